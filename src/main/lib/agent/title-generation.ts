// Short session titles from the account backend's model endpoint, whatever channel the session uses.
// Background work: every failure is logged and leaves the title as it was.
import { createLogger } from '@zanvo/shared/utils/logger'
import { DEFAULT_SESSION_TITLE, getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { getAuthState } from '../account/django-client.ts'
import { getFetchFn } from '../network/proxy-fetch.ts'
import { getEffectiveProxyUrl } from '../network/proxy-settings-service.ts'

const log = createLogger('title-generation')

export { DEFAULT_SESSION_TITLE }

export const TITLE_PROMPT =
  '根据用户的第一条消息，生成一个简短的对话标题（10字以内）。只输出标题，不要有任何其他内容、标点符号或引号。如果消息内容过短或无明确主题，直接使用原始消息作为标题。\n\n用户消息：'
export const MAX_TITLE_LENGTH = 20
export const TITLE_MAX_TOKENS = 50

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

export async function generateTitle(input: TitleRequest): Promise<string | null> {
  const message = typeof input.userMessage === 'string' ? input.userMessage : ''
  log.info(`生成标题: channel=${input.channelId ?? ''}, model=${input.modelId ?? ''}, 消息="${message.slice(0, 50)}"`)
  try {
    const auth = getAuthState()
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
