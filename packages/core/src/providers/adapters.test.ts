/*
 * Pins down how the three provider adapters turn one neutral input into HTTP requests and how
 * their streamed answers come back as neutral events. Request tests build from a shared default
 * input, parse the JSON body and compare it whole, so a stray field fails as surely as a missing
 * one. Stream tests push recorded text through the real stream reader in small byte chunks,
 * because tool call ids are completed there and not in the adapters. The last tests of the
 * Anthropic part and the closing block send built requests to local fake servers, which must be
 * started and given their reply before the request goes out. Tables carry most provider
 * differences, one row per case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeModelServer, blocksReply, type FakeModelServer } from '../../../../test/support/fake-model-server.ts'
import { maskSecret, sse, startFakeProviderServer, type FakeProviderServer } from '../../../../test/support/fake-provider-server.ts'
import { getTrellanUserAgent } from '../user-agent.ts'
import { adapterRegistry, getProviderAdapter } from './adapter-registry.ts'
import type { ProviderStreamEvent, StreamRequestInput } from './adapter-types.ts'
import { AnthropicAdapter } from './anthropic-adapter.ts'
import { GoogleAdapter } from './google-adapter.ts'
import { OpenAIAdapter } from './openai-adapter.ts'
import { readProviderStream, ProviderStreamError } from './sse-reader.ts'
import { detectThinkingCapability } from './thinking-capability.ts'

/**
 * Shared by the requests and the assertions on them, so a test can look for this exact text in
 * headers, URLs and the fake servers' records.
 */
const KEY = 'sk-test-key-123456'
/**
 * With no images to convert, a user message stays a plain string in the sent body; tests about
 * images replace this reader.
 */
const noImages = () => []

/**
 * Overrides are spread last and win over the defaults. Thinking, system message, tools and
 * continuation steps are absent unless a test asks for them, so the default also serves as the
 * "thinking off" case.
 */
function input(overrides: Partial<StreamRequestInput> = {}): StreamRequestInput {
  return {
    baseUrl: 'https://api.example.test',
    apiKey: KEY,
    modelId: 'claude-sonnet-4',
    history: [],
    userMessage: 'hi',
    attachments: [],
    readImageAttachments: noImages,
    ...overrides,
  }
}

/**
 * JSON drops keys whose value is undefined, so an undefined field in the parsed result means that
 * the key was not sent at all.
 */
const body = (request: { body: string }) => JSON.parse(request.body)

/**
 * Serves the text in pieces of 7 bytes by default, so line ends, JSON and multi-byte characters
 * get cut anywhere. "event: message_start" arrives as "event: ", "message", "_start" plus the line
 * break, and a Chinese character, three bytes in UTF-8, can be split between two pieces. A reader
 * that decoded or parsed piece by piece would fail here.
 */
function streamOf(text: string, chunkSize = 7): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text)
  let at = 0
  return new ReadableStream({
    pull(controller) {
      // Checked before sending, so an empty text closes on the first pull and no empty piece is
      // enqueued at the end.
      if (at >= bytes.length) return controller.close()
      // subarray clamps its end to the array, so the last piece may be shorter: 10 bytes come out
      // as 7 and then 3.
      controller.enqueue(bytes.subarray(at, at + chunkSize))
      at += chunkSize
    },
  })
}

/**
 * Drains the whole stream before returning. If the reader throws, the events gathered so far are
 * lost with the rejection, which is why the error test below runs its own loop.
 */
async function collect(text: string, adapter = getProviderAdapter('anthropic')!): Promise<ProviderStreamEvent[]> {
  const out: ProviderStreamEvent[] = []
  for await (const event of readProviderStream(streamOf(text), adapter)) out.push(event)
  return out
}

describe('detectThinkingCapability', () => {
  // The result depends on provider and model together: claude-opus-4-7 is manual-only under
  // qwen-anthropic but adaptive-only under anthropic-compatible. The near misses guard the name
  // matching: deepseek-v4-flash counts as V4 while deepseek-v40 and deepseek-v4.1 do not, and
  // claude-sonnet-50 must not pass for claude-sonnet-5. The capitalised DeepSeek-V4 row shows that
  // case is ignored.
  it.each([
    ['kimi-api', 'deepseek-v4-flash', 'effort-based-max', 'explicit-disabled'],
    ['anthropic', 'DeepSeek-V4', 'effort-based-max', 'explicit-disabled'],
    ['deepseek', 'deepseek-v40', 'manual-only', 'explicit-disabled'],
    ['deepseek', 'deepseek-v4.1', 'manual-only', 'explicit-disabled'],
    ['minimax', 'MiniMax-M3', 'none', 'omit-field'],
    ['zhipu-coding-team', 'glm-5', 'none', 'omit-field'],
    ['qwen-anthropic', 'claude-opus-4-7', 'manual-only', 'explicit-disabled'],
    ['anthropic', 'claude-mythos-preview-1', 'adaptive-only', 'omit-field'],
    ['anthropic-compatible', 'claude-opus-4-7', 'adaptive-only', 'explicit-disabled'],
    ['anthropic', 'claude-opus-4-6-20260101', 'adaptive-preferred', 'explicit-disabled'],
    ['anthropic', 'claude-sonnet-5', 'adaptive-preferred', 'explicit-disabled'],
    ['anthropic', 'claude-sonnet-50', 'manual-only', 'explicit-disabled'],
  ])('%s / %s → %s, %s', (provider, model, mode, disableStrategy) => {
    expect(detectThinkingCapability(provider, model)).toEqual({ mode, disableStrategy })
  })
})

