// Project groups on the test page against the real main process: dragging a group reorders the
// workspaces in the store, dropping the automation group saves its place in settings.json, and
// deleting a project through its menu takes its sessions with it.
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'

let opened: OpenedApp
let wid: string
let context: BrowserContext
let home: string
let page: Page
/**
 * Ids by project name, filled in beforeAll. The tests need them to tell their own two projects
 * from other workspaces in the store.
 */
const workspaceIds: Record<string, string> = {}

/**
 * Reads the groups in DOM order, so the result is the order on screen. The automation group has no
 * workspace behind it and shows up as '__automations__'.
 */
const groupIds = () => page.locator('[data-zv-part="project-group"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-workspace-id')))
const group = (id: string) => page.locator(`[data-zv-part="project-group"][data-workspace-id="${id}"]`)
const settingsFile = () => JSON.parse(readFileSync(join(home, '.zanvo-agent-dev', 'settings.json'), 'utf8'))

async function openGroups() {
  // With every page closed, no order kept in a page's memory can reach the new one; what it shows
  // has to come from the main process.
  for (const open of context.pages()) await open.close()
  page = await context.newPage()
  await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=session-rows&groups=1`)
  await page.locator('[data-zv-part="project-group"]').first().waitFor()
}

/** Drags a group by its handle onto the upper or lower half of another group's header. */
async function dragGroup(from: string, onto: string, half: 'upper' | 'lower') {
  // The drop point lies 4 px inside the chosen edge, so it falls clearly in one half: on a header
  // 32 px high, 'upper' drops at y 4 and 'lower' at y 28.
  const target = group(onto)
  const box = (await target.boundingBox())!
  await group(from).locator('[data-zv-part="group-drag-handle"]').dragTo(target, { targetPosition: { x: 40, y: half === 'upper' ? 4 : box.height - 4 } })
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'zanvo-groups-home-'))
  mkdirSync(join(home, '.zanvo-agent-dev'), { recursive: true })
  const now = Date.now()
  // one session an automation started, so the automation group exists
  writeFileSync(
    join(home, '.zanvo-agent-dev', 'agent-sessions.json'),
    JSON.stringify({ version: 1, sessions: [{ id: randomUUID(), title: '每日汇总', createdAt: now, updatedAt: now, sourceAutomationId: 'job-1' }] }),
  )
  // The session store has to be on disk before this start, so that the app finds the automation's
  // session when it reads its files.
  opened = await openApp({ home, env: { ZANVO_DEV: '1' } })
  // The test page needs the same window id as the app's own page, so it is taken from the app's
  // URL and reused by openGroups.
  wid = new URL(opened.app.url).searchParams.get('wid')!
  await opened.page.close()
  context = await opened.browser.newContext({ viewport: { width: 900, height: 800 } })
  const first = await context.newPage()
  await first.goto(opened.app.url)
  await first.waitForFunction(() => 'electronAPI' in window)
  // B is created before A, yet the first test expects A on top: the later project is listed first.
  for (const name of ['项目B', '项目A']) {
    const workspace = await invoke(first, 'createAgentWorkspace', name)
    workspaceIds[name] = workspace.id
    // One session for each project; the deletion test counts on finding exactly one.
    await invoke(first, 'createAgentSession', `${name} 的会话`, null, workspace.id, null)
  }
  await first.close()
}, 60_000)

afterAll(async () => {
  await opened?.close()
})

describe('project groups', () => {
  it('dragging a group reorders the workspaces, and the order survives a reload', async () => {
    await openGroups()
    const [a, b] = [workspaceIds['项目A']!, workspaceIds['项目B']!]
    expect(await groupIds()).toEqual(['__automations__', a, b])
    await dragGroup(b, a, 'upper')
    await expect.poll(groupIds).toEqual(['__automations__', b, a])
    // The page can show the new order before the store has it, so the store is polled too. The
    // filter leaves out workspaces this suite did not create.
    await expect
      .poll(async () => (await invoke(page, 'listAgentWorkspaces')).map((w: { id: string }) => w.id).filter((id: string) => id === a || id === b))
      .toEqual([b, a])
    await openGroups()
    expect(await groupIds()).toEqual(['__automations__', b, a])
  })

  // Starts from the page and the order the previous test left: automations, B, A. It can't run
  // alone.
  it('dropping the automation group after the last group writes its place to settings.json', async () => {
    const [a, b] = [workspaceIds['项目A']!, workspaceIds['项目B']!]
    const order = (await invoke(page, 'listAgentWorkspaces')).map((w: { id: string }) => w.id)
    await dragGroup('__automations__', a, 'lower')
    await expect.poll(groupIds).toEqual([b, a, '__automations__'])
    // The saved place is an index among the groups: with B at 0 and A at 1, the automation group
    // lands at 2.
    await expect.poll(() => settingsFile().agentAutomationGroupOrder).toBe(2)
    // only the automation group moved: the workspace order is the same
    expect((await invoke(page, 'listAgentWorkspaces')).map((w: { id: string }) => w.id)).toEqual(order)
  })

  it('deleting a project through its menu removes it with its sessions', async () => {
    const a = workspaceIds['项目A']!
    // The session is noted before the deletion, since afterwards nothing would tie its id to the
    // project.
    const before = (await invoke(page, 'listAgentSessions')).filter((s: { workspaceId?: string }) => s.workspaceId === a)
    expect(before).toHaveLength(1)
    await group(a).hover()
    await group(a).getByRole('button', { name: '项目菜单' }).click()
    await page.getByRole('menuitem', { name: '删除项目' }).click()
    // The menu item and the confirming button carry the same label, so the second click is looked
    // up inside the dialog.
    const dialog = page.getByTestId('project-delete-dialog')
    await expect.poll(() => dialog.textContent()).toContain('将删除「项目A」')
    await dialog.getByRole('button', { name: '删除项目' }).click()
    await expect.poll(async () => (await invoke(page, 'listAgentWorkspaces')).some((w: { id: string }) => w.id === a)).toBe(false)
    // Read once, without polling: by the time the workspace is gone from the list, its sessions
    // must be gone as well.
    expect((await invoke(page, 'listAgentSessions')).some((s: { id: string }) => s.id === before[0].id)).toBe(false)
    await expect.poll(() => group(a).count()).toBe(0)
  })
})
