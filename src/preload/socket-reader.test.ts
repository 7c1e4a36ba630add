// The page's reading of the bridge socket: an array's elements parsed in stretches with the page's
// turns between them, and every message, answer and close handed out in the order it came.
import { stringify } from 'devalue'
import { describe, expect, it } from 'vitest'
import { arrayPieces, JSON_ARRAY_TYPE, textPieces } from '@zanvo/shared/utils/bridge-wire'
import { createSocketReader } from './socket-reader.ts'

const frame = (value: unknown) => stringify(value)
// an answer whose value is the first text sent ahead of it, an array
const FIRST_TEXT = Symbol('first text')
const arrayAnswer = (id: number) => stringify({ t: 'res', id, ok: true, value: FIRST_TEXT }, { [JSON_ARRAY_TYPE]: (v: unknown) => v === FIRST_TEXT && 1 })

describe('socket reader', () => {
  const elements = Array.from({ length: 40 }, (_, i) => ({ i, text: `第 ${i} 条 😀`.repeat(i % 7) }))
  const pieces = arrayPieces(
    elements.map((e) => JSON.stringify(e)),
    // pieces of 33 characters cut inside elements and, now and then, between the halves of a pair
    33,
  )

  /**
   * Every message (or close, a function) at once, as to a page busy elsewhere: no timer runs between
   * them, microtasks do, as between event callbacks. Frames and settled answers land in `seen`.
   */
  function deliverAll(messages: Array<string | (() => void)>, stretch: () => () => boolean) {
    const seen: unknown[] = []
    let resolveAnswer: (value: unknown) => void = () => {}
    const answer = new Promise((resolve) => (resolveAnswer = resolve))
    const reader = createSocketReader({
      frame: (f) => {
        const decoded = f as { t: string; value?: unknown; payload?: unknown }
        if (decoded.t === 'res') resolveAnswer(decoded.value)
        else seen.push(decoded.payload)
      },
      stretch,
      nextTurn: (next) => setTimeout(next, 0),
    })
    void answer.then(() => seen.push('answer'))
    void (async () => {
      for (const message of messages) {
        if (typeof message === 'string') reader.message(message)
        else reader.closed(message)
        await null
      }
    })()
    return { seen, answer }
  }

  it('gives the page turns between stretches of an array and hands out the same value', async () => {
    let timerFired = false
    setTimeout(() => (timerFired = true), 0)
    const { answer } = deliverAll([...pieces, arrayAnswer(1)], () => () => true)
    let firedFirst = false
    await answer.then((value) => {
      firedFirst = timerFired
      expect(value).toEqual(elements)
    })
    // read in one go, the answer would settle before any timer of the page
    expect(firedFirst).toBe(true)
  })

  it('keeps pushes, texts and the answer in the order sent, the awaiting code before what followed', async () => {
    const long = `x${'😀'.repeat(40)}`
    // a push naming the first text sent after the answer's array
    const pushOfText = stringify({ t: 'push', ch: 'c', payload: FIRST_TEXT }, { LongText: (v: unknown) => v === FIRST_TEXT && 1 })
    const messages = [
      frame({ t: 'push', ch: 'c', payload: 'before' }),
      ...pieces,
      arrayAnswer(1),
      ...textPieces(long, 7),
      pushOfText,
      [frame({ t: 'push', ch: 'c', payload: 1 }), frame({ t: 'push', ch: 'c', payload: 2 })].join('\n'),
    ]
    for (const stretch of [() => () => true, () => () => false]) {
      const { seen, answer } = deliverAll(messages, stretch)
      expect(await answer).toEqual(elements)
      await expect.poll(() => seen).toEqual(['before', 'answer', long, 1, 2])
    }
  })

  it('runs the close after the messages that came before it and forgets an array it cut short', async () => {
    const closedAfter: unknown[][] = []
    const { seen, answer } = deliverAll([frame({ t: 'push', ch: 'c', payload: 'first' }), ...pieces, arrayAnswer(1), () => closedAfter.push([...seen])], () => () => true)
    await answer
    await expect.poll(() => closedAfter).toEqual([['first', 'answer']])
    const cut = deliverAll([...pieces.slice(0, 3), () => cut.seen.push('closed'), ...pieces, arrayAnswer(2)], () => () => true)
    expect(await cut.answer).toEqual(elements)
    expect(cut.seen).toEqual(['closed', 'answer'])
  })
})
