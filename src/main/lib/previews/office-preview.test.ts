/*
 * Checks the conversion of office packages to preview HTML by building small packages in a
 * temporary folder, converting them and reading the returned HTML and plain text with string
 * searches. Fixture builders supply the package parts, `writePackage` turns them into a file, and
 * small helpers cut the HTML into sections, find the notice and count rows. The cases cover
 * display caps, damaged or missing parts, the text fallback and the answer for packages over a
 * limit. The last group calls the formatting and path helpers directly, without a file.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  convertDocxToHtml,
  convertOfficeToHtml,
  escapeHtml,
  formatExcelSerialDate,
  isDateFormatCode,
  isDateNumFmtId,
  PREVIEW_TOO_LARGE,
} from './office-preview.ts'
import { MAX_ZIP_ENTRIES, normalizeZipTarget } from './office-zip.ts'
import {
  docxParts,
  presentationParts,
  sharedStringsXml,
  sheetXml,
  slideXml,
  stylesXml,
  textRow,
  workbookParts,
  zipParts,
  columnLetters,
  packageWriter,
  type FixtureRow,
  type Parts,
} from '../../../../test/support/office-fixtures.ts'

/**
 * One folder serves the whole file, and the tests that need a broken or missing file build their
 * paths in it as well.
 */
const dir = mkdtempSync(join(tmpdir(), 'office-preview-'))
const writePackage = packageWriter(dir)

/**
 * Splitting on the opening tag leaves the shell before the first section at index 0, so `slice(1)`
 * drops it. Each piece keeps its `</section>`, and the last one also carries the closing tag of
 * the shell; exact comparisons therefore use a piece that is not the last.
 */
function sections(html: string, cls: string): string[] {
  return html.split(`<section class="${cls}">`).slice(1)
}

/**
 * `[^<]*` reaches the end of the notice because its text is escaped and holds no raw `<`. Null
 * means that no notice was rendered.
 */
function notice(html: string): string | null {
  return /<div class="office-preview-notice">([^<]*)<\/div>/.exec(html)?.[1] ?? null
}

/**
 * Each body row has exactly one heading cell of this class, so counting those cells counts the
 * rows without the header row.
 */
const bodyRows = (section: string) => section.match(/<th class="office-row-heading">/g)?.length ?? 0

