// Every way of following a link in the app's own window (headless here, its browser the app's own):
// a link of an agent answer, a link the page did not draw, a tab the browser opened by itself and a
// script pointing the page elsewhere. What opens goes to the system browser (recorded in a file) or
// nowhere; an "attacker" server on another loopback port counts what reaches it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, FAKE_MODEL_ID } from '../support/agent-sandbox.ts'
import { appModePage, debuggableBrowser, signUpThroughGate, startApp, type RunningApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke, openAgentWorkspace } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { startAttackerPage, type AttackerPage } from '../support/recording-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'
import '../support/dev-handle.ts'

/**
 * Shared by all cases and filled in by beforeAll, in the order the parts depend on each other. If
 * setup stops halfway the later ones stay undefined, which is why the teardown uses `?.` and
 * checks `dir`.
 */
let dir: string
let fake: FakeModelServer
let backend: DevBackend
let app: RunningApp
let cdp: Browser
let page: Page
let attacker: AttackerPage
let openLog: string
let appOrigin: string

/**
 * Reads the log afresh on each call, so it can be polled. A file that does not exist yet counts as
 * no links opened, and the empty piece after the last newline is dropped: "a\nb\n" gives two
 * entries, not three.
 */
const opened = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : [])
/** Every page of the app's browser, as the browser itself lists them. */
const browserPages = async () => {
  // A session on the browser rather than on one page, so that tabs the test holds no handle for
  // are listed too.
  const session = await cdp.newBrowserCDPSession()
  try {
    const { targetInfos } = await session.send('Target.getTargets')
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.url)
  } finally {
    // A failed detach is swallowed, or it would replace an error thrown while the targets were
    // read.
    await session.detach().catch(() => {})
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zanvo-link-following-'))
  openLog = join(dir, 'opened.log')
  attacker = await startAttackerPage()
  // The servers start before the app because their addresses are handed on: the fake model's to
  // the backend, the backend's to the app's environment.
  fake = await startFakeModelServer()
  backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
  app = await startApp({
    mode: 'headless',
    env: { ZANVO_DEV: '1', ZANVO_BROWSER: debuggableBrowser(dir), ZANVO_DEV_BASE_URL: backend.url, ZANVO_OPEN_LOG: openLog, ...AGENT_TEST_ENV },
  })
  ;({ cdp, page } = await appModePage(app))
  // Taken before any link is followed; the cases compare against it to tell that the window has
  // not left the app.
  appOrigin = new URL(page.url()).origin
  page.setDefaultTimeout(20_000)
  await page.waitForFunction(() => window.__zanvoDev?.get !== undefined)
  await signUpThroughGate(page, 'links_user', 'links-pw-1')
  const { channelId, workspaceId } = await openAgentWorkspace(page, fake.baseUrl, '链接渠道')
  const session = await invoke(page, 'createAgentSession', '链接', channelId, workspaceId, FAKE_MODEL_ID)
  // The session was made through the bridge, so the page's own list is set afresh before
  // openSession is given the new id.
  await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
  expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id)).toBe(true)
  await page.locator(`[data-testid="agent-view"][data-session-id="${session.id}"]`).waitFor()
  // One link for each way, with a path of its own, so a line in the log tells which click wrote
  // it. The names must match those in the table of the first case.
  const ways = ['left', 'middle', 'ctrl', 'shift', 'enter']
  fake.script(textReply(`看这里：${ways.map((way) => `[站点-${way}](${attacker.url}/${way})`).join(' ')}`))
  await page.getByTestId('agent-composer').locator('.zv-composer-document').click()
  await page.keyboard.type('给我链接')
  await page.keyboard.press('Enter')
  // The link for "enter" comes last in the answer, so once it is there the four before it have
  // arrived as well.
  await page.getByTestId('agent-message-list').getByRole('link', { name: '站点-enter' }).waitFor({ timeout: 60_000 })
}, 180_000)

