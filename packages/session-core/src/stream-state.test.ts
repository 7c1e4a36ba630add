/*
 * Checks how the reducer folds stream events into the run state, and how open tool calls are
 * closed. States and events are built by small factories and deeply frozen, so a write into them
 * throws, and a fake clock makes usage timestamps exact. Some tests fold a series of events
 * through fold, others apply a single one. Equality checks cover the values, while toBe checks
 * that untouched activities, and whole states that an event does not change, come back as the same
 * object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyAgentStreamEvent, finishToolActivities } from './stream-state.ts'
import type { AgentStreamEvent, AgentStreamState, RetryAttempt, ToolActivity } from './stream-types.ts'

/**
 * The fake clock is set to this before each test, so usageUpdatedAt can be compared with an exact
 * number.
 */
const NOW = 1_700_000_000_000

// frozen, so a reducer that writes into the given state or its lists throws
function deepFreeze<T>(value: T): T {
  // Skipping frozen values also ends the recursion on a cycle, since an object is frozen before
  // its contents are visited. It means that an object frozen only at the top is not searched
  // further.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}

/**
 * An open Bash call unless extra says otherwise; extra is spread last and wins. Each call builds a
 * new object, so its result can be matched with toEqual but not with toBe.
 */
const activity = (toolUseId: string, extra: Partial<ToolActivity> = {}): ToolActivity => ({
  toolUseId,
  toolName: 'Bash',
  input: { command: 'ls' },
  done: false,
  ...extra,
})

/**
 * Starts with the three basic fields alone. Optional ones such as retrying or contextWindow are
 * absent unless given, so a test can tell when the reducer adds them.
 */
const state = (extra: Partial<AgentStreamState> = {}): AgentStreamState =>
  deepFreeze({ running: true, content: '', toolActivities: [], ...extra })

const attempt = (n: number, extra: Partial<RetryAttempt> = {}): RetryAttempt => ({
  attempt: n,
  timestamp: NOW,
  reason: '429',
  errorMessage: '',
  delaySeconds: 2,
  ...extra,
})

/**
 * Applies the events from left to right and freezes each one first. The states between them are
 * whatever the reducer answered.
 */
const fold = (start: AgentStreamState, events: AgentStreamEvent[]) =>
  events.reduce((s, e) => applyAgentStreamEvent(s, deepFreeze(e)), start)

beforeEach(() => {
  // Set anew for each test, so the one that moves the clock forward does not affect those after
  // it.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('applyAgentStreamEvent: tool calls', () => {
  // The second start stands for the same call with its input now complete: 'l' becomes 'ls -la',
  // while its empty intent and display name must not wipe out the earlier ones. The list keeps one
  // entry for t1.
  it('a second tool_start for a call updates it: the first intent kept, the second input taken, retrying gone', () => {
    const start = state({ retrying: { currentAttempt: 1, maxAttempts: 3, history: [], failed: false } })
    const next = fold(start, [
      { type: 'tool_start', toolName: 'Bash', toolUseId: 't1', input: { command: 'l' }, intent: '列出文件', displayName: '终端' },
      { type: 'tool_start', toolName: 'Bash', toolUseId: 't1', input: { command: 'ls -la' }, intent: '', displayName: '' },
    ])
    expect(next.toolActivities).toEqual([
      { toolUseId: 't1', toolName: 'Bash', input: { command: 'ls -la' }, intent: '列出文件', displayName: '终端', done: false },
    ])
    // The key itself must be gone. toEqual would accept a retrying key that is present but
    // undefined.
    expect(next).not.toHaveProperty('retrying')
  })

  it('a new tool_start appends in start order with its parent and removes a retry record', () => {
    const start = state({ toolActivities: [activity('t1')], retrying: { currentAttempt: 2, maxAttempts: 3, history: [], failed: false } })
    const next = applyAgentStreamEvent(start, { type: 'tool_start', toolName: 'Read', toolUseId: 't2', input: {}, parentToolUseId: 'task1' })
    expect(next.toolActivities.map((a) => a.toolUseId)).toEqual(['t1', 't2'])
    expect(next.toolActivities[1]).toEqual({ toolUseId: 't2', toolName: 'Read', input: {}, done: false, parentToolUseId: 'task1' })
    // The earlier activity must be the same object, which an equality check would not prove.
    expect(next.toolActivities[0]).toBe(start.toolActivities[0])
    expect(next).not.toHaveProperty('retrying')
  })

  it('a tool_result marks its call done with the result and copies only that activity', () => {
    const start = state({ toolActivities: [activity('t1'), activity('t2')] })
    const next = applyAgentStreamEvent(start, { type: 'tool_result', toolUseId: 't2', result: 'a\nb', isError: true })
    // A failed call is finished too: isError is stored next to done.
    expect(next.toolActivities[1]).toEqual({ ...activity('t2'), result: 'a\nb', isError: true, done: true })
    expect(next.toolActivities[0]).toBe(start.toolActivities[0])
  })

  it.each([
    ['task_started with a known call', { type: 'task_started', taskId: 'k1', description: '检查测试', toolUseId: 't1' }, { intent: '检查测试', taskId: 'k1' }],
    ['task_progress with elapsed seconds', { type: 'task_progress', toolUseId: 't1', elapsedSeconds: 12 }, { elapsedSeconds: 12 }],
  ] as Array<[string, AgentStreamEvent, Partial<ToolActivity>]>)('%s changes that activity', (_name, event, changes) => {
    // The old intent shows the difference between the rows: the description of task_started
    // replaces it, while progress leaves it alone.
    const start = state({ toolActivities: [activity('t1', { intent: '旧的' })] })
    // Comparing with the starting activity plus the changes also fails if any other field moves.
    expect(applyAgentStreamEvent(start, event).toolActivities[0]).toEqual({ ...start.toolActivities[0], ...changes })
  })
})

describe('applyAgentStreamEvent: usage and completion', () => {
  // A window of 0 means unknown here, so 200000 stays, while the 10 input tokens in the same event
  // are still taken.
  it('usage_update with a context window of 0 keeps the window and still stamps the time', () => {
    const next = applyAgentStreamEvent(state({ contextWindow: 200000 }), { type: 'usage_update', usage: { inputTokens: 10, contextWindow: 0 } })
    expect(next).toMatchObject({ contextWindow: 200000, inputTokens: 10, usageUpdatedAt: NOW })
  })

  it('usage_update replaces only the fields it carries', () => {
    const start = state({ inputTokens: 5, outputTokens: 6, cacheReadTokens: 7, costUsd: 0.1 })
    // Output goes from 6 to 60 and cache creation is added as 3; the input, cache read and cost,
    // which the event does not name, keep their values.
    const next = applyAgentStreamEvent(start, { type: 'usage_update', usage: { outputTokens: 60, cacheCreationTokens: 3 } })
    expect(next).toMatchObject({ inputTokens: 5, outputTokens: 60, cacheReadTokens: 7, cacheCreationTokens: 3, costUsd: 0.1 })
  })

  // After 1000000, a smaller report of 200000 is ignored from either kind of event, so a call with
  // a smaller window cannot shrink the one shown.
  it('the context window never decreases, by usage_update or complete', () => {
    const next = fold(state(), [
      { type: 'usage_update', usage: { contextWindow: 1000000 } },
      { type: 'usage_update', usage: { contextWindow: 200000 } },
      { type: 'complete', stopReason: 'end_turn', usage: { contextWindow: 200000 } },
    ])
    expect(next.contextWindow).toBe(1000000)
  })

  // The counts in the state describe the latest call, 900 input tokens, whereas complete brings
  // totals for the turn, 5000. Taking the totals would overstate how full the context is, so the
  // call counts stay.
  it('complete after per-call usage keeps the call counts and takes only the cost and a larger window', () => {
    const start = fold(state({ toolActivities: [activity('t1'), activity('t2', { done: true, result: 'ok' })] }), [
      { type: 'usage_update', usage: { inputTokens: 900, outputTokens: 40, cacheReadTokens: 800, cacheCreationTokens: 50, contextWindow: 200000 } },
    ])
    // Moves the clock on between the two events, so the new timestamp can only come from complete.
    vi.setSystemTime(NOW + 1000)
    const next = applyAgentStreamEvent(start, {
      type: 'complete',
      stopReason: 'end_turn',
      usage: { inputTokens: 5000, outputTokens: 300, cacheReadTokens: 4000, cacheCreationTokens: 90, costUsd: 0.42, contextWindow: 1000000 },
    })
    expect(next).toMatchObject({ inputTokens: 900, outputTokens: 40, cacheReadTokens: 800, cacheCreationTokens: 50, costUsd: 0.42 })
    expect(next).toMatchObject({ contextWindow: 1000000, usageUpdatedAt: NOW + 1000 })
    expect(next.running).toBe(true)
    // The call still open is closed when the turn completes, and the one already done is not
    // copied.
    expect(next.toolActivities.map((a) => a.done)).toEqual([true, true])
    expect(next.toolActivities[1]).toBe(start.toolActivities[1])
  })

  // An input count of 0 is treated as no usage yet, so the turn totals fill in for the missing
  // call counts.
  it('complete on a state without token usage takes the turn totals', () => {
    const next = applyAgentStreamEvent(state({ inputTokens: 0 }), {
      type: 'complete',
      stopReason: 'end_turn',
      usage: { inputTokens: 5000, outputTokens: 300, cacheReadTokens: 4000, costUsd: 0.42 },
    })
    expect(next).toMatchObject({ inputTokens: 5000, outputTokens: 300, cacheReadTokens: 4000, costUsd: 0.42, usageUpdatedAt: NOW })
  })

  it('complete ends retries and leaves running for the completion push to clear', () => {
    const start = state({ retrying: { currentAttempt: 6, maxAttempts: 25, history: [], failed: false }, toolActivities: [activity('t1')] })
    const next = applyAgentStreamEvent(start, { type: 'complete', stopReason: 'error' })
    // The full comparison also shows that no usage timestamp is set when complete brings no usage,
    // and that the retry record is gone.
    expect(next).toEqual({ running: true, content: '', toolActivities: [{ ...activity('t1'), done: true }] })
  })
})

describe('applyAgentStreamEvent: retries', () => {
  // The attempt has to open the record itself here, so the limit comes from the reducer's default
  // of 3 and the current attempt from the attempt's own number.
  it('retry_attempt without a retrying event before it counts against 3 attempts', () => {
    const next = applyAgentStreamEvent(state(), { type: 'retry_attempt', attemptData: attempt(1) })
    expect(next.retrying).toEqual({ currentAttempt: 1, maxAttempts: 3, history: [attempt(1)], failed: false })
  })

  // The first retrying event fixes the limit at 25, and the later one with 30 does not change it.
  // Attempts 6 and 7 go into the history in order, then the final attempt 8 is added and becomes
  // the current one.
  it('retrying opens a record once; later attempts add to its history and the failure ends the run', () => {
    const next = fold(state(), [
      { type: 'retrying', attempt: 6, maxAttempts: 25, delaySeconds: 4, reason: '429' },
      { type: 'retry_attempt', attemptData: attempt(6) },
      { type: 'retrying', attempt: 7, maxAttempts: 30, delaySeconds: 4, reason: '429' },
      { type: 'retry_attempt', attemptData: attempt(7) },
      { type: 'retry_failed', finalAttempt: attempt(8, { delaySeconds: 0, errorMessage: '服务不可用' }) },
    ])
    expect(next.running).toBe(false)
    expect(next.retrying).toEqual({
      currentAttempt: 8,
      maxAttempts: 25,
      history: [attempt(6), attempt(7), attempt(8, { delaySeconds: 0, errorMessage: '服务不可用' })],
      failed: true,
    })
  })

  // The given attempt 9 is not taken over: once a record exists, its current attempt moves with
  // the attempts themselves.
  it('a retrying event while a record exists answers the same state', () => {
    const start = state({ retrying: { currentAttempt: 6, maxAttempts: 25, history: [attempt(6)], failed: false } })
    expect(applyAgentStreamEvent(start, { type: 'retrying', attempt: 9, maxAttempts: 9, delaySeconds: 1, reason: 'x' })).toBe(start)
  })
})

describe('applyAgentStreamEvent: run flags and text', () => {
  // Each row brings its own starting state. The rows are built while the tests are collected,
  // before beforeEach runs, so they must not read the clock.
  it.each([
    ['text_complete takes the latest text, whatever its parent', state({ content: 'a' }), { type: 'text_complete', text: 'b', isIntermediate: false, parentToolUseId: 't1' }, { content: 'b' }],
    ['error ends the run', state(), { type: 'error', message: '失败' }, { running: false }],
    ['compacting marks both flags', state(), { type: 'compacting' }, { isCompacting: true, compactInFlight: true }],
    ['compact_complete keeps the in-flight mark', state({ isCompacting: true, compactInFlight: true }), { type: 'compact_complete' }, { isCompacting: false, compactInFlight: true }],
    ['run_resumed runs again', state({ running: false, backgroundWaiting: true }), { type: 'run_resumed' }, { running: true, backgroundWaiting: false }],
    ['thinking_tokens takes the estimate, not the delta', state(), { type: 'thinking_tokens', estimatedTokens: 120, estimatedTokensDelta: 20 }, { thinkingEstimatedTokens: 120 }],
  ] as Array<[string, AgentStreamState, AgentStreamEvent, Partial<AgentStreamState>]>)('%s', (_name, start, event, changes) => {
    // The start plus the listed changes is the whole expected state, so a side effect on any other
    // field fails the row.
    expect(applyAgentStreamEvent(start, event)).toEqual({ ...start, ...changes })
  })
})

describe('applyAgentStreamEvent: events that change nothing answer the same state', () => {
  // The values match those that some rows send: the text 'hi', an estimate of 5 and the result
  // 'ok' for t1. Those rows therefore test repeated values, not ignored event types. Being frozen,
  // one state can serve every row.
  const start = state({
    content: 'hi',
    toolActivities: [activity('t1', { done: true, result: 'ok', isError: false })],
    thinkingEstimatedTokens: 5,
  })
  it.each([
    ['a tool_result for an id that never started', { type: 'tool_result', toolUseId: 'nope', result: 'x', isError: false }],
    ['a repeated tool_result', { type: 'tool_result', toolUseId: 't1', result: 'ok', isError: false }],
    ['task_started without a call id', { type: 'task_started', taskId: 'k', description: 'd' }],
    ['task_started for an unknown call', { type: 'task_started', taskId: 'k', description: 'd', toolUseId: 'nope' }],
    ['task_progress without elapsed seconds', { type: 'task_progress', toolUseId: 't1', description: 'd' }],
    ['the same text again', { type: 'text_complete', text: 'hi', isIntermediate: false }],
    ['the same thinking estimate', { type: 'thinking_tokens', estimatedTokens: 5, estimatedTokensDelta: 0 }],
    ['complete of a finished turn without usage', { type: 'complete', stopReason: 'end_turn' }],
    ['run_resumed while running', { type: 'run_resumed' }],
    ['a later attempt with no call left open', { type: 'attempt_streaming', attempt: 2 }],
    ['compact_complete while not compacting', { type: 'compact_complete' }],
    ['retry_cleared without a record', { type: 'retry_cleared' }],
    ['task_notification', { type: 'task_notification', taskId: 'k', status: 'completed', summary: '' }],
    ['tool_use_summary', { type: 'tool_use_summary', summary: 's', precedingToolUseIds: ['t1'] }],
    ['model_resolved', { type: 'model_resolved', model: 'm' }],
    ['permission_resolved', { type: 'permission_resolved', requestId: 'r', behavior: 'allow' }],
    ['plan_mode_changed', { type: 'plan_mode_changed', active: true, source: 'tool' }],
    ['prompt_suggestion', { type: 'prompt_suggestion', suggestion: '请执行该计划' }],
    ['an unknown type', { type: 'something_new' } as unknown as AgentStreamEvent],
  ] as Array<[string, AgentStreamEvent]>)('%s', (_name, event) => {
    // Identity is the point: an equal copy would fail, as it would look like a change to code that
    // compares states by reference.
    expect(applyAgentStreamEvent(start, event)).toBe(start)
  })

  // Needs its own state, because the shared one above is running and an error would end that run.
  it('error on a state that is not running', () => {
    const idle = state({ running: false })
    expect(applyAgentStreamEvent(idle, { type: 'error', message: 'x' })).toBe(idle)
  })
})

describe('finishToolActivities', () => {
  it('answers the same list when every activity is done, else a copy with all done', () => {
    // With nothing left to close, the list itself comes back, not a copy.
    const done = deepFreeze([activity('a', { done: true })])
    expect(finishToolActivities(done)).toBe(done)
    const open = deepFreeze([activity('a', { done: true }), activity('b')])
    const finished = finishToolActivities(open)
    expect(finished.map((a) => a.done)).toEqual([true, true])
    // In the copied list, an activity that was already done keeps its identity; b alone is
    // replaced.
    expect(finished[0]).toBe(open[0])
  })
})
