// The sidebar and the open of a session in the real window, as a user meets them: the built app
// on a signed-in home whose index holds 500, 5,000 and 50,000 sessions, its window in headless
// Chromium. The sidebar: from the window's navigation to its first session rows drawn (a frame
// queued then runs within 50 ms); its floor, the `listAgentSessions` round trip from the same page.
// The open: a click on the row of a session of 200, 2,000 and 20,000 messages, to its last message
// painted, the first open of the start and a warm one (after a click away); the floor, that log's
// `getAgentSessionSDKMessages` round trip. The growth from each size to the next is printed.
import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { BROWSER_FLAGS } from '../src/main/platform/browser.ts'
import { getConfigDirName } from '../src/main/lib/core/config-paths.ts'
import { INTERACTIVE, signedInApp, startApp } from './app-start.ts'
import { buildLog } from './message-list.bench.ts'

const SESSION_COUNTS = [500, 5000, 50_000]
const MESSAGE_COUNTS = [200, 2000, 20_000]
const OPEN_SESSIONS = 500
const ROWS_GOAL_MS = 1000
const WARM_GOAL_MS = 150
const FIRST_GOAL_MS = 250
const HOUR = 3_600_000
const ROW = '[data-zv-part="agent-session-row"]'

const ms = (n: number) => `${n.toFixed(0)} ms`
const load = () => `load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`

/** The home's index: its one prepared session, then `count - 1` more, one of them `longId` with `messages` messages. */
function writeSessions(home: string, count: number, long?: { id: string; messages: number }): void {
  const dir = join(home, getConfigDirName())
  const indexPath = join(dir, 'agent-sessions.json')
  const index = JSON.parse(readFileSync(indexPath, 'utf8')) as { sessions: AgentSessionMeta[] }
  const template = index.sessions.find((s) => !s.title.startsWith('生成')) ?? index.sessions[0]!
  const now = Date.now()
  const sessions: AgentSessionMeta[] = [template]
  for (let i = 1; i < count; i++) {
    const updatedAt = now - i * 60_000
    sessions.push({ ...template, id: i === 1 && long ? long.id : randomUUID(), title: `生成会话 ${i} · 第 ${i % 97} 批`, createdAt: updatedAt - HOUR, updatedAt })
  }
  writeFileSync(indexPath, JSON.stringify({ ...index, sessions }))
  if (long) {
    mkdirSync(join(dir, 'agent-sessions'), { recursive: true })
    const log = buildLog(long.messages)
    log.push({ type: 'assistant', uuid: 'last', _createdAt: Date.now(), message: { role: 'assistant', model: 'claude-sonnet-4', content: [{ type: 'text', text: `最后一条消息 ${long.messages}` }] } })
    writeFileSync(join(dir, 'agent-sessions', `${long.id}.jsonl`), log.map((m) => JSON.stringify(m)).join('\n') + '\n')
  }
}

/** Page source: ms from now until `ready()` holds and a frame queued then runs within 50 ms. */
const until = (ready: string) => `(async () => { const start = performance.now(); await (${INTERACTIVE})(${JSON.stringify(ready)}); return performance.now() - start })()`

async function roundTrip(page: Page, member: string, arg?: string): Promise<number> {
  return page.evaluate(
    async ([name, value]) => {
      const call = Reflect.get(window.electronAPI, name!) as (...args: unknown[]) => Promise<unknown>
      const start = performance.now()
      await (value === undefined ? call() : call(value))
      return performance.now() - start
    },
    [member, arg] as const,
  )
}

