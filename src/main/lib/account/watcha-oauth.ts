// Watcha (观猹) sign-in: the local half of the OAuth flow. The backend hands out the link, the state and the
// redirect URI; we listen once on the loopback address at the redirect URI's port, open the link in the
// system browser, check the state of the redirect and let the backend exchange the code.
import type { WatchaResultPush } from '@zanvo/shared/schemas/account-answers'
import { escapeHtml } from '@zanvo/shared/utils/text'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createLogger } from '@zanvo/shared/utils/logger'
import { app } from '../../platform/app.ts'
import { completeWatchaLogin, getDefaultBaseUrl } from './django-client.ts'

const log = createLogger('watcha-oauth')

/**
 * Ten minutes, counted from the moment openExternal has resolved.
 */
export const OAUTH_TIMEOUT_MS = 600_000

export type WatchaOAuthResult = WatchaResultPush

export type WatchaResultCallback = (result: WatchaOAuthResult) => void

export interface WatchaStartOptions {
  /** Opens a link in the system browser (the shell's openExternal). */
  openExternal: (url: string) => Promise<void> | void
  /** Overrides the 10-minute wait; tests use a short one. */
  timeoutMs?: number
}

/**
 * These four variables are the one current flow. startWatchaOAuth sets the server, state and
 * callback together before it listens, the timer follows last, and cleanup clears them all. Code
 * that resumes after an await compares server or pendingState with its own value to learn whether
 * the flow is still its own.
 */
let server: Server | null = null
let pendingState: string | null = null
let timeoutTimer: NodeJS.Timeout | null = null
let onResult: WatchaResultCallback | null = null

/**
 * A missing or empty value gives an empty string. A value of at most keep characters comes back
 * whole, so only longer ones are shortened.
 */
export function mask(value: string | null | undefined, keep = 6): string {
  if (!value) return ''
  if (value.length <= keep) return value
  return value.slice(0, keep) + '…'
}

export function parseRedirectUri(redirectUri: string): { port: number; path: string } {
  const url = new URL(redirectUri)
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80
  return { port, path: url.pathname + url.search }
}


/**
 * Title and message are escaped because the message can be the provider's error_description or an
 * error text from the exchange.
 */
