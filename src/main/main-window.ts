// The main window: its saved bounds, what closing it does on each system, links, and pushes to it.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { MainWindowState } from '@zanvo/shared/types/settings'
import { sendWhenLoaded } from './ipc/push.ts'
import { getSettings, updateSettings } from './lib/core/settings-service.ts'
import { app, BrowserWindow, screen, shell, type BrowserWindowOptions, type Display } from './platform/index.ts'

const startupLog = createLogger('启动')
const log = createLogger('主窗口')

const DEFAULT_WIDTH = 1400
const DEFAULT_HEIGHT = 900
export const MIN_WIDTH = 800
const MIN_HEIGHT = 600
/**
 * Each move or resize restarts this wait, so a drag that fires many events ends in one settings
 * write, 500 ms after the last of them.
 */
const SAVE_DELAY_MS = 500
export const FULL_SCREEN_HIDE_DELAY_MS = 160
/**
 * Counted from the request to leave full screen, not from the event, so the window is still hidden
 * if leave-full-screen never arrives.
 */
export const FULL_SCREEN_HIDE_FALLBACK_DELAY_MS = 1000
const ZOOM_STEP = 0.5
const MAX_ZOOM = 9

type Timer = ReturnType<typeof setTimeout>
export type Schedule = (fn: () => void, ms: number) => Timer

/** What the main window needs of a window; the shell's BrowserWindow has all of it. */
export type MainWindowLike = Pick<
  BrowserWindow,
  | 'on'
  | 'once'
  | 'emit'
  | 'show'
  | 'hide'
  | 'maximize'
  | 'isMaximized'
  | 'isFullScreen'
  | 'setFullScreen'
  | 'isDestroyed'
  | 'getBounds'
  | 'getNormalBounds'
  | 'loadURL'
  | 'isMinimized'
  | 'restore'
  | 'focus'
> & {
  webContents: Pick<
    BrowserWindow['webContents'],
    'on' | 'once' | 'send' | 'isLoading' | 'isDestroyed' | 'setWindowOpenHandler' | 'getZoomLevel' | 'setZoomLevel' | 'openDevTools'
  >
}

export interface MainWindowDeps {
  platform: NodeJS.Platform
  isPackaged: () => boolean
  /** The development server a development build was started with, if any. */
  devServerUrl: () => string | undefined
  hasTray: () => boolean
  createBrowserWindow: (options: BrowserWindowOptions) => MainWindowLike
  openExternal: (url: string) => void
  displays: () => Display[]
  schedule: Schedule
}

const defaultDeps = (): MainWindowDeps => ({
  platform: process.platform,
  isPackaged: () => app.isPackaged,
  devServerUrl: () => process.env.VITE_DEV_SERVER_URL,
  // Until an override reports a tray, closing on Windows really closes the window; hiding it would
  // leave no tray icon to bring it back with.
  hasTray: () => false,
  createBrowserWindow: (options) => new BrowserWindow(options),
  // A failed open is logged here because callers get no promise back, and the rejection would
  // otherwise go unhandled.
  openExternal: (url) => void shell.openExternal(url).catch((error: unknown) => log.warn('打开链接失败:', error)),
  displays: () => screen.getAllDisplays(),
  schedule: (fn, ms) => setTimeout(fn, ms),
})

let deps: MainWindowDeps = defaultDeps()
let mainWindow: MainWindowLike | null = null
let quitting = false

/**
 * Merges into the current set, so repeated calls add up and members not named keep their earlier
 * value. The close and navigation handlers read deps when they run, so an override also reaches a
 * window that already exists.
 */
export function setMainWindowDeps(overrides: Partial<MainWindowDeps>): void {
  deps = { ...deps, ...overrides }
}

export function resetMainWindowForTests(): void {
  deps = defaultDeps()
  mainWindow = null
  quitting = false
}

export function getMainWindow(): MainWindowLike | null {
  return mainWindow
}

/**
 * Must be set before the window is closed for a real quit: while it is false, the close handler
 * turns a close into a hide on macOS, and on Windows when there is a tray.
 */
export function setQuitting(value = true): void {
  quitting = value
}

export function getIsQuitting(): boolean {
  return quitting
}

