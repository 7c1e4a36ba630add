// The sidebar over a generated index of 5,000 sessions in 20 workspaces (every tenth root with two
// delegated sub-sessions, some pinned, some archived), in headless Chromium against the shell in
// this process. In the release build of the window it times, each to the next painted frame: the
// first drawing after the `listAgentSessions` answer (into an emptied list, five times); a mode and
// a filter switch, both ways; Ctrl+Tab to the open switcher. Then one session streams a turn at 30
// events a second and completes: the rows a MutationObserver sees change after each push, and the
// longest task. The same stream in a window built on React's profiling renderer gives the
// Profiler's commits of the sidebar per push. The floor is the `listAgentSessions` round trip.
import { randomUUID } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import type { AgentEvent } from '@zanvo/shared/types/agent-events'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import type { Page } from 'playwright-core'
import { getAgentSessionsIndexPath } from '../src/main/lib/core/config-paths.ts'
import { createAgentWorkspace, listAgentWorkspaces } from '../src/main/lib/workspaces/agent-workspace-manager.ts'
import '../src/main/ipc/handlers/agent-session-handlers.ts'
import '../src/main/ipc/handlers/chat-handlers.ts'
import '../src/main/ipc/handlers/platform-handlers.ts'
import '../src/main/ipc/handlers/platform-handlers.ts'
import '../src/main/ipc/handlers/workspace-handlers.ts'
import { getFamilyRegistrar } from '../src/main/ipc/plan.ts'
import { sendToAsker } from '../src/main/ipc/push.ts'
import { IpcRegistry } from '../src/main/ipc/registry.ts'
import type { BrowserWindow } from '../src/main/platform/index.ts'
import type { SidebarCommit } from '../src/window/test-page/app-sidebar-probe.tsx'
import { buildProfilingWindow, markAnswers, openBenchTestPage, paintedAfter, takeLongTasks } from './test-page-harness.ts'

declare global {
  interface Window {
    sidebarWatch: { pushes: number[]; mutations: Mutation[] }
  }
}

const SESSIONS = 5000
const WORKSPACES = 20
const RUNS = 5
const STREAM_PUSHES = 90
const STREAM_RATE = 30
const DRAW_BUDGET_MS = 100
const SWITCH_BUDGET_MS = 50
const TASK_BUDGET_MS = 50
const HOUR = 3_600_000

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (n: number) => `${n.toFixed(1)} ms`
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Newest updated first, as the main process lists them. */
function writeIndex(workspaceIds: string[]): AgentSessionMeta[] {
  const now = Date.now()
  const sessions: AgentSessionMeta[] = []
  for (let i = 0; sessions.length < SESSIONS; i++) {
    const workspaceId = workspaceIds[i % WORKSPACES]!
    // a third within the last three days, the rest over the past year
    const updatedAt = i < SESSIONS / 3 ? now - i * 40_000 : now - 3 * 24 * HOUR - i * HOUR
    const root: AgentSessionMeta = {
      id: randomUUID(),
      title: `会话 ${i} · 整理第 ${i % 97} 批数据`,
      workspaceId,
      createdAt: updatedAt - HOUR,
      updatedAt,
      ...(i % 211 === 7 ? { pinned: true } : {}),
      ...(i % 23 === 5 ? { archived: true } : {}),
    }
    sessions.push(root)
    if (i % 10 === 3) {
      for (const k of [1, 2]) {
        sessions.push({
          id: randomUUID(),
          title: `子任务 ${k}`,
          workspaceId,
          createdAt: updatedAt - HOUR,
          updatedAt: updatedAt - k * 1000,
          parentSessionId: root.id,
          rootSessionId: root.id,
          sourceDelegationId: `delegation-${i}-${k}`,
        })
      }
    }
  }
  sessions.length = SESSIONS
  sessions.sort((a, b) => b.updatedAt - a.updatedAt)
  writeFileSync(getAgentSessionsIndexPath(), JSON.stringify({ version: 1, sessions }))
  return sessions
}

/** A DOM change in the sidebar: the session row it lies in, or else the part and what changed there. */
interface Mutation {
  at: number
  row: string | null
  outside: string
}

