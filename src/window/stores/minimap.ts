// A session's messages in brief: one preview row per message, shared by the hover cards and the
// message lists, cached per session for the window's lifetime.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import type { ChatMessage } from '@zanvo/shared/types/chat'
import { getSDKCompactStatus } from '@zanvo/shared/utils/context-window'
import { readRecentStoredMessages } from './agent-log.ts'
import { electronAPI } from './electron-api.ts'
import type { MinimapPreviewItem } from './views.ts'

/**
 * Counted in code points, not UTF-16 units; the classic list has its own, shorter limit below.
 */
const PREVIEW_LENGTH = 220
export const MINIMAP_CARD = {
  width: 318,
  gap: 16,
  margin: 8,
  minWindowHeight: 120,
  loadingHeight: 260,
  emptyHeight: 132,
  maxHeight: 420,
  rowsShown: 80,
} as const

// blocks the message composer writes around attached and quoted material
const COMPOSER_BLOCKS = [
  /<attached_files>[\s\S]*?<\/attached_files>\n*/g,
  /<quoted_file\b[^>]*>[\s\S]*?<\/quoted_file>\n*/g,
  /<quoted_context\b[^>]*>[\s\S]*?<\/quoted_context>\n*/g,
]

/**
 * Removes the composer's blocks and tidies the whitespace left behind. Text made only of such
 * blocks comes back as an empty string, which the row builders read as no preview.
 */
export function cleanPreviewText(text: string): string {
  let out = text
  for (const block of COMPOSER_BLOCKS) out = out.replace(block, '')
  // CRLF has to be converted first, because the carriage returns would otherwise break up a run of
  // newlines and the collapse to one blank line would miss it.
  return out.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim()
}

function cut(text: string): string {
  // A string never has more code points than UTF-16 units, so a short enough length needs no
  // splitting.
  if (text.length <= PREVIEW_LENGTH) return text
  // by code points, so an emoji at the edge is not split in half
  return Array.from(text).slice(0, PREVIEW_LENGTH).join('')
}

/**
 * Reads a key from a value of unknown shape. The guard matters because Reflect.get throws on
 * anything that is not an object.
 */
const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined)

/**
 * Turns one content block into text. An unknown type or a text field that is not a string gives an
 * empty string, so malformed stored blocks do not throw.
 */
export function contentBlockPreviewText(block: unknown): string {
  switch (field(block, 'type')) {
    case 'text': {
      const text = field(block, 'text')
      return typeof text === 'string' ? text : ''
    }
    case 'thinking': {
      const text = field(block, 'thinking')
      return typeof text === 'string' ? text : ''
    }
    case 'tool_use': {
      const name = field(block, 'name')
      return `调用工具 ${typeof name === 'string' && name !== '' ? name : 'tool'}`
    }
    case 'tool_result':
      return field(block, 'is_error') ? '工具结果出错' : '工具返回结果'
    default:
      return ''
  }
}

function messageText(content: unknown): string {
  // a plain string is the SDK's short form of one text block
  const blocks = Array.isArray(content) ? content : typeof content === 'string' ? [{ type: 'text', text: content }] : []
  // Empty texts go before the join, so a block without a preview, such as an image, leaves no
  // extra space.
  const texts = blocks.map(contentBlockPreviewText).filter((text) => text !== '')
  // Cleaning comes before cutting, so a long attached block does not use up the 220 characters
  // meant for the message itself.
  return cut(cleanPreviewText(texts.join(' ')))
}

const COMPACT_TEXTS = { success: '上下文已压缩', compacting: '正在压缩上下文...', failed: '上下文压缩失败' } as const

/**
 * Makes rows in message order and skips messages whose preview is empty, so row positions can
 * differ from message positions. Message types other than assistant, user and system make no row.
 */
