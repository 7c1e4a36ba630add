// The adapter against the real agent program, talking to the fake model server.
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { SDKMessage } from '@anthropic-ai/claude-agent-sdk'
import {
  errorReply,
  startFakeModelServer,
  textReply,
  userTexts,
  type FakeModelServer,
} from '../../../../../test/support/fake-model-server.ts'
import { createAgentSandbox, isProcessAlive, waitUntil, withDeadline, type AgentSandbox } from '../../../../../test/support/agent-sandbox.ts'
import {
  ClaudeAgentAdapter,
  extractErrorDetails,
  FORCE_KILL_GRACE_MS,
  friendlyErrorMessage,
  getTrackedAgentPid,
  hasActiveAgentChannel,
  mapSDKErrorToTypedError,
  type AgentQueryOptions,
} from './claude-agent-adapter.ts'
import { createAgentSession } from '../../sessions/agent-session-manager.ts'
import { getAgentSessionMessages } from '../../sessions/agent-session-messages.ts'
import { isCollectableSDKMessage, persistSDKMessages, persistUserMessage } from '../agent-turn-persistence.ts'

/**
 * One server serves all tests. Replies and recorded requests are looked up by session id, which is
 * why each test uses an id of its own.
 */
let fake: FakeModelServer
const boxes: AgentSandbox[] = []
const adapter = new ClaudeAgentAdapter()

beforeAll(async () => {
  fake = await startFakeModelServer()
})
afterEach(() => {
  // splice(0) empties the list while handing out its boxes, so no sandbox is cleaned a second time
  // after the next test.
  for (const box of boxes.splice(0)) box.cleanup()
})
afterAll(async () => {
  // The adapter goes first, so that no run is still talking to the server when it closes.
  adapter.dispose()
  await fake.close()
})

/**
 * Each call makes a new sandbox and registers it for clean-up. Passing the same value as
 * sdkSessionId makes the program use the test's id, so the fake server can match its requests to
 * the script. Fields in `extra` override the defaults.
 */
function options(sessionId: string, extra: Partial<AgentQueryOptions> = {}): AgentQueryOptions {
  const box = createAgentSandbox(fake.baseUrl)
  boxes.push(box)
  return {
    sessionId,
    sdkSessionId: sessionId,
    prompt: '第一条消息',
    model: 'claude-fake-1',
    cwd: box.workDir,
    env: box.env,
    sdkPermissionMode: 'bypassPermissions',
    allowDangerouslySkipPermissions: true,
    ...extra,
  }
}

/** Reads a whole run; `onMessage` may act on the adapter while it runs. The deadline stops the session. */
async function collect(
  opts: AgentQueryOptions,
  onMessage: (message: SDKMessage & Record<string, any>, all: SDKMessage[]) => void | Promise<void> = () => {},
  deadlineMs = 20_000,
) {
  const messages: SDKMessage[] = []
  // A failure is kept rather than rethrown, so a test can check it together with the messages that
  // arrived before it.
  let thrown: unknown
  let pid: number | undefined
  await withDeadline(deadlineMs, async (deadline) => {
    deadline.addEventListener('abort', () => adapter.abort(opts.sessionId))
    try {
      for await (const message of adapter.query(opts)) {
        // Read while the run is alive, because the adapter forgets the pid once the child is gone.
        // The first value found is kept for the exit check afterwards.
        pid ??= getTrackedAgentPid(opts.sessionId)
        messages.push(message)
        // Awaited before the next message is pulled, so an interrupt or a queued message sent from
        // the callback takes effect at a known place in the stream.
        await onMessage(message as any, messages)
      }
    } catch (error) {
      thrown = error
    }
  })
  return { messages, thrown, pid, results: messages.filter((m) => m.type === 'result') as any[] }
}

