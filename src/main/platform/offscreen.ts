// Pages that are never shown: rendering content to pictures. One headless browser, started on
// first use, separate from the windows' browser so it works in every window mode.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createLogger } from '@zanvo/shared/utils/logger'
import { BROWSER_FLAGS, findBrowser } from './browser.ts'

const log = createLogger('shell-offscreen')

let browser: Promise<Browser> | null = null

async function launch(): Promise<Browser> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium 系列浏览器，无法生成截图。请安装 chromium，或用 ZANVO_BROWSER 指定路径。')
  const { chromium } = await import('playwright-core')
  const started = await chromium.launch({
    executablePath,
    headless: true,
    args: BROWSER_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
    // the app's quit ends it; Playwright's own signal handlers would end the process mid-quit
    handleSIGINT: false,
    handleSIGTERM: false,
  })
  started.on('disconnected', () => {
    browser = null
  })
  log.debug('离屏浏览器已启动')
  return started
}

export interface OffscreenPageOptions {
  width: number
  height: number
  deviceScaleFactor?: number
  /**
   * The network requests the page may make, by URL and Playwright resource type; every other
   * request is aborted. Without it the page is offline.
   */
  allowRequest?: (url: string, resourceType: string) => boolean
}

/** A fresh page in its own context (no cookies, storage or bridge of the app). Close it when done. */
export async function openOffscreenPage(options: OffscreenPageOptions): Promise<{ page: Page; close(): Promise<void> }> {
  browser ??= launch().catch((error: unknown) => {
    browser = null
    throw error
  })
  const allow = options.allowRequest
  const context: BrowserContext = await (await browser).newContext({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    javaScriptEnabled: true,
    offline: !allow,
    serviceWorkers: 'block',
  })
  if (allow) {
    await context.route('**/*', (route) => {
      const request = route.request()
      return allow(request.url(), request.resourceType()) ? route.continue() : route.abort('blockedbyclient')
    })
  }
  const page = await context.newPage()
  return { page, close: () => context.close().catch(() => {}) }
}

export async function closeOffscreenBrowser(): Promise<void> {
  const current = browser
  browser = null
  if (current) await (await current.catch(() => null))?.close().catch(() => {})
}
