/*
 * Checks the readers that turn raw tool output into lines, groups, entries and marked pieces. Each
 * case feeds a literal text to one pure function and compares the whole result, so order, dropped
 * entries and empty strings are pinned as well. Much of the weight lies on the difference between
 * undefined, meaning the text was not recognised, and a value that merely holds little. The
 * pattern cases also guard running time, since a regular expression that backtracks would stall
 * the run.
 */
import { describe, expect, it } from 'vitest'
import { classifyOutputLine, collapseContent, hasNestedQuantifier, highlightPattern, parseGrepOutput, parseJsonObjectEntries, parseWebSearchResults } from './result-parsers.ts'

/**
 * Keeps just the matched pieces, for cases where the plain text between them does not matter.
 */
const marked = (text: string, pattern: string) => highlightPattern(text, pattern).filter((piece) => piece.marked).map((piece) => piece.text)

describe('collapseContent', () => {
  // Each line takes 150 units plus a break, so 19 lines fill 2869 units and a cut at 3001 still
  // reaches 132 units into the twentieth.
  const twentyLines = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(150, 'x')).join('\n')
  // Length alone decides whether content is long; the line count only decides where to cut. That
  // is why 3001 units on one line are long yet drawn in full.
  it.each([
    ['3000 units', 'a'.repeat(3000), false, 'a'.repeat(3000), false],
    ['3001 units on 20 lines, collapsed', twentyLines.slice(0, 3001), false, twentyLines.split('\n').slice(0, 15).join('\n'), true],
    ['3001 units on 20 lines, expanded', twentyLines.slice(0, 3001), true, twentyLines.slice(0, 3001), true],
    ['3001 units on one line', 'a'.repeat(3001), false, 'a'.repeat(3001), true],
  ])('%s', (_, content, expanded, drawn, long) => {
    expect(twentyLines.slice(0, 3001).split('\n')).toHaveLength(20)
    expect(collapseContent(content, 3000, 15, expanded)).toEqual({ drawn, long })
  })

  it('treats no content as empty', () => expect(collapseContent(undefined, 3000, 15, false)).toEqual({ drawn: '', long: false }))
})

describe('classifyOutputLine', () => {
  // The prefixes need their colon or space directly after the word, so "errors: 0" and "WARN:
  // soft" stay normal. "traceback" and "exception" count anywhere in the line.
  it.each([
    ['Error: x', 'stderr'],
    ['ERROR something', 'stderr'],
    ['fatal: not a git repository', 'stderr'],
    ['Warning: deprecated', 'stderr'],
    ['stderr: boom', 'stderr'],
    ['  File "x", Traceback (most recent call last)', 'stderr'],
    ['java.lang.NullPointerException', 'stderr'],
    ['WARN: soft', 'normal'],
    ['errors: 0', 'normal'],
    ['', 'normal'],
  ])('%j is %s', (line, kind) => expect(classifyOutputLine(line)).toBe(kind))
})

describe('parseGrepOutput', () => {
  it('groups matches by file in first-seen order and skips lines without a line number', () => {
    // A dash is accepted after the line number but not before it: "src/a.c:13-}" is a match and
    // "src/a.c-14-}" is skipped. The colon in "C:" cannot end the path because no digit follows
    // it.
    const output = ['src/a.c:12:int x;', 'src/b.c:3:y', 'src/a.c:13-}', 'src/a.c-14-}', '', 'C:\\w\\a.c:7:x', 'src/c.c:9:'].join('\n')
    expect(parseGrepOutput(output)).toEqual([
      {
        file: 'src/a.c',
        matches: [
          { file: 'src/a.c', line: 12, content: 'int x;' },
          { file: 'src/a.c', line: 13, content: '}' },
        ],
      },
      { file: 'src/b.c', matches: [{ file: 'src/b.c', line: 3, content: 'y' }] },
      { file: 'C:\\w\\a.c', matches: [{ file: 'C:\\w\\a.c', line: 7, content: 'x' }] },
      { file: 'src/c.c', matches: [{ file: 'src/c.c', line: 9, content: '' }] },
    ])
  })

  it.each([[''], ['no matches found'], ['src/a.c-14-}']])('gives none for %j', (text) => expect(parseGrepOutput(text)).toBeUndefined())
})

