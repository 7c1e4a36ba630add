// What a new user meets first, in the app's own window on a small screen without a window manager,
// against the development backend as `npm start` runs it (no upstream model): the sign-in card's
// one-click sign-in without a working browser, registering, the first screen with a session ready,
// the first message answered by a notice instead of minutes of silent retries, then the road the
// notice names, by clicks and keys, to a channel of the fake model server and its answer; and the figures of the first character and the update check.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_MODEL_ID } from '../support/agent-sandbox.ts'
import { appModePage, debuggableBrowser, signUpThroughGate, startApp, type RunningApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { waitForAgentViewIdle } from '../support/dev-handle.ts'
import { startFakeModelServer, textReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'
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
/** Replaces a field's text as a person does: a click, select all, typing. */
const typeOver = async (field: Locator, text: string) => {
  await field.click()
  await page.keyboard.press('Control+A')
  await page.keyboard.type(text)
}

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

eachCaseUsesItsScript(() => fake)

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
    expect(await notice.first().textContent()).toMatch(/添加渠道.*DEV_BACKEND_UPSTREAM_BASE_URL/)
    await shot('first-message-notice')
  })

  it('leads from the notice to a channel of its own and its model by clicks and keys alone, and the next turn runs there', async () => {
    const started = Date.now()
    const sessionId = (await page.getByTestId('agent-view').getAttribute('data-session-id'))!
    const notice = page.locator('[data-agent-error]').last()
    expect(await notice.locator('[data-error-body]').textContent()).toMatch(/模型配置.*添加渠道.*重新选择模型/)
    expect(await notice.locator('[data-error-action]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-error-action')))).toEqual(['select_model'])
    const chooseModel = () => notice.getByRole('button', { name: '重新选择模型' }).click()
    const picker = page.getByRole('dialog', { name: '选择模型' })

    // the notice's button opens the agent view's own selector, on the channels an agent may use
    await chooseModel()
    await picker.waitFor()
    await shot('model-selector-without-channel')
    await page.keyboard.press('Escape')
    await picker.waitFor({ state: 'hidden' })

    // the road the notice names: the settings' channel page, a channel to the fake model server
    await page.getByRole('button', { name: '打开设置' }).first().click()
    const settings = page.getByTestId('settings-page')
    await page.getByRole('navigation', { name: '设置导航' }).getByRole('button', { name: '模型配置' }).click()
    await expect.poll(() => settings.getAttribute('data-page')).toBe('channels')
    await settings.getByRole('button', { name: '添加配置' }).click()
    await typeOver(settings.getByRole('textbox', { name: /供应商名称/ }), '测试渠道')
    await typeOver(settings.getByRole('textbox', { name: /^(Base URL|请求地址)$/ }), fake.baseUrl)
    await typeOver(settings.getByLabel('API Key', { exact: true }), 'sk-new-user-0001')
    await settings.getByRole('button', { name: '测试连接', exact: true }).click()
    await expect.poll(() => settings.getByTestId('channel-test-result').textContent(), { timeout: 20_000 }).toBe('连接成功')
    await settings.getByRole('button', { name: '从供应商获取', exact: true }).click()
    await expect.poll(() => settings.getByTestId('channel-fetch-result').getAttribute('data-success'), { timeout: 20_000 }).toBe('true')
    await settings.getByRole('button', { name: `启用 ${FAKE_MODEL_ID}` }).click()
    await settings.getByRole('button', { name: '创建', exact: true }).click()
    await page.locator('[data-sonner-toast]', { hasText: '渠道创建成功' }).first().waitFor()
    await page.keyboard.press('Escape')
    await settings.waitFor({ state: 'hidden' })

    // back in the session: the notice's button again, the new model found by typing
    await chooseModel()
    await picker.waitFor()
    await page.keyboard.type('fake')
    await shot('model-selector-with-channel')
    await page.keyboard.press('Enter')
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(() => composer().getByTestId('model-selector-trigger').textContent()).toContain(FAKE_MODEL_ID)

    fake.script(textReply('你好，我在。'))
    await waitForAgentViewIdle(page, sessionId)
    await editor().click()
    await page.keyboard.type('再试一次')
    await sendButton().click()
    await page.getByText('你好，我在。').waitFor({ timeout: 60_000 })
    console.log(`从提示到模型的回答: ${Date.now() - started} ms`)
    await shot('answer-on-channel')

    // the pick is the agent's default and the session's own, so its later turns stay there too
    const channelId = (await page.evaluate(() => window.electronAPI.listChannels())).find((c) => c.name === '测试渠道')!.id
    expect(fake.requests.at(-1)!.model).toBe(FAKE_MODEL_ID)
    expect(await page.evaluate(() => window.electronAPI.getSettings())).toMatchObject({ agentChannelId: channelId, agentModelId: FAKE_MODEL_ID })
    const session = (await page.evaluate(() => window.electronAPI.listAgentSessions())).find((s) => s.id === sessionId)
    expect(session).toMatchObject({ channelId, modelId: FAKE_MODEL_ID })
  }, 180_000)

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
