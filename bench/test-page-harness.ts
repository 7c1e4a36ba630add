// The in-process shell serving the built window, headless Chromium, and one test page view whose
// probe is ready: the set-up of the window benchmarks.
import { join } from 'node:path'
import { build as viteBuild } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { findBrowser } from '../src/main/platform/browser.ts'
import { BrowserWindow, startShell, stopShellForTests } from '../src/main/platform/index.ts'

/** `initScript` runs in the page before its own scripts (to wrap the bridge, say); `windowDir` serves another build of the window. */
export async function openBenchTestPage(
  view: string,
  probeGlobal: string,
  browserArgs: string[] = [],
  initScript?: () => void,
  windowDir = join(process.cwd(), 'dist/window'),
): Promise<{ page: Page; win: BrowserWindow; close(): Promise<void> }> {
  const root = process.cwd()
  const server = await startShell({ mode: 'external', port: 0, windowDir, bridgeScriptPath: join(root, 'dist/preload/bridge.js') })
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

/**
 * The window built with React's profiling renderer, whose Profiler reports commits; the release
 * renderer never calls it. Built beside the bench bundles, from the same sources as dist/window.
 */
export async function buildProfilingWindow(): Promise<string> {
  const outDir = join(process.cwd(), 'node_modules', '.cache', 'zanvo-bench', 'window-profiling')
  await viteBuild({
    configFile: join(process.cwd(), 'src/window/vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
  })
  return outDir
}

declare global {
  interface Window {
    longTasks: number[]
    /** performance.now() of each bridge answer, by member. */
    answeredAt: Record<string, number[]>
  }
}

/** An init script: notes when each bridge answer arrives and every long task; the page's own bridge does the work. */
export function markAnswers() {
  window.answeredAt = {}
  window.longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: true })
  const stand = new Proxy(
    {},
    {
      get: (_target, name) => {
        const real = Reflect.get(window.electronAPI, name) as unknown
        if (typeof name !== 'string' || typeof real !== 'function') return real
        return (...args: unknown[]) => {
          const answer = (real as (...a: unknown[]) => unknown)(...args)
          if (answer && typeof (answer as Promise<unknown>).then === 'function') void (answer as Promise<unknown>).then(
              () => (window.answeredAt[name] ??= []).push(performance.now()),
              () => {},
            )
          return answer
        }
      },
    },
  )
  Reflect.set(window, '__zanvoBridgeStandIn', stand)
}

/** Waits for the first painted frame in which `count` elements match; answers ms from the member's latest answer to it. */
export function paintedAfter(page: Page, member: string, selector: string, count: number): Promise<number> {
  return page.evaluate(
    ([m, sel, n]) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const answered = window.answeredAt[m as string]?.at(-1)
          if (answered !== undefined && document.querySelectorAll(sel as string).length >= (n as number)) {
            // found in this frame's callbacks, so this frame shows them: a task queued now runs once
            // it has been painted (waiting for the next frame first counted one frame too many)
            setTimeout(() => resolve(performance.now() - answered))
            return
          }
          requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    [member, selector, count] as const,
  )
}

export const takeLongTasks = (page: Page) => page.evaluate(() => window.longTasks.splice(0))
