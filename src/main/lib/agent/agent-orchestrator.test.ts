// The turn against a scripted adapter: retries, recoveries, stops, plan mode and what gets stored.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AgentEvent, ZanvoEvent } from '@zanvo/shared/types/agent-events'
import type { AgentRunCompleteInfo, AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import type { AgentQueryOptions, ClaudeAgentAdapter } from './adapters/claude-agent-adapter.ts'
import { AgentEventBus } from './agent-event-bus.ts'
import { exitPlanService } from './agent-exit-plan-service.ts'
import { AgentOrchestrator, type AgentOrchestratorDeps } from './agent-orchestrator.ts'
import { createToolPermission } from './agent-permission-callback.ts'
import { setAgentRunControl, stopAndWaitForRuns } from './running-agents.ts'
import { createAgentSession, getAgentSessionMeta, resolveAgentSessionLogPath, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { appendSDKMessages, getAgentSessionMessages } from '../sessions/agent-session-messages.ts'
import { persistUserMessage } from './agent-turn-persistence.ts'
import { rewindSession } from './agent-run-control.ts'
import { abortableSleep } from './agent-turn-setup.ts'
import { createAgentWorkspace, getAgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import { createChannel } from '../channels/channel-manager.ts'
import { getAgentSessionWorkspacePath } from '../core/config-paths.ts'
import { updateSettings } from '../core/settings-service.ts'

// In force before beforeAll creates the channel with its key.
process.env.ZANVO_DISABLE_KEYRING = '1'

/**
 * Loosely typed so that a test can play partial or odd messages that the SDK's own types would
 * reject.
 */
type Msg = Record<string, any>
/**
 * One attempt is one query's stream. It receives the options the orchestrator passed and the
 * number of the call, counted from 1.
 */
type Attempt = (options: AgentQueryOptions, call: number) => AsyncGenerator<Msg, void>

/** An adapter whose every query plays the next scripted attempt; it records what each query was given. */
class ScriptedAdapter {
  /**
   * Taken from the front, one per query. A test may load more than it expects to be used and then
   * check calls to see how many were.
   */
  attempts: Attempt[] = []
  /**
   * The prompt and the resume id are copied out beside the options because they are what most
   * recoveries change between attempts.
   */
  calls: Array<{ prompt: string; resume?: string; options: AgentQueryOptions }> = []
  /**
   * An ordinary method and not a generator, so the call is recorded and a lacking script throws as
   * soon as query is called, not when the stream is first read. An unexpected extra attempt
   * therefore ends in an error instead of a silent wait.
   */
  query(options: AgentQueryOptions): AsyncGenerator<Msg, void> {
    this.calls.push({ prompt: options.prompt, resume: options.resumeSessionId, options })
    const next = this.attempts.shift()
    if (!next) throw new Error('no scripted attempt left')
    return reportLikeTheAdapter(options, next(options, this.calls.length))
  }
}

/** The callbacks the real adapter makes for every message. */
async function* reportLikeTheAdapter(options: AgentQueryOptions, messages: AsyncGenerator<Msg, void>) {
  // The callbacks run before the message is yielded, so the session id and the model are known to
  // the orchestrator by the time it handles that message. The id is reported for every message
  // that carries one, so repeats are normal.
  for await (const m of messages) {
    if (typeof m.session_id === 'string') options.onSessionId?.(m.session_id)
    if (m.type === 'system' && m.subtype === 'init') options.onModelResolved?.(m.model)
    yield m
  }
}

/**
 * The id all message builders use unless told otherwise. Tests about changing SDK sessions pass a
 * different one in every message, since each message reports its id.
 */
const SDK_ID = 'sdk-session-1'
const init = (sessionId = SDK_ID): Msg => ({ type: 'system', subtype: 'init', session_id: sessionId, model: 'claude-fake-1' })
/**
 * The extra fields are spread at the top level: they can replace session_id or add isReplay, uuid
 * and the like, but a given message replaces the built one entirely.
 */
const text = (t: string, extra: Msg = {}): Msg => ({
  type: 'assistant',
  session_id: SDK_ID,
  message: { content: [{ type: 'text', text: t }] },
  ...extra,
})
const toolUse = (name: string): Msg => ({
  type: 'assistant',
  session_id: SDK_ID,
  message: { content: [{ type: 'tool_use', id: 't1', name, input: {} }] },
})
/**
 * By default a regular ending. Setting only is_error leaves the subtype at success, a
 * contradictory combination that several tests below depend on.
 */
const result = (extra: Msg = {}): Msg => ({ type: 'result', subtype: 'success', terminal_reason: 'completed', session_id: SDK_ID, ...extra })
/**
 * A failed request as an assistant message: the kind of failure sits in error and the readable
 * text in the content, so it looks like an answer to code that checks the type alone.
 */
const apiFailure = (error: string, body: string): Msg => ({
  type: 'assistant',
  session_id: SDK_ID,
  error,
  message: { model: '<synthetic>', content: [{ type: 'text', text: body }] },
})

/**
 * Each message is cloned on its way out. Some message objects are shared between table rows or
 * attempts, and whatever the turn writes onto a message it received must not show up in the next
 * use.
 */
function plays(...messages: Msg[]): Attempt {
  return async function* () {
    for (const m of messages) yield structuredClone(m)
  }
}
/**
 * The error output is delivered first, then an init, then the failure. So the turn already knows
 * an SDK session id when the stream breaks; a test that needs the failure before any id has to
 * write its own generator.
 */
function throws(message: string, stderr = ''): Attempt {
  return async function* (options) {
    if (stderr) options.onStderr?.(stderr)
    yield init()
    throw new Error(message)
  }
}

interface Gate {
  promise: Promise<void>
  open(): void
}
/**
 * Gives a test control over the moment a stream or delay goes on. The promise executor runs at
 * once, so open is assigned before the function returns. Opening twice does nothing, and waiting
 * on an open gate passes straight through.
 */
function gate(): Gate {
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

let channelId: string
let workspaceId: string
let adapter: ScriptedAdapter
let bus: AgentEventBus
let events: Array<{ sessionId: string; payload: AgentEvent }>
let sleeps: number[]

// Channel and workspace are made once and shared. The queries go to the scripted adapter, so the
// channel's address serves preparation only.
beforeAll(() => {
  channelId = createChannel({
    name: '脚本渠道',
    provider: 'anthropic',
    baseUrl: 'http://127.0.0.1:9',
    apiKey: 'sk-test-0000',
    models: [],
    enabled: true,
  }).id
  workspaceId = createAgentWorkspace('脚本工作区').id
})

// The adapter, the bus and both recorders are new for each test, so an old turn's listener cannot
// write into the arrays of the next test.
beforeEach(() => {
  adapter = new ScriptedAdapter()
  bus = new AgentEventBus()
  events = []
  sleeps = []
  bus.on((sessionId, payload) => events.push({ sessionId, payload }))
})
afterEach(() => {
  // The plan service is shared by the whole module and outlives a test's orchestrator. A request
  // left waiting would be counted by the next test that looks at the pending list.
  for (const request of exitPlanService.getPendingRequests()) exitPlanService.clearSessionPending(request.sessionId)
})

/**
 * Builds an orchestrator whose outside dependencies all have quick, fixed answers; deps is spread
 * last so a test can replace just the one it is about. The drain limit of 50 ms decides how long a
 * stream may stay open after its final result.
 */
function orchestratorWith(deps: Partial<AgentOrchestratorDeps> = {}): AgentOrchestrator {
  // The cast is needed because ScriptedAdapter offers query alone. A turn that came to call
  // another adapter method would fail here.
  return new AgentOrchestrator(adapter as unknown as ClaudeAgentAdapter, bus, {
    sleep: async (ms) => {
      sleeps.push(ms)
    },
    // The middle of the random range, which cancels the variation in the retry delays, so tests
    // can expect exact values such as 1000 and 2000.
    random: () => 0.5,
    buildEnv: async () => ({}),
    resolveCliPath: () => '/bin/sh',
    cliExists: () => true,
    buildSystemPromptAppend: async () => '',
    // With neither context nor system text added, a resumed turn's prompt is exactly the user's
    // message, and tests can compare it with toBe.
    buildDynamicContext: () => '',
    autoGenerateTitle: undefined,
    resultDrainTimeoutMs: 50,
    ...deps,
  })
}

interface TurnRecord {
  errors: string[]
  completions: Array<{ messages: PersistedSDKMessage[]; info: AgentRunCompleteInfo }>
}

/**
 * Starts a turn without waiting for it. The record fills up while done is pending, so a test can
 * stop the session or send again in the meantime.
 */
function send(orchestrator: AgentOrchestrator, input: Partial<AgentSendInput> & { sessionId: string }) {
  const record: TurnRecord = { errors: [], completions: [] }
  const done = orchestrator.sendMessage(
    { userMessage: '你好', channelId, modelId: 'claude-fake-1', workspaceId, ...input },
    {
      onError: (e) => record.errors.push(e),
      onComplete: (messages, info) => record.completions.push({ messages, info }),
      onTitleUpdated: () => {},
    },
  )
  return { record, done }
}

/**
 * For turns nobody interferes with: the record is complete when this returns. With a stream that
 * waits on a gate it would hang, and send has to be used.
 */
async function turn(orchestrator: AgentOrchestrator, input: Partial<AgentSendInput> & { sessionId: string }) {
  const { record, done } = send(orchestrator, input)
  await done
  return record
}

const newSession = (workspace: string | undefined = workspaceId) =>
  createAgentSession('', channelId, workspace, 'claude-fake-1').id
const stored = (sessionId: string) => getAgentSessionMessages(sessionId) as PersistedSDKMessage[]
/**
 * App events and SDK messages travel over the same bus; this and passedOn split them by kind and
 * keep their order.
 */
const appEvents = (sessionId: string): ZanvoEvent[] =>
  events.filter((e) => e.sessionId === sessionId).flatMap((e) => (e.payload.kind === 'zanvo_event' ? [e.payload.event] : []))
const retryEvents = (sessionId: string) => appEvents(sessionId).filter((e) => e.type === 'retry')
const passedOn = (sessionId: string) =>
  events.filter((e) => e.sessionId === sessionId).flatMap((e) => (e.payload.kind === 'sdk_message' ? [e.payload.message] : []))

describe('retries', () => {
  it('the first five retries are silent; later ones are announced and a success clears them', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // Seven failures are two more than the silent five, enough to see both an announced sixth and
    // seventh retry and the message that clears them.
    for (let i = 0; i < 7; i++) adapter.attempts.push(plays(init(), apiFailure('rate_limit', 'API Error: 429 slow down')))
    adapter.attempts.push(plays(init(), text('好了'), result()))
    const record = await turn(o, { sessionId: s })

    expect(record.errors).toEqual([])
    // Each delay doubles from one second until the cap: 1, 2, 4 and 8 seconds, then 15 instead of
    // 16, and 15 from there on.
    expect(sleeps).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000])
    const retries = retryEvents(s)
    // The event shapes differ: starting has the attempt number at the top, the attempt event has
    // it in attemptData, and cleared has none, which is mapped to null.
    expect(retries.map((e) => [e.status, 'attempt' in e ? e.attempt : 'attemptData' in e ? e.attemptData.attempt : null])).toEqual([
      ['starting', 6],
      ['attempt', 6],
      ['starting', 7],
      ['attempt', 7],
      ['cleared', null],
    ])
    // The first announced retry is the sixth, whose delay is 15000 ms, shown as 15 seconds.
    expect(retries[0]).toMatchObject({ maxAttempts: 25, delaySeconds: 15, reason: '请求频率限制: API Error: 429 slow down' })
    // the failed attempts' messages stay out of the log; the last attempt's are stored
    expect(stored(s).filter((m) => m.error)).toEqual([])
  })

  it('constant failures use up the delay budget after 23 retries and fail with the "failed" event', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // Thirty failures are more than the turn can use, so it is the delay budget that ends it and
    // not the end of the script.
    for (let i = 0; i < 30; i++) adapter.attempts.push(plays(init(), apiFailure('server_error', 'API Error: 500 down')))
    const record = await turn(o, { sessionId: s })

    // The first query plus 23 retries. The first four delays add up to 15 seconds and 19 more of
    // 15 seconds make 285, which together use the 300 seconds exactly.
    expect(adapter.calls).toHaveLength(24)
    expect(sleeps.reduce((a, b) => a + b, 0)).toBe(300_000)
    expect(record.errors).toEqual(['服务错误: API Error: 500 down'])
    // The last event names the 23rd retry and a delay of 0, as no further attempt follows.
    expect(retryEvents(s).at(-1)).toMatchObject({ status: 'failed', attemptData: { attempt: 23, delaySeconds: 0 } })
    expect(stored(s).at(-1)).toMatchObject({ _errorCode: 'service_error', _channelModelId: 'claude-fake-1' })
    expect(o.isActive(s)).toBe(false)
  })

  // The last column is the number of queries expected: 2 where the failure counts as passing, 1
  // where it is final. In the first and third row the message is the same and only the error
  // output decides.
  it.each([
    ['a status 529 in the error output', 'Claude Code process exited with code 1', 'API Error: 529 {"error":"overloaded"}', 2],
    ['a reset connection', 'socket hang up', '', 2],
    ['a bare 400', 'Claude Code process exited with code 1', '400 {"error":"bad request","message":"nope"}', 1],
  ])('a thrown failure with %s', async (_name, message, stderr, attempts) => {
    const o = orchestratorWith()
    const s = newSession()
    // The successful second attempt is loaded for every row. Where no retry may happen it stays
    // unused, and a wrong retry would show as a second call.
    adapter.attempts.push(throws(message, stderr), plays(init(), text('ok'), result()))
    const record = await turn(o, { sessionId: s })

    expect(adapter.calls).toHaveLength(attempts)
    if (attempts === 1) {
      // The sentence is built from the error output: the status 400 goes into the heading and the
      // message field of the JSON body gives the text below it.
      expect(record.errors).toEqual(['API 错误 (400):\nnope'])
      expect(stored(s).at(-1)).toMatchObject({ _errorCode: 'unknown_error', _errorTitle: '执行错误' })
      // the window learns the failure from onError, not as a message
      expect(passedOn(s).some((m) => m._errorCode)).toBe(false)
    } else {
      expect(record.errors).toEqual([])
    }
  })

  // Both rows have the same exit code, so the sentence depends on the error output alone: a known
  // text gets its own explanation, anything else the general one with the code.
  it.each([
    [
      'the refusal to run as root',
      '--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons\n',
      'Agent 程序拒绝以 root 身份在「完全自动」模式下运行，请以普通用户身份启动Zanvo智能体后重试',
    ],
    ['nothing the table knows', 'segfault at 0 ip 0000 sp 0000', 'Agent 程序意外退出（退出码 1），详情已写入日志，请重试；反复出现时请重新安装Zanvo智能体'],
  ])('an exit of the program with %s ends the turn with a Chinese sentence, not the exit code', async (_name, stderr, sentence) => {
    const o = orchestratorWith()
    const s = newSession()
    // Just one attempt is loaded. A retry would make the adapter throw, and the error would no
    // longer be the expected sentence.
    adapter.attempts.push(throws('Claude Code process exited with code 1', stderr))
    const record = await turn(o, { sessionId: s })
    expect(adapter.calls).toHaveLength(1)
    expect(record.errors).toEqual([sentence])
    expect(stored(s).at(-1)).toMatchObject({ _errorCode: 'unknown_error', _errorTitle: '执行错误' })
  })

  it('a result failed by a reset connection is retried; its stored line comes before the next attempt', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // This failure comes as a result message in a stream that ends normally, not as an exception,
    // so the retry decision has to look at the result's errors.
    adapter.attempts.push(
      plays(init(), text('半截'), result({ subtype: 'error_during_execution', is_error: true, errors: ['socket hang up'] })),
      plays(init(), text('完整'), result()),
    )
    const record = await turn(o, { sessionId: s })

    expect(record.completions[0]!.info.resultSubtype).toBe('success')
    const kinds = stored(s).map((m) => (m.type === 'result' ? `result:${m.subtype}` : m.type))
    // What the failed attempt produced is kept, unlike the attempts that end in an API error
    // message. The order shows that it was written before the second attempt began.
    expect(kinds).toEqual(['user', 'assistant', 'result:error_during_execution', 'assistant', 'result:success'])
  })

  // a stream cut after a complete tool call: the program runs the call anyway and goes on with it
  describe('an error after a complete tool call', () => {
    // Answers the call t1, the id that toolUse always gives, so the two belong together.
    const ran: Msg = { type: 'user', session_id: SDK_ID, message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: '输出' }] } }
    const cut = apiFailure('server_error', 'API Error: Server error mid-response.')
    // The subtype stays success while is_error is set, so this result has to be recognised by its
    // flag and terminal reason.
    const gaveUp = result({ is_error: true, terminal_reason: 'api_error', result: 'API Error: Server error mid-response.' })
    // Each row differs in what follows the tool's output. An answer cancels the earlier error; a
    // second passing failure or the end of the stream leads to a retry; a final failure ends the
    // turn with that later error, not with the first one.
    it.each([
      { name: 'the program answers after the call: the turn completes without asking again', goesOn: [text('答完了'), result()], queries: 1, errors: [] as string[] },
      { name: 'the program fails after the call: the turn retries', goesOn: [cut, gaveUp], queries: 2, errors: [] as string[], retry: plays(init(), text('重来'), result()) },
      { name: 'the program fails for good after the call: the turn fails', goesOn: [apiFailure('invalid_request', 'API Error: 400 bad'), gaveUp], queries: 1, errors: ['请求无效: API Error: 400 bad'] },
      { name: 'the stream ends after the call: the error counts', goesOn: [], queries: 2, errors: [] as string[], retry: plays(init(), text('重来'), result()) },
    ])('$name; the call and its output are stored and passed on, the error is neither', async ({ goesOn, queries, errors, retry }) => {
      const o = orchestratorWith()
      const s = newSession()
      // The error arrives between the call and its output. If the turn gave up at the error, the
      // output and everything after it would be lost.
      adapter.attempts.push(plays(init(), toolUse('Bash'), cut, ran, ...goesOn))
      if (retry) adapter.attempts.push(retry)
      const record = await turn(o, { sessionId: s })

      expect(adapter.calls).toHaveLength(queries)
      expect(record.errors).toEqual(errors)
      expect(record.completions).toHaveLength(1)
      // Reduces content blocks to type and id. A call has its own id and an output refers to it by
      // tool_use_id, so a matching pair reads tool_use:t1 and tool_result:t1.
      const blocks = (lines: Msg[]) => lines.flatMap((m) => (Array.isArray(m.message?.content) ? m.message.content : [])).map((b: Msg) => b.type + ':' + (b.id ?? b.tool_use_id ?? ''))
      expect(blocks(stored(s))).toEqual(expect.arrayContaining(['tool_use:t1', 'tool_result:t1']))
      expect(blocks(passedOn(s) as Msg[])).toEqual(expect.arrayContaining(['tool_use:t1', 'tool_result:t1']))
      // neither the cut's error nor the result the program gave up with
      expect(JSON.stringify([...stored(s), ...passedOn(s)])).not.toContain('mid-response')
    })
  })
})

