// Agent message list benchmark: the test page's AgentMessageList over a generated log of 2,000
// messages, in headless Chromium against the shell in this process. Measures opening the session to
// its last message, a wheel scroll from the bottom to the top, long tasks, and a turn streamed at
// 30 updates per second at the end of the list. The floor is the same texts as plain paragraphs.
// Uses the built dist/.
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
const WHEEL_STEPS = 300
const WHEEL_DELTA = 500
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
function buildLog(count: number): Record<string, unknown>[] {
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

async function wheelToTop(page: Page, scrollSelector: string): Promise<number[]> {
  const box = (await page.locator(scrollSelector).first().boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.evaluate(() => {
    const deltas: number[] = []
    let last = performance.now()
    let on = true
    const tick = (now: number) => {
      deltas.push(now - last)
      last = now
      if (on) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    Reflect.set(window, '__frames', { deltas, stop: () => (on = false) })
  })
  let stillAtTop = 0
  for (let i = 0; i < WHEEL_STEPS; i++) {
    await page.mouse.wheel(0, -WHEEL_DELTA)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
    const atTop = await page.evaluate((sel) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.scrollHeight > e.clientHeight) ?? document.querySelector<HTMLElement>(sel)
      return (el?.scrollTop ?? 0) === 0
    }, scrollSelector)
    // older groups loaded near the top push the view down again; a few steps at the top mean the end
    stillAtTop = atTop ? stillAtTop + 1 : 0
    if (stillAtTop >= 5) break
  }
  return page.evaluate(() => {
    const frames = Reflect.get(window, '__frames') as { deltas: number[]; stop(): void }
    frames.stop()
    return frames.deltas.slice(1)
  })
}

async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => window.longTasks.splice(0))
}

export async function run(): Promise<void> {
  // frames unbound from the display's 60 Hz, so a frame's delta is the time it took, not the vsync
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
    const scrollFrames = await wheelToTop(page, '[role="log"] > div')
    const scrollLong = await takeLongTasks(page)
    const groupsDrawn = await page.locator('[data-testid="agent-message-list"] [data-message-id]').count()

    // a turn streamed at the end of the list
    await page.evaluate(() => window.__zanvoMessageList.showMessages('stream', Reflect.get(window, '__benchLog') as never))
    await page.locator('[data-testid="agent-message-list"][data-ready]').waitFor()
    await takeLongTasks(page)
    const streamFrames = await page.evaluate(
      ([perSecond, seconds, prose, code]) =>
        new Promise<number[]>((resolve) => {
          const deltas: number[] = []
          let last = performance.now()
          let on = true
          const tick = (now: number) => {
            deltas.push(now - last)
            last = now
            if (on) requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
          let text = ''
          let n = 0
          const pieces = `${prose}\n\n${code}\n\n`.repeat(20)
          const timer = setInterval(() => {
            text = pieces.slice(0, (n += 1) * 12)
            window.__zanvoMessageList.streamText(text)
            if (n >= perSecond * seconds) {
              clearInterval(timer)
              on = false
              resolve(deltas.slice(1))
            }
          }, 1000 / perSecond)
        }),
      [STREAM_UPDATES_PER_S, STREAM_SECONDS, PROSE.join(''), CODE] as const,
    )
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
    const floorFrames = await wheelToTop(page, '#bench-floor')
    const floorScrollLong = await takeLongTasks(page)

    const over16 = (xs: number[]) => xs.filter((x) => x > 16.7).length
    const max = (xs: number[]) => (xs.length === 0 ? 0 : Math.max(...xs))
    console.log(`log: ${MESSAGES} messages; groups drawn after scrolling to the top: ${groupsDrawn}`)
    console.log(`open to last message (median of ${OPENS}): list ${ms(median(opens))} (max ${ms(max(opens))}), floor ${ms(median(floorOpens))}  [target ≤ 300 ms]`)
    const spread = (xs: number[]) => `p50 ${ms(percentile(xs, 50))}, p95 ${ms(percentile(xs, 95))}, p99 ${ms(percentile(xs, 99))}, ${over16(xs)} of ${xs.length} over 16.7 ms`
    console.log(`scroll frames: list ${spread(scrollFrames)}; floor ${spread(floorFrames)}  [target p95 < 16 ms]`)
    console.log(`longest task: open ${ms(max(openLong))} (first message views on a fresh page, ${WARM_UP_MESSAGES} messages: ${ms(max(warmUpLong))}), scroll ${ms(max(scrollLong))}, stream ${ms(max(streamLong))}; floor open ${ms(max(floorOpenLong))}, floor scroll ${ms(max(floorScrollLong))}  [target ≤ 50 ms]`)
    console.log(`streamed turn at ${STREAM_UPDATES_PER_S}/s for ${STREAM_SECONDS} s: ${over16(streamFrames)} of ${streamFrames.length} frames over 16 ms, p95 ${ms(percentile(streamFrames, 95))}`)
  } finally {
    await close()
  }
}
