// What a failed attempt of a turn leads to: a retry after a delay, a recovery that goes on at once in
// a fresh SDK session with a pointer to the session's history, or the turn's end with a stored error.
import type { TypedError } from '@zanvo/shared/types/agent-errors'
import { createLogger } from '@zanvo/shared/utils/logger'
import {
  agentExitReason,
  agentFailureReason,
  extractErrorDetails,
  friendlyErrorMessage,
  isThinkingSignatureError,
  mapSDKErrorToTypedError,
} from './adapters/claude-agent-adapter.ts'
import { buildRecoveryPrompt } from './agent-session-context-prompt.ts'
import { StreamStallError } from './agent-stream-stall.ts'
import {
  buildExecutionFailureLine,
  persistSDKMessages,
  persistTypedErrorLine,
  storeFailureText,
  type ExecutionFailureKind,
} from './agent-turn-persistence.ts'
import {
  extractApiError,
  isAutoRetryableCatchError,
  isAutoRetryableTypedError,
  PROMPT_TOO_LONG_RETRY_REASON,
  SESSION_NOT_FOUND_RETRY_REASON,
  THINKING_SIGNATURE_RETRY_REASON,
} from './agent-turn-retry.ts'
import { typedErrorText, UNKNOWN_ERROR_TEXT, type AnyMessage, type AttemptOutcome, type TurnHost, type TurnState } from './agent-turn-state.ts'
import { isPromptTooLongError, isSessionNotFoundError, isTransientNetworkError } from './error-patterns.ts'
import { maskProxyUrl } from '../network/proxy-url.ts'
import { updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { SessionLogAppendError } from '../sessions/agent-session-messages.ts'

const log = createLogger('Agent 编排')

type RecoveryKind = 'session_not_found' | 'thinking_signature' | 'prompt_too_long'

function knowsSdkSession(turn: TurnState): boolean {
  return !!(turn.existingSdkSessionId || turn.capturedSdkSessionId || turn.queryOptions.resumeSessionId)
}

function retryLater(host: TurnHost, turn: TurnState, reason: string, storeBatch: boolean): AttemptOutcome {
  turn.retry.lastRetryableError = reason
  if (storeBatch) host.storeAccumulated(turn)
  turn.stderrChunks = []
  return 'next'
}

/** An assistant message that carries the API's error instead of an answer. */
export function handleAssistantError(host: TurnHost, turn: TurnState, attempt: number, message: AnyMessage): AttemptOutcome {
  const { detailedMessage, originalError } = extractErrorDetails(message)
  const error = message.error
  // the agent program names the kind as a text; stored lines of this app carry it as `errorType`
  let code: string =
    (error && typeof error === 'object' && typeof error.errorType === 'string' && error.errorType) ||
    (typeof error === 'string' && error) ||
    'unknown_error'
  if (isPromptTooLongError(detailedMessage, originalError)) code = 'prompt_too_long'
  const typed = mapSDKErrorToTypedError(code, friendlyErrorMessage(detailedMessage), originalError)
  const { retry } = turn
  const known = knowsSdkSession(turn)

  if (isSessionNotFoundError(detailedMessage, originalError) && turn.existingSdkSessionId && retry.canAutoRetry(attempt)) {
    return recover(host, turn, 'session_not_found')
  }
  if (typed.code === 'thinking_signature_invalid' && retry.canTryThinkingSignatureRecovery(attempt, known)) {
    return recover(host, turn, 'thinking_signature')
  }
  if (typed.code === 'prompt_too_long' && retry.canTryPromptTooLongRecovery(attempt, known)) {
    return recover(host, turn, 'prompt_too_long')
  }
  if (isAutoRetryableTypedError(typed) && retry.canAutoRetry(attempt)) {
    return retryLater(host, turn, typedErrorText(typed), true)
  }

  host.storeAccumulated(turn)
  if (typed.code === 'prompt_too_long') clearStoredSdkSession(turn)
  const proxy = proxyAddress(turn)
  const failure: TypedError =
    proxy && isTransientNetworkError(detailedMessage, originalError)
      ? { ...typed, code: 'network_error', title: PROXY_FAILURE_TITLE, message: proxyFailureMessage(proxy, typed.message) }
      : withFailureReason(typed, detailedMessage, originalError)
  const text = typedErrorText(failure)
  const line = persistTypedErrorLine(turn.sessionId, failure, { modelId: turn.input.modelId, provider: turn.channel.provider })
  if (retry.announced && retry.lastRetryableError) emitRetryFailed(host, turn, failure.message)
  host.emitMessage(turn.sessionId, line)
  try {
    updateAgentSessionMeta(turn.sessionId, {})
  } catch {
    // only stamps the record
  }
  host.failRun(turn, text)
  return 'done'
}

/** A result that failed during execution: answers whether the turn tries again. */
export function handleResultError(host: TurnHost, turn: TurnState, attempt: number, errors: string[]): boolean {
  const joined = errors.join('\n')
  const stderr = turn.stderrChunks.join('\n')
  if (isSessionNotFoundError(joined, stderr) && turn.existingSdkSessionId && turn.retry.canAutoRetry(attempt)) {
    recover(host, turn, 'session_not_found')
    return true
  }
  if (isAutoRetryableCatchError(undefined, joined, '') && turn.retry.canAutoRetry(attempt)) {
    retryLater(host, turn, errors[0]!, false)
    return true
  }
  return false
}

/** A failure thrown by the stream of an attempt. */
export function handleThrown(host: TurnHost, turn: TurnState, attempt: number, error: unknown): AttemptOutcome {
  const stderr = turn.stderrChunks.join('').trim()
  log.error(stderr ? `stderr (${stderr.length} 字符): ${stderr}` : 'stderr 为空')
  if (!host.runs.isCurrentRun(turn)) {
    host.stopEnding(turn)
    return 'done'
  }
  if (error instanceof SessionLogAppendError) return failUnsaved(host, turn, error)
  const apiError = extractApiError(stderr)
  const isError = error instanceof Error
  const raw = isError ? error.message : ''
  const looksTooLong = isPromptTooLongError(apiError?.message, raw, stderr)
  const { retry } = turn
  const known = knowsSdkSession(turn)

  if (isSessionNotFoundError(raw, stderr) && turn.existingSdkSessionId && retry.canAutoRetry(attempt)) {
    return recover(host, turn, 'session_not_found')
  }
  if (looksTooLong && retry.canTryPromptTooLongRecovery(attempt, known)) return recover(host, turn, 'prompt_too_long')
  if (isThinkingSignatureError(apiError?.message, raw, stderr) && retry.canTryThinkingSignatureRecovery(attempt, known)) {
    return recover(host, turn, 'thinking_signature')
  }
  const stalled = error instanceof StreamStallError
  const retryable = stalled ? retry.noteStall() : isAutoRetryableCatchError(apiError, raw, stderr)
  if (retryable && retry.canAutoRetry(attempt)) {
    const reason = apiError ? `API Error ${apiError.statusCode}: ${apiError.message}` : isError ? raw : UNKNOWN_ERROR_TEXT
    return retryLater(host, turn, reason, true)
  }

  if (turn.accumulatedMessages.length > 0) {
    try {
      host.storeAccumulated(turn)
    } catch (storeError) {
      log.error('保存部分内容失败:', storeError)
    }
  }
  let shown = friendlyErrorMessage(apiError ? `API 错误 (${apiError.statusCode}):\n${apiError.message}` : raw || UNKNOWN_ERROR_TEXT)
  const proxy = proxyAddress(turn)
  if (proxy && !stalled && isTransientNetworkError(raw, stderr)) shown = `${PROXY_FAILURE_TITLE}: ${proxyFailureMessage(proxy, shown)}`
  else if (!stalled && !apiError) {
    // the program's own words (often English, or a shell's) stay in the log
    const reason = agentFailureReason(stderr, raw) ?? agentExitReason(raw)
    if (reason) {
      log.error('Agent 程序失败:', raw || UNKNOWN_ERROR_TEXT)
      shown = reason
    }
  }
  const trace = isError ? error.stack || error.message : String(error)
  const tooLong = isPromptTooLongError(shown, trace, stderr)
  const signature = !tooLong && isThinkingSignatureError(apiError?.message, shown, raw, trace, stderr)
  const kind: ExecutionFailureKind = tooLong ? 'prompt_too_long' : signature ? 'thinking_signature_invalid' : 'unknown_error'
  const line = buildExecutionFailureLine(kind, shown)
  shown = (line.message?.content as Array<{ text: string }>)[0]!.text
  if (tooLong) clearStoredSdkSession(turn)
  try {
    persistSDKMessages(turn.sessionId, [line])
  } catch (storeError) {
    log.error('保存错误消息失败:', storeError)
  }
  if (retry.announced && retry.lastRetryableError) emitRetryFailed(host, turn, shown)
  host.failRun(turn, shown)
  return 'done'
}

/**
 * The log refused the turn's lines (a full disk): another attempt would lose its answer the same
 * way. The error line is tried once (it is short and may fit); the window hears of it either way.
 */
export function failUnsaved(host: TurnHost, turn: TurnState, error: SessionLogAppendError): AttemptOutcome {
  const line = buildExecutionFailureLine('unknown_error', storeFailureText(error))
  const text = (line.message?.content as Array<{ text: string }>)[0]!.text
  try {
    persistSDKMessages(turn.sessionId, [line])
  } catch (storeError) {
    log.error('保存错误消息失败:', storeError)
  }
  if (turn.retry.announced && turn.retry.lastRetryableError) emitRetryFailed(host, turn, text)
  host.failRun(turn, text)
  return 'done'
}

/** The error with the agent program's reason as its message, when its texts show one. */
function withFailureReason(typed: TypedError, detailedMessage: string, originalError: string): TypedError {
  if (typed.code === 'prompt_too_long' || typed.code === 'thinking_signature_invalid') return typed
  const reason = agentFailureReason(detailedMessage, originalError)
  if (!reason) return typed
  log.error('Agent 程序失败:', originalError || detailedMessage)
  return { ...typed, message: reason }
}

const PROXY_FAILURE_TITLE = '代理连接失败'
const proxyFailureMessage = (proxy: string, detail: string) => `无法通过代理 ${proxy} 连接模型服务，请检查代理设置。${detail}`

/** The proxy the turn's agent program reaches the model through, as it may be shown: no credentials. */
function proxyAddress(turn: TurnState): string | undefined {
  const env = turn.queryOptions.env
  const plainHttp = /^http:\/\//i.test(turn.channel.baseUrl.trim())
  const url = (plainHttp ? env.HTTP_PROXY || env.http_proxy : env.HTTPS_PROXY || env.https_proxy) || env.ALL_PROXY || env.all_proxy
  if (!url) return undefined
  try {
    const parsed = new URL(url)
    return `${parsed.protocol}//${parsed.host}`
  } catch {
    return maskProxyUrl(url)
  }
}

function emitRetryFailed(host: TurnHost, turn: TurnState, errorMessage: string): void {
  host.emit(turn.sessionId, {
    type: 'retry',
    status: 'failed',
    attemptData: {
      attempt: turn.retry.retryAttemptsScheduled,
      timestamp: host.deps.now(),
      reason: turn.retry.lastRetryableError ?? UNKNOWN_ERROR_TEXT,
      errorMessage,
      delaySeconds: 0,
    },
  })
}

function clearStoredSdkSession(turn: TurnState): void {
  try {
    updateAgentSessionMeta(turn.sessionId, { sdkSessionId: undefined })
  } catch {
    // the next turn then tries the old SDK session once more
  }
}

const RECOVERIES: Record<RecoveryKind, { logMessage: (sessionId: string) => string; reason: string; clearStored: boolean }> = {
  session_not_found: {
    logMessage: (sessionId) => 'SDK 会话不存在，改为上下文回填模式重试: ' + sessionId,
    reason: SESSION_NOT_FOUND_RETRY_REASON,
    clearStored: false,
  },
  thinking_signature: {
    logMessage: () => '思考签名不兼容，清除 SDK 会话后以上下文回填重试',
    reason: THINKING_SIGNATURE_RETRY_REASON,
    clearStored: true,
  },
  prompt_too_long: {
    logMessage: () => '上下文过长，清除 SDK 会话后以上下文回填重试',
    reason: PROMPT_TOO_LONG_RETRY_REASON,
    clearStored: true,
  },
}

/** The turn goes on in a fresh SDK session at once; the attempt counts, but as no retry. */
function recover(host: TurnHost, turn: TurnState, kind: RecoveryKind): AttemptOutcome {
  if (kind === 'thinking_signature') turn.retry.thinkingSignatureRecoveryAttempted = true
  if (kind === 'prompt_too_long') turn.retry.promptTooLongRecoveryAttempted = true
  const reason = prepareResumeFallbackRecovery(host, turn, kind)
  turn.accumulatedMessages = []
  turn.retry.noteRecovery(reason)
  turn.existingSdkSessionId = undefined
  turn.capturedSdkSessionId = undefined
  turn.stderrChunks = []
  return 'next'
}

/**
 * Stores what the failed attempt collected and turns the query into one without resume whose prompt
 * points to the session's history. Answers the retry reason.
 */
export function prepareResumeFallbackRecovery(host: TurnHost, turn: TurnState, kind: RecoveryKind): string {
  const recovery = RECOVERIES[kind]
  const { sessionId, queryOptions } = turn
  log.warn(recovery.logMessage(sessionId))
  const batch = turn.accumulatedMessages.splice(0)
  persistSDKMessages(sessionId, batch, host.deps.now() - turn.queryStartedAt)
  if (recovery.clearStored) clearStoredSdkSession(turn)
  delete queryOptions.resumeSessionId
  delete queryOptions.resumeSessionAt
  queryOptions.prompt = buildRecoveryPrompt(sessionId, turn.contextualMessage, {
    agentCwd: turn.context.agentCwd,
    workspaceSlug: turn.context.workspace?.slug,
  })
  return recovery.reason
}
