// Office documents as preview HTML: spreadsheets and presentations read straight from their packages into a
// fixed structure the window styles by class name, word documents through the DOCX converter.
import { escapeHtml } from '@zanvo/shared/utils/text'
import { readFileSync } from 'node:fs'
import { basename, extname } from 'node:path'
import type { SaxesParser } from 'saxes'
import { lazyModule } from '../../platform/lazy-module.ts'
import { createLogger } from '@zanvo/shared/utils/logger'
import { MAX_FILE_SIZE, regularFileSize, resolveTargetPath } from './file-preview-service.ts'
import {
  getAttr,
  getDirectChildElementsByLocalName,
  getElementsByLocalName,
  openOfficeArchive,
  parseRelationships,
  parseXml,
  readZipText,
  ZipLimitError,
  type OfficeArchive,
  type XmlElement,
} from './office-zip.ts'

const saxes = lazyModule<typeof import('saxes')>('saxes')

const log = createLogger('file-preview-service')

/**
 * The cap counts sheets listed in the workbook, including those later skipped for lack of a
 * target.
 */
export const MAX_XLSX_SHEETS = 8
/**
 * Only rows with some visible text count, since blank rows are dropped before the cap is checked.
 */
export const MAX_XLSX_ROWS = 100
/**
 * The cap is on the column position, not on the number of filled cells: a row whose only cell is
 * in AO is still cut.
 */
export const MAX_XLSX_COLUMNS = 40
export const MAX_PPTX_SLIDES = 80
/** The largest XML part a word document's conversion parses: the converter holds it all as a tree. */
export const MAX_DOCX_XML_BYTES = 8 * 1024 * 1024
/** The most HTML a preview answers; the window sanitises and lays out all of it at once. */
export const MAX_PREVIEW_HTML_CHARS = 2 * 1024 * 1024
/**
 * Serves both as the message inside the HTML and as the `error` value of the result.
 */
export const PREVIEW_TOO_LARGE = '文件过大或过于复杂，无法预览'

/** A preview that would pass a cap of its own; answered as too large, not as a broken file. */
class PreviewBudgetError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PreviewBudgetError'
  }
}

/**
 * The two kinds of error both mean too large. The first catch in `convertOfficeToHtml` tests only
 * for `PreviewBudgetError`, because after a `ZipLimitError` the text extractor may still get
 * something out of the other parts.
 */
const overBudget = (error: unknown) => error instanceof PreviewBudgetError || error instanceof ZipLimitError

/**
 * The value is also written into the class name of the preview shell, so renaming a kind changes
 * the markup that styles depend on.
 */
type OfficePreviewKind = 'spreadsheet' | 'presentation'

export interface OfficePreviewResult {
  resolvedPath: string
  kind: OfficePreviewKind
  html: string
  /**
   * Plain text of the shown content: sheet names in brackets with tab-separated rows, or slide
   * labels with their lines. It is empty when `error` is set.
   */
  text: string
  /** Set when the file is too large or complex to preview; `html` then says so. */
  error?: string
}

/**
 * Unlike the other result it has no kind and no plain text, and the HTML of a converted document
 * comes without the preview shell.
 */
export interface DocxPreviewResult {
  resolvedPath: string
  html: string
  /** Set when the file is too large or complex to preview; `html` then says so. */
  error?: string
}

export { escapeHtml }

/**
 * The title and the notices are escaped here, but `body` is inserted as it is, so callers must
 * have escaped every text in it. Several notices are joined into one element.
 */
function previewShell(kind: OfficePreviewKind, filePath: string, notices: string[], body: string): string {
  const notice = notices.length > 0 ? `<div class="office-preview-notice">${escapeHtml(notices.join('，'))}</div>` : ''
  return (
    `<div class="office-preview office-preview-${kind}">` +
    `<div class="office-preview-title">${escapeHtml(basename(filePath))}</div>` +
    notice +
    body +
    `</div>`
  )
}

const empty = (text: string) => `<div class="office-empty">${escapeHtml(text)}</div>`

// ---- spreadsheets ----

