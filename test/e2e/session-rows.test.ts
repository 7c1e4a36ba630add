// Session rows on the test page over real sessions of the built app: the number hotkeys and the
// trailing cell under Playwright's clock, then the item actions against the real main process
// (archive and pin over delegation children, delete with children, delete of a running session).
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionRowsProbe } from '../../src/window/test-page/session-rows-probe.tsx'
import { AGENT_TEST_ENV, FAKE_MODEL_ID } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { pauseClock, settle } from '../support/clock.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { heldReply, startFakeModelServer, textReply, type FakeModelServer, type HeldStep } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

declare global {
  // Optional because it exists on the test page alone. `rowsPage` waits for it before returning,
  // which is what lets the cases below use `!`.
  interface Window {
    __zanvoSessionRows?: SessionRowsProbe
  }
}

/**
 * Read once, so that the seeded ages and the page's installed clock start from the same instant.
 */
const NOW = Date.now()
// the store keeps only uuid ids; the test names them
const ids = new Map<string, string>()
/**
 * The first use of a name draws its id and later uses return the same one. A child can therefore
 * name its parent by text, and a case can find a seeded row without storing its id.
 */
const uid = (name: string) => {
  if (!ids.has(name)) ids.set(name, randomUUID())
  return ids.get(name)!
}
/**
 * Picks sessions whose test name starts with the prefix. `arch-` gives `arch-parent`, `arch-c1`
 * and `arch-c2` but not `old-archived`, and sessions created during a case are left out because
 * they have no name here.
 */
const named = (prefix: string, sessions: readonly AgentSessionMeta[]) => sessions.filter((s) => [...ids].some(([name, id]) => id === s.id && name.startsWith(prefix)))
const minutesAgo = (n: number) => NOW - n * 60_000
/**
 * `extra` is spread last, so it can override any of the defaults, the two equal timestamps
 * included.
 */
const seeded = (name: string, title: string, age: number, extra: Partial<AgentSessionMeta> = {}): AgentSessionMeta => ({
  id: uid(name),
  title,
  createdAt: minutesAgo(age),
  updatedAt: minutesAgo(age),
  ...extra,
})
/**
 * The parent is also given as the root, so this builds trees of one level. A grandchild would need
 * its own `rootSessionId` passed in `extra`.
 */
const child = (name: string, parent: string, age: number, extra: Partial<AgentSessionMeta> = {}) =>
  seeded(name, `子 ${name}`, age, { parentSessionId: uid(parent), sourceDelegationId: `d-${name}`, rootSessionId: uid(parent), ...extra })

// newest first, as the store lists them
const SESSIONS: AgentSessionMeta[] = [
  ...Array.from({ length: 12 }, (_, i) => seeded(`row-${i + 1}`, `会话 ${i + 1}`, i + 1)),
  seeded('run-parent', '运行中的树', 30),
  child('run-child', 'run-parent', 31),
  seeded('arch-parent', '归档父会话', 40),
  child('arch-c1', 'arch-parent', 41),
  child('arch-c2', 'arch-parent', 42),
  seeded('fail-parent', '部分失败父会话', 50),
  child('fail-c1', 'fail-parent', 51),
  child('fail-c2', 'fail-parent', 52),
  seeded('del-parent', '删除父会话', 60),
  child('del-c1', 'del-parent', 61),
  child('del-c2', 'del-parent', 62),
  seeded('old-archived', '已归档父会话', 70, { archived: true }),
  child('old-c1', 'old-archived', 71, { archived: true }),
  child('old-c2', 'old-archived', 72, { archived: true }),
]

let opened: OpenedApp
let fake: FakeModelServer
let wid: string
/**
 * Playwright installs a fake clock for a whole browser context, not for one page. The cases that
 * need real time therefore run in a context of their own, `plain`.
 */
let clocked: BrowserContext
let plain: BrowserContext

