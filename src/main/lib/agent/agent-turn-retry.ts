// When a failed attempt of an agent turn is worth another try, and how long to wait before it.
import type { TypedError } from '@zanvo/shared/types/agent-errors'
import { isMalformedResponseError, isTransientNetworkError } from './error-patterns.ts'

export const MAX_AUTO_RETRIES = 25
/** Retries up to this number are silent; later ones are announced to the window. */
export const RETRY_VISIBILITY_THRESHOLD = 5
/** Budget for the sum of all retry delays of one turn; the attempts' own running time does not count. */
export const MAX_AUTO_RETRY_WAIT_MS = 300_000
export const RETRY_MAX_DELAY_MS = 15_000
const RETRY_BASE_DELAY_MS = 1000
const RETRY_JITTER_RATIO = 0.2

export const AUTO_RETRYABLE_ERROR_CODES: ReadonlySet<string> = new Set([
  'rate_limited',
  'provider_error',
  'service_error',
  'service_unavailable',
  'network_error',
])

export const SESSION_NOT_FOUND_RETRY_REASON = 'Session 暂不可 resume，切换到上下文回填模式'
export const THINKING_SIGNATURE_RETRY_REASON = '思考签名不兼容，切换到上下文回填模式'
export const PROMPT_TOO_LONG_RETRY_REASON = '上下文过长，切换到上下文回填模式'
/** What the window shows while the turn retries after the model's stream went quiet. */
export const STALLED_MODEL_RETRY_REASON = '模型长时间无响应，正在重试'
/** Stalls one turn retries; the next one ends the turn, since each costs the whole stall limit. */
const MAX_STALL_RETRIES = 1

export interface ApiErrorInfo {
  statusCode: number
  message: string
}

/** Delay of retry number `attempt` (from 1), capped by what is left of the turn's delay budget. */
export function getRetryDelayMs(attempt: number, elapsedRetryDelayMs: number, random: () => number = Math.random): number {
  const remaining = MAX_AUTO_RETRY_WAIT_MS - elapsedRetryDelayMs
  if (remaining <= 0) return 0
  const base = Math.min(RETRY_BASE_DELAY_MS * 2 ** Math.max(0, attempt - 1), RETRY_MAX_DELAY_MS)
  const jitter = base * (random() * 2 * RETRY_JITTER_RATIO - RETRY_JITTER_RATIO)
  return Math.min(Math.max(0, Math.round(base + jitter)), remaining)
}

function messageOfErrorJson(json: string): string | undefined {
  let parsed: any
  try {
    parsed = JSON.parse(json)
  } catch {
    return undefined
  }
  const inner = parsed?.error?.message
  if (typeof inner === 'string') return inner
  if (typeof parsed?.message === 'string') return parsed.message
  return '未知错误'
}

/** The message of the shortest JSON object at the start of `text` (nested objects included). */
function shortestErrorJsonMessage(text: string): string | undefined {
  for (let end = text.indexOf('}'); end >= 0; end = text.indexOf('}', end + 1)) {
    const message = messageOfErrorJson(text.slice(0, end + 1))
    if (message !== undefined) return message
  }
  return undefined
}

/** The provider's status and message as the agent program wrote them to its error output. */
export function extractApiError(stderr: string | null | undefined): ApiErrorInfo | undefined {
  if (!stderr) return undefined

  const flat = /(?<!\d)(\d{3})\s+(\{[^}]*"error"[^}]*\})/.exec(stderr)
  if (flat) {
    const message = messageOfErrorJson(flat[2]!)
    if (message !== undefined) return { statusCode: Number(flat[1]), message }
  }

  const apiError = /API error[^:]*:\s+(\d{3})\s+\d{3}\s+\{/.exec(stderr)
  if (apiError) {
    const message = shortestErrorJsonMessage(stderr.slice(apiError.index + apiError[0].length - 1))
    if (message !== undefined) return { statusCode: Number(apiError[1]), message }
  }

  const loose = /(?<!\d)(\d{3})[:\s]+([^:\s][^\n]*)/.exec(stderr)
  if (loose) {
    const statusCode = Number(loose[1])
    if (statusCode >= 400 && statusCode < 600) return { statusCode, message: loose[2]!.trim() }
  }
  return undefined
}

