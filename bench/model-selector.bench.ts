// Figures for the model selector with 50 channels of 40 models (2,000 rows) and for the hover card
// of a stored session of 2,000 lines, in headless Chromium on the built test page. The shell and
// the request registry run in this process; the session is read from the real session store.
import { randomUUID } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { AGENT_IPC_CHANNELS, CHANNEL_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { getAgentSessionMessagesPath, getAgentSessionsIndexPath } from '../src/main/lib/core/config-paths.ts'
import { getAgentSessionSDKMessages, readAgentSessionSDKMessagePage } from '../src/main/lib/sessions/agent-session-messages.ts'
import { IpcRegistry } from '../src/main/ipc/registry.ts'
import { findBrowser } from '../src/main/platform/browser.ts'
import { BrowserWindow, startShell, stopShellForTests } from '../src/main/platform/index.ts'

/**
 * CHANNELS times MODELS gives the 2,000 rows that the selector holds and the report prints.
 */
const CHANNELS = 50
const MODELS = 40
const LOG_LINES = 2000
/**
 * The first hover is a warm-up, so 31 sessions leave 30 counted cards. Their 95th percentile is
 * the second largest value: ceil(0.95 * 30) = 29, which is index 28.
 */
const SESSIONS = 31

/**
 * These three are upper bounds in milliseconds, compared with the 95th percentile at the end of
 * run(). A value equal to its bound still passes.
 */
const TYPE_FLOOR_MS = 16
const OPEN_FLOOR_MS = 100
const CARD_FLOOR_MS = 150

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 20 values
 * and p = 95 the rank is ceil(19) = 19, so index 18, the second largest. It needs at least one
 * value and a p above 0: otherwise the index is -1 and the result undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/**
 * Models take these prefixes in turn by m % 8, so the 40 models of a channel hold five of each.
 * Only five names contain "deepseek-49-", for example: those of channel 49 with m = 2, 10, 18, 26
 * and 34.
 */
const NAMES = ['gpt', 'claude', 'deepseek', 'qwen', 'glm', 'kimi', 'gemini', 'doubao']

function channels() {
  return Array.from({ length: CHANNELS }, (_, c) => ({
    id: `ch-${c}`,
    name: `渠道 ${c}`,
    provider: 'openai',
    baseUrl: 'http://127.0.0.1:9',
    apiKey: '',
    enabled: true,
    createdAt: 0,
    updatedAt: 0,
    models: Array.from({ length: MODELS }, (_, m) => ({ id: `${NAMES[m % NAMES.length]}-${c}-${m}`, name: `${NAMES[m % NAMES.length]}-${c}-${m}`, enabled: true })),
  }))
}

function writeSessionLog(id: string): void {
  const lines: string[] = []
  for (let i = 0; i < LOG_LINES; i++) {
    const text = `第 ${i} 行 ` + '这是一段会话内容，带一点 **markdown** 和 `code`。'.repeat(4)
    const content = i % 7 === 3 ? [{ type: 'tool_use', id: `t${i}`, name: 'Read', input: { file_path: '/tmp/x' } }] : [{ type: 'text', text }]
    lines.push(JSON.stringify({ type: i % 2 ? 'assistant' : 'user', uuid: randomUUID(), message: { model: 'claude-sonnet-4', content }, _createdAt: 1_700_000_000_000 + i }))
  }
  const path = getAgentSessionMessagesPath(id)
  // With recursive set, an existing directory is no error, so this can run once for each session.
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, lines.join('\n') + '\n')
}

