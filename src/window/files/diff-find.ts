// Find in a Git diff: the renderer draws only the rows near the view, so the matches are counted in
// the text the diff shows as a whole, row by row as the renderer lays them out, and a match whose
// row is not drawn is scrolled to before it can be marked.
import { parseDiffFromFile } from '@pierre/diffs'
import { matchRanges } from './find.ts'

export interface DiffFindSource {
  oldContent: string
  newContent: string
  filePath: string
  mode: 'unified' | 'split'
}

/** One shown row: `key` names it as the renderer's row element does, `visual` is its row on screen. */
export interface ShownRow {
  key: string
  visual: number
  text: string
}

/** A match: the row (an index into the rows) and where it starts in the row's text. */
export interface RowMatch {
  row: number
  start: number
}

const withoutLineEnd = (line: string | undefined) => (line ?? '').replace(/\r?\n$/, '')

/**
 * The rows the diff shows, in the order they stand in the page: a unified diff in one column; a
 * split diff the old column first, then the new one. Unchanged runs folded between hunks are not
 * shown and not listed.
 */
export function shownDiffRows({ oldContent, newContent, filePath, mode }: DiffFindSource): ShownRow[] {
  const diff = parseDiffFromFile({ name: filePath, contents: oldContent }, { name: filePath, contents: newContent })
  const unified: ShownRow[] = []
  const left: ShownRow[] = []
  const right: ShownRow[] = []
  for (const hunk of diff.hunks) {
    let u = hunk.unifiedLineStart
    let s = hunk.splitLineStart
    for (const part of hunk.hunkContent) {
      if (part.type === 'context') {
        for (let i = 0; i < part.lines; i++) {
          const text = withoutLineEnd(diff.additionLines[part.additionLineIndex + i])
          unified.push({ key: `u:${u},${s}`, visual: u, text })
          left.push({ key: `d:${u},${s}`, visual: s, text: withoutLineEnd(diff.deletionLines[part.deletionLineIndex + i]) })
          right.push({ key: `a:${u},${s}`, visual: s, text })
          u++
          s++
        }
        continue
      }
      const deletions = Array.from({ length: part.deletions }, (_, i) => withoutLineEnd(diff.deletionLines[part.deletionLineIndex + i]))
      const additions = Array.from({ length: part.additions }, (_, i) => withoutLineEnd(diff.additionLines[part.additionLineIndex + i]))
      deletions.forEach((text, i) => {
        unified.push({ key: `u:${u + i},${s + i}`, visual: u + i, text })
        left.push({ key: `d:${u + i},${s + i}`, visual: s + i, text })
      })
      const firstAddition = u + deletions.length
      additions.forEach((text, i) => {
        unified.push({ key: `u:${firstAddition + i},${s + i}`, visual: firstAddition + i, text })
        right.push({ key: `a:${firstAddition + i},${s + i}`, visual: s + i, text })
      })
      u += deletions.length + additions.length
      s += Math.max(deletions.length, additions.length)
    }
  }
  return mode === 'unified' ? unified : [...left, ...right]
}

/** Every match in the rows, in order. */
export function diffMatches(rows: readonly ShownRow[], regex: RegExp): RowMatch[] {
  const matches: RowMatch[] = []
  rows.forEach((row, index) => {
    for (const [start] of matchRanges(row.text, regex)) matches.push({ row: index, start })
  })
  return matches
}

/** The key of a drawn row element, as `shownDiffRows` names it; null outside a row. */
export function drawnRowKey(element: Element): { key: string; row: HTMLElement } | null {
  const row = element.closest<HTMLElement>('[data-line][data-line-index]')
  const code = row?.closest('code')
  if (!row || !code) return null
  const column = code.hasAttribute('data-deletions') ? 'd' : code.hasAttribute('data-additions') ? 'a' : 'u'
  // the renderer names a row "unified index,split index"
  const [u, s] = (row.dataset.lineIndex ?? '').split(',')
  return { key: `${column}:${u},${s}`, row }
}

/** Where a mark starts in the text of its row. */
export function offsetInRow(row: Element, mark: Element): number {
  let offset = 0
  const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (mark.contains(node)) return offset
    offset += node.textContent?.length ?? 0
  }
  return -1
}