beforeAll(async () => {
  fake = await startFakeModelServer()
  const home = mkdtempSync(join(tmpdir(), 'zanvo-rows-home-'))
  mkdirSync(join(home, '.zanvo-agent-dev'), { recursive: true })
  // The index has to be in place before `openApp`, so that the app finds these sessions when it
  // starts.
  writeFileSync(join(home, '.zanvo-agent-dev', 'agent-sessions.json'), JSON.stringify({ version: 1, sessions: SESSIONS }))
  opened = await openApp({ home, env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV } })
  // The window id is taken from the app's own URL, because `rowsPage` has to pass it to the test
  // page.
  wid = new URL(opened.app.url).searchParams.get('wid')!
  await opened.page.close()
  clocked = await opened.browser.newContext({ viewport: { width: 900, height: 700 } })
  plain = await opened.browser.newContext({ viewport: { width: 900, height: 700 } })
  // Contexts share no cookies or storage, so each one visits the app's own URL and waits for the
  // bridge before a test page is opened in it.
  for (const context of [clocked, plain]) {
    const page = await context.newPage()
    await page.goto(opened.app.url)
    await page.waitForFunction(() => 'electronAPI' in window)
    await page.close()
  }
}, 60_000)

afterAll(async () => {
  await opened?.close()
  await fake?.close()
})

// Passed as a function because `fake` is assigned in `beforeAll`, which runs after this line.
eachCaseUsesItsScript(() => fake)

/**
 * Closes the pages of both contexts before opening a new one, so a page from an earlier call must
 * not be used afterwards. `query` is spread last and can add to or override the defaults. The
 * function returns once the probe exists and a first row is visible.
 */
async function rowsPage(context: BrowserContext, query: Record<string, string> = {}, clock = false): Promise<Page> {
  for (const page of [...clocked.pages(), ...plain.pages()]) await page.close()
  const page = await context.newPage()
  // Must come before `goto`: timers that the page's scripts set while loading would otherwise run
  // on the real clock.
  if (clock) await page.clock.install({ time: NOW })
  await page.goto(`${opened.app.origin}/test.html?${new URLSearchParams({ wid, view: 'session-rows', ...query })}`)
  await page.waitForFunction(() => '__zanvoSessionRows' in window)
  await page.locator('.session-quick-switch-row').first().waitFor()
  return page
}

const row = (page: Page, id: string) => page.locator(`.session-quick-switch-row[data-session-switch-id="${id}"]`)
/**
 * Gives one `[id, number, modifier]` triple for each numbered row, in document order. Rows without
 * a number are left out, so an empty array means that no hints are shown.
 */
const numbered = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.session-quick-switch-row[data-quick-switch-index]')].map((el) => [
      el.getAttribute('data-session-switch-id'),
      el.getAttribute('data-quick-switch-index'),
      el.querySelector('.session-quick-switch-modifier')?.textContent,
    ]),
  )
/**
 * This is the page's own view of tabs, opens and sessions, while `listed` and `byId` ask through
 * the bridge. The cases compare both sides, since one can change without the other.
 */
const probeState = (page: Page) => page.evaluate(() => window.__zanvoSessionRows!.state())
const listed = async (page: Page) => (await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]
const byId = async (page: Page, id: string) => (await listed(page)).find((session) => session.id === id)
/**
 * Returns the texts of all toasts now on the page, so the cases look for one that contains the
 * expected words instead of comparing the whole array.
 */
const toastTexts = (page: Page) => page.locator('[data-sonner-toast]').allTextContents()

