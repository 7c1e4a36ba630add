// Classic-chat conversations: the index conversations.json and one JSON Lines file of messages per
// conversation. This build's chat produces no replies, so messages are only read, filtered and rewritten.
import { randomUUID } from 'node:crypto'
import { createReadStream, existsSync, readFileSync, unlinkSync } from 'node:fs'
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { searchQueryError } from '@zanvo/shared/constants/input-limits'
import { createLogger } from '@zanvo/shared/utils/logger'
import type {
  ChatMessage,
  ConversationIndex,
  ConversationMeta,
  ConversationSearchResult,
  RecentMessagesResult,
} from '@zanvo/shared/types/chat'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { isKnownAgentSessionId } from './agent-session-manager.ts'
import { appendAgentMessage } from './agent-session-messages.ts'
import { deleteAttachment, deleteConversationAttachments } from './chat-attachment-service.ts'
import { getConversationMessagesPath, getConversationsDir, getConversationsIndexPath } from '../core/config-paths.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileAtomic, writeTextFileAtomic } from '../core/safe-file.ts'
import { isPathWithin } from '../core/path-containment.ts'
import { assertRecordWithinLimits } from '@zanvo/shared/constants/input-limits'

/**
 * The migration at the end logs under the session name; everything else uses the conversation one.
 */
const log = createLogger('对话管理')
const sessionLog = createLogger('Agent 会话')

export const INDEX_VERSION = 1
const DEFAULT_CONVERSATION_TITLE = '新对话'
/**
 * Counted in characters of the query; anything shorter gets an empty result, not an error.
 */
const SEARCH_MIN_QUERY_LENGTH = 2
const SEARCH_MAX_RESULTS = 30
/**
 * Characters kept on each side of a match, so a snippet holds at most 80 characters besides the
 * match and its dots.
 */
const SNIPPET_CONTEXT = 40
const DAY_MS = 86_400_000

// ---------------------------------------------------------------------------------------------
// Index

// An unreadable index that could not be moved aside must not be replaced by the empty one read in its place.
let indexWritable = true

/**
 * Besides returning the index, each call sets indexWritable for the write that follows. Every
 * change must therefore start with a fresh read and hand writeIndex what it got.
 */
function readIndex(): ConversationIndex {
  const read = readJsonFileKeepingCorrupt<Record<string, unknown>>(getConversationsIndexPath(), isRecord)
  indexWritable = !read.corruptKeptInPlace
  if (read.error !== undefined) log.error('读取对话索引失败:', read.error)
  const stored = read.value
  // With no usable content the caller gets an empty index in memory; the file appears on disk only
  // with the next write.
  if (stored === undefined) return { version: INDEX_VERSION, conversations: [] }
  if (!Array.isArray(stored.conversations)) {
    log.warn('conversations.json 格式异常（缺少 conversations 数组），已重建空索引')
    return { version: INDEX_VERSION, conversations: [] }
  }
  // entries that are not records cannot be listed or matched; they are left out of what is read
  const conversations = stored.conversations.filter(isRecord) as unknown as ConversationMeta[]
  // Other top-level fields are carried along, and the writers spread the index again, so fields
  // unknown here survive a rewrite.
  return { ...stored, conversations } as ConversationIndex
}

function writeIndex(index: ConversationIndex): void {
  try {
    // Thrown inside the try, so callers see the same error as for a failed write, with this reason
    // as its cause.
    if (!indexWritable) throw new Error('无法移走损坏的索引文件，未覆盖它')
    writeJsonFileAtomic(getConversationsIndexPath(), index)
  } catch (error) {
    log.error('写入索引文件失败:', error)
    throw new Error('写入对话索引失败', { cause: error })
  }
}

/** The message file of a conversation, or null when the id would lead outside the conversations folder. */
function messagesPathOf(conversationId: string): string | null {
  // Ids arrive at run time and may be anything, so the type is checked despite the signature.
  // Node's file functions reject a path with a NUL character.
  if (typeof conversationId !== 'string' || conversationId === '' || conversationId.includes('\0')) return null
  // Resolving first collapses any '..' parts, so the check below compares real locations. An id of
  // '../secret' ends up beside the folder and yields null.
  const path = resolve(getConversationMessagesPath(conversationId))
  return isPathWithin(path, getConversationsDir(), { strict: true }) ? path : null
}

/**
 * Sorts a copy, newest first. An entry without updatedAt counts as 0 and sinks to the end.
 */
export function listConversations(): ConversationMeta[] {
  // a stable sort keeps the index order among equal stamps
  return readIndex().conversations.slice().sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
}

