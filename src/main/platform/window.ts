// Windows of our desktop shell: each shows one interface page, in the browser (app or headless
// mode) or in whatever browser opens the printed URL (external mode).
import { EventEmitter } from 'node:events'
import type { Page } from 'playwright-core'
import { createLogger } from '@zanvo/shared/utils/logger'
import { guardTopLevelNavigation, PageWindow, type Bounds, type WindowState } from './browser.ts'
import { ipcMain } from './ipc.ts'
import { Menu } from './menu.ts'
import { nativeTheme } from './native-theme.ts'
import { screen } from './screen.ts'
import { getShellRuntime } from './runtime.ts'
import { WebContents } from './web-contents.ts'
import type { PageSession } from './server.ts'

const log = createLogger('shell-window')

const NO_DISPLAY_MESSAGE = '没有图形显示：请在桌面环境中运行，或设置 ZANVO_WINDOW=external 后在浏览器中打开下面的地址'
const BROWSER_FAILED_MESSAGE = '无法启动浏览器窗口，请在浏览器中打开下面的地址。'

class NoDisplayError extends Error {
  constructor() {
    super('DISPLAY 与 WAYLAND_DISPLAY 均未设置')
  }
}

// macOS and Windows always have a display; on the others a window needs X11 or Wayland
function hasGraphicalDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

let fallbackNoticeShown = false

export interface BrowserWindowOptions {
  width?: number
  height?: number
  x?: number
  y?: number
  minWidth?: number
  minHeight?: number
  show?: boolean
  title?: string
  [other: string]: unknown
}

/**
 * Bounds moved and shrunk as little as needed to lie inside `area`; never below the minimum size
 * (a screen smaller than that keeps the window's top-left corner on it).
 */
export function fitInWorkArea(bounds: Bounds, area: Bounds, minWidth = 0, minHeight = 0): Bounds {
  const width = Math.max(Math.min(bounds.width, area.width), minWidth)
  const height = Math.max(Math.min(bounds.height, area.height), minHeight)
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width))
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height))
  return { x, y, width, height }
}

interface PreventableEvent {
  defaultPrevented: boolean
  preventDefault(): void
}

function preventable(): PreventableEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true
    },
  }
}

let nextWindowId = 1
const windows = new Map<number, BrowserWindow>()
let focusedId: number | null = null
// the address printed before its window existed
let announced: { id: number; path: string } | null = null

/**
 * External mode: prints the address of the next window, which will load `path`, before that window
 * is created; the server holds its page's socket until start-up is done (see startShell).
 */
