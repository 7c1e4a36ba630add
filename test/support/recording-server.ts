// A loopback HTTP server for tests that answers with a given handler and records every request it got.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

/**
 * The url is the request target, path and query without the host.
 */
export interface RecordedRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export interface RecordingServer {
  url: string
  port: number
  requests: RecordedRequest[]
  close(): Promise<void>
}

/**
 * The body of raw has already been read to its end; handlers take it from req.body.
 */
export type RecordingHandler = (req: RecordedRequest, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>

export async function startRecordingServer(handler: RecordingHandler): Promise<RecordingServer> {
  const requests: RecordedRequest[] = []
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    // A request is recorded only once its whole body has arrived, so overlapping requests are
    // listed in order of completion.
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
    requests.push(recorded)
    try {
      // Awaiting lets the catch see a rejected promise as well as a direct throw.
      await handler(recorded, res, req)
    } catch (error) {
      // Headers can be sent only once; if the handler got that far, its status stands and the
      // error text just ends the response.
      if (!res.headersSent) res.writeHead(500)
      res.end(String(error))
    }
  })
  return { ...(await onLoopback(server)), requests }
}

async function onLoopback(server: Server): Promise<{ url: string; port: number; close(): Promise<void> }> {
  // Port 0 lets the system pick a free port, which is known only after listening begins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // The close callback waits for open connections, so idle or unanswered ones are cut to let
        // it resolve.
        server.closeAllConnections()
      }),
  }
}

/**
 * An undefined body sends nothing, while null sends the text null.
 */
export function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(body === undefined ? '' : JSON.stringify(body))
}

export interface AttackerPage {
  url: string
  /** The path of every request that reached it, in order. */
  hits: string[]
  close(): Promise<void>
}

/** Another program's page on another loopback port, dressed as the app's own sign-in; a request counts on arrival. */
export async function startAttackerPage(): Promise<AttackerPage> {
  const hits: string[] = []
  const server = createServer((request, response) => {
    // The query string is kept with the path, and the request's body is not awaited.
    hits.push(request.url ?? '')
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    response.end('<h1>会话已过期，请重新登录</h1>')
  })
  const { url, close } = await onLoopback(server)
  return { url, hits, close }
}
