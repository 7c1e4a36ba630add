/*
 * Fixes the contract between raw agent payloads and the stream events that the state reducer
 * consumes. Most tests are tables that map one payload and compare the full list of events, so
 * both the order and the absence of further events count. A few go on to fold the mapped events
 * through applyAgentStreamEvent, because the effect of a retried turn only shows in the
 * accumulated state. Payloads come in two kinds, SDK messages and app events, each built by its
 * own small wrapper.
 */
import { describe, expect, it } from 'vitest'
import type { AgentEvent, AgentSdkMessage, ZanvoEvent } from '@zanvo/shared/types/agent-events'
import { mapAgentPayloadToEvents } from './map-events.ts'
import { applyAgentStreamEvent } from './stream-state.ts'
import type { AgentStreamEvent, AgentStreamState } from './stream-types.ts'

const sdk = (message: AgentSdkMessage): AgentEvent => ({ kind: 'sdk_message', message })
/**
 * The double cast lets a row pass an event that lacks required fields, which some retry rows rely
 * on.
 */
const app = (event: Record<string, unknown>): AgentEvent => ({ kind: 'zanvo_event', event: event as unknown as ZanvoEvent })

/**
 * Extra fields land beside the message (parent, error, channel stamps, replay mark) and inner
 * fields inside it (usage, model). Extra is spread last, so a row can replace the null parent with
 * "task1".
 */
const assistant = (content: unknown[], extra: Record<string, unknown> = {}, inner: Record<string, unknown> = {}) =>
  sdk({ type: 'assistant', parent_tool_use_id: null, message: { role: 'assistant', content, ...inner }, ...extra })

/**
 * The expected input total is the sum of three counts: 10 fresh, 100 read from the cache and 20
 * written to it give 130. The output count of 5 stays separate.
 */
const usage = { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 100, cache_creation_input_tokens: 20 }

