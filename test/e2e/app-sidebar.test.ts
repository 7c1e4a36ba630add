// The app sidebar in the real window, signed up through the sign-in screen: its lists by mode and
// filter, the rail, the navigation toggles and a new session.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgentSessionMeta } from '../../packages/shared/src/types/agent-session.ts'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { devGet, devSet } from '../support/dev-handle.ts'

/**
 * One window, one backend and one account serve the blocks down to the account with characters, so
 * state carries over from block to block. Sessions, the project, pins, archive entries and atom
 * values left by one test are what the next starts from, and the blocks depend on running in the
 * order written.
 */
let backend: Awaited<ReturnType<typeof startTestBackend>>
let opened: OpenedInContext
let page: Page

/**
 * The arrows read `page` when they are called, so this object can be built while the module loads,
 * before `beforeAll` has assigned it.
 */
const dev = {
  get: (name: string) => devGet(page, name),
  set: (name: string, value: unknown) => devSet(page, name, value),
}
/**
 * A function for the same reason: at load time there is no page yet. The locator it returns is
 * looked up afresh on use, so calls after a page reload find the new sidebar.
 */
const sidebar = () => page.locator('[data-zv-part="app-sidebar"]')

/**
 * The session is created through the app's API rather than by a click, in whatever workspace is
 * current at the time of the call, so a caller wanting another one sets the atom first. The cast
 * checks nothing: a null workspace is passed on as null. Tests that need the row listed follow up
 * with `reloadLists`, and those that need its tab use `openSession`.
 */
async function newSession(title: string): Promise<AgentSessionMeta> {
  const workspaceId = (await dev.get('currentAgentWorkspaceIdAtom')) as string
  return invoke(page, 'createAgentSession', title, null, workspaceId, null)
}

/** The window's lists as the main process holds them now. */
async function reloadLists(): Promise<void> {
  // A synthetic focus event makes the window fetch its lists again. This returns once the event is
  // dispatched, not once the lists have arrived, so callers wait or poll for what they expect to
  // see.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')))
}

beforeAll(async () => {
  // The backend has to be up first, because its URL goes into the environment the app is started
  // with.
  backend = await startTestBackend()
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  page = opened.windowPage
  // A fixed size keeps the layout predictable for the tests that work with pointer positions and
  // rows on screen.
  await page.setViewportSize({ width: 1400, height: 900 })
  await page.getByTestId('auth-view').waitFor()
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByLabel('用户名').fill('sidebar_user')
  // Label lookup matches parts of a label by default; `exact` keeps this from also matching a
  // longer label that contains the same word.
  await page.getByLabel('密码', { exact: true }).fill('sidebar-pw-1')
  await page.getByRole('button', { name: '与Zanvo一起探索 AI 的奥秘～' }).click()
  await sidebar().waitFor()
}, 90_000)

afterAll(async () => {
  // Either variable can still be unset if the setup failed partway, and the optional calls then
  // keep the cleanup from throwing on top of the real failure. The app goes first, while the
  // backend it talks to still runs.
  await opened?.close()
  await backend?.close()
})

describe('a new account', () => {
  it('has no character yet, and its first session, ready without a click, shows under the default workspace', async () => {
    const panel = sidebar()
    await panel.getByRole('button', { name: '创建第一个人物' }).waitFor()
    expect(await dev.get('selectedCharacterAtom')).toBeNull()
    // No click precedes this: the app creates the session by itself and it arrives some time after
    // the sidebar, hence the poll instead of a single read.
    await expect.poll(async () => ((await dev.get('agentSessionsAtom')) as AgentSessionMeta[]).length).toBe(1)
    const [first] = (await dev.get('agentSessionsAtom')) as AgentSessionMeta[]
    const group = panel.locator('[data-zv-part="project-group"]').filter({ hasText: '默认工作区' })
    await group.getByText(first!.title).waitFor()
    await expect.poll(() => group.locator('.agent-session-item-active').count()).toBe(1)

    // the rest of this file works in a project of the user's own
    const project = (await invoke(page, 'createAgentWorkspace', '侧栏项目')) as { id: string }
    // The workspace was created in the main process, so the window's list is set by hand. It comes
    // before the current id, so that the id does not point at a workspace the list lacks.
    await dev.set('agentWorkspacesAtom', await invoke(page, 'listAgentWorkspaces'))
    await dev.set('currentAgentWorkspaceIdAtom', project.id)
  })
})

