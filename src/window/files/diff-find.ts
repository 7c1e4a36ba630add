// Find in a Git diff: the renderer draws only the rows near the view, so the matches are counted in
// the text the diff shows as a whole (the hunks and the unchanged runs the reader unfolded), row by
// row as the renderer lays them out, and a match whose row is not drawn is scrolled to before it can
// be marked.
import { DiffRowCursor, parseDiffFromFile, type HunkExpansionRegion } from '@pierre/diffs'
import { matchRanges } from './find.ts'

/** How far the reader has unfolded each folded run, by hunk index, as the renderer keeps it. */
export type UnfoldedRuns = ReadonlyMap<number, HunkExpansionRegion>

export interface DiffFindSource {
  oldContent: string
  newContent: string
  filePath: string
  mode: 'unified' | 'split'
  /** Folded runs the reader opened; absent, every unchanged run between hunks is folded. */
  unfolded?: UnfoldedRuns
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
 * split diff the old column first, then the new one. The renderer's own row walk decides which
 * unchanged lines are shown, so a folded run counts once the reader opens it, and never before.
 */
export function shownDiffRows({ oldContent, newContent, filePath, mode, unfolded }: DiffFindSource): ShownRow[] {
  const diff = parseDiffFromFile({ name: filePath, contents: oldContent }, { name: filePath, contents: newContent })
  const rows = new DiffRowCursor({ diff, diffStyle: mode, expandedHunks: new Map(unfolded ?? []) })
  const unified: ShownRow[] = []
  const left: ShownRow[] = []
  const right: ShownRow[] = []
  while (rows.next()) {
    const s = rows.splitLineIndex
    const deletion = rows.hasDeletion ? withoutLineEnd(diff.deletionLines[rows.deletionLineIndex]) : null
    const addition = rows.hasAddition ? withoutLineEnd(diff.additionLines[rows.additionLineIndex]) : null
    if (mode === 'unified') {
      // an unchanged row carries both sides and shows the new one
      const u = rows.unifiedLineIndex
      unified.push({ key: `u:${u},${s}`, visual: u, text: addition ?? deletion ?? '' })
      continue
    }
    if (deletion !== null) left.push({ key: `d:${rows.deletionUnifiedLineIndex},${s}`, visual: s, text: deletion })
    if (addition !== null) right.push({ key: `a:${rows.additionUnifiedLineIndex},${s}`, visual: s, text: addition })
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
