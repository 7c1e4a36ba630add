import { describe, expect, it } from 'vitest'
import { LongTextJoiner, textPieces } from './bridge-wire.ts'

describe('long texts on the bridge socket', () => {
  it.each([
    ['shorter than a piece', 'abc'],
    ['an exact number of pieces', 'abcdefgh'],
    ['a surrogate pair where a cut would fall', 'abc😀def'],
    ['pairs only', '😀😀😀😀😀'],
    ['line breaks and the piece marks themselves', '\n\u0001\u0002\n\u0002x'],
    ['parts, the short ones gathered', ['a', 'b', '', 'cdefghij', 'k']],
    ['parts with a pair split between two of them', ['abc\ud83d', '\ude00def']],
    ['one long part among short ones', ['[', 'abcdefghijklm', ',', 'n', ']']],
  ])('joins %s back to the text, no piece longer than asked or holding half a pair', (_name, text: string | string[]) => {
    const pieces = textPieces(text, 4)
    const joiner = new LongTextJoiner()
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(5)
      expect(piece).not.toMatch(/[\ud800-\udbff]$/)
      expect(joiner.take(piece)).toBe(true)
    }
    expect(joiner.texts).toEqual([typeof text === 'string' ? text : text.join('')])
  })

  it('keeps texts in the order sent, takes no message of frames, and forgets a text cut off by a close', () => {
    const joiner = new LongTextJoiner()
    for (const piece of [...textPieces('first text', 3), ...textPieces('second', 3)]) joiner.take(piece)
    expect(joiner.take('[{"t":1},"push"]')).toBe(false)
    expect(joiner.texts).toEqual(['first text', 'second'])
    joiner.clear()
    joiner.take(textPieces('cut off by a close', 3)[0]!)
    joiner.clear()
    for (const piece of textPieces('next', 3)) joiner.take(piece)
    expect(joiner.texts).toEqual(['next'])
  })
})