export function getIconPath(platform: NodeJS.Platform = deps.platform): string {
  const name = platform === 'darwin' ? 'icon.icns' : platform === 'win32' ? 'icon.ico' : 'icon.png'
  return join(app.resourcesPath, name)
}

/**
 * Only http and https addresses reach the external opener; file:, mailto: and custom schemes do
 * not match and are dropped.
 */
const isWebUrl = (url: string) => /^https?:\/\//i.test(url)

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]']

/**
 * True for an address of the configured development server only: any other loopback port may be
 * another program's page, which must never take over the app window.
 */
export function isDevServerUrl(url: string, configured: string | undefined): boolean {
  if (!configured) return false
  try {
    const server = new URL(configured)
    // URL drops a scheme's default port, so port 80 on http reads as an empty string and is
    // refused like an address with no port. IPv6 hostnames keep their brackets, hence the
    // bracketed entry in the list.
    if (server.protocol !== 'http:' || !LOOPBACK_HOSTS.includes(server.hostname) || server.port === '') return false
    return new URL(url).origin === server.origin
  } catch {
    return false
  }
}

interface Rect {
  x: number
  y: number
  width: number
  height: number
}

function overlaps(a: Rect, b: Rect): boolean {
  // The comparisons are strict, so rectangles that merely touch do not overlap: a window at x 1920
  // beside a display covering 0 to 1920 fails on 1920 < 1920.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/**
 * Keeps saved bounds reachable: bounds that lie off every known display move onto the primary one
 * (a monitor that was unplugged would otherwise leave the window where nobody can see it).
 */
function placeOnDisplays(bounds: Rect, displays: Display[]): Rect {
  // Any overlap is enough, even one pixel, and the bounds then stay as saved. An empty display
  // list also returns here, which keeps displays[0] below from being undefined.
  if (displays.length === 0 || displays.some((d) => overlaps(bounds, d.workArea))) return bounds
  // Shrinks to the work area where needed, then centres. A saved 1400 by 900 on a 1920 by 1040
  // area at 0,0 lands at x 260, y 70; on a 1280 by 800 area it becomes 1280 by 800 at the area's
  // corner.
  const area = displays[0].workArea
  const width = Math.min(bounds.width, area.width)
  const height = Math.min(bounds.height, area.height)
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  }
}

export function getPersistableMainWindowState(win: MainWindowLike): MainWindowState | null {
  if (win.isDestroyed()) return null
  const isMaximized = win.isMaximized()
  // While maximised or full screen the current bounds are the screen-filling ones, so the normal
  // bounds are stored; otherwise un-maximising after a restart would have no smaller size to
  // return to.
  const bounds = isMaximized || win.isFullScreen() ? win.getNormalBounds() : win.getBounds()
  return { width: bounds.width, height: bounds.height, x: bounds.x, y: bounds.y, isMaximized }
}

export function saveMainWindowState(): void {
  const win = mainWindow
  if (!win || win.isDestroyed()) return
  const state = getPersistableMainWindowState(win)
  if (!state) return
  try {
    updateSettings({ mainWindowState: state })
  } catch {
    // the settings store logged it; closing goes on
  }
}

export function hideMacMainWindowAfterClose(win: MainWindowLike, application: { hide(): void }, schedule: Schedule = deps.schedule): void {
  let done = false
  const hide = () => {
    // Both the event and the fallback timer can get here; the first one wins, so a late timer
    // cannot hide a window that was shown again in the meantime.
    if (done || win.isDestroyed()) return
    done = true
    win.hide()
    application.hide()
  }
  if (!win.isFullScreen()) {
    hide()
    return
  }
  // The listener goes on before full screen is left, so the event cannot be missed.
  win.once('leave-full-screen', () => schedule(hide, FULL_SCREEN_HIDE_DELAY_MS))
  win.setFullScreen(false)
  schedule(hide, FULL_SCREEN_HIDE_FALLBACK_DELAY_MS)
}

interface KeyInput {
  type: string
  key: string
  control?: boolean
  alt?: boolean
  meta?: boolean
}

