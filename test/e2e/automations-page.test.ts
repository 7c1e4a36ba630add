// The automation editor and list on the test page of the built app, against the real main process:
// its automation store and scheduler, and a real turn of the agent program on the fake model server.
// The page counts the bridge calls and holds creates, which the real window does not allow; leaving
// the editor is checked in the real window (automations-window.test.ts).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AutomationsProbe } from '../../src/window/test-page/automations-probe.tsx'
import { AGENT_TEST_ENV } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { pauseClock, settle } from '../support/clock.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * These fields exist only inside the page. The init script fills the call list, while
 * releaseCreate stays undefined until a create is really being held, which is what the first case
 * polls for.
 */
declare global {
  interface Window {
    __zanvoAutomationsProbe?: AutomationsProbe
    automationCalls: string[]
    releaseCreate?: () => void
    holdCreates?: boolean
  }
}

/**
 * Only the fields these cases read. An optional field may be missing from the stored record
 * altogether, and the run limit case relies on that.
 */
interface StoredAutomation {
  id: string
  name: string
  prompt: string
  timeOfDay?: string
  active: boolean
  maxRuns?: number
  scheduledAt?: number
  scheduleType: string
}

let fake: FakeModelServer
let opened: OpenedApp
let page: Page
let channelId = ''
let workspaceId = ''

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const listed = async () => (await call('listAutomations')) as StoredAutomation[]
/**
 * Reads the disk again on every call, so a poll sees each new save. It shows which keys were
 * really written, which the list from the bridge need not show.
 */
const storedFile = (): StoredAutomation[] =>
  (JSON.parse(readFileSync(join(opened.app.home, '.zanvo-agent-dev', 'automations.json'), 'utf8')) as { automations: StoredAutomation[] }).automations
const status = () => page.getByTestId('automation-save-status').textContent()
const enableSwitch = () => page.getByRole('switch', { name: '启用' })
/**
 * The test id sits on a wrapper. Keyboard input needs focus on the editable element inside it.
 */
const promptEditor = () => page.getByTestId('automation-prompt').locator('[contenteditable="true"]')

/**
 * Takes the window id from the app's own URL and loads the test page under it. The fake clock has
 * to be installed before the navigation so that the page's timers are created on it. Waiting for
 * the probe keeps a case from acting before the page has set itself up.
 */