export function createConversation(title?: string, modelId?: string, channelId?: string): ConversationMeta {
  // Checked before the index is read, so a refused title leaves nothing behind.
  assertRecordWithinLimits({ title }, ['title'])
  const index = readIndex()
  const now = Date.now()
  // An empty title also gets the default, not only a missing one.
  const entry: ConversationMeta = { id: randomUUID(), title: title || DEFAULT_CONVERSATION_TITLE, createdAt: now, updatedAt: now }
  // Left out when undefined, so the returned entry has the same keys as the stored one.
  if (modelId !== undefined) entry.modelId = modelId
  if (channelId !== undefined) entry.channelId = channelId
  writeIndex({ ...index, conversations: [...index.conversations, entry] })
  getConversationsDir()
  log.info(`已创建对话: ${entry.title} (${entry.id})`)
  return entry
}

/**
 * The one path for changing an entry's fields on request: dividers and both toggles go through it
 * and so share its rules on id, archived and updatedAt.
 */
export function updateConversationMeta(conversationId: string, updates: Partial<ConversationMeta>): ConversationMeta {
  assertRecordWithinLimits(updates, ['title'])
  const index = readIndex()
  const position = index.conversations.findIndex((c) => c.id === conversationId)
  if (position < 0) throw new Error('对话不存在: ' + conversationId)
  const old = index.conversations[position]
  // The id comes last, so an update that carries another id cannot rename the entry.
  const next: ConversationMeta = { ...old, ...(isRecord(updates) ? updates : {}), id: old.id }
  // any change brings an archived conversation back, unless the change itself sets the flag
  if (old.archived && !(isRecord(updates) && 'archived' in updates)) next.archived = false
  // Set after the spread, so a stamp inside the update is overridden and the conversation moves to
  // the top of the list.
  next.updatedAt = Date.now()
  const conversations = [...index.conversations]
  conversations[position] = next
  writeIndex({ ...index, conversations })
  log.info(`已更新对话: ${next.title} (${conversationId})`)
  return next
}

export function updateContextDividers(conversationId: string, dividers: string[]): ConversationMeta {
  return updateConversationMeta(conversationId, { contextDividers: dividers })
}

function findListed(conversationId: string): ConversationMeta {
  const found = listConversations().find((c) => c.id === conversationId)
  // Throws before a toggle derives its new value, so a missing entry is not mistaken for an
  // unpinned or unarchived one.
  if (!found) throw new Error('对话不存在: ' + conversationId)
  return found
}

/** Pinning also brings an archived conversation back. */
export function toggleConversationPin(conversationId: string): ConversationMeta {
  // A flag never set is undefined and turns into true on the first toggle.
  const pinned = !findListed(conversationId).pinned
  return updateConversationMeta(conversationId, pinned ? { pinned, archived: false } : { pinned })
}

/** Archiving also unpins. */
export function toggleConversationArchive(conversationId: string): ConversationMeta {
  const archived = !findListed(conversationId).archived
  // The archived key is in the update in both directions, so updateConversationMeta takes it as
  // given and does not apply its own unarchiving.
  return updateConversationMeta(conversationId, archived ? { archived, pinned: false } : { archived })
}

export function deleteConversation(conversationId: string): void {
  const index = readIndex()
  const entry = index.conversations.find((c) => c.id === conversationId)
  if (!entry) {
    log.warn('对话不存在，跳过删除: ' + conversationId)
    // Deleting twice is harmless: the second call changes nothing.
    return
  }
  // The index goes first. If this write throws, the messages and attachments are still there and
  // the entry still points to them.
  writeIndex({ ...index, conversations: index.conversations.filter((c) => c.id !== conversationId) })
  const path = messagesPathOf(conversationId)
  if (path && existsSync(path)) {
    try {
      unlinkSync(path)
    } catch (error) {
      // The entry is already gone from the index, so a file that cannot be removed is only logged
      // and the attachments are still dealt with.
      log.warn(`删除消息文件失败 (${conversationId}):`, error)
    }
  }
  log.info(`已删除对话: ${entry.title} (${conversationId})`)
  deleteConversationAttachments(conversationId)
}

export function autoArchiveConversations(days: number): number {
  // With 7 days and a clock at day 8, the threshold is day 1: an entry last updated at day 0 is
  // archived, one from day 6 is kept.
  const threshold = Date.now() - days * DAY_MS
  const index = readIndex()
  let count = 0
  for (const entry of index.conversations) {
    // The negated comparison also skips an entry without a usable updatedAt, since comparing
    // undefined with a number gives false. An entry exactly at the threshold stays too.
    if (entry.pinned || entry.archived || !(entry.updatedAt < threshold)) continue
    // Changes the freshly read entry directly. Going through updateConversationMeta would renew
    // updatedAt and write the index once per conversation.
    entry.archived = true
    count++
  }
  // With nothing to archive, the file is not touched.
  if (count > 0) {
    writeIndex(index)
    log.info(`自动归档 ${count} 个对话（阈值: ${days} 天）`)
  }
  return count
}

