// Typing with a long session open: the built app signed in, its restored agent session holding a
// log of 2,000 messages (the message list benchmark's), the composer focused; each key typed is
// timed from its keydown to the frame painted after it, and the components React renders inside
// the transcript on that key are counted (through React's developer-tools hook, which the release
// renderer also calls on each commit). The floor, in the same browser: a plain contenteditable.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { getAgentSessionsDir } from '../src/main/lib/core/config-paths.ts'
import { BROWSER_FLAGS } from '../src/main/platform/browser.ts'
import { signedInApp, startApp } from './app-start.ts'
import { buildLog } from './message-list.bench.ts'

const MESSAGES = 2000
const WARM_UP_KEYS = 10
const KEYS = 80
const GOAL_P95_MS = 16

declare global {
  interface Window {
    __typing: { renders: number; inside: string | null; lastKey: Promise<number> | null }
  }
}

/**
 * Runs in the page before its scripts: counts, per commit, the function components that rendered
 * whose first element lies inside `__typing.inside`. A subtree whose parent bailed out keeps its
 * children from the commit before (they are not visited); a visited fiber rendered when it is new
 * or carries the PerformedWork flag.
 */
function installRenderCounter() {
  type Fiber = { tag: number; flags: number; child: Fiber | null; sibling: Fiber | null; alternate: Fiber | null; stateNode: unknown }
  const FUNCTION_LIKE = new Set([0, 1, 11, 14, 15])
  const PERFORMED_WORK = 1
  const firstElement = (fiber: Fiber): Element | null => {
    for (let f: Fiber | null = fiber; f; f = f.child) if (f.tag === 5 && f.stateNode instanceof Element) return f.stateNode
    return null
  }
  window.__typing = { renders: 0, inside: null, lastKey: null }
  const visit = (fiber: Fiber) => {
    for (let child = fiber.child; child; child = child.sibling) {
      const rendered = child.alternate === null || (child.flags & PERFORMED_WORK) !== 0
      if (rendered && FUNCTION_LIKE.has(child.tag) && window.__typing.inside) {
        const element = firstElement(child)
        const container = document.querySelector(window.__typing.inside)
        if (element && container && container !== element && container.contains(element)) window.__typing.renders++
      }
      if (child.alternate === null || child.child !== child.alternate.child) visit(child)
    }
  }
  ;(window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() {
      return 1
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      if (window.__typing.inside) visit(root.current)
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  }
}

/** Types `keys` keys into the focused element; for each, keydown to the frame painted after it. */
async function typeTimed(page: Page, keys: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < keys; i++) {
    await page.evaluate(() => {
      window.__typing.lastKey = new Promise<number>((resolve) => {
        const target = document.activeElement ?? document
        target.addEventListener(
          'keydown',
          (event) => {
            const down = event.timeStamp
            // the frame after the key's work is drawn; the task queued from its callbacks runs once it is painted
            requestAnimationFrame(() => {
              const channel = new MessageChannel()
              channel.port1.onmessage = () => resolve(performance.now() - down)
              channel.port2.postMessage(null)
            })
          },
          { once: true, capture: true },
        )
      })
    })
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)))
    times.push(await page.evaluate(() => window.__typing.lastKey!))
  }
  return times
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!
const summary = (xs: number[]) => `p95 ${percentile(xs, 95).toFixed(1)} ms, median ${percentile(xs, 50).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`

export async function run(): Promise<void> {
  const { executablePath, backend, fake, env, home, tabId } = await signedInApp()
  const savedHome = process.env.HOME
  process.env.HOME = home
  try {
    const dir = getAgentSessionsDir()
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, `${tabId}.jsonl`), buildLog(MESSAGES).map((m) => JSON.stringify(m)).join('\n') + '\n')
  } finally {
    process.env.HOME = savedHome
  }
  const app = await startApp({ home, env: { ...env, ZANVO_LOG_LEVEL: 'warn' } })
  const browser = await chromium.launch({ executablePath, headless: true, args: [...BROWSER_FLAGS, '--window-size=1400,900', '--disable-frame-rate-limit', '--disable-gpu-vsync'] })
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } })
    await context.addInitScript(installRenderCounter)
    const page = await context.newPage()
    await page.goto(app.url)
    await page.waitForSelector('[data-testid="agent-message-list"][data-ready]', { timeout: 60_000 })
    const editor = page.locator('[data-testid="agent-composer"] [contenteditable="true"]').first()
    await editor.click()
    await typeTimed(page, WARM_UP_KEYS)
    await page.evaluate(async () => {
      window.__typing.renders = 0
      window.__typing.inside = '[data-testid="agent-message-list"]'
      // code blocks finish highlighting after the list is ready; those renders are not the keys'
      for (let quiet = 0, seen = -1, waited = 0; quiet < 2 && waited < 20_000; waited += 250) {
        await new Promise((resolve) => setTimeout(resolve, 250))
        quiet = window.__typing.renders === seen ? quiet + 1 : 0
        seen = window.__typing.renders
      }
      window.__typing.renders = 0
    })
    const times = await typeTimed(page, KEYS)
    const renders = await page.evaluate(() => window.__typing.renders)

    const floorPage = await context.newPage()
    await floorPage.setContent('<!doctype html><div contenteditable="true" style="width:600px;min-height:80px;border:1px solid"></div>')
    await floorPage.locator('[contenteditable]').click()
    await floorPage.evaluate(() => (window.__typing = { renders: 0, inside: null, lastKey: null }))
    await typeTimed(floorPage, WARM_UP_KEYS)
    const floor = await typeTimed(floorPage, KEYS)

    const p95 = percentile(times, 95)
    console.log(
      [
        `typing in the composer with a ${MESSAGES.toLocaleString('en')}-message session open, keydown to paint, ${KEYS} keys`,
        `  app: ${summary(times)} (goal p95 ≤ ${GOAL_P95_MS} ms)`,
        `  floor (a plain contenteditable): ${summary(floor)}`,
        `  ratio (p95) ${(p95 / percentile(floor, 95)).toFixed(2)}`,
        `  components rendered inside the transcript on those keys: ${renders} (goal 0)`,
      ].join('\n'),
    )
    if (p95 > GOAL_P95_MS || renders > 0) process.exitCode = 1
  } finally {
    await browser.close()
    await app.stop()
    await backend.close()
    await fake.close()
    rmSync(home, { recursive: true, force: true })
  }
}
