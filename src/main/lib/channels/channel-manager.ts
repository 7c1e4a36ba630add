// The model channel store: channels.json (version 2) with sealed keys, its migrations, the upkeep run at
// every listing (the account backend's own channel among it) and the lookups an agent turn needs.
// Every operation reads the file anew; nothing is cached.
import { randomUUID } from 'node:crypto'
import { chmodSync, existsSync, writeFileSync } from 'node:fs'
import type { Channel, ChannelModel, ProviderType } from '@zanvo/core/provider-types'
import { BASE_URL_SCHEME_REFUSED, isWebBaseUrl, migrateCompatibleChannelBaseUrl } from '@zanvo/core/provider-url'
import type { ChannelInput, ChannelUpdate } from '@zanvo/shared/schemas/bridge-records'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { safeStorage } from '../../platform/safe-storage.ts'
import { getChannelsPath } from '../core/config-paths.ts'
import { type AuthState, getAuthState } from '../account/django-client.ts'
import { redactSecrets } from './channel-test-error.ts'
import { getProviderHosts } from './provider-hosts.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileAtomic, type KeptCorruptRead } from '../core/safe-file.ts'
import { StampedCache } from '../core/file-stamp.ts'
import { getSettings, updateSettings } from '../core/settings-service.ts'
import { assertRecordWithinLimits, INPUT_LIMITS, InputLimitError } from '@zanvo/shared/constants/input-limits'

export type { Channel, ChannelModel, ProviderType }

const log = createLogger('渠道管理')

export const CONFIG_VERSION = 2
export const DJANGO_MANAGED_KEY = 'django-managed'
/** Stored key values that are markers and never decrypted. */
export const PLAINTEXT_API_KEY_PLACEHOLDERS: ReadonlySet<string> = new Set([DJANGO_MANAGED_KEY])
export const DJANGO_MODEL_REFRESH_TTL = 300_000
/** Marks a key sealed by the secure storage, so a seal that no longer opens is an error, not a key. */
export const ENCRYPTED_KEY_PREFIX = 'enc:v1:'

const DJANGO_CHANNEL_NAME = 'Zanvo后端'
const DJANGO_CHANNEL_PATH = '/api/agent'
const DJANGO_DEFAULT_MODEL: Readonly<ChannelModel> = Object.freeze({
  id: 'deepseek-v4-flash',
  name: 'DeepSeek V4 Flash',
  enabled: true,
})

interface ChannelsConfig {
  version: number
  channels: Channel[]
  [key: string]: unknown
}

export type { ChannelInput, ChannelUpdate }

export class ApiKeyDecryptError extends Error {
  readonly code = 'api_key_decrypt_failed'
  constructor(options?: { cause?: unknown }) {
    super('API Key 解密失败', options)
    this.name = 'ApiKeyDecryptError'
  }
}

// ---------------------------------------------------------------------------------------------------------
// The provider table

type RequestFamily = 'anthropic' | 'openai' | 'google' | 'chatgpt'
/**
 * How the key travels: `x-api-key` + Bearer, Bearer alone, Bearer + User-Agent, the header `api-key`
 * alone, the query parameter "key", or the ChatGPT sign-in record.
 */
type CredentialStyle = 'x-api-key+bearer' | 'bearer' | 'bearer+user-agent' | 'api-key' | 'query-key' | 'chatgpt'

interface ProviderInfo {
  family: RequestFamily
  credentials: CredentialStyle
}

