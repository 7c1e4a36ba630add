// The session hover card on the test page's row list, under Playwright's clock: a real session with
// one turn through the fake model server, and scripted reads for a long log and a failing one.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_TEST_ENV, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, toolResults, toolUseReply, type FakeModelServer, type RecordedRequest } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * Assigned in beforeAll and only read afterwards, so anything that uses these has to run inside a
 * test or hook and not while the file is being collected.
 */
let opened: OpenedApp
let fake: FakeModelServer
let wid: string
let context: BrowserContext
let session: { id: string; title: string }

/**
 * The rows travel as JSON inside the query string, so they must be encoded: titles hold Chinese
 * text, and a raw "&" or "#" in one would cut the parameter short.
 */
const rowsPage = (rows: unknown[]) => `${opened.app.origin}/test.html?wid=${wid}&view=hover-preview&rows=${encodeURIComponent(JSON.stringify(rows))}`
const card = (p: Page) => p.getByTestId('session-minimap')
const count = (p: Page) => p.getByTestId('session-minimap-count').textContent()

beforeAll(async () => {
  // The model server has to be up before the channel is made, because its base URL is stored in
  // the channel.
  fake = await startFakeModelServer()
  opened = await openApp({ env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV } })
  wid = new URL(opened.app.url).searchParams.get('wid')!
  await opened.page.close()
  context = await opened.browser.newContext()
  const page = await context.newPage()
  await page.goto(opened.app.url)
  // invoke goes through the page's bridge, so nothing may be called before electronAPI is there.
  await page.waitForFunction(() => 'electronAPI' in window)

  const { channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '预览渠道')
  session = await invoke(page, 'createAgentSession', '悬停预览会话', channelId, workspaceId, MODEL_ID)
  // a title request carries no session id; the turn calls a tool once, then answers
  const step = (r: RecordedRequest) => {
    // The step decides by what the request holds and not by its turn in the queue, so the title
    // request may arrive before, between or after the requests of the turn.
    if (!r.sessionId) return textReply('「预览」')
    // The first request of the turn carries no tool results and gets the Bash call. The next one
    // carries the result of that call, so the length is no longer 0 and the closing text is sent.
    return toolResults(r).length === 0 ? toolUseReply('Bash', { command: 'echo 你好', description: '打招呼' }) : textReply('已经打过招呼了。')
  }
  fake.script(step, step)
  // This message produces the log that the first group reads: the user's text, the tool call, its
  // result and the closing answer, in that order.
  await invoke(page, 'sendAgentMessage', { sessionId: session.id, userMessage: '跟我打个招呼', channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() })
  await page.close()
}, 90_000)

afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves these unset, and the hook should
  // not hide that failure behind its own.
  await opened?.close()
  await fake?.close()
})

// Passed as a function because fake is still undefined when this line runs; it gets its value in
// beforeAll.
eachCaseUsesItsScript(() => fake)

/**
 * Opens the row list with page time already paused, so a caller has to run the clock before a
 * delay can pass. Without standIn the card's reads go to the real app; with it they are answered
 * in the page by generated messages, the first read failing if failFirst is set.
 */
async function rowList(rows: unknown[], standIn?: { total: number; failFirst: boolean }) {
  const p = await context.newPage()
  const start = Date.now()
  // The clock and the init script must both be in place before goto, or the page would start with
  // real timers and the real bridge. Pausing later at start + 60 s leaves a minute for loading,
  // since pauseAt can only move forward.
  await p.clock.install({ time: start })
  if (standIn) {
    // The function is serialised and run in the page, where it cannot see this scope; total and
    // failFirst therefore come in as its argument.
    await p.addInitScript(({ total, failFirst }) => {
      Reflect.set(window, '__reads', 0)
      const messages = Array.from({ length: total }, (_, i) => ({ type: 'assistant', uuid: `a${i}`, message: { model: 'claude-x', content: [{ type: 'text', text: `第 ${i + 1} 条` }] } }))
      Reflect.set(window, '__zanvoBridgeStandIn', {
        getAgentSessionSDKMessages: () => {
          // The count is kept on window so that a test can read it back. It includes the rejected
          // read: with failFirst, read 1 rejects and read 2 onwards returns the messages.
          const n = Number(Reflect.get(window, '__reads')) + 1
          Reflect.set(window, '__reads', n)
          return n === 1 && failFirst ? Promise.reject(new Error('读取失败')) : Promise.resolve(messages)
        },
      })
    }, standIn)
  }
  await p.goto(rowsPage(rows))
  await p.getByTestId('test-view').waitFor()
  // from here on the page's time moves only when a test moves it
  await p.clock.pauseAt(start + 60_000)
  return p
}

async function hover(p: Page, sessionId: string) {
  const box = (await p.getByTestId(`row:${sessionId}`).boundingBox())!
  // Moves to 20 px inside the left edge at half the row's height. The hover delay that follows
  // runs on the page's clock, so nothing opens until the test advances it.
  await p.mouse.move(box.x + 20, box.y + box.height / 2)
}

