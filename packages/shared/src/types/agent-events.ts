// What a running agent turn tells the window: the event bus payloads and the end-of-turn pushes.
import type { AgentPermissionMode, AskUserRequest, ExitPlanRequest, PermissionRequest } from './agent-requests.ts'
import type { PersistedSDKMessage } from './agent-session.ts'

/**
 * One message of the agent SDK's stream as received, with the app's `_` fields where the turn set
 * them, or one of the two messages the app makes itself (a stored error line, a prompt suggestion).
 */
export interface AgentSdkMessage {
  type: string
  subtype?: string
  session_id?: string
  uuid?: string
  isReplay?: boolean
  _partial?: boolean
  _channelModelId?: string
  _channelProvider?: string
  _keepChannelOpenForTasks?: boolean
  [key: string]: unknown
}

export interface RetryAttempt {
  /** Retry number; for "failed" the number of retries scheduled. */
  attempt: number
  timestamp: number
  /** Last retryable error text, "未知错误" when none. */
  reason: string
  /** For "attempt" the last retryable error text or empty; for "failed" the final error text. */
  errorMessage: string
  /** Wait in seconds; 0 for "failed". */
  delaySeconds: number
}

export type PlanModeChangeSource = 'initial' | 'tool' | 'permission'

export type ZanvoEvent =
  | { type: 'enter_plan_mode'; sessionId: string }
  | { type: 'plan_mode_changed'; sessionId: string; active: boolean; source: PlanModeChangeSource }
  | { type: 'model_resolved'; model: string }
  | { type: 'context_window'; contextWindow: number }
  | { type: 'retry'; status: 'starting'; attempt: number; maxAttempts: number; delaySeconds: number; reason: string }
  | { type: 'retry'; status: 'attempt'; attemptData: RetryAttempt }
  | { type: 'retry'; status: 'failed'; attemptData: RetryAttempt }
  | { type: 'retry'; status: 'cleared' }
  | { type: 'run_resumed'; sessionId: string }
  | { type: 'ask_user_request'; request: AskUserRequest }
  | { type: 'ask_user_resolved'; requestId: string }
  | { type: 'exit_plan_mode_request'; request: ExitPlanRequest }
  | { type: 'exit_plan_mode_resolved'; requestId: string }
  | { type: 'permission_mode_changed'; mode: AgentPermissionMode }
  | { type: 'permission_request'; request: PermissionRequest }
  | { type: 'permission_resolved'; requestId: string; behavior: 'allow' | 'deny' }
  | { type: 'title_updated'; title: string }
  | { type: 'automation_graduated' }
  | {
      type: 'external_run_started'
      source: string
      sessionId: string
      title: string
      workspaceId?: string
      modelId?: string
      startedAt: number
    }

export type AgentEvent = { kind: 'sdk_message'; message: AgentSdkMessage } | { kind: 'zanvo_event'; event: ZanvoEvent }

/** Pushed on "agent:stream:event". */
export interface AgentStreamEventPush {
  sessionId: string
  payload: AgentEvent
}

/** Pushed on "agent:stream:complete" at every completion of a turn. */
export interface AgentStreamComplete {
  sessionId: string
  /** Always empty: the window reads the stored log itself after the turn (the callers inside main get it). */
  messages: PersistedSDKMessage[]
  stoppedByUser: boolean
  startedAt?: number
  /** Subtype of the turn's last result, or "empty_response" when the turn showed nothing. */
  resultSubtype?: string
  resultErrors?: string[]
  /** True on the interim completion of a turn that stays open for background tasks. */
  backgroundTasksPending?: boolean
}

/** Pushed on "agent:stream:error" before the completion of a failed turn. */
export interface AgentStreamError {
  sessionId: string
  error: string
}

/** Pushed on "agent:title-updated". */
export interface AgentTitleUpdated {
  sessionId: string
  title: string
}

export const sdkMessageEvent = (message: AgentSdkMessage): AgentEvent => ({ kind: 'sdk_message', message })
export const zanvoEvent = (event: ZanvoEvent): AgentEvent => ({ kind: 'zanvo_event', event })