describe('results that failed', () => {
  it('an error result that says "success" does not pass for a success', async () => {
    const o = orchestratorWith()
    const s = newSession()
    adapter.attempts.push(
      plays(init(), text('部分'), result({ is_error: true, terminal_reason: 'api_error', result: 'Credit balance is too low' })),
    )
    const record = await turn(o, { sessionId: s })

    // The flag outranks the subtype: the reported subtype is changed to a failure and the error
    // text comes from the result field, as the message has no errors list.
    expect(record.completions[0]!.info).toMatchObject({
      resultSubtype: 'error_during_execution',
      resultErrors: ['Credit balance is too low'],
    })
  })

  it('and one whose text is a passing failure is retried', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // Differs from the test before only in the text. A failed fetch may pass, so the turn asks
    // again, whereas a low balance stands as the final outcome.
    adapter.attempts.push(
      plays(init(), text('部分'), result({ is_error: true, terminal_reason: 'api_error', result: 'API Error: fetch failed' })),
      plays(init(), text('再来'), result()),
    )
    const record = await turn(o, { sessionId: s })
    expect(adapter.calls).toHaveLength(2)
    expect(record.completions[0]!.info.resultSubtype).toBe('success')
  })

  it('a failed result not worth a retry stands: stored, passed on, the turn completes with its errors', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // The second entry holds only a blank and is dropped, which leaves one error in the
    // completion.
    adapter.attempts.push(plays(init(), text('做了一些'), result({ subtype: 'error_during_execution', errors: ['tool crashed', ' '] })))
    const record = await turn(o, { sessionId: s })

    // A result that stands is a completed turn, so its errors travel in the completion's info and
    // onError is not called.
    expect(record.errors).toEqual([])
    expect(record.completions[0]!.info).toMatchObject({ resultSubtype: 'error_during_execution', resultErrors: ['tool crashed'] })
    expect(passedOn(s).some((m) => m.type === 'result')).toBe(true)
  })
})

