// The first window of the app's own browser (headless here): the browser starts and loads the
// window's page as soon as the server listens, while start-up runs, and the page waits for start-up
// as it does in external mode; the window, created later, takes that page over.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BrowserWindow, ipcMain, startShell, stopShellForTests } from '../../src/main/platform/index.ts'
import { waitUntil } from '../support/agent-sandbox.ts'

const ROOT = resolve(import.meta.dirname, '../..')

describe('the first window in headless mode', () => {
  let beacon: Server
  const loads: string[] = []
  const asked: Array<{ releasedYet: boolean }> = []
  let released = false
  let release!: () => void

  beforeAll(async () => {
    // the page tells a server of the test that it loaded, before and apart from the bridge
    beacon = createServer((request, response) => {
      loads.push(request.url ?? '')
      response.setHeader('access-control-allow-origin', '*')
      response.end()
    })
    await new Promise<void>((done) => beacon.listen(0, '127.0.0.1', done))
    const beaconUrl = `http://127.0.0.1:${(beacon.address() as { port: number }).port}`
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-first-window-'))
    mkdirSync(join(dir, 'window'))
    writeFileSync(
      join(dir, 'window', 'index.html'),
      `<!doctype html><meta charset="utf-8"><p>窗口</p><script>
        void fetch(${JSON.stringify(beaconUrl)} + '/loaded' + location.search.replace(/^\\?/, '?page-'))
        void window.electronAPI.windowIsMaximized()
      </script>`,
    )
    await build({ entryPoints: [join(ROOT, 'src/preload/index.ts')], outfile: join(dir, 'bridge.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' })
    ipcMain.handle('window:is-maximized', () => void asked.push({ releasedYet: released }))
    await startShell({
      mode: 'headless',
      port: 0,
      windowDir: join(dir, 'window'),
      bridgeScriptPath: join(dir, 'bridge.js'),
      profileDir: join(dir, 'profile'),
      firstWindowPath: '/',
      firstWindowSize: { width: 1000, height: 700 },
      pagesReady: new Promise<void>((done) => (release = done)),
    })
  }, 60_000)

  afterAll(async () => {
    await stopShellForTests()
    await new Promise((done) => beacon?.close(done))
  })

  it('loads the page before start-up has created the window, and its bridge waits for start-up', async () => {
    expect(await waitUntil(() => loads.length > 0, 30_000)).toBe(true)
    expect(BrowserWindow.getAllWindows()).toEqual([])
    expect(loads).toEqual(['/loaded?page-wid=1'])
    expect(asked).toEqual([])
  })

  it('hands that page to the window start-up creates: shown once loaded, never loaded twice', async () => {
    // as start-up does: the window, then the end of start-up
    const win = new BrowserWindow({ width: 1000, height: 700 })
    // as the main window does
    const shown = new Promise<void>((done) => win.once('ready-to-show', () => (win.show(), done())))
    void win.loadURL('/')
    released = true
    release()
    await shown
    await win.whenSettled()
    expect(await waitUntil(() => asked.length > 0, 15_000)).toBe(true)
    expect(asked).toEqual([{ releasedYet: true }])
    expect(win.webContents.isLoading()).toBe(false)
    expect(win.hasOpenPage()).toBe(true)
    expect(loads).toEqual(['/loaded?page-wid=1'])
  })
})
