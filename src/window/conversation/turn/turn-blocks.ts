// One assistant turn laid out for drawing: its blocks in order with the sub-agents' blocks moved under
// their calls, the error line, the text to copy and the message that fork and rewind start from.
import type { ErrorAction } from '@zanvo/shared/types/agent-session'
import type { TurnUsage } from '@zanvo/session-core/transcript'
import { expandThinkTags } from '@zanvo/session-core/transcript'
import { formatDuration } from './tool-lookups.ts'
import type { TurnBlock } from './process-groups.ts'

/**
 * Both names mark a call whose blocks may be nested beneath it.
 */
const SUBAGENT_TOOL_NAMES: readonly string[] = ['Agent', 'Task']

/** An assistant message of a turn, as far as the turn view reads it. */
export interface TurnAssistantMessage {
  type?: unknown
  uuid?: unknown
  parent_tool_use_id?: unknown
  error?: { message?: unknown } | null
  message?: { content?: unknown } | null
  _createdAt?: unknown
  _errorCode?: unknown
  _errorTitle?: unknown
  _errorDetails?: unknown
  _errorActions?: unknown
}

export interface TurnLayout<M extends TurnAssistantMessage = TurnAssistantMessage> {
  topLevel: TurnBlock[]
  /**
   * Keyed by the id of the sub-agent's call. A sub-agent started by another one appears in its
   * parent's list and has its own key here, so nesting is followed one lookup at a time.
   */
  children: Map<string, TurnBlock[]>
  errorMessage: M | undefined
  hasPlacedBlocks: boolean
  hasText: boolean
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export const isSubagentCall = (block: TurnBlock) => block.type === 'tool_use' && typeof block.name === 'string' && SUBAGENT_TOOL_NAMES.includes(block.name)

export function layoutTurn<M extends TurnAssistantMessage>(assistantMessages: readonly M[]): TurnLayout<M> {
  let errorMessage: M | undefined
  const placed: Array<{ block: TurnBlock; parent: string | undefined }> = []
  for (const message of assistantMessages) {
    // A message with an error contributes no blocks, even if it has content. With several errors
    // in a turn, the last one is kept.
    if (message.error) {
      errorMessage = message
      continue
    }
    const content = message.message?.content
    if (!Array.isArray(content)) continue
    const parent = typeof message.parent_tool_use_id === 'string' && message.parent_tool_use_id !== '' ? message.parent_tool_use_id : undefined
    for (const block of expandThinkTags(content.filter(isRecord))) placed.push({ block, parent })
  }
  // Ids are gathered after all blocks are placed, so nesting does not depend on whether a call
  // comes before its sub-agent's messages.
  const subagentIds = new Set(placed.filter(({ block }) => isSubagentCall(block) && typeof block.id === 'string').map(({ block }) => block.id as string))
  const topLevel: TurnBlock[] = []
  const children = new Map<string, TurnBlock[]>()
  for (const { block, parent } of placed) {
    // A parent id that matches no sub-agent call in this turn leaves the block at the top level,
    // so it stays visible instead of landing under a key nobody looks up.
    if (parent !== undefined && subagentIds.has(parent)) {
      const list = children.get(parent) ?? []
      list.push(block)
      children.set(parent, list)
    } else {
      topLevel.push(block)
    }
  }
  // Looks at the top level only; text written by a nested sub-agent does not count, in line with
  // `turnCopyText`.
  const hasText = topLevel.some((block) => block.type === 'text' && typeof block.text === 'string' && block.text !== '')
  return { topLevel, children, errorMessage, hasPlacedBlocks: placed.length > 0, hasText }
}

/**
 * Nested sub-agent text is left out because only top-level blocks come in. Pieces are separated by
 * a blank line, and no text gives an empty string.
 */
export function turnCopyText(topLevel: readonly TurnBlock[]): string {
  return topLevel
    .filter((block) => block.type === 'text' && typeof block.text === 'string' && block.text !== '')
    .map((block) => block.text as string)
    .join('\n\n')
}

/** The uuid of the turn's last main (not sub-agent) assistant message; none when that message has none. */
export function lastMainUuid(assistantMessages: readonly TurnAssistantMessage[]): string | undefined {
  for (let i = assistantMessages.length - 1; i >= 0; i -= 1) {
    const message = assistantMessages[i]
    // Sub-agent messages are stepped over, but the first main message found from the end settles
    // the answer: if it lacks a uuid, no earlier one is tried.
    if (typeof message.parent_tool_use_id === 'string' && message.parent_tool_use_id !== '') continue
    return typeof message.uuid === 'string' && message.uuid !== '' ? message.uuid : undefined
  }
  return undefined
}

const grouped = (n: number) => n.toLocaleString()

export function describeTurnUsage(durationMs: number, usage: TurnUsage['usage']): string {
  const lines = [`耗时: ${formatDuration(durationMs)}`]
  if (usage) {
    // The input count is taken to include cached tokens, so they are subtracted: 1200 input with
    // 800 read from and 100 written to the cache leaves 300. A result of zero or below drops the
    // line.
    const plainInput = (usage.inputTokens ?? 0) - (usage.cacheReadTokens ?? 0) - (usage.cacheCreationTokens ?? 0)
    if (plainInput > 0) lines.push(`输入: ${grouped(plainInput)}`)
    if (usage.outputTokens) lines.push(`输出: ${grouped(usage.outputTokens)}`)
    if (usage.cacheCreationTokens) lines.push(`缓存写入: ${grouped(usage.cacheCreationTokens)}`)
    if (usage.cacheReadTokens) lines.push(`缓存读取: ${grouped(usage.cacheReadTokens)}`)
  }
  return lines.join('\n')
}
