// Requests and stream events of the Anthropic messages protocol and the services that speak it.
import { extractZhipuCodingTeamApiToken } from '@zanvo/shared/utils/credentials'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { ProviderType } from '../provider-types.ts'
import { resolveAnthropicMessagesUrl } from '../provider-url.ts'
import { getTrellanUserAgent } from '../user-agent.ts'
import {
  type ContinuationMessage,
  type HistoryEntry,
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
import { detectThinkingCapability } from './thinking-capability.ts'

/**
 * Turns one chat turn into an HTTP request for the messages endpoint, and the reply back into
 * provider-neutral events. buildStreamRequest orders the conversation as history, new user
 * message, then the tool rounds already run in this turn, and sets the token limit and thinking
 * fields from the provider type and the model's capability. It returns the request without sending
 * it; reply lines then go to parseSSELine one by one. Titles use a separate pair,
 * buildTitleRequest and parseTitleResponse, on a single JSON body. The provider type fixed at
 * construction is the adapter's only state, so nothing is remembered between lines.
 */
const log = createLogger('Anthropic 适配器')

const ANTHROPIC_VERSION = '2023-06-01'
/**
 * The protocol counts thinking inside max_tokens, so buildStreamRequest doubles this constant to
 * get the limit for manual-only models outside minimax.
 */
const THINKING_BUDGET_TOKENS = 16384

type AnthropicContent = string | Array<Record<string, unknown>>

/**
 * Without images the text stays a plain string. Otherwise the images come first and the text last,
 * and empty text adds no block, so a message of one image and no words becomes an array of one
 * block.
 */
function contentWithImages(text: string, images: ImageAttachmentData[]): AnthropicContent {
  if (images.length === 0) return text
  const blocks: Array<Record<string, unknown>> = images.map((image) => ({
    type: 'image',
    source: { type: 'base64', media_type: image.mediaType, data: image.data },
  }))
  if (text) blocks.push({ type: 'text', text })
  return blocks
}

/**
 * Images are loaded through the read callback while the request is being built, and only for user
 * entries. Stored reasoning of earlier assistant entries is not sent.
 */
function convertHistory(
  history: HistoryEntry[],
  read: StreamRequestInput['readImageAttachments'],
): Array<{ role: string; content: AnthropicContent }> {
  const out: Array<{ role: string; content: AnthropicContent }> = []
  for (const entry of history) {
    // The messages array accepts no system role; the system prompt travels in the top-level system
    // field instead.
    if (entry.role === 'system') continue
    const role = entry.role === 'assistant' ? 'assistant' : 'user'
    const content =
      role === 'user' && entry.attachments && entry.attachments.length > 0
        ? contentWithImages(entry.content, read(entry.attachments))
        : entry.content
    out.push({ role, content })
  }
  return out
}

/**
 * Replays the tool rounds of the running turn. Each tool_use id must come back as the tool_use_id
 * of a result in the user message that follows, so the order of the messages has to be kept.
 */
function continuationToMessages(messages: ContinuationMessage[], thinkingOn: boolean): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = []
  for (const message of messages) {
    if (message.role === 'assistant') {
      const content: Array<Record<string, unknown>> = []
      // Thinking has to stand before text and tool_use in the assistant message. Recorded blocks
      // win over the flat reasoning string because they can carry the signature the service
      // checks; with thinking off, both are dropped.
      if (thinkingOn) {
        if (message.thinkingBlocks && message.thinkingBlocks.length > 0) {
          for (const block of message.thinkingBlocks) {
            content.push(block.signature ? { type: 'thinking', thinking: block.thinking, signature: block.signature } : { type: 'thinking', thinking: block.thinking })
          }
        } else if (message.reasoning) {
          content.push({ type: 'thinking', thinking: message.reasoning })
        }
      }
      if (message.content) content.push({ type: 'text', text: message.content })
      for (const call of message.toolCalls ?? []) content.push({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments })
      out.push({ role: 'assistant', content })
    } else if (message.role === 'tool') {
      // The protocol has no tool role: all results of one round go back together in a single user
      // message.
      out.push({
        role: 'user',
        content: message.results.map((result) => ({
          type: 'tool_result',
          tool_use_id: result.toolCallId,
          content: result.content,
          is_error: result.isError ?? false,
        })),
      })
    }
  }
  return out
}

