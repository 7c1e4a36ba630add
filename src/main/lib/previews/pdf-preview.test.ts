/*
 * These tests cover the PDF preview in two suites. The first calls the preparation code directly
 * and checks the generated page, the addresses in it, the size limit and the answers for refused
 * input. The second opens that page in a real Chromium, sends it zoom messages and reads back
 * canvases, count line and reported zoom. Both suites use a file origin server started in their
 * own beforeAll, while the PDF fixtures go to one temporary folder shared by the whole module.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_FILE_SIZE, getPreviewDirPath } from './file-preview-service.ts'
import { buildPdfPreviewHtml, preparePdfPreview } from './pdf-preview.ts'
import { makePdf } from '../../../../test/support/pdf-fixture.ts'
import { startFileOrigin, type FileOrigin } from '../../../../test/support/file-origin-server.ts'

/**
 * When nothing exists at this path the whole browser suite is skipped rather than failed.
 */
const CHROMIUM = process.env.ZANVO_BROWSER ?? '/usr/bin/chromium'
const dir = mkdtempSync(join(tmpdir(), 'pdf-preview-'))

/**
 * A repeated name overwrites the earlier file in the shared folder, so each test picks its own.
 */
function fixture(name: string, content: Buffer | string): string {
  const file = join(dir, name)
  writeFileSync(file, content)
  return file
}

describe('preparePdfPreview', () => {
  let origin: FileOrigin
  beforeAll(async () => {
    origin = await startFileOrigin()
  })
  afterAll(() => origin.close())

  it('writes a page into the preview folder and answers its file URL', async () => {
    const pdf = fixture('one.pdf', makePdf(1))
    const result = await preparePdfPreview(pdf, undefined, origin)
    expect(result?.resolvedPath).toBe(pdf)
    expect(result?.tmpHtmlUrl.startsWith(`${origin.origin}/`)).toBe(true)
    // The preview folder may also hold pages of other runs, so the test looks for at least one
    // page with the loading line instead of counting files.
    const pages = readdirSync(getPreviewDirPath()).filter((n) => /^preview-[0-9a-f]{16}\.html$/.test(n))
    expect(pages.some((n) => readFileSync(join(getPreviewDirPath(), n), 'utf8').includes('正在加载 PDF...'))).toBe(true)
    // the renderer's module, worker and data folders are served with types a page can load
    const page = await (await fetch(result!.tmpHtmlUrl)).text()
    const address = (name: string) => JSON.parse(new RegExp(`const ${name} = (".*?");`).exec(page)![1]) as string
    const types = await Promise.all(
      [
        address('MODULE_URL'),
        address('WORKER_URL'),
        `${address('FONTS_URL')}FoxitSerif.pfb`,
        `${address('CMAP_URL')}UniGB-UCS2-H.bcmap`,
        `${address('WASM_URL')}openjpeg.wasm`,
      ].map(async (url) => (await fetch(url)).headers.get('content-type')),
    )
    expect(types.slice(0, 2)).toEqual(['text/javascript', 'text/javascript'])
    // the error answers are plain text; these are the files themselves
    for (const type of types.slice(2)) expect(type).not.toMatch(/^text\/plain/)
    // File names are appended straight to these addresses, as in the fetches above, so a missing
    // slash would merge folder and file name.
    for (const name of ['FONTS_URL', 'CMAP_URL', 'WASM_URL']) expect(address(name).endsWith('/')).toBe(true)
    // Preparing the same PDF twice must give two addresses, since every call writes and registers
    // a page.
    const again = await preparePdfPreview(pdf, undefined, origin)
    expect(again?.tmpHtmlUrl).not.toBe(result?.tmpHtmlUrl)
  })

  it('prepares a file of exactly the limit and refuses one byte more', async () => {
    const file = fixture('big.pdf', '')
    // truncateSync grows the empty file to the wanted size without writing content; preparation
    // looks at the size and does not parse the PDF.
    truncateSync(file, MAX_FILE_SIZE)
    expect(await preparePdfPreview(file, undefined, origin)).not.toBeNull()
    truncateSync(file, MAX_FILE_SIZE + 1)
    expect(await preparePdfPreview(file, undefined, origin)).toBeNull()
  })

  it('answers null for a missing file or a refused registration', async () => {
    expect(await preparePdfPreview(join(dir, 'none.pdf'), undefined, origin)).toBeNull()
    // The first registration throws, and preparePdfPreview has to turn that into null instead of
    // rejecting.
    const refusing = {
      registerTrellanFilePath: () => {
        throw new Error('文件不存在: x')
      },
      registerTrellanDirectoryPath: () => '',
    }
    expect(await preparePdfPreview(fixture('r.pdf', makePdf(1)), undefined, refusing)).toBeNull()
  })

  it('keeps addresses inside the page script as data', () => {
    const html = buildPdfPreviewHtml({
      pdfUrl: 'http://h/a</script><script>alert(1)</script>',
      moduleUrl: 'm',
      workerUrl: 'w',
      standardFontDataUrl: 'f/',
      cMapUrl: 'c/',
      wasmUrl: 'w/',
    })
    // The single match is the end tag of the page's own script; the ones inside pdfUrl must have
    // been escaped.
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    expect(html).toContain('\\u003c/script>\\u003cscript>alert(1)\\u003c/script>')
  })
})

