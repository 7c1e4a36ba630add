// Small Office Open XML packages written part by part, so a test shows exactly what the package holds.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import JSZip from 'jszip'

/**
 * Keys are entry paths inside the zip, such as xl/workbook.xml. Text is stored as UTF-8 and byte
 * arrays go in unchanged, so a part may also hold bytes that are not valid XML.
 */
export type Parts = Record<string, string | Uint8Array>

/**
 * With STORE the parts lie uncompressed in the archive and the level has no effect.
 */
export async function zipParts(parts: Parts, compression: 'STORE' | 'DEFLATE' = 'DEFLATE'): Promise<Buffer> {
  const zip = new JSZip()
  for (const [name, data] of Object.entries(parts)) zip.file(name, data)
  return zip.generateAsync({ type: 'nodebuffer', compression, compressionOptions: { level: 9 } })
}

/**
 * The ampersand goes first: done later, it would escape the & of entities just made, turning <
 * into &amp;lt;. Double quotes are covered because results also land inside attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Writes packages into `dir` under fresh names (doc1.docx, doc2.xlsx, …) and answers each one's path. */
export function packageWriter(dir: string): (ext: string, parts: Parts) => Promise<string> {
  // Each writer counts from its own zero, so two writers need different directories to keep both
  // their doc1 files.
  let counter = 0
  return async (ext, parts) => {
    // The number is taken before the await below, so overlapping calls get different names. The
    // extension brings its own dot.
    const file = join(dir, `doc${++counter}${ext}`)
    writeFileSync(file, await zipParts(parts))
    return file
  }
}

export interface FixtureCell {
  ref: string
  /**
   * For type "s" this is the position in the list given to sharedStringsXml, written as digits.
   */
  value?: string
  /** Cell type attribute: "s", "b", "n", "str", "inlineStr"; absent for plain numbers. */
  type?: string
  /**
   * Position in the first argument of stylesXml, not a number format id.
   */
  style?: number
}

export interface FixtureRow {
  cells: FixtureCell[]
}

/**
 * Row numbers come from the position in the list, while cell references are copied as given.
 */
export function sheetXml(rows: FixtureRow[]): string {
  const body = rows
    .map((row, i) => {
      const cells = row.cells
        .map((c) => {
          // Style is compared with undefined so that style 0 is still written: B2 of type "s" with
          // style 0 gives r="B2" t="s" s="0". The filter drops absent attributes before joining.
          const attrs = [`r="${c.ref}"`, c.type ? `t="${c.type}"` : '', c.style !== undefined ? `s="${c.style}"` : ''].filter(Boolean).join(' ')
          if (c.type === 'inlineStr') return `<c ${attrs}><is><t>${esc(c.value ?? '')}</t></is></c>`
          // No value gives an element with attributes only; an empty string still gives an empty v
          // element.
          return c.value === undefined ? `<c ${attrs}/>` : `<c ${attrs}><v>${esc(c.value)}</v></c>`
        })
        .join('')
      return `<row r="${i + 1}">${cells}</row>`
    })
    .join('')
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${body}</sheetData></worksheet>`
}

/** A row of inline strings, one per given text, from column A on. */
export function textRow(...texts: string[]): FixtureRow {
  return { cells: texts.map((value, i) => ({ ref: `${columnLetters(i)}1`, type: 'inlineStr', value })) }
}

/**
 * Takes a zero-based index: 0 is A, 25 is Z, 26 is AA.
 */
export function columnLetters(index: number): string {
  let n = index + 1
  let out = ''
  while (n > 0) {
    // Letters have no zero digit, hence the n - 1 here and below. Index 27 starts with n = 28: 27
    // % 26 = 1 puts B, n becomes 1, then A goes in front, giving AB.
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out
    n = Math.floor((n - 1) / 26)
  }
  return out
}

export interface FixtureSheet {
  name: string
  /** Sheet part XML; absent leaves the part out of the package. */
  xml?: string
  /** false: the sheet has no relationship target. */
  related?: boolean
}

/**
 * The position i + 1 ties together a sheet's sheetId, relationship id, target and part path, so
 * all four must be numbered alike.
 */
export function workbookParts(sheets: FixtureSheet[], extra: Parts = {}): Parts {
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
  const sheetEls = sheets.map((s, i) => `<sheet name="${esc(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')
  // An unrelated sheet leaves a gap instead of shifting the others: with the second of three
  // unrelated, rId1 and rId3 remain, and the workbook still names rId2.
  const rels = sheets
    .map((s, i) =>
      s.related === false
        ? ''
        : `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join('')
  // Extra parts are spread last, so one with the same path replaces the default here.
  const parts: Parts = {
    '[Content_Types].xml': '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook ${ns}><sheets>${sheetEls}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`,
    ...extra,
  }
  // Sheets are added after the extras, so a sheet's own xml wins over an extra part at its path.
  sheets.forEach((s, i) => {
    if (s.xml !== undefined) parts[`xl/worksheets/sheet${i + 1}.xml`] = s.xml
  })
  return parts
}

