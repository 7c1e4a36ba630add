// The user-facing agent error: the window's error card rebuilds it from a stored error line.
import type { ErrorAction } from './agent-session.ts'

export type { ErrorAction }

export type TypedErrorCode =
  | 'thinking_signature_invalid'
  | 'invalid_api_key'
  | 'billing_error'
  | 'invalid_model'
  | 'invalid_request'
  | 'rate_limited'
  | 'provider_error'
  | 'service_error'
  | 'service_unavailable'
  | 'prompt_too_long'
  | 'network_error'
  | 'balance_insufficient'
  | 'unknown_error'
  // Built by the turn before a query starts.
  | 'windows_shell_missing'
  | 'channel_not_found'
  | 'api_key_decrypt_failed'
  | 'claude_binary_not_found'

export interface TypedError {
  code: TypedErrorCode
  /** Empty for "unknown_error". */
  title: string
  message: string
  details?: string[]
  actions: ErrorAction[]
  canRetry: boolean
}
