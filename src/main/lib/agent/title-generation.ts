// Short session titles. A session on the account backend's channel asks the backend; a session on
// the user's own channel asks that channel, the way its agent turns reach it, and falls back to the
// first line of the message: the user's words never go to a backend their session does not use.
// Background work: every failure is logged and leaves the title as it was.
import { normalizeAnthropicBaseUrlForSdk, normalizeBaseUrl } from '@zanvo/core/provider-url'
import { getTrellanUserAgent } from '@zanvo/core/user-agent'
import { createLogger } from '@zanvo/shared/utils/logger'
import { DEFAULT_SESSION_TITLE, getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { getAuthState, type AuthState } from '../account/django-client.ts'
import { DJANGO_MANAGED_KEY, decryptKey, getChannelById, isDjangoChannel, type Channel } from '../channels/channel-manager.ts'
import { createProviderClient, isOkStatus, providerRequest } from '../channels/provider-request.ts'
import { getFetchFn } from '../network/proxy-fetch.ts'
import { getEffectiveProxyUrl } from '../network/proxy-settings-service.ts'
import { applyAgentSdkAuthEnv } from './agent-sdk-auth-env.ts'
import { TITLE_PROMPT } from './title-prompt.ts'

const log = createLogger('title-generation')

export { DEFAULT_SESSION_TITLE, TITLE_PROMPT }

const ANTHROPIC_API_ROOT = 'https://api.anthropic.com'
const ANTHROPIC_VERSION = '2023-06-01'
export const MAX_TITLE_LENGTH = 20
const TITLE_MAX_TOKENS = 50

// The two sets differ in their brackets: an opening bracket is only stripped in front, a closing one behind.
export const TITLE_PUNCTUATION = {
  leading: new Set(['"', "'", '“', '”', '‘', '’', '「', '《']),
  trailing: new Set(['"', "'", '“', '”', '‘', '’', '」', '》']),
} as const

export interface TitleRequest {
  userMessage: string
  channelId?: string
  modelId?: string
}

export interface TitleCallbacks {
  onTitleUpdated?: (title: string) => void
}

export function sanitizeGeneratedTitle(text: string): string | null {
  let value = text.trim()
  let start = 0
  while (start < value.length && TITLE_PUNCTUATION.leading.has(value[start]!)) start++
  let end = value.length
  while (end > start && TITLE_PUNCTUATION.trailing.has(value[end - 1]!)) end--
  value = value.slice(start, end).trim().slice(0, MAX_TITLE_LENGTH)
  return value === '' ? null : value
}

/** The account backend's channel, whether or not the user is signed in just now. */
function isAccountChannel(channel: Channel, auth: AuthState): boolean {
  return channel.apiKey === DJANGO_MANAGED_KEY || isDjangoChannel(channel, auth)
}

/** The title made without any model: the message's first non-blank line. */
export function localTitle(message: string): string | null {
  const line = message.split(/\r?\n/).find((l) => l.trim() !== '') ?? ''
  return sanitizeGeneratedTitle(line)
}

export async function generateTitle(input: TitleRequest): Promise<string | null> {
  const message = typeof input.userMessage === 'string' ? input.userMessage : ''
  log.info(`生成标题: channel=${input.channelId ?? ''}, model=${input.modelId ?? ''}, 消息="${message.slice(0, 50)}"`)
  try {
    const auth = getAuthState()
    const channel = input.channelId ? getChannelById(input.channelId) : undefined
    if (channel && isAccountChannel(channel, auth)) return await titleFromAccountBackend(message, auth)
    if (!channel) {
      log.info('会话渠道不存在，使用消息首行作为标题')
      return localTitle(message)
    }
    return (await titleFromChannel(channel, input.modelId, message)) ?? localTitle(message)
  } catch (error) {
    log.warn('标题生成失败:', error instanceof Error ? error.message : error)
    return null
  }
}

/** Asks the user's own channel as an agent turn reaches it: the messages endpoint, the turn's key variables. */
async function titleFromChannel(channel: Channel, modelId: string | undefined, message: string): Promise<string | null> {
  try {
    const model = modelId?.trim() || channel.models.find((m) => m.enabled)?.id || channel.models[0]?.id
    if (!model) {
      log.info('渠道没有可用模型，使用消息首行作为标题')
      return null
    }
    const base = channel.baseUrl?.trim() ?? ''
    const root = base && normalizeBaseUrl(base) !== ANTHROPIC_API_ROOT ? normalizeAnthropicBaseUrlForSdk(base) : ANTHROPIC_API_ROOT
    const vars: Record<string, string | undefined> = {}
    applyAgentSdkAuthEnv(vars, channel.provider, decryptKey(channel.apiKey), getTrellanUserAgent())
    const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION, 'content-type': 'application/json' }
    if (vars.ANTHROPIC_API_KEY) headers['x-api-key'] = vars.ANTHROPIC_API_KEY
    if (vars.ANTHROPIC_AUTH_TOKEN) headers.Authorization = 'Bearer ' + vars.ANTHROPIC_AUTH_TOKEN
    for (const line of (vars.ANTHROPIC_CUSTOM_HEADERS ?? '').split('\n')) {
      const colon = line.indexOf(':')
      if (colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim()
    }
    const client = await createProviderClient()
    const response = await providerRequest(client, root + '/v1/messages', {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model,
        max_tokens: TITLE_MAX_TOKENS,
        system: TITLE_PROMPT,
        messages: [{ role: 'user', content: message }],
        stream: false,
      }),
    })
    const raw = await response.text()
    if (!isOkStatus(response.status)) {
      log.warn(`渠道标题请求失败: HTTP ${response.status}`)
      return null
    }
    const parsed = JSON.parse(raw) as { content?: unknown }
    const text = Array.isArray(parsed?.content)
      ? parsed.content
          .filter((b): b is { type: 'text'; text: string } => b?.type === 'text' && typeof b.text === 'string')
          .map((b) => b.text)
          .join('')
      : ''
    const title = sanitizeGeneratedTitle(text)
    if (!title) log.warn('渠道标题响应无内容')
    else log.info('生成的标题:', title)
    return title
  } catch (error) {
    // the message of a failed request may quote the URL, never the key: keys travel in headers only
    log.warn('渠道标题生成失败:', error instanceof Error ? error.message : error)
    return null
  }
}