const PROVIDER_TABLE: Readonly<Record<Exclude<ProviderType, 'trellan'>, ProviderInfo>> = {
  anthropic: { family: 'anthropic', credentials: 'x-api-key+bearer' },
  'anthropic-compatible': { family: 'anthropic', credentials: 'x-api-key+bearer' },
  openai: { family: 'openai', credentials: 'bearer' },
  'openai-responses': { family: 'openai', credentials: 'bearer' },
  deepseek: { family: 'anthropic', credentials: 'x-api-key+bearer' },
  google: { family: 'google', credentials: 'query-key' },
  'kimi-api': { family: 'anthropic', credentials: 'x-api-key+bearer' },
  'kimi-coding': { family: 'anthropic', credentials: 'bearer+user-agent' },
  zhipu: { family: 'openai', credentials: 'bearer' },
  'zhipu-coding': { family: 'anthropic', credentials: 'bearer+user-agent' },
  // the key is a team credential text; callers send the API token taken from it
  'zhipu-coding-team': { family: 'anthropic', credentials: 'bearer+user-agent' },
  'ark-coding-plan': { family: 'anthropic', credentials: 'x-api-key+bearer' },
  minimax: { family: 'anthropic', credentials: 'bearer' },
  doubao: { family: 'openai', credentials: 'bearer' },
  qwen: { family: 'openai', credentials: 'bearer' },
  'qwen-anthropic': { family: 'anthropic', credentials: 'bearer' },
  xiaomi: { family: 'anthropic', credentials: 'api-key' },
  'xiaomi-token-plan': { family: 'anthropic', credentials: 'bearer+user-agent' },
  'openai-codex': { family: 'chatgpt', credentials: 'chatgpt' },
  custom: { family: 'openai', credentials: 'bearer' },
}

function getProviderInfo(provider: string): ProviderInfo | undefined {
  return Object.prototype.hasOwnProperty.call(PROVIDER_TABLE, provider)
    ? PROVIDER_TABLE[provider as keyof typeof PROVIDER_TABLE]
    : undefined
}

/** The credential headers of a provider's requests; `userAgent` is sent where the provider checks it. */
export function buildCredentialHeaders(provider: string, key: string, userAgent: string): Record<string, string> {
  switch (getProviderInfo(provider)?.credentials) {
    case 'x-api-key+bearer':
      return { 'x-api-key': key, Authorization: 'Bearer ' + key }
    case 'bearer':
      return { Authorization: 'Bearer ' + key }
    case 'bearer+user-agent':
      return { Authorization: 'Bearer ' + key, 'User-Agent': userAgent }
    case 'api-key':
      return { 'api-key': key }
    default:
      return {}
  }
}

/** The provider a channel is really served by; the saved `provider` field is never rewritten. */
export function inferProviderFromBaseUrl(provider: ProviderType, baseUrl: string): ProviderType {
  let host: string
  try {
    host = new URL(baseUrl.trim()).hostname.toLowerCase()
  } catch {
    return provider
  }
  const hosts = getProviderHosts()
  if (host.startsWith('token-plan-') && host.endsWith('.' + hosts.mimoApiDomain)) return 'xiaomi-token-plan'
  if (host === hosts.mimoApiHost) return 'xiaomi'
  if (hosts.moonshotApiHosts.includes(host)) return 'kimi-api'
  return provider
}

// ---------------------------------------------------------------------------------------------------------
// The account backend's channel

function parseHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/**
 * Whether a channel URL is served by the account backend at `backendBaseUrl`, and so receives the
 * account token. Scheme, host and port must match exactly, the path must lie under the backend's path
 * on a segment boundary, and a URL with user info never matches: a plain text prefix would hand the
 * token to "https://backend.example.evil.net" or "https://backend.example:8443@evil.net".
 */
export function isDjangoChannelUrl(channelBaseUrl: string, backendBaseUrl: string): boolean {
  if (!channelBaseUrl || !backendBaseUrl) return false
  const channel = parseHttpUrl(channelBaseUrl)
  const backend = parseHttpUrl(backendBaseUrl)
  if (!channel || !backend) return false
  if (channel.username || channel.password) return false
  if (channel.protocol !== backend.protocol || channel.hostname !== backend.hostname || channel.port !== backend.port) {
    return false
  }
  const prefix = backend.pathname.replace(/\/+$/, '')
  return prefix === '' || channel.pathname === prefix || channel.pathname.startsWith(prefix + '/')
}

/** The same test against the signed-in state's backend. */
export function isDjangoChannel(channel: Pick<Channel, 'baseUrl'>, auth: AuthState = getAuthState()): boolean {
  return isDjangoChannelUrl(channel.baseUrl, auth.baseUrl)
}