/**
 * Duplicates are kept, since cells refer to strings by position.
 */
export function sharedStringsXml(strings: string[]): string {
  return `<?xml version="1.0"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}">${strings
    .map((s) => `<si><t>${esc(s)}</t></si>`)
    .join('')}</sst>`
}

/** Cell styles in order, each by its number format id, with optional custom format codes. */
export function stylesXml(xfNumFmtIds: Array<number | undefined>, custom: Record<number, string> = {}): string {
  const fmts = Object.entries(custom)
    .map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${esc(code)}"/>`)
    .join('')
  // An undefined id yields a style with no numFmtId attribute, yet it still takes up an index.
  const xfs = xfNumFmtIds.map((id) => (id === undefined ? '<xf/>' : `<xf numFmtId="${id}"/>`)).join('')
  // Cell styles index cellXfs only. The xf in cellStyleXfs comes earlier in the text, so a reader
  // collecting every xf would be off by one.
  return `<?xml version="1.0"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts>${fmts}</numFmts><cellStyleXfs><xf numFmtId="14"/></cellStyleXfs><cellXfs>${xfs}</cellXfs></styleSheet>`
}

const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"'

/** A slide whose paragraphs are the given lines; a line given as a list is one paragraph of several runs. */
export function slideXml(lines: Array<string | string[]>): string {
  // A plain string becomes a list of one, so both forms share one path: ['ab', 'c'] gives one
  // paragraph with two runs.
  const paras = lines
    .map((line) => `<a:p>${(Array.isArray(line) ? line : [line]).map((t) => `<a:r><a:t>${esc(t)}</a:t></a:r>`).join('')}</a:p>`)
    .join('')
  return `<?xml version="1.0"?><p:sld ${A}><p:cSld><p:spTree><p:sp><p:txBody>${paras}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`
}

/** presentation.xml listing the given slide part names (relative to ppt/) in that order. */
export function presentationParts(order: string[]): Parts {
  // Slide ids start at 256, the lowest the format allows. Relationship ids follow list position,
  // not file names, so slide2 listed first gets rId1.
  const ids = order.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('')
  const rels = order
    .map((target, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="${target}"/>`)
    .join('')
  // The slide parts themselves are not included; the caller adds them under ppt/ at the same
  // names.
  return {
    'ppt/presentation.xml': `<?xml version="1.0"?><p:presentation ${A} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><p:sldIdLst>${ids}</p:sldIdLst></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`,
  }
}

/** The smallest word-processing package the DOCX converter accepts. */
export function docxParts(paragraphs: string[]): Parts {
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
  // Without xml:space="preserve", blanks at the ends of a run could be dropped.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`).join('')
  // A reader goes from _rels/.rels to the document, so the target there, the content type override
  // and the part's key must name the same path.
  return {
    '[Content_Types].xml':
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    'word/document.xml': `<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
  }
}
