/*
 * These tests follow a screenshot from the HTML fragment to the finished PNG. Some check the pure
 * steps alone: cleaning the fragment, building the page, choosing the scale and joining segments.
 * The others run whole captures in headless Chromium, with scripted dialog answers or a mocked
 * clipboard, and compare single pixels of the saved file. The offscreen page and browser are
 * shared between captures, so each suite that captures closes them at its end. The reported screen
 * is shared as well and decides how high a segment may be.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clipboard, closeOffscreenBrowser, dialog, openOffscreenPage, scriptDialogAnswers, screen, startShell, stopShellForTests } from '../../platform/index.ts'
import { buildZanvoFileUrl, registerTrellanFilePath, registerZanvoFileProtocol } from './zanvo-file-protocol.ts'
import {
  buildScreenshotHtml,
  captureScreenshot,
  destroyScreenshotWindow,
  getScreenshotWindowStateForTests,
  resolveMaxSegmentHeight,
  resolveScreenshotScale,
  sanitizeScreenshotFragment,
  setScreenshotIdleTtlForTests,
  stitchScreenshotSegments,
} from './screenshot-service.ts'

/**
 * Mixes spellings that HTML accepts but a simple match could miss: unquoted attributes, an
 * upper-case handler name and a capitalised refresh.
 */
const HOSTILE = `<p>kept</p><script>document.title='ran'</script><button onclick="alert(1)" class=b>x</button>
<iframe src="https://example.invalid/"></iframe><form action="/x"><input name=q></form>
<meta http-equiv="Refresh" content="0;url=https://example.invalid/"><img src=x ONERROR=alert(1)>`

// the page file is written to a folder of its own; the test reads what the service writes
function savePath(name: string): string {
  return join(process.env.HOME!, name)
}

/**
 * Runs one capture in file mode and decodes the result. The cast lets tests pass input the types
 * would reject, and png is null when the capture failed, so check success before using it.
 */
async function captureToFile(input: Record<string, unknown>, name = `shot-${Math.random().toString(36).slice(2)}.png`) {
  const filePath = savePath(name)
  // The answer has to be queued before the capture starts, because the save dialog is asked during
  // it.
  scriptDialogAnswers({ canceled: false, filePath })
  const result = await captureScreenshot({ mode: 'file', ...input } as never)
  return { result, png: result.success ? PNG.sync.read(readFileSync(filePath)) : null }
}

describe('the screenshot page', () => {
  it('leaves out scripts, handlers, frames, forms and refreshes', () => {
    const clean = sanitizeScreenshotFragment(HOSTILE)
    expect(clean).toContain('<p>kept</p>')
    // Cleaning removes the handler from the button but keeps its other attributes, here an
    // unquoted class.
    expect(clean).toContain('class=b')
    for (const gone of [/<script/i, /onclick/i, /onerror/i, /<iframe/i, /<form/i, /<input/i, /refresh/i]) expect(clean).not.toMatch(gone)
  })

  it('keeps the style text inside its block and quotes out of the theme class', () => {
    const html = buildScreenshotHtml('<p>x</p>', true, 'p{color:red}</STYLE><script>x()</script>', 'dark" onload="x')
    // With the slash escaped, the end tag no longer closes the style block, so the script tag
    // after it remains style text.
    expect(html).toContain('<\\/STYLE><script>x()</script>')
    // Without its quotes the value cannot leave the class attribute, and onload=x is just another
    // class name.
    expect(html).toContain('<html class="dark onload=x">')
    expect(html).toContain('background: #111827')
    expect(html).toMatch(/script-src 'none'/)
  })

  it('renders the hostile fragment without running or showing any of it', async () => {
    const { page, close } = await openOffscreenPage({ width: 600, height: 400 })
    try {
      await page.setContent(buildScreenshotHtml(HOSTILE, false, '', ''))
      const seen = await page.evaluate(() => ({
        title: document.title,
        frames: document.querySelectorAll('iframe, form, script, meta[http-equiv]').length,
        handlers: [...document.querySelectorAll('*')].some((el) => [...el.attributes].some((a) => a.name.startsWith('on'))),
        text: document.querySelector('.zanvo-screenshot-sheet p')?.textContent,
      }))
      // The one match left is the page's own meta element with the content policy. An empty title
      // shows that the script, which would have set it to "ran", did not run.
      expect(seen).toEqual({ title: '', frames: 1, handlers: false, text: 'kept' })
    } finally {
      await close()
    }
  })
})