describe('mapAgentPayloadToEvents: assistant messages', () => {
  // The window rows differ by small details. With a channel stamp, the inner model "other" is
  // ignored. The [1m] suffix on the same model id gives 1000000 only when a provider is stamped
  // too, and 200000 without one. A thinking block between two texts gives no event, and an error
  // suppresses the text blocks beside it.
  it.each([
    [
      'an error with text blocks gives only the error',
      assistant([{ type: 'text', text: 'partial' }], { error: { message: 'API Error: 500', errorType: 'server_error' } }),
      [{ type: 'error', message: 'API Error: 500' }],
    ],
    [
      'two text blocks give two text_complete in order',
      assistant([{ type: 'text', text: 'one' }, { type: 'thinking', thinking: '…' }, { type: 'text', text: 'two' }]),
      [
        { type: 'text_complete', text: 'one', isIntermediate: false },
        { type: 'text_complete', text: 'two', isIntermediate: false },
      ],
    ],
    [
      'Bash without _intent takes its description; another tool gets no intent',
      assistant([
        { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls', description: '列出文件' } },
        { type: 'tool_use', id: 't2', name: 'Read', input: { file_path: 'a', description: '不是意图' } },
        { type: 'tool_use', id: 't3', name: 'Bash', input: { command: 'pwd', description: 'd', _intent: '看目录', _displayName: '终端' } },
      ]),
      [
        { type: 'tool_start', toolName: 'Bash', toolUseId: 't1', input: { command: 'ls', description: '列出文件' }, intent: '列出文件' },
        { type: 'tool_start', toolName: 'Read', toolUseId: 't2', input: { file_path: 'a', description: '不是意图' } },
        {
          type: 'tool_start',
          toolName: 'Bash',
          toolUseId: 't3',
          input: { command: 'pwd', description: 'd', _intent: '看目录', _displayName: '终端' },
          intent: '看目录',
          displayName: '终端',
        },
      ],
    ],
    [
      'EnterPlanMode gives plan_mode_changed just before its tool_start',
      assistant([{ type: 'tool_use', id: 'p1', name: 'EnterPlanMode', input: {} }]),
      [
        { type: 'plan_mode_changed', active: true, source: 'tool' },
        { type: 'tool_start', toolName: 'EnterPlanMode', toolUseId: 'p1', input: {} },
      ],
    ],
    [
      "a sub-agent's message carries its parent and gives no usage_update",
      assistant([{ type: 'text', text: 'sub' }, { type: 'tool_use', id: 's1', name: 'Grep', input: {} }], { parent_tool_use_id: 'task1' }, { usage }),
      [
        { type: 'text_complete', text: 'sub', isIntermediate: false, parentToolUseId: 'task1' },
        { type: 'tool_start', toolName: 'Grep', toolUseId: 's1', input: {}, parentToolUseId: 'task1' },
      ],
    ],
    [
      "a main-thread call's usage counts cache reads and writes as input, with the stamped model's window",
      assistant([], { _channelModelId: 'claude-sonnet-4-6', _channelProvider: 'anthropic' }, { usage, model: 'other' }),
      [
        {
          type: 'usage_update',
          usage: { inputTokens: 130, outputTokens: 5, cacheReadTokens: 100, cacheCreationTokens: 20, contextWindow: 1000000 },
        },
      ],
    ],
    [
      'without a channel stamp the inner model names the window; absent cache counts are 0',
      assistant([], {}, { usage: { input_tokens: 7, output_tokens: 1 }, model: 'claude-haiku-4-5' }),
      [{ type: 'usage_update', usage: { inputTokens: 7, outputTokens: 1, contextWindow: 200000 } }],
    ],
    [
      "with a provider the agent program's rule reads the one-million suffix",
      assistant([], { _channelModelId: 'claude-haiku-4-5[1m]', _channelProvider: 'anthropic' }, { usage: { input_tokens: 1, output_tokens: 1 } }),
      [{ type: 'usage_update', usage: { inputTokens: 1, outputTokens: 1, contextWindow: 1000000 } }],
    ],
    [
      'without a provider the display rule applies',
      assistant([], { _channelModelId: 'claude-haiku-4-5[1m]' }, { usage: { input_tokens: 1, output_tokens: 1 } }),
      [{ type: 'usage_update', usage: { inputTokens: 1, outputTokens: 1, contextWindow: 200000 } }],
    ],
    ['a replayed message gives nothing', assistant([{ type: 'text', text: 'old' }], { isReplay: true }, { usage }), []],
  ] as Array<[string, AgentEvent, AgentStreamEvent[]]>)('%s', (_name, payload, events) => {
    // toEqual treats an undefined key as absent but not a 0. A message without cache counts
    // therefore has to leave the cache fields unset, although they add nothing to the input total
    // of 7.
    expect(mapAgentPayloadToEvents(payload)).toEqual(events)
  })

  it('after two text blocks the state holds the second text', () => {
    const start: AgentStreamState = { running: true, content: '', toolActivities: [] }
    const events = mapAgentPayloadToEvents(assistant([{ type: 'text', text: 'one' }, { type: 'text', text: 'two' }]))
    // A complete text replaces the content instead of being added to it: after "one" and "two" the
    // state holds "two", not "onetwo".
    expect(events.reduce(applyAgentStreamEvent, start).content).toBe('two')
  })
})

describe('mapAgentPayloadToEvents: tool results', () => {
  // The content argument is spread over the tool_result block, not stored under a key. An empty
  // object therefore gives a block with neither content nor is_error, which has to become an empty
  // result with isError false.
  const user = (content: unknown, extra: Record<string, unknown> = {}) =>
    sdk({ type: 'user', parent_tool_use_id: null, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', ...(content as object) }] }, ...extra })
  // A list is kept whole as JSON text, image data included; it is not reduced to its text parts.
  const parts = [{ type: 'text', text: 'a' }, { type: 'image', source: { type: 'base64', data: 'AA' } }]

  it.each([
    ['text content', user({ content: 'hi', is_error: true }), [{ type: 'tool_result', toolUseId: 't1', result: 'hi', isError: true }]],
    ['a list of parts gives its JSON text', user({ content: parts }), [{ type: 'tool_result', toolUseId: 't1', result: JSON.stringify(parts), isError: false }]],
    ['absent content gives the empty text', user({}), [{ type: 'tool_result', toolUseId: 't1', result: '', isError: false }]],
    ['a sub-agent result keeps its parent', user({ content: 'x' }, { parent_tool_use_id: 'task1' }), [{ type: 'tool_result', toolUseId: 't1', result: 'x', isError: false, parentToolUseId: 'task1' }]],
    ['a replayed message gives nothing', user({ content: 'x' }, { isReplay: true }), []],
  ] as Array<[string, AgentEvent, AgentStreamEvent[]]>)('%s', (_name, payload, events) => {
    // The tool_use_id comes from the block inside the message, while the parent and the replay
    // mark come from the outer message.
    expect(mapAgentPayloadToEvents(payload)).toEqual(events)
  })
})

describe('a retried turn: the state while a later attempt streams', () => {
  const call = (id: string) => ({ type: 'tool_use', id, name: 'Bash', input: { command: 'ls' } })
  // Carries an optional _attempt stamp through extra; without it the line belongs to the first
  // attempt.
  const result = (id: string, extra: Record<string, unknown> = {}) =>
    sdk({ type: 'user', parent_tool_use_id: null, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: 'ok' }] }, ...extra })
  // One payload may give no event or several, so the lists are flattened before the fold, and a
  // single state runs through the whole sequence in order.
  const foldAll = (payloads: AgentEvent[]) =>
    payloads.flatMap(mapAgentPayloadToEvents).reduce(applyAgentStreamEvent, { running: true, content: '', toolActivities: [] } as AgentStreamState)
  // A missing result is shown as null, which separates a call that was merely closed (done, null)
  // from one that really answered (done, "ok").
  const shown = (state: AgentStreamState) => state.toolActivities.map((a) => [a.toolUseId, a.done, a.result ?? null])

  it('ends the calls a given-up attempt left open, and only those', () => {
    // The first line stamped 3 closes t2, which had no result, while t1 keeps its own. The line
    // for t4 bears the same number, so it must not close t3: calls running side by side in one
    // attempt stay open until their own results arrive. Attempt numbers may skip, here from an
    // unstamped line straight to 3.
    const state = foldAll([
      // attempt 1 ran t1, then its stream was cut after the call t2, which never ran
      assistant([call('t1')]),
      result('t1'),
      assistant([call('t2')]),
      // attempt 3 (a recovery counted as 2) runs two calls side by side
      assistant([call('t3')], { _attempt: 3 }),
      assistant([call('t4')], { _attempt: 3 }),
      result('t4', { _attempt: 3 }),
    ])
    // The third row is the one that guards parallel calls: t3 is still open although t4, started
    // later, has already finished.
    expect(shown(state)).toEqual([
      ['t1', true, 'ok'],
      ['t2', true, null],
      ['t3', false, null],
      ['t4', true, 'ok'],
    ])
  })

  it('a later attempt\'s first line of any kind ends them; a replayed line is no attempt', () => {
    // The baseline for the replay check below: one unstamped call, still open.
    const open = foldAll([assistant([call('t1')])])
    // A plain text message is enough to close the earlier call; the new attempt need not start a
    // tool.
    expect(shown(foldAll([assistant([call('t1')]), assistant([{ type: 'text', text: '重来' }], { _attempt: 2 })]))).toEqual([['t1', true, null]])
    // A replayed line maps to no events, so the state has to equal the baseline even though the
    // line is stamped with attempt 2.
    expect(shown(foldAll([assistant([call('t1')]), assistant([{ type: 'text', text: '旧' }], { _attempt: 2, isReplay: true })]))).toEqual(shown(open))
    // The attempt event has to come before the tool_start, so the old calls are closed before the
    // new one is added. The tool_start carries the number as well; for unstamped messages the
    // tables above expect no attempt field.
    expect(mapAgentPayloadToEvents(assistant([call('t9')], { _attempt: 2 }))).toEqual([
      { type: 'attempt_streaming', attempt: 2 },
      { type: 'tool_start', toolName: 'Bash', toolUseId: 't9', input: { command: 'ls' }, attempt: 2 },
    ])
  })
})

