// Requests and stream events of the OpenAI chat completions protocol and the services that speak it.
import type { ProviderType } from '../provider-types.ts'
import { resolveOpenAIChatCompletionsUrl } from '../provider-url.ts'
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
 * Builds chat completions requests and reads their streamed or single replies. buildStreamRequest
 * puts the system prompt first, then history, the new user message and the tool rounds of the
 * current turn; parseSSELine splits each streamed chunk into text, reasoning and tool call events.
 * The provider type set at construction only steers how the URL is resolved, so headers and body
 * take the same form for each service. The thinking switch of the input is not read here.
 */
type OpenAIContent = string | Array<Record<string, unknown>>

/**
 * Images are embedded as data URLs, so the service has nothing to fetch: a PNG becomes
 * "data:image/png;base64," followed by its data. The text comes last and is left out when empty.
 */
function contentWithImages(text: string, images: ImageAttachmentData[]): OpenAIContent {
  if (images.length === 0) return text
  const parts: Array<Record<string, unknown>> = images.map((image) => ({
    type: 'image_url',
    image_url: { url: `data:${image.mediaType};base64,${image.data}` },
  }))
  if (text) parts.push({ type: 'text', text })
  return parts
}

export class OpenAIAdapter implements ProviderAdapter {
  readonly providerType: ProviderType

  constructor(providerType: ProviderType = 'openai') {
    this.providerType = providerType
  }

  private headers(apiKey: string): Record<string, string> {
    return { Authorization: 'Bearer ' + apiKey, 'content-type': 'application/json' }
  }

  private url(baseUrl: string): string {
    return resolveOpenAIChatCompletionsUrl(baseUrl, this.providerType)
  }

  buildStreamRequest(input: StreamRequestInput): ProviderHttpRequest {
    const messages: Array<Record<string, unknown>> = []
    if (input.systemMessage) messages.push({ role: 'system', content: input.systemMessage })
    for (const entry of input.history) {
      // The system prompt is already the first message, so system entries in the history are not
      // sent.
      if (entry.role === 'system') continue
      const role = entry.role === 'assistant' ? 'assistant' : 'user'
      if (role === 'user' && entry.attachments && entry.attachments.length > 0) {
        messages.push({ role, content: contentWithImages(entry.content, input.readImageAttachments(entry.attachments)) })
      } else if (role === 'assistant' && entry.reasoning) {
        // reasoning_content is an extension of some compatible services; it is added only when the
        // entry has reasoning.
        messages.push({ role, content: entry.content, reasoning_content: entry.reasoning })
      } else {
        messages.push({ role, content: entry.content })
      }
    }
    messages.push({ role: 'user', content: contentWithImages(input.userMessage, input.readImageAttachments(input.attachments ?? [])) })

    for (const message of input.continuationMessages ?? []) {
      if (message.role === 'assistant') {
        // An assistant message that only calls tools has null as its content. Arguments must be a
        // JSON string here, whereas the Anthropic and Google protocols take the object itself.
        messages.push({
          role: 'assistant',
          content: message.content ? message.content : null,
          tool_calls: (message.toolCalls ?? []).map((call) => ({
            id: call.id,
            type: 'function',
            function: { name: call.name, arguments: JSON.stringify(call.arguments) },
          })),
        })
      } else if (message.role === 'tool') {
        // Each result becomes a message of its own, tied to its call by tool_call_id. These must
        // directly follow the assistant message that made the calls, or the service rejects the
        // request.
        for (const result of message.results) messages.push({ role: 'tool', content: result.content, tool_call_id: result.toolCallId })
      }
    }

    const body: Record<string, unknown> = { model: input.modelId, messages, stream: true }
    if (input.tools && input.tools.length > 0) {
      body.tools = input.tools.map((tool) => ({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.parameters },
      }))
    }
    return { url: this.url(input.baseUrl), headers: this.headers(input.apiKey), body: JSON.stringify(body) }
  }

  /**
   * One chunk can give several events, in the fixed order text, reasoning, tool calls, done. The
   * closing [DONE] marker has no choices and so adds nothing.
   */
  parseSSELine(line: string): ProviderStreamEvent[] {
    const event = parseJsonLine(line)
    if (!event || !Array.isArray(event.choices)) return []
    const choice = event.choices[0]
    if (!isRecord(choice)) return []
    const events: ProviderStreamEvent[] = []
    const delta = isRecord(choice.delta) ? choice.delta : {}
    const content = nonEmptyText(delta.content)
    if (content) events.push({ type: 'chunk', delta: content })
    const reasoning = nonEmptyText(delta.reasoning_content)
    if (reasoning) events.push({ type: 'reasoning', delta: reasoning })
    if (Array.isArray(delta.tool_calls)) {
      for (const call of delta.tool_calls) {
        if (!isRecord(call)) continue
        const fn = isRecord(call.function) ? call.function : {}
        const id = typeof call.id === 'string' ? call.id : ''
        const name = nonEmptyText(fn.name)
        if (name) {
          // The name comes with a call's first fragment, so it marks the start. A service that
          // sends no id gets one made from the index: index 1 becomes "tc_1", and a missing index
          // counts as 0.
          events.push({ type: 'tool_call_start', toolCallId: id || `tc_${typeof call.index === 'number' ? call.index : 0}`, toolName: name })
        }
        const args = nonEmptyText(fn.arguments)
        // Later fragments usually omit the id, so toolCallId is then empty and the consumer has to
        // append the text to a call already started. The first fragment may give both a start and
        // a delta.
        if (args) events.push({ type: 'tool_call_delta', toolCallId: id, argumentsDelta: args })
      }
    }
    // Translated to tool_use, the word the Anthropic protocol uses, so callers can test one value
    // for both. Other finish reasons emit no done event; a plain answer ends with the stream.
    if (choice.finish_reason === 'tool_calls') events.push({ type: 'done', stopReason: 'tool_use' })
    return events
  }

  /**
   * No stream flag is set, so the reply is a single JSON body, capped at 50 tokens.
   */
  buildTitleRequest(input: TitleRequestInput): ProviderHttpRequest {
    const body = { model: input.modelId, messages: [{ role: 'user', content: input.prompt }], max_tokens: 50 }
    return { url: this.url(input.baseUrl), headers: this.headers(input.apiKey), body: JSON.stringify(body) }
  }

  /**
   * Takes the first choice only. Null content, or a body of another shape, gives undefined, while
   * an empty string is passed through.
   */
  parseTitleResponse(body: unknown): string | undefined {
    if (!isRecord(body) || !Array.isArray(body.choices) || !isRecord(body.choices[0])) return undefined
    const message = body.choices[0].message
    return isRecord(message) && typeof message.content === 'string' ? message.content : undefined
  }
}
