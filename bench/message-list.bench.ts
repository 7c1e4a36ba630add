// Agent message list benchmark: the test page's AgentMessageList over a generated log of 2,000
// messages, in headless Chromium against the shell in this process. Measures opening the session to
// its last message, a wheel scroll from the bottom to the top, long tasks, and a turn streamed at
// 30 updates per second at the end of the list. The floor is the same texts as plain paragraphs.
// Uses the built dist/.
import { cpus, loadavg } from 'node:os'
import type { Page } from 'playwright-core'
import type { MessageListProbe } from '../src/window/test-page/message-list-probe.tsx'
import { openBenchTestPage } from './test-page-harness.ts'

declare global {
  interface Window {
    __zanvoMessageList: MessageListProbe
    longTasks: number[]
  }
}

const MESSAGES = 2000
const WARM_UP_MESSAGES = 12
const OPENS = 5
// a brisk wheel: 3,000 px per stretch at 6,000 px/s
const WHEEL_STRETCHES = 100
const WHEEL_STRETCH_PX = 3000
const WHEEL_PX_PER_S = 6000
const STREAM_UPDATES_PER_S = 30
const STREAM_SECONDS = 5

const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}
const median = (xs: number[]) => percentile(xs, 50)
const ms = (n: number) => `${n.toFixed(1)} ms`

const PROSE = [
  '我先看一下这个模块的结构，再决定从哪里改起。',
  'The handler reads the config once and caches it, so the second call is cheap.',
  '这里的错误处理缺了一环：读取失败时没有把原因带回给调用方。',
  'Tests cover the happy path; the edge cases around empty input are missing.',
]
const CODE = '```ts\nexport function total(items: { price: number; qty: number }[]): number {\n  return items.reduce((sum, item) => sum + item.price * item.qty, 0)\n}\n```'

/** A log of about `count` messages: user texts, thinking, texts with code, tool calls and their results. */
export function buildLog(count: number): Record<string, unknown>[] {
  const log: Record<string, unknown>[] = []
  let t = Date.UTC(2026, 0, 1)
  for (let turn = 0; log.length < count; turn++) {
    const at = () => (t += 1000)
    log.push({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: `第 ${turn} 个问题：${PROSE[turn % PROSE.length]}` }] }, _createdAt: at() })
    const read = `read-${turn}`
    const bash = `bash-${turn}`
    log.push({
      type: 'assistant',
      uuid: `a-${turn}-1`,
      _createdAt: at(),
      message: {
        role: 'assistant',
        model: 'claude-sonnet-4',
        content: [
          { type: 'thinking', thinking: `想一想第 ${turn} 个问题该怎么回答。${PROSE[(turn + 1) % PROSE.length]}` },
          { type: 'text', text: PROSE[(turn + 2) % PROSE.length] },
          { type: 'tool_use', id: read, name: 'Read', input: { file_path: `/work/project/src/module-${turn}.ts` } },
        ],
      },
    })
    log.push({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: read, content: `export const value${turn} = ${turn}\n`.repeat(8) }] }, _createdAt: at() })
    log.push({ type: 'assistant', uuid: `a-${turn}-2`, _createdAt: at(), message: { role: 'assistant', model: 'claude-sonnet-4', content: [{ type: 'tool_use', id: bash, name: 'Bash', input: { command: `npm test -- module-${turn}` } }] } })
    log.push({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: bash, content: `✓ module-${turn} (3 tests)\n` }] }, _createdAt: at() })
    log.push({
      type: 'assistant',
      uuid: `a-${turn}-3`,
      _createdAt: at(),
      message: { role: 'assistant', model: 'claude-sonnet-4', content: [{ type: 'text', text: `改好了，第 ${turn} 处：\n\n${CODE}\n\n${PROSE[(turn + 3) % PROSE.length]}` }] },
    })
  }
  return log.slice(0, count)
}

function textsOf(log: Record<string, unknown>[]): string[] {
  return log.flatMap((m) => {
    const content = (m.message as { content?: Array<Record<string, unknown>> } | undefined)?.content ?? []
    return content.map((b) => (typeof b.text === 'string' ? b.text : typeof b.thinking === 'string' ? b.thinking : typeof b.content === 'string' ? b.content : '')).filter((s) => s !== '')
  })
}

