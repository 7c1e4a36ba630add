// The transcript's frame on the test page of the built app: the scroller with its memory, load-more
// and to-bottom button, the minimap, the sticky banner, the markers and run status, the selection
// layer, and the UI preferences against the real main process.
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FixtureRow, StatusFixture, TranscriptProbe } from '../../src/window/test-page/transcript-probes.tsx'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { invoke } from '../support/electron-api.ts'

declare global {
  interface Window {
    __zanvoTranscriptProbe: TranscriptProbe
    __zanvoTranscriptStatus: { set(fixture: StatusFixture): void }
    __zanvoUiPreferences: { save(name: 'sticky' | 'longText' | 'richText', value: boolean): Promise<void> }
    keysSeen: string[]
  }
}

/**
 * One page serves the scroller, minimap, banner and preference checks in turn, so they must run
 * one after another, and each loads the view it needs first. The groups that control the clock
 * make contexts of their own, because an installed clock applies to a whole context.
 */
let opened: OpenedInContext
let context: BrowserContext
let page: Page

/**
 * A function, because opened has no value until beforeAll has run.
 */
const viewUrl = (view: string) => `${opened.app.origin}/test.html?wid=${opened.wid}&view=${view}`

/** A context that the window's address has signed in to the test page. */
async function signedInContext(): Promise<BrowserContext> {
  // Each context has to open the app's own address once before the test page will load in it. The
  // page used for that is closed when electronAPI is there, and the context is handed back without
  // any page.
  const made = await opened.browser.newContext({ viewport: { width: 1400, height: 900 } })
  const first = await made.newPage()
  await first.goto(opened.app.url)
  await first.waitForFunction(() => 'electronAPI' in window)
  await first.close()
  return made
}

beforeAll(async () => {
  opened = await openAppInContext({ env: { ZANVO_DEV: '1' } })
  context = await signedInContext()
  page = await context.newPage()
}, 60_000)

afterAll(async () => {
  await opened?.close()
})

/**
 * Even indexes are user messages and odd ones assistant messages. What make returns is spread
 * last, so it can replace any field, the role and the text included. The prefix keeps ids apart
 * when two batches meet in one list, as m0 and old0 do.
 */
const rows = (count: number, make: (i: number) => Partial<FixtureRow> = () => ({}), prefix = 'm'): FixtureRow[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, role: i % 2 === 0 ? 'user' : 'assistant', text: `消息 ${prefix}${i}`, ...make(i) }))

/**
 * Navigating anew gives every check a fresh page state, and the list is stored before it is shown.
 * The wait for the last row needs a list with at least one entry. The default id "a" is the one
 * the checks later pass to remembered and setList.
 */
async function openTranscript(target: Page, list: FixtureRow[], options: { id?: string } = {}) {
  await target.goto(viewUrl('transcript'))
  await target.waitForFunction(() => '__zanvoTranscriptProbe' in window)
  const id = options.id ?? 'a'
  await target.evaluate(
    ([i, r]) => {
      window.__zanvoTranscriptProbe.setList(i as string, r as FixtureRow[])
      window.__zanvoTranscriptProbe.show(i as string)
    },
    [id, list] as const,
  )
  await target.locator(`[data-message-id="${list.at(-1)!.id}"]`).waitFor()
}

const scrollBox = (target: Page) => target.locator('[data-testid="fixture-list"] [role="log"] > div').first()
/**
 * Zero means at the bottom. Fractional layout can leave a rest below one pixel, so checks for the
 * bottom allow up to 1.
 */
const distanceFromBottom = (target: Page) => scrollBox(target).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
/**
 * Turns a distance into a scrollTop: with a content height of 3000, a viewport of 800 and a
 * distance of 400, the target is 3000 - 800 - 400 = 1800.
 */
const setDistance = async (target: Page, d: number) => setScrollTop(target, await scrollBox(target).evaluate((el, dist) => el.scrollHeight - el.clientHeight - dist, d))
/** Scrolls the list as a script would, until the scroller's own following has let go of it. */
const setScrollTop = (target: Page, top: number) =>
  scrollBox(target).evaluate(async (el, t) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    // The scroller may pull the list back to the bottom after a write, so the position is written
    // again until it has survived two frames. The target is capped at the largest possible
    // scrollTop, since the browser clamps it as well. After 20 rounds an error names the position
    // instead of letting the check go on from a wrong one.
    for (let i = 0; i < 20; i++) {
      el.scrollTop = t
      await frame()
      await frame()
      if (Math.abs(el.scrollTop - Math.min(t, el.scrollHeight - el.clientHeight)) <= 1) return
    }
    throw new Error(`the list did not stay at ${t}`)
  }, top)
