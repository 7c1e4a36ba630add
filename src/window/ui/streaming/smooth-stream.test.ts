/*
 * Drives SmoothStream by hand: update feeds it text, and each frame call advances a fake clock and
 * runs the callback the stream had requested. The texts passed to its show callback are collected,
 * and the tests check either their contents or how much each one added. Because time moves only in
 * tick, the number of frames and the delay between releases are exact.
 */
import { describe, expect, it } from 'vitest'
import { MAX_SMOOTHED_CHARS, SmoothStream, type FrameScheduler } from './smooth-stream.ts'

// a display whose frames run only when the test says so
class FakeFrames implements FrameScheduler {
  private next = 1
  private callbacks = new Map<number, (timestamp: number) => void>()
  now = 0
  request(callback: (timestamp: number) => void): number {
    this.callbacks.set(this.next, callback)
    return this.next++
  }
  cancel(handle: number): void {
    this.callbacks.delete(handle)
  }
  get pending(): number {
    return this.callbacks.size
  }
  /**
   * The due callbacks are copied and the map cleared before any runs, since the stream requests
   * its next frame from inside a callback. Clearing afterwards would lose that request; iterating
   * the live map would run it in the same tick.
   */
  tick(ms: number): void {
    this.now += ms
    const due = [...this.callbacks.values()]
    this.callbacks.clear()
    due.forEach((callback) => callback(this.now))
  }
}

function setup(content = '', isStreaming = true, frameMs = 16) {
  const frames = new FakeFrames()
  const shown: string[] = []
  const stream = new SmoothStream(content, isStreaming, (text) => shown.push(text), frames)
  stream.start()
  // Characters added by each shown text, the first measured against the initial content. With
  // "hello " (6) and shown lengths of 16 and 24 this gives 10 and 8.
  const releases = () => shown.map((text, i) => text.length - (i === 0 ? content.length : shown[i - 1].length))
  const frame = () => frames.tick(frameMs)
  return { frames, shown, stream, releases, frame }
}

describe('smooth streaming', () => {
  it('shows the first content whole and releases a burst by an eighth of the backlog', () => {
    const { stream, shown, releases, frame } = setup('hello ', true)
    expect(stream.text).toBe('hello ')
    stream.update('hello ' + 'x'.repeat(80), true)
    for (let i = 0; i < 8; i++) frame()
    // Backlogs of 80, 70, 62, 55, 49, 43, 38 and 34, each divided by 8 and rounded down; 30 stay
    // queued.
    expect(releases()).toEqual([10, 8, 7, 6, 6, 5, 4, 4])
    expect(shown.at(-1)).toBe('hello ' + 'x'.repeat(50))
  })

  it('releases one at a time below sixteen queued and keeps polling while streaming', () => {
    const { stream, frames, releases, frame } = setup('', true)
    stream.update('abcdefghijklmno', true)
    for (let i = 0; i < 15; i++) frame()
    expect(releases()).toEqual(Array(15).fill(1))
    frame()
    // The sixteenth frame finds an empty queue and only asks for another.
    expect(frames.pending).toBe(1)
  })

  it('shows the rest at once when the stream stops and then stops its frames', () => {
    const { stream, frames, shown, frame } = setup('', true)
    stream.update('x'.repeat(200), true)
    frame()
    // One frame has released 25; the flag change cancels the pending frame and flushes the other
    // 175.
    stream.update('x'.repeat(200), false)
    expect(shown.at(-1)).toBe('x'.repeat(200))
    expect(frames.pending).toBe(0)
  })

  // a whole long message in one burst once overflowed the stack and played for minutes
  it.each([
    ['a burst past the limit', MAX_SMOOTHED_CHARS + 1, true],
    ['a 10 MB burst', 10 * 1024 * 1024, true],
    ['a burst at the limit', MAX_SMOOTHED_CHARS, false],
  ])('%s shows whole at once: %s', (_name, size, whole) => {
    const { stream, shown, frame } = setup('开头', true)
    const text = '开头' + 'x'.repeat(size)
    stream.update(text, true)
    frame()
    // At exactly the limit the text is queued, and one frame releases only 2500 of the 20,000.
    expect(shown.at(-1) === text).toBe(whole)
  })

  it('shows a replaced text at once and drops the queue', () => {
    const { stream, shown, frame } = setup('first', true)
    stream.update('first and more text here', true)
    stream.update('other', true)
    expect(shown.at(-1)).toBe('other')
    // Two more frames would reveal leftovers of the replaced text.
    frame()
    frame()
    expect(shown.at(-1)).toBe('other')
  })

  it('shows changes at once while not streaming, appends included', () => {
    const { stream, shown, frames } = setup('a', false)
    stream.update('ab', false)
    expect(shown).toEqual(['ab'])
    expect(frames.pending).toBe(0)
  })

  it.each([
    ['a family emoji', '👨‍👩‍👧‍👦'],
    ['a flag', '🇨🇳'],
    ['a letter with a combining accent', 'e\u0301'],
  ])('never splits %s', (_label, cluster) => {
    const { stream, shown, frame } = setup('', true)
    stream.update(cluster.repeat(20), true)
    for (let i = 0; i < 30; i++) frame()
    // Without this check, a text shown in one piece would pass the loop below without testing a
    // split.
    expect(shown.length).toBeGreaterThan(1)
    for (const text of shown) expect(text.length % cluster.length).toBe(0)
  })

  it('releases on every second frame of a 120 Hz display', () => {
    const { stream, releases, frame } = setup('', true, 1000 / 120)
    stream.update('x'.repeat(10), true)
    for (let i = 0; i < 8; i++) frame()
    // Frames come 8.3 ms apart, under the 10 ms minimum, so the first waits and the second, at
    // 16.7 ms, releases.
    expect(releases()).toEqual([1, 1, 1, 1])
  })
})