describe('the expanded panel', () => {
  it('shows the character card, the companion and the project groups, and "新会话" opens a session of the current project', async () => {
    const panel = sidebar()
    await panel.locator('[data-zv-part="character-info"]').waitFor()
    await panel.locator('[data-zv-part="project-group"]').getByText('侧栏项目').waitFor()
    const workspaceId = await dev.get('currentAgentWorkspaceIdAtom')
    // The ids are kept, not just their number: the first entry read after the click must be
    // missing from them, which proves that it is the new session and not an old one that happens
    // to be on top.
    const before = ((await dev.get('agentSessionsAtom')) as AgentSessionMeta[]).map((session) => session.id)

    await panel.getByRole('button', { name: '新会话' }).click()
    await expect.poll(async () => ((await dev.get('agentSessionsAtom')) as AgentSessionMeta[]).length).toBe(before.length + 1)
    const created = ((await dev.get('agentSessionsAtom')) as AgentSessionMeta[])[0]!
    expect(before).not.toContain(created.id)
    expect(created.workspaceId).toBe(workspaceId)
    // Creating the session also has to open it, and the tab follows the list entry with a delay of
    // its own.
    await expect.poll(() => dev.get('activeTabIdAtom')).toBe(created.id)
    await expect.poll(() => panel.locator('.agent-session-item-active').count()).toBe(1)
  })

  it("closes a row's hover card on the click that opens its session, and on Enter", async () => {
    const sessions = [await newSession('悬停卡片甲'), await newSession('悬停卡片乙')]
    await reloadLists()
    const card = page.getByTestId('session-minimap')
    // Each pair holds a session and the way to open it. The Enter variant ignores the row it is
    // given and relies on the `focus()` call just before it to aim the key press.
    for (const [session, open] of [
      [sessions[0]!, (row: ReturnType<Page['locator']>) => row.click()],
      [sessions[1]!, () => page.keyboard.press('Enter')],
    ] as const) {
      const row = sidebar().locator(`[data-session-switch-id="${session.id}"]`)
      await row.hover()
      // The card must be seen open first. Without this wait the zero count at the end of the loop
      // would also pass for a card that had not appeared at all.
      await card.filter({ hasText: session.title }).waitFor()
      await row.focus()
      await open(row)
      await expect.poll(() => dev.get('activeTabIdAtom')).toBe(session.id)
      // the pointer still rests on the row
      await expect.poll(() => card.count()).toBe(0)
    }
    // This is the middle of the 1400 by 900 window, away from the list, so that no later test
    // starts with the pointer hovering over a row.
    await page.mouse.move(700, 450)
  })

  it('toggles the skills page and the character page on their entries', async () => {
    // without a character the card offers only its creation: the skills entry is the rail's
    await dev.set('sidebarCollapsedAtom', true)
    const rail = sidebar().locator('[data-zv-part="sidebar-rail"]')
    await rail.getByRole('button', { name: /^Agent 技能/ }).click()
    await expect.poll(() => dev.get('mainViewAtom')).toBe('agent-skills')
    // The same entry pressed a second time goes back to the conversations, which is the toggle
    // under test.
    await rail.getByRole('button', { name: /^Agent 技能/ }).click()
    await expect.poll(() => dev.get('mainViewAtom')).toBe('conversations')
    await dev.set('sidebarCollapsedAtom', false)

    const panel = sidebar()
    await panel.getByRole('button', { name: '创建第一个人物' }).click()
    await expect.poll(() => dev.get('mainViewAtom')).toBe('character-panel')
    expect(await dev.get('characterPanelTabAtom')).toBe('info')
    // The character page is already open on its info tab, so this press closes it rather than
    // changing tabs. The next press opens it again, this time on the gacha tab.
    await panel.getByRole('button', { name: '皮肤盲盒' }).click()
    await expect.poll(() => dev.get('mainViewAtom')).toBe('conversations')
    await panel.getByRole('button', { name: '皮肤盲盒' }).click()
    await expect.poll(() => dev.get('characterPanelTabAtom')).toBe('gacha')
    expect(await dev.get('mainViewAtom')).toBe('character-panel')
    await dev.set('mainViewAtom', 'conversations')
    // back on the conversations the composer takes the focus after a moment, which would close a search opened before
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('消息输入框')

    // the session's composer takes the focus once it is back, which would close a dialog opened before
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-zv-slot="tab-content"]') != null)).toBe(true)
    await panel.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => dev.get('sessionSearchOpenAtom')).toBe(true)
    await dev.set('sessionSearchOpenAtom', false)
  })

  it('lists pinned and archived sessions only when there are some, and a mode switch leaves the archive', async () => {
    const panel = sidebar()
    // These zero counts hold because no earlier test has pinned or archived anything; a test that
    // does so has to come after this one.
    expect(await panel.getByRole('heading', { name: '置顶' }).count()).toBe(0)
    expect(await panel.getByTestId('archive-toggle').count()).toBe(0)

    // with nothing archived, the archived view still has its heading and the way back
    await dev.set('sidebarSessionFilterAtom', 'archived')
    await panel.locator('[data-zv-part="archived-view"]').waitFor()
    expect(await panel.getByRole('heading', { name: '已归档会话' }).count()).toBe(1)
    await expect.poll(() => panel.getByTestId('archive-toggle').textContent()).toBe('返回活跃会话')
    await panel.getByTestId('archive-toggle').click()
    await expect.poll(() => dev.get('sidebarSessionFilterAtom')).toBe('active')

    const a = await newSession('归档一')
    const b = await newSession('归档二')
    const pinned = await newSession('置顶的会话')
    // The three calls change the main process's records. The sidebar shows them after
    // `reloadLists`: two archived sessions give the "(2)" in the toggle's text, and the third
    // fills the pinned section.
    await invoke(page, 'toggleArchiveAgentSession', a.id)
    await invoke(page, 'toggleArchiveAgentSession', b.id)
    await invoke(page, 'togglePinAgentSession', pinned.id)
    await reloadLists()
    await expect.poll(() => panel.getByTestId('archive-toggle').textContent()).toBe('已归档 (2)')
    await panel.locator('[data-zv-part="pinned-section"]').getByText('置顶的会话').waitFor()

    await panel.getByTestId('archive-toggle').click()
    await panel.locator('[data-zv-part="archived-view"]').getByText('归档一').waitFor()
    // The archive is open at this point, so the filter going back to "active" is the effect of the
    // mode switch. The mode is then returned to agent, which the following tests work in.
    await dev.set('appModeAtom', 'chat')
    await expect.poll(() => dev.get('sidebarSessionFilterAtom')).toBe('active')
    await dev.set('appModeAtom', 'agent')
  })

  it('never lists a draft session, not even on the rail', async () => {
    const draft = await newSession('草稿会话')
    // The id is marked as a draft before the lists are reloaded, so the session does not reach the
    // window unmarked, not even for a moment.
    await dev.set('draftSessionIdsAtom', [draft.id])
    await reloadLists()
    // The window must really hold the session first; otherwise the absence checks below would pass
    // merely because it had not arrived yet.
    await expect.poll(async () => ((await dev.get('agentSessionsAtom')) as AgentSessionMeta[]).some((session) => session.id === draft.id)).toBe(true)
    expect(await sidebar().getByText('草稿会话').count()).toBe(0)
    await dev.set('sidebarCollapsedAtom', true)
    await sidebar().locator('[data-zv-part="sidebar-rail"]').waitFor()
    expect(await sidebar().locator(`[data-session-id="${draft.id}"]`).count()).toBe(0)
    await dev.set('sidebarCollapsedAtom', false)
    // The draft list is emptied again so that the mark does not reach into the later tests.
    await dev.set('draftSessionIdsAtom', [])
  })

  it('scrolls the row of a session opened from elsewhere into view', async () => {
    // the oldest of its group sits below the visible part of the list
    const bottom = await newSession('最底下的会话')
    const fillers: string[] = []
    // The sessions are created one after another, following the one under test, which makes it
    // older than all 14 of them.
    for (let i = 0; i < 14; i++) fillers.push((await newSession(`填充会话 ${i}`)).id)
    await reloadLists()
    // "显示更多" is counted below only once the list holds every new session
    await expect.poll(async () => ((await dev.get('agentSessionsAtom')) as AgentSessionMeta[]).filter((session) => fillers.includes(session.id)).length).toBe(14)
    // The lower window leaves the list less room, so the oldest row lies outside the visible part
    // when the list is scrolled to the top.
    await page.setViewportSize({ width: 1400, height: 620 })
    const group = sidebar().locator(`[data-zv-part="project-group"][data-workspace-id="${bottom.workspaceId}"]`)
    // The loop has no step expression because the click is what advances it: each pass counts the
    // button anew, and it ends when the group has no more rows to reveal. The row under test may
    // not be drawn before that.
    for (let more = group.getByRole('button', { name: '显示更多' }); (await more.count()) > 0; ) await more.first().click()
    const row = sidebar().locator(`[data-session-switch-id="${bottom.id}"]`)
    await row.waitFor()
    const lists = sidebar().locator('[data-zv-part="sidebar-lists"]')
    // Starting from the top makes the row's later position the result of opening the session, not
    // of the clicks above.
    await lists.evaluate((element) => element.scrollTo({ top: 0 }))
    await page.evaluate((id) => window.__zanvoDev!.openSession(id), bottom.id)
    await expect
      .poll(async () => {
        // The whole row must lie within the list, with 1 px of tolerance at either end for
        // fractional positions. With a list from y = 100 to 500 and a row 36 px high, a row top
        // from 99 to 465 passes. A missing box counts as not yet in view, and the poll tries
        // again.
        const box = await row.boundingBox()
        const area = await lists.boundingBox()
        return box !== null && area !== null && box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1
      })
      .toBe(true)
    await page.setViewportSize({ width: 1400, height: 900 })
  }, 60_000)
})

