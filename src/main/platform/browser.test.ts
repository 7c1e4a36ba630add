/*
 * Drives a real headless browser against a throwaway local web server, and checks both the
 * notification permission of the app's origin and the translate setting in the profile. The
 * browser tests share one server, profile directory and controller; the browser itself starts with
 * the first `openPage`. The translate test closes it to read the preferences from disk, so a later
 * `openPage` would start it again on a used profile. The table cases need no browser and work on
 * directories of their own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BrowserController, disableTranslateInProfile, findBrowser } from './browser.ts'

let server: Server
let origin: string
let profile: string
let controller: BrowserController

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><title>app</title>')
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  origin = `http://127.0.0.1:${address.port}`
  profile = mkdtempSync(join(tmpdir(), 'zanvo-browser-profile-'))
  controller = new BrowserController(findBrowser() ?? '/usr/bin/chromium', profile, true)
})

afterAll(async () => {
  // The browser goes first: it holds connections that the server's close may wait for, and it
  // writes to the profile that is removed last.
  await controller?.close()
  await new Promise((resolve) => server?.close(resolve))
  rmSync(profile, { recursive: true, force: true })
})

describe('the shell browser', () => {
  it('lets the app origin show notifications, with no prompt nobody would see', async () => {
    // Headless, the start address only supplies the origin for the permission grant; the page
    // still has to go there itself.
    const page = await controller.openPage({ x: 0, y: 0, width: 800, height: 600 }, `${origin}/__zanvo/start`)
    await page.goto(`${origin}/`)
    expect(await page.evaluate(() => Notification.permission)).toBe('granted')
    expect(await page.evaluate(() => Notification.requestPermission())).toBe('granted')
  })
})

describe("the browser's offer to translate", () => {
  const prefsOf = (dir: string) => join(dir, 'Default', 'Preferences')
  const read = (dir: string) => JSON.parse(readFileSync(prefsOf(dir), 'utf8'))

  it('is off in a fresh profile, and the browser keeps it off when it writes its preferences back', async () => {
    // the file's browser, started on a fresh profile; closed here, its preferences go back to disk
    const page = await controller.openPage({ x: 0, y: 0, width: 800, height: 600 }, `${origin}/__zanvo/start`)
    await page.goto(`${origin}/`)
    await controller.close()
    const prefs = read(profile)
    expect(prefs.translate).toMatchObject({ enabled: false })
    // written back by the browser itself, not only by us
    expect(Object.keys(prefs).length).toBeGreaterThan(1)
  })

  it.each<[string, string, unknown]>([
    ['keeps what the browser stored', JSON.stringify({ intl: { accept_languages: 'zh-CN' }, translate: { blocked: 1 } }), { intl: { accept_languages: 'zh-CN' }, translate: { blocked: 1, enabled: false } }],
    ['turns a switched-on offer off', JSON.stringify({ translate: { enabled: true } }), { translate: { enabled: false } }],
    ['leaves a file it cannot read to the browser', '{"half', '{"half'],
  ])('in a used profile: %s', (_name, before, after) => {
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-translate-'))
    mkdirSync(join(dir, 'Default'))
    writeFileSync(prefsOf(dir), before)
    disableTranslateInProfile(dir)
    // A string expectation means text that is not valid JSON, so the raw file is compared:
    // `{"half` must come back untouched. Objects are compared after parsing, so formatting and key
    // order do not matter.
    if (typeof after === 'string') expect(readFileSync(prefsOf(dir), 'utf8')).toBe(after)
    else expect(read(dir)).toEqual(after)
    rmSync(dir, { recursive: true, force: true })
  })
})