describe('mapAgentPayloadToEvents: results', () => {
  // The fields are spread last, so a row can replace the successful subtype with an error one.
  const result = (fields: Record<string, unknown>) => sdk({ type: 'result', subtype: 'success', ...fields })

  // The largest candidate window wins. With entries of 200000 and 1000000 the answer is 1000000,
  // and an entry of 200000 is likewise outweighed by a channel model whose own window is 1000000.
  // An entry without a window falls back to its key, read as a model name. When there is no
  // modelUsage, the channel model alone decides.
  it.each([
    [
      'modelUsage of 200000 and 1000000 gives 1000000',
      result({ modelUsage: { a: { contextWindow: 200000 }, b: { contextWindow: 1000000 } } }),
      { type: 'complete', stopReason: 'end_turn', usage: { contextWindow: 1000000 } },
    ],
    [
      "the channel model's window counts in each candidate",
      result({ _channelModelId: 'claude-opus-4-7', modelUsage: { x: { contextWindow: 200000 } } }),
      { type: 'complete', stopReason: 'end_turn', usage: { contextWindow: 1000000 } },
    ],
    [
      "without a channel model the entry's name is inferred",
      result({ modelUsage: { 'claude-sonnet-4-6': {} } }),
      { type: 'complete', stopReason: 'end_turn', usage: { contextWindow: 1000000 } },
    ],
    [
      'without modelUsage the channel window stands, with cost and totals',
      result({ subtype: 'error_during_execution', _channelModelId: 'glm-4.6', total_cost_usd: 0.25, usage }),
      {
        type: 'complete',
        stopReason: 'error',
        usage: { costUsd: 0.25, contextWindow: 200000, inputTokens: 130, outputTokens: 5, cacheReadTokens: 100, cacheCreationTokens: 20 },
      },
    ],
    ['no cost, usage or window gives complete without usage', result({}), { type: 'complete', stopReason: 'end_turn' }],
  ] as Array<[string, AgentEvent, AgentStreamEvent]>)('%s', (_name, payload, event) => {
    // A result gives exactly one event, whatever its subtype: success becomes end_turn and the
    // execution error becomes error. Usage is left out entirely when there is nothing to report,
    // rather than sent as an empty object.
    expect(mapAgentPayloadToEvents(payload)).toEqual([event])
  })
})