describe('a log that refuses lines', () => {
  /** The log turned into a folder once the user's line is in: every later append fails. */
  const refuseFromNowOn = (sessionId: string) => {
    // The path is taken from the session manager, so the sabotage hits the file the turn writes
    // to. A folder in its place makes an append fail whatever rights the user running the tests
    // has.
    const path = resolveAgentSessionLogPath(sessionId)
    rmSync(path)
    mkdirSync(path)
  }
  // The log is changed from inside the stream. By then the turn has stored the user's line; doing
  // it before sendMessage would make that first write fail instead.
  function sabotaged(sessionId: string, ...messages: Msg[]): Attempt {
    return async function* () {
      yield init()
      refuseFromNowOn(sessionId)
      for (const m of messages) yield structuredClone(m)
    }
  }

  // The rows hold functions because the attempt needs a session id, and the session is created
  // inside the test.
  it.each([
    ['the answer with its result', (s: string) => sabotaged(s, text('长答案'), result())],
    ['the batch kept before a retry', (s: string) => sabotaged(s, text('半截'), result({ subtype: 'error_during_execution', is_error: true, errors: ['socket hang up'] }))],
  ])('failing to store %s ends the turn at once with the store failure told to the window', async (_case, attempt) => {
    const o = orchestratorWith()
    const s = newSession()
    // In the second row the failure would normally be retried. The extra attempt proves that a
    // failed store has priority: its text must never be asked for.
    adapter.attempts.push(attempt(s), plays(init(), text('不该有第二次'), result()))
    const record = await turn(o, { sessionId: s })

    // The turn reports the store failure once and still completes, so the window does not stay in
    // the running state.
    expect(record.errors).toEqual(['消息保存失败：追加 SDKMessage 失败'])
    expect(record.completions).toHaveLength(1)
    expect(adapter.calls).toHaveLength(1)
  })
})

