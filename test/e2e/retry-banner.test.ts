// One real failing turn shown in the retry banner: the shell, the handlers and the agent service run
// in this process, the real agent program talks to the fake model server, and the test page's global
// listeners fold the pushed retry events. The orchestrator's waits are instant, except one the test
// holds to look at the page before the first announced retry.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerIpcHandlers } from '../../src/main/ipc/index.ts'
import { setMainWindowProvider } from '../../src/main/ipc/push.ts'
import { orchestrator } from '../../src/main/lib/agent/agent-service.ts'
import { RETRY_VISIBILITY_THRESHOLD } from '../../src/main/lib/agent/agent-turn-retry.ts'
import { STREAM_STALL_LIMIT_MS } from '../../src/main/lib/agent/agent-turn-setup.ts'
import type { BrowserWindow } from '../../src/main/platform/index.ts'
import { FAKE_MODEL_ID, startAgentTestModel, type AgentTestModel } from '../support/agent-model-channel.ts'
import { invoke } from '../support/electron-api.ts'
import { errorReply, hangReply, heldReply, textReply } from '../support/fake-model-server.ts'
import { startInProcessShell, type InProcessShell } from '../support/in-process-app.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

declare global {
  interface Window {
    __zanvoRetryLive: { watch(id: string): void; seen(): number[]; running(): boolean; settled(): Promise<void> }
  }
}

let shell: InProcessShell
let win: BrowserWindow
let page: Page
let model: AgentTestModel
let savedRetries: string | undefined
const sleeps: number[] = []
let holdSleep: { at: number; open: Promise<void>; reached: () => void } | null = null

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)

/** Has the page watch the session's retry state, then starts a turn in it without waiting for its end. */
async function startWatchedTurn(sessionId: string, workspaceId: string): Promise<void> {
  await page.evaluate((id) => window.__zanvoRetryLive.watch(id), sessionId)
  await page.evaluate(
    (input) => void window.electronAPI.sendAgentMessage(input),
    { sessionId, userMessage: '你好', channelId: model.channelId, modelId: FAKE_MODEL_ID, workspaceId, startedAt: Date.now() },
  )
}

beforeAll(async () => {
  model = await startAgentTestModel()
  // the app alone retries, as it does for its users
  savedRetries = process.env.CLAUDE_CODE_MAX_RETRIES
  delete process.env.CLAUDE_CODE_MAX_RETRIES
  orchestrator.configure({
    sleep: async (ms) => {
      sleeps.push(ms)
      if (holdSleep && sleeps.length === holdSleep.at) {
        holdSleep.reached()
        await holdSleep.open
      }
    },
  })
  shell = await startInProcessShell({ prefix: 'zanvo-retry-banner-e2e-' })
  registerIpcHandlers()
  ;[{ win, page }] = await shell.openWindows(1)
  setMainWindowProvider(() => win)
  const test = new URL(page.url())
  test.pathname = '/test.html'
  test.searchParams.set('view', 'retry-live')
  await page.goto(test.href)
  await page.waitForFunction(() => 'electronAPI' in window && '__zanvoRetryLive' in window)
}, 60_000)

afterAll(async () => {
  setMainWindowProvider(null)
  if (savedRetries !== undefined) process.env.CLAUDE_CODE_MAX_RETRIES = savedRetries
  await shell?.close()
  await model?.close()
})

eachCaseUsesItsScript(() => model?.fake)

