// The classic chat's pure rules: tool records folded into one call each, quote labels of a user
// message, side-by-side segments and dividers kept against the messages that remain.
import type { ChatMessage, ChatToolActivity } from '@zanvo/shared/types/chat'
import { parseQuoteBlocks } from '../lib/quote-blocks.ts'
import type { ToolInput } from '../ui/tool-results/tool-labels.ts'

export interface FoldedToolCall {
  toolCallId: string
  toolName: string
  done: boolean
  input: ToolInput
  result?: string
  isError?: boolean
}

const asInput = (value: unknown): ToolInput | undefined => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ToolInput) : undefined)
const asText = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : typeof value === 'string' ? value : JSON.stringify(value))

/** One call per id, at the place its id was first seen; a later start shows the call running again. */
export function foldToolActivities(activities: readonly ChatToolActivity[]): FoldedToolCall[] {
  const calls = new Map<string, FoldedToolCall>()
  for (const record of activities) {
    const held = calls.get(record.toolCallId)
    const input = asInput(record.input) ?? held?.input ?? {}
    if (record.type === 'start') {
      calls.set(record.toolCallId, { toolCallId: record.toolCallId, toolName: record.toolName, done: false, input })
    } else if (record.type === 'result') {
      calls.set(record.toolCallId, {
        toolCallId: record.toolCallId,
        toolName: held?.toolName || record.toolName,
        done: true,
        input,
        result: asText(record.result),
        isError: record.isError === true,
      })
    }
  }
  return [...calls.values()]
}

/** A user message's quotes as labels (a context quote's label, else the file's name), and its text without them. */
export function quoteLabelsOf(content: string): { quotes: Array<{ label: string }>; text: string } {
  const { quotes, text } = parseQuoteBlocks(content)
  return { quotes: quotes.map((quote) => ({ label: quote.label || quote.filename })), text }
}

export interface ParallelSegment {
  userMessages: ChatMessage[]
  assistantMessages: ChatMessage[]
  dividerMessageId?: string
}

/** Side-by-side segments: a divider closes the segment of the message it follows. */
export function segmentMessages(messages: readonly ChatMessage[], dividers: readonly string[]): ParallelSegment[] {
  const marks = new Set(dividers)
  const segments: ParallelSegment[] = []
  let current: ParallelSegment = { userMessages: [], assistantMessages: [] }
  for (const message of messages) {
    if (message.role === 'user') current.userMessages.push(message)
    else current.assistantMessages.push(message)
    if (marks.has(message.id)) {
      segments.push({ ...current, dividerMessageId: message.id })
      current = { userMessages: [], assistantMessages: [] }
    }
  }
  if (current.userMessages.length + current.assistantMessages.length > 0) segments.push(current)
  return segments
}

/** The dividers that still follow a kept message, in their order. */
export function keptDividers(dividers: readonly string[], messages: readonly ChatMessage[]): string[] {
  const ids = new Set(messages.map((message) => message.id))
  return dividers.filter((id) => ids.has(id))
}

/** The clear-context action: the last message's divider goes if it is there, else it comes. */
export function toggledDividers(dividers: readonly string[], lastMessageId: string): string[] {
  return dividers.includes(lastMessageId) ? dividers.filter((id) => id !== lastMessageId) : [...dividers, lastMessageId]
}