describe('spreadsheet preview', () => {
  it('keeps sheet order, cuts at 8 sheets, 100 rows and 40 columns, and says so in one notice', async () => {
    const many: FixtureRow[] = Array.from({ length: 150 }, (_, i) => textRow(`r${i + 1}`))
    // Indexes 0 to 40 give the cells A1 to AO1, one more than the 40 columns shown, so `c40` in
    // column AO is the cell that must go.
    const wide: FixtureRow = { cells: Array.from({ length: 41 }, (_, i) => ({ ref: `${columnLetters(i)}1`, type: 'inlineStr', value: `c${i}` })) }
    const sheets = Array.from({ length: 10 }, (_, i) => ({
      name: `表${i + 1}`,
      xml: i === 0 ? sheetXml(many) : i === 1 ? sheetXml([wide]) : sheetXml([textRow(`only ${i + 1}`)]),
    }))
    const file = await writePackage('.xlsx', workbookParts(sheets))

    const result = await convertOfficeToHtml(file)
    expect(result?.kind).toBe('spreadsheet')
    const html = result!.html
    expect(html.startsWith('<div class="office-preview office-preview-spreadsheet"><div class="office-preview-title">doc')).toBe(true)
    // Each part of the notice has a different cause: ten sheets in the workbook, 150 rows in the
    // first sheet and 41 columns in the second. A cut in one sheet is enough to bring up the
    // wording for all sheets.
    expect(notice(html)).toBe('仅显示前 8 个工作表，每个工作表最多显示 100 行，每行最多显示 40 列')
    expect(html.match(/office-preview-notice/g)).toHaveLength(1)

    const shown = sections(html, 'office-sheet')
    expect(shown.map((s) => /<h3>([^<]*)<\/h3>/.exec(s)?.[1])).toEqual(['表1', '表2', '表3', '表4', '表5', '表6', '表7', '表8'])
    expect(bodyRows(shown[0])).toBe(100)
    expect(shown[0]).toContain('<th class="office-row-heading">100</th><td>r100</td>')
    expect(shown[0]).not.toContain('r101')
    // 40 letter headers, A to AN, after the empty corner
    const header = /<thead><tr>(.*?)<\/tr><\/thead>/.exec(shown[1])![1]
    expect(header.match(/<th>/g)).toHaveLength(41)
    expect(header).toContain('<th>AN</th>')
    expect(header).not.toContain('AO')
    expect(shown[1]).not.toContain('c40')

    expect(result!.text.startsWith('[表1]\nr1\nr2')).toBe(true)
    // The sheet cap holds for the plain text too, not only for the HTML.
    expect(result!.text).not.toContain('[表9]')
  })

  // The five leading rows hold only blanks and are dropped, so the cell stored at A6 appears under
  // heading 1. C6 is column index 2, which leaves a hole at index 1 that must come out as an empty
  // cell.
  it('numbers the shown rows from 1 and fills gaps between cells', async () => {
    const rows: FixtureRow[] = [
      ...Array.from({ length: 5 }, () => ({ cells: [{ ref: 'A1', type: 'inlineStr', value: '   ' }] })),
      { cells: [{ ref: 'A6', type: 'inlineStr', value: 'x' }, { ref: 'C6', value: '7' }] },
    ]
    const file = await writePackage('.xlsx', workbookParts([{ name: 'S', xml: sheetXml(rows) }]))
    const html = (await convertOfficeToHtml(file))!.html
    expect(html).toContain('<tbody><tr><th class="office-row-heading">1</th><td>x</td><td></td><td>7</td></tr></tbody>')
    expect(notice(html)).toBeNull()
  })

  it('formats dates by cell style and leaves other values as stored', async () => {
    // The array position is the style index a cell refers to: 1 is built-in date format 14, 2 and
    // 3 are the custom codes 164 and 165, and 4 is format 23, which is not a date.
    const styles = stylesXml([undefined, 14, 164, 165, 23], { 164: 'yyyy/mm/dd', 165: '[Red]0.00' })
    // C1 has a date style but an explicit type `n`, and only cells without a type are turned into
    // dates. H1 points at string 9 of a table with one entry and so gives an empty text.
    const cells = [
      { ref: 'A1', value: '45000', style: 1 },
      { ref: 'B1', value: '45000.5', style: 2 },
      { ref: 'C1', value: '45000', style: 1, type: 'n' },
      { ref: 'D1', value: '45000', style: 3 },
      { ref: 'E1', value: '45000', style: 4 },
      { ref: 'F1', value: '45000' },
      { ref: 'G1', value: '0', type: 'b' },
      { ref: 'H1', value: '9', type: 's' },
      { ref: 'I1', value: '0', type: 's' },
      { ref: 'J1', value: '#DIV/0!', type: 'e' },
    ]
    const file = await writePackage(
      '.xlsx',
      workbookParts([{ name: 'D', xml: sheetXml([{ cells }]) }], {
        'xl/styles.xml': styles,
        'xl/sharedStrings.xml': sharedStringsXml(['共享']),
      }),
    )
    const result = (await convertOfficeToHtml(file))!
    expect(result.text).toBe('[D]\n' + ['2023-03-15', '2023-03-15 12:00', '45000', '45000', '45000', '45000', 'FALSE', '', '共享', '#DIV/0!'].join('\t'))
  })

  it('escapes sheet names and cell texts', async () => {
    const file = await writePackage('.xlsx', workbookParts([{ name: '<a&b>', xml: sheetXml([textRow('<b>"x"</b>')]) }]))
    const html = (await convertOfficeToHtml(file))!.html
    expect(html).toContain('<h3>&lt;a&amp;b&gt;</h3>')
    expect(html).toContain('<td>&lt;b&gt;&quot;x&quot;&lt;/b&gt;</td>')
    expect(html).not.toContain('<a&b>')
  })

  // `Gone` has a relationship but no part behind it, so it keeps its section with an empty
  // message. `NoRel` has a part but no relationship, so no path is known for it and it leaves no
  // section at all.
  it('shows a sheet whose part is missing as empty, and skips a sheet without a target', async () => {
    const file = await writePackage(
      '.xlsx',
      workbookParts([{ name: 'Gone' }, { name: 'NoRel', xml: sheetXml([textRow('hidden')]), related: false }, { name: 'Ok', xml: sheetXml([textRow('v')]) }]),
    )
    const html = (await convertOfficeToHtml(file))!.html
    const shown = sections(html, 'office-sheet')
    expect(shown).toHaveLength(2)
    expect(shown[0]).toBe('<h3>Gone</h3><div class="office-empty">这个工作表没有可预览的数据</div></section>')
    expect(html).not.toContain('NoRel')
  })

  it('reads what a broken sheet part still holds, and the other sheets', async () => {
    // The `c` element has no end tag. A cell is stored only when its close is reported, so this
    // passes because `</row>` closes the cell before it closes the row.
    const broken = '<worksheet><sheetData><row><c r="A1"><v>1</v></row></sheetData></worksheet>'
    const file = await writePackage('.xlsx', workbookParts([{ name: 'Bad', xml: broken }, { name: 'Good', xml: sheetXml([textRow('fine')]) }]))
    const shown = sections((await convertOfficeToHtml(file))!.html, 'office-sheet')
    expect(shown[0]).toContain('<tbody><tr><th class="office-row-heading">1</th><td>1</td></tr></tbody>')
    expect(shown[1]).toContain('<td>fine</td>')
  })

  // The only sheet has no relationship, so the structured preview throws. The extractor finds
  // parts by entry name instead, and puts the shared strings before the sheet, with a blank line
  // between the two blocks.
  it('falls back to the text extractor when no sheet resolves', async () => {
    const file = await writePackage(
      '.xlsx',
      workbookParts([{ name: 'A', xml: sheetXml([textRow('line one')]), related: false }], {
        'xl/sharedStrings.xml': sharedStringsXml(['first', 'second']),
      }),
    )
    const result = (await convertOfficeToHtml(file))!
    expect(result.kind).toBe('spreadsheet')
    expect(result.text).toBe('first\nsecond\n\nline one')
    expect(result.html).toContain('<p>first<br>second</p><p>line one</p>')
  })

  it('answers null for a non-zip .xlsx, a legacy .xls and a missing file', async () => {
    const notZip = join(dir, 'plain.xlsx')
    writeFileSync(notZip, 'just text, not a package')
    // The content is a valid workbook; the extension alone leads to null, before the text fallback
    // is tried.
    const xls = await writePackage('.xls', workbookParts([{ name: 'A', xml: sheetXml([textRow('x')]) }]))
    expect(await convertOfficeToHtml(notZip)).toBeNull()
    expect(await convertOfficeToHtml(xls)).toBeNull()
    expect(await convertOfficeToHtml(join(dir, 'missing.xlsx'))).toBeNull()
  })
})

