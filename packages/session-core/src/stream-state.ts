// The reducer of a session's run state. Pure: it copies only what an event changes and answers the
// given state itself when nothing changes, so views that compare by identity do not redraw.
import type { AgentStreamEvent, AgentStreamState, RetryAttempt, RetryState, StreamUsage, ToolActivity } from './stream-types.ts'

/**
 * Used when a retry_attempt or retry_failed arrives while the state holds no retry record, so no
 * event has told the limit.
 */
const DEFAULT_MAX_ATTEMPTS = 3

/**
 * Zero, false and the empty string count as present, so a reported cost of 0 or 0 output tokens is
 * stored instead of being skipped like a missing value.
 */
const present = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null

/** Marks every unfinished activity done; answers the same list when all are done already. */
export function finishToolActivities(activities: ToolActivity[]): ToolActivity[] {
  // An empty list passes too. complete compares the answer by reference, so a copy here would make
  // it build a new state for nothing.
  if (activities.every((activity) => activity.done)) return activities
  return activities.map((activity) => (activity.done ? activity : { ...activity, done: true }))
}

/**
 * An activity without a number belongs to attempt 1: attempt_streaming with 2 ends it, with 1
 * leaves it open.
 */
const attemptOf = (activity: ToolActivity): number => activity.attempt ?? 1

/**
 * Ends the calls of attempts before `attempt`: a retry gave them up, so a call the cut stream left
 * without an answer never gets one. Answers the same state when none is open.
 */
function giveUpEarlierAttempts(state: AgentStreamState, attempt: number): AgentStreamState {
  // Strictly lower: for attempt 3, open calls of attempts 1 and 2 end while those of 3 run on. No
  // result or error is written, so a given-up call is done with its result still missing.
  const open = (activity: ToolActivity) => !activity.done && attemptOf(activity) < attempt
  if (!state.toolActivities.some(open)) return state
  return { ...state, toolActivities: state.toolActivities.map((activity) => (open(activity) ? { ...activity, done: true } : activity)) }
}

/**
 * The index must point at an existing activity; callers take it from findIndex after ruling out
 * -1. The other activities keep their identity.
 */
function replaceActivity(state: AgentStreamState, index: number, next: ToolActivity): AgentStreamState {
  const toolActivities = state.toolActivities.slice()
  toolActivities[index] = next
  return { ...state, toolActivities }
}

/**
 * Answers undefined when the changes would alter nothing, which tells callers to keep the old
 * state. A change whose value is undefined means that the key is to be removed.
 */
function changedActivity(activity: ToolActivity, changes: Partial<ToolActivity>): ToolActivity | undefined {
  const keys = Object.keys(changes) as Array<keyof ToolActivity>
  // The second test compares presence, not value: a key that is there but holds undefined still
  // counts as a change, because it has to be deleted. Objects compare by identity, so a fresh
  // input object with equal contents is a change as well.
  if (keys.every((key) => activity[key] === changes[key] && (key in activity) === (changes[key] !== undefined))) return undefined
  const next: ToolActivity = { ...activity }
  for (const key of keys) {
    if (changes[key] === undefined) delete next[key]
    else (next as unknown as Record<string, unknown>)[key] = changes[key]
  }
  return next
}

/** Answers the state with the activity of `toolUseId` changed, or the state itself. */
function updateActivity(state: AgentStreamState, toolUseId: string, changes: Partial<ToolActivity>): AgentStreamState {
  const index = state.toolActivities.findIndex((activity) => activity.toolUseId === toolUseId)
  // A result or progress event for a call that was never started is dropped; no activity is made
  // up for it.
  if (index < 0) return state
  const next = changedActivity(state.toolActivities[index], changes)
  return next ? replaceActivity(state, index, next) : state
}

function withoutRetrying(state: AgentStreamState): AgentStreamState {
  // Tests for the key and not its value, so a retrying key holding undefined is removed as well.
  if (!('retrying' in state)) return state
  const { retrying: _dropped, ...rest } = state
  return rest
}

function toolStart(state: AgentStreamState, event: Extract<AgentStreamEvent, { type: 'tool_start' }>): AgentStreamState {
  const index = state.toolActivities.findIndex((activity) => activity.toolUseId === event.toolUseId)
  if (index >= 0) {
    // a later message of the same call (the complete one after partials): new input, earlier labels kept
    const old = state.toolActivities[index]
    // An empty label counts as none here. If the old label is missing too, the change is undefined
    // on an absent key, which changedActivity reads as no change. The tool name, parent, attempt
    // and done mark stay as the first start set them.
    const next = changedActivity(old, {
      input: event.input,
      intent: event.intent ? event.intent : old.intent,
      displayName: event.displayName ? event.displayName : old.displayName,
    })
    return withoutRetrying(next ? replaceActivity(state, index, next) : state)
  }
  const activity: ToolActivity = { toolUseId: event.toolUseId, toolName: event.toolName, input: event.input, done: false }
  // Optional keys are added only with a value, so an activity carries no keys holding undefined.
  if (present(event.intent)) activity.intent = event.intent
  if (present(event.displayName)) activity.displayName = event.displayName
  if (present(event.parentToolUseId)) activity.parentToolUseId = event.parentToolUseId
  if (present(event.attempt)) activity.attempt = event.attempt
  // A started call ends the retry notice. The state is new here in any case because the list
  // grows, so no check for the key is needed.
  const { retrying: _dropped, ...rest } = state
  return { ...rest, toolActivities: [...state.toolActivities, activity] }
}

