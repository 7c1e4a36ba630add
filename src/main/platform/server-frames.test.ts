import { stringify } from 'devalue'
import { describe, expect, it } from 'vitest'
import { LONG_TEXT_TYPE, textPieces } from '@zanvo/shared/utils/bridge-wire'
import { PageTexts, readFrame } from './server-frames.ts'

const request = (args: unknown[], longTexts: string[] = []) =>
  stringify({ t: 'req', id: 7, ch: 'c', args }, { [LONG_TEXT_TYPE]: (v: unknown) => typeof v === 'string' && longTexts.includes(v) && longTexts.indexOf(v) + 1 })

describe('the long texts a page sends ahead of a frame', () => {
  it('joins each text from its pieces and hands them to the frame that names them', () => {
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
    expect(Reflect.get(texts, 'current')).toBe('')
    expect(texts.finish(request(['x']))).toBeNull()
    for (const piece of textPieces('y'.repeat(80), 40)) texts.take(piece)
    expect(texts.finish(request(['y']))).toEqual(['y'.repeat(80)])
  })
})
