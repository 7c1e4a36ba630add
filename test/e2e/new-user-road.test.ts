// What a new user meets first, in the app's own window on a small screen without a window manager,
// against the development backend as `npm start` runs it (no upstream model): the sign-in card's
// one-click sign-in without a working browser, registering, the first screen with a session ready,
// the first message answered by a notice instead of minutes of silent retries, then the same with a
// channel to the fake model server; and the figures of the first character and the update check.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_MODEL_ID } from '../support/agent-sandbox.ts'
import { appModePage, debuggableBrowser, signUpThroughGate, startApp, type RunningApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { devSet } from '../support/dev-handle.ts'
import { createFakeModelChannel } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { startXvfb, type XDisplay } from '../support/x-display.ts'

const SHOTS = process.env.ZANVO_SHOT_DIR
const SCREEN = { width: 1280, height: 800 }

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

let x: XDisplay
let backend: DevBackend
let fake: FakeModelServer
let app: RunningApp
let cdp: Browser
let page: Page
let dir: string

const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}
const composer = () => page.getByTestId('agent-composer')
const editor = () => composer().locator('.zv-composer-document')
const sendButton = () => composer().getByRole('button', { name: '发送' })

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zanvo-new-user-'))
  // a system whose opener fails the way xdg-open does without a browser
  const bin = join(dir, 'bin')
  mkdirSync(bin)
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n')
  chmodSync(join(bin, 'xdg-open'), 0o755)
  ;[x, backend, fake] = await Promise.all([
    startXvfb(`${SCREEN.width}x${SCREEN.height}`),
    freePort().then((watchaRedirectPort) => startTestBackend({ upstream: null, watchaRedirectPort })),
    startFakeModelServer(),
  ])
  app = await startApp({
    mode: 'app',
    env: {
      ZANVO_DEV: '1',
      ZANVO_DEV_BASE_URL: backend.url,
      DISPLAY: x.display,
      ZANVO_BROWSER: debuggableBrowser(dir),
      PATH: `${bin}:${process.env.PATH}`,
      ...AGENT_TEST_ENV,
    },
  })
  ;({ cdp, page } = await appModePage(app))
}, 60_000)

afterAll(async () => {
  await cdp?.close().catch(() => {})
  await app?.stop()
  await Promise.all([backend?.close(), fake?.close(), x?.close()])
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('the first ten minutes of a new user', () => {
  it('opens inside the screen although nothing can maximise it', async () => {
    await page.getByTestId('auth-view').waitFor()
    const size = () => page.evaluate(() => ({ x: window.screenX, y: window.screenY, right: window.screenX + window.outerWidth, bottom: window.screenY + window.outerHeight }))
    // it opens at the screen's corner, and is made smaller once the page has told the screen's size
    await expect.poll(async () => {
      const placed = await size()
      return placed.x === 0 && placed.y === 0 && placed.right <= SCREEN.width && placed.bottom <= SCREEN.height
    }).toBe(true)
  })

  it('says in one sentence that the browser for the one-click sign-in cannot be opened', async () => {
    await page.getByRole('button', { name: '观猹一键登录' }).click()
    await expect.poll(() => page.getByTestId('auth-error').textContent()).toBe('无法打开系统浏览器，请检查默认浏览器')
    expect(await page.getByRole('button', { name: '观猹一键登录' }).isEnabled()).toBe(true)
    expect(app.stdout() + app.stderr()).toContain('no method available')
    await shot('signin-browser-error')
  })

  it('shows a session ready for input right after registering, without a click', async () => {
    const started = Date.now()
    await signUpThroughGate(page, 'newcomer', 'newcomer-pw')
    const shellAt = Date.now()
    await editor().waitFor()
    await page.getByTestId('welcome-empty-state').waitFor()
    // the promise is "within 1 s"; on a loaded machine the state is what must arrive, so the time is logged
    console.log(`新用户首屏: 外壳出现后 ${Date.now() - shellAt} ms 出现可输入的会话（注册共 ${Date.now() - started} ms）`)
    expect(await page.getByTestId('agent-view').getAttribute('data-session-id')).toBeTruthy()
    await shot('first-screen')
  })

  it('answers a first message on the built-in channel without an upstream with a notice, and makes no retry', async () => {
    await editor().click()
    await page.keyboard.type('你好')
    const sentAt = Date.now()
    await sendButton().click()
    const notice = page.getByText('开发后端未配置上游模型服务', { exact: false })
    await notice.first().waitFor()
    console.log(`首条消息的提示: 发送后 ${Date.now() - sentAt} ms 出现`)
    // the turn is over: the send button is back, no retry banner ever showed
    await sendButton().waitFor()
    expect(await page.getByText('重试中').count()).toBe(0)
    expect(app.stdout() + app.stderr()).not.toContain('自动重试')
    expect(await notice.first().textContent()).toMatch(/添加模型渠道.*DEV_BACKEND_UPSTREAM_BASE_URL/)
    await shot('first-message-notice')
  })

  it('shows the answer once the session uses a channel to the fake model server', async () => {
    const { channelId } = await createFakeModelChannel(page, fake.baseUrl, '测试渠道')
    await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
    await devSet(page, 'agentChannelIdAtom', channelId)
    await devSet(page, 'agentModelIdAtom', FAKE_MODEL_ID)
    // a new session takes the agent's channel
    const before = await page.getByTestId('agent-view').getAttribute('data-session-id')
    await page.locator('[data-zv-slot="sidebar"]').getByRole('button', { name: '新会话', exact: true }).click()
    await expect.poll(() => page.getByTestId('agent-view').getAttribute('data-session-id')).not.toBe(before)
    fake.script(textReply('你好，我在。'))
    await editor().click()
    await page.keyboard.type('再试一次')
    await sendButton().click()
    await page.getByText('你好，我在。').waitFor()
    await shot('answer-on-channel')
  })

  it('counts the first character in its slots and shows the update check outcome', async () => {
    await page.evaluate(() => window.__zanvoDev!.setMainView('character-panel'))
    await page.getByTestId('character-empty').getByRole('button', { name: '创建新人物' }).click()
    await expect.poll(() => page.getByTestId('slot-line').textContent()).toBe('1/3 人物槽位 · 还可创建 2 个')
    await shot('character-slots')

    await page.evaluate(() => {
      window.__zanvoDev!.set('settingsTabAtom', 'about')
      window.__zanvoDev!.set('settingsOpenAtom', true)
    })
    const section = page.getByTestId('updater-section')
    await section.getByRole('button', { name: '检查更新' }).click()
    await expect.poll(() => section.getByTestId('update-status').getAttribute('data-status')).toBe('not-available')
    expect(await section.getByTestId('update-status').textContent()).toContain('已是最新版本')
    await shot('update-check')
  })
})
