// The about, prompts, tools, storage and experimental pages of the settings dialog in the real window,
// on a configuration folder laid out beforehand.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { clearLoggedToasts, loggedToasts, logToasts } from '../support/toast-log.ts'
import { devGet, devSet } from '../support/dev-handle.ts'

/**
 * More than the 80 entries the storage page's dialog lists, so that the shortened list and the
 * full count can be told apart. The storage test also spells out 150 in its title and in the
 * pattern for the result line, so a new number here has to be carried over there.
 */
const ORPHANS = 150

let backend: DevBackend
let opened: OpenedApp
let page: Page
let home: string
let openLog: string

/**
 * These helpers are functions because `page` and `home` are assigned only in `beforeAll`; each
 * reads the variable at the moment it is called.
 */
const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const configDir = () => join(home, '.zanvo-agent-dev')
/**
 * Reads the file afresh on every call, so a poll over it waits until a setting has reached the
 * disk, not merely the page's own state.
 */
const settingsJson = () => JSON.parse(readFileSync(join(configDir(), 'settings.json'), 'utf8')) as Record<string, unknown>
const orphanDir = () => join(configDir(), 'sdk-config', 'projects', 'p1')
const dev = {
  get: (name: string) => devGet(page, name),
  set: (name: string, value: unknown) => devSet(page, name, value),
}
const button = (name: string) => page.getByRole('button', { name, exact: true })
const toasts = () => loggedToasts(page)
const clearToasts = () => clearLoggedToasts(page)
/**
 * A log that does not exist yet counts as no openings. `filter(Boolean)` drops the empty string
 * that splitting leaves after the final newline.
 */
const opensRecorded = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : [])

/**
 * Sets the tab before the open flag, so the dialog first appears on the wanted page. With the
 * dialog already open, only the tab changes. It waits for the panel alone, so callers still wait
 * for or poll the content of the page they need.
 */
async function openSettings(tab: string): Promise<void> {
  await dev.set('settingsTabAtom', tab)
  await dev.set('settingsOpenAtom', true)
  await page.getByTestId('settings-panel').waitFor()
}

beforeAll(async () => {
  // The folder and its orphaned logs are laid out before the app starts, and the backend is up
  // before it too, because its URL is handed over in the app's environment.
  home = mkdtempSync(join(tmpdir(), 'zanvo-settings-pages-'))
  openLog = join(home, 'opened.log')
  mkdirSync(orphanDir(), { recursive: true })
  // message logs of agent sessions no index names
  for (let i = 0; i < ORPHANS; i++) writeFileSync(join(orphanDir(), `orphan-${String(i).padStart(3, '0')}.jsonl`), '{"type":"user"}\n')
  backend = await startTestBackend()
  opened = await openApp({ home, env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_OPEN_LOG: openLog } })
  page = opened.page
  page.setDefaultTimeout(10_000)
  await page.setViewportSize({ width: 1400, height: 900 })
  await logToasts(page)
  // The account is registered over the bridge rather than through a form; the reload then starts
  // the page again with that account in place.
  expect(await call('djangoRegister', { username: 'pages_user', password: 'pages-pw' })).toMatchObject({ success: true })
  await page.reload()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  // The reload throws away the old window globals, so the dev handle has to be there again before
  // any `dev.get` or `dev.set`.
  await page.waitForFunction(() => window.__zanvoDev?.get !== undefined)
}, 60_000)

// Optional calls, because `beforeAll` may fail before either variable is assigned. The app closes
// before the backend it was pointed at.
afterAll(async () => {
  await opened?.close()
  await backend?.close()
})

