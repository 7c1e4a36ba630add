// Turns one pushed agent payload into the stream events that the reducer folds, in order. Pure; the
// payload comes over the bridge, so every field is checked before it is read.
import type { AgentEvent, AgentSdkMessage, ZanvoEvent } from '@zanvo/shared/types/agent-events'
import { getSDKCompactStatus, inferAgentSdkContextWindow, inferContextWindow } from '@zanvo/shared/utils/context-window'
import type { AgentStreamEvent, StreamUsage, TaskUsage } from './stream-types.ts'

/**
 * Reading a property gives unknown, so the compiler makes a mapper narrow it, through isObject,
 * text or num, before using it as a typed value.
 */
type Fields = Record<string, unknown>

/**
 * typeof answers 'object' for null and for arrays as well, so both are ruled out here; otherwise a
 * null would throw on its first property read.
 */
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * An empty string passes, so a `?? ''` or `?? fallback` after it replaces a missing or non-string
 * field but keeps a ''.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
const present = (value: unknown): boolean => value !== undefined && value !== null
/**
 * Numeric strings are not parsed: num('3') is undefined, and so are num(NaN) and num(Infinity).
 * Zero is kept.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)

/** Copies only the fields that have a value, so optional fields stay absent rather than undefined. */
function defined<T extends object>(record: T): T {
  // Deletes from the given object itself, so pass a freshly built literal, as the callers here do.
  // Null, 0, false and '' stay; undefined alone is removed.
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key]
  return record
}

/**
 * The provider picks the lookup. An absent or empty provider falls back to judging by the model
 * id.
 */
function messageContextWindow(modelId: string | undefined, provider: string | undefined): number | undefined {
  return provider ? inferAgentSdkContextWindow(modelId, provider) : inferContextWindow(modelId)
}

function mapZanvoEvent(event: ZanvoEvent): AgentStreamEvent[] {
  switch (event.type) {
    case 'permission_request':
      return [{ type: 'permission_request', request: event.request }]
    case 'ask_user_request':
      return [{ type: 'ask_user_request', request: event.request }]
    case 'exit_plan_mode_request':
      return [{ type: 'exit_plan_mode_request', request: event.request }]
    case 'permission_resolved':
      return [{ type: 'permission_resolved', requestId: event.requestId, behavior: event.behavior }]
    // Both results have the same shape, so the incoming type is passed on unchanged.
    case 'ask_user_resolved':
    case 'exit_plan_mode_resolved':
      return [{ type: event.type, requestId: event.requestId }]
    case 'enter_plan_mode':
      return [{ type: 'enter_plan_mode', sessionId: event.sessionId }]
    case 'plan_mode_changed':
      return [{ type: 'plan_mode_changed', active: event.active, source: event.source }]
    case 'model_resolved':
      return [{ type: 'model_resolved', model: event.model }]
    // Becomes a usage update holding nothing but the window, which leaves the token counts and
    // cost in the state as they were.
    case 'context_window':
      return [{ type: 'usage_update', usage: { contextWindow: event.contextWindow } }]
    case 'permission_mode_changed':
      return [{ type: 'permission_mode_changed', mode: event.mode }]
    case 'run_resumed':
      return [{ type: 'run_resumed' }]
    case 'retry':
      return mapRetry(event as unknown as Fields)
    default:
      return []
  }
}

/**
 * The status chooses the event. A 'starting' report needs both counts, since a retry record cannot
 * be opened without them, while the delay and reason have defaults: attempt 2 with maxAttempts '3'
 * gives nothing, because num rejects the string.
 */