export function columnNameFromIndex(index: number): string {
  // Column names count from 1 and have no zero digit, hence the shift here and the `n - 1` in the
  // loop. Index 39 gives n = 40: the rest 13 is N, n becomes 1, which is A, so the name is AN.
  // Index 26 gives AA.
  let n = index + 1
  let name = ''
  while (n > 0) {
    const rest = (n - 1) % 26
    name = String.fromCharCode(65 + rest) + name
    n = Math.floor((n - 1) / 26)
  }
  return name
}

/**
 * The inverse of `columnNameFromIndex`, ignoring the row number: AN12 gives 1 * 26 + 14 = 40, so
 * index 39. A reference without letters, such as the empty string for a missing attribute, counts
 * as the first column.
 */
export function columnIndexFromCellRef(ref: string): number {
  const letters = /[A-Za-z]+/.exec(ref)?.[0]
  if (!letters) return 0
  let n = 0
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64)
  return n - 1
}

/**
 * Decides by number alone, for formats that need no code in the styles part. The gaps between the
 * ranges matter: 23 to 26, 37 to 44, 48 and 49 are not dates.
 */
export function isDateNumFmtId(id: number): boolean {
  return (id >= 14 && id <= 22) || (id >= 27 && id <= 36) || (id >= 45 && id <= 47) || (id >= 50 && id <= 58)
}

export function isDateFormatCode(code: string): boolean {
  // Quoted text, escaped characters and bracketed parts are removed first, because their letters
  // are not date fields: `[Red]0.00` becomes `0.00`. A code such as `[h]:mm` still counts through
  // its `mm`.
  const rest = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/\[[^\]]*\]/g, '')
    .toLowerCase()
  return /[ymdhs]/.test(rest)
}

/**
 * The serial number of 1970-01-01, where JavaScript time starts. Serial 45000 is therefore 19431
 * days later, which is 2023-03-15.
 */
const SERIAL_EPOCH = 25569
const DAY_MS = 86400 * 1000
const two = (n: number) => String(n).padStart(2, '0')

/**
 * Gives the input back unchanged when it cannot be shown as a date: blank or not a number, outside
 * the range of `Date`, or outside the years 1900 to 9999. The smallest serial that is formatted is
 * 2, as 1900-01-01.
 */
export function formatExcelSerialDate(value: string): string {
  // `Number` turns a blank string into 0, so blanks have to be sorted out before the conversion.
  if (value.trim() === '') return value
  const serial = Number(value)
  if (!Number.isFinite(serial)) return value
  // The fraction of a serial is the time of day and is rarely exact in binary, so the product is
  // rounded to whole milliseconds.
  const date = new Date(Math.round((serial - SERIAL_EPOCH) * DAY_MS))
  if (Number.isNaN(date.getTime())) return value
  // The UTC getters fit the UTC-based calculation above; local ones could move the date by a day
  // depending on the machine's time zone.
  const year = date.getUTCFullYear()
  if (year < 1900 || year > 9999) return value
  const day = `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`
  // A fraction up to 1e-6 of a day, less than a tenth of a second, is taken as rounding noise and
  // shows no time. 45000.5 shows `2023-03-15 12:00`.
  if (serial - Math.floor(serial) > 1e-6) return `${day} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`
  return day
}

/**
 * The texts are joined without a separator, because one word can be split over several runs with
 * different formatting.
 */
function textOfAll(node: XmlElement, name: string): string {
  return getElementsByLocalName(node, name)
    .map((t) => t.textContent ?? '')
    .join('')
}

// Sheets and shared strings can be large, so they are read with a streaming parser: memory stays with the
// values kept, and a sheet is inflated only as far as the rows it shows.
const localName = (name: string) => name.slice(name.indexOf(':') + 1)

/**
 * Namespace handling is left off, so tag names still carry their prefix and the readers strip it
 * with `localName`. The error handler must stay: without one saxes throws at the first syntax
 * error, and a damaged sheet would show nothing.
 */
