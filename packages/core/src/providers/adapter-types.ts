// What every provider request adapter takes and gives: a built HTTP request and provider-neutral
// stream events. Adapters never send anything themselves.
import { isRecord } from '@zanvo/shared/utils/type-guards'
import type { ProviderType } from '../provider-types.ts'

export interface ImageAttachmentData {
  /** MIME type, e.g. "image/png". */
  mediaType: string
  /** Base64 text. */
  data: string
}

export interface HistoryEntry {
  role: 'user' | 'assistant' | 'system' | string
  content: string
  attachments?: unknown[]
  /** Thinking text of an assistant entry. */
  reasoning?: string
}

interface ContinuationToolCall {
  id: string
  name: string
  arguments: Record<string, unknown>
  metadata?: { thoughtSignature?: string }
}

interface ContinuationAssistantStep {
  role: 'assistant'
  content: string
  toolCalls: ContinuationToolCall[]
  reasoning?: string
  thinkingBlocks?: Array<{ thinking: string; signature?: string }>
}

interface ContinuationToolResults {
  role: 'tool'
  results: Array<{ toolCallId: string; content: string; isError?: boolean }>
}

export type ContinuationMessage = ContinuationAssistantStep | ContinuationToolResults

interface ToolDefinition {
  name: string
  description: string
  /** JSON schema of the arguments. */
  parameters: Record<string, unknown>
}

export interface StreamRequestInput {
  baseUrl: string
  apiKey: string
  modelId: string
  history: HistoryEntry[]
  userMessage: string
  attachments: unknown[]
  readImageAttachments: (attachments: unknown[]) => ImageAttachmentData[]
  systemMessage?: string
  thinkingEnabled?: boolean
  tools?: ToolDefinition[]
  continuationMessages?: ContinuationMessage[]
}

export interface TitleRequestInput {
  baseUrl: string
  apiKey: string
  modelId: string
  prompt: string
}

/** Always sent as a POST. */
export interface ProviderHttpRequest {
  url: string
  headers: Record<string, string>
  body: string
}

export type ProviderStreamEvent =
  | { type: 'chunk'; delta: string }
  | { type: 'reasoning'; delta: string }
  | { type: 'reasoning_block_start' }
  | { type: 'reasoning_block_stop' }
  | { type: 'reasoning_signature'; signature: string }
  | { type: 'tool_call_start'; toolCallId: string; toolName: string; metadata?: { thoughtSignature?: string } }
  /** An empty `toolCallId` belongs to the tool call that started last. */
  | { type: 'tool_call_delta'; toolCallId: string; argumentsDelta: string }
  | { type: 'done'; stopReason: string }

export interface ProviderAdapter {
  readonly providerType: ProviderType
  buildStreamRequest(input: StreamRequestInput): ProviderHttpRequest
  /** The JSON text of one server-sent-event data line; never throws. */
  parseSSELine(line: string): ProviderStreamEvent[]
  buildTitleRequest(input: TitleRequestInput): ProviderHttpRequest
  /** The parsed JSON body of a title answer. */
  parseTitleResponse(body: unknown): string | undefined
}

export { isRecord }

export function parseJsonLine(line: string): Record<string, any> | undefined {
  try {
    const value: unknown = JSON.parse(line)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}
