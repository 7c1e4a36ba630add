/**
 * A loopback stand-in for the model providers' non-agent endpoints: model lists, connection-test
 * requests, plan quota and balance queries. (Streamed Anthropic messages are answered by
 * fake-model-server.ts; use that one for POST /v1/messages.)
 *
 *   const fake = await startFakeProviderServer()
 *   fake.route('GET /v1/models', json(200, anthropicModelList([{ id: 'a', display_name: 'A' }])))
 *   fake.route('GET /models', hang())               // never answers
 *   ... point the provider's base URL or host setting at fake.url
 *   expect(fake.requests[0].headers['x-api-key']).toBe(maskSecret(KEY))
 *
 * A route key is "METHOD /path" without the query; unrouted requests get 404 and are recorded.
 * Secret-carrying headers are recorded masked, so keys never appear in test output.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { maskSecret } from './fake-model-server.ts'

export { maskSecret }

export interface ProviderRequestRecord {
  method: string
  /** Path with query. */
  path: string
  /** Lower-cased names; credential headers masked. */
  headers: Record<string, string>
  body: string
}

export type ProviderAnswer = (request: ProviderRequestRecord, res: ServerResponse) => void | Promise<void>

export interface FakeProviderServer {
  readonly url: string
  readonly requests: ProviderRequestRecord[]
  /** Answers every later request of that key with `answer` (replacing an earlier route). */
  route(key: string, answer: ProviderAnswer): void
  /** Requests whose path without query is `path`. */
  requestsTo(path: string): ProviderRequestRecord[]
  reset(): void
  close(): Promise<void>
}

const SECRET_HEADERS = new Set(['authorization', 'x-api-key', 'api-key', 'x-goog-api-key', 'proxy-authorization'])

function maskHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    const text = Array.isArray(value) ? value.join(', ') : value
    if (!SECRET_HEADERS.has(name)) out[name] = text
    else if (/^Bearer /i.test(text)) out[name] = 'Bearer ' + maskSecret(text.slice(7))
    else out[name] = maskSecret(text)
  }
  return out
}

export async function startFakeProviderServer(): Promise<FakeProviderServer> {
  const routes = new Map<string, ProviderAnswer>()
  const requests: ProviderRequestRecord[] = []
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const record: ProviderRequestRecord = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: maskHeaders(req.headers),
      body: Buffer.concat(chunks).toString('utf8'),
    }
    requests.push(record)
    const answer = routes.get(`${record.method} ${record.path.split('?')[0]}`)
    try {
      if (answer) await answer(record, res)
      else json(404, { error: { message: 'not found' } })(record, res)
    } catch {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    }
  })
  server.on('connection', (socket) => socket.on('error', () => {}))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (key, answer) => void routes.set(key, answer),
    requestsTo: (path) => requests.filter((r) => r.path.split('?')[0] === path),
    reset() {
      routes.clear()
      requests.length = 0
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

// ---------------------------------------------------------------------------------------------
// Answers

export function json(status: number, body: unknown): ProviderAnswer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
}

export function raw(status: number, text: string, contentType = 'text/plain'): ProviderAnswer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType })
    res.end(text)
  }
}

/** Never answers (the client's time-out must end the request). */
export function hang(): ProviderAnswer {
  return () => new Promise<void>(() => {})
}

/** Sends headers and a first piece of the body, then stalls. */
export function stallAfterHeaders(status = 200): ProviderAnswer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.write('{"data":[')
    return new Promise<void>(() => {})
  }
}

/** A server-sent-event stream of data lines (JSON values are serialised), optionally with event names. */
export function sse(events: Array<unknown | { event: string; data: unknown }>): ProviderAnswer {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    for (const item of events) {
      const named = typeof item === 'object' && item !== null && 'event' in item && 'data' in item
      const data = named ? (item as { data: unknown }).data : item
      const text = typeof data === 'string' ? data : JSON.stringify(data)
      res.write((named ? `event: ${(item as { event: string }).event}\n` : '') + `data: ${text}\n\n`)
    }
    res.end()
  }
}

/** Answers in turn, the last one for every later request. */
export function sequence(...answers: ProviderAnswer[]): ProviderAnswer {
  let at = 0
  return (req, res) => answers[Math.min(at++, answers.length - 1)](req, res)
}

// ---------------------------------------------------------------------------------------------
// Bodies as each protocol answers them

export const anthropicModelList = (models: Array<{ id: string; display_name?: string }>) => ({ data: models, has_more: false })
export const openAIModelList = (ids: string[]) => ({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) })
export const googleModelList = (models: Array<{ name: string; displayName?: string; supportedGenerationMethods: string[] }>) => ({ models })
export const providerError = (message: string, type = 'error') => ({ error: { type, message } })