function streamingParser(): SaxesParser {
  const parser = new (saxes().SaxesParser)()
  // Reports are ignored; the parser goes on with whatever it can read.
  parser.on('error', () => {})
  return parser
}

/**
 * The position in the returned array is the index that cells of type `s` refer to, so no entry may
 * be left out or reordered. A package without the part gives an empty array.
 */
export async function parseSharedStrings(archive: OfficeArchive): Promise<string[]> {
  const strings: string[] = []
  const parser = streamingParser()
  let current: string[] | null = null
  // Counts the open elements from a `t` inwards; text is collected only while it is above zero. An
  // item with two formatted runs A and B has two `t` elements and gives the one string AB.
  let textDepth = 0
  const onText = (text: string) => {
    if (current && textDepth > 0) current.push(text)
  }
  parser.on('opentag', (tag) => {
    const name = localName(tag.name)
    if (name === 'si' && !current) current = []
    else if (name === 't' && current) textDepth++
    else if (textDepth > 0) textDepth++
  })
  parser.on('closetag', (tag) => {
    const name = localName(tag.name)
    if (textDepth > 0) textDepth--
    else if (name === 'si' && current) {
      // An item without text is pushed as an empty string, since skipping it would shift the index
      // of every string after it.
      strings.push(current.join(''))
      current = null
    }
  })
  parser.on('text', onText)
  parser.on('cdata', onText)
  // Unlike the sheet reader, the callback sends no signal to stop, because a shown cell may refer
  // to any string, even the last.
  const found = await archive.streamText('xl/sharedStrings.xml', (text) => {
    parser.write(text)
  })
  if (found) parser.close()
  return strings
}

/**
 * Returns the positions in `cellXfs` whose number format is a date. These positions are what a
 * cell's `s` attribute holds; the set is empty when the part or the list is absent.
 */
export async function parseXlsxDateStyleIndexes(archive: OfficeArchive): Promise<Set<number>> {
  const styles = new Set<number>()
  const text = await readZipText(archive, 'xl/styles.xml')
  if (text === null) return styles
  const doc = parseXml(text)
  const custom = new Map<number, string>()
  for (const fmt of getElementsByLocalName(doc, 'numFmt')) {
    const rawId = getAttr(fmt, 'numFmtId') ?? ''
    const code = fmt.getAttribute('formatCode') ?? ''
    // A blank id is refused explicitly because `Number('')` is 0, which would attach the code to
    // format 0, the one used by cells without a format.
    if (rawId.trim() !== '' && Number.isFinite(Number(rawId)) && code) custom.set(Number(rawId), code)
  }
  const [cellXfs] = getElementsByLocalName(doc, 'cellXfs')
  if (!cellXfs) return styles
  // Only direct children are counted, so that `index` stays equal to the style number in the
  // cells. An `xf` taken from anywhere else would shift the numbering.
  getDirectChildElementsByLocalName(cellXfs, 'xf').forEach((xf, index) => {
    const id = Number(getAttr(xf, 'numFmtId') ?? 0)
    const code = custom.get(id)
    // A built-in date id counts by its number, other ids only through their custom code. So 164
    // with `yyyy/mm/dd` is added, and 165 with `[Red]0.00` is not.
    if (isDateNumFmtId(id) || (code !== undefined && isDateFormatCode(code))) styles.add(index)
  })
  return styles
}

interface XlsxCell {
  /** The type attribute `t`, or null when absent. */
  type: string | null
  /** The style attribute `s`, or null when absent. */
  style: string | null
  /** Texts of the `t` elements inside the cell. */
  inlineTexts: string[]
  /** Text of the first `v` element, or null when there is none. */
  value: string | null
}

/**
 * Inline strings are handled first because their text is in `t` elements and not in `value`. Types
 * without a branch here, such as errors and explicit numbers, show the stored value.
 */