/** Milliseconds from dispatching one query change to its laid-out list, per typed character. */
async function typing(page: Page, query: string): Promise<number[]> {
  // The loop runs wholly inside the page, so the round trips between this process and the browser
  // stay out of the times.
  return page.evaluate(async (text) => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder="搜索模型..."]')!
    const list = document.getElementById('model-option-list')
    // The setter comes from the prototype because a UI library may define a value property of its
    // own on the element. Assigning through that one could make the library take the text as
    // already known and ignore the input event.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const times: number[] = []
    for (let i = 1; i <= text.length; i++) {
      // Starting from a fresh frame keeps work left over from the previous character out of this
      // one's time.
      await frame()
      const start = performance.now()
      // Each step sets the whole prefix, as real typing would leave it: "g", "gp", "gpt" and so
      // on.
      setValue.call(input, text.slice(0, i))
      input.dispatchEvent(new Event('input', { bubbles: true }))
      // the change is rendered synchronously for an input event; reading layout finishes the redraw's work
      ;(document.getElementById('model-option-list') ?? list ?? document.body).getBoundingClientRect()
      document.body.offsetHeight
      // The time covers script, style and layout. Painting comes after this point and is not in
      // it.
      times.push(performance.now() - start)
    }
    return times
  }, query)
}