describe('adapter registry', () => {
  it('holds 18 entries with the protocol and provider type of each', () => {
    // Spreading a Map keeps insertion order, so reordering the registry fails this test too. The
    // third column is what the adapter reports about itself, which differs from the key for zhipu,
    // doubao and qwen: all three report "openai".
    const rows = [...adapterRegistry].map(([type, adapter]) => [type, adapter.constructor.name, adapter.providerType])
    expect(rows).toEqual([
      ['anthropic', 'AnthropicAdapter', 'anthropic'],
      ['anthropic-compatible', 'AnthropicAdapter', 'anthropic-compatible'],
      ['openai', 'OpenAIAdapter', 'openai'],
      ['deepseek', 'AnthropicAdapter', 'deepseek'],
      ['kimi-api', 'AnthropicAdapter', 'kimi-api'],
      ['kimi-coding', 'AnthropicAdapter', 'kimi-coding'],
      ['zhipu', 'OpenAIAdapter', 'openai'],
      ['zhipu-coding', 'AnthropicAdapter', 'zhipu-coding'],
      ['zhipu-coding-team', 'AnthropicAdapter', 'zhipu-coding-team'],
      ['ark-coding-plan', 'AnthropicAdapter', 'ark-coding-plan'],
      ['minimax', 'AnthropicAdapter', 'minimax'],
      ['doubao', 'OpenAIAdapter', 'openai'],
      ['qwen', 'OpenAIAdapter', 'openai'],
      ['qwen-anthropic', 'AnthropicAdapter', 'qwen-anthropic'],
      ['xiaomi', 'AnthropicAdapter', 'xiaomi'],
      ['xiaomi-token-plan', 'AnthropicAdapter', 'xiaomi-token-plan'],
      ['custom', 'OpenAIAdapter', 'custom'],
      ['google', 'GoogleAdapter', 'google'],
    ])
    // Types without an adapter give undefined and no fallback, so a caller has to handle that
    // before building a request.
    expect(getProviderAdapter('openai-codex')).toBeUndefined()
    expect(getProviderAdapter('openai-responses')).toBeUndefined()
  })
})