export function getXlsxCellText(cell: XlsxCell, sharedStrings: readonly string[], dateStyles: ReadonlySet<number>): string {
  if (cell.type === 'inlineStr') return cell.inlineTexts.join('')
  const value = cell.value ?? ''
  if (!value) return ''
  if (cell.type === 's') {
    const index = Number(value)
    // An index that is not whole or lies outside the table gives an empty text, so a damaged
    // reference costs only its own cell.
    return Number.isInteger(index) && index >= 0 && index < sharedStrings.length ? sharedStrings[index] : ''
  }
  if (cell.type === 'b') return value === '1' ? 'TRUE' : 'FALSE'
  if (cell.type === null) {
    // A cell without a style attribute uses style 0, so it is a date if the first format in the
    // list is one.
    const style = Number(cell.style ?? 0)
    if (Number.isInteger(style) && dateStyles.has(style)) return formatExcelSerialDate(value)
  }
  return value
}

interface SheetRows {
  /**
   * Every row has some visible text, no empty cells at its end and no holes, but rows may differ
   * in length. `renderXlsxTable` fills up the shorter ones.
   */
  rows: string[][]
  rowsTruncated: boolean
  columnsTruncated: boolean
}

/**
 * Follows the parser events with three nested states, `row`, `cell` and `capture`, each
 * remembering the depth at which its element opened. A closing tag ends the state with the same
 * depth, so elements of other names in between do no harm. A missing sheet part simply gives no
 * rows.
 */
export async function parseXlsxSheetRows(
  archive: OfficeArchive,
  sheetPath: string,
  sharedStrings: readonly string[],
  dateStyles: ReadonlySet<number>,
): Promise<SheetRows> {
  const result: SheetRows = { rows: [], rowsTruncated: false, columnsTruncated: false }
  const parser = streamingParser()
  let depth = 0
  // Once set, the handlers ignore further events. This is needed because the chunk being parsed
  // can hold many more rows after the one that reached the cap.
  let done = false
  let row: { depth: number; cells: string[] } | null = null
  let cell: (XlsxCell & { depth: number; column: number }) | null = null
  // what the text currently read belongs to
  let capture: { into: 't' | 'v'; depth: number; parts: string[] } | null = null

  const onText = (text: string) => {
    if (capture) capture.parts.push(text)
  }
  parser.on('opentag', (tag) => {
    depth++
    if (done) return
    const name = localName(tag.name)
    if (name === 'row') {
      // The check runs when a further row opens, so a sheet with exactly 100 filled rows is not
      // reported as cut. A 101st row element sets the flag even if it turns out to be blank, as
      // its cells are not read.
      if (result.rows.length >= MAX_XLSX_ROWS) {
        result.rowsTruncated = true
        done = true
        return
      }
      row = { depth, cells: [] }
      cell = null
    } else if (name === 'c' && row && depth === row.depth + 1) {
      const attr = (key: string) => {
        const v = tag.attributes[key]
        return typeof v === 'string' ? v : null
      }
      const ref = attr('r') ?? ''
      cell = { type: attr('t'), style: attr('s'), inlineTexts: [], value: null, depth, column: columnIndexFromCellRef(ref) }
    } else if (cell && !capture && (name === 't' || (name === 'v' && cell.value === null))) {
      // One capture runs at a time, and its depth marks the element that ends it. Only the first
      // `v` is taken, while several `t` elements add up.
      capture = { into: name, depth, parts: [] }
    }
  })
  parser.on('closetag', () => {
    // The value before the decrement is the depth the closing element had when it opened, which is
    // what the states stored.
    const closing = depth--
    if (done) return
    if (capture && closing === capture.depth) {
      const text = capture.parts.join('')
      if (cell && capture.into === 't') cell.inlineTexts.push(text)
      else if (cell && cell.value === null) cell.value = text
      capture = null
    } else if (cell && row && closing === cell.depth) {
      // The column comes from the cell reference, not from counting cells, so a gap in the sheet
      // leaves a hole in the array. A cell past the cap sets the flag even when it is empty.
      if (cell.column >= MAX_XLSX_COLUMNS) result.columnsTruncated = true
      else row.cells[cell.column] = getXlsxCellText(cell, sharedStrings, dateStyles)
      cell = null
    } else if (row && closing === row.depth) {
      const cells = row.cells
      // Formatted cells without a value often trail a row; removing them keeps the table from
      // growing empty columns.
      while (cells.length > 0 && !cells[cells.length - 1]) cells.pop()
      // `Array.from` visits holes, which `map` would skip, so the cells x in A and 7 in C become
      // `['x', '', '7']`.
      const filled = Array.from(cells, (c) => c ?? '')
      // A row with nothing but blanks is dropped here, so it takes no place under the cap and the
      // shown rows are numbered by position.
      if (filled.some((c) => c.trim() !== '')) result.rows.push(filled)
      row = null
    }
  })
  parser.on('text', onText)
  parser.on('cdata', onText)
  await archive.streamText(sheetPath, (text) => {
    parser.write(text)
    // Returning false after the cap ends the inflating, so the rest of a huge sheet is not
    // unpacked. The parser is then left in the middle of the document and is not closed.
    return !done
  })
  return result
}

