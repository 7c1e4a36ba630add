// Which rows a virtualised list draws: the visible range and the rows it keeps drawn beyond it.
import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual'

/** The visible range plus the `extra` rows not in it yet, in index order as the DOM order must be. */
export function rangeWith(range: Range, extra: ReadonlyArray<number | undefined>): number[] {
  const indexes = defaultRangeExtractor(range)
  const more = extra.filter((i): i is number => i !== undefined && i >= 0 && i < range.count && !indexes.includes(i))
  if (more.length === 0) return indexes
  return [...new Set([...more, ...indexes])].sort((a, b) => a - b)
}

/** The last index in `sorted` (ascending) below `index`. */
export function lastBelow(sorted: readonly number[], index: number): number | undefined {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (sorted[mid]! < index) lo = mid + 1
    else hi = mid
  }
  return lo === 0 ? undefined : sorted[lo - 1]
}

/**
 * Of the rows a list wants drawn, those to draw in this render: the ones drawn already, the ones in
 * view and the ones kept on purpose. `next` is the missing row nearest the view, to join in the next
 * frame: rows beyond the view are mounted one per frame, so that no frame of a scroll mounts several.
 */
export function rowsToDraw(
  wanted: readonly number[],
  isDrawn: (index: number) => boolean,
  view: Pick<Range, 'startIndex' | 'endIndex'>,
  kept: ReadonlySet<number>,
): { draw: number[]; next: number | undefined } {
  const draw: number[] = []
  let next: number | undefined
  let nextDistance = Infinity
  for (const index of wanted) {
    const distance = index < view.startIndex ? view.startIndex - index : index > view.endIndex ? index - view.endIndex : 0
    if (distance === 0 || kept.has(index) || isDrawn(index)) draw.push(index)
    else if (distance < nextDistance) {
      next = index
      nextDistance = distance
    }
  }
  return { draw, next }
}