describe('the held-modifier numbers', () => {
  const lists = () => sidebar().locator('[data-zv-part="sidebar-lists"]')
  /** The rows numbered now, in number order, and the first nine rows on screen. */
  const numbering = () =>
    page.evaluate(() => {
      // Numbers and positions are read in a single evaluation, so no redraw can come between the
      // two lists that get compared.
      const root = document.querySelector('[data-zv-part="sidebar-lists"]')!
      const area = root.getBoundingClientRect()
      const rows = [...root.querySelectorAll<HTMLElement>('.session-quick-switch-row')]
      // Rows without a number are dropped, and the rest are sorted by it as a number, since
      // dataset values are strings. The result is session ids in the order in which the digits
      // would reach them.
      const numbered = rows
        .filter((row) => row.dataset.quickSwitchIndex)
        .sort((a, b) => Number(a.dataset.quickSwitchIndex) - Number(b.dataset.quickSwitchIndex))
        .map((row) => row.dataset.sessionSwitchId)
      // These are taken in document order and by geometry alone, independently of the numbering. A
      // partly visible row counts: with the area from 100 to 500, a row from 90 to 126 is in and
      // one from 500 to 536 is out. Rows without a size are left out as well.
      const onScreen = rows
        .filter((row) => {
          const box = row.getBoundingClientRect()
          return box.width > 0 && box.height > 0 && box.bottom > area.top && box.top < area.bottom
        })
        .slice(0, 9)
        .map((row) => row.dataset.sessionSwitchId)
      return { numbered, onScreen }
    })
  // the group the earlier checks filled with sessions: the current project's, listed first
  const group = () => sidebar().locator('[data-zv-part="project-group"]').first()

  // each change redraws rows deep in the lists, where no render of the sidebar tells of it
  it('renumber at once when a group folds or unfolds, "收起" or "显示更多" is pressed, or the filter changes', async () => {
    await lists().evaluate((element) => element.scrollTo({ top: 0 }))
    await page.keyboard.down('Control')
    // Control stays down through all six changes and must come up even if one fails, or later key
    // presses and clicks in the shared window would carry the modifier.
    try {
      await expect.poll(() => sidebar().locator('[data-session-switch-hints="true"]').count(), { timeout: 5000 }).toBe(1)
      // The changes come in pairs that undo each other, so the list ends as it began. Each one
      // also has to alter the first nine rows on screen, because the loop waits for exactly that;
      // a change further down would time out.
      const changes: Array<[string, () => Promise<unknown>]> = [
        ['the group folds', () => group().locator('header button[aria-controls^="project-sessions-"]').click()],
        ['the group unfolds', () => group().locator('header button[aria-controls^="project-sessions-"]').click()],
        // the group holds more sessions than it first lists: "收起" shows when more are listed
        ['收起 or 显示更多', () => group().getByRole('button', { name: /^(收起|显示更多)$/ }).first().click()],
        ['收起 or 显示更多 again', () => group().getByRole('button', { name: /^(收起|显示更多)$/ }).first().click()],
        ['the filter shows the archive', () => dev.set('sidebarSessionFilterAtom', 'archived')],
        ['the filter shows the active sessions', () => dev.set('sidebarSessionFilterAtom', 'active')],
      ]
      for (const [label, change] of changes) {
        const before = await numbering()
        await change()
        // The wait is for the rows to move, not for the numbers. Once the rows differ, the numbers
        // are read a single time and must already agree, so numbering that lags behind the redraw
        // fails here.
        await expect.poll(async () => (await numbering()).onScreen, { message: label }).not.toEqual(before.onScreen)
        const after = await numbering()
        expect(after.numbered, label).toEqual(after.onScreen)
        // Two empty lists would be equal too, so at least one numbered row is required. In the
        // archive step the rows come from the two sessions archived by an earlier test.
        expect(after.numbered.length, label).toBeGreaterThan(0)
      }
    } finally {
      await page.keyboard.up('Control')
    }
  }, 60_000)
})

