/**
 * The desktop shell running inside the test process, its windows opened in the test browser.
 *
 *   const shell = await startInProcessShell({ page: PAGE, prefix: 'zanvo-x-' })
 *   registerIpcHandlers()                       // whatever the test registers
 *   const [{ win, page }] = await shell.openWindows(1)
 *   ...
 *   await shell.close()                         // in afterAll
 *
 * With `page` the shell serves that HTML as its window page and a bridge script built from
 * src/preload with esbuild (both in `dir`); without it, the built app's page and bridge in dist/.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { BrowserWindow, startShell, stopShellForTests } from '../../src/main/platform/index.ts'
import type { ShellServer } from '../../src/main/platform/server.ts'
import { launchTestBrowser, openWindow } from './app-process.ts'
import { bridgeBuildOptions } from '../../scripts/esbuild-plugins.mjs'

const ROOT = resolve(import.meta.dirname, '../..')

export interface InProcessShell {
  /** A temporary folder of the test, removed by close(); holds the window page and bridge when given. */
  dir: string
  server: ShellServer
  /** The test browser, launched by the first window opened. */
  browser(): Browser
  /** Creates `count` windows, opens each in the test browser, and waits until every one has loaded. */
  openWindows(count: number): Promise<Array<{ win: BrowserWindow; page: Page }>>
  /** Opens the page of a window already created (does not wait for its load to be reported). */
  openPage(win: BrowserWindow): Promise<Page>
  /** Closes the browser, stops the shell and removes `dir`. */
  close(): Promise<void>
}

export async function startInProcessShell(options: { page?: string; prefix?: string } = {}): Promise<InProcessShell> {
  const dir = mkdtempSync(join(tmpdir(), options.prefix ?? 'zanvo-shell-e2e-'))
  let server: ShellServer
  if (options.page === undefined) {
    server = await startShell({ mode: 'external', port: 0 })
  } else {
    mkdirSync(join(dir, 'window'))
    writeFileSync(join(dir, 'window', 'index.html'), options.page)
    await build({ ...bridgeBuildOptions, entryPoints: [join(ROOT, 'src/preload/index.ts')], outfile: join(dir, 'bridge.js') })
    server = await startShell({ mode: 'external', port: 0, windowDir: join(dir, 'window'), bridgeScriptPath: join(dir, 'bridge.js') })
  }
  let browser: Browser | undefined
  const openPage = async (win: BrowserWindow) => {
    browser ??= await launchTestBrowser()
    return openWindow(browser, server.pageUrl('/', win.id, true))
  }
  return {
    dir,
    server,
    browser: () => {
      if (!browser) throw new Error('no window opened yet')
      return browser
    },
    openPage,
    async openWindows(count) {
      const wins: BrowserWindow[] = []
      for (let i = 0; i < count; i++) {
        const win = new BrowserWindow()
        await win.loadURL('/')
        wins.push(win)
      }
      const opened = []
      for (const win of wins) opened.push({ win, page: await openPage(win) })
      for (let i = 0; i < 100 && wins.some((w) => w.webContents.isLoading()); i++) await new Promise((r) => setTimeout(r, 50))
      return opened
    },
    async close() {
      await browser?.close()
      await stopShellForTests()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
