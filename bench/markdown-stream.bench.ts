// Streaming markdown benchmark: the test page's MarkdownView behind useSmoothStreamingText, in
// headless Chromium against the shell in this process, fed an answer at 200 tokens per second for
// 30 s. The floor is the same stream appended to a <pre> as plain text. Uses the built dist/.
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { findBrowser } from '../src/main/platform/browser.ts'
import { BrowserWindow, startShell, stopShellForTests } from '../src/main/platform/index.ts'

/**
 * Together these give 600 characters per second and an answer of 18,000 characters, sent as 6,000
 * pieces.
 */
const TOKENS_PER_SECOND = 200
const DURATION_S = 30
const PIECE_CHARS = 3

/**
 * Sorts a copy, so the caller's order stays. The index is rounded down and held inside the list:
 * 20 values at p 95 give index 19, the largest. An empty list gives NaN.
 */
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

const SENTENCES = [
  '流式输出的文字要平稳地出现，既不能一次跳出一大段，也不能落后太多。',
  'The renderer parses only the growing last block on each release, so each step has to stay cheap.',
  '公式 $E = mc^2$ 与行内代码 `npm run bench` 混在句子里，也要正确排版。',
  'Tables, lists and fenced code keep their shape while the text around them grows.',
]

/** An answer of about `length` characters: paragraphs, a list, two code blocks, a table, math and one diagram. */
function buildAnswer(length: number): string {
  const fixed = [
    '## 方案概览\n',
    '```mermaid\ngraph TD\n  A[开始] --> B{检查输入}\n  B -->|有效| C[渲染]\n  B -->|无效| D[报错]\n  C --> E[结束]\n```\n',
    '- 第一步：读取配置\n- 第二步：解析消息\n  - 子项：处理代码块\n- 第三步：输出结果\n',
    '```typescript\nexport function release(queue: string[], divisor: number): string[] {\n  const count = Math.max(1, Math.floor(queue.length / divisor))\n  return queue.splice(0, count)\n}\n```\n',
    '| 指标 | 目标 | 说明 |\n|---|---|---|\n| 长任务 | ≤ 50 ms | PerformanceObserver |\n| 帧间隔 | ≤ 20 ms | 第 95 百分位 |\n| 延迟 | ≤ 300 ms | 到达到绘制 |\n',
    '$$\n\\int_0^1 x^2 \\, dx = \\frac{1}{3}\n$$\n',
    '```python\ndef fib(n):\n    a, b = 0, 1\n    for _ in range(n):\n        a, b = b, a + b\n    return a\n```\n',
  ]
  const parts: string[] = []
  // The extra 1 per part stands for the newline that the final join puts between parts.
  let size = fixed.reduce((n, part) => n + part.length + 1, 0)
  const paragraphs: string[] = []
  let i = 0
  while (size < length) {
    // Six sentences taken in turn from the four, starting one further on each time: paragraph 0
    // uses 0, 1, 2, 3, 0, 1 and paragraph 1 begins at 1. Neighbouring paragraphs therefore differ.
    const paragraph = Array.from({ length: 6 }, (_, k) => SENTENCES[(i + k) % SENTENCES.length]).join(' ') + '\n'
    paragraphs.push(paragraph)
    size += paragraph.length + 1
    i++
  }
  // the structure spread through the prose, as an answer would have it
  const step = Math.max(1, Math.floor(paragraphs.length / fixed.length))
  fixed.forEach((part, k) => {
    parts.push(...paragraphs.slice(k * step, (k + 1) * step), part)
  })
  parts.push(...paragraphs.slice(fixed.length * step))
  return parts.join('\n').slice(0, length)
}

/**
 * All figures are in milliseconds: long task lengths, gaps between animation frames, delays from
 * arrival to paint, and diagram drawing times.
 */
interface StreamFigures {
  longTasks: number[]
  frames: number[]
  lags: number[]
  diagramRenders: number[]
}

/**
 * Loads the view in a fresh document, then feeds and measures it inside the page, so round trips
 * to this process do not disturb the pace or the figures.
 */