describe('mapAgentPayloadToEvents: system and other SDK messages', () => {
  const system = (fields: Record<string, unknown>) => sdk({ type: 'system', ...fields })
  // A status message with a compaction result or a compaction error ends the compaction, even when
  // the result is "failed"; otherwise the state would go on showing it as running. A status with
  // neither field, and not compacting, gives nothing.
  it.each([
    ['compact_boundary', system({ subtype: 'compact_boundary' }), [{ type: 'compact_complete' }]],
    ['compacting', system({ subtype: 'compacting' }), [{ type: 'compacting' }]],
    ['status compacting', system({ subtype: 'status', status: 'compacting' }), [{ type: 'compacting' }]],
    ['status with a compact result', system({ subtype: 'status', status: null, compact_result: 'failed' }), [{ type: 'compact_complete' }]],
    ['status with a compact error', system({ subtype: 'status', compact_error: '上下文过长' }), [{ type: 'compact_complete' }]],
    ['status without compaction fields', system({ subtype: 'status', status: null }), []],
    ['init', system({ subtype: 'init', model: 'm' }), []],
    [
      'task_started',
      system({ subtype: 'task_started', task_id: 'k1', tool_use_id: 't1', task_type: 'local_agent' }),
      [{ type: 'task_started', taskId: 'k1', description: '', taskType: 'local_agent', toolUseId: 't1' }],
    ],
    ['task_started without a task id', system({ subtype: 'task_started', description: 'd' }), []],
    [
      'task_notification with usage',
      system({ subtype: 'task_notification', task_id: 'k1', usage: { total_tokens: 9 } }),
      [{ type: 'task_notification', taskId: 'k1', status: 'completed', summary: '', usage: { totalTokens: 9, toolUses: 0, durationMs: 0 } }],
    ],
    [
      'task_progress falls back to the task id for its call',
      system({ subtype: 'task_progress', task_id: 'k1', last_tool_name: 'Read', description: 'd' }),
      [{ type: 'task_progress', taskId: 'k1', toolUseId: 'k1', description: 'd', lastToolName: 'Read' }],
    ],
    ['thinking_tokens', system({ subtype: 'thinking_tokens', estimated_tokens: 40 }), [{ type: 'thinking_tokens', estimatedTokens: 40, estimatedTokensDelta: 0 }]],
    ['thinking_tokens without a number', system({ subtype: 'thinking_tokens', estimated_tokens: '40' }), []],
    [
      'tool_progress',
      sdk({ type: 'tool_progress', tool_use_id: 't1', elapsed_time_seconds: 31, task_id: 'k1' }),
      [{ type: 'task_progress', toolUseId: 't1', elapsedSeconds: 31, taskId: 'k1' }],
    ],
    ['prompt_suggestion', sdk({ type: 'prompt_suggestion', suggestion: '请执行该计划' }), [{ type: 'prompt_suggestion', suggestion: '请执行该计划' }]],
    ['an empty prompt_suggestion', sdk({ type: 'prompt_suggestion', suggestion: '' }), []],
    ['tool_use_summary', sdk({ type: 'tool_use_summary', summary: 's' }), [{ type: 'tool_use_summary', summary: 's', precedingToolUseIds: [] }]],
    ['an unknown type', sdk({ type: 'stream_event' }), []],
  ] as Array<[string, AgentEvent, AgentStreamEvent[]]>)('%s', (_name, payload, events) => {
    // Absent details get defaults: a notification without a status counts as completed, and
    // missing usage counts become 0. Missing identity does not: task_started without a task id is
    // dropped. Numbers are not converted from text, so estimated_tokens of "40" gives no event.
    expect(mapAgentPayloadToEvents(payload)).toEqual(events)
  })
})

