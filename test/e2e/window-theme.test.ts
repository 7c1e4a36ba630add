// The theme and the shortcut manager in the built app's pages: the boot script's first paint, the
// settings winning over the local copy, the push to the other windows, the operating system's
// scheme, the markdown size, and the key listener's part of the shortcuts.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * Filled once in beforeAll and shared by the tests below. They all drive this one page, so
 * settings, local storage and the emulated colour scheme carry over from one test to the next
 * unless a test sets them again.
 */
let opened: OpenedInContext
let wid: string
let context: BrowserContext
let page: Page

/**
 * The default for windowId is read at call time, so it picks up the wid that beforeAll stores
 * later, although wid is still unset when this function is defined.
 */
const testPage = (view: string, windowId = wid) => `${opened.app.origin}/test.html?wid=${windowId}&view=${encodeURIComponent(view)}`
/**
 * The classes are sorted before joining, so an expected string must list them alphabetically, as
 * in "dark theme-terminal-dark ui-modern". A root without classes gives the empty string.
 */
const rootClasses = (p: Page) => p.evaluate(() => [...document.documentElement.classList].sort().join(' '))
const shown = (p: Page, testId: string) => p.getByTestId(testId).textContent()

/**
 * Writes the same theme to the local copy and to the settings, so that the boot script and the
 * interface agree on the next load. The page must already be on the app's origin, since local
 * storage belongs to an origin. Leaving out themeStyle puts "default" back over a style from an
 * earlier test.
 */
async function setTheme(p: Page, themeMode: string, themeStyle = 'default') {
  await p.evaluate(([mode, style]) => {
    localStorage.setItem('zanvo-theme-mode', mode)
    localStorage.setItem('zanvo-theme-style', style)
  }, [themeMode, themeStyle] as const)
  await invoke(p, 'updateSettings', { themeMode, themeStyle })
}

/**
 * A full navigation, so the boot script runs again each time. It waits only for the controls to
 * appear; the root classes may still change after that, which is why callers poll for them.
 */
async function gallery(p: Page, windowId = wid) {
  await p.goto(testPage('style-gallery', windowId))
  await p.getByTestId('appearance-controls').waitFor()
}

beforeAll(async () => {
  opened = await openAppInContext()
  wid = opened.wid
  context = opened.context
  page = opened.windowPage
})

afterAll(async () => {
  // When beforeAll fails, opened is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await opened?.close()
})

describe('the first paint', () => {
  it('takes "dark theme-terminal-dark" from local storage before any of the app’s modules runs', async () => {
    await setTheme(page, 'special', 'terminal-dark')
    const modules: string[] = []
    // the page's own modules never load: what the root carries is the boot script's alone
    await page.route(/\/assets\/.*\.js$/, (route) => {
      // The request is noted before it is aborted. The count checked below shows that the pattern
      // really caught modules; with no match the page would load normally and the class check
      // would prove nothing about the boot script.
      modules.push(route.request().url())
      return route.abort()
    })
    try {
      await page.goto(opened.app.url)
      expect(modules.length).toBeGreaterThan(0)
      expect(await rootClasses(page)).toBe('dark theme-terminal-dark')
    } finally {
      // The page is shared, so a route left in place would stop the modules in the tests that
      // follow.
      await page.unroute(/\/assets\/.*\.js$/)
    }
  })

  it('paints "special" with "default" light, while the resolved scheme reads dark', async () => {
    await setTheme(page, 'special', 'default')
    await gallery(page)
    // Polled because the page fills this text in after loading. Once it reads "dark", the
    // interface has run, and the missing "dark" class in the next check is its decision and not
    // just an early look.
    await expect.poll(() => shown(page, 'resolved-theme')).toBe('dark')
    expect(await rootClasses(page)).toBe('ui-modern')
  })

  it('lets the settings win over a stale local copy once the interface has read them', async () => {
    await invoke(page, 'updateSettings', { themeMode: 'dark', themeStyle: 'default', interfaceVariant: 'classic' })
    // Written after the settings call, so that the local copy is the stale one: it says light
    // while the settings say dark. The reload then has to end in dark and also correct local
    // storage, which the last check reads back.
    await page.evaluate(() => localStorage.setItem('zanvo-theme-mode', 'light'))
    await gallery(page)
    await expect.poll(() => rootClasses(page)).toBe('dark ui-classic')
    expect(await page.evaluate(() => [localStorage.getItem('zanvo-theme-mode'), localStorage.getItem('zanvo-interface-variant')])).toEqual(['dark', 'classic'])
    // Later tests expect "ui-modern" on the root, so the variant goes back before they run.
    await invoke(page, 'updateSettings', { interfaceVariant: 'modern' })
  })
})