export function getDjangoChannelBaseUrl(backendBaseUrl: string): string {
  return backendBaseUrl.replace(/\/+$/, '') + DJANGO_CHANNEL_PATH
}

// ---------------------------------------------------------------------------------------------------------
// Keys

let warnedPlainKey = false

export function encryptApiKey(plain: string): string {
  // an empty key holds nothing to protect, and stays readable as empty
  if (!plain) return ''
  if (safeStorage.isEncryptionAvailable()) {
    return ENCRYPTED_KEY_PREFIX + safeStorage.encryptString(plain).toString('base64')
  }
  if (!warnedPlainKey) {
    warnedPlainKey = true
    log.warn('系统安全存储不可用，API Key 将以明文保存在仅当前用户可读的渠道配置中')
  }
  return plain
}

/**
 * The plain key of a stored key text. A sealed key (with the prefix) that does not open throws
 * `ApiKeyDecryptError` instead of handing the sealed text on as if it were the key. An unprefixed
 * value is a key kept in clear while the secure storage was unavailable, or a seal written without
 * the prefix; the latter is opened when it can be.
 */
export function decryptKey(stored: string): string {
  if (!stored || PLAINTEXT_API_KEY_PLACEHOLDERS.has(stored)) return stored
  if (stored.startsWith(ENCRYPTED_KEY_PREFIX)) {
    try {
      if (!safeStorage.isEncryptionAvailable()) throw new Error('安全存储不可用')
      return safeStorage.decryptString(Buffer.from(stored.slice(ENCRYPTED_KEY_PREFIX.length), 'base64'))
    } catch (error) {
      log.warn('API Key 解密失败:', error instanceof Error ? error.message : String(error))
      throw new ApiKeyDecryptError({ cause: error })
    }
  }
  if (!safeStorage.isEncryptionAvailable()) return stored
  try {
    return safeStorage.decryptString(Buffer.from(stored, 'base64'))
  } catch {
    return stored
  }
}

// ---------------------------------------------------------------------------------------------------------
// The file

// A URL typed by a user may carry credentials (user info, a key in the query).
function urlForLog(url: string): string {
  return redactSecrets(url.replace(/\/\/[^/@\s]*@/, '//***@'))
}

// A JSON parser's message quotes the text it failed on, which may hold a key.
function describeReadError(error: unknown): string {
  if (error instanceof SyntaxError) {
    const at = /position \d+/.exec(error.message)
    return 'JSON 解析失败' + (at ? ` (${at[0]})` : '')
  }
  return error instanceof Error ? error.message : String(error)
}

function emptyConfig(): ChannelsConfig {
  return { version: CONFIG_VERSION, channels: [] }
}

function isConfigShape(value: unknown): boolean {
  return isRecord(value) && Array.isArray(value.channels) && value.channels.every(isRecord)
}

export function migrateConfig(raw: Record<string, unknown>): { config: ChannelsConfig; changed: boolean } {
  const version = typeof raw.version === 'number' ? raw.version : 1
  const channels = raw.channels as Channel[]
  if (version >= CONFIG_VERSION) return { config: raw as ChannelsConfig, changed: false }
  const migrated = channels.map((channel) => {
    if (channel.provider !== 'custom' && channel.provider !== 'anthropic-compatible') return channel
    const baseUrl = typeof channel.baseUrl === 'string' ? channel.baseUrl : ''
    const next = migrateCompatibleChannelBaseUrl(baseUrl, channel.provider)
    if (next === baseUrl) return channel
    log.info(
      `v${version}→v${CONFIG_VERSION} 迁移渠道 ${channel.name} (${channel.provider}) Base URL: ${urlForLog(baseUrl)} → ${urlForLog(next)}`,
    )
    return { ...channel, baseUrl: next }
  })
  return { config: { version: CONFIG_VERSION, channels: migrated }, changed: true }
}

// Configurations read from a file that is unusable and could not be moved aside: never written over it.
const lockedConfigs = new WeakSet<ChannelsConfig>()

// channels.json as parsed, kept while none of its three files changes; each read works on a copy,
// since callers change the configuration they get before writing it
const parsedConfigs = new StampedCache<KeptCorruptRead<Record<string, unknown>>>()

