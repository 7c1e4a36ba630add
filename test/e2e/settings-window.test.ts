// The settings dialog in the real window, against the real main process and the development account
// backend: the navigation and its guard, the channel list, the general page with its sounds, avatar
// and sign-out, the proxy page with its masked password, the appearance page and the app icons.
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appIconVariants } from '../../src/window/settings/appearance/app-icon-art.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { clearLoggedToasts, loggedToasts, logToasts } from '../support/toast-log.ts'
import { devGet, devSet } from '../support/dev-handle.ts'

declare global {
  interface Window {
    __soundStarts?: number
  }
}

let backend: DevBackend
let opened: OpenedApp
let page: Page

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const configFile = (name: string) => join(opened.app.home, '.zanvo-agent-dev', name)
const readJson = (name: string) => JSON.parse(readFileSync(configFile(name), 'utf8')) as Record<string, unknown>
const settingsJson = () => readJson('settings.json')
const dev = {
  get: (name: string) => devGet(page, name),
  set: (name: string, value: unknown) => devSet(page, name, value),
}
const panel = () => page.getByTestId('settings-panel')
const nav = (label: string) => panel().getByRole('navigation').getByRole('button', { name: label, exact: true })
const button = (name: string) => page.getByRole('button', { name, exact: true })
const toasts = () => loggedToasts(page)
const clearToasts = () => clearLoggedToasts(page)
const heading = () => panel().locator('header h2').textContent()
const shownPage = () => page.getByTestId('settings-page').getAttribute('data-page')

async function openSettings(tab?: string): Promise<void> {
  if (tab) await dev.set('settingsTabAtom', tab)
  await dev.set('settingsOpenAtom', true)
  await panel().waitFor()
}

async function reloadWindow(): Promise<void> {
  await page.reload()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  await page.waitForFunction(() => window.__zanvoDev?.get !== undefined)
}

beforeAll(async () => {
  backend = await startTestBackend()
  // no proxy variables: detection on Linux then answers that none is configured
  const noProxy = { HTTP_PROXY: '', HTTPS_PROXY: '', http_proxy: '', https_proxy: '' }
  opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...noProxy } })
  page = opened.page
  await page.setViewportSize({ width: 1400, height: 900 })
  page.setDefaultTimeout(10_000)
  await logToasts(page)
  await page.addInitScript(() => {
    window.__soundStarts = 0
    const start = AudioBufferSourceNode.prototype.start
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      window.__soundStarts! += 1
      return start.apply(this, args)
    }
    const platform = sessionStorage.getItem('zv-test-platform')
    if (platform) {
      Object.defineProperty(navigator, 'platform', { get: () => platform })
      Object.defineProperty(navigator, 'userAgentData', { get: () => ({ platform }) })
    }
  })
  // the listen throttle is checked on a paused clock; until then it runs as usual
  await page.clock.install()
  expect(await call('djangoRegister', { username: 'settings_user', password: 'settings-pw' })).toMatchObject({ success: true })
  await reloadWindow()
}, 60_000)

afterAll(async () => {
  await opened?.close()
  await backend?.close()
})

