// The about page's update block in the built window, with the shell, the handlers and the updater in
// this process: the shipped port's check, then a scripted port through available, downloading and
// downloaded, with the release notes from a loopback release feed, and without a feed; and the
// sidebar's update button over the same port.
import { EventEmitter } from 'node:events'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { registerIpcHandlers } from '../../src/main/ipc/index.ts'
import { setMainWindowProvider } from '../../src/main/ipc/push.ts'
import { configureReleaseService } from '../../src/main/lib/host/release-service.ts'
import { cleanupUpdater, initAutoUpdater, setUpdaterPortForTests } from '../../src/main/lib/host/updater/index.ts'
import { autoUpdater, type UpdaterPort } from '../../src/main/platform/auto-updater.ts'
import type { BrowserWindow } from '../../src/main/platform/index.ts'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { startInProcessShell, type InProcessShell } from '../support/in-process-app.ts'
import { answerJson, startRecordingServer, type RecordingServer } from '../support/recording-server.ts'

/**
 * Types only, so that the callbacks evaluated in the page can name the handle. It is optional
 * because the page has to set it first, hence the wait in `beforeAll` and the `!` at each use.
 */
declare global {
  interface Window {
    __zanvoDev?: DevHandle
  }
}

/**
 * A port that reports nothing by itself: a check resolves to null without an event, so the status
 * moves only when a test emits one. `quitAndInstall` records its calls, and the count runs on
 * across tests.
 */
class ScriptedPort extends EventEmitter implements UpdaterPort {
  autoDownload = false
  autoInstallOnAppQuit = true
  logger = null
  async checkForUpdates() {
    return null
  }
  quitAndInstall = vi.fn()
}

const DAY_MS = 24 * 60 * 60 * 1000
/**
 * Published 13 days ago, one day short of two weeks, which the page is expected to show as "1
 * 周前发布". The body carries a mailto link and raw HTML for the checks on how notes are rendered.
 */
const RELEASE = {
  name: 'Zanvo 9.9.9',
  tag_name: 'v9.9.9',
  prerelease: false,
  published_at: new Date(Date.now() - 13 * DAY_MS).toISOString(),
  html_url: 'https://example.invalid/releases/v9.9.9',
  body: '## 新功能\n\n- [写信给我们](mailto:team@example.invalid)\n\n<b>粗体</b>',
}

let shell: InProcessShell
let win: BrowserWindow
let page: Page
let backend: DevBackend
let feed: RecordingServer
let openLog: string
const port = new ScriptedPort()

const statusText = () => page.getByTestId('update-status').textContent()
const opened = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : [])
const button = (name: string) => page.getByTestId('updater-section').getByRole('button', { name, exact: true })

async function openAbout(): Promise<void> {
  await page.evaluate(() => window.__zanvoDev!.set('settingsOpenAtom', false))
  // closed for real before it opens again: set back to back, a busy page may render neither change
  // and keep the last case's block, release notes and all
  await page.getByTestId('updater-section').waitFor({ state: 'detached' })
  // Tab first and open flag second, so the dialog appears directly on the about page.
  await page.evaluate(() => window.__zanvoDev!.set('settingsTabAtom', 'about'))
  await page.evaluate(() => window.__zanvoDev!.set('settingsOpenAtom', true))
  await page.getByTestId('updater-section').waitFor()
}

