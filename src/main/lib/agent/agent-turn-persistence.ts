// The lines an agent turn writes into its session's log, and which SDK messages are worth keeping.
import { createLogger } from '@zanvo/shared/utils/logger'
import type { ErrorAction, TypedError } from '@zanvo/shared/types/agent-errors'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import {
  isPersistableSDKSystemMessage,
  THINKING_SIGNATURE_ERROR_CODE,
  THINKING_SIGNATURE_ERROR_MESSAGE,
  THINKING_SIGNATURE_ERROR_TITLE,
} from '@zanvo/shared/utils/context-window'
import { appendSDKMessages } from '../sessions/agent-session-messages.ts'
import { isRecord } from '@zanvo/shared/utils/type-guards'

const log = createLogger('Agent 编排')

export const EMPTY_RESPONSE_RESULT_SUBTYPE = 'empty_response'

type AnyMessage = Record<string, any>

export function isPartialSDKMessage(message: unknown): boolean {
  return isRecord(message) && message._partial === true
}

function contentOf(message: AnyMessage): unknown {
  return isRecord(message.message) ? message.message.content : undefined
}

export function hasToolResultBlock(message: unknown): boolean {
  if (!isRecord(message)) return false
  const content = contentOf(message)
  return Array.isArray(content) && content.some((b) => isRecord(b) && b.type === 'tool_result')
}

const textBlock = (text: string) => [{ type: 'text', text }]

/**
 * Whether the turn collects a stream message for storage. The turn sets `_channelModelId` and
 * `_channelProvider` on assistant and result messages before collecting them.
 */
export function isCollectableSDKMessage(message: unknown): boolean {
  if (!isRecord(message) || message.isReplay === true || isPartialSDKMessage(message)) return false
  switch (message.type) {
    case 'assistant':
    case 'result':
      return true
    case 'user':
      return hasToolResultBlock(message)
    case 'system':
      return isPersistableSDKSystemMessage(message as any)
    default:
      return false
  }
}

// ---------------------------------------------------------------------------------------------
// Lines the turn writes itself

/** What the window is told when the log refused a line of the turn. */
export const storeFailureText = (error: unknown) => '消息保存失败：' + (error instanceof Error ? error.message : String(error))

/** The user's message at the start of a turn, exactly as received. Throws when the store cannot append. */
export function persistUserMessage(sessionId: string, userMessage: string, createdAt: number = Date.now()): void {
  appendSDKMessages(sessionId, [
    { type: 'user', message: { content: textBlock(userMessage) }, parent_tool_use_id: null, _createdAt: createdAt },
  ])
}

/** A message handed to the running agent while its turn goes on. */
export function persistQueuedUserMessage(sessionId: string, uuid: string, text: string, rawText?: string): void {
  appendSDKMessages(sessionId, [
    {
      type: 'user',
      uuid,
      message: { content: textBlock(rawText || text) },
      parent_tool_use_id: null,
      _createdAt: Date.now(),
    },
  ])
}

/** Filters and stamps a batch of collected SDK messages and appends what is left. Answers the stored lines. */
export function persistSDKMessages(sessionId: string, messages: unknown[], durationMs?: number): PersistedSDKMessage[] {
  if (messages.length === 0) return []
  const hasBoundary = messages.some((m) => isRecord(m) && m.type === 'system' && m.subtype === 'compact_boundary')
  const kept = messages.filter((m): m is AnyMessage => {
    if (!isRecord(m)) return false
    if (m.type === 'system') {
      if (!isPersistableSDKSystemMessage(m as any)) return false
      // The boundary already records the compaction.
      if (hasBoundary && m.subtype === 'status' && m.compact_result === 'success') return false
    } else if (m.type !== 'assistant' && m.type !== 'user' && m.type !== 'result') return false
    if (isPartialSDKMessage(m)) return false
    if (m.type === 'user' && !hasToolResultBlock(m)) return false
    return true
  })
  if (kept.length === 0) return []

  const now = Date.now()
  const lines = kept.map((m): PersistedSDKMessage => {
    if (typeof m._createdAt === 'number') return m as PersistedSDKMessage
    if (m.type === 'result' && durationMs !== undefined) return { ...m, _createdAt: now, _durationMs: durationMs } as PersistedSDKMessage
    return { ...m, _createdAt: now } as PersistedSDKMessage
  })
  appendSDKMessages(sessionId, lines)
  return lines
}

interface ErrorLineFields {
  text: string
  errorMessage: string
  errorType: string
  code: string
  title: string
  details?: string[]
  canRetry?: boolean
  actions?: ErrorAction[]
  channel?: { modelId?: string; provider?: string }
}

