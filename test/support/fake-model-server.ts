/**
 * A scripted stand-in for the Anthropic messages API, for tests that run the real agent program.
 *
 * The agent program (started by the agent SDK) only calls `POST {base}/v1/messages?beta=true` with
 * `stream: true` and reads server-sent events. This server answers each such request with the next
 * scripted step and records every request for assertions. It listens on 127.0.0.1 only.
 *
 * Usage:
 *
 *   const fake = await startFakeModelServer()
 *   fake.scriptFor(sessionId, textReply('你好'))                 // first model call of that session
 *   fake.scriptFor(sessionId, errorReply(529, { times: 2 }), textReply('ok'))  // fail twice, then answer
 *   fake.scriptFor(sessionId, toolUseReply('Write', { file_path, content }), textReply('done'))
 *   ... run the agent with ANTHROPIC_BASE_URL = fake.baseUrl and the SDK option sessionId = sessionId
 *   expect(fake.requestsFor(sessionId)).toHaveLength(2)
 *   expect(fake.unscripted()).toEqual([])
 *   await fake.close()
 *
 * Routing: the agent program sends its session id in `x-claude-code-session-id` (pin it with the SDK
 * option `sessionId`) and a sub-agent's id in `x-claude-code-agent-id`. A request takes the next step
 * of its own route (`scriptFor(sessionId, …)`, or `scriptFor(sessionId, …, { agentId })` for a
 * sub-agent), else of the shared queue (`script(…)`), else the default reply. Scripting per session
 * keeps parallel tests from taking each other's steps.
 *
 * Title requests: the app asks for a session title with its title prompt (`TITLE_PROMPT`) as the
 * system prompt, and without a session header. Such a request never takes a step of the shared queue
 * or of a session's route: it takes the next step of the title route (`scriptTitle(…)`), else the
 * default title `FAKE_TITLE`. They are recorded apart, in `titleRequests`, so `requests`, its
 * positions and `waitForRequests` stay those of the agent's own model calls.
 *
 * `GET {base}/v1/models` lists the one test model (`FAKE_MODEL_ID`), as a channel form fetches it.
 *
 * Unscripted requests are answered 200 with a short text and recorded with `scripted: false`: a 5xx or
 * 429 would make the agent program retry for minutes. Assert `fake.unscripted()` is empty instead.
 *
 * A stalled stream is never given up by the agent program, so every test that uses `hangReply` or long
 * delays needs its own deadline that interrupts the run (see agent-sandbox.ts, `withDeadline`).
 */
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { TITLE_PROMPT } from '../../src/main/lib/agent/title-prompt.ts'
import { FAKE_MODEL_ID } from './agent-sandbox.ts'

/** The title a title request gets when the test scripted none. */
export const FAKE_TITLE = '测试会话'

// ---------------------------------------------------------------------------------------------
// Scripted steps

export type FakeBlock =
  /** Text, streamed as one text_delta per chunk. */
  | { type: 'text'; text: string | string[] }
  /** A thinking block with its signature (a fixed fake one when not given). */
  | { type: 'thinking'; thinking: string; signature?: string }
  | { type: 'redacted_thinking'; data: string }
  /** A tool call; `input` is streamed as input_json_delta. */
  | { type: 'tool_use'; name: string; input: Record<string, unknown>; id?: string }

interface StepCommon {
  /** Use this step for this many requests in a row (default 1). */
  times?: number
  /** Wait before sending anything, headers included. */
  firstByteDelayMs?: number
}

export interface ReplyStep extends StepCommon {
  kind: 'reply'
  blocks: FakeBlock[]
  /** Wait between two streamed deltas. */
  chunkDelayMs?: number
  /** Defaults to "tool_use" when a block is a tool call, else "end_turn". */
  stopReason?: 'end_turn' | 'tool_use' | 'max_tokens' | 'stop_sequence' | 'pause_turn' | 'refusal'
  usage?: { input_tokens?: number; output_tokens?: number; cache_read_input_tokens?: number; cache_creation_input_tokens?: number }
  /** The model the answer names; defaults to the model the request asked for. */
  model?: string
}

