// The main tab bar in the built app's real window, signed in through the gate: closing tabs and
// what becomes current, the preview tab's close and tear-off, the file panel button, and the hover
// card's timing under Playwright's clock (last, since the clock then holds every timer of the page).
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppInContext, signUpThroughGate, type OpenedInContext } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { devGet, devSet } from '../support/dev-handle.ts'

const SCRATCH = { id: '__scratch-pad__', type: 'scratch', sessionId: '__scratch-pad__', title: 'Scratch Pad' }
const agentTab = (id: string, title: string) => ({ id, type: 'agent', sessionId: id, title })
const previewTab = (id: string) => ({ id: `__preview__:${id}`, type: 'preview', sessionId: id, title: '预览：notes.md' })

let backend: Awaited<ReturnType<typeof startTestBackend>>
let opened: OpenedInContext
let page: Page
let older: { id: string; title: string }
let newest: { id: string; title: string }

const get = (name: string) => devGet(page, name) as Promise<any>
const set = (name: string, value: unknown) => devSet(page, name, value)
const tab = (id: string) => page.locator(`[role="tab"][data-tab-id="${id}"]`)
const bar = () => page.locator('[data-zv-part="main-tab-bar"]')

async function layout(tabs: unknown[], active: string) {
  await set('tabsAtom', tabs)
  await set('activeTabIdAtom', active)
  await tab(active).waitFor()
}

beforeAll(async () => {
  backend = await startTestBackend()
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  page = opened.windowPage
  await page.setViewportSize({ width: 1400, height: 900 })
  await signUpThroughGate(page, 'tabs_user', 'tabs-pw-1')
  const workspaceId = (await invoke(page, 'listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default').id
  await page.waitForFunction(() => window.__zanvoDev!.get('workspacesLoadedAtom') === true)
  await set('currentAgentWorkspaceIdAtom', workspaceId)
  older = await invoke(page, 'createAgentSession', '较早的会话', null, workspaceId, null)
  newest = await invoke(page, 'createAgentSession', '最新的会话', null, workspaceId, null)
  await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
}, 90_000)

afterAll(async () => {
  await opened?.close()
  await backend?.close()
})

describe('closing', () => {
  it('draws no scratch tab and keeps the bar 34 px high', async () => {
    await layout([SCRATCH, agentTab(older.id, older.title)], older.id)
    expect(await page.locator('[role="tab"][data-tab-type="scratch"]').count()).toBe(0)
    expect((await bar().boundingBox())?.height).toBe(34)
  })

  it('closing the active agent tab of scratch, agent, preview makes scratch active, and the synchroniser opens the newest session', async () => {
    await set('appModeAtom', 'agent')
    await layout([SCRATCH, agentTab(older.id, older.title), previewTab(older.id)], older.id)
    await tab(older.id).locator('[data-zv-part="tab-close"]').click()
    // the scratch tab is active for a moment; the synchroniser then opens the mode's newest session
    await expect.poll(() => get('activeTabIdAtom')).toBe(newest.id)
    expect((await get('tabsAtom')).map((t: { id: string }) => t.id)).toEqual([SCRATCH.id, newest.id])
    expect(await get('currentAgentSessionIdAtom')).toBe(newest.id)
  })

  it('closing a preview tab keeps its last view and marks it closed', async () => {
    await layout([SCRATCH, agentTab(older.id, older.title), previewTab(older.id)], older.id)
    // set after the agent tab became active, whose tracking writes a view of its own
    await set('sessionPreviewStateAtom', { [older.id]: { previewTabOpen: true, lastView: 'preview' } })
    await tab(previewTab(older.id).id).hover()
    await tab(previewTab(older.id).id).locator('[data-zv-part="tab-close"]').click()
    await expect.poll(() => get('sessionPreviewStateAtom')).toEqual({ [older.id]: { previewTabOpen: false, lastView: 'preview' } })
    expect(await get('activeTabIdAtom')).toBe(older.id)
  })

  it('a middle click closes a tab without activating it', async () => {
    await layout([SCRATCH, agentTab(older.id, older.title), previewTab(older.id)], older.id)
    await tab(previewTab(older.id).id).click({ button: 'middle' })
    await expect.poll(async () => (await get('tabsAtom')).length).toBe(2)
    expect(await get('activeTabIdAtom')).toBe(older.id)
  })
})

describe('tearing a preview tab off', () => {
  async function drag(dx: number, dy: number) {
    // a diff target without changes would close the pane on its own; tearing off needs it to stay
    await set('previewTargetsAtom', { [older.id]: { filePath: '/tmp/notes.md', previewOnly: true } })
    await set('splitPreviewVisibleAtom', {})
    await layout([SCRATCH, agentTab(older.id, older.title), previewTab(older.id)], previewTab(older.id).id)
    const box = (await tab(previewTab(older.id).id).boundingBox())!
    const barTop = (await bar().boundingBox())!.y
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x + dx / 2, y + dy / 2)
    await page.mouse.move(x + dx, dy === 0 ? y : barTop + dy)
    await page.mouse.up()
  }

  it('moves the preview into the split view once dragged 25 px above the bar', async () => {
    await drag(0, -25)
    await expect.poll(async () => (await get('tabsAtom')).map((t: { id: string }) => t.id)).toEqual([SCRATCH.id, older.id])
    expect(await get('activeTabIdAtom')).toBe(older.id)
    expect(await get('splitPreviewVisibleAtom')).toEqual({ [older.id]: true })
  })

  it('does nothing when the tab is only moved sideways', async () => {
    await drag(300, 0)
    expect((await get('tabsAtom')).map((t: { id: string }) => t.id)).toEqual([SCRATCH.id, older.id, previewTab(older.id).id])
    expect(await get('splitPreviewVisibleAtom')).toEqual({})
  })
})