describe('recoveries', () => {
  it('a context-length failure of a resumed session continues once in a fresh SDK session; the stored id is cleared', async () => {
    const o = orchestratorWith()
    const s = newSession()
    updateAgentSessionMeta(s, { sdkSessionId: 'old-sdk' })
    // The stream fails with a text that names the token limit. As the turn was resuming a session,
    // it may start over without one, and the second script reports a new id in all its messages.
    adapter.attempts.push(
      throws('prompt is too long: 210000 tokens > 200000 maximum'),
      async function* () {
        yield init('fresh-sdk')
        yield text('继续', { session_id: 'fresh-sdk' })
        yield result({ session_id: 'fresh-sdk' })
      },
    )
    const record = await turn(o, { sessionId: s })

    expect(record.errors).toEqual([])
    // The second query has no resume id. Passing the old one again would load the same overlong
    // context.
    expect(adapter.calls.map((c) => c.resume)).toEqual(['old-sdk', undefined])
    expect(adapter.calls[1]!.prompt).toContain('<session_recovery>')
    // Neither a delay nor a retry event: the recovery is separate from the counted retries.
    expect(sleeps).toEqual([])
    expect(getAgentSessionMeta(s)!.sdkSessionId).toBe('fresh-sdk')
    expect(retryEvents(s)).toEqual([])
  })

  it('a context-length failure before any SDK session is known gets no recovery', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // Written by hand because throws would yield an init first and so give the turn an SDK session
    // id, the very thing this case must not have.
    adapter.attempts.push(async function* () {
      throw new Error('prompt is too long')
    })
    const record = await turn(o, { sessionId: s })

    expect(adapter.calls).toHaveLength(1)
    expect(record.errors).toEqual(['上下文过长：当前对话的上下文已超出模型限制，请压缩上下文或开启新会话'])
    expect(stored(s).at(-1)).toMatchObject({ _errorCode: 'prompt_too_long' })
    // No message was seen, so no id may have been stored either.
    expect(getAgentSessionMeta(s)!.sdkSessionId).toBeUndefined()
  })

  it('a second thinking-signature failure in the turn fails with its two actions', async () => {
    const o = orchestratorWith()
    const s = newSession()
    const rejected = 'API Error: 400 {"error":{"message":"Invalid signature in thinking block"}}'
    // The first rejection is spent on the one recovery. The second comes from the fresh session,
    // where starting over again would not help, and ends the turn.
    adapter.attempts.push(plays(init(), apiFailure('invalid_request', rejected)), plays(init(), apiFailure('invalid_request', rejected)))
    const record = await turn(o, { sessionId: s })

    expect(adapter.calls).toHaveLength(2)
    expect(record.errors).toHaveLength(1)
    // The stored line offers its actions in this order, a new session first, for the window to
    // show.
    expect(stored(s).at(-1)).toMatchObject({
      _errorCode: 'thinking_signature_invalid',
      _errorActions: [{ action: 'retry_in_new_session' }, { action: 'retry' }],
    })
  })

  it('a missing SDK session in a turn that started a new one is an ordinary failure', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // The text is the one that triggers a recovery for a resumed session. This session never had
    // an SDK id, so there is nothing to drop and the result stands as it is.
    adapter.attempts.push(
      plays(
        init(),
        text('开始'),
        result({ subtype: 'error_during_execution', is_error: true, errors: ['No conversation found with session ID: x'] }),
      ),
    )
    const record = await turn(o, { sessionId: s })
    expect(adapter.calls).toHaveLength(1)
    expect(record.completions[0]!.info.resultSubtype).toBe('error_during_execution')
  })
})