export async function run(): Promise<void> {
  const signedIn = await signedInApp()
  const browser = await chromium.launch({ executablePath: signedIn.executablePath, headless: true, args: BROWSER_FLAGS })
  const lines: string[] = []
  let short = false
  const withApp = async <T>(use: (page: Page, navigated: number) => Promise<T>): Promise<T> => {
    const app = await startApp({ home: signedIn.home, env: { ...signedIn.env, ZANVO_LOG_LEVEL: 'warn' } })
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } })
    try {
      const page = await context.newPage()
      const navigated = performance.now()
      await page.goto(app.url)
      return await use(page, navigated)
    } finally {
      await context.close()
      await app.stop()
    }
  }
  try {
    const drawn: number[] = []
    for (const count of SESSION_COUNTS) {
      writeSessions(signedIn.home, count)
      const { rows, floor } = await withApp(async (page, navigated) => {
        await page.evaluate(until(`() => document.querySelector(${JSON.stringify(ROW)}) !== null`))
        const rows = performance.now() - navigated
        return { rows, floor: await roundTrip(page, 'listAgentSessions') }
      })
      drawn.push(rows)
      const growth = drawn.length > 1 ? `, x${(rows / drawn[drawn.length - 2]!).toFixed(1)} from ${SESSION_COUNTS[drawn.length - 2]!.toLocaleString('en')}` : ''
      lines.push(`sidebar, ${count.toLocaleString('en')} sessions: rows drawn ${ms(rows)} after navigation${growth}; floor (listing round trip) ${ms(floor)}; goal ≤ ${ROWS_GOAL_MS} ms  [${load()}]`)
      if (count === 50_000 && rows > ROWS_GOAL_MS) short = true
    }

    const opens: number[] = []
    for (const messages of MESSAGE_COUNTS) {
      const longId = randomUUID()
      writeSessions(signedIn.home, OPEN_SESSIONS, { id: longId, messages })
      const last = `最后一条消息 ${messages}`
      // the last message's own text, in view in the session's message list
      const shown = `() => { const list = document.querySelector('[data-testid="agent-view"][data-session-id=${JSON.stringify(longId)}] [data-testid="agent-message-list"]'); if (!list) return false; const hit = [...list.querySelectorAll('*')].reverse().find((el) => el.children.length === 0 && el.textContent.includes(${JSON.stringify(last)})); if (!hit) return false; const r = hit.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight }`
      const figure = await withApp(async (page) => {
        await page.evaluate(until(`() => document.querySelector('${ROW}[data-session-id=${JSON.stringify(longId)}]') !== null`))
        const click = async (id: string, ready: string) => {
          const box = await page.locator(`${ROW}[data-session-id="${id}"]`).boundingBox()
          const start = performance.now()
          await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2)
          await page.evaluate(until(ready))
          return performance.now() - start
        }
        const first = await click(longId, shown)
        const otherId = signedIn.tabId
        await click(otherId, `() => document.querySelector('[data-testid="agent-view"][data-session-id=${JSON.stringify(otherId)}]') !== null`)
        const warm = await click(longId, shown)
        return { first, warm, floor: await roundTrip(page, 'getAgentSessionSDKMessages', longId) }
      })
      opens.push(figure.warm)
      const growth = opens.length > 1 ? `; warm x${(figure.warm / opens[opens.length - 2]!).toFixed(1)} from ${MESSAGE_COUNTS[opens.length - 2]!.toLocaleString('en')}` : ''
      lines.push(
        `open from a click, ${messages.toLocaleString('en')} messages: first ${ms(figure.first)}, warm ${ms(figure.warm)} to the last message painted${growth}; floor (its log's round trip) ${ms(figure.floor)}; goal ≤ ${WARM_GOAL_MS} ms warm, ≤ ${FIRST_GOAL_MS} ms first  [${load()}]`,
      )
      if (messages === 2000 && (figure.warm > WARM_GOAL_MS || figure.first > FIRST_GOAL_MS)) short = true
    }
    console.log(['the sidebar and a session open in the real window', ...lines.map((line) => `  ${line}`)].join('\n'))
    if (short) process.exitCode = 1
  } finally {
    await browser.close()
    await signedIn.backend.close()
    await signedIn.fake.close()
  }
}