describe('Anthropic adapter', () => {
  const UA = getTrellanUserAgent()
  // Common to all rows below; each row lists just what its provider adds.
  const BASE = { 'anthropic-version': '2023-06-01', 'content-type': 'application/json' }
  // Four ways to send the key: both x-api-key and a bearer token, a bearer token with the user
  // agent, a bearer token alone, or api-key for xiaomi. The zhipu-coding-team key is a compound
  // text: from "api_key=tok-123;organization=org-1" only tok-123 reaches the Authorization header,
  // and the organization part appears in no header.
  it.each([
    ['anthropic', KEY, { 'x-api-key': KEY, Authorization: 'Bearer ' + KEY }],
    ['anthropic-compatible', KEY, { 'x-api-key': KEY, Authorization: 'Bearer ' + KEY }],
    ['deepseek', KEY, { 'x-api-key': KEY, Authorization: 'Bearer ' + KEY }],
    ['kimi-api', KEY, { 'x-api-key': KEY, Authorization: 'Bearer ' + KEY }],
    ['ark-coding-plan', KEY, { 'x-api-key': KEY, Authorization: 'Bearer ' + KEY }],
    ['kimi-coding', KEY, { Authorization: 'Bearer ' + KEY, 'User-Agent': UA }],
    ['zhipu-coding', KEY, { Authorization: 'Bearer ' + KEY, 'User-Agent': UA }],
    ['xiaomi-token-plan', KEY, { Authorization: 'Bearer ' + KEY, 'User-Agent': UA }],
    ['zhipu-coding-team', 'api_key=tok-123;organization=org-1', { Authorization: 'Bearer tok-123', 'User-Agent': UA }],
    ['minimax', KEY, { Authorization: 'Bearer ' + KEY }],
    ['qwen-anthropic', KEY, { Authorization: 'Bearer ' + KEY }],
    ['xiaomi', KEY, { 'api-key': KEY }],
  ] as const)('%s headers', (provider, key, extra) => {
    // Exact equality also proves absence: the xiaomi row fails if an Authorization header is
    // added, and the minimax row fails if a User-Agent appears.
    expect(new AnthropicAdapter(provider).buildHeaders(key)).toEqual({ ...BASE, ...extra })
  })

  // One row per URL rule. A bare origin gets /v1/messages. The deepseek path /anthropic has no
  // version at its end, so /v1 is added before /messages. For xiaomi the typed path /some/path is
  // thrown away and only the origin is kept. A compatible base already ending in /messages is used
  // as it stands.
  it.each([
    ['anthropic', 'https://api.anthropic.test', 'https://api.anthropic.test/v1/messages'],
    ['deepseek', 'https://api.deepseek.test/anthropic', 'https://api.deepseek.test/anthropic/v1/messages'],
    ['xiaomi', 'https://api.mimo.test/some/path', 'https://api.mimo.test/anthropic/v1/messages'],
    ['anthropic-compatible', 'https://gw.test/x/v1/messages', 'https://gw.test/x/v1/messages'],
  ] as const)('%s stream URL for %s', (provider, baseUrl, url) => {
    expect(new AnthropicAdapter(provider).buildStreamRequest(input({ baseUrl })).url).toBe(url)
  })

  it('a Xiaomi base that is no absolute URL raises the invalid-URL error', () => {
    // The call sits in an arrow function because the error is thrown synchronously while the
    // request is built; called directly, it would escape before expect could catch it.
    expect(() => new AnthropicAdapter('xiaomi').buildStreamRequest(input({ baseUrl: 'not a url' }))).toThrow(/Invalid URL/)
  })

  // max_tokens moves with the thinking mode. A manual budget of 16384 goes with a limit of 32768,
  // which leaves 16384 tokens for the answer, since thinking counts toward the limit. Adaptive and
  // effort-based rows use 32000, and claude models with thinking off use 8192. MiniMax-M3 stays at
  // 2048 and has no thinking field either way. With thinking off, deepseek-v4-flash is told
  // "disabled" explicitly, while the claude rows leave the field out.
  it.each([
    // provider, model, thinking, max_tokens, thinking field, output_config
    ['minimax', 'MiniMax-M3', false, 2048, undefined, undefined],
    ['minimax', 'MiniMax-M3', true, 2048, undefined, undefined],
    ['kimi-coding', 'k3', true, 32000, undefined, undefined],
    ['anthropic', 'claude-sonnet-4', false, 8192, undefined, undefined],
    ['anthropic', 'claude-sonnet-4', true, 32768, { type: 'enabled', budget_tokens: 16384 }, undefined],
    ['deepseek', 'deepseek-chat', true, 32768, { type: 'enabled', budget_tokens: 16384 }, undefined],
    ['anthropic', 'claude-opus-4-7', true, 32000, { type: 'adaptive', display: 'summarized' }, undefined],
    ['anthropic', 'claude-sonnet-5', true, 32000, { type: 'adaptive', display: 'summarized' }, undefined],
    ['anthropic', 'claude-opus-4-7', false, 8192, undefined, undefined],
    ['kimi-api', 'deepseek-v4-flash', false, 8192, { type: 'disabled' }, undefined],
    ['deepseek', 'deepseek-v4-pro', true, 32000, { type: 'enabled' }, { effort: 'max' }],
  ] as const)('%s %s thinking=%s: max_tokens %d', (provider, modelId, thinkingEnabled, maxTokens, thinking, outputConfig) => {
    const sent = body(new AnthropicAdapter(provider).buildStreamRequest(input({ modelId, thinkingEnabled })))
    // The limit must match exactly: Anthropic's manual thinking needs a budget below max_tokens,
    // so changing one number without the other can make requests fail.
    expect(sent.max_tokens).toBe(maxTokens)
    expect(sent.thinking).toEqual(thinking)
    expect(sent.output_config).toEqual(outputConfig)
    expect(sent.stream).toBe(true)
  })

  it('converts history, images, system, tools and continuation steps', () => {
    // Puts the attachment's name into the image data, so the expected body shows which attachment
    // ended up in which message.
    const images = (list: unknown[]) => list.map((name) => ({ mediaType: 'image/png', data: `b64-${name}` }))
    // Packs the edge cases into one request: a system entry and a foreign role in the history, an
    // empty user message that still has an image, thinking blocks with and without a signature,
    // and a continuation step of unknown role, which must vanish without an error.
    const request = new AnthropicAdapter().buildStreamRequest(
      input({
        history: [
          { role: 'system', content: 'dropped' },
          { role: 'user', content: 'look', attachments: ['a'] },
          { role: 'assistant', content: 'seen', reasoning: 'not sent' },
          { role: 'tool', content: 'as user' },
        ],
        userMessage: '',
        attachments: ['b'],
        readImageAttachments: images,
        systemMessage: 'be brief',
        thinkingEnabled: true,
        tools: [{ name: 'read', description: 'reads', parameters: { type: 'object' } }],
        continuationMessages: [
          {
            role: 'assistant',
            content: '',
            toolCalls: [{ id: 't1', name: 'read', arguments: { path: 'x' } }],
            thinkingBlocks: [{ thinking: 'plan', signature: 'sig' }, { thinking: 'more' }],
          },
          { role: 'tool', results: [{ toolCallId: 't1', content: 'data' }, { toolCallId: 't2', content: 'bad', isError: true }] },
          { role: 'assistant', content: 'next', toolCalls: [], reasoning: 'why' },
          { role: 'other' } as never,
        ],
      }),
    )
    const sent = body(request)
    expect(sent.system).toBe('be brief')
    expect(sent.tools).toEqual([{ name: 'read', description: 'reads', input_schema: { type: 'object' } }])
    // Order inside a message matters: images come before text, and thinking comes before text or
    // tool_use. Empty texts produce no text block, so the message with image "b" holds the image
    // alone. Both tool results travel in a single user message, with is_error written out even
    // when false. A step without thinkingBlocks falls back to its reasoning as an unsigned
    // thinking block, whereas reasoning in the history is dropped.
    expect(sent.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'b64-a' } },
          { type: 'text', text: 'look' },
        ],
      },
      { role: 'assistant', content: 'seen' },
      { role: 'user', content: 'as user' },
      { role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'b64-b' } }] },
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'plan', signature: 'sig' },
          { type: 'thinking', thinking: 'more' },
          { type: 'tool_use', id: 't1', name: 'read', input: { path: 'x' } },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: 'data', is_error: false },
          { type: 'tool_result', tool_use_id: 't2', content: 'bad', is_error: true },
        ],
      },
      { role: 'assistant', content: [{ type: 'thinking', thinking: 'why' }, { type: 'text', text: 'next' }] },
    ])
  })

  it('sends no thinking blocks in continuation steps while thinking is off', () => {
    const sent = body(
      new AnthropicAdapter().buildStreamRequest(
        input({ continuationMessages: [{ role: 'assistant', content: 'a', toolCalls: [], thinkingBlocks: [{ thinking: 't' }] }] }),
      ),
    )
    // The continuation step follows the default user message "hi", hence the last message is the
    // one to inspect.
    expect(sent.messages.at(-1)).toEqual({ role: 'assistant', content: [{ type: 'text', text: 'a' }] })
  })

  // Title requests turn thinking off more eagerly than stream requests do: claude-sonnet-4 gets an
  // explicit "disabled" here but no thinking field in a stream request with thinking off. Models
  // whose strategy is to omit the field, such as claude-mythos-preview, still get none.
  it.each([
    ['anthropic', 'claude-sonnet-4', { type: 'disabled' }],
    ['kimi-coding', 'k3', undefined],
    ['anthropic', 'claude-mythos-preview', undefined],
    ['kimi-api', 'deepseek-v4-flash', { type: 'disabled' }],
  ] as const)('title request of %s %s', (provider, modelId, thinking) => {
    const request = new AnthropicAdapter(provider).buildTitleRequest({ baseUrl: 'https://h.test', apiKey: KEY, modelId, prompt: 'P' })
    // The small limit of 50 leaves little room for thinking before the title, and whole-body
    // equality shows that no stream flag is sent.
    expect(body(request)).toEqual({ model: modelId, max_tokens: 50, messages: [{ role: 'user', content: 'P' }], ...(thinking ? { thinking } : {}) })
  })

  // A text block wins even when a thinking block comes first. Without one, the title is the last
  // line of the thinking text, trimmed and freed of its list dash: "  - 最终标题  " becomes "最终标题".
  // Thinking made of blanks alone counts as no title, so the caller gets undefined and not an
  // empty string.
  it.each([
    [{ content: [] }, undefined],
    [{}, undefined],
    [{ content: [{ type: 'thinking', thinking: 'x' }, { type: 'text', text: '标题' }] }, '标题'],
    [{ content: [{ type: 'thinking', thinking: '想一想\n  - 最终标题  \n' }] }, '最终标题'],
    [{ content: [{ type: 'thinking', thinking: '第一行\n最后一行' }] }, '最后一行'],
    [{ content: [{ type: 'thinking', thinking: '   \n ' }] }, undefined],
  ])('title response %j', (response, title) => {
    expect(new AnthropicAdapter().parseTitleResponse(response)).toBe(title)
  })

  // Wire text as the server sends it, mixing data lines with and without an event line before
  // them, a ping and an empty text delta. The tool input is split into {"p": and 1}, pieces that
  // are valid JSON only once joined. The join leaves one line break after message_stop, so the
  // last event is ended by the end of the stream and not by a blank line.
  const RECORDED = [
    'event: message_start',
    'data: {"type":"message_start","message":{"id":"m","role":"assistant","content":[]}}',
    '',
    'event: content_block_start',
    'data: {"type":"content_block_start","index":0,"content_block":{"type":"thinking","thinking":""}}',
    '',
    'data: {"type":"content_block_delta","index":0,"delta":{"type":"thinking_delta","thinking":"想"}}',
    '',
    'data: {"type":"content_block_delta","index":0,"delta":{"type":"signature_delta","signature":"c2ln"}}',
    '',
    'data: {"type":"content_block_stop","index":0}',
    '',
    'event: ping',
    'data: {"type":"ping"}',
    '',
    'data: {"type":"content_block_start","index":1,"content_block":{"type":"text","text":""}}',
    '',
    'data: {"type":"content_block_delta","index":1,"delta":{"type":"text_delta","text":"完成"}}',
    '',
    'data: {"type":"content_block_delta","index":1,"delta":{"type":"text_delta","text":""}}',
    '',
    'data: {"type":"content_block_stop","index":1}',
    '',
    'data: {"type":"content_block_start","index":2,"content_block":{"type":"tool_use","id":"toolu_1","name":"Read"}}',
    '',
    'data: {"type":"content_block_delta","index":2,"delta":{"type":"input_json_delta","partial_json":"{\\"p\\":"}}',
    '',
    'data: {"type":"content_block_delta","index":2,"delta":{"type":"input_json_delta","partial_json":"1}"}}',
    '',
    'data: {"type":"content_block_stop","index":2}',
    '',
    'data: {"type":"message_delta","delta":{"stop_reason":"tool_use"},"usage":{"output_tokens":3}}',
    '',
    'data: {"type":"message_stop"}',
    '',
  ].join('\n')

  it('reads a recorded stream into events, tool deltas joined to the call that started last', async () => {
    // Each content_block_stop becomes reasoning_block_stop, whatever kind of block ended, so one
    // start is followed here by three stops. Code that consumes these events must not count them
    // as pairs. The ping, the empty text delta and message_stop leave no event.
    expect(await collect(RECORDED)).toEqual([
      { type: 'reasoning_block_start' },
      { type: 'reasoning', delta: '想' },
      { type: 'reasoning_signature', signature: 'c2ln' },
      { type: 'reasoning_block_stop' },
      { type: 'chunk', delta: '完成' },
      { type: 'reasoning_block_stop' },
      { type: 'tool_call_start', toolCallId: 'toolu_1', toolName: 'Read' },
      { type: 'tool_call_delta', toolCallId: 'toolu_1', argumentsDelta: '{"p":' },
      { type: 'tool_call_delta', toolCallId: 'toolu_1', argumentsDelta: '1}' },
      { type: 'reasoning_block_stop' },
      { type: 'done', stopReason: 'tool_use' },
    ])
  })

  it('parseSSELine leaves the empty id to the reader and ignores what it cannot read', () => {
    const adapter = new AnthropicAdapter()
    // An input delta names no tool call, so the adapter, seeing one line at a time, can give only
    // an empty id. In the recorded stream above, the reader has replaced it with toolu_1.
    expect(adapter.parseSSELine('{"type":"content_block_delta","delta":{"type":"input_json_delta","partial_json":"{}"}}')).toEqual([
      { type: 'tool_call_delta', toolCallId: '', argumentsDelta: '{}' },
    ])
    // A missing id or name becomes an empty string, so the event keeps its shape and the stream
    // goes on.
    expect(adapter.parseSSELine('{"type":"content_block_start","content_block":{"type":"tool_use"}}')).toEqual([
      { type: 'tool_call_start', toolCallId: '', toolName: '' },
    ])
    // In turn: broken JSON, JSON that is not an object, a delta event without its delta, and a
    // message end without a stop reason. An exception for one of them would end the whole answer,
    // so they yield an empty list.
    for (const line of ['not json', '[1]', '{"type":"content_block_delta"}', '{"type":"message_delta","delta":{}}']) {
      expect(adapter.parseSSELine(line)).toEqual([])
    }
  })

  it('an error event inside the stream fails the read after the events before it', async () => {
    // Cutting before block 1 keeps the complete thinking block and the blank line that ends it, so
    // the error starts as an event of its own.
    const text = RECORDED.split('data: {"type":"content_block_start","index":1')[0] + 'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"busy"}}\n\n'
    // Kept outside the loop so that the events received before the failure can still be checked
    // after the rejection.
    const seen: ProviderStreamEvent[] = []
    await expect(async () => {
      for await (const event of readProviderStream(streamOf(text), new AnthropicAdapter())) seen.push(event)
    }).rejects.toThrow(ProviderStreamError)
    // A caller may already have shown these four events when the error arrives, so it must cope
    // with a partial answer.
    expect(seen.map((e) => e.type)).toEqual(['reasoning_block_start', 'reasoning', 'reasoning_signature', 'reasoning_block_stop'])
  })

  describe('against the fake model server', () => {
    let fake: FakeModelServer
    beforeAll(async () => {
      // One server serves this whole block; it has to be listening before a test reads its
      // baseUrl.
      fake = await startFakeModelServer()
    })
    afterAll(() => fake.close())

    it('a streamed answer sent with the built request reads as text and its stop reason', async () => {
      // The reply has to be queued before fetch runs. It comes in two text pieces, "完成" and "了".
      fake.script(blocksReply([{ type: 'text', text: ['完成', '了'] }]))
      const adapter = new AnthropicAdapter('anthropic')
      const request = adapter.buildStreamRequest(input({ baseUrl: fake.baseUrl }))
      // Adapters only describe a request, so the test sends it itself, always as a POST.
      const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body })
      const events: ProviderStreamEvent[] = []
      for await (const event of readProviderStream(response.body!, adapter)) events.push(event)
      // Joined before comparing, so the test checks the text and not how many chunk events carried
      // it.
      const text = events.flatMap((e) => (e.type === 'chunk' ? [e.delta] : [])).join('')
      expect(text).toBe('完成了')
      expect(events.at(-1)).toEqual({ type: 'done', stopReason: 'end_turn' })
      const recorded = fake.requests.at(-1)!
      expect(recorded.path).toBe('/v1/messages')
      // The server's record must not hold the key in clear text, so a failing test cannot print it
      // from there.
      expect(recorded.headers['x-api-key']).not.toContain(KEY)
      expect(recorded.body.messages).toEqual([{ role: 'user', content: 'hi' }])
    })
  })
})