export function renderXlsxTable(rows: readonly string[][]): string {
  if (rows.length === 0) return empty('这个工作表没有可预览的数据')
  // The widest shown row sets the width of the table, and shorter rows are padded with empty cells
  // up to it.
  const columns = rows.reduce((most, r) => Math.max(most, r.length), 1)
  const head = ['<th></th>']
  for (let c = 0; c < columns; c++) head.push(`<th>${escapeHtml(columnNameFromIndex(c))}</th>`)
  // The heading is the position among the rows shown, which differs from the sheet's own row
  // number once blank rows were dropped.
  const body = rows.map((row, i) => {
    const cells = [`<th class="office-row-heading">${i + 1}</th>`]
    for (let c = 0; c < columns; c++) cells.push(`<td>${escapeHtml(row[c] ?? '')}</td>`)
    return `<tr>${cells.join('')}</tr>`
  })
  return `<div class="office-table-wrap"><table><thead><tr>${head.join('')}</tr></thead><tbody>${body.join('')}</tbody></table></div>`
}

/**
 * Relationships, shared strings and date styles are loaded before any sheet, because cells are
 * turned into text while the sheet is being read. `filePath` only supplies the title; the package
 * is opened at `resolvedPath`. An error thrown here sends `convertOfficeToHtml` to the text
 * fallback.
 */
export async function convertXlsxToHtml(filePath: string, resolvedPath: string): Promise<OfficePreviewResult> {
  const archive = await openOfficeArchive(resolvedPath)
  const workbookText = await readZipText(archive, 'xl/workbook.xml')
  if (workbookText === null) throw new Error('Invalid XLSX: workbook.xml missing')
  const rels = await parseRelationships(archive, 'xl/_rels/workbook.xml.rels', 'xl')
  const sharedStrings = await parseSharedStrings(archive)
  const dateStyles = await parseXlsxDateStyleIndexes(archive)
  const sheets = getElementsByLocalName(parseXml(workbookText), 'sheet')

  const sections: string[] = []
  const lines: string[] = []
  let rowsTruncated = false
  let columnsTruncated = false
  // Sheets come in workbook order, whatever their part names are. The cut is made before sheets
  // without a target are skipped, so a skipped one uses up one of the 8 places, and a nameless
  // sheet is called after its place in the workbook.
  for (const [i, sheet] of sheets.slice(0, MAX_XLSX_SHEETS).entries()) {
    const name = sheet.getAttribute('name') || `Sheet ${i + 1}`
    const id = getAttr(sheet, 'r:id') ?? getAttr(sheet, 'id')
    const target = id ? rels.get(id) : undefined
    if (!target) continue
    const parsed = await parseXlsxSheetRows(archive, target, sharedStrings, dateStyles)
    rowsTruncated ||= parsed.rowsTruncated
    columnsTruncated ||= parsed.columnsTruncated
    lines.push(`[${name}]`)
    for (const row of parsed.rows) lines.push(row.join('\t'))
    sections.push(`<section class="office-sheet"><h3>${escapeHtml(name)}</h3>${renderXlsxTable(parsed.rows)}</section>`)
  }
  // Reached only when none of the sheets has a target. A sheet that resolves but is empty still
  // adds a section and does not lead here.
  if (sections.length === 0) throw new Error('Invalid XLSX: no worksheet data resolved')

  const notices: string[] = []
  if (sheets.length > MAX_XLSX_SHEETS) notices.push(`仅显示前 ${MAX_XLSX_SHEETS} 个工作表`)
  if (rowsTruncated) notices.push(`每个工作表最多显示 ${MAX_XLSX_ROWS} 行`)
  if (columnsTruncated) notices.push(`每行最多显示 ${MAX_XLSX_COLUMNS} 列`)
  return {
    resolvedPath,
    kind: 'spreadsheet',
    html: previewShell('spreadsheet', filePath, notices, sections.join('')),
    text: lines.join('\n').trim(),
  }
}

