// The automations view in the real window: the frame shows the list or the editor by the editor
// state, leaving the editor (the shell closing it, another main view) keeps what was typed, and the
// list sorts, pauses and deletes (one real turn of the agent program on the fake model server).
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import type { MainView } from '../../src/window/stores/views.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_MODEL_ID } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * Drives the automations list and editor through a running app window and checks the stored
 * automations through the same bridge the window uses. One backend, one fake model server, one app
 * and one page are started once and shared by the cases, so the hook before a case clears stored
 * automations and editor state. A case acts through the rendered controls or the dev handle, then
 * reads either the page or `listed()`. Saves happen some time after typing, so stored values are
 * polled, not read once.
 */
declare global {
  interface Window {
    __zanvoDev?: DevHandle
  }
}

/**
 * The fields these cases read from a stored automation. `timeOfDay` is optional because interval
 * automations are created here without one.
 */
interface StoredAutomation {
  id: string
  name: string
  prompt: string
  timeOfDay?: string
}

let backend: DevBackend
let fake: FakeModelServer
let opened: OpenedApp
let page: Page
/**
 * Both ids are filled in by the setup hook, so they may be read inside cases and hooks but not
 * while the suites are being declared.
 */
let channelId = ''
let workspaceId = ''

/**
 * Reads `page` at the moment of the call, which is why it can be defined before the setup hook has
 * assigned the page.
 */
const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const listed = async () => (await call('listAutomations')) as StoredAutomation[]
/**
 * The view is passed as an argument because the callback runs in the page and cannot see variables
 * of this process. It throws if the dev handle is not on the window yet.
 */
const setMainView = (view: MainView) => page.evaluate((v) => window.__zanvoDev!.setMainView(v), view)
/**
 * A locator is looked up again on each use, so a slot may be named before the frame shows it, and
 * a count of 0 proves that the frame has dropped it.
 */
const slot = (name: string) => page.locator(`[data-zv-slot="${name}"]`)
const promptEditor = () => page.getByTestId('automation-prompt').locator('[contenteditable="true"]')

/**
 * Needs the list to be on screen. It returns as soon as the text is typed, with the save possibly
 * still to come, so a caller has to poll the store for the result.
 */
async function newDraft(name: string, task: string) {
  await slot('automation-list').getByRole('button', { name: '新建定时任务' }).first().click()
  await slot('automation-editor').getByTestId('automation-editor').waitFor()
  await page.getByRole('button', { name: '重命名任务' }).click()
  const input = page.getByRole('textbox', { name: '任务名称' })
  await input.fill(name)
  await input.press('Enter')
  // Keyboard typing goes to whatever holds the focus. The click moves it from the name field to
  // the prompt editor; without it the task text would not land there.
  await promptEditor().click()
  await page.keyboard.type(task)
}

beforeAll(async () => {
  backend = await startTestBackend()
  fake = await startFakeModelServer()
  // The app needs the backend's address in its environment, so the backend has to be up before
  // this line.
  opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV } })
  page = opened.page
  expect(await call('djangoRegister', { username: 'automation_user', password: 'automation-pw' })).toMatchObject({ success: true })
  ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '定时渠道'))
  await call('updateSettings', { agentChannelIds: [channelId] })
  // the window reads the stored login and settings as it starts
  await page.reload()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  // The reload throws away the page's globals, the dev handle included. The hook before each case
  // uses the handle at once, so setup ends only when it is back.
  await page.waitForFunction(() => window.__zanvoDev?.get !== undefined)
}, 60_000)

afterAll(async () => {
  // Optional calls, since a setup that failed halfway leaves the later variables unassigned and
  // the ones already started still have to be closed.
  await opened?.close()
  await fake?.close()
  await backend?.close()
})

// Takes a function, not the server itself, because this line runs while the file is being
// collected, before the setup hook has assigned `fake`.
eachCaseUsesItsScript(() => fake)

// The editor state outlives a change of main view, as the case about coming back shows, so it is
// closed explicitly. Otherwise a case could start in the editor its predecessor left open.
beforeEach(async () => {
  for (const automation of await listed()) await call('deleteAutomation', automation.id)
  await page.evaluate(() => window.__zanvoDev!.set('automationEditorAtom', { open: false, draft: null }))
  await setMainView('automations')
})

