// The in-process shell serving the built window, headless Chromium, and one test page view whose
// probe is ready: the set-up of the window benchmarks.
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { findBrowser } from '../src/main/platform/browser.ts'
import { BrowserWindow, startShell, stopShellForTests } from '../src/main/platform/index.ts'

/** `initScript` runs in the page before its own scripts (to wrap the bridge, say). */
export async function openBenchTestPage(
  view: string,
  probeGlobal: string,
  browserArgs: string[] = [],
  initScript?: () => void,
): Promise<{ page: Page; win: BrowserWindow; close(): Promise<void> }> {
  const root = process.cwd()
  const server = await startShell({ mode: 'external', port: 0, windowDir: join(root, 'dist/window'), bridgeScriptPath: join(root, 'dist/preload/bridge.js') })
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const browser = await chromium.launch({ executablePath, headless: true, args: browserArgs })
  const close = async () => {
    await browser.close()
    await stopShellForTests()
  }
  try {
    const win = new BrowserWindow()
    await win.loadURL('/')
    const page = await browser.newPage()
    if (initScript) await page.addInitScript(initScript)
    await page.goto(server.pageUrl(`/test.html?view=${view}`, win.id, true))
    await page.waitForFunction((probe) => 'electronAPI' in window && probe in window, probeGlobal)
    return { page, win, close }
  } catch (error) {
    await close()
    throw error
  }
}
