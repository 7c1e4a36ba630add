/*
 * Checks the verdicts that the channel test gives for a provider's answer or a failed request,
 * from the single helpers up to the two entry points. Most cases are tables of input and expected
 * result, with responses built in memory. The bounded reader also runs against a loopback HTTP
 * server, because its byte limit only shows on a body that arrives in pieces. That server is
 * started before the tests of its block and closed after them, and the request path picks which
 * oversized 429 body it sends.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildFailure,
  classifyHttpStatus,
  collectErrorText,
  extractErrorMessage,
  MAX_ERROR_BODY_BYTES,
  normalizeHttpResponse,
  normalizeRequestError,
  readBoundedText,
  summarizeDetail,
} from './channel-test-error.ts'

describe('classifyHttpStatus', () => {
  // Status comes first and body text only refines it: 503 stays a server error although its body
  // says "invalid api key". For 400, 403 and 429 the same status appears with different bodies, so
  // the text patterns alone make the difference there.
  it.each([
    [500, '', 'server'],
    [502, '', 'server'],
    [503, 'invalid api key', 'server'],
    [401, '', 'auth'],
    [402, '', 'quota'],
    [403, '{"error":{"message":"Invalid API key provided"}}', 'auth'],
    [403, 'API_KEY_INVALID', 'auth'],
    [403, 'You are not allowed to use this model', 'permission'],
    [404, '', 'not_found'],
    [408, '', 'timeout'],
    [429, '{"error":{"type":"insufficient_quota"}}', 'quota'],
    [429, 'You exceeded your current quota', 'quota'],
    [429, '账户余额不足', 'quota'],
    [429, 'Too many requests', 'rate_limit'],
    [400, 'API key not valid. Please pass a valid API key.', 'auth'],
    [400, 'invalidapikey', 'auth'],
    [400, '密钥无效', 'auth'],
    [400, 'max_tokens: field required', 'bad_request'],
    [405, '', 'bad_request'],
    [409, '', 'bad_request'],
    [413, '', 'bad_request'],
    [415, '', 'bad_request'],
    [422, '', 'bad_request'],
    [418, '', 'unknown'],
    [410, '', 'unknown'],
    [302, '', 'unknown'],
  ] as const)('%i %j → %s', (status, body, expected) => {
    expect(classifyHttpStatus(status, body)).toBe(expected)
  })
})

describe('extractErrorMessage', () => {
  // An empty or non-text member is passed over for the next one, so an empty message with a type
  // gives "overloaded_error". Numbers count as text, hence "42" and "503". JSON that is not an
  // object, or has none of the members looked for, comes back as the trimmed source text.
  it.each([
    ['', ''],
    ['   ', ''],
    ['  plain text  ', 'plain text'],
    ['{"error":{"message":"invalid x-api-key"}}', 'invalid x-api-key'],
    ['{"error":{"message":42}}', '42'],
    ['{"message":"top level"}', 'top level'],
    ['{"error":{"code":"rate_limited","type":"x"}}', 'rate_limited'],
    ['{"error":{"message":"","type":"overloaded_error"}}', 'overloaded_error'],
    ['{"status":503}', '503'],
    // a string error member leaves no object to read: the whole body is the detail
    [' {"error":"bad thing"} ', '{"error":"bad thing"}'],
    ['[1,2]', '[1,2]'],
    ['"just a string"', '"just a string"'],
    ['{"other":true}', '{"other":true}'],
  ])('%j → %j', (body, expected) => {
    expect(extractErrorMessage(body)).toBe(expected)
  })
})

describe('normalizeHttpResponse', () => {
  it('answers success for any 2xx without reading the body', async () => {
    // 299 is the upper edge of the success range, and the text "ignored" must not show up in the
    // result.
    expect(await normalizeHttpResponse(new Response('ignored', { status: 299 }))).toEqual({ success: true, message: '连接成功' })
  })

  it('builds the message from label, status and the provider message', async () => {
    const res = new Response('{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}', {
      status: 401,
    })
    expect(await normalizeHttpResponse(res)).toEqual({
      success: false,
      message: '认证失败，请检查 API Key (401)：invalid x-api-key',
      errorType: 'auth',
      statusCode: 401,
      detail: 'invalid x-api-key',
    })
  })

  it('falls back to the status text, and to the bare label when there is none', async () => {
    const withText = await normalizeHttpResponse(new Response('', { status: 404, statusText: 'Not Found' }))
    expect(withText.message).toBe('资源不存在，请检查 Base URL 或模型 (404)：Not Found')
    // A Response built without statusText has an empty one, so neither source of detail is left
    // and the message ends after the status.
    const bare = await normalizeHttpResponse(new Response('', { status: 500 }))
    expect(bare).toEqual({ success: false, message: '供应商服务异常，请稍后重试 (500)', errorType: 'server', statusCode: 500 })
    // toEqual treats a property set to undefined like a missing one, so the absence of the key
    // needs its own check.
    expect('detail' in bare).toBe(false)
  })

  // None of these calls passes the secret along, so the built-in patterns must find it by shape or
  // by the field name before it. In the query case the match stops at the ampersand.
  it.each([
    ['a bearer token', 'upstream said: Authorization: Bearer abc.DEF_123-xyz', 'abc.DEF_123-xyz'],
    ['a provider secret key', 'Incorrect API key provided: sk-proj-AbCdEf1234567890', 'sk-proj-AbCdEf1234567890'],
    ['a query field', 'request to https://h.example/v1beta/models?key=AIzaSyQQQQQQ&alt=sse failed', 'AIzaSyQQQQQQ'],
    ['an api_key field', 'bad request api_key=topsecret123 rejected', 'topsecret123'],
    ['a JSON token field', '{"detail":"refused","token": "tok-987654321"}', 'tok-987654321'],
    ['a quoted x-api-key', "header 'x-api-key': 'abcdefghijk' was refused", 'abcdefghijk'],
  ])('redacts %s in detail and message', async (_name, body, secret) => {
    const result = await normalizeHttpResponse(new Response(body, { status: 400 }))
    expect(result.detail).toContain('[REDACTED]')
    expect(result.detail).not.toContain(secret)
    expect(result.message).not.toContain(secret)
  })

  it('redacts a key the caller names even when it has no recognisable shape', async () => {
    // The text has no colon or equals sign after "key", so the field pattern does not match. Only
    // the exact value handed over as a secret gets it blanked out.
    const key = 'a1b2c3d4e5.f6g7h8'
    const result = await normalizeHttpResponse(new Response(`the key ${key} is disabled`, { status: 403 }), [key])
    expect(result.message).toBe('权限不足，当前 Key 无访问权限 (403)：the key [REDACTED] is disabled')
  })
})

describe('summarizeDetail and buildFailure', () => {
  it('joins white space, trims and cuts at 500 characters with an ellipsis', () => {
    // The three white-space characters become one space, leaving 300 + 1 + 299 = 600 characters.
    // The cut at 500 keeps all the x, the space and 199 y, and the ellipsis makes the length 501.
    const long = 'x'.repeat(300) + '\n\n\t' + 'y'.repeat(299)
    const summary = summarizeDetail(long)!
    expect(summary).toHaveLength(501)
    expect(summary.endsWith('…')).toBe(true)
    expect(summary).toBe('x'.repeat(300) + ' ' + 'y'.repeat(199) + '…')
    expect(summarizeDetail(' \n ')).toBeUndefined()
  })

  it('leaves out status and detail when absent', () => {
    expect(buildFailure('network', '')).toEqual({ success: false, message: '网络连接失败，请检查网络或代理', errorType: 'network' })
  })
})

describe('readBoundedText over a real connection', () => {
  let server: Server
  let base: string
  let bytesSent = 0
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/chinese') {
        res.writeHead(429, { 'content-type': 'text/plain; charset=utf-8' })
        // Each of these characters takes three bytes in UTF-8, so the body has 21000 bytes and the
        // limit falls inside it.
        res.end('中'.repeat(7000))
        return
      }
      // 20 KiB in 1 KiB writes, the quota phrase only past the limit, then a long tail that must not be fetched
      res.writeHead(429, { 'content-type': 'text/plain' })
      // The counter lives outside write, so a call resumed by a drain event goes on with the next
      // chunk instead of starting over.
      let i = 0
      const write = () => {
        while (i < 20) {
          // Chunk 18 starts at byte 18 × 1024 = 18432, beyond the 16384 that are read.
          const chunk = i === 18 ? 'insufficient_quota'.padEnd(1024, '.') : 'a'.repeat(1024)
          i++
          bytesSent += 1024
          // A false return means the buffer is full, not that the chunk was lost. The counter has
          // already moved on, so waiting for drain sends nothing twice.
          if (!res.write(chunk)) return res.once('drain', write)
        }
        res.end()
      }
      write()
    })
    // Port 0 lets the system choose a free port, which is why the base address is put together
    // only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('reads a 20 KiB error body only to its first 16384 bytes', async () => {
    const text = await readBoundedText(await fetch(base + '/big'))
    expect(Buffer.byteLength(text)).toBe(MAX_ERROR_BODY_BYTES)
    expect(text).toBe('a'.repeat(MAX_ERROR_BODY_BYTES))
  })

  it('classifies on the bounded text only', async () => {
    const result = await normalizeHttpResponse(await fetch(base + '/big'))
    // The quota phrase lies past the limit, so this 429 counts as rate limiting. Had the whole
    // body been read, the verdict would be quota.
    expect(result.errorType).toBe('rate_limit')
    expect(result.message.startsWith('请求频率受限，请稍后重试 (429)：aaaa')).toBe(true)
    expect(result.detail).toHaveLength(501)
  })

  it('turns a character cut at the limit into one replacement character', async () => {
    const text = await readBoundedText(await fetch(base + '/chinese'))
    // 16384 / 3 gives 5461 whole characters, which fill 16383 bytes. The one byte left over begins
    // a character that never completes, and the final flush of the decoder turns it into U+FFFD.
    const whole = Math.floor(MAX_ERROR_BODY_BYTES / 3)
    expect(text).toBe('中'.repeat(whole) + '\uFFFD')
  })

  it('reads a body without a stream through its text', async () => {
    // With a null body the reader falls back to text(), where the limit cuts characters rather
    // than bytes. For plain ASCII the two are the same.
    const fake = { body: null, text: async () => 'z'.repeat(20000) } as unknown as Response
    expect(await readBoundedText(fake)).toHaveLength(MAX_ERROR_BODY_BYTES)
    const broken = { body: null, text: async () => Promise.reject(new Error('gone')) } as unknown as Response
    expect(await readBoundedText(broken)).toBe('')
  })
})

describe('normalizeRequestError', () => {
  // fetch reports many failures as a bare "fetch failed", so several rows differ only in the
  // cause. The abort row has no time-out wording and is recognised by its name alone, while a
  // thrown string ends up in the default, network.
  it.each([
    ['an invalid URL', new TypeError('Failed to parse URL from not a url'), 'bad_request'],
    ['an unsupported protocol', new TypeError('fetch failed', { cause: new Error('unsupported protocol ftp:') }), 'bad_request'],
    ['a time-out signal', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'timeout'],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), 'timeout'],
    ['a connect time-out', new TypeError('fetch failed', { cause: new Error('connect ETIMEDOUT 10.0.0.1:443') }), 'timeout'],
    ['a refused connection', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }), 'network'],
    ['a plain text', 'socket hang up', 'network'],
  ])('classifies %s', (_name, error, expected) => {
    expect(normalizeRequestError(error).errorType).toBe(expected)
  })

  it('puts the error and its cause in the detail and has no status', () => {
    // The changed name shows that the cause's own name enters the detail, not just its message.
    const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { name: 'SystemError' })
    const result = normalizeRequestError(new TypeError('fetch failed', { cause }))
    expect(result).toEqual({
      success: false,
      message: '网络连接失败，请检查网络或代理：TypeError: fetch failed: SystemError: connect ECONNREFUSED 127.0.0.1:9',
      errorType: 'network',
      detail: 'TypeError: fetch failed: SystemError: connect ECONNREFUSED 127.0.0.1:9',
    })
  })

  it('gives the time-out message of a request that timed out', () => {
    const result = normalizeRequestError(new DOMException('The operation was aborted due to timeout', 'TimeoutError'))
    expect(result.message).toBe('连接超时，请检查网络或代理：TimeoutError: The operation was aborted due to timeout')
  })

  it('redacts a key that a thrown URL error carries', () => {
    // The key follows "key=" in the URL, so the field pattern removes it without the caller naming
    // it.
    const result = normalizeRequestError(new TypeError('Failed to parse URL from h/v1beta/models?key=AIzaSecretValue'))
    expect(result.message).not.toContain('AIzaSecretValue')
  })

  it('collects a cause that is not an error as text', () => {
    expect(collectErrorText(Object.assign(new Error('boom'), { cause: 42 }))).toBe('Error: boom: 42')
    expect(collectErrorText(undefined)).toBe('undefined')
  })

  it('reports a refused loopback connection as a network failure', async () => {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // Binding and then closing yields a port that was free a moment ago, so the connection below
    // should be refused. The port must be read before close, as address() gives null afterwards.
    const port = (server.address() as AddressInfo).port
    await new Promise<void>((resolve) => server.close(() => resolve()))
    // The catch turns the rejection into a value, so the real error object of fetch can be passed
    // on.
    const error = await fetch(`http://127.0.0.1:${port}/`).catch((e: unknown) => e)
    const result = normalizeRequestError(error)
    expect(result.errorType).toBe('network')
    expect(result.message).toContain('ECONNREFUSED')
  })
})