export interface ErrorStep extends StepCommon {
  kind: 'error'
  status: number
  /** The error body's `error.type`; derived from the status when not given. */
  errorType?: string
  message?: string
  headers?: Record<string, string>
}

/** A 200 stream that sends `blocks`, then an `event: error` (treated by the agent program like a 529). */
export interface StreamErrorStep extends StepCommon {
  kind: 'stream_error'
  blocks?: FakeBlock[]
  errorType?: string
  message?: string
}

/** Never finishes: with `afterMessageStart` it sends headers and message_start first, else nothing. */
export interface HangStep extends StepCommon {
  kind: 'hang'
  afterMessageStart?: boolean
}

/** Destroys the connection, optionally after streaming `blocks` (a reset in the middle of a stream). */
export interface DropStep extends StepCommon {
  kind: 'drop'
  blocks?: FakeBlock[]
}

/** Sends nothing, headers included, until the test calls `release()`; then answers as `then`. */
export interface HeldStep extends StepCommon {
  kind: 'held'
  then: FakeStep
  release(): void
  /** Resolves when a request has reached this step and waits on it. */
  reached: Promise<void>
  /** Settles once `release()` was called. */
  released: Promise<void>
}

export type FakeStep = ReplyStep | ErrorStep | StreamErrorStep | HangStep | DropStep | HeldStep
/** A step chosen when the request arrives, e.g. to answer with what the request contains. */
export type FakeStepFn = ((request: RecordedRequest) => FakeStep) & { times?: number }
export type ScriptEntry = FakeStep | FakeStepFn

type ReplyOptions = Omit<ReplyStep, 'kind' | 'blocks'>

export function textReply(text: string | string[], options: ReplyOptions = {}): ReplyStep {
  return { kind: 'reply', blocks: [{ type: 'text', text }], ...options }
}

export function thinkingReply(thinking: string, text: string, options: ReplyOptions & { signature?: string } = {}): ReplyStep {
  const { signature, ...rest } = options
  return { kind: 'reply', blocks: [{ type: 'thinking', thinking, signature }, { type: 'text', text }], ...rest }
}

/** One tool call (with an optional text before it). */
export function toolUseReply(
  name: string,
  input: Record<string, unknown>,
  options: ReplyOptions & { text?: string; id?: string } = {},
): ReplyStep {
  const { text, id, ...rest } = options
  const blocks: FakeBlock[] = []
  if (text) blocks.push({ type: 'text', text })
  blocks.push({ type: 'tool_use', name, input, id })
  return { kind: 'reply', blocks, ...rest }
}

export function blocksReply(blocks: FakeBlock[], options: ReplyOptions = {}): ReplyStep {
  return { kind: 'reply', blocks, ...options }
}

export function errorReply(status: number, options: Omit<ErrorStep, 'kind' | 'status'> = {}): ErrorStep {
  return { kind: 'error', status, ...options }
}

export function streamErrorReply(options: Omit<StreamErrorStep, 'kind'> = {}): StreamErrorStep {
  return { kind: 'stream_error', ...options }
}

export function hangReply(options: Omit<HangStep, 'kind'> = {}): HangStep {
  return { kind: 'hang', ...options }
}

export function dropReply(options: Omit<DropStep, 'kind'> = {}): DropStep {
  return { kind: 'drop', ...options }
}

/** A step held back until the test releases it, for answers the test wants to see pending. */
export function heldReply(then: FakeStep): HeldStep {
  let release!: () => void
  let reach!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const reached = new Promise<void>((resolve) => (reach = resolve))
  const step: HeldStep = { kind: 'held', then, release, released, reached }
  markReached.set(step, reach)
  return step
}

const markReached = new WeakMap<HeldStep, () => void>()

const ERROR_TYPE_BY_STATUS: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  402: 'billing_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  502: 'api_error',
  503: 'api_error',
  529: 'overloaded_error',
}

// ---------------------------------------------------------------------------------------------
// Recorded requests

