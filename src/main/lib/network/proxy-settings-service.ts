// The user's proxy choice in proxy-settings.json, and which proxy address is in effect right now.
// Nothing is cached: each call reads the file (and in system mode detects again), so changes apply at once.
// The password of a manual address is a secret: the file keeps it sealed beside the address, and the
// window only ever sees it masked.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { INPUT_LIMITS, InputLimitError } from '@zanvo/shared/constants/input-limits'
import { createLogger } from '@zanvo/shared/utils/logger'
import { safeStorage } from '../../platform/safe-storage.ts'
import { getProxySettingsPath } from '../core/config-paths.ts'
import { maskProxyUrl } from './proxy-url.ts'
import { bakPathOf, tmpPathOf, writeJsonFileAtomic } from '../core/safe-file.ts'
import { detectSystemProxy } from './system-proxy-detector.ts'

type ProxyMode = 'system' | 'manual'

export interface ProxyConfig {
  enabled: boolean
  mode: ProxyMode
  manualUrl: string
}

export const DEFAULT_PROXY_CONFIG: Readonly<ProxyConfig> = Object.freeze({ enabled: false, mode: 'system', manualUrl: '' })

/** What the window is shown in place of a stored password, and sends back to keep it. */
const PROXY_PASSWORD_MASK = '******'
export const PROXY_PASSWORD_REENTER_MESSAGE = '代理地址已更改，请重新输入代理密码'
const SEALED_PREFIX = 'enc:v1:'

/** The file's record: the address without its password, which is kept sealed in `manualPassword`. */
interface StoredProxyConfig extends ProxyConfig {
  manualPassword?: string
}

const log = createLogger('proxy-settings-service')

function defaults(): ProxyConfig {
  return { ...DEFAULT_PROXY_CONFIG }
}

// "scheme://user:password@rest", the scheme optional, read as maskProxyUrl reads it.
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)?([^@/\s]*)@(.*)$/is

interface UrlParts {
  scheme: string
  user: string
  password: string | undefined
  rest: string
}

function splitUrl(url: string): UrlParts | null {
  const m = USERINFO.exec(url)
  if (!m) return null
  const info = m[2]!
  const colon = info.indexOf(':')
  return {
    scheme: m[1] ?? '',
    user: colon < 0 ? info : info.slice(0, colon),
    password: colon < 0 ? undefined : info.slice(colon + 1),
    rest: m[3]!,
  }
}

const joinUrl = (u: UrlParts, password: string | undefined) =>
  u.scheme + u.user + (password === undefined ? '' : ':' + password) + '@' + u.rest

const hasPassword = (url: unknown) => typeof url === 'string' && !!splitUrl(url)?.password

function readStored(): StoredProxyConfig {
  const file = getProxySettingsPath()
  if (!existsSync(file)) {
    log.info('配置文件不存在，使用默认配置')
    return defaults()
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('配置不是对象')
    return parsed as StoredProxyConfig
  } catch (error) {
    // JSON.parse quotes the broken text in its message, and that text may hold the proxy password.
    log.error('读取配置失败:', error instanceof SyntaxError ? new SyntaxError('配置文件不是有效的 JSON') : error)
    return defaults()
  }
}

