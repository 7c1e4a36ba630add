// The built app in its own window on an X display, with a panel's watcher on a private session bus:
// the tray registers, a click on it while a turn runs opens a menu that lists the turn's session as
// running and leaves the window alone, and the turn completes in the window's next page.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBrowser } from '../../src/main/platform/browser.ts'
import { AGENT_TEST_ENV, waitUntil, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { startApp, type RunningApp } from '../support/app-process.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, toolResults, toolUseReply, type FakeModelServer, type RecordedRequest } from '../support/fake-model-server.ts'
import { activateTray, clickTrayItem, findMenuItem, readTrayMenu, startFakeWatcher, startPrivateBus, watchMenuOpenRequests, type FakeWatcher, type PrivateBus } from '../support/private-bus.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'
import { startXvfb, type XDisplay } from '../support/x-display.ts'

describe('the built app in its window, with a tray', () => {
  let x: XDisplay
  let bus: PrivateBus
  let watcher: FakeWatcher
  let fake: FakeModelServer
  let app: RunningApp
  let dir: string
  let cdp: Browser | undefined
  let service: string

  const profile = () => join(app.home, '.config', 'Zanvo智能体-dev', 'browser-profile')

  // The app drives its browser over a pipe; the test reaches the same pages through a debugging
  // port that a wrapper adds, read from the profile as the browser writes it.
  async function appPage(): Promise<{ page: Page; port: string }> {
    const file = join(profile(), 'DevToolsActivePort')
    let port = ''
    expect(
      await waitUntil(() => {
        port = existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0] : ''
        return port !== ''
      }, 20_000),
    ).toBe(true)
    await cdp?.close().catch(() => {})
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    let page: Page | undefined
    expect(
      await waitUntil(() => {
        page = cdp!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'))
        return !!page
      }, 20_000),
    ).toBe(true)
    await page!.waitForFunction(() => 'electronAPI' in window && document.readyState === 'complete')
    return { page: page!, port }
  }

  const listen = (page: Page) =>
    page.evaluate(() => {
      window.got = []
      window.electronAPI.onAgentStreamComplete((p: unknown) => window.got.push(['complete', p]))
      window.electronAPI.onAgentStreamError((p: unknown) => window.got.push(['error', p]))
    })
  const got = (page: Page) => page.evaluate(() => window.got) as Promise<Array<[string, any]>>

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zanvo-tray-app-'))
    const browser = findBrowser()
    if (!browser) throw new Error('未找到 Chromium')
    writeFileSync(join(dir, 'browser'), `#!/bin/sh\nexec '${browser}' --remote-debugging-port=0 "$@"\n`)
    chmodSync(join(dir, 'browser'), 0o755)
    ;[x, bus, fake] = await Promise.all([startXvfb(), startPrivateBus(), startFakeModelServer()])
    watcher = await startFakeWatcher(bus)
    app = await startApp({
      mode: 'app',
      env: { ZANVO_DEV: '1', DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address, ZANVO_BROWSER: join(dir, 'browser'), ...AGENT_TEST_ENV },
    })
  }, 60_000)
  afterAll(async () => {
    await cdp?.close().catch(() => {})
    await app?.stop()
    await fake?.close()
    await bus?.close()
    await x?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  eachCaseUsesItsScript(() => fake)

  it('lists a running turn in the menu a click opens, and completes the turn in the window’s next page', async () => {
    service = await watcher.nextItem()
    const requests = await watchMenuOpenRequests(watcher.client)
    const { page } = await appPage()

    const { channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '托盘渠道')
    const session = await invoke(page, 'createAgentSession', '等文件的会话', channelId, workspaceId, MODEL_ID)
    const gate = join(dir, 'gate')
    // the agent's calls carry the agent program's own session id; a title request carries none
    const step = (r: RecordedRequest) => {
      if (!r.sessionId) return textReply('「等文件」')
      const results = toolResults(r)
      if (!results.length) return toolUseReply('Bash', { command: `while [ ! -e '${gate}' ]; do sleep 0.1; done; echo 门开了`, description: '等文件' })
      return textReply(JSON.stringify(results).includes('门开了') ? '文件到了，完成。' : '没有等到')
    }
    fake.script(step, step)
    const agentCalls = () => fake.requests.filter((r) => r.sessionId)
    await listen(page)
    const input = { sessionId: session.id, userMessage: '等那个文件', channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() }
    // the send answers when the turn ends; this page is gone by then
    page.evaluate((i) => window.electronAPI.sendAgentMessage(i), input).catch(() => {})
    // the Bash call waits: its tool result has not gone back to the model
    expect(await waitUntil(() => agentCalls().length === 1, 20_000)).toBe(true)

    // a click on the icon asks the panel to open the menu, and leaves the window and its page alone
    const asked = requests.next()
    await activateTray(watcher.client, service)
    await asked
    expect(page.isClosed()).toBe(false)
    expect(app.child.exitCode).toBeNull()

    // the menu lists the session as running
    const menu = await readTrayMenu(watcher.client, service)
    expect(findMenuItem(menu, '运行中')).toBeDefined()
    const runningItems = menu.children.slice(1, menu.children.findIndex((c) => c.type === 'separator')).map((c) => c.label)
    expect(runningItems).toEqual([expect.stringMatching(/ — 默认工作区$/)])
    expect(agentCalls()).toHaveLength(1)

    // the turn outlives its page: the page that replaces it gets the turn's end
    await page.reload()
    await page.waitForFunction(() => 'electronAPI' in window && document.readyState === 'complete')
    await listen(page)
    await clickTrayItem(watcher.client, service, findMenuItem(await readTrayMenu(watcher.client, service), '打开 Zanvo智能体')!.id)
    writeFileSync(gate, '')
    expect(await waitUntil(() => agentCalls().length === 2, 20_000)).toBe(true)
    await page.waitForFunction(() => window.got.some(([kind]) => kind === 'complete'), undefined, { timeout: 20_000 })
    expect(await got(page)).toEqual([['complete', expect.objectContaining({ sessionId: session.id, stoppedByUser: false, resultSubtype: 'success' })]])
    const lines = await invoke(page, 'getAgentSessionSDKMessages', session.id)
    expect(JSON.stringify(lines)).toContain('文件到了，完成。')
  }, 90_000)

  it('quits from "退出 Zanvo智能体"', async () => {
    const exited = new Promise<number | null>((r) => (app.child.exitCode !== null ? r(app.child.exitCode) : app.child.once('exit', (code) => r(code))))
    const menu = await readTrayMenu(watcher.client, service)
    await clickTrayItem(watcher.client, service, findMenuItem(menu, '退出 Zanvo智能体')!.id)
    expect(await exited).toBe(0)
  }, 30_000)
})