function readConfig(): ChannelsConfig {
  const path = getChannelsPath()
  if (!existsSync(path) && !existsSync(path + '.tmp') && !existsSync(path + '.bak')) return emptyConfig()
  // A file that does not parse is moved aside (channels.json.corrupt-<time>) before the backup is
  // tried, so the next write can never replace the only copy of the user's channels.
  const read = parsedConfigs.get(
    path,
    [path, path + '.tmp', path + '.bak'],
    () => readJsonFileKeepingCorrupt<Record<string, unknown>>(path, isConfigShape),
    (read) => read.error === undefined && read.value !== undefined,
  )
  if (read.error !== undefined) {
    log.error('读取配置文件失败:', describeReadError(read.error), read.corruptCopy ? `（原文件已保留为 ${read.corruptCopy}）` : '')
  }
  if (read.corruptCopy) restrictFile(read.corruptCopy)
  if (read.value === undefined) {
    const config = emptyConfig()
    if (read.corruptKeptInPlace) lockedConfigs.add(config)
    return config
  }
  const { config, changed } = migrateConfig(structuredClone(read.value))
  if (changed) {
    writeConfig(config)
    log.info('渠道配置已迁移并持久化')
  }
  return config
}

// The file holds keys: only the user may read it, its backup and the temporary file of a write.
function restrictFile(path: string): void {
  for (const file of [path, path + '.bak']) {
    try {
      if (existsSync(file)) chmodSync(file, 0o600)
    } catch {
      // not every file system keeps modes
    }
  }
}

function writeConfig(config: ChannelsConfig): void {
  const path = getChannelsPath()
  try {
    if (lockedConfigs.has(config)) throw new Error('损坏的渠道配置无法移走，未覆盖它')
    restrictFile(path)
    writeFileSync(path + '.tmp', '', { mode: 0o600 })
    writeJsonFileAtomic(path, config)
    restrictFile(path)
  } catch (error) {
    log.error('写入配置文件失败:', error)
    throw new Error('写入渠道配置失败', { cause: error })
  }
}

function findChannel(config: ChannelsConfig, id: string): Channel {
  const channel = config.channels.find((c) => c.id === id)
  if (!channel) throw new Error(`渠道不存在: ${id}`)
  return channel
}

// ---------------------------------------------------------------------------------------------------------
// Operations

/** A channel only ever talks to web servers: a data: address would answer itself, a file: one never. */
function assertWebBaseUrl(baseUrl: string | undefined): void {
  if (typeof baseUrl === 'string' && !isWebBaseUrl(baseUrl)) throw new Error(BASE_URL_SCHEME_REFUSED)
}

function assertModelCount(models: unknown): void {
  if (Array.isArray(models) && models.length > INPUT_LIMITS.CHANNEL_MODELS) {
    throw new InputLimitError(`模型过多：一个渠道最多 ${INPUT_LIMITS.CHANNEL_MODELS} 个模型`)
  }
}

export function createChannel(input: ChannelInput): Channel {
  assertRecordWithinLimits(input, ['name'])
  assertModelCount(input.models)
  assertWebBaseUrl(input.baseUrl)
  const config = readConfig()
  const now = Date.now()
  const channel: Channel = {
    id: randomUUID(),
    name: input.name,
    provider: input.provider,
    baseUrl: input.baseUrl,
    apiKey: encryptApiKey(input.apiKey ?? ''),
    models: Array.isArray(input.models) ? input.models : [],
    enabled: input.enabled,
    createdAt: now,
    updatedAt: now,
  }
  config.channels.push(channel)
  writeConfig(config)
  log.info(`已创建渠道: ${channel.name} (${channel.id})`)
  return channel
}