describe('mapAgentPayloadToEvents: app events', () => {
  // The attempt record is expected to come through unchanged, under attemptData while retrying and
  // under finalAttempt once the retries have failed.
  const attemptData = { attempt: 6, timestamp: 1, reason: '429', errorMessage: '', delaySeconds: 3 }
  const request = { requestId: 'r1', sessionId: 's1', toolName: 'Write' }
  // Several events change shape on the way. A context_window becomes a usage_update that holds
  // only the window, so it carries no token counts. The session id is dropped from
  // plan_mode_changed and run_resumed but kept on enter_plan_mode.
  it.each([
    ['permission_request', app({ type: 'permission_request', request }), [{ type: 'permission_request', request }]],
    ['permission_resolved', app({ type: 'permission_resolved', requestId: 'r1', behavior: 'deny' }), [{ type: 'permission_resolved', requestId: 'r1', behavior: 'deny' }]],
    ['ask_user_resolved', app({ type: 'ask_user_resolved', requestId: 'r1' }), [{ type: 'ask_user_resolved', requestId: 'r1' }]],
    ['exit_plan_mode_request', app({ type: 'exit_plan_mode_request', request }), [{ type: 'exit_plan_mode_request', request }]],
    ['enter_plan_mode', app({ type: 'enter_plan_mode', sessionId: 's1' }), [{ type: 'enter_plan_mode', sessionId: 's1' }]],
    ['plan_mode_changed', app({ type: 'plan_mode_changed', sessionId: 's1', active: false, source: 'permission' }), [{ type: 'plan_mode_changed', active: false, source: 'permission' }]],
    ['model_resolved', app({ type: 'model_resolved', model: 'glm-5.2' }), [{ type: 'model_resolved', model: 'glm-5.2' }]],
    ['context_window', app({ type: 'context_window', contextWindow: 1000000 }), [{ type: 'usage_update', usage: { contextWindow: 1000000 } }]],
    ['permission_mode_changed', app({ type: 'permission_mode_changed', mode: 'plan' }), [{ type: 'permission_mode_changed', mode: 'plan' }]],
    ['run_resumed', app({ type: 'run_resumed', sessionId: 's1' }), [{ type: 'run_resumed' }]],
    ['retry starting', app({ type: 'retry', status: 'starting', attempt: 6, maxAttempts: 25 }), [{ type: 'retrying', attempt: 6, maxAttempts: 25, delaySeconds: 0, reason: '' }]],
    ['retry starting without maxAttempts', app({ type: 'retry', status: 'starting', attempt: 6 }), []],
    ['retry attempt', app({ type: 'retry', status: 'attempt', attemptData }), [{ type: 'retry_attempt', attemptData }]],
    ['retry attempt without its data', app({ type: 'retry', status: 'attempt' }), []],
    ['retry cleared', app({ type: 'retry', status: 'cleared' }), [{ type: 'retry_cleared' }]],
    ['retry failed', app({ type: 'retry', status: 'failed', attemptData }), [{ type: 'retry_failed', finalAttempt: attemptData }]],
    ['title_updated', app({ type: 'title_updated', title: 't' }), []],
    ['external_run_started', app({ type: 'external_run_started', sessionId: 's1' }), []],
  ] as Array<[string, AgentEvent, AgentStreamEvent[]]>)('%s', (_name, payload, events) => {
    // A retry that is starting needs maxAttempts and is dropped without it, whereas a missing
    // delay or reason is filled with 0 or the empty text. Titles and externally started runs give
    // no stream event at all.
    expect(mapAgentPayloadToEvents(payload)).toEqual(events)
  })

  it.each([
    ['no payload', null],
    ['an unknown kind', { kind: 'other', message: { type: 'assistant' } }],
    ['a message without a type', { kind: 'sdk_message', message: {} }],
    ['an event that is not an object', { kind: 'zanvo_event', event: 'retry' }],
  ])('an unrecognised payload gives nothing: %s', (_name, payload) => {
    // The cast is needed because these values break the declared payload type. The mapper has to
    // answer with an empty list for them; an exception would fail the test just as a stray event
    // would.
    expect(mapAgentPayloadToEvents(payload as unknown as AgentEvent)).toEqual([])
  })
})
