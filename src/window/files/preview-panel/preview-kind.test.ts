/*
 * Pins the pure rules of the preview panel with tables of inputs and expected results: kind by
 * extension, load warnings, image zoom steps, the quote cap and the folders a markdown view may
 * name. The functions take plain values and share no state, so the cases need no setup and can run
 * in any order. The warning texts are compared literally, so rewording one in the code means
 * changing its row here.
 */
import { describe, expect, it } from 'vitest'
import { documentAccess, fileExtension, previewKindOf, previewWarning, quoteCap, zoomImageIn, zoomImageOut } from './preview-kind.ts'

describe('preview kinds', () => {
  it.each([
    ['/w/NOTES.MD', '.md', 'markdown'],
    ['/w/a.markdown', '.markdown', 'markdown'],
    ['/w/run.log', '.log', 'text'],
    ['/w/Makefile', '', 'code'],
    // the extension runs from the folder's dot when the file has none
    ['/w/dir.v2/README', '.v2/readme', 'code'],
    ['/w/report.PDF', '.pdf', 'pdf'],
    ['/w/a.docx', '.docx', 'docx'],
    ['/w/b.xlsx', '.xlsx', 'office'],
    ['/w/c.pptx', '.pptx', 'office'],
    ['/w/d.xls', '.xls', 'legacy'],
    ['/w/e.SVG', '.svg', 'image'],
    ['/w/main.ts', '.ts', 'code'],
  ])('%s has extension %s and previews as %s', (path, ext, kind) => {
    expect(fileExtension(path)).toBe(ext)
    expect(previewKindOf(path)).toBe(kind)
  })

  it.each([
    ['legacy', '/w/a.doc', {}, '暂不支持 DOC 格式内联预览'],
    ['legacy', '/w/a.ppt', {}, '暂不支持 PPT 格式内联预览'],
    ['pdf', '/w/a.pdf', {}, 'PDF 文件过大，无法在此预览'],
    ['pdf', '/w/a.pdf', { pdfSrc: 'u' }, null],
    ['docx', '/w/a.docx', {}, '无法加载 DOCX 预览'],
    ['office', '/w/a.pptx', {}, '无法加载 PPTX 预览'],
    ['office', '/w/a.xlsx', {}, '无法加载 Excel 预览'],
    ['image', '/w/a.png', {}, '图片文件过大，无法在此预览'],
    ['code', '/w/a.ts', {}, null],
  ] as const)('a finished %s load of %s warns %s', (kind, path, loaded, warning) => {
    // Starts with every loaded field empty and lets the row override some, so {} stands for a load
    // that brought nothing.
    expect(previewWarning(kind, path, { pdfSrc: '', docxHtml: '', officeHtml: '', imageUrl: '', ...loaded })).toBe(warning)
  })
})

describe('image zoom', () => {
  it('steps by 1.5 within 0.1 and 5', () => {
    const ins = [zoomImageIn(0.25)]
    for (let i = 0; i < 3; i++) ins.push(zoomImageIn(ins.at(-1)!))
    // These products are exact in binary floating point, so they can be compared unrounded; the
    // divisions below cannot and are rounded to four places.
    expect(ins).toEqual([0.375, 0.5625, 0.84375, 1.265625])
    const outs = [zoomImageOut(0.25)]
    for (let i = 0; i < 3; i++) outs.push(zoomImageOut(outs.at(-1)!))
    // The third step would be about 0.0741, so it stops at 0.1 and stays there.
    expect(outs.map((z) => Number(z.toFixed(4)))).toEqual([0.1667, 0.1111, 0.1, 0.1])
    // 4 × 1.5 is 6, cut to the maximum.
    expect(zoomImageIn(4)).toBe(5)
  })
})

describe('quote cap', () => {
  // Exactly 2000 is still within the limit. Above it the length is floored to thousands, so 2500
  // gives 2000 and 3100 gives 3000.
  it.each([
    [2000, null],
    [2001, 2000],
    [2500, 2000],
    [3100, 3000],
  ])('a selection of %i characters toasts N = %s', (length, cap) => {
    expect(quoteCap(length)).toBe(cap)
  })
})

describe('the markdown view access record', () => {
  it('lists the file’s folder, the session folder and the other bases once each', () => {
    // The second '/w' is dropped as a duplicate of the session folder and the empty base is
    // skipped, while the order stays.
    expect(documentAccess('s', '/w/docs/a.md', '/w', ['/w', '', '/x'])).toEqual({ sessionId: 's', candidateBasePaths: ['/w/docs', '/w', '/x'] })
    // a path whose only slash is the first character has no folder part
    expect(documentAccess('s', '/a.md', '', undefined)).toEqual({ sessionId: 's', candidateBasePaths: [] })
  })
})