/** From the call to the first frame in which the last row of `selector` is in view and painted. */
async function timeToLast(page: Page, selector: string, start: () => Promise<void>): Promise<number> {
  await page.evaluate(() => performance.mark('open'))
  await start()
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const rows = document.querySelectorAll(sel)
          const last = rows[rows.length - 1]
          const ready = document.querySelector('[data-testid="agent-message-list"]')?.getAttribute('data-ready') !== null || !sel.includes('data-message-id')
          const rect = last?.getBoundingClientRect()
          if (last && ready && rect && rect.bottom <= innerHeight + 1 && rect.bottom > 0) {
            // the frame after this one shows what this one laid out
            requestAnimationFrame(() => {
              performance.mark('painted')
              resolve(performance.measure('open-to-last', 'open', 'painted').duration)
            })
          } else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    selector,
  )
}

/**
 * Starts counting animation frames. With vsync off, a frame follows the last one at once only when
 * that one changed something on screen; a frame that changed nothing waits for the compositor's
 * idle cadence (about 17 ms), which is no work of the page's. A scroll the compositor performs by
 * itself changes nothing the main thread drew, so plain paragraphs would read as 17 ms frames. The
 * counter therefore toggles a pixel of its own each frame: every delta is then the time the page
 * took for that frame (input, script, style, layout, paint), idle or busy.
 */
function startFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const pixel = document.createElement('div')
    pixel.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;background:var(--zv-fg);z-index:2147483647;pointer-events:none'
    document.body.append(pixel)
    const times: number[] = []
    let on = true
    const tick = (now: number) => {
      times.push(now)
      pixel.style.opacity = times.length % 2 === 0 ? '1' : '0.5'
      if (on) requestAnimationFrame(tick)
      else pixel.remove()
    }
    requestAnimationFrame(tick)
    Reflect.set(window, '__frames', { times, stop: () => (on = false) })
  })
}

/** Stops counting; answers the frames' start times. */
function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const frames = Reflect.get(window, '__frames') as { times: number[]; stop(): void }
    frames.stop()
    return frames.times
  })
}

const deltasOf = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!)

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  tdur?: number
  args?: { name?: string; data?: { functionName?: string } }
}

/**
 * The page's main-thread time in each frame, from a trace's thread times: on a loaded machine a
 * frame's delta also holds the time other processes had the core, which these leave out.
 */
function threadTimePerFrame(trace: { traceEvents: TraceEvent[] }): number[] {
  const isTick = (e: TraceEvent) => e.name === 'FunctionCall' && e.args?.data?.functionName === 'tick'
  const first = trace.traceEvents.find(isTick)
  if (!first) return []
  const events = trace.traceEvents.filter((e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const ticks = events.filter(isTick).map((e) => e.ts)
  // outermost events only, each counted by the share of it that falls in the frame
  const outer: TraceEvent[] = []
  for (const e of events) if (outer.length === 0 || e.ts >= outer.at(-1)!.ts + outer.at(-1)!.dur!) outer.push(e)
  let k = 0
  return ticks.slice(1).map((end, i) => {
    const start = ticks[i]!
    while (k < outer.length && outer[k]!.ts + outer[k]!.dur! <= start) k++
    let cpu = 0
    for (let j = k; j < outer.length && outer[j]!.ts < end; j++) {
      const e = outer[j]!
      const share = (Math.min(end, e.ts + e.dur!) - Math.max(start, e.ts)) / Math.max(1, e.dur!)
      cpu += (e.tdur ?? e.dur!) * share
    }
    return cpu / 1000
  })
}

/**
 * Frames of a wheel scroll from the bottom to the top: the browser's own gesture of mouse-wheel
 * events, one stretch after another, so frames follow each other as they do under a user's hand.
 * Only frames wholly inside a stretch count, not the pauses between stretches. Traced, it also
 * answers each of those frames' main-thread time.
 */
async function wheelToTop(page: Page, scrollSelector: string, traced = false): Promise<{ deltas: number[]; threadTimes: number[] }> {
  const box = (await page.locator(scrollSelector).first().boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const browser = page.context().browser()!
  if (traced) await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] })
  await startFrames(page)
  const stretches: Array<[number, number]> = []
  const now = () => page.evaluate(() => performance.now())
  let stillAtTop = 0
  for (let i = 0; i < WHEEL_STRETCHES; i++) {
    const from = await now()
    await cdp.send('Input.synthesizeScrollGesture', { x: box.x + box.width / 2, y: box.y + box.height / 2, yDistance: WHEEL_STRETCH_PX, speed: WHEEL_PX_PER_S, gestureSourceType: 'mouse', preventFling: true })
    stretches.push([from, await now()])
    const atTop = await page.evaluate((sel) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.scrollHeight > e.clientHeight) ?? document.querySelector<HTMLElement>(sel)
      return (el?.scrollTop ?? 0) === 0
    }, scrollSelector)
    // rows measured near the top push the view down again; a few stretches at the top mean the end
    stillAtTop = atTop ? stillAtTop + 1 : 0
    if (stillAtTop >= 3) break
  }
  await cdp.detach()
  const times = await stopFrames(page)
  const inStretch = times.slice(1).map((t, i) => stretches.some(([from, to]) => times[i]! >= from && t <= to))
  const deltas = times.slice(1).map((t, i) => t - times[i]!).filter((_, i) => inStretch[i])
  if (!traced) return { deltas, threadTimes: [] }
  const perFrame = threadTimePerFrame(JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] })
  // the trace holds the frames the page counted, and perhaps the one that saw the counter stop
  return { deltas, threadTimes: perFrame.length >= inStretch.length ? perFrame.slice(0, inStretch.length).filter((_, i) => inStretch[i]) : [] }
}