export function updateChannel(id: string, input: ChannelUpdate): Channel {
  assertRecordWithinLimits(input, ['name'])
  assertModelCount(input.models)
  assertWebBaseUrl(input.baseUrl)
  const config = readConfig()
  const channel = findChannel(config, id)
  if (input.name !== undefined) channel.name = input.name
  if (input.provider !== undefined) channel.provider = input.provider
  if (input.baseUrl !== undefined) channel.baseUrl = input.baseUrl
  if (input.models !== undefined) channel.models = input.models
  if (input.enabled !== undefined) channel.enabled = input.enabled
  // the form leaves the key empty unless the user typed a new one
  if (input.apiKey) channel.apiKey = encryptApiKey(input.apiKey)
  channel.updatedAt = Date.now()
  writeConfig(config)
  log.info(`已更新渠道: ${channel.name} (${channel.id})`)
  return channel
}

export function deleteChannel(id: string): void {
  const config = readConfig()
  const channel = findChannel(config, id)
  config.channels = config.channels.filter((c) => c !== channel)
  writeConfig(config)
  log.info(`已删除渠道: ${channel.name} (${channel.id})`)
}

/** The channel with that id, or undefined; reads the file on every call and never throws. */
export function getChannelById(id: string): Channel | undefined {
  try {
    return readConfig().channels.find((c) => c.id === id)
  } catch {
    return undefined
  }
}

/** The plain key of a channel (the marker for the account backend's channel). */
export function decryptApiKey(id: string): string {
  return decryptKey(findChannel(readConfig(), id).apiKey)
}

/**
 * The key an agent turn sends on a channel: the account token for the account backend's channel while
 * signed in, else the channel's own key. Throws `ApiKeyDecryptError` when that key does not open.
 */
export function resolveChannelApiKey(
  channel: Channel,
  auth: AuthState = getAuthState(),
): { apiKey: string; usesAccountToken: boolean } {
  if (auth.token && channel.baseUrl && isDjangoChannelUrl(channel.baseUrl, auth.baseUrl)) {
    return { apiKey: auth.token, usesAccountToken: true }
  }
  return { apiKey: decryptKey(channel.apiKey), usesAccountToken: false }
}

function buildDjangoChannel(backendBaseUrl: string, now: number): Channel {
  return {
    id: randomUUID(),
    name: DJANGO_CHANNEL_NAME,
    provider: 'anthropic',
    baseUrl: getDjangoChannelBaseUrl(backendBaseUrl),
    apiKey: DJANGO_MANAGED_KEY,
    models: [{ ...DJANGO_DEFAULT_MODEL }],
    enabled: true,
    createdAt: now,
    updatedAt: now,
    modelsRefreshedAt: 0,
  }
}

function needsRefresh(channel: Channel, now: number): boolean {
  const at = channel.modelsRefreshedAt
  return !at || now - at > DJANGO_MODEL_REFRESH_TTL
}

function startRefresh(): void {
  void refreshDjangoChannelModels().catch(() => {})
}

function removeStaleChannelReferences(remaining: Channel[]): void {
  const ids = new Set(remaining.map((c) => c.id))
  const settings = getSettings()
  const updates: { agentChannelId?: undefined; agentChannelIds?: string[] } = {}
  let changed = false
  if (settings.agentChannelId !== undefined && !ids.has(settings.agentChannelId)) {
    updates.agentChannelId = undefined
    changed = true
  }
  if (Array.isArray(settings.agentChannelIds)) {
    const kept = settings.agentChannelIds.filter((id) => ids.has(id))
    if (kept.length !== settings.agentChannelIds.length) {
      updates.agentChannelIds = kept
      changed = true
    }
  }
  if (!changed) return
  updateSettings(updates)
  log.info('已清理 settings.json 中的无效渠道引用')
}

