/*
 * Runs the sign-in flow over real loopback sockets, first against the development backend, then
 * against a scripted one whose two answers a test can replace. A test passes a result sink as the
 * callback and a fake openExternal, plays the browser by fetching the redirect address itself, and
 * checks the pushed result, the page or the port. The flow lives in module variables, so only one
 * exists at a time and the cleanup after each test lets the next start from nothing. The last
 * group checks the pure helpers without a server.
 */
import { createServer } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LogLevel, getGlobalLogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { startTestBackend } from '../../../../test/support/dev-backend.ts'
import { answerJson, startRecordingServer, type RecordingServer } from '../../../../test/support/recording-server.ts'
import type { DevBackend } from '../../../../tools/dev-backend/server.ts'
import { getAuthState, logoutFromDjango } from './django-client.ts'
import {
  cancelWatchaOAuth,
  cleanup,
  mask,
  pageHtml,
  parseRedirectUri,
  startWatchaOAuth,
  type WatchaOAuthResult,
} from './watcha-oauth.ts'

process.env.ZANVO_DISABLE_KEYRING = '1'

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, because the flow has to bind that same port itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

/**
 * fetch rejects only when no HTTP answer comes back, so the 400 page of a waiting flow also counts
 * as listening. The probe carries no state and therefore cannot end that flow.
 */
async function isListening(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`)
    return true
  } catch {
    return false
  }
}

/** Collects the flow's one result; `next()` waits for it. */
function resultSink() {
  const results: WatchaOAuthResult[] = []
  let wake: (() => void) | null = null
  return {
    results,
    callback: (result: WatchaOAuthResult) => {
      results.push(result)
      wake?.()
    },
    // A result that has already arrived is returned at once; otherwise the resolver is stored and
    // the callback wakes it. It gives the first result on repeated calls too, so a test that cares
    // about extra results must look at the results array.
    next: () =>
      results.length > 0
        ? Promise.resolve(results[0])
        : new Promise<WatchaOAuthResult>((resolve) => (wake = () => resolve(results[0]))),
  }
}

// A test that fails halfway may leave a listening server and a running timer behind. cleanup drops
// both without calling the callback.
afterEach(() => cleanup())

describe('a sign-in through the development backend', () => {
  let backend: DevBackend
  let redirectPort: number

  beforeAll(async () => {
    redirectPort = await freePort()
    backend = await startTestBackend({ watchaRedirectPort: redirectPort })
  })
  afterAll(() => backend.close())
  // The login outlives a single test: the first one signs in, while the refusal test expects
  // isLoggedIn to be false.
  beforeEach(() => logoutFromDjango())

  // plays the browser: the provider's consent page answers with a redirect to our loopback server
  async function consent(link: string, choice: 'allow' | 'deny'): Promise<Response> {
    const state = new URL(link).searchParams.get('state')!
    // With redirect set to manual the answer itself comes back, so its location header can be
    // read. The second fetch then reaches the loopback server, and its response is the page a user
    // would see.
    const decision = await fetch(`${backend.url}/dev/watcha/decide?state=${state}&choice=${choice}&watcha_id=amy`, {
      redirect: 'manual',
    })
    return fetch(decision.headers.get('location')!)
  }

  it('signs in with the right state and closes the port', async () => {
    const sink = resultSink()
    let page: Promise<Response> | undefined
    // The opener starts the browser's part and returns without waiting for it, so the redirect may
    // arrive before or after the start resolves. The promise is kept to check the page later.
    await startWatchaOAuth(sink.callback, { openExternal: (link) => void (page = consent(link, 'allow')) })
    expect(await sink.next()).toEqual({ success: true, isNewUser: true })
    const answer = await page!
    expect(answer.status).toBe(200)
    expect(await answer.text()).toContain('观猹登录成功，请返回Zanvo智能体')
    expect(getAuthState()).toMatchObject({ username: 'watcha_amy', isLoggedIn: true, baseUrl: backend.url })
    // The flow is cleaned up before the callback runs, so the port is already closed once next()
    // has resolved.
    expect(await isListening(redirectPort)).toBe(false)
  })

  it('answers a wrong state with 400 and goes on waiting for the right one', async () => {
    const sink = resultSink()
    let link = ''
    await startWatchaOAuth(sink.callback, { openExternal: (url) => void (link = url) })
    const base = `http://127.0.0.1:${redirectPort}`
    // The three requests fail for different reasons: a code with a foreign state, no parameters at
    // all, and the right state without a code. The last shows that a matching state alone is not
    // enough.
    for (const path of ['/callback?code=c&state=forged', '/favicon.ico', '/callback?state=' + new URL(link).searchParams.get('state')]) {
      const answer = await fetch(base + path)
      expect(answer.status).toBe(400)
      expect(await answer.text()).toContain('回调参数无效')
    }
    expect(sink.results).toEqual([])
    await consent(link, 'allow')
    expect(await sink.next()).toMatchObject({ success: true })
  })

  it('finishes as cancelled when the user refuses at the provider', async () => {
    const sink = resultSink()
    let page: Promise<Response> | undefined
    await startWatchaOAuth(sink.callback, { openExternal: (link) => void (page = consent(link, 'deny')) })
    expect(await sink.next()).toEqual({ success: false, cancelled: true, error: '您已取消观猹授权' })
    expect(await (await page!).text()).toContain('您已取消观猹授权，可返回应用')
    expect(getAuthState().isLoggedIn).toBe(false)
  })

  it('pushes the busy-port message and still resolves the start', async () => {
    const squatter = createServer()
    await new Promise<void>((resolve) => squatter.listen(redirectPort, '127.0.0.1', resolve))
    try {
      const sink = resultSink()
      const openExternal = vi.fn()
      await startWatchaOAuth(sink.callback, { openExternal })
      // A busy port is reported through the callback, not by a rejection, and before the start
      // resolves. That is why the results can be read here without next().
      expect(sink.results).toEqual([
        { success: false, error: `本地回调端口 ${redirectPort} 被占用，请关闭占用进程后重试` },
      ])
      expect(openExternal).not.toHaveBeenCalled()
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()))
    }
  })
})

