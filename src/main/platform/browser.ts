// Finds and drives the Chromium-family browser that shows our windows (through playwright-core,
// over its pipe: no remote-debugging port is opened).
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('shell-browser')

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser']
const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
]
function windowsPaths(): string[] {
  const roots = [process.env['ProgramFiles'], process.env['ProgramFiles(x86)'], process.env.LOCALAPPDATA].filter(Boolean) as string[]
  return roots.flatMap((root) => [
    join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    join(root, 'Chromium', 'Application', 'chrome.exe'),
  ])
}

/** The browser program: ZANVO_BROWSER, else a known Chromium-family browser on PATH or in its usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.ZANVO_BROWSER) return existsSync(env.ZANVO_BROWSER) ? env.ZANVO_BROWSER : null
  const names = process.platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : LINUX_NAMES
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of names) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  const known = process.platform === 'darwin' ? MAC_PATHS : process.platform === 'win32' ? windowsPaths() : []
  return known.find((p) => existsSync(p)) ?? null
}

// A closed network makes Chromium's own background traffic fail noisily; none of it is needed.
export const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--disable-features=Translate,TranslateUI',
  // the interface is Chinese; a browser in another language would offer to translate it
  '--lang=zh-CN',
]

/**
 * Turns the browser's offer to translate off in the profile itself, before the browser reads it:
 * the flags above do not keep the bubble away in every browser build and language. Other
 * preferences stay as the browser left them; a file it cannot read is left to the browser.
 */
export function disableTranslateInProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default')
  const file = join(dir, 'Preferences')
  let prefs: Record<string, unknown> = {}
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return
      prefs = parsed as Record<string, unknown>
    } catch (error) {
      log.warn('浏览器配置无法读取，未关闭翻译提示:', error)
      return
    }
  }
  const translate = typeof prefs.translate === 'object' && prefs.translate !== null ? (prefs.translate as Record<string, unknown>) : {}
  if (translate.enabled === false) return
  prefs.translate = { ...translate, enabled: false }
  mkdirSync(dir, { recursive: true })
  // replaced in one step: a crash mid-write must not leave the browser a broken profile
  const tmp = file + '.zanvo-tmp'
  writeFileSync(tmp, JSON.stringify(prefs))
  renameSync(tmp, file)
}

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen'

export interface Bounds {
  x: number
  y: number
  width: number
  height: number
}

export class BrowserController {
  private context: BrowserContext | null = null
  private launching: Promise<BrowserContext> | null = null
  private spareInitialPage = true
  /** The pages the app opened for its windows; any other page of the browser is closed at once. */
  private readonly ownPages = new WeakSet<Page>()
  /** Settles once the pages being opened are known, so a page's own 'page' event waits for it. */
  private opening: Promise<unknown> = Promise.resolve()
  onBrowserClosed: (() => void) | null = null
  /** A web address of a page that was closed because the app did not open it. */
  onForeignPage: ((url: string) => void) | null = null

  constructor(
    private readonly executablePath: string,
    private readonly profileDir: string,
    private readonly headless: boolean,
  ) {}