describe('the automations view of the frame', () => {
  it('shows the list, the editor for a new draft or a row, and the list again on the way back', async () => {
    await slot('automation-list').getByTestId('automations-empty').waitFor()
    expect(await slot('automation-list').getByRole('button', { name: '返回会话' }).count()).toBe(1)

    // a new draft that never got a task text is not stored
    await slot('automation-list').getByRole('button', { name: '新建定时任务' }).click()
    expect(await slot('automation-editor').getByTestId('automation-name').textContent()).toBe('定时任务 1')
    expect(await slot('automation-list').count()).toBe(0)
    await page.getByRole('button', { name: '返回任务列表' }).click()
    await slot('automation-list').getByTestId('automations-empty').waitFor()
    expect(await listed()).toEqual([])

    // the store's change notice brings a new automation into the list
    await call('createAutomation', { name: '晨报', prompt: '整理昨天的提交', scheduleType: 'daily', timeOfDay: '08:00', channelId, modelId: FAKE_MODEL_ID, workspaceId, active: true })
    // An exact name is needed because a row's other buttons carry the automation's name too, as in
    // 暂停 定时任务 1.
    await slot('automation-list').getByRole('button', { name: '晨报', exact: true }).click()
    expect(await slot('automation-editor').getByTestId('automation-name').textContent()).toBe('晨报')
    expect(await page.getByLabel('时刻').inputValue()).toBe('08:00')
    expect(await page.getByTestId('automation-model').textContent()).toBe('定时渠道 · fake')
    await page.getByRole('button', { name: '返回任务列表' }).click()
    await slot('automation-list').getByText('每天 08:00').waitFor()

    await slot('automation-list').getByRole('button', { name: '返回会话' }).click()
    await slot('tab-bar').waitFor({ state: 'attached' })
    expect(await page.evaluate(() => window.__zanvoDev!.get('mainViewAtom'))).toBe('conversations')
  }, 30_000)

  it('saves a change still waiting when the shell closes the editor by opening a session', async () => {
    const created = await call('createAutomation', { name: '离开', prompt: '任务', scheduleType: 'daily', timeOfDay: '09:00', channelId, workspaceId, active: true })
    const session = await call('createAgentSession', '别的会话', null, null, null)
    await slot('automation-list').getByRole('button', { name: '离开', exact: true }).click()
    // Filling the field triggers no save by itself that the case waits for. The next step leaves
    // the editor at once, so the new time exists only as a pending change.
    await page.getByLabel('时刻').fill('10:30')
    // before the 500 ms are over
    expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id as string)).toBe(true)
    await slot('tab-bar').waitFor({ state: 'attached' })
    expect(await page.evaluate(() => window.__zanvoDev!.get('automationEditorAtom'))).toEqual({ open: false, draft: null })
    // The write ends some time after the view has changed, so the store is polled until 09:00 has
    // become 10:30.
    await expect.poll(async () => (await listed()).find((a) => a.id === created.id)?.timeOfDay, { timeout: 10_000 }).toBe('10:30')
  }, 30_000)

  it('comes back from another main view to the same automation after its first save', async () => {
    await newDraft('新任务', '第一次保存')
    // Counts the records of that name instead of looking for one, so a draft stored twice would
    // fail here as well.
    await expect.poll(async () => (await listed()).filter((a) => a.name === '新任务').length, { timeout: 10_000 }).toBe(1)
    // what "前往 MCP 管理" does: another main view while the editor state stays open
    await setMainView('agent-skills')
    await slot('agent-skills').waitFor({ state: 'attached' })
    expect(await page.getByTestId('automation-editor').count()).toBe(0)
    await setMainView('automations')
    expect(await slot('automation-editor').getByTestId('automation-name').textContent()).toBe('新任务')
    await promptEditor().click()
    // The click may put the caret in the middle of the text. End moves it behind 第一次保存, so the
    // second part is appended.
    await page.keyboard.press('End')
    await page.keyboard.type('，第二次')
    await expect.poll(async () => (await listed()).find((a) => a.name === '新任务')?.prompt, { timeout: 10_000 }).toBe('第一次保存，第二次')
    // The second save has to update the record made by the first. An editor that forgot its id on
    // the way would leave two.
    expect((await listed()).filter((a) => a.name === '新任务')).toHaveLength(1)
  }, 30_000)
})

describe('the automations list', () => {
  it('numbers new names, sorts rows into sections, pauses, asks before deleting and shows a 60-character task whole', async () => {
    // `extra` is spread last, so a case can override the defaults, such as `active` or the prompt.
    const make = (name: string, extra: object = {}) =>
      call('createAutomation', { name, prompt: '任务', scheduleType: 'interval', intervalMinutes: 10, channelId, workspaceId, active: true, ...extra })
    const sixty = '一'.repeat(60)
    await make('定时任务 3', { prompt: sixty })
    await make('定时任务7', { active: false })
    await make(' 定时任务 12 ', { maxRuns: 3 })
    const one = await make('定时任务 1')
    // one real run against the fake model completes an automation limited to one run
    const done = await make('跑完的', { maxRuns: 1 })
    fake.script(textReply('好了。'))
    await call('runAutomationNow', done.id)
    const list = slot('automation-list')
    const section = (title: string) => list.getByRole('region', { name: title })
    await section('启用中').waitFor()
    expect(await section('已暂停').getByRole('button', { name: '定时任务7', exact: true }).count()).toBe(1)
    expect(await section('启用中').getByText('每 10 分钟·限 3 次').count()).toBe(1)
    expect(await section('已完成').getByRole('button', { name: '跑完的', exact: true }).count()).toBe(1)
    // `textContent` returns the text the element holds even where styles clip it on screen, so
    // equality means that no character was cut from the text itself.
    expect(await list.getByTestId('automation-row-prompt').first().textContent()).toBe(sixty)

    // Without the exact match, 定时任务 1 would also match the button for 定时任务 12.
    await list.getByRole('button', { name: '暂停 定时任务 1', exact: true }).click()
    await expect.poll(() => section('已暂停').getByRole('button', { name: '定时任务 1', exact: true }).count()).toBe(1)

    const asked: string[] = []
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the deletion would then be refused.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message())
      void dialog.accept()
    })
    await list.getByRole('button', { name: '定时任务 1', exact: true }).hover()
    await list.getByRole('button', { name: '删除 定时任务 1', exact: true }).click()
    await expect.poll(async () => (await listed()).some((a) => a.id === one.id)).toBe(false)
    expect(asked).toEqual(['确定要删除定时任务「定时任务 1」吗？'])

    await list.getByRole('button', { name: '新建定时任务' }).click()
    // The names in use carry 3, 7 and 12, one without a space and one with blanks around it. The
    // new draft gets 12 + 1 = 13, although 1 has just become free by the deletion.
    expect(await slot('automation-editor').getByTestId('automation-name').textContent()).toBe('定时任务 13')
  }, 30_000)
})
