// Automations with the real agent program against the fake model server: scheduled runs and the
// automation tools the agent calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentSendInput } from '@zanvo/shared/types/agent-run'
import {
  errorReply,
  textReply,
  toolResults,
  toolUseReply,
  userTexts,
  type FakeModelServer,
} from '../../../../test/support/fake-model-server.ts'
import { FAKE_MODEL_ID, startAgentTestModel, type AgentTestModel } from '../../../../test/support/agent-model-channel.ts'
import { waitUntil, withDeadline } from '../../../../test/support/agent-sandbox.ts'
import { BrowserWindow } from '../../platform/index.ts'
import { ClaudeAgentAdapter } from '../agent/adapters/claude-agent-adapter.ts'
import { AgentEventBus } from '../agent/agent-event-bus.ts'
import { AgentOrchestrator } from '../agent/agent-orchestrator.ts'
import { createAgentSession, getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { createAgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import {
  configureSchedulerTiming,
  runAutomationNow,
  setAutomationAgentService,
  startScheduler,
  stopScheduler,
} from './automation-scheduler.ts'
import { createAutomation, getAutomation, listAutomations } from './automation-store.ts'
import { RECURSION_MESSAGE } from './automation-agent-tools.ts'
import { injectBuiltinMcpServers } from '../agent/builtin-mcp-registry.ts'

// Static imports are evaluated before this assignment, so it takes effect only in code that reads
// the variable later.
process.env.ZANVO_DISABLE_KEYRING = '1'

let model: AgentTestModel
let fake: FakeModelServer
/**
 * Shared on purpose: the orchestrator runs agents through this instance, and both stopAgent and
 * the deadline in turn() must abort on the same one.
 */
const adapter = new ClaudeAgentAdapter()
/**
 * The replaced sleep resolves at once, so waits the orchestrator makes through it cost no test
 * time.
 */
const orchestrator = new AgentOrchestrator(adapter, new AgentEventBus(), { sleep: async () => {} })
orchestrator.configure({ injectBuiltinMcpServers })
let channelId: string
let workspaceId: string
const MODEL = FAKE_MODEL_ID

/** Windows as the push module sees them. */
const windowPushes: string[][] = [[], []]
const windows = windowPushes.map((pushes) => ({
  isDestroyed: () => false,
  webContents: { isDestroyed: () => false, send: (channel: string) => pushes.push(channel) },
}))

beforeAll(async () => {
  model = await startAgentTestModel()
  ;({ fake, channelId } = model)
  workspaceId = createAgentWorkspace('定时任务工作区').id
  // the agent service's headless entry, reduced to the orchestrator it drives
  setAutomationAgentService({
    runAgentHeadless: (input, callbacks) =>
      orchestrator.sendMessage(input as AgentSendInput, {
        onError: callbacks.onError,
        onComplete: (messages, info) => callbacks.onComplete(messages, info),
        onTitleUpdated: callbacks.onTitleUpdated,
      }),
    // The session is marked before the abort, so the mark is already in place when the run breaks
    // off.
    stopAgent: (sessionId) => {
      orchestrator.markStopped(sessionId)
      adapter.abort(sessionId)
    },
    isAgentSessionActive: (sessionId) => orchestrator.isActive(sessionId),
  })
})
beforeEach(() => {
  fake.reset()
  // Emptied in place, because the send functions above hold on to these same arrays; assigning new
  // ones would leave the pushes unseen.
  for (const pushes of windowPushes) pushes.length = 0
  vi.spyOn(BrowserWindow, 'getAllWindows').mockImplementation(() => windows as unknown as BrowserWindow[])
})
afterEach(() => {
  // Stops the ticks that one of the tests starts, so they cannot run automations during the next
  // test.
  stopScheduler()
  configureSchedulerTiming()
  vi.restoreAllMocks()
})
afterAll(async () => {
  setAutomationAgentService(null)
  adapter.dispose()
  await model.close()
})

/**
 * A function and not a constant, because the channel and workspace ids exist only after beforeAll.
 * Values in `over` win over the defaults.
 */
const automationInput = (over: Record<string, unknown> = {}) => ({
  name: '晨报',
  prompt: '汇总昨天的提交',
  scheduleType: 'interval' as const,
  intervalMinutes: 60,
  channelId,
  modelId: MODEL,
  workspaceId,
  ...over,
})

describe('scheduled runs with the agent program', () => {
  it('a due automation runs headless at the tick; the run is recorded with its session and the prompt carries the marker', async () => {
    // A one-off one second in the past is due at the first tick, and its single run completes it,
    // so the following ticks at 50 ms find it inactive.
    const automation = createAutomation(automationInput({ scheduleType: 'once', scheduledAt: Date.now() - 1000 }))
    fake.script(textReply('已汇总'))
    configureSchedulerTiming({ tickIntervalMs: 50 })
    startScheduler()
    await withDeadline(40_000, async () => {
      // Waits for the run entry itself, which is what the assertions below read. Its limit lies
      // one second under the outer deadline.
      await waitUntil(() => (getAutomation(automation.id)?.runHistory.length ?? 0) > 0, 39_000)
    })
    const stored = getAutomation(automation.id)!
    const [run] = stored.runHistory
    expect(run).toMatchObject({ status: 'success', sessionId: stored.lastSessionId })
    expect(stored).toMatchObject({ active: false, runCount: 1 })
    expect(getAgentSessionMeta(run.sessionId)).toMatchObject({ title: '晨报', sourceAutomationId: automation.id })

    const [request] = fake.requests
    // Compares the end of the text, so other content may come before the prompt, but the marker
    // has to be last.
    expect(userTexts(request).some((t) => t.endsWith('汇总昨天的提交\n<!--ZANVO_SCHEDULED_RUN-->'))).toBe(true)
    expect(request.system).toContain(`这是 Trellan 定时任务「晨报」的自动执行（ID: ${automation.id}`)
    for (const pushes of windowPushes) expect(pushes).toContain('automation:changed')
    expect(fake.unscripted()).toEqual([])
  })

  it('five failed runs pause the automation', async () => {
    const automation = createAutomation(automationInput())
    fake.script(errorReply(401, { times: 5 }))
    await withDeadline(90_000, async () => {
      // Runs one after another, so the failure counter grows by one each time instead of several
      // runs overlapping.
      for (let i = 0; i < 5; i++) await runAutomationNow(automation.id)
    })
    const stored = getAutomation(automation.id)!
    expect(stored.runHistory.map((r) => r.status)).toEqual(['error', 'error', 'error', 'error', 'error'])
    expect(stored.runHistory[0].error).toBeTruthy()
    // The store's appendRun counts failures but does not pause because of them, and this interval
    // automation has no run limit; the pause therefore has to come from the scheduler's side.
    expect(stored).toMatchObject({ active: false, consecutiveFailures: 5 })
  })
})

describe('automation tools called by the agent', () => {
  // Names no channel, model or workspace, so whatever the stored automation holds of these must
  // come from the turn.
  const createCall = {
    name: '周报',
    prompt: '写一份本周工作周报',
    scheduleType: 'weekly',
    dayOfWeek: 5,
    timeOfDay: '17:00',
  }

  // Sends one user message and collects reported errors instead of throwing, which lets a test
  // compare the list. `input` is spread last, so a test can override the defaults, for example
  // with triggeredBy.
  async function turn(input: Partial<AgentSendInput> & { sessionId: string }) {
    const errors: string[] = []
    await withDeadline(40_000, (deadline) => {
      // On timeout the session is aborted as well, so a hanging agent does not run on into later
      // tests.
      deadline.addEventListener('abort', () => adapter.abort(input.sessionId))
      return orchestrator.sendMessage(
        { userMessage: '每周五下午帮我写周报', channelId, modelId: MODEL, workspaceId, ...input },
        { onError: (e) => errors.push(e), onComplete: () => {}, onTitleUpdated: () => {} },
      )
    })
    return errors
  }

  it('create_automation from a user turn stores an automation with the turn channel and workspace', async () => {
    const session = createAgentSession('', channelId, workspaceId, MODEL)
    // The first reply makes the agent call the tool; the second answers the request that brings
    // back the tool's result. That result is therefore found in fake.requests[1].
    fake.script(toolUseReply('mcp__automation__create_automation', createCall), textReply('已创建'))
    expect(await turn({ sessionId: session.id })).toEqual([])

    // Filtered by name because beforeEach does not clear the store, so automations from earlier
    // tests may still be listed.
    const created = listAutomations().filter((a) => a.name === '周报')
    expect(created).toHaveLength(1)
    expect(created[0]).toMatchObject({ channelId, modelId: MODEL, workspaceId, sourceSessionId: session.id, active: true, dayOfWeek: 5 })
    const [result] = toolResults(fake.requests[1])
    // The flag may be absent on success, which counts as false here.
    expect(result.is_error ?? false).toBe(false)
    for (const pushes of windowPushes) expect(pushes).toContain('automation:changed')
  })

  it('from an automation-triggered turn the same call is refused with the recursion text', async () => {
    const own = createAutomation(automationInput({ name: '自检' }))
    const session = createAgentSession('自检', channelId, workspaceId, MODEL)
    // Links the session to an existing automation, as a scheduled run would; the turn below is
    // marked as triggered by an automation too.
    updateAgentSessionMeta(session.id, { sourceAutomationId: own.id })
    // Taken after `own` was created, so an equal count later means that the tool call added
    // nothing.
    const before = listAutomations().length
    fake.script(toolUseReply('mcp__automation__create_automation', createCall), textReply('不能创建'))
    await turn({ sessionId: session.id, triggeredBy: 'automation' })

    expect(listAutomations()).toHaveLength(before)
    const [result] = toolResults(fake.requests[1])
    // Serialised first, so the text is found whether the content is a string or a list of blocks.
    expect(JSON.stringify(result.content)).toContain(RECURSION_MESSAGE)
    expect(result.is_error).toBe(true)
  })
})
