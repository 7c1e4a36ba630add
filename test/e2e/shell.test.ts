// The built app, run as a user runs it: its window page, the bridge, and who may reach them.
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { launchTestBrowser, openWindow, startApp, type RunningApp } from '../support/app-process.ts'

/**
 * Resolves with the bare status code, whatever it is, so a refusal is a value to compare and not
 * an exception; only a transport failure rejects. node:http sends the Host header exactly as
 * given, which the foreign Host case depends on.
 */
function rawGet(origin: string, path: string, headers: Record<string, string>): Promise<number> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers, method: 'GET' }, (res) => {
      // The body is drained because an unread response keeps its socket busy and never ends.
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Never rejects: the result is 'open', the HTTP status of a refused upgrade, or 0 when the
 * connection fails without one. The first event to settle the promise wins, so an error that
 * follows a status changes nothing.
 */
function tryWebSocket(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers })
    ws.on('open', () => {
      ws.close()
      resolve('open')
    })
    // With a listener for this event, ws hands over the refused response instead of raising its
    // own error, which is how the status can be read.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.on('error', () => resolve(0))
  })
}

describe('the app in external window mode', () => {
  let app: RunningApp
  let browser: Browser
  let token: string
  let cookie: string
  let wsUrl: string

  // One app and one browser serve all the cases of this block. The token and window id come from
  // the printed address, so the raw requests below can present them without a page.
  beforeAll(async () => {
    app = await startApp()
    browser = await launchTestBrowser()
    token = new URL(app.url).searchParams.get('token')!
    const wid = new URL(app.url).searchParams.get('wid')!
    // The cookie's name carries the port the app listens on, so it has to be built after the
    // start.
    cookie = `zanvo_token_${new URL(app.origin).port}=${token}`
    // A string pattern replaces the first match only: the scheme http becomes ws, and https would
    // become wss.
    wsUrl = `${app.origin.replace('http', 'ws')}/__zanvo/ws?wid=${wid}`
  })
  afterAll(async () => {
    // The optional calls matter when the setup failed before the browser or the app was assigned.
    await browser?.close()
    await app?.stop()
  })

  it('opens the printed URL to the real page, whose bridge answers, and drops the token from the address', async () => {
    // A page made straight from the browser gets a context of its own, so no cookie or stored
    // theme comes over from another case.
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // the policy's violations are reported before any of the page's own scripts could listen
    await page.addInitScript(() => {
      const seen: string[] = []
      Reflect.set(window, '__violations', seen)
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    await page.goto(app.url)
    await page.waitForFunction(() => 'electronAPI' in window)
    expect(page.url()).not.toContain('token=')
    expect(await page.title()).toBe('Zanvo智能体')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
    // the body holds the root element and nothing else of the page's own
    expect(await page.evaluate(() => [...document.body.children].filter((e) => e.tagName !== 'SCRIPT').map((e) => e.id))).toEqual(['root'])
    const info = await page.evaluate(() => window.electronAPI.getAppInfo())
    // Only the shape of the version is compared, so a new release number does not break the case.
    expect(info).toEqual({ name: 'Zanvo智能体', version: expect.stringMatching(/^\d+\.\d+\.\d+/) })
    // a fresh home is signed out: the gate shows the sign-in screen
    await page.getByTestId('auth-view').waitFor()
    expect(await page.evaluate(() => Reflect.get(window, '__violations'))).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })

  it('paints the cached scheme from the boot script before any module of the page runs', async () => {
    const page = await browser.newPage()
    const modules: string[] = []
    // the page's own modules never load, so nothing but the boot script touches the root's classes
    await page.route(/\/assets\/.*\.js$/, (route) => {
      modules.push(route.request().url())
      return route.abort()
    })
    await page.goto(app.url)
    // Guards the case itself: if the pattern matched nothing, the modules would run and the class
    // could come from them.
    expect(modules.length).toBeGreaterThan(0)
    // With nothing cached the boot script paints dark; after 'light' is stored, the reload in the
    // same context must leave the class empty.
    expect(await page.evaluate(() => document.documentElement.className)).toBe('dark')
    await page.evaluate(() => localStorage.setItem('zanvo-theme-mode', 'light'))
    await page.reload()
    expect(await page.evaluate(() => document.documentElement.className)).toBe('')
    await page.close()
  })

  it('offers the development handle in a test build, with the atoms the checks name', async () => {
    const page = await openWindow(browser, app.url)
    await page.waitForFunction(() => window.__zanvoDev?.get !== undefined)
    const atoms = await page.evaluate(() => window.__zanvoDev!.atoms)
    expect(atoms).toEqual(expect.arrayContaining(['mainViewAtom', 'appModeAtom', 'settingsOpenAtom', 'sessionSearchOpenAtom', 'currentAgentSessionIdAtom']))
    await page.close()
  })

  it('mounts the detached preview root for a detached preview address', async () => {
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(app.url)
    // The address is read from the loaded page, not from app.url, so the two parameters join
    // whatever the app left there.
    const url = new URL(page.url())
    url.searchParams.set('window', 'detached-preview')
    url.searchParams.set('previewId', 'x')
    await page.goto(url.href)
    // Attached is enough: no preview with this id was opened, so the root may have nothing to
    // show.
    await page.locator('[data-zv-slot="detached-preview"]').waitFor({ state: 'attached' })
    expect(await page.locator('[data-zv-slot="auth-gate"]').count()).toBe(0)
    expect(errors).toEqual([])
    await page.close()
  })

  it('refuses the page without the token, with a wrong token, and with a foreign Host', async () => {
    const host = new URL(app.origin).host
    expect(await rawGet(app.origin, '/', { Host: host })).toBe(403)
    expect(await rawGet(app.origin, '/?token=wrong', { Host: host })).toBe(403)
    expect(await rawGet(app.origin, '/__zanvo/bridge.js', { Host: host })).toBe(403)
    // The cookie is valid here, so the 421 is down to the Host alone, and it differs from the 403
    // for a missing token.
    expect(await rawGet(app.origin, '/', { Host: `evil.example:${new URL(app.origin).port}`, Cookie: cookie })).toBe(421)
    // The control: the right Host with the right cookie gets through, so the refusals above come
    // from the one thing each request lacks or has wrong.
    expect(await rawGet(app.origin, '/', { Host: host, Cookie: cookie })).toBe(200)
  })

  it('refuses a WebSocket without the token or from a foreign Origin', async () => {
    expect(await tryWebSocket(wsUrl, { Origin: app.origin })).toBe(403)
    expect(await tryWebSocket(wsUrl, { Origin: 'http://evil.example', Cookie: cookie })).toBe(403)
    // A missing Origin is refused like a foreign one, even with the valid cookie.
    expect(await tryWebSocket(wsUrl, { Cookie: cookie })).toBe(403)
    expect(await tryWebSocket(wsUrl, { Origin: app.origin, Cookie: cookie })).toBe('open')
  })

  it('refuses a synchronous request from a foreign Origin', async () => {
    // Written out because rawGet sends no body and no POST. The cookie is valid, so the Origin is
    // what gets refused.
    const { hostname, port } = new URL(app.origin)
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { hostname, port, path: '/__zanvo/sync?wid=1', method: 'POST', headers: { Cookie: cookie, Origin: 'http://evil.example' } },
        (res) => {
          res.resume()
          resolve(res.statusCode ?? 0)
        },
      )
      req.on('error', reject)
      req.end('[]')
    })
    expect(status).toBe(403)
  })

  it('keeps the token out of main.log', () => {
    const logText = readFileSync(join(app.home, '.zanvo-agent', 'logs', 'main.log'), 'utf8')
    // Proves that the log was written and is the right one; without it, an empty log would pass
    // the check for the token.
    expect(logText).toContain('启动完成')
    expect(logText).not.toContain(token)
  })
})

describe('the app in headless window mode', () => {
  it('starts its own browser and loads the window page', async () => {
    // This app is separate from the one above, so the case stops it itself, also when the wait
    // fails.
    const app = await startApp({ mode: 'headless' })
    try {
      await app.waitForOutput(/窗口页面已加载 \(1\)/, 30_000)
      // The address line that the external mode prints for a browser to open must not appear here.
      expect(app.stdout()).not.toMatch(/ZANVO_WINDOW_URL=/)
    } finally {
      await app.stop()
    }
  })
})
