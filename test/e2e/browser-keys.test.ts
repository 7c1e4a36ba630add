// Real key presses in the app's own window on an X display: the browser acts on some keys that a
// page leaves alone (closing the window, opening windows and pages, going back), and Playwright's
// key presses never reach those bindings. On the sign-in screen no command handles a key, so every
// default binding, the tab keys and the browser's own keys go to a page that does nothing with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shortcutRegistry } from '../../src/window/stores/shortcuts.ts'
import { openAppWindow, xdotoolChord, type AppWindow } from '../support/x-display.ts'

const GUARDED = ['Ctrl+Shift+P', 'Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+H', 'Ctrl+J', 'Ctrl+U', 'Ctrl+Shift+Delete', 'Alt+Left', 'Alt+Right']
const TAB_KEYS = ['Ctrl+Tab', 'Ctrl+Shift+Tab', ...Array.from({ length: 9 }, (_, i) => `Ctrl+${i + 1}`)]
// the browser's find bar opens and takes the keyboard; Escape hands it back to the page
const OPENS_FIND_BAR = new Set(['ctrl+f'])
const DEFAULTS = shortcutRegistry.map((definition) => definition.defaultWin).filter((binding) => binding !== '')

describe('browser keys in the app window', () => {
  let win: AppWindow
  const xdotool = (...args: string[]) => win.xdotool.run(...args)

  beforeAll(async () => {
    win = await openAppWindow()
    expect(await win.keysReady()).toBe(true)
  }, 180_000)

  afterAll(async () => {
    await win?.close()
  })

  it('keeps the app, its one window and its one page load through every key', async () => {
    for (const accelerator of [...DEFAULTS, ...TAB_KEYS, ...GUARDED]) {
      const chord = xdotoolChord(accelerator)
      await xdotool('key', chord)
      if (OPENS_FIND_BAR.has(chord)) await xdotool('key', 'Escape')
      const { seen, last } = await win.sentinel.next()
      expect({ chord, seen, running: win.app.child.exitCode === null }, `after ${chord} the title reads "${last}"`).toEqual({ chord, seen: true, running: true })
    }
    expect(win.app.child.exitCode).toBeNull()
    expect(await win.xdotool.visibleWindows()).toEqual([win.windowId])
    expect(win.app.stdout().match(/窗口页面已加载 \(\d+\)/g)).toEqual(['窗口页面已加载 (1)'])
  }, 180_000)
})
