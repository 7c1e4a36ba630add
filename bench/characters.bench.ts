// Character figures benchmark, in headless Chromium on the test page against the shell in this
// process: the runtime's one ticker driving the default character and the blind box together at
// 30 frames per second for 10 s, and mount to "ready" of every shipped bundle on a fresh page.
// Uses the built dist/.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { CHARACTER_CATALOGUE } from '../packages/shared/src/constants/character-catalog.ts'
import { findBrowser } from '../src/main/platform/browser.ts'
import { BrowserWindow, startShell, stopShellForTests } from '../src/main/platform/index.ts'

const TICK_SECONDS = 10
const TICK_P95_MS = 8
const MIN_TICKS = 295
const MOUNT_MS = 500

const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function openProbe(page: Page, url: string) {
  await page.goto(url)
  await page.waitForFunction(() => window.__zanvoCharacterStageProbe !== undefined)
}

/** Ticks of the runtime's own timer with both figures shown; each tick timed over all its listeners. */
async function tickTimes(page: Page): Promise<number[]> {
  return page.evaluate(async (seconds) => {
    const probe = window.__zanvoCharacterStageProbe!
    const figure = probe.mount(0, '乞丐虾仁')
    const box = probe.mountBlindBox(1)
    if ((await probe.settled(figure)) !== 'ready' || (await probe.settled(box)) !== 'ready') throw new Error('挂载失败')
    const ticker = window.createjs!.Ticker as unknown as { dispatchEvent(event: { type: string }): boolean }
    const dispatch = ticker.dispatchEvent.bind(ticker)
    const times: number[] = []
    ticker.dispatchEvent = (event) => {
      if (event.type !== 'tick') return dispatch(event)
      const start = performance.now()
      const handled = dispatch(event)
      times.push(performance.now() - start)
      return handled
    }
    // the figure goes through its states and the box opens again and again while the clock runs
    const states = ['thinking', 'streaming', 'tool_calling', 'reward_drop', 'error', 'idle']
    let n = 0
    const changes = setInterval(() => {
      probe.run(figure)!.figure!.root.gotoAndPlay(states[n++ % states.length])
      probe.run(box)!.box!.play(n % 2 ? 'box12345' : 'box3')
    }, 1500)
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
    clearInterval(changes)
    ticker.dispatchEvent = dispatch
    probe.stop(figure)
    probe.stop(box)
    return times
  }, TICK_SECONDS)
}

/** Milliseconds from mount to "ready" on a page that has loaded nothing yet, runtime included. */
async function mountTime(page: Page, url: string, assetId: string, blindBox: boolean): Promise<number> {
  await openProbe(page, url)
  return page.evaluate(
    async ([asset, box]) => {
      const probe = window.__zanvoCharacterStageProbe!
      const start = performance.now()
      const run = box ? probe.mountBlindBox(1) : probe.mount(0, asset)
      const phase = await probe.settled(run)
      if (phase !== 'ready') throw new Error(`${asset}: ${phase}`)
      return performance.now() - start
    },
    [assetId, blindBox] as const,
  )
}

export async function run(): Promise<void> {
  const root = process.cwd()
  const windowDir = join(root, 'dist/window')
  const server = await startShell({ mode: 'external', port: 0, windowDir, bridgeScriptPath: join(root, 'dist/preload/bridge.js') })
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const browser = await chromium.launch({ executablePath, headless: true })
  try {
    const win = new BrowserWindow()
    await win.loadURL('/')
    const url = server.pageUrl('/test.html?view=character-stage', win.id, true)
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } })
    // one visit lets the context in; every measurement then starts from a fresh page load
    await openProbe(page, url)
    const times = await tickTimes(page)
    const tickP95 = percentile(times, 95)

    const mounts: Array<[string, number]> = []
    for (const row of CHARACTER_CATALOGUE) mounts.push([row.assetId, await mountTime(page, url, row.assetId, row.layout === 'blind-box')])
    const slowest = mounts.reduce((a, b) => (b[1] > a[1] ? b : a))

    const sizes = readdirSync(join(windowDir, 'characters'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => {
        const bundle = statSync(join(windowDir, 'characters', entry.name, `${entry.name}.bundle.js`)).size
        return `${entry.name} ${(bundle / 1024).toFixed(1)} KB`
      })
    const lines = [
      `ticks in ${TICK_SECONDS} s with the default character and the blind box: ${times.length}, time per tick p95 ${tickP95.toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`,
      `mount to ready on a fresh page: slowest ${slowest[0]} ${slowest[1].toFixed(0)} ms; ${mounts.map(([a, ms]) => `${a} ${ms.toFixed(0)}`).join(', ')}`,
      `bundle sizes: ${sizes.join(', ')}`,
      `runtime script: ${(statSync(join(windowDir, 'characters', 'createjs.min.js')).size / 1024).toFixed(1)} KB`,
    ]
    console.log(['characters benchmark', ...lines.map((l) => `  ${l}`)].join('\n'))
    if (tickP95 > TICK_P95_MS || times.length < MIN_TICKS || slowest[1] > MOUNT_MS) {
      console.log(`  below target: tick p95 ≤ ${TICK_P95_MS} ms with ≥ ${MIN_TICKS} ticks, every mount ≤ ${MOUNT_MS} ms`)
      process.exitCode = 1
    }
  } finally {
    await browser.close()
    await stopShellForTests()
  }
}