describe('the settings panel', () => {
  it('lists five entries, shows slot markers for the later pages and the general page for an unknown id', async () => {
    await openSettings('general')
    expect(await panel().getByRole('navigation').getByRole('button').allTextContents()).toEqual(['通用设置', '模型配置', '代理设置', '磁盘管理', '关于/更新'])
    expect(await heading()).toBe('通用设置')

    for (const [label, slot] of [
      ['磁盘管理', 'storage'],
      ['关于/更新', 'about'],
    ] as const) {
      await nav(label).click()
      await page.locator(`[data-zv-slot="settings-${slot}"]`).waitFor({ state: 'attached' })
      expect(await heading()).toBe(label)
      expect(await nav(label).getAttribute('aria-current')).toBe('page')
    }
    for (const slot of ['tools', 'prompts', 'experimental']) {
      await dev.set('settingsTabAtom', slot)
      await page.locator(`[data-zv-slot="settings-${slot}"]`).waitFor({ state: 'attached' })
      // a page without an entry: the plain title, no entry highlighted
      expect(await heading()).toBe('设置')
      expect(await panel().locator('nav [aria-current]').count()).toBe(0)
    }
    await dev.set('settingsTabAtom', 'no-such-page')
    await page.getByTestId('general-settings').waitFor()
    expect(await shownPage()).toBe('general')
  })

  it('guards a dirty channel form on a page switch and on close-tab, and closes at once when clean', async () => {
    await openSettings('channels')
    await button('添加配置').click()
    const name = page.getByRole('textbox', { name: /供应商名称/ })
    await name.fill('未保存的渠道')
    await expect.poll(() => dev.get('channelFormDirtyAtom')).toBe(true)

    const guard = page.getByRole('dialog', { name: '放弃未保存的更改？' })
    await nav('代理设置').click()
    await guard.waitFor()
    expect(await guard.textContent()).toContain('当前渠道配置尚未保存，确定要离开吗？')
    await guard.getByRole('button', { name: '留在当前页' }).click()
    await guard.waitFor({ state: 'detached' })
    expect(await name.inputValue()).toBe('未保存的渠道')
    expect(await shownPage()).toBe('channels')

    await nav('代理设置').click()
    await guard.getByRole('button', { name: '放弃并离开' }).click()
    await page.getByTestId('proxy-settings').waitFor()
    expect(await dev.get('channelFormDirtyAtom')).toBe(false)

    // close-tab with the form dirty asks first
    await nav('模型配置').click()
    await button('添加配置').click()
    await page.getByRole('textbox', { name: /供应商名称/ }).fill('又一个')
    await expect.poll(() => dev.get('channelFormDirtyAtom')).toBe(true)
    await page.keyboard.press('Control+w')
    await guard.waitFor()
    expect(await dev.get('settingsOpenAtom')).toBe(true)
    await guard.getByRole('button', { name: '放弃并离开' }).click()
    await expect.poll(() => dev.get('settingsOpenAtom')).toBe(false)
    expect(await dev.get('channelFormDirtyAtom')).toBe(false)

    // with a clean form it closes at once
    await openSettings('channels')
    await page.getByTestId('channel-settings').waitFor()
    await page.keyboard.press('Control+w')
    await expect.poll(() => dev.get('settingsOpenAtom')).toBe(false)
    expect(await page.getByRole('dialog', { name: '放弃未保存的更改？' }).count()).toBe(0)
  })
})

describe('the channel list', () => {
  const rows = () => page.getByTestId('channel-row')

  it('shows only the backend channel on a fresh account, switched on and locked, and still offers "添加配置"', async () => {
    await openSettings('channels')
    await expect.poll(() => rows().count()).toBe(1)
    const backendRow = rows().first()
    expect(await backendRow.textContent()).toContain('Zanvo后端')
    expect(await page.getByTestId('channel-settings').textContent()).toContain('当前使用Zanvo后端提供的 LLM 渠道，无需额外配置')
    const toggle = backendRow.getByRole('switch')
    expect(await toggle.getAttribute('aria-checked')).toBe('true')
    expect(await toggle.isDisabled()).toBe(true)
    expect(await backendRow.getByRole('button', { name: /^(编辑|删除)/ }).count()).toBe(0)
    expect(await button('添加配置').isVisible()).toBe(true)
  })

  it('creates a channel through the form and lists it after the backend row', async () => {
    await button('添加配置').click()
    await page.getByRole('textbox', { name: /供应商名称/ }).fill('我的渠道')
    await page.getByLabel('API Key', { exact: true }).fill('sk-settings-0001')
    await page.getByLabel('模型 ID', { exact: true }).fill('claude-sonnet-4')
    await page.getByLabel('显示名称', { exact: true }).fill('Sonnet 4')
    await page.getByLabel('显示名称', { exact: true }).press('Enter')
    await button('创建').click()
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(2)
    expect(await rows().nth(0).textContent()).toContain('Zanvo后端')
    expect(await rows().nth(1).textContent()).toContain('我的渠道')
    expect(await rows().nth(1).textContent()).toContain('可用于 Agent')
    // an own channel next to the backend one: the ordinary description
    expect(await page.getByTestId('channel-settings').textContent()).toContain('管理 AI 供应商连接')
  })

  it('switching off the current agent channel takes it out of the agent choice and clears the current model', async () => {
    const own = rows().nth(1)
    const id = (await own.getAttribute('data-channel-id'))!
    await expect.poll(() => settingsJson().agentChannelIds).toContain(id)
    await call('updateSettings', { agentChannelId: id, agentModelId: 'claude-sonnet-4' })
    await dev.set('agentChannelIdAtom', id)
    await dev.set('agentModelIdAtom', 'claude-sonnet-4')

    await own.getByRole('switch').click()
    await expect.poll(() => own.getByRole('switch').getAttribute('aria-checked')).toBe('false')
    await expect.poll(() => settingsJson().agentChannelIds).not.toContain(id)
    const stored = settingsJson()
    expect('agentChannelId' in stored).toBe(false)
    expect('agentModelId' in stored).toBe(false)
    expect(await dev.get('agentChannelIdAtom')).toBeNull()
    expect(await dev.get('agentModelIdAtom')).toBeNull()
    // the disabled channel still says it can serve an agent
    expect(await own.textContent()).toContain('可用于 Agent')
  })

  it('asks before deleting, and deletes on "确认删除"', async () => {
    const own = rows().nth(1)
    await own.hover()
    await own.getByRole('button', { name: /^删除/ }).click()
    const confirm = page.getByRole('dialog', { name: '确定删除渠道？' })
    await confirm.waitFor()
    expect(await confirm.textContent()).toContain('确定删除渠道「我的渠道」？此操作不可恢复。')
    await confirm.getByRole('button', { name: '取消' }).click()
    expect(await rows().count()).toBe(2)

    await own.hover()
    await own.getByRole('button', { name: /^删除/ }).click()
    await confirm.getByRole('button', { name: '确认删除' }).click()
    await expect.poll(() => rows().count()).toBe(1)
    expect((await call('listChannels')).map((c: { name: string }) => c.name)).toEqual(['Zanvo后端'])
    await dev.set('settingsOpenAtom', false)
  })
})

