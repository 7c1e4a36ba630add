/*
 * Drives the updater module through a scripted port and a fake window, and checks the status it
 * keeps and the messages it pushes. The module holds its state at file level, so each test starts
 * by giving it a fresh port, which also resets the status and the target. Tests then emit package
 * events on the port by hand and read the window's recorded pushes. Fake timers stand in for the
 * delays of ten seconds and four hours, so they must be on before a test starts the module.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UpdaterPort } from '../../../platform/auto-updater.ts'
import type { BrowserWindow } from '../../../platform/index.ts'
import { setMainWindowProvider } from '../window-push.ts'
import * as updater from './index.ts'

/**
 * Both flags start opposite to what the module sets, so the assertions on them prove that it wrote
 * them. A check emits no event: it counts itself, then fails if told to.
 */
class ScriptedPort extends EventEmitter implements UpdaterPort {
  autoDownload = false
  autoInstallOnAppQuit = true
  logger = null
  checks = 0
  fail: Error | null = null
  async checkForUpdates() {
    this.checks++
    if (this.fail) throw this.fail
    return null
  }
  quitAndInstall = vi.fn()
}

/**
 * Records each push as a channel and payload pair, in order, and as an emitter can play the
 * window's "closed" event.
 */
class FakeWindow extends EventEmitter {
  destroyed = false
  pushes: Array<[string, unknown]> = []
  webContents = { send: (channel: string, payload: unknown) => this.pushes.push([channel, payload]) }
  isDestroyed() {
    return this.destroyed
  }
}

let port: ScriptedPort
let win: FakeWindow

beforeEach(() => {
  vi.useFakeTimers()
  port = new ScriptedPort()
  updater.setUpdaterPortForTests(port)
  win = new FakeWindow()
})
afterEach(() => {
  updater.cleanupUpdater()
  vi.useRealTimers()
})

describe('update status', () => {
  it('answers idle before anything happens and pushes nothing without a window', async () => {
    expect(updater.getUpdateStatus()).toEqual({ status: 'idle' })
    await updater.checkForUpdates()
    // The status stays at "checking" because the scripted port reports no outcome.
    expect(updater.getUpdateStatus()).toEqual({ status: 'checking' })
    expect(port.checks).toBe(1)
  })

  it('reports a check the user asked for to the main window also when the packaged set-up never ran', async () => {
    // One object plays the page contents. It is never loading, so sendWhenLoaded sends at once and
    // the pushes can be compared without waiting.
    const main = { pushes: [] as unknown[][], isDestroyed: () => false, isLoading: () => false, once() {}, send: (...args: unknown[]) => void main.pushes.push(args) }
    setMainWindowProvider(() => ({ isDestroyed: () => false, webContents: main }) as unknown as BrowserWindow)
    try {
      await updater.checkForUpdates()
      port.emit('update-not-available')
      expect(main.pushes).toEqual([
        ['updater:status-changed', { status: 'checking' }],
        ['updater:status-changed', { status: 'not-available' }],
      ])
    } finally {
      // The provider is module state in window-push; left set, it would receive pushes from later
      // tests that have no window.
      setMainWindowProvider(null)
    }
  })

  it('follows the package through available, progress and downloaded, pushing each step', async () => {
    updater.initAutoUpdater(win)
    expect(port.autoDownload).toBe(true)
    expect(port.autoInstallOnAppQuit).toBe(false)
    port.emit('checking-for-update')
    port.emit('update-available', { version: '2.0.0', releaseNotes: '修复若干问题' })
    // The extra field must not appear in the pushed progress below.
    port.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1, extra: true })
    port.emit('update-downloaded', { version: '2.0.0' })
    expect(win.pushes.map(([ch, p]) => [ch, p])).toEqual([
      ['updater:status-changed', { status: 'checking' }],
      ['updater:status-changed', { status: 'available', version: '2.0.0', releaseNotes: '修复若干问题' }],
      ['updater:status-changed', { status: 'downloading', version: '2.0.0', progress: { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 } }],
      ['updater:status-changed', { status: 'downloaded', version: '2.0.0' }],
    ])
    await updater.checkForUpdates()
    // Zero, because the events were emitted by hand and the downloaded status makes
    // checkForUpdates return before it reaches the port.
    expect(port.checks).toBe(0)
    expect(updater.getUpdateStatus().status).toBe('downloaded')
  })

  it('keeps release notes only when they are one text', () => {
    updater.initAutoUpdater(win)
    // Notes given as a list are left out, and the version is still reported.
    port.emit('update-available', { version: '2.0.0', releaseNotes: [{ note: 'x' }] })
    expect(updater.getUpdateStatus()).toEqual({ status: 'available', version: '2.0.0' })
  })

  it('turns a failed check and a package error into the error status', async () => {
    updater.initAutoUpdater(win)
    port.fail = new Error('网络不可用')
    await updater.checkForUpdates()
    expect(updater.getUpdateStatus()).toEqual({ status: 'error', error: '网络不可用' })
    port.emit('error', new Error('签名无效'))
    expect(win.pushes.at(-1)).toEqual(['updater:status-changed', { status: 'error', error: '签名无效' }])
  })

  it('checks after 10 s, then every 4 h, until the window closes', () => {
    updater.initAutoUpdater(win)
    vi.advanceTimersByTime(10_000)
    expect(port.checks).toBe(1)
    // The clock now stands at 4 h 10 s, and the interval started at 0, so it has fired once, at 4
    // h.
    vi.advanceTimersByTime(4 * 60 * 60 * 1000)
    expect(port.checks).toBe(2)
    win.emit('closed')
    // Eight more hours would hold the ticks at 8 h and 12 h, so an unchanged count shows that the
    // interval was cleared.
    vi.advanceTimersByTime(8 * 60 * 60 * 1000)
    expect(port.checks).toBe(2)
  })

  it('stops the periodic check after cleanup', () => {
    updater.initAutoUpdater(win)
    updater.cleanupUpdater()
    vi.advanceTimersByTime(4 * 60 * 60 * 1000 + 10_000)
    // The one check is the first, from the ten second timeout; cleanupUpdater clears the interval.
    expect(port.checks).toBe(1)
  })

  it('asks the package to install on the next turn, silently and restarting', () => {
    updater.quitAndInstall()
    expect(port.quitAndInstall).not.toHaveBeenCalled()
    vi.runAllTicks()
    // Moving the fake clock runs the setImmediate callback that holds the install call.
    vi.advanceTimersByTime(1)
    expect(port.quitAndInstall).toHaveBeenCalledWith(true, true)
  })
})