export interface RecordedRequest {
  /** Position among all requests this server received, from 0. */
  index: number
  method: string
  /** Path with query, e.g. "/v1/messages?beta=true". */
  path: string
  /** Lower-cased header names; `x-api-key` and `authorization` masked. */
  headers: Record<string, string>
  sessionId: string | undefined
  agentId: string | undefined
  /** The parsed JSON body (undefined when it did not parse). */
  body: any
  model: string | undefined
  /** The system prompt's text blocks joined with line breaks. */
  system: string
  messages: Array<{ role: string; content: unknown }>
  toolNames: string[]
  /** False when no script had a step for it and the default reply answered (or, for a title request, the default title). */
  scripted: boolean
  /** Kind of the step that answered. */
  answeredWith: FakeStep['kind']
  receivedAt: number
}

/** Masks a secret so assertions can tell keys apart without the key appearing in test output. */
export function maskSecret(value: string): string {
  if (value.length <= 4) return '***'
  return value.slice(0, 4) + '…'
}

function blockTexts(content: unknown): string[] {
  if (typeof content === 'string') return [content]
  if (!Array.isArray(content)) return []
  return content.filter((b) => b && b.type === 'text' && typeof b.text === 'string').map((b) => b.text as string)
}

/** Every text the user side of a request carries, in order (the agent program's own system-reminder blocks included). */
export function userTexts(request: RecordedRequest): string[] {
  return request.messages.filter((m) => m.role === 'user').flatMap((m) => blockTexts(m.content))
}

/** The tool_result blocks of a request's messages, in order. */
export function toolResults(request: RecordedRequest): Array<{ tool_use_id: string; content: unknown; is_error?: boolean }> {
  return request.messages
    .filter((m) => m.role === 'user' && Array.isArray(m.content))
    .flatMap((m) => (m.content as any[]).filter((b) => b && b.type === 'tool_result'))
}

// ---------------------------------------------------------------------------------------------
// Server

export interface FakeModelServerOptions {
  /** Answer of unscripted requests (default: a 200 text "unscripted reply"). */
  defaultReply?: FakeStep
}

export interface FakeModelServer {
  readonly baseUrl: string
  readonly port: number
  /** Every request received except title requests, in arrival order. */
  readonly requests: RecordedRequest[]
  /** The title requests, in arrival order. */
  readonly titleRequests: RecordedRequest[]
  /** Appends steps to the shared queue, used by requests whose own route has none. */
  script(...steps: ScriptEntry[]): void
  /** Appends steps to a session's route (its main agent, or a sub-agent with `agentId`). */
  scriptFor(sessionId: string, ...steps: ScriptEntry[]): void
  scriptForAgent(sessionId: string, agentId: string, ...steps: ScriptEntry[]): void
  /** Appends steps to the title route, which only title requests use. */
  scriptTitle(...steps: ScriptEntry[]): void
  /** Requests of one session (all its agents), in arrival order. */
  requestsFor(sessionId: string): RecordedRequest[]
  unscripted(): RecordedRequest[]
  /** Steps not yet used: of a session's main route, or of the shared queue without an id. */
  pendingSteps(sessionId?: string): number
  /** Resolves once at least `count` requests (of the session, or title requests, when asked) have arrived. */
  waitForRequests(count: number, options?: { sessionId?: string; titles?: boolean; timeoutMs?: number }): Promise<RecordedRequest[]>
  /** Resolves with the number of streams still open once they are all closed, or after the time-out. */
  waitForIdle(timeoutMs?: number): Promise<number>
  /** Drops every script and recorded request. */
  reset(): void
  close(): Promise<void>
}

interface QueuedEntry {
  entry: ScriptEntry
  left: number
}

const SHARED = '*'
const TITLES = '#title'
const routeKey = (sessionId: string, agentId?: string) => `${sessionId}/${agentId ?? 'main'}`
const FAKE_SIGNATURE = 'ZmFrZS1zaWduYXR1cmU='

