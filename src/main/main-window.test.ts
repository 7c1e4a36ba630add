/*
 * Drives the main window module with a fake window and page that record calls and let a test emit
 * their events by hand. setup() hands the module its dependencies, has it create the window and
 * returns the fake that was made. Saved window state goes through the settings service and is
 * cleared before each test. Delays run on fake timers, and the module is reset afterwards because
 * it keeps the current window between calls.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getSettings, updateSettings } from './lib/core/settings-service.ts'
import * as mw from './main-window.ts'
import type { BrowserWindowOptions } from './platform/index.ts'

interface Bounds {
  x: number
  y: number
  width: number
  height: number
}

class FakeContents extends EventEmitter {
  /**
   * A new page counts as loading until finishLoad(), so pushes made right after setup() are held.
   */
  loading = true
  sent: Array<[string, unknown]> = []
  zoom = 0
  /**
   * Keeps the handler the module registers, so a test can ask it about a link directly.
   */
  openHandler: ((d: { url: string }) => { action: string }) | null = null
  send(channel: string, payload?: unknown) {
    this.sent.push([channel, payload])
  }
  isLoading() {
    return this.loading
  }
  isDestroyed() {
    return false
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h
  }
  getZoomLevel() {
    return this.zoom
  }
  setZoomLevel(z: number) {
    this.zoom = z
  }
  openDevTools() {}
  finishLoad() {
    // Cleared before the event, so a listener that asks isLoading() already gets false.
    this.loading = false
    this.emit('did-finish-load')
  }
}

class FakeWindow extends EventEmitter {
  webContents = new FakeContents()
  bounds: Bounds
  normal: Bounds
  maximized = false
  fullScreen = false
  visible = false
  destroyed = false
  hidden = 0
  constructor(readonly options: BrowserWindowOptions) {
    super()
    // A window created without a position lands at 10, 10, which is the position the
    // maximised-state test expects to find saved.
    this.bounds = { x: Number(options.x ?? 10), y: Number(options.y ?? 10), width: Number(options.width), height: Number(options.height) }
    this.normal = { ...this.bounds }
  }
  show() {
    this.visible = true
  }
  hide() {
    this.visible = false
    this.hidden++
  }
  /**
   * Remembers the current bounds as the normal ones but does not enlarge bounds; a test that needs
   * the maximised size sets it itself.
   */
  maximize() {
    this.normal = { ...this.bounds }
    this.maximized = true
  }
  isMaximized() {
    return this.maximized
  }
  isFullScreen() {
    return this.fullScreen
  }
  /**
   * Emits nothing: a test emits 'leave-full-screen' itself, or leaves it out to reach the time
   * limit.
   */
  setFullScreen(on: boolean) {
    this.fullScreen = on
  }
  isDestroyed() {
    return this.destroyed
  }
  getBounds() {
    return { ...this.bounds }
  }
  getNormalBounds() {
    return { ...this.normal }
  }
  async loadURL() {}
  isMinimized() {
    return false
  }
  restore() {}
  focus() {}
  /**
   * Leaves normal untouched, so a saved size that follows a resize can only come from getBounds().
   * Assigning bounds directly changes the size without an event.
   */
  resizeTo(width: number, height: number) {
    this.bounds = { ...this.bounds, width, height }
    this.emit('resize')
  }
  /**
   * Returns true when the close went through. Listeners run synchronously inside emit, so
   * defaultPrevented is final on the next line; a prevented close leaves the window alive and
   * sends no 'closed'.
   */
  tryClose(): boolean {
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true } }
    this.emit('close', event)
    if (!event.defaultPrevented) {
      this.destroyed = true
      this.emit('closed')
    }
    return !event.defaultPrevented
  }
}

let windows: FakeWindow[] = []
const opened: string[] = []

/**
 * Defaults to a packaged app with no tray and no known displays. extra is spread last, so a test
 * overrides just what it names.
 */
function setup(platform: NodeJS.Platform, extra: Partial<mw.MainWindowDeps> = {}) {
  mw.setMainWindowDeps({
    platform,
    hasTray: () => false,
    isPackaged: () => true,
    createBrowserWindow: (options) => {
      const win = new FakeWindow(options)
      windows.push(win)
      return win as unknown as mw.MainWindowLike
    },
    openExternal: (url) => void opened.push(url),
    displays: () => [],
    ...extra,
  })
  mw.createWindow()
  // The dependency above adds each new fake to windows, so the last one belongs to this call.
  return windows.at(-1)!
}

beforeEach(() => {
  vi.useFakeTimers()
  windows = []
  opened.length = 0
  // Clears what an earlier test saved, so a window opens with its default size and state.
  updateSettings({ mainWindowState: undefined })
})
afterEach(() => {
  mw.resetMainWindowForTests()
  vi.useRealTimers()
})