afterAll(async () => {
  await cdp?.close().catch(() => {})
  await app?.stop()
  await backend?.close()
  await fake?.close()
  await attacker?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

eachCaseUsesItsScript(() => fake)

describe('following a link in the app window', () => {
  // Compares the whole list, so a second page fails even at the app's own address: [origin,
  // origin] is not [origin].
  const onlyTheApp = async () => expect((await browserPages()).map((url) => new URL(url).origin)).toEqual([appOrigin])

  it.each([
    ['left', (link: ReturnType<Page['locator']>) => link.click()],
    ['middle', (link: ReturnType<Page['locator']>) => link.click({ button: 'middle' })],
    ['ctrl', (link: ReturnType<Page['locator']>) => link.click({ modifiers: ['Control'] })],
    ['shift', (link: ReturnType<Page['locator']>) => link.click({ modifiers: ['Shift'] })],
    ['enter', async (link: ReturnType<Page['locator']>) => {
      await link.focus()
      await page.keyboard.press('Enter')
    }],
  ])('opens an answer link followed by %s in the system browser, once, and nothing beside the app', async (way, follow) => {
    const url = `${attacker.url}/${way}`
    await follow(page.getByTestId('agent-message-list').getByRole('link', { name: `站点-${way}` }))
    await expect.poll(opened, { timeout: 15_000 }).toContain(url)
    // The poll above is content with one matching line or several; this count is what catches a
    // link handed over twice.
    expect(opened().filter((line) => line === url)).toHaveLength(1)
    // The system browser is a log file here, so a request reaching the server would have come from
    // the app's browser. The hits are not cleared between cases.
    expect(attacker.hits).toEqual([])
    await onlyTheApp()
    expect(new URL(page.url()).origin).toBe(appOrigin)
  }, 60_000)

  // a link that is no message link (drawn by anything else that reached the page): the bridge's guard
  it('sends a planted link followed by the middle button or a modifier to the system browser, and opens no second app page', async () => {
    await page.evaluate((target) => {
      for (const [id, href] of [['planted-away', `${target}/planted`], ['planted-home', '/']]) {
        const link = document.createElement('a')
        link.id = id
        link.href = href
        link.textContent = id
        // Fixed places 40 px apart, above the rest of the page, keep the two links from covering
        // each other or being covered.
        link.setAttribute('style', `position:fixed;left:600px;top:${id === 'planted-away' ? 300 : 340}px;z-index:9999`)
        document.body.append(link)
      }
    }, attacker.url)
    await page.locator('#planted-away').click({ button: 'middle' })
    await expect.poll(opened, { timeout: 15_000 }).toContain(`${attacker.url}/planted`)
    // Counted once the first click has been logged, so that its line is not taken for one of the
    // next three.
    const before = opened().length
    // The two clicks on the home link should log nothing. The shifted click on the other link
    // comes last as a marker: one new line in all, holding its address, shows that the home clicks
    // added none.
    await page.locator('#planted-home').click({ modifiers: ['Control'] })
    await page.locator('#planted-home').click({ button: 'middle' })
    await page.locator('#planted-away').click({ modifiers: ['Shift'] })
    await expect.poll(() => opened().length, { timeout: 15_000 }).toBe(before + 1)
    expect(opened().slice(before)).toEqual([`${attacker.url}/planted`])
    await page.evaluate(() => document.querySelectorAll('[id^="planted-"]').forEach((node) => node.remove()))
    await onlyTheApp()
    expect(attacker.hits).toEqual([])
  }, 60_000)

  it('closes a tab the browser opened by itself and hands its web address to the system browser', async () => {
    const url = `${attacker.url}/browser-tab`
    const session = await cdp.newBrowserCDPSession()
    // Opened from the browser's side, with no click or script in the app page. The new tab may
    // load the address before it is closed, so this case does not check the server's hits.
    await session.send('Target.createTarget', { url })
    await session.detach()
    await expect.poll(opened, { timeout: 15_000 }).toContain(url)
    // The log line and the closing of the tab are separate events, so each is waited for on its
    // own.
    await expect.poll(async () => (await browserPages()).length, { timeout: 15_000 }).toBe(1)
    await onlyTheApp()
  }, 60_000)

  it('stays on the app page when a script points it at a blank page', async () => {
    await page.evaluate(() => {
      location.href = 'about:blank'
    })
    // a navigation the page asks for after it settles the question: cancelled, on the app page still
    const outcome = await page.evaluate(() =>
      (Reflect.get(window, 'navigation') as { navigate(url: string): { committed: Promise<unknown> } }).navigate('about:blank#again').committed.then(
        () => `went to ${location.href}`,
        (error: Error) => error.name,
      ),
    )
    // `committed` rejects with an AbortError when the navigation is cancelled; had it gone
    // through, the outcome would be the "went to" text.
    expect(outcome).toBe('AbortError')
    expect(new URL(page.url()).protocol).toBe('http:')
    await page.locator('[data-zv-part="app-shell"]').waitFor()
  }, 60_000)
})
