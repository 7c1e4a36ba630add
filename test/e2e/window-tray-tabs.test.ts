// The tabs through the tray: a click on the icon opens the menu and leaves the window's page and its
// tab as they were, and the menu's open item brings the same page forward. The built app runs in its
// own window on an X display, a panel's watcher on a private session bus. The tray menu's
// new-session and recent-session items open their session in the window.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import { appModePage, debuggableBrowser, startApp, type RunningApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { activateTray, clickTrayItem, findMenuItem, readTrayMenu, startFakeWatcher, startPrivateBus, watchMenuOpenRequests, type FakeWatcher, type PrivateBus } from '../support/private-bus.ts'
import { startXvfb, type XDisplay } from '../support/x-display.ts'

/**
 * Gives the callbacks that run inside the page a typed handle. It is optional because a page may
 * not have it yet: the wait in appPage uses optional access, and the later calls assert that it is
 * there.
 */
declare global {
  interface Window {
    __zanvoDev?: DevHandle
  }
}

describe('the tab state through the tray', () => {
  let x: XDisplay
  let bus: PrivateBus
  let watcher: FakeWatcher
  let app: RunningApp
  let dir: string
  let cdp: Browser | undefined

  // Connects to the app's window, dropping an earlier connection first; an error from that close
  // is ignored. It returns only once the saved tabs are restored, so a caller does not open a
  // session while the restore is still under way.
  async function appPage(): Promise<{ page: Page; port: string }> {
    await cdp?.close().catch(() => {})
    const opened = await appModePage(app)
    cdp = opened.cdp
    await opened.page.waitForFunction(() => window.__zanvoDev?.get?.('tabStateRestoredAtom') === true)
    return { page: opened.page, port: opened.port }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zanvo-tray-tabs-'))
    const browser = debuggableBrowser(dir)
    ;[x, bus] = await Promise.all([startXvfb(), startPrivateBus()])
    watcher = await startFakeWatcher(bus)
    // Started last because its environment needs the display, the bus address and the browser made
    // above. The watcher is already on the bus by then.
    app = await startApp({ mode: 'app', env: { ZANVO_DEV: '1', DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address, ZANVO_BROWSER: browser } })
  }, 60_000)

  // The app goes down before the bus and the display it runs on, and the directory is removed
  // last. Optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await cdp?.close().catch(() => {})
    await app?.stop()
    await bus?.close()
    await x?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  // Set by the first test and used again by the second, which therefore cannot run alone.
  let service = ''
  let page: Page
  let session: { id: string; title: string }

  it('keeps the window’s page and its active tab through a click on the icon and the menu’s open item', async () => {
    service = await watcher.nextItem()
    const requests = await watchMenuOpenRequests(watcher.client)
    page = (await appPage()).page
    session = await invoke(page, 'createAgentSession', '托盘前的会话', null, null, null)
    expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id)).toBe(true)
    expect(await page.evaluate(() => window.__zanvoDev!.get('activeTabIdAtom'))).toBe(session.id)

    // The wait is set up before the icon is activated and awaited afterwards, so a request that
    // comes at once is not missed.
    const asked = requests.next()
    await activateTray(watcher.client, service)
    await asked
    await clickTrayItem(watcher.client, service, findMenuItem(await readTrayMenu(watcher.client, service), '打开 Zanvo智能体')!.id)
    // Focus is the sign that the menu item has taken effect; the checks after it then look for the
    // same page, still open, in a process that has not exited.
    await page.waitForFunction(() => document.hasFocus())
    expect(page.isClosed()).toBe(false)
    expect(app.child.exitCode).toBeNull()
    expect(await page.evaluate(() => window.__zanvoDev!.get('activeTabIdAtom'))).toBe(session.id)
    expect(await page.evaluate(() => window.__zanvoDev!.get('currentAgentSessionIdAtom'))).toBe(session.id)
  }, 90_000)

  it('"新建 Agent 会话" in the tray menu makes a session and opens it; a recent session item makes that one the active tab', async () => {
    // Reads the active tab from the saved settings, not from the page's memory, so the polls below
    // also prove that the change was stored.
    const savedActiveTab = async () => ((await invoke(page, 'getSettings')) as { tabState?: { activeTabId?: string } }).tabState?.activeTabId
    const before = (await invoke(page, 'listAgentSessions')) as Array<{ id: string }>
    let menu = await readTrayMenu(watcher.client, service)
    await clickTrayItem(watcher.client, service, findMenuItem(menu, '新建 Agent 会话')!.id)
    let created: { id: string } | undefined
    // The new session is the one whose id was not in the earlier list. The poll keeps the found
    // entry in created, which stays undefined until the session appears.
    await expect.poll(async () => (created = ((await invoke(page, 'listAgentSessions')) as Array<{ id: string }>).find((s) => !before.some((b) => b.id === s.id)))).toBeDefined()
    await expect.poll(savedActiveTab).toBe(created!.id)

    // Read again, because the menu fetched earlier dates from before the new session was made.
    menu = await readTrayMenu(watcher.client, service)
    await clickTrayItem(watcher.client, service, findMenuItem(menu, `${session.title} — 未选择工作区`)!.id)
    await expect.poll(savedActiveTab).toBe(session.id)
    expect(await page.evaluate(() => window.__zanvoDev!.get('activeTabIdAtom'))).toBe(session.id)
  }, 60_000)
})