/** Whether a failure thrown during an attempt is a passing one. */
export function isAutoRetryableCatchError(
  apiError: ApiErrorInfo | undefined,
  rawErrorMessage: string,
  stderr: string,
): boolean {
  if (apiError && (apiError.statusCode === 429 || apiError.statusCode >= 500)) return true
  if (rawErrorMessage.includes('context_management')) return true
  const joined = `${rawErrorMessage}\n${stderr}`
  if (/(?<!\d)(?:502|529)(?!\d)/.test(joined) || /overloaded/i.test(joined)) return true
  if (isTransientNetworkError(rawErrorMessage, stderr)) return true
  return isMalformedResponseError(rawErrorMessage, stderr)
}

export function isAutoRetryableTypedError(typedError: Pick<TypedError, 'code'>): boolean {
  return AUTO_RETRYABLE_ERROR_CODES.has(typedError.code)
}

/**
 * The retry bookkeeping of one turn. Attempts are numbered from 1; recoveries use up an attempt number
 * but are no retries: they start at once and later retry numbers leave them out.
 */
export class TurnRetryState {
  lastRetryableError: string | undefined
  retryDelayElapsedMs = 0
  retryAttemptsScheduled = 0
  skipNextRetryDelay = false
  invisibleRecoveryAttempts = 0
  thinkingSignatureRecoveryAttempted = false
  promptTooLongRecoveryAttempted = false
  stallsCut = 0
  /** The window was told of a retry after a stall, silent number or not. */
  stallAnnounced = false

  /** Counts a stall; whether the turn may still retry after it. */
  noteStall(): boolean {
    this.stallsCut += 1
    return this.stallsCut <= MAX_STALL_RETRIES
  }

  /** Whether the retry about to start is told to the window: past the silent ones, or after a stall. */
  announces(retry: number): boolean {
    return retry > RETRY_VISIBILITY_THRESHOLD || this.stallsCut > 0
  }

  canAutoRetry(attempt: number): boolean {
    return attempt <= MAX_AUTO_RETRIES && this.retryDelayElapsedMs < MAX_AUTO_RETRY_WAIT_MS
  }

  canTryThinkingSignatureRecovery(attempt: number, knowsSdkSession: boolean): boolean {
    return !this.thinkingSignatureRecoveryAttempted && knowsSdkSession && this.canAutoRetry(attempt)
  }

  canTryPromptTooLongRecovery(attempt: number, knowsSdkSession: boolean): boolean {
    return !this.promptTooLongRecoveryAttempted && knowsSdkSession && this.canAutoRetry(attempt)
  }

  /** Whether retries beyond the silent ones were scheduled (the window then hears of the outcome). */
  get announced(): boolean {
    return this.retryAttemptsScheduled > RETRY_VISIBILITY_THRESHOLD || this.stallAnnounced
  }

  noteRecovery(reason: string): void {
    this.skipNextRetryDelay = true
    this.invisibleRecoveryAttempts += 1
    this.lastRetryableError = reason
  }

  /**
   * Plans what comes before attempt `attempt` (> 1): nothing after a recovery, else the retry's number
   * and delay, which are counted at once.
   */
  planNextAttempt(attempt: number, random: () => number = Math.random): { retry: number; delayMs: number } | undefined {
    if (this.skipNextRetryDelay) {
      this.skipNextRetryDelay = false
      return undefined
    }
    const retry = Math.max(1, attempt - 1 - this.invisibleRecoveryAttempts)
    const delayMs = getRetryDelayMs(retry, this.retryDelayElapsedMs, random)
    this.retryDelayElapsedMs += delayMs
    this.retryAttemptsScheduled = retry
    return { retry, delayMs }
  }
}