describe('the about page', () => {
  it('shows the package version, opens the website and the tutorial', async () => {
    const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }
    await openSettings('about')
    expect(await page.getByTestId('app-version').textContent()).toBe(version)
    await button('zanvo.ai').click()
    // The log is not emptied between tests, so this exact one-entry list holds only while nothing
    // earlier in the run has opened a link. It also fails if one click opens the site twice.
    await expect.poll(opensRecorded).toEqual([expect.stringMatching(/^https:\/\/zanvo\.ai\/?$/)])
    // a development build's updater reports nothing
    expect(await page.getByTestId('update-status').textContent()).toContain('未检查')

    await page.getByTestId('about-settings').getByRole('button', { name: '打开', exact: true }).click()
    await expect.poll(() => dev.get('settingsOpenAtom')).toBe(false)
    const tabs = (await dev.get('tabsAtom')) as Array<{ type: string }>
    expect(tabs.map((tab) => tab.type)).toContain('tutorial')
  })

  it('reaches the appearance, prompts and experimental pages from "更多设置"', async () => {
    for (const [label, pageId] of [
      ['外观', 'appearance'],
      ['系统提示词', 'prompts'],
      ['实验功能', 'experimental'],
    ] as const) {
      // Every pass goes back to the general page, since the click before has just left it.
      await openSettings('general')
      await button(`打开${label}`).click()
      await expect.poll(() => page.getByTestId('settings-page').getAttribute('data-page')).toBe(pageId)
    }
    await dev.set('settingsOpenAtom', false)
  })

  it('opens every page at its top, whatever the page before was scrolled to', async () => {
    const pageBox = page.getByTestId('settings-page')
    // The browser clamps `scrollTop` to the furthest possible offset, so assigning the full height
    // lands at the end.
    const scrolledToEnd = () => pageBox.evaluate((el) => (el.scrollTop = el.scrollHeight))
    // Page and offset are read in one evaluation, so a poll compares values of the same moment and
    // not the new page with the old page's offset.
    const shown = () => pageBox.evaluate((el) => ({ page: el.dataset.page, top: el.scrollTop }))
    // from the end of the general page, where "更多设置" lies, and through the navigation
    for (const label of ['外观', '系统提示词', '实验功能']) {
      await openSettings('general')
      await scrolledToEnd()
      await button(`打开${label}`).click()
      // It is enough here that the general page has been left; which label leads to which page is
      // checked in the test above.
      await expect.poll(shown).toEqual({ page: expect.not.stringMatching(/^general$/), top: 0 })
    }
    await openSettings('general')
    // The order matters: starting from general, each entry differs from the page shown before it,
    // so every click really changes the page.
    for (const [label, pageId] of [['关于/更新', 'about'], ['模型配置', 'channels'], ['通用设置', 'general']] as const) {
      await scrolledToEnd()
      await page.getByRole('navigation', { name: '设置导航' }).getByRole('button', { name: label }).click()
      await expect.poll(shown).toEqual({ page: pageId, top: 0 })
    }
    await dev.set('settingsOpenAtom', false)
  })
})

describe('the system prompts page', () => {
  it('selects and marks the built-in prompt once the selected default prompt is deleted', async () => {
    const prompt = await call('createSystemPrompt', { name: '我的提示词', content: '你好' })
    // The default prompt is kept behind the bridge, the selected one in the page's localStorage.
    // Both are pointed at the new prompt, and the reload makes the page start from them, so the
    // deletion below has to move both.
    await call('setDefaultPrompt', prompt.id)
    await page.evaluate((id) => localStorage.setItem('zanvo-selected-system-prompt-id', JSON.stringify(id)), prompt.id as string)
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    await page.waitForFunction(() => window.__zanvoDev?.get !== undefined)
    await openSettings('prompts')
    const rows = page.getByTestId('prompt-settings-row')
    await expect.poll(() => rows.count()).toBe(2)
    const mine = rows.filter({ hasText: '我的提示词' })
    expect(await mine.getAttribute('aria-selected')).toBe('true')
    expect(await page.getByLabel('名称', { exact: true }).inputValue()).toBe('我的提示词')

    await mine.hover()
    await mine.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => rows.count()).toBe(1)
    const builtin = rows.first()
    expect(await builtin.getAttribute('aria-selected')).toBe('true')
    expect(await builtin.getByLabel('默认').count()).toBe(1)
    // The row's mark shows only what the page believes; this asks over the bridge whether the
    // default itself has moved.
    expect((await call('getSystemPromptConfig')).defaultPromptId).toBe('builtin-default')
    // the built-in prompt has no delete button and read-only fields
    expect(await builtin.getByRole('button', { name: '删除' }).count()).toBe(0)
    // A bare attribute reads as an empty string and a missing one as null, so the comparison is
    // with null and not for truthiness.
    expect(await page.getByLabel('名称', { exact: true }).getAttribute('readonly')).not.toBeNull()
  })
})