describe('scale and segments', () => {
  // At a fixed width the scale falls as the page gets taller, and 0 is the answer for a page too
  // high for any scale. The rows for 10,000 and 40,000 come to the same number of pixels: 3168 ×
  // 30,000 and 1584 × 60,000 are both 95,040,000.
  it.each([
    [1056, 6000, 3],
    [1056, 500, 4],
    [1056, 10_000, 3],
    [1056, 40_000, 1.5],
    [1056, 100_000, 0],
  ])('a page %i wide and %i high is taken at scale %s', (width, height, scale) => {
    expect(resolveScreenshotScale(width, height)).toBe(scale)
  })

  it('stitches segments in order and refuses uneven ones', () => {
    // Four bytes per pixel, all set to the same value, so any byte tells which segment it came
    // from.
    const seg = (width: number, height: number, value: number) => ({ width, height, data: Buffer.alloc(width * height * 4, value) })
    const png = PNG.sync.read(stitchScreenshotSegments([seg(2, 3, 10), seg(2, 1, 200)]))
    // The first segment fills three rows of two pixels, 3 × 2 × 4 = 24 bytes, so byte 24 is the
    // first of the second segment. The heights add up to 3 + 1 = 4.
    expect([png.width, png.height, png.data[0], png.data[3 * 2 * 4]]).toEqual([2, 4, 10, 200])
    expect(() => stitchScreenshotSegments([])).toThrow('没有捕获到截图分段')
    expect(() => stitchScreenshotSegments([seg(0, 1, 0)])).toThrow('截图分段宽度无效')
    expect(() => stitchScreenshotSegments([seg(2, 1, 0), seg(3, 1, 0)])).toThrow('截图分段宽度不一致：期望 2px，实际 3px')
  })
})

