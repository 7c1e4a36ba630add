// Searching the sessions: titles in the window at once, message texts through the main process,
// and the prompt of a search the agent does by meaning.
import type { Channel } from '@zanvo/core/provider-types'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ConversationMeta } from '@zanvo/shared/types/chat'
import { searchQueryError } from '@zanvo/shared/constants/input-limits'
import { electronAPI } from '../../stores/electron-api.ts'

/**
 * titleMatches does not check this limit itself: an empty query is contained in every title and
 * would return the newest sessions of both kinds, so the caller applies it first.
 */
export const MIN_QUERY_LENGTH = 2
const TITLE_MATCH_LIMIT = 20
const AGENT_SEARCH_MODEL_ID = 'deepseek-v4-flash'

/**
 * Two shapes share this type. A title match carries updatedAt and none of the message fields; a
 * message match carries messageId, the snippet and the range to mark in it, and no updatedAt.
 */
export interface SessionSearchResult {
  id: string
  title: string
  type: 'chat' | 'agent'
  archived: boolean
  updatedAt?: number
  messageId?: string
  snippet?: string
  matchStart?: number
  matchLength?: number
}

export function titleMatches(query: string, conversations: readonly ConversationMeta[], sessions: readonly AgentSessionMeta[]): SessionSearchResult[] {
  const needle = query.toLowerCase()
  const rows: SessionSearchResult[] = [
    ...conversations.filter((c) => c.title.toLowerCase().includes(needle)).map((c) => ({ id: c.id, title: c.title, type: 'chat' as const, archived: c.archived === true, updatedAt: c.updatedAt })),
    ...sessions.filter((s) => s.title.toLowerCase().includes(needle)).map((s) => ({ id: s.id, title: s.title, type: 'agent' as const, archived: s.archived === true, updatedAt: s.updatedAt })),
  ]
  // The cut comes after the sort over both kinds, so what remains is the newest twenty overall,
  // not a share of each kind. A row without a date counts as 0 and sinks to the end.
  return rows.sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0)).slice(0, TITLE_MATCH_LIMIT)
}

/** Message matches of both kinds, chats first; a session already found by its title is not listed twice. */
export async function contentMatches(query: string, titled: readonly SessionSearchResult[]): Promise<SessionSearchResult[]> {
  // refused here as the main process would, without sending the text twice
  const tooLong = searchQueryError(query)
  // Thrown inside an async function, so the caller gets a rejected promise and neither search is
  // started.
  if (tooLong) throw new Error(tooLong)
  const api = electronAPI()
  // Both searches run at once, and one failure rejects the whole call: no half list is returned.
  const [chats, agents] = await Promise.all([api.searchConversationMessages(query), api.searchAgentSessionMessages(query)])
  // The type is part of the key, so a chat and an agent session with the same id stay apart:
  // chat:7 does not hide agent:7.
  const known = new Set(titled.map((row) => `${row.type}:${row.id}`))
  const rows: SessionSearchResult[] = [
    ...chats.map((hit) => ({ id: hit.conversationId, title: hit.conversationTitle, type: 'chat' as const, archived: hit.archived === true, messageId: hit.messageId, snippet: hit.snippet, matchStart: hit.matchStart, matchLength: hit.matchLength })),
    ...agents.map((hit) => ({ id: hit.sessionId, title: hit.sessionTitle, type: 'agent' as const, archived: hit.archived === true, messageId: hit.messageId, snippet: hit.snippet, matchStart: hit.matchStart, matchLength: hit.matchLength })),
  ]
  // Only sessions in titled are dropped. Several message hits of one session remain as separate
  // rows, each with its own messageId.
  return rows.filter((row) => !known.has(`${row.type}:${row.id}`))
}

/**
 * One run of text; the runs joined in order give the whole input again, so a view can render them
 * side by side.
 */
export interface TextPart {
  text: string
  marked: boolean
}

/** Every occurrence of the query, compared lower-cased, left to right without overlaps. */
export function highlightParts(text: string, query: string): TextPart[] {
  // An empty needle is found at 0 each time and would not move from forward, so the loop below
  // would never end.
  if (query === '') return [{ text, marked: false }]
  const lower = text.toLowerCase()
  const needle = query.toLowerCase()
  const parts: TextPart[] = []
  let from = 0
  // The next search starts behind the last match. For 'Banana' and 'an' the parts are 'B', 'an',
  // 'an', 'a'; for 'aaa' and 'aa' only the first two letters are marked.
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), marked: false })
    parts.push({ text: text.slice(at, at + needle.length), marked: true })
    from = at + needle.length
  }
  if (from < text.length) parts.push({ text: text.slice(from), marked: false })
  return parts
}

export function snippetParts(snippet: string, matchStart: number, matchLength: number): TextPart[] {
  // A start outside the snippet leaves the text whole and unmarked. An end past the snippet needs
  // no check, since slice stops at the end.
  if (matchStart < 0 || matchStart >= snippet.length) return [{ text: snippet, marked: false }]
  const end = matchStart + matchLength
  // With 'find me now', 5 and 2 this gives 'find ', 'me' and ' now'. A match at either edge leaves
  // an empty piece, which the filter removes.
  return [
    { text: snippet.slice(0, matchStart), marked: false },
    { text: snippet.slice(matchStart, end), marked: true },
    { text: snippet.slice(end), marked: false },
  ].filter((part) => part.text !== '')
}

/** The channel offering the search model, with that model; else the default channel and model. */
export function agentSearchChoice(channels: readonly Channel[], defaultChannelId: string | null): { channelId?: string; modelId?: string } {
  // The first fitting channel in list order wins. A channel or model without an enabled flag
  // counts as enabled; only an explicit false rules it out.
  const offering = channels.find((channel) => channel.enabled !== false && channel.models.some((model) => model.id === AGENT_SEARCH_MODEL_ID && model.enabled !== false))
  if (offering) return { channelId: offering.id, modelId: AGENT_SEARCH_MODEL_ID }
  // No modelId is named here, and without a default channel the choice is an empty object.
  return defaultChannelId ? { channelId: defaultChannelId } : {}
}

/**
 * The agent learns the two folders and the .jsonl format only from this text, so moving either
 * store means changing these lines too. It asks for relevance by meaning, not exact words, and for
 * a title, a summary and the file path of each hit.
 */
export function agentSearchPrompt(query: string): string {
  return [
    '请帮我在 Trellan 的全部会话历史中搜索与以下描述相关的内容：',
    '',
    `"${query}"`,
    '',
    '搜索范围：',
    '- Chat 会话消息文件：~/.zanvo-agent/conversations/ 目录下所有 .jsonl 文件',
    '- Agent 会话消息文件：~/.zanvo-agent/agent-sessions/ 目录下所有 .jsonl 文件',
    '',
    '要求：',
    '1. 理解用户描述的语义，不要求关键词完全匹配，根据内容相关性判断',
    '2. 找到相关会话后，给出会话标题、相关内容摘要，以及文件路径',
    '3. 按相关性排序，最相关的结果排在最前面',
  ].join('\n')
}