function mapRetry(event: Fields): AgentStreamEvent[] {
  switch (event.status) {
    case 'starting': {
      const attempt = num(event.attempt)
      const maxAttempts = num(event.maxAttempts)
      if (attempt === undefined || maxAttempts === undefined) return []
      return [{ type: 'retrying', attempt, maxAttempts, delaySeconds: num(event.delaySeconds) ?? 0, reason: text(event.reason) ?? '' }]
    }
    // The attempt record is what the reducer adds to its history, so without an object there is no
    // event to send.
    case 'attempt':
      return isObject(event.attemptData) ? [{ type: 'retry_attempt', attemptData: event.attemptData as never }] : []
    case 'cleared':
      return [{ type: 'retry_cleared' }]
    case 'failed':
      return isObject(event.attemptData) ? [{ type: 'retry_failed', finalAttempt: event.attemptData as never }] : []
    default:
      return []
  }
}

const innerMessage = (message: AgentSdkMessage): Fields | undefined => (isObject(message.message) ? message.message : undefined)

/**
 * Plain string content, a missing content and a missing inner message all give an empty list, and
 * entries that are not objects are dropped, so the callers can read block.type directly.
 */
const contentBlocks = (inner: Fields | undefined): Fields[] =>
  Array.isArray(inner?.content) ? inner.content.filter(isObject) : []

/** Cache reads and writes count as context: the input of a call is all three. */
function tokenUsage(usage: Fields): StreamUsage {
  const input = num(usage.input_tokens)
  const cacheRead = num(usage.cache_read_input_tokens)
  const cacheCreation = num(usage.cache_creation_input_tokens)
  // With 50 input, 800 cache read and 50 cache creation tokens, inputTokens is 900. The cache
  // counts are reported again as parts of that sum, so adding them to inputTokens would count them
  // twice. inputTokens is 0 when all three are missing; the other fields are left out when
  // unknown.
  return defined({
    inputTokens: (input ?? 0) + (cacheRead ?? 0) + (cacheCreation ?? 0),
    outputTokens: num(usage.output_tokens),
    cacheReadTokens: cacheRead,
    cacheCreationTokens: cacheCreation,
  })
}

/** The attempt of a line streamed after the turn's first; the first's lines carry none. */
function laterAttempt(message: AgentSdkMessage): number | undefined {
  // An _attempt of 1 and a missing one both give undefined, so the field and the attempt_streaming
  // event appear from attempt 2 on.
  const attempt = num(message._attempt)
  return attempt !== undefined && attempt > 1 ? attempt : undefined
}

/**
 * Events follow the order of the content blocks, with the usage update last.
 */
function mapAssistant(message: AgentSdkMessage, parentToolUseId: string | undefined): AgentStreamEvent[] {
  // An error replaces the whole message: its text, tool calls and usage are not read. The test is
  // for presence rather than truth, so an empty error string still gives an error event, with an
  // empty message.
  if (present(message.error)) {
    const error = message.error
    const errorText = isObject(error) ? text(error.message) : text(error)
    return [{ type: 'error', message: errorText ?? '' }]
  }
  const inner = innerMessage(message)
  const events: AgentStreamEvent[] = []
  for (const block of contentBlocks(inner)) {
    if (block.type === 'text' && typeof block.text === 'string') {
      events.push(defined({ type: 'text_complete', text: block.text, isIntermediate: false, parentToolUseId }))
    } else if (block.type === 'tool_use') {
      const name = text(block.name) ?? ''
      const input = isObject(block.input) ? block.input : {}
      // An explicit _intent wins, even an empty one. The description stands in for Bash alone, as
      // another tool's description may be real input rather than a label.
      const intent = text(input._intent) ?? (name === 'Bash' ? text(input.description) : undefined)
      // Pushed ahead of the tool_start of the same call, so plan mode is on before the call is
      // listed.
      if (name === 'EnterPlanMode') events.push({ type: 'plan_mode_changed', active: true, source: 'tool' })
      events.push(
        defined({
          type: 'tool_start',
          toolName: name,
          toolUseId: text(block.id) ?? '',
          input,
          intent,
          displayName: text(input._displayName),
          parentToolUseId,
          attempt: laterAttempt(message),
        }),
      )
    }
  }
  // a sub-agent's calls say nothing about the main thread's context
  if (parentToolUseId === undefined && inner && isObject(inner.usage)) {
    const usage = tokenUsage(inner.usage)
    // The channel's model id goes before the one named in the reply. If no window can be inferred,
    // the field is dropped and the reducer keeps the window it has.
    const contextWindow = messageContextWindow(text(message._channelModelId) ?? text(inner.model), text(message._channelProvider))
    events.push({ type: 'usage_update', usage: defined({ ...usage, contextWindow }) })
  }
  return events
}

