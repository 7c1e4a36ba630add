// The application menu's shortcuts as real key presses in the app's own window on an X display:
// the window has no native menu bar, so the keys reach the page, and Ctrl+Q must still quit the app
// the way the menu's quit item does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppWindow, type AppWindow } from '../support/x-display.ts'

describe('the application menu keys in the app window', () => {
  let win: AppWindow
  const xdotool = (...args: string[]) => win.xdotool.run(...args)

  beforeAll(async () => {
    win = await openAppWindow()
    expect(await win.keysReady()).toBe(true)
  }, 180_000)

  afterAll(async () => {
    await win?.close()
  })

  it('leaves the menu keys the browser acts on to the browser, the app running', async () => {
    // zoom and copy: the page keeps its load and still gets the keys after them
    for (const chord of ['ctrl+plus', 'ctrl+minus', 'ctrl+0', 'ctrl+c']) {
      await xdotool('key', chord)
      const { seen, last } = await win.sentinel.next()
      expect({ chord, seen, running: win.app.child.exitCode === null }, `after ${chord} the title reads "${last}"`).toEqual({ chord, seen: true, running: true })
    }
    // reload: the browser loads the page anew
    await xdotool('key', 'ctrl+r')
    await win.app.waitForOutput(/窗口页面已加载 \(1\)[\s\S]*窗口页面已加载 \(1\)/, 60_000)
    expect(await win.keysReady()).toBe(true)
    expect(win.app.child.exitCode).toBeNull()
  }, 180_000)

  it('quits on Ctrl+Q through the quit sequence, as the menu’s quit item does', async () => {
    const { child } = win.app
    const exited = new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve)))
    await xdotool('key', 'ctrl+q')
    expect(await exited).toBe(0)
  }, 30_000)
})