describe('the rail', () => {
  it('lists sessions of every workspace when none is current, at most five', async () => {
    await dev.set('sidebarCollapsedAtom', true)
    const rail = sidebar().locator('[data-zv-part="sidebar-rail"]')
    await rail.waitFor()
    await dev.set('currentAgentWorkspaceIdAtom', null)
    // Far more than five sessions exist by now, the 14 fillers among them, so the count of five
    // shows the limit at work.
    await expect.poll(() => rail.getByTestId('rail-session').count()).toBe(5)
    // `exact` excludes buttons whose name merely contains this text. The press also returns the
    // sidebar to its expanded form for the blocks below.
    await rail.getByRole('button', { name: '展开侧边栏', exact: true }).click()
    await expect.poll(() => dev.get('sidebarCollapsedAtom')).toBe(false)
  })
})

describe('the window commands', () => {
  // the browser keeps Ctrl+W for its own tab, so the press is handed to the window directly
  const closeTab = () => page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', code: 'KeyW', ctrlKey: true, bubbles: true, cancelable: true })))
  it('close-tab closes the settings before the search, then the active tab', async () => {
    // the closing settings hand the focus back to the input that held it, outside the search
    const input = page.getByRole('textbox', { name: '消息输入框' }).first()
    await input.focus()
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true)
    // Both are open at once, which is what makes the order visible: the first press must close the
    // settings and leave the search open, and the second closes the search.
    await dev.set('sessionSearchOpenAtom', true)
    await dev.set('settingsOpenAtom', true)
    await closeTab()
    await expect.poll(() => dev.get('settingsOpenAtom')).toBe(false)
    expect(await dev.get('sessionSearchOpenAtom')).toBe(true)
    await closeTab()
    await expect.poll(() => dev.get('sessionSearchOpenAtom')).toBe(false)

    const session = await newSession('要关闭的会话')
    await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id)
    await expect.poll(() => dev.get('activeTabIdAtom')).toBe(session.id)
    // With settings and search both closed, the same keys now reach the tab. Its absence is
    // checked by id, whichever tab becomes active next.
    await closeTab()
    await expect.poll(async () => ((await dev.get('tabsAtom')) as { id: string }[]).some((tab) => tab.id === session.id)).toBe(false)
  })

  it('toggle-mode swaps chat and agent and leaves scratch alone', async () => {
    // with no tab open the mode sync answers scratch by opening a session, which turns the mode to agent
    const session = await newSession('切换模式')
    await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id)
    await expect.poll(() => dev.get('activeTabIdAtom')).toBe(session.id)
    await dev.set('appModeAtom', 'scratch')
    await page.keyboard.press('Control+Shift+M')
    // The mode must not change, so there is nothing to wait for, and the value is read once after
    // the press.
    expect(await dev.get('appModeAtom')).toBe('scratch')
    await dev.set('appModeAtom', 'agent')
    await page.keyboard.press('Control+Shift+M')
    await expect.poll(() => dev.get('appModeAtom')).toBe('chat')
    await page.keyboard.press('Control+Shift+M')
    await expect.poll(() => dev.get('appModeAtom')).toBe('agent')
  })
})

