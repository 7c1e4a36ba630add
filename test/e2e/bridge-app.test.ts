// electronAPI of the built app, as the window page meets it.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, type OpenedApp, type RunningApp } from '../support/app-process.ts'

describe('electronAPI of the built app', () => {
  let opened: OpenedApp
  let app: RunningApp
  let page: Page

  beforeAll(async () => {
    opened = await openApp({ env: { ZANVO_DEV: '1' } })
    ;({ app, page } = opened)
  })
  afterAll(async () => {
    await opened?.close()
  })

  it('exposes 343 members and the updater group of 4', async () => {
    const counts = await page.evaluate(() => {
      const api = window.electronAPI as unknown as Record<string, unknown>
      const fns = (o: Record<string, unknown>) => Object.values(o).filter((v) => typeof v === 'function').length
      return { top: fns(api), updater: fns(api.updater as Record<string, unknown>), keys: Object.keys(api).length }
    })
    expect(counts).toEqual({ top: 343, updater: 4, keys: 344 })
  })

  // the development build's handle reads and sets atoms; a page script could send any channel through
  // a raw transport, so nothing on the page but electronAPI carries one
  it('gives the development page electronAPI as its one way to the main process', async () => {
    const senders = await page.evaluate(() => {
      const sends = (value: unknown) =>
        typeof value === 'object' && value !== null && ['invoke', 'send', 'sendSync', 'on'].some((name) => typeof Reflect.get(value, name) === 'function')
      const handle = (window as unknown as { __zanvoDev?: Record<string, unknown> }).__zanvoDev
      return {
        handle: typeof handle,
        inHandle: Object.entries(handle ?? {}).filter(([, value]) => sends(value)).map(([name]) => name),
        onPage: Object.getOwnPropertyNames(window).filter((name) => name !== 'electronAPI' && sends(Reflect.get(window, name))),
      }
    })
    expect(senders).toEqual({ handle: 'object', inHandle: [], onPage: [] })
  })

  it('writes settings synchronously, and answers false when they cannot be written', async () => {
    const configDir = join(app.home, '.zanvo-agent-dev')
    const settingsPath = join(configDir, 'settings.json')
    const sync = (updates: unknown) => page.evaluate((u) => window.electronAPI.updateSettingsSync(u as never), updates)
    expect(await sync({ tabState: { tabs: [], activeTabId: null } })).toBe(true)
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).tabState).toEqual({ tabs: [], activeTabId: null })
    // a folder where the write's temporary file goes fails the write without touching the settings
    // or their folder, which the app's other stores may write into at any moment
    const blocker = `${settingsPath}.tmp`
    mkdirSync(blocker)
    writeFileSync(join(blocker, 'keep'), '')
    try {
      expect(await sync({ tabState: { tabs: [{ id: 'x' }], activeTabId: 'x' } })).toBe(false)
      expect(JSON.parse(readFileSync(settingsPath, 'utf8')).tabState).toEqual({ tabs: [], activeTabId: null })
    } finally {
      rmSync(blocker, { recursive: true, force: true })
    }
  })

  it('logs the registration of the handlers before the window exists', async () => {
    const out = app.stdout() + app.stderr()
    expect(out.indexOf('正在注册 IPC 处理器...')).toBeGreaterThanOrEqual(0)
    expect(out.indexOf('IPC 处理器注册完成')).toBeLessThan(out.indexOf('主窗口已创建'))
  })
})