describe('captureScreenshot in headless Chromium', () => {
  beforeAll(() => {
    // a small screen keeps segments short: 396 - 96 = 300 CSS pixels
    screen.report({ x: 0, y: 0, width: 800, height: 396 })
  })
  // Spies on the dialog and clipboard must not reach the next test, which may need the real ones.
  afterEach(() => vi.restoreAllMocks())
  afterAll(async () => {
    await destroyScreenshotWindow()
    await closeOffscreenBrowser()
  })

  it('uses the reported work area for the segment height', () => {
    expect(resolveMaxSegmentHeight()).toBe(300)
  })

  it('gives a narrow fragment the smallest content width at the highest scale that fits', async () => {
    const { result, png } = await captureToFile({ html: '<div style="height:100px;background:#0a0">x</div>', width: 300 })
    expect(result).toMatchObject({ success: true, message: '截图已保存' })
    // 480 + 2 × 48 = 576 CSS pixels, at scale 4
    expect(png!.width).toBe(576 * 4)
    // The 48 is vertical space around the content at the default padding; the next test sets that
    // padding to zero to get an exact height.
    expect(png!.height).toBe((100 + 48) * 4)
  })

  it('stitches a page one pixel taller than a segment to its exact height', async () => {
    // Without vertical padding the content is exactly 301 CSS pixels high, one more than the 300 a
    // segment can hold, so a second segment is needed.
    const css = '.zanvo-screenshot-wrapper { padding: 0 48px !important; }'
    const html = '<div style="width:480px;height:300px;background:#f00"></div><div style="width:480px;height:1px;background:#00f"></div>'
    const { result, png } = await captureToFile({ html, css, width: 480 })
    expect(result.success).toBe(true)
    expect(png!.height).toBe(301 * 4)
    // Reads red, green and blue at column 800 and leaves out alpha. At scale 4 that is CSS pixel
    // 200, inside the content that runs from 48 to 528.
    const pixel = (y: number) => [...png!.data.subarray((y * png!.width + 800) * 4, (y * png!.width + 800) * 4 + 3)]
    expect(pixel(299 * 4)).toEqual([255, 0, 0])
    // the last row comes from the second, scrolled segment
    expect(pixel(301 * 4 - 1)).toEqual([0, 0, 255])
  })

  // The html limit is 12 × 1024 × 1024 = 12,582,912. Exactly that much passes the check on html
  // alone and is then refused by the one on the whole page, which gives the last row its different
  // message.
  it.each([
    ['html not text', { html: 42 }, '截图内容过大'],
    ['html one byte over', { html: 'x'.repeat(12582913) }, '截图内容过大'],
    ['css not text', { html: 'x', css: 7 }, '截图样式过大'],
    ['width as text', { html: 'x', width: '960' }, '截图宽度无效'],
    ['width null', { html: 'x', width: null }, '截图宽度无效'],
    ['width NaN', { html: 'x', width: Number.NaN }, '截图宽度无效'],
    ['unknown mode', { html: 'x', mode: 'printer' }, '截图模式无效'],
    ['html at the limit, page over it', { html: 'x'.repeat(12582912) }, '截图内容和样式过大'],
  ])('refuses %s', async (_label, input, message) => {
    // Bad input is answered with a result object; the promise does not reject.
    expect(await captureScreenshot({ mode: 'file', ...input } as never)).toEqual({ success: false, message })
  })

  it('answers a cancelled save without writing anything', async () => {
    const filePath = savePath('never.png')
    // A path is supplied along with the cancellation to show that the canceled flag decides, not
    // the presence of a path.
    scriptDialogAnswers({ canceled: true, filePath })
    expect(await captureScreenshot({ html: '<p>x</p>', mode: 'file' })).toEqual({ success: false, message: '已取消保存' })
    expect(existsSync(filePath)).toBe(false)
  })

  it('reports whether the system clipboard took the image', async () => {
    // Two queued answers, one for each capture below: the first is taken, the second refused.
    const taken = vi.spyOn(clipboard, 'writeImage').mockResolvedValueOnce(true).mockResolvedValueOnce(false)
    expect(await captureScreenshot({ html: '<p>x</p>', mode: 'clipboard' })).toEqual({ success: true, message: '截图已复制到剪贴板' })
    // Bytes 1 to 3 of the PNG signature are the letters PNG, which shows that encoded image data
    // was handed over rather than raw pixels.
    expect(taken.mock.calls[0][0].subarray(1, 4).toString()).toBe('PNG')
    expect((await captureScreenshot({ html: '<p>x</p>', mode: 'clipboard' })).success).toBe(false)
  })

  it('runs a second capture only after the first has ended', async () => {
    const events: string[] = []
    let release!: () => void
    // The dialog stays open until release is called, which keeps the first capture unfinished for
    // as long as the test needs.
    vi.spyOn(dialog, 'showSaveDialog').mockImplementation(async () => {
      events.push('dialog')
      await new Promise<void>((resolve) => (release = resolve))
      return { canceled: true }
    })
    vi.spyOn(clipboard, 'writeImage').mockImplementation(async () => {
      events.push('clipboard')
      return true
    })
    // Neither call is awaited here, so both are pending at once and only the service's own
    // ordering separates them.
    const first = captureScreenshot({ html: '<p>1</p>', mode: 'file' })
    const second = captureScreenshot({ html: '<p>2</p>', mode: 'clipboard' })
    await vi.waitFor(() => expect(events).toEqual(['dialog']), { timeout: 20_000 })
    // Gives the second capture ample time to reach the clipboard if it were not waiting; a check
    // made at once would pass either way.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(events).toEqual(['dialog'])
    release()
    expect((await first).message).toBe('已取消保存')
    expect((await second).success).toBe(true)
    expect(events).toEqual(['dialog', 'clipboard'])
  })

  it('keeps the page for the next capture and closes it once idle', async () => {
    setScreenshotIdleTtlForTests(400)
    try {
      expect((await captureToFile({ html: '<p>x</p>' })).result.success).toBe(true)
      // the last capture ran at scale 4: that page stays for reuse until the idle time is up
      expect(getScreenshotWindowStateForTests()).toEqual({ alive: true, scale: 4 })
      // A closed page reports scale 0, so the next capture cannot take it for a page at a usable
      // scale.
      await vi.waitFor(() => expect(getScreenshotWindowStateForTests()).toEqual({ alive: false, scale: 0 }), { timeout: 5000 })
      // A capture after the idle close has to open a new page by itself.
      expect((await captureToFile({ html: '<p>again</p>' })).result.success).toBe(true)
    } finally {
      // In finally, so the short idle time does not stay in force for later captures when an
      // assertion fails.
      setScreenshotIdleTtlForTests()
    }
  })
})