// ---------------------------------------------------------------------------------------------
// Messages

function readLines(path: string): string[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
}

/** All messages; one damaged line makes the whole conversation read as empty. */
export function getConversationMessages(conversationId: string): ChatMessage[] {
  const path = messagesPathOf(conversationId)
  if (!path || !existsSync(path)) return []
  try {
    // The parse throws at the first bad line, and the catch turns that into an empty list. Callers
    // that rewrite the file must not take this emptiness as a reason to save.
    return readLines(path).map((line) => JSON.parse(line) as ChatMessage)
  } catch (error) {
    log.error(`读取消息失败 (${conversationId}):`, error)
    return []
  }
}

export function getRecentMessages(conversationId: string, limit: number): RecentMessagesResult {
  // A bad limit is a caller's mistake and throws, unlike a missing or damaged file, which gives
  // the empty result.
  if (!Number.isInteger(limit) || limit < 1) throw new Error('消息数量无效: ' + String(limit))
  const empty: RecentMessagesResult = { messages: [], total: 0, hasMore: false }
  const path = messagesPathOf(conversationId)
  if (!path || !existsSync(path)) return empty
  try {
    const lines = readLines(path)
    // Counts the non-blank lines without parsing them, so damaged ones are included.
    const total = lines.length
    // With 3 lines and a limit of 2 this is true and the slice starts at 1; with a limit of 3 all
    // lines are taken and nothing older is left.
    const hasMore = total > limit
    // older lines are not parsed, so damage there does not hide the latest messages
    const messages = (hasMore ? lines.slice(total - limit) : lines).map((line) => JSON.parse(line) as ChatMessage)
    return { messages, total, hasMore }
  } catch (error) {
    log.error(`读取最近消息失败 (${conversationId}):`, error)
    return empty
  }
}

export function saveConversationMessages(conversationId: string, messages: ChatMessage[]): void {
  try {
    const path = messagesPathOf(conversationId)
    // Reading treats such an id as having no messages, but a save must not be dropped silently.
    if (!path) throw new Error('对话 ID 不在对话目录内: ' + String(conversationId))
    // JSON.stringify escapes line feeds inside the text, so each message stays on one line. The
    // final line feed is left out for an empty list, which gives an empty file.
    const text = messages.map((m) => JSON.stringify(m)).join('\n') + (messages.length ? '\n' : '')
    // a crash in the middle of the write leaves the old file, never half of the new one
    writeTextFileAtomic(path, text)
  } catch (error) {
    log.error(`保存消息失败 (${conversationId}):`, error)
    throw new Error('保存消息失败', { cause: error })
  }
}

function deleteAttachmentsOf(message: ChatMessage | undefined): void {
  if (!message || !Array.isArray(message.attachments)) return
  for (const attachment of message.attachments) {
    // The records come from a file and are only cast to their type, so the path is checked before
    // it is used.
    if (attachment && typeof attachment.localPath === 'string') deleteAttachment(attachment.localPath)
  }
}

export function deleteMessage(conversationId: string, messageId: string): ChatMessage[] {
  const messages = getConversationMessages(conversationId)
  const remaining = messages.filter((m) => m.id !== messageId)
  // Equal lengths mean the id was not found. Returning without a save matters for a damaged file:
  // it reads as empty, and writing that back would wipe its good lines.
  if (remaining.length === messages.length) {
    log.warn('消息不存在: ' + messageId)
    return messages
  }
  deleteAttachmentsOf(messages.find((m) => m.id === messageId))
  saveConversationMessages(conversationId, remaining)
  log.info(`已删除消息: ${messageId} (对话 ${conversationId})`)
  return remaining
}

export function truncateMessagesFrom(
  conversationId: string,
  messageId: string,
  preserveFirstMessageAttachments = false,
): ChatMessage[] {
  const messages = getConversationMessages(conversationId)
  const start = messages.findIndex((m) => m.id === messageId)
  // The same guard as in deleteMessage: a damaged file reads as empty, no start is found, and the
  // file stays as it is.
  if (start < 0) {
    log.warn('截断起点消息不存在: ' + messageId)
    return messages
  }
  // The starting message itself is cut as well. With ids 1, 2, 3 and a start at 2, only 1 is kept;
  // a start at 1 leaves an empty file.
  const kept = messages.slice(0, start)
  messages.slice(start).forEach((message, i) => {
    // The index counts from the cut, so 0 is the starting message. Attachments of later messages
    // are deleted whatever the flag says.
    if (i === 0 && preserveFirstMessageAttachments) return
    deleteAttachmentsOf(message)
  })
  saveConversationMessages(conversationId, kept)
  log.info(`已从消息截断: ${messageId} (对话 ${conversationId})`)
  return kept
}

