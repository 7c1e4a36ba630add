import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BrowserController, findBrowser } from './browser.ts'

let server: Server
let origin: string
let profile: string
let controller: BrowserController

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><title>app</title>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  origin = `http://127.0.0.1:${address.port}`
  profile = mkdtempSync(join(tmpdir(), 'zanvo-browser-profile-'))
  controller = new BrowserController(findBrowser() ?? '/usr/bin/chromium', profile, true)
})

afterAll(async () => {
  await controller?.close()
  await new Promise((resolve) => server?.close(resolve))
  rmSync(profile, { recursive: true, force: true })
})

describe('the shell browser', () => {
  it('lets the app origin show notifications, with no prompt nobody would see', async () => {
    const page = await controller.openPage({ x: 0, y: 0, width: 800, height: 600 }, `${origin}/__zanvo/start`)
    await page.goto(`${origin}/`)
    expect(await page.evaluate(() => Notification.permission)).toBe('granted')
    expect(await page.evaluate(() => Notification.requestPermission())).toBe('granted')
  })
})