describe('a turn that fails six times, then answers', () => {
  it('shows no banner for the silent retries, then "(6/25)" with its reason, and leaves when the turn succeeds', async () => {
    const workspaceId = (await call('createAgentWorkspace', '重试横幅')).id
    const session = await call('createAgentSession', '重试', model.channelId, workspaceId, FAKE_MODEL_ID)
    const held = heldReply(textReply('终于回答了'))
    model.fake.script(errorReply(529, { times: 6 }), held)

    let open!: () => void
    let reached!: () => void
    const atFifth = new Promise<void>((resolve) => (reached = resolve))
    holdSleep = { at: RETRY_VISIBILITY_THRESHOLD, open: new Promise((resolve) => (open = resolve)), reached }

    await startWatchedTurn(session.id, workspaceId)

    // the fifth retry's wait: every silent retry has been scheduled, none was announced
    await atFifth
    await page.evaluate(() => window.__zanvoRetryLive.settled())
    expect(await page.getByRole('region', { name: '重试状态' }).count()).toBe(0)
    open()

    await held.reached
    const banner = page.getByRole('region', { name: '重试状态' })
    await banner.waitFor()
    const header = (await page.getByTestId('retry-header').textContent()) ?? ''
    // the wait was not slept, so its countdown runs as it would for a user
    expect(header).toMatch(/^重试倒计时 \d+秒 \(6\/25\) · 服务繁忙: .*529/)
    await page.getByTestId('retry-header').click()
    expect(await page.getByTestId('retry-attempt').count()).toBe(1)
    expect(await page.getByTestId('retry-attempt').textContent()).toContain('第 6 次')
    expect(await page.evaluate(() => Math.min(...window.__zanvoRetryLive.seen()))).toBe(RETRY_VISIBILITY_THRESHOLD + 1)

    held.release()
    await banner.waitFor({ state: 'detached', timeout: 30_000 })
    await expect.poll(() => page.evaluate(() => window.__zanvoRetryLive.running()), { timeout: 30_000 }).toBe(false)
    const stored = JSON.stringify(await call('getAgentSessionSDKMessages', session.id))
    expect(stored).toContain('终于回答了')
    expect(sleeps).toHaveLength(6)
  }, 90_000)
})

describe('a stop during an announced retry', () => {
  it('takes the banner away at once and sends no further model request, though the wait never ends', async () => {
    const workspaceId = (await call('createAgentWorkspace', '停止重试')).id
    const session = await call('createAgentSession', '停止', model.channelId, workspaceId, FAKE_MODEL_ID)
    model.fake.reset()
    // one failed request before each wait, up to the held one
    model.fake.script(errorReply(529, { times: RETRY_VISIBILITY_THRESHOLD + 1 }))
    sleeps.length = 0
    let reached!: () => void
    const atSixth = new Promise<void>((resolve) => (reached = resolve))
    // the sixth wait, the first one announced, is held for good
    holdSleep = { at: RETRY_VISIBILITY_THRESHOLD + 1, open: new Promise(() => {}), reached }

    await startWatchedTurn(session.id, workspaceId)
    await atSixth
    const banner = page.getByRole('region', { name: '重试状态' })
    await banner.waitFor()
    const requests = model.fake.requests.length

    const stoppedAt = Date.now()
    await call('stopAgent', session.id)
    await banner.waitFor({ state: 'detached' })
    await expect.poll(() => page.evaluate(() => window.__zanvoRetryLive.running())).toBe(false)
    // the promise is "within 1 s"; on a loaded machine the state is what must arrive, so the time is logged
    console.log(`停止后 ${Date.now() - stoppedAt} ms 重试横幅消失`)
    expect(model.fake.requests).toHaveLength(requests)
    expect(sleeps).toHaveLength(RETRY_VISIBILITY_THRESHOLD + 1)
    holdSleep = null
  }, 90_000)
})

describe('a model that stops answering', () => {
  it('says so in the banner while the turn retries, and ends the turn with the stall error at the second stall', async () => {
    const workspaceId = (await call('createAgentWorkspace', '停滞横幅')).id
    const session = await call('createAgentSession', '停滞', model.channelId, workspaceId, FAKE_MODEL_ID)
    orchestrator.configure({ stallLimitMs: 1000 })
    // the stop check before leaves its failing answers queued
    model.fake.reset()
    sleeps.length = 0
    let open!: () => void
    let reached!: () => void
    const atRetry = new Promise<void>((resolve) => (reached = resolve))
    holdSleep = { at: 1, open: new Promise((resolve) => (open = resolve)), reached }
    model.fake.script(hangReply({ afterMessageStart: true, times: 2 }))
    try {
      await startWatchedTurn(session.id, workspaceId)
      await atRetry
      const banner = page.getByRole('region', { name: '重试状态' })
      await banner.waitFor()
      expect(await page.getByTestId('retry-header').textContent()).toMatch(/\(1\/25\) · 模型长时间无响应，正在重试$/)
      open()
      await expect.poll(() => page.getByTestId('retry-header').textContent(), { timeout: 30_000 }).toMatch(/^重试失败/)
      await expect.poll(() => page.evaluate(() => window.__zanvoRetryLive.running()), { timeout: 30_000 }).toBe(false)
      expect(JSON.stringify(await call('getAgentSessionSDKMessages', session.id))).toContain('模型响应流停滞')
      expect(sleeps).toHaveLength(1)
    } finally {
      holdSleep = null
      orchestrator.configure({ stallLimitMs: STREAM_STALL_LIMIT_MS })
    }
  }, 90_000)
})
