// Preview panel benchmark: the shell and the real file, preview and Git handlers in this process, the
// built test page's DiffTabContent in headless Chromium. Times come from marks in the page and its
// long-task entries; frames are animation-frame deltas; the PDF's page is read through its frame.
import type { PreviewPanelProbe } from '../src/window/test-page/preview-panel-probe.tsx'
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { getAgentWorkspacesDir } from '../src/main/lib/core/config-paths.ts'
import '../src/main/ipc/handlers/file-family.ts'
import '../src/main/ipc/handlers/platform-handlers.ts'
import { getFamilyRegistrar } from '../src/main/ipc/plan.ts'
import { registerZanvoFileProtocol } from '../src/main/lib/previews/zanvo-file-protocol.ts'
import { IpcRegistry } from '../src/main/ipc/registry.ts'
import { makePdf } from '../test/support/pdf-fixture.ts'
import { openBenchTestPage } from './test-page-harness.ts'

declare global {
  interface Window {
    __zanvoPreviewPanel?: PreviewPanelProbe
    /**
     * start is on the page's performance.now() clock, the same one show() answers from, so the two
     * can be compared directly.
     */
    __longTasks: Array<{ start: number; duration: number }>
  }
}

const LOG_BYTES = 10 * 1024 * 1024
/**
 * This limit applies to the time left after the plain read has been subtracted, not to the whole
 * opening.
 */
const LOG_FIRST_SCREEN_MS = 400
const LOG_LONG_TASK_MS = 200
const LOG_FRAME_P95_MS = 16
const PDF_PAGES = 50
const PDF_FIRST_PAGE_MS = 1000
const PDF_COUNT_MS = 3000
/**
 * Browsers report long tasks only from about 50 ms up, so in practice this target is met when no
 * task was reported at all.
 */
const PDF_LONG_TASK_MS = 50
const CACHED_PAINT_MS = 100
const DIFF_LINES = 5000
const DIFF_PAINT_MS = 1500

const SESSION = 'bench-session'

/**
 * For the 235 scroll frames the index is floor(223.25) = 223, so eleven frames may be slower than
 * the result. An empty list gives 0.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0
/**
 * A missed target only changes the printed word. Nothing here throws or sets an exit code for it.
 */
const verdict = (ok: boolean) => (ok ? '达标' : '未达标')

/** Waits in the page for a condition checked once per frame; answers the time it first held. */
function until(page: Page, check: string, timeoutMs = 20_000): Promise<number> {
  return page.evaluate(
    ({ check, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        // check travels as source text and is compiled in the page. It must be a single
        // expression, and it sees the page's globals but no variable of this process.
        const test = new Function(`return (${check})`) as () => boolean
        const start = performance.now()
        const step = () => {
          // The condition is tested before the timeout, so one that holds on a late frame still
          // resolves.
          if (test()) return resolve(performance.now())
          if (performance.now() - start > timeoutMs) return reject(new Error(`超时: ${check}`))
          requestAnimationFrame(step)
        }
        // The first test runs at once, without waiting for a frame.
        step()
      }),
    { check, timeoutMs },
  )
}

/** The page's time after the next frame has been presented. */
const afterPaint = (page: Page) => page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0))))

const show = (page: Page, target: Record<string, unknown>) =>
  page.evaluate((t) => {
    // Tasks of the previous target are dropped here, so each scenario starts with an empty list.
    window.__longTasks.length = 0
    // The clock is read before the call, so work that show() does synchronously is part of the
    // measured time.
    const at = performance.now()
    // t is spread last, so a target can replace these defaults. The diff does so with dirPath and
    // previewOnly.
    window.__zanvoPreviewPanel!.show({ sessionId: 'bench-session', dirPath: '', previewOnly: true, ...t } as never)
    return at
  }, target)

/**
 * A task counts with its full length if it ends at or after since, even if it began earlier. With
 * since = 1000, a task from 980 lasting 60 ms counts as 60, and one from 900 lasting 60 ms does
 * not. Without a match the answer is 0.
 */
const maxLongTask = (page: Page, since: number) => page.evaluate((t) => Math.max(0, ...window.__longTasks.filter((e) => e.start + e.duration >= t).map((e) => e.duration)), since)