export function announceNextWindow(path: string): void {
  const runtime = getShellRuntime()
  if (runtime.mode !== 'external') return
  announced = { id: nextWindowId, path }
  process.stdout.write(`ZANVO_WINDOW_URL=${runtime.server.pageUrl(path, nextWindowId, true)}\n`)
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()]
  }

  static getFocusedWindow(): BrowserWindow | null {
    return (focusedId !== null && windows.get(focusedId)) || null
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.webContents === contents) ?? null
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null
  }

  readonly id = nextWindowId++
  readonly webContents = new WebContents()
  private bounds: Bounds
  private normalBounds: Bounds
  private readonly minWidth: number
  private readonly minHeight: number
  private state: WindowState = 'normal'
  private visible = false
  private destroyed = false
  private title: string
  private path: string | null = null
  private page: Page | null = null
  private pageWindow: PageWindow | null = null
  private closingByUs = false
  private shownOnce = false
  /**
   * The shell chose the position (no saved one): once the screen is known, a window that the system
   * left normal (no window manager, so maximising did nothing) is fitted into its work area.
   */
  private fitWhenScreenKnown: boolean
  /** Where the window opened maximised by the shell's choice, at the work area's corner. */
  private openedMaximizedAt: { x: number; y: number } | null = null
  /** The page that hide() is closing; its close is ours, not the user's. */
  private hidingPage: Page | null = null
  /** Lets the page's navigations go unwatched, before the shell closes it. */
  private releaseGuard: (() => Promise<void>) | null = null
  /** hide() and show() take turns: a show waits until the page being hidden is gone. */
  private transition: Promise<void> = Promise.resolve()

  constructor(options: BrowserWindowOptions = {}) {
    super()
    this.minWidth = options.minWidth ?? 0
    this.minHeight = options.minHeight ?? 0
    this.bounds = {
      x: options.x ?? 80,
      y: options.y ?? 60,
      width: Math.max(options.width ?? 800, this.minWidth),
      height: Math.max(options.height ?? 600, this.minHeight),
    }
    this.normalBounds = { ...this.bounds }
    this.fitWhenScreenKnown = options.x === undefined && options.y === undefined
    this.title = options.title ?? 'Zanvo智能体'
    this.visible = options.show !== false
    this.webContents.owner = this
    this.webContents.driver = {
      reload: () => this.reloadPage(),
      openDevTools: () => {},
    }
    windows.set(this.id, this)
  }

  /** Loads an interface page: a path of the app's own server ("/", "/?preview=1"). */
  async loadURL(path: string): Promise<void> {
    if (!path.startsWith('/')) throw new Error(`只能加载应用自己的页面: ${path}`)
    this.path = path
    this.webContents.setURL(getShellRuntime().server.pageUrl(path, this.id, false))
    this.webContents.beginLoad()
    // hidden windows load too, so 'ready-to-show' can come before the first show()
    await this.presentPage()
  }

  /** Electron-style alias: the interface page is always the app's own. */
  loadFile(_file: string, options?: { query?: Record<string, string> }): Promise<void> {
    const query = options?.query ? '?' + new URLSearchParams(options.query).toString() : ''
    return this.loadURL('/' + query)
  }

  private async presentPage(): Promise<void> {
    const runtime = getShellRuntime()
    if (!this.path || this.destroyed) return
    if (runtime.mode === 'external') {
      if (!this.shownOnce) {
        this.shownOnce = true
        // straight to stdout, never through the console mirror: the URL carries the token
        if (announced?.id !== this.id || announced.path !== this.path) {
          process.stdout.write(`ZANVO_WINDOW_URL=${runtime.server.pageUrl(this.path, this.id, true)}\n`)
        }
        queueMicrotask(() => this.emit('ready-to-show'))
      }
      return
    }
    if (this.page && !this.page.isClosed()) return
    const controller = runtime.browser!
    let page: Page
    try {
      if (runtime.mode === 'app' && !hasGraphicalDisplay()) throw new NoDisplayError()
      if (this.state === 'maximized' && this.fitWhenScreenKnown) this.placeAtWorkAreaCorner()
      page = await controller.openPage(this.bounds, `${runtime.server.origin}/__zanvo/start`, this.state)
    } catch (error) {
      // the browser library's call log helps nobody at a terminal: one line, the address, and
      // the details for the log file
      log.debug('无法启动浏览器窗口:', error)
      const noDisplay = error instanceof NoDisplayError || /XServer|cannot open display|Missing X server/i.test(String(error))
      if (!fallbackNoticeShown) {
        fallbackNoticeShown = true
        process.stderr.write((noDisplay ? NO_DISPLAY_MESSAGE : BROWSER_FAILED_MESSAGE) + '\n')
      }
      process.stdout.write(`ZANVO_WINDOW_URL=${runtime.server.pageUrl(this.path, this.id, true)}\n`)
      return
    }
    this.page = page
    this.pageWindow = new PageWindow(page)
    page.on('close', () => this.onPageClosed(page))
    page.on('pageerror', (error) => log.warn('页面脚本错误:', error))
    page.on('popup', (popup) => {
      // pages never open windows on their own; the open handler decides
      const url = popup.url()
      void popup.close()
      this.webContents.handleWindowOpen(url)
    })
    this.releaseGuard = await guardTopLevelNavigation(page, runtime.server.origin, (url) => this.takeApprovedNavigation(url)).catch((error: unknown) => {
      log.warn('无法为窗口设置导航限制:', error)
      return null
    })
    await controller.setCookie(runtime.server.origin, runtime.server.cookieName, runtime.server.token)
    if (windows.size > 1 || this.id !== 1) await this.pageWindow.setBounds(this.bounds).catch(() => {})
    this.webContents.once('did-finish-load', () => {
      if (!this.shownOnce) {
        this.shownOnce = true
        this.emit('ready-to-show')
      }
    })
    await page.goto(runtime.server.pageUrl(this.path, this.id, false)).catch((error: unknown) => {
      log.warn('打开窗口页面失败:', error)
    })
  }

  private async reloadPage(): Promise<void> {
    this.webContents.beginLoad()
    if (this.page && !this.page.isClosed()) await this.page.reload().catch(() => {})
  }

  private onPageClosed(page: Page): void {
    if (this.page !== page) return
    this.page = null
    this.pageWindow = null
    if (this.closingByUs || this.destroyed || this.hidingPage === page) return
    // the user closed the browser window
    const event = preventable()
    this.emit('close', event)
    if (event.defaultPrevented) {
      this.visible = false
      this.emit('hide')
      return
    }
    this.destroy()
  }

  // --- page session, used by the server ---

  /** @internal */
  pageSession(): PageSession {
    return {
      request: (channel, args) => ipcMain.invoke(this.webContents, channel, args),
      requestSync: (channel, args) => ipcMain.invokeSync(this.webContents, channel, args),
      attach: (connection) => this.webContents.attach(connection),
      detach: (connection) => this.webContents.detach(connection),
      event: (name, data) => this.onPageEvent(name, data),
    }
  }

  /** The address the main process let the page go to; it passes the navigation guard once. */
  private approvedNavigation: string | null = null

  private takeApprovedNavigation(url: string): boolean {
    if (this.approvedNavigation === null || new URL(this.approvedNavigation).href !== url) return false
    this.approvedNavigation = null
    return true
  }

  private onPageEvent(name: string, data: unknown): void {
    switch (name) {
      case 'load':
        log.debug(`窗口页面已加载 (${this.id})`)
        this.webContents.finishLoad()
        break
      case 'focus':
        focusedId = this.id
        this.emit('focus')
        break
      case 'blur':
        if (focusedId === this.id) focusedId = null
        this.emit('blur')
        break
      case 'bounds':
        this.onPageBounds(data as Bounds)
        break
      case 'navigate': {
        const url = String(data)
        const event = preventable()
        this.webContents.emit('will-navigate', event, url)
        if (!event.defaultPrevented) {
          this.approvedNavigation = url
          this.webContents.send('__zanvo:navigate', url)
        }
        break
      }
      // a shortcut of the application menu, which has no native menu bar to catch it
      case 'menu-key':
        Menu.getApplicationMenu()?.findByAccelerator(String(data))?.click()
        break
      case 'theme':
        nativeTheme.report(data === true)
        break
      case 'open-window':
        this.webContents.handleWindowOpen(String(data))
        break
    }
  }

  private onPageBounds(next: Bounds & { screen?: Bounds }): void {
    if (!next || typeof next.width !== 'number') return
    if (next.screen) {
      screen.report(next.screen)
      if (this.fitWhenScreenKnown) {
        log.debug(`窗口 ${this.id} 所在屏幕的工作区:`, next.screen)
        this.fitWhenScreenKnown = false
        void this.fitIntoWorkArea(next, next.screen)
      }
    }
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height
    this.bounds = { x: next.x, y: next.y, width: next.width, height: next.height }
    if (this.state === 'normal') this.normalBounds = { ...this.bounds }
    if (moved) this.emit('move')
    if (resized) this.emit('resize')
  }

  /**
   * Where nothing maximises a window (no window manager) it stays where it opened, and fitting it
   * into the screen would then move it to the work area's top-left corner: it opens there instead.
   */
  private placeAtWorkAreaCorner(): void {
    const area = screen.getPrimaryDisplay()?.workArea ?? { x: 0, y: 0 }
    this.bounds = { ...this.bounds, x: area.x, y: area.y }
    this.normalBounds = { ...this.normalBounds, x: area.x, y: area.y }
    this.openedMaximizedAt = { x: area.x, y: area.y }
  }

  private async fitIntoWorkArea(current: Bounds, area: Bounds): Promise<void> {
    const fitted = fitInWorkArea(current, area, this.minWidth, this.minHeight)
    const fits = fitted.x === current.x && fitted.y === current.y && fitted.width === current.width && fitted.height === current.height
    // a headless browser's screen is a made-up one: only a window someone sees is fitted
    if (fits || !this.pageWindow || getShellRuntime().mode !== 'app') return
    // a maximised (or full-screen) window fits by itself; only one the system left normal is moved.
    // One opened maximised that nothing maximised still says it is, at its corner but too large.
    const actual = await this.pageWindow.getState().catch(() => null)
    const openedAt = this.openedMaximizedAt
    const leftAsOpened = actual === 'maximized' && openedAt !== null && current.x === openedAt.x && current.y === openedAt.y
    if ((actual !== 'normal' && !leftAsOpened) || this.destroyed) return
    log.debug('窗口超出屏幕工作区，调整为:', fitted)
    const wasMaximized = this.state === 'maximized'
    this.state = 'normal'
    this.setBounds(fitted)
    if (wasMaximized) this.emit('unmaximize')
  }

  // --- window controls ---

  private async applyState(state: WindowState): Promise<void> {
    this.state = state
    await this.pageWindow?.setState(state).catch((error: unknown) => log.debug('窗口状态设置失败:', error))
  }

  show(): void {
    if (this.destroyed) return
    const wasVisible = this.visible
    this.visible = true
    if (this.state === 'minimized') void this.applyState('normal')
    // a hidden window has no page: it opens anew on the same path, and the page restores its state
    this.transition = this.transition.then(async () => {
      if (!this.visible || this.destroyed) return
      if (!this.page && this.path && getShellRuntime().mode !== 'external') this.webContents.beginLoad()
      await this.presentPage()
      await this.page?.bringToFront().catch(() => {})
    })
    if (!wasVisible) this.emit('show')
  }

  /**
   * A browser window cannot be hidden, so hiding closes it: first its page (which runs the page's
   * pagehide, where it saves what it keeps), then, when no other window needs it, the browser. The
   * main process and what runs in it go on; show() opens the window again.
   */
  hide(): void {
    if (this.destroyed || !this.visible) return
    this.visible = false
    if (focusedId === this.id) focusedId = null
    this.emit('hide')
    this.transition = this.transition.then(() => this.closePageForHide())
  }

  /** Resolves once a hide() or show() that was asked for has taken effect (tests). */
  whenSettled(): Promise<void> {
    return this.transition
  }

  private async closePageForHide(): Promise<void> {
    const page = this.page
    if (!page || this.visible || this.destroyed || getShellRuntime().mode === 'external') return
    this.hidingPage = page
    try {
      const closed = new Promise<void>((resolve) => page.once('close', () => resolve()))
      // the page unloads on close (its pagehide runs); no beforeunload prompt can hold the hide
      await this.releaseGuard?.()
      this.releaseGuard = null
      await page.close()
      await closed
      await getShellRuntime().browser?.closeIfIdle()
    } catch (error) {
      log.debug('隐藏窗口时关闭页面失败:', error)
    } finally {
      this.hidingPage = null
    }
  }

  focus(): void {
    if (this.destroyed) return
    focusedId = this.id
    void this.page?.bringToFront().catch(() => {})
    this.emit('focus')
  }

  isFocused(): boolean {
    return focusedId === this.id
  }

  isVisible(): boolean {
    return this.visible && this.state !== 'minimized'
  }

  /** Whether the window's page is open in the browser (a hidden window has none). */
  hasOpenPage(): boolean {
    return !!this.page && !this.page.isClosed()
  }

  minimize(): void {
    void this.applyState('minimized')
    this.emit('minimize')
  }

  restore(): void {
    const was = this.state
    void this.applyState('normal')
    if (was === 'minimized') this.emit('restore')
    if (was === 'maximized') this.emit('unmaximize')
  }

  isMinimized(): boolean {
    return this.state === 'minimized'
  }

  maximize(): void {
    if (this.state === 'normal') this.normalBounds = { ...this.bounds }
    void this.applyState('maximized')
    this.emit('maximize')
  }

  unmaximize(): void {
    if (this.state !== 'maximized') return
    void this.applyState('normal')
    this.emit('unmaximize')
  }

  isMaximized(): boolean {
    return this.state === 'maximized'
  }

  setFullScreen(on: boolean): void {
    if (on === (this.state === 'fullscreen')) return
    void this.applyState(on ? 'fullscreen' : 'normal')
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen')
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen'
  }

  getBounds(): Bounds {
    return { ...this.bounds }
  }

  getNormalBounds(): Bounds {
    return { ...(this.state === 'normal' ? this.bounds : this.normalBounds) }
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = {
      ...this.bounds,
      ...bounds,
    }
    this.bounds.width = Math.max(this.bounds.width, this.minWidth)
    this.bounds.height = Math.max(this.bounds.height, this.minHeight)
    if (this.state === 'normal') this.normalBounds = { ...this.bounds }
    void this.pageWindow?.setBounds(this.bounds).catch(() => {})
  }

  setTitle(title: string): void {
    this.title = title
  }

  getTitle(): string {
    return this.title
  }

  /** Asks the window to close; a 'close' listener may prevent it. */
  close(): void {
    if (this.destroyed) return
    const event = preventable()
    this.emit('close', event)
    if (event.defaultPrevented) return
    this.destroy()
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.closingByUs = true
    windows.delete(this.id)
    if (focusedId === this.id) focusedId = null
    const page = this.page
    this.page = null
    void page?.close().catch(() => {})
    this.webContents.destroy()
    this.emit('closed')
    getShellRuntime().onWindowClosed()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}