describe('package limits', () => {
  // The oversized shared strings first end the structured preview and are then skipped by the text
  // extractor. The sheet is read there without shared strings, so A1 gives nothing and only the
  // number in B1 is left.
  it('answers the text fallback, not a crash, when a part inflates past its limit', async () => {
    // 40 MiB of white space compresses to a few dozen KiB
    const bomb = `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>x</t></si>${' '.repeat(40 * 1024 * 1024)}</sst>`
    const file = await writePackage(
      '.xlsx',
      workbookParts([{ name: 'A', xml: sheetXml([{ cells: [{ ref: 'A1', value: '0', type: 's' }, { ref: 'B1', value: '12' }] }]) }], {
        'xl/sharedStrings.xml': bomb,
      }),
    )
    const before = process.memoryUsage().rss
    const result = await convertOfficeToHtml(file)
    expect(result?.kind).toBe('spreadsheet')
    expect(result?.text).toBe('12')
    expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1024 * 1024)
  })

  it('reads a sheet larger than the part limit only as far as the rows it shows', async () => {
    const rows = sheetXml(Array.from({ length: 120 }, (_, i) => textRow(`r${i + 1}`)))
    // The padding stands after row 120, and reading stops at the start of row 101. With 100 rows
    // or fewer the reader would have to go through the padding.
    const padded = rows.replace('</sheetData>', `${' '.repeat(40 * 1024 * 1024)}</sheetData>`)
    const file = await writePackage('.xlsx', workbookParts([{ name: 'Big', xml: padded }]))
    const result = (await convertOfficeToHtml(file))!
    expect(bodyRows(sections(result.html, 'office-sheet')[0])).toBe(100)
    expect(notice(result.html)).toBe('每个工作表最多显示 100 行')
  })

  it('refuses a package with too many entries in both readers', async () => {
    const parts: Parts = workbookParts([{ name: 'A', xml: sheetXml([textRow('x')]) }])
    // The `<=` adds one entry more than the maximum, so the media files alone pass the limit.
    // Opening the package fails in the structured reader and again in the extractor, and the
    // second failure gives the too-large answer.
    for (let i = 0; i <= MAX_ZIP_ENTRIES; i++) parts[`xl/media/f${i}.bin`] = ''
    const file = await writePackage('.xlsx', parts)
    expect(await convertOfficeToHtml(file)).toMatchObject({ kind: 'spreadsheet', error: PREVIEW_TOO_LARGE, text: '' })
  })

  it('refuses a word document that inflates past the limit', async () => {
    const parts = docxParts(['hello'])
    // The entry is not XML, so the cap on XML parts does not apply to it; the refusal comes from
    // the archive reader's own limit.
    parts['word/media/huge.bin'] = new Uint8Array(40 * 1024 * 1024)
    const file = await writePackage('.docx', parts)
    expect(await convertDocxToHtml(file)).toMatchObject({ error: PREVIEW_TOO_LARGE, html: expect.stringContaining(PREVIEW_TOO_LARGE) })
  })
})

