// The texts an agent message is sent with, and the pure operations on a session's queue.
import type { AgentSdkMessage } from '@zanvo/shared/types/agent-events'
import type { AgentMessageAttachment } from '../../stores/agent-attachments.ts'
import type { QueuedAgentMessage } from '../../stores/agent-queue.ts'
import type { PendingQuote } from '../../lib/quote-blocks.ts'
import { textToEditorHtml } from '../../ui/composer/input-keys.ts'

export type { QueuedAgentMessage }

export interface MessageMentions {
  cleanedText: string
  mentionedSkills: string[]
  mentionedMcpServers: string[]
  mentionedSessionIds: string[]
}

// "@file:" is left alone: the path stays in every text the agent and the transcript get
const MENTION_TOKEN = /(\/skill:|#mcp:|&session:)(\S+)/g

export function extractMessageMentions(text: string): MessageMentions {
  const mentions: MessageMentions = { cleanedText: '', mentionedSkills: [], mentionedMcpServers: [], mentionedSessionIds: [] }
  const cleaned = text.replace(MENTION_TOKEN, (_token, kind: string, value: string) => {
    if (kind === '/skill:') mentions.mentionedSkills.push(value)
    else if (kind === '#mcp:') mentions.mentionedMcpServers.push(value)
    else mentions.mentionedSessionIds.push(value)
    return ''
  })
  mentions.cleanedText = cleaned.trim()
  return mentions
}

export interface QueuedMessageExtras {
  fileReferenceBlock?: string
  attachments?: readonly AgentMessageAttachment[]
  additionalDirectories?: readonly string[]
}

export function createQueuedMessage(text: string, id: string, createdAt: number, quotedSelection?: PendingQuote, extras?: QueuedMessageExtras): QueuedAgentMessage {
  const message: QueuedAgentMessage = { id, text: text.trim(), createdAt }
  if (quotedSelection) message.quotedSelection = quotedSelection
  if (extras?.fileReferenceBlock) message.fileReferenceBlock = extras.fileReferenceBlock
  if (extras?.attachments && extras.attachments.length > 0) message.attachments = [...extras.attachments]
  if (extras?.additionalDirectories && extras.additionalDirectories.length > 0) message.additionalDirectories = [...extras.additionalDirectories]
  return message
}

export function removeQueuedMessage(queue: readonly QueuedAgentMessage[], id: string): QueuedAgentMessage[] {
  return queue.filter((message) => message.id !== id)
}

/** Puts a message back at the head; one already queued is not doubled. */
export function requeueFirst(queue: readonly QueuedAgentMessage[], message: QueuedAgentMessage): QueuedAgentMessage[] {
  return queue.some((entry) => entry.id === message.id) ? [...queue] : [message, ...queue]
}

export type QueuePlacement = 'before' | 'after'

export function moveQueuedMessage(queue: readonly QueuedAgentMessage[], draggedId: string, targetId: string, placement: QueuePlacement): QueuedAgentMessage[] {
  if (draggedId === targetId) return [...queue]
  const dragged = queue.find((message) => message.id === draggedId)
  if (!dragged) return [...queue]
  const rest = queue.filter((message) => message.id !== draggedId)
  const target = rest.findIndex((message) => message.id === targetId)
  if (target < 0) return [...queue]
  rest.splice(placement === 'before' ? target : target + 1, 0, dragged)
  return rest
}

/** The rich-text input's HTML of a plain text: blank lines part paragraphs, single breaks stay. */
export function textToHtmlParagraphs(text: string): string {
  const trimmed = text.trim()
  return trimmed === '' ? '' : textToEditorHtml(trimmed)
}

export interface QueuedMessageTexts {
  /** Stored and shown. */
  rawText: string
  /** What the agent receives: without the mention tokens the request lists apart. */
  sdkText: string
  mentions: MessageMentions
}

export function buildQueuedMessageTexts(message: QueuedAgentMessage, quoteBlock?: string): QueuedMessageTexts {
  const text = message.text.trim()
  const mentions = extractMessageMentions(text)
  const prefix = [message.fileReferenceBlock?.trim() ?? '', quoteBlock?.trim() ?? ''].filter((part) => part !== '').join('\n\n')
  const join = (body: string) => (prefix === '' ? body : `${prefix}\n\n${body}`).trim()
  return { rawText: join(text), sdkText: join(mentions.cleanedText), mentions }
}

export function createOptimisticUserMessage(text: string, uuid: string, now = Date.now()): AgentSdkMessage {
  return { type: 'user', uuid, message: { role: 'user', content: [{ type: 'text', text }] }, parent_tool_use_id: null, _createdAt: now }
}

const TARGET_GONE = ['会话未运行，无法追加消息', '无活跃消息通道可注入队列消息']

/** The run the message was to join has ended: the message can go as the next turn instead. */
export function isQueueInjectTargetGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return TARGET_GONE.some((text) => message.includes(text))
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** What the user typed in a stored or live user message; null for tool results and synthetic lines. */
export function extractPlainUserText(message: unknown): string | null {
  if (!isRecord(message) || message.type !== 'user' || message.isSynthetic === true) return null
  if (message.parent_tool_use_id !== undefined && message.parent_tool_use_id !== null) return null
  const content = isRecord(message.message) ? message.message.content : undefined
  if (!Array.isArray(content)) return null
  if (content.some((block) => isRecord(block) && block.type === 'tool_result')) return null
  const texts = content.filter((block): block is { type: 'text'; text: string } => isRecord(block) && block.type === 'text' && typeof block.text === 'string').map((block) => block.text)
  return texts.length === 0 ? null : texts.join('\n')
}