// The cases of this block share one page and run in order. Opens add up in the probe, `row-1` is
// gone once it has been archived, and a key left down or a search left open would reach the next
// case. That is why each case puts back what it changed.
describe('number hotkeys under the clock', () => {
  let page: Page

  beforeAll(async () => {
    page = await rowsPage(clocked, { height: '300' }, true)
    // the hold and confirmation windows count page time only, however long the machine takes between steps
    await pauseClock(page)
  })

  it('shows keycaps on the first nine visible rows after a 1 s hold, and auto-repeat does not restart the timer', async () => {
    // Pressed without a release, so the key stays held while the page's clock is moved forward.
    await page.keyboard.down('Control')
    await page.clock.runFor(600)
    // a held key repeats: the second down is a repeat and must not push the hints back
    await page.keyboard.down('Control')
    // Now 900 ms after the first press, still short of the 1 s hold, so no row may have a number.
    await page.clock.runFor(300)
    expect(await numbered(page)).toEqual([])
    // Brings the total to 1050 ms since the first press but 450 ms since the repeat. Had the
    // repeat restarted the timer, the hints would be due at 1600 ms and the checks below would
    // find none.
    await page.clock.runFor(150)
    const marks = await numbered(page)
    // The numbers must start at 1 and have no gaps: three marked rows have to read 1, 2, 3.
    expect(marks.map(([, n]) => n)).toEqual(marks.map((_, i) => String(i + 1)))
    expect(marks.every(([, , modifier]) => modifier === 'Ctrl')).toBe(true)
    await expect.poll(() => page.locator('[data-session-switch-hints="true"]').count()).toBe(1)
    // the list is 300 px high: rows below it are not on screen and get no number
    const visibleIds = await page.evaluate(() => {
      const scroller = document.querySelector('[data-zv-part="session-rows-scroll"]')!.getBoundingClientRect()
      return [...document.querySelectorAll('.session-quick-switch-row')]
        .filter((el) => {
          const box = el.getBoundingClientRect()
          // Counts any overlap, so a row cut by the edge is visible, while one that merely touches
          // it is not. With a list from 0 to 300, a row from 290 to 320 counts and one from 300 to
          // 330 does not.
          return box.bottom > scroller.top && box.top < scroller.bottom
        })
        .map((el) => el.getAttribute('data-session-switch-id'))
    })
    expect(marks.map(([id]) => id)).toEqual(visibleIds.slice(0, 9))
    expect(marks.length).toBeLessThan(12)
    // Read without polling: the hints must be gone as soon as the key is up. The release also
    // leaves the keyboard clear for the next case.
    await page.keyboard.up('Control')
    expect(await numbered(page)).toEqual([])
  })

  it('numbers follow a scroll while shown, and never more than nine', async () => {
    const scroller = page.locator('[data-zv-part="session-rows-scroll"]')
    // Tall enough to bring more than nine rows into view, so that the limit of nine, not the
    // height of the list, decides how many are numbered.
    await scroller.evaluate((el) => (el.style.maxHeight = '660px'))
    await page.keyboard.down('Control')
    await page.clock.runFor(1000)
    expect((await numbered(page)).map(([, n]) => n)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'])
    // The key is released before the list shrinks and pressed again afterwards, so the second part
    // starts from a new full hold.
    await page.keyboard.up('Control')
    await scroller.evaluate((el) => (el.style.maxHeight = '300px'))
    await page.keyboard.down('Control')
    await page.clock.runFor(1000)
    const before = (await numbered(page)).map(([id]) => id)
    await page.locator('[data-zv-part="session-rows-scroll"]').evaluate((el) => el.scrollBy(0, 200))
    // Polled because the page handles the scroll some time after `scrollBy` returns.
    await expect.poll(async () => (await numbered(page)).map(([id]) => id)).not.toEqual(before)
    expect((await numbered(page)).length).toBeLessThanOrEqual(9)
    // The 200 px scroll moved the former first row out of view, so it must lose its number and not
    // merely pass it on.
    expect(await row(page, before[0]!).getAttribute('data-quick-switch-index')).toBeNull()
    await page.keyboard.up('Control')
    await page.locator('[data-zv-part="session-rows-scroll"]').evaluate((el) => el.scrollTo(0, 0))
  })

  it('Ctrl+3 opens the third row; Ctrl+Shift+3 and digits during the search do nothing', async () => {
    // The expected id is read from the document, so the check follows the order drawn on the page
    // and does not assume which session comes third.
    const third = await page.evaluate(() => document.querySelectorAll('.session-quick-switch-row')[2]!.getAttribute('data-session-switch-id'))
    await page.keyboard.press('Control+Shift+Digit3')
    // The list of opens covers the page's whole life, so this also shows that holding Control in
    // the earlier cases opened nothing.
    expect((await probeState(page)).opens).toEqual([])
    await page.keyboard.press('Control+Digit3')
    await expect.poll(async () => (await probeState(page)).current).toBe(third)
    expect((await probeState(page)).opens).toEqual([third])
    await page.evaluate(() => window.__zanvoSessionRows!.setSearchOpen(true))
    await page.keyboard.press('Control+Digit1')
    await page.keyboard.down('Control')
    // Half a second past the usual hold, so missing hints are due to the open search and not to a
    // timer still running.
    await page.clock.runFor(1500)
    expect(await numbered(page)).toEqual([])
    await page.keyboard.up('Control')
    await page.evaluate(() => window.__zanvoSessionRows!.setSearchOpen(false))
    // Still the single open from before the search, so neither Ctrl+1 nor closing the search has
    // opened a row.
    expect((await probeState(page)).opens).toEqual([third])
  })

  it("switches once for the composer's re-dispatched key, with or without the window seeing it", async () => {
    const before = (await probeState(page)).opens.length
    // the keys read the search state the last check closed from an effect of their own
    await settle(page)
    // The custom event carries the same `KeyboardEvent` object that was dispatched on the body.
    // With `send(true)` that key also bubbles up to the window, so one press arrives by two ways;
    // with `send(false)` it arrives inside the custom event alone.
    await page.evaluate(() => {
      const send = (reachWindow: boolean) => {
        const key = new KeyboardEvent('keydown', { key: '2', code: 'Digit2', ctrlKey: true, bubbles: true, cancelable: true })
        if (reachWindow) document.body.dispatchEvent(key)
        window.dispatchEvent(new CustomEvent('zanvo:session-quick-switch-keydown', { detail: { event: key } }))
      }
      send(true)
      send(false)
    })
    // Two presses, two opens. If the press that arrives both ways were handled twice, the count
    // would rise by three.
    expect((await probeState(page)).opens.length).toBe(before + 2)
  })

  it('archives on a second click within 3 s, and a click after 3 s starts a new confirmation', async () => {
    const cell = (id: string) => row(page, id).locator('[data-zv-part="session-item-actions"]')
    await row(page, uid('row-1')).hover()
    await cell(uid('row-1')).getByRole('button', { name: '归档' }).click()
    // Lets the first confirmation lapse: 3100 ms is just past the 3 s window.
    await page.clock.runFor(3100)
    await expect.poll(() => cell(uid('row-1')).getAttribute('data-confirming')).toBeNull()
    await cell(uid('row-1')).getByRole('button', { name: '归档' }).click()
    expect(await cell(uid('row-1')).getAttribute('data-confirming')).toBe('true')
    // Two clicks have been made by now, but more than 3 s apart on the page's clock, so the second
    // may only ask again and must not archive.
    expect((await byId(page, uid('row-1')))?.archived).toBeFalsy()
    // 2 s into the new window, so the confirming click still falls inside it. The button has a
    // different name while it waits for that click.
    await page.clock.runFor(2000)
    await cell(uid('row-1')).getByRole('button', { name: '再次点击确认归档' }).click()
    await expect.poll(async () => (await byId(page, uid('row-1')))?.archived).toBe(true)
    await expect.poll(() => row(page, uid('row-1')).count()).toBe(0)
  })

  it('keeps the old title for a title of spaces', async () => {
    await row(page, uid('row-2')).getByText('会话 2', { exact: true }).dblclick()
    const field = row(page, uid('row-2')).getByRole('textbox', { name: '会话标题' })
    await field.waitFor()
    // Page timers stand still unless the test moves the clock. The poll below waits in real time
    // and could not make a delayed focus happen by itself.
    await page.clock.runFor(300)
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('   ')
    await field.press('Enter')
    await expect.poll(() => field.count()).toBe(0)
    // The title is checked in the store and then on the row, since a blank title could have
    // reached one without the other.
    expect((await byId(page, uid('row-2')))?.title).toBe('会话 2')
    expect(await row(page, uid('row-2')).getAttribute('data-session-switch-title')).toBe('会话 2')
  })

  it('offers "迁移到其他项目" only while the tree neither runs nor waits', async () => {
    // Scrolls first because this row lies far below the 300 px list's first screen. Escape closes
    // the menu again, so the next call does not read the items of an open one.
    const menuItems = async () => {
      await row(page, uid('run-parent')).scrollIntoViewIfNeeded()
      await row(page, uid('run-parent')).click({ button: 'right' })
      const items = await page.getByRole('menuitem').allTextContents()
      await page.keyboard.press('Escape')
      return items
    }
    expect(await menuItems()).toContain('迁移到其他项目')
    // Marks the child alone as running. The parent's menu has to change too, because the rule
    // covers the whole tree.
    await page.evaluate((id) => window.__zanvoSessionRows!.setRunning(id, true), uid('run-child'))
    // Waits until the parent's wrapper shows the new status, so that the menu is not opened on the
    // state before it.
    await expect.poll(() => row(page, uid('run-parent')).locator('..').getAttribute('data-status')).toBe('running')
    // Compares the full list, so an extra item fails as well as a missing one. The count of 1
    // comes from `run-child`, the tree's one child.
    expect(await menuItems()).toEqual(['仅置顶会话', '置顶会话(含 1 个子会话)', '重命名', '归档', '删除会话'])
    await page.evaluate((id) => window.__zanvoSessionRows!.setRunning(id, false), uid('run-child'))
  })
})

describe('item actions against the main process', () => {
  it('archiving a parent archives both children, closes their tabs and says so', async () => {
    const page = await rowsPage(plain)
    // Opens a tab for a child, not the parent, so that the check at the end shows the children's
    // tabs are closed too.
    await page.evaluate((id) => window.__zanvoSessionRows!.openTab('agent', id, '子 arch-c1'), uid('arch-c1'))
    expect((await probeState(page)).tabs).toContain(uid('arch-c1'))
    await row(page, uid('arch-parent')).click({ button: 'right' })
    await page.getByRole('menuitem', { name: '归档', exact: true }).click()
    // Three is the parent and its two children. Polled, since the click returns before the
    // archiving is done.
    await expect.poll(async () => named('arch-', await listed(page)).filter((s) => s.archived).length).toBe(3)
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('已同步 2 个子会话'))
    expect((await toastTexts(page)).join()).toContain('已归档')
    expect((await probeState(page)).tabs).not.toContain(uid('arch-c1'))
  })

  it('counts a child whose archive fails and archives the rest', async () => {
    const page = await rowsPage(plain)
    // the window still lists the child the main process no longer has
    await invoke(page, 'deleteAgentSession', uid('fail-c2'))
    await row(page, uid('fail-parent')).click({ button: 'right' })
    await page.getByRole('menuitem', { name: '归档', exact: true }).click()
    // The one failure is `fail-c2`, deleted above. The checks after it show that this stopped
    // neither the parent nor `fail-c1` from being archived.
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('部分子会话归档失败（1 个）'))
    expect((await byId(page, uid('fail-parent')))?.archived).toBe(true)
    expect((await byId(page, uid('fail-c1')))?.archived).toBe(true)
  })

  it('pinning an archived session with children says it was taken out of the archive', async () => {
    // This tree is seeded as archived, so the page is opened with the filter that lists such
    // sessions.
    const page = await rowsPage(plain, { filter: 'archived' })
    await row(page, uid('old-archived')).click({ button: 'right' })
    await page.getByRole('menuitem', { name: '置顶会话(含 2 个子会话)' }).click()
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('已自动取消归档'))
    expect((await toastTexts(page)).join()).toContain('已置顶')
    const after = await byId(page, uid('old-archived'))
    // One menu click has to change both fields: pinned is set and archived is cleared.
    expect([after?.pinned, after?.archived]).toEqual([true, false])
  })

  it('"连子会话一起删" deletes the parent and both children', async () => {
    const page = await rowsPage(plain)
    await row(page, uid('del-parent')).click({ button: 'right' })
    await page.getByRole('menuitem', { name: '删除会话' }).click()
    const dialog = page.getByTestId('session-delete-dialog')
    await expect.poll(() => dialog.textContent()).toContain('此会话下还有 2 个子会话。')
    await dialog.getByRole('button', { name: '连子会话一起删' }).click()
    await expect.poll(async () => named('del-', await listed(page)).length).toBe(0)
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('已删除'))
    expect(await row(page, uid('del-parent')).count()).toBe(0)
    // The store was checked above; this checks that the page's own list has dropped all three
    // sessions as well.
    expect((await probeState(page)).sessions.filter((id) => [uid('del-parent'), uid('del-c1'), uid('del-c2')].includes(id))).toEqual([])
  })

  it('deleting a session while its turn runs stops the run and removes the session', async () => {
    const page = await rowsPage(plain)
    const { channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '删除渠道')
    const session = await invoke(page, 'createAgentSession', '正在运行的会话', channelId, workspaceId, FAKE_MODEL_ID)
    // The model's answer is withheld until `held.release()`, which keeps the turn running while
    // the session is being deleted.
    const held: HeldStep = heldReply(textReply('迟到的回答'))
    fake.reset()
    // a title request carries no session id
    fake.script((request) => (request.sessionId ? held : textReply('「标题」')))
    // The send is not awaited, so `evaluate` returns while the turn is still running. The `catch`
    // keeps a rejection, such as one caused by stopping the run, from going unhandled in the page.
    await page.evaluate((input) => void window.electronAPI.sendAgentMessage(input).catch(() => {}), {
      sessionId: session.id,
      userMessage: '请慢慢回答',
      channelId,
      modelId: FAKE_MODEL_ID,
      workspaceId,
      startedAt: Date.now(),
    })
    // Deleting before the request has arrived would not test a running turn. The 20 s timer ends a
    // stuck wait with a clear message well before the case's own 60 s limit.
    await Promise.race([held.reached, new Promise((_, reject) => setTimeout(() => reject(new Error('the turn never reached the model')), 20_000))])
    await page.evaluate(() => window.__zanvoSessionRows!.reload())
    await row(page, session.id).click({ button: 'right' })
    await page.getByRole('menuitem', { name: '删除会话' }).click()
    await page.getByTestId('session-delete-dialog').getByRole('button', { name: '删除' }).click()
    await expect.poll(() => toastTexts(page), { timeout: 20_000 }).toContainEqual(expect.stringContaining('已删除'))
    expect(await byId(page, session.id)).toBeUndefined()
    // Checked while the reply is still withheld, so the request cannot have ended by being
    // answered. Releasing `held` earlier would make this check prove nothing.
    expect(await fake.waitForIdle(10_000)).toBe(0)
    held.release()
  }, 60_000)
})

