// Session titles and workspace names with direction controls in the real window: every place that
// draws one writes the controls out and isolates it, so an override cannot make "txt.exe" read as
// "exe.txt" nor a right-to-left title pull the text beside it; the stored title stays as given, and
// a field that renames one shows the controls the same way and keeps those the user leaves alone.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgentSessionMeta } from '../../packages/shared/src/types/agent-session.ts'
import type { ConversationMeta } from '../../packages/shared/src/types/chat.ts'
import { openAppInContext, signUpThroughGate, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { devSet } from '../support/dev-handle.ts'

/**
 * U+202E is the right-to-left override. The shown form replaces that one character with eight
 * visible ones, [U+202E], and leaves the rest of the title as it is.
 */
const TITLE = '报告\u202Etxt.exe'
const SHOWN_TITLE = '报告[U+202E]txt.exe'
/**
 * Covers the other four characters of the range U+202A to U+202E, at the start and at the end of
 * the name, so that a control at either edge is not trimmed or passed over.
 */
const PROJECT = '\u202A\u202B项目\u202C\u202D'
const SHOWN_PROJECT = '[U+202A][U+202B]项目[U+202C][U+202D]'
// the right-to-left mark is ordinary in such a title and stays as it is
const RTL_TITLE = 'تقرير\u200F الأسبوع'

/**
 * Filled once by beforeAll and shared by all tests in the file. The cases change one window in
 * turn, so each has to leave it in a state the next can start from.
 */
let backend: Awaited<ReturnType<typeof startTestBackend>>
let opened: OpenedInContext
let page: Page
let session: AgentSessionMeta
let other: AgentSessionMeta
let workspaceId: string

const sidebar = () => page.locator('[data-zv-part="app-sidebar"]')
/**
 * A function and not a constant, because session gets its value in beforeAll, long after this
 * module is evaluated. The lookup goes by id, so it does not depend on how the title is drawn.
 */
const row = () => sidebar().locator(`[data-zv-part="agent-session-row"][data-session-id="${session.id}"]`)
const tab = () => page.locator(`[role="tab"][data-tab-id="${session.id}"]`)

/** The isolates inside a place, as drawn: tag and text. */
const drawn = (place: Locator) => place.locator('bdi').evaluateAll((els) => els.map((el) => [el.tagName, el.textContent]))

/**
 * Searches for the part of TITLE before the override, which can be typed as it is and does not
 * occur in RTL_TITLE. The result is then picked by its kind and session id, not by its text.
 */
async function openSearch(): Promise<Locator> {
  await sidebar().getByRole('button', { name: '搜索', exact: true }).click()
  const dialog = page.getByTestId('session-search-dialog')
  await dialog.getByRole('textbox', { name: '搜索关键词' }).fill('报告')
  await page.keyboard.press('Enter')
  return dialog.locator(`[data-result-kind="title"][data-session-id="${session.id}"]`)
}

async function closeSearch(): Promise<void> {
  await page.keyboard.press('Escape')
  // Waiting until the dialog has left the document keeps it from covering what the next case
  // hovers or clicks.
  await page.getByTestId('session-search-dialog').waitFor({ state: 'detached' })
}

beforeAll(async () => {
  backend = await startTestBackend()
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  page = opened.windowPage
  await page.setViewportSize({ width: 1400, height: 900 })
  page.setDefaultTimeout(15_000)
  // Signing up has to come first: the workspace and the sessions below are created from inside the
  // signed-in window.
  await signUpThroughGate(page, 'direction_user', 'direction-pw-1')
  const project = (await invoke(page, 'createAgentWorkspace', PROJECT)) as { id: string }
  workspaceId = project.id
  // The workspace is created by a direct bridge call, so the window's own list and current id are
  // set by hand to match it before anything is looked up in the sidebar.
  await devSet(page, 'agentWorkspacesAtom', await invoke(page, 'listAgentWorkspaces'))
  await devSet(page, 'currentAgentWorkspaceIdAtom', workspaceId)
  other = (await invoke(page, 'createAgentSession', RTL_TITLE, null, workspaceId, null)) as AgentSessionMeta
  session = (await invoke(page, 'createAgentSession', TITLE, null, workspaceId, null)) as AgentSessionMeta
  // pinned, the row also carries its workspace's name
  await invoke(page, 'togglePinAgentSession', session.id)
  // Opens the right-to-left session first and the one under test last. Waiting until each heads
  // the recent order before going on fixes that order, and leaves session as the open one with a
  // tab and a title bar.
  for (const id of [other.id, session.id]) {
    expect(await page.evaluate((sid) => window.__zanvoDev!.openSession(sid), id)).toBe(true)
    await page.waitForFunction((sid) => (window.__zanvoDev!.get('recentSessionOrderAtom') as string[])[0] === sid, id)
  }
  await row().waitFor()
}, 90_000)

afterAll(async () => {
  await opened?.close()
  await backend?.close()
})

describe('a title and a workspace name with direction controls', () => {
  // Columns: the place's name, a function that brings it into view and returns it, the texts
  // expected in its isolates in document order, and an optional step that puts the window back.
  // The functions are needed because the table is built before beforeAll has run, when page and
  // session are still undefined.
  it.each<[string, () => Promise<Locator>, string[], (() => Promise<void>)?]>([
    ['the sidebar row (title and workspace)', async () => row(), [SHOWN_TITLE, SHOWN_PROJECT]],
    ['the project group header', async () => sidebar().locator(`[data-zv-part="project-group"][data-workspace-id="${workspaceId}"] button[aria-expanded]`), [SHOWN_PROJECT]],
    ['the tab (title and workspace)', async () => tab(), [SHOWN_TITLE, SHOWN_PROJECT]],
    ['the session’s title bar', async () => page.locator(`[data-testid="agent-view"][data-session-id="${session.id}"]`).getByTestId('agent-title'), [SHOWN_TITLE]],
    [
      'the hover card of a row',
      async () => {
        await row().hover()
        return page.getByTestId('session-minimap').locator('header')
      },
      [SHOWN_TITLE, SHOWN_PROJECT],
      () => page.mouse.move(700, 450),
    ],
    ['the search result', openSearch, [SHOWN_TITLE, SHOWN_PROJECT], closeSearch],
    [
      'the quick switcher',
      async () => {
        // Control stays held while the list is checked, as the switcher is used. The closing step
        // must release it, or every later key press and click in this shared page would carry the
        // modifier.
        await page.keyboard.down('Control')
        await page.keyboard.press('Tab')
        return page.getByTestId('session-quick-switcher').locator(`[data-testid="quick-switch-row"][data-session-id="${session.id}"]`)
      },
      [SHOWN_TITLE, SHOWN_PROJECT],
      async () => {
        await page.keyboard.press('Escape')
        await page.keyboard.up('Control')
        await page.getByTestId('session-quick-switcher').waitFor({ state: 'detached' })
      },
    ],
    [
      'the project switcher beside the collapsed rail',
      async () => {
        // Collapsing the sidebar is a lasting change of window state, so the closing step sets the
        // atom back; the later cases look for rows in the expanded sidebar.
        await devSet(page, 'sidebarCollapsedAtom', true)
        await sidebar().getByRole('button', { name: '当前人物（点击展开侧边栏查看）' }).hover()
        // Filters by the middle of the workspace name, which holds no control, so the button is
        // found whether or not the controls are written out and the assertions decide about that.
        return page.getByTestId('project-switcher').getByRole('button').filter({ hasText: '项目' })
      },
      [SHOWN_PROJECT],
      async () => {
        await page.mouse.move(700, 450)
        await devSet(page, 'sidebarCollapsedAtom', false)
      },
    ],
  ])('%s writes the controls out inside isolates', async (_place, open, shown, close) => {
    // The closing step runs even when an assertion fails; otherwise an open dialog or a held key
    // would make the following cases fail too.
    try {
      const place = await open()
      await place.waitFor()
      // The whole list is compared, so a missing isolate, an extra one or a changed order fails.
      // For the sidebar row it is the title with [U+202E], then the project name with its four
      // written-out controls.
      await expect.poll(() => drawn(place)).toEqual(shown.map((text) => ['BDI', text]))
      // The isolates were checked above; this looks at the full text of the place, so a raw
      // control drawn outside an isolate is caught as well.
      expect(await place.textContent()).not.toMatch(/[\u202A-\u202E]/)
    } finally {
      await close?.()
    }
  })

  it('keeps the title and the name as given, and a right-to-left title stays in its own isolate', async () => {
    const stored = (await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]
    // Compares with the raw constant: writing the controls out belongs to drawing and must not
    // find its way into what is stored.
    expect(stored.find((s) => s.id === session.id)?.title).toBe(TITLE)
    const workspaces = (await invoke(page, 'listAgentWorkspaces')) as Array<{ id: string; name: string }>
    expect(workspaces.find((w) => w.id === workspaceId)?.name).toBe(PROJECT)
    const rtl = sidebar().locator(`[data-zv-part="agent-session-row"][data-session-id="${other.id}"]`)
    // This session is not pinned, so its row has a single isolate and no workspace name. U+200F
    // lies outside the written-out characters and has to come through unchanged.
    await expect.poll(() => drawn(rtl)).toEqual([['BDI', RTL_TITLE]])
  })
})

describe('names drawn beside the title', () => {
  it('the tab’s close button and the project’s new-session button are named with the controls written out', async () => {
    // An attribute cannot hold an isolating element, so in a label the written-out form alone
    // keeps the control from reordering the text around it.
    expect(await tab().locator('[data-zv-part="tab-close"]').getAttribute('aria-label')).toBe(`关闭 ${SHOWN_TITLE}`)
    const group = sidebar().locator(`[data-zv-part="project-group"][data-workspace-id="${workspaceId}"]`)
    await group.hover()
    expect(await group.getByRole('button', { name: /中新建会话$/ }).getAttribute('aria-label')).toBe(`在「${SHOWN_PROJECT}」中新建会话`)
    // Takes the pointer off the group so that no hover state is left for the next test.
    await page.mouse.move(700, 450)
  })

  it('the & list draws the title written out in an isolate, and so does the chip; the chip still stands for the session', async () => {
    // The mention is typed in the other session, so that the session under test can be offered as
    // a target.
    expect(await page.evaluate((sid) => window.__zanvoDev!.openSession(sid), other.id)).toBe(true)
    const editor = page.locator(`[data-testid="agent-view"][data-session-id="${other.id}"]`).getByTestId('agent-composer').locator('.zv-composer-document')
    await editor.click()
    await page.keyboard.type('&')
    const popup = page.locator('.zv-composer-popup')
    const option = popup.getByRole('option').filter({ hasText: '报告' })
    await option.waitFor()
    expect(await drawn(option)).toEqual([['BDI', SHOWN_TITLE]])
    expect(await popup.textContent()).not.toMatch(/[\u202A-\u202E]/)
    // Picks the option by sending mousedown to it directly, without moving the pointer over the
    // popup; that event alone has to be enough to insert the chip.
    await option.dispatchEvent('mousedown')
    const chip = editor.locator('.session-mention-chip')
    await expect.poll(() => chip.textContent()).toBe(SHOWN_TITLE)
    // The chip's text is only a drawing of the title. The id ties it to the session, so writing
    // the control out does not change what the mention refers to.
    expect(await chip.getAttribute('data-id')).toBe(session.id)
    // Empties the composer again so that the chip does not stay behind as a draft in this session.
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Delete')
  })
})

/**
 * The new pair of names adds the isolate family: U+2067 opens a right-to-left isolate and U+2069
 * closes it. INVOICE has one control, CLIENT has two, which matters when just the first is deleted
 * below.
 */
const INVOICE = '发票\u202Egpj.exe'
const SHOWN_INVOICE = '发票[U+202E]gpj.exe'
const CLIENT = '客户\u2067甲乙\u2069'
const SHOWN_CLIENT = '客户[U+2067]甲乙[U+2069]'

describe('a field that renames a title or a workspace name with direction controls', () => {
  // One target for each place, because every case renames what it edits: two sessions, a
  // conversation and a workspace, so no case starts from a title another has changed.
  let inBar: AgentSessionMeta
  let inRow: AgentSessionMeta
  let chat: ConversationMeta
  let client: string

  // Asks the main process and not the window's atom, so a title that changed just on screen does
  // not pass for a stored one.
  const storedSession = async (id: string) => ((await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]).find((s) => s.id === id)?.title
  const openAgent = async (id: string) => {
    const view = page.locator(`[data-testid="agent-view"][data-session-id="${id}"]`)
    // A case opens its field up to three times. Once the view is showing there is nothing to open,
    // and the wait for the composer's focus is over.
    if (await view.isVisible()) return
    expect(await page.evaluate((sid) => window.__zanvoDev!.openSession(sid), id)).toBe(true)
    // the composer takes the focus once the session shows; a field opened before would lose it
    await expect.poll(() => view.getByTestId('agent-message-list').getAttribute('data-ready')).toBe('true')
    await expect.poll(() => view.getByTestId('agent-composer').locator('.zv-composer-document').evaluate((el) => el.contains(document.activeElement))).toBe(true)
  }
  /** The field once it has the focus: a row's field takes it a moment after it appears. */
  const focused = async (field: Locator) => {
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    return field
  }

  // Runs after the file's own beforeAll, so page and workspaceId are already set. The new entries
  // are made by direct bridge calls and the window's lists are then refreshed from the stored
  // ones.
  beforeAll(async () => {
    client = ((await invoke(page, 'createAgentWorkspace', CLIENT)) as { id: string }).id
    await devSet(page, 'agentWorkspacesAtom', await invoke(page, 'listAgentWorkspaces'))
    inBar = (await invoke(page, 'createAgentSession', INVOICE, null, workspaceId, null)) as AgentSessionMeta
    inRow = (await invoke(page, 'createAgentSession', INVOICE, null, workspaceId, null)) as AgentSessionMeta
    chat = (await invoke(page, 'createConversation', INVOICE, null, null)) as ConversationMeta
    await devSet(page, 'agentSessionsAtom', await invoke(page, 'listAgentSessions'))
    await devSet(page, 'conversationsAtom', await invoke(page, 'listConversations'))
  }, 30_000)

  // Columns: the place's name, a function that opens its field and returns it focused, a reader of
  // the stored value, the title as given, its written-out form, and an optional step that leaves
  // the place.
  it.each<[string, () => Promise<Locator>, () => Promise<string | undefined>, string, string, (() => Promise<void>)?]>([
    [
      'the session’s title bar',
      async () => {
        await openAgent(inBar.id)
        await page.getByTestId('agent-header').getByRole('button', { name: '编辑标题' }).click()
        return focused(page.getByTestId('agent-header').getByRole('textbox', { name: '会话标题' }))
      },
      () => storedSession(inBar.id),
      INVOICE,
      SHOWN_INVOICE,
    ],
    [
      'the sidebar row',
      async () => {
        // Found by session id, since two sessions carry the same title INVOICE. The double click
        // lands on the title's isolate, and this local row hides the file-wide helper of that
        // name.
        const row = sidebar().locator(`[data-zv-part="agent-session-row"][data-session-id="${inRow.id}"]`)
        await row.locator('bdi').first().dblclick()
        return focused(row.getByRole('textbox', { name: '会话标题' }))
      },
      () => storedSession(inRow.id),
      INVOICE,
      SHOWN_INVOICE,
    ],
    [
      'the classic chat’s title bar',
      async () => {
        // Conversations are opened through the same openSession call as agent sessions. This view
        // takes the place of the agent view, which is why the case ends by opening the agent
        // session again.
        const view = page.locator(`[data-testid="chat-view"][data-conversation-id="${chat.id}"]`)
        if (!(await view.isVisible())) {
          expect(await page.evaluate((cid) => window.__zanvoDev!.openSession(cid), chat.id)).toBe(true)
          // its input takes the focus a moment after it shows, which would end an edit begun before
          await expect.poll(() => view.evaluate((el) => document.activeElement?.getAttribute('contenteditable') === 'true' && el.contains(document.activeElement))).toBe(true)
        }
        const header = view.getByTestId('chat-header')
        await header.getByRole('button', { name: '编辑标题' }).click()
        return focused(header.getByRole('textbox', { name: '对话标题' }))
      },
      async () => ((await invoke(page, 'listConversations')) as ConversationMeta[]).find((c) => c.id === chat.id)?.title,
      INVOICE,
      SHOWN_INVOICE,
      () => openAgent(session.id),
    ],
    [
      'the project’s rename',
      async () => {
        const group = sidebar().locator(`[data-zv-part="project-group"][data-workspace-id="${client}"]`)
        await group.hover()
        await group.getByRole('button', { name: '项目菜单' }).click()
        await page.getByRole('menuitem', { name: '重命名' }).click()
        return focused(group.getByRole('textbox', { name: '项目名称' }))
      },
      async () => ((await invoke(page, 'listAgentWorkspaces')) as Array<{ id: string; name: string }>).find((w) => w.id === client)?.name,
      CLIENT,
      SHOWN_CLIENT,
    ],
  ])('%s shows the controls written out and stores only what the user changed', async (_place, open, stored, title, shown, leave) => {
    // Waits until the field is gone, so that the next open() cannot pick up the field that is just
    // closing.
    const commit = async (field: Locator) => {
      await field.press('Enter')
      await field.waitFor({ state: 'detached' })
    }
    try {
      // First pass: open and confirm without a change. The field shows 发票[U+202E]gpj.exe, and
      // confirming it must leave the single character U+202E in the store and not the eight
      // characters that stand for it.
      let field = await open()
      expect(await field.inputValue()).toBe(shown)
      await commit(field)
      expect(await stored()).toBe(title)

      field = await open()
      // Second pass: an edit away from the control. Adding 2 at the end must give the raw title
      // plus 2, which means the untouched written-out form is turned back into its character on
      // saving.
      await field.press('End')
      await page.keyboard.type('2')
      await commit(field)
      await expect.poll(stored).toBe(`${title}2`)

      // the first written-out control, selected and deleted
      field = await open()
      expect(await field.inputValue()).toBe(`${shown}2`)
      // For 发票[U+202E]gpj.exe2 the opening bracket is at 2 and the closing one at 9, so the
      // selection runs from 2 to 10 and covers exactly the written-out control.
      await field.evaluate((el: HTMLInputElement) => {
        const at = el.value.indexOf('[U+')
        el.setSelectionRange(at, el.value.indexOf(']', at) + 1)
      })
      await page.keyboard.press('Backspace')
      await commit(field)
      // The pattern has no global flag, so it removes the first control alone. CLIENT therefore
      // becomes 客户甲乙, then U+2069, then 2: deleting the opening control leaves the closing one
      // stored.
      await expect.poll(stored).toBe(`${title.replace(/[\u202A-\u202E\u2066-\u2069]/, '')}2`)
    } finally {
      await leave?.()
    }
  })

  it('the title bar’s field takes a title as long as may be stored, not counting a control’s written-out form', async () => {
    // 97 characters, one control and an a make 99 stored characters, one short of the 100 that
    // fit.
    const long = `${'长'.repeat(97)}\u202Ea`
    const id = ((await invoke(page, 'createAgentSession', long, null, workspaceId, null)) as AgentSessionMeta).id
    await devSet(page, 'agentSessionsAtom', await invoke(page, 'listAgentSessions'))
    await openAgent(id)
    await page.getByTestId('agent-header').getByRole('button', { name: '编辑标题' }).click()
    const field = await focused(page.getByTestId('agent-header').getByRole('textbox', { name: '会话标题' }))
    await field.press('End')
    await page.keyboard.type('bc')
    // The b is the hundredth character and the c is refused. On screen the value is already 107
    // characters long, because the control takes eight places, so a plain length limit on the
    // field would have stopped the typing too early.
    expect(await field.inputValue()).toBe(`${'长'.repeat(97)}[U+202E]ab`)
    await field.press('Enter')
    await expect.poll(() => storedSession(id)).toBe(`${long}b`)
  })
})
