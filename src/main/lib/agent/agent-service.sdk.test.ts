// The agent service end to end: real agent program, fake model server, fake windows.
import { EventEmitter } from 'node:events'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentStreamComplete, AgentStreamEventPush, ZanvoEvent } from '@zanvo/shared/types/agent-events'
import type { AgentSendInput } from '@zanvo/shared/types/agent-run'
import { AGENT_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import {
  hangReply,
  textReply,
  toolResults,
  toolUseReply,
  userTexts,
  type FakeModelServer,
  type RecordedRequest,
} from '../../../../test/support/fake-model-server.ts'
import { startAgentTestModel, type AgentTestModel } from '../../../../test/support/agent-model-channel.ts'
import { waitUntil, withDeadline } from '../../../../test/support/agent-sandbox.ts'
import { askUserService } from './agent-ask-user-service.ts'
import { exitPlanService } from './agent-exit-plan-service.ts'
import { PLAN_MODE_WRITE_DENIED } from './agent-permission-callback.ts'
import {
  adapter,
  getSessionWindow,
  isAgentSessionActive,
  orchestrator,
  queueAgentMessage,
  runAgent,
  runAgentHeadless,
  setRendererWindowsForTests,
  stopAgent,
  stopAllAgents,
  updateAgentPermissionMode,
} from './agent-service.ts'
import { createAgentSession, getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { getAgentSessionMessages } from '../sessions/agent-session-messages.ts'
import { createAgentWorkspace, type AgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import { getAgentSessionWorkspacePath } from '../core/config-paths.ts'

// Static imports are evaluated before this assignment, so the variable reaches code that reads it
// when called, from beforeAll on, and not code that reads it while its module loads.
process.env.ZANVO_DISABLE_KEYRING = '1'

/** A window's page: records what it receives; a push after its destruction counts as a fault. */
class FakeWindow extends EventEmitter {
  /**
   * Kept in arrival order and filled only while the window is alive, so after destroy() it stays
   * as it was at that moment.
   */
  readonly received: Array<{ channel: string; payload: any }> = []
  sentAfterDestroy = 0
  private destroyed = false
  /**
   * The address decides whether a run without a window may pick this page: in the tests below '/'
   * is chosen and '/?window=detached-preview' is passed over.
   */
  constructor(readonly url = '/') {
    super()
  }
  send(channel: string, payload: unknown): void {
    // A late push is counted instead of thrown, because an exception here would surface inside the
    // service and could change the very turn under test.
    if (this.destroyed) this.sentAfterDestroy += 1
    else this.received.push({ channel, payload })
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  getURL(): string {
    return this.url
  }
  destroy(): void {
    this.destroyed = true
    // EventEmitter calls its listeners synchronously and the flag is already set, so a listener
    // that asks isDestroyed() gets true, and its work is done when destroy() returns.
    this.emit('destroyed')
  }
  events(): ZanvoEvent[] {
    // The push wraps a second payload that carries the kind. The channel must be tested first: a
    // title push, for instance, is { sessionId, title } with no inner payload, and reading its
    // kind would throw.
    return this.received
      .filter((r) => r.channel === AGENT_IPC_CHANNELS.STREAM_EVENT && r.payload.payload.kind === 'zanvo_event')
      .map((r) => (r.payload as AgentStreamEventPush).payload as { kind: 'zanvo_event'; event: ZanvoEvent })
      .map((p) => p.event)
  }
  completions(): AgentStreamComplete[] {
    return this.received.filter((r) => r.channel === AGENT_IPC_CHANNELS.STREAM_COMPLETE).map((r) => r.payload)
  }
  /** Resolves with the first app event of the type, as pushed to this window. */
  waitForEvent<T extends ZanvoEvent['type']>(type: T, timeoutMs = 15_000): Promise<Extract<ZanvoEvent, { type: T }>> {
    return (async () => {
      // Searches the whole record on each poll, so an event that arrived before the call counts as
      // well. The first match wins, which means a second event of the same type cannot be awaited
      // this way.
      const found = () => this.events().find((e) => e.type === type) as Extract<ZanvoEvent, { type: T }> | undefined
      // The default 15 seconds lie below the 30 seconds that run() allows a turn, so a missing
      // event is reported by its type before the turn's own deadline strikes.
      if (!(await waitUntil(() => !!found(), timeoutMs))) throw new Error('no event ' + type)
      return found()!
    })()
  }
}

/**
 * One model server, channel and workspace serve the whole suite; what separates the tests is the
 * reset before each one and a new session per test.
 */
let model: AgentTestModel
let fake: FakeModelServer
let channelId: string
let workspace: AgentWorkspace

beforeAll(async () => {
  model = await startAgentTestModel()
  ;({ fake, channelId } = model)
  workspace = createAgentWorkspace('服务测试')
})
// Tests index fake.requests from 0 and expect exact counts, so requests or scripted steps left by
// an earlier test would shift their results.
beforeEach(() => fake.reset())
afterEach(() => {
  // Both the window list and the spies on the shared adapter are module-wide, and would otherwise
  // reach into the next test.
  setRendererWindowsForTests(undefined)
  vi.restoreAllMocks()
})
afterAll(async () => {
  // Turns come to a stop before the server closes, so that one left over from a failed test does
  // not go on talking to a closed model.
  stopAllAgents()
  await model.close()
})

/**
 * The model id contains "claude", the condition under which getAgentSdkMaxOutputTokens answers
 * '64000' instead of undefined.
 */
const newSession = () => createAgentSession('', channelId, workspace.id, 'claude-fake-1')
/**
 * The extra fields are spread last, so a test can replace a default such as userMessage as well as
 * add a field like permissionModeOverride.
 */
const input = (sessionId: string, extra: Partial<AgentSendInput> = {}): AgentSendInput => ({
  sessionId,
  userMessage: '开始',
  channelId,
  modelId: 'claude-fake-1',
  workspaceId: workspace.id,
  ...extra,
})
const run = (sessionId: string, window: FakeWindow, extra: Partial<AgentSendInput> = {}) =>
  withDeadline(30_000, async (deadline) => {
    // On the deadline's abort the turn is stopped, not just abandoned, so a hanging reply does not
    // leave its session active for the tests that follow.
    deadline.addEventListener('abort', () => stopAgent(sessionId))
    await runAgent(input(sessionId, extra), window)
  })
/**
 * A request carries the conversation so far, so its last tool result belongs to the tool that ran
 * just before it. Without any result the text is '""', which makes an assertion fail on content
 * instead of throwing.
 */
const lastToolResultText = (request: RecordedRequest) => JSON.stringify(toolResults(request).at(-1)?.content ?? '')
/**
 * The pieces come 150 ms apart, so the count sets how long the answer stays open: 40 pieces take
 * about 6 seconds, 10 about 1.5 and 8 about 1.2.
 */
const slowText = (n: number) => textReply(Array.from({ length: n }, (_, i) => `段${i} `), { chunkDelayMs: 150 })

describe('tool permission in a real turn', () => {
  it('plan mode: a source Edit is refused, the plan file is written, approval switches to bypass and the next tool runs', async () => {
    const session = newSession()
    const cwd = getAgentSessionWorkspacePath(workspace.slug, session.id)
    writeFileSync(join(cwd, 'main.ts'), 'const a = 1\n')
    let planPath = ''
    // Replies are used in order, and the outcome of the tool asked for in one reply arrives with
    // the following request. The Edit in reply 0 is therefore judged in requests[1], and the
    // function step reads the result of the first ExitPlanMode.
    fake.script(
      toolUseReply('Edit', { file_path: join(cwd, 'main.ts'), old_string: 'a = 1', new_string: 'a = 2' }),
      toolUseReply('ExitPlanMode', { plan: '计划' }),
      (request) => {
        // The agent program picks the plan's location, and the test learns it from the refusal of
        // the first ExitPlanMode, which names the file it did not find. Should the text not match,
        // the fallback still gives the step a valid Write to return.
        planPath = /no file at (\S+?\.md)/.exec(lastToolResultText(request))?.[1] ?? join(cwd, 'missing-plan.md')
        return toolUseReply('Write', { file_path: planPath, content: '# 计划\n改 a' })
      },
      toolUseReply('ExitPlanMode', {}),
      toolUseReply('Bash', { command: 'echo done > after.txt' }),
      textReply('完成'),
    )
    const window = new FakeWindow()
    // Left unawaited on purpose: the turn pauses at the second ExitPlanMode until the approval
    // below, so awaiting it here would run into the deadline.
    const turn = run(session.id, window, { permissionModeOverride: 'plan' })
    const request = await window.waitForEvent('exit_plan_mode_request')
    // Approval moves the session from plan to bypassPermissions. The Bash step depends on it,
    // since nothing in this test would answer a further permission request.
    expect(exitPlanService.respondToExitPlanMode({ requestId: request.request.requestId, action: 'approve_bypass' } as any)).toMatchObject({
      targetMode: 'bypassPermissions',
    })
    await turn

    const requests = fake.requests
    expect(lastToolResultText(requests[1]!)).toContain(PLAN_MODE_WRITE_DENIED)
    expect(readFileSync(join(cwd, 'main.ts'), 'utf8')).toBe('const a = 1\n')
    expect(planPath).toMatch(/\.md$/)
    expect(readFileSync(planPath, 'utf8')).toContain('# 计划')
    expect(window.events()).toContainEqual({ type: 'plan_mode_changed', sessionId: session.id, active: false, source: 'permission' })
    // The command's echo ends the file with a line break, hence the trim.
    expect(readFileSync(join(cwd, 'after.txt'), 'utf8').trim()).toBe('done')
    expect(window.completions().at(-1)).toMatchObject({ sessionId: session.id, stoppedByUser: false, resultSubtype: 'success' })
    // No request came in without a scripted reply, so the six steps above account for the whole
    // conversation.
    expect(fake.unscripted()).toEqual([])
  })

  it('default mode: the question goes to the window and the answer reaches the model in the tool result', async () => {
    const session = newSession()
    fake.script(
      toolUseReply('AskUserQuestion', {
        questions: [
          { question: '用哪种语言？', header: '语言', multiSelect: false, options: [{ label: 'TypeScript', description: '类型' }, { label: 'Go', description: '快' }] },
        ],
      }),
      textReply('好的'),
    )
    const window = new FakeWindow()
    const turn = run(session.id, window)
    const asked = await window.waitForEvent('ask_user_request')
    expect(asked.request.questions[0]).toMatchObject({ question: '用哪种语言？' })
    // Answers are keyed by the full question text, so the key has to equal the question string in
    // the script exactly.
    askUserService.respondToAskUser(asked.request.requestId, { '用哪种语言？': 'Go' })
    await turn
    expect(lastToolResultText(fake.requests[1]!)).toContain('Go')
  })

  it('default mode: an oversized Write is refused by the hook and nothing is written', async () => {
    const session = newSession()
    const cwd = getAgentSessionWorkspacePath(workspace.slug, session.id)
    // The 60,000 characters are sent as one tool call; the second reply is needed because the
    // refusal goes back to the model as a tool result and the turn continues.
    fake.script(toolUseReply('Write', { file_path: join(cwd, 'big.txt'), content: 'x'.repeat(60_000) }), textReply('分段写'))
    await run(session.id, new FakeWindow())
    expect(lastToolResultText(fake.requests[1]!)).toContain('is too large and may be truncated')
    expect(existsSync(join(cwd, 'big.txt'))).toBe(false)
  })
})

describe('stop, queue and mode switch', () => {
  it('a stop during a slow answer completes as stopped by the user, and the session record says so', async () => {
    const session = newSession()
    const window = new FakeWindow()
    fake.script(slowText(40))
    const turn = run(session.id, window)
    await fake.waitForRequests(1)
    // With a piece every 150 ms, 300 ms puts the stop roughly two pieces into an answer of 40,
    // well away from both its start and its end.
    await new Promise((r) => setTimeout(r, 300))
    stopAgent(session.id)
    // Checked before the turn is awaited: the session counts as inactive as soon as stopAgent
    // returns, which is what lets a new send follow at once.
    expect(isAgentSessionActive(session.id)).toBe(false)
    await turn
    // Comparing the whole list also proves that the stop produces one completion and not a second
    // one when the turn unwinds.
    expect(window.completions()).toEqual([expect.objectContaining({ sessionId: session.id, stoppedByUser: true })])
    expect(getAgentSessionMeta(session.id)?.stoppedByUser).toBe(true)
  })

  it('stop, then an immediate new send: the new turn runs, and its queue (interrupting, priority "now"), mode switch and stop work', async () => {
    const session = newSession()
    const window = new FakeWindow()
    // This reply begins and then never finishes, so the turn can end only through the stop.
    fake.script(hangReply({ afterMessageStart: true }))
    const first = run(session.id, window)
    await fake.waitForRequests(1)
    stopAgent(session.id)

    // Two hanging replies are needed: one for the new turn's first request, the other for the
    // request that follows the interrupting message.
    fake.script(hangReply({ afterMessageStart: true }), hangReply({ afterMessageStart: true }))
    const send = vi.spyOn(adapter, 'sendQueuedMessage')
    // Started before the first turn has settled, so the two overlap. The clean-up of the first
    // must not take away the second's active state, which is checked after both requests are in.
    const second = run(session.id, window, { userMessage: '第二条' })
    await first
    expect(window.completions()).toEqual([expect.objectContaining({ stoppedByUser: true })])
    // The count runs from the start of the test: one request from the stopped turn plus one from
    // the new turn.
    await fake.waitForRequests(2)
    expect(isAgentSessionActive(session.id)).toBe(true)

    const uuid = await queueAgentMessage({ sessionId: session.id, userMessage: '追加一句', interrupt: true })
    expect(send.mock.calls[0]![1]).toMatchObject({ uuid, priority: 'now', message: { content: '追加一句' } })
    // The reply in progress never ends by itself, so finding the queued text in a request shows
    // that the interrupt broke it off.
    expect(await waitUntil(() => fake.requests.some((r) => userTexts(r).some((t) => t.includes('追加一句'))), 15_000)).toBe(true)
    // The stored message bears the uuid that queueAgentMessage returned, which ties the log entry
    // to the one handed to the adapter.
    expect(getAgentSessionMessages(session.id)).toContainEqual(expect.objectContaining({ type: 'user', uuid }))

    const switched = vi.spyOn(adapter, 'setPermissionMode')
    await updateAgentPermissionMode(session.id, 'plan')
    expect(switched).toHaveBeenCalledWith(session.id, 'plan')
    expect(orchestrator.runs.permissionMode(session.id)).toBe('plan')
    expect(window.events()).toContainEqual({ type: 'plan_mode_changed', sessionId: session.id, active: true, source: 'permission' })

    stopAgent(session.id)
    await second
    expect(window.completions().at(-1)).toMatchObject({ stoppedByUser: true, startedAt: expect.any(Number) })
    expect(isAgentSessionActive(session.id)).toBe(false)
  })

  it('a stop with no running turn leaves no mark: the next turn ends normally', async () => {
    const session = newSession()
    stopAgent(session.id)
    // A mark left behind here would make the next turn report stoppedByUser although nobody
    // stopped it.
    expect(orchestrator.runs.hasStopMark(session.id)).toBe(false)
    fake.script(textReply('正常'))
    const window = new FakeWindow()
    await run(session.id, window)
    expect(window.completions()).toEqual([expect.objectContaining({ stoppedByUser: false, resultSubtype: 'success' })])
  })
})

describe('session titles', () => {
  it('an own-channel session is titled through its channel, and every step scripted on the shared queue goes to the turn', async () => {
    const session = newSession()
    const window = new FakeWindow()
    // Title replies have a queue of their own, so the title request cannot use up a step meant for
    // the turn. The quotation marks around the scripted title are gone from the one stored: 「巡检报告」
    // becomes 巡检报告.
    fake.scriptTitle(textReply('「巡检报告」'))
    fake.script(toolUseReply('Bash', { command: 'echo 巡检' }), textReply('全部完成'))
    await run(session.id, window, { userMessage: '巡检一下服务' })
    const titled = { channel: AGENT_IPC_CHANNELS.TITLE_UPDATED, payload: { sessionId: session.id, title: '巡检报告' } }
    // The title is made by a separate request and may arrive after the turn has completed, so it
    // is polled for; the next check then requires exactly one such push.
    expect(await waitUntil(() => window.received.some((r) => r.channel === titled.channel), 10_000)).toBe(true)
    expect(window.received.filter((r) => r.channel === titled.channel)).toEqual([titled])
    expect(getAgentSessionMeta(session.id)?.title).toBe('巡检报告')
    expect(fake.titleRequests).toEqual([expect.objectContaining({ scripted: true, messages: [{ role: 'user', content: '巡检一下服务' }] })])
    // both steps went to the turn: the tool ran and the answer is the scripted one
    expect(fake.pendingSteps()).toBe(0)
    expect(fake.unscripted()).toEqual([])
    // Title requests are recorded apart, which leaves two here: the one answered with the Bash
    // call and the one carrying its result.
    expect(fake.requests).toHaveLength(2)
    expect(lastToolResultText(fake.requests[1]!)).toContain('巡检')
    expect(window.completions().at(-1)).toMatchObject({ sessionId: session.id, resultSubtype: 'success' })
  })
})

describe('windows', () => {
  it('events and completion go to the asking window only; a window closed mid-turn gets nothing more and leaves no entry', async () => {
    const first = newSession()
    const second = newSession()
    const asking = new FakeWindow()
    const other = new FakeWindow()
    fake.script(textReply('给第一个窗口'))
    await run(first.id, asking)
    expect(asking.completions()).toHaveLength(1)
    expect(asking.received.some((r) => r.channel === AGENT_IPC_CHANNELS.STREAM_EVENT)).toBe(true)
    expect(other.received).toEqual([])
    // The link between session and window lasts for the turn and is gone once it has completed.
    expect(getSessionWindow(first.id)).toBeUndefined()

    fake.script(slowText(8))
    const closing = new FakeWindow()
    const turn = run(second.id, closing)
    await fake.waitForRequests(1)
    // Waiting for a first push makes sure the window closes while events are flowing, not before
    // the turn has reached it.
    await waitUntil(() => closing.received.length > 0, 10_000)
    closing.destroy()
    expect(getSessionWindow(second.id)).toBeUndefined()
    await turn
    expect(closing.sentAfterDestroy).toBe(0)
    expect(closing.completions()).toEqual([])
    // Closing the window does not stop the turn: it runs to its end and its result is stored,
    // although nobody is shown it.
    expect(getAgentSessionMessages(second.id).some((m: any) => m.type === 'result')).toBe(true)
  })

  it('the completion carries no copy of the stored log, which the window reads itself; a caller without a window still gets it', async () => {
    const session = newSession()
    const asking = new FakeWindow()
    fake.script(textReply('一'), textReply('二'))
    await run(session.id, asking)
    await run(session.id, asking)
    expect(getAgentSessionMessages(session.id).filter((m: any) => m.type === 'result')).toHaveLength(2)
    expect(asking.completions().map((c) => c.messages)).toEqual([[], []])

    const main = new FakeWindow('/')
    // Runs without a window of their own look for one in this list, so the same turn can be
    // observed both through the callback and through a window.
    setRendererWindowsForTests(() => [{ isDestroyed: () => false, webContents: main }])
    fake.script(textReply('三'))
    let given: unknown[] | undefined
    await runAgentHeadless(input(session.id), { onError: () => {}, onComplete: (messages) => (given = messages), onTitleUpdated: () => {} })
    // The callback receives the log of the whole session, including the two earlier turns, while
    // the window's completion keeps an empty list.
    expect(given).toEqual(getAgentSessionMessages(session.id))
    expect(main.completions().map((c) => c.messages)).toEqual([[]])
  })

  it('a send into a busy session is refused to the asking window, which then gets the running turn\'s events', async () => {
    const session = newSession()
    const first = new FakeWindow()
    const second = new FakeWindow()
    fake.script(slowText(10))
    const turn = run(session.id, first)
    await fake.waitForRequests(1)
    // The refusal resolves while the first turn still has most of its 1.5 seconds to go, so the
    // checks below see a running session.
    await runAgent(input(session.id, { userMessage: '再来一条' }), second)
    // Stream events are left out because the refused window starts to receive those of the running
    // turn, at a moment the test does not control.
    expect(second.received.filter((r) => r.channel !== AGENT_IPC_CHANNELS.STREAM_EVENT)).toEqual([
      { channel: AGENT_IPC_CHANNELS.STREAM_ERROR, payload: { sessionId: session.id, error: '上一条消息仍在处理中，请稍候再试' } },
      { channel: AGENT_IPC_CHANNELS.STREAM_COMPLETE, payload: expect.objectContaining({ messages: [], stoppedByUser: false }) },
    ])
    await turn
    expect(second.received.some((r) => r.channel === AGENT_IPC_CHANNELS.STREAM_EVENT && r.payload.payload.kind === 'sdk_message')).toBe(true)
    expect(first.completions()).toEqual([expect.objectContaining({ resultSubtype: 'success' })])
    // The log holds both 开始 and 再来一条: the refused message is stored too, though it starts no turn.
    expect(getAgentSessionMessages(session.id).filter((m: any) => m.type === 'user' && !m.uuid)).toHaveLength(2)
  })

  it('the first message the user sends into an automation\'s session marks it handed over, once', async () => {
    const session = newSession()
    updateAgentSessionMeta(session.id, { sourceAutomationId: 'auto-1' })
    const window = new FakeWindow()
    fake.script(textReply('一'), textReply('二'))
    await run(session.id, window)
    await run(session.id, window)
    // The first run sets the flag in the session record, and the second finds it set and stays
    // silent.
    expect(window.events().filter((e) => e.type === 'automation_graduated')).toHaveLength(1)
    expect(getAgentSessionMeta(session.id)?.automationGraduated).toBe(true)
  })

  it('a run without a window goes to the first live window that shows the interface page', async () => {
    const session = newSession()
    const preview = new FakeWindow('/?window=detached-preview')
    const blank = new FakeWindow('data:text/html,')
    const gone = new FakeWindow('/')
    gone.destroy()
    const main = new FakeWindow('/')
    // Order matters: the three unsuitable windows stand before the right one, so taking the first
    // entry, or the first live one, would fail the test.
    const windows = [preview, blank, gone, main].map((w) => ({ isDestroyed: () => w.isDestroyed(), webContents: w }))
    setRendererWindowsForTests(() => windows)
    fake.script(textReply('自动任务'))
    const calls: string[] = []
    await runAgentHeadless(input(session.id, { triggeredBy: 'automation' }), {
      source: 'bridge',
      onError: (e) => calls.push('error ' + e),
      onComplete: (messages) => calls.push('complete ' + (messages?.length ?? 0)),
      onTitleUpdated: () => {},
    })
    // A single entry means that onComplete fired once and onError never did; the pattern also
    // demands a message count that does not start with 0.
    expect(calls).toEqual([expect.stringMatching(/^complete [1-9]/)])
    expect(main.events()).toContainEqual(expect.objectContaining({ type: 'external_run_started', source: 'bridge', sessionId: session.id }))
    expect(main.completions()).toHaveLength(1)
    expect(main.completions()[0]!.backgroundTasksPending).toBeUndefined()
    for (const w of [preview, blank, gone]) expect(w.received).toEqual([])

    // only the detached preview open: nothing is registered, the caller still hears the end
    setRendererWindowsForTests(() => [windows[0]!])
    fake.script(textReply('无窗口'))
    const ends: string[] = []
    await runAgentHeadless(input(newSession().id), { onError: () => {}, onComplete: () => ends.push('complete'), onTitleUpdated: () => {} })
    // With no suitable window the run still goes through, and the caller hears of its end exactly
    // once.
    expect(ends).toEqual(['complete'])
    expect(preview.received).toEqual([])
  })
})
