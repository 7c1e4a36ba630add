// Real key presses in the app's own window on an X display, signed in with sessions: the keys the
// browser itself would act on (Ctrl+W closes its window, Ctrl+N opens one) reach the window's
// commands instead, and Ctrl+Tab with Ctrl held opens the switcher. The test reads the page over a
// debugging port; after each key the page counts a sentinel key sent after it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgentSessionMeta } from '../../packages/shared/src/types/agent-session.ts'
import { SENTINEL_KEY } from '../../src/window/app/root/dev-handle.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { appModePage, debuggableBrowser, startApp, type RunningApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { firstFrameDrawn, sentinelKeys, startXvfb, waitUntilAsync, xdotoolChord, xdotoolOn, type SentinelKeys, type XDisplay, type XTool } from '../support/x-display.ts'
import { devGet } from '../support/dev-handle.ts'

describe('window commands on real keys, signed in', () => {
  let x: XDisplay
  let xdotool: XTool
  let backend: DevBackend
  let app: RunningApp
  let dir: string
  let cdp: Browser
  let page: Page
  let windowId = ''
  let sentinel: SentinelKeys
  // Kept in the order of creation; the cases pick sessions by index.
  const sessions: AgentSessionMeta[] = []

  const dev = (name: string) => devGet(page, name)
  // Waiting until the session is active keeps quick visits from overlapping, so their order is
  // certain. The switcher case depends on that order.
  const visit = async (id: string) => {
    await page.evaluate((sessionId) => window.__zanvoDev!.openSession(sessionId), id)
    await expect.poll(() => dev('activeTabIdAtom')).toBe(id)
  }
  /** After a key: the page counted the sentinel sent after it, the app runs, its one window is there. */
  const stillThere = async (key: string) => {
    const { seen, last } = await sentinel.next()
    // The key is part of both objects so that a failed comparison names it. An exitCode of null
    // means the process is still running.
    expect({ key, seen, running: app.child.exitCode === null }, `after ${key} the title reads "${last}"`).toEqual({ key, seen: true, running: true })
    // The exact list catches both browser actions: a closed window would give an empty list and a
    // new one a second id.
    expect(await xdotool.visibleWindows()).toEqual([windowId])
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zanvo-signed-in-keys-'))
    ;[x, backend] = await Promise.all([startXvfb(), startTestBackend()])
    xdotool = xdotoolOn(x)
    app = await startApp({ mode: 'app', env: { ZANVO_DEV: '1', DISPLAY: x.display, ZANVO_BROWSER: debuggableBrowser(dir), ZANVO_DEV_BASE_URL: backend.url } })
    ;({ cdp, page } = await appModePage(app))
    await page.waitForFunction(() => window.__zanvoDev?.get !== undefined)
    // The account, the workspace and the sessions are made through the bridge, behind the page's
    // back. The reload further down lets the page start with them already there.
    expect(await invoke(page, 'djangoRegister', { username: 'keys_user', password: 'keys-pw-1' })).toMatchObject({ success: true })
    const workspace = (await invoke(page, 'createAgentWorkspace', '按键项目')) as { id: string }
    for (const title of ['按键会话一', '按键会话二', '按键会话三']) sessions.push(await invoke(page, 'createAgentSession', title, null, workspace.id, null))
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor({ timeout: 30_000 })
    // Opening sessions before the saved tabs are restored could mix the two, so the cases wait for
    // the restore.
    await page.waitForFunction(() => window.__zanvoDev?.get?.('tabStateRestoredAtom') === true)

    let found: string[] = []
    // The assignment inside the condition keeps the list that ended the wait, and the next line
    // takes the window's id from it.
    expect(await waitUntilAsync(async () => (found = await xdotool.visibleWindows()).length === 1, 20_000)).toBe(true)
    windowId = found[0]!
    // no window manager: the window under the pointer has the keyboard
    await xdotool.run('mousemove', '--window', windowId, '700', '450')
    sentinel = sentinelKeys(xdotool, windowId, xdotoolChord(SENTINEL_KEY))
    await firstFrameDrawn(page)
    // Confirms that key presses arrive in the page before a case relies on them.
    expect(await sentinel.ready()).toBe(true)
  }, 120_000)

  // A failing disconnect is swallowed so that the rest is still stopped. The display goes after
  // the app that draws on it.
  afterAll(async () => {
    await cdp?.close().catch(() => {})
    await app?.stop()
    await backend?.close()
    await x?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('Ctrl+W closes the session tab and not the window', async () => {
    const tab = sessions[0]!.id
    // The tab must be the active one, as that is what the key closes.
    await visit(tab)
    await xdotool.run('key', 'ctrl+w')
    await stillThere('ctrl+w')
    await expect.poll(async () => ((await dev('tabsAtom')) as Array<{ id: string }>).some((entry) => entry.id === tab)).toBe(false)
  }, 60_000)

  it('Ctrl+N creates a draft session and opens it', async () => {
    const before = ((await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]).length
    await xdotool.run('key', 'ctrl+n')
    await stillThere('ctrl+n')
    await expect.poll(async () => ((await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]).length).toBe(before + 1)
    const active = await dev('activeTabIdAtom')
    // The new session has to be both the active tab and marked as a draft, so a session merely
    // added to the list would not pass.
    expect(await dev('draftSessionIdsAtom')).toContain(active)
  }, 60_000)

  it('Ctrl+Tab over three visited sessions opens the switcher; releasing Ctrl opens the previous visit', async () => {
    // The visits end on the third session, so going back in time the order is third, second,
    // first. One Tab therefore selects the second, sessions[1].
    for (const session of sessions) await visit(session.id)
    // Ctrl is pressed and released in separate steps because the switcher is open just while it is
    // held, and its selection has to be read in between.
    await xdotool.run('keydown', 'ctrl')
    await xdotool.run('key', 'Tab')
    await page.getByTestId('session-quick-switcher').waitFor()
    expect(await page.getByTestId('session-quick-switcher').locator('[data-selected="true"]').getAttribute('data-session-id')).toBe(sessions[1]!.id)
    await xdotool.run('keyup', 'ctrl')
    await expect.poll(() => dev('activeTabIdAtom')).toBe(sessions[1]!.id)
    // The sentinel is sent after Ctrl is released; a modifier still held would become part of its
    // key combination.
    await stillThere('ctrl+Tab')
  }, 60_000)
})