describe('run generations', () => {
  it('a stop cuts the retry delay short: the turn ends as stopped without waiting it out, and no further query starts', async () => {
    const waiting = gate()
    // a delay that would never end by itself
    const o = orchestratorWith({ sleep: () => (waiting.open(), new Promise<void>(() => {})) })
    const s = newSession()
    adapter.attempts.push(plays(init(), apiFailure('server_error', 'API Error: 500 down')))
    const { record, done } = send(o, { sessionId: s })
    // Stopping before this point would hit the running stream and not the delay.
    await waiting.promise
    o.markStopped(s)
    await done
    expect(record.completions).toEqual([{ messages: expect.any(Array), info: expect.objectContaining({ stoppedByUser: true }) }])
    expect(record.errors).toEqual([])
    expect(adapter.calls).toHaveLength(1)
  })

  it('the default retry sleep ends when its signal aborts, also when it was aborted before', async () => {
    const controller = new AbortController()
    const slept = abortableSleep(60_000, controller.signal)
    // Ends a sleep already under way. The call after it starts with a signal that is aborted
    // beforehand; such a signal fires no further event, so the function has to check its state
    // before it waits.
    controller.abort()
    await slept
    await abortableSleep(60_000, controller.signal)
  })

  it('a stop during a retry delay ends the turn as stopped, even when a newer turn has started meanwhile', async () => {
    const delay = gate()
    // This delay ignores the stop until the test opens it, which holds the old turn in place while
    // a newer one starts.
    const o = orchestratorWith({ sleep: () => delay.promise })
    const s = newSession()
    const release = gate()
    adapter.attempts.push(
      plays(init(), apiFailure('server_error', 'API Error: 500 down')),
      async function* () {
        yield init()
        await release.promise
        yield text('新一轮')
        yield result()
      },
    )
    const old = send(o, { sessionId: s, userMessage: '旧' })
    await waitFor(() => adapter.calls.length === 1)
    // Marking the session as stopped also frees it, so the next send is accepted and not refused
    // as busy although the old turn has not ended.
    o.markStopped(s)
    const fresh = send(o, { sessionId: s, userMessage: '新' })
    await waitFor(() => adapter.calls.length === 2)

    // The old turn wakes up when the session is active again, this time for the newer turn. It
    // must recognise that the activity is not its own, or it would start another query.
    delay.open()
    await old.done
    expect(old.record.completions).toEqual([{ messages: expect.any(Array), info: expect.objectContaining({ stoppedByUser: true }) }])
    // the old turn made no further attempt, and the newer turn still runs
    expect(adapter.calls).toHaveLength(2)
    // The end of the old turn must not release the session, since the newer turn still holds it.
    expect(o.isActive(s)).toBe(true)

    release.open()
    await fresh.done
    expect(fresh.record.errors).toEqual([])
    expect(fresh.record.completions[0]!.info).toMatchObject({ resultSubtype: 'success', stoppedByUser: false })
    expect(o.isActive(s)).toBe(false)
  })

  it('stop and send at once: only the stopped turn reports the stop, whichever turn ends first', async () => {
    const o = orchestratorWith()
    const s = newSession()
    const oldEnds = gate()
    // The old stream hangs after its init, so the newer turn, started second, can complete first;
    // the old one is let go only after that.
    adapter.attempts.push(
      async function* () {
        yield init()
        await oldEnds.promise
      },
      plays(init(), text('新的回答'), result()),
    )
    const old = send(o, { sessionId: s, userMessage: '旧' })
    await waitFor(() => adapter.calls.length === 1)
    o.markStopped(s)
    const fresh = await turn(o, { sessionId: s, userMessage: '新' })
    expect(fresh.errors).toEqual([])
    expect(fresh.completions[0]!.info).toMatchObject({ stoppedByUser: false, resultSubtype: 'success' })

    // The reverse of the starting order. The old turn still reports its own stop, although the
    // session has since completed another turn.
    oldEnds.open()
    await old.done
    expect(old.record.errors).toEqual([])
    expect(old.record.completions).toEqual([{ messages: expect.any(Array), info: expect.objectContaining({ stoppedByUser: true }) }])
    // the session record still describes the newer turn, which completed normally
    expect(getAgentSessionMeta(s)?.stoppedByUser).toBeFalsy()
  })

  it("an old turn's clean-up spares the plan approval a newer turn waits for, also once that turn is stopped too", async () => {
    // Uses the real permission code, so that the request reaches the shared plan service; only the
    // mode switch is left without effect.
    const o = orchestratorWith({ createCanUseTool: (context) => createToolPermission(context, { setPermissionMode: async () => {} }).canUseTool })
    const s = newSession()
    const oldEnds = gate()
    const newEnds = gate()
    let approval: Promise<unknown> | undefined
    adapter.attempts.push(
      async function* () {
        yield init()
        yield text('旧的回答')
        await oldEnds.promise
      },
      async function* (options) {
        yield init()
        // The promise is kept and not awaited, as it settles only when the plan is answered or its
        // session is cleared. The signal given never aborts, so no other way out exists in this
        // test.
        approval = options.canUseTool!('ExitPlanMode', { plan: '计划' }, { signal: new AbortController().signal } as never)
        yield toolUse('ExitPlanMode')
        await newEnds.promise
        yield result()
      },
    )
    const old = send(o, { sessionId: s, permissionModeOverride: 'plan' })
    await waitFor(() => adapter.calls.length === 1)
    o.markStopped(s)
    const fresh = send(o, { sessionId: s, permissionModeOverride: 'plan' })
    // Makes sure that the newer turn's approval is waiting before anything is stopped or ended.
    await waitFor(() => exitPlanService.getPendingRequests().length === 1)
    // with neither turn holding the session, the old turn's end must still leave the newer turn's request
    o.markStopped(s)

    oldEnds.open()
    await old.done
    expect(old.record.completions[0]!.info.stoppedByUser).toBe(true)
    // The request belongs to the newer turn. Removing requests by session id alone would take it
    // away, since both turns share the session.
    expect(exitPlanService.getPendingRequests()).toHaveLength(1)

    newEnds.open()
    await fresh.done
    expect(fresh.record.completions.at(-1)!.info.stoppedByUser).toBe(true)
    expect(exitPlanService.getPendingRequests()).toEqual([])
    // Once its own turn ends, the request is answered with a denial and not left open, so a caller
    // waiting on it is released.
    await expect(approval).resolves.toEqual({ behavior: 'deny', message: '会话已结束' })
  })

  it("the turns' end waits for a stopped turn still unwinding and for the newer one", async () => {
    const o = orchestratorWith()
    const s = newSession()
    const oldEnds = gate()
    const newEnds = gate()
    adapter.attempts.push(
      async function* () {
        yield init()
        await oldEnds.promise
      },
      async function* () {
        yield init()
        await newEnds.promise
        yield text('新的')
        yield result()
      },
    )
    // a run no window asked for, as automations start them
    const old = send(o, { sessionId: s, triggeredBy: 'automation' })
    await waitFor(() => adapter.calls.length === 1)
    o.markStopped(s)
    const fresh = send(o, { sessionId: s })
    await waitFor(() => adapter.calls.length === 2)
    let ended = false
    // The flag turns true the moment the promise resolves, which lets the test observe that it has
    // not resolved yet.
    const allEnded = o.whenTurnsEnded(s).then(() => (ended = true))
    oldEnds.open()
    await old.done
    // A short pause gives a promise that resolved too early the time to show itself before the
    // flag is read.
    await new Promise((r) => setTimeout(r, 5))
    // One turn has ended and one is left: the session still counts as having a turn in flight and
    // the wait goes on.
    expect([o.hasTurnInFlight(s), ended]).toEqual([true, false])
    newEnds.open()
    await fresh.done
    await allEnded
    expect(o.hasTurnInFlight(s)).toBe(false)
    // With nothing in flight the wait resolves directly and does not hang until some later turn.
    await expect(o.whenTurnsEnded(s)).resolves.toBeUndefined()
  })

  it('a delete waits for a stopped run that no window follows until its turn has ended', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // Connects the module-wide control to this test's orchestrator. It has to be set back to null
    // in the finally block, or later callers would reach an orchestrator whose test is over.
    setAgentRunControl({
      isAgentSessionActive: (id) => o.isActive(id),
      stopAgent: (id) => void o.markStopped(id),
      whenTurnsEnded: (id) => o.whenTurnsEnded(id),
    })
    try {
      const release = gate()
      adapter.attempts.push(async function* () {
        yield init()
        await release.promise
      })
      const headless = send(o, { sessionId: s, triggeredBy: 'automation' })
      await waitFor(() => adapter.calls.length === 1)
      // The stream ends 30 ms from now, while the call below is already waiting, and well within
      // its limit of 2000 ms.
      setTimeout(() => release.open(), 30)
      // The empty list means that no session was still running when the wait was over.
      expect(await stopAndWaitForRuns([s], 2000)).toEqual([])
      // the turn had completed and cleaned up before the wait answered
      expect(headless.record.completions.map((c) => c.info.stoppedByUser)).toEqual([true])
      expect(o.hasTurnInFlight(s)).toBe(false)
      await headless.done
    } finally {
      setAgentRunControl(null)
    }
  })

  it('a rewind waits for a stopped turn still unwinding: its late lines are cut as well', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // Builds an earlier exchange directly in the log, so the rewind has a line with a known uuid
    // to go back to without playing a turn first.
    updateAgentSessionMeta(s, { sdkSessionId: SDK_ID })
    persistUserMessage(s, '早先的问题')
    appendSDKMessages(s, [{ type: 'assistant', uuid: 'kept', session_id: SDK_ID, message: { content: [{ type: 'text', text: '早先的回答' }] } }])
    const release = gate()
    adapter.attempts.push(async function* () {
      yield init()
      // Delivered before the stop but still in the hands of the hanging turn, which may write it
      // to the log only as it unwinds.
      yield text('停下前的半句', { uuid: 'late' })
      await release.promise
    })
    const stopped = send(o, { sessionId: s, userMessage: '新问题' })
    await waitFor(() => adapter.calls.length === 1)
    o.markStopped(s)
    // Started and not awaited: the rewind waits for the turn, and the turn waits for the gate
    // opened on the next line. Awaiting here would block the test for good.
    const rewind = rewindSession(o, s, 'kept')
    release.open()
    await rewind
    await stopped.done
    // A rewind that cut the log too early would leave the late line behind the kept one.
    expect(stored(s).map((m) => m.uuid ?? m.type).at(-1)).toBe('kept')
    expect(stored(s).some((m) => m.uuid === 'late')).toBe(false)
  })

  it('a stop sent while nothing ran does not mark the next turn as stopped', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // With no turn running, the stop has nothing to apply to and must not be remembered for the
    // turn that follows.
    o.markStopped(s)
    adapter.attempts.push(plays(init(), text('正常'), result()))
    const record = await turn(o, { sessionId: s })
    expect(record.completions[0]!.info.stoppedByUser).toBe(false)
  })

  it('a stop during preparation ends the turn as stopped before any agent starts', async () => {
    // Declared ahead of its value because the callback below uses it. The callback runs only
    // during the turn, when the orchestrator has been assigned.
    let o!: AgentOrchestrator
    const s = newSession()
    o = orchestratorWith({
      buildSystemPromptAppend: async () => {
        // Stops the session from within a preparation step, the stretch between accepting the
        // message and the first query.
        o.markStopped(s)
        return ''
      },
    })
    const record = await turn(o, { sessionId: s })
    // No attempt is loaded, so a query would also fail loudly; the stop has to be noticed after
    // preparation and before the adapter is called.
    expect(adapter.calls).toEqual([])
    expect(record.completions[0]!.info.stoppedByUser).toBe(true)
    expect(getAgentSessionMeta(s)!.stoppedByUser).toBe(true)
  })
})


