// The model endpoints of the development backend: session titles and the messages relay to the
// upstream Anthropic-protocol service, for the signed-in user only.
import type { ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { Accounts } from './accounts.ts'
import { HttpError, readBody, readJson, sendJson, type BackendBase, type RequestContext } from './http.ts'

export interface UpstreamConfig {
  /** An Anthropic-protocol base URL (the part before "/v1/messages"). */
  baseUrl: string
  apiKey: string
  /** Model used for session titles. */
  titleModel?: string
}

export type ModelEntry = { id: string; name?: string; supported_endpoint_types: string[] }

/**
 * The answer without an upstream. A configuration fault, not a passing one: neither the agent
 * program nor the app's retry policy retries a 424 of this type, so the first message ends at once
 * with a text that says what to do instead of retrying a 503 for minutes. The text carries the
 * app's own channel hint, for which the app's error card offers "重新选择模型": the road it names.
 */
export const UPSTREAM_MISSING = {
  status: 424,
  type: 'invalid_request_error',
  message:
    '开发后端未配置上游模型服务，请检查是否选择了正确的 Trellan 供应渠道和模型：在「设置 › 模型配置」中添加渠道后，点「重新选择模型」选用它的模型，或为开发后端设置 DEV_BACKEND_UPSTREAM_BASE_URL 和 DEV_BACKEND_UPSTREAM_API_KEY 后重新启动。',
} as const

export function registerModelRoutes(
  backend: BackendBase & { upstream: UpstreamConfig | null; models: ModelEntry[] },
  accounts: Accounts,
): void {
  const { route, upstream, models } = backend
  const { userOf } = accounts

  function upstreamError(res: ServerResponse, status: number, message: string, type = 'api_error'): void {
    // the Anthropic protocol's own error shape, so the agent program shows the text
    sendJson(res, status, { type: 'error', error: { type, message } })
  }

  function requireUpstream(): UpstreamConfig {
    if (!upstream) throw new HttpError(UPSTREAM_MISSING.status, UPSTREAM_MISSING.message)
    return upstream
  }

  const upstreamUrl = (config: UpstreamConfig, path: string) => config.baseUrl.replace(/\/+$/, '') + path

  async function titleCompletion(ctx: RequestContext): Promise<void> {
    userOf(ctx.req)
    const body = await readJson(ctx.req)
    const config = requireUpstream()
    const messages = Array.isArray(body.messages) ? (body.messages as Array<Record<string, unknown>>) : []
    const system = messages.filter((m) => m.role === 'system').map((m) => String(m.content ?? '')).join('\n\n')
    const rest = messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content }))
    const response = await fetch(upstreamUrl(config, '/v1/messages'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': config.apiKey, 'anthropic-version': '2023-06-01' },
      body: JSON.stringify({
        model: config.titleModel || models[0]?.id || 'deepseek-v4-flash',
        max_tokens: typeof body.max_tokens === 'number' ? body.max_tokens : 50,
        // said outright: the answer is read as one JSON body, and some relays stream unless told not to
        stream: false,
        ...(system ? { system } : {}),
        messages: rest,
      }),
    })
    if (!response.ok) throw new HttpError(502, `上游模型服务返回 ${response.status}`)
    const answer = (await response.json()) as { content?: Array<{ type?: string; text?: string }> }
    const content = (answer.content ?? [])
      .filter((block) => block.type === 'text')
      .map((block) => block.text ?? '')
      .join('')
    sendJson(ctx.res, 200, { content })
  }

  async function relayMessages(ctx: RequestContext): Promise<void> {
    const { req, res, url } = ctx
    try {
      userOf(req)
    } catch {
      upstreamError(res, 401, '未认证，请重新登录')
      return
    }
    if (!upstream) {
      upstreamError(res, UPSTREAM_MISSING.status, UPSTREAM_MISSING.message, UPSTREAM_MISSING.type)
      return
    }
    const body = await readBody(req)
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-api-key': upstream.apiKey }
    for (const name of ['anthropic-version', 'anthropic-beta', 'accept']) {
      const value = req.headers[name]
      if (typeof value === 'string') headers[name] = value
    }
    let response: Response
    try {
      response = await fetch(upstreamUrl(upstream, '/v1/messages' + url.search), { method: 'POST', headers, body: new Uint8Array(body) })
    } catch (error) {
      upstreamError(res, 502, '无法连接上游模型服务: ' + (error instanceof Error ? error.message : String(error)))
      return
    }
    const outHeaders: Record<string, string> = {}
    for (const name of ['content-type', 'request-id', 'retry-after']) {
      const value = response.headers.get(name)
      if (value) outHeaders[name] = value
    }
    res.writeHead(response.status, outHeaders)
    if (!response.body) {
      res.end()
      return
    }
    const stream = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
    res.on('close', () => stream.destroy())
    stream.on('error', () => res.destroy())
    stream.pipe(res)
  }

  route('GET', '/api/models', ({ res }) => sendJson(res, 200, models))
  route('POST', '/api/agent', titleCompletion)
  route('POST', '/api/agent/v1/messages', relayMessages)
}
