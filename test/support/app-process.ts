// Runs the built app as a child process, the way a user starts it, for end-to-end tests.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findBrowser } from '../../src/main/platform/browser.ts'

const ROOT = resolve(import.meta.dirname, '../..')

export interface RunningApp {
  child: ChildProcess
  home: string
  /** The first window's URL (external mode), with its token. */
  url: string
  origin: string
  stdout(): string
  stderr(): string
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>
  stop(): Promise<void>
}

export async function startApp(
  options: { env?: Record<string, string>; mode?: 'external' | 'headless' | 'app'; home?: string; /** a process group of its own, which a test may kill whole */ detached?: boolean } = {},
): Promise<RunningApp> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'zanvo-e2e-home-'))
  // the app keeps previews and installers in the temporary folder, and its storage clean-up empties
  // them: apps of tests running side by side must not clear each other's files
  const temp = join(home, 'tmp')
  mkdirSync(temp, { recursive: true })
  let out = ''
  let err = ''
  const child = spawn(process.execPath, [join(ROOT, 'dist/main/index.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      ZANVO_WINDOW: options.mode ?? 'external',
      ZANVO_PORT: '0',
      ZANVO_LOG_LEVEL: 'debug',
      ZANVO_DISABLE_KEYRING: '1',
      TMPDIR: temp,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  })
  const waiters: Array<() => void> = []
  child.stdout!.on('data', (d) => {
    out += d
    waiters.forEach((w) => w())
  })
  child.stderr!.on('data', (d) => {
    err += d
    waiters.forEach((w) => w())
  })
  const waitForOutput = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpMatchArray>((resolveMatch, reject) => {
      const check = () => {
        const m = (out + err).match(pattern)
        if (m) {
          clearTimeout(timer)
          waiters.splice(waiters.indexOf(check), 1)
          resolveMatch(m)
        }
      }
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(check), 1)
        reject(new Error(`timed out waiting for ${pattern}\nstdout:\n${out}\nstderr:\n${err}`))
      }, timeoutMs)
      waiters.push(check)
      check()
    })
  const app: RunningApp = {
    child,
    home,
    url: '',
    origin: '',
    stdout: () => out,
    stderr: () => err,
    waitForOutput,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      if (!options.home) rmSync(home, { recursive: true, force: true })
    },
  }
  if ((options.mode ?? 'external') === 'external') {
    const [, url] = await waitForOutput(/ZANVO_WINDOW_URL=(\S+)/)
    app.url = url
    app.origin = new URL(url).origin
  }
  return app
}

export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  })
}

/** Opens the app's window URL in a fresh page and waits until the bridge is there. */
export async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage()
  await page.goto(url)
  await page.waitForFunction(() => 'electronAPI' in window)
  return page
}

export interface OpenedApp {
  app: RunningApp
  browser: Browser
  /** The app's first window, its bridge in place. */
  page: Page
  /** Closes the browser and stops the app. */
  close(): Promise<void>
}

/** Starts the built app, launches the test browser and opens the app's first window in it. */
export async function openApp(options: Parameters<typeof startApp>[0] = {}): Promise<OpenedApp> {
  const app = await startApp(options)
  let browser: Browser | undefined
  try {
    browser = await launchTestBrowser()
    const page = await openWindow(browser, app.url)
    return {
      app,
      browser,
      page,
      async close() {
        await browser?.close()
        await app.stop()
      },
    }
  } catch (error) {
    await browser?.close()
    await app.stop()
    throw error
  }
}

export interface OpenedInContext extends OpenedApp {
  /** The first window's id, for test page addresses. */
  wid: string
  /** A browser context of our own, where the pages of the app's windows share local storage. */
  context: BrowserContext
  /** The first window's page in that context. */
  windowPage: Page
}

/** The built app with its first window handed over to a context of our own (one page per window). */
export async function openAppInContext(options: Parameters<typeof startApp>[0] = {}): Promise<OpenedInContext> {
  const opened = await openApp(options)
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  await opened.page.close()
  const context = await opened.browser.newContext()
  const windowPage = await context.newPage()
  await windowPage.goto(opened.app.url)
  await windowPage.waitForFunction(() => 'electronAPI' in window)
  return { ...opened, wid, context, windowPage }
}

/**
 * Quits the app and starts it again on the same home and port, in a new context of the same browser
 * that keeps the old one's cookies and local storage, as the browser profile outlives the app. The
 * first start must have been given its home (a home of the app's own goes with it).
 */
export async function restartInContext(opened: OpenedInContext, options: { home: string; env?: Record<string, string> }): Promise<OpenedInContext> {
  const storage = await opened.context.storageState()
  await opened.context.close()
  await opened.app.stop()
  // local storage belongs to the origin: the same port keeps it
  const app = await startApp({ home: options.home, env: { ...options.env, ZANVO_PORT: new URL(opened.app.origin).port } })
  const context = await opened.browser.newContext({ storageState: storage })
  const windowPage = await context.newPage()
  await windowPage.goto(app.url)
  await windowPage.waitForFunction(() => 'electronAPI' in window)
  const browser = opened.browser
  return {
    app,
    browser,
    page: windowPage,
    wid: new URL(app.url).searchParams.get('wid')!,
    context,
    windowPage,
    async close() {
      await browser.close()
      await app.stop()
    },
  }
}

/**
 * A further browser context that may open the app's pages (it carries the first context's token
 * cookie) without the main window's page in it. Playwright's clock is installed per context: a
 * clocked test page needs a context where the main page's timers (the sign-in figure's ticker)
 * do not run under it.
 */
export async function openSeparateContext(opened: OpenedInContext): Promise<BrowserContext> {
  const context = await opened.browser.newContext()
  await context.addCookies(await opened.context.cookies(opened.app.origin))
  return context
}

/** Registers a new account through the window's sign-in screen and waits for the shell. */
export async function signUpThroughGate(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('auth-view').waitFor()
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '与Zanvo一起探索 AI 的奥秘～' }).click()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
}

/**
 * App mode drives its browser over a pipe; a test reaches the same page through a debugging port
 * that this wrapper (for ZANVO_BROWSER) adds. Written into `dir`; answers the wrapper's path.
 */
export function debuggableBrowser(dir: string): string {
  const browser = findBrowser()
  if (!browser) throw new Error('未找到 Chromium')
  const wrapper = join(dir, 'browser')
  writeFileSync(wrapper, `#!/bin/sh\nexec '${browser}' --remote-debugging-port=0 "$@"\n`)
  chmodSync(wrapper, 0o755)
  return wrapper
}

/** The app-mode window's page over the port the wrapper's browser writes into its profile (a new port than `previousPort`, after a restart of the window). */
export async function appModePage(app: RunningApp, previousPort?: string): Promise<{ cdp: Browser; page: Page; port: string }> {
  const file = join(app.home, '.config', 'Zanvo智能体-dev', 'browser-profile', 'DevToolsActivePort')
  const until = async (check: () => boolean) => {
    for (const end = Date.now() + 20_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (check()) return
    throw new Error('应用窗口未就绪')
  }
  let port = ''
  await until(() => {
    port = existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0]! : ''
    return port !== '' && port !== previousPort
  })
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  let page: Page | undefined
  await until(() => !!(page = cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'))))
  return { cdp, page: page!, port }
}