export async function startFakeModelServer(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const queues = new Map<string, QueuedEntry[]>()
  const requests: RecordedRequest[] = []
  const titleRequests: RecordedRequest[] = []
  const waiters = new Set<() => void>()
  const openStreams = new Set<ServerResponse>()
  const defaultReply = options.defaultReply ?? textReply('unscripted reply')
  let closed = false

  const push = (key: string, steps: ScriptEntry[]) => {
    const queue = queues.get(key) ?? []
    for (const entry of steps) queue.push({ entry, left: Math.max(1, entry.times ?? 1) })
    queues.set(key, queue)
  }

  const take = (key: string): ScriptEntry | undefined => {
    const queue = queues.get(key)
    const head = queue?.[0]
    if (!queue || !head) return undefined
    head.left -= 1
    if (head.left <= 0) queue.shift()
    return head.entry
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500)
      res.destroy()
    })
  })
  // The agent program may reset keep-alive sockets at any time; never let that crash the test process.
  server.on('connection', (socket) => socket.on('error', () => {}))
  server.on('clientError', (_error, socket) => socket.destroy())

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req)
    let body: any
    try {
      body = raw ? JSON.parse(raw) : undefined
    } catch {
      body = undefined
    }
    const header = (name: string) => {
      const value = req.headers[name]
      return Array.isArray(value) ? value[0] : value
    }
    const sessionId = header('x-claude-code-session-id')
    const agentId = header('x-claude-code-agent-id')

    const isMessages = req.method === 'POST' && (req.url ?? '').split('?')[0].endsWith('/v1/messages')
    const system = systemText(body?.system)
    const isTitle = isMessages && !sessionId && system.startsWith(TITLE_PROMPT)
    let entry: ScriptEntry | undefined
    if (isTitle) entry = take(TITLES)
    else if (isMessages) entry = (sessionId ? take(routeKey(sessionId, agentId)) : undefined) ?? take(SHARED)
    const record = isTitle ? titleRequests : requests
    const recorded: RecordedRequest = {
      index: record.length,
      method: req.method ?? '',
      path: req.url ?? '',
      headers: maskHeaders(req.headers),
      sessionId,
      agentId,
      body,
      model: typeof body?.model === 'string' ? body.model : undefined,
      system,
      messages: Array.isArray(body?.messages) ? body.messages : [],
      toolNames: Array.isArray(body?.tools) ? body.tools.map((t: any) => t?.name).filter(Boolean) : [],
      scripted: entry !== undefined,
      answeredWith: 'reply',
      receivedAt: Date.now(),
    }
    record.push(recorded)

    if (req.method === 'GET' && (req.url ?? '').split('?')[0].endsWith('/v1/models')) {
      // the model list a channel form fetches and its connection test reads
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ data: [{ type: 'model', id: FAKE_MODEL_ID, display_name: FAKE_MODEL_ID }], has_more: false }))
      notify()
      return
    }
    if (!isMessages) {
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'not found' } }))
      notify()
      return
    }

    const step = typeof entry === 'function' ? entry(recorded) : (entry ?? (isTitle ? textReply(FAKE_TITLE) : defaultReply))
    recorded.answeredWith = step.kind
    notify()

    openStreams.add(res)
    const gone = new AbortController()
    res.on('close', () => {
      openStreams.delete(res)
      gone.abort()
    })
    try {
      await answer(step, recorded, res, gone.signal, body?.stream !== false)
    } finally {
      if (!gone.signal.aborted && step.kind !== 'hang' && !res.writableEnded) res.end()
    }
  }

  function notify() {
    for (const wake of [...waiters]) wake()
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  const fake: FakeModelServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    script: (...steps) => push(SHARED, steps),
    scriptFor: (sessionId, ...steps) => push(routeKey(sessionId), steps),
    scriptForAgent: (sessionId, agentId, ...steps) => push(routeKey(sessionId, agentId), steps),
    scriptTitle: (...steps) => push(TITLES, steps),
    titleRequests,
    requestsFor: (sessionId) => requests.filter((r) => r.sessionId === sessionId),
    unscripted: () => requests.filter((r) => !r.scripted),
    pendingSteps: (sessionId) =>
      (queues.get(sessionId ? routeKey(sessionId) : SHARED) ?? []).reduce((sum, q) => sum + q.left, 0),
    waitForRequests(count, { sessionId, titles = false, timeoutMs = 30_000 } = {}) {
      const matching = () => (titles ? titleRequests : sessionId ? fake.requestsFor(sessionId) : requests)
      return new Promise((resolve, reject) => {
        const check = () => {
          if (matching().length < count) return
          cleanup()
          resolve(matching())
        }
        const timer = setTimeout(() => {
          cleanup()
          reject(new Error(`fake model server: ${matching().length} of ${count} requests after ${timeoutMs} ms`))
        }, timeoutMs)
        const cleanup = () => {
          clearTimeout(timer)
          waiters.delete(check)
        }
        waiters.add(check)
        check()
      })
    },
    async waitForIdle(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs
      while (openStreams.size > 0 && Date.now() < deadline) await sleep(20)
      return openStreams.size
    },
    reset() {
      queues.clear()
      requests.length = 0
      titleRequests.length = 0
    },
    close() {
      if (closed) return Promise.resolve()
      closed = true
      for (const res of openStreams) res.destroy()
      return new Promise((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    },
  }
  return fake
}

// ---------------------------------------------------------------------------------------------
// Answers

async function answer(step: FakeStep, request: RecordedRequest, res: ServerResponse, gone: AbortSignal, stream: boolean) {
  if (step.firstByteDelayMs) await sleep(step.firstByteDelayMs, gone)
  if (gone.aborted) return
  const requestId = `req_fake_${randomUUID().slice(0, 12)}`

  switch (step.kind) {
    case 'held': {
      markReached.get(step)?.()
      await Promise.race([step.released, new Promise((resolve) => gone.addEventListener('abort', resolve, { once: true }))])
      if (gone.aborted) return
      return answer(step.then, request, res, gone, stream)
    }
    case 'error': {
      const type = step.errorType ?? ERROR_TYPE_BY_STATUS[step.status] ?? 'api_error'
      res.writeHead(step.status, { 'content-type': 'application/json', 'request-id': requestId, ...step.headers })
      res.end(JSON.stringify({ type: 'error', error: { type, message: step.message ?? `fake ${step.status}` } }))
      return
    }
    case 'hang': {
      if (!step.afterMessageStart) return
      startStream(res, requestId)
      writeEvent(res, 'message_start', messageStart(request, undefined))
      return
    }
    case 'drop': {
      if (!step.blocks?.length) {
        res.destroy()
        return
      }
      startStream(res, requestId)
      writeEvent(res, 'message_start', messageStart(request, undefined))
      await writeBlocks(res, step.blocks, 0, gone)
      res.destroy()
      return
    }
    case 'stream_error': {
      startStream(res, requestId)
      writeEvent(res, 'message_start', messageStart(request, undefined))
      await writeBlocks(res, step.blocks ?? [], 0, gone)
      if (gone.aborted) return
      writeEvent(res, 'error', {
        type: 'error',
        error: { type: step.errorType ?? 'overloaded_error', message: step.message ?? 'fake overloaded' },
      })
      res.end()
      return
    }
    case 'reply': {
      const stopReason = step.stopReason ?? (step.blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn')
      if (!stream) {
        res.writeHead(200, { 'content-type': 'application/json', 'request-id': requestId })
        res.end(JSON.stringify({ ...messageStart(request, step).message, content: step.blocks.map(finalBlock), stop_reason: stopReason }))
        return
      }
      startStream(res, requestId)
      writeEvent(res, 'message_start', messageStart(request, step))
      await writeBlocks(res, step.blocks, step.chunkDelayMs ?? 0, gone)
      if (gone.aborted) return
      writeEvent(res, 'message_delta', {
        type: 'message_delta',
        delta: { stop_reason: stopReason, stop_sequence: null },
        usage: { output_tokens: step.usage?.output_tokens ?? 12 },
      })
      writeEvent(res, 'message_stop', { type: 'message_stop' })
      res.end()
    }
  }
}

function startStream(res: ServerResponse, requestId: string) {
  res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    'request-id': requestId,
  })
  res.flushHeaders()
}

