// The turn's retry policy with the real agent program, as the app starts it: without the test-only
// CLAUDE_CODE_MAX_RETRIES default, so only the app's own loop may retry. Its waits are instant.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ZanvoEvent } from '@zanvo/shared/types/agent-events'
import type { AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { errorReply, hangReply, streamErrorReply, textReply, toolResults, toolUseReply, type FakeModelServer } from '../../../../test/support/fake-model-server.ts'
import { startAgentTestModel, type AgentTestModel } from '../../../../test/support/agent-model-channel.ts'
import { withDeadline } from '../../../../test/support/agent-sandbox.ts'
import { ClaudeAgentAdapter } from './adapters/claude-agent-adapter.ts'
import { AgentEventBus } from './agent-event-bus.ts'
import { AgentOrchestrator } from './agent-orchestrator.ts'
import { MAX_AUTO_RETRIES, MAX_AUTO_RETRY_WAIT_MS, RETRY_VISIBILITY_THRESHOLD, STALLED_MODEL_RETRY_REASON } from './agent-turn-retry.ts'
import { STREAM_STALL_LIMIT_MS } from './agent-turn-setup.ts'
import { createAgentSession } from '../sessions/agent-session-manager.ts'
import { getAgentSessionMessages } from '../sessions/agent-session-messages.ts'
import { UPSTREAM_MISSING } from '../../../../tools/dev-backend/models.ts'
import { saveProxySettings } from '../network/proxy-settings-service.ts'

let model: AgentTestModel
let fake: FakeModelServer
const adapter = new ClaudeAgentAdapter()
const bus = new AgentEventBus()
/**
 * Filled by the bus listener set up in beforeAll and holding the events of whichever sessions run,
 * so readers filter by session id. The array is emptied in place between tests because the
 * listener keeps pushing into this same one.
 */
const events: Array<{ sessionId: string; event: ZanvoEvent }> = []
/**
 * One entry per requested wait, in milliseconds: the length is the number of retries that waited,
 * and the sum is the time the turn would have spent waiting.
 */
const sleeps: number[] = []
const orchestrator = new AgentOrchestrator(adapter, bus)
// the wait before each retry: the deadline is per attempt, since a turn that gives up makes
// MAX_AUTO_RETRIES + 1 starts of the agent program, seconds each on a loaded machine
let attemptEnded: (() => void) | undefined
// The stub resolves at once, so backoff costs no real time. A wait marks the end of a failed
// attempt, which makes it the place to renew the deadline of the turn in progress.
orchestrator.configure({
  sleep: async (ms) => {
    sleeps.push(ms)
    attemptEnded?.()
  },
})
/**
 * Stays undefined when the variable was not set, and afterAll then has nothing to put back.
 */
let savedRetries: string | undefined

beforeAll(async () => {
  model = await startAgentTestModel()
  fake = model.fake
  // the app alone must keep the agent program from retrying
  savedRetries = process.env.CLAUDE_CODE_MAX_RETRIES
  // Deleted rather than set to undefined, since Node would store the text "undefined" in
  // process.env.
  delete process.env.CLAUDE_CODE_MAX_RETRIES
  bus.on((sessionId, payload) => {
    if (payload.kind === 'zanvo_event') events.push({ sessionId, event: payload.event })
  })
})
beforeEach(() => {
  fake.reset()
  events.length = 0
  sleeps.length = 0
  // The stall tests lower this limit to one second; without the reset it would carry over into the
  // tests after them, as they share one orchestrator.
  orchestrator.configure({ stallLimitMs: STREAM_STALL_LIMIT_MS })
})
afterAll(async () => {
  adapter.dispose()
  if (savedRetries !== undefined) process.env.CLAUDE_CODE_MAX_RETRIES = savedRetries
  await model.close()
})

/** Guards against a hung attempt; a turn that retries gets it anew for each attempt. */
const ATTEMPT_DEADLINE_MS = 60_000
/** The test's own limit for a turn that retries until it gives up: 24 attempts took 68–112 s at a load of 100 on 15 cores. */
const GIVING_UP_TEST_MS = (MAX_AUTO_RETRIES + 1) * 15_000

/**
 * Runs one turn in a session of its own, so log lines and events of different tests cannot mix.
 * Errors are gathered in a list and completions counted, which lets a test notice a callback that
 * fires twice.
 */
async function runTurn(input: Partial<AgentSendInput> = {}) {
  const sessionId = createAgentSession('', model.channelId, '', 'claude-fake-1').id
  const record = { sessionId, errors: [] as string[], completions: 0 }
  await withDeadline(ATTEMPT_DEADLINE_MS, async (deadline, renew) => {
    // When an attempt hangs past its deadline the session is marked stopped first and the adapter
    // aborted second, so the mark is already there when the abort takes effect.
    deadline.addEventListener('abort', () => {
      orchestrator.markStopped(sessionId)
      adapter.abort(sessionId)
    })
    // Hands the renewal to the sleep stub: the 60 seconds then bound the time between two waits,
    // not the whole turn.
    attemptEnded = renew
    try {
      await orchestrator.sendMessage(
        { sessionId, userMessage: '你好', channelId: model.channelId, modelId: 'claude-fake-1', ...input },
        { onError: (error) => record.errors.push(error), onComplete: () => void record.completions++, onTitleUpdated: () => {} },
      )
    } finally {
      // Cleared on failure too, so that a later wait cannot renew the deadline of a turn that is
      // over.
      attemptEnded = undefined
    }
  })
  return record
}

const retryEvents = (sessionId: string) =>
  events.filter((e) => e.sessionId === sessionId && e.event.type === 'retry').map((e) => e.event as Extract<ZanvoEvent, { type: 'retry' }>)

describe('one retry policy, the app’s', () => {
  it('401 ends after one request with the authentication error', async () => {
    fake.script(errorReply(401))
    const turn = await runTurn()
    expect(fake.requests).toHaveLength(1)
    expect(sleeps).toEqual([])
    expect(turn.errors).toEqual([expect.stringMatching(/^认证失败: /)])
  })

  it("the development backend's missing upstream ends after one request with its own text", async () => {
    fake.script(errorReply(UPSTREAM_MISSING.status, { errorType: UPSTREAM_MISSING.type, message: UPSTREAM_MISSING.message }))
    const turn = await runTurn()
    expect(fake.requests).toHaveLength(1)
    expect(sleeps).toEqual([])
    expect(turn.errors).toEqual([expect.stringContaining(UPSTREAM_MISSING.message)])
  })

  it('529 twice, then an answer: three requests and a completed turn', async () => {
    fake.script(errorReply(529, { times: 2 }), textReply('终于好了'))
    const turn = await runTurn()
    expect(turn.errors).toEqual([])
    expect(fake.requests).toHaveLength(3)
    expect(sleeps).toHaveLength(2)
  })

  it('a stream cut after its first words, twice: the log keeps each attempt, marked by its number', async () => {
    // The first script entry serves two requests, the second the third. The two text pieces of a
    // cut stream are expected back as one joined block, 半句话.
    fake.script(streamErrorReply({ blocks: [{ type: 'text', text: ['半句', '话'] }], times: 2 }), textReply('完整回答'))
    const turn = await runTurn()
    expect(turn.errors).toEqual([])
    expect(sleeps).toHaveLength(2)
    const lines = getAgentSessionMessages(turn.sessionId) as PersistedSDKMessage[]
    // A result line has no message, and JSON.stringify(undefined) gives undefined instead of a
    // text; the null fallback makes it 'null'. The first attempt's line carries no number, later
    // ones do.
    const shown = lines.filter((m) => m.type !== 'user').map((m) => [m.type, JSON.stringify(m.message?.content ?? null), m._attempt])
    expect(shown).toEqual([
      ['assistant', '[{"type":"text","text":"半句话"}]', undefined],
      ['assistant', '[{"type":"text","text":"半句话"}]', 2],
      ['assistant', '[{"type":"text","text":"完整回答"}]', 3],
      ['result', 'null', 3],
    ])
  })

  it('529 for ever ends within the wait budget with the overloaded error; retries after the fifth are announced', async () => {
    // Far more failures than the turn may make attempts, so the script cannot run out and the turn
    // has to give up by itself.
    fake.script(errorReply(529, { times: 1000 }))
    const turn = await runTurn()
    expect(turn.errors).toEqual([expect.stringMatching(/^服务繁忙: .*529/)])
    // Either limit may end the turn, the total wait or the number of retries, so both are checked
    // as upper bounds and not as exact values.
    expect(sleeps.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(MAX_AUTO_RETRY_WAIT_MS)
    expect(sleeps.length).toBeLessThanOrEqual(MAX_AUTO_RETRIES)
    // one request per attempt: the program itself never retried
    expect(fake.requests).toHaveLength(sleeps.length + 1)
    const announced = retryEvents(turn.sessionId).filter((e) => e.status === 'starting')
    // Retries up to the threshold stay silent. With a threshold of 5 and 8 waits the list has 8 -
    // 5 = 3 entries: 6, 7 and 8.
    expect(announced.map((e) => e.attempt)).toEqual(
      Array.from({ length: sleeps.length - RETRY_VISIBILITY_THRESHOLD }, (_, i) => i + RETRY_VISIBILITY_THRESHOLD + 1),
    )
    expect(retryEvents(turn.sessionId).at(-1)).toMatchObject({ status: 'failed' })
  }, GIVING_UP_TEST_MS)
})

describe('a proxy that does not answer', () => {
  it('is retried as a network error, and the run ends naming the proxy without its password', async () => {
    // The address carries a user and password on purpose: the error shown must keep host and port
    // but drop both.
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: 'http://user:pw@127.0.0.1:9' })
    try {
      const turn = await runTurn()
      // The model server sees nothing because the connection already fails at the proxy.
      expect(fake.requests).toEqual([])
      expect(sleeps.length).toBeGreaterThan(0)
      expect(sleeps.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(MAX_AUTO_RETRY_WAIT_MS)
      expect(turn.errors).toHaveLength(1)
      expect(turn.errors[0]).toContain('代理连接失败')
      expect(turn.errors[0]).toContain('127.0.0.1:9')
      expect(turn.errors[0]).not.toContain('pw')
      // A turn that fails still reports completion, exactly once.
      expect(turn.completions).toBe(1)
    } finally {
      // Proxy settings outlive the turn, so they are switched off even when an expectation fails;
      // otherwise later tests would go through the dead proxy.
      await saveProxySettings({ enabled: false, mode: 'system', manualUrl: '' })
    }
  }, GIVING_UP_TEST_MS)
})

describe('a stalled stream', () => {
  const STALL_TEXT = '模型响应流停滞'

  it('retries once, telling the window the model did not answer, and clears that once the answer comes', async () => {
    // The stall limit runs in real time, unlike the stubbed waits, so it is cut to one second.
    orchestrator.configure({ stallLimitMs: 1000 })
    fake.script(hangReply({ afterMessageStart: true }), textReply('恢复了'))
    const turn = await runTurn()
    expect(turn.errors).toEqual([])
    expect(fake.requests).toHaveLength(2)
    const retries = retryEvents(turn.sessionId)
    // A retry after a stall is announced from the first one on, without waiting for the visibility
    // threshold.
    expect(retries[0]).toMatchObject({ status: 'starting', attempt: 1, reason: STALLED_MODEL_RETRY_REASON })
    expect(retries[1]).toMatchObject({
      status: 'attempt',
      attemptData: { attempt: 1, reason: STALLED_MODEL_RETRY_REASON, errorMessage: expect.stringContaining(STALL_TEXT) },
    })
    expect(retries.at(-1)).toMatchObject({ status: 'cleared' })
  }, 90_000)

  it('ends the turn with the stall error at the second stall', async () => {
    orchestrator.configure({ stallLimitMs: 1000 })
    // Three hangs are scripted but two requests expected: the first stall earns a retry, the
    // second ends the turn, and the rest of the script stays unused.
    fake.script(hangReply({ afterMessageStart: true, times: 3 }), textReply('不该到这里'))
    const turn = await runTurn()
    expect(fake.requests).toHaveLength(2)
    expect(turn.errors).toEqual([expect.stringContaining(STALL_TEXT)])
    expect(retryEvents(turn.sessionId).at(-1)).toMatchObject({ status: 'failed' })
  }, 90_000)

  it('after a stall, a later passing error still retries, and the window hears of each retry', async () => {
    orchestrator.configure({ stallLimitMs: 1000 })
    fake.script(hangReply({ afterMessageStart: true }), errorReply(529), textReply('好了'))
    const turn = await runTurn()
    expect(turn.errors).toEqual([])
    expect(fake.requests).toHaveLength(3)
    // The 529 causes the second retry, which is below the threshold; it is still shown because the
    // stall before it had already made retries visible.
    expect(retryEvents(turn.sessionId).filter((e) => e.status === 'attempt').map((e) => e.attemptData?.attempt)).toEqual([1, 2])
  }, 90_000)

  it('never cuts a tool call that runs past the limit; the turn goes on to its answer', async () => {
    orchestrator.configure({ stallLimitMs: 1000 })
    // The command takes 2.5 seconds against a limit of one, so a stall clock that kept running
    // during tool calls would cut it. The empty wait list shows that no retry took place.
    fake.script(toolUseReply('Bash', { command: 'sleep 2.5 && echo 跑完了' }), textReply('命令完成'))
    const turn = await runTurn()
    expect(turn.errors).toEqual([])
    expect(sleeps).toEqual([])
    expect(fake.requests).toHaveLength(2)
    // The second request is the follow-up that brings the command's output back to the model, not
    // a repeat of the first.
    expect(JSON.stringify(toolResults(fake.requests[1]!))).toContain('跑完了')
  })
})