const remembered = (target: Page, id: string) => target.evaluate((i) => window.__zanvoTranscriptProbe.remembered(i), id)
const loadCalls = (target: Page) => target.evaluate(() => window.__zanvoTranscriptProbe.loadCalls())

describe('conversation scroller', () => {
  it('opens a list never seen before at the bottom, already in the first frame', async () => {
    // openTranscript is not used here, because it waits for a row and would let frames pass before
    // the measurement.
    await page.goto(viewUrl('transcript'))
    await page.waitForFunction(() => '__zanvoTranscriptProbe' in window)
    // measured in the frame the list first paints, before any animation could run
    const distance = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          window.__zanvoTranscriptProbe.setList('fresh', Array.from({ length: 40 }, (_, i) => ({ id: `f${i}`, role: 'assistant', text: `第 ${i} 条` })))
          window.__zanvoTranscriptProbe.show('fresh')
          // Requested in the same task that shows the list, so the callback runs in the very next
          // frame. A list that opened at the top and then scrolled down would be caught with a
          // large distance.
          requestAnimationFrame(() => {
            const el = document.querySelector<HTMLElement>('[data-testid="fixture-list"] [role="log"] > div')!
            resolve(el.scrollHeight - el.scrollTop - el.clientHeight)
          })
        }),
    )
    expect(distance).toBeLessThanOrEqual(1)
  })

  it('reopens 400 px above the bottom after the content grew meanwhile, and at the bottom from 3 px', async () => {
    await openTranscript(page, rows(40))
    await setDistance(page, 400)
    // The memory is polled before the list is hidden, because the distance is recorded some time
    // after the scroll. With precision 0 the value may differ by less than half a pixel.
    await expect.poll(() => remembered(page, 'a')).toBeCloseTo(400, 0)
    await page.evaluate(() => window.__zanvoTranscriptProbe.show(null))
    await page.getByTestId('no-list').waitFor()
    // The list grows from 40 to 55 rows while nothing is shown. A remembered scrollTop would now
    // end up 15 rows higher above the bottom, so the following check holds only if the distance
    // from the bottom is what gets restored.
    await page.evaluate((more) => window.__zanvoTranscriptProbe.setList('a', more), rows(55))
    await page.evaluate(() => window.__zanvoTranscriptProbe.show('a'))
    await page.locator('[data-message-id="m54"]').waitFor()
    expect(Math.abs((await distanceFromBottom(page)) - 400)).toBeLessThanOrEqual(1)

    // Three pixels are remembered as they are but count as being at the bottom on reopening, where
    // the list must end at 1 px or less instead of 3.
    await setDistance(page, 3)
    await expect.poll(() => remembered(page, 'a')).toBeCloseTo(3, 0)
    await page.evaluate(() => window.__zanvoTranscriptProbe.show(null))
    await page.getByTestId('no-list').waitFor()
    await page.evaluate(() => window.__zanvoTranscriptProbe.show('a'))
    await page.locator('[data-message-id="m54"]').waitFor()
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1)
  })

  it('starts one load for two scrolls into the top zone, and keeps the top message in place after prepending', async () => {
    await openTranscript(page, rows(40))
    await page.evaluate(() => window.__zanvoTranscriptProbe.setHasMore(true))
    await setScrollTop(page, 60)
    await expect.poll(() => loadCalls(page)).toBe(1)
    // Both moves stay inside the top zone while the first load is still open, since finishLoad has
    // not been called. They must not start another one, which the count at the end confirms.
    await setScrollTop(page, 20)
    await setScrollTop(page, 0)
    await page.getByTestId('load-more').waitFor()
    // Taken in window coordinates while the list is at its very top. After ten older rows are put
    // in front, m0 must still be at this height on the screen, which needs scrollTop to grow by
    // the height of those rows.
    const before = await page.locator('[data-message-id="m0"]').evaluate((el) => el.getBoundingClientRect().top)
    await page.evaluate((older) => window.__zanvoTranscriptProbe.finishLoad(older), rows(10, () => ({}), 'old'))
    await page.locator('[data-message-id="old0"]').waitFor({ state: 'attached' })
    await page.getByTestId('load-more').waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-message-id="m0"]').evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(before, 0)
    expect(await loadCalls(page)).toBe(1)
  })

  it('shows the to-bottom button away from the bottom, and it goes once the list is back there', async () => {
    await openTranscript(page, rows(40))
    const button = page.getByRole('button', { name: '滚动到底部' })
    expect(await button.count()).toBe(0)
    // A wheel turn goes through real input, unlike setScrollTop, and lands on whatever lies under
    // the pointer, so the mouse is first moved over the middle of the list.
    await page.mouse.move(700, 400)
    await page.mouse.wheel(0, -1500)
    await button.waitFor()
    await button.click()
    await button.waitFor({ state: 'detached' })
    await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(1)
  })
})

