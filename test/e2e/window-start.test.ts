// The app window's first appearance on a display of its own: watched through the X server from the
// moment it maps, so a window that first shows at one place and then moves is seen doing so.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appModePage, debuggableBrowser, startApp, type RunningApp } from '../support/app-process.ts'
import { startXvfb, xdotoolOn, type XDisplay } from '../support/x-display.ts'

// the size of a first window, so a window in its place needs no fitting into the screen
const SCREEN = { width: 1400, height: 900 }

let x: XDisplay
let app: RunningApp | undefined
let cdp: Browser | undefined
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zanvo-window-start-'))
  x = await startXvfb(`${SCREEN.width}x${SCREEN.height}`)
}, 30_000)

afterAll(async () => {
  await cdp?.close().catch(() => {})
  await app?.stop()
  await x?.close()
  rmSync(dir, { recursive: true, force: true })
})

interface Placement {
  x: number
  y: number
  width: number
  height: number
}

/** Records each place and size of the display's visible windows, as often as the X server answers, until stopped. */
function watchPlacements(display: XDisplay): { seen: Placement[]; stop(): Promise<void> } {
  const tool = xdotoolOn(display)
  const seen: Placement[] = []
  let running = true
  const loop = (async () => {
    while (running) {
      for (const id of await tool.visibleWindows()) {
        const text = await tool.run('getwindowgeometry', id).catch(() => '')
        const m = /Position: (-?\d+),(-?\d+).*Geometry: (\d+)x(\d+)/s.exec(text)
        if (!m) continue
        const [px, py, width, height] = m.slice(1).map(Number) as [number, number, number, number]
        const last = seen.at(-1)
        if (!last || last.x !== px || last.y !== py || last.width !== width || last.height !== height) seen.push({ x: px, y: py, width, height })
      }
    }
  })()
  return {
    seen,
    async stop() {
      running = false
      await loop
    },
  }
}

describe('the first start', () => {
  it('shows the window once, at its place inside the screen, and never moves it after', async () => {
    const watch = watchPlacements(x)
    try {
      app = await startApp({ mode: 'app', env: { ZANVO_DEV: '1', DISPLAY: x.display, ZANVO_BROWSER: debuggableBrowser(dir) } })
      const opened = await appModePage(app)
      cdp = opened.cdp
      await opened.page.getByTestId('auth-view').waitFor({ timeout: 30_000 })
      // the main process has been told the screen, and fitted the window into it where it had to
      await app.waitForOutput(/所在屏幕的工作区/, 30_000)
    } finally {
      await watch.stop()
    }
    // a blank first frame at another place would be the first of two placements
    expect(watch.seen).toEqual([{ x: 0, y: 0, width: expect.any(Number), height: expect.any(Number) }])
    expect(watch.seen[0]!.width).toBeLessThanOrEqual(SCREEN.width)
    expect(watch.seen[0]!.height).toBeLessThanOrEqual(SCREEN.height)
  }, 90_000)
})