export function installWindowsZoomInFallback(win: MainWindowLike, platform: NodeJS.Platform = deps.platform): void {
  if (platform !== 'win32') return
  win.webContents.on('before-input-event', (event: { preventDefault(): void }, input: KeyInput) => {
    // Shift is not checked because many layouts need it to type a plus. AltGr arrives as Ctrl with
    // Alt on Windows, so characters typed with it are let through.
    if (input.type !== 'keyDown' || !input.control || input.alt || input.meta) return
    if (!['=', '+', 'numadd', 'add'].includes(input.key.toLowerCase())) return
    event.preventDefault()
    // From 8.5 a press gives 9; from 9 the sum of 9.5 is cut back to 9.
    win.webContents.setZoomLevel(Math.min(MAX_ZOOM, win.webContents.getZoomLevel() + ZOOM_STEP))
  })
}

export function createWindow(): void {
  const iconPath = getIconPath()
  const hasIcon = existsSync(iconPath)
  if (!hasIcon) startupLog.warn('App icon not found at:', iconPath)

  // Without saved state the window keeps the default size, gets no position and opens maximised,
  // since only a stored isMaximized of false prevents that.
  const saved = getSettings().mainWindowState
  const options: BrowserWindowOptions = {
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    title: 'Zanvo智能体',
    ...(hasIcon ? { icon: iconPath } : {}),
  }
  if (deps.platform === 'darwin') {
    Object.assign(options, { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 18, y: 18 }, vibrancy: 'under-window', visualEffectState: 'followWindow' })
  } else if (deps.platform === 'win32') {
    Object.assign(options, { titleBarStyle: 'hidden', frame: false })
  }
  if (saved) Object.assign(options, placeOnDisplays({ x: saved.x, y: saved.y, width: saved.width, height: saved.height }, deps.displays()))

  const win = deps.createBrowserWindow(options)
  // Assigned before the handlers below are attached, because saveMainWindowState works on this
  // variable and not on a window passed to it.
  mainWindow = win
  installWindowsZoomInFallback(win)
  // before the page loads, so the window opens maximised instead of moving there once it has shown
  if (saved?.isMaximized !== false) win.maximize()

  let pendingSave: Timer | null = null
  const cancelSave = () => {
    if (pendingSave) clearTimeout(pendingSave)
    pendingSave = null
  }
  const scheduleSave = () => {
    cancelSave()
    pendingSave = deps.schedule(() => {
      pendingSave = null
      saveMainWindowState()
    }, SAVE_DELAY_MS)
  }

  win.once('ready-to-show', () => {
    if (deps.platform === 'darwin') void app.dock.show()
    win.show()
  })
  win.on('move', scheduleSave)
  win.on('resize', scheduleSave)

  // Keeps the window on the app's own page: unless an unpackaged run navigates to its development
  // server, the navigation is cancelled and a web link goes to the external opener.
  win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    if (!deps.isPackaged() && isDevServerUrl(url, deps.devServerUrl())) return
    event.preventDefault()
    if (isWebUrl(url)) deps.openExternal(url)
  })
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (isWebUrl(url)) deps.openExternal(url)
    return { action: 'deny' }
  })

  win.on('close', (event: { preventDefault(): void }) => {
    if (quitting) return
    if (deps.platform === 'darwin') {
      // An immediate save replaces the pending one. It runs before hiding starts to leave full
      // screen, so the normal bounds are still the ones chosen.
      cancelSave()
      saveMainWindowState()
      event.preventDefault()
      if (!win.isDestroyed()) hideMacMainWindowAfterClose(win, app)
    } else if (deps.platform === 'win32' && deps.hasTray()) {
      cancelSave()
      saveMainWindowState()
      event.preventDefault()
      win.hide()
    }
  })
  win.on('closed', () => {
    cancelSave()
    // If a newer window has already taken the variable when an old one reports closed, the newer
    // reference must stay.
    if (mainWindow === win) mainWindow = null
  })

  // Our shell always serves the built interface page itself; there is no separate development server.
  void win.loadURL('/')
  startupLog.info('主窗口已创建')
}

/** Shows the main window again wherever it went: restored, shown and focused. */
export function showMainWindow(): boolean {
  const win = mainWindow
  if (!win || win.isDestroyed()) return false
  if (win.isMinimized()) win.restore()
  win.show()
  win.focus()
  return true
}

export function sendToMainWindow(channel: string, payload?: unknown): void {
  const win = mainWindow
  // With no live window the message is dropped, not queued for the next one.
  if (!win || win.isDestroyed()) return
  sendWhenLoaded(win.webContents, channel, payload)
}