describe('conversation minimap', () => {
  const bars = () => page.locator('[data-minimap-bar]')

  // Up to the limit each entry has its own bar. Above it the ranges follow from the share per bar,
  // rounded down, with the end not included: 45 / 20 = 2.25, so the first bar covers 0 to 2, and
  // the second runs from 2 to 4, as 2 × 2.25 = 4.5.
  it.each([
    [7, 7, '0-1'],
    [45, 20, '0-2'],
  ])('%i entries give %i bars, the first covering %s', async (count, shown, firstRange) => {
    await openTranscript(page, rows(count, () => ({ height: 220 })))
    await expect.poll(() => bars().count()).toBe(shown)
    expect(await bars().first().getAttribute('data-bar-range')).toBe(firstRange)
    if (count === 45) expect(await bars().nth(1).getAttribute('data-bar-range')).toBe('2-4')
  })

  it('with only 10 px of overflow shows no minimap and leaves Ctrl+F to the page; with more, Ctrl+F opens the list', async () => {
    await openTranscript(page, rows(1))
    const clientHeight = await scrollBox(page).evaluate((el) => el.clientHeight)
    // The difference between the wrapper and the single row is the space around the messages. It
    // is needed to hit an overflow of exactly 10 px: with a viewport of 800 and 40 around the row,
    // a height of 800 - 40 + 10 = 770 makes the content 810 high.
    const padding = await scrollBox(page).evaluate((el) => {
      const row = el.querySelector<HTMLElement>('[data-message-id]')!
      return row.parentElement!.offsetHeight - row.offsetHeight
    })
    await page.evaluate((h) => window.__zanvoTranscriptProbe.setList('a', [{ id: 'm0', role: 'assistant', text: '一条', height: h }]), clientHeight - padding + 10)
    await expect.poll(() => scrollBox(page).evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(10)
    // The listener sits on the document and records the keys that get that far. Without a minimap
    // the f must arrive here; once the minimap is there it handles the shortcut and the count of f
    // stays at 1.
    await page.evaluate(() => {
      window.keysSeen = []
      document.addEventListener('keydown', (e) => window.keysSeen.push(e.key))
    })
    await page.keyboard.press('Control+f')
    await expect.poll(() => page.evaluate(() => window.keysSeen)).toContain('f')
    expect(await page.getByTestId('conversation-minimap').count()).toBe(0)

    await page.evaluate((h) => window.__zanvoTranscriptProbe.setList('a', [{ id: 'm0', role: 'assistant', text: '一条', height: h }]), clientHeight + 200)
    await page.getByTestId('conversation-minimap').waitFor()
    await page.keyboard.press('Control+f')
    await page.getByRole('dialog', { name: '消息导航' }).waitFor()
    expect(await page.evaluate(() => window.keysSeen.filter((k) => k === 'f').length)).toBe(1)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('搜索消息...')
  })

  it('searches the literal text: "a.b" keeps a.b and not axb, and marks it', async () => {
    // Read as a pattern, the dot would match the x in "axb" as well. The fourth text shows that
    // case is ignored in the search while the mark keeps the spelling of the message. The height
    // of 400 per row makes the list overflow, without which there would be no minimap to open.
    const texts = ['a.b 在这里', 'axb 不算', '其他', 'A.B 大写也算']
    await openTranscript(page, rows(4, (i) => ({ text: texts[i], height: 400 })))
    await page.keyboard.press('Control+f')
    const dialog = page.getByRole('dialog', { name: '消息导航' })
    await dialog.getByPlaceholder('搜索消息...').fill('a.b')
    await expect.poll(() => dialog.locator('[data-entry-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry-id')))).toEqual(['m0', 'm3'])
    expect(await dialog.locator('mark').allTextContents()).toEqual(['a.b', 'A.B'])
    await dialog.getByPlaceholder('搜索消息...').fill('不存在的')
    await dialog.getByText('未找到匹配消息').waitFor()
  })

  it('puts the upper edge of a message taller than the viewport 32 px below the top', async () => {
    // At 2400 px the second message cannot fit into a window 900 px high, so centring it would
    // hide its beginning. The offset is measured from the scroller's upper edge and not from the
    // window's.
    await openTranscript(page, rows(6, (i) => ({ height: i === 1 ? 2400 : 300, text: i === 1 ? '很长的一条回复' : `消息 ${i}` })))
    await page.keyboard.press('Control+f')
    await page.getByRole('dialog', { name: '消息导航' }).locator('[data-entry-id="m1"]').click()
    await page.getByRole('dialog', { name: '消息导航' }).waitFor({ state: 'detached' })
    const offset = () =>
      page.evaluate(() => {
        const scroll = document.querySelector<HTMLElement>('[data-testid="fixture-list"] [role="log"] > div')!
        return document.querySelector('[data-message-id="m1"]')!.getBoundingClientRect().top - scroll.getBoundingClientRect().top
      })
    await expect.poll(offset, { timeout: 5000 }).toBeCloseTo(32, 0)
  })
})