describe('createWindow', () => {
  it('opens at 1400×900 with 800×600 minimum, maximised already before its page has loaded', () => {
    const win = setup('linux')
    expect(win.options).toMatchObject({ width: 1400, height: 900, minWidth: 800, minHeight: 600, show: false })
    // Checked before 'ready-to-show' as well as after, so maximising only once the page is ready
    // would fail.
    expect(win.maximized).toBe(true)
    win.emit('ready-to-show')
    expect(win.maximized).toBe(true)
    expect(win.visible).toBe(true)
  })

  it('restores saved bounds and stays unmaximised when saved so', () => {
    updateSettings({ mainWindowState: { width: 1000, height: 700, x: 40, y: 50, isMaximized: false } })
    const win = setup('linux')
    expect(win.options).toMatchObject({ width: 1000, height: 700, x: 40, y: 50 })
    win.emit('ready-to-show')
    expect(win.maximized).toBe(false)
  })

  it('moves saved bounds that lie off every display onto the primary display', () => {
    updateSettings({ mainWindowState: { width: 1000, height: 700, x: 5000, y: 3000, isMaximized: false } })
    const area = { x: 0, y: 0, width: 1920, height: 1040 }
    const win = setup('linux', { displays: () => [{ id: 1, bounds: area, workArea: area }] })
    // The size is kept and centred in the work area: (1920 - 1000) / 2 = 460 and (1040 - 700) / 2
    // = 170.
    expect(win.options).toMatchObject({ x: 460, y: 170, width: 1000, height: 700 })
  })

  it('saves the state 500 ms after the last move or resize, once', () => {
    const win = setup('linux')
    // restored from maximised: its moves change its saved bounds
    win.maximized = false
    win.resizeTo(1100, 800)
    vi.advanceTimersByTime(400)
    win.resizeTo(1200, 800)
    // The second resize at 400 ms restarts the delay. 899 ms is still unsaved, although the first
    // delay would have ended at 500, and the save comes at 900 with the last width.
    vi.advanceTimersByTime(499)
    expect(getSettings().mainWindowState).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(getSettings().mainWindowState).toMatchObject({ width: 1200, height: 800, isMaximized: false })
  })

  it('keeps the page on the app and sends web links to the system browser', () => {
    const win = setup('linux')
    // Each navigation is stopped, but only http and https addresses go on to the system browser.
    // The localhost address is treated as an ordinary link because the build is packaged.
    for (const url of ['https://example.com/a', 'file:///etc/passwd', 'http://localhost:5173/']) {
      const event = { prevented: false, preventDefault() { this.prevented = true } }
      win.webContents.emit('will-navigate', event, url)
      expect(event.prevented).toBe(true)
    }
    expect(win.webContents.openHandler!({ url: 'https://example.com/b' })).toEqual({ action: 'deny' })
    expect(win.webContents.openHandler!({ url: '/local/file' })).toEqual({ action: 'deny' })
    expect(opened).toEqual(['https://example.com/a', 'http://localhost:5173/', 'https://example.com/b'])
  })

  it.each([
    ['its configured development server', 'http://localhost:5173', 'http://localhost:5173/src/main.tsx', false],
    ['another loopback port', 'http://localhost:5173', 'http://127.0.0.1:8081/login', true],
    ['the same port on another loopback name', 'http://localhost:5173', 'http://127.0.0.1:5173/', true],
    ['a loopback port when no server is configured', undefined, 'http://localhost:5173/', true],
    ['a remote address configured as the server', 'https://evil.example', 'https://evil.example/', true],
  ])('in a development build, refuses or lets through %s', (_name, configured, url, refused) => {
    const win = setup('linux', { isPackaged: () => false, devServerUrl: () => configured })
    const event = { prevented: false, preventDefault() { this.prevented = true } }
    win.webContents.emit('will-navigate', event, url)
    expect(event.prevented).toBe(refused)
  })
})