describe('OpenAI adapter', () => {
  // The version must already be in the base: v1, v4 and v3 are kept as typed and none is added.
  // The zhipu row loses its trailing slash before the path is appended, the doubao row already
  // names the endpoint, and a custom address is used whole although it ends in neither.
  it.each([
    ['openai', 'https://api.openai.test/v1', 'https://api.openai.test/v1/chat/completions'],
    ['zhipu', 'https://open.zhipu.test/api/paas/v4/', 'https://open.zhipu.test/api/paas/v4/chat/completions'],
    ['doubao', 'https://ark.test/api/v3/chat/completions', 'https://ark.test/api/v3/chat/completions'],
    ['qwen', 'https://dashscope.test/compatible-mode/v1', 'https://dashscope.test/compatible-mode/v1/chat/completions'],
    ['custom', 'https://gw.test/my/endpoint', 'https://gw.test/my/endpoint'],
  ])('%s builds its URL from %s', (provider, baseUrl, url) => {
    // Goes through the registry and not a constructor, so the rows also check that each type is
    // bound to an adapter with the right URL rule.
    const request = getProviderAdapter(provider)!.buildStreamRequest(input({ baseUrl }))
    expect(request.url).toBe(url)
    expect(request.headers).toEqual({ Authorization: 'Bearer ' + KEY, 'content-type': 'application/json' })
  })

  it('converts messages and continuation steps, with no thinking field or token limit', () => {
    // Thinking is switched on deliberately: the body below must come out without any trace of it.
    const sent = body(
      new OpenAIAdapter().buildStreamRequest(
        input({
          systemMessage: 'sys',
          history: [
            { role: 'system', content: 'skip' },
            { role: 'user', content: 'pic', attachments: ['a'] },
            { role: 'assistant', content: 'ans', reasoning: 'because' },
            { role: 'assistant', content: 'plain' },
          ],
          userMessage: 'now',
          // Gives one image per attachment. The new user message has no attachments, so its
          // content stays the plain string "now".
          readImageAttachments: (list) => list.map(() => ({ mediaType: 'image/jpeg', data: 'QUJD' })),
          thinkingEnabled: true,
          tools: [{ name: 'f', description: 'd', parameters: { type: 'object' } }],
          continuationMessages: [
            { role: 'assistant', content: '', toolCalls: [{ id: 'c1', name: 'f', arguments: { a: 1 } }] },
            { role: 'tool', results: [{ toolCallId: 'c1', content: 'r1' }, { toolCallId: 'c2', content: 'r2' }] },
          ],
        }),
      ),
    )
    // Differences from the Anthropic form to keep in mind: the system text is the first message,
    // each tool result is a message of its own, arguments are a JSON string and not an object, and
    // a step with calls but no text has content null. Reasoning from the history is sent back as
    // reasoning_content, and an entry without it gets no such key.
    expect(sent).toEqual({
      model: 'claude-sonnet-4',
      stream: true,
      messages: [
        { role: 'system', content: 'sys' },
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
            { type: 'text', text: 'pic' },
          ],
        },
        { role: 'assistant', content: 'ans', reasoning_content: 'because' },
        { role: 'assistant', content: 'plain' },
        { role: 'user', content: 'now' },
        { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '{"a":1}' } }] },
        { role: 'tool', content: 'r1', tool_call_id: 'c1' },
        { role: 'tool', content: 'r2', tool_call_id: 'c2' },
      ],
      tools: [{ type: 'function', function: { name: 'f', description: 'd', parameters: { type: 'object' } } }],
    })
  })

  it('reads a recorded chat completions stream', async () => {
    // The first call comes without an id, the second with one, and the first call's opening
    // arguments are empty. The closing [DONE] is no JSON and must pass without an error.
    const lines = [
      '{"choices":[{"delta":{"role":"assistant","reasoning_content":"嗯"}}]}',
      '{"choices":[{"delta":{"content":"好的"}}]}',
      '{"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"name":"search","arguments":""}}]}}]}',
      '{"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"arguments":"{\\"q\\":1}"}}]}}]}',
      '{"choices":[{"delta":{"tool_calls":[{"index":1,"id":"call_b","function":{"name":"open","arguments":"{}"}}]}}]}',
      '{"choices":[{"delta":{},"finish_reason":"tool_calls"}]}',
      '[DONE]',
    ]
    const text = lines.map((line) => `data: ${line}\n\n`).join('')
    // A call without an id is named after its index, so index 0 becomes tc_0. Its empty opening
    // arguments yield no delta, while call_b brings name and arguments in one line and yields a
    // start and a delta. The finish reason tool_calls is translated to tool_use, the same word the
    // Anthropic stream gives.
    expect(await collect(text, new OpenAIAdapter())).toEqual([
      { type: 'reasoning', delta: '嗯' },
      { type: 'chunk', delta: '好的' },
      { type: 'tool_call_start', toolCallId: 'tc_0', toolName: 'search' },
      // without an id the delta belongs to the call that started last
      { type: 'tool_call_delta', toolCallId: 'tc_0', argumentsDelta: '{"q":1}' },
      { type: 'tool_call_start', toolCallId: 'call_b', toolName: 'open' },
      { type: 'tool_call_delta', toolCallId: 'call_b', argumentsDelta: '{}' },
      { type: 'done', stopReason: 'tool_use' },
    ])
  })

  it('gives no done for another finish reason', () => {
    // An ordinary answer therefore finishes with the end of the stream; code that waits for a done
    // event would wait in vain.
    expect(new OpenAIAdapter().parseSSELine('{"choices":[{"delta":{},"finish_reason":"stop"}]}')).toEqual([])
  })

  it('title request and response', () => {
    const adapter = new OpenAIAdapter()
    const request = adapter.buildTitleRequest({ baseUrl: 'https://o.test/v1', apiKey: KEY, modelId: 'gpt', prompt: 'P' })
    expect(request.url).toBe('https://o.test/v1/chat/completions')
    // The limit of 50 is set for titles alone; stream requests of this adapter carry none.
    expect(body(request)).toEqual({ model: 'gpt', messages: [{ role: 'user', content: 'P' }], max_tokens: 50 })
    expect(adapter.parseTitleResponse({ choices: [{ message: { content: 'T' } }] })).toBe('T')
    // An answer without choices gives undefined and does not throw on the missing first element.
    expect(adapter.parseTitleResponse({ choices: [] })).toBeUndefined()
  })
})

