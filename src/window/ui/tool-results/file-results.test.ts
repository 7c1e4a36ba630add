/*
 * Checks the pure helpers behind file tool views with literal inputs, so nothing here touches a
 * disk or renders. The cases follow the order in which a view would need them: text is stripped of
 * its line numbers, a start line is taken from the tool input or searched for in the file, and
 * hunks are moved to that line. The hash cases come last and stand alone. No state is shared
 * between groups, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { contentHash32, editStartLine, findEditLine, parseNumberedLines, parseReadOutput, readStartLine, shiftDiffHunks } from './file-results.ts'

describe('parseNumberedLines', () => {
  it.each([
    ['a slice numbered from 1 with an offset', '1→alpha\n2→beta', 40, { contents: 'alpha\nbeta', lineNumberStart: 40, maxLineNumber: 41 }],
    ['a slice numbered from its place', '40→alpha\n41→beta', 1, { contents: 'alpha\nbeta', lineNumberStart: 40, maxLineNumber: 41 }],
    ['the same with any offset', '40→alpha\n41→beta', 7, { contents: 'alpha\nbeta', lineNumberStart: 40, maxLineNumber: 41 }],
    ['tab and blank separators with leading blanks', '   9\tx\n  10  y\n  11→ z', 1, { contents: 'x\ny\nz', lineNumberStart: 9, maxLineNumber: 11 }],
    ['a final line break', '1→a\n2→b\n', 1, { contents: 'a\nb\n', lineNumberStart: 1, maxLineNumber: 2 }],
    ['empty content lines', '1→\n2→x', 1, { contents: '\nx', lineNumberStart: 1, maxLineNumber: 2 }],
  ])('reads %s', (_, text, start, parsed) => expect(parseNumberedLines(text, start)).toEqual(parsed))

  // One unfit line rejects the whole text instead of being dropped. The empty text fails because
  // its single piece counts as a trailing line break, which leaves no first number.
  it.each([
    ['a gap in the numbers', '5→a\n6→b\n8→c'],
    ['carriage returns', '1→a\r\n2→b\r\n'],
    ['a line without a number', '1→a\nplain'],
    ['line 0', '0→a'],
    ['the empty text', ''],
    ['a number beyond safe integers', '99999999999999999999→a'],
  ])('gives none for %s', (_, text) => expect(parseNumberedLines(text, 1)).toBeUndefined())

  it('falls back to the text numbered from the start line', () => {
    // Three lines from 3 end at 3 + 3 - 1 = 5, and the numbers stay in the contents.
    expect(parseReadOutput('5→a\n6→b\n8→c', 3)).toEqual({ contents: '5→a\n6→b\n8→c', lineNumberStart: 3, maxLineNumber: 5 })
    expect(parseReadOutput('', 4)).toEqual({ contents: '', lineNumberStart: 4, maxLineNumber: 4 })
  })
})

describe('start lines', () => {
  // Null is skipped in favour of the next field, which is how 9 wins. The empty string converts to
  // 0 and is raised to 1.
  it.each([
    [{ offset: 40 }, 40, 40],
    [{ offset: 2.7 }, 2, 2],
    [{ offset: -3 }, 1, 1],
    [{ offset: null, start_line: 9 }, 9, 9],
    [{ line_number: '120' }, 120, undefined],
    [{ lineNumber: '' }, 1, undefined],
    [{ offset: 'x' }, 1, undefined],
    [{ offset: Infinity }, 1, undefined],
    [{}, 1, undefined],
  ])('%j reads from %s; an edit names %s', (input, read, edit) => {
    expect(readStartLine(input)).toBe(read)
    expect(editStartLine(input)).toBe(edit)
  })
})

describe('findEditLine', () => {
  const file = 'one\ntwo\nthree\nfour\n'
  it.each([
    ['the new text where it occurs once', file, 'x', 'three', 3],
    ['the old text when the new one occurs twice', 'a\nb\nold\na\n', 'old', 'a', 3],
    ['the old text when the new one is empty', file, 'four', '', 4],
    ['across Windows line ends', 'one\r\ntwo\r\nthree', 'x', 'two\nthree', 2],
    ['the old text when the new one is missing', file, 'two', 'nowhere', 2],
  ])('places %s', (_, content, oldString, newString, line) => expect(findEditLine(content, oldString, newString)).toBe(line))

  it.each([
    ['neither text occurs', 'x', 'y'],
    ['both occur twice', 'one', 'o'],
  ])('gives none when %s', (_, oldString, newString) => expect(findEditLine('one\none\n', oldString, newString)).toBeUndefined())
})

describe('shiftDiffHunks', () => {
  // The second header does not fit the unified form, so only its numeric fields may move.
  const diff = { name: 'a.ts', hunks: [{ additionStart: 1, deletionStart: 1, hunkSpecs: '@@ -1,2 +1,3 @@ function a()' }, { additionStart: 9, deletionStart: 8, hunkSpecs: 'odd header' }] }

  it('moves every hunk and its unified header down to the line', () => {
    expect(shiftDiffHunks(diff, 120)).toEqual({
      name: 'a.ts',
      hunks: [
        { additionStart: 120, deletionStart: 120, hunkSpecs: '@@ -120,2 +120,3 @@ function a()' },
        { additionStart: 128, deletionStart: 127, hunkSpecs: 'odd header' },
      ],
    })
    expect(shiftDiffHunks({ hunks: [{ additionStart: 1, deletionStart: 1, hunkSpecs: '@@ -1 +1 @@' }] }, 3).hunks[0].hunkSpecs).toBe('@@ -3 +3 @@')
  })

  // toBe compares identity: the same object must come back. 0.5 floors to 0, and its shift of -1
  // is clamped to 0.
  it.each([[undefined], [1], [0.5], [-4]])('leaves the diff as it is for line %s', (line) => expect(shiftDiffHunks(diff, line)).toBe(diff))
})

describe('contentHash32', () => {
  it.each([
    ['abc', 96354],
    ['', 0],
  ])('%j hashes to %s', (text, hash) => expect(contentHash32(text)).toBe(hash))

  it('wraps to 32 bits and reads the result unsigned', () => {
    // BigInt arithmetic is exact, which makes this an independent reference for the Math.imul
    // version. Each sample character is one UTF-16 unit; one outside that range would make the
    // loop see only its first half.
    let h = 0n
    for (const c of 'Hello, 世界! '.repeat(5)) h = (31n * h + BigInt(c.charCodeAt(0))) % 2n ** 32n
    expect(contentHash32('Hello, 世界! '.repeat(5))).toBe(Number(h))
  })
})