describe('keeping windows in step', () => {
  it('carries a mode chosen in one window to the other window, and never back to the one that chose it', async () => {
    await setTheme(page, 'dark')
    await gallery(page)
    await invoke(page, 'openDetachedPreview', { sessionId: 's1', filePath: 'README.md', dirPath: opened.app.home })
    // The address of the new window is taken from the app's output; the first element of the match
    // is the whole text and is skipped, the second is the captured URL.
    const [, second] = await opened.app.waitForOutput(/ZANVO_WINDOW_URL=(\S*window=detached-preview\S*)/)
    const other = await context.newPage()
    try {
      // Only the window id is taken from that URL. The second page shows the same gallery under
      // its own id, so the app has two distinct windows to tell apart.
      await gallery(other, new URL(second).searchParams.get('wid')!)
      await expect.poll(() => rootClasses(other)).toBe('dark ui-modern')
      await page.evaluate(() => {
        // The counter lives on the page's window and starts at zero before the listener is added,
        // so it counts just the pushes that reach the choosing window from here on.
        Reflect.set(window, '__themePushes', 0)
        window.electronAPI.onThemeSettingsChanged(() => Reflect.set(window, '__themePushes', Number(Reflect.get(window, '__themePushes')) + 1))
      })
      // Without exact, the name would also match buttons that merely contain this text.
      await page.getByRole('button', { name: '浅色', exact: true }).click()
      await expect.poll(() => rootClasses(page)).toBe('ui-modern')
      await expect.poll(() => rootClasses(other)).toBe('ui-modern')
      // the push to the others goes out before the asker's answer, on the asker's own socket too
      await expect.poll(() => page.getByTestId('appearance-controls').getAttribute('data-saves')).toBe('1')
      expect(await page.evaluate(() => Reflect.get(window, '__themePushes'))).toBe(0)

      await page.getByRole('button', { name: '旧屏微光' }).click()
      await expect.poll(() => rootClasses(other)).toBe('dark theme-terminal-dark ui-modern')
      // The variant button changes only the "ui-" class; the terminal theme chosen just before has
      // to survive in the other window.
      await page.getByRole('button', { name: '经典' }).click()
      await expect.poll(() => rootClasses(other)).toBe('dark theme-terminal-dark ui-classic')
    } finally {
      await other.close()
      // Runs after a failed check too, so the next tests do not start from the terminal theme or
      // the classic variant.
      await invoke(page, 'updateSettings', { themeMode: 'dark', themeStyle: 'default', interfaceVariant: 'modern' })
    }
  })

  it('follows the operating system’s scheme in mode "system" without a reload', async () => {
    // Set before the page loads, so the test starts from a known light scheme whatever the machine
    // prefers.
    await page.emulateMedia({ colorScheme: 'light' })
    await setTheme(page, 'system')
    await gallery(page)
    await expect.poll(() => rootClasses(page)).toBe('ui-modern')
    // A marker on window is lost when the document is replaced. Finding it again after the scheme
    // has changed proves that no reload took place.
    await page.evaluate(() => Reflect.set(window, '__sameDocument', true))
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => rootClasses(page)).toBe('dark ui-modern')
    expect(await shown(page, 'resolved-theme')).toBe('dark')
    expect(await page.evaluate(() => Reflect.get(window, '__sameDocument'))).toBe(true)
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => rootClasses(page)).toBe('ui-modern')
  })

  it('sets the markdown size from the settings: "large" is 17px', async () => {
    await invoke(page, 'updateSettings', { markdownFontSize: 'large' })
    await gallery(page)
    // Reads the property from the root's inline style, where it is set directly, and not a value
    // computed from a style sheet.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--md-preview-font-size'))).toBe('17px')
    await page.getByRole('button', { name: '小', exact: true }).click()
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--md-preview-font-size'))).toBe('13px')
    // The size on screen has already changed at this point; this shows that the click was saved in
    // the settings as well.
    expect((await invoke(page, 'getSettings')).markdownFontSize).toBe('small')
  })
})

describe('the shortcut manager in a page', () => {
  // Both texts grow over the life of the page, which is loaded once for this group. Each expected
  // string therefore includes what the earlier tests left, as in "find-2,close-tab", and the tests
  // depend on running in order.
  const calls = () => shown(page, 'shortcut-calls')
  const keys = () => shown(page, 'shortcut-keys')

  beforeAll(async () => {
    await page.goto(testPage('shortcuts'))
    await page.getByLabel('输入').waitFor()
    // registered after the manager, on the same target and phase: sees what the manager left
    await page.evaluate(() => {
      Reflect.set(window, '__prevented', [])
      const modifiers = ['Control', 'Shift', 'Alt', 'Meta']
      // Pressing Control+f sends a keydown for Control first. Modifier keys are skipped by the
      // short circuit, so one shortcut leaves one entry, such as "f:true".
      window.addEventListener('keydown', (e) => modifiers.includes(e.key) || (Reflect.get(window, '__prevented') as string[]).push(`${e.key}:${e.defaultPrevented}`), { capture: true })
    })
  })

  it('runs only the later of two exclusive file-find handlers', async () => {
    await page.getByLabel('输入').focus()
    await page.keyboard.press('Control+f')
    await expect.poll(calls).toBe('find-2')
    expect(await keys()).toBe('')
  })

  it('stops the default of close-tab when a handler is registered', async () => {
    await page.keyboard.press('Control+w')
    await expect.poll(calls).toBe('find-2,close-tab')
    // The "f:true" entry comes from the test before; this press adds only "w:true".
    expect(await page.evaluate(() => Reflect.get(window, '__prevented'))).toEqual(['f:true', 'w:true'])
  })

  it('runs nothing for a key that belongs to an input-method composition', async () => {
    const outcome = await page.evaluate(() => {
      const input = document.querySelector('input')!
      // Built by hand to set isComposing. It has to be cancelable, because otherwise
      // defaultPrevented would stay false even if a handler tried to stop the event. Dispatch is
      // synchronous, so the value returned already reflects the listeners.
      const event = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, isComposing: true, bubbles: true, cancelable: true })
      input.dispatchEvent(event)
      return event.defaultPrevented
    })
    expect(outcome).toBe(false)
    await expect.poll(keys).toBe('f:open')
    expect(await calls()).toBe('find-2,close-tab')
  })

  it('leaves a bound key without handlers to the page', async () => {
    await page.keyboard.press('Control+k')
    // The "k:open" entry shows that the key press has arrived, so the unchanged list of calls read
    // next is not just an early look.
    await expect.poll(keys).toBe('f:open,k:open')
    expect(await calls()).toBe('find-2,close-tab')
  })
})
