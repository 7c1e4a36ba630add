// A session whose stored log runs to hundreds of megabytes, opened in the built app's real window:
// the tab stays up, the latest message shows, the composer takes keys, and older messages come in
// as the reader scrolls to the top. The page's longest task is printed, not held to a bar: on a
// machine shared with other runs a clock bar would be chance.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import type { OpenedInContext } from '../support/app-process.ts'
import { waitForAgentViewIdle } from '../support/dev-handle.ts'
import { invoke, openAgentWorkspace } from '../support/electron-api.ts'
import { textReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'
import { openSignedInWindow, type SignedInWindow } from '../support/signed-in-window.ts'

const LOG_MB = Number(process.env.ZANVO_BIG_LOG_MB ?? 200)

let signed: SignedInWindow
let fake: FakeModelServer
let opened: OpenedInContext
let page: Page
let channelId: string
let workspaceId: string
let crashed = false

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const editor = () => page.getByTestId('agent-composer').locator('.zv-composer-document')
const rowCount = async () => Number((await page.getByTestId('message-rows').getAttribute('data-row-count')) ?? 0)

/** Question and answer pairs up to `megabytes`, the last answer marked, written in pieces. */
function writeLargeLog(path: string, megabytes: number): number {
  const paragraph = '这是一段用来撑大会话记录的回答文字，包含一些 **强调** 和 `代码`。'.repeat(40)
  const fd = openSync(path, 'w')
  let written = 0
  let pairs = 0
  try {
    const target = megabytes * 1024 * 1024
    while (written < target) {
      let piece = ''
      for (let i = 0; i < 200; i++, pairs++) {
        const at = Date.now() - 10_000_000 + pairs
        piece += JSON.stringify({ type: 'user', uuid: `u-${pairs}`, message: { role: 'user', content: [{ type: 'text', text: `第 ${pairs} 个问题` }] }, _createdAt: at }) + '\n'
        piece += JSON.stringify({ type: 'assistant', uuid: `a-${pairs}`, message: { role: 'assistant', model: MODEL_ID, content: [{ type: 'text', text: `第 ${pairs} 个回答。\n\n${paragraph}\n\n${paragraph}` }] }, _createdAt: at }) + '\n'
      }
      written += writeSync(fd, piece)
    }
    const last = { type: 'assistant', uuid: 'a-last', message: { role: 'assistant', model: MODEL_ID, content: [{ type: 'text', text: '这是最后一条回答。' }] }, _createdAt: Date.now() }
    written += writeSync(fd, JSON.stringify(last) + '\n')
  } finally {
    closeSync(fd)
  }
  return written
}

beforeAll(async () => {
  ;({ fake, opened, page } = signed = await openSignedInWindow('large_log_user', 'large-log-pw-1', { onPage: (page) => page.on('crash', () => (crashed = true)) }))
  ;({ channelId, workspaceId } = await openAgentWorkspace(page, fake.baseUrl, '大记录渠道'))
}, 90_000)

afterAll(async () => {
  await signed?.close()
})

eachCaseUsesItsScript(() => fake)

describe('a session with a very large log', () => {
  it('opens at its latest message with a working composer, and loads older messages at the top', async () => {
    const session = await call('createAgentSession', '超大会话记录', channelId, workspaceId, MODEL_ID)
    const dir = join(opened.app.home, '.zanvo-agent-dev', 'agent-sessions')
    mkdirSync(dir, { recursive: true })
    const bytes = writeLargeLog(join(dir, `${session.id}.jsonl`), LOG_MB)
    await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))

    // the sidebar's hover card, before any view has cached the session's rows, reads the newest page
    const row = page.locator(`[data-zv-part="agent-session-row"][data-session-id="${session.id}"]`)
    await row.hover()
    const card = page.getByTestId('session-minimap')
    const cardCount = card.getByTestId('session-minimap-count')
    await expect.poll(async () => crashed || /^\d+ 条$/.test((await cardCount.count()) ? ((await cardCount.textContent()) ?? '') : ''), { timeout: 60_000 }).toBe(true)
    expect(crashed).toBe(false)
    // the newest page's rows, not the tens of thousands of the whole log
    const cardRows = Number.parseInt((await cardCount.textContent())!, 10)
    expect(cardRows).toBeGreaterThan(0)
    expect(cardRows).toBeLessThan(5000)
    await page.mouse.move(1, 1)
    await card.waitFor({ state: 'detached' })

    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] }
      w.__longTasks = []
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.__longTasks.push(entry.duration))).observe({ type: 'longtask' })
    })
    const started = Date.now()
    expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id)).toBe(true)
    const list = page.getByTestId('agent-message-list')
    const lastShown = list.getByText('这是最后一条回答。')
    const tabError = page.getByTestId('tab-error')
    await expect.poll(async () => crashed || (await tabError.count()) > 0 || (await lastShown.isVisible()), { timeout: 120_000 }).toBe(true)
    const shownAfter = Date.now() - started
    expect(crashed).toBe(false)
    expect(await tabError.count()).toBe(0)
    await expect.poll(() => list.getAttribute('data-ready')).toBe('true')

    await editor().click()
    await page.keyboard.type('好')
    await expect.poll(() => editor().textContent()).toBe('好')

    const tasks = (await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)).map(Math.round)
    const before = await rowCount()
    console.log(`${Math.round(bytes / 1024 / 1024)} MB log: last message shown after ${shownAfter} ms; longest task ${Math.max(0, ...tasks)} ms of ${tasks.length} long ones; ${before} rows`)

    // the reader goes to the top: older messages are put in front, the view stays where it was read
    const scroller = page.locator('[role="log"] > div').first()
    await scroller.evaluate((box) => (box.scrollTop = 0))
    await expect.poll(rowCount, { timeout: 30_000 }).toBeGreaterThan(before)
    expect(crashed).toBe(false)
    expect(await tabError.count()).toBe(0)
    expect(await scroller.evaluate((box) => box.scrollTop)).toBeGreaterThan(0)
    const later = (await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)).map(Math.round).slice(tasks.length)
    const loaded = await rowCount()
    console.log(`older messages loaded: ${before} → ${loaded} rows; longest task meanwhile ${Math.max(0, ...later)} ms`)

    // a turn in it: the log read again after the turn keeps the older messages the reader loaded
    fake.script(textReply('新的一轮回答。'))
    await editor().click()
    await page.keyboard.press('Enter')
    await waitForAgentViewIdle(page, session.id, 60_000)
    await list.getByText('新的一轮回答。').waitFor({ timeout: 30_000 })
    await expect.poll(rowCount).toBe(loaded + 2)
    expect(await tabError.count()).toBe(0)
  }, 240_000)
})
