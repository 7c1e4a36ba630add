// Real key presses in the app's own window on an X display: the browser acts on some keys that a
// page leaves alone (closing the window, opening windows and pages, going back), and Playwright's
// key presses never reach those bindings. On the sign-in screen no command handles a key, so every
// default binding, the tab keys and the browser's own keys go to a page that does nothing with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shortcutRegistry } from '../../src/window/stores/shortcuts.ts'
import { SENTINEL_KEY } from '../../src/window/app/root/dev-handle.ts'
import { startApp, type RunningApp } from '../support/app-process.ts'
import { sentinelKeys, startXvfb, waitUntilAsync, xdotoolChord, xdotoolOn, type SentinelKeys, type XDisplay } from '../support/x-display.ts'

const GUARDED = ['Ctrl+Shift+P', 'Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+H', 'Ctrl+J', 'Ctrl+U', 'Ctrl+Shift+Delete', 'Alt+Left', 'Alt+Right']
const TAB_KEYS = ['Ctrl+Tab', 'Ctrl+Shift+Tab', ...Array.from({ length: 9 }, (_, i) => `Ctrl+${i + 1}`)]
// the browser's find bar opens and takes the keyboard; Escape hands it back to the page
const OPENS_FIND_BAR = new Set(['ctrl+f'])
const DEFAULTS = shortcutRegistry.map((definition) => definition.defaultWin).filter((binding) => binding !== '')

describe('browser keys in the app window', () => {
  let x: XDisplay
  let app: RunningApp
  let windowId = ''

  const xdotool = (...args: string[]) => xdotoolOn(x).run(...args)
  const visibleWindows = () => xdotoolOn(x).visibleWindows()
  let sentinel: SentinelKeys

  beforeAll(async () => {
    x = await startXvfb()
    app = await startApp({ mode: 'app', env: { ZANVO_DEV: '1', DISPLAY: x.display } })
    await app.waitForOutput(/窗口页面已加载 \(1\)/, 30_000)
    let found: string[] = []
    expect(await waitUntilAsync(async () => (found = await visibleWindows()).length === 1, 20_000)).toBe(true)
    windowId = found[0]!
    // no window manager: the window under the pointer has the keyboard
    await xdotool('mousemove', '--window', windowId, '300', '300')
    sentinel = sentinelKeys(xdotoolOn(x), windowId, xdotoolChord(SENTINEL_KEY))
    expect(await sentinel.ready()).toBe(true)
  }, 90_000)

  afterAll(async () => {
    await app?.stop()
    await x?.close()
  })

  it('keeps the app, its one window and its one page load through every key', async () => {
    for (const accelerator of [...DEFAULTS, ...TAB_KEYS, ...GUARDED]) {
      const chord = xdotoolChord(accelerator)
      await xdotool('key', chord)
      if (OPENS_FIND_BAR.has(chord)) await xdotool('key', 'Escape')
      const { seen, last } = await sentinel.next()
      expect({ chord, seen, running: app.child.exitCode === null }, `after ${chord} the title reads "${last}"`).toEqual({ chord, seen: true, running: true })
    }
    expect(app.child.exitCode).toBeNull()
    expect(await visibleWindows()).toEqual([windowId])
    expect(app.stdout().match(/窗口页面已加载 \(\d+\)/g)).toEqual(['窗口页面已加载 (1)'])
  }, 180_000)
})