describe('presentation preview', () => {
  it('orders slides by number without presentation.xml and shows titles, lists and notes', async () => {
    const parts: Parts = {}
    // Slide 2 has a title only and slide 3 has no text. The nested array makes one paragraph of
    // two runs, which must join to one list item without a separator.
    for (let n = 1; n <= 10; n++) parts[`ppt/slides/slide${n}.xml`] = slideXml(n === 2 ? ['只有标题'] : n === 3 ? [] : [`标题 ${n}`, ['要点', ' A'], '要点 B'])
    parts['ppt/slides/slide-notes.xml'] = slideXml(['not a slide'])
    const file = await writePackage('.pptx', parts)

    const result = (await convertOfficeToHtml(file))!
    expect(result.kind).toBe('presentation')
    const slides = sections(result.html, 'office-slide')
    expect(slides.map((s) => /<h3>([^<]*)<\/h3>/.exec(s)?.[1])).toEqual([
      '标题 1',
      '只有标题',
      '（无标题）',
      ...[4, 5, 6, 7, 8, 9, 10].map((n) => `标题 ${n}`),
    ])
    expect(slides[0]).toBe('<div class="office-slide-index">幻灯片 1</div><h3>标题 1</h3><ul><li>要点 A</li><li>要点 B</li></ul></section>')
    for (const i of [1, 2]) expect(slides[i]).toContain('<div class="office-empty">这页没有更多可提取文本</div>')
    expect(result.text.split('\n').slice(0, 5)).toEqual(['幻灯片 1', '标题 1', '要点 A', '要点 B', '幻灯片 2'])
    expect(result.html).not.toContain('not a slide')
  })

  it('follows the order of presentation.xml and notes slides past 80', async () => {
    // The list runs from slide81 down to slide1, so the file numbers contradict the order of the
    // presentation. The first 80 are shown, which leaves out slide1.
    const order = Array.from({ length: 81 }, (_, i) => `slides/slide${81 - i}.xml`)
    const parts: Parts = presentationParts(order)
    for (let n = 1; n <= 81; n++) parts[`ppt/slides/slide${n}.xml`] = slideXml([`S${n}`])
    const html = (await convertOfficeToHtml(await writePackage('.pptx', parts)))!.html
    const titles = sections(html, 'office-slide').map((s) => /<h3>([^<]*)<\/h3>/.exec(s)?.[1])
    expect(titles).toHaveLength(80)
    expect(titles.slice(0, 2)).toEqual(['S81', 'S80'])
    expect(notice(html)).toBe('仅显示前 80 页幻灯片')
  })

  // A package without slides is a valid result with an empty message, neither null nor a case for
  // the text fallback.
  it('says so when a presentation has no slides', async () => {
    const html = (await convertOfficeToHtml(await writePackage('.pptx', { 'ppt/other.xml': '<x/>' })))!.html
    expect(html).toContain('<div class="office-empty">这个 PPTX 没有可提取的文本内容</div>')
  })
})