describe('the quick switcher', () => {
  it('selects the previous visit on Ctrl+Tab and opens it on releasing Ctrl; Shift goes to the last; Esc cancels', async () => {
    const visits: string[] = []
    for (const title of ['切换甲', '切换乙', '切换丙']) {
      const session = await newSession(title)
      visits.push(session.id)
      await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id)
      await expect.poll(() => dev.get('activeTabIdAtom')).toBe(session.id)
      // The active tab and the visit order are separate state. Waiting for both before the next
      // visit keeps a quick succession from leaving one out; after the loop the order starts with
      // 丙, 乙, 甲.
      await expect.poll(async () => ((await dev.get('recentSessionOrderAtom')) as string[])[0]).toBe(session.id)
    }
    const [, b, c] = visits
    const overlay = page.getByTestId('session-quick-switcher')
    const selected = () => overlay.locator('[data-selected="true"]').getAttribute('data-session-id')

    // Control is held by hand, because the switcher stays open as long as it is down and acts when
    // it is released.
    await page.keyboard.down('Control')
    await page.keyboard.press('Tab')
    await overlay.waitFor()
    // The current session heads the visit order, so the first Tab lands on the second entry: with
    // 丙 open, that is 乙.
    expect(await selected()).toBe(b)
    // the header's keys, the "+" between them included, and the footer's are key caps
    expect(await overlay.locator('kbd').allTextContents()).toEqual(['Ctrl', '+', 'Tab', 'Esc'])
    await page.keyboard.up('Control')
    await expect.poll(() => dev.get('activeTabIdAtom')).toBe(b)
    await overlay.waitFor({ state: 'detached' })

    await page.keyboard.down('Control')
    await page.keyboard.press('Shift+Tab')
    await overlay.waitFor()
    const rows = overlay.locator('[data-testid="quick-switch-row"]')
    expect(await selected()).toBe(await rows.last().getAttribute('data-session-id'))
    await page.keyboard.press('Escape')
    await overlay.waitFor({ state: 'detached' })
    // Control comes up after Esc has already closed the switcher, so this release must open
    // nothing, and the active tab is still the one chosen before.
    await page.keyboard.up('Control')
    expect(await dev.get('activeTabIdAtom')).toBe(b)
    expect(c).toBeDefined()
  })
})