/** Every channel, after the upkeep. */
export function listChannels(): Channel[] {
  const config = readConfig()
  const auth = getAuthState()
  const backend = auth.baseUrl
  const now = Date.now()

  const before = config.channels.length
  config.channels = config.channels.filter((c) => c.provider !== 'trellan')
  const removed = before - config.channels.length
  if (removed > 0) {
    writeConfig(config)
    log.info(`已清理 ${removed} 个不兼容的 Trellan 渠道`)
    removeStaleChannelReferences(config.channels)
  }

  const hasDjango = config.channels.some((c) => isDjangoChannelUrl(c.baseUrl, backend))
  if (!hasDjango && backend) {
    config.channels.unshift(buildDjangoChannel(backend, now))
    writeConfig(config)
    log.info('已自动创建Zanvo后端代理渠道')
    startRefresh()
    return config.channels
  }

  if (hasDjango) {
    const { deepseekApiHost } = getProviderHosts()
    const kept = config.channels.filter((c) => {
      if (c.provider !== 'deepseek' || c.enabled || !c.baseUrl?.includes(deepseekApiHost)) return true
      try {
        return decryptKey(c.apiKey) !== ''
      } catch {
        // a sealed key that does not open is still a key the user entered
        return true
      }
    })
    let changed = kept.length !== config.channels.length
    config.channels = kept

    // Only channels this store provisioned follow the backend: a user's own gateway under
    // "/api/agent" keeps its URL and its key.
    const expected = getDjangoChannelBaseUrl(backend)
    for (const channel of config.channels) {
      if (channel.apiKey !== DJANGO_MANAGED_KEY) continue
      if (!channel.baseUrl?.includes(DJANGO_CHANNEL_PATH) || channel.baseUrl === expected) continue
      channel.baseUrl = expected
      channel.updatedAt = now
      changed = true
      log.info(`已同步 Django 渠道 baseUrl: ${expected}`)
    }
    if (changed) {
      writeConfig(config)
      log.info('已清理/同步旧渠道配置')
    }
  }

  if (backend) {
    const due = config.channels.find((c) => isDjangoChannelUrl(c.baseUrl, backend) && needsRefresh(c, now))
    if (due) startRefresh()
  }
  return config.channels
}

/** The account backend's models that speak the Anthropic protocol. Throws with a short message. */
export async function fetchDjangoModels(backendBaseUrl: string): Promise<ChannelModel[]> {
  const auth = getAuthState()
  const headers: Record<string, string> = {}
  if (auth.token) headers.Authorization = 'Bearer ' + auth.token
  // our own server: a direct request, not through the provider proxy
  const response = await fetch(backendBaseUrl + '/api/models', { headers })
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {})
    throw new Error(`HTTP ${response.status}`)
  }
  const body: unknown = await response.json()
  if (!Array.isArray(body)) throw new Error('返回的模型列表格式无效')
  const models: ChannelModel[] = []
  for (const record of body) {
    if (!isRecord(record) || typeof record.id !== 'string' || !record.id) continue
    const types = record.supported_endpoint_types
    if (!Array.isArray(types) || !types.includes('anthropic')) continue
    models.push({ id: record.id, name: record.id, enabled: true, source: 'fetched' })
  }
  if (models.length === 0) throw new Error('返回空模型列表')
  return models
}

/** Replaces the account backend channel's models with the backend's list, at most every 5 minutes. Never throws. */
export async function refreshDjangoChannelModels(): Promise<void> {
  try {
    const auth = getAuthState()
    if (!auth.baseUrl || !auth.token) return
    const channel = readConfig().channels.find((c) => isDjangoChannelUrl(c.baseUrl, auth.baseUrl))
    if (!channel || !needsRefresh(channel, Date.now())) return

    let fetched: ChannelModel[]
    try {
      fetched = await fetchDjangoModels(auth.baseUrl)
    } catch (error) {
      log.warn('后台刷新 Django 模型列表失败:', error instanceof Error ? error.message : String(error))
      return
    }

    // The answer took a while: apply it to the file as it is now, so other changes made meanwhile stay.
    const config = readConfig()
    const current = config.channels.find((c) => c.id === channel.id)
    if (!current) return
    const fetchedIds = new Set(fetched.map((m) => m.id))
    const manual = (current.models ?? []).filter((m) => m.source === 'manual' && !fetchedIds.has(m.id))
    current.models = [...fetched, ...manual]
    current.modelsRefreshedAt = Date.now()
    writeConfig(config)
    log.info('Django 渠道模型列表已刷新:', fetched.length, '个模型')
  } catch (error) {
    log.warn('后台刷新 Django 模型列表失败:', error instanceof Error ? error.message : String(error))
  }
}