async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => window.longTasks.splice(0))
}

export async function run(): Promise<void> {
  // frames unbound from the display's 60 Hz (see startFrames)
  const { page, close } = await openBenchTestPage('message-list', '__zanvoMessageList', ['--disable-frame-rate-limit', '--disable-gpu-vsync'])
  try {
    await page.setViewportSize({ width: 1400, height: 900 })
    await page.evaluate(() => {
      window.longTasks = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.longTasks.push(entry.duration)
      }).observe({ type: 'longtask', buffered: true })
    })
    const log = buildLog(MESSAGES)
    await page.evaluate((messages) => Reflect.set(window, '__benchLog', messages), log)
    await takeLongTasks(page)

    // the page's first message views cost the same for a short session as for a long one (a one-time
    // warm-up of the page, reported apart), so a short session is drawn before the measured opens
    await page.evaluate((n) => window.__zanvoMessageList.showMessages('warm-up', (Reflect.get(window, '__benchLog') as never[]).slice(0, n)), WARM_UP_MESSAGES)
    await page.locator('[data-testid="agent-message-list"][data-ready]').waitFor()
    // long task entries arrive after the task
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const warmUpLong = await takeLongTasks(page)

    // opening: a fresh session id each time, so the list starts unready as a newly opened session does
    const opens: number[] = []
    for (let i = 0; i < OPENS; i++) {
      await page.evaluate(() => window.__zanvoMessageList.showMessages('empty', []))
      await page.getByTestId('welcome-empty-state').waitFor()
      opens.push(await timeToLast(page, '[data-testid="agent-message-list"] [data-message-id]', () => page.evaluate((id) => window.__zanvoMessageList.showMessages(id, Reflect.get(window, '__benchLog') as never), `bench-${i}`)))
    }
    const openLong = await takeLongTasks(page)
    const scrollFrames = (await wheelToTop(page, '[role="log"] > div')).deltas
    const scrollLong = await takeLongTasks(page)
    const groupsDrawn = await page.locator('[data-testid="agent-message-list"] [data-message-id]').count()
    // the same scroll again, traced, over a fresh session (its rows' heights unknown again)
    await page.evaluate(() => window.__zanvoMessageList.showMessages('traced', Reflect.get(window, '__benchLog') as never))
    await page.locator('[data-testid="agent-message-list"][data-ready]').waitFor()
    const scrollThread = (await wheelToTop(page, '[role="log"] > div', true)).threadTimes

    // a turn streamed at the end of the list
    await page.evaluate(() => window.__zanvoMessageList.showMessages('stream', Reflect.get(window, '__benchLog') as never))
    await page.locator('[data-testid="agent-message-list"][data-ready]').waitFor()
    await takeLongTasks(page)
    await startFrames(page)
    await page.evaluate(
      ([perSecond, seconds, prose, code]) =>
        new Promise<void>((resolve) => {
          let n = 0
          const pieces = `${prose}\n\n${code}\n\n`.repeat(20)
          const timer = setInterval(() => {
            window.__zanvoMessageList.streamText(pieces.slice(0, (n += 1) * 12))
            if (n >= perSecond * seconds) {
              clearInterval(timer)
              resolve()
            }
          }, 1000 / perSecond)
        }),
      [STREAM_UPDATES_PER_S, STREAM_SECONDS, PROSE.join(''), CODE] as const,
    )
    const streamFrames = deltasOf(await stopFrames(page))
    const streamLong = await takeLongTasks(page)

    // the floor: the same texts as plain paragraphs
    const texts = textsOf(log)
    await page.evaluate(() => window.__zanvoMessageList.showMessages('empty', []))
    const floorOpens: number[] = []
    for (let i = 0; i < OPENS; i++) {
      await page.evaluate(() => document.getElementById('bench-floor')?.remove())
      floorOpens.push(
        await timeToLast(page, '#bench-floor p', () =>
          page.evaluate((all) => {
            const box = document.createElement('div')
            box.id = 'bench-floor'
            box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:var(--zv-bg);z-index:100;padding:16px'
            for (const text of all) {
              const p = document.createElement('p')
              p.textContent = text
              box.append(p)
            }
            document.body.append(box)
            box.scrollTop = box.scrollHeight
          }, texts),
        ),
      )
    }
    const floorOpenLong = await takeLongTasks(page)
    const floorFrames = (await wheelToTop(page, '#bench-floor')).deltas
    const floorScrollLong = await takeLongTasks(page)
    await page.evaluate(() => {
      const box = document.getElementById('bench-floor')!
      box.scrollTop = box.scrollHeight
    })
    const floorThread = (await wheelToTop(page, '#bench-floor', true)).threadTimes

    const over16 = (xs: number[]) => xs.filter((x) => x > 16.7).length
    const max = (xs: number[]) => (xs.length === 0 ? 0 : Math.max(...xs))
    // frame deltas and task times are wall times: a busy machine stretches them, the floor's as well
    console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' / ')}`)
    console.log(`log: ${MESSAGES} messages; groups drawn after scrolling to the top: ${groupsDrawn}`)
    console.log(`open to last message (median of ${OPENS}): list ${ms(median(opens))} (max ${ms(max(opens))}), floor ${ms(median(floorOpens))}  [target ≤ 300 ms]`)
    const spread = (xs: number[]) => `p50 ${ms(percentile(xs, 50))}, p95 ${ms(percentile(xs, 95))}, p99 ${ms(percentile(xs, 99))}, ${over16(xs)} of ${xs.length} over 16.7 ms`
    console.log(`scroll frames: list ${spread(scrollFrames)}; floor ${spread(floorFrames)}  [target p95 < 16 ms]`)
    const threadSpread = (xs: number[]) => (xs.length === 0 ? 'not traced' : `p50 ${ms(percentile(xs, 50))}, p95 ${ms(percentile(xs, 95))}, p99 ${ms(percentile(xs, 99))}`)
    console.log(`scroll frames' main-thread time (a second, traced scroll): list ${threadSpread(scrollThread)}; floor ${threadSpread(floorThread)}`)
    console.log(`longest task: open ${ms(max(openLong))} (first message views on a fresh page, ${WARM_UP_MESSAGES} messages: ${ms(max(warmUpLong))}), scroll ${ms(max(scrollLong))}, stream ${ms(max(streamLong))}; floor open ${ms(max(floorOpenLong))}, floor scroll ${ms(max(floorScrollLong))}  [target ≤ 50 ms]`)
    console.log(`streamed turn at ${STREAM_UPDATES_PER_S}/s for ${STREAM_SECONDS} s: ${over16(streamFrames)} of ${streamFrames.length} frames over 16 ms, p95 ${ms(percentile(streamFrames, 95))}`)
  } finally {
    await close()
  }
}
