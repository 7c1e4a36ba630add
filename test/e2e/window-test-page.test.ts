// The window's test page on the built app: mounting views by name, the page's script policy, the
// persisted atoms across windows and reloads, and the update status against the real main process.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * One app serves every test here, so what a test leaves in local storage is still there for the
 * tests after it.
 */
let opened: OpenedInContext
let wid: string
// the two windows of one check share local storage only inside one context
let context: BrowserContext
let page: Page

/**
 * The default for windowId is read at each call, not when the function is defined, so it picks up
 * the wid that beforeAll sets. Only a test that stands for another window passes its own.
 */
const testPage = (view: string, windowId = wid) => `${opened.app.origin}/test.html?wid=${windowId}&view=${encodeURIComponent(view)}`
/**
 * Gives the element's text as it is, so numbers, booleans and JSON are all compared as strings.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).textContent()

beforeAll(async () => {
  opened = await openAppInContext()
  wid = opened.wid
  context = opened.context
  page = opened.windowPage
})

afterAll(async () => {
  await opened?.close()
})

describe('the test page', () => {
  it('mounts a registered view by name, its bridge speaking to the main process', async () => {
    await page.goto(testPage('app-info'))
    await page.getByRole('button', { name: '读取版本' }).click()
    // The expected text is built from the main process's own answer, so the check holds for any
    // version. The view fills in after the click, hence the poll below.
    const info = await invoke(page, 'getAppInfo')
    await expect.poll(() => shown(page, 'app-info')).toBe(`${info.name} ${info.version}`)
  })

  it('shows a visible message for a view nobody registered', async () => {
    await page.goto(testPage('no-such-view'))
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('未注册的测试视图：no-such-view')
  })
})

describe('the page policy of the built window', () => {
  it('keeps handler attributes of inserted markup from running, and reports the violation', async () => {
    const response = await page.goto(testPage('app-info'))
    expect(response!.headers()['content-security-policy']).toBe("frame-ancestors 'none'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; form-action 'none'")
    await page.getByTestId('test-view').waitFor()
    // The callback runs inside the page and can't reach the test's variables. It hands back plain
    // data, which is why `ran` is called there and not returned as a function.
    const outcome = await page.evaluate(async () => {
      const violations: string[] = []
      // Listening has to start before the markup goes in, or the report could come before anyone
      // hears it.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective))
      const ran = () => Reflect.get(window, '__handlerRan') === true
      const host = document.createElement('div')
      // A script element set through innerHTML would not run under any policy, so it would prove
      // nothing. A handler attribute does run unless the policy forbids inline script.
      host.innerHTML = '<img src="x" onerror="window.__handlerRan = true">'
      document.body.append(host)
      await new Promise<void>((resolve) => {
        // Looks again every 20 ms and has no limit of its own: with no violation reported, the
        // test's timeout ends the wait.
        const check = () => (violations.length > 0 ? resolve() : setTimeout(check, 20))
        check()
      })
      return { ran: ran(), violations }
    })
    expect(outcome.ran).toBe(false)
    // The header names only script-src. The browser reports the narrower script-src-attr, which
    // falls back to script-src when it isn't set.
    expect(outcome.violations).toContain('script-src-attr')
  })

  it('still runs the page’s own modules and the bridge script', async () => {
    await page.goto(testPage('app-info'))
    await page.getByRole('button', { name: '读取版本' }).click()
    await expect.poll(() => shown(page, 'app-info')).toMatch(/^Zanvo智能体 \d/)
    expect(await page.evaluate(() => typeof window.electronAPI.getAppInfo)).toBe('function')
  })
})

describe('persisted atoms', () => {
  const value = (page: Page, key: string) => shown(page, `value:${key}`)
  const write = async (page: Page, key: string, json: string) => {
    await page.getByLabel(`新值 ${key}`).fill(json)
    await page.getByRole('button', { name: `写入 ${key}` }).click()
  }

  it('carry a value written in one window into another window of the app', async () => {
    await page.goto(testPage('persisted-atoms'))
    // The detached preview is opened for its window id alone. The URL the app prints carries that
    // id, and the test page is then loaded under it in the shared context.
    await invoke(page, 'openDetachedPreview', { sessionId: 's1', filePath: 'README.md', dirPath: opened.app.home })
    const [, second] = await opened.app.waitForOutput(/ZANVO_WINDOW_URL=(\S*window=detached-preview\S*)/)
    const other = await context.newPage()
    try {
      await other.goto(testPage('persisted-atoms', new URL(second).searchParams.get('wid')!))
      // Waiting for 280 first shows that the other page is mounted before the write, so 444 has to
      // reach it as a change and can't simply be read at load.
      await expect.poll(() => value(other, 'zanvo-agent-sidepanel-width')).toBe('280')
      await write(page, 'zanvo-agent-sidepanel-width', '444')
      await expect.poll(() => value(other, 'zanvo-agent-sidepanel-width')).toBe('444')
      await write(page, 'zanvo-selected-model', '{"channelId":"c1","modelId":"m1"}')
      await expect.poll(() => value(other, 'zanvo-selected-model')).toBe('{"channelId":"c1","modelId":"m1"}')
    } finally {
      await other.close()
    }
  })

  // Each row gives a label, a key, the raw stored text and the default shown. `"wide"` is valid
  // JSON but not a number, so the width falls back to 300 just as broken text falls back to false.
  it.each([
    ['unparsable text', 'zanvo-sidebar-collapsed', '{oops', 'false'],
    ['a value of the wrong kind', 'zanvo-left-sidebar-width', '"wide"', '300'],
    ['an unknown mode', 'zanvo-app-mode', '"office"', '"agent"'],
  ])('read %s as the default', async (_label, key, stored, shownDefault) => {
    await page.goto(testPage('persisted-atoms'))
    // Writes storage directly, since the stored text may be something the view's own input would
    // not produce. The reload makes the page read it afresh.
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, stored] as const)
    await page.reload()
    await page.getByTestId('test-view').waitFor()
    expect(await value(page, key)).toBe(shownDefault)
  })

  it('keep the left sidebar width over a reload, and give 300 without a stored one', async () => {
    await page.goto(testPage('persisted-atoms'))
    // The case above leaves `"wide"` under this key, so it is removed to test a missing value and
    // not a bad one.
    await page.evaluate(() => localStorage.removeItem('zanvo-left-sidebar-width'))
    await page.reload()
    await expect.poll(() => value(page, 'zanvo-left-sidebar-width')).toBe('300')
    await write(page, 'zanvo-left-sidebar-width', '352')
    // The reload must wait until 352 is in storage, or the page could go away before the value is
    // kept.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zanvo-left-sidebar-width'))).toBe('352')
    await page.reload()
    await expect.poll(() => value(page, 'zanvo-left-sidebar-width')).toBe('352')
  })

  it('read at creation hold their stored value before any view uses them', async () => {
    await page.goto(testPage('persisted-atoms'))
    await page.evaluate(() => localStorage.setItem('zanvo-preview-split-ratio', '0.3'))
    await page.reload()
    await expect.poll(() => value(page, 'zanvo-preview-split-ratio')).toBe('0.3')
  })
})

describe('the update status', () => {
  it('in the app: the updater is offered, and a check in a development build reports no newer version', async () => {
    await page.goto(testPage('updater-status'))
    await expect.poll(() => shown(page, 'updater-supported')).toBe('true')
    await page.getByRole('button', { name: '检查更新' }).click()
    // The counter tells that the check has finished, so the status is read after it and not
    // before.
    await expect.poll(() => shown(page, 'update-checks')).toBe('1')
    await expect.poll(async () => JSON.parse((await shown(page, 'updater-status'))!)).toEqual({ status: 'not-available' })
    expect(await shown(page, 'update-available')).toBe('false')
  })

  it('without the updater group (scripted bridge): not offered, a check resolves at once, the status stays idle', async () => {
    // An init script stays with its page for every later load, so the scripted bridge gets a page
    // of its own and the shared one keeps the real bridge.
    const scripted = await context.newPage()
    try {
      await scripted.addInitScript(() => {
        // Must be set before goto, as init scripts run ahead of the page's own. The object has no
        // `updater` key, which is what turns updater-supported to false.
        Reflect.set(window, '__zanvoBridgeStandIn', { getAppInfo: () => Promise.resolve({ name: '替身', version: '0' }) })
      })
      await scripted.goto(testPage('updater-status'))
      await expect.poll(() => shown(scripted, 'updater-supported')).toBe('false')
      await scripted.getByRole('button', { name: '检查更新' }).click()
      await expect.poll(() => shown(scripted, 'update-checks')).toBe('1')
      expect(JSON.parse((await shown(scripted, 'updater-status'))!)).toEqual({ status: 'idle' })
    } finally {
      await scripted.close()
    }
  })

  it('shows a failed check the user asked for as a toast with the main process’s message (scripted bridge)', async () => {
    const scripted = await context.newPage()
    try {
      await scripted.addInitScript(() => {
        const updater = {
          getStatus: () => Promise.resolve({ status: 'idle' }),
          // Subscribing returns a function that does nothing, for the caller to unsubscribe with.
          // No status is ever pushed, so only the rejected check can bring up the toast.
          onStatusChanged: () => () => {},
          checkForUpdates: () => Promise.reject(new Error('网络不可用')),
        }
        Reflect.set(window, '__zanvoBridgeStandIn', { updater })
      })
      await scripted.goto(testPage('updater-status'))
      await scripted.getByRole('button', { name: '检查更新' }).click()
      await scripted.getByText('检查更新失败').waitFor()
      await scripted.getByText('网络不可用').waitFor()
      // The failure shows in the toast alone: the status is still the idle one that getStatus
      // gave.
      expect(await shown(scripted, 'updater-status')).toBe('{"status":"idle"}')
    } finally {
      await scripted.close()
    }
  })
})