// ---- presentations ----

const SLIDE_ENTRY = /^ppt\/slides\/slide(\d+)\.xml$/

/**
 * The presentation's own list decides the order, since slide file names need not follow it. Only
 * when that part is absent or none of its ids resolves are the slides found by entry name.
 */
export async function getPptxSlidePaths(archive: OfficeArchive): Promise<string[]> {
  const presentation = await readZipText(archive, 'ppt/presentation.xml')
  if (presentation !== null) {
    const rels = await parseRelationships(archive, 'ppt/_rels/presentation.xml.rels', 'ppt')
    const listed = getElementsByLocalName(parseXml(presentation), 'sldId')
      .map((s) => {
        const id = getAttr(s, 'r:id') ?? getAttr(s, 'id')
        return id ? rels.get(id) : undefined
      })
      .filter((p): p is string => !!p)
    if (listed.length > 0) return listed
  }
  // The number is compared as a number, so slide10 comes after slide9 and not after slide1.
  return archive.names
    .map((name) => ({ name, match: SLIDE_ENTRY.exec(name) }))
    .filter((e): e is { name: string; match: RegExpExecArray } => e.match !== null)
    .sort((a, b) => Number(a.match[1]) - Number(b.match[1]))
    .map((e) => e.name)
}

export async function getPptxSlideText(archive: OfficeArchive, slidePath: string): Promise<string[]> {
  const text = await readZipText(archive, slidePath)
  // A missing slide part gives no lines instead of an error, so the slide keeps its place and the
  // numbers of later slides do not move.
  if (text === null) return []
  return getElementsByLocalName(parseXml(text), 'p')
    .map((p) => textOfAll(p, 't').trim())
    .filter((line) => line !== '')
}

export async function convertPptxToHtml(filePath: string, resolvedPath: string): Promise<OfficePreviewResult> {
  const archive = await openOfficeArchive(resolvedPath)
  const slidePaths = await getPptxSlidePaths(archive)
  const sections: string[] = []
  const lines: string[] = []
  for (const [i, slidePath] of slidePaths.slice(0, MAX_PPTX_SLIDES).entries()) {
    const slideLines = await getPptxSlideText(archive, slidePath)
    const label = `幻灯片 ${i + 1}`
    lines.push(label)
    for (const line of slideLines) lines.push(line)
    // The first paragraph with text in document order is taken as the title, whatever shape it
    // belongs to. It is undefined for a slide without text, which then shows the placeholder.
    const [title, ...rest] = slideLines
    const list = rest.length > 0 ? `<ul>${rest.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>` : empty('这页没有更多可提取文本')
    sections.push(
      `<section class="office-slide"><div class="office-slide-index">${escapeHtml(label)}</div>` +
        `<h3>${escapeHtml(title ?? '（无标题）')}</h3>${list}</section>`,
    )
  }
  const notices = slidePaths.length > MAX_PPTX_SLIDES ? [`仅显示前 ${MAX_PPTX_SLIDES} 页幻灯片`] : []
  // No slides at all is answered with a message and not with an error, so the text fallback is not
  // tried.
  const body = sections.length > 0 ? sections.join('') : empty('这个 PPTX 没有可提取的文本内容')
  return {
    resolvedPath,
    kind: 'presentation',
    html: previewShell('presentation', filePath, notices, body),
    text: lines.join('\n').trim(),
  }
}