describe('the proxy page', () => {
  const field = () => page.getByRole('textbox', { name: '代理地址' })
  const stored = () => readJson('proxy-settings.json')

  it('saves the whole config on every change, owner-only, and keeps mode and address when turned off', async () => {
    await openSettings('proxy')
    const enable = page.getByRole('switch', { name: '启用代理' })
    await enable.click()
    await expect.poll(stored).toEqual({ enabled: true, mode: 'system', manualUrl: '' })
    expect(statSync(configFile('proxy-settings.json')).mode & 0o777).toBe(0o600)

    await page.getByRole('radio', { name: /手动配置/ }).check()
    await expect.poll(stored).toEqual({ enabled: true, mode: 'manual', manualUrl: '' })
    await field().fill('http://127.0.0.1:7890')
    await expect.poll(stored).toEqual({ enabled: true, mode: 'manual', manualUrl: 'http://127.0.0.1:7890' })

    await enable.click()
    await expect.poll(stored).toEqual({ enabled: false, mode: 'manual', manualUrl: 'http://127.0.0.1:7890' })
    expect(await field().count()).toBe(0)
    await enable.click()
    expect(await field().inputValue()).toBe('http://127.0.0.1:7890')
  })

  it('reports on Linux without proxy variables that none is configured, with a cross', async () => {
    await page.getByRole('radio', { name: /系统代理/ }).check()
    await button('检测系统代理').click()
    const line = page.getByTestId('proxy-detection')
    await line.waitFor()
    expect(await line.textContent()).toBe('系统未配置代理环境变量')
    expect(await line.getAttribute('data-success')).toBe('false')
    expect(await line.getByLabel('失败').count()).toBe(1)
  })

  it('shows a typed password only while the field has the focus, and never a stored one', async () => {
    await page.getByRole('radio', { name: /手动配置/ }).check()
    await field().fill('http://user:secret@127.0.0.1:8080')
    expect(await field().inputValue()).toBe('http://user:secret@127.0.0.1:8080')
    await field().blur()
    expect(await field().inputValue()).toBe('http://user:••••@127.0.0.1:8080')
    expect(await page.getByTestId('proxy-settings').innerHTML()).not.toContain('secret')

    await reloadWindow()
    await openSettings('proxy')
    const masked = 'http://user:******@127.0.0.1:8080'
    expect(await field().inputValue()).toBe(masked)
    await field().focus()
    expect(await field().inputValue()).toBe(masked)
    expect(await page.content()).not.toContain('secret')
    expect(JSON.stringify(await call('getProxySettings'))).not.toContain('secret')

    // a save that sends the masked form back keeps the stored password
    await clearToasts()
    const enable = page.getByRole('switch', { name: '启用代理' })
    await enable.click()
    await expect.poll(() => stored().enabled).toBe(false)
    await enable.click()
    await expect.poll(() => stored().enabled).toBe(true)
    expect(await call('getProxySettings')).toEqual({ enabled: true, mode: 'manual', manualUrl: masked })
    expect(await toasts()).toEqual([])
    await dev.set('settingsOpenAtom', false)
  })
})

