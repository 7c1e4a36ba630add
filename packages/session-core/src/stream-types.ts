// The window's run state of one agent session and the events that change it. One definition for the
// reducer, the payload mapping, the stores and the views.
import type { AgentPermissionMode, AskUserRequest, ExitPlanRequest, PermissionRequest } from '@zanvo/shared/types/agent-requests'
import type { PlanModeChangeSource, RetryAttempt } from '@zanvo/shared/types/agent-events'

/**
 * Passed on from here so that the reducer can import it together with the state types that hold
 * it.
 */
export type { RetryAttempt }

/**
 * Kept under retrying in the session state. A retrying event opens it with an empty history,
 * retry_attempt and retry_failed extend it, and a tool start, retry_cleared or complete removes
 * it.
 */
export interface RetryState {
  currentAttempt: number
  maxAttempts: number
  /**
   * Oldest first; the reducer makes a new list for each addition.
   */
  history: RetryAttempt[]
  failed: boolean
}

/**
 * One tool call, from its tool_start until it is done. Optional fields are left out, not set to
 * undefined, while nothing is known.
 */
export interface ToolActivity {
  /**
   * The key by which results, task events and repeated starts find their activity.
   */
  toolUseId: string
  toolName: string
  input: Record<string, unknown>
  intent?: string
  displayName?: string
  parentToolUseId?: string
  /**
   * Also set when the turn completes or a later attempt takes over, so done does not mean that a
   * result exists.
   */
  done: boolean
  result?: string
  isError?: boolean
  imageAttachments?: unknown[]
  isBackground?: boolean
  /**
   * Arrives with task_started, which also replaces the intent by the task's description.
   */
  taskId?: string
  shellId?: string
  elapsedSeconds?: number
  /** The turn's attempt that made the call, on attempts after the first. */
  attempt?: number
}

/**
 * Treated as immutable by the reducer: a change gives a new object, and an unchanged reference
 * means nothing to redraw.
 */
export interface AgentStreamState {
  running: boolean
  /**
   * Replaced whole by text_complete, not appended to.
   */
  content: string
  toolActivities: ToolActivity[]
  model?: string
  startedAt?: number
  retrying?: RetryState
  /**
   * Normally from the latest usage_update; the totals of complete fill the token fields only while
   * this one is missing or 0.
   */
  inputTokens?: number
  outputTokens?: number
  cacheReadTokens?: number
  cacheCreationTokens?: number
  costUsd?: number
  /**
   * The largest window reported so far, not the latest.
   */
  contextWindow?: number
  /**
   * Milliseconds since the epoch, from Date.now.
   */
  usageUpdatedAt?: number
  isCompacting?: boolean
  compactInFlight?: boolean
  thinkingEstimatedTokens?: number
  backgroundWaiting?: boolean
}

/**
 * A missing field means nothing was reported and leaves the stored value alone, whereas a token
 * count or cost of 0 overwrites it.
 */
export interface StreamUsage {
  inputTokens?: number
  outputTokens?: number
  cacheReadTokens?: number
  cacheCreationTokens?: number
  costUsd?: number
  contextWindow?: number
}

export interface TaskUsage {
  totalTokens: number
  toolUses: number
  durationMs: number
}

/**
 * The type field tells the members apart. The reducer answers the same state for those it has no
 * case for, such as model_resolved, task_notification and the permission requests.
 */
export type AgentStreamEvent =
  | { type: 'text_complete'; text: string; isIntermediate: false; parentToolUseId?: string }
  | {
      /**
       * Can come more than once for one toolUseId; later ones refresh the input and labels of the
       * same activity.
       */
      type: 'tool_start'
      toolName: string
      toolUseId: string
      input: Record<string, unknown>
      intent?: string
      displayName?: string
      parentToolUseId?: string
      attempt?: number
    }
  | {
      type: 'tool_result'
      toolUseId: string
      result: string
      isError: boolean
      parentToolUseId?: string
      imageAttachments?: unknown[]
    }
  | { type: 'task_started'; taskId: string; description: string; taskType?: string; toolUseId?: string }
  | {
      type: 'task_progress'
      toolUseId: string
      taskId?: string
      /**
       * Without this value a progress event changes nothing; 0 is stored.
       */
      elapsedSeconds?: number
      description?: string
      lastToolName?: string
      usage?: TaskUsage
    }
  | {
      type: 'task_notification'
      taskId: string
      status: string
      summary: string
      outputFile?: string
      toolUseId?: string
      usage?: TaskUsage
    }
  | { type: 'thinking_tokens'; estimatedTokens: number; estimatedTokensDelta: number }
  | { type: 'tool_use_summary'; summary: string; precedingToolUseIds: string[] }
  | { type: 'usage_update'; usage: StreamUsage }
  | { type: 'complete'; stopReason: 'end_turn' | 'error'; usage?: StreamUsage }
  | { type: 'error'; message: string }
  | { type: 'compacting' }
  | { type: 'compact_complete' }
  | { type: 'model_resolved'; model: string }
  | { type: 'retrying'; attempt: number; maxAttempts: number; delaySeconds: number; reason: string }
  | { type: 'retry_attempt'; attemptData: RetryAttempt }
  | { type: 'retry_cleared' }
  | { type: 'retry_failed'; finalAttempt: RetryAttempt }
  | { type: 'run_resumed' }
  /** A line of this attempt arrived: the turn's earlier attempts were given up. */
  | { type: 'attempt_streaming'; attempt: number }
  | { type: 'permission_request'; request: PermissionRequest }
  | { type: 'permission_resolved'; requestId: string; behavior: 'allow' | 'deny' }
  | { type: 'ask_user_request'; request: AskUserRequest }
  | { type: 'ask_user_resolved'; requestId: string }
  | { type: 'exit_plan_mode_request'; request: ExitPlanRequest }
  | { type: 'exit_plan_mode_resolved'; requestId: string }
  | { type: 'enter_plan_mode'; sessionId: string }
  | { type: 'plan_mode_changed'; active: boolean; source: PlanModeChangeSource }
  | { type: 'permission_mode_changed'; mode: AgentPermissionMode }
  | { type: 'prompt_suggestion'; suggestion: string }