/**
 * Picks out tool results alone; text blocks in a user message give no event.
 */
function mapUser(message: AgentSdkMessage, parentToolUseId: string | undefined): AgentStreamEvent[] {
  const events: AgentStreamEvent[] = []
  for (const block of contentBlocks(innerMessage(message))) {
    if (block.type !== 'tool_result') continue
    const content = block.content
    // A string is passed as it is and null or undefined becomes ''. Structured content is
    // serialised, so [{ type: 'text' }] arrives as the string '[{"type":"text"}]'.
    const result = typeof content === 'string' ? content : content === undefined || content === null ? '' : JSON.stringify(content)
    events.push(
      defined({
        type: 'tool_result',
        toolUseId: text(block.tool_use_id) ?? '',
        result,
        isError: block.is_error === true,
        parentToolUseId,
      }),
    )
  }
  return events
}

/**
 * Closes the turn with its totals. Any subtype other than 'success', a missing one included, is an
 * 'error' stop.
 */
function mapResult(message: AgentSdkMessage): AgentStreamEvent[] {
  const provider = text(message._channelProvider)
  const channelModelId = text(message._channelModelId)
  const channelWindow = messageContextWindow(channelModelId, provider)
  let contextWindow: number | undefined
  if (isObject(message.modelUsage)) {
    for (const [model, record] of Object.entries(message.modelUsage)) {
      const reported = isObject(record) ? (num(record.contextWindow) ?? 0) : 0
      // For one model the larger of the reported and the inferred window counts, and over all
      // models the largest. A reported 200000 with an inferred 1000000 gives 1000000, and a later
      // model at 200000 does not lower it. With a channel model id, the inference uses that id for
      // every entry instead of the entry's key.
      const candidate = Math.max(reported, messageContextWindow(channelModelId ?? model, provider) ?? 0)
      if (candidate > 0 && candidate > (contextWindow ?? 0)) contextWindow = candidate
    }
  } else {
    contextWindow = channelWindow
  }
  const costUsd = num(message.total_cost_usd)
  const tokens = isObject(message.usage) ? tokenUsage(message.usage) : undefined
  const stopReason = message.subtype === 'success' ? 'end_turn' : 'error'
  // Usage is left out altogether when nothing is known, rather than sent as an empty object. A
  // cost of 0 is known and is sent.
  if (costUsd === undefined && contextWindow === undefined && tokens === undefined) return [{ type: 'complete', stopReason }]
  return [{ type: 'complete', stopReason, usage: defined({ costUsd, contextWindow, ...tokens }) }]
}

function taskUsage(message: AgentSdkMessage): TaskUsage | undefined {
  if (!isObject(message.usage)) return undefined
  const usage = message.usage
  return { totalTokens: num(usage.total_tokens) ?? 0, toolUses: num(usage.tool_uses) ?? 0, durationMs: num(usage.duration_ms) ?? 0 }
}

