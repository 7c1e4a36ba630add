// Reads the bridge socket's messages in the order they came: pieces of long texts, then the frame
// that names them. An array's elements are parsed a stretch at a time with a turn of the page
// between stretches; meanwhile later messages and the socket's close wait their turn, so answers
// and pushes are handed out as they were sent.
import { parse } from 'devalue'
import { frameRevivers, LongTextJoiner } from '@zanvo/shared/utils/bridge-wire'

// the page's longest task stays far below what a user notices
const STRETCH_MS = 20

export interface SocketReaderOptions {
  /** One decoded frame; a message of several frames calls it once a frame, in order. */
  frame(frame: unknown): void
  /** A stretch of parsing is over once this answers true; asked after each element. */
  stretch?: () => () => boolean
  /** Runs `next` in a later task of the page. */
  nextTurn?: (next: () => void) => void
}

export interface SocketReader {
  message(data: string): void
  /** Runs `then` once every message before the close has been handed out. */
  closed(then: () => void): void
}

const timedStretch = () => {
  const start = performance.now()
  return () => performance.now() - start >= STRETCH_MS
}

// a posted message, unlike a timer, is not held back by the browser's clamp on nested timers
function postedTurn(): (next: () => void) => void {
  if (typeof MessageChannel === 'undefined') return (next) => setTimeout(next, 0)
  const channel = new MessageChannel()
  const waiting: Array<() => void> = []
  channel.port1.onmessage = () => waiting.shift()?.()
  return (next) => {
    waiting.push(next)
    channel.port2.postMessage(null)
  }
}

export function createSocketReader(options: SocketReaderOptions): SocketReader {
  const stretch = options.stretch ?? timedStretch
  let nextTurn = options.nextTurn
  const later = (next: () => void) => (nextTurn ??= postedTurn())(next)
  const joiner = new LongTextJoiner()
  const queue: Array<string | (() => void)> = []
  let reading = false

  const handFrames = (data: string) => {
    for (const text of data.split('\n')) {
      let frame: unknown
      try {
        frame = parse(text, frameRevivers(joiner.texts))
      } catch (error) {
        console.error('收到无法解析的主进程消息，已忽略', error)
        continue
      } finally {
        joiner.clear()
      }
      try {
        options.frame(frame)
      } catch (error) {
        console.error(error)
      }
    }
  }

  const read = () => {
    reading = true
    let stop: (() => boolean) | undefined
    for (;;) {
      if (joiner.busy) {
        joiner.parseSome((stop ??= stretch()))
        if (joiner.busy) return later(read)
      }
      const item = queue.shift()
      if (item === undefined) break
      if (typeof item === 'function') {
        joiner.clear()
        item()
      } else if (!joiner.take(item)) {
        handFrames(item)
        // an answer's awaiting code runs before what was sent after it, as with a message a task
        if (queue.length > 0) return later(read)
      }
    }
    reading = false
  }

  const receive = (item: string | (() => void)) => {
    queue.push(item)
    if (!reading) read()
  }
  return { message: receive, closed: receive }
}