describe('the chat tools page', () => {
  const keyField = () => page.locator('#web-search-apiKey')

  // this build's chat tool store keeps nothing: the page says so once and offers nothing to save
  it('says once that this build keeps no chat tool settings, and no control of either tool takes a value', async () => {
    await openSettings('tools')
    await keyField().waitFor()
    // Toasts of earlier tests would otherwise still be in the log and break the empty list
    // expected at the end.
    await clearToasts()
    const tools = page.getByTestId('tool-settings')
    expect(await tools.getByRole('note').allTextContents()).toEqual(['此版本不保存聊天工具设置：联网搜索和 Nano Banana 的开关、API Key 等都不会被记住，连接测试也无法使用。'])
    for (const [section, title, fields] of [
      ['web-search', '联网搜索', ['apiKey']],
      ['nano-banana', 'Nano Banana', ['apiKey', 'baseUrl', 'model']],
    ] as const) {
      const card = tools.locator(`[data-section="${section}"]`)
      expect(await card.getByRole('switch', { name: `启用${title}` }).isDisabled()).toBe(true)
      expect(await card.getByRole('button', { name: '测试连接' }).isDisabled()).toBe(true)
      for (const field of fields) expect(await page.locator(`#${section}-${field}`).isDisabled()).toBe(true)
    }
    // Playwright's click normally waits for the element to be enabled and would time out on this
    // disabled field; `force` skips that wait. The keys then go to whatever has the focus, which
    // `fill` would not allow here.
    await keyField().click({ force: true })
    await page.keyboard.type('tvly-test-key')
    expect(await keyField().inputValue()).toBe('')
    // The answer is not used. The round trip over the bridge gives a toast caused by the typing
    // time to turn up before the log is expected to be empty.
    await call('getSettings')
    expect(await toasts()).toEqual([])
  })

  it('saves nothing when the key field is left unchanged', async () => {
    await dev.set('settingsOpenAtom', false)
    await openSettings('tools')
    await keyField().waitFor()
    await clearToasts()
    await keyField().focus()
    await keyField().blur()
    await call('getSettings')
    expect(await toasts()).toEqual([])
  })

  it('scrolls a focused section to the top and clears the focus; a section not shown is only cleared', async () => {
    // The smaller window leaves the page less room, since the check for an offset above 0 needs
    // content that overflows. This test opens no dialog itself: it works on the tools page the
    // test before left open.
    await page.setViewportSize({ width: 900, height: 600 })
    try {
      const area = page.getByTestId('settings-page')
      await area.evaluate((node) => node.scrollTo({ top: 0 }))
      await dev.set('toolSettingsFocusAtom', 'nano-banana')
      // The atom works as a one-time request: the page sets it back to null once handled, even
      // when the section does not exist.
      await expect.poll(() => dev.get('toolSettingsFocusAtom')).toBeNull()
      await expect.poll(() => area.evaluate((node) => node.scrollTop)).toBeGreaterThan(0)

      // Back to the top first, so that the 0 expected below shows that the unknown section caused
      // no scrolling.
      await area.evaluate((node) => node.scrollTo({ top: 0 }))
      await dev.set('toolSettingsFocusAtom', 'custom-tools')
      await expect.poll(() => dev.get('toolSettingsFocusAtom')).toBeNull()
      expect(await area.evaluate((node) => node.scrollTop)).toBe(0)
    } finally {
      // Later tests share this window, so its size and the closed dialog are restored even when an
      // expectation fails.
      await page.setViewportSize({ width: 1400, height: 900 })
      await dev.set('settingsOpenAtom', false)
    }
  })
})