type Change = 'to-chat' | 'to-agent' | 'to-archived' | 'to-active' | 'ctrl-tab'

/** Runs the change, then waits for its result and the frame that shows it; answers ms from the change. */
function timeChange(page: Page, change: Change): Promise<number> {
  return page.evaluate(
    (which) =>
      new Promise<number>((resolve) => {
        const probe = window.__zanvoAppSidebar!
        const groups = () => document.querySelectorAll('[data-zv-part="project-group"]').length
        const done: Record<Change, () => boolean> = {
          'to-chat': () => groups() === 0,
          'to-agent': () => groups() >= 20,
          'to-archived': () => document.querySelector('[data-zv-part="archived-view"] [data-zv-part="agent-session-row"]') !== null,
          'to-active': () => groups() >= 20,
          'ctrl-tab': () => document.querySelector('[data-testid="quick-switch-row"]') !== null,
        }
        const start = performance.now()
        if (which === 'to-chat') probe.setMode('chat')
        else if (which === 'to-agent') probe.setMode('agent')
        else if (which === 'to-archived') probe.setFilter('archived')
        else if (which === 'to-active') probe.setFilter('active')
        else window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', code: 'Tab', ctrlKey: true, bubbles: true, cancelable: true }))
        const wait = () => {
          if (!done[which]()) {
            requestAnimationFrame(wait)
            return
          }
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)))
        }
        wait()
      }),
    change,
  )
}

const closeSwitcher = (page: Page) =>
  page.evaluate(async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Control', bubbles: true }))
    while (document.querySelector('[data-testid="session-quick-switcher"]')) await new Promise(requestAnimationFrame)
  })

const roundTrip = (page: Page) =>
  page.evaluate(async () => {
    const start = performance.now()
    await window.electronAPI.listAgentSessions()
    return performance.now() - start
  })

function textPartial(uuid: string, text: string): AgentEvent {
  return { kind: 'sdk_message', message: { type: 'assistant', session_id: 'sdk-bench', parent_tool_use_id: null, uuid, _partial: true, message: { role: 'assistant', content: [{ type: 'text', text }] } } }
}

/** What each push was followed by until the next one: sidebar commits and the rows whose DOM changed. */
function perPush(pushes: number[], commits: SidebarCommit[], mutations: Mutation[]) {
  const bucket = (at: number) => {
    let index = -1
    for (let i = 0; i < pushes.length && pushes[i]! <= at; i++) index = i
    return index
  }
  const commitCounts = new Array<number>(pushes.length).fill(0)
  for (const commit of commits) {
    const index = bucket(commit.at)
    if (index >= 0) commitCounts[index]! += 1
  }
  const rows = pushes.map(() => new Set<string>())
  const outside = new Set<string>()
  for (const mutation of mutations) {
    const index = bucket(mutation.at)
    if (index < 0) continue
    if (mutation.row === null) outside.add(mutation.outside)
    rows[index]!.add(mutation.row ?? 'outside')
  }
  return { commitCounts, rows, outside }
}

/** The first drawing, each time into an emptied list: from the listing's answer to the painted rows of the groups on top. */
async function timeFirstDrawing(page: Page): Promise<number> {
  await page.evaluate(() => window.__zanvoAppSidebar!.unmount())
  await page.evaluate(() => window.__zanvoAppSidebar!.mount())
  return paintedAfter(page, 'listAgentSessions', '[data-zv-part="agent-session-row"]', 2 * 5)
}

/** Timings in the release build of the window: the first drawing, the switches and Ctrl+Tab. */
async function timeDrawing(page: Page, sessions: readonly AgentSessionMeta[]) {
  // the page's own loading is not the sidebar's
  await takeLongTasks(page)
  const firstDraws: number[] = []
  for (let i = 0; i < RUNS; i++) firstDraws.push(await timeFirstDrawing(page))
  const switches: Record<Change, number[]> = { 'to-chat': [], 'to-agent': [], 'to-archived': [], 'to-active': [], 'ctrl-tab': [] }
  const floor: number[] = []
  // visits to switch between
  for (const session of sessions.slice(0, 3)) await page.evaluate(([id, title]) => window.__zanvoAppSidebar!.open(id!, title!), [session.id, session.title])
  for (let i = 0; i < RUNS; i++) {
    for (const change of ['to-chat', 'to-agent', 'to-archived', 'to-active'] as const) switches[change].push(await timeChange(page, change))
    switches['ctrl-tab'].push(await timeChange(page, 'ctrl-tab'))
    await closeSwitcher(page)
    floor.push(await roundTrip(page))
  }
  return { firstDraw: median(firstDraws), switches, floor, long: await takeLongTasks(page) }
}