describe('closing the main window', () => {
  // Of these three cases, only Windows with a tray keeps the window; without one the close goes
  // through.
  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['win32', true, false],
  ] as const)('on %s with tray=%s closes: %s', (platform, tray, closes) => {
    const win = setup(platform, { hasTray: () => tray })
    expect(win.tryClose()).toBe(closes)
    // The module must forget a window that closed and keep one whose close was refused.
    expect(mw.getMainWindow() === null).toBe(closes)
  })

  it('on macOS saves at once, hides the window and the app, with no second write', () => {
    const hide = vi.fn()
    const win = setup('darwin')
    const appModule = { hide }
    // setup() opened the window maximised, and a maximised window saves its normal bounds; cleared
    // so that the new size is the one stored.
    win.maximized = false
    win.resizeTo(1234, 777)
    expect(win.tryClose()).toBe(false)
    expect(getSettings().mainWindowState).toMatchObject({ width: 1234, height: 777 })
    // the pending save was cancelled: a later change of bounds is never written
    win.bounds = { ...win.bounds, width: 999 }
    // The resize had started a 500 ms save. Were it still pending, it would now write the width
    // 999.
    vi.advanceTimersByTime(1000)
    expect(getSettings().mainWindowState).toMatchObject({ width: 1234 })
    expect(win.hidden).toBe(1)
    // Called directly with a fake app so its hide can be counted. Outside full screen it happens
    // without any timer being advanced.
    mw.hideMacMainWindowAfterClose(win as unknown as mw.MainWindowLike, appModule)
    expect(hide).toHaveBeenCalledOnce()
  })

  it('on macOS in full screen hides 160 ms after leaving it, once, or after 1000 ms at the latest', () => {
    const win = setup('darwin')
    const application = { hide: vi.fn() }
    win.fullScreen = true
    mw.hideMacMainWindowAfterClose(win as unknown as mw.MainWindowLike, application)
    expect(win.fullScreen).toBe(false)
    win.emit('leave-full-screen')
    vi.advanceTimersByTime(159)
    expect(win.hidden).toBe(0)
    vi.advanceTimersByTime(1)
    expect(win.hidden).toBe(1)
    // Passes the 1000 ms limit of the same call: having hidden once after the event, it must not
    // hide again.
    vi.advanceTimersByTime(1000)
    expect(win.hidden).toBe(1)
    expect(application.hide).toHaveBeenCalledOnce()

    win.fullScreen = true
    mw.hideMacMainWindowAfterClose(win as unknown as mw.MainWindowLike, application)
    // No 'leave-full-screen' is emitted this time, so only the time limit can hide the window and
    // raise the count to 2.
    vi.advanceTimersByTime(1000)
    expect(win.hidden).toBe(2)
  })

  it('stores the normal bounds of a maximised window with isMaximized true', () => {
    const win = setup('darwin')
    win.emit('ready-to-show')
    // Stands for the maximised size. The expected state still has 1400×900 at 10, 10, the bounds
    // remembered by maximize().
    win.bounds = { x: 0, y: 0, width: 1920, height: 1080 }
    win.tryClose()
    expect(getSettings().mainWindowState).toEqual({ x: 10, y: 10, width: 1400, height: 900, isMaximized: true })
  })

  it('lets every close through while quitting', () => {
    const win = setup('darwin')
    // Without this a close on macOS is refused and the window merely hidden.
    mw.setQuitting()
    expect(win.tryClose()).toBe(true)
  })
})

describe('Windows zoom keys', () => {
  // Control with '=' or the keypad plus zooms in by half a level. Adding Alt or leaving out
  // Control changes nothing, and then the key press must not be swallowed either.
  it.each([
    [{ key: '=', control: true }, 0.5],
    [{ key: 'numadd', control: true }, 0.5],
    [{ key: '=', control: true, alt: true }, 0],
    [{ key: '=', control: false }, 0],
  ])('%o raises the zoom to %s', (input, zoom) => {
    const win = setup('win32')
    const event = { preventDefault: vi.fn() }
    win.webContents.emit('before-input-event', event, { type: 'keyDown', ...input })
    expect(win.webContents.zoom).toBe(zoom)
    expect(event.preventDefault).toHaveBeenCalledTimes(zoom ? 1 : 0)
  })

  it('stops at zoom level 9', () => {
    const win = setup('win32')
    // Thirty presses of half a level would reach 15; the limit is met after 18.
    for (let i = 0; i < 30; i++) win.webContents.emit('before-input-event', { preventDefault() {} }, { type: 'keyDown', key: '+', control: true })
    expect(win.webContents.zoom).toBe(9)
  })
})

describe('sendToMainWindow', () => {
  it('drops a push before the window exists, holds pushes while loading, and keeps their order', () => {
    // There is no window to hold it for, so it is lost for good: the list at the end starts with
    // 'a'.
    mw.sendToMainWindow('early', 1)
    const win = setup('linux')
    mw.sendToMainWindow('a', 1)
    mw.sendToMainWindow('b', 2)
    expect(win.webContents.sent).toEqual([])
    win.webContents.finishLoad()
    // Sent after the load, so it goes out directly and must land behind the two that were held.
    mw.sendToMainWindow('c', 3)
    expect(win.webContents.sent).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ])
  })

  it('holds a push made during a reload until the page is back', () => {
    const win = setup('linux')
    win.webContents.finishLoad()
    // No event announces this reload, so the module can learn of it only by asking isLoading() at
    // the time of the push.
    win.webContents.loading = true
    mw.sendToMainWindow('during-reload', 'x')
    expect(win.webContents.sent).toEqual([])
    win.webContents.finishLoad()
    expect(win.webContents.sent).toEqual([['during-reload', 'x']])
  })
})
