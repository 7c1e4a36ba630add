/*
 * Table-driven checks of the pure functions that choose a virtual list's rows, run on plain
 * numbers with no DOM. One group widens a visible range with extra indexes, one searches a sorted
 * list, and one splits the wanted rows into those drawn now and the single row to follow.
 */
import type { Range } from '@tanstack/react-virtual'
import { describe, expect, it } from 'vitest'
import { lastBelow, rangeWith, rowsToDraw } from './row-range.ts'

// rows 10..14 in view, one row of overscan: 9..15 drawn
const range: Range = { startIndex: 10, endIndex: 14, overscan: 1, count: 40 }

describe('rangeWith', () => {
  // With a count of 40 the last valid index is 39, so 40 is dropped just as -1 is.
  it.each<[string, Array<number | undefined>, number[]]>([
    ['nothing extra', [], [9, 10, 11, 12, 13, 14, 15]],
    ['a row already drawn is not drawn twice', [12, undefined], [9, 10, 11, 12, 13, 14, 15]],
    ['a row far above goes first, in index order', [2], [2, 9, 10, 11, 12, 13, 14, 15]],
    ['rows on both sides, given in any order and twice', [30, 2, 30], [2, 9, 10, 11, 12, 13, 14, 15, 30]],
    ['an index the list no longer has is left out', [40, -1], [9, 10, 11, 12, 13, 14, 15]],
  ])('%s', (_, extra, drawn) => {
    expect(rangeWith(range, extra)).toEqual(drawn)
  })
})

describe('lastBelow', () => {
  // The bound is strict: looking below 8 finds 3, not 8 itself.
  it.each<[number[], number, number | undefined]>([
    [[], 5, undefined],
    [[3, 8, 20], 3, undefined],
    [[3, 8, 20], 4, 3],
    [[3, 8, 20], 8, 3],
    [[3, 8, 20], 9, 8],
    [[3, 8, 20], 100, 20],
  ])('in %j below %i: %s', (sorted, index, found) => {
    expect(lastBelow(sorted, index)).toBe(found)
  })
})

describe('rowsToDraw', () => {
  // wanted: rows 9..15 around the view 10..14, and row 2 kept far above
  const wanted = [2, 9, 10, 11, 12, 13, 14, 15]
  // Rows 9 and 15 both lie one row outside the view; the first one met wins the tie, so 15 follows
  // only once 9 is drawn.
  it.each<[string, number[], number[], number[], number | undefined]>([
    ['a first drawing holds the view and the kept row; the nearest beyond it follows', [], [2], [2, 10, 11, 12, 13, 14], 9],
    ['rows drawn before stay while wanted', [9], [], [9, 10, 11, 12, 13, 14], 15],
    ['nothing missing leaves nothing to follow', [2, 9, 15], [], [2, 9, 10, 11, 12, 13, 14, 15], undefined],
    ['a row no longer wanted is not drawn, however drawn it was', [30], [], [10, 11, 12, 13, 14], 9],
  ])('%s', (_, drawn, kept, draw, next) => {
    expect(rowsToDraw(wanted, (i) => drawn.includes(i), { startIndex: 10, endIndex: 14 }, new Set(kept))).toEqual({ draw, next })
  })
})
