// Where a provider's endpoints lie under the base URL a user typed into a channel. Pure functions,
// shared by the main process and the window so both show and use the same request URLs.
import { providerRequestProtocols, type ProviderType as OfferedProviderType } from '@zanvo/shared/types/constants'
import type { ProviderType } from './provider-types.ts'

/** Providers whose Anthropic base always ends in a version segment. */
export const VERSIONED_ANTHROPIC_PROVIDERS: ReadonlySet<string> = new Set<ProviderType>([
  'minimax',
  'xiaomi',
  'xiaomi-token-plan',
  'qwen-anthropic',
  'zhipu-coding',
  'zhipu-coding-team',
  'ark-coding-plan',
  'deepseek',
  'kimi-api',
  'kimi-coding',
])

/** Providers whose messages endpoint sits at a fixed path under the origin. */
const FIXED_MESSAGES_PATH_PROVIDERS: ReadonlySet<string> = new Set<ProviderType>(['xiaomi', 'xiaomi-token-plan'])
const FIXED_MESSAGES_PATH = '/anthropic/v1/messages'

const VERSION_SEGMENT_AT_END = /\/v\d+$/
const VERSIONED_MESSAGES_AT_END = /\/v\d+\/messages$/

function stripSlashes(text: string): string {
  return text.replace(/\/+$/, '')
}

