// Loopback HTTP + WebSocket server of the shell. The app origin serves the interface page, the
// bridge script and the bridge's socket; a second origin serves file content (zanvo-file), so
// content loaded from there can never reach the bridge.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { parse, stringify } from 'devalue'
import type { WebSocket, WebSocketServer } from 'ws'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { eachArrayPiece, eachTextPiece, MAX_PAGE_MESSAGE_BYTES, textPieceKind } from '@zanvo/shared/utils/bridge-wire'
import { unsendableValue } from '@zanvo/shared/utils/unsendable-value'
import { lazyModule } from './lazy-module.ts'
import { readBody, readCookie, refuse, sameSecret } from './server-http.ts'
import { errorRecord, FrameScan, PageTexts, readFrame, REQUEST_TOO_LARGE_TEXT, REQUEST_TOO_MANY_VALUES_TEXT, serialiseFrame, TextParts, type LongText } from './server-frames.ts'
import type { PageConnection } from './web-contents.ts'

// neither is needed before the window's address is out; both are read while the browser starts
export const mimeTypes = lazyModule<typeof import('mime-types')>('mime-types')
const wsModule = lazyModule<typeof import('ws')>('ws')

// a page whose window a newer page took over gets this frame, then its open calls' answers, then this
// close code; it sends nothing more (src/preload/transport.ts)
const REPLACED_FRAME = stringify({ t: 'replaced' })
const REPLACED_CLOSE_CODE = 4409
// the same words the page uses for a call sent but not run
const REPLACED_REQUEST_TEXT = '此窗口已在另一个标签页中打开，请求未执行'

const log = createLogger('shell-server')

export const DEFAULT_PORT = 47821
const HOST = '127.0.0.1'
const BRIDGE_PATH = '/__zanvo/bridge.js'
const WS_PATH = '/__zanvo/ws'
const SYNC_PATH = '/__zanvo/sync'
const START_PATH = '/__zanvo/start'
const MAX_SYNC_BODY = 16 * 1024 * 1024
// the build names these after their content (name-hash.ext)
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/
// a batch this long leaves at once: the page hands out a message's frames in one task, and a flood
// queued in one turn must not make that task a long one
const MAX_BATCH_CHARS = 64 * 1024
// answers of a burst wait while this much is still unsent to the page: answers piled up in memory
// (a listing of 100 KB asked 10,000 times) cost the collector long pauses
const MAX_UNSENT_BYTES = 8 * 1024 * 1024
// bytes of a long frame counted in one turn: a few milliseconds
const SCAN_BYTES_PER_TURN = 256 * 1024
// pieces of long texts sent in one turn (a piece is up to 256 K characters)
const PIECES_PER_TURN = 4

export interface PageSession {
  /** The page asked something: the handler's value, a promise of it, or a throw. */
  request(channel: string, args: unknown[]): unknown
  requestSync(channel: string, args: unknown[]): unknown
  event(name: string, data: unknown): void
  attach(socket: PageConnection): void
  detach(socket: PageConnection): void
}

export interface ShellServerOptions {
  port?: number
  windowDir: string
  bridgeScript: string
  /**
   * Script policy of the served pages, beside `frame-ancestors 'none'`; the built window's pages
   * carry `WINDOW_SCRIPT_POLICY`, so markup put into them cannot run script.
   */
  scriptPolicy?: string
  /** Finds the page session of a window id from the page's URL, or null. */
  findPage(wid: string): PageSession | null
}

/**
 * Only the page's own script files run: no inline script, no handler attribute, no eval of code.
 * 'wasm-unsafe-eval' lets WebAssembly compile (the highlighter's regular-expression engine).
 */
export const WINDOW_SCRIPT_POLICY = "script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; form-action 'none'"

export type SchemeHandler = (request: Request) => Promise<Response> | Response

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`端口 ${port} 已被占用：可能已有另一个程序在使用它。请关闭占用该端口的程序，或用环境变量 ZANVO_PORT 指定其他端口（界面保存的数据按端口分开保存）。`)
    this.name = 'PortInUseError'
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening)
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error)
    }
    const onListening = () => {
      server.off('error', onError)
      resolvePort((server.address() as AddressInfo).port)
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(port, HOST)
  })
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function'
}

