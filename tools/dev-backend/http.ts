// The plumbing every route family of the development backend shares: request bodies, answers,
// errors with their status, and the route table.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import type { SkinDef } from './catalog.ts'
import type { DevStore } from './store.ts'

const MAX_BODY_BYTES = 1024 * 1024

/**
 * Thrown by handlers and helpers to refuse a request. `dispatch` does not catch it, so turning it
 * into an answer is up to the caller of `dispatch`.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const nowIso = () => new Date().toISOString()
/**
 * The UTC date as YYYY-MM-DD, so "today" changes at midnight UTC and not at local midnight.
 */
export const today = () => new Date().toISOString().slice(0, 10)

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  // The length must be in bytes, not characters: "金币" has a `length` of 2 but takes 6 bytes in
  // UTF-8, and a header of 2 would cut the answer short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' })
  res.end(html)
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    // Checked before the chunk is kept, so an oversized body is given up early. Exactly 1 MiB
    // still passes.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, '请求体过大')
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  const raw = (await readBody(req)).toString('utf8')
  // An empty body counts as an empty object, which leaves missing fields to each handler's own
  // checks.
  if (!raw.trim()) return {}
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON')
  }
  if (!isRecord(value)) throw new HttpError(400, '请求体必须是 JSON 对象')
  return value
}

export function toInt(text: string): number {
  // Only digits pass. An id such as "-1" or "1.5" cannot name a resource, so it gets 404 and not
  // 400.
  if (!/^\d+$/.test(text)) throw new HttpError(404, '资源不存在')
  return Number(text)
}

export interface RequestContext {
  req: IncomingMessage
  res: ServerResponse
  url: URL
  params: string[]
}

export type Handler = (ctx: RequestContext) => Promise<void> | void

/** Registers a handler; `{name}` in the path matches one segment, handed over in `params`. */
export type RouteFn = (method: string, path: string, handler: Handler) => void

interface Route {
  method: string
  pattern: RegExp
  handler: Handler
}

export function createRouter(): { route: RouteFn; dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> } {
  const routes: Route[] = []
  const route: RouteFn = (method, path, handler) => {
    // `/api/pve/battles/{id}` becomes `^/api/pve/battles/([^/]+)/?$`, so a trailing slash is
    // optional. Captured segments stay percent-encoded until a handler decodes them.
    const pattern = new RegExp('^' + path.replace(/\{[A-Za-z]+\}/g, '([^/]+)') + '/?$')
    routes.push({ method, pattern, handler })
  }
  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    let pathMatched = false
    // The first entry matching both path and method wins, so a fixed path must be registered
    // before a placeholder path that would also match it. A path found only under other methods
    // ends in 405, an unknown one in 404.
    for (const entry of routes) {
      const match = entry.pattern.exec(url.pathname)
      if (!match) continue
      pathMatched = true
      if (entry.method !== req.method) continue
      await entry.handler({ req, res, url, params: match.slice(1) })
      return
    }
    throw new HttpError(pathMatched ? 405 : 404, pathMatched ? '不支持的请求方法' : '接口不存在')
  }
  return { route, dispatch }
}

/** What every route family is built on: the store and its state, and the route table. */
export interface BackendBase {
  store: DevStore
  /** The skin catalogue this backend serves and draws from. */
  skins: SkinDef[]
  state: DevStore['state']
  route: RouteFn
}
