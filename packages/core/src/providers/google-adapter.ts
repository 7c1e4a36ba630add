// Requests and stream events of the Google generateContent protocol.
// The key travels in the x-goog-api-key header, never in the URL: URLs end up in proxy and error logs.
import { normalizeBaseUrl, resolveGoogleGenerateContentUrl } from '../provider-url.ts'
import {
  type ImageAttachmentData,
  isRecord,
  nonEmptyText,
  parseJsonLine,
  type ProviderAdapter,
  type ProviderHttpRequest,
  type ProviderStreamEvent,
  type StreamRequestInput,
  type TitleRequestInput,
} from './adapter-types.ts'

/**
 * Builds generateContent requests and reads their streamed or single replies. buildStreamRequest
 * turns history, the new message and the current turn's tool rounds into one contents list with
 * the roles user and model, and parseSSELine turns each reply line into neutral events. The two
 * depend on each other: the call ids and thought signatures that parseSSELine emits must come back
 * unchanged in the continuation messages, because buildStreamRequest writes them into the next
 * request. No state is kept between calls.
 */
export const GOOGLE_API_KEY_HEADER = 'x-goog-api-key'
/**
 * Sent as thinkingBudget, in tokens, and only when thinking is enabled.
 */
const GOOGLE_THINKING_BUDGET = 16384

/**
 * Left loose because a part takes one of several shapes here: text, inline_data, functionCall or
 * functionResponse.
 */
type Part = Record<string, unknown>

/**
 * Images go before the text, and empty text adds no part, so an image sent without words yields
 * image parts only.
 */
function partsWithImages(text: string, images: ImageAttachmentData[]): Part[] {
  const parts: Part[] = images.map((image) => ({ inline_data: { mime_type: image.mediaType, data: image.data } }))
  if (text) parts.push({ text })
  return parts
}

export class GoogleAdapter implements ProviderAdapter {
  readonly providerType = 'google' as const

  private headers(apiKey: string): Record<string, string> {
    return { 'content-type': 'application/json', [GOOGLE_API_KEY_HEADER]: apiKey }
  }

