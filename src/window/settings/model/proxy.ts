// The proxy choice as the settings page sees it. The main process answers the manual address with
// its stored password masked, so nothing here ever holds that password.
import type { SystemProxyDetection } from '@zanvo/shared/schemas/host-answers'
import { atom } from 'jotai'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'

const log = createWindowLogger('proxy-atoms')

export type ProxyMode = 'system' | 'manual'

export interface ProxyConfig {
  enabled: boolean
  mode: ProxyMode
  manualUrl: string
}

const field = (record: unknown, key: string): unknown => (typeof record === 'object' && record !== null ? Reflect.get(record, key) : undefined)

// the stored file is the user's and comes back as written, so its fields are read leniently
export function readProxyConfig(value: unknown): ProxyConfig {
  const manualUrl = field(value, 'manualUrl')
  return { enabled: field(value, 'enabled') === true, mode: field(value, 'mode') === 'manual' ? 'manual' : 'system', manualUrl: typeof manualUrl === 'string' ? manualUrl : '' }
}

/** None until the first load. */
export const proxySettingsAtom = atom<ProxyConfig | null>(null)

export const loadProxySettingsAtom = atom(null, async (_get, set) => {
  try {
    set(proxySettingsAtom, readProxyConfig(await electronAPI().getProxySettings()))
  } catch (error) {
    log.warn('加载失败:', errorMessage(error))
  }
})

// each change saves; only the latest save's answer may set what the page shows, or an answer that
// arrives while the user types puts back an address the typing has already replaced
let latestSave = 0

/** Saves the whole config; the caller hears of a failure. */
export const saveProxySettingsAtom = atom(null, async (_get, set, config: ProxyConfig) => {
  const save = ++latestSave
  try {
    await electronAPI().updateProxySettings(config)
    if (save === latestSave) set(proxySettingsAtom, config)
  } catch (error) {
    log.warn('更新失败:', errorMessage(error))
    throw error
  }
})

export function detectSystemProxy(): Promise<SystemProxyDetection> {
  return electronAPI().detectSystemProxy()
}

/** What the main process puts in place of a stored password. */
const STORED_PASSWORD_MASK = '******'
const TYPED_PASSWORD_SHOWN_AS = '••••'

const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)?([^@/\s:]*):([^@/\s]*)@/i

/**
 * The address as the field shows it while it does not hold the focus: a password the user typed
 * reads as dots. The stored one already arrives masked and is left as it is.
 */
export function hideTypedPassword(url: string): string {
  return url.replace(USERINFO, (whole, scheme: string | undefined, user: string, password: string) =>
    password === '' || password === STORED_PASSWORD_MASK ? whole : `${scheme ?? ''}${user}:${TYPED_PASSWORD_SHOWN_AS}@`,
  )
}