/** One session streams a turn and completes while the sidebar lists it: what each push was followed by. */
async function streamTurn(page: Page, win: BrowserWindow, streaming: AgentSessionMeta) {
  const listings = await page.evaluate(() => window.answeredAt.listAgentSessions?.length ?? 0)
  await page.evaluate(() => window.__zanvoAppSidebar!.startListeners())
  // the listeners' own listing at start
  await page.waitForFunction((n) => (window.answeredAt.listAgentSessions?.length ?? 0) > n, listings)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))))
  await page.evaluate(() => {
    window.__zanvoAppSidebar!.commits()
    window.longTasks.splice(0)
    const watch: Window['sidebarWatch'] = { pushes: [], mutations: [] }
    window.sidebarWatch = watch
    window.electronAPI.onAgentStreamEvent(() => watch.pushes.push(performance.now()))
    window.electronAPI.onAgentStreamComplete(() => watch.pushes.push(performance.now()))
    new MutationObserver((records) => {
      const at = performance.now()
      for (const record of records) {
        const element = record.target instanceof Element ? record.target : record.target.parentElement
        const row = element?.closest('[data-session-id]')?.getAttribute('data-session-id') ?? null
        const part = element?.closest('[data-zv-part]')?.getAttribute('data-zv-part') ?? 'sidebar'
        const added = [...record.addedNodes].map((node) => (node instanceof Element ? (node.getAttribute('data-zv-part') ?? node.nodeName) : node.nodeName))
        watch.mutations.push({ at, row, outside: `${part}: ${record.type}${added.length > 0 ? ` + ${added.join(', ')}` : ''}` })
      }
    }).observe(document.querySelector('[data-zv-part="app-sidebar"]')!, { subtree: true, childList: true, attributes: true, characterData: true })
  })
  let text = ''
  for (let i = 0; i < STREAM_PUSHES; i++) {
    text += `第${i}段`
    sendToAsker(win.webContents, 'agent:stream:event', { sessionId: streaming.id, payload: textPartial('bench-turn', text) })
    await sleep(1000 / STREAM_RATE)
  }
  sendToAsker(win.webContents, 'agent:stream:complete', { sessionId: streaming.id, startedAt: 0 })
  await page.waitForFunction((n) => window.sidebarWatch.pushes.length >= n, STREAM_PUSHES + 1)
  await page.waitForFunction((id) => document.querySelector(`[data-zv-part="agent-session-row"][data-session-id="${id}"]`)?.getAttribute('data-status') === 'completed', streaming.id)
  // the completion's listing and its redraw
  await page.waitForFunction((n) => (window.answeredAt.listAgentSessions?.length ?? 0) > n, listings + 1)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))))
  const watched = await page.evaluate(() => ({ ...window.sidebarWatch, commits: window.__zanvoAppSidebar!.commits(), long: window.longTasks.splice(0) }))
  return { ...perPush(watched.pushes, watched.commits, watched.mutations), pushes: watched.pushes.length, commits: watched.commits, long: watched.long }
}

/** The sidebar page in headless Chromium, against this process's shell; `windowDir` for another build of the window. */
async function sidebarPage<T>(windowDir: string | undefined, work: (page: Page, win: BrowserWindow) => Promise<T>): Promise<T> {
  const { page, win, close } = await openBenchTestPage('app-sidebar', '__zanvoAppSidebar', ['--disable-frame-rate-limit', '--disable-gpu-vsync'], markAnswers, windowDir)
  try {
    await page.setViewportSize({ width: 1400, height: 900 })
    await page.evaluate(() => window.__zanvoAppSidebar!.mount())
    await paintedAfter(page, 'listAgentSessions', '[data-zv-part="project-group"]', WORKSPACES)
    return await work(page, win)
  } finally {
    await close()
  }
}