export async function run(): Promise<void> {
  const root = join(getAgentWorkspacesDir(), 'bench')
  mkdirSync(root, { recursive: true })
  const line = (i: number) => `${String(i).padStart(7, '0')} INFO request handled in ${i % 97} ms by worker-${i % 13} path=/api/items/${i}`
  const log: string[] = []
  let size = 0
  for (let i = 0; size < LOG_BYTES; i++) {
    const l = line(i)
    log.push(l)
    size += l.length + 1
  }
  const logPath = join(root, 'big.log')
  writeFileSync(logPath, log.join('\n'))
  const otherPath = join(root, 'other.txt')
  writeFileSync(otherPath, 'other')
  const pdfPath = join(root, 'fifty.pdf')
  writeFileSync(pdfPath, makePdf(PDF_PAGES))
  const repo = join(root, 'repo')
  // Without the recursive option this throws if the directory exists, so a run needs a workspaces
  // directory that holds no repo from an earlier one.
  mkdirSync(repo)
  // No shell is involved, and a git command that fails or takes over 20 seconds throws and ends
  // the run.
  const gitIn = (...args: string[]) => execFileSync('git', args, { cwd: repo, timeout: 20_000, stdio: 'ignore' })
  gitIn('init', '-q', '-b', 'main')
  // Git refuses to commit without an identity. Setting one in the repository makes the commit
  // independent of the machine's own configuration.
  gitIn('config', 'user.name', 'Bench')
  gitIn('config', 'user.email', 'bench@example.invalid')
  const source = Array.from({ length: DIFF_LINES }, (_, i) => `export const value${i} = compute(${i}, 'item-${i}')`)
  // no final line feed: the diff view counts one as a line of its own, and refuses over 5,000
  writeFileSync(join(repo, 'big.ts'), source.join('\n'))
  gitIn('add', '.')
  gitIn('commit', '-q', '-m', 'base')
  writeFileSync(join(repo, 'big.ts'), source.map((l, i) => (i % 10 === 0 ? `${l} // changed` : l)).join('\n'))

  const reads = new Map<string, number>()
  const registry = new IpcRegistry()
  // Stands in for the registry while the handlers register. It wraps each handler with a counter
  // and passes the rest on to the real registry, so the bench can tell whether a file was
  // requested again.
  const counting = {
    handle: (channel: string, ...rest: unknown[]) => {
      // The handler is taken as the last argument, whatever stands between it and the channel.
      // Those middle arguments are handed on unchanged below.
      const handler = rest.at(-1) as (...args: unknown[]) => unknown
      const wrapped = (...args: unknown[]) => {
        // Counted before the handler runs, so a request that fails counts too.
        reads.set(channel, (reads.get(channel) ?? 0) + 1)
        return handler(...args)
      }
      return (registry.handle as (...a: unknown[]) => void)(channel, ...rest.slice(0, -1), wrapped)
    },
  } as unknown as IpcRegistry
  getFamilyRegistrar('file')!(counting)
  getFamilyRegistrar('git')!(counting)
  registerZanvoFileProtocol()

  // frames unbound from the display's 60 Hz, so a frame's delta is the time it took, not the vsync
  const { page, close } = await openBenchTestPage('preview-panel', '__zanvoPreviewPanel', ['--disable-frame-rate-limit', '--disable-gpu-vsync'])
  try {
    await page.evaluate(() => {
      window.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask', buffered: false })
    })
    // A fixed viewport keeps the amount of visible content, and so the layout work, the same from
    // run to run.
    await page.setViewportSize({ width: 1400, height: 900 })

    // the floor: the same read answered in the page
    const floor = await page.evaluate(async (path) => {
      const t = performance.now()
      const answer = (await window.electronAPI.resolveAndReadFile(path, { sessionId: 'bench-session' })) as { content?: string } | null
      // An empty or failed read would make the floor meaninglessly small, so it ends the run
      // instead.
      if (!answer?.content) throw new Error('读取失败')
      return performance.now() - t
    }, logPath)

    const logStart = await show(page, { filePath: logPath })
    await until(page, `document.querySelector('[data-testid="preview-long-text"] [role="note"]') !== null`)
    const logPainted = (await afterPaint(page)) - logStart
    const logLongTask = await maxLongTask(page, logStart)
    const frames = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const box = document.querySelector<HTMLElement>('[data-testid="preview-content"]')!
          const deltas: number[] = []
          let last = performance.now()
          let n = 0
          const step = (now: number) => {
            // A delta spans from one frame's start to the next, so the cost of a scroll step shows
            // up in the delta after it.
            deltas.push(now - last)
            last = now
            box.scrollTop += 400
            // 240 frames of 400 px ask for 96,000 px of scrolling. The first five deltas are
            // dropped as start-up, which leaves 235.
            if (++n < 240) requestAnimationFrame(step)
            else resolve(deltas.slice(5))
          }
          requestAnimationFrame(step)
        }),
    )
    const framesP95 = p95(frames)
    // A first screen of 900 ms over a floor of 600 ms, for example, counts as 300 ms and meets the
    // target.
    const firstScreen = logPainted - floor
    console.log(`10 MB 日志: 读取下限 ${floor.toFixed(0)} ms，首屏 ${logPainted.toFixed(0)} ms（下限之后 ${firstScreen.toFixed(0)} ms，要求 ≤ ${LOG_FIRST_SCREEN_MS}）${verdict(firstScreen <= LOG_FIRST_SCREEN_MS)}`)
    console.log(`10 MB 日志: 最长任务 ${logLongTask.toFixed(0)} ms（要求 ≤ ${LOG_LONG_TASK_MS}）${verdict(logLongTask <= LOG_LONG_TASK_MS)}`)
    console.log(`10 MB 日志: 滚动帧 p95 ${framesP95.toFixed(1)} ms（要求 < ${LOG_FRAME_P95_MS}）${verdict(framesP95 < LOG_FRAME_P95_MS)}`)

    // a revisited file comes from the cache: no request, painted at once
    await show(page, { filePath: otherPath })
    // The other file has to finish loading first, so that the log is really left and then opened
    // again.
    await until(page, `document.querySelector('[data-testid="diff-tab-content"]')?.getAttribute('data-loading') === 'false'`)
    const readsBefore = reads.get('file:resolve-and-read') ?? 0
    const cachedStart = await show(page, { filePath: logPath })
    await until(page, `document.querySelector('[data-testid="preview-long-text"] [role="note"]') !== null`)
    const cachedPaint = (await afterPaint(page)) - cachedStart
    // The log's earlier reads are in the same counter, so only the difference belongs to the
    // second opening.
    const cachedReads = (reads.get('file:resolve-and-read') ?? 0) - readsBefore
    console.log(`缓存文件再次打开: ${cachedPaint.toFixed(0)} ms，读取 ${cachedReads} 次（要求 ≤ ${CACHED_PAINT_MS} ms 且 0 次）${verdict(cachedPaint <= CACHED_PAINT_MS && cachedReads === 0)}`)

    // a 50-page PDF: its first page and the page count, read in the frame, whose own long tasks
    // are watched from inside it as well
    await page.addInitScript(() => {
      // An init script runs only in documents loaded after it was added. It must therefore come
      // before the PDF is shown, whose iframe then gets a list of its own.
      const tasks: number[] = []
      Reflect.set(window, '__frameLongTasks', tasks)
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: true })
    })
    const pdfStart = await show(page, { filePath: pdfPath })
    const frameHandle = await page.waitForSelector('iframe', { timeout: 20_000 })
    const frame = (await frameHandle.contentFrame())!
    // The canvas only has to be in the frame's document, not visible, for the first page to count.
    await frame.waitForSelector('#pdf-container canvas', { timeout: 20_000, state: 'attached' })
    // The clock is read in a separate call after the wait, so this time includes a little
    // messaging between the processes.
    const firstPage = (await page.evaluate(() => performance.now())) - pdfStart
    // The page count in this text is written out, so it has to change together with PDF_PAGES.
    await frame.waitForFunction(() => document.body.textContent?.includes('共 50 页'), undefined, { timeout: 30_000, polling: 'raf' })
    const counted = (await page.evaluate(() => performance.now())) - pdfStart
    const inFrame = await frame.evaluate(() => Math.max(0, ...((Reflect.get(window, '__frameLongTasks') as number[] | undefined) ?? [])))
    // The window and the iframe record tasks separately, and the worse of the two is reported.
    const pdfLongTask = Math.max(await maxLongTask(page, pdfStart), inFrame)
    console.log(`50 页 PDF: 首页 ${firstPage.toFixed(0)} ms（要求 ≤ ${PDF_FIRST_PAGE_MS}）${verdict(firstPage <= PDF_FIRST_PAGE_MS)}`)
    console.log(`50 页 PDF: “共 50 页” ${counted.toFixed(0)} ms（要求 ≤ ${PDF_COUNT_MS}）${verdict(counted <= PDF_COUNT_MS)}`)
    console.log(`50 页 PDF: 窗口最长任务 ${pdfLongTask.toFixed(0)} ms（要求 ≤ ${PDF_LONG_TASK_MS}）${verdict(pdfLongTask <= PDF_LONG_TASK_MS)}`)

    // a 5,000-line diff
    const diffFloor = await page.evaluate(async (r) => {
      // This read time is only printed. Unlike the log's floor, it is not subtracted from the
      // paint time.
      const t = performance.now()
      await window.electronAPI.getDiffContents({ dirPath: r, filePath: 'big.ts', gitRoot: r, sessionId: 'bench-session' })
      return performance.now() - t
    }, repo)
    const diffStart = await show(page, { filePath: 'big.ts', dirPath: repo, gitRoot: repo, previewOnly: false })
    // The diff's lines sit in a shadow root, which a query on the document does not enter, hence
    // the step through shadowRoot. While a part of the chain is absent the count falls back to 0
    // and the wait goes on.
    await until(page, `(document.querySelector('[data-testid="file-diff-view"] diffs-container')?.shadowRoot?.querySelectorAll('[data-line][data-line-type=change-addition]').length ?? 0) > 0`)
    const diffPaint = (await afterPaint(page)) - diffStart
    const diffLongTask = await maxLongTask(page, diffStart)
    console.log(`5000 行 Diff: 读取 ${diffFloor.toFixed(0)} ms，最长任务 ${diffLongTask.toFixed(0)} ms`)
    console.log(`5000 行 Diff: 绘出 ${diffPaint.toFixed(0)} ms（要求 ≤ ${DIFF_PAINT_MS}）${verdict(diffPaint <= DIFF_PAINT_MS)}`)
  } finally {
    await close()
  }
}
