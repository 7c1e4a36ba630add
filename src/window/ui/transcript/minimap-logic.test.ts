/*
 * Pins down the minimap's arithmetic with worked numbers and no DOM: plain objects stand for the
 * scroll element and the messages. The cases follow the way the minimap uses the functions, from
 * splitting entries into bars, through thumb and drag positions, to jumps, visibility and search.
 * Many values sit exactly on a limit, so changing a comparison from strict to inclusive shows up
 * here.
 */
import { describe, expect, it } from 'vitest'
import { barRanges, dragScrollTop, filterEntries, isOverflowing, jumpScrollTop, splitHighlight, thumbPercent, visibleMessages } from './minimap-logic.ts'

describe('minimap bars', () => {
  it.each([
    [1, 1],
    [7, 7],
    [20, 20],
    [45, 20],
  ])('%i entries give %i bars that cover every entry once, in order', (count, bars) => {
    // 45 entries over 20 bars is 2.25 each, so bars hold 2 or 3. Starting at 0, ending at count
    // and each bar beginning where the last one ended together rule out gaps and overlaps.
    const ranges = barRanges(count)
    expect(ranges).toHaveLength(bars)
    expect(ranges[0]![0]).toBe(0)
    expect(ranges.at(-1)![1]).toBe(count)
    for (let i = 1; i < ranges.length; i++) expect(ranges[i]![0]).toBe(ranges[i - 1]![1])
  })

  it('with 45 entries bar 0 covers entries 0 and 1, bar 1 entries 2 and 3', () => {
    expect(barRanges(45).slice(0, 2)).toEqual([
      [0, 2],
      [2, 4],
    ])
  })
})

describe('scroll track', () => {
  it('counts as overflowing only beyond 10 px', () => {
    // 510 is exactly 10 px more than the viewport and still counts as fitting.
    expect(isOverflowing({ scrollTop: 0, scrollHeight: 510, clientHeight: 500 })).toBe(false)
    expect(isOverflowing({ scrollTop: 0, scrollHeight: 511, clientHeight: 500 })).toBe(true)
  })

  it.each([
    ['a very long list keeps the thumb at 10 %', { scrollTop: 0, scrollHeight: 100_000, clientHeight: 500 }, 10, 0],
    ['half the content in view, scrolled to the end', { scrollTop: 500, scrollHeight: 1000, clientHeight: 500 }, 50, 50],
    ['empty content', { scrollTop: 0, scrollHeight: 0, clientHeight: 500 }, 100, 0],
  ])('%s', (_label, metrics, height, top) => {
    // In the first case 500 / 100,000 is 0.5 %, raised to 10. In the second, scrolled to the end,
    // the top is 100 - 50.
    expect(thumbPercent(metrics)).toEqual({ height, top })
  })

  it('a drag moves the list by the scrollable share of the travel, clamped to the ends', () => {
    const m = { scrollTop: 0, scrollHeight: 2000, clientHeight: 500 }
    // track 400 px: thumb 100 px, travel 300 px, scrollable 1500 px
    expect(dragScrollTop(0, 150, 400, m)).toBe(750)
    // Unclamped this would be 10,000 / 300 * 1500 = 50,000.
    expect(dragScrollTop(0, 10_000, 400, m)).toBe(1500)
    expect(dragScrollTop(100, -500, 400, m)).toBe(0)
  })
})

describe('jumps and visibility', () => {
  it('centres a short message and puts a tall one 32 px below the top, never above 0', () => {
    // 1000 - (500 - 100) / 2 = 800.
    expect(jumpScrollTop(1000, 100, 500)).toBe(800)
    expect(jumpScrollTop(1000, 900, 500)).toBe(968)
    expect(jumpScrollTop(10, 900, 500)).toBe(0)
  })

  it('marks messages that reach into the viewport and the one across its middle line', () => {
    const messages = [
      { id: 'a', top: 0, bottom: 100 },
      { id: 'b', top: 100, bottom: 300 },
      { id: 'c', top: 300, bottom: 600 },
      { id: 'd', top: 600, bottom: 700 },
    ]
    // The viewport spans 100 to 500 with its middle at 300. Message a ends at 100 and is out; b
    // ends at 300, so the middle belongs to c.
    const { visible, centre } = visibleMessages(messages, 100, 400)
    expect([...visible]).toEqual(['b', 'c'])
    expect(centre).toBe('c')
  })
})

describe('search', () => {
  const entries = [{ preview: 'a.b 在这里' }, { preview: 'axb 不算' }, { preview: 'A.B 大写' }]

  it('matches the query as literal text, in any letter case', () => {
    expect(filterEntries(entries, 'a.b').map((e) => e.preview)).toEqual(['a.b 在这里', 'A.B 大写'])
    expect(filterEntries(entries, '  ')).toHaveLength(3)
    // Read as a regular expression, '[1]' would match both entries.
    expect(filterEntries([{ preview: 'x[1]' }, { preview: 'x1' }], '[1]')).toHaveLength(1)
  })

  it('highlights every literal occurrence, keeping the original case', () => {
    expect(splitHighlight('A.b axb a.B', 'a.b')).toEqual([
      { text: 'A.b', match: true },
      { text: ' axb ', match: false },
      { text: 'a.B', match: true },
    ])
    // An unescaped '(' would make the RegExp constructor throw.
    expect(splitHighlight('(x)', '(')).toEqual([
      { text: '(', match: true },
      { text: 'x)', match: false },
    ])
  })
})