describe('Google adapter', () => {
  const adapter = new GoogleAdapter()

  it('sends the key in the x-goog-api-key header, never in the URL', () => {
    const stream = adapter.buildStreamRequest(input({ baseUrl: 'https://g.test/', modelId: 'gemini-3' }))
    // The trailing slash of the base is removed first, otherwise the path would start with two.
    // alt=sse asks Google for server-sent events, the format the stream reader expects.
    expect(stream.url).toBe('https://g.test/v1beta/models/gemini-3:streamGenerateContent?alt=sse')
    expect(stream.headers).toEqual({ 'content-type': 'application/json', 'x-goog-api-key': KEY })
    const title = adapter.buildTitleRequest({ baseUrl: 'https://g.test', apiKey: KEY, modelId: 'gemini-3', prompt: 'P' })
    expect(title.url).toBe('https://g.test/v1beta/models/gemini-3:generateContent')
    expect(title.url).not.toContain(KEY)
    expect(body(title)).toEqual({ contents: [{ role: 'user', parts: [{ text: 'P' }] }], generationConfig: { maxOutputTokens: 50 } })
  })

  it('converts messages, thinking, system, tools and continuation steps', () => {
    const sent = body(
      adapter.buildStreamRequest(
        input({
          history: [
            { role: 'system', content: 'skip' },
            { role: 'user', content: '', attachments: ['a'] },
            { role: 'assistant', content: 'ans', reasoning: 'why' },
          ],
          userMessage: '',
          // The first history entry has an attachment but no text, which tests that its message
          // consists of the image part alone.
          readImageAttachments: (list) => list.map(() => ({ mediaType: 'image/png', data: 'QQ==' })),
          systemMessage: 'sys',
          thinkingEnabled: true,
          tools: [{ name: 'f', description: 'd', parameters: { type: 'object' } }],
          continuationMessages: [
            { role: 'assistant', content: '', toolCalls: [{ id: 'f', name: 'f', arguments: { x: 1 }, metadata: { thoughtSignature: 'ts' } }] },
            { role: 'tool', results: [{ toolCallId: 'f', content: 'out' }] },
          ],
        }),
      ),
    )
    // Assistant entries take the role "model", and earlier reasoning goes back as a part marked
    // thought, ahead of the answer. The empty user message is still sent, with an empty parts
    // list. A function response is matched by name, filled from toolCallId, which works because
    // this adapter uses the function name as the call id. The thoughtSignature returns beside the
    // call it came with.
    expect(sent).toEqual({
      contents: [
        { role: 'user', parts: [{ inline_data: { mime_type: 'image/png', data: 'QQ==' } }] },
        { role: 'model', parts: [{ text: 'why', thought: true }, { text: 'ans' }] },
        { role: 'user', parts: [] },
        { role: 'model', parts: [{ functionCall: { name: 'f', args: { x: 1 } }, thoughtSignature: 'ts' }] },
        { role: 'user', parts: [{ functionResponse: { name: 'f', response: { content: 'out' } } }] },
      ],
      generationConfig: { thinkingConfig: { includeThoughts: true, thinkingBudget: 16384 } },
      systemInstruction: { parts: [{ text: 'sys' }] },
      tools: [{ functionDeclarations: [{ name: 'f', description: 'd', parameters: { type: 'object' } }] }],
    })
    // With thinking off the whole generationConfig is left out, not sent empty.
    expect(body(adapter.buildStreamRequest(input())).generationConfig).toBeUndefined()
  })

  it('reads a recorded stream; two calls of one function share its name as id', async () => {
    // Covers an empty text part, a call without args and a closing chunk that holds a finish
    // reason only.
    const chunks = [
      { candidates: [{ content: { role: 'model', parts: [{ text: '思考', thought: true }, { text: '' }] } }] },
      { candidates: [{ content: { parts: [{ text: '答案' }] } }] },
      { candidates: [{ content: { parts: [{ functionCall: { name: 'lookup', args: { k: 'a' } }, thoughtSignature: 'sig1' }] } }] },
      { candidates: [{ content: { parts: [{ functionCall: { name: 'lookup' } }] } }] },
      { candidates: [{ finishReason: 'STOP' }] },
    ]
    // Uses CRLF line ends, unlike the other recordings, so the reader has to recognise both forms
    // of blank line.
    const text = chunks.map((c) => `data: ${JSON.stringify(c)}\r\n\r\n`).join('')
    // Google sends a call in one piece, so each becomes a start followed by one delta holding all
    // its arguments; missing args become "{}", which still parses. Since both calls carry the id
    // "lookup", only their order tells them apart. The empty text part and the STOP reason give no
    // event, so there is no done here.
    expect(await collect(text, adapter)).toEqual([
      { type: 'reasoning', delta: '思考' },
      { type: 'chunk', delta: '答案' },
      { type: 'tool_call_start', toolCallId: 'lookup', toolName: 'lookup', metadata: { thoughtSignature: 'sig1' } },
      { type: 'tool_call_delta', toolCallId: 'lookup', argumentsDelta: '{"k":"a"}' },
      { type: 'tool_call_start', toolCallId: 'lookup', toolName: 'lookup' },
      { type: 'tool_call_delta', toolCallId: 'lookup', argumentsDelta: '{}' },
    ])
  })

  it('title response', () => {
    expect(adapter.parseTitleResponse({ candidates: [{ content: { parts: [{ text: 'T' }] } }] })).toBe('T')
    expect(adapter.parseTitleResponse({ candidates: [] })).toBeUndefined()
  })
})

