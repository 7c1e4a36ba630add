// Office previews in worker threads: a package that would hold the main process for seconds and take
// gigabytes converts (or is given up) elsewhere while the main event loop keeps turning.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { performance } from 'node:perf_hooks'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { docxParts, packageWriter, presentationParts, slideXml } from '../../../../test/support/office-fixtures.ts'
import { MAX_DOCX_XML_BYTES, MAX_PREVIEW_HTML_CHARS, PREVIEW_TOO_LARGE } from './office-preview.ts'
import { convertDocxToHtmlOffThread, convertOfficeToHtmlOffThread } from './office-preview-runner.ts'

const writePackage = packageWriter(mkdtempSync(join(tmpdir(), 'office-runner-')))

/**
 * How busy the main event loop was while `work` ran: its active time and its share of the whole.
 * Read from the loop itself rather than from a clock, so a loaded machine that delays the loop's
 * turns does not count as the loop being held.
 */
async function mainLoopLoad<T>(work: () => Promise<T>): Promise<{ result: T; activeMs: number; utilization: number }> {
  const start = performance.eventLoopUtilization()
  // a turn now and then, so the loop's own idle periods are measured as it would serve requests
  const tick = setInterval(() => {}, 5)
  try {
    const result = await work()
    const used = performance.eventLoopUtilization(start)
    return { result, activeMs: used.active, utilization: used.utilization }
  } finally {
    clearInterval(tick)
  }
}

const tooLarge = expect.objectContaining({ error: PREVIEW_TOO_LARGE, html: expect.stringContaining(PREVIEW_TOO_LARGE) })

describe('office previews off the main thread', () => {
  it('converts a word document and a presentation in a worker', async () => {
    const docx = await writePackage('.docx', docxParts(['第一段', '第二段']))
    expect((await convertDocxToHtmlOffThread(docx))?.html).toBe('<p>第一段</p><p>第二段</p>')
    const deck = await writePackage('.pptx', { ...presentationParts(['slide1']), 'ppt/slides/slide1.xml': slideXml(['标题']) })
    expect((await convertOfficeToHtmlOffThread(deck))?.html).toContain('标题')
  })

  it('answers a 100 KB docx whose document.xml is 30 MB as too large, at once', async () => {
    // about 30 MB of XML that compresses to about 100 KB
    const file = await writePackage('.docx', docxParts(Array.from({ length: 370_000 }, () => '第一段 lorem ipsum 文字')))
    const { result, activeMs } = await mainLoopLoad(() => convertDocxToHtmlOffThread(file))
    expect(result).toEqual(tooLarge)
    // converted on the main thread it held the loop for 13 s
    expect(activeMs).toBeLessThan(1000)
  }, 60_000)

  it('leaves the main loop idle while a document under the XML cap converts for seconds', async () => {
    // under the XML cap, yet seconds of conversion and hundreds of megabytes in the converter
    const file = await writePackage('.docx', docxParts(Array.from({ length: 95_000 }, () => '第一段 lorem ipsum 文字')))
    const { result, utilization } = await mainLoopLoad(() => convertDocxToHtmlOffThread(file))
    expect(result).toEqual(tooLarge)
    // on the main thread the loop is busy for the whole conversion
    expect(utilization).toBeLessThan(0.5)
  }, 60_000)

  it('ends a worker past its memory or its time budget and answers too large', async () => {
    const file = await writePackage('.docx', docxParts(Array.from({ length: 60_000 }, () => '第一段 lorem ipsum 文字')))
    expect(await convertDocxToHtmlOffThread(file, { timeLimitMs: 10_000, heapLimitMb: 16 })).toEqual(tooLarge)
    expect(await convertDocxToHtmlOffThread(file, { timeLimitMs: 1, heapLimitMb: 512 })).toEqual(tooLarge)
    // within both, the same file converts (a time budget a loaded machine cannot run out of)
    expect((await convertDocxToHtmlOffThread(file, { timeLimitMs: 300_000, heapLimitMb: 512 }))?.html.length).toBeGreaterThan(60_000 * 20)
  }, 60_000)

  it('caps the expanded XML and the produced HTML', async () => {
    const xmlOver = await writePackage('.docx', docxParts(['x'.repeat(MAX_DOCX_XML_BYTES)]))
    expect(await convertDocxToHtmlOffThread(xmlOver)).toEqual(tooLarge)
    const htmlOver = await writePackage('.docx', docxParts(Array.from({ length: 3 }, () => 'y'.repeat(MAX_PREVIEW_HTML_CHARS / 2))))
    expect(await convertDocxToHtmlOffThread(htmlOver)).toEqual(tooLarge)
  }, 60_000)
})