describe('ClaudeAgentAdapter with the agent program', () => {
  it('runs a text turn: init, assistant and result, the callbacks fire, and no child is left', async () => {
    const sessionId = createAgentSession('文本').id
    fake.scriptFor(sessionId, textReply('你好'))
    const seen = { sessionIds: [] as string[], models: [] as string[], windows: [] as number[] }
    const run = await collect(
      options(sessionId, {
        onSessionId: (id) => seen.sessionIds.push(id),
        onModelResolved: (model) => seen.models.push(model),
        onContextWindow: (size) => seen.windows.push(size),
      }),
    )

    expect(run.thrown).toBeUndefined()
    const kinds = run.messages.map((m) => (m.type === 'system' ? `system:${(m as any).subtype}` : m.type))
    expect(kinds[0]).toBe('system:init')
    expect(kinds).toContain('assistant')
    expect(kinds.at(-1)).toBe('result')
    expect(run.results).toHaveLength(1)
    expect(run.results[0]).toMatchObject({ subtype: 'success', is_error: false, result: '你好' })

    const carrying = run.messages.filter((m) => typeof (m as any).session_id === 'string' && (m as any).session_id)
    // The callback fires for every message that carries an id, not once for the session. Hence the
    // count equals the carrying messages while the set holds a single id.
    expect(seen.sessionIds).toHaveLength(carrying.length)
    expect(new Set(seen.sessionIds)).toEqual(new Set([sessionId]))
    expect(seen.models).toEqual(['claude-fake-1'])
    expect(seen.windows).toHaveLength(1)
    expect(seen.windows[0]).toBeGreaterThan(0)

    // The first prompt went out as a user message of the session.
    expect(userTexts(fake.requestsFor(sessionId)[0])).toContain('第一条消息')
    expect(run.pid).toBeGreaterThan(0)
    // The child exits some time after the stream has ended, so its end is polled for instead of
    // checked at once.
    expect(await waitUntil(() => !isProcessAlive(run.pid!), 3000)).toBe(true)
    expect(getTrackedAgentPid(sessionId)).toBeUndefined()
    expect(hasActiveAgentChannel(sessionId)).toBe(false)

    // What the turn keeps of this run: the user line, the assistant text and the result with its duration.
    persistUserMessage(sessionId, '第一条消息')
    // 321 is an arbitrary duration that must come back as _durationMs on the stored result line.
    persistSDKMessages(sessionId, run.messages.filter(isCollectableSDKMessage), 321)
    const log = getAgentSessionMessages(sessionId) as any[]
    // The number of assistant lines is taken from the run itself, so the check does not depend on
    // how many messages the program splits the answer into.
    expect(log.map((l) => l.type)).toEqual(['user', ...run.messages.filter((m) => m.type === 'assistant').map(() => 'assistant'), 'result'])
    expect(log.at(-1)).toMatchObject({ type: 'result', result: '你好', _durationMs: 321 })
    expect(log.every((l) => typeof l._createdAt === 'number')).toBe(true)
  })

  it('delivers a message queued while the SDK is still starting after the first prompt, in order', async () => {
    const sessionId = randomUUID()
    // The delay between the three chunks keeps the first answer open for a while, which gives the
    // queued message time to arrive during it.
    fake.scriptFor(sessionId, textReply(['一', '二', '三'], { chunkDelayMs: 150 }), textReply('收到第二条'))
    const opts = options(sessionId)
    const stream = adapter.query(opts)
    const first = stream.next() // starts the run: the SDK loads, the channel is not registered yet
    // Deliberately not awaited yet: the channel appears only as the run starts, and the call has
    // to wait for it. Its promise is settled after the first message.
    const queued = adapter.sendQueuedMessage(sessionId, {
      type: 'user',
      message: { role: 'user', content: '排队的第二条' },
      parent_tool_use_id: null,
      priority: 'now',
      uuid: randomUUID(),
      session_id: sessionId,
    })
    // next() has already taken this message from the stream, so the loop below would not see it
    // again.
    const messages: SDKMessage[] = [(await first).value as SDKMessage]
    await queued
    await withDeadline(20_000, async (deadline) => {
      deadline.addEventListener('abort', () => adapter.abort(sessionId))
      for await (const message of stream) messages.push(message)
    })

    const requests = fake.requestsFor(sessionId)
    const texts = requests.flatMap(userTexts)
    const firstAt = texts.findIndex((t) => t.includes('第一条消息'))
    const queuedAt = texts.findIndex((t) => t.includes('排队的第二条'))
    // Without this check a missing first prompt would give -1, and the comparison on the next line
    // could still pass.
    expect(firstAt).toBeGreaterThanOrEqual(0)
    expect(queuedAt).toBeGreaterThan(firstAt)
    // The last request carries both, first prompt before the queued one.
    const last = userTexts(requests.at(-1)!)
    expect(last.findIndex((t) => t.includes('第一条消息'))).toBeLessThan(last.findIndex((t) => t.includes('排队的第二条')))
    // The program may answer both messages in one turn or in two, so only a minimum is required.
    expect(messages.filter((m) => m.type === 'result').length).toBeGreaterThanOrEqual(1)
  })

  it('fails to queue without a running query', async () => {
    const sessionId = randomUUID()
    // Here no query was ever started for the session, so the call must reject instead of waiting
    // for a channel.
    await expect(
      adapter.sendQueuedMessage(sessionId, { type: 'user', message: { role: 'user', content: 'x' }, parent_tool_use_id: null }),
    ).rejects.toThrow('[Claude 适配器] 无活跃消息通道可注入队列消息: ' + sessionId)
  })

  it('keeps the channel open after a soft interrupt, so the next message is answered by the same process', async () => {
    const sessionId = randomUUID()
    // Forty chunks at 200 ms take about 8 seconds: long enough to be interrupted in the middle,
    // and below the 20-second deadline of collect.
    fake.scriptFor(sessionId, textReply(Array.from({ length: 40 }, (_, i) => `块${i} `), { chunkDelayMs: 200 }), textReply('继续'))
    let interrupted = false
    const pids = new Set<number>()
    const run = await collect(options(sessionId), async (message) => {
      const pid = getTrackedAgentPid(sessionId)
      if (pid) pids.add(pid)
      if (!interrupted && message.type === 'system' && message.subtype === 'init') {
        interrupted = true
        // Waiting for the request and then a little longer puts the interrupt inside the streamed
        // answer. Earlier, the turn might end with another reason than aborted_streaming, and the
        // branch below would never send its message.
        await fake.waitForRequests(1, { sessionId })
        await new Promise((r) => setTimeout(r, 300))
        await adapter.interruptQuery(sessionId)
      }
      if (message.type === 'result' && message.terminal_reason === 'aborted_streaming') {
        await adapter.sendQueuedMessage(sessionId, {
          type: 'user',
          message: { role: 'user', content: '打断后的消息' },
          parent_tool_use_id: null,
          priority: 'now',
          uuid: randomUUID(),
          session_id: sessionId,
        })
      }
    })
    expect(run.thrown).toBeUndefined()
    expect(run.results.map((r) => r.terminal_reason)).toEqual(['aborted_streaming', 'completed'])
    // The channel stayed open because of the terminal reason alone. The mark is for results that
    // wait on background tasks.
    expect(run.results[0]._keepChannelOpenForTasks).toBeUndefined()
    expect(run.results[1].result).toBe('继续')
    // A single pid over the whole run shows that the second answer came from the process that was
    // interrupted.
    expect(pids.size).toBe(1)
    expect(hasActiveAgentChannel(sessionId)).toBe(false)
  })

  it('abort during a slow answer ends the iterator and the child is gone within the grace period', async () => {
    const sessionId = randomUUID()
    // The first byte would come after 30 seconds, so an end within 10 seconds can only come from
    // the abort.
    fake.scriptFor(sessionId, textReply(['慢'], { firstByteDelayMs: 30_000 }))
    const started = Date.now()
    const run = await collect(options(sessionId), async (message) => {
      if (message.type === 'system' && message.subtype === 'init') {
        await fake.waitForRequests(1, { sessionId })
        adapter.abort(sessionId)
      }
    })
    expect(run.thrown).toBeUndefined()
    expect(run.results).toHaveLength(0)
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(run.pid).toBeGreaterThan(0)
    // The extra second leaves room for the forced kill at the end of the grace period to take
    // effect.
    expect(await waitUntil(() => !isProcessAlive(run.pid!), FORCE_KILL_GRACE_MS + 1000, 100)).toBe(true)
    expect(hasActiveAgentChannel(sessionId)).toBe(false)
  }, 30_000)

  // The rows take two routes through the mapper. 529 is recognised by its status in the text,
  // while 401 is outside the status branches and depends on the SDK's error code having a row in
  // errorMap.
  it.each([
    { status: 529, code: 'provider_error', title: '服务繁忙', actions: ['settings', 'retry'], canRetry: true },
    { status: 401, code: 'invalid_api_key', title: '认证失败', actions: ['settings', 'retry'], canRetry: true },
  ])('maps a $status from the provider to $code, and ends the stream once after the error result', async (row) => {
    const sessionId = randomUUID()
    fake.scriptFor(sessionId, errorReply(row.status, { message: `fake ${row.status} 详情` }))
    const run = await collect(options(sessionId))

    expect(run.thrown).toBeUndefined()
    expect(run.results).toHaveLength(1)
    expect(run.results[0].is_error).toBe(true)
    const failed = run.messages.find((m) => m.type === 'assistant' && (m as any).error) as any
    expect(failed).toBeDefined()
    // failed.error is a string code here, so both texts come from the message's content blocks.
    const { detailedMessage, originalError } = extractErrorDetails(failed)
    const typed = mapSDKErrorToTypedError(failed.error, friendlyErrorMessage(detailedMessage), originalError)
    expect(typed).toMatchObject({ code: row.code, title: row.title, canRetry: row.canRetry })
    expect(typed.actions.map((a) => a.action)).toEqual(row.actions)
    expect(typed.message).toContain(`fake ${row.status} 详情`)
    // The program may repeat a failed request on its own, so the exact number is left open.
    expect(fake.requestsFor(sessionId).length).toBeGreaterThanOrEqual(1)
  })
})
