/*
 * Cuts texts and arrays into pieces of 3 or 4 characters, so that short samples already cross
 * piece borders, and feeds them message by message to a LongTextJoiner whose texts must equal the
 * input. A plain text is ready once its last piece is taken, while an array also needs parseSome.
 * The later frame test hands the joined values to devalue's parse through frameRevivers.
 */
import { describe, expect, it } from 'vitest'
import { arrayPieces, frameRevivers, LongTextJoiner, textPieces } from './bridge-wire.ts'
import { parse } from 'devalue'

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
      // Four units of text plus the mark make five. In 'abc😀def' a cut at 4 would split the pair,
      // so it moves back one and the pieces hold 'abc', '😀de' and 'f'.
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
    // Only 'cut' is taken and no last piece follows. If clear() kept it, the text after it would
    // come out as 'cutnext'.
    joiner.take(textPieces('cut off by a close', 3)[0]!)
    joiner.clear()
    for (const piece of textPieces('next', 3)) joiner.take(piece)
    expect(joiner.texts).toEqual(['next'])
  })
})

describe('arrays sent as their elements\' JSON texts', () => {
  const json = (values: unknown[]) => values.map((value) => JSON.stringify(value))
  it.each([
    ['no element', []],
    ['one element', [{ a: 1 }]],
    ['elements shorter than a piece, several in one', [1, 'b', null, [2]]],
    ['an element longer than several pieces', ['x', 'abcdefghijklmnopq', 'y']],
    ['pairs where cuts would fall, inside and across elements', ['😀😀😀', 'a😀', '😀b😀', { k: '😀' }]],
    ['the characters that mark pieces and end elements, inside strings', ['\u0001\u0002', '\u0003\u0004\u001e', '\n']],
  ])('reads %s back to the array, a stretch of one element at a time or all at once', (_name, values: unknown[]) => {
    const pieces = arrayPieces(json(values), 4)
    for (const piece of pieces) expect(piece).not.toMatch(/[\ud800-\udbff]$/)
    // parseSome asks stop after each element, so true reads four elements in four calls, while
    // false empties the queue in one.
    for (const stop of [() => true, () => false]) {
      const joiner = new LongTextJoiner()
      let stretches = 0
      for (const piece of pieces) expect(joiner.take(piece)).toBe(true)
      while (joiner.busy) {
        joiner.parseSome(stop)
        stretches++
      }
      expect(joiner.texts).toEqual([values])
      if (stop() && values.length > 1) expect(stretches).toBeGreaterThanOrEqual(values.length)
    }
  })

  it('names long texts and arrays by their places in one frame, and fails the frame for a broken element', () => {
    const joiner = new LongTextJoiner()
    // 'first' is joined at once, but 'third' arrives behind an unparsed array and is queued too,
    // or it would take the array's place 2.
    for (const piece of [...textPieces('first', 3), ...arrayPieces(['1', '"😀"'], 3), ...textPieces('third', 3)]) joiner.take(piece)
    joiner.parseSome(() => false)
    // { a: first text, b: second, c: third }, as devalue writes it
    const frame = '[{"a":1,"b":3,"c":5},["LongText",2],1,["JsonArray",4],2,["LongText",6],3]'
    // Numbers inside the frame are devalue indexes: "b" points to entry 3, whose payload at entry
    // 4 is 2, the place of the array among the texts.
    expect(parse(frame, frameRevivers(joiner.texts))).toEqual({ a: 'first', b: [1, '😀'], c: 'third' })
    joiner.clear()
    for (const piece of arrayPieces(['1', '{broken'], 3)) joiner.take(piece)
    joiner.parseSome(() => false)
    // parseSome does not throw on '{broken'. It stores the SyntaxError in the array's place, and
    // the reviver throws it once a frame names that place.
    expect(() => parse('[["JsonArray",1],1]', frameRevivers(joiner.texts))).toThrow(SyntaxError)
  })
})
