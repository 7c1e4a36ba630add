// Session titles and workspace names with direction controls in the real window: every place that
// draws one writes the controls out and isolates it, so an override cannot make "txt.exe" read as
// "exe.txt" nor a right-to-left title pull the text beside it; the stored title stays as given.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgentSessionMeta } from '../../packages/shared/src/types/agent-session.ts'
import { openAppInContext, signUpThroughGate, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { devSet } from '../support/dev-handle.ts'

const TITLE = '报告\u202Etxt.exe'
const SHOWN_TITLE = '报告[U+202E]txt.exe'
const PROJECT = '\u202A\u202B项目\u202C\u202D'
const SHOWN_PROJECT = '[U+202A][U+202B]项目[U+202C][U+202D]'
const RTL_TITLE = 'تقرير الأسبوع'

let backend: Awaited<ReturnType<typeof startTestBackend>>
let opened: OpenedInContext
let page: Page
let session: AgentSessionMeta
let other: AgentSessionMeta
let workspaceId: string

const sidebar = () => page.locator('[data-zv-part="app-sidebar"]')
const row = () => sidebar().locator(`[data-zv-part="agent-session-row"][data-session-id="${session.id}"]`)
const tab = () => page.locator(`[role="tab"][data-tab-id="${session.id}"]`)

/** The isolates inside a place, as drawn: tag and text. */
const drawn = (place: Locator) => place.locator('bdi').evaluateAll((els) => els.map((el) => [el.tagName, el.textContent]))

async function openSearch(): Promise<Locator> {
  await sidebar().getByRole('button', { name: '搜索', exact: true }).click()
  const dialog = page.getByTestId('session-search-dialog')
  await dialog.getByRole('textbox', { name: '搜索关键词' }).fill('报告')
  await page.keyboard.press('Enter')
  return dialog.locator(`[data-result-kind="title"][data-session-id="${session.id}"]`)
}

async function closeSearch(): Promise<void> {
  await page.keyboard.press('Escape')
  await page.getByTestId('session-search-dialog').waitFor({ state: 'detached' })
}

beforeAll(async () => {
  backend = await startTestBackend()
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  page = opened.windowPage
  await page.setViewportSize({ width: 1400, height: 900 })
  page.setDefaultTimeout(15_000)
  await signUpThroughGate(page, 'direction_user', 'direction-pw-1')
  const project = (await invoke(page, 'createAgentWorkspace', PROJECT)) as { id: string }
  workspaceId = project.id
  await devSet(page, 'agentWorkspacesAtom', await invoke(page, 'listAgentWorkspaces'))
  await devSet(page, 'currentAgentWorkspaceIdAtom', workspaceId)
  other = (await invoke(page, 'createAgentSession', RTL_TITLE, null, workspaceId, null)) as AgentSessionMeta
  session = (await invoke(page, 'createAgentSession', TITLE, null, workspaceId, null)) as AgentSessionMeta
  // pinned, the row also carries its workspace's name
  await invoke(page, 'togglePinAgentSession', session.id)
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
        await devSet(page, 'sidebarCollapsedAtom', true)
        await sidebar().getByRole('button', { name: '当前人物（点击展开侧边栏查看）' }).hover()
        return page.getByTestId('project-switcher').getByRole('button').filter({ hasText: '项目' })
      },
      [SHOWN_PROJECT],
      async () => {
        await page.mouse.move(700, 450)
        await devSet(page, 'sidebarCollapsedAtom', false)
      },
    ],
  ])('%s writes the controls out inside isolates', async (_place, open, shown, close) => {
    try {
      const place = await open()
      await place.waitFor()
      await expect.poll(() => drawn(place)).toEqual(shown.map((text) => ['BDI', text]))
      expect(await place.textContent()).not.toMatch(/[\u202A-\u202E]/)
    } finally {
      await close?.()
    }
  })

  it('keeps the title and the name as given, and a right-to-left title stays in its own isolate', async () => {
    const stored = (await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]
    expect(stored.find((s) => s.id === session.id)?.title).toBe(TITLE)
    const workspaces = (await invoke(page, 'listAgentWorkspaces')) as Array<{ id: string; name: string }>
    expect(workspaces.find((w) => w.id === workspaceId)?.name).toBe(PROJECT)
    const rtl = sidebar().locator(`[data-zv-part="agent-session-row"][data-session-id="${other.id}"]`)
    await expect.poll(() => drawn(rtl)).toEqual([['BDI', RTL_TITLE]])
  })
})