/**
 * Polls every 5 ms and throws after the limit, so a condition that never holds fails with its own
 * message. After success it waits 5 ms more, because recording a call comes slightly before the
 * turn settles on its stream or gate.
 */
async function waitFor(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 5))
  }
  // let the turn reach its next wait
  await new Promise((r) => setTimeout(r, 5))
}

describe('stream handling', () => {
  it('replays and text-only user messages are neither stored nor counted; tool results are', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // A mix of four kinds: replays of an answer and of a tool output, a user message with text
    // only, a call with its output, and a final answer.
    adapter.attempts.push(
      plays(
        init(),
        text('旧的', { isReplay: true }),
        { type: 'user', isReplay: true, message: { content: [{ type: 'tool_result', tool_use_id: 'a', content: 'x' }] } },
        { type: 'user', message: { content: [{ type: 'text', text: '[Request interrupted by user]' }] } },
        toolUse('Read'),
        { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: 'file' }] } },
        text('读完了'),
        result(),
      ),
    )
    await turn(o, { sessionId: s })

    const kinds = stored(s).map((m) => m.type)
    // The first user line is the turn's own message and the second is the tool output of this
    // turn; the replayed output and the text-only line are absent.
    expect(kinds).toEqual(['user', 'assistant', 'user', 'assistant', 'result'])
    const users = passedOn(s).filter((m) => m.type === 'user')
    // Three user messages were streamed and one was stored, yet two reach the bus: storing and
    // passing on are decided separately.
    expect(users).toHaveLength(2)
  })

  it('only replays before a result make an empty response', async () => {
    const o = orchestratorWith()
    const s = newSession()
    adapter.attempts.push(plays(init(), text('旧的', { isReplay: true }), result()))
    const record = await turn(o, { sessionId: s })
    // The result says success, but a replay is not new content, so the turn counts as having shown
    // nothing.
    expect(record.completions[0]!.info.resultSubtype).toBe('empty_response')
    expect(record.errors[0]).toContain('没有返回任何可展示内容')
  })

  it('a stream still open after a result that ends the work is abandoned; the turn completes', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // Never opened. The turn can finish only because it stops reading 50 ms after the final
    // result, the drain limit set in orchestratorWith.
    const never = gate()
    adapter.attempts.push(async function* () {
      yield init()
      yield text('答完')
      yield result()
      await never.promise
    })
    const record = await turn(o, { sessionId: s })
    expect(record.completions).toHaveLength(1)
    expect(record.completions[0]!.info.resultSubtype).toBe('success')
  })

  it('plan mode: the initial events come before the query; a turn still planning gets one suggestion', async () => {
    const o = orchestratorWith()
    const s = newSession()
    adapter.attempts.push(async function* () {
      // Runs when the stream is first read, so it sees exactly the events sent up to that point. A
      // window thus shows plan mode before any output arrives.
      expect(appEvents(s).map((e) => e.type)).toEqual(['enter_plan_mode', 'plan_mode_changed'])
      yield init()
      yield toolUse('ExitPlanMode')
      yield text('计划如下')
      yield result()
    })
    await turn(o, { sessionId: s, permissionModeOverride: 'plan' })

    // Just the initial event is present. The ExitPlanMode call alone does not end plan mode here,
    // unlike in the default mode tested next, because the plan has not been approved.
    expect(appEvents(s).filter((e) => e.type === 'plan_mode_changed')).toEqual([
      { type: 'plan_mode_changed', sessionId: s, active: true, source: 'initial' },
    ])
    // One suggestion after the turn, although the mode never changed back; it is what lets the
    // user go on from the plan.
    expect(passedOn(s).filter((m) => m.type === 'prompt_suggestion')).toEqual([
      { type: 'prompt_suggestion', suggestion: '请执行该计划' },
    ])
    expect(adapter.calls[0]!.options.sdkPermissionMode).toBe('plan')
  })

  it('EnterPlanMode and ExitPlanMode seen in the default mode switch plan mode on and off', async () => {
    const o = orchestratorWith()
    const s = newSession()
    adapter.attempts.push(plays(init(), toolUse('EnterPlanMode'), toolUse('ExitPlanMode'), text('好'), result()))
    await turn(o, { sessionId: s })
    // In the default mode the calls seen in the stream drive the switch, and the source is tool
    // and not initial. As plan mode is off again at the end, no suggestion follows.
    expect(appEvents(s).filter((e) => e.type === 'plan_mode_changed')).toEqual([
      { type: 'plan_mode_changed', sessionId: s, active: true, source: 'tool' },
      { type: 'plan_mode_changed', sessionId: s, active: false, source: 'tool' },
    ])
    expect(passedOn(s).some((m) => m.type === 'prompt_suggestion')).toBe(false)
  })
})

