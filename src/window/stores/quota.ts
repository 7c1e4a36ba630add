// The account's call quota.
import { atom } from 'jotai'
import { bridgeHas, electronAPI, errorMessage } from './electron-api.ts'
import { createWindowLogger } from './logger.ts'

const log = createWindowLogger('Quota')

export const quotaBalanceAtom = atom<number | null>(null)

export const quotaPercentAtom = atom((get) => {
  const balance = get(quotaBalanceAtom)
  if (balance === null || !(balance > 0)) return 0
  return Math.min(100, Math.floor(balance))
})

/** The balance of a successful answer, else null (also when the member is absent or fails). */
export async function loadQuotaBalance(): Promise<number | null> {
  if (!bridgeHas('getQuotaBalance')) return null
  try {
    const result = await electronAPI().getQuotaBalance()
    if (!result.success || typeof result.data !== 'object' || result.data === null) return null
    const balance: unknown = Reflect.get(result.data, 'balance')
    return typeof balance === 'number' && Number.isFinite(balance) ? balance : null
  } catch (error) {
    log.warn('读取额度失败:', errorMessage(error))
    return null
  }
}