describe('minimap hover list and thumb, under a stopped clock', () => {
  let clocked: BrowserContext
  let mini: Page

  beforeAll(async () => {
    clocked = await signedInContext()
    // The clock is installed before the page exists, so timers set while it loads are already
    // under control. It is paused after the list has opened, because waits that poll on animation
    // frames would hang with the clock stopped.
    await clocked.clock.install()
    mini = await clocked.newPage()
    await openTranscript(mini, rows(30, () => ({ height: 200 })))
    await pauseClock(mini, 1000)
  })
  afterAll(async () => clocked?.close())

  const listOpen = () => mini.getByRole('dialog', { name: '消息导航' }).count()

  it('opens 180 ms after the pointer enters the strip and closes 40 + 80 ms after it leaves', async () => {
    const strip = (await mini.getByRole('navigation', { name: '消息导航' }).boundingBox())!
    await mini.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2)
    // The times stop just short of each limit and then pass it: 170 ms is below 180 and 190 is
    // above. After leaving, 100 ms is below 40 + 80 = 120 and 130 is above.
    await clocked.clock.runFor(170)
    expect(await listOpen()).toBe(0)
    await clocked.clock.runFor(20)
    await expect.poll(listOpen).toBe(1)
    await mini.mouse.move(200, 500)
    await clocked.clock.runFor(100)
    expect(await listOpen()).toBe(1)
    await clocked.clock.runFor(30)
    await expect.poll(listOpen).toBe(0)
  })

  it('moves the list by the scrollable share of a thumb drag', async () => {
    const scroll = scrollBox(mini)
    // The void keeps the assigned number from becoming the result of the evaluation. Starting at
    // the very top matters, because the later formula takes the whole scrollTop as the effect of
    // the drag.
    await scroll.evaluate((el) => void (el.scrollTop = 0))
    const track = (await mini.getByTestId('minimap-track').boundingBox())!
    // the thumb follows once the scroll has been reported
    await expect.poll(async () => (await mini.getByTestId('minimap-thumb').boundingBox())!.y).toBeCloseTo(track.y, 0)
    const thumb = (await mini.getByTestId('minimap-thumb').boundingBox())!
    const m = await scroll.evaluate((el) => ({ scrollable: el.scrollHeight - el.clientHeight, ratio: el.clientHeight / el.scrollHeight }))
    // The thumb must keep at least a tenth of the track however long the list is; the small
    // allowance covers rounding in the measured boxes.
    expect(thumb.height / track.height).toBeGreaterThanOrEqual(0.1 - 0.001)
    await mini.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2)
    await mini.mouse.down()
    // Text selection is switched off on the body during the drag, or the moving pointer would
    // select messages. The last check makes sure that the release puts it back.
    expect(await mini.evaluate(() => document.body.style.userSelect)).toBe('none')
    await mini.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2 + 100)
    await mini.mouse.up()
    // The thumb can travel the track minus its own height. With a track of 600 and a ratio of 0.15
    // the thumb is 90 high and has 510 to go, so 100 px of drag is 100 / 510, about a fifth of the
    // scrollable height. Precision -1 accepts a difference below 5 px.
    const travel = track.height - Math.max(track.height * 0.1, m.ratio * track.height)
    expect(await scroll.evaluate((el) => el.scrollTop)).toBeCloseTo((100 / travel) * m.scrollable, -1)
    expect(await mini.evaluate(() => document.body.style.userSelect)).toBe('')
  })
})