export async function run(): Promise<void> {
  setGlobalLogLevel(LogLevel.ERROR)
  const workspaceIds = Array.from({ length: WORKSPACES }, (_, i) => createAgentWorkspace(`项目 ${String(i + 1).padStart(2, '0')}`).id)
  const sessions = writeIndex(workspaceIds)
  // a session of the group on top, whose rows are drawn without scrolling
  const top = listAgentWorkspaces().find((workspace) => workspace.slug !== 'default')!.id
  const streaming = sessions.find((session) => session.workspaceId === top && !session.archived && !session.pinned && !session.parentSessionId)!
  const registry = new IpcRegistry()
  for (const family of ['agent-sessions:early', 'agent-sessions', 'chat', 'agent-workspaces', 'user-profile']) getFamilyRegistrar(family)!(registry)

  // timings and tasks in the release build; the commits from the profiling build, whose Profiler reports them
  const { drawing, stream } = await sidebarPage(undefined, async (page, win) => ({ drawing: await timeDrawing(page, sessions), stream: await streamTurn(page, win, streaming) }))
  const redraws = await sidebarPage(await buildProfilingWindow(), (page, win) => streamTurn(page, win, streaming))
  const { switches } = drawing
  const foreign = new Set(stream.rows.flatMap((set) => [...set].filter((row) => row !== streaming.id && row !== 'outside')))
  const changedPushes = stream.rows.filter((set) => set.size > 0).length
  const longestStreaming = Math.max(0, ...stream.long)
  const longestDrawing = Math.max(0, ...drawing.long)
  const maxActual = Math.max(0, ...redraws.commits.map((commit) => commit.actual))
  const maxBase = Math.max(0, ...redraws.commits.map((commit) => commit.base))
  const lines = [
    `${SESSIONS} sessions in ${WORKSPACES} workspaces; medians of ${RUNS} runs; floor listAgentSessions round trip ${ms(median(drawing.floor))}`,
    `first drawing after the listing arrives: ${ms(drawing.firstDraw)} (budget ${DRAW_BUDGET_MS} ms)`,
    `mode switch agent→chat ${ms(median(switches['to-chat']))}, chat→agent ${ms(median(switches['to-agent']))} (budget ${DRAW_BUDGET_MS} ms)`,
    `filter switch to archived ${ms(median(switches['to-archived']))}, back ${ms(median(switches['to-active']))} (budget ${DRAW_BUDGET_MS} ms)`,
    `Ctrl+Tab to the painted switcher: ${ms(median(switches['ctrl-tab']))} (budget ${SWITCH_BUDGET_MS} ms)`,
    `stream of ${STREAM_PUSHES} pushes at ${STREAM_RATE}/s and its completion: sidebar commits ${redraws.commitCounts.reduce((a, b) => a + b, 0)} (at most ${Math.max(...redraws.commitCounts)} per push), longest ${ms(maxActual)} against ${ms(maxBase)} for redrawing everything`,
    `DOM changes after ${changedPushes} of ${stream.pushes} pushes; rows changed: the streaming row${foreign.size === 0 ? ' only' : `, and ${foreign.size} others`}; outside the rows: ${stream.outside.size === 0 ? 'nothing' : [...stream.outside].join('; ')}`,
    `longest task while the session streams: ${longestStreaming.toFixed(0)} ms (budget ${TASK_BUDGET_MS} ms; 0 = none over 50 ms); of the drawings and switches above: ${longestDrawing.toFixed(0)} ms`,
  ]
  console.log(['app sidebar benchmark', ...lines.map((line) => `  ${line}`)].join('\n'))
  const over =
    drawing.firstDraw > DRAW_BUDGET_MS ||
    [switches['to-chat'], switches['to-agent'], switches['to-archived'], switches['to-active']].some((xs) => median(xs) > DRAW_BUDGET_MS) ||
    median(switches['ctrl-tab']) > SWITCH_BUDGET_MS ||
    longestStreaming > TASK_BUDGET_MS ||
    foreign.size > 0
  if (over) process.exitCode = 1
}
