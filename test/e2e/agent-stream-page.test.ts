// A real agent turn of the built app, its pushes recorded on the window's test page and folded by the
// window's own mapping and reducer into agentStreamStatesAtom. The real agent program talks to the
// fake model server: a text and a tool call, the tool's result, then the closing text.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgentStreamEventPush } from '../../packages/shared/src/types/agent-events.ts'
import type { AgentStreamProbe } from '../../src/window/test-page/agent-stream-probe.tsx'
import { AGENT_TEST_ENV, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { blocksReply, startFakeModelServer, textReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

declare global {
  interface Window {
    __zanvoAgentStreamProbe: AgentStreamProbe
    /**
     * The case assigns this itself before it sends, so it is missing until then. `pushes` keeps
     * the arrival order, which the later refold depends on, and `completed` goes from false to
     * true once.
     */
    recorded: { pushes: AgentStreamEventPush[]; completed: boolean }
  }
}

describe('agent stream state on the window page', () => {
  let fake: FakeModelServer
  let opened: OpenedApp
  let page: Page
  // Reads `page` when it is called, so it can be declared here although `beforeAll` fills `page`
  // in later.
  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)

  beforeAll(async () => {
    fake = await startFakeModelServer()
    opened = await openApp({ env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV } })
    page = opened.page
    // The window id the app was opened with is carried over to the test page's address, so the
    // bridge calls there run under the same id.
    const wid = new URL(opened.app.url).searchParams.get('wid')!
    await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=agent-stream`)
    // The case uses the bridge and the probe straight away, and a finished navigation does not yet
    // mean that the page's scripts have set both.
    await page.waitForFunction(() => 'electronAPI' in window && '__zanvoAgentStreamProbe' in window)
  })
  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed before one of the two was
    // started.
    await opened?.close()
    await fake?.close()
  })

  eachCaseUsesItsScript(() => fake)

  it('folds the pushes of a real turn: the tool call done, the usage that of the last main-thread call', async () => {
    const { channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '流状态渠道')
    const session = await call('createAgentSession', undefined, channelId, workspaceId, MODEL_ID)

    // Listening starts before the message is sent, so the first pushes cannot be missed. One
    // handler feeds both the record and the probe, which gives the live fold and the later refold
    // the same events in the same order.
    await page.evaluate(() => {
      window.recorded = { pushes: [], completed: false }
      window.electronAPI.onAgentStreamEvent((push) => {
        window.recorded.pushes.push(push)
        window.__zanvoAgentStreamProbe.push(push)
      })
      window.electronAPI.onAgentStreamComplete(() => (window.recorded.completed = true))
    })

    // distinct usage per call, so the turn's summed totals cannot pass for the last call's
    fake.script(
      blocksReply(
        [
          { type: 'text', text: '我先打个招呼。' },
          { type: 'tool_use', name: 'Bash', input: { command: 'echo 你好', description: '打个招呼' } },
        ],
        { usage: { input_tokens: 1200, cache_read_input_tokens: 300, cache_creation_input_tokens: 40, output_tokens: 30 } },
      ),
      textReply('招呼打过了。', { usage: { input_tokens: 1500, cache_read_input_tokens: 600, cache_creation_input_tokens: 8, output_tokens: 12 } }),
    )
    const input = { sessionId: session.id, userMessage: '打个招呼', channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() }
    await page.evaluate((i) => window.electronAPI.sendAgentMessage(i), input)
    await page.waitForFunction(() => window.recorded.completed, undefined, { timeout: 20_000 })
    // Checked ahead of the state, so a request outside the script shows up as such and not as a
    // puzzling difference in the folded values.
    expect(fake.unscripted()).toEqual([])

    const { pushes, state, refolded } = await page.evaluate((id) => {
      const mine = window.recorded.pushes.filter((p) => p.sessionId === id)
      return {
        pushes: mine,
        state: window.__zanvoAgentStreamProbe.state(id),
        refolded: window.__zanvoAgentStreamProbe.fold(mine.map((p) => p.payload)),
      }
    }, session.id)
    // The empty array drops pushes of other kinds and the set drops repeats. `arrayContaining`
    // then asks for these three types in whatever order and allows further ones.
    const sdkTypes = new Set(pushes.flatMap((p) => (p.payload.kind === 'sdk_message' ? [p.payload.message.type] : [])))
    expect([...sdkTypes]).toEqual(expect.arrayContaining(['assistant', 'user', 'result']))

    // The second call gives 1500 + 600 + 8 = 2108 input tokens. The first alone would give 1200 +
    // 300 + 40 = 1540, and both summed 3648, so a wrong source is visible in the number. The
    // content is the closing text without the words said before the tool call.
    expect(state).toMatchObject({
      content: '招呼打过了。',
      inputTokens: 1500 + 600 + 8,
      cacheReadTokens: 600,
      cacheCreationTokens: 8,
    })
    expect(state!.costUsd).toEqual(expect.any(Number))
    expect(state!.toolActivities).toEqual([
      expect.objectContaining({ toolName: 'Bash', intent: '打个招呼', input: expect.objectContaining({ command: 'echo 你好' }), done: true, isError: false }),
    ])
    expect(state!.toolActivities[0].result).toContain('你好')
    // the same pushes folded afresh give the same state, the times of the usage aside
    expect({ ...refolded, usageUpdatedAt: 0 }).toEqual({ ...state, usageUpdatedAt: 0 })
  }, 60_000)
})
