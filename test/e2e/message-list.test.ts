// The agent message list on the built app's test page, fed as the agent view feeds it, with real
// runs: the real agent program talks to the fake model server, whose answers the test holds.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageListProbe } from '../../src/window/test-page/message-list-probe.tsx'
import { AGENT_TEST_ENV, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { heldReply, startFakeModelServer, textReply, toolUseReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'
import { rowsSettled } from '../support/transcript-layout.ts'

/**
 * This merge only gives the compiler a type for the probe inside page.evaluate. That the object
 * really is on window is settled at run time by the waitForFunction in beforeAll, which must have
 * passed before a case touches it.
 */
declare global {
  interface Window {
    __zanvoMessageList: MessageListProbe
  }
}

/**
 * These are filled once in beforeAll and shared by every case, so all sessions live in one app,
 * one page and one workspace. Cases keep apart only by the session id they show, so a new case
 * needs an id that no other case uses.
 */
let fake: FakeModelServer
let opened: OpenedApp
let page: Page
let channelId: string
let workspaceId: string

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
/**
 * The evaluated function runs in the browser and cannot close over variables of the test process,
 * so name and arguments travel as one serialised tuple: arguments and results must survive
 * serialisation. page.evaluate also waits for a promise the probe returns, which is why the result
 * type is Awaited.
 */
const probe = <K extends keyof MessageListProbe>(name: K, ...args: Parameters<MessageListProbe[K]>) =>
  page.evaluate(([n, a]) => (window.__zanvoMessageList[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as Promise<Awaited<ReturnType<MessageListProbe[K]>>>
const userGroups = () => page.locator('[data-message-role="user"]').count()

/**
 * The session is bound to the fake channel and model, so a run in it talks to the fake server. It
 * needs the ids that beforeAll stores last, so it cannot be called while the cases are still being
 * collected.
 */
async function newSession(title: string): Promise<string> {
  return (await call('createAgentSession', title, channelId, workspaceId, MODEL_ID)).id
}

// The order matters. The fake server comes first because its address goes into the channel; the
// channel comes last because creating it goes through electronAPI, which has to be present on the
// test page. Loading the test page replaces the page openApp returned, so nothing may be kept from
// before that navigation.
beforeAll(async () => {
  fake = await startFakeModelServer()
  opened = await openApp({ env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV } })
  page = opened.page
  // A fixed size keeps the geometry the same from run to run: how many rows are drawn, and which
  // of them count as in view, depends on the height of the scroll box.
  await page.setViewportSize({ width: 1400, height: 900 })
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=message-list`)
  await page.waitForFunction(() => 'electronAPI' in window && '__zanvoMessageList' in window)
  ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '列表渠道'))
}, 60_000)

// If beforeAll failed part way, some of these are still undefined. The optional calls then let the
// clean-up of the rest run and leave the first error as the one reported. The app is closed before
// the server it talks to.
afterAll(async () => {
  await opened?.close()
  await fake?.close()
})

// The server is handed over as a function because this line runs while the file is being
// collected, when beforeAll has not yet assigned fake.
eachCaseUsesItsScript(() => fake)

describe('an empty session', () => {
  it('shows the welcome state at once, without the fade', async () => {
    const id = await newSession('空会话')
    await page.evaluate((s) => window.__zanvoMessageList.watch(s), id)
    const list = page.getByTestId('agent-message-list')
    // ready and visible in the same render that has the log: the welcome state needs the log, so
    // once it shows the list is ready too (read before it, a busy page may not have the log yet)
    await page.getByTestId('welcome-empty-state').waitFor()
    // Read once, without polling, on purpose: if the list became ready in a later render than the
    // welcome state, a poll would hide the gap that this case is about.
    expect(await list.getAttribute('data-ready')).toBe('true')
    expect(await page.getByRole('log').evaluate((el) => getComputedStyle(el).transitionProperty)).not.toContain('opacity')
  })
})

describe('a real run', () => {
  // The two held replies cut the run into three stretches that can be looked at in peace: before
  // the first answer only the tail shows, between the answers the running row stands under the
  // assistant turn, and after the second the finished answer comes with a reread of the log.
  it('streams under the tail, then the running row, shows the user message once across a remount and the hand-over', async () => {
    const id = await newSession('真实运行')
    const sessionDir: string = await call('getAgentSessionPath', workspaceId, id)
    const first = heldReply(toolUseReply('Read', { file_path: join(sessionDir, 'missing.txt') }))
    const second = heldReply(textReply('文件不存在，已经确认。'))
    // Replies are used in the order of the requests. The first asks for a tool, so the agent runs
    // it and makes a second request with the result, which the second reply answers with plain
    // text. Both are scripted before the run starts, so no request finds the queue empty.
    fake.script(first, second)
    await page.evaluate((s) => window.__zanvoMessageList.watch(s), id)

    const startedAt = Date.now()
    await page.evaluate(
      ([input, text]) => {
        // The view is told of the run before the message is sent, with the same startedAt that the
        // input carries, so no event of the run can reach a view that does not know it yet. The
        // send is not awaited: were its promise to settle only at the end of the run, this
        // evaluate would wait for replies that are released further down.
        window.__zanvoMessageList.beginRun(text as string, (input as { startedAt: number }).startedAt)
        void window.electronAPI.sendAgentMessage(input as never)
      },
      [{ sessionId: id, userMessage: '看看 missing.txt', channelId, modelId: MODEL_ID, workspaceId, startedAt }, '看看 missing.txt'] as const,
    )

    // no assistant message yet: the tail with its header and timer
    await first.reached
    const tail = page.getByTestId('streaming-tail')
    await tail.waitFor()
    expect(await tail.locator('.message-header').count()).toBe(1)
    expect(await tail.getByTestId('running-timer').count()).toBe(1)
    // count() reads the page at that moment and does not wait. It means something here because the
    // tail has already been waited for and the first reply is still held, so the run cannot move
    // on between the checks.
    expect(await page.getByTestId('running-row').count()).toBe(0)
    expect(await userGroups()).toBe(1)

    // the first assistant message arrives: the tail gives way to the running row under the turn
    first.release()
    // The second request carries the tool's result, so once it is reached the agent has dealt with
    // the first answer. The page may still lag behind, hence the separate wait for the running
    // row.
    await second.reached
    await page.getByTestId('running-row').waitFor()
    expect(await tail.count()).toBe(0)
    expect(await page.locator('[data-message-role="assistant"]').count()).toBe(1)
    // compareDocumentPosition gives a bit mask, so the result is masked and not compared as a
    // whole. A row after the turn gives 4; a row nested inside the turn gives 20, that is 16 for
    // contained plus 4 for following, and passes as well.
    const rowBelowTurn = await page.evaluate(() => {
      const turn = document.querySelector('[data-message-role="assistant"]')!
      const row = document.querySelector('[data-testid="running-row"]')!
      return Boolean(turn.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING)
    })
    expect(rowBelowTurn).toBe(true)

    // back from another tab: a fresh read of the log holds the user line stored at the turn's start
    const stored = await call('getAgentSessionSDKMessages', id)
    // Content may be a plain string or a list of blocks, so it is turned into JSON text before the
    // search. Exactly one match is needed here: a line stored twice would otherwise look like a
    // drawing fault in the count after the remount.
    expect(stored.filter((m: { type: string; message?: { content?: unknown } }) => m.type === 'user' && JSON.stringify(m.message?.content).includes('看看 missing.txt'))).toHaveLength(1)
    await probe('remount')
    await page.getByTestId('running-row').waitFor()
    // the rows are drawn in a render of their own, before the list shows
    await page.locator('[data-testid="agent-message-list"][data-ready]').waitFor()
    expect(await userGroups()).toBe(1)

    // Taken while the second reply is still held, so the reload at the end of the run cannot be in
    // it yet. Read after the release, the number might already include that reload, and the poll
    // for a larger one would wait in vain.
    const reloads = await probe('reloads')
    second.release()
    await expect.poll(() => probe('reloads'), { timeout: 30_000 }).toBeGreaterThan(reloads)
    await page.getByText('文件不存在，已经确认。').waitFor()
    await expect.poll(() => page.getByTestId('running-row').count()).toBe(0)
    expect(await userGroups()).toBe(1)
    // The counts above each look at one moment. A second copy of the user message that came and
    // went between them would slip through, so the probe is asked for the maximum as well.
    expect(await probe('maxUserGroups')).toBe(1)

    const groups = await page.locator('[data-testid="agent-message-list"] [data-message-role]').evaluateAll((els) => els.map((el) => el.getAttribute('data-message-id')))
    expect(groups.length).toBeGreaterThanOrEqual(2)
    expect(groups.every((g) => typeof g === 'string' && g !== '')).toBe(true)
    // Drawn groups and minimap entries can be compared one to one only because this session is
    // short enough to be drawn whole. In the long sessions below the minimap has 300 entries while
    // fewer than 40 groups are drawn.
    expect(await probe('minimapCount', id)).toBe(groups.length)
  }, 90_000)
})

describe('system messages', () => {
  it('draw a compaction and a denial, and nothing for any other system line', async () => {
    // Of these six lines four are to be drawn: the user text, the answer, the denial and the
    // compaction. Only the answer has a uuid, yet the locator below matches on data-message-id, so
    // the other three rows must get an id from the list itself.
    const messages = [
      { type: 'user', message: { content: [{ type: 'text', text: '开始' }] }, _createdAt: 1 },
      { type: 'system', subtype: 'init', session_id: 'x' },
      { type: 'assistant', uuid: 'a1', message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] } },
      { type: 'system', subtype: 'hook_response', hook_name: 'SessionStart', stdout: '钩子输出' },
      { type: 'system', subtype: 'permission_denied', tool_name: 'Bash', message: '不允许执行' },
      { type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'manual' } },
    ]
    await page.evaluate((m) => window.__zanvoMessageList.showMessages('fixture', m as never), messages)
    await page.getByText('不允许执行').waitFor()
    // Rows without a role are reported as 'status'. The elements come in document order, so the
    // comparison checks the order of the rows and not only which ones are there.
    const ids = await page.locator('[data-testid="agent-message-list"] [data-message-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-message-role') ?? 'status'))
    expect(ids).toEqual(['user', 'assistant', 'status', 'status'])
    expect(await page.getByText('钩子输出').count()).toBe(0)
  })
})

describe('a long session', () => {
  const scrollBox = () => page.locator('[data-testid="agent-message-list"] [role="log"] > div').first()
  const drawnIds = () => page.locator('[data-testid="agent-message-list"] [data-message-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-message-id')))
  /** Where the group's top lies within the scroll box's viewport, null when it is not drawn. */
  const topInView = (id: string) =>
    page.evaluate((mid) => {
      const scroll = document.querySelector<HTMLElement>('[data-testid="agent-message-list"] [role="log"] > div')!
      const el = document.querySelector(`[data-message-id="${mid}"]`)
      return el ? el.getBoundingClientRect().top - scroll.getBoundingClientRect().top : null
    }, id)
  // Only the group's top edge counts, in the range from 0 up to but not including the box's
  // height. A tall answer that fills the view but starts above it is therefore not in view, and
  // neither is a group that is not drawn.
  const inView = async (id: string) => {
    const top = await topInView(id)
    const height = await scrollBox().evaluate((el) => el.clientHeight)
    return top !== null && top >= 0 && top < height
  }
  /** Sets the scroll position and keeps it until the scroller's own following has let go. */
  const setScrollTop = (top: number) =>
    scrollBox().evaluate(async (el, t) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      // Up to 20 rounds of two frames each. A round counts as kept when the position is still
      // within 2 px after both frames, which gives scripts that react to the scroll time to move
      // it back. After the last round it resolves without an error, so a caller that depends on
      // the position must check the outcome itself.
      for (let i = 0; i < 20; i++) {
        el.scrollTop = t
        await frame()
        await frame()
        if (Math.abs(el.scrollTop - t) < 2) return
      }
    }, top)

  // Each turn gives two messages, so turns(150) is 300 long and ends with a149, the id the cases
  // below wait for. Times rise by 10 per turn with the answer 1 after its question: turn 149 has
  // 2490 and 2491. The repeated sentence makes the answers tall enough that the session is far
  // longer than the view.
  const turns = (count: number) =>
    Array.from({ length: count }, (_, i) => [
      { type: 'user', uuid: `u${i}`, message: { role: 'user', content: [{ type: 'text', text: `第 ${i} 个问题` }] }, _createdAt: 1000 + i * 10 },
      { type: 'assistant', uuid: `a${i}`, message: { role: 'assistant', content: [{ type: 'text', text: `第 ${i} 个回答。\n\n${'这一段让回答占些高度。'.repeat(12)}` }] }, _createdAt: 1001 + i * 10 },
    ]).flat()

  async function show(id: string, messages: unknown[]): Promise<void> {
    await page.evaluate(([s, m]) => window.__zanvoMessageList.showMessages(s as string, m as never), [id, messages] as const)
    await page.locator('[data-testid="agent-message-list"][data-ready]').waitFor()
  }

  it('opens at its newest answer, draws only the groups near the view, and lists them all in the minimap', async () => {
    // the rows are drawn in a render of their own: the list must not show before they are there
    await page.evaluate(() => {
      const seen: boolean[] = []
      Reflect.set(window, '__drawnWhenReady', seen)
      // Observer callbacks run right after the script that made the change and before the next
      // paint, so this tells whether the newest row was in the document when the list became
      // ready. Disconnecting after the first hit leaves exactly one entry, which the case compares
      // with [true]; a change that removes the attribute is passed over.
      new MutationObserver((records, observer) => {
        const list = records.map((r) => r.target as HTMLElement).find((el) => el.dataset.testid === 'agent-message-list' && el.dataset.ready)
        if (!list) return
        seen.push(list.querySelector('[data-message-id="a149"]') !== null)
        observer.disconnect()
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-ready'] })
    })
    await show('long-open', turns(150))
    expect(await page.evaluate(() => Reflect.get(window, '__drawnWhenReady'))).toEqual([true])
    await expect.poll(() => inView('a149')).toBe(true)
    const drawn = await drawnIds()
    expect(drawn).not.toContain('u0')
    expect(drawn.length).toBeLessThan(40)
    expect(await probe('minimapCount', 'long-open')).toBe(300)
  })

  it('paints its newest rows first in the frame that shows them, at the bottom', async () => {
    // each frame as it is about to be painted: a frame painting rows still unseen, or seen above the
    // end, would be one the reader waits through for nothing
    await page.evaluate(() => {
      const frames: Array<{ rows: number; ready: boolean; lastInView: boolean }> = []
      Reflect.set(window, '__openFrames', frames)
      const look = () => {
        const list = document.querySelector<HTMLElement>('[data-testid="agent-message-list"]')
        const scroll = list?.querySelector<HTMLElement>('[role="log"] > div')
        const rows = list?.querySelectorAll('[data-row-key]').length ?? 0
        const last = list?.querySelector('[data-message-id="a149"]')?.getBoundingClientRect()
        const box = scroll?.getBoundingClientRect()
        // The last answer counts as in view when its bottom edge lies inside the box, with 1 px
        // allowed for rounding. Unlike inView, its top may lie above the box, since what matters
        // here is that the list stands at its end.
        frames.push({ rows, ready: list?.dataset.ready === 'true', lastInView: !!last && !!box && last.bottom <= box.bottom + 1 && last.bottom > box.top })
        // Goes on until rows have been seen and at least three frames are recorded. Rows first
        // seen in the fifth frame end the loop there; rows in the first frame are followed by two
        // more frames.
        if (rows === 0 || frames.length < 3) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await show('long-first-frame', turns(150))
    await expect.poll(() => page.evaluate(() => (Reflect.get(window, '__openFrames') as Array<{ rows: number }>).some((f) => f.rows > 0))).toBe(true)
    const frames = (await page.evaluate(() => Reflect.get(window, '__openFrames'))) as Array<{ rows: number; ready: boolean; lastInView: boolean }>
    expect(frames.find((f) => f.rows > 0)).toMatchObject({ ready: true, lastInView: true })
  })

  it('brings a message it does not draw into view from the minimap', async () => {
    await show('long-jump', turns(150))
    await expect.poll(() => inView('a149')).toBe(true)
    await page.getByRole('navigation', { name: '消息导航' }).hover()
    const dialog = page.getByRole('dialog', { name: '消息导航' })
    // u3 is the seventh of 300 entries while the view stands at the last, so the click asks for a
    // row far outside the drawn stretch.
    await dialog.locator('[data-entry-id="u3"]').click()
    await expect.poll(() => inView('u3'), { timeout: 5000 }).toBe(true)
  })

  it('names the question behind an answer whose start is far above the drawn rows', async () => {
    // The eight denials put distance between the short answer and the long one. The question lies
    // even further up than the short answer, so finding the question drawn and the short answer
    // not drawn shows that it is kept for the banner and not for being near the view. The closing
    // turn gets prefixed ids because turns(3) already uses u0 and a0.
    const denial = (i: number) => ({ type: 'system', subtype: 'permission_denied', tool_name: 'Bash', message: `不允许执行 ${i}`, uuid: `d${i}` })
    const messages = [
      ...turns(3),
      { type: 'user', uuid: 'q', message: { role: 'user', content: [{ type: 'text', text: '长回答之前的问题' }] }, _createdAt: 5000 },
      { type: 'assistant', uuid: 'short', message: { role: 'assistant', content: [{ type: 'text', text: '先看看。' }] }, _createdAt: 5001 },
      ...Array.from({ length: 8 }, (_, i) => denial(i)),
      { type: 'assistant', uuid: 'long', message: { role: 'assistant', content: [{ type: 'text', text: Array.from({ length: 120 }, (_, i) => `第 ${i} 段。${'很长的回答。'.repeat(10)}`).join('\n\n') }] }, _createdAt: 5002 },
      ...turns(1).map((m) => ({ ...m, uuid: `tail-${m.uuid}` })),
    ]
    await show('long-sticky', messages)
    // The difference of the two tops is the distance from the box's upper edge as scrolled now;
    // adding scrollTop makes it an offset in the whole content. A top 500 px above the edge at
    // scrollTop 3000 gives 2500. The box is passed as a handle so that both are measured in the
    // same call.
    const longTop = await page.locator('[data-message-id="long"]').evaluate((el, scroll) => el.getBoundingClientRect().top - scroll!.getBoundingClientRect().top + scroll!.scrollTop, await scrollBox().elementHandle())
    await setScrollTop(longTop + 2000)
    const banner = page.getByTestId('sticky-user-banner')
    await banner.waitFor()
    expect(await banner.textContent()).toContain('长回答之前的问题')
    // the question is drawn, the rows between it and the view are not
    expect(await drawnIds()).toEqual(expect.arrayContaining(['q', 'long']))
    expect(await drawnIds()).not.toContain('short')
  })

  it('keeps the focus and a selection in rows scrolled far out of view', async () => {
    await show('long-keep', turns(150))
    await expect.poll(() => inView('a149')).toBe(true)
    // The focus goes into u148 and the selection into a147, while a148 between them gets neither.
    // It serves as the control: were all rows simply kept, a148 would still be drawn after the
    // scroll.
    await page.locator('[data-message-id="u148"] button').first().focus()
    await page.locator('[data-message-id="a147"]').evaluate((group) => {
      const paragraph = [...group.querySelectorAll('p')].find((p) => p.textContent?.includes('第 147 个回答'))!
      const range = document.createRange()
      range.selectNodeContents(paragraph)
      document.getSelection()!.removeAllRanges()
      document.getSelection()!.addRange(range)
    })
    await setScrollTop(0)
    await expect.poll(() => inView('u0')).toBe(true)
    const drawn = await drawnIds()
    expect(drawn).toEqual(expect.arrayContaining(['u148', 'a147']))
    // the rows in between are not drawn
    expect(drawn).not.toContain('a148')
    expect(await page.evaluate(() => document.activeElement?.closest('[data-message-id]')?.getAttribute('data-message-id'))).toBe('u148')
    // Both reads depend on the very same nodes staying in the document. Removing the focused
    // button would move the focus to the body, which has no message id around it, and removing the
    // paragraph would collapse the range to an empty string.
    expect(await page.evaluate(() => document.getSelection()!.toString())).toBe('第 147 个回答。')

    // once both are let go, those rows are no longer kept
    await page.evaluate(() => {
      document.getSelection()!.removeAllRanges()
      ;(document.activeElement as HTMLElement).blur()
    })
    await expect.poll(drawnIds).not.toContain('u148')
    expect(await drawnIds()).not.toContain('a147')
  })

  it('keeps the row read in place when rows above the view grow again while the reader scrolls up', async () => {
    await show('long-regrow', turns(150))
    await expect.poll(() => inView('a149')).toBe(true)
    await setScrollTop(await scrollBox().evaluate((el) => el.scrollHeight / 2))
    const rows = page.locator('[data-testid="agent-message-list"] [data-testid="message-rows"]')
    // This is the height the list writes as an inline style, not a measured one. It grows only
    // once the list has taken in a row's new size, so polling it shows that the change has been
    // dealt with.
    const rowsHeight = () => rows.evaluate((box) => parseFloat(box.style.height))
    for (let round = 0; round < 3; round++) {
      await rowsSettled(rows)
      const ids = (await drawnIds()).filter((id): id is string => id !== null)
      const shown = await Promise.all(ids.map(inView))
      const anchor = ids.find((_, i) => shown[i])!
      const before = (await topInView(anchor))!
      const height = await rowsHeight()
      // in one task: a move up, then a row measured before and wholly above the view grows by 30 px
      // (a part of it shown a moment after it was drawn), so its new size arrives during the scroll
      const grew = await scrollBox().evaluate((el) => {
        const top = el.getBoundingClientRect().top
        // Searched from the bottom up, so it finds the nearest row that ends more than 200 px
        // above the view. After the 40 px move up it is still more than 160 px away and cannot
        // come into view. With no such row the function returns false and the case fails on grew.
        const row = [...el.querySelectorAll<HTMLElement>('[data-row-key]')].reverse().find((r) => r.getBoundingClientRect().bottom < top - 200)
        if (!row) return false
        el.scrollTop -= 40
        const body = row.firstElementChild as HTMLElement
        body.style.height = `${body.offsetHeight + 30}px`
        return true
      })
      expect(grew).toBe(true)
      await expect.poll(rowsHeight).toBeGreaterThanOrEqual(height + 30)
      await rowsSettled(rows)
      // Scrolling up by 40 moves the content down by 40, so the anchor belongs at before + 40. If
      // the 30 px growth above it were not made up for, it would sit at before + 70, far beyond
      // the 1 px allowed.
      expect(Math.abs((await topInView(anchor))! - (before + 40))).toBeLessThan(1)
    }
  })

  it('follows a turn streamed at its end, and keeps the reader in place once scrolled up', async () => {
    await show('long-stream', turns(150))
    await expect.poll(() => inView('a149')).toBe(true)
    // Each call hands over the whole text so far, not an addition: the text for 80 starts with the
    // same 40 paragraphs as the text for 40, so the tail sees one text growing.
    const grow = (n: number) => page.evaluate((k) => window.__zanvoMessageList.streamText(Array.from({ length: k }, (_, i) => `流式第 ${i} 段。`).join('\n\n')), n)
    await grow(40)
    const tailBottomInView = () =>
      page.evaluate(() => {
        const scroll = document.querySelector<HTMLElement>('[data-testid="agent-message-list"] [role="log"] > div')!
        const tail = document.querySelector('[data-testid="streaming-tail"]')
        return tail !== null && tail.getBoundingClientRect().bottom <= scroll.getBoundingClientRect().bottom + 1
      })
    // the streamed text is revealed gradually and the view eases after it
    await expect.poll(tailBottomInView, { timeout: 5000 }).toBe(true)

    // scrollHeight minus clientHeight is the largest scroll position there is; 6000 px less puts
    // the reader well clear of the end, where the view must no longer follow the stream.
    const top = await scrollBox().evaluate((el) => el.scrollHeight - el.clientHeight - 6000)
    await setScrollTop(top)
    // a row in view: the rows drawn beyond the edges may change as the view settles
    const ids = (await drawnIds()).filter((id): id is string => id?.startsWith('a') ?? false)
    const shown = await Promise.all(ids.map(inView))
    const anchor = ids.find((_, i) => shown[i])!
    const before = await topInView(anchor)
    await grow(80)
    // Proves that the added text has reached the page before the position is compared. Without
    // this wait the next check could pass on a list that has not grown yet. With 0 digits
    // toBeCloseTo allows less than half a pixel.
    await page.getByText('流式第 79 段。').waitFor({ state: 'attached' })
    expect(await topInView(anchor)).toBeCloseTo(before!, 0)
    expect(await tailBottomInView()).toBe(false)
  })
})
