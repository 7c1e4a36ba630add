// A 10 MB answer in the built app: the signed-in app's agent session gets an answer of a 2,000-line
// code block and plain lines to 10 MB from the fake model server. From the send until the stored,
// cut form has replaced the live message: the page's longest task, and the delay of keys typed into
// the composer meanwhile (keydown to the frame painted after it). Floors in the same browser and
// run: an idle page, and a plain page drawing the same text as <pre> parts, one part a task.
// HUGE_ANSWER_TRACE=<file> writes a Chrome trace of the app's page from the send on, to see what
// the long tasks hold.
import { cpus, loadavg } from 'node:os'
import { rmSync } from 'node:fs'
import { chromium, type Page } from 'playwright-core'
import { BROWSER_FLAGS } from '../src/main/platform/browser.ts'
import { AGENT_TEST_ENV } from '../test/support/agent-sandbox.ts'
import { textReply } from '../test/support/fake-model-server.ts'
import { signedInApp, startApp } from './app-start.ts'

const ANSWER_CHARS = 10 * 1024 * 1024
const PLAIN_PART_CHARS = 10 * 1024
const GOAL_TASK_MS = 200
const GOAL_KEY_MS = 100
const KEY_GAP_MS = 250

declare global {
  interface Window {
    __huge: { tasks: number[]; keys: number[] }
  }
}

/** The answer: a 2,000-line code block, then plain lines until 10 MB. */
function hugeAnswer(): string {
  const code = Array.from({ length: 2000 }, (_, i) => `const value${i} = compute(${i}) // 第 ${i} 行`).join('\n')
  const plain: string[] = []
  for (let i = 0, size = code.length; size < ANSWER_CHARS; i++) {
    const line = `第 ${i} 行普通文字 plain line number ${i} of the long answer`
    plain.push(line)
    size += line.length + 1
  }
  return `开头\n\n\`\`\`ts\n${code}\n\`\`\`\n\n${plain.join('\n')}\n\n结尾`
}

/** From now on the page keeps its long tasks' durations and each key's delay to its painted frame. */
function watch(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.__huge = { tasks: [], keys: [] }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__huge.tasks.push(entry.duration)
    }).observe({ type: 'longtask' })
    document.addEventListener(
      'keydown',
      (event) => {
        // the key's platform time, so a wait behind a long task counts
        const down = event.timeStamp
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => window.__huge.keys.push(performance.now() - down)
          channel.port2.postMessage(null)
        })
      },
      true,
    )
  })
}

/** Presses keys a gap apart until `done()` holds. */
async function typeUntil(page: Page, done: () => Promise<boolean>, deadlineMs: number): Promise<void> {
  const deadline = Date.now() + deadlineMs
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('回答在时限内没有画完')
    await page.keyboard.press('a')
    await page.waitForTimeout(KEY_GAP_MS)
  }
}

const figures = async (page: Page) => {
  const { tasks, keys } = await page.evaluate(() => window.__huge)
  return { task: Math.max(0, ...tasks), tasks: tasks.length, key: Math.max(0, ...keys), keys: keys.length }
}
const line = (name: string, f: { task: number; tasks: number; key: number; keys: number }) =>
  `  ${name}: longest task ${f.task.toFixed(0)} ms (${f.tasks} over 50 ms), slowest of ${f.keys} keys ${f.key.toFixed(0)} ms`

export async function run(): Promise<void> {
  const { executablePath, backend, fake, env, home } = await signedInApp()
  const app = await startApp({ home, env: { ...env, ...AGENT_TEST_ENV, ZANVO_LOG_LEVEL: 'warn' } })
  const browser = await chromium.launch({ executablePath, headless: true, args: [...BROWSER_FLAGS, '--window-size=1400,900'] })
  try {
    const answer = hugeAnswer()
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } })

    const idle = await context.newPage()
    await idle.setContent('<!doctype html><div contenteditable="true" style="width:600px;min-height:80px;border:1px solid"></div>')
    await idle.locator('[contenteditable]').click()
    await watch(idle)
    const idleUntil = Date.now() + 3000
    await typeUntil(idle, async () => Date.now() > idleUntil, 10_000)
    const idleFigures = await figures(idle)

    const plain = await context.newPage()
    await plain.setContent('<!doctype html><div contenteditable="true" style="width:600px;min-height:80px;border:1px solid"></div><div id="out"></div>')
    await plain.evaluate((text) => Reflect.set(window, '__text', text), answer)
    await plain.locator('[contenteditable]').click()
    await watch(plain)
    await plain.evaluate((partChars) => {
      const text = Reflect.get(window, '__text') as string
      const out = document.getElementById('out')!
      let at = 0
      const next = () => {
        const pre = document.createElement('pre')
        pre.textContent = text.slice(at, (at += partChars))
        out.append(pre)
        if (at < text.length) setTimeout(next, 0)
        else Reflect.set(window, '__drawn', true)
      }
      next()
    }, PLAIN_PART_CHARS)
    await typeUntil(plain, () => plain.evaluate(() => Reflect.get(window, '__drawn') === true), 120_000)
    const plainFigures = await figures(plain)
    await plain.close()

    const page = await context.newPage()
    await page.goto(app.url)
    await page.waitForSelector('[data-testid="agent-message-list"][data-ready]', { timeout: 60_000 })
    const editor = page.locator('[data-testid="agent-composer"] .zv-composer-document')
    await editor.click()
    fake.script(textReply(answer))
    await page.keyboard.type('请回答')
    await watch(page)
    const trace = process.env.HUGE_ANSWER_TRACE
    if (trace) {
      await browser.startTracing(page, {
        path: trace,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'],
      })
    }
    const started = Date.now()
    await page.keyboard.press('Enter')
    // the live message, then the stored one cut to the store's cap that replaces it
    const replaced = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="agent-message-list"]')
        return list !== null && list.textContent!.length < 1_000_000 && list.textContent!.includes('内容已截断')
      })
    await typeUntil(page, replaced, 180_000)
    const seconds = (Date.now() - started) / 1000
    if (trace) await browser.stopTracing()
    const app10 = await figures(page)
    if (await page.getByTestId('tab-error').count()) throw new Error('会话标签页渲染出错')

    const [one, five] = loadavg()
    console.log(
      [
        `a ${(answer.length / 1024 / 1024).toFixed(1)} MB answer, send to stored form in ${seconds.toFixed(1)} s (load ${one!.toFixed(1)} / ${five!.toFixed(1)} on ${cpus().length} cpus)`,
        line('app', app10) + ` (goal ≤ ${GOAL_TASK_MS} ms, keys ≤ ${GOAL_KEY_MS} ms)`,
        line(`floor, plain <pre> parts of ${PLAIN_PART_CHARS / 1024} K`, plainFigures),
        line('floor, idle page', idleFigures),
      ].join('\n'),
    )
    if (app10.task > GOAL_TASK_MS || app10.key > GOAL_KEY_MS) process.exitCode = 1
  } finally {
    await browser.close()
    await app.stop()
    await backend.close()
    await fake.close()
    rmSync(home, { recursive: true, force: true })
  }
}