describe('sticky user message banner', () => {
  const banner = () => page.getByTestId('sticky-user-banner')

  it('shows the first user message only once it is entirely above the viewport', async () => {
    await openTranscript(page, rows(12, (i) => ({ height: 260, text: i === 0 ? '最初的问题' : `消息 ${i}` })))
    // offsetTop and offsetHeight do not change with scrolling, so both targets can be worked out
    // in advance: the middle of the message, where it is still partly visible, and 2 px beyond its
    // lower edge.
    const m0 = await page.locator('[data-message-id="m0"]').evaluate((el: HTMLElement) => ({ top: el.offsetTop, height: el.offsetHeight }))
    await setScrollTop(page, m0.top + m0.height / 2)
    // a scroll past the first message's bottom must follow; the partly visible one gives nothing
    await expect.poll(() => banner().count()).toBe(0)
    await setScrollTop(page, m0.top + m0.height + 2)
    await banner().waitFor()
    expect(await banner().textContent()).toContain('最初的问题')
  })

  it('reads " [code] " for a code-only message, and shows nothing with the preference off', async () => {
    await openTranscript(page, rows(12, (i) => ({ height: 260, text: i === 0 ? '```ts\nconst a = 1\n```' : `消息 ${i}` })))
    // With rows of 260 px, a position of 600 is past m0 but not past m2, the next user message,
    // which cannot end before 780. The banner therefore still belongs to the code-only message.
    await setScrollTop(page, 600)
    await banner().waitFor()
    expect(await banner().textContent()).toContain('[code]')
    expect(await banner().textContent()).not.toContain('const a')
    // The list is not scrolled between the two switches, so the banner has to go and return
    // because of the preference alone.
    await page.evaluate(() => window.__zanvoTranscriptProbe.setSticky(false))
    await banner().waitFor({ state: 'detached' })
    await page.evaluate(() => window.__zanvoTranscriptProbe.setSticky(true))
    await banner().waitFor()
  })

  // the bar stays over the top while an earlier user message lies above the one pressed
  it.each([
    ['12 px below the bar, which stays for an earlier message', 1400, 'm3', 'bar'],
    ['24 px below the top, with no earlier message to keep the bar', 600, 'm1', 'top'],
  ] as const)('scrolls the message back to %s when pressed', async (_name, from, id, below) => {
    // an answer first, so the first question does not open the list
    await openTranscript(page, rows(12, (i) => ({ height: 260, role: i % 2 === 1 ? 'user' : 'assistant', text: `消息 ${i}` })))
    // Users are the odd rows here. At 600 the last user message entirely above is m1, with nothing
    // earlier to take over. At 1400 it is m3, since m5 cannot end before 1560, and m1 then still
    // lies above m3 and keeps the bar in place.
    await setScrollTop(page, from)
    await banner().click()
    const offset = () =>
      page.evaluate((target) => {
        const scroll = document.querySelector<HTMLElement>('[data-testid="fixture-list"] [role="log"] > div')!
        const top = scroll.getBoundingClientRect().top
        const bar = document.querySelector('[data-testid="sticky-user-banner"]')
        return {
          message: document.querySelector(`[data-message-id="${target}"]`)!.getBoundingClientRect().top - top,
          barBottom: bar ? bar.getBoundingClientRect().bottom - top : null,
        }
      }, id)
    // The message and the bar are read in one evaluation, so both belong to the same moment of the
    // scroll. The check covers the bar as well: it must be present in the first case and gone in
    // the second, with the message within 1 px of its place.
    await expect.poll(async () => {
      const { message, barBottom } = await offset()
      return below === 'bar' ? barBottom !== null && Math.abs(message - (barBottom + 12)) < 1 : barBottom === null && Math.abs(message - 24) < 1
    }, { timeout: 5000 }).toBe(true)
  })
})

