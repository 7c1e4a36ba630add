// The user's proxy choice in proxy-settings.json, and which proxy address is in effect right now.
// Nothing is cached: each call reads the file (and in system mode detects again), so changes apply at once.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getProxySettingsPath } from '../core/config-paths.ts'
import { maskProxyUrl } from './proxy-url.ts'
import { bakPathOf, tmpPathOf, writeJsonFileAtomic } from '../core/safe-file.ts'
import { detectSystemProxy } from './system-proxy-detector.ts'

export type ProxyMode = 'system' | 'manual'

export interface ProxyConfig {
  enabled: boolean
  mode: ProxyMode
  manualUrl: string
}

export const DEFAULT_PROXY_CONFIG: Readonly<ProxyConfig> = Object.freeze({ enabled: false, mode: 'system', manualUrl: '' })

const log = createLogger('proxy-settings-service')

function defaults(): ProxyConfig {
  return { ...DEFAULT_PROXY_CONFIG }
}

export async function getProxySettings(): Promise<ProxyConfig> {
  const file = getProxySettingsPath()
  if (!existsSync(file)) {
    log.info('配置文件不存在，使用默认配置')
    return defaults()
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('配置不是对象')
    return parsed as ProxyConfig
  } catch (error) {
    // JSON.parse quotes the broken text in its message, and that text may hold the proxy password.
    log.error('读取配置失败:', error instanceof SyntaxError ? new SyntaxError('配置文件不是有效的 JSON') : error)
    return defaults()
  }
}

function masked(config: ProxyConfig): ProxyConfig {
  return typeof config?.manualUrl === 'string' ? { ...config, manualUrl: maskProxyUrl(config.manualUrl) } : config
}

/** Written crash-safely and readable by the owner only: the manual address may hold a password. */
export async function saveProxySettings(config: ProxyConfig): Promise<void> {
  const file = getProxySettingsPath()
  try {
    // A file's mode is set when it is created; the temporary copy that is renamed over the target is made 0600 first.
    writeFileSync(tmpPathOf(file), '', { mode: 0o600 })
    chmodSync(tmpPathOf(file), 0o600)
    writeJsonFileAtomic(file, config)
    chmodSync(file, 0o600)
    if (existsSync(bakPathOf(file))) chmodSync(bakPathOf(file), 0o600)
    log.info('配置已保存:', masked(config))
  } catch (error) {
    log.error('保存配置失败:', error)
    throw new Error('保存代理配置失败')
  }
}

/** The user switched the proxy off: nothing the app starts may use one, inherited variables included. */
export async function isProxyOff(): Promise<boolean> {
  return (await getProxySettings()).enabled !== true
}

export async function getEffectiveProxyUrl(): Promise<string | undefined> {
  const settings = await getProxySettings()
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