describe('the appearance page and the app icon', () => {
  const card = (name: string) => page.getByTestId('theme-style-cards').getByRole('button', { name, exact: true })

  it('"浅色" after a special style resets the style, so "特殊风格" then shows no card selected', async () => {
    await openSettings('appearance')
    await card('森息夜语').click()
    await expect.poll(() => settingsJson().themeStyle).toBe('forest-dark')
    expect(await card('森息夜语').getAttribute('aria-pressed')).toBe('true')
    expect(await page.evaluate(() => document.documentElement.className)).toContain('theme-forest-dark')

    await button('浅色').click()
    await expect.poll(() => settingsJson()).toMatchObject({ themeMode: 'light', themeStyle: 'default' })
    await button('特殊风格').click()
    await expect.poll(() => settingsJson().themeMode).toBe('special')
    expect(await page.getByTestId('theme-style-cards').locator('[aria-pressed="true"]').count()).toBe(0)
    await button('深色').click()
    await expect.poll(() => settingsJson().themeMode).toBe('dark')
  })

  it('changes the icon to every variant, and choosing the current one again does nothing', async () => {
    const icons = page.getByTestId('app-icon-settings')
    expect(await icons.getByRole('button').count()).toBe(appIconVariants.length)
    // the default is current at the start, so it goes last
    for (const { id, name } of [...appIconVariants.slice(1), appIconVariants[0]!]) {
      await clearToasts()
      await icons.getByRole('button', { name, exact: true }).click()
      await expect.poll(toasts).toEqual(['应用图标已更换'])
      expect(settingsJson().appIconVariant).toBe(id)
      expect(await icons.getByRole('button', { name, exact: true }).getAttribute('aria-pressed')).toBe('true')
    }
    await clearToasts()
    await icons.getByRole('button', { name: '默认', exact: true }).click()
    // a round trip, so a change the click started would have answered
    await call('getSettings')
    expect(await toasts()).toEqual([])
  })

  it('refuses every option on Windows', async () => {
    await page.evaluate(() => sessionStorage.setItem('zv-test-platform', 'Windows'))
    try {
      await reloadWindow()
      await openSettings('appearance')
      const icons = page.getByTestId('app-icon-settings')
      for (const { name } of appIconVariants) {
        await clearToasts()
        await icons.getByRole('button', { name, exact: true }).click()
        await expect.poll(toasts).toEqual(['Windows 系统暂不支持更换应用图标'])
      }
      expect(settingsJson().appIconVariant).toBe('default')
    } finally {
      await page.evaluate(() => sessionStorage.removeItem('zv-test-platform'))
      await reloadWindow()
    }
  })
})

