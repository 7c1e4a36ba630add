// Agent turns through electronAPI: the page sends, answers and stops; the real agent program talks to
// the fake model server; the shell, registry and agent service run in this process.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { registerIpcHandlers } from '../../src/main/ipc/index.ts'
import { setMainWindowProvider } from '../../src/main/ipc/push.ts'
import type { BrowserWindow } from '../../src/main/platform/index.ts'
import { startAgentTestModel, type AgentTestModel } from '../support/agent-model-channel.ts'
import { waitUntil } from '../support/agent-sandbox.ts'
import { invoke } from '../support/electron-api.ts'
import { hangReply, textReply, toolUseReply, userTexts, type FakeModelServer } from '../support/fake-model-server.ts'
import { startInProcessShell, type InProcessShell } from '../support/in-process-app.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * Each push is stored as a pair of kind and payload in order of arrival. The callbacks look up
 * `window.got` at the time of the push, so a case can start afresh by assigning a new array.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
window.got = []
const api = window.electronAPI
api.onAgentStreamEvent((p) => window.got.push(['event', p]))
api.onAgentStreamComplete((p) => window.got.push(['complete', p]))
api.onAgentStreamError((p) => window.got.push(['error', p]))
</script></body></html>`

/**
 * Polls every 50 ms and answers false on timeout instead of throwing, so callers must assert the
 * result. The check runs at least once, and a slow check can carry the wait past the deadline.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() >= deadline) return false
    await new Promise((r) => setTimeout(r, 50))
  }
  return true
}

describe('agent turns from the page', () => {
  let shell: InProcessShell
  let win: BrowserWindow
  let page: Page
  let model: AgentTestModel
  let fake: FakeModelServer
  let channelId: string
  let workspaceId: string

  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  /** Starts a send from the page without waiting for its answer. */
  const startSend = (input: Record<string, unknown>) =>
    page.evaluate((i) => {
      ;(window as any).sendDone = false
      // The flag is set only when the send resolves; a rejected send leaves it false and shows up
      // as a timeout in `waitFor`. The promise is not returned, so evaluate comes back while the
      // turn is still running.
      window.electronAPI.sendAgentMessage(i as never).then(() => ((window as any).sendDone = true))
    }, input)
  const got = () => page.evaluate(() => window.got) as Promise<Array<[string, any]>>
  const sendDone = () => page.evaluate(() => (window as any).sendDone === true)
  // Keeps only stream events whose payload is a `zanvo_event` and unwraps them; SDK messages,
  // completions and errors are dropped.
  const zanvoEvents = async () => (await got()).filter(([k, p]) => k === 'event' && p.payload.kind === 'zanvo_event').map(([, p]) => p.payload.event)

  beforeAll(async () => {
    model = await startAgentTestModel()
    ;({ fake, channelId } = model)
    shell = await startInProcessShell({ page: PAGE, prefix: 'zanvo-agent-run-e2e-' })
    registerIpcHandlers()
    ;[{ win, page }] = await shell.openWindows(1)
    // Pushes find their window through this provider, which is process-wide state. It is therefore
    // set once the window exists and cleared in teardown before the shell closes.
    setMainWindowProvider(() => win)
    workspaceId = (await call('createAgentWorkspace', '运行 E2E')).id
  })
  afterAll(async () => {
    setMainWindowProvider(null)
    await shell?.close()
    await model?.close()
  })

  eachCaseUsesItsScript(() => model?.fake)
  beforeEach(async () => {
    // Cases look at requests by position and wait for the first one, so what an earlier case sent
    // must not count.
    fake.reset()
    await page.evaluate(() => void (window.got = []))
  })

  const newSession = async () => call('createAgentSession', 'E2E', channelId, workspaceId, 'claude-fake-1')
  const sendInput = (sessionId: string, userMessage: string) => ({ sessionId, userMessage, channelId, modelId: 'claude-fake-1', workspaceId, startedAt: Date.now() })

  it('sends a message and receives the stream and the completion; the answer comes once the turn has ended', async () => {
    const s = await newSession()
    fake.script(textReply('你好，我在。'))
    await expect(call('sendAgentMessage', sendInput(s.id, '在吗'))).resolves.toBeUndefined()
    // Read once, without polling: the send has already resolved, and by then the stream and the
    // completion must have reached the page.
    const pushes = await got()
    expect(pushes.some(([k, p]) => k === 'event' && p.payload.kind === 'sdk_message' && p.payload.message.type === 'assistant')).toBe(true)
    const completions = pushes.filter(([k]) => k === 'complete').map(([, p]) => p)
    expect(completions.at(-1)).toMatchObject({ sessionId: s.id, stoppedByUser: false, resultSubtype: 'success' })
    expect((await call('getAgentSessionSDKMessages', s.id)).length).toBeGreaterThan(1)
  }, 60_000)

  it('answers the agent question from the page and the answer reaches the model', async () => {
    const s = await newSession()
    fake.script(
      toolUseReply('AskUserQuestion', {
        questions: [{ question: '用哪种语言？', header: '语言', multiSelect: false, options: [{ label: 'TypeScript', description: '类型' }, { label: 'Go', description: '快' }] }],
      }),
      textReply('好的'),
    )
    // The turn cannot finish until the question is answered, so awaiting the send here would block
    // the case before it could answer.
    await startSend(sendInput(s.id, '帮我选'))
    expect(await waitFor(async () => (await zanvoEvents()).some((e) => e.type === 'ask_user_request'), 30_000)).toBe(true)
    const asked = (await zanvoEvents()).find((e) => e.type === 'ask_user_request')
    // The request id is known only from the pushed event, and it ties the answer to the waiting
    // question.
    await call('respondAskUser', { requestId: asked.request.requestId, answers: { '用哪种语言？': 'Go' } })
    expect(await waitFor(sendDone, 30_000)).toBe(true)
    expect((await zanvoEvents()).map((e) => e.type)).toContain('ask_user_resolved')
    // Index 1 is the request after the tool call, where the model receives the tool's result.
    expect(JSON.stringify(fake.requests[1]?.body ?? '')).toContain('Go')
  }, 60_000)

  it('queues a message into a running turn, then stops it: the completion says stopped by the user', async () => {
    const s = await newSession()
    // Neither reply finishes by itself. The interrupting message leads to a second model request,
    // which takes the second hang, so the turn is still running when `stopAgent` is called.
    fake.script(hangReply({ afterMessageStart: true }), hangReply({ afterMessageStart: true }))
    await startSend(sendInput(s.id, '慢慢来'))
    // Waiting for the model request makes sure the turn is under way; a message cannot be queued
    // for a session that is not running, as the last assertion shows.
    await fake.waitForRequests(1)
    const uuid = await call('queueAgentMessage', { sessionId: s.id, userMessage: '再加一句', interrupt: true })
    expect(typeof uuid).toBe('string')
    expect(await waitUntil(() => fake.requests.some((r) => userTexts(r).some((t) => t.includes('再加一句'))), 30_000)).toBe(true)
    await call('stopAgent', s.id)
    expect(await waitFor(sendDone, 30_000)).toBe(true)
    const completions = (await got()).filter(([k]) => k === 'complete').map(([, p]) => p)
    expect(completions.at(-1)).toMatchObject({ sessionId: s.id, stoppedByUser: true })
    await expect(call('queueAgentMessage', { sessionId: s.id, userMessage: '晚了' })).rejects.toThrow('会话未运行')
  }, 60_000)

  it('deletes a session in mid-turn only after its agent has stopped', async () => {
    const s = await newSession()
    fake.script(hangReply({ afterMessageStart: true }))
    await startSend(sendInput(s.id, '别停'))
    await fake.waitForRequests(1)
    // The hanging reply would keep the turn open, so the delete itself has to stop the agent. The
    // pushes are read right after it answers, with no polling, so a completion arriving later
    // would fail the case.
    await call('deleteAgentSession', s.id)
    // the turn had ended (its completion is out) before the delete answered
    const completions = (await got()).filter(([k]) => k === 'complete').map(([, p]) => p)
    expect(completions.at(-1)).toMatchObject({ sessionId: s.id, stoppedByUser: true })
    expect((await call('listAgentSessions')).some((x: { id: string }) => x.id === s.id)).toBe(false)
  }, 60_000)
})
