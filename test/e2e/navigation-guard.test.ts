// The shell's own refusal of every top-level navigation of an app window away from the app's
// origin, whatever the page does: a page of ours in a window the shell drives in headless
// Chromium, and an "attacker" server on another loopback port that counts what it gets.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { BrowserWindow, ipcMain, startShell, stopShellForTests } from '../../src/main/platform/index.ts'
import { waitUntil } from '../support/agent-sandbox.ts'
import { writeSocketPage } from '../support/page-socket.ts'

const ROOT = resolve(import.meta.dirname, '../..')

// no page policy here: the page may do anything a script can, and the shell must still hold
const PAGE = `<p>应用页面</p>
<script>
  const leave = {
    location: (to) => { location.href = to + '/location' },
    form: (to) => {
      const form = document.createElement('form')
      form.action = to + '/form'
      form.method = 'get'
      document.body.append(form)
      form.submit()
    },
    refresh: (to) => {
      const meta = document.createElement('meta')
      meta.httpEquiv = 'refresh'
      meta.content = '0;url=' + to + '/refresh'
      document.head.append(meta)
    },
    replace: (to) => location.replace(to + '/replace'),
    link: (to) => {
      const link = document.createElement('a')
      link.href = to
      document.body.append(link)
      link.click()
    },
  }
  line.on('fixture:leave', ([how, to]) => leave[how](to))
  line.on('fixture:ping', (n) => void line.invoke('fixture:here', n, location.href))
</script>`

describe('an app window', () => {
  let attacker: Server
  let attackerUrl: string
  const hits: string[] = []
  let win: BrowserWindow
  let line: BrowserWindow
  const answers: Array<[number, string]> = []
  const warn = vi.spyOn(console, 'warn')

  beforeAll(async () => {
    attacker = createServer((request, response) => {
      hits.push(request.url ?? '')
      response.end('<h1>会话已过期，请重新登录</h1>')
    })
    await new Promise<void>((done) => attacker.listen(0, '127.0.0.1', done))
    attackerUrl = `http://127.0.0.1:${(attacker.address() as { port: number }).port}`
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-nav-guard-'))
    mkdirSync(join(dir, 'window'))
    await build({ entryPoints: [join(ROOT, 'src/preload/index.ts')], outfile: join(dir, 'bridge.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' })
    await startShell({ mode: 'headless', port: 0, windowDir: join(dir, 'window'), bridgeScriptPath: join(dir, 'bridge.js'), profileDir: join(dir, 'profile') })
    ipcMain.handle('fixture:here', (_event, n: number, where: string) => void answers.push([n, where]))
    line = new BrowserWindow()
    await writeSocketPage(join(dir, 'window'), line.id, PAGE)
    win = new BrowserWindow()
    await win.loadURL('/')
    win.show()
    await win.whenSettled()
  }, 60_000)

  afterAll(async () => {
    await stopShellForTests()
    await new Promise((done) => attacker?.close(done))
  })

  let pings = 0
  /** Where the window's page is now, as the page itself says. */
  async function pageAddress(): Promise<string> {
    const n = ++pings
    line.webContents.send('fixture:ping', n)
    expect(await waitUntil(() => answers.some(([m]) => m === n), 15_000)).toBe(true)
    return answers.find(([m]) => m === n)![1]
  }

  it.each(['location', 'form', 'refresh', 'replace'])('stays on the app page when the page leaves through %s, and logs the refusal', async (how) => {
    const origin = new URL(await pageAddress()).origin
    line.webContents.send('fixture:leave', [how, attackerUrl])
    expect(await waitUntil(() => warn.mock.calls.some((call) => call.join(' ').includes(`${attackerUrl}/${how}`)), 15_000)).toBe(true)
    expect(warn.mock.calls.map((call) => call.join(' ')).find((line) => line.includes(`${attackerUrl}/${how}`))).toContain('已拒绝窗口离开应用页面的导航')
    expect(new URL(await pageAddress()).origin).toBe(origin)
    expect(hits).toEqual([])
  })

  // the main process's own decision (a configured development server) is the one way through
  it('lets through the one address the main process allowed for a link, and nothing else', async () => {
    const allowed = `${attackerUrl}/dev-server`
    win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      if (url !== allowed) event.preventDefault()
    })
    line.webContents.send('fixture:leave', ['link', `${attackerUrl}/other`])
    line.webContents.send('fixture:leave', ['link', allowed])
    expect(await waitUntil(() => hits.length > 0, 15_000)).toBe(true)
    expect(hits).toEqual(['/dev-server'])
  })
})