  private async launch(initial: Bounds, startUrl: string, state: WindowState): Promise<BrowserContext> {
    const { chromium } = await import('playwright-core')
    try {
      disableTranslateInProfile(this.profileDir)
    } catch (error) {
      log.warn('写入浏览器配置失败:', error)
    }
    const isRoot = process.getuid?.() === 0
    const args = [...BROWSER_FLAGS, `--window-size=${initial.width},${initial.height}`]
    // app mode: no tab strip or address bar. The app window starts on a blank page of our own origin
    // (an app window sends navigations to other origins into a normal window); the real page follows
    // once its cookie is set, so the token never appears on the command line.
    if (!this.headless) args.push(`--window-position=${initial.x},${initial.y}`, `--app=${startUrl}`)
    // a window that is to be maximised opens so, rather than showing at its normal place first
    if (!this.headless && state === 'maximized') args.push('--start-maximized')
    // as root the sandbox is off (see below); keep the browser's warning bar about it out of the window
    if (isRoot) args.push('--test-type')
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.executablePath,
      headless: this.headless,
      args,
      // The browser's sandbox stays on for users; it cannot start as root with it.
      chromiumSandbox: !isRoot,
      viewport: null,
      // the blank tab Playwright asks for would open a normal browser window beside the app window
      ignoreDefaultArgs: ['--enable-automation', ...(this.headless ? [] : ['about:blank'])],
      // the app's quit closes the browser; Playwright's own handlers would end the process (130 on
      // Ctrl+C) while the quit still runs
      handleSIGINT: false,
      handleSIGTERM: false,
    })
    // Nobody sees a permission prompt in the app window, so a request would never be answered and
    // no notification could show; the app's own origin gets them when the browser starts.
    await context.grantPermissions(['notifications'], { origin: new URL(startUrl).origin })
    for (const page of context.pages()) this.ownPages.add(page)
    context.on('page', (page) => void this.closeUnlessOwn(page))
    context.on('close', () => {
      // a browser closed after every window was hidden may already have a successor
      if (this.context !== context && this.context !== null) return
      this.context = null
      this.launching = null
      this.onBrowserClosed?.()
    })
    log.debug('浏览器已启动:', this.executablePath)
    return context
  }

  /**
   * A tab or window the browser opened by itself (a link opened in a new tab, a menu of the browser's
   * own) would show a site inside the app, beside its window. A pop-up of a window's page is left to
   * that window, which refuses it the same way.
   */
  private async closeUnlessOwn(page: Page): Promise<void> {
    await this.opening
    if (this.ownPages.has(page) || page.isClosed()) return
    const opener = await page.opener().catch(() => null)
    if (opener && this.ownPages.has(opener)) return
    const url = page.url()
    log.warn('已关闭不是应用打开的浏览器页面:', url.length > LOGGED_ADDRESS_CHARS ? `${url.slice(0, LOGGED_ADDRESS_CHARS)}…` : url)
    await page.close().catch(() => {})
    if (/^https?:\/\//i.test(url)) this.onForeignPage?.(url)
  }

  async ensure(initial: Bounds, startUrl: string, state: WindowState = 'normal'): Promise<BrowserContext> {
    if (this.context) return this.context
    this.launching ??= this.launch(initial, startUrl, state).then((context) => {
      // an app-mode browser opens with its window already there, each time it starts
      this.spareInitialPage = true
      return (this.context = context)
    })
    return this.launching
  }

  /** Closes the browser once no window shows a page in it (every window was hidden). */
  async closeIfIdle(): Promise<void> {
    const context = this.context
    if (!context || context.pages().some((p) => !p.isClosed())) return
    await this.close()
  }

  /** A page for a new window: the browser's first page for the first window (opened in `state`), then new ones. */
  async openPage(initial: Bounds, startUrl: string, state: WindowState = 'normal'): Promise<Page> {
    const context = await this.ensure(initial, startUrl, state)
    const first = context.pages()[0]
    if (this.spareInitialPage && first) {
      this.spareInitialPage = false
      this.ownPages.add(first)
      return first
    }
    const opened = context.newPage().then((page) => {
      this.ownPages.add(page)
      return page
    })
    const before = this.opening
    this.opening = Promise.all([before, opened.catch(() => {})])
    return opened
  }

  async setCookie(origin: string, name: string, value: string): Promise<void> {
    const context = this.context
    if (!context) return
    await context.addCookies([{ name, value, url: origin, httpOnly: true, sameSite: 'Strict' }])
  }

  async close(): Promise<void> {
    const context = this.context
    this.context = null
    this.launching = null
    await context?.close().catch(() => {})
  }
}

/** Window geometry of one page, through the browser's own protocol. */
export class PageWindow {
  private cdp: CDPSession | null = null
  constructor(private readonly page: Page) {}

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page)
    return this.cdp
  }

  async setState(state: WindowState): Promise<void> {
    const cdp = await this.session()
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const cdp = await this.session()
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    })
  }

  async getState(): Promise<WindowState> {
    const cdp = await this.session()
    const { bounds } = await cdp.send('Browser.getWindowForTarget')
    return (bounds.windowState as WindowState) ?? 'normal'
  }
}

/** How much of a refused address the log keeps: enough to tell where it led. */
const LOGGED_ADDRESS_CHARS = 300

/**
 * Refuses every top-level navigation of a window's page away from the app's origin, whatever the
 * page does (a link the page's guard missed, a form, a script setting the location). Only document
 * requests pause, so the page's other loads never wait on this. `allow` names the one address the
 * main process decided to let through (a configured development server). Answers the release.
 */
export async function guardTopLevelNavigation(page: Page, origin: string, allow: (url: string) => boolean): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page)
  const { frameTree } = await cdp.send('Page.getFrameTree')
  const topFrame = frameTree.frame.id
  cdp.on('Fetch.requestPaused', (event) => {
    const url = event.request.url
    let leaves = false
    if (event.frameId === topFrame) {
      try {
        leaves = new URL(url).origin !== origin && !allow(url)
      } catch {
        leaves = true
      }
    }
    if (leaves) log.warn('已拒绝窗口离开应用页面的导航:', url.length > LOGGED_ADDRESS_CHARS ? `${url.slice(0, LOGGED_ADDRESS_CHARS)}…` : url)
    // an aborted navigation leaves the page as it was; a failed one would show an error page instead
    const answer = leaves ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }) : cdp.send('Fetch.continueRequest', { requestId: event.requestId })
    answer.catch(() => {})
  })
  await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] })
  // a page the shell closes itself is let go first: held requests of a closing page would be lost with it
  return async () => {
    await cdp.send('Fetch.disable').catch(() => {})
    await cdp.detach().catch(() => {})
  }
}