// ---- text fallback ----

export function renderOfficeTextFallback(filePath: string, text: string, kind: OfficePreviewKind): string {
  // Blank lines separate paragraphs, matching the way `extractOfficeText` joins its blocks, so in
  // general each part becomes a paragraph of its own.
  const paragraphs = text
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
  const body =
    paragraphs.length > 0
      ? paragraphs.map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`).join('')
      : empty('没有可提取的文本内容')
  return previewShell(kind, filePath, [], body)
}

/**
 * `order` sorts the kinds of part, and the captured number sorts the sheets or slides within a
 * kind. The anchors keep out related entries such as `ppt/slides/_rels/slide1.xml.rels`.
 */
const TEXT_PARTS: Array<{ pattern: RegExp; order: number }> = [
  { pattern: /^word\/document\.xml$/, order: 0 },
  { pattern: /^xl\/sharedStrings\.xml$/, order: 1 },
  { pattern: /^xl\/worksheets\/sheet(\d+)\.xml$/, order: 2 },
  { pattern: /^ppt\/slides\/slide(\d+)\.xml$/, order: 3 },
]

async function partLines(archive: OfficeArchive, name: string): Promise<string[]> {
  if (name === 'xl/sharedStrings.xml') return parseSharedStrings(archive)
  // Only text stored in the sheet itself: shared strings come from their own part.
  if (name.startsWith('xl/worksheets/')) return (await parseXlsxSheetRows(archive, name, [], new Set())).rows.map((r) => r.filter(Boolean).join('\t'))
  const xml = await readZipText(archive, name)
  if (xml === null) return []
  return getElementsByLocalName(parseXml(xml), 'p').map((p) => textOfAll(p, 't'))
}

/**
 * Plain text of an office package, one block per part. It uses the same bounded reader as the structured
 * previews and passes over a part that is too large, so a planted oversized entry costs only that part.
 */
async function extractOfficeText(path: string): Promise<string> {
  // Opening is outside the try below, so a package over a limit as a whole fails for the caller,
  // while a single bad part is only logged and skipped.
  const archive = await openOfficeArchive(path)
  const parts = archive.names
    .map((name) => {
      const rule = TEXT_PARTS.find((r) => r.pattern.test(name))
      return rule ? { name, order: rule.order, n: Number(rule.pattern.exec(name)?.[1] ?? 0) } : null
    })
    .filter((p): p is { name: string; order: number; n: number } => p !== null)
    .sort((a, b) => a.order - b.order || a.n - b.n)
  const blocks: string[] = []
  for (const part of parts) {
    let lines: string[]
    try {
      lines = await partLines(archive, part.name)
    } catch (error) {
      log.warn('office text extraction skipped a part:', part.name, error)
      continue
    }
    const kept = lines.map((l) => l.trim()).filter((l) => l !== '')
    if (kept.length > 0) blocks.push(kept.join('\n'))
  }
  return blocks.join('\n\n')
}

// ---- dispatch ----

const officeKindOf = (path: string): OfficePreviewKind => (extname(path).toLowerCase() === '.pptx' ? 'presentation' : 'spreadsheet')

/** The answer for a spreadsheet or presentation too large or complex to preview. */
export function tooLargeOfficePreview(filePath: string, resolvedPath = filePath): OfficePreviewResult {
  const kind = officeKindOf(resolvedPath)
  // The title uses the path as the caller gave it, while the kind comes from the extension of the
  // resolved one.
  return { resolvedPath, kind, html: previewShell(kind, filePath, [], empty(PREVIEW_TOO_LARGE)), text: '', error: PREVIEW_TOO_LARGE }
}

/** The answer for a word document too large or complex to preview. */
export function tooLargeDocxPreview(filePath: string, resolvedPath = filePath): DocxPreviewResult {
  return { resolvedPath, html: empty(PREVIEW_TOO_LARGE), error: PREVIEW_TOO_LARGE }
}

/**
 * Counts string length, not bytes. Both the structured previews and the text fallback pass through
 * it, as does a word document.
 */
function withinHtmlCap<T extends { html: string }>(result: T): T {
  if (result.html.length > MAX_PREVIEW_HTML_CHARS) throw new PreviewBudgetError(`预览 HTML 过大: ${result.html.length}`)
  return result
}

/**
 * Tries the structured preview, then plain text. Null means there is nothing to show: no suitable
 * file, another extension, or both attempts failed. A result with `error` set means that a limit
 * was passed.
 */
export async function convertOfficeToHtml(filePath: string, basePaths?: readonly string[] | null): Promise<OfficePreviewResult | null> {
  const resolvedPath = resolveTargetPath(filePath, basePaths)
  const ext = extname(resolvedPath).toLowerCase()
  try {
    const size = regularFileSize(resolvedPath)
    if (size === null || size > MAX_FILE_SIZE) return null
    if (ext === '.xlsx') return withinHtmlCap(await convertXlsxToHtml(filePath, resolvedPath))
    if (ext === '.pptx') return withinHtmlCap(await convertPptxToHtml(filePath, resolvedPath))
    return null
  } catch (error) {
    log.error('convertOfficeToHtml structured preview failed:', error)
    // The structured HTML was complete but too long, so the text fallback is not tried. Other
    // errors, including a `ZipLimitError` from one part, go on to it.
    if (error instanceof PreviewBudgetError) return tooLargeOfficePreview(filePath, resolvedPath)
  }
  const kind = officeKindOf(resolvedPath)
  try {
    const text = await extractOfficeText(resolvedPath)
    return withinHtmlCap({ resolvedPath, kind, html: renderOfficeTextFallback(filePath, text, kind), text })
  } catch (error) {
    log.error('convertOfficeToHtml text fallback failed:', error)
    // A limit reached here leaves nothing further to try, so it becomes the too-large answer; any
    // other failure means the file is unreadable as a package.
    return overBudget(error) ? tooLargeOfficePreview(filePath, resolvedPath) : null
  }
}

type Mammoth = typeof import('mammoth')
let mammothModule: Promise<Mammoth> | undefined
/**
 * The promise itself is stored, so calls that overlap share one import. Depending on how the
 * module is loaded, its functions are on `default` or on the namespace itself.
 */
const loadMammoth = () => (mammothModule ??= import('mammoth').then((m) => ((m as { default?: Mammoth }).default ?? m) as Mammoth))

/**
 * Checks the package first and converts it afterwards. There is no text fallback here: a passed
 * limit gives the too-large answer, and other failures give null.
 */
export async function convertDocxToHtml(filePath: string, basePaths?: readonly string[] | null): Promise<DocxPreviewResult | null> {
  const resolvedPath = resolveTargetPath(filePath, basePaths)
  try {
    const size = regularFileSize(resolvedPath)
    if (size === null || size > MAX_FILE_SIZE) return null
    // The file is read once, so the bytes that are checked are the same bytes that are converted,
    // even if the file changes meanwhile.
    const bytes = readFileSync(resolvedPath)
    // The converter inflates every part without limits, so the package is walked under the budget first;
    // the XML parts it parses into trees have a budget of their own.
    const archive = await openOfficeArchive(bytes)
    // Every entry is inflated, including media, because the converter may unpack any of them. The
    // archive reader's limits apply to each read.
    for (const name of archive.names) {
      const part = await archive.readBytes(name)
      // Only parts that are parsed into trees have this lower cap, as a tree takes much more
      // memory than its text. A part of exactly 8 MiB still passes.
      if (part && /\.(xml|rels)$/i.test(name) && part.length > MAX_DOCX_XML_BYTES) {
        throw new PreviewBudgetError(`XML 部分过大: ${name} (${part.length})`)
      }
    }
    const mammoth = await loadMammoth()
    const { value } = await mammoth.convertToHtml({ buffer: bytes })
    return withinHtmlCap({ resolvedPath, html: value })
  } catch (error) {
    log.error('convertDocxToHtml failed:', error)
    return overBudget(error) ? tooLargeDocxPreview(filePath, resolvedPath) : null
  }
}