beforeAll(async () => {
  backend = await startTestBackend()
  // The shell and handlers run in this very process, so settings that a launched app would get in
  // its environment are put into `process.env`, this one before the shell starts.
  process.env.ZANVO_DEV_BASE_URL = backend.url
  feed = await startRecordingServer((req, res) => {
    // Only the tag of version 9.9.9 exists on this feed; any other request gets a 404. The path is
    // made up of the repository and tag used in the tests below.
    if (req.url === '/repos/zanvo/agent/releases/tags/v9.9.9') answerJson(res, 200, RELEASE)
    else answerJson(res, 404, { message: 'Not Found' })
  })
  shell = await startInProcessShell({ prefix: 'zanvo-settings-updater-' })
  // The log lies in the shell's own folder, so its path is known only after the shell has started.
  openLog = join(shell.dir, 'opened.log')
  process.env.ZANVO_OPEN_LOG = openLog
  registerIpcHandlers()
  ;[{ win, page }] = await shell.openWindows(1)
  setMainWindowProvider(() => win)
  page.setDefaultTimeout(10_000)
  // the shipped port first, as a build without a feed has it
  setUpdaterPortForTests(autoUpdater)
  initAutoUpdater(win)
  expect(await invoke(page, 'djangoRegister', { username: 'updater_user', password: 'updater-pw' })).toMatchObject({ success: true })
  await page.reload()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  await page.waitForFunction(() => window.__zanvoDev?.get !== undefined)
}, 60_000)

// The updater, the window provider and the log variable are state of this process and are undone
// by hand; closing the shell comes after them, and the two servers it may still be talking to go
// last.
afterAll(async () => {
  cleanupUpdater()
  setMainWindowProvider(null)
  delete process.env.ZANVO_OPEN_LOG
  await shell?.close()
  await feed?.close()
  await backend?.close()
})

describe('the update block', () => {
  it('checks on the shipped port: "正在检查..." and then "已是最新版本"', async () => {
    await openAbout()
    expect(await statusText()).toContain('未检查')
    // the shipped port answers in the same turn it is asked, so both statuses would reach the page
    // together; held until the page shows the first, as a check over the network would be
    const shipped = autoUpdater.checkForUpdates.bind(autoUpdater)
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The method is replaced on the shared port object itself, so the click below reaches this
    // version. It waits for `release` and then gives the shipped answer.
    autoUpdater.checkForUpdates = async () => {
      await held
      return shipped()
    }
    try {
      await button('检查更新').click()
      await expect.poll(statusText).toContain('正在检查...')
      release()
      await expect.poll(statusText).toContain('已是最新版本')
    } finally {
      // The port outlives this test, so the shipped check goes back even when an expectation
      // fails.
      autoUpdater.checkForUpdates = shipped
    }
  })

  it('shows a found version with its release notes, safe links and raw HTML as text, then downloading and the restart', async () => {
    configureReleaseService({ apiBase: feed.url, repository: 'zanvo/agent' })
    // The updater is first taken off the shipped port, then given the scripted one and started
    // again. An event emitted before `initAutoUpdater` would find no listener and be lost.
    cleanupUpdater()
    setUpdaterPortForTests(port)
    initAutoUpdater(win)
    // Emitted while the about page has yet to be reopened, so the page must pick up a status that
    // was reached before it was shown.
    port.emit('update-available', { version: '9.9.9' })
    await openAbout()
    await expect.poll(statusText).toContain('新版本 v9.9.9 可用')
    const notes = page.getByTestId('release-notes')
    await notes.waitFor()
    expect(await page.getByRole('button', { name: '更新日志' }).getAttribute('aria-expanded')).toBe('true')
    expect(await page.getByTestId('updater-section').textContent()).toContain('1 周前发布')
    expect(await notes.textContent()).toContain('<b>粗体</b>')
    // Together with the line above: the tags are there as literal text, and no `b` element was
    // made from them.
    expect(await notes.locator('b').count()).toBe(0)

    await notes.getByRole('link', { name: '写信给我们' }).click()
    // A round trip over the bridge, giving a wrongly opened mailto link time to reach the log
    // before it is read.
    await invoke(page, 'getSettings')
    expect(opened()).toEqual([])
    await button('前往下载').click()
    await expect.poll(opened).toEqual([RELEASE.html_url])

    // Progress carries no version, so the "v9.9.9" expected next has to be remembered from the
    // `update-available` event.
    port.emit('download-progress', { percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 })
    await expect.poll(statusText).toContain('正在下载 v9.9.9')
    expect(await button('检查更新').isDisabled()).toBe(true)
    expect(await button('检查更新').getAttribute('aria-busy')).toBe('true')
    expect(await button('检查更新').locator('.animate-spin').count()).toBe(1)

    port.emit('update-downloaded', { version: '9.9.9' })
    await expect.poll(statusText).toContain('更新 v9.9.9 已就绪')
    await button('立即重启').click()
    await expect.poll(() => port.quitAndInstall.mock.calls.length).toBe(1)
  })

  it('without a release feed asks nothing and sends "前往下载" to the website', async () => {
    configureReleaseService({ repository: '' })
    // The feed has already recorded requests from the test before, so the count is compared with
    // this starting value and not with 0.
    const before = feed.requests.length
    port.emit('update-available', { version: '9.9.9' })
    await openAbout()
    await expect.poll(statusText).toContain('新版本 v9.9.9 可用')
    await invoke(page, 'getSettings')
    expect(await page.getByTestId('release-notes').count()).toBe(0)
    expect(await page.getByRole('button', { name: '更新日志' }).count()).toBe(0)
    expect(feed.requests.length).toBe(before)
    await button('前往下载').click()
    // The log still holds the release page opened in the test before, so only its last entry is
    // looked at.
    await expect.poll(() => opened().at(-1)).toMatch(/^https:\/\/zanvo\.ai\/?$/)
  })
})