/**
 * Pixel i starts at byte i × 4 and gets full opacity. A single flat colour lets the tests compare
 * exact values wherever they sample the drawn image.
 */
function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width, height })
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4)
  return PNG.sync.write(png)
}

describe('images of the content', () => {
  let web: Server
  let webOrigin: string
  let localImage: string
  let missingImage: string

  beforeAll(async () => {
    // A tall screen: the page is taken in one segment. The first screen reported stays the primary
    // one, so the short screen above would cut this page into six segments, and stitching those
    // held a loaded machine past the test's time.
    const tall = { x: 0, y: 0, width: 800, height: 4096 }
    vi.spyOn(screen, 'getPrimaryDisplay').mockReturnValue({ id: 2, bounds: tall, workArea: tall })
    // 4096 - 96 = 4000, which confirms that the mocked display is the one being used before any
    // capture relies on it.
    expect(resolveMaxSegmentHeight()).toBe(4000)
    // the app's own file origin, as it serves local files to the window
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-shot-shell-'))
    writeFileSync(join(dir, 'bridge.js'), '')
    registerZanvoFileProtocol()
    await startShell({ mode: 'external', port: 0, windowDir: dir, bridgeScriptPath: join(dir, 'bridge.js') })
    const picture = join(process.env.HOME!, 'red.png')
    writeFileSync(picture, solidPng(40, 30, [255, 0, 0]))
    localImage = registerTrellanFilePath(picture)
    // The token was never registered, so the address is well formed but no image can load from it.
    missingImage = buildZanvoFileUrl('no-such-token')
    // a web server stands in for an https image, which the page's policy also allows
    web = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(solidPng(40, 30, [0, 0, 255])))
    // Port 0 lets the system choose a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve))
    webOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    // The page is closed before its browser, and both before the shell and web server that supply
    // its images.
    await destroyScreenshotWindow()
    await closeOffscreenBrowser()
    await stopShellForTests()
    await new Promise<void>((resolve) => web.close(() => resolve()))
  })

  it('draws a local image, a web image and a lazy one below the first screen', async () => {
    // Zero vertical padding makes the content start at y = 0, and block images stack without the
    // gap that inline images leave below them.
    const css = '.zanvo-screenshot-wrapper { padding: 0 48px !important; } img { display: block; }'
    // From the top: local image 0 to 30, web image 30 to 60, spacer 60 to 1660, lazy image 1660 to
    // 1690. All of it fits into one 4000-pixel segment.
    const html = `<div style="width:480px"><img src="${localImage}" width="40" height="30"><img src="${webOrigin}/blue.png" width="40" height="30">
<div style="height:1600px"></div><img src="${localImage}" loading="lazy" width="40" height="30"></div>`
    const { result, png } = await captureToFile({ html, css, width: 480 })
    expect(result).toEqual({ success: true, message: '截图已保存', filePath: expect.any(String) })
    // The image is 480 + 2 × 48 = 576 CSS pixels wide, so the scale used can be worked out from
    // the PNG instead of being assumed.
    const scale = png!.width / 576
    const pixel = (x: number, y: number) => [...png!.data.subarray(((y * scale) * png!.width + x * scale) * 4, ((y * scale) * png!.width + x * scale) * 4 + 3)]
    // Samples the middle of the 40 × 30 image: 48 of side padding plus 20, and 15 down.
    expect(pixel(48 + 20, 15)).toEqual([255, 0, 0])
    expect(pixel(48 + 20, 30 + 15)).toEqual([0, 0, 255])
    expect(pixel(48 + 20, 60 + 1600 + 15)).toEqual([255, 0, 0])
  })

  it('names an image that failed in the answer', async () => {
    const { result } = await captureToFile({ html: `<img src="${localImage}" width="40" height="30"><img src="${missingImage}" alt="坏图">` })
    // A failed image does not fail the capture. Only the missing one is listed, although a good
    // one stands beside it.
    expect(result).toMatchObject({ success: true, failedImages: [missingImage] })
    // The message shortens the address to its token, while failedImages keeps the full URL.
    expect(result.message).toBe('截图已保存，但有 1 张图片未能加载：no-such-token')
  })
})