// ---------------------------------------------------------------------------------------------
// Search

interface JsonlMatch {
  messageId: string
  role: string
  snippet: string
  /**
   * Offset within the snippet, not within the message, and counted with the leading dots.
   */
  matchStart: number
}

/** The first message of a JSON Lines file whose text holds the query; bad lines are passed over. */
export async function findFirstMatchInJsonl(
  filePath: string,
  lowerQuery: string,
  queryLength: number,
): Promise<JsonlMatch | null> {
  // Streams the file, so a match near the top ends the search without reading a long conversation
  // to its end.
  const stream = createReadStream(filePath, { encoding: 'utf8' })
  // An infinite delay makes a CRLF pair count as one line break even when its halves arrive in
  // separate chunks.
  const lines = createInterface({ input: stream, crlfDelay: Infinity })
  try {
    for await (const line of lines) {
      if (!line.trim()) continue
      let message: unknown
      try {
        message = JSON.parse(line)
      } catch {
        continue
      }
      if (!isRecord(message) || typeof message.content !== 'string' || message.content === '') continue
      const content = message.content
      const at = content.toLowerCase().indexOf(lowerQuery)
      if (at < 0) continue
      // For a match at 100 of 300 with a query of 2, the snippet covers 60 to 142. For a match at
      // 0, the start is held at 0 and no leading dots are added.
      const start = Math.max(0, at - SNIPPET_CONTEXT)
      const end = Math.min(content.length, at + queryLength + SNIPPET_CONTEXT)
      const lead = start > 0 ? '...' : ''
      const snippet = lead + content.slice(start, end) + (end < content.length ? '...' : '')
      return { messageId: String(message.id), role: String(message.role), snippet, matchStart: at - start + lead.length }
    }
    return null
  } finally {
    // Runs on the early return as well. Closing the line reader does not destroy its input, so the
    // stream is destroyed separately to release the file.
    lines.close()
    stream.destroy()
  }
}

export async function searchConversationMessages(query: string): Promise<ConversationSearchResult[]> {
  if (typeof query !== 'string' || query.length < SEARCH_MIN_QUERY_LENGTH) return []
  const tooLong = searchQueryError(query)
  if (tooLong) throw new Error(tooLong)
  const lowerQuery = query.toLowerCase()
  const results: ConversationSearchResult[] = []
  // Follows the order of the index file, not the sorted list. The index is read once, so
  // conversations added while the search awaits are not seen.
  for (const conversation of readIndex().conversations) {
    // Checked before each file is opened, so the search stops reading as soon as 30 results are
    // found. One result per conversation keeps a long chat from filling them.
    if (results.length >= SEARCH_MAX_RESULTS) break
    const path = messagesPathOf(conversation.id)
    if (!path || !existsSync(path)) continue
    let match: JsonlMatch | null
    try {
      match = await findFirstMatchInJsonl(path, lowerQuery, query.length)
    } catch (error) {
      // a file removed or unreadable during the search only drops that conversation
      log.warn(`搜索消息失败 (${conversation.id}):`, error)
      continue
    }
    if (!match) continue
    results.push({
      conversationId: conversation.id,
      conversationTitle: conversation.title,
      messageId: match.messageId,
      role: match.role,
      snippet: match.snippet,
      matchStart: match.matchStart,
      matchLength: query.length,
      archived: conversation.archived,
    })
  }
  return results
}

// ---------------------------------------------------------------------------------------------
// Copying a chat into an agent session

export function migrateChatToAgentSession(conversationId: string, agentSessionId: string): void {
  // the target comes from the window: only a session of the index may receive lines
  if (!isKnownAgentSessionId(agentSessionId)) throw new Error('Agent 会话不存在: ' + String(agentSessionId))
  const messages = getConversationMessages(conversationId)
  // A damaged source reads as empty too, so nothing is copied from it.
  if (messages.length === 0) {
    sessionLog.info(`Chat 对话无消息，跳过迁移 (${conversationId})`)
    return
  }
  let count = 0
  for (const message of messages) {
    if (message.role !== 'user' && message.role !== 'assistant') continue
    // Blank texts are skipped, so they do not become empty turns in the session.
    if (typeof message.content !== 'string' || message.content.trim() === '') continue
    appendAgentMessage(agentSessionId, {
      id: randomUUID(),
      role: message.role,
      content: message.content,
      createdAt: message.createdAt,
      ...(message.role === 'assistant' && message.model !== undefined ? { model: message.model } : {}),
    })
    // Counts the lines appended, so the log shows fewer than the chat held when some were skipped.
    count++
  }
  sessionLog.info(`已迁移 ${count} 条消息到 Agent 会话 (${conversationId} → ${agentSessionId})`)
}