describe('streams sent with the built requests', () => {
  let fake: FakeProviderServer
  beforeAll(async () => {
    fake = await startFakeProviderServer()
  })
  afterAll(() => fake.close())

  // Builds, sends and reads in one go for the tests below; the route must be registered before it
  // is called. The intersection with object removes undefined from the registry's return type, so
  // callers have to rule that case out themselves.
  async function send(adapter: ReturnType<typeof getProviderAdapter> & object, baseUrl: string, modelId: string) {
    const request = adapter.buildStreamRequest(input({ baseUrl, modelId }))
    const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body })
    const events: ProviderStreamEvent[] = []
    for await (const event of readProviderStream(response.body!, adapter)) events.push(event)
    return events
  }

  it('OpenAI chat completions', async () => {
    fake.route('POST /v1/chat/completions', sse([{ choices: [{ delta: { content: '你好' } }] }, { choices: [{ delta: {}, finish_reason: 'stop' }] }, '[DONE]']))
    // The base passed in includes /v1 because this adapter adds no version; with the bare server
    // address the request would miss the route.
    expect(await send(getProviderAdapter('openai')!, fake.url + '/v1', 'gpt-x')).toEqual([{ type: 'chunk', delta: '你好' }])
    const [request] = fake.requestsTo('/v1/chat/completions')
    // The fake server stores secrets masked, so the expected header is masked the same way.
    expect(request.headers.authorization).toBe('Bearer ' + maskSecret(KEY))
    expect(JSON.parse(request.body)).toMatchObject({ model: 'gpt-x', stream: true })
  })

  it('Google streamGenerateContent, the key in its header only', async () => {
    // The route is registered without the query, while the recorded path checked below includes
    // ?alt=sse.
    fake.route('POST /v1beta/models/gemini-3:streamGenerateContent', sse([{ candidates: [{ content: { parts: [{ text: '好' }] } }] }]))
    expect(await send(new GoogleAdapter(), fake.url, 'gemini-3')).toEqual([{ type: 'chunk', delta: '好' }])
    const request = fake.requests.at(-1)!
    expect(request.path).toBe('/v1beta/models/gemini-3:streamGenerateContent?alt=sse')
    expect(request.headers['x-goog-api-key']).toBe(maskSecret(KEY))
  })
})
