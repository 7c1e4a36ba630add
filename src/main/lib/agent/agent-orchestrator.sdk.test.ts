// Whole turns with the real agent program against the fake model server.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AgentEvent } from '@zanvo/shared/types/agent-events'
import type { AgentRunCompleteInfo, AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import {
  blocksReply,
  errorReply,
  textReply,
  toolUseReply,
  userTexts,
  type FakeModelServer,
  type FakeStepFn,
  type RecordedRequest,
} from '../../../../test/support/fake-model-server.ts'
import { startAgentTestModel, type AgentTestModel } from '../../../../test/support/agent-model-channel.ts'
import { FAKE_API_KEY, waitUntil, withDeadline } from '../../../../test/support/agent-sandbox.ts'
import { ClaudeAgentAdapter, getTrackedAgentPid } from './adapters/claude-agent-adapter.ts'
import { AgentEventBus } from './agent-event-bus.ts'
import { AgentOrchestrator, BUSY_SESSION_TEXT } from './agent-orchestrator.ts'
import { rewindSession } from './agent-run-control.ts'
import { createAgentSession, getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { getAgentSessionMessages } from '../sessions/agent-session-messages.ts'
import { createAgentWorkspace, getAgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import { createChannel, deleteChannel, getChannelById } from '../channels/channel-manager.ts'
import { getAgentSessionWorkspacePath, getChannelsPath } from '../core/config-paths.ts'

// Set after the imports have run but before any hook or test, so it is in force by the time the
// first channel with a key is created.
process.env.ZANVO_DISABLE_KEYRING = '1'

let model: AgentTestModel
let fake: FakeModelServer
/**
 * One adapter, bus and orchestrator serve all tests here. Tests stay apart because each makes its
 * own session and the helpers filter by session id.
 */
const adapter = new ClaudeAgentAdapter()
const bus = new AgentEventBus()
/**
 * Filled by the single bus listener that beforeAll adds. The array is emptied in place between
 * tests, since that listener keeps pushing into this very object.
 */
const events: Array<{ sessionId: string; payload: AgentEvent }> = []
const sleeps: number[] = []
/**
 * Only the sleep is replaced: it notes the requested milliseconds and resolves at once, so retries
 * cost no time. The random source is left alone, so recorded delays vary from run to run and can
 * only be checked against ranges.
 */
const orchestrator = new AgentOrchestrator(adapter, bus, {
  sleep: async (ms) => {
    sleeps.push(ms)
  },
})
/**
 * Both ids are assigned in beforeAll. Code outside a hook, test or helper body would still read
 * undefined here.
 */
let channelId: string
let workspaceId: string

beforeAll(async () => {
  // The statement after this one opens with a semicolon because it starts with a parenthesis;
  // without it the parser would read that parenthesis as a call on the awaited value.
  model = await startAgentTestModel()
  ;({ fake, channelId } = model)
  // Subscribed once for the whole run. Moving this into beforeEach would add a further listener
  // per test, and every event would then be recorded several times.
  bus.on((sessionId, payload) => events.push({ sessionId, payload }))
  workspaceId = createAgentWorkspace('测试工作区').id
})
// Resets the model's script and request list along with both recorders, so indexes such as
// fake.requests[0] and sleeps[0] count from the start of the current test.
beforeEach(() => {
  fake.reset()
  events.length = 0
  sleeps.length = 0
})
// The adapter goes first, while the model server its agent programs talk to is still listening.
afterAll(async () => {
  adapter.dispose()
  await model.close()
})

/**
 * Completions are a list because one turn may complete more than once: the background task test
 * below gets two from a single sendMessage.
 */
interface TurnRecord {
  errors: string[]
  completions: Array<{ messages: PersistedSDKMessage[]; info: AgentRunCompleteInfo }>
}

/**
 * The channel can be overridden so that a session may point at a channel which a test then deletes
 * or edits on disk.
 */
function newSession(extra: { channelId?: string } = {}) {
  return createAgentSession('', extra.channelId ?? channelId, workspaceId, 'claude-fake-1')
}

/**
 * Runs one turn to its end and gathers what the callbacks reported. Errors of the turn arrive in
 * the record and not as a rejection, so a test has to look at record.errors itself.
 */
async function runTurn(input: Partial<AgentSendInput> & { sessionId: string }, deadlineMs = 30_000): Promise<TurnRecord> {
  const record: TurnRecord = { errors: [], completions: [] }
  await withDeadline(deadlineMs, async (deadline) => {
    // At the deadline the session is first marked as stopped and only then is the adapter aborted,
    // so the orchestrator already knows about the stop when the stream breaks off.
    deadline.addEventListener('abort', () => {
      orchestrator.markStopped(input.sessionId)
      adapter.abort(input.sessionId)
    })
    // The caller's input is spread last and so replaces the defaults. A key given with the value
    // undefined replaces its default too.
    await orchestrator.sendMessage(
      { userMessage: '你好', channelId, modelId: 'claude-fake-1', workspaceId, ...input },
      {
        onError: (error) => record.errors.push(error),
        onComplete: (messages, info) => record.completions.push({ messages, info }),
        onTitleUpdated: () => {},
      },
    )
  })
  return record
}

/**
 * Reads the log anew on each call, so the answer depends on when it is called; tests keep the
 * array in a variable when they need one fixed view.
 */
const stored = (sessionId: string) => getAgentSessionMessages(sessionId) as PersistedSDKMessage[]
const sessionEvents = (sessionId: string) => events.filter((e) => e.sessionId === sessionId).map((e) => e.payload)
/**
 * flatMap filters and unwraps in one pass: an SDK message contributes an empty array, an app event
 * contributes itself.
 */
const appEvents = (sessionId: string) =>
  sessionEvents(sessionId).flatMap((p) => (p.kind === 'zanvo_event' ? [p.event] : []))

describe('agent turn with the agent program', () => {
  it('stores the user line, stamped assistant lines and a timed result; the bus carries messages and app events', async () => {
    const session = newSession()
    fake.script(textReply(['你好，', '我在。']))
    const turn = await runTurn({ sessionId: session.id })

    expect(turn.errors).toEqual([])
    const log = stored(session.id)
    expect(log[0]).toMatchObject({ type: 'user', message: { content: [{ type: 'text', text: '你好' }] } })
    const assistant = log.filter((m) => m.type === 'assistant')
    // Needed for the loop below to mean anything, since a loop over an empty list would pass
    // without checking a line.
    expect(assistant.length).toBeGreaterThan(0)
    for (const line of assistant) expect(line).toMatchObject({ _channelModelId: 'claude-fake-1', _channelProvider: 'anthropic' })
    const result = log.find((m) => m.type === 'result')!
    expect(result).toMatchObject({ subtype: 'success', _channelProvider: 'anthropic' })
    expect(typeof result._durationMs).toBe('number')

    expect(turn.completions).toHaveLength(1)
    // The completion hands over the whole log. The two can be compared directly because this is
    // the session's first and only turn.
    expect(turn.completions[0]!.messages).toEqual(log)
    expect(turn.completions[0]!.info).toMatchObject({ resultSubtype: 'success', stoppedByUser: false })

    const kinds = sessionEvents(session.id).map((p) => (p.kind === 'sdk_message' ? p.message.type : p.event.type))
    // arrayContaining checks presence alone; further kinds and their order are left open, as the
    // real program decides what else it emits.
    expect(kinds).toEqual(expect.arrayContaining(['system', 'assistant', 'result', 'model_resolved', 'context_window']))
    expect(appEvents(session.id)).toContainEqual({ type: 'model_resolved', model: 'claude-fake-1' })

    // Reads the file the turn itself wrote into the session's folder, which lies below the
    // workspace's slug. The slug is looked up at this point, after the workspace exists.
    const settings = JSON.parse(
      readFileSync(join(getAgentSessionWorkspacePath(getSlug(), session.id), '.claude', 'settings.json'), 'utf8'),
    )
    expect(settings).toMatchObject({ plansDirectory: '.context', skipWebFetchPreflight: true })
    // The id the program reported with its result must be the one kept in the session's metadata,
    // because the next turn resumes by that id.
    expect(getAgentSessionMeta(session.id)?.sdkSessionId).toBe(log.find((m) => m.type === 'result')!.session_id)
    expect(orchestrator.isActive(session.id)).toBe(false)
    expect(fake.unscripted()).toEqual([])
  })
})

/**
 * A function and not a constant, as workspaceId has no value yet when the module body runs.
 */
const getSlug = () => getAgentWorkspace(workspaceId)!.slug
/**
 * Picks lines by the presence of _errorCode, so an ordinary assistant line is left out although
 * error lines have the type assistant as well.
 */
const errorLines = (sessionId: string) => stored(sessionId).filter((m) => m._errorCode !== undefined)

describe('refusals before any model request', () => {
  it('a deleted channel gives the channel_not_found line and no model request; the session is not left running', async () => {
    const doomed = createChannel({
      name: '将删除',
      provider: 'anthropic',
      baseUrl: fake.baseUrl,
      apiKey: FAKE_API_KEY,
      models: [],
      enabled: true,
    })
    // The session has to be made between creating and deleting the channel, so that it holds an id
    // that was valid once and now leads nowhere.
    const session = newSession({ channelId: doomed.id })
    deleteChannel(doomed.id)
    const turn = await runTurn({ sessionId: session.id, channelId: doomed.id })

    expect(turn.errors).toEqual(['渠道不存在: 当前会话引用的渠道已被删除或不可用，请在设置中重新选择。'])
    // Even a refused turn completes, with no messages and only a start time, so a caller waiting
    // for onComplete is released.
    expect(turn.completions).toEqual([{ messages: [], info: { startedAt: expect.any(Number) } }])
    // The empty completion does not mean an empty log: the user's line and the error line are both
    // stored.
    expect(stored(session.id).map((m) => m.type)).toEqual(['user', 'assistant'])
    expect(errorLines(session.id)[0]).toMatchObject({ _errorCode: 'channel_not_found', _errorCanRetry: false })
    expect(fake.requests).toEqual([])
    // Nothing goes over the bus for a refusal; the caller hears of it through onError and the
    // stored line.
    expect(sessionEvents(session.id)).toEqual([])
    expect(orchestrator.isActive(session.id)).toBe(false)
  })

  it('a sealed key that does not open gives "API Key 解密失败" and is never sent', async () => {
    const broken = createChannel({
      name: '坏密钥',
      provider: 'anthropic',
      baseUrl: fake.baseUrl,
      apiKey: FAKE_API_KEY,
      models: [],
      enabled: true,
    })
    // The channel is first created normally and its entry then edited on disk. This relies on the
    // turn reading the channel file again instead of using a copy held in memory.
    const file = JSON.parse(readFileSync(getChannelsPath(), 'utf8'))
    file.channels.find((c: { id: string }) => c.id === broken.id).apiKey = 'enc:v1:bm90LWEtcmVhbC1zZWFs'
    writeFileSync(getChannelsPath(), JSON.stringify(file, null, 2))
    const session = newSession({ channelId: broken.id })
    const turn = await runTurn({ sessionId: session.id, channelId: broken.id })

    // Only the beginning of the sentence is pinned, because the rest carries the underlying
    // reason, which may differ.
    expect(turn.errors).toEqual([expect.stringMatching(/^API Key 解密失败: /)])
    expect(errorLines(session.id)[0]).toMatchObject({ _errorCode: 'api_key_decrypt_failed' })
    expect(fake.requests).toEqual([])
  })

  // Runs once per address, each time with a channel and session of its own. The channel starts
  // with the fake server's valid address and is changed only in the file.
  it.each(['file:///tmp/models', 'data:,ok'])('a stored channel at %s fails at once with one sentence, and is kept', async (address) => {
    const odd = createChannel({ name: '旧地址', provider: 'anthropic', baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, models: [], enabled: true })
    // written by an older build or by hand: the store no longer takes such an address
    const file = JSON.parse(readFileSync(getChannelsPath(), 'utf8'))
    file.channels.find((c: { id: string }) => c.id === odd.id).baseUrl = address
    writeFileSync(getChannelsPath(), JSON.stringify(file, null, 2))
    const session = newSession({ channelId: odd.id })
    const turn = await runTurn({ sessionId: session.id, channelId: odd.id })

    expect(turn.errors).toEqual(['渠道地址无效: 此渠道的地址不是 http:// 或 https:// 开头的网址，请在设置中修改渠道地址后再发送。'])
    expect(errorLines(session.id)).toEqual([expect.objectContaining({ _errorCode: 'invalid_request', _errorCanRetry: false })])
    expect(fake.requests).toEqual([])
    expect(sessionEvents(session.id)).toEqual([])
    // The refusal must leave the user's channel as it was: the odd address is still there to be
    // corrected in the settings.
    expect(getChannelById(odd.id)?.baseUrl).toBe(address)
  })

  it('a message for a busy session is stored and refused; the running turn goes on', async () => {
    const session = newSession()
    // Three chunks with 150 ms between them keep the first turn streaming long enough for the
    // second message to meet a busy session.
    fake.script(textReply(['慢', '慢', '来'], { chunkDelayMs: 150 }))
    // Deliberately not awaited. The next line waits until the model has received the request,
    // which proves that the first turn is running before the second message is sent.
    const first = runTurn({ sessionId: session.id })
    await fake.waitForRequests(1)
    const second = await runTurn({ sessionId: session.id, userMessage: '再来一条' })

    expect(second.errors).toEqual([BUSY_SESSION_TEXT])
    expect(second.completions).toEqual([{ messages: [], info: { startedAt: expect.any(Number) } }])
    const done = await first
    expect(done.errors).toEqual([])
    expect(done.completions[0]!.info.resultSubtype).toBe('success')
    // Tool results are stored with the type user too, so they are filtered out to leave what the
    // user typed.
    const users = stored(session.id).filter((m) => m.type === 'user' && !JSON.stringify(m).includes('tool_result'))
    expect(users.map((m) => (m.message!.content as Array<{ text: string }>)[0]!.text)).toEqual(['你好', '再来一条'])
  })
})

describe('retries', () => {
  it('529 twice then success: the turn succeeds after two silent retries', async () => {
    const session = newSession()
    // The first step answers two requests with 529 and the second step answers the third. Three
    // requests for three attempts also show that the program itself does not repeat a request.
    fake.script(errorReply(529, { times: 2 }), textReply('终于好了'))
    const turn = await runTurn({ sessionId: session.id })

    expect(turn.errors).toEqual([])
    expect(turn.completions[0]!.info.resultSubtype).toBe('success')
    expect(fake.requests).toHaveLength(3)
    expect(sleeps).toHaveLength(2)
    // The delays are 1000 and 2000 ms with up to 20 percent either way, which gives 800 to 1200
    // for the first and 1600 to 2400 for the second.
    expect(sleeps[0]).toBeGreaterThanOrEqual(800)
    expect(sleeps[0]).toBeLessThanOrEqual(1200)
    expect(sleeps[1]).toBeGreaterThanOrEqual(1600)
    expect(sleeps[1]).toBeLessThanOrEqual(2400)
    // up to five retries are silent
    expect(appEvents(session.id).filter((e) => e.type === 'retry')).toEqual([])
    expect(errorLines(session.id)).toEqual([])
    // the abandoned attempts' programs are gone, not left beside the one that answered
    expect(await waitUntil(() => getTrackedAgentPid(session.id) === undefined, 5000)).toBe(true)
  })

  it('401 fails at once with the invalid_api_key line', async () => {
    const session = newSession()
    fake.script(errorReply(401))
    const turn = await runTurn({ sessionId: session.id })

    expect(fake.requests).toHaveLength(1)
    // One request and no recorded delay together show that the refusal did not enter the retry
    // path at all.
    expect(sleeps).toEqual([])
    expect(turn.errors).toEqual([expect.stringMatching(/^认证失败: /)])
    expect(errorLines(session.id)).toEqual([
      expect.objectContaining({ _errorCode: 'invalid_api_key', _channelModelId: 'claude-fake-1' }),
    ])
    // the error line reaches the window as well
    expect(
      sessionEvents(session.id).some((p) => p.kind === 'sdk_message' && p.message._errorCode === 'invalid_api_key'),
    ).toBe(true)
  })
})

describe('recoveries and endings', () => {
  it('an SDK session the program does not know: the next attempt starts fresh with the recovery block', async () => {
    const session = newSession()
    const bogus = '0b4b1d7e-7f51-4a8e-9d55-2d4c1d3e9a11'
    // With an id in the metadata the turn tries to resume. The id has the right form, so it is the
    // program's lookup that fails and not a format check.
    updateAgentSessionMeta(session.id, { sdkSessionId: bogus })
    fake.script(textReply('接上了'))
    const turn = await runTurn({ sessionId: session.id })

    expect(turn.errors).toEqual([])
    expect(turn.completions[0]!.info.resultSubtype).toBe('success')
    // The failed resume ends before the model is asked, so the only request comes from the fresh
    // attempt.
    expect(fake.requests).toHaveLength(1)
    const prompt = userTexts(fake.requests[0]!).join('\n')
    expect(prompt).toContain('<session_recovery>')
    expect(prompt).toContain('你好')
    // A recovery starts the next attempt at once; it is not a retry with a delay.
    expect(sleeps).toEqual([])
    const now = getAgentSessionMeta(session.id)!.sdkSessionId
    // Checked separately because an undefined id would also satisfy the comparison with the bogus
    // one.
    expect(now).toBeDefined()
    expect(now).not.toBe(bogus)
  })

  it('an answer without anything to show gives the "没有收到模型回复" line', async () => {
    const session = newSession()
    // the program asks once more after an empty answer
    fake.script(blocksReply([], { times: 2 }))
    const turn = await runTurn({ sessionId: session.id })
    expect(fake.unscripted()).toEqual([])
    expect(turn.errors).toHaveLength(1)
    // The same sentence goes to onError and into resultErrors, so both ways of reporting agree.
    expect(turn.completions[0]!.info).toMatchObject({ resultSubtype: 'empty_response', resultErrors: [turn.errors[0]] })
    expect(errorLines(session.id).at(-1)).toMatchObject({ _errorTitle: '没有收到模型回复' })
  })

  it('thinking blocks the model rejects: once in a fresh SDK session with the recovery block, the old id cleared', async () => {
    const session = newSession()
    // A first successful turn gives the session a real SDK id, which the second turn then tries to
    // resume.
    fake.script(textReply('第一轮'))
    await runTurn({ sessionId: session.id })
    const firstSdkSession = getAgentSessionMeta(session.id)!.sdkSessionId
    expect(firstSdkSession).toBeDefined()

    fake.reset()
    const rejected = 'messages.1.content.0: Invalid `signature` in `thinking` block'
    // The reply depends on the request's content and not on its position: without the recovery
    // block it is the 400, with it the answer. Up to 30 requests are covered, so the test does not
    // depend on how often the program asks before it gives up.
    const answer: FakeStepFn = Object.assign(
      (request: RecordedRequest) =>
        userTexts(request).some((t) => t.includes('<session_recovery>'))
          ? textReply('换个会话继续')
          : errorReply(400, { message: rejected }),
      { times: 30 },
    )
    fake.script(answer)
    const turn = await runTurn({ sessionId: session.id, userMessage: '第二轮' })

    expect(turn.errors).toEqual([])
    expect(turn.completions[0]!.info.resultSubtype).toBe('success')
    const last = fake.requests.at(-1)!
    // The block has to come before the new message. The class [\s\S] is used because a plain dot
    // would not match the line breaks in between.
    expect(userTexts(last).join('\n')).toMatch(/<session_recovery>[\s\S]*第二轮/)
    expect(fake.requests.slice(0, -1).every((r) => r.answeredWith === 'error')).toBe(true)
    const now = getAgentSessionMeta(session.id)!.sdkSessionId
    expect(now).toBeDefined()
    expect(now).not.toBe(firstSdkSession)
    expect(sleeps).toEqual([])
  })
})

describe('background tasks', () => {
  it('a result with background tasks left completes early; the woken run completes again', async () => {
    const session = newSession()
    // Background tasks are switched off by this variable for the other tests, so it is removed
    // before the program starts and set again in the finally block, even when an expectation
    // fails.
    delete process.env.CLAUDE_CODE_DISABLE_BACKGROUND_TASKS
    try {
      // Three model requests are planned: the tool call, the answer once the command is in the
      // background, and the answer after the command has ended about a second later and woken the
      // run.
      fake.script(
        toolUseReply('Bash', { command: 'sleep 1; echo fertig', run_in_background: true, description: '后台' }),
        textReply('已在后台运行'),
        textReply('后台任务完成'),
      )
      const turn = await runTurn({ sessionId: session.id })

      expect(turn.errors).toEqual([])
      // The first completion is the early one and carries backgroundTasksPending without
      // stoppedByUser; the final one is the other way round.
      expect(turn.completions.map((c) => c.info)).toEqual([
        { resultSubtype: 'success', startedAt: expect.any(Number), backgroundTasksPending: true },
        { resultSubtype: 'success', startedAt: expect.any(Number), stoppedByUser: false },
      ])
      const order = sessionEvents(session.id).map((p) => (p.kind === 'sdk_message' ? p.message.type : p.event.type))
      // The three positions must rise: first result, run_resumed, last result. A kind that never
      // appeared would have index -1 and fail the comparison that expects it to be later.
      const firstResult = order.indexOf('result')
      expect(order.indexOf('run_resumed')).toBeGreaterThan(firstResult)
      expect(order.lastIndexOf('result')).toBeGreaterThan(order.indexOf('run_resumed'))
      expect(stored(session.id).filter((m) => m.type === 'result')).toHaveLength(2)
      expect(orchestrator.isActive(session.id)).toBe(false)
    } finally {
      process.env.CLAUDE_CODE_DISABLE_BACKGROUND_TASKS = '1'
    }
  })
})

describe('rewind', () => {
  // Runs three whole turns with the real program and a rewind between them, hence the longer limit
  // of 60 seconds.
  it('restores the file, cuts the log after the kept answer, and the next request carries only the kept turns', async () => {
    const session = newSession()
    const file = join(getAgentSessionWorkspacePath(getSlug(), session.id), 'note.txt')
    // Looks the id up at call time. Called right after the first turn it yields the closing text
    // answer, not the earlier line with the tool call.
    const lastAnswerUuid = () => stored(session.id).filter((m) => m.type === 'assistant').at(-1)!.uuid!

    fake.script(toolUseReply('Write', { file_path: file, content: '第一版' }), textReply('写好了第一版'))
    await runTurn({ sessionId: session.id, userMessage: '第一轮' })
    const kept = lastAnswerUuid()
    fake.script(toolUseReply('Write', { file_path: file, content: '第二版' }), textReply('改成了第二版'))
    await runTurn({ sessionId: session.id, userMessage: '第二轮' })
    expect(readFileSync(file, 'utf8')).toBe('第二版')

    const result = await rewindSession(orchestrator, session.id, kept)
    expect(result.fileRewind.canRewind).toBe(true)
    expect(readFileSync(file, 'utf8')).toBe('第一版')
    // The kept answer becomes the very last line, so whatever followed it goes too, including the
    // result line of its own turn.
    expect(stored(session.id).at(-1)!.uuid).toBe(kept)

    // Empties the request list, so that requests[0] below is the first request of the third turn.
    fake.reset()
    fake.script(textReply('接着第一版'))
    await runTurn({ sessionId: session.id, userMessage: '第三轮' })
    // The whole message list is turned into text, so the check finds a kept or dropped turn
    // wherever the program places it in the request.
    const sent = JSON.stringify(fake.requests[0]!.body.messages)
    expect(sent).toContain('第一轮')
    expect(sent).toContain('第三轮')
    expect(sent).not.toContain('第二轮')
  }, 60_000)
})