export function pageHtml(title: string, message: string, success: boolean): string {
  const mark = success ? '<div class="mark ok">✓</div>' : '<div class="mark fail">✗</div>'
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center;
         justify-content: center; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
         background: #f7f7f8; color: #222; }
  .mark { font-size: 72px; line-height: 1; margin-bottom: 16px; }
  .ok { color: #16a34a; }
  .fail { color: #dc2626; }
  p { font-size: 16px; text-align: center; max-width: 480px; }
</style>
</head>
<body>
${mark}
<p>${escapeHtml(message)}</p>
</body>
</html>
`
}

/**
 * writeHead throws when the headers have already been sent. The error is only logged, so that
 * finish still goes on to clean up and report its result.
 */
export function safeEnd(res: ServerResponse, status: number, html: string): void {
  try {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end(html)
  } catch (error) {
    log.warn('回调响应写入失败:', error)
  }
}

/**
 * Can be called at any time, also twice or without a flow. It drops the callback without calling
 * it, so code that has a result to report must take the callback first.
 */
export function cleanup(): void {
  if (timeoutTimer) clearTimeout(timeoutTimer)
  timeoutTimer = null
  if (server) {
    try {
      server.close()
      // a browser keeps its connection open; the flow is over, so drop it
      server.closeAllConnections()
    } catch {
      // already closed
    }
  }
  server = null
  pendingState = null
  onResult = null
}

/**
 * The callback is read first because cleanup clears it. Since the state is empty before the caller
 * invokes it, a callback may start a new flow at once, and a second taker gets null.
 */
function takeCallbackAndCleanup(): WatchaResultCallback | null {
  const callback = onResult
  cleanup()
  return callback
}

/**
 * The page is written before the cleanup, because the cleanup drops the open connections.
 */
export function finish(result: WatchaOAuthResult, res: ServerResponse, html: string): void {
  safeEnd(res, 200, html)
  const callback = takeCallbackAndCleanup()
  callback?.(result)
}

/**
 * The reason goes only to the log; the pushed result has an empty error and is marked by
 * cancelled. Without a flow there is no callback and nothing is pushed.
 */
export function cancelWatchaOAuth(reason = '用户取消'): void {
  log.info('观猹 OAuth 取消: ' + reason)
  const callback = takeCallbackAndCleanup()
  callback?.({ success: false, cancelled: true, error: '' })
}

function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets around an IPv6 address, hence the form [::1].
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]'
}

/** The browser opens only https links; a development build also allows plain http on the loopback host. */
function assertOpenableLink(link: string): void {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    throw new Error('观猹授权链接无效')
  }
  if (url.protocol === 'https:') return
  if (url.protocol === 'http:' && !app.isPackaged && isLoopbackHost(url.hostname)) return
  throw new Error('观猹授权链接无效：只允许 https 链接')
}

function maskStateInLink(link: string, state: string): string {
  const masked = mask(state, 8)
  // The state may stand in the link as it is or percent-encoded, a/b as a%2Fb, so both forms are
  // replaced. Splitting treats it as plain text, not as a pattern. The state must not be empty,
  // which the start has checked.
  return link.split(state).join(masked).split(encodeURIComponent(state)).join(masked)
}

/**
 * Turns a missing field or one of another type into an empty string, so that one emptiness check
 * covers all these cases.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export async function handleCallback(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1')
  const code = url.searchParams.get('code') ?? ''
  const state = url.searchParams.get('state') ?? ''
  const error = url.searchParams.get('error') ?? ''
  const description = url.searchParams.get('error_description') ?? ''
  log.info(
    `观猹收到本地回调: path=${url.pathname}, hasCode=${Boolean(code)}, state=${mask(state, 8)}, error=${error}`,
  )
  // An empty state is refused on its own account, and once a flow is over pendingState is null, so
  // a late redirect matches nothing.
  const stateMatches = Boolean(state) && pendingState !== null && state === pendingState

  // OAuth returns the state with error redirects too; without it any local page could end the flow
  if (error && stateMatches) {
    log.warn(`观猹授权被拒: error=${error}` + (description ? ` desc=${description}` : ''))
    if (error === 'access_denied') {
      finish(
        { success: false, cancelled: true, error: '您已取消观猹授权' },
        res,
        pageHtml('已取消', '您已取消观猹授权，可返回应用', false),
      )
    } else {
      const message = description || error
      finish({ success: false, cancelled: false, error: message }, res, pageHtml('授权失败', message, false))
    }
    return
  }

  // An error redirect with a wrong state ends up here too. The request gets its 400 page, but the
  // flow keeps its server, state and timer and goes on waiting.
  if (error || !code || !stateMatches) {
    log.warn(`观猹回调参数非法（code 缺失=${!code}, state 不匹配=${!stateMatches}），忽略本次请求`)
    safeEnd(res, 400, pageHtml('无效请求', '回调参数无效', false))
    return
  }

  log.info('观猹回调 state 匹配，开始换 token, code=' + mask(code, 6))
  try {
    const { auth, isNewUser } = await completeWatchaLogin(code, state, getDefaultBaseUrl())
    // The exchange can take a while, and a cancel or the timeout sets pendingState to null in the
    // meantime. The comparison then fails as well, and no second result is pushed.
    if (pendingState !== state) {
      // a newer flow replaced this one during the exchange: answer the browser, report nothing
      safeEnd(res, 200, pageHtml('登录成功', '观猹登录成功，请返回Zanvo智能体', true))
      return
    }
    log.info(`观猹登录成功: username=${auth.username}, isNewUser=${isNewUser}`)
    finish({ success: true, isNewUser }, res, pageHtml('登录成功', '观猹登录成功，请返回Zanvo智能体', true))
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    log.error('观猹 callback 换 token 失败:', message)
    if (pendingState !== state) {
      safeEnd(res, 200, pageHtml('登录失败', message, false))
      return
    }
    finish({ success: false, error: message }, res, pageHtml('登录失败', message, false))
  }
}

/**
 * Resolves with the error instead of rejecting, so the caller can turn a busy port into a result.
 * Whichever event comes first removes the other's handler.
 */
function listen(target: Server, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      target.off('listening', onListening)
      resolve(error)
    }
    const onListening = () => {
      target.off('error', onError)
      resolve(null)
    }
    target.once('error', onError)
    target.once('listening', onListening)
    target.listen(port, '127.0.0.1')
  })
}

/**
 * Fetches and checks the link, listens, and only then opens the browser, so the server is ready
 * before a redirect can come. A bad answer or a failed opening rejects; a failed listen or a
 * timeout goes to the callback. Resolving means the browser was asked, not that the user signed
 * in.
 */
export async function startWatchaOAuth(callback: WatchaResultCallback, options: WatchaStartOptions): Promise<void> {
  if (server || pendingState || onResult) {
    log.warn('已有观猹 OAuth 流程进行中，先结束旧的')
    cleanup()
  }
  const baseUrl = getDefaultBaseUrl()
  log.info('观猹 OAuth 开始，后端 baseUrl=' + baseUrl)

  const response = await fetch(baseUrl + '/api/auth/oauth/watcha/authorize-url')
  if (response.status < 200 || response.status > 299) {
    // The unread body is cancelled to release the connection. A failure of that is ignored, so the
    // caller sees the status error.
    await response.body?.cancel().catch(() => {})
    throw new Error('获取观猹授权链接失败: ' + response.status)
  }
  const body = (await response.json()) as Record<string, unknown> | null
  const authorizeUrl = text(body?.authorize_url)
  const state = text(body?.state)
  const redirectUri = text(body?.redirect_uri)
  if (!authorizeUrl || !state || !redirectUri) {
    throw new Error('后端 authorize-url 响应缺少 authorize_url/state/redirect_uri 字段')
  }
  log.info(`观猹 authorize-url 已获取，state=${mask(state, 8)}，redirect_uri=${redirectUri}`)
  assertOpenableLink(authorizeUrl)
  const { port, path } = parseRedirectUri(redirectUri)

  const flowServer = createServer((req, res) => {
    handleCallback(req, res).catch((error: unknown) => {
      log.error('观猹回调处理异常:', error)
      if (server !== flowServer) return
      safeEnd(res, 500, pageHtml('登录失败', '处理回调时出错，请返回应用重试', false))
      const taken = takeCallbackAndCleanup()
      taken?.({ success: false, error: error instanceof Error ? error.message : String(error) })
    })
  })
  // Set before the wait for listening, so that a start made meanwhile finds this flow and drops
  // it, and the first request already has a state to match.
  pendingState = state
  onResult = callback
  server = flowServer

  const listenError = await listen(flowServer, port)
  if (listenError) {
    log.error(`观猹本地回调服务启动失败 port=${port}: ${listenError.message}`)
    // If another start took over while this one was waiting to listen, the stored callback belongs
    // to that flow and must not be taken.
    const taken = server === flowServer ? takeCallbackAndCleanup() : null
    taken?.({
      success: false,
      error:
        listenError.code === 'EADDRINUSE'
          ? `本地回调端口 ${port} 被占用，请关闭占用进程后重试`
          : '本地回调服务启动失败: ' + listenError.message,
    })
    return
  }
  // listen has removed its own error handler by now, and Node throws on an error event that nobody
  // handles.
  flowServer.on('error', (error) => log.error('观猹本地回调服务出错:', error))
  log.info(`观猹本地回调服务已监听 http://127.0.0.1:${port}${path}`)

  log.info('观猹打开系统浏览器授权: ' + maskStateInLink(authorizeUrl, state))
  try {
    await options.openExternal(authorizeUrl)
  } catch (error) {
    // nothing will ever reach the server; end the flow now rather than at the next start
    if (server === flowServer) cleanup()
    throw error
  }

  // the flow may have finished (or been replaced) while the browser was opening
  if (server !== flowServer) return
  // The nullish operator keeps a timeoutMs of 0 as given; only a missing value falls back to the
  // default.
  timeoutTimer = setTimeout(() => {
    if (server !== flowServer) return
    log.warn('观猹 OAuth 授权超时，取消等待')
    const taken = takeCallbackAndCleanup()
    taken?.({ success: false, error: '授权超时，请重新登录' })
  }, options.timeoutMs ?? OAUTH_TIMEOUT_MS)
}