describe('word documents', () => {
  it('converts the text of a document', async () => {
    const file = await writePackage('.docx', docxParts(['你好，世界', 'Second <para>']))
    const result = await convertDocxToHtml(file)
    expect(result?.resolvedPath).toBe(file)
    // The HTML is what the converter returns, without the title and wrapper that the other
    // previews have.
    expect(result?.html).toBe('<p>你好，世界</p><p>Second &lt;para&gt;</p>')
  })

  it('answers null for a broken or missing document', async () => {
    const broken = join(dir, 'broken.docx')
    writeFileSync(broken, 'nope')
    expect(await convertDocxToHtml(broken)).toBeNull()
    expect(await convertDocxToHtml(join(dir, 'none.docx'))).toBeNull()
  })
})

describe('formatting helpers', () => {
  // Serials 0 and 1 fall in 1899 and 3000000 falls after the year 9999, so they stay as stored.
  // The fraction in 45000.0000001 is below the threshold for showing a time.
  it.each([
    ['45000', '2023-03-15'],
    ['45000.5', '2023-03-15 12:00'],
    ['61', '1900-03-01'],
    ['0', '0'],
    ['1', '1'],
    ['abc', 'abc'],
    ['3000000', '3000000'],
    ['45000.0000001', '2023-03-15'],
  ])('serial %s shows %s', (serial, shown) => {
    expect(formatExcelSerialDate(serial)).toBe(shown)
  })

  it('tells date number formats from others', () => {
    expect([14, 22, 27, 36, 45, 47, 50, 58].every(isDateNumFmtId)).toBe(true)
    expect([0, 13, 23, 24, 25, 26, 37, 44, 48, 49, 59].some(isDateNumFmtId)).toBe(false)
    expect(isDateFormatCode('yyyy/mm/dd')).toBe(true)
    expect(isDateFormatCode('h:mm')).toBe(true)
    // Apart from `0.00` and `General`, these codes contain date letters only inside brackets,
    // quotes or after a backslash, where they do not count.
    for (const code of ['0.00', '[Red]0', '"days"0', '\\d0', 'General']) expect(isDateFormatCode(code)).toBe(false)
  })

  it('escapes the five markup characters, ampersand first', () => {
    // The `&` of the existing `&lt;` must become `&amp;`, while the new `&lt;` made from `<` must
    // not be escaped a second time. Replacing the ampersand last would break the second part.
    expect(escapeHtml(`&lt;<>"'`)).toBe('&amp;lt;&lt;&gt;&quot;&#39;')
  })

  // A leading slash makes the target relative to the package root, so the base is not put in
  // front. Backslashes count as separators, and `.` and `..` are resolved away.
  it.each([
    ['xl', 'worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['xl', '/xl/worksheets/sheet2.xml', 'xl/worksheets/sheet2.xml'],
    ['ppt', '..\\ppt\\slides\\slide1.xml', 'ppt/slides/slide1.xml'],
    ['xl', './a/../b.xml', 'xl/b.xml'],
  ])('target %s + %s is %s', (base, target, expected) => {
    expect(normalizeZipTarget(base, target)).toBe(expected)
  })
})