describe('choosing in the quick switcher', () => {
  it('clears the other mode\'s selection, so a focus of the window marks no unseen session as seen', async () => {
    const conversation = (await invoke(page, 'createConversation', '切换对话', null, null)) as { id: string }
    // The conversation was created in the main process; the window's list is filled by hand so
    // that the switcher can offer it.
    await dev.set('conversationsAtom', await invoke(page, 'listConversations'))
    const session = await newSession('切换后完成的会话')
    const overlay = page.getByTestId('session-quick-switcher')
    const open = async (id: string) => {
      await page.evaluate((sessionId) => window.__zanvoDev!.openSession(sessionId), id)
      await expect.poll(() => dev.get('activeTabIdAtom')).toBe(id)
      await expect.poll(async () => ((await dev.get('recentSessionOrderAtom')) as string[])[0]).toBe(id)
    }
    // The expected id is checked while Control is still down, so a wrong selection fails here
    // rather than as a puzzling active tab after the release.
    const switchBack = async (expected: string) => {
      await page.keyboard.down('Control')
      await page.keyboard.press('Tab')
      await overlay.waitFor()
      expect(await overlay.locator('[data-selected="true"]').getAttribute('data-session-id')).toBe(expected)
      await page.keyboard.up('Control')
      await overlay.waitFor({ state: 'detached' })
      await expect.poll(() => dev.get('activeTabIdAtom')).toBe(expected)
    }

    await open(conversation.id)
    await open(session.id)
    await switchBack(conversation.id)
    // One selection is set and the other is null. Had the agent session's id stayed behind, the
    // focus event below could take that session for the one being looked at.
    expect([await dev.get('currentConversationIdAtom'), await dev.get('currentAgentSessionIdAtom')]).toEqual([conversation.id, null])
    // the session left behind finishes; the window gains the focus again
    await dev.set('unviewedCompletedSessionsAtom', [session.id])
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    // The session on the unseen list is not the one on screen, so the focus must leave the list
    // alone.
    expect(await dev.get('unviewedCompletedSessionsAtom')).toEqual([session.id])

    await switchBack(session.id)
    expect([await dev.get('currentConversationIdAtom'), await dev.get('currentAgentSessionIdAtom')]).toEqual([null, session.id])
    // Opening the session through the switcher counts as seeing it, and its mark is gone.
    expect(await dev.get('unviewedCompletedSessionsAtom')).toEqual([])
  })
})

describe('the quick switcher over the current collaboration', () => {
  const overlay = () => page.getByTestId('session-quick-switcher')
  const selected = () => overlay().locator('[data-selected="true"]').getAttribute('data-session-id')
  /** The drawn rows of a section, in the order shown. */
  const sectionIds = (section: string) =>
    page.evaluate((id) => {
      const switcher = '[data-testid="session-quick-switcher"]'
      // Section headings and rows are gathered together and sorted by their top edge, which gives
      // the order a user sees even where the document order differs.
      const items = [...document.querySelectorAll(`${switcher} [data-section], ${switcher} [data-testid="quick-switch-row"]`)].sort(
        (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
      )
      const ids: string[] = []
      // Walking down, a row belongs to the last heading above it. With the collaboration heading,
      // P, N, O, then the recent heading and X, asking for "collaboration" gives P, N, O and
      // asking for "recent" gives X. A section that is not drawn gives an empty list.
      let inside = false
      for (const item of items) {
        if (item.hasAttribute('data-section')) inside = item.getAttribute('data-section') === id
        else if (inside) ids.push(item.getAttribute('data-session-id')!)
      }
      return ids
    }, section)
  const visit = async (id: string) => {
    await page.evaluate((sessionId) => window.__zanvoDev!.openSession(sessionId), id)
    await expect.poll(() => dev.get('activeTabIdAtom')).toBe(id)
  }

  it('lists a parent and its two sub-sessions under "当前协作", newest child first, and not again under "最近访问"', async () => {
    const parent = await newSession('协作父会话')
    const older = await newSession('较早的子会话')
    const newer = await newSession('较新的子会话')
    await reloadLists()
    await expect.poll(async () => ((await dev.get('agentSessionsAtom')) as AgentSessionMeta[]).some((session) => session.id === newer.id)).toBe(true)
    // the two as the delegation tool records its sub-sessions
    const sessions = (await dev.get('agentSessionsAtom')) as AgentSessionMeta[]
    // The links are written into the window's atom alone, so a `reloadLists` after this would
    // fetch records without them. The extra 1000 ms make the newer child's time strictly later,
    // even if both were created in the same millisecond. The index merely keeps the delegation ids
    // distinct.
    await dev.set(
      'agentSessionsAtom',
      sessions.map((session, i) =>
        session.id === older.id || session.id === newer.id
          ? { ...session, parentSessionId: parent.id, sourceDelegationId: `delegation-${i}`, updatedAt: session.id === newer.id ? Date.now() + 1000 : session.updatedAt }
          : session,
      ),
    )
    await visit(parent.id)
    await page.keyboard.down('Control')
    await page.keyboard.press('Tab')
    await overlay().waitFor()
    expect(await sectionIds('collaboration')).toEqual([parent.id, newer.id, older.id])
    const recent = await sectionIds('recent')
    // An empty section would satisfy the next check without proving anything, so it must list
    // other sessions.
    expect(recent.length).toBeGreaterThan(0)
    expect(recent.filter((id) => [parent.id, newer.id, older.id].includes(id))).toEqual([])
    // Esc before the release cancels the switcher; releasing first would open the selected
    // session.
    await page.keyboard.press('Escape')
    await page.keyboard.up('Control')
    await overlay().waitFor({ state: 'detached' })
  })

  it('lets the pointer select only once it has moved more than 5 px since the switcher opened', async () => {
    const open = async () => {
      await page.keyboard.down('Control')
      await page.keyboard.press('Tab')
      await overlay().waitFor()
    }
    await open()
    const first = await selected()
    const rows = overlay().locator('[data-testid="quick-switch-row"]')
    // It gives the box of the first row at or after `from` that is not selected, and throws if
    // there is none, so the test cannot go on with a row whose hovering would change nothing.
    const unselected = async (from: number) => {
      for (let i = from; i < (await rows.count()); i++) if ((await rows.nth(i).getAttribute('data-selected')) === 'false') return (await rows.nth(i).boundingBox())!
      throw new Error('no unselected row')
    }
    const row = await unselected(0)
    // The box measured here is used again after the next opening, so the switcher is cancelled
    // rather than confirmed: opening another session would reorder the rows.
    await page.keyboard.press('Escape')
    await page.keyboard.up('Control')
    await overlay().waitFor({ state: 'detached' })

    // rest 1 px above that row's lower edge, open again, then cross into the next row by 3 px
    await page.mouse.move(row.x + row.width / 2, row.y + row.height - 1)
    await open()
    // The switcher has opened beneath a resting pointer, and that alone must not select the row
    // under it.
    expect(await selected()).toBe(first)
    // With a row at y = 200 and 40 px high, the pointer rests at 239 and moves to 242, which is 3
    // px and under the limit. The move after it goes to 246, 7 px from the resting point, and the
    // last one to 288.
    await page.mouse.move(row.x + row.width / 2, row.y + row.height + 2)
    expect(await selected()).toBe(first)
    // past 5 px hovering selects: the next row entered becomes the selection
    await page.mouse.move(row.x + row.width / 2, row.y + row.height + 6)
    // The row under the target point is looked up before the pointer goes there, so the expected
    // id comes from the layout and not from the selection being tested.
    const below = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="quick-switch-row"]')?.getAttribute('data-session-id') ?? null, [row.x + row.width / 2, row.y + row.height * 2 + 8])
    await page.mouse.move(row.x + row.width / 2, row.y + row.height * 2 + 8)
    expect(below).not.toBeNull()
    await expect.poll(selected).toBe(below)
    await page.keyboard.press('Escape')
    await page.keyboard.up('Control')
    await overlay().waitFor({ state: 'detached' })
  })

  it("reopens the chosen session's preview tab on the view last shown", async () => {
    const withPreview = await newSession('带预览的会话')
    const other = await newSession('另一个会话')
    await visit(withPreview.id)
    // Visiting the other session last makes the one with the preview the previous visit, which is
    // what the first Tab selects. The preview state is set after both visits, so the tab has to
    // come from the switcher.
    await visit(other.id)
    await dev.set('previewTargetsAtom', { [withPreview.id]: { filePath: '/工作/周报.md' } })
    await dev.set('sessionPreviewStateAtom', { [withPreview.id]: { previewTabOpen: true, lastView: 'preview' } })
    await page.keyboard.down('Control')
    await page.keyboard.press('Tab')
    await overlay().waitFor()
    expect(await selected()).toBe(withPreview.id)
    await page.keyboard.up('Control')
    await overlay().waitFor({ state: 'detached' })
    // The tab is found by its type and session, so the test assumes nothing about how a preview
    // tab's id is formed.
    const previewTab = async () => ((await dev.get('tabsAtom')) as Array<{ id: string; type: string; sessionId: string; title: string }>).find((tab) => tab.type === 'preview' && tab.sessionId === withPreview.id)
    // The title carries the last part of the path: "/工作/周报.md" becomes "预览：周报.md".
    await expect.poll(async () => (await previewTab())?.title).toBe('预览：周报.md')
    expect(await dev.get('activeTabIdAtom')).toBe((await previewTab())!.id)
  })
})