describe('the general page', () => {
  const soundRow = (event: string) => page.getByTestId(`sound-row-${event}`)

  it('disables the sound switch and the four sound rows while notifications are off, and shows the default sounds', async () => {
    await openSettings('general')
    const notifications = page.getByRole('switch', { name: '桌面通知' })
    const sound = page.getByRole('switch', { name: '通知提示音' })
    expect(await sound.isDisabled()).toBe(false)
    for (const [event, label] of [
      ['taskComplete', '哦！'],
      ['gachaOpen', '哦！'],
      ['pveVictory', '哦！'],
      ['pveDefeat', '放屁'],
    ]) {
      expect(await soundRow(event!).getByRole('button').first().textContent()).toBe(label)
    }

    await notifications.click()
    // the stored file may be written before the page has drawn what it answered
    await expect.poll(() => settingsJson().notificationsEnabled).toBe(false)
    await expect.poll(() => sound.isDisabled()).toBe(true)
    for (const event of ['taskComplete', 'gachaOpen', 'pveVictory', 'pveDefeat']) {
      const buttons = soundRow(event).getByRole('button')
      await expect.poll(() => buttons.nth(0).isDisabled()).toBe(true)
      await expect.poll(() => buttons.nth(1).isDisabled()).toBe(true)
    }
    await notifications.click()
    await expect.poll(() => settingsJson().notificationsEnabled).toBe(true)

    // "无" is stored for its event alone and leaves nothing to listen to
    const gacha = soundRow('gachaOpen').getByRole('button')
    await gacha.nth(0).click()
    await page.getByRole('menuitemradio', { name: '无', exact: true }).click()
    await expect.poll(() => settingsJson().notificationSounds).toEqual({ gachaOpen: 'none' })
    await expect.poll(() => gacha.nth(1).isDisabled()).toBe(true)
  })

  it('plays a sound once when "试听" is pressed twice within 300 ms', async () => {
    const listen = soundRow('taskComplete').getByRole('button', { name: /^试听/ })
    await pauseClock(page, 1000)
    try {
      const before = await page.evaluate(() => window.__soundStarts!)
      await listen.click()
      await listen.click()
      await expect.poll(() => page.evaluate(() => window.__soundStarts!)).toBe(before + 1)
      await page.clock.fastForward(300)
      await listen.click()
      await expect.poll(() => page.evaluate(() => window.__soundStarts!)).toBe(before + 2)
    } finally {
      await page.clock.resume()
    }
  })

  it('writes an emoji avatar to user-profile.json, and refuses a 1.5 MB image with the popover kept open', async () => {
    await page.getByRole('button', { name: '更换头像' }).click()
    const picker = page.getByTestId('emoji-picker')
    const emoji = picker.locator('button[aria-label="😀"]').first()
    await emoji.click()
    await expect.poll(() => readJson('user-profile.json').avatar).toBe('😀')
    await picker.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '更换头像' }).click()
    await clearToasts()
    const before = readFileSync(configFile('user-profile.json'), 'utf8')
    await page.getByTestId('avatar-file').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(1.5 * 1024 * 1024, 7) })
    await expect.poll(toasts).toEqual(['头像图片不能超过 1MB'])
    expect(readFileSync(configFile('user-profile.json'), 'utf8')).toBe(before)
    expect(await picker.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
  })

  it('signs out: the sign-in screen, no account atom left filled, and the saved tabs and character gone', async () => {
    const session = await call('createAgentSession', '登出前的会话', null, null, null)
    await dev.set('settingsOpenAtom', false)
    expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), session.id as string)).toBe(true)
    await expect.poll(() => settingsJson().tabState).toBeTruthy()

    await openSettings('general')
    await clearToasts()
    await button('登出').click()
    expect(await page.getByText('确定登出？').count()).toBe(1)
    await button('取消').click()
    await button('登出').click()
    await button('确认').click()
    await page.getByTestId('auth-view').waitFor()
    await expect.poll(toasts).toContain('已登出')

    // the tab save that the cleared tabs would schedule must not bring the layout back
    await page.clock.fastForward(1000)
    await call('getSettings')
    const stored = settingsJson()
    expect('tabState' in stored).toBe(false)
    expect(stored.lastSelectedCharacterId).toBeNull()

    const empty: Record<string, unknown> = {
      settingsOpenAtom: false,
      tabsAtom: [],
      activeTabIdAtom: null,
      agentSessionsAtom: [],
      currentAgentSessionIdAtom: null,
      agentWorkspacesAtom: [],
      currentAgentWorkspaceIdAtom: null,
      charactersAtom: [],
      selectedCharacterAtom: null,
      walletAtom: null,
      ownedSkinsAtom: [],
      gachaProgressAtom: null,
      creationLimitAtom: null,
      characterSkillAtom: null,
      pveStatsAtom: null,
      pveHistoryAtom: [],
      quotaBalanceAtom: null,
      rewardDropsAtom: [],
      loggedInAtom: false,
    }
    const held = Object.fromEntries(await Promise.all(Object.keys(empty).map(async (name) => [name, await dev.get(name)] as const)))
    expect(held).toEqual(empty)
  })
})