function openPassword(sealed: string): string | undefined {
  try {
    if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('格式不正确')
    return safeStorage.decryptString(Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64'))
  } catch (error) {
    log.warn('代理密码解密失败，需重新输入:', error instanceof Error ? error.message : String(error))
    return undefined
  }
}

/** The settings with the manual address whole, password included: for the app's own connections only. */
function readSettings(): ProxyConfig {
  const { manualPassword, ...config } = readStored()
  if (typeof manualPassword !== 'string' || typeof config.manualUrl !== 'string') return config
  const parts = splitUrl(config.manualUrl)
  const password = openPassword(manualPassword)
  if (!parts || password === undefined) return config
  return { ...config, manualUrl: joinUrl(parts, password) }
}

/** The address as the window sees it: the user name stays, a password shows as the mask. */
function forWindow(url: string): string {
  const parts = splitUrl(url)
  return parts?.password ? joinUrl(parts, PROXY_PASSWORD_MASK) : url
}

/** The settings for the window, with the manual address's password masked. */
export async function getProxySettings(): Promise<ProxyConfig> {
  const config = readSettings()
  return typeof config.manualUrl === 'string' ? { ...config, manualUrl: forWindow(config.manualUrl) } : config
}

function masked(config: ProxyConfig): ProxyConfig {
  return typeof config?.manualUrl === 'string' ? { ...config, manualUrl: maskProxyUrl(config.manualUrl) } : config
}

/**
 * The address to store: the masked form sent back unchanged keeps the stored password. The mask on an
 * address that changed is refused, so a password meant for one proxy is never handed to another.
 */
function withKeptPassword(incoming: string): string {
  if (splitUrl(incoming)?.password !== PROXY_PASSWORD_MASK) return incoming
  const current = readSettings().manualUrl
  if (typeof current === 'string' && forWindow(current).trim() === incoming.trim()) return current.trim()
  throw new Error(PROXY_PASSWORD_REENTER_MESSAGE)
}

function toStored(config: ProxyConfig): StoredProxyConfig {
  const { enabled, mode, manualUrl } = config
  const parts = typeof manualUrl === 'string' ? splitUrl(manualUrl) : null
  if (!parts?.password) return { enabled, mode, manualUrl }
  if (!safeStorage.isEncryptionAvailable()) {
    log.warn('系统安全存储不可用，代理密码将保存在仅当前用户可读的配置中')
    return { enabled, mode, manualUrl }
  }
  const manualPassword = SEALED_PREFIX + safeStorage.encryptString(parts.password).toString('base64')
  return { enabled, mode, manualUrl: joinUrl(parts, undefined), manualPassword }
}

/**
 * Written crash-safely and readable by the owner only, the password sealed with the secure storage.
 * A file of an older version, with the password in clear, is rewritten so on its next save.
 */
export async function saveProxySettings(config: ProxyConfig): Promise<void> {
  // the address goes into the agent child's environment with every turn
  if (typeof config?.manualUrl === 'string' && [...config.manualUrl].length > INPUT_LIMITS.PROXY_URL_CHARS) {
    throw new InputLimitError(`代理地址过长：最多 ${INPUT_LIMITS.PROXY_URL_CHARS} 个字符`)
  }
  const manualUrl = typeof config?.manualUrl === 'string' ? withKeptPassword(config.manualUrl) : config?.manualUrl
  const file = getProxySettingsPath()
  try {
    const stored = toStored({ ...config, manualUrl })
    const clearBefore = hasPassword(readStored().manualUrl)
    // A file's mode is set when it is created; the temporary copy that is renamed over the target is made 0600 first.
    writeFileSync(tmpPathOf(file), '', { mode: 0o600 })
    chmodSync(tmpPathOf(file), 0o600)
    writeJsonFileAtomic(file, stored)
    // the backup is the previous file: one that held the password in clear is replaced by this one as well
    if (clearBefore) writeJsonFileAtomic(file, stored)
    chmodSync(file, 0o600)
    if (existsSync(bakPathOf(file))) chmodSync(bakPathOf(file), 0o600)
    log.info('配置已保存:', masked({ ...config, manualUrl }))
  } catch (error) {
    log.error('保存配置失败:', error)
    throw new Error('保存代理配置失败')
  }
}

/** The user switched the proxy off: nothing the app starts may use one, inherited variables included. */
export async function isProxyOff(): Promise<boolean> {
  return readSettings().enabled !== true
}

export async function getEffectiveProxyUrl(): Promise<string | undefined> {
  const settings = readSettings()
  if (settings.enabled !== true) return undefined
  if (settings.mode === 'system') {
    const result = await detectSystemProxy()
    if (result.success && result.proxyUrl) {
      log.info('使用系统代理:', maskProxyUrl(result.proxyUrl))
      return result.proxyUrl
    }
    log.info('系统代理检测失败:', result.message)
    return undefined
  }
  const manual = typeof settings.manualUrl === 'string' ? settings.manualUrl.trim() : ''
  if (!manual) return undefined
  log.info('使用手动配置代理:', maskProxyUrl(manual))
  return manual
}
