/*
 * Checks the line count and the style text built for a file slice. Two small patterns pull the
 * column width and the counter start out of the generated CSS, so the first table compares
 * numbers, while the second compares the whole string.
 */
import { describe, expect, it } from 'vitest'
import { buildLineOffsetCss, countLines, previewCodeCss } from './diff-css.ts'

const columnWidth = (css: string) => /--diffs-min-number-column-width: (\d+)ch/.exec(css)?.[1]
const counterStart = (css: string) => /counter-reset: zanvo-read-line (-?\d+)/.exec(css)?.[1]

describe('countLines', () => {
  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 2],
    ['a\nb', 2],
    ['\n\n', 3],
  ])('counts %j as %i lines', (text, lines) => {
    expect(countLines(text)).toBe(lines)
  })
})

describe('buildLineOffsetCss', () => {
  // The counter is raised before it is shown, so its start is one below the first line: 7.8 is
  // floored to 7 and gives 6. An unusable end falls back to the start, and three digits are the
  // least width.
  it.each([
    ['a slice from line 120 to 150', 120, 150, '3', '119'],
    ['a slice whose largest line is 12345', 120, 12345, '5', '119'],
    ['a fractional start and end', 7.8, 9.9, '3', '6'],
    ['an end before the start', 200, 10, '3', '199'],
    ['an end that is not a number', 1000, Number.NaN, '4', '999'],
  ])('numbers %s', (_label, start, max, width, reset) => {
    const css = buildLineOffsetCss(start, max)
    expect(columnWidth(css)).toBe(width)
    expect(counterStart(css)).toBe(reset)
    expect(css).toContain('text-shadow: none')
    expect(css.startsWith(previewCodeCss)).toBe(true)
  })

  it.each([
    ['a start of 0', 0, 50],
    ['a negative start', -5, 50],
    ['a start that is not a number', Number.NaN, 50],
    ['a start of 1', 1, 50],
  ])('with %s counts from 1 and adds no counter', (_label, start, max) => {
    const css = buildLineOffsetCss(start, max)
    expect(counterStart(css)).toBeUndefined()
    expect(css).toBe(previewCodeCss + ':host { --diffs-min-number-column-width: 3ch; }\n')
  })
})