function errorLine(fields: ErrorLineFields): PersistedSDKMessage {
  const line: PersistedSDKMessage = {
    type: 'assistant',
    message: { content: textBlock(fields.text) },
    parent_tool_use_id: null,
    error: { message: fields.errorMessage, errorType: fields.errorType },
    _createdAt: Date.now(),
  }
  if (fields.channel?.modelId) line._channelModelId = fields.channel.modelId
  if (fields.channel?.provider) line._channelProvider = fields.channel.provider
  line._errorCode = fields.code
  line._errorTitle = fields.title
  if (fields.details && fields.details.length > 0) line._errorDetails = fields.details
  if (fields.canRetry !== undefined) line._errorCanRetry = fields.canRetry
  if (fields.actions && fields.actions.length > 0) line._errorActions = fields.actions
  return line
}

/**
 * The error line of a pre-flight refusal (no channel given) or of an SDK error that ends the turn
 * (with the turn's channel model and provider).
 */
function buildTypedErrorLine(error: TypedError, channel?: { modelId?: string; provider?: string }): PersistedSDKMessage {
  return errorLine({
    text: error.title ? `${error.title}: ${error.message}` : error.message,
    errorMessage: error.message,
    errorType: error.code,
    code: error.code,
    title: error.title,
    details: error.details,
    canRetry: error.canRetry,
    actions: error.actions,
    channel,
  })
}

/** Appends the error line of a TypedError and answers it (the turn also forwards an SDK error line as an event). */
export function persistTypedErrorLine(
  sessionId: string,
  error: TypedError,
  channel?: { modelId?: string; provider?: string },
): PersistedSDKMessage {
  const line = buildTypedErrorLine(error, channel)
  appendSDKMessages(sessionId, [line])
  return line
}

export type ExecutionFailureKind = 'prompt_too_long' | 'thinking_signature_invalid' | 'unknown_error'

/** The line of a run that threw and was given up; `errorText` is the user-facing text of an unknown failure. */
export function buildExecutionFailureLine(kind: ExecutionFailureKind, errorText = ''): PersistedSDKMessage {
  if (kind === 'prompt_too_long') {
    const text = '上下文过长：当前对话的上下文已超出模型限制，请压缩上下文或开启新会话'
    return errorLine({ text, errorMessage: text, errorType: kind, code: kind, title: '上下文过长' })
  }
  if (kind === 'thinking_signature_invalid') {
    const text = `${THINKING_SIGNATURE_ERROR_TITLE}：${THINKING_SIGNATURE_ERROR_MESSAGE}`
    return errorLine({
      text,
      errorMessage: text,
      errorType: THINKING_SIGNATURE_ERROR_CODE,
      code: THINKING_SIGNATURE_ERROR_CODE,
      title: THINKING_SIGNATURE_ERROR_TITLE,
      actions: [
        { key: 'n', label: '在新对话继续', action: 'retry_in_new_session' },
        { key: 'r', label: '重试', action: 'retry' },
      ],
    })
  }
  return errorLine({ text: errorText, errorMessage: errorText, errorType: 'unknown_error', code: 'unknown_error', title: '执行错误' })
}

/** Appends the line of a turn that ended normally without anything to show; answers its text. */
export function persistEmptyResponseError(sessionId: string, resultSubtype?: string, resultErrors?: string[]): string {
  const detail = resultErrors?.find((e) => typeof e === 'string' && e.trim() !== '')?.trim()
  let text: string
  if (detail) text = 'Agent 本轮结束了，但没有返回任何可展示内容。错误详情：' + detail
  else if (resultSubtype === 'success') text = 'Agent 本轮结束了，但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。'
  else {
    text = `Agent 本轮异常结束（${resultSubtype || 'unknown'}），但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。`
  }
  appendSDKMessages(sessionId, [
    errorLine({
      text,
      errorMessage: text,
      errorType: EMPTY_RESPONSE_RESULT_SUBTYPE,
      code: 'unknown_error',
      title: '没有收到模型回复',
      canRetry: true,
      actions: [
        { key: 'r', label: '重试', action: 'retry' },
        { key: 'm', label: '重新选择模型', action: 'select_model' },
      ],
    }),
  ])
  log.warn(`本轮没有可展示内容: session=${sessionId} subtype=${resultSubtype ?? 'unknown'}`)
  return text
}

// ---------------------------------------------------------------------------------------------
// Visibility

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === ''

/** Whether an SDK message shows the user anything. */
export function isVisibleRunMessage(message: unknown): boolean {
  if (!isRecord(message) || message.isReplay === true) return false
  switch (message.type) {
    case 'assistant': {
      if (message.error) return true
      const content = contentOf(message)
      if (!Array.isArray(content)) return false
      return content.some((block) => {
        if (!isRecord(block)) return false
        if (block.type === 'text') return !isBlank(block.text)
        if (block.type === 'thinking') return !isBlank(block.thinking)
        if (block.type === 'tool_use') return true
        return Object.keys(block).some((key) => key !== 'type')
      })
    }
    case 'user':
      return hasToolResultBlock(message)
    case 'system':
      return (
        isPersistableSDKSystemMessage(message as any) ||
        message.subtype === 'task_started' ||
        message.subtype === 'task_progress' ||
        message.subtype === 'task_notification'
      )
    default:
      return false
  }
}