function mapSystem(message: AgentSdkMessage): AgentStreamEvent[] {
  const taskId = text(message.task_id)
  switch (message.subtype) {
    case 'compact_boundary':
    case 'compacting':
    case 'status': {
      // the main process stores the same compaction states by the same rule
      const compact = getSDKCompactStatus(message)
      // Any other non-empty answer of the helper means that compaction has ended; an empty one
      // gives no event.
      if (compact === 'compacting') return [{ type: 'compacting' }]
      return compact ? [{ type: 'compact_complete' }] : []
    }
    case 'task_started':
      if (taskId === undefined) return []
      return [
        defined({
          type: 'task_started',
          taskId,
          description: text(message.description) ?? '',
          taskType: text(message.task_type),
          toolUseId: text(message.tool_use_id),
        }),
      ]
    case 'task_notification':
      if (taskId === undefined) return []
      return [
        defined({
          type: 'task_notification',
          taskId,
          status: text(message.status) ?? 'completed',
          summary: text(message.summary) ?? '',
          outputFile: text(message.output_file),
          toolUseId: text(message.tool_use_id),
          usage: taskUsage(message),
        }),
      ]
    // The event must name a call, so the task id stands in when no tool use id came.
    case 'task_progress':
      if (taskId === undefined) return []
      return [
        defined({
          type: 'task_progress',
          taskId,
          toolUseId: text(message.tool_use_id) ?? taskId,
          description: text(message.description),
          lastToolName: text(message.last_tool_name),
          usage: taskUsage(message),
        }),
      ]
    // The running estimate is required because it is what the reducer stores; a missing delta
    // counts as 0.
    case 'thinking_tokens': {
      const estimatedTokens = num(message.estimated_tokens)
      if (estimatedTokens === undefined) return []
      return [{ type: 'thinking_tokens', estimatedTokens, estimatedTokensDelta: num(message.estimated_tokens_delta) ?? 0 }]
    }
    default:
      return []
  }
}

function mapSdkMessage(message: AgentSdkMessage): AgentStreamEvent[] {
  // The attempt marker goes before the message's own events, and is sent even when there are none.
  // An assistant line with _attempt 2 and one tool call gives attempt_streaming, then tool_start
  // with attempt 2, then the usage update if it has usage. Replayed lines get no marker.
  const events = mapSdkMessageAlone(message)
  const attempt = message.isReplay === true ? undefined : laterAttempt(message)
  return attempt === undefined ? events : [{ type: 'attempt_streaming', attempt }, ...events]
}

function mapSdkMessageAlone(message: AgentSdkMessage): AgentStreamEvent[] {
  const parentToolUseId = text(message.parent_tool_use_id)
  switch (message.type) {
    // Replayed assistant and user lines are dropped, so their calls and results are not folded in
    // again. Result and system messages are mapped whether replayed or not.
    case 'assistant':
      return message.isReplay === true ? [] : mapAssistant(message, parentToolUseId)
    case 'user':
      return message.isReplay === true ? [] : mapUser(message, parentToolUseId)
    case 'result':
      return mapResult(message)
    case 'system':
      return mapSystem(message)
    // Shares the task_progress event with the system subtype of that name, but carries the elapsed
    // seconds. Without a call id there is no activity to update.
    case 'tool_progress': {
      const toolUseId = text(message.tool_use_id)
      if (toolUseId === undefined) return []
      return [defined({ type: 'task_progress', toolUseId, elapsedSeconds: num(message.elapsed_time_seconds), taskId: text(message.task_id) })]
    }
    case 'prompt_suggestion': {
      const suggestion = text(message.suggestion)
      return suggestion ? [{ type: 'prompt_suggestion', suggestion }] : []
    }
    case 'tool_use_summary': {
      const summary = text(message.summary)
      if (!summary) return []
      // Ids that are not strings are filtered out one by one, so a bad entry does not lose the
      // summary.
      const preceding = Array.isArray(message.preceding_tool_use_ids) ? message.preceding_tool_use_ids.filter((id) => typeof id === 'string') : []
      return [{ type: 'tool_use_summary', summary, precedingToolUseIds: preceding }]
    }
    default:
      return []
  }
}

/** The stream events of one pushed payload, in order; an unrecognised payload gives none. */
export function mapAgentPayloadToEvents(payload: AgentEvent): AgentStreamEvent[] {
  if (!isObject(payload)) return []
  // The type must be a string before the switch sees it; the same check guards SDK messages below.
  if (payload.kind === 'zanvo_event') return isObject(payload.event) && typeof payload.event.type === 'string' ? mapZanvoEvent(payload.event) : []
  if (payload.kind === 'sdk_message') return isObject(payload.message) && typeof payload.message.type === 'string' ? mapSdkMessage(payload.message) : []
  return []
}