async function openPage(options: { clock?: boolean } = {}) {
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  if (options.clock) await page.clock.install()
  await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=automations`)
  await page.waitForFunction(() => window.__zanvoAutomationsProbe !== undefined)
}

/** The page's bridge, seen through a stand-in that records every automation call and can hold a create. */
function recordAutomationCalls() {
  // Runs in the page at every navigation, so each openPage starts with an empty list. The function
  // is sent to the page as source text and can't use anything from this module's scope.
  window.automationCalls = []
  const counted = new Set(['createAutomation', 'updateAutomation', 'runAutomationNow'])
  // The proxy wraps an empty object because a get trap may not report a different value for a
  // read-only, non-configurable property of its own target. The real bridge is looked up at each
  // access, so it need not exist yet when this script runs.
  const stand = new Proxy(
    {},
    {
      get: (_target, name) => {
        const real = Reflect.get(window.electronAPI, name) as unknown
        if (typeof name !== 'string' || !counted.has(name) || typeof real !== 'function') return real
        return async (...args: unknown[]) => {
          // Recorded before the hold, so a create that is still waiting already counts.
          window.automationCalls.push(name)
          // There is one release slot: a second held create would overwrite the first one's
          // resolve and leave it waiting forever.
          if (name === 'createAutomation' && window.holdCreates) await new Promise<void>((resolve) => (window.releaseCreate = resolve))
          return (real as (...a: unknown[]) => Promise<unknown>)(...args)
        }
      },
    },
  )
  Reflect.set(window, '__zanvoBridgeStandIn', stand)
}

/**
 * Call it after openPage, since a navigation gives the page a new window object without the flag.
 */
const holdCreates = () => page.evaluate(() => (window.holdCreates = true))

/**
 * Expects the task list to be showing. The name is committed with Enter before the prompt takes
 * the focus, and the prompt is typed key by key, so the editor sees real input events. No model is
 * chosen here.
 */
async function newDraft(name: string, task: string) {
  await page.getByRole('button', { name: '新建定时任务' }).first().click()
  await page.getByRole('button', { name: '重命名任务' }).click()
  const input = page.getByRole('textbox', { name: '任务名称' })
  await input.fill(name)
  await input.press('Enter')
  await promptEditor().click()
  await page.keyboard.type(task)
}

beforeAll(async () => {
  fake = await startFakeModelServer()
  opened = await openApp({ env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV } })
  page = opened.page
  // Takes effect from the next navigation, so it has to be registered before the first openPage.
  await page.addInitScript(recordAutomationCalls)
  ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '定时渠道'))
  await call('updateSettings', { agentChannelIds: [channelId] })
}, 60_000)

// If beforeAll fails halfway, either variable can still be unset, hence the optional calls.
afterAll(async () => {
  await opened?.close()
  await fake?.close()
})

// Passed as a function because the server is assigned only later, in beforeAll.
eachCaseUsesItsScript(() => fake)

// All cases share one app and one store. Emptying it lets them check list lengths and take the
// first record as their own.
beforeEach(async () => {
  for (const automation of await listed()) await call('deleteAutomation', automation.id)
})

describe('the automation editor', () => {
  it('creates a draft without a model once and inactive, updates it while typing during the save, and enables it once a model is chosen', async () => {
    await openPage({ clock: true })
    // paused, the 500 ms save delay and the three seconds of "已保存 · 刚刚" pass only when stepped
    await pauseClock(page)
    await holdCreates()
    await newDraft('日报', '写一份日报')
    // 600 ms steps past the 500 ms save delay, so exactly the draft typed so far is sent.
    await page.clock.runFor(600)
    await expect.poll(() => page.evaluate(() => window.releaseCreate !== undefined), { timeout: 10_000 }).toBe(true)
    // typing while the create is held
    await page.keyboard.type('，附上链接')
    // The save delay for the added text runs out while the create is still in flight. The draft
    // has no stored id yet, so this edit has to wait and go out as an update, not as a second
    // create.
    await page.clock.runFor(600)
    await page.evaluate(() => window.releaseCreate!())
    await expect.poll(() => page.evaluate(() => window.automationCalls.filter((c) => c === 'updateAutomation').length), { timeout: 10_000 }).toBe(1)
    expect(await page.evaluate(() => window.automationCalls)).toEqual(['createAutomation', 'updateAutomation'])
    const [stored] = await listed()
    expect(stored).toMatchObject({ name: '日报', prompt: '写一份日报，附上链接', active: false, workspaceId })
    expect(await listed()).toHaveLength(1)

    await expect(enableSwitch().isDisabled()).resolves.toBe(true)
    expect(await enableSwitch().getAttribute('aria-checked')).toBe('false')
    expect(await page.getByTestId('automation-enable-line').textContent()).toBe('补全模型后方可启用')
    expect(await status()).toBe('已保存 · 刚刚')
    // the label's three seconds start in an effect after it shows
    await settle(page)
    await page.clock.runFor(3000)
    await expect.poll(status).toBe('已保存')

    await page.getByTestId('automation-model').getByRole('button').click()
    await page.getByRole('dialog').getByText('fake', { exact: false }).first().click()
    await page.clock.runFor(600)
    // Nobody clicks the switch: saving the chosen model is enough to make the automation active.
    await expect.poll(async () => (await listed())[0]?.active, { timeout: 10_000 }).toBe(true)
    expect(await enableSwitch().getAttribute('aria-checked')).toBe('true')
    expect(await page.getByTestId('automation-enable-line').textContent()).toBe('关闭后任务暂停调度')
    expect(await page.evaluate(() => window.automationCalls.filter((c) => c === 'createAutomation').length)).toBe(1)
    // the clock stays with the context and later checks run on real time
    await page.clock.resume()
  }, 60_000)

  it('runs once with a toast, and shows the run in the history when it ends', async () => {
    await openPage()
    // Queued before the run starts, so the agent's turn finds its reply.
    fake.script(textReply('日报写好了。'))
    await newDraft('跑一次', '说一句话')
    await page.getByTestId('automation-model').getByRole('button').click()
    await page.getByRole('dialog').getByText('fake', { exact: false }).first().click()
    await page.getByRole('button', { name: '运行一次', exact: true }).click()
    await page.getByText('已开始运行定时任务').first().waitFor()
    await page.getByTestId('automation-history').getByText('完成').waitFor({ timeout: 60_000 })
    expect(await page.evaluate(() => window.automationCalls.filter((c) => c === 'createAutomation').length)).toBe(1)
    expect(await page.getByRole('button', { name: '运行一次', exact: true }).isEnabled()).toBe(true)
  }, 90_000)

  it('clears a stored run limit when its field is emptied, and fills the fields of a new schedule type', async () => {
    const created = await call('createAutomation', { name: '限次', prompt: '任务', scheduleType: 'interval', intervalMinutes: 10, maxRuns: 3, channelId, workspaceId, active: true })
    await openPage()
    await page.getByRole('button', { name: '限次', exact: true }).click()
    const limit = page.getByLabel('运行次数上限')
    expect(await limit.inputValue()).toBe('3')
    await limit.fill('')
    // A null would also read as 'none' here, so the next check makes sure the key itself is gone.
    await expect.poll(() => storedFile().find((a) => a.id === created.id)?.maxRuns ?? 'none', { timeout: 10_000 }).toBe('none')
    expect(storedFile().find((a) => a.id === created.id)).not.toHaveProperty('maxRuns')

    // an interval record has no time of day: switching to a monthly schedule stores what the fields show
    await page.getByRole('button', { name: '每隔一段时间' }).click()
    await page.getByRole('menuitemradio', { name: '每月定点' }).click()
    await expect.poll(() => storedFile().find((a) => a.id === created.id)?.scheduleType, { timeout: 10_000 }).toBe('monthly')
    expect(storedFile().find((a) => a.id === created.id)).toMatchObject({ timeOfDay: '09:00', dayOfMonth: 1 })
    expect(await status()).not.toBe('保存失败')
  }, 30_000)

  it('pauses a stored "once" automation whose time is emptied and keeps its time; sends no create for a new one', async () => {
    // One day ahead (86,400,000 ms), so the scheduler doesn't start it during the case.
    const at = Date.now() + 86_400_000
    const created = await call('createAutomation', { name: '一次', prompt: '任务', scheduleType: 'once', scheduledAt: at, channelId, workspaceId, active: true })
    await openPage()
    // Without exact, this name would also match the longer button label 运行一次.
    await page.getByRole('button', { name: '一次', exact: true }).click()
    await page.getByLabel('运行时间').fill('')
    await expect.poll(async () => (await listed()).find((a) => a.id === created.id)?.active, { timeout: 10_000 }).toBe(false)
    expect((await listed()).find((a) => a.id === created.id)?.scheduledAt).toBe(at)
    expect(await page.getByTestId('automation-enable-line').textContent()).toBe('补全运行时间后方可启用')
    expect(await page.getByRole('button', { name: '运行一次', exact: true }).isDisabled()).toBe(true)

    await page.getByRole('button', { name: '返回任务列表' }).click()
    await newDraft('新的一次', '任务')
    await page.getByRole('button', { name: '每隔一段时间' }).click()
    await page.getByRole('menuitemradio', { name: '仅运行一次' }).click()
    await page.getByLabel('运行时间').fill('')
    await page.getByRole('button', { name: '返回任务列表' }).click()
    await page.getByTestId('automations-list').waitFor()
    // The create made through the bridge above isn't counted, because openPage loaded the page
    // afterwards with a fresh list.
    expect(await page.evaluate(() => window.automationCalls.filter((c) => c === 'createAutomation').length)).toBe(0)
    expect((await listed()).map((a) => a.name)).toEqual(['一次'])
  }, 30_000)
})