describe('highlightPattern', () => {
  it('marks every non-overlapping match, ignoring case', () => {
    expect(highlightPattern('foo bar FOO', 'fo+')).toEqual([
      { text: 'foo', marked: true },
      { text: ' bar ', marked: false },
      { text: 'FOO', marked: true },
    ])
  })

  // Every row must come back as one unmarked piece. "x*" matches emptily at each position of
  // "abc", so the loop has to advance lastIndex itself or it would never end.
  it.each([
    ['an invalid pattern', 'a(', 'a(b'],
    ['an empty pattern', '', 'abc'],
    ['a pattern that only matches empty', 'x*', 'abc'],
    ['a plain pattern over a line of 5,000 units', 'a', 'a'.repeat(5000)],
  ])('leaves the text unmarked for %s', (_, pattern, text) => {
    expect(highlightPattern(text, pattern)).toEqual([{ text, marked: false }])
  })

  // The limit is inclusive: 999 + 1 units are still searched.
  it('still marks a line of exactly 1,000 units', () => expect(marked(`${'b'.repeat(999)}a`, 'a')).toEqual(['a']))

  it('returns at once for a backtracking pattern against a line that almost matches', () => {
    const text = `${'a'.repeat(30)}b`
    // unguarded, this match takes minutes; the guard must not run it at all
    expect(highlightPattern(text, '(a+)+$')).toEqual([{ text, marked: false }])
  })

  // "?" allows at most one pass, so "(a+)?" is harmless, while "{2}" repeats. "((a+))+" needs the
  // inner flag handed to the outer group. Brackets and escapes make the parentheses literal, and
  // the "?" in "(?<name>" is no quantifier.
  it.each([
    ['(a+)+', true],
    ['(\\w*)*', true],
    ['(a{2,})+', true],
    ['(?:x|y+)*', true],
    ['((a+))+', true],
    ['(a+){2}', true],
    ['(a+)?', false],
    ['(ab)+c*', false],
    ['fo+', false],
    ['[(a+)]+', false],
    ['\\(a+\\)+', false],
    ['(?<name>a)+', false],
  ])('%s has a nested quantifier: %s', (pattern, nested) => expect(hasNestedQuantifier(pattern)).toBe(nested))
})

describe('parseWebSearchResults', () => {
  it('reads a JSON array, keeping entries with a title or a url and turning other values into text', () => {
    // The second entry's null snippet is passed over, description is absent, and content supplies
    // 3 as "3". The last two are dropped: one has neither title nor url, the other is no object.
    const json = JSON.stringify([{ title: 'A', link: 'https://a', description: 'about a' }, { url: 'https://b', snippet: null, content: 3 }, { snippet: 'lost' }, 5])
    expect(parseWebSearchResults(json)).toEqual([
      { title: 'A', url: 'https://a', snippet: 'about a' },
      { title: '', url: 'https://b', snippet: '3' },
    ])
  })

  it('gives an empty list for a JSON array whose entries all lack title and url', () => {
    // A JSON array counts as recognised even when nothing survives, hence an empty list and not
    // undefined.
    expect(parseWebSearchResults(JSON.stringify([{ snippet: 'x' }, { title: '', url: null }]))).toEqual([])
  })

  it('reads blank-line separated blocks of text', () => {
    // A run of several line breaks separates blocks just once. The list number and asterisks leave
    // the title, the address stops at the first blank, and 300 units of snippet are cut to 200.
    const text = ['1. **Vite** guide', 'see https://vite.dev/guide now', 'fast builds', '', '', 'Second', 'http://b.example', 'x'.repeat(300)].join('\n')
    expect(parseWebSearchResults(text)).toEqual([
      { title: 'Vite guide', url: 'https://vite.dev/guide', snippet: 'fast builds' },
      { title: 'Second', url: 'http://b.example', snippet: 'x'.repeat(200) },
    ])
  })

  // The JSON object parses but is no array, so it is read as plain text and fails as a single
  // block.
  it.each([
    ['a single block', 'Title\nhttps://a.example'],
    ['blocks without a url', 'a\nb\n\nc\nd'],
    ['a JSON object', '{"title":"a"}'],
  ])('gives none for %s', (_, text) => expect(parseWebSearchResults(text)).toBeUndefined())
})

describe('parseJsonObjectEntries', () => {
  it('keeps the key order with whole-number keys first and writes non-strings as JSON', () => {
    expect(parseJsonObjectEntries('{"b":1,"a":{"c":2},"10":"ten","2":true,"s":"text"}')).toEqual([
      { key: '2', value: 'true' },
      { key: '10', value: 'ten' },
      { key: 'b', value: '1' },
      { key: 'a', value: '{\n  "c": 2\n}' },
      { key: 's', value: 'text' },
    ])
  })

  // The first three are valid JSON, so parsing alone is not enough: the top level must be an
  // object.
  it.each([['[1,2]'], ['null'], ['"x"'], ['not json']])('gives none for %s', (text) => expect(parseJsonObjectEntries(text)).toBeUndefined())
})