async function titleFromAccountBackend(message: string, auth: AuthState): Promise<string | null> {
  try {
    // signed out the backend refuses anyway; the message is not handed to a backend the user left
    if (!auth.token) {
      log.info('未登录，跳过标题生成')
      return null
    }
    const url = auth.baseUrl.replace(/\/+$/, '') + '/api/agent'
    const fetchFn = getFetchFn(await getEffectiveProxyUrl())
    const response = await fetchFn(url, {
      method: 'POST',
      headers: {
        Authorization: 'Bearer ' + auth.token,
        'x-api-key': auth.token,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messages: [
          { role: 'system', content: TITLE_PROMPT },
          { role: 'user', content: message },
        ],
        max_tokens: TITLE_MAX_TOKENS,
      }),
    })
    if (!response.ok) {
      const body = await response.text().catch(() => '')
      log.warn(`标题请求失败: HTTP ${response.status}`, body.slice(0, 300))
      return null
    }
    const raw = await response.text()
    const parsed = JSON.parse(raw) as unknown
    const content = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).content : undefined
    if (typeof content !== 'string' || content === '') {
      log.warn('响应无内容:', raw.slice(0, 200))
      return null
    }
    const title = sanitizeGeneratedTitle(content.trim())
    log.info('生成的标题:', title)
    return title
  } catch (error) {
    log.warn('标题生成失败:', error instanceof Error ? error.message : error)
    return null
  }
}

/**
 * Titles a session that still carries the default title. The record is read again after the reply:
 * a title the user set while the request ran is theirs and stays.
 */
export async function autoGenerateTitle(
  sessionId: string,
  userMessage: string,
  channelId: string | undefined,
  modelId: string | undefined,
  callbacks: TitleCallbacks = {},
): Promise<void> {
  try {
    const before = getAgentSessionMeta(sessionId)
    if (!before || before.title !== DEFAULT_SESSION_TITLE) return
    const title = await generateTitle({ userMessage, channelId, modelId })
    if (!title) return
    const now = getAgentSessionMeta(sessionId)
    if (!now || now.title !== DEFAULT_SESSION_TITLE) {
      log.info('会话标题已被修改或会话已删除，保留现有标题:', sessionId)
      return
    }
    updateAgentSessionMeta(sessionId, { title })
    callbacks.onTitleUpdated?.(title)
    log.info(`会话标题已更新: ${title} (${sessionId})`)
  } catch (error) {
    log.error('自动标题生成失败:', error)
  }
}