describe('markers and run status', () => {
  let clocked: BrowserContext
  let status: Page
  const T0 = new Date('2026-01-01T08:00:00Z').getTime()

  beforeAll(async () => {
    clocked = await signedInContext()
    // A fixed start makes the page's time independent of the machine. Tests read the current time
    // from the page and not from Node, because startedAt and the history timestamps are compared
    // with the page's clock.
    await clocked.clock.install({ time: T0 })
    status = await clocked.newPage()
    await status.goto(viewUrl('transcript-status'))
    await status.waitForFunction(() => '__zanvoTranscriptStatus' in window)
    await pauseClock(status, 1000)
  })
  afterAll(async () => clocked?.close())

  const set = (fixture: StatusFixture) => status.evaluate((f) => window.__zanvoTranscriptStatus.set(f), fixture)

  it('draws the compaction stages, the failure card and the denial with its MCP tool name', async () => {
    // The first two markers differ only in the active flag, which turns the start text into the
    // running one. The denial repeats one text as message and reason to see that it is printed
    // once.
    await set({
      markers: [
        { message: { type: 'system', subtype: 'compacting' } },
        { message: { type: 'system', subtype: 'compacting' }, active: true },
        { message: { type: 'system', subtype: 'compact_boundary' } },
        { message: { type: 'system', subtype: 'status', compact_result: 'failed' } },
      ],
      denials: [{ tool_name: 'mcp__files__read__all', message: '不允许', decision_reason: '不允许' }],
    })
    expect(await status.getByTestId('marker').allTextContents()).toEqual(['开始压缩上下文', '正在压缩...', '上下文已压缩', '上下文压缩失败'])
    const denial = (await status.getByTestId('denial').textContent()) ?? ''
    // The name is split at the double underscore after the server part; the later one belongs to
    // the tool, so "read__all" must stay in one piece.
    expect(denial).toContain('files / read__all')
    expect(denial.split('不允许').length - 1).toBe(1)
  })

  it('counts the running time in seconds, then minutes', async () => {
    const now = await status.evaluate(() => Date.now())
    await set({ timer: { startedAt: now } })
    // 12.3 seconds are shown as such. Another 47.7 make exactly 60, the point where the display
    // changes to minutes and starts the seconds again at 0.0.
    await clocked.clock.runFor(12_300)
    await expect.poll(() => status.getByTestId('running-timer').textContent()).toBe('智能体运行中 12.3s')
    await clocked.clock.runFor(47_700)
    await expect.poll(() => status.getByTestId('running-timer').textContent()).toBe('智能体运行中 1m 0.0s')
  })

  it('heads the retry banner by its state', async () => {
    await set({ retrying: { currentAttempt: 1, maxAttempts: 3, history: [] } })
    expect(await status.getByTestId('retry-header').textContent()).toBe('重试中 (1/3)')
    // the clock stands still, so presses go without the wait for a steady frame
    await status.getByRole('button', { name: '重试中 (1/3)' }).dispatchEvent('click')
    // The press opens the banner, but with an empty history there must be no heading for it. The
    // open state is used again further down.
    expect(await status.getByText('尝试历史：').count()).toBe(0)

    const now = await status.evaluate(() => Date.now())
    await set({
      retrying: {
        currentAttempt: 3,
        maxAttempts: 3,
        failed: true,
        history: [{ attempt: 3, timestamp: now, reason: '服务繁忙: 529', errorMessage: 'Overloaded', delaySeconds: 0 }],
      },
    })
    expect(await status.getByTestId('retry-header').textContent()).toBe('重试失败 (3/3) · 服务繁忙: 529')

    // The clock has not moved since now was read, so the whole delay of 4 seconds is left and the
    // header counts down from 4. Running 4100 ms takes it past the end, and the same attempt is
    // then shown as under way.
    await set({ retrying: { currentAttempt: 2, maxAttempts: 25, history: [{ attempt: 2, timestamp: now, reason: '超时', errorMessage: 'timeout', delaySeconds: 4, stderr: 'boom' }] } })
    expect(await status.getByTestId('retry-header').textContent()).toBe('重试倒计时 4秒 (2/25) · 超时')
    await clocked.clock.runFor(4100)
    await expect.poll(() => status.getByTestId('retry-header').textContent()).toBe('重试中 (2/25) · 超时')
    // still expanded from the first state: the banner stayed mounted
    expect(await status.getByRole('button', { expanded: true }).first().getAttribute('aria-expanded')).toBe('true')
    // waiting for an element polls on animation frames, which the stopped clock holds back
    await expect.poll(() => status.getByText('正在进行第 2 次尝试...').count()).toBe(1)
    await status.getByRole('button', { name: '显示 stderr 输出' }).dispatchEvent('click')
    await expect.poll(() => status.getByText('boom').count()).toBe(1)
  })
})

