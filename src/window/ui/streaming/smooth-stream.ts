// Streamed text arrives in bursts; this releases each burst a few graphemes per display frame, a
// share of the backlog each time, so big bursts catch up fast and small ones trickle.
const LOCALES = ['en-US', 'zh-CN', 'zh-TW', 'ja-JP', 'ko-KR', 'de-DE', 'fr-FR', 'es-ES', 'pt-PT', 'ru-RU']
let segmenter: Intl.Segmenter | null = null

function splitGraphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(LOCALES, { granularity: 'grapheme' })
  return Array.from(segmenter.segment(text), (part) => part.segment)
}

export interface FrameScheduler {
  request(callback: (timestamp: number) => void): number
  cancel(handle: number): void
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
}

const DEFAULT_MIN_DELAY_MS = 10
const STREAMING_DIVISOR = 8
const ENDED_DIVISOR = 4
/** Past this backlog the text shows whole: played out it would redraw a long text frame after frame. */
export const MAX_SMOOTHED_CHARS = 20_000

export class SmoothStream {
  private displayed: string
  private queue: string[] = []
  private lastTarget: string
  private pending: number | null = null
  private lastRelease = 0
  private ended: boolean
  private streaming: boolean

  constructor(
    content: string,
    isStreaming: boolean,
    private readonly show: (text: string) => void,
    private readonly frames: FrameScheduler = animationFrames,
    private readonly minDelay = DEFAULT_MIN_DELAY_MS,
  ) {
    this.displayed = content
    this.lastTarget = content
    this.streaming = isStreaming
    this.ended = !isStreaming
  }

  get text(): string {
    return this.displayed
  }

  /** Starts the frame loop of a new user; the text present now is shown whole. */
  start(): void {
    this.startLoop()
  }

  /** Takes the caller's newest content and streaming flag. */
  update(content: string, isStreaming: boolean): void {
    const flagChanged = isStreaming !== this.streaming
    this.streaming = isStreaming
    this.ended = !isStreaming
    // the loop restarts on a flag change; cancelling first lets settling below flush the queue
    if (flagChanged) this.cancelFrame()
    this.takeContent(content)
    this.settle()
    if (flagChanged) this.startLoop()
  }

  dispose(): void {
    this.cancelFrame()
  }

  private takeContent(content: string): void {
    if (content === this.lastTarget) return
    if (content.startsWith(this.lastTarget)) {
      const tail = content.slice(this.lastTarget.length)
      if (tail.length + this.queue.length > MAX_SMOOTHED_CHARS) {
        // a burst this long would take many frames to play and redraw the text each time: shown at once
        this.queue = []
        this.setDisplayed(content)
      } else if (tail) {
        for (const grapheme of splitGraphemes(tail)) this.queue.push(grapheme)
      }
    } else {
      this.queue = []
      this.setDisplayed(content)
    }
    this.lastTarget = content
  }

  private settle(): void {
    if (!this.ended || this.pending !== null) return
    let next = this.displayed + this.queue.join('')
    this.queue = []
    if (next !== this.lastTarget) next = this.lastTarget
    this.setDisplayed(next)
  }

  private startLoop(): void {
    if ((this.streaming || this.queue.length > 0) && this.pending === null) this.requestFrame()
  }

  private cancelFrame(): void {
    if (this.pending === null) return
    this.frames.cancel(this.pending)
    this.pending = null
  }

  private requestFrame(): void {
    this.pending = this.frames.request((timestamp) => this.onFrame(timestamp))
  }

  private onFrame(timestamp: number): void {
    this.pending = null
    if (this.queue.length === 0) {
      if (this.ended) this.setDisplayed(this.lastTarget)
      else this.requestFrame()
      return
    }
    if (timestamp - this.lastRelease < this.minDelay) {
      this.requestFrame()
      return
    }
    this.lastRelease = timestamp
    const divisor = this.ended ? ENDED_DIVISOR : STREAMING_DIVISOR
    const count = Math.max(1, Math.floor(this.queue.length / divisor))
    this.setDisplayed(this.displayed + this.queue.splice(0, count).join(''))
    if (this.queue.length > 0 || !this.ended) this.requestFrame()
    else this.setDisplayed(this.lastTarget)
  }

  private setDisplayed(text: string): void {
    if (text === this.displayed) return
    this.displayed = text
    this.show(text)
  }
}