describe('preparation', () => {
  it('"/compact" goes out exactly, without context; a new SDK session gets the recent history', async () => {
    const o = orchestratorWith({ buildDynamicContext: () => '**当前时间: 固定**' })
    const s = newSession()
    // Written to the log without a turn, so it can reach the model only by way of the history
    // block.
    persistUserMessage(s, '更早的问题')
    adapter.attempts.push(plays(init(), text('a'), result()), plays(init(), text('b'), result()))
    await turn(o, { sessionId: s, userMessage: '  /compact  ' })
    // Forgetting the SDK session makes the second turn start a new one, which is when the recent
    // history is put in front.
    updateAgentSessionMeta(s, { sdkSessionId: undefined })
    await turn(o, { sessionId: s, userMessage: '新问题', mentionedSkills: ['pdf'], mentionedMcpServers: ['fs'] })

    // The surrounding blanks are trimmed and neither time nor history is added, although both were
    // available; anything before the slash would keep the program from seeing a command.
    expect(adapter.calls[0]!.prompt).toBe('/compact')
    const prompt = adapter.calls[1]!.prompt
    expect(prompt).toMatch(/^<conversation_history>/)
    expect(prompt).toContain('更早的问题')
    const slug = getAgentWorkspace(workspaceId)!.slug
    // Pins the order after the history: dynamic context, then the mentioned tools, then the user's
    // message, with a blank line between them. The skill is named with the workspace's plugin
    // prefix, the MCP server by its plain name.
    expect(prompt).toContain(
      '**当前时间: 固定**\n\n<mentioned_tools>\n用户在消息中明确引用了以下工具，请在本次回复中主动调用：\n' +
        `- Skill: zanvo-workspace-${slug}:pdf（请立即调用此 Skill）\n` +
        '- MCP 服务器: fs（请使用此 MCP 服务器的工具来完成任务）\n</mentioned_tools>\n\n新问题',
    )
  })

  it('a session with an SDK session resumes it without history; a rewind point is used once', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // The rewind point is stored beside the SDK session id, the state a rewind leaves for the next
    // turn.
    updateAgentSessionMeta(s, { sdkSessionId: SDK_ID, resumeAtMessageUuid: 'uuid-7' })
    adapter.attempts.push(plays(init(), text('a'), result()), plays(init(), text('b'), result()))
    await turn(o, { sessionId: s, userMessage: '一' })
    await turn(o, { sessionId: s, userMessage: '二' })

    // Both turns resume the same session, but only the first starts from the stored message. If
    // the point were kept, the second turn would drop what the first had just added.
    expect(adapter.calls.map((c) => [c.resume, c.options.resumeSessionAt])).toEqual([
      [SDK_ID, 'uuid-7'],
      [SDK_ID, undefined],
    ])
    expect(adapter.calls[0]!.prompt).toBe('一')
    // The values a turn in the default mode hands to the adapter. toMatchObject leaves further
    // options open, so this list guards the named ones alone.
    expect(adapter.calls[0]!.options).toMatchObject({
      model: 'claude-fake-1',
      strictMcpConfig: true,
      enableFileCheckpointing: true,
      effort: 'high',
      disallowedTools: ['Agent', 'Task'],
      allowDangerouslySkipPermissions: false,
      systemPrompt: { type: 'preset', preset: 'claude_code', append: '' },
      plugins: [{ type: 'local', skipMcpDiscovery: true }],
    })
  })

  it('the project settings file keeps other keys, drops the legacy ones and is not rewritten when in order', async () => {
    const o = orchestratorWith()
    const s = newSession()
    const slug = getAgentWorkspace(workspaceId)!.slug
    const file = join(getAgentSessionWorkspacePath(slug, s), '.claude', 'settings.json')
    mkdirSync(join(file, '..'), { recursive: true })
    // A foreign key that must survive next to two keys that have to go; the turn merges into the
    // file and does not write it afresh.
    writeFileSync(file, JSON.stringify({ model: 'x', autoCompactEnabled: true, autoCompactWindow: 5 }))
    adapter.attempts.push(plays(init(), text('a'), result()), plays(init(), text('b'), result()))
    await turn(o, { sessionId: s })
    const written = JSON.parse(readFileSync(file, 'utf8'))
    expect(written).toMatchObject({ model: 'x', plansDirectory: '.context', skipWebFetchPreflight: true })
    expect(written).not.toHaveProperty('autoCompactEnabled')
    // The memory folder is not just named in the file but has been created.
    expect(existsSync(written.autoMemoryDirectory)).toBe(true)

    // Compares modification times, so even a rewrite with identical content would be noticed. The
    // pause of 20 ms makes sure that such a rewrite would get a different time.
    const before = statSync(file).mtimeMs
    await new Promise((r) => setTimeout(r, 20))
    await turn(o, { sessionId: s })
    expect(statSync(file).mtimeMs).toBe(before)
  })

  it('an unparsable project settings file is replaced, its text kept in the backup copy', async () => {
    const s = newSession(undefined)
    const home = join(process.env.HOME!, 'agent-home-' + s)
    const file = join(home, '.claude', 'settings.json')
    mkdirSync(join(file, '..'), { recursive: true })
    writeFileSync(file, '{ broken')
    adapter.attempts.push(plays(init(), text('a'), result()))
    // Calls sendMessage directly, since the helper would fill in a workspace id. Without one the
    // settings go below the home folder, which is pointed to a folder of this test.
    await orchestratorWith({ homeDir: () => home }).sendMessage(
      { sessionId: s, userMessage: 'x', channelId },
      { onError: () => {}, onComplete: () => {}, onTitleUpdated: () => {} },
    )
    // Compared as a whole: the two plain keys are there and no memory folder, unlike in the file
    // of a workspace session.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ plansDirectory: '.context', skipWebFetchPreflight: true })
    expect(readFileSync(file + '.bak', 'utf8')).toBe('{ broken')
  })

  it.each([
    ['a session stored with runtime "pi" runs on "claude" and forgets its SDK session', 'pi', undefined],
    ['a session without a stored runtime gets "claude" and keeps its SDK session', undefined, SDK_ID],
  ] as const)('%s', async (_name, stored, expectedSdk) => {
    // Switched off explicitly because the outcome depends on it: with this setting off, a stored
    // runtime other than claude is replaced.
    updateSettings({ experimentalAgentRuntimeSwitchEnabled: false })
    const o = orchestratorWith()
    const s = newSession()
    updateAgentSessionMeta(s, { sdkSessionId: SDK_ID, agentRuntime: stored })
    // Reports back whatever id it was asked to resume, or none, so the stream does not bring in an
    // id that the orchestrator did not supply.
    adapter.attempts.push(async function* (options) {
      // read before the stream reports its own session id
      yield init(options.resumeSessionId ?? 'none')
      yield text('a')
      yield result({ session_id: options.resumeSessionId ?? 'none' })
    })
    await turn(o, { sessionId: s })
    expect(getAgentSessionMeta(s)!.agentRuntime).toBe('claude')
    // An SDK session made under the other runtime is not resumed, while a session that merely
    // lacks the runtime field keeps its history.
    expect(adapter.calls[0]!.resume).toBe(expectedSdk)
  })
})