describe('with a scripted backend', () => {
  let backend: RecordingServer
  let redirectPort: number
  let linkAnswer: () => { status: number; body?: unknown }
  let exchangeAnswer: () => { status: number; body?: unknown }
  // Longer than the eight characters the log keeps of a state: a masked line shows state-01…, so
  // finding the whole value in the log would mean that masking was skipped.
  const STATE = 'state-0123456789abcdef'

  beforeAll(async () => {
    redirectPort = await freePort()
    backend = await startRecordingServer((req, res) => {
      const { status, body } = req.url.startsWith('/api/auth/oauth/watcha/authorize-url') ? linkAnswer() : exchangeAnswer()
      answerJson(res, status, body)
    })
    process.env.ZANVO_DEV_BASE_URL = backend.url
  })
  afterAll(() => backend.close())
  beforeEach(() => {
    backend.requests.length = 0
    // Nothing fetches this link, since the tests send the redirect themselves. The redirect_uri
    // matters, because its port decides where the flow listens.
    linkAnswer = () => ({
      status: 200,
      body: {
        authorize_url: `https://watcha.example/oauth/authorize?client_id=zanvo&state=${STATE}`,
        state: STATE,
        redirect_uri: `http://127.0.0.1:${redirectPort}/callback`,
      },
    })
    exchangeAnswer = () => ({ status: 200, body: { token: 't', username: 'u', is_new_user: false } })
  })

  const redirect = (query: string) => fetch(`http://127.0.0.1:${redirectPort}/callback?${query}`)

  it.each([
    ['a refused link request', () => ({ status: 500 }), '获取观猹授权链接失败: 500'],
    [
      'an answer without a state',
      () => ({ status: 200, body: { authorize_url: 'https://w.example/a', state: '', redirect_uri: 'http://127.0.0.1:1/cb' } }),
      '后端 authorize-url 响应缺少 authorize_url/state/redirect_uri 字段',
    ],
    [
      'a link that is not https',
      () => ({ status: 200, body: { authorize_url: 'http://evil.example/a', state: 's', redirect_uri: 'http://127.0.0.1:1/cb' } }),
      '只允许 https 链接',
    ],
    [
      'a link with another scheme',
      () => ({ status: 200, body: { authorize_url: 'file:///etc/passwd', state: 's', redirect_uri: 'http://127.0.0.1:1/cb' } }),
      '只允许 https 链接',
    ],
  ])('rejects the start for %s without listening or opening anything', async (_case, answer, message) => {
    linkAnswer = answer
    const sink = resultSink()
    const openExternal = vi.fn()
    // These answers are refused before any flow state is set or a server is created. The caller
    // learns of it from the rejection alone, so the callback must stay silent.
    await expect(startWatchaOAuth(sink.callback, { openExternal })).rejects.toThrow(message)
    expect(openExternal).not.toHaveBeenCalled()
    expect(sink.results).toEqual([])
    expect(await isListening(redirectPort)).toBe(false)
  })

  it('requires the state on error redirects too', async () => {
    const sink = resultSink()
    await startWatchaOAuth(sink.callback, { openExternal: () => {} })
    for (const query of ['error=access_denied', 'error=access_denied&state=forged']) {
      expect((await redirect(query)).status).toBe(400)
    }
    expect(sink.results).toEqual([])
    // The description comes from the query string. The pushed result carries it raw, while the
    // page must carry it escaped, or the text would become markup in the browser.
    const page = await redirect(`error=server_error&error_description=${encodeURIComponent('<b>坏了</b>')}&state=${STATE}`)
    expect(await sink.next()).toEqual({ success: false, cancelled: false, error: '<b>坏了</b>' })
    const html = await page.text()
    expect(html).toContain('&lt;b&gt;坏了&lt;/b&gt;')
    expect(html).not.toContain('<b>坏了')
  })

  it('reports the error code when the provider gives no description', async () => {
    const sink = resultSink()
    await startWatchaOAuth(sink.callback, { openExternal: () => {} })
    await redirect(`error=temporarily_unavailable&state=${STATE}`)
    expect(await sink.next()).toEqual({ success: false, cancelled: false, error: 'temporarily_unavailable' })
  })

  it('passes the backend refusal of the exchange on, and the browser still gets a 200 page', async () => {
    exchangeAnswer = () => ({ status: 403, body: { detail: '该观猹账号已被封禁' } })
    const sink = resultSink()
    await startWatchaOAuth(sink.callback, { openExternal: () => {} })
    const page = await redirect(`code=the-code&state=${STATE}`)
    // The 400 status is kept for requests the flow ignores; a request that ends the flow gets 200
    // even when the sign-in failed.
    expect(page.status).toBe(200)
    expect(await sink.next()).toEqual({ success: false, error: '该观猹账号已被封禁' })
    // The link request was recorded first, so the exchange is the last entry.
    expect(JSON.parse(backend.requests.at(-1)!.body)).toEqual({ code: 'the-code', state: STATE })
  })

  it('times out after the wait and frees the port', async () => {
    const sink = resultSink()
    await startWatchaOAuth(sink.callback, { openExternal: () => {}, timeoutMs: 50 })
    expect(await sink.next()).toEqual({ success: false, error: '授权超时，请重新登录' })
    expect(await isListening(redirectPort)).toBe(false)
  })

  it('starts the wait only once the browser has been asked to open the link', async () => {
    const sink = resultSink()
    let opened = false
    await startWatchaOAuth(sink.callback, {
      timeoutMs: 30,
      // Opening takes 80 ms and the wait is 30 ms. A timer started before the opening would
      // already have pushed the timeout when the start resolves, and the empty results below would
      // fail.
      openExternal: () => new Promise<void>((resolve) => setTimeout(() => ((opened = true), resolve()), 80)),
    })
    expect(opened).toBe(true)
    expect(sink.results).toEqual([])
    expect(await sink.next()).toMatchObject({ error: '授权超时，请重新登录' })
  })

  it('drops a waiting flow without a result when a new one starts', async () => {
    const first = resultSink()
    const second = resultSink()
    await startWatchaOAuth(first.callback, { openExternal: () => {} })
    // Both flows use the same port and the same state, so the redirect would match either one.
    // Only the callback stored last can receive the result, and the second listen works only
    // because the first server was closed.
    await startWatchaOAuth(second.callback, { openExternal: () => {} })
    await redirect(`code=c&state=${STATE}`)
    expect(await second.next()).toEqual({ success: true, isNewUser: false })
    expect(first.results).toEqual([])
  })

  it('cancels a waiting flow once, and a cancel without a flow reports nothing', async () => {
    const sink = resultSink()
    await startWatchaOAuth(sink.callback, { openExternal: () => {} })
    cancelWatchaOAuth()
    cancelWatchaOAuth()
    // cancelWatchaOAuth calls the callback synchronously, so no waiting is needed. The second call
    // finds no callback left.
    expect(sink.results).toEqual([{ success: false, cancelled: true, error: '' }])
    expect(await isListening(redirectPort)).toBe(false)
  })

  it('ends the flow when the browser cannot be opened', async () => {
    const sink = resultSink()
    await expect(
      startWatchaOAuth(sink.callback, { openExternal: () => Promise.reject(new Error('no browser')) }),
    ).rejects.toThrow('no browser')
    expect(await isListening(redirectPort)).toBe(false)
    expect(sink.results).toEqual([])
  })

  it('never writes the whole state or code to the log', async () => {
    const level = getGlobalLogLevel()
    setGlobalLogLevel(LogLevel.DEBUG)
    const lines: string[] = []
    const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
    vi.spyOn(console, 'log').mockImplementation(record)
    vi.spyOn(console, 'warn').mockImplementation(record)
    try {
      const sink = resultSink()
      await startWatchaOAuth(sink.callback, { openExternal: () => {} })
      await redirect(`code=secret-code-value&state=${STATE}`)
      await sink.next()
    } finally {
      vi.restoreAllMocks()
      setGlobalLogLevel(level)
    }
    // Shows that the spies really captured the flow's log lines; without it the two checks below
    // would also pass on an empty list.
    expect(lines.some((line) => line.includes('观猹打开系统浏览器授权'))).toBe(true)
    expect(lines.join('\n')).not.toContain(STATE)
    expect(lines.join('\n')).not.toContain('secret-code-value')
  })
})

