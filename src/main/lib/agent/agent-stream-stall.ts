// Whether an attempt still hears from the model. While the turn waits on the model, every message
// and every piece of the stream resets the clock; while a tool runs (a tool call without its result
// yet) or after the attempt's result, no clock runs at all, so a long tool call is never cut.
import type { AnyMessage } from './agent-turn-state.ts'

/** What ends an attempt whose model stream went quiet; the turn's retry policy takes it from there. */
export class StreamStallError extends Error {
  constructor(limitMs: number) {
    const limit = limitMs % 60_000 === 0 ? `${limitMs / 60_000} 分钟` : `${Math.round(limitMs / 100) / 10} 秒`
    super(`模型响应流停滞：超过 ${limit}未收到模型的任何输出，已中断本次请求`)
    this.name = 'StreamStallError'
  }
}

const blocksOf = (message: AnyMessage): AnyMessage[] => {
  const content = message?.message?.content
  return Array.isArray(content) ? content : []
}

export class StreamStallWatch {
  /** Settles when the limit passed without progress while the turn waited on the model. */
  readonly stalled: Promise<'stalled'>
  private fire!: () => void
  private timer: NodeJS.Timeout | undefined
  private readonly openTools = new Set<string>()
  // the program's start-up, before its first message, is no wait on the model
  private started = false
  private afterResult = false

  constructor(private readonly limitMs: number) {
    this.stalled = new Promise((resolve) => (this.fire = () => resolve('stalled')))
  }

  /** A piece of the model's stream. */
  progress(): void {
    if (this.started) this.arm()
  }

  /** A message of the attempt's stream. */
  message(message: AnyMessage): void {
    this.started = true
    this.afterResult = message.type === 'result'
    if (message.type === 'assistant' && message.isReplay !== true) {
      for (const block of blocksOf(message)) if (block?.type === 'tool_use' && typeof block.id === 'string') this.openTools.add(block.id)
    } else if (message.type === 'user') {
      for (const block of blocksOf(message)) if (block?.type === 'tool_result') this.openTools.delete(block.tool_use_id)
    }
    this.arm()
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }

  private arm(): void {
    this.stop()
    if (this.afterResult || this.openTools.size > 0) return
    this.timer = setTimeout(this.fire, this.limitMs)
    this.timer.unref?.()
  }
}