describe('history selection layer', () => {
  let clocked: BrowserContext
  let sel: Page

  beforeAll(async () => {
    clocked = await signedInContext()
    // This clock is installed but not paused, so it goes on ticking and waitFor works as usual.
    // runFor merely moves it ahead over the delay that follows a release.
    await clocked.clock.install()
    sel = await clocked.newPage()
  })
  afterAll(async () => clocked?.close())

  const popover = () => sel.locator('[data-selection-action-popover]')
  // Quotes are stored by the conversation they are meant for: under s1 for the agent session, and
  // under the new chat's id when a side chat was opened.
  const quotes = () => sel.evaluate(() => window.__zanvoTranscriptProbe.read('pendingQuotes') as Record<string, { text: string; sourceLabel: string; messageId?: string; messageRole?: string }>)
  /** Drags the mouse from the start of one element's text to the end of another's. */
  async function drag(from: string, to: string) {
    const a = (await sel.locator(from).boundingBox())!
    const b = (await sel.locator(to).boundingBox())!
    await sel.mouse.move(a.x + 2, a.y + a.height / 2)
    await sel.mouse.down()
    // The intermediate steps produce the series of move events a real drag has. The last move ends
    // just inside the lower right corner, so the selection also takes in the final line of the
    // target.
    await sel.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 5 })
    await sel.mouse.move(b.x + b.width - 2, b.y + b.height - 3)
    await sel.mouse.up()
    // the evaluation waits 80 ms after the release
    await clocked.clock.runFor(100)
  }

  it('labels a selection across two messages as several, and quotes it for the agent', async () => {
    await openTranscript(sel, rows(4, (i) => ({ text: `第 ${i} 条消息的正文` })))
    await drag('[data-message-id="m0"]', '[data-message-id="m1"]')
    await popover().waitFor()
    await popover().getByRole('button', { name: '为 Agent 引用' }).click()
    await popover().waitFor({ state: 'detached' })
    const quote = (await quotes()).s1!
    expect(quote).toMatchObject({ sourceLabel: 'Agent 历史 · 多条消息', sourceType: 'agent-history', filePath: 'Agent 历史 · 多条消息' })
    // With several messages there is no single source, so the id must be left out; the label says
    // "多条消息" instead. The texts are joined by a newline in list order.
    expect(quote.messageId).toBeUndefined()
    expect(quote.text).toContain('第 0 条消息的正文\n第 1 条消息的正文')
    await sel.getByText('已添加到 Agent 引用').waitFor()
    expect(await sel.evaluate(() => document.getSelection()?.isCollapsed ?? true)).toBe(true)
  })

  it('quotes the first 2000 of 2500 characters and warns once', async () => {
    await openTranscript(sel, [...rows(2), { id: 'long', role: 'assistant', text: '长'.repeat(2500) }])
    // taller than the window: selected as the keyboard would, then Shift's release re-evaluates it
    await sel.locator('[data-message-id="long"]').click()
    // Setting the selection by script fires no release of a mouse button or key, so the layer
    // would not look at it by itself. The Shift press that follows supplies the key release.
    await sel.evaluate(() => document.getSelection()!.selectAllChildren(document.querySelector('[data-message-id="long"]')!))
    await sel.keyboard.press('Shift')
    await clocked.clock.runFor(100)
    await popover().waitFor()
    const warning = sel.getByText('已选中超过 2000 字符，仅引用前 2000 字符')
    await warning.waitFor()
    expect(await warning.count()).toBe(1)
    await popover().getByRole('button', { name: '为 Agent 引用' }).click()
    const quote = (await quotes()).s1!
    expect(quote.text).toBe('长'.repeat(2000))
    expect(quote).toMatchObject({ messageId: 'long', messageRole: 'assistant', sourceLabel: 'Agent 历史 · Agent 回复' })
  })

  it('shows no popover for a selection that reaches into the composer', async () => {
    await openTranscript(sel, rows(3))
    await drag('[data-message-id="m2"]', '[data-testid="composer-text"]')
    // Confirms that the drag really reached the composer. Without this a drag that fell short
    // would give a passing count of zero for the wrong reason.
    expect(await sel.evaluate(() => document.getSelection()?.toString() ?? '')).toContain('输入框')
    expect(await popover().count()).toBe(0)
  })

  it('keeps the selection and the popover when the popover itself is pressed, and opens a side chat from it', async () => {
    await openTranscript(sel, rows(3, (i) => ({ text: `用户消息第 ${i} 条` })))
    await drag('[data-message-id="m0"]', '[data-message-id="m0"]')
    await popover().waitFor()
    const box = (await popover().boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(0)
    // One pixel below the upper edge is on the popover but above its buttons, so nothing is
    // triggered. The 100 ms afterwards exceed the 80 ms delay, so a new evaluation that closed the
    // popover would have shown by then.
    await sel.mouse.click(box.x + box.width / 2, box.y + 1)
    await clocked.clock.runFor(100)
    expect(await popover().count()).toBe(1)
    expect(await sel.evaluate(() => document.getSelection()?.toString())).toContain('用户消息第 0 条')

    await popover().getByRole('button', { name: '打开右侧问答' }).click()
    await popover().waitFor({ state: 'detached' })
    const sideChats = (await sel.evaluate(() => window.__zanvoTranscriptProbe.read('sideChatBySession'))) as Record<string, string>
    // The chat's id is not known beforehand and is taken from the map of sessions to side chats.
    // The draft, the quote and the stored conversation must all be found under this id, while the
    // panel's tab is kept under the session.
    const chatId = sideChats.s1!
    expect(chatId).toBeTruthy()
    expect(await sel.evaluate(() => window.__zanvoTranscriptProbe.read('chatDrafts'))).toMatchObject({ [chatId]: '我的问题：' })
    expect(await sel.evaluate(() => window.__zanvoTranscriptProbe.read('sidePanelTab'))).toMatchObject({ s1: 'chat' })
    expect(await sel.evaluate(() => window.__zanvoTranscriptProbe.read('sidePanelOpen'))).toBe(true)
    expect((await quotes())[chatId]).toMatchObject({ sourceLabel: 'Agent 历史 · 用户消息', messageId: 'm0', messageRole: 'user' })
    const stored = await invoke(sel, 'listConversations')
    expect(stored.find((c: { id: string }) => c.id === chatId)?.title).toBe('历史选区问答')
  })
})

