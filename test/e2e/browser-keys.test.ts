// Real key presses in the app's own window on an X display: the browser acts on some keys that a
// page leaves alone (closing the window, opening windows and pages, going back), and Playwright's
// key presses never reach those bindings. On the sign-in screen no command handles a key, so every
// default binding, the tab keys and the browser's own keys go to a page that does nothing with them.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shortcutRegistry } from '../../src/window/stores/shortcuts.ts'
import { SENTINEL_KEY } from '../../src/window/app/root/dev-handle.ts'
import { startApp, type RunningApp } from '../support/app-process.ts'
import { startXvfb, type XDisplay } from '../support/x-display.ts'

const run = promisify(execFile)

const XDOTOOL_KEYS: Readonly<Record<string, string>> = {
  ',': 'comma',
  '\\': 'backslash',
  '`': 'grave',
  backspace: 'BackSpace',
  space: 'space',
  tab: 'Tab',
  delete: 'Delete',
  left: 'Left',
  right: 'Right',
}

/** "Ctrl+Shift+Backspace" → "ctrl+shift+BackSpace". */
function xdotoolChord(accelerator: string): string {
  const parts = accelerator.split('+')
  const key = parts.pop()!
  const name = XDOTOOL_KEYS[key.toLowerCase()] ?? (key.length === 1 ? key.toLowerCase() : key)
  return [...parts.map((modifier) => modifier.toLowerCase()), name].join('+')
}

const GUARDED = ['Ctrl+Shift+P', 'Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+H', 'Ctrl+J', 'Ctrl+U', 'Ctrl+Shift+Delete', 'Alt+Left', 'Alt+Right']
const TAB_KEYS = ['Ctrl+Tab', 'Ctrl+Shift+Tab', ...Array.from({ length: 9 }, (_, i) => `Ctrl+${i + 1}`)]
// the browser's find bar opens and takes the keyboard; Escape hands it back to the page
const OPENS_FIND_BAR = new Set(['ctrl+f'])
const DEFAULTS = shortcutRegistry.map((definition) => definition.defaultWin).filter((binding) => binding !== '')

describe('browser keys in the app window', () => {
  let x: XDisplay
  let app: RunningApp
  let windowId = ''

  const xdotool = async (...args: string[]) => (await run('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 })).stdout.trim()
  const visibleWindows = async () => {
    try {
      return (await xdotool('search', '--onlyvisible', '--name', '.')).split('\n').filter(Boolean)
    } catch {
      // search answers status 1 when nothing matches
      return []
    }
  }
  const title = () => xdotool('getwindowname', windowId)
  let sentinels = 0
  async function sentinel() {
    sentinels += 1
    await xdotool('key', xdotoolChord(SENTINEL_KEY))
    const expected = `[${sentinels}]`
    let last = ''
    const seen = await waitUntilAsync(async () => (last = await title().catch(() => '')).endsWith(expected), 10_000)
    return { seen, last }
  }

  beforeAll(async () => {
    x = await startXvfb()
    app = await startApp({ mode: 'app', env: { ZANVO_DEV: '1', DISPLAY: x.display } })
    await app.waitForOutput(/窗口页面已加载 \(1\)/, 30_000)
    let found: string[] = []
    expect(await waitUntilAsync(async () => (found = await visibleWindows()).length === 1, 20_000)).toBe(true)
    windowId = found[0]!
    // no window manager: the window under the pointer has the keyboard
    await xdotool('mousemove', '--window', windowId, '300', '300')
    // the page listens once its development handle is in: send the sentinel until one arrives
    const counted = () => Number(/\[(\d+)\]$/.exec(lastTitle)?.[1] ?? 0)
    let lastTitle = ''
    expect(
      await waitUntilAsync(async () => {
        await xdotool('key', xdotoolChord(SENTINEL_KEY))
        return waitUntilAsync(async () => counted() > 0 || ((lastTitle = await title().catch(() => '')), counted() > 0), 1000)
      }, 30_000),
    ).toBe(true)
    // later sentinels may still be on their way: wait for the count to settle
    let settled = -1
    await waitUntilAsync(async () => {
      const before = settled
      lastTitle = await title().catch(() => '')
      settled = counted()
      return before === settled
    }, 5000)
    sentinels = settled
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
      const { seen, last } = await sentinel()
      expect({ chord, seen, running: app.child.exitCode === null }, `after ${chord} the title reads "${last}"`).toEqual({ chord, seen: true, running: true })
    }
    expect(app.child.exitCode).toBeNull()
    expect(await visibleWindows()).toEqual([windowId])
    expect(app.stdout().match(/窗口页面已加载 \(\d+\)/g)).toEqual(['窗口页面已加载 (1)'])
  }, 180_000)
})

async function waitUntilAsync(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return false
}
