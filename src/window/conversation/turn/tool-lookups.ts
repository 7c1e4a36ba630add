// What a tool call's card reads from the rest of the conversation: its answer, the end notice of a
// sub-agent, and the counters a sub-agent writes into its own result text.
import { useMemo } from 'react'

/** The fields of an agent SDK message these lookups read. */
export interface LookupMessage {
  type?: unknown
  subtype?: unknown
  tool_use_id?: unknown
  usage?: unknown
  message?: { content?: unknown } | null
}

export interface ToolResultRecord {
  result: string | undefined
  isError: boolean | undefined
}

export interface SubagentUsage {
  durationMs: number
  totalTokens: number
  toolUses: number
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const wholeOrZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0)

function resultText(content: unknown): string | undefined {
  if (typeof content === 'string') return content
  if (!Array.isArray(content)) return undefined
  return content
    .filter((item): item is { type: 'text'; text: string } => isRecord(item) && item.type === 'text' && typeof item.text === 'string')
    .map((item) => item.text)
    .join('\n')
}

/** The first answer to the call anywhere in the conversation; an answer without text still counts. */
export function findToolResult(toolUseId: string, messages: readonly LookupMessage[]): ToolResultRecord | undefined {
  for (const message of messages) {
    if (message.type !== 'user') continue
    const content = message.message?.content
    if (!Array.isArray(content)) continue
    for (const block of content) {
      if (!isRecord(block) || block.type !== 'tool_result' || block.tool_use_id !== toolUseId) continue
      return { result: resultText(block.content), isError: typeof block.is_error === 'boolean' ? block.is_error : undefined }
    }
  }
  return undefined
}

/** The counters of the first end notice of the sub-agent; a notice without usage settles it as none. */
export function findSubagentUsage(toolUseId: string, messages: readonly LookupMessage[]): SubagentUsage | undefined {
  for (const message of messages) {
    if (message.type !== 'system' || message.subtype !== 'task_notification' || message.tool_use_id !== toolUseId) continue
    if (!isRecord(message.usage)) return undefined
    return { durationMs: wholeOrZero(message.usage.duration_ms), totalTokens: wholeOrZero(message.usage.total_tokens), toolUses: wholeOrZero(message.usage.tool_uses) }
  }
  return undefined
}

export function useToolResult(toolUseId: string, messages: readonly LookupMessage[]): ToolResultRecord | undefined {
  return useMemo(() => findToolResult(toolUseId, messages), [toolUseId, messages])
}

export function useSubagentUsage(toolUseId: string, messages: readonly LookupMessage[]): SubagentUsage | undefined {
  return useMemo(() => findSubagentUsage(toolUseId, messages), [toolUseId, messages])
}

const USAGE_SPAN = /<usage>([\s\S]*?)<\/usage>/
const figure = (span: string, ...names: string[]) => {
  for (const name of names) {
    const match = new RegExp(`${name}:\\s*(\\d+)`).exec(span)
    if (match) return Number(match[1])
  }
  return 0
}
// the agent program frames a sub-agent's report with a note to the model and indents every line of it
const HAND_BACK = /^\[Subagent hand-back\][^\n]*?The report follows:[ \t]*\r?\n/

function withoutHandBackFrame(text: string): string {
  const frame = HAND_BACK.exec(text)
  if (!frame) return text
  const lines = text.slice(frame[0].length).split('\n')
  return lines.map((line) => (line.startsWith('  ') ? line.slice(2) : line)).join('\n')
}

/** A sub-agent's answer without its bookkeeping: the usage span, the agent id lines and the output tags. */
export function parseSubagentResult(text: string): { text: string; usage: SubagentUsage | undefined } {
  let usage: SubagentUsage | undefined
  let rest = text
  const span = USAGE_SPAN.exec(rest)
  if (span) {
    // newer agent programs name the token count subagent_tokens
    const found = { durationMs: figure(span[1], 'duration_ms'), totalTokens: figure(span[1], 'total_tokens', 'subagent_tokens'), toolUses: figure(span[1], 'tool_uses') }
    if (found.durationMs > 0 || found.totalTokens > 0 || found.toolUses > 0) usage = found
    rest = rest.slice(0, span.index) + rest.slice(span.index + span[0].length)
  }
  rest = rest.replace(/agentId:[^\r\n]*(\r\n|\n|\r)?/g, '').replace(/<\/?output>/g, '')
  return { text: withoutHandBackFrame(rest.trim()).trim(), usage }
}

/** 850ms, 12.3s, 2m 5s. */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`
  const minutes = Math.floor(ms / 60_000)
  return `${minutes}m ${Math.round((ms - minutes * 60_000) / 1000)}s`
}