describe('the storage page', () => {
  const row = (key: string) => page.locator(`[data-testid="storage-row"][data-key="${key}"]`)

  it('lists 80 of 150 orphans with the full count, and removes them all on confirmation', async () => {
    await openSettings('storage')
    // The row has to report orphans before its clean-up button can be used, so the text is polled
    // first.
    await expect.poll(() => row('sdk-config').textContent()).toContain('孤儿')
    await row('sdk-config').getByRole('button', { name: '清理孤儿' }).click()
    const dialog = page.getByRole('dialog', { name: '确认清理SDK 会话数据？' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain(`将删除 ${ORPHANS} 项孤儿数据`)
    expect(await dialog.getByTestId('orphan-list').locator('li').count()).toBe(80)
    expect(await dialog.textContent()).toContain('列表较长，仅展示前 80 项；确认后会清理当前分类下全部孤儿数据。')

    await dialog.getByRole('button', { name: '确认清理' }).click()
    await expect.poll(() => page.getByTestId('cleanup-result').textContent()).toMatch(/^已释放 .+，删除 150 个文件$/)
    // the emptied project folder goes with its files
    expect(existsSync(orphanDir()) ? readdirSync(orphanDir()).filter((name) => name.startsWith('orphan-')) : []).toEqual([])
    await expect.poll(() => row('sdk-config').getByRole('button', { name: '清理孤儿' }).count()).toBe(0)
  })

  it('says a clean-up that frees nothing had nothing to clean', async () => {
    // The clean-up before may have removed the whole folder; `recursive` creates it again and does
    // not mind if it is still there.
    mkdirSync(orphanDir(), { recursive: true })
    // A file of zero bytes is still an orphan, so the row offers a clean-up, yet deleting it frees
    // 0 bytes and gives the "nothing to clean" message.
    writeFileSync(join(orphanDir(), 'empty-orphan.jsonl'), '')
    // The file was written behind the app's back while the page was open, so the page has to scan
    // again.
    await button('刷新').click()
    await row('sdk-config').getByRole('button', { name: '清理孤儿' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认清理' }).click()
    await expect.poll(() => page.getByTestId('cleanup-result').textContent()).toBe('没有需要清理的数据')
    await dev.set('settingsOpenAtom', false)
  })
})

describe('the experimental page', () => {
  it('turning the runtime switch off resets the runtime to claude and hides its row', async () => {
    await openSettings('experimental')
    const runtimeSwitch = page.getByRole('switch', { name: 'Agent 内核切换' })
    await runtimeSwitch.click()
    await expect.poll(() => settingsJson().experimentalAgentRuntimeSwitchEnabled).toBe(true)
    await button('Pi SDK').click()
    // Waiting until "pi" is on disk makes the "claude" below a real reset and not a value that was
    // never changed.
    await expect.poll(() => settingsJson().agentRuntime).toBe('pi')

    await runtimeSwitch.click()
    await expect.poll(() => settingsJson()).toMatchObject({ experimentalAgentRuntimeSwitchEnabled: false, agentRuntime: 'claude' })
    expect(await button('Pi SDK').count()).toBe(0)
    expect(await dev.get('agentRuntimeAtom')).toBe('claude')
  })
})

describe('over a bridge without the updater group', () => {
  it('the about page shows only its first card', async () => {
    // An init script runs before the page's own scripts on every later navigation and stays for
    // the life of the page, so the query check confines it to the one address below that asks for
    // it.
    await page.addInitScript(() => {
      if (!location.search.includes('no-updater')) return
      const real = () => Reflect.get(window, 'electronAPI') as object
      // The proxy stands over an empty object, which leaves its trap free to answer undefined for
      // `updater`. Over the real object, JavaScript would reject that answer for a read-only,
      // non-configurable property. The real bridge is looked up on each access, so it need not
      // exist yet when this script runs.
      Reflect.set(window, '__zanvoBridgeStandIn', new Proxy({}, { get: (_t, name) => (name === 'updater' ? undefined : Reflect.get(real(), name)) }))
    })
    const wid = new URL(opened.app.url).searchParams.get('wid')!
    await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=settings-panel&tab=about&no-updater=1`)
    await page.getByTestId('about-settings').waitFor()
    expect(await page.getByTestId('app-version').count()).toBe(1)
    expect(await page.getByTestId('updater-section').count()).toBe(0)
  })
})

describe('the system prompts page over a bridge that holds its saves', () => {
  it('keeps text typed while a save is on its way', async () => {
    const prompt = await call('createSystemPrompt', { name: '慢保存', content: '' })
    // The function runs inside the page and cannot see this test's variables, so the prompt's id
    // is passed in as an argument.
    await page.addInitScript((id: string) => {
      if (!location.search.includes('held-saves')) return
      const held: Array<() => void> = []
      // Lets the oldest held save go and does nothing when none is waiting. It returns without
      // waiting for the real save, which starts only now.
      Reflect.set(window, '__releaseSave', () => held.shift()?.())
      Reflect.set(window, '__heldSaves', () => held.length)
      const real = () => Reflect.get(window, 'electronAPI') as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
      Reflect.set(
        window,
        '__zanvoBridgeStandIn',
        new Proxy(
          {},
          {
            get: (_t, name) => {
              if (name === 'updateSystemPrompt')
                return (promptId: string, changes: object) =>
                  new Promise((resolve) => held.push(() => resolve(real().updateSystemPrompt!(promptId, changes))))
              if (name === 'getSystemPromptConfig') return () => real().getSystemPromptConfig!()
              return Reflect.get(real(), name)
            },
          },
        ),
      )
      // Written before the page's scripts run, so the editor comes up with this prompt selected.
      localStorage.setItem('zanvo-selected-system-prompt-id', JSON.stringify(id))
    }, prompt.id as string)
    const wid = new URL(opened.app.url).searchParams.get('wid')!
    await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=settings-panel&tab=prompts&held-saves=1`)
    const content = page.getByLabel('内容', { exact: true })
    await content.waitFor()
    await content.fill('第一段')
    await expect.poll(() => page.evaluate(() => (Reflect.get(window, '__heldSaves') as () => number)())).toBe(1)
    // Typed keys land at the caret, so it is moved behind the first text before more is added.
    await content.press('End')
    await page.keyboard.type('，第二段')
    // One save is held with "第一段" while the field already reads "第一段，第二段". Releasing it empties
    // that place in the queue, and the count of 1 polled next is the save of the longer text.
    await page.evaluate(() => (Reflect.get(window, '__releaseSave') as () => void)())
    // the answer of the first save names only its own text; what was typed since stays
    await expect.poll(() => page.evaluate(() => (Reflect.get(window, '__heldSaves') as () => number)())).toBe(1)
    expect(await content.inputValue()).toBe('第一段，第二段')
    await page.evaluate(() => (Reflect.get(window, '__releaseSave') as () => void)())
    // Polled, because the release does not wait for the real save to finish. The field is then
    // read once more, as the second answer must not change it either.
    await expect.poll(async () => (await call('getSystemPromptConfig')).prompts.find((p: { id: string }) => p.id === prompt.id)?.content).toBe('第一段，第二段')
    expect(await content.inputValue()).toBe('第一段，第二段')
  })
})