describe('conversation UI preferences', () => {
  const shown = (target: Page) => target.getByTestId('ui-preferences').textContent().then((t) => JSON.parse(t ?? '{}'))

  it('loads sticky on and the two others off from a settings file without the sticky key', async () => {
    // This has to run before the next check, which writes the sticky key and leaves it in the
    // settings even after setting it back to true. The view must report sticky as on although the
    // setting is absent, so the default comes from the loading side.
    const settings = await invoke(page, 'getSettings')
    expect(settings).not.toHaveProperty('stickyUserMessageEnabled')
    expect(settings).toMatchObject({ longTextPasteAsAttachmentEnabled: false, richTextRenderingEnabled: false })
    await page.goto(viewUrl('ui-preferences'))
    await page.waitForFunction(() => '__zanvoUiPreferences' in window)
    await expect.poll(() => shown(page)).toMatchObject({ sticky: true, longText: false, richText: false, cmdEnter: false, overrides: {} })
  })

  it('each saver writes its own setting, read back through getSettings and loaded again on the next start', async () => {
    // Each value is the opposite of what the view shows at the start, so a saver that did nothing,
    // or wrote to another key, would be noticed.
    const cases = [
      ['sticky', 'stickyUserMessageEnabled', false],
      ['longText', 'longTextPasteAsAttachmentEnabled', true],
      ['richText', 'richTextRenderingEnabled', true],
    ] as const
    await page.goto(viewUrl('ui-preferences'))
    await page.waitForFunction(() => '__zanvoUiPreferences' in window)
    for (const [name, key, value] of cases) {
      await page.evaluate(([n, v]) => window.__zanvoUiPreferences.save(n, v), [name, value] as const)
      expect((await invoke(page, 'getSettings'))[key]).toBe(value)
    }
    // The reload drops the state held in the page, so what is shown afterwards must have come from
    // the stored settings.
    await page.reload()
    await expect.poll(() => shown(page)).toMatchObject({ sticky: false, longText: true, richText: true })
    await invoke(page, 'updateSettings', { stickyUserMessageEnabled: true, longTextPasteAsAttachmentEnabled: false, richTextRenderingEnabled: false })
  })

  it('keeps the defaults and logs one "初始化失败:" line when getSettings fails', async () => {
    const scripted = await context.newPage()
    const logs: string[] = []
    // Attached before the page is opened, since the failure happens during loading and its line
    // would otherwise be lost.
    scripted.on('console', (m: ConsoleMessage) => logs.push(m.text()))
    try {
      await scripted.addInitScript(() => {
        const api = new Proxy(
          {},
          {
            get: (_t, name) => {
              // A proxy that answered "then" with a function would be taken for a promise when
              // awaited or returned from an async function, and the wait would not end. Symbols
              // are turned away because the next checks call string methods on the name.
              if (typeof name !== 'string' || name === 'then') return undefined
              // Subscriptions return a function that ends them, so a caller that cleans up has
              // something to call. Other members resolve to undefined, which leaves getSettings as
              // the one call that fails.
              if (name.startsWith('on')) return () => () => {}
              if (name === 'getSettings') return () => Promise.reject(new Error('设置读取失败'))
              return () => Promise.resolve(undefined)
            },
          },
        )
        Reflect.set(window, '__zanvoBridgeStandIn', api)
      })
      await scripted.goto(viewUrl('ui-preferences'))
      await expect.poll(() => logs.filter((l) => l.includes('初始化失败:')).length).toBe(1)
      expect(logs.find((l) => l.includes('初始化失败:'))).toContain('[ui-preferences]')
      expect(await shown(scripted)).toMatchObject({ sticky: true, longText: false, richText: false })
    } finally {
      // The page is closed even when a check fails; this file has no hook that closes extra pages
      // after each test.
      await scripted.close()
    }
  })
})
