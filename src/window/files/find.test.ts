/*
 * Covers the parts of the find that need no DOM: building the expression, collecting its ranges,
 * and choosing the active match after a re-run or a step. Marking the content itself is not
 * exercised here.
 */
import { describe, expect, it } from 'vitest'
import { buildFindRegex, matchRanges, nextActiveIndex, NO_FIND_OPTIONS, stepIndex, type FindOptions } from './find.ts'

/**
 * Returns the matched texts, keeping null for a query that gives no expression apart from [] for
 * one that finds nothing.
 */
const texts = (text: string, query: string, options: Partial<FindOptions> = {}) => {
  const regex = buildFindRegex(query, { ...NO_FIND_OPTIONS, ...options })
  return regex ? matchRanges(text, regex).map(([s, e]) => text.slice(s, e)) : null
}

describe('the find expression', () => {
  // In 'aa b a', the pattern a* matches empty at 2, 3 and 4; each moves the search on by one, so
  // 'aa' and the final 'a' remain. The last case needs the group around the pattern: without it,
  // \bcat|dog\b would also match both halves of 'catdog'.
  it.each<[string, string, string, Partial<FindOptions>, string[] | null]>([
    ['a literal query ignores case by default', 'Cat cat', 'cat', {}, ['Cat', 'cat']],
    ['case-sensitive Cat does not find cat', 'cat', 'Cat', { caseSensitive: true }, []],
    ['whole word finds the word and not inside a longer one', 'a cat concatenate', 'cat', { wholeWord: true }, ['cat']],
    ['a literal query with regex characters finds them as text', 'a( b a(', 'a(', {}, ['a(', 'a(']],
    ['a literal dot is no wildcard', 'a.b axb', 'a.b', {}, ['a.b']],
    ['an invalid regex gives no expression', 'a(', 'a(', { regex: true }, null],
    ['an empty query gives no expression', 'abc', '', {}, null],
    ['a regex that matches the empty text marks only the non-empty runs', 'aa b a', 'a*', { regex: true }, ['aa', 'a']],
    ['a regex matching only the empty text marks nothing', 'abc', 'x?', { regex: true }, []],
    ['an alternation stays inside the word boundaries', 'cat dog catdog', 'cat|dog', { regex: true, wholeWord: true }, ['cat', 'dog']],
  ])('%s', (_label, text, query, options, expected) => {
    expect(texts(text, query, options)).toEqual(expected)
  })

  // A global expression carries its lastIndex from one exec to the next, so matchRanges sets it to
  // 0 before each text.
  it('finds again from the start when the same expression is reused', () => {
    const regex = buildFindRegex('a', NO_FIND_OPTIONS)!
    expect(matchRanges('aa', regex)).toEqual([[0, 1], [1, 2]])
    expect(matchRanges('a', regex)).toEqual([[0, 1]])
  })
})

describe('the active match', () => {
  // A position past the end is clamped: last 5 with 2 matches gives min(5, 1) = 1.
  it.each([
    ['no match', 3, 0, -1],
    ['no earlier match', -1, 5, 0],
    ['the earlier position', 2, 4, 2],
    ['the last match when the earlier one is gone', 5, 2, 1],
  ])('after a re-run with %s', (_label, last, count, expected) => {
    expect(nextActiveIndex(last, count)).toBe(expected)
  })

  // Forward relies on the remainder, (4 + 1) % 5 = 0, which also takes -1 to 0. Backward sends
  // both 0 and -1 to the last index, 4.
  it.each<[string, number, number, 1 | -1, number]>([
    ['next from the last goes to the first', 4, 5, 1, 0],
    ['next from none goes to the first', -1, 5, 1, 0],
    ['previous from the first goes to the last', 0, 5, -1, 4],
    ['previous from none goes to the last', -1, 5, -1, 4],
    ['next without matches gives none', 0, 0, 1, -1],
    ['previous without matches gives none', 0, 0, -1, -1],
  ])('%s', (_label, current, count, direction, expected) => {
    expect(stepIndex(current, count, direction)).toBe(expected)
  })
})