async function stream(page: Page, view: string, url: string, answer: string): Promise<StreamFigures> {
  await page.goto(url.replace('VIEW', view))
  await page.waitForFunction(() => Reflect.has(window, '__zanvoMarkdown'))
  return page.evaluate(
    async ({ text, piece, perSecond }) => {
      type Handle = { push(piece: string): void; end(): void }
      const handle = Reflect.get(window, '__zanvoMarkdown') as Handle
      const longTasks: number[] = []
      // Without buffering, long tasks from loading the page stay out of the figures.
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration))).observe({ type: 'longtask', buffered: false })
      const frames: number[] = []
      let last = 0
      let running = true
      const onFrame = (t: number) => {
        // The first frame has no predecessor and only sets `last`.
        if (last) frames.push(t - last)
        last = t
        if (running) requestAnimationFrame(onFrame)
      }
      requestAnimationFrame(onFrame)

      // Marks made while the page loaded would otherwise be counted as arrivals or paints of this
      // stream.
      performance.clearMarks()
      const pieces: string[] = []
      for (let i = 0; i < text.length; i += piece) pieces.push(text.slice(i, i + piece))
      const start = performance.now()
      const interval = 1000 / perSecond
      await new Promise<void>((resolve) => {
        let sent = 0
        const tick = () => {
          // The number due comes from the elapsed time, not from the number of ticks, so a late
          // timer catches up. At 5 ms per piece, a tick at 23 ms finds floor(4.6) + 1 = 5 pieces
          // due and sends those not yet sent.
          const due = Math.min(pieces.length, Math.floor((performance.now() - start) / interval) + 1)
          while (sent < due) handle.push(pieces[sent++])
          if (sent < pieces.length) setTimeout(tick, interval)
          else resolve()
        }
        tick()
      })
      handle.end()
      // let the last releases paint
      await new Promise((r) => setTimeout(r, 1500))
      running = false

      const arrivals = performance.getEntriesByName('stream-arrival') as PerformanceMark[]
      const paints = performance.getEntriesByName('stream-paint') as PerformanceMark[]
      const lags: number[] = []
      let received = 0
      let p = 0
      for (const arrival of arrivals) {
        received += arrival.detail as number
        // An arrival's detail is the size of its piece, while a paint's is compared as a running
        // total. After three pieces of 3 characters the first paint with at least 9 ends the lag.
        // `received` only grows, so `p` never has to go back. An arrival that no paint covers adds
        // no lag.
        while (p < paints.length && (paints[p].detail as number) < received) p++
        if (p < paints.length) lags.push(paints[p].startTime - arrival.startTime)
      }
      // the diagram's own measure: from the end of its pause to its drawing in the page
      const renders = performance.getEntriesByName('mermaid-render', 'measure')
      return { longTasks, frames, lags, diagramRenders: renders.map((entry) => entry.duration) }
    },
    { text: answer, piece: PIECE_CHARS, perSecond: TOKENS_PER_SECOND },
  )
}

export async function run(): Promise<void> {
  const root = process.cwd()
  const server = await startShell({ mode: 'external', port: 0, windowDir: join(root, 'dist/window'), bridgeScriptPath: join(root, 'dist/preload/bridge.js') })
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const browser = await chromium.launch({ executablePath, headless: true })
  try {
    const win = new BrowserWindow()
    await win.loadURL('/')
    const url = server.pageUrl('/test.html?view=VIEW', win.id, true)
    const answer = buildAnswer(TOKENS_PER_SECOND * DURATION_S * PIECE_CHARS)
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } })
    // Both runs use the same page, window size and answer, so the view is the difference between
    // them.
    const floor = await stream(page, 'plain-stream', url, answer)
    const markdown = await stream(page, 'markdown-stream', url, answer)

    const frameP95 = percentile(markdown.frames, 95)
    const floorFrameP95 = percentile(floor.frames, 95)
    const lagP95 = percentile(markdown.lags, 95)
    // Math.max over an empty list would give −Infinity, so no long tasks is shown as 0.
    const maxLongTask = markdown.longTasks.length ? Math.max(...markdown.longTasks) : 0
    const lines = [
      `input: ${answer.length} characters in pieces of ${PIECE_CHARS} at ${TOKENS_PER_SECOND} tokens/s (${DURATION_S} s)`,
      `long tasks over 50 ms: ${markdown.longTasks.length} (longest ${maxLongTask.toFixed(0)} ms; floor ${floor.longTasks.length})`,
      `frame interval p95: ${frameP95.toFixed(1)} ms (floor <pre>: ${floorFrameP95.toFixed(1)} ms, ratio ${(frameP95 / floorFrameP95).toFixed(2)}), ${markdown.frames.length} frames`,
      `shown text behind received p95: ${lagP95.toFixed(0)} ms (floor <pre>: ${percentile(floor.lags, 95).toFixed(0)} ms)`,
      `diagram render after its 350 ms pause: ${markdown.diagramRenders.length === 0 ? 'not rendered' : `${markdown.diagramRenders.map((ms) => ms.toFixed(0)).join(', ')} ms`}`,
    ]
    console.log(['markdown stream benchmark', ...lines.map((l) => `  ${l}`)].join('\n'))
    // The verdict rests on the markdown figures alone; the floor is printed to show how much of
    // them the machine and the browser account for. A single long task is enough to fail.
    if (markdown.longTasks.length > 0 || frameP95 > 20 || lagP95 > 300) {
      console.log('  below target: no long task over 50 ms, frame p95 ≤ 20 ms, lag p95 ≤ 300 ms')
      process.exitCode = 1
    }
  } finally {
    await browser.close()
    await stopShellForTests()
  }
}
