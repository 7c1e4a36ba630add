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
