/*
 * Pins the exact text that comes out when backslash math delimiters are turned into dollar signs.
 * Code keeps its delimiters while math beside it changes, an unclosed fence does not shield its
 * content, and an empty pair stays as written.
 */
import { describe, expect, it } from 'vitest'
import { normalizeMathDelimiters } from './math-delimiters.ts'

describe('normalizeMathDelimiters', () => {
  it.each([
    ['inline math in running text', 'so \\(x^2\\) grows', 'so $x^2$ grows'],
    ['display math over several lines', 'a\n\\[\nx = 1\\\\\ny = 2\n\\]\nb', 'a\n$$\nx = 1\\\\\ny = 2\n$$\nb'],
    ['the pair inside inline code', 'write `\\(x\\)` for \\(y\\)', 'write `\\(x\\)` for $y$'],
    ['the pair inside a closed fence', '```\n\\(x\\)\n```\n\\(y\\)', '```\n\\(x\\)\n```\n$y$'],
    ['an unclosed fence while streaming', '```\n\\(x\\)', '```\n$x$'],
    ['an empty pair', '\\(\\) stays', '\\(\\) stays'],
    ['a placeholder-like text without a piece', '\uE000ZANVO_LATEX_PROTECT_7\uE000 \\(a\\)', '\uE000ZANVO_LATEX_PROTECT_7\uE000 $a$'],
  ])('rewrites %s', (_label, input, output) => {
    expect(normalizeMathDelimiters(input)).toBe(output)
  })

  it('hands back texts without backslash delimiters as the same string', () => {
    // Dollar signs and code alone start no rewrite: without a backslash delimiter the function
    // returns its input at once.
    const text = 'cost $5 and `code` with ```\nfence\n```'
    expect(normalizeMathDelimiters(text)).toBe(text)
    expect(normalizeMathDelimiters('')).toBe('')
  })
})