  /**
   * Continuation messages must come after the new user message, since they answer it. Each model
   * message with function calls is followed by the user message holding their responses.
   */
  buildStreamRequest(input: StreamRequestInput): ProviderHttpRequest {
    const contents: Array<{ role: string; parts: Part[] }> = []
    for (const entry of input.history) {
      if (entry.role === 'system') continue
      if (entry.role === 'assistant') {
        // Earlier reasoning is sent back as a part marked thought, ahead of the answer, so the
        // model does not take it for visible text.
        const parts: Part[] = entry.reasoning ? [{ text: entry.reasoning, thought: true }, { text: entry.content }] : [{ text: entry.content }]
        contents.push({ role: 'model', parts })
      } else if (entry.attachments && entry.attachments.length > 0) {
        contents.push({ role: 'user', parts: partsWithImages(entry.content, input.readImageAttachments(entry.attachments)) })
      } else {
        contents.push({ role: 'user', parts: [{ text: entry.content }] })
      }
    }
    contents.push({ role: 'user', parts: partsWithImages(input.userMessage, input.readImageAttachments(input.attachments ?? [])) })

    for (const message of input.continuationMessages ?? []) {
      if (message.role === 'assistant') {
        const parts: Part[] = []
        if (message.content) parts.push({ text: message.content })
        for (const call of message.toolCalls ?? []) {
          const part: Part = { functionCall: { name: call.name, args: call.arguments } }
          // the protocol requires the signature back unchanged on the call it came with
          if (call.metadata?.thoughtSignature) part.thoughtSignature = call.metadata.thoughtSignature
          parts.push(part)
        }
        contents.push({ role: 'model', parts })
      } else if (message.role === 'tool') {
        // The function's name is expected here, and toolCallId holds exactly that, because
        // parseSSELine uses the name as the id. An id made up elsewhere would break the match with
        // the functionCall above.
        contents.push({
          role: 'user',
          parts: message.results.map((result) => ({ functionResponse: { name: result.toolCallId, response: { content: result.content } } })),
        })
      }
    }

    const body: Record<string, unknown> = { contents }
    // With thinking off, generationConfig is left out altogether, so the model's default behaviour
    // applies.
    if (input.thinkingEnabled) body.generationConfig = { thinkingConfig: { includeThoughts: true, thinkingBudget: GOOGLE_THINKING_BUDGET } }
    if (input.systemMessage) body.systemInstruction = { parts: [{ text: input.systemMessage }] }
    if (input.tools && input.tools.length > 0) {
      body.tools = [
        { functionDeclarations: input.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters })) },
      ]
    }
    // alt=sse makes the service answer with server-sent events, one JSON object per data line,
    // which parseSSELine relies on. Without it the stream arrives as one large JSON array.
    const url = `${normalizeBaseUrl(input.baseUrl)}/v1beta/models/${input.modelId}:streamGenerateContent?alt=sse`
    return { url, headers: this.headers(input.apiKey), body: JSON.stringify(body) }
  }

  /**
   * Unlike its Anthropic counterpart, one line can yield several events, in the order of its
   * parts. No done event is emitted, so the caller has to take the end of the stream as the end of
   * the reply.
   */
  parseSSELine(line: string): ProviderStreamEvent[] {
    const event = parseJsonLine(line)
    // Only the first candidate is read. A line without candidates or parts, such as one with usage
    // figures alone, ends in an empty array.
    const candidate = event && Array.isArray(event.candidates) ? event.candidates[0] : undefined
    const parts = isRecord(candidate) && isRecord(candidate.content) ? candidate.content.parts : undefined
    if (!Array.isArray(parts)) return []
    const events: ProviderStreamEvent[] = []
    for (const part of parts) {
      if (!isRecord(part)) continue
      if (isRecord(part.functionCall)) {
        // the protocol has no call ids: the function's name stands in for one
        const name = typeof part.functionCall.name === 'string' ? part.functionCall.name : ''
        const start: ProviderStreamEvent = { type: 'tool_call_start', toolCallId: name, toolName: name }
        if (typeof part.thoughtSignature === 'string' && part.thoughtSignature) start.metadata = { thoughtSignature: part.thoughtSignature }
        events.push(start)
        // A function call arrives whole, so a start is followed at once by a single delta with the
        // complete arguments. A call without args gives "{}", which still parses as an object.
        events.push({ type: 'tool_call_delta', toolCallId: name, argumentsDelta: JSON.stringify(part.functionCall.args ?? {}) })
        continue
      }
      const text = nonEmptyText(part.text)
      if (!text) continue
      // Thoughts and answer share the text field; only the thought flag separates them.
      events.push(part.thought === true ? { type: 'reasoning', delta: text } : { type: 'chunk', delta: text })
    }
    return events
  }

  /**
   * Uses the non-streaming endpoint, so the reply is one JSON body for parseTitleResponse.
   */
  buildTitleRequest(input: TitleRequestInput): ProviderHttpRequest {
    const body = { contents: [{ role: 'user', parts: [{ text: input.prompt }] }], generationConfig: { maxOutputTokens: 50 } }
    const url = resolveGoogleGenerateContentUrl(input.baseUrl, input.modelId)
    return { url, headers: this.headers(input.apiKey), body: JSON.stringify(body) }
  }

  /**
   * Reads only the first part of the first candidate. An empty string is returned as it is, so
   * undefined means that the body lacked the expected shape.
   */
  parseTitleResponse(body: unknown): string | undefined {
    if (!isRecord(body) || !Array.isArray(body.candidates) || !isRecord(body.candidates[0])) return undefined
    const content = body.candidates[0].content
    const first = isRecord(content) && Array.isArray(content.parts) ? content.parts[0] : undefined
    return isRecord(first) && typeof first.text === 'string' ? first.text : undefined
  }
}