/**
 * Cost is left out because complete takes it whether or not token counts were already known, while
 * these four depend on that.
 */
const TOKEN_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens'] as const

function usageUpdate(state: AgentStreamState, usage: StreamUsage, now: number): AgentStreamState {
  const next: AgentStreamState = { ...state, usageUpdatedAt: now }
  // Values replace the old ones and are not added up; a field the event leaves out keeps its last
  // value.
  for (const field of [...TOKEN_FIELDS, 'costUsd'] as const) {
    if (present(usage[field])) next[field] = usage[field]
  }
  if (present(usage.contextWindow) && usage.contextWindow !== 0) {
    // The window can only grow: with 1,000,000 stored, a later report of 200,000 leaves 1,000,000.
    next.contextWindow = Math.max(state.contextWindow ?? 0, usage.contextWindow)
  }
  return next
}

function complete(state: AgentStreamState, usage: StreamUsage | undefined, now: number): AgentStreamState {
  // Judged on the state as given, before any field is set. Input tokens alone decide, and 0 counts
  // as none.
  const hadNoTokens = !(typeof state.inputTokens === 'number' && state.inputTokens > 0)
  let next = state
  // Copies the state at the first real change and writes to that copy afterwards, so a complete
  // event that brings nothing new can answer the given state.
  const set = <K extends keyof AgentStreamState>(key: K, value: AgentStreamState[K]) => {
    if (next[key] === value) return
    if (next === state) next = { ...state }
    next[key] = value
  }
  if (usage) {
    if (present(usage.costUsd)) set('costUsd', usage.costUsd)
    // a window of 0 says nothing about the model, as in usage_update
    if (present(usage.contextWindow) && usage.contextWindow > 0) {
      set('contextWindow', Math.max(state.contextWindow ?? 0, usage.contextWindow))
      // Stamped even when the larger old window wins, since the report itself is news.
      set('usageUpdatedAt', now)
    }
    // the turn's totals stand in only when no per-call usage arrived
    if (hadNoTokens && TOKEN_FIELDS.some((field) => present(usage[field]))) {
      for (const field of TOKEN_FIELDS) if (present(usage[field])) set(field, usage[field])
      set('usageUpdatedAt', now)
    }
  }
  // The running flag is left as it was: among the events handled here, run_resumed, error and
  // retry_failed set it.
  next = withoutRetrying(next)
  const toolActivities = finishToolActivities(next.toolActivities)
  if (toolActivities !== next.toolActivities) next = { ...next, toolActivities }
  return next
}

/**
 * Builds a fresh history with the attempt at its end. After a retrying event with a limit of 5,
 * the first attempt gives a history of one and keeps 5; without a record the limit is 3.
 */
function retryRecord(old: RetryState | undefined, attempt: RetryAttempt, failed: boolean): RetryState {
  return {
    currentAttempt: attempt.attempt,
    maxAttempts: old?.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
    history: [...(old?.history ?? []), attempt],
    failed,
  }
}

/** The next state after one event; never changes the given state or its lists. */
export function applyAgentStreamEvent(state: AgentStreamState, event: AgentStreamEvent): AgentStreamState {
  switch (event.type) {
    case 'text_complete':
      return state.content === event.text ? state : { ...state, content: event.text }
    case 'tool_start':
      return toolStart(state, event)
    case 'tool_result':
      // Matching goes by id and ignores done, so a late answer to a given-up call still lands on
      // it. An undefined field here removes the one stored before.
      return updateActivity(state, event.toolUseId, {
        result: event.result,
        isError: event.isError,
        imageAttachments: event.imageAttachments,
        done: true,
      })
    case 'task_started':
      if (!present(event.toolUseId)) return state
      return updateActivity(state, event.toolUseId, { intent: event.description, taskId: event.taskId })
    case 'task_progress':
      if (!present(event.elapsedSeconds)) return state
      return updateActivity(state, event.toolUseId, { elapsedSeconds: event.elapsedSeconds })
    case 'thinking_tokens':
      return state.thinkingEstimatedTokens === event.estimatedTokens ? state : { ...state, thinkingEstimatedTokens: event.estimatedTokens }
    case 'usage_update':
      return usageUpdate(state, event.usage, Date.now())
    case 'complete':
      return complete(state, event.usage, Date.now())
    case 'attempt_streaming':
      return giveUpEarlierAttempts(state, event.attempt)
    case 'run_resumed':
      // A missing backgroundWaiting counts as not waiting, so a running session without the key
      // keeps its state.
      return state.running && !state.backgroundWaiting ? state : { ...state, running: true, backgroundWaiting: false }
    case 'error':
      return state.running ? { ...state, running: false } : state
    case 'compacting':
      return state.isCompacting && state.compactInFlight ? state : { ...state, isCompacting: true, compactInFlight: true }
    case 'compact_complete':
      // Clears only isCompacting; compactInFlight keeps its value.
      return state.isCompacting ? { ...state, isCompacting: false } : state
    case 'retrying':
      // A repeated announcement must not wipe the history gathered so far; the attempt number
      // moves on through retry_attempt instead.
      if (state.retrying) return state
      return {
        ...state,
        retrying: { currentAttempt: event.attempt, maxAttempts: event.maxAttempts, history: [], failed: false },
      }
    case 'retry_attempt':
      return { ...state, retrying: retryRecord(state.retrying, event.attemptData, false) }
    case 'retry_cleared':
      return withoutRetrying(state)
    case 'retry_failed':
      return { ...state, running: false, retrying: retryRecord(state.retrying, event.finalAttempt, true) }
    default:
      return state
  }
}