describe('the hover card of a real session', () => {
  // One page serves the three cases in order: the first leaves the card open, the second moves
  // into that card and closes it, and the third relies on the rows the first one loaded.
  let p: Page

  beforeAll(async () => {
    p = await rowList([{ type: 'agent', sessionId: session.id, title: session.title, workspaceName: '默认工作区' }])
  })

  it('opens 600 ms after the pointer rests on the row, counting the rows followed by " 条"', async () => {
    await hover(p, session.id)
    // 599 ms and then 1 ms more pin the delay from both sides: the card is absent at 599 and opens
    // at 600.
    await p.clock.runFor(599)
    expect(await card(p).count()).toBe(0)
    await p.clock.runFor(1)
    // The poll waits in real time while page time stands still, because the log still has to
    // arrive from the main process.
    await expect.poll(() => count(p)).toMatch(/^\d+ 条$/)
    const rows = p.getByTestId('session-minimap-rows').locator('[data-role]')
    // a short log: every row is drawn
    expect(await count(p)).toBe(`${await rows.count()} 条`)
    const texts = await rows.locator('[data-preview]').allTextContents()
    expect(texts[0]).toBe('跟我打个招呼')
    expect(texts).toContain('调用工具 Bash')
    expect(texts).toContain('工具返回结果')
    expect(texts.at(-1)).toBe('已经打过招呼了。')
    expect(await rows.first().getAttribute('data-role')).toBe('user')
  })

  it('stays open when the pointer leaves the row and enters the card within 160 ms, and closes after leaving it', async () => {
    const rowBox = (await p.getByTestId(`row:${session.id}`).boundingBox())!
    const cardBox = (await card(p).boundingBox())!
    // The card starts at or beyond the row's right edge, which lets the next move, 4 px past that
    // edge, leave the row.
    expect(cardBox.x).toBeGreaterThanOrEqual(rowBox.x + rowBox.width)
    // off the row, into the gap between row and card
    await p.mouse.move(rowBox.x + rowBox.width + 4, rowBox.y + rowBox.height / 2)
    // 150 ms is just short of the 160 ms after which the card starts to leave. The 500 ms spent on
    // the card afterwards show that entering it cancelled the pending close.
    await p.clock.runFor(150)
    await p.mouse.move(cardBox.x + 40, cardBox.y + 20)
    await p.clock.runFor(500)
    expect(await card(p).count()).toBe(1)
    expect(await card(p).getAttribute('data-leaving')).toBeNull()

    await p.mouse.move(cardBox.x + cardBox.width + 60, cardBox.y + 20)
    // Closing has two stages: data-leaving is set 160 ms after the pointer left, and the element
    // is gone 90 ms later, 250 ms in total.
    await p.clock.runFor(160)
    expect(await card(p).getAttribute('data-leaving')).toBe('true')
    await p.clock.runFor(90)
    expect(await card(p).count()).toBe(0)
  })

  it('shows the cached rows at once the next time, without a loading state', async () => {
    await hover(p, session.id)
    await p.clock.runFor(600)
    // Read directly, without the poll of the first case, since a wait here would let a short
    // loading state go unnoticed.
    expect(await count(p)).toMatch(/^\d+ 条$/)
  })
})

describe('the hover card over scripted reads', () => {
  it('of 100 items counts 100 and draws the last 80 rows', async () => {
    const p = await rowList([{ type: 'agent', sessionId: 'long', title: '很长的会话' }], { total: 100, failFirst: false })
    try {
      await hover(p, 'long')
      await p.clock.runFor(600)
      await expect.poll(() => count(p)).toBe('100 条')
      const list = p.getByTestId('session-minimap-rows')
      // data-rows gives the length of the list, 80, while drawn() returns just the rows present in
      // the DOM at that moment. With the last 80 of 100 kept, the first is number 100 - 80 + 1 =
      // 21.
      expect(await list.getAttribute('data-rows')).toBe('80')
      const drawn = () => list.locator('[data-preview]').allTextContents()
      expect((await drawn())[0]).toBe('第 21 条')
      // the rows in view are drawn; scrolled to the end, the last one is the log's last
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
      await expect.poll(async () => (await drawn()).at(-1)).toBe('第 100 条')
    } finally {
      await p.close()
    }
  })

  it('shows "无法加载会话内容" for a failed read and caches nothing: the next opening reads again', async () => {
    const p = await rowList([{ type: 'agent', sessionId: 'broken', title: '读不出的会话' }], { total: 3, failFirst: true })
    try {
      await hover(p, 'broken')
      await p.clock.runFor(600)
      await expect.poll(() => card(p).textContent()).toContain('无法加载会话内容')
      // The corner lies off both the row and the card. 250 ms cover the 160 ms before leaving and
      // the 90 ms of leaving, so the next hover is a new opening.
      await p.mouse.move(1, 1)
      await p.clock.runFor(250)
      expect(await card(p).count()).toBe(0)

      await hover(p, 'broken')
      await p.clock.runFor(600)
      await expect.poll(() => count(p)).toBe('3 条')
      // Two reads in total: the rejected one and the one made by the second opening. A remembered
      // failure would have left the count at 1.
      expect(await p.evaluate(() => Reflect.get(window, '__reads'))).toBe(2)
    } finally {
      await p.close()
    }
  })
})