// These cases depend on their order. The first needs a store without a second workspace, the next
// creates 项目A, and the last two choose it as their target. The final case also moves the `idle`
// session that the first one opened the dialog for.
describe('moving sessions and the project switcher', () => {
  let channelId: string
  let workspaceId: string
  let idle: { id: string }

  beforeAll(async () => {
    const page = await rowsPage(plain)
    ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '迁移渠道'))
    idle = await invoke(page, 'createAgentSession', '要迁移的会话', channelId, workspaceId, FAKE_MODEL_ID)
  })

  // Expects a row whose menu offers the move; otherwise the click on the missing item waits until
  // it times out.
  const openMove = async (page: Page, id: string) => {
    await row(page, id).click({ button: 'right' })
    await page.getByRole('menuitem', { name: '迁移到其他项目' }).click()
    return page.getByTestId('move-session-dialog')
  }

  it('without another workspace shows the hint and a disabled "确认迁移"', async () => {
    const page = await rowsPage(plain)
    const dialog = await openMove(page, idle.id)
    await expect.poll(() => dialog.textContent()).toContain('没有其他可用的工作区，请先创建新的工作区。')
    expect(await dialog.getByRole('button', { name: '确认迁移' }).isDisabled()).toBe(true)
  })

  it('refuses a project name in use in the switcher and keeps it open', async () => {
    const page = await rowsPage(plain)
    // Takes the name through the bridge first, so that typing it in the switcher meets an existing
    // workspace.
    await invoke(page, 'createAgentWorkspace', '项目A')
    await page.getByTestId('switcher-trigger').hover()
    const switcher = page.getByTestId('project-switcher')
    await switcher.getByRole('button', { name: '新建项目' }).click()
    const field = switcher.getByRole('textbox', { name: '项目名称' })
    await field.fill('项目A')
    await field.press('Enter')
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('工作区名称「项目A」已存在'))
    // The name field closes after the refusal while the switcher around it stays open; the two are
    // checked apart.
    expect(await field.count()).toBe(0)
    expect(await switcher.isVisible()).toBe(true)
  })

  it('a session whose turn runs is refused and the dialog stays open', async () => {
    const page = await rowsPage(plain)
    const running = await invoke(page, 'createAgentSession', '运行中的迁移', channelId, workspaceId, FAKE_MODEL_ID)
    const held: HeldStep = heldReply(textReply('稍后'))
    fake.reset()
    fake.script((request) => (request.sessionId ? held : textReply('「标题」')))
    await page.evaluate((input) => void window.electronAPI.sendAgentMessage(input).catch(() => {}), {
      sessionId: running.id,
      userMessage: '慢慢来',
      channelId,
      modelId: FAKE_MODEL_ID,
      workspaceId,
      startedAt: Date.now(),
    })
    // The move must be confirmed while the turn is running, so the test waits until the model has
    // received the request.
    await held.reached
    await page.evaluate(() => window.__zanvoSessionRows!.reload())
    // The menu still offers the move here, so the refusal is met on confirming and not by a
    // missing item.
    const dialog = await openMove(page, running.id)
    await dialog.getByRole('combobox', { name: '目标工作区' }).selectOption({ label: '项目A' })
    await dialog.getByRole('button', { name: '确认迁移' }).click()
    await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toContainEqual(expect.stringContaining('会话正在运行中，请停止后再迁移'))
    expect((await toastTexts(page)).join()).toContain('迁移失败')
    expect(await dialog.isVisible()).toBe(true)
    // The button must be usable again after the refusal, so that the user can retry from the same
    // dialog.
    expect(await dialog.getByRole('button', { name: '确认迁移' }).isEnabled()).toBe(true)
    held.release()
    // Cleanup after the checks. A rejection is ignored because the released reply may already have
    // ended the turn.
    await invoke(page, 'stopAgent', running.id).catch(() => {})
  }, 60_000)

  it("moving the active tab's session closes its tabs, clears the current session and says so", async () => {
    const page = await rowsPage(plain)
    await page.evaluate((id) => window.__zanvoSessionRows!.openTab('agent', id, '要迁移的会话'), idle.id)
    // Confirms that opening the tab made this session the current one; without that, the `null`
    // expected after the move would show nothing.
    expect((await probeState(page)).current).toBe(idle.id)
    const dialog = await openMove(page, idle.id)
    await dialog.getByRole('combobox', { name: '目标工作区' }).selectOption({ label: '项目A' })
    await dialog.getByRole('button', { name: '确认迁移' }).click()
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('已迁移到「项目A」，子会话会一起移动'))
    expect((await toastTexts(page)).join()).toContain('会话已迁移')
    const state = await probeState(page)
    expect(state.tabs).not.toContain(idle.id)
    expect(state.current).toBeNull()
    await expect.poll(() => dialog.count()).toBe(0)
    // The workspace was created in an earlier case that did not keep its id, so it is looked up by
    // name.
    const target = (await invoke(page, 'listAgentWorkspaces')).find((w: { name: string }) => w.name === '项目A')
    expect((await byId(page, idle.id))?.workspaceId).toBe(target.id)
  })
})