describe('small tools', () => {
  it.each([
    ['https://a.example/cb?x=1', 443, '/cb?x=1'],
    ['http://a.example/cb', 80, '/cb'],
    ['http://127.0.0.1:18765/callback', 18765, '/callback'],
    ['myapp://host/cb', 80, '/cb'],
  ])('parseRedirectUri(%s) listens on %i', (uri, port, path) => {
    // URL leaves port empty when the text names none or names the scheme's default. https then
    // gives 443 and any other scheme 80, even myapp. The query stays part of the path.
    expect(parseRedirectUri(uri)).toEqual({ port, path })
  })

  it('parseRedirectUri throws for a text that is no URL', () => {
    expect(() => parseRedirectUri('not a url')).toThrow()
  })

  it.each([
    ['', 6, ''],
    ['abc', 6, 'abc'],
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcdef…'],
    ['0123456789', 8, '01234567…'],
  ])('mask(%j, %i) is %j', (value, keep, masked) => {
    // The ellipsis appears only when something was cut: with keep 6, abcdef stays whole and
    // abcdefg loses its last letter.
    expect(mask(value, keep)).toBe(masked)
  })

  it('pageHtml escapes its title and message', () => {
    const html = pageHtml('<t>', '"a" & <script>x</script>', false)
    expect(html).toContain('<title>&lt;t&gt;</title>')
    expect(html).toContain('&quot;a&quot; &amp; &lt;script&gt;')
    expect(html).toContain('✗')
    expect(pageHtml('ok', 'ok', true)).toContain('✓')
  })
})