// Every event needs its `event:` line: the agent program rejects data-only streams.
function writeEvent(res: ServerResponse, event: string, data: unknown) {
  if (res.destroyed || res.writableEnded) return
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
}

function messageStart(request: RecordedRequest, step: ReplyStep | undefined) {
  return {
    type: 'message_start',
    message: {
      id: `msg_fake_${randomUUID().replace(/-/g, '').slice(0, 20)}`,
      type: 'message',
      role: 'assistant',
      model: step?.model ?? request.model ?? 'claude-fake',
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: {
        input_tokens: step?.usage?.input_tokens ?? 20,
        output_tokens: 1,
        cache_read_input_tokens: step?.usage?.cache_read_input_tokens ?? 0,
        cache_creation_input_tokens: step?.usage?.cache_creation_input_tokens ?? 0,
      },
    },
  }
}

function finalBlock(block: FakeBlock): Record<string, unknown> {
  switch (block.type) {
    case 'text':
      return { type: 'text', text: Array.isArray(block.text) ? block.text.join('') : block.text }
    case 'thinking':
      return { type: 'thinking', thinking: block.thinking, signature: block.signature ?? FAKE_SIGNATURE }
    case 'redacted_thinking':
      return { type: 'redacted_thinking', data: block.data }
    case 'tool_use':
      return { type: 'tool_use', id: block.id ?? toolUseId(), name: block.name, input: block.input }
  }
}