export class ShellServer {
  readonly token = randomBytes(32).toString('base64url')
  private appServer: Server | null = null
  private fileServer: Server | null = null
  private wss: WebSocketServer | null = null
  private appPort = 0
  private filePort = 0
  private readonly schemes = new Map<string, SchemeHandler>()
  private readonly sockets = new Set<WebSocket>()
  private bridgeTag: string | undefined
  private pagesReady: Promise<unknown> = Promise.resolve()

  constructor(private readonly options: ShellServerOptions) {}

  get cookieName(): string {
    return `zanvo_token_${this.appPort}`
  }

  get origin(): string {
    return `http://${HOST}:${this.appPort}`
  }

  get fileOrigin(): string {
    return `http://${HOST}:${this.filePort}`
  }

  get port(): number {
    return this.appPort
  }

  async start(): Promise<void> {
    this.appServer = createServer((req, res) => void this.handleApp(req, res))
    this.appPort = await listen(this.appServer, this.options.port ?? DEFAULT_PORT)
    this.fileServer = createServer((req, res) => void this.handleFile(req, res))
    this.filePort = await listen(this.fileServer, 0)
    this.appServer.on('upgrade', (req, socket, head) => {
      if (!this.allowUpgrade(req)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
        socket.destroy()
        return
      }
      // the page cannot send before the handshake's answer, so holding the answer loses nothing
      const dropped = () => {}
      socket.on('error', dropped)
      void this.pagesReady.then(() => {
        socket.off('error', dropped)
        if (socket.destroyed) return
        this.wss ??= new (wsModule().WebSocketServer)({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES })
        this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, req))
      })
    })
    log.debug(`界面服务已启动: ${this.origin}，文件服务: ${this.fileOrigin}`)
    // start-up runs on from here without a pause; they load in the first pause after it (the
    // wait for the browser), and after a start-up that the pages are held for
    setTimeout(() => {
      void this.pagesReady.then(() => {
        wsModule()
        mimeTypes()
      })
    }, 0)
  }

  /**
   * Page sockets and sync calls wait for `ready` (the rest of start-up, which creates the windows)
   * before their window is looked up; the page's files are served at once.
   */
  holdPagesUntil(ready: Promise<unknown>): void {
    this.pagesReady = ready.catch(() => {})
  }

  async stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate()
    this.wss?.close()
    await Promise.all(
      [this.appServer, this.fileServer].map(
        (server) =>
          new Promise<void>((done) => {
            if (!server) return done()
            server.closeAllConnections?.()
            server.close(() => done())
          }),
      ),
    )
  }

  /** URL of an interface page for a window; with the token only for a browser we do not control. */
  pageUrl(path: string, wid: number, withToken: boolean): string {
    const url = new URL(path, this.origin)
    url.searchParams.set('wid', String(wid))
    if (withToken) url.searchParams.set('token', this.token)
    return url.href
  }

  registerScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler)
  }

  /** Maps scheme://rest to the URL the file origin serves it under. */
  schemeUrl(url: string): string {
    const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(url)
    if (!match) throw new Error(`不是有效的地址: ${url}`)
    return `${this.fileOrigin}/${match[1].toLowerCase()}/${match[2]}`
  }

  private hostAllowed(req: IncomingMessage, port: number): boolean {
    const host = req.headers.host
    return host === `${HOST}:${port}` || host === `localhost:${port}`
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin
    return origin === this.origin || origin === `http://localhost:${this.appPort}`
  }

  private authorised(req: IncomingMessage): boolean {
    return sameSecret(readCookie(req.headers.cookie, this.cookieName), this.token)
  }

  private allowUpgrade(req: IncomingMessage): boolean {
    if (!this.hostAllowed(req, this.appPort) || !this.originAllowed(req) || !this.authorised(req)) return false
    return new URL(req.url ?? '/', this.origin).pathname === WS_PATH
  }

  private async handleApp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostAllowed(req, this.appPort)) return refuse(res, 421, '不允许的主机名')
      const url = new URL(req.url ?? '/', this.origin)
      if (url.pathname === START_PATH) {
        // the blank page an app window starts on; it holds nothing
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        res.end('<!doctype html><html lang="zh-CN"><meta name="google" content="notranslate"><title>Zanvo智能体</title></html>')
        return
      }
      const queryToken = url.searchParams.get('token')
      if (!this.authorised(req)) {
        if (req.method === 'GET' && sameSecret(queryToken, this.token)) {
          // first load from a URL with the token: move it into a cookie and drop it from the address
          url.searchParams.delete('token')
          res.writeHead(302, {
            'Set-Cookie': `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`,
            Location: url.pathname + url.search,
            'Cache-Control': 'no-store',
          })
          res.end()
          return
        }
        return refuse(res, 403, '未授权：请从 Zanvo智能体 打开此页面')
      }
      if (url.pathname === SYNC_PATH) return await this.handleSync(req, res, url)
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, '不支持的请求方法')
      if (url.pathname === BRIDGE_PATH) {
        // checked each start, so the browser keeps the script's compiled code while it is unchanged
        this.bridgeTag ??= `"${createHash('sha256').update(this.options.bridgeScript).digest('base64url').slice(0, 22)}"`
        const headers = { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'private, no-cache', ETag: this.bridgeTag }
        if (req.headers['if-none-match'] === this.bridgeTag) {
          res.writeHead(304, headers)
          res.end()
          return
        }
        res.writeHead(200, headers)
        res.end(this.options.bridgeScript)
        return
      }
      this.serveWindowFile(url.pathname, req.headers['if-none-match'], res)
    } catch (error) {
      log.warn('界面请求失败:', error)
      if (!res.headersSent) refuse(res, 500, '内部错误')
      else res.end()
    }
  }

  private serveWindowFile(pathname: string, ifNoneMatch: string | undefined, res: ServerResponse): void {
    const root = resolve(this.options.windowDir)
    let decoded: string
    try {
      decoded = decodeURIComponent(pathname)
    } catch {
      return refuse(res, 400, '无效的路径')
    }
    let file = resolve(join(root, decoded))
    const rel = relative(root, file)
    if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return refuse(res, 404, '未找到')
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html')
    if (!existsSync(file)) {
      // client-side routes fall back to the page itself
      if (extname(decoded)) return refuse(res, 404, '未找到')
      file = join(root, 'index.html')
      if (!existsSync(file)) return refuse(res, 404, '界面文件缺失：请先运行 npm run build')
    }
    const type = mimeTypes().contentType(extname(file)) || 'application/octet-stream'
    const headers: Record<string, string> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': this.options.scriptPolicy ? `frame-ancestors 'none'; ${this.options.scriptPolicy}` : "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    }
    if (file.endsWith('.html')) {
      headers['Cache-Control'] = 'no-store'
      const html = readFileSync(file, 'utf8')
      res.writeHead(200, headers)
      res.end(injectBridge(html))
      return
    }
    // Build output is never changed in place: hashed names keep forever, the others are checked
    // against size and time. Either way the browser keeps its compiled code for a script between
    // starts, which saves far more than the bytes.
    const stats = statSync(file)
    const tag = `"${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}"`
    headers.ETag = tag
    headers['Cache-Control'] = HASHED_ASSET.test(pathname) ? 'private, max-age=31536000, immutable' : 'private, no-cache'
    if (ifNoneMatch === tag) {
      res.writeHead(304, headers)
      res.end()
      return
    }
    res.writeHead(200, headers)
    // a read that fails midway must end the response, or the page waits on the file for ever
    const stream = createReadStream(file)
    stream.on('error', (error) => {
      log.warn('读取界面文件失败:', pathname, error.message)
      res.destroy(error)
    })
    stream.pipe(res)
  }

  private async handleSync(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST') return refuse(res, 405, '不支持的请求方法')
    // the page's own origin only: a cookie alone does not prove the sender
    if (!this.originAllowed(req)) return refuse(res, 403, '不允许的来源')
    await this.pagesReady
    const page = this.options.findPage(url.searchParams.get('wid') ?? '')
    if (!page) return refuse(res, 404, '窗口不存在')
    let body: unknown
    try {
      body = parse(await readBody(req, MAX_SYNC_BODY))
    } catch {
      return refuse(res, 400, '同步请求无法解析')
    }
    if (!isRecord(body) || typeof body.ch !== 'string' || !(body.args === undefined || Array.isArray(body.args))) {
      return refuse(res, 400, '同步请求格式无效')
    }
    let answer: { ok: boolean; value?: unknown; error?: { name: string; message: string } }
    try {
      answer = { ok: true, value: page.requestSync(body.ch, body.args ?? []) }
    } catch (error) {
      answer = { ok: false, error: errorRecord(error) }
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
    res.end(stringify(answer))
  }

  private onSocket(ws: WebSocket, req: IncomingMessage): void {
    const wid = new URL(req.url ?? '/', this.origin).searchParams.get('wid') ?? ''
    const page = this.options.findPage(wid)
    if (!page) {
      ws.close(4404, 'unknown window')
      return
    }
    this.sockets.add(ws)
    // Pushes ready in one turn of the event loop leave as one message, a frame a line: the page pays
    // per message far more than per frame. Each is serialised when it is queued, so a payload changed
    // afterwards goes as it was. An answer flushes the pushes before it and goes alone, so the code
    // awaiting it runs before the page hands out the pushes that follow.
    const outgoing: string[] = []
    let outgoingChars = 0
    let flushQueued = false
    // While the pieces of long texts go out over several turns, everything sent after them waits
    // here, in order: a frame between pieces would be read as the one that names them.
    let piecesInFlight = false
    const afterPieces: Array<() => void> = []
    const flush = () => {
      flushQueued = false
      if (outgoing.length === 0 || piecesInFlight) return
      const text = outgoing.length === 1 ? outgoing[0]! : outgoing.join('\n')
      outgoing.length = 0
      outgoingChars = 0
      if (ws.readyState === ws.OPEN) ws.send(text)
    }
    const queueFrame = (text: string) => {
      outgoing.push(text)
      outgoingChars += text.length
      if (outgoingChars >= MAX_BATCH_CHARS) flush()
      else if (!flushQueued) {
        flushQueued = true
        setImmediate(flush)
      }
    }
    const whenNoPieces = (job: () => void) => {
      if (piecesInFlight) afterPieces.push(job)
      else job()
    }
    const runWaiting = () => {
      while (!piecesInFlight && afterPieces.length > 0) afterPieces.shift()!()
      if (!piecesInFlight) flush()
    }
    // the pieces go after every frame queued before theirs and right before their own (`then`);
    // a few go at once, the rest in later turns so that a text of hundreds of megabytes is no one hold
    const sendLongTexts = (longTexts: LongText[], then: () => void) => {
      if (longTexts.length === 0) return then()
      flush()
      const pieces = (function* () {
        for (const text of longTexts) {
          yield* typeof text === 'string' ? eachTextPiece(text) : text instanceof TextParts ? eachTextPiece(text.parts) : eachArrayPiece(text.elements)
        }
      })()
      const sendSome = () => {
        let more = true
        // the pieces wait for the page to take what is queued, as the requests of a burst do
        const room = ws.bufferedAmount > MAX_UNSENT_BYTES ? 0 : PIECES_PER_TURN
        for (let sent = 0; sent < room; sent++) {
          const piece = pieces.next()
          if (piece.done) {
            more = false
            break
          }
          if (ws.readyState === ws.OPEN) ws.send(piece.value)
        }
        if (more && ws.readyState === ws.OPEN) {
          piecesInFlight = true
          if (room === 0) setTimeout(sendSome, 1)
          else setImmediate(sendSome)
          return
        }
        piecesInFlight = false
        then()
        runWaiting()
      }
      sendSome()
    }
    // A page taken over keeps its socket until the calls it had sent are answered: a call that ran
    // is never reported as failed. What it sends after that runs nothing.
    let replaced = false
    let inFlight = 0
    const closeIfReplacedAndDone = () => {
      // after the pieces of an answer still on their way
      whenNoPieces(() => {
        if (replaced && inFlight === 0 && ws.readyState === ws.OPEN) ws.close(REPLACED_CLOSE_CODE, 'replaced')
      })
    }
    const connection = {
      sendPush(channel: string, payload: unknown) {
        if (ws.readyState !== ws.OPEN || replaced) return
        const { text, longTexts } = serialiseFrame({ t: 'push', ch: channel, payload })
        whenNoPieces(() => sendLongTexts(longTexts, () => queueFrame(text)))
      },
      close(reason?: 'replaced') {
        if (reason !== 'replaced') {
          whenNoPieces(() => {
            flush()
            ws.close()
          })
          return
        }
        // from now on nothing new runs or is pushed; what was already sent still gets its answer
        replaced = true
        whenNoPieces(() => {
          flush()
          if (ws.readyState === ws.OPEN) ws.send(REPLACED_FRAME)
          closeIfReplacedAndDone()
        })
      },
    }
    page.attach(connection)
    let warnedBadFrame = false
    const dropFrame = (why: string) => {
      // once per socket: a page sending junk in a loop must not flood the log
      if (warnedBadFrame) return
      warnedBadFrame = true
      log.warn(`收到${why}的桥接消息，已丢弃（此连接之后的同类消息不再记录）`)
    }
    const send = (reply: { t: 'res'; id: number; ok: boolean; value?: unknown; error?: unknown }) => {
      if (ws.readyState !== ws.OPEN) return
      let frame: ReturnType<typeof serialiseFrame>
      try {
        frame = serialiseFrame(reply)
      } catch (error) {
        // the window is told in Chinese; devalue's own words go to the log
        const fault = unsendableValue(error)?.fault
        if (fault) log.warn('无法传回结果:', error)
        frame = serialiseFrame({ t: 'res', id: reply.id, ok: false, error: errorRecord(new Error(`无法传回结果: ${fault ?? errorRecord(error).message}`)) })
      }
      whenNoPieces(() => {
        flush()
        sendLongTexts(frame.longTexts, () => {
          if (ws.readyState === ws.OPEN) ws.send(frame.text)
        })
      })
    }
    const answer = (id: number, result: Promise<unknown>) => {
      inFlight++
      result
        .then(
          (value) => send({ t: 'res', id, ok: true, value }),
          (error: unknown) => send({ t: 'res', id, ok: false, error: errorRecord(error) }),
        )
        .catch((error: unknown) => log.warn('桥接应答发送失败:', error))
        .finally(() => {
          inFlight--
          closeIfReplacedAndDone()
        })
    }
    // A handler that answers with a plain value is answered in the same turn, with no promise hops
    // between its return and the socket: most calls are of that kind, and each hop let the turn's
    // other work go ahead of the answer.
    const run = (id: number, channel: string, args: unknown[]) => {
      let value: unknown
      try {
        value = page.request(channel, args)
      } catch (error) {
        answer(id, Promise.reject(error))
        return
      }
      if (isThenable(value)) answer(id, Promise.resolve(value))
      else {
        try {
          send({ t: 'res', id, ok: true, value })
        } catch (error) {
          log.warn('桥接应答发送失败:', error)
        }
      }
    }
    const take = ({ text, texts }: Received) => {
      try {
        const frame = readFrame(text, texts ?? [])
        if (frame.kind === 'request' && !texts) {
          // its texts went over the cap and were dropped as they came: refused without running
          if (!warnedTooLarge) log.warn(`拒绝了过大的桥接请求 ${frame.ch}（此连接之后的同类请求不再记录）`)
          warnedTooLarge = true
          answer(frame.id, Promise.reject(new Error(REQUEST_TOO_LARGE_TEXT)))
        } else if (frame.kind === 'request' && replaced) {
          answer(frame.id, Promise.reject(new Error(REPLACED_REQUEST_TEXT)))
        } else if (frame.kind === 'request') {
          run(frame.id, frame.ch, frame.args)
        } else if (frame.kind === 'event') {
          // the window's focus, geometry and load belong to the page that took it over
          if (!replaced) page.event(frame.name, frame.data)
        } else if (frame.id !== undefined) {
          // the sender waits on this id: a frame we cannot use still gets its answer
          dropFrame(frame.why)
          answer(frame.id, Promise.reject(new Error(`桥接请求无效（${frame.why}），未执行`)))
        } else {
          dropFrame(frame.why)
        }
      } catch (error) {
        log.warn('处理桥接消息失败:', error)
      }
    }
    // A burst of frames is taken one per turn of the event loop, in order: the synchronous work of
    // each request (and its answer's serialisation) then runs alone, and timers, I/O and the pushes
    // of a running turn get their turns between requests instead of after the whole burst.
    // a frame with the long texts its pieces brought ahead of it; null when they were over the cap
    type Received = { text: string; texts: string[] | null }
    // a long frame waits as the bytes it came in until it is counted
    type Waiting = Received | { bytes: Buffer; texts: string[] | null }
    const pageTexts = new PageTexts()
    let warnedTooLarge = false
    const inbox: Array<Waiting | null> = []
    let inboxHead = 0
    let turnTaken = false
    // a long frame is counted a stretch per turn before it is parsed; the frames behind it wait
    let scanning: { texts: string[] | null; scan: FrameScan } | null = null
    const begin = (received: Waiting) => {
      if ('bytes' in received) scanning = { texts: received.texts, scan: new FrameScan(received.bytes) }
      else take(received)
    }
    const scanSome = () => {
      const { texts, scan } = scanning!
      const over = scan.step(SCAN_BYTES_PER_TURN)
      turnTaken = true
      setImmediate(takeNext)
      if (over === null) return
      scanning = null
      if (!over) return take({ text: scan.text, texts })
      const id = scan.requestId()
      if (!warnedTooLarge) log.warn('拒绝了值过多的桥接请求（此连接之后的同类请求不再记录）')
      warnedTooLarge = true
      if (id !== undefined) answer(id, Promise.reject(new Error(REQUEST_TOO_MANY_VALUES_TEXT)))
      else dropFrame('值过多')
    }
    const takeNext = () => {
      turnTaken = false
      if (scanning) return scanSome()
      if (inboxHead >= inbox.length) return
      if (ws.bufferedAmount > MAX_UNSENT_BYTES && ws.readyState === ws.OPEN) {
        // the page reads slower than the answers are made: wait for it rather than pile them up here
        turnTaken = true
        setTimeout(takeNext, 1)
        return
      }
      const received = inbox[inboxHead]!
      inbox[inboxHead++] = null
      if (inboxHead === inbox.length) {
        inbox.length = 0
        inboxHead = 0
      }
      turnTaken = true
      setImmediate(takeNext)
      begin(received)
    }
    ws.on('message', (data) => {
      let received: Waiting
      if (Buffer.isBuffer(data) && FrameScan.needed(data.length) && !textPieceKind(String.fromCharCode(data[0]!))) {
        received = { bytes: data, texts: pageTexts.finish(data.length) }
      } else {
        const text = data.toString()
        // a piece is only kept: its frame, which comes after it, is what runs
        if (pageTexts.take(text)) return
        received = { text, texts: pageTexts.finish(text) }
      }
      if (turnTaken || inboxHead < inbox.length) {
        inbox.push(received)
        return
      }
      // a frame that finds the inbox empty is taken at once, as before
      turnTaken = true
      setImmediate(takeNext)
      begin(received)
    })
    // a message over the cap or broken framing: the socket closes with its code, the page learns it from that
    ws.on('error', (error) => log.warn('桥接连接出错，已断开:', error.message))
    ws.on('close', () => {
      this.sockets.delete(ws)
      page.detach(connection)
    })
  }

  private async handleFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostAllowed(req, this.filePort)) return refuse(res, 421, '不允许的主机名')
      const url = new URL(req.url ?? '/', this.fileOrigin)
      const [, scheme, ...rest] = url.pathname.split('/')
      const handler = this.schemes.get(scheme ?? '')
      if (!handler) return refuse(res, 404, '未找到')
      const request = new Request(`${scheme}://${rest.join('/')}${url.search}`, {
        method: req.method,
        headers: Object.entries(req.headers).flatMap(([k, v]) =>
          v === undefined ? [] : Array.isArray(v) ? v.map((x) => [k, x] as [string, string]) : [[k, v] as [string, string]],
        ),
      })
      const response = await handler(request)
      const headers: Record<string, string> = {}
      response.headers.forEach((value, key) => (headers[key] = value))
      headers['x-content-type-options'] ??= 'nosniff'
      res.writeHead(response.status, headers)
      if (!response.body || req.method === 'HEAD') {
        res.end()
        return
      }
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).pipe(res)
    } catch (error) {
      log.warn('文件请求失败:', error)
      if (!res.headersSent) refuse(res, 500, '内部错误')
      else res.end()
    }
  }
}

/** Puts the bridge script first in the page, before any of the page's own scripts. */
function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`
  const head = /<head[^>]*>/i.exec(html)
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
  return tag + html
}
