// The application menu's shortcuts as real key presses in the app's own window on an X display:
// the window has no native menu bar, so the keys reach the page, and Ctrl+Q must still quit the app
// the way the menu's quit item does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SENTINEL_KEY } from '../../src/window/app/root/dev-handle.ts'
import { startApp, type RunningApp } from '../support/app-process.ts'
import { sentinelKeys, startXvfb, waitUntilAsync, xdotoolChord, xdotoolOn, type SentinelKeys, type XDisplay } from '../support/x-display.ts'

describe('the application menu keys in the app window', () => {
  let x: XDisplay
  let app: RunningApp
  let windowId = ''
  let sentinel: SentinelKeys
  const xdotool = (...args: string[]) => xdotoolOn(x).run(...args)

  beforeAll(async () => {
    x = await startXvfb()
    app = await startApp({ mode: 'app', env: { ZANVO_DEV: '1', DISPLAY: x.display } })
    await app.waitForOutput(/窗口页面已加载 \(1\)/, 30_000)
    let found: string[] = []
    expect(await waitUntilAsync(async () => (found = await xdotoolOn(x).visibleWindows()).length === 1, 20_000)).toBe(true)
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

  it('leaves the menu keys the browser acts on to the browser, the app running', async () => {
    // zoom and copy: the page keeps its load and still gets the keys after them
    for (const chord of ['ctrl+plus', 'ctrl+minus', 'ctrl+0', 'ctrl+c']) {
      await xdotool('key', chord)
      const { seen, last } = await sentinel.next()
      expect({ chord, seen, running: app.child.exitCode === null }, `after ${chord} the title reads "${last}"`).toEqual({ chord, seen: true, running: true })
    }
    // reload: the browser loads the page anew
    await xdotool('key', 'ctrl+r')
    await app.waitForOutput(/窗口页面已加载 \(1\)[\s\S]*窗口页面已加载 \(1\)/, 30_000)
    sentinel = sentinelKeys(xdotoolOn(x), windowId, xdotoolChord(SENTINEL_KEY))
    expect(await sentinel.ready()).toBe(true)
    expect(app.child.exitCode).toBeNull()
  }, 90_000)

  it('quits on Ctrl+Q through the quit sequence, as the menu’s quit item does', async () => {
    const exited = new Promise<number | null>((resolve) => (app.child.exitCode !== null ? resolve(app.child.exitCode) : app.child.once('exit', resolve)))
    await xdotool('key', 'ctrl+q')
    expect(await exited).toBe(0)
  }, 30_000)
})