describe('file panel button', () => {
  it('shows beside an agent tab while the panel is closed and opens it', async () => {
    await set('sidePanelOpenAtom', false)
    await layout([SCRATCH, agentTab(older.id, older.title)], older.id)
    const button = page.locator('[data-zv-part="right-panel-toggle"]')
    await button.click()
    await expect.poll(() => get('sidePanelOpenAtom')).toBe(true)
    expect(await button.count()).toBe(0)
    await set('sidePanelOpenAtom', false)
  })
})

describe('hover card under the clock', () => {
  const card = () => page.getByTestId('tab-hover-card')

  beforeAll(async () => {
    // the clock must be there before the page's scripts take the timers
    await page.clock.install()
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    await page.waitForFunction(() => (window.__zanvoDev!.get('agentSessionsAtom') as unknown[]).length >= 2)
    await set('minimapItemsAtom', { [newest.id]: [{ id: 'm1', role: 'user', preview: '你好' }, { id: 'm2', role: 'assistant', preview: '' }] })
    // a layout of three session tabs: the bar draws whatever the layout holds
    await layout([SCRATCH, agentTab(older.id, older.title), agentTab(newest.id, newest.title), previewTab(older.id)], older.id)
    await page.mouse.move(700, 600)
    // paused, only the steps move the delays on, and a switch that waited on a timer would not show
    await pauseClock(page)
  })

  it('shows no card for the active tab', async () => {
    await tab(older.id).hover()
    await page.clock.runFor(1000)
    expect(await card().count()).toBe(0)
  })

  it('opens after 300 ms, and moving to the next tab switches it without waiting', async () => {
    await tab(newest.id).hover()
    await page.clock.runFor(250)
    expect(await card().count()).toBe(0)
    await page.clock.runFor(60)
    await expect.poll(() => card().getAttribute('data-tab-id')).toBe(newest.id)
    expect(await card().textContent()).toContain('(空消息)')
    // no clock step: a switch that waited on a timer would never show
    await tab(previewTab(older.id).id).hover()
    await expect.poll(() => card().getAttribute('data-tab-id')).toBe(previewTab(older.id).id)
    expect(await card().textContent()).toContain('暂无消息')
    await page.mouse.move(700, 600)
    await page.clock.runFor(200 + 80 + 10)
    expect(await card().count()).toBe(0)
  })

  it('waits another 300 ms for the next tab after the pointer leaves a tab activated under its card', async () => {
    await tab(newest.id).hover()
    await page.clock.runFor(310)
    await expect.poll(() => card().getAttribute('data-tab-id')).toBe(newest.id)
    await tab(newest.id).click()
    await expect.poll(() => card().count()).toBe(0)
    await tab(previewTab(older.id).id).hover()
    await page.clock.runFor(250)
    expect(await card().count()).toBe(0)
    await page.clock.runFor(60)
    await expect.poll(() => card().getAttribute('data-tab-id')).toBe(previewTab(older.id).id)
    await page.mouse.move(700, 600)
    await page.clock.runFor(200 + 80 + 10)
    await set('activeTabIdAtom', older.id)
  })
})