export class AnthropicAdapter implements ProviderAdapter {
  readonly providerType: ProviderType

  constructor(providerType: ProviderType = 'anthropic') {
    this.providerType = providerType
  }

  resolveMessagesUrl(baseUrl: string): string {
    return resolveAnthropicMessagesUrl(baseUrl, this.providerType)
  }

  /**
   * The authorisation scheme depends on the provider type alone; the base URL plays no part in it.
   */
  buildHeaders(apiKey: string): Record<string, string> {
    const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION, 'content-type': 'application/json' }
    switch (this.providerType) {
      // subscription plans take bearer authorisation alone and admit clients by their User-Agent
      case 'kimi-coding':
      case 'zhipu-coding':
      case 'xiaomi-token-plan':
        headers.Authorization = 'Bearer ' + apiKey
        headers['User-Agent'] = getTrellanUserAgent()
        break
      // The stored credential is not sent as it stands: the token is first extracted from it, and
      // only that becomes the bearer value.
      case 'zhipu-coding-team':
        headers.Authorization = 'Bearer ' + extractZhipuCodingTeamApiToken(apiKey)
        headers['User-Agent'] = getTrellanUserAgent()
        break
      case 'minimax':
      case 'qwen-anthropic':
        headers.Authorization = 'Bearer ' + apiKey
        break
      case 'xiaomi':
        headers['api-key'] = apiKey
        break
      // Provider types not listed above land here, including the constructor's default, and get
      // the key in both header styles.
      default:
        headers['x-api-key'] = apiKey
        headers.Authorization = 'Bearer ' + apiKey
    }
    return headers
  }

  buildStreamRequest(input: StreamRequestInput): ProviderHttpRequest {
    const url = this.resolveMessagesUrl(input.baseUrl)
    const messages: Array<Record<string, unknown>> = convertHistory(input.history, input.readImageAttachments)
    messages.push({ role: 'user', content: contentWithImages(input.userMessage, input.readImageAttachments(input.attachments ?? [])) })
    const capability = detectThinkingCapability(this.providerType, input.modelId)
    const thinkingOn = input.thinkingEnabled === true

    // The order of the tests matters: minimax keeps 2048 whether thinking is on or off. For the
    // others, thinking off gives 8192, a manual-only model gets 16384 * 2 = 32768, which leaves
    // 16384 for the answer after a full thinking budget, and the remaining modes get 32000.
    let maxTokens: number
    if (this.providerType === 'minimax') maxTokens = 2048
    else if (!thinkingOn) maxTokens = 8192
    else if (capability.mode === 'manual-only') maxTokens = THINKING_BUDGET_TOKENS * 2
    else maxTokens = 32000

    const body: Record<string, unknown> = { model: input.modelId, max_tokens: maxTokens, messages, stream: true }
    // This mode is told explicitly when thinking is off. For the other modes the thinking field is
    // simply left out, so the service's own default applies.
    if (capability.mode === 'effort-based-max') {
      if (thinkingOn) {
        body.thinking = { type: 'enabled' }
        body.output_config = { effort: 'max' }
      } else {
        body.thinking = { type: 'disabled' }
      }
    } else if (thinkingOn) {
      // Adaptive models decide for themselves how much to think and get no budget; only
      // manual-only models are sent budget_tokens. A mode matching neither test sends no thinking
      // field even when thinking was asked for.
      if (capability.mode === 'adaptive-only' || capability.mode === 'adaptive-preferred') {
        body.thinking = { type: 'adaptive', display: 'summarized' }
      } else if (capability.mode === 'manual-only') {
        body.thinking = { type: 'enabled', budget_tokens: THINKING_BUDGET_TOKENS }
      }
    }
    if (input.systemMessage) body.system = input.systemMessage
    if (input.tools && input.tools.length > 0) {
      body.tools = input.tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.parameters }))
    }
    // body already holds a reference to this same array, so messages pushed here still reach the
    // request. That works only because the body is serialised afterwards.
    if (input.continuationMessages && input.continuationMessages.length > 0) {
      messages.push(...continuationToMessages(input.continuationMessages, thinkingOn))
    }

    const text = JSON.stringify(body)
    log.debug(`${this.providerType} ${input.modelId} →`, text.slice(0, 4000))
    return { url, headers: this.buildHeaders(input.apiKey), body: text }
  }

  /**
   * Maps one line to at most one event. Lines that do not parse, and event types not handled
   * below, give an empty array, so callers can loop over the result without checks.
   */
  parseSSELine(line: string): ProviderStreamEvent[] {
    const event = parseJsonLine(line)
    if (!event) return []
    log.debug(line.slice(0, 400))
    switch (event.type) {
      case 'content_block_start': {
        const block = isRecord(event.content_block) ? event.content_block : {}
        // The start event brings the call's id and name; its arguments follow as input_json_delta
        // fragments.
        if (block.type === 'tool_use') {
          return [
            {
              type: 'tool_call_start',
              toolCallId: typeof block.id === 'string' ? block.id : '',
              toolName: typeof block.name === 'string' ? block.name : '',
            },
          ]
        }
        if (block.type === 'thinking') return [{ type: 'reasoning_block_start' }]
        return []
      }
      // A stop event does not say what kind of block ended, and no state is kept here to tell. The
      // event therefore also follows text and tool_use blocks, and a consumer has to accept a stop
      // without a matching reasoning start.
      case 'content_block_stop':
        return [{ type: 'reasoning_block_stop' }]
      case 'content_block_delta': {
        const delta = isRecord(event.delta) ? event.delta : {}
        if (delta.type === 'thinking_delta') {
          const text = nonEmptyText(delta.thinking)
          return text ? [{ type: 'reasoning', delta: text }] : []
        }
        if (delta.type === 'signature_delta') {
          const signature = nonEmptyText(delta.signature)
          return signature ? [{ type: 'reasoning_signature', signature }] : []
        }
        // The fragment names no call, so toolCallId stays empty and the consumer must add it to
        // the call started last. A fragment is rarely valid JSON by itself; parse only the joined
        // string.
        if (delta.type === 'input_json_delta') {
          const json = nonEmptyText(delta.partial_json)
          return json ? [{ type: 'tool_call_delta', toolCallId: '', argumentsDelta: json }] : []
        }
        // Remaining delta types fall through to here and yield a chunk only if they carry text.
        const text = nonEmptyText(delta.text)
        return text ? [{ type: 'chunk', delta: text }] : []
      }
      // The stop reason is passed on in the protocol's own words, for example tool_use or
      // end_turn. A message_delta without one produces nothing.
      case 'message_delta': {
        const reason = isRecord(event.delta) ? nonEmptyText(event.delta.stop_reason) : undefined
        return reason ? [{ type: 'done', stopReason: reason }] : []
      }
      default:
        return []
    }
  }

  buildTitleRequest(input: TitleRequestInput): ProviderHttpRequest {
    const body: Record<string, unknown> = {
      model: input.modelId,
      max_tokens: 50,
      messages: [{ role: 'user', content: input.prompt }],
    }
    // Thinking would use up the 50 tokens meant for the title, so it is switched off for models
    // that need to be told.
    if (detectThinkingCapability(this.providerType, input.modelId).disableStrategy === 'explicit-disabled') {
      body.thinking = { type: 'disabled' }
    }
    return { url: this.resolveMessagesUrl(input.baseUrl), headers: this.buildHeaders(input.apiKey), body: JSON.stringify(body) }
  }

  /**
   * Prefers the first text block with content and falls back to the thinking. Returns undefined
   * when neither gives a title.
   */
  parseTitleResponse(body: unknown): string | undefined {
    if (!isRecord(body) || !Array.isArray(body.content) || body.content.length === 0) return undefined
    const blocks = body.content.filter(isRecord)
    const text = blocks.find((b) => b.type === 'text' && nonEmptyText(b.text))
    if (text) return text.text as string
    const thinking = blocks.find((b) => b.type === 'thinking' && nonEmptyText(b.thinking))
    if (!thinking) return undefined
    // a model that only thought often ends its thinking with the title as a list item
    const lines = (thinking.thinking as string).trim().split('\n')
    // The whole text was trimmed before the split, so trailing newlines cannot make this line
    // blank. For example, "Some options:\n- Fix login bug" ends in "- Fix login bug", and slice(2)
    // leaves "Fix login bug".
    const last = lines[lines.length - 1].trim()
    if (last.startsWith('- ')) return last.slice(2).trim()
    return last || undefined
  }
}