function tryParse(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

/** Why a channel's address is refused: requests go to web servers only, never to a data: or file: address. */
export const BASE_URL_SCHEME_REFUSED = '渠道地址必须是 http:// 或 https:// 开头的网址，其他地址连接不到模型服务'

/** An address that parses with a scheme other than http and https (data:, file:, blob: …). */
export function hasNonWebScheme(baseUrl: string): boolean {
  const url = tryParse(baseUrl.trim())
  return url !== null && url.protocol !== 'http:' && url.protocol !== 'https:'
}

/** An address a channel may hold: empty (the provider's default) or an http or https URL. */
export function isWebBaseUrl(baseUrl: string): boolean {
  const trimmed = baseUrl.trim()
  if (trimmed === '') return true
  const url = tryParse(trimmed)
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:')
}

/** Index of the first "?" or "#", or -1. */
function queryStart(text: string): number {
  const q = text.indexOf('?')
  const h = text.indexOf('#')
  if (q < 0) return h
  if (h < 0) return q
  return Math.min(q, h)
}

/** The text before its query or fragment, and that query or fragment ("" when there is none). */
function splitQuery(text: string): [string, string] {
  const trimmed = text.trim()
  const at = queryStart(trimmed)
  return at < 0 ? [trimmed, ''] : [trimmed.slice(0, at), trimmed.slice(at)]
}

/** An endpoint path goes after the base's path and before its query, which the request keeps. */
function appendPath(baseUrl: string, build: (front: string) => string): string {
  const [front, rest] = splitQuery(baseUrl)
  return build(front) + rest
}

function removeFinal(text: string, suffix: string): string {
  return text.endsWith(suffix) ? text.slice(0, -suffix.length) : text
}

export function trimTrailingUrlPathSlash(url: string): string {
  const text = url.trim()
  const at = queryStart(text)
  if (at < 0) return stripSlashes(text)
  return stripSlashes(text.slice(0, at)) + text.slice(at)
}

export function hasPathSuffix(url: string, suffix: string): boolean {
  const text = url.trim()
  const parsed = tryParse(text)
  if (parsed) return stripSlashes(parsed.pathname).endsWith(suffix)
  const at = queryStart(text)
  return stripSlashes(at < 0 ? text : text.slice(0, at)).endsWith(suffix)
}

export function replacePathSuffix(url: string, suffix: string, replacement: string): string {
  const text = url.trim()
  const parsed = tryParse(text)
  if (parsed) {
    const path = stripSlashes(parsed.pathname)
    if (!path.endsWith(suffix)) return trimTrailingUrlPathSlash(text)
    parsed.pathname = path.slice(0, -suffix.length) + replacement
    return parsed.toString()
  }
  const at = queryStart(text)
  const front = stripSlashes(at < 0 ? text : text.slice(0, at))
  const rest = at < 0 ? '' : text.slice(at)
  if (!front.endsWith(suffix)) return trimTrailingUrlPathSlash(text)
  return front.slice(0, -suffix.length) + replacement + rest
}

export function normalizeBaseUrl(baseUrl: string): string {
  return stripSlashes(baseUrl.trim())
}

/** Plain Anthropic base: /v1 is added only to a bare origin (or a text that is no URL). */
export function normalizeAnthropicBaseUrl(baseUrl: string): string {
  const text = removeFinal(stripSlashes(baseUrl.trim()), '/messages')
  if (VERSION_SEGMENT_AT_END.test(text)) return text
  const parsed = tryParse(text)
  if (!parsed || parsed.pathname === '' || parsed.pathname === '/') return text + '/v1'
  return text
}

export function normalizeVersionedAnthropicBaseUrl(baseUrl: string): string {
  const text = removeFinal(stripSlashes(baseUrl.trim()), '/messages')
  return VERSION_SEGMENT_AT_END.test(text) ? text : text + '/v1'
}

export function normalizeAnthropicProviderUrl(baseUrl: string, provider: string): string {
  return VERSIONED_ANTHROPIC_PROVIDERS.has(provider)
    ? normalizeVersionedAnthropicBaseUrl(baseUrl)
    : normalizeAnthropicBaseUrl(baseUrl)
}

/**
 * The messages request URL. Throws the URL parser's error for a Xiaomi base that is no absolute
 * URL, since only its origin is used.
 */
export function resolveAnthropicMessagesUrl(baseUrl: string, provider: string): string {
  if (provider === 'anthropic-compatible') {
    // The stored base is the request URL; no version test, so ".../v1" becomes ".../v1/v1/messages".
    if (hasPathSuffix(baseUrl, '/messages')) return trimTrailingUrlPathSlash(baseUrl)
    return appendPath(baseUrl, (front) => stripSlashes(front) + '/v1/messages')
  }
  if (FIXED_MESSAGES_PATH_PROVIDERS.has(provider)) {
    return new URL(baseUrl.trim()).origin + FIXED_MESSAGES_PATH
  }
  if (hasPathSuffix(baseUrl, '/messages')) return trimTrailingUrlPathSlash(baseUrl)
  return appendPath(baseUrl, (front) => normalizeAnthropicProviderUrl(front, provider) + '/messages')
}

export function resolveAnthropicModelsUrl(baseUrl: string, provider: string): string {
  if (hasPathSuffix(baseUrl, '/messages')) return replacePathSuffix(baseUrl, '/messages', '/models')
  return appendPath(baseUrl, (front) => normalizeAnthropicProviderUrl(front, provider) + '/models')
}

/** Chat completions URL; no version is ever added, the base must carry it. */
export function resolveOpenAIChatCompletionsUrl(baseUrl: string, provider: string = 'openai'): string {
  if (provider === 'custom' || hasPathSuffix(baseUrl, '/chat/completions')) return trimTrailingUrlPathSlash(baseUrl)
  return appendPath(baseUrl, (front) => normalizeBaseUrl(front) + '/chat/completions')
}

export function resolveOpenAIModelsUrl(baseUrl: string): string {
  if (hasPathSuffix(baseUrl, '/chat/completions')) return replacePathSuffix(baseUrl, '/chat/completions', '/models')
  return appendPath(baseUrl, (front) => normalizeBaseUrl(front) + '/models')
}

export function resolveGoogleGenerateContentUrl(baseUrl: string, modelId: string): string {
  return `${normalizeBaseUrl(baseUrl)}/v1beta/models/${modelId}:generateContent`
}

/**
 * The request address a channel form shows under its address field: the one the provider's model
 * requests go to, with "{model}" where Google puts the model. None for an empty field, for a
 * provider without an address, and for text that is no address yet where the rule needs one.
 */
export function buildRequestUrlPreview(baseUrl: string, provider: string): string | null {
  if (baseUrl.trim() === '') return null
  const protocol = Object.hasOwn(providerRequestProtocols, provider) ? providerRequestProtocols[provider as OfferedProviderType] : null
  try {
    if (protocol === 'anthropic-messages') return resolveAnthropicMessagesUrl(baseUrl, provider)
    if (protocol === 'openai-chat') return resolveOpenAIChatCompletionsUrl(baseUrl, provider)
    if (protocol === 'google-generate') return resolveGoogleGenerateContentUrl(baseUrl, '{model}')
  } catch {
    // only the Xiaomi rule throws, for an address typed without its scheme so far
  }
  return null
}

/** The agent SDK appends its own versioned path, so the version (and a versioned /messages) goes. */
export function normalizeAnthropicBaseUrlForSdk(baseUrl: string): string {
  const text = stripSlashes(baseUrl.trim()).replace(VERSIONED_MESSAGES_AT_END, '')
  return text.replace(VERSION_SEGMENT_AT_END, '')
}

/** Channel files before version 2 stored a base for these two types; from version 2 they hold request URLs. */
export function migrateCompatibleChannelBaseUrl(baseUrl: string, provider: string): string {
  const text = baseUrl.trim()
  if (!text) return baseUrl
  if (provider === 'custom') {
    return hasPathSuffix(text, '/chat/completions') ? trimTrailingUrlPathSlash(text) : normalizeBaseUrl(text) + '/chat/completions'
  }
  if (provider === 'anthropic-compatible') {
    return hasPathSuffix(text, '/messages') ? trimTrailingUrlPathSlash(text) : normalizeVersionedAnthropicBaseUrl(text) + '/messages'
  }
  return baseUrl
}
