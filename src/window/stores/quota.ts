// The account's call quota.
import type { PlanQuotaRecord } from '@zanvo/shared/schemas/channel-answers'
import { atom, useAtomValue, useSetAtom } from 'jotai'
import { useCallback, useEffect } from 'react'
import { bridgeHas, electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'

const log = createWindowLogger('Quota')

export const quotaBalanceAtom = atom<number | null>(null)

export const quotaPercentAtom = atom((get) => {
  const balance = get(quotaBalanceAtom)
  if (balance === null || !(balance > 0)) return 0
  return Math.min(100, Math.floor(balance))
})

/** A balance as the account backend writes it: a number, or a decimal text such as "1000.00". */
export function readBalance(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return null
  return Number(value)
}

/** The balance of a successful answer, else null (also when the member is absent or fails). */
export async function loadQuotaBalance(): Promise<number | null> {
  if (!bridgeHas('getQuotaBalance')) return null
  try {
    const result = await electronAPI().getQuotaBalance()
    if (!result.success || !result.data) return null
    return readBalance(result.data.balance)
  } catch (error) {
    log.warn('读取额度失败:', errorMessage(error))
    return null
  }
}

/** Fetches the balance on mount when none is known yet and whenever the window comes back online. */
export function useQuotaBalance(): { refresh: () => Promise<number | null> } {
  const setBalance = useSetAtom(quotaBalanceAtom)
  const known = useAtomValue(quotaBalanceAtom) !== null
  const refresh = useCallback(async () => {
    const balance = await loadQuotaBalance()
    // a failed fetch keeps the balance already shown
    if (balance !== null) setBalance(balance)
    return balance
  }, [setBalance])

  useEffect(() => {
    if (!known) void refresh()
    // only the first mount asks; later fetches come from "online"
  }, [refresh])

  useEffect(() => {
    const onOnline = () => void refresh()
    window.addEventListener('online', onOnline)
    return () => window.removeEventListener('online', onOnline)
  }, [refresh])

  return { refresh }
}

type QuotaTone = 'grey' | 'red' | 'amber' | 'green'

function quotaTone(balance: number | null): QuotaTone {
  if (balance === null) return 'grey'
  if (balance < 10) return 'red'
  if (balance < 50) return 'amber'
  return 'green'
}

export function quotaStatusLabel(balance: number | null): string {
  if (balance === null) return '加载中...'
  if (balance < 0) return '已欠费'
  if (balance === 0) return '已用完'
  if (balance < 10) return '马上用完'
  if (balance < 50) return '该充电了'
  return '电量充足'
}

/** Utility classes of the tone: the theme's status colours. */
export function quotaStatusColors(balance: number | null): { text: string; bar: string } {
  switch (quotaTone(balance)) {
    case 'grey':
      return { text: 'text-subtle-fg', bar: 'bg-subtle-fg' }
    case 'red':
      return { text: 'text-danger', bar: 'bg-danger' }
    case 'amber':
      return { text: 'text-warning', bar: 'bg-warning' }
    case 'green':
      return { text: 'text-success', bar: 'bg-success' }
  }
}

export function formatQuotaPercent(balance: number | null): string {
  if (balance === null) return '--'
  // rounded first so 0.7 × 10 = 7.000000000000001 does not round up to 0.8
  if (balance < 0) return `-${(Math.ceil(Number((-balance * 10).toFixed(6))) / 10).toFixed(1)}`
  return String(Math.min(100, Math.floor(balance)))
}

/** A channel's subscription plan quota as the main process answers it; rejects with its message. */
export function fetchChannelPlanQuota(channelId: string): Promise<PlanQuotaRecord> {
  return electronAPI().getChannelPlanQuota(channelId)
}

/** The account backend's own model channel, whose calls draw on the account's quota. */
export function isAccountChannel(channel: { baseUrl: string; apiKey: string } | undefined): boolean {
  return !!channel && channel.apiKey === 'django-managed' && /\/api\/agent\/?$/.test(channel.baseUrl)
}