describe('pre-flight refusals', () => {
  it('Windows without Git Bash and WSL: the shell error with both detection errors, no agent', async () => {
    // Platform and shell detection are both injected, so the Windows branch can be reached on any
    // system.
    const o = orchestratorWith({
      platform: 'win32',
      runtimeStatus: () =>
        ({
          shell: {
            gitBash: { available: false, path: null, version: null, error: '未找到 bash.exe' },
            wsl: { available: false, version: null, defaultDistro: null, distros: [], error: 'WSL 未安装' },
            recommended: null,
          },
        }) as any,
    })
    const s = newSession()
    const record = await turn(o, { sessionId: s })
    expect(record.errors).toEqual([expect.stringMatching(/^Windows 环境未就绪: /)])
    // Each detection error appears with the name of its shell, Git Bash first.
    expect(stored(s).at(-1)).toMatchObject({
      _errorCode: 'windows_shell_missing',
      _errorDetails: ['Git Bash: 未找到 bash.exe', 'WSL: WSL 未安装'],
    })
    expect(adapter.calls).toEqual([])
  })

  it('a missing agent program is reported with its path and package; the session is not left running', async () => {
    const o = orchestratorWith({ resolveCliPath: () => '/nowhere/claude', cliExists: () => false })
    const s = newSession()
    const record = await turn(o, { sessionId: s })
    expect(record.completions).toEqual([{ messages: [], info: { startedAt: expect.any(Number) } }])
    // Only the first detail is compared, the one with the path; the lines after it may vary.
    expect(stored(s).at(-1)!._errorDetails![0]).toBe('缺失文件: /nowhere/claude')
    expect(o.isActive(s)).toBe(false)
  })

  it('a busy session stores the message, refuses it with an empty completion and reports the start', async () => {
    const o = orchestratorWith()
    const s = newSession()
    // Keeps the first turn inside its stream, so that the second message surely finds the session
    // busy.
    const hold = gate()
    adapter.attempts.push(async function* () {
      yield init()
      await hold.promise
      yield text('a')
      yield result()
    })
    const first = send(o, { sessionId: s })
    await waitFor(() => adapter.calls.length === 1)
    const started: number[] = []
    const record: TurnRecord = { errors: [], completions: [] }
    // Calls sendMessage directly because the send helper passes no onRunStarted callback.
    await o.sendMessage(
      { sessionId: s, userMessage: '插队', channelId, startedAt: 42 },
      {
        onError: (e) => record.errors.push(e),
        onComplete: (messages, info) => record.completions.push({ messages, info }),
        onTitleUpdated: () => {},
        onRunStarted: (info) => started.push(info.startedAt),
      },
    )
    // The given start time of 42 comes back in the completion and in onRunStarted, so the caller
    // can match the refusal to the message it sent.
    expect(record).toEqual({ errors: ['上一条消息仍在处理中，请稍候再试'], completions: [{ messages: [], info: { startedAt: 42 } }] })
    expect(started).toEqual([42])
    hold.open()
    await first.done
    // The refusal must not touch the running turn, which ends normally once the gate is open.
    expect(first.record.errors).toEqual([])
  })
})

describe('key and title', () => {
  it.each([
    ['signed in: the account token and the character header', 'account-token', 'account-token', 'X-Character-Id: 7'],
    ['signed out: the channel\'s own key, no header', '', 'sk-backend-key', undefined],
  ])('the account backend\'s channel, %s', async (_name, token, expectedKey, header) => {
    // Its address begins with the base address that authState reports below; that is what makes it
    // the account backend's channel.
    const backend = createChannel({
      name: '后端',
      provider: 'anthropic',
      baseUrl: 'http://127.0.0.1:9/api/agent',
      apiKey: 'sk-backend-key',
      models: [],
      enabled: true,
    })
    const keys: string[] = []
    const o = orchestratorWith({
      // The login state follows from the token, so each row needs only one value: an empty token
      // means signed out.
      authState: () => ({ baseUrl: 'http://127.0.0.1:9', token, username: 'u', isLoggedIn: token !== '' }),
      // Records the key the orchestrator chose and returns an empty environment, so any header
      // found later was added by the orchestrator itself.
      buildEnv: async (apiKey) => {
        keys.push(apiKey)
        return {}
      },
    })
    // The last argument, 7, is the character id that comes back in the expected header.
    const s = createAgentSession('', backend.id, workspaceId, 'claude-fake-1', undefined, 7).id
    adapter.attempts.push(plays(init(), text('a'), result()))
    await turn(o, { sessionId: s, channelId: backend.id })
    expect(keys).toEqual([expectedKey])
    // Signed out, the header is absent altogether and not sent with an empty value.
    expect(adapter.calls[0]!.options.env.ANTHROPIC_CUSTOM_HEADERS).toBe(header)
  })

  it('the first SDK session id of a turn starts one title request with the user text and the resolved model', async () => {
    const titles: unknown[][] = []
    const o = orchestratorWith({
      autoGenerateTitle: async (...args) => {
        // Only the first four arguments are kept, so the check does not depend on what is passed
        // after them.
        titles.push(args.slice(0, 4))
      },
    })
    const s = newSession()
    // All four messages carry the same SDK session id and the adapter reports it four times, yet a
    // single title request may follow.
    adapter.attempts.push(plays(init(), text('a'), text('b'), result()))
    await turn(o, { sessionId: s, userMessage: '帮我起个名字' })
    expect(titles).toEqual([[s, '帮我起个名字', channelId, 'claude-fake-1']])
    expect(getAgentSessionMeta(s)!.sdkSessionId).toBe(SDK_ID)
  })
})
