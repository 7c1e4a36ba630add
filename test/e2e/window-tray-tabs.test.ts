// The tab state across hiding the app window to the tray and bringing it back through the tray: the
// closing page saves its tabs as it goes, and the page that comes back restores the same tab. The
// built app runs in its own window on an X display, a panel's watcher on a private session bus.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import { findBrowser } from '../../src/main/platform/browser.ts'
import { waitUntil } from '../support/agent-sandbox.ts'
import { startApp, type RunningApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { activateTray, startFakeWatcher, startPrivateBus, type FakeWatcher, type PrivateBus } from '../support/private-bus.ts'
import { startXvfb, type XDisplay } from '../support/x-display.ts'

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

  const profile = () => join(app.home, '.config', 'Zanvo智能体-dev', 'browser-profile')

  // the app drives its browser over a pipe; the test reaches the same page through a debugging
  // port that a wrapper adds, read from the profile as the browser writes it
  async function appPage(previousPort?: string): Promise<{ page: Page; port: string }> {
    const file = join(profile(), 'DevToolsActivePort')
    let port = ''
    expect(
      await waitUntil(() => {
        port = existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0]! : ''
        return port !== '' && port !== previousPort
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
    await page!.waitForFunction(() => window.__zanvoDev?.get('tabStateRestoredAtom') === true)
    return { page: page!, port }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zanvo-tray-tabs-'))
    const browser = findBrowser()
    if (!browser) throw new Error('未找到 Chromium')
    writeFileSync(join(dir, 'browser'), `#!/bin/sh\nexec '${browser}' --remote-debugging-port=0 "$@"\n`)
    chmodSync(join(dir, 'browser'), 0o755)
    ;[x, bus] = await Promise.all([startXvfb(), startPrivateBus()])
    watcher = await startFakeWatcher(bus)
    app = await startApp({ mode: 'app', env: { ZANVO_DEV: '1', DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address, ZANVO_BROWSER: join(dir, 'browser') } })
  }, 60_000)

  afterAll(async () => {
    await cdp?.close().catch(() => {})
    await app?.stop()
    await bus?.close()
    await x?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('shows the same active tab after the window was hidden to the tray and brought back', async () => {
    const service = await watcher.nextItem()
    const first = await appPage()
    let page = first.page
    const session = await invoke(page, 'createAgentSession', '托盘前的会话', null, null, null)
    expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id)).toBe(true)
    expect(await page.evaluate(() => window.__zanvoDev!.get('activeTabIdAtom'))).toBe(session.id)

    // in front, a click on the tray hides the window: its page goes first, saving the tabs
    await page.bringToFront()
    await page.waitForFunction(() => document.hasFocus())
    await page.evaluate(() => window.electronAPI.listAgentWorkspaces())
    const pageClosed = new Promise((resolve) => page.once('close', resolve))
    await activateTray(watcher.client, service)
    await pageClosed
    expect(app.child.exitCode).toBeNull()

    await activateTray(watcher.client, service)
    page = (await appPage(first.port)).page
    expect(await page.evaluate(() => window.__zanvoDev!.get('activeTabIdAtom'))).toBe(session.id)
    expect(await page.evaluate(() => window.__zanvoDev!.get('currentAgentSessionIdAtom'))).toBe(session.id)
  }, 90_000)
})