// These tests emit on the scripted port, which the updater listens to only since the second test
// of the block above put it in place.
describe("the sidebar's update button", () => {
  // The collapsed sidebar's rail uses the same test id, so the search is confined to the footer.
  const footerButton = () => page.locator('[data-zv-part="sidebar-footer"]').getByTestId('update-status-button')
  const label = () => footerButton().getAttribute('aria-label')
  const closeSettings = () => page.evaluate(() => window.__zanvoDev!.set('settingsOpenAtom', false))

  it('shows for a found, a downloading and a downloaded update only; the found one opens "about", the downloaded one installs', async () => {
    await closeSettings()
    // The test before left a found update behind; this event clears it, so the button starts out
    // absent.
    port.emit('update-not-available')
    await expect.poll(() => footerButton().count()).toBe(0)

    port.emit('update-available', { version: '9.9.9' })
    await expect.poll(label).toBe('发现新版本 v9.9.9')
    expect(await footerButton().textContent()).toBe('查看')
    await footerButton().click()
    await page.getByTestId('updater-section').waitFor()
    expect(await page.evaluate(() => window.__zanvoDev!.get('settingsTabAtom'))).toBe('about')
    await closeSettings()

    port.emit('download-progress', { percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 })
    await expect.poll(label).toBe('正在下载更新 v9.9.9')
    expect(await footerButton().textContent()).toBe('下载中')

    // An earlier test has already installed once, so one more call is expected on top of the
    // current count.
    const installs = port.quitAndInstall.mock.calls.length
    port.emit('update-downloaded', { version: '9.9.9' })
    await expect.poll(label).toBe('立即重启更新 v9.9.9')
    expect(await footerButton().textContent()).toBe('更新')
    await footerButton().click()
    await expect.poll(() => port.quitAndInstall.mock.calls.length).toBe(installs + 1)
    // The dialog was closed above and must stay so: with a downloaded update the button installs
    // and does not open the about page.
    expect(await page.evaluate(() => window.__zanvoDev!.get('settingsOpenAtom'))).toBe(false)

    // Node's emitter throws when "error" is emitted without a listener, so this line also relies
    // on the updater listening for it.
    port.emit('error', new Error('网络断开'))
    await expect.poll(() => footerButton().count()).toBe(0)
  })

  it('labels a status without a version without " v", on the rail as in the footer', async () => {
    // With no version in the event, the label has to end after its words, not in a dangling " v".
    port.emit('update-available', {})
    await expect.poll(label).toBe('发现新版本')
    await page.evaluate(() => window.__zanvoDev!.set('sidebarCollapsedAtom', true))
    const railButton = page.locator('[data-zv-part="sidebar-rail"]').getByTestId('update-status-button')
    await expect.poll(() => railButton.getAttribute('aria-label')).toBe('发现新版本')
    await page.evaluate(() => window.__zanvoDev!.set('sidebarCollapsedAtom', false))
  })
})
