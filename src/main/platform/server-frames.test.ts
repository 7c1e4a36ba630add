/*
 * Covers what happens to a page's message before it is parsed. Long texts travel ahead in pieces,
 * which PageTexts joins and hands to the next frame, within a cap. FrameScan then counts a frame's
 * values a few bytes at a time, so an oversized one is refused early, with its request id where
 * one can be read.
 */
import { stringify } from 'devalue'
import { describe, expect, it } from 'vitest'
import { frameValuesOver, LONG_TEXT_TYPE, textPieces } from '@zanvo/shared/utils/bridge-wire'
import { FrameScan, PageTexts, readFrame } from './server-frames.ts'

/**
 * Long texts are replaced by their position counted from 1, because devalue takes a falsy reducer
 * result as "not handled": the first text must be 1, not 0.
 */
const request = (args: unknown[], longTexts: string[] = []) =>
  stringify({ t: 'req', id: 7, ch: 'c', args }, { [LONG_TEXT_TYPE]: (v: unknown) => typeof v === 'string' && longTexts.includes(v) && longTexts.indexOf(v) + 1 })

describe('the long texts a page sends ahead of a frame', () => {
  it('joins each text from its pieces and hands them to the frame that names them', () => {
    // The two texts come to 140 bytes in UTF-8, so both fit under this cap together.
    const texts = new PageTexts(200)
    const first = 'a😀'.repeat(10)
    const second = '字'.repeat(30)
    for (const piece of [...textPieces(first, 7), ...textPieces(second, 7)]) expect(texts.take(piece)).toBe(true)
    const frame = request([first, 'short', second], [first, second])
    expect(texts.take(frame)).toBe(false)
    const sent = texts.finish(frame)
    expect(readFrame(frame, sent!)).toEqual({ kind: 'request', id: 7, ch: 'c', args: [first, 'short', second] })
    // the next frame starts with none
    expect(texts.finish(request([]))).toEqual([])
  })

  it('keeps no piece past the cap and refuses the frame after them, then takes the next one', () => {
    const texts = new PageTexts(150)
    for (const piece of textPieces('x'.repeat(200), 40)) texts.take(piece)
    // Reads the private buffer, since a refusal alone would not show that the memory was let go.
    expect(Reflect.get(texts, 'current')).toBe('')
    expect(texts.finish(request(['x']))).toBeNull()
    for (const piece of textPieces('y'.repeat(80), 40)) texts.take(piece)
    // 80 is under the cap of 150, but 200 + 80 would not be: the refused text no longer counts.
    expect(texts.finish(request(['y']))).toEqual(['y'.repeat(80)])
  })
})

describe('counting the values of a frame before it is parsed', () => {
  /** The scan's verdict read a few characters per step, and how many steps it took. */
  const scanned = (text: string, max: number, bytes = 5) => {
    // A step returns null until the verdict is known; the whole text is read only from a frame
    // that passed.
    const scan = new FrameScan(Buffer.from(text), max)
    let steps = 0
    for (;;) {
      steps++
      const over = scan.step(bytes)
      if (over !== null) return { over, steps, id: scan.requestId(), text: over ? undefined : scan.text }
    }
  }

  // Twelve objects or one nested array are few arguments for a cap of 30, so the values inside
  // them must count too.
  it.each([
    // strings hold commas, brackets and escaped quotes that are no values of the frame
    ['values in strings', ['a,b,[c],{d}', 'say \\"x,y\\"', '\\'], false],
    ['many numbers', Array.from({ length: 40 }, (_, i) => i), true],
    ['many small objects', Array.from({ length: 12 }, (_, i) => ({ k: i })), true],
    ['nested arrays', [[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]], true],
  ])('%s', (_label, args, over) => {
    const text = request(args as unknown[])
    const result = scanned(text, 30)
    expect(result.over).toBe(over)
    // the page refuses what the main process would
    expect(frameValuesOver(text, 30)).toBe(over)
    // a refused frame still names the call it answers
    if (over) expect(result.id).toBe(7)
  })

  it('hands on the text whole when stretches end inside characters of several bytes', () => {
    const text = request(['模型😀，字', '"引号"', 'é'])
    // These characters take 2 to 4 bytes in UTF-8, so the short stretches cut through them.
    for (const bytes of [1, 2, 3, 5, 7]) expect(scanned(text, 30, bytes).text).toBe(text)
  })

  it('reads a long frame over several steps and stops at the first value past the cap', () => {
    const under = request(Array.from({ length: 8 }, (_, i) => 1000 + i))
    expect(scanned(under, 30)).toMatchObject({ over: false, steps: expect.toSatisfy((n: number) => n > under.length / 10) })
    const over = request(Array.from({ length: 10_000 }, (_, i) => i))
    // At 5 bytes a step, 40 steps cover about 200 bytes, a small part of 10,000 numbers.
    expect(scanned(over, 30).steps).toBeLessThan(40)
  })

  it('refuses junk over the cap without an id to answer', () => {
    expect(scanned(','.repeat(100), 30)).toMatchObject({ over: true, id: undefined })
  })
})
