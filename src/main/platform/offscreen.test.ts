/*
 * Renders one page in a real headless browser, then closes its context in the finally block and
 * the shared browser after the suite, so a failed expectation leaves neither running.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { closeOffscreenBrowser, openOffscreenPage } from './offscreen.ts'

describe('offscreen pages', () => {
  afterAll(() => closeOffscreenBrowser())

  it('renders content at the asked size and scale, with no network', async () => {
    // Without allowRequest the context is offline, hence navigator.onLine is false below.
    const { page, close } = await openOffscreenPage({ width: 300, height: 200, deviceScaleFactor: 2 })
    try {
      await page.setContent('<body style="margin:0;background:#f00"><img src="http://127.0.0.1:9/x.png"></body>')
      const png = await page.screenshot({ type: 'png' })
      // PNG width and height sit at bytes 16..24 of the header
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 400])
      expect(await page.evaluate(() => navigator.onLine)).toBe(false)
    } finally {
      await close()
    }
  })
})