const toolUseId = () => `toolu_fake_${randomUUID().replace(/-/g, '').slice(0, 20)}`

async function writeBlocks(res: ServerResponse, blocks: FakeBlock[], chunkDelayMs: number, gone: AbortSignal) {
  const pause = async () => {
    if (chunkDelayMs > 0) await sleep(chunkDelayMs, gone)
    return !gone.aborted
  }
  for (const [index, block] of blocks.entries()) {
    if (gone.aborted) return
    const delta = (d: Record<string, unknown>) => writeEvent(res, 'content_block_delta', { type: 'content_block_delta', index, delta: d })
    switch (block.type) {
      case 'text': {
        writeEvent(res, 'content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } })
        for (const chunk of Array.isArray(block.text) ? block.text : [block.text]) {
          delta({ type: 'text_delta', text: chunk })
          if (!(await pause())) return
        }
        break
      }
      case 'thinking': {
        writeEvent(res, 'content_block_start', {
          type: 'content_block_start',
          index,
          content_block: { type: 'thinking', thinking: '', signature: '' },
        })
        delta({ type: 'thinking_delta', thinking: block.thinking })
        delta({ type: 'signature_delta', signature: block.signature ?? FAKE_SIGNATURE })
        if (!(await pause())) return
        break
      }
      case 'redacted_thinking':
        writeEvent(res, 'content_block_start', {
          type: 'content_block_start',
          index,
          content_block: { type: 'redacted_thinking', data: block.data },
        })
        break
      case 'tool_use': {
        writeEvent(res, 'content_block_start', {
          type: 'content_block_start',
          index,
          content_block: { type: 'tool_use', id: block.id ?? toolUseId(), name: block.name, input: {} },
        })
        delta({ type: 'input_json_delta', partial_json: JSON.stringify(block.input) })
        if (!(await pause())) return
        break
      }
    }
    writeEvent(res, 'content_block_stop', { type: 'content_block_stop', index })
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

function maskHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    const text = Array.isArray(value) ? value.join(', ') : value
    out[name] = name === 'x-api-key' || name === 'authorization' ? maskSecret(text) : text
  }
  return out
}

function systemText(system: unknown): string {
  if (typeof system === 'string') return system
  return blockTexts(system).join('\n')
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve()
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    signal?.addEventListener('abort', done, { once: true })
  })
}
