// Reads a provider's server-sent-event stream into the adapter's provider-neutral events.
// Framing is left to eventsource-parser; each data text goes to the adapter's parseSSELine.
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord, parseJsonLine, type ProviderAdapter, type ProviderStreamEvent } from './adapter-types.ts'

const log = createLogger('sse-reader')

/** An error event inside an otherwise successful stream (Anthropic "event: error"). */
export class ProviderStreamError extends Error {
  readonly errorType: string
  constructor(message: string, errorType: string) {
    super(message)
    this.name = 'ProviderStreamError'
    this.errorType = errorType
  }
}

function streamError(message: EventSourceMessage): ProviderStreamError | undefined {
  const value = parseJsonLine(message.data)
  if (!value || (message.event !== 'error' && value.type !== 'error')) return undefined
  const error = isRecord(value.error) ? value.error : {}
  const text = typeof error.message === 'string' && error.message ? error.message : '流式响应返回错误'
  return new ProviderStreamError(text, typeof error.type === 'string' ? error.type : 'error')
}

/**
 * The events of one streamed answer, in order. A "tool_call_delta" without an id is given the id of
 * the tool call that started last, so consumers never see an empty id. Throws `ProviderStreamError`
 * for an error event and passes read errors (an aborted request) through.
 */
export async function* readProviderStream(
  body: ReadableStream<Uint8Array>,
  adapter: ProviderAdapter,
): AsyncGenerator<ProviderStreamEvent> {
  const pending: ProviderStreamEvent[] = []
  let failure: ProviderStreamError | undefined
  let lastToolCallId = ''
  const parser = createParser({
    onEvent(message) {
      if (failure) return
      failure = streamError(message)
      if (failure) return
      for (const event of adapter.parseSSELine(message.data)) {
        if (event.type === 'tool_call_start') lastToolCallId = event.toolCallId
        if (event.type === 'tool_call_delta' && !event.toolCallId) pending.push({ ...event, toolCallId: lastToolCallId })
        else pending.push(event)
      }
    },
    onError(error) {
      log.warn('无法解析的流式数据行:', error.message)
    },
  })
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let finished = false
  try {
    while (true) {
      const { done, value } = await reader.read()
      if (done) {
        parser.feed(decoder.decode())
        // a last event without its closing blank line still counts
        parser.feed('\n\n')
      } else {
        parser.feed(decoder.decode(value, { stream: true }))
      }
      while (pending.length > 0) yield pending.shift() as ProviderStreamEvent
      if (failure) throw failure
      if (done) {
        finished = true
        return
      }
    }
  } finally {
    // a consumer that stops early, or an error event, leaves the rest of the body unread
    if (!finished) await reader.cancel().catch(() => {})
    reader.releaseLock()
  }
}