export async function run(): Promise<void> {
  const root = process.cwd()
  // Port 0 lets the system choose a free port, so page addresses have to come from server.pageUrl.
  // The paths start at the working directory and need a finished build in dist.
  const server = await startShell({ mode: 'external', port: 0, windowDir: join(root, 'dist/window'), bridgeScriptPath: join(root, 'dist/preload/bridge.js') })
  const registry = new IpcRegistry()
  const list = channels()
  registry.handle(CHANNEL_IPC_CHANNELS.LIST, () => list)
  // A fixed failure answer keeps the refresh inside this process, and the generated channel list
  // stays the one on show.
  registry.handle('django:refresh-models', () => ({ success: false, error: '未登录' }))
  registry.handle(AGENT_IPC_CHANNELS.GET_SDK_MESSAGES, (_event, id: unknown) => getAgentSessionSDKMessages(String(id)))
  registry.handle(AGENT_IPC_CHANNELS.GET_SDK_MESSAGE_PAGE, (_event, query: { sessionId: string; maxBytes?: number }) => readAgentSessionSDKMessagePage(query.sessionId, query))
  const sessionIds = Array.from({ length: SESSIONS }, () => randomUUID())
  const now = Date.now()
  const sessions = sessionIds.map((id, i) => ({ id, title: `会话 ${i}`, channelId: 'ch-0', modelId: 'claude-sonnet-4', workspaceId: 'ws', agentRuntime: 'claude', createdAt: now, updatedAt: now }))
  mkdirSync(dirname(getAgentSessionsIndexPath()), { recursive: true })
  writeFileSync(getAgentSessionsIndexPath(), JSON.stringify({ version: 1, sessions }))
  // Index and logs are on disk before a page opens, so the first hover already finds its session.
  sessionIds.forEach(writeSessionLog)

  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const browser = await chromium.launch({ executablePath, headless: true })
  try {
    const win = new BrowserWindow()
    await win.loadURL('/')
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } })

    // the selector: opening, then typing queries that narrow and widen the 2,000 rows
    await page.goto(server.pageUrl('/test.html?view=model-selector', win.id, true))
    await page.getByTestId('model-selector-trigger').first().waitFor()
    const openings: number[] = []
    const keystrokes: number[] = []
    // Of the 21 rounds the first opening is dropped, which leaves 20. Keystrokes count from every
    // round: the queries have 5 + 8 + 12 + 1 + 4 = 30 characters, so 630 times in all.
    for (let round = 0; round < 21; round++) {
      const opening = await page.evaluate(async () => {
          const trigger = document.querySelector<HTMLButtonElement>('[data-testid=model-selector-trigger]')!
          const start = performance.now()
          trigger.click()
          // the first frame that has a row laid out
          while (performance.now() - start < 10_000) {
            // The check runs once per frame, so an opening time is only as fine as the frame
            // interval.
            await new Promise((resolve) => requestAnimationFrame(resolve))
            const row = document.querySelector('[role=option]')
            if (row && row.getBoundingClientRect().height > 0) return performance.now() - start
          }
          throw new Error('对话框没有画出行')
        })
      // the first opening loads the dialog's code paths: a warm-up, not counted
      if (round > 0) openings.push(opening)
      for (const query of ['gpt-1', 'claude 3', 'deepseek-49-', 'q', '渠道 2']) {
        keystrokes.push(...(await typing(page, query)))
        await typing(page, '')
      }
      await page.keyboard.press('Escape')
      // The old dialog must be gone before the next round. Otherwise its rows could satisfy the
      // next check and give an opening time that is too short.
      await page.getByPlaceholder('搜索模型...').waitFor({ state: 'detached' })
    }

    // the hover card: the intent fires at once (delay 0), the card reads the 2,000-line log through the bridge
    const rows = sessionIds.map((sessionId, i) => ({ type: 'agent', sessionId, title: `会话 ${i}` }))
    await page.goto(server.pageUrl(`/test.html?view=hover-preview&delay=0&rows=${encodeURIComponent(JSON.stringify(rows))}`, win.id, true))
    await page.getByTestId(`row:${sessionIds[0]}`).waitFor()
    const cards: number[] = []
    let counted = ''
    // Each session is hovered only once, so no card can profit from an earlier read of the same
    // log.
    for (const [index, sessionId] of sessionIds.entries()) {
      const card = await page.evaluate(async (id) => {
          const row = document.querySelector(`[data-testid="row:${id}"]`)!
          const start = performance.now()
          // relatedTarget names an element outside the row, so a handler that derives entering
          // from mouseover sees the pointer arrive from elsewhere.
          row.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body }))
          while (performance.now() - start < 10_000) {
            await new Promise((resolve) => requestAnimationFrame(resolve))
            const drawn = document.querySelector('[data-testid=session-minimap-rows] [data-preview]')
            if (drawn && drawn.getBoundingClientRect().height > 0) return performance.now() - start
          }
          throw new Error('悬停卡片没有画出行')
        }, sessionId)
      // the first card loads the markdown renderer's code paths: a warm-up, not counted
      if (index > 0) cards.push(card)
      // Every card overwrites this, so the report shows the header of the last one.
      counted = (await page.getByTestId('session-minimap-count').textContent()) ?? ''
      await page.evaluate((id) => document.querySelector(`[data-testid="row:${id}"]`)!.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body })), sessionId)
      // The selector for drawn rows does not name a session. If the previous card were still
      // there, the next hover would match its rows and stop the clock at once.
      await page.getByTestId('session-minimap').waitFor({ state: 'detached' })
    }

    const typeP95 = percentile(keystrokes, 95)
    const openP95 = percentile(openings, 95)
    const cardP95 = percentile(cards, 95)
    const lines = [
      `typing one character of a query (${CHANNELS * MODELS} rows): p95 ${typeP95.toFixed(2)} ms, median ${percentile(keystrokes, 50).toFixed(2)} ms over ${keystrokes.length} keys (floor ${TYPE_FLOOR_MS} ms)`,
      `opening the dialog to the first drawn row: p95 ${openP95.toFixed(1)} ms, median ${percentile(openings, 50).toFixed(1)} ms over ${openings.length} openings (floor ${OPEN_FLOOR_MS} ms)`,
      `hover card of a ${LOG_LINES}-line session, intent to drawn card: p95 ${cardP95.toFixed(1)} ms, median ${percentile(cards, 50).toFixed(1)} ms over ${cards.length} cards (floor ${CARD_FLOOR_MS} ms; header "${counted}")`,
    ]
    console.log(['model selector and hover card', ...lines.map((l) => `  ${l}`)].join('\n'))
    // Setting exitCode instead of exiting lets the finally block still close the browser and the
    // shell. One missed bound is enough to fail the run.
    if (typeP95 > TYPE_FLOOR_MS || openP95 > OPEN_FLOOR_MS || cardP95 > CARD_FLOOR_MS) process.exitCode = 1
  } finally {
    // The browser goes first, so no page is still connected when the shell stops.
    await browser.close()
    await stopShellForTests()
  }
}