export function buildAgentMinimapItems(messages: readonly PersistedSDKMessage[], avatar?: string): MinimapPreviewItem[] {
  const items: MinimapPreviewItem[] = []
  for (const message of messages) {
    // Rows made so far, not the message's index; it completes the fallback ids. After two rows and
    // any number of skipped messages, the next id without a uuid ends in 2.
    const n = items.length
    if (message.type === 'assistant') {
      const preview = messageText(message.message?.content)
      if (!preview) continue
      // The channel's model id wins over the model named in the message, so a message carrying
      // deepseek-chat and claude-x shows deepseek-chat.
      const model = message._channelModelId ?? message.message?.model
      items.push({ id: message.uuid ?? `assistant-${n}`, role: 'assistant', preview, ...(model ? { model } : {}) })
    } else if (message.type === 'user') {
      const preview = messageText(message.message?.content)
      if (!preview) continue
      items.push({ id: message.uuid ?? `user-${n}`, role: 'user', preview, ...(avatar ? { avatar } : {}) })
    } else if (message.type === 'system') {
      const compact = getSDKCompactStatus(message as Parameters<typeof getSDKCompactStatus>[0])
      // A compaction state takes precedence over the subtype. System lines that are neither
      // compaction nor a denied permission get an empty preview and are skipped.
      const preview = compact ? COMPACT_TEXTS[compact] : message.subtype === 'permission_denied' ? '权限检查已拒绝操作' : ''
      if (!preview) continue
      items.push({ id: `${message.subtype ?? 'system'}-${n}`, role: 'status', preview })
    }
  }
  return items
}

export function buildChatMinimapItems(messages: readonly ChatMessage[], avatar?: string): MinimapPreviewItem[] {
  const items: MinimapPreviewItem[] = []
  for (const message of messages) {
    const preview = cut(cleanPreviewText(typeof message.content === 'string' ? message.content : ''))
    if (!preview) continue
    // Any stored role other than user or assistant is shown as a status row.
    const role = message.role === 'user' || message.role === 'assistant' ? message.role : 'status'
    items.push({
      id: message.id,
      role,
      preview,
      ...(role === 'user' && avatar ? { avatar } : {}),
      ...(message.model ? { model: message.model } : {}),
    })
  }
  return items
}

/**
 * Also counted in code points, since the builder below slices an array of them.
 */
const LIST_PREVIEW_LENGTH = 200

/**
 * The classic list's own minimap: every loaded message has its place on the strip, an
 * attachment-only or empty one too, so the bars line up with the rows they stand for.
 */
export function buildChatListMinimapItems(messages: readonly ChatMessage[], avatar?: string): MinimapPreviewItem[] {
  // A plain map keeps one item per message in the same order; filtering out empty previews here
  // would shift the bars against their rows.
  return messages.map((message) => {
    const role = message.role === 'user' || message.role === 'assistant' ? message.role : 'status'
    const text = cleanPreviewText(typeof message.content === 'string' ? message.content : '')
    return {
      id: message.id,
      role,
      preview: Array.from(text).slice(0, LIST_PREVIEW_LENGTH).join(''),
      ...(role === 'user' && avatar ? { avatar } : {}),
      ...(message.model ? { model: message.model } : {}),
    }
  })
}

/**
 * Loading is tested first, so it decides the height even when an error is set or items are already
 * present.
 */
export function minimapPopoverHeight(loading: boolean, error: boolean, count: number): number {
  if (loading) return MINIMAP_CARD.loadingHeight
  if (error || count === 0) return MINIMAP_CARD.emptyHeight
  // The count stops mattering at 8, where the sum reaches 54 + 336 = 390. One item gives 96, which
  // the lower bound lifts to 132.
  return Math.min(MINIMAP_CARD.maxHeight, Math.max(MINIMAP_CARD.emptyHeight, 54 + 42 * Math.min(count, 8)))
}

/**
 * The sessionId is a conversation id when type is chat; the reader below needs only these two
 * fields.
 */
export interface MinimapTarget {
  type: 'chat' | 'agent'
  sessionId: string
  title: string
  workspaceName?: string
}

/** Reads a session's stored messages into preview rows. A rejection is the caller's to show. */
export async function readSessionPreviewItems(target: Pick<MinimapTarget, 'type' | 'sessionId'>, avatar?: string): Promise<MinimapPreviewItem[]> {
  const api = electronAPI()
  // The type picks both the source and the builder, because the two kinds of session store
  // differently shaped messages.
  if (target.type === 'chat') return buildChatMinimapItems(await api.getConversationMessages(target.sessionId), avatar)
  return buildAgentMinimapItems(await readRecentStoredMessages(target.sessionId), avatar)
}