describe('the update button', () => {
  it('is absent while the built app answers "idle"', async () => {
    expect(await page.evaluate(() => window.electronAPI.updater.getStatus())).toEqual({ status: 'idle' })
    expect(await sidebar().getByTestId('update-status-button').count()).toBe(0)
  })
})

describe('the environment warning', () => {
  it('follows the check, and the saved outcome shows it again after a restart of the page', async () => {
    const warning = () => sidebar().locator('[data-zv-part="sidebar-footer"]').getByTestId('environment-warning')
    const result = await invoke(page, 'checkEnvironment')
    // The real result is kept but `hasIssues` is overridden, so the test does not depend on what
    // is installed on the machine running it.
    await dev.set('environmentCheckResultAtom', { ...result, hasIssues: false })
    expect(await warning().count()).toBe(0)
    // This changes the saved settings while the window's atom still says there are no issues, so
    // the warning after the reload can come only from the saved outcome.
    await invoke(page, 'updateSettings', { lastEnvironmentCheck: { ...result, hasIssues: true } })
    await page.reload()
    await warning().waitFor()
  }, 60_000)
})

describe('an account with characters', () => {
  it('selects the first character after the sign-in, the remembered one after a restart, also on the rail', async () => {
    // These requests go from the test process straight to the backend, past the app, to prepare an
    // account that already has characters. An empty token leaves the Authorization header out, as
    // the registration has none yet.
    const post = async (path: string, body: unknown, token = '') =>
      (await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json()
    const { token } = await post('/api/auth/register', { username: 'two_chars', password: 'two-chars-pw' })
    const first = await post('/api/characters/', { name: '甲' }, token)
    const second = await post('/api/characters/', { name: '乙' }, token)
    expect(await invoke(page, 'djangoLogout')).toMatchObject({ success: true })
    // The logout is made in the main process; the reload brings the window to the sign-in screen.
    await page.reload()
    await page.getByTestId('auth-view').waitFor()
    await page.getByLabel('用户名').fill('two_chars')
    await page.getByLabel('密码', { exact: true }).fill('two-chars-pw')
    await page.locator('form button[type="submit"]').click()
    const panel = sidebar()
    await panel.getByTestId('character-name').filter({ hasText: '甲' }).waitFor()
    expect(await dev.get('selectedCharacterAtom')).toMatchObject({ id: first.id })

    // a new session goes to the character's workspace and shows in its group
    await panel.getByRole('button', { name: '新会话' }).click()
    // The workspace id is derived from the character's: a character with id 7 would have the
    // workspace "char-7".
    await expect.poll(async () => ((await dev.get('agentSessionsAtom')) as AgentSessionMeta[])[0]?.workspaceId).toBe(`char-${first.id}`)
    const group = panel.locator('[data-zv-part="project-group"]').filter({ hasText: '甲' })
    await expect.poll(() => group.locator('.agent-session-item-active').count()).toBe(1)

    // The choice is made through the app's API and the window's atom is not set here, so the
    // second character appearing after the reload shows that the choice was remembered. The
    // collapsed state has to outlast the reload too, as the wait for the rail shows.
    expect(await invoke(page, 'selectCharacter', second, '')).toMatchObject({ success: true })
    await dev.set('sidebarCollapsedAtom', true)
    await page.reload()
    await sidebar().locator('[data-zv-part="sidebar-rail"]').waitFor()
    await expect.poll(() => dev.get('selectedCharacterAtom')).toMatchObject({ id: second.id })
    await dev.set('sidebarCollapsedAtom', false)
  }, 60_000)
})

describe('the colours of a special style', () => {
  /** The backgrounds of the four surfaces, and the colours their custom properties name now. */
  const surfaces = () =>
    page.evaluate(() => {
      // A custom property read directly gives its text as written, while a computed background is
      // a resolved colour. Painting the probe with the property puts both sides of the comparison
      // into the same form. The probe must be in the document for its style to be computed.
      const probe = document.createElement('div')
      document.body.append(probe)
      const named = (property: string) => {
        probe.style.backgroundColor = `var(${property})`
        return getComputedStyle(probe).backgroundColor
      }
      const background = (selector: string) => {
        const element = document.querySelector(selector)
        // A surface that is not drawn gives null, which cannot equal a colour, so the comparison
        // names the missing one instead of the evaluation throwing.
        return element ? getComputedStyle(element).backgroundColor : null
      }
      const drawn = {
        sidebar: background('.zv-sidebar-slot'),
        main: background('[data-zv-part="main-card"]'),
        tabBar: background('[data-zv-part="main-tab-bar"]'),
        composer: background('[data-testid="agent-composer"]'),
      }
      const expected = { sidebar: named('--zv-sidebar'), main: named('--zv-transcript'), tabBar: named('--zv-sidebar'), composer: named('--zv-composer') }
      // The probe goes after the last `named` call, since each of those reads its computed style.
      probe.remove()
      return { drawn, named: expected }
    })

  async function showStyle(themeMode: string, themeStyle: string): Promise<void> {
    await page.evaluate(([mode, style]) => {
      localStorage.setItem('zanvo-theme-mode', mode!)
      localStorage.setItem('zanvo-theme-style', style!)
    }, [themeMode, themeStyle])
    // The style is written both to local storage and to the settings before the reload, so the
    // page starts up with the two in agreement.
    await invoke(page, 'updateSettings', { themeMode, themeStyle })
    await page.reload()
    await sidebar().waitFor()
    await page.getByTestId('agent-composer').waitFor()
  }

  it('draws the sidebar, the main area, the tab bar and the composer in the custom properties of "terminal-dark", unlike "default"', async () => {
    const session = await newSession('配色会话')
    await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id)
    // The composer is one of the four surfaces and needs an open session, so one is opened here,
    // and `showStyle` waits for the composer again after its reload.
    await page.getByTestId('agent-composer').waitFor()
    await showStyle('light', 'default')
    const light = await surfaces()
    await showStyle('special', 'terminal-dark')
    const terminal = await surfaces()
    expect(terminal.drawn).toEqual(terminal.named)
    // Matching the properties is not enough: a style that was not applied would still match the
    // default's own values. Every surface must therefore also differ from the light one.
    for (const surface of ['sidebar', 'main', 'tabBar', 'composer'] as const) expect(terminal.drawn[surface], surface).not.toBe(light.drawn[surface])
    await showStyle('light', 'default')
  }, 60_000)
})