describe.skipIf(!existsSync(CHROMIUM))('PDF page in the browser', () => {
  let origin: FileOrigin
  let browser: Browser

  beforeAll(async () => {
    origin = await startFileOrigin()
    // Chromium refuses to start its sandbox as root, so it is switched off for user id 0. Where
    // getuid does not exist the result is undefined and the sandbox stays on.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: process.getuid?.() !== 0 })
  })
  afterAll(async () => {
    // Optional calls keep a failed beforeAll from being hidden behind a second error here.
    await browser?.close()
    await origin?.close()
  })

  async function openPage(file: string, deviceScaleFactor = 1): Promise<{ page: Page; zooms: () => Promise<number[]> }> {
    const result = await preparePdfPreview(file, undefined, origin)
    const context = await browser.newContext({ deviceScaleFactor })
    const page = await context.newPage()
    // The listener has to be in place before the page's script runs, or the first zoom report
    // would be lost. The page is opened at top level, where window.parent is the window itself, so
    // its reports arrive here.
    await page.addInitScript(() => {
      const seen: number[] = []
      ;(window as unknown as { __zooms: number[] }).__zooms = seen
      window.addEventListener('message', (e) => {
        if (e.data?.type === 'pdf-zoom-changed') seen.push(e.data.zoom)
      })
    })
    await page.goto(result!.tmpHtmlUrl)
    return { page, zooms: () => page.evaluate(() => (window as unknown as { __zooms: number[] }).__zooms.slice()) }
  }

  const zoom = (page: Page, direction: 'in' | 'out') =>
    page.evaluate((d) => window.postMessage({ type: 'pdf-zoom', direction: d }, '*'), direction)

  // Waits for an exact number of finished drawings; the short pause afterwards leaves time for
  // anything still being appended.
  async function settle(page: Page, zooms: () => Promise<number[]>, count: number): Promise<void> {
    await expect.poll(async () => (await zooms()).length, { timeout: 15_000 }).toBe(count)
    await page.waitForTimeout(150)
  }

  it('draws every page, counts them and zooms in the fixed steps', async () => {
    const { page, zooms } = await openPage(fixture('three.pdf', makePdf(3)))
    await settle(page, zooms, 1)
    expect(await page.locator('canvas').count()).toBe(3)
    expect(await page.locator('.pdf-count').textContent()).toBe('共 3 页')
    expect(await zooms()).toEqual([100])
    const widthAt100 = await page.locator('canvas').first().evaluate((c: HTMLCanvasElement) => c.width)

    // one step at a time: a step that arrives mid-drawing supersedes it, and only finished drawings report
    const step = async (direction: 'in' | 'out', expected: number | null) => {
      // A null expectation means the end of the steps is reached: the page ignores the message and
      // must send no further report.
      const before = (await zooms()).length
      await zoom(page, direction)
      if (expected === null) {
        await page.waitForTimeout(300)
        expect(await zooms()).toHaveLength(before)
      } else {
        await settle(page, zooms, before + 1)
        expect((await zooms()).at(-1)).toBe(expected)
        expect(await page.locator('canvas').count()).toBe(3)
      }
    }
    // The page starts at 100, the third of seven steps, so four steps in reach 300 and the fifth
    // changes nothing.
    for (const expected of [125, 150, 200, 300, null]) await step('in', expected)
    expect(await page.locator('canvas').first().evaluate((c: HTMLCanvasElement) => c.width)).toBe(widthAt100 * 3)
    for (const expected of [200, 150, 125, 100, 75, 50, null]) await step('out', expected)

    // a burst of steps ends with the pages drawn once, at the last step
    for (let i = 0; i < 3; i++) await zoom(page, 'in')
    // The previous loop ended at 50, so three steps in pass 75 and 100 and finish at 125.
    await expect.poll(async () => (await zooms()).at(-1), { timeout: 15_000 }).toBe(125)
    await page.waitForTimeout(300)
    expect(await page.locator('canvas').count()).toBe(3)
    expect(await page.locator('.pdf-count').count()).toBe(1)
  })

  it('renders at the device pixel ratio', async () => {
    const { page, zooms } = await openPage(fixture('hidpi.pdf', makePdf(1)), 2)
    await settle(page, zooms, 1)
    const size = await page.locator('canvas').evaluate((c: HTMLCanvasElement) => ({
      width: c.width,
      height: c.height,
      cssWidth: c.getBoundingClientRect().width,
      cssHeight: c.getBoundingClientRect().height,
    }))
    // At ratio 2 the canvas has twice the pixels of its CSS box: 300 × 2 = 600 and 400 × 2 = 800.
    expect(size).toEqual({ width: 600, height: 800, cssWidth: 300, cssHeight: 400 })
  })

  it('shows the failure line as text for a file that is not a PDF', async () => {
    // The markup in the content would show up as a b element if any of it were inserted into the
    // page as HTML.
    const { page } = await openPage(fixture('fake.pdf', '<b>not a pdf</b>'))
    const error = page.locator('.pdf-error')
    await expect.poll(() => error.count(), { timeout: 15_000 }).toBe(1)
    expect(await error.textContent()).toMatch(/^PDF 加载失败: \S/)
    expect(await page.locator('canvas').count()).toBe(0)
    expect(await page.locator('b').count()).toBe(0)
  })
})
