// The session search dialog over 5,000 indexed sessions and 1,000 logs of 50 lines: from the Enter
// key to the painted title rows, to the first painted message rows of a query found in every log,
// and to the finished search of a query found nowhere; beside the message search's own round trip.
import { randomUUID } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { Page } from 'playwright-core'
import { getAgentSessionMessagesPath, getAgentSessionsIndexPath } from '../src/main/lib/core/config-paths.ts'
import '../src/main/ipc/handlers/agent-session-handlers.ts'
import '../src/main/ipc/handlers/chat-handlers.ts'
import { getFamilyRegistrar } from '../src/main/ipc/plan.ts'
import { IpcRegistry } from '../src/main/ipc/registry.ts'
import { openBenchTestPage } from './test-page-harness.ts'

const SESSIONS = 5000
const LOGS = 1000
const LINES = 50
const RUNS = 5
/**
 * Written by `line` into message 25 of every log, so this query has one matching message in each
 * of the 1,000 files, while `NOWHERE` is in no title or message and a search for it can't end
 * early on a hit.
 */
const EVERYWHERE = '检索标记'
const NOWHERE = '没有这个词 absent-term'

/**
 * Sorts a copy, so the caller's order stays. With five runs it takes index 2; an even count would
 * give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (n: number) => `${n.toFixed(1)} ms`

function line(i: number): string {
  const filler = '这是一段会话内容 lorem ipsum dolor sit amet '.repeat(25).slice(0, 1000)
  return JSON.stringify({ type: i % 2 ? 'assistant' : 'user', uuid: randomUUID(), message: { content: [{ type: 'text', text: `${i} ${filler} ${i === 25 ? EVERYWHERE : ''}` }] }, _createdAt: 1_700_000_000_000 + i })
}

function writeStore(): void {
  // 7919 shares no factor with 5000, so the `updatedAt` offsets are all different and out of index
  // order: session 1 gets 2919, session 2 gets 838.
  const sessions: AgentSessionMeta[] = Array.from({ length: SESSIONS }, (_, i) => ({
    id: randomUUID(),
    title: `会话 ${i}`,
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + ((i * 7919) % 5000),
  }))
  writeFileSync(getAgentSessionsIndexPath(), JSON.stringify({ version: 1, sessions }))
  // Built once and written to every log, so the logs are identical down to their message uuids;
  // only the session id in the path differs.
  const lines = Array.from({ length: LINES }, (_, i) => line(i)).join('\n') + '\n'
  for (const session of sessions.slice(0, LOGS)) writeFileSync(getAgentSessionMessagesPath(session.id), lines)
}

/** Types the query, then times from the Enter key to the first frame painted after `done` holds. */
function timeSearch(page: Page, query: string, done: 'title' | 'content' | 'finished'): Promise<number> {
  // Both marks are taken inside the page, so the time Playwright needs to pass the call and its
  // answer is not in the figure.
  return page.evaluate(
    ([q, until]) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索关键词"]')!
        // The prototype's setter goes past any `value` property defined on the element itself.
        // React tracks an input's value through such a property and would ignore the `input` event
        // after a plain assignment.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
        setValue.call(input, q)
        input.dispatchEvent(new Event('input', { bubbles: true }))
        // Gives the page a frame to take in the typed query before Enter, outside the timed span.
        requestAnimationFrame(() => {
          const reached = () => {
            if (until === 'title') return document.querySelector('[data-result-kind="title"]') !== null
            if (until === 'content') return document.querySelector('[data-result-kind="content"]') !== null
            return (document.querySelector('[data-testid="session-search-results"]')?.textContent ?? '').includes('未找到匹配结果')
          }
          // Set before the dispatch because `dispatchEvent` runs the key handlers synchronously,
          // and their work belongs to the figure.
          performance.mark('search-enter')
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
          const wait = () => {
            if (!reached()) {
              requestAnimationFrame(wait)
              return
            }
            // the frame after the rows are in the page is the one that shows them
            requestAnimationFrame(() => {
              performance.mark('search-painted')
              // `measure` takes the latest mark of each name, so marks left by earlier searches on
              // the same page do no harm.
              resolve(performance.measure('search', 'search-enter', 'search-painted').duration)
            })
          }
          wait()
        })
      }),
    [query, done] as const,
  )
}

const roundTrip = (page: Page, query: string) =>
  page.evaluate(async (q) => {
    const start = performance.now()
    await window.electronAPI.searchAgentSessionMessages(q)
    return performance.now() - start
  }, query)

/**
 * Needed between searches: rows still shown from the last one would satisfy `reached` at once and
 * give a far too short time.
 */
async function reset(page: Page): Promise<void> {
  await page.getByRole('button', { name: '清空' }).click()
}

export async function run(): Promise<void> {
  setGlobalLogLevel(LogLevel.ERROR)
  writeStore()
  const registry = new IpcRegistry()
  // The handlers are registered before the page opens, so they are in place for its first call.
  for (const family of ['agent-sessions:early', 'agent-sessions', 'chat']) getFamilyRegistrar(family)!(registry)
  // frames unbound from the display's 60 Hz, so the painted frame comes when the work is done
  const { page, close } = await openBenchTestPage('session-search', '__zanvoSessionSearch', ['--disable-frame-rate-limit', '--disable-gpu-vsync'])
  try {
    await page.getByTestId('session-search-dialog').waitFor()
    const titles: number[] = []
    const contents: number[] = []
    const nowhere: number[] = []
    const floorEverywhere: number[] = []
    const floorNowhere: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // Each run asks for a different title, 1000 to 1004, and each of these is contained in
      // exactly one session's title.
      titles.push(await timeSearch(page, `会话 ${1000 + i}`, 'title'))
      await reset(page)
      contents.push(await timeSearch(page, EVERYWHERE, 'content'))
      await reset(page)
      nowhere.push(await timeSearch(page, NOWHERE, 'finished'))
      await reset(page)
      floorEverywhere.push(await roundTrip(page, EVERYWHERE))
      floorNowhere.push(await roundTrip(page, NOWHERE))
    }
    // The budgets below are only printed for comparison; exceeding one does not change the exit
    // code.
    console.log(`${SESSIONS} indexed sessions, ${LOGS} logs of ${LINES} lines; medians of ${RUNS} runs`)
    console.log(`title matches painted after Enter: ${ms(median(titles))} (budget 16 ms)`)
    console.log(`first message matches painted, query in every log: ${ms(median(contents))} (budget 200 ms); floor searchAgentSessionMessages round trip ${ms(median(floorEverywhere))}`)
    console.log(`query found nowhere, all ${LOGS} logs read, finished and painted: ${ms(median(nowhere))}; floor round trip ${ms(median(floorNowhere))}`)
  } finally {
    await close()
  }
}
