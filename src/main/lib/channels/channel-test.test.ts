/*
 * Drives testChannel and testChannelDirect against fake servers and checks both the result handed
 * back and the request that went out. The fake provider server answers by method and path, the
 * fake model server answers the ping providers with scripted replies, and a loopback proxy joins
 * in for the proxy cases. A case sets up its route, script, host override or sign-in first, then
 * calls the test and reads the recorded requests, so that order matters. Both servers live for the
 * whole run and are reset between cases. Cases for saved channels store one through saved() and
 * pass its id on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getTrellanUserAgent } from '@zanvo/core/user-agent'
import { errorReply, hangReply, startFakeModelServer, textReply, type FakeModelServer } from '../../../../test/support/fake-model-server.ts'
import {
  anthropicModelList,
  hang,
  json,
  maskSecret,
  raw,
  startFakeProviderServer,
  type FakeProviderServer,
} from '../../../../test/support/fake-provider-server.ts'
import { startLoopbackProxy, type LoopbackProxy } from '../../../../test/support/loopback-proxy.ts'
import { failOnSecretInConsole, setHosts, signIn } from '../../../../test/support/provider-test-env.ts'
import { readFileSync, writeFileSync } from 'node:fs'
import { createChannel, type ChannelInput } from './channel-manager.ts'
import { getChannelsPath } from '../core/config-paths.ts'
import { ACCOUNT_SIGNED_OUT_MESSAGE, CODEX_TEST_UNSUPPORTED_MESSAGE, testChannel, testChannelDirect } from './channel-test.ts'
import { saveProxySettings } from '../network/proxy-settings-service.ts'

/**
 * The console watch below is given this same value. A case that uses a different secret is not
 * covered by it and has to look for leaks itself, as the account-token case does with
 * consoleWatch.leaks.
 */
const KEY = 'sk-secret-test-key-0123456789'
const UA = getTrellanUserAgent()
/**
 * One limit entry is enough to count as a quota window. The same answer with an empty limits list
 * is a failure, as the "no window" row below shows.
 */
const ZHIPU_OK = { success: true, code: 200, data: { limits: [{ type: 'TOKENS_LIMIT', unit: 3, percentage: 10 }] } }

let fake: FakeProviderServer
let model: FakeModelServer

// The it.each tables are built before this hook runs, while fake and model are still undefined.
// That is why the rows hold only URL suffixes, and the server address is joined on inside the case
// body.
beforeAll(async () => {
  fake = await startFakeProviderServer()
  model = await startFakeModelServer()
})
afterAll(async () => {
  await fake.close()
  await model.close()
})
/**
 * Cases read requests[0] and count requests, so both servers must start each case without the
 * records and answers of the one before.
 */
const consoleWatch = failOnSecretInConsole(KEY, {
  before: () => {
    fake.reset()
    model.reset()
  },
})

/**
 * The input is spread last, so a case can replace any default, the fake server's address included.
 * Only the id is returned, which makes testChannel look the channel up for itself.
 */
function saved(input: Partial<ChannelInput>): string {
  return createChannel({ name: 't', provider: 'anthropic', baseUrl: fake.url, apiKey: KEY, models: [], enabled: true, ...input }).id
}

describe('test requests per provider', () => {
  // Each row gives the suffix joined to the server address and the path that must come out. A full
  // endpoint address has its end swapped (/proxy/v1/messages becomes /proxy/v1/models), a bare
  // prefix gets the version added (/coding becomes /coding/v1/models), and a base that already
  // ends in /v1 does not get a second one.
  it.each([
    ['anthropic', '', '/v1/models', { 'x-api-key': maskSecret(KEY), authorization: 'Bearer ' + maskSecret(KEY), 'anthropic-version': '2023-06-01' }],
    ['anthropic-compatible', '/proxy/v1/messages', '/proxy/v1/models', { 'x-api-key': maskSecret(KEY) }],
    ['kimi-coding', '/coding', '/coding/v1/models', { authorization: 'Bearer ' + maskSecret(KEY), 'user-agent': UA }],
    ['minimax', '/anthropic', '/anthropic/v1/models', { authorization: 'Bearer ' + maskSecret(KEY) }],
    ['openai', '/v1', '/v1/models', { authorization: 'Bearer ' + maskSecret(KEY) }],
    ['custom', '/v1/chat/completions', '/v1/models', { authorization: 'Bearer ' + maskSecret(KEY) }],
    ['google', '/', '/v1beta/models', { 'x-goog-api-key': maskSecret(KEY) }],
  ] as const)('%s: GET %s → %s', async (provider, suffix, path, headers) => {
    fake.route(`GET ${path}`, json(200, anthropicModelList([])))
    const result = await testChannelDirect({ provider, baseUrl: fake.url + suffix, apiKey: KEY })
    expect(result).toEqual({ success: true, message: '连接成功' })
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path, headers })
    // toMatchObject ignores headers that the row does not name, so a surplus x-api-key would pass
    // the check above. These two providers take the bearer header alone, which needs this separate
    // check.
    if (provider === 'minimax' || provider === 'kimi-coding') expect(fake.requests[0].headers['x-api-key']).toBeUndefined()
  })

  it('a Google key never travels in the URL', async () => {
    fake.route('GET /v1beta/models', json(200, { models: [] }))
    await testChannelDirect({ provider: 'google', baseUrl: fake.url, apiKey: KEY })
    // Recorded paths include the query string, as ?type=2 in the team quota case shows, so an
    // exact match here also proves that no key parameter follows the path.
    expect(fake.requests[0].path).toBe('/v1beta/models')
  })

  // The rows cover the choice of model for a direct test: a missing or blank id falls back to the
  // provider's default, ' deepseek-v4-pro ' is trimmed, and ark-coding-plan ignores the given
  // glm-5.2 in favour of its fixed test model.
  it.each([
    // provider, model id given, model pinged, credential headers expected
    ['deepseek', undefined, 'deepseek-v4-flash', ['x-api-key', 'authorization']],
    ['deepseek', '   ', 'deepseek-v4-flash', ['x-api-key', 'authorization']],
    ['deepseek', ' deepseek-v4-pro ', 'deepseek-v4-pro', ['x-api-key', 'authorization']],
    ['kimi-api', undefined, 'k3', ['x-api-key', 'authorization']],
    ['ark-coding-plan', 'glm-5.2', 'doubao-seed-2.0-code', ['x-api-key', 'authorization']],
  ] as const)('%s pings %s with the model %s', async (provider, modelId, pinged, credentials) => {
    model.script(textReply('pong'))
    const result = await testChannelDirect({ provider, baseUrl: model.baseUrl + '/anthropic', apiKey: KEY, modelId })
    expect(result).toEqual({ success: true, message: '连接成功' })
    const [request] = model.requests
    expect(request.path).toBe('/anthropic/v1/messages')
    // The whole body is compared, so a field added to the ping, or a larger max_tokens, fails
    // here.
    expect(request.body).toEqual({ model: pinged, max_tokens: 8, messages: [{ role: 'user', content: 'ping' }] })
    expect(request.headers['anthropic-version']).toBe('2023-06-01')
    for (const name of credentials) expect(request.headers[name]).toBeDefined()
  })

  it('a saved "anthropic" channel on the MiMo host is pinged as "xiaomi" at the origin, with api-key alone', async () => {
    // Makes the address of the fake server count as the MiMo host. Provider inference then turns
    // the stored "anthropic" into "xiaomi", which moves the test from the models GET to the ping
    // and changes the credential header.
    setHosts({ mimoApiHost: '127.0.0.1' })
    model.script(textReply('pong'))
    // None of /some/path/v1 may survive, since the request is expected at /anthropic/v1/messages.
    // The saved mimo-v2-flash must also win over the xiaomi default, mimo-v2.5-pro.
    const id = saved({ baseUrl: model.baseUrl + '/some/path/v1', models: [{ id: 'mimo-v2-flash', name: 'f', enabled: true }] })
    expect(await testChannel(id)).toEqual({ success: true, message: '连接成功' })
    const [request] = model.requests
    expect(request.path).toBe('/anthropic/v1/messages')
    expect(request.body.model).toBe('mimo-v2-flash')
    expect(request.headers['api-key']).toBeDefined()
    expect(request.headers['x-api-key']).toBeUndefined()
    expect(request.headers.authorization).toBeUndefined()
  })

  // One row for each step of the fallback in pickTestModel: the first enabled model even when a
  // disabled one stands before it, then the first model although it is disabled, then the
  // provider's default.
  it.each([
    ['a disabled model then an enabled one', [{ id: 'off', name: 'off', enabled: false }, { id: 'on', name: 'on', enabled: true }], 'on'],
    ['only disabled models', [{ id: 'off', name: 'off', enabled: false }], 'off'],
    ['no models', [], 'deepseek-v4-flash'],
  ])('a saved deepseek channel with %s is pinged with %s', async (_case, models, pinged) => {
    model.script(textReply('pong'))
    const id = saved({ provider: 'deepseek', baseUrl: model.baseUrl + '/anthropic', models })
    await testChannel(id)
    expect(model.requests[0].body.model).toBe(pinged)
  })

  // Success rests on the status alone. The body is not required to be JSON or even present, so an
  // endpoint with an unusual model list still passes.
  it.each([
    [204, ''],
    [200, ''],
    [200, '<html>not json</html>'],
  ])('a %d answer with the body %j is a success', async (status, text) => {
    fake.route('GET /v1/models', raw(status, text))
    expect(await testChannelDirect({ provider: 'openai', baseUrl: fake.url + '/v1', apiKey: KEY })).toEqual({ success: true, message: '连接成功' })
  })
})

describe('the Zhipu team plan', () => {
  // The team quota is asked at the Zhipu site and not at the channel's base URL, so the site
  // itself has to point to the fake server. This is also why the cases below can pass an unusable
  // or empty baseUrl.
  beforeEach(() => setHosts({}, { zhipuSite: fake.url }))
  const CREDENTIALS = `api_key=${KEY};organization=org-1;project=proj-2`

  it('asks the team quota with the parsed credentials and reports success', async () => {
    fake.route('GET /api/monitor/usage/quota/limit', json(200, ZHIPU_OK))
    const result = await testChannelDirect({ provider: 'zhipu-coding-team', baseUrl: 'https://ignored.invalid', apiKey: CREDENTIALS })
    expect(result).toEqual({ success: true, message: '智谱 Coding Plan 团队版额度查询成功' })
    // The route is registered without the query, yet it answers this request, so the query string
    // has to be checked here on the recorded path.
    expect(fake.requests[0].path).toBe('/api/monitor/usage/quota/limit?type=2')
    // The quota endpoint gets the bare key in the authorization header, without "Bearer ". The
    // plain-token case further down expects the prefix, so the two ways must not share their
    // headers.
    expect(fake.requests[0].headers).toMatchObject({
      authorization: maskSecret(KEY),
      'bigmodel-organization': 'org-1',
      'bigmodel-project': 'proj-2',
      'set-language': 'zh',
      referer: fake.url + '/coding-plan/team/usage-stats',
    })
  })

  // The refusal arrives with HTTP 200, so success in the body decides and the provider's own msg
  // is passed on. The "no window" text lacks the words 团队版 of the fallback in zhipuTeamTest, which
  // shows that the message of the parsed quota is preferred over that fallback.
  it.each([
    ['an error status', json(503, {}), '智谱 Coding Plan 团队版额度查询失败: HTTP 503'],
    ['a body that is not JSON', raw(200, '<html>'), '智谱 Coding Plan 团队版额度响应格式错误'],
    ['a refusal', json(200, { success: false, code: 401, msg: '令牌无效' }), '令牌无效'],
    ['no window', json(200, { success: true, code: 200, data: { limits: [] } }), '智谱 Coding Plan 未返回窗口额度数据'],
  ])('%s fails with the quota message', async (_case, answer, message) => {
    fake.route('GET /api/monitor/usage/quota/limit', answer)
    expect(await testChannelDirect({ provider: 'zhipu-coding-team', baseUrl: '', apiKey: CREDENTIALS })).toEqual({ success: false, message })
  })

  it('a text of organization and project alone is tested as a plain token through the models GET', async () => {
    fake.route('GET /api/anthropic/v1/models', json(200, anthropicModelList([])))
    // Without an api_key part the text does not parse as team credentials. It is then kept whole
    // as the token, and this time the channel's base URL is used, with /v1/models added to it.
    const token = 'organization=o;project=p'
    const result = await testChannelDirect({ provider: 'zhipu-coding-team', baseUrl: fake.url + '/api/anthropic', apiKey: token })
    expect(result.success).toBe(true)
    expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer ' + maskSecret(token), 'user-agent': UA })
  })

  // A key of blanks yields neither credentials nor a token, so the test ends before any request is
  // made.
  it('an empty credential asks for the token', async () => {
    expect(await testChannelDirect({ provider: 'zhipu-coding-team', baseUrl: fake.url, apiKey: '  ' })).toEqual({
      success: false,
      message: '请填写 API Token；组织 ID 和项目 ID 可选',
    })
    expect(fake.requests).toHaveLength(0)
  })
})

describe('failures', () => {
  // The two 429 rows differ only in the provider's text: "slow down" stays a rate limit, while
  // "You exceeded your current quota" becomes a quota error. Each message is built from the label
  // of its class, the status in brackets and the provider's text.
  it.each([
    [401, { error: { message: 'invalid x-api-key' } }, 'auth', '认证失败，请检查 API Key (401)：invalid x-api-key'],
    [403, { error: { message: 'forbidden region' } }, 'permission', '权限不足，当前 Key 无访问权限 (403)：forbidden region'],
    [404, { error: { message: 'no such route' } }, 'not_found', '资源不存在，请检查 Base URL 或模型 (404)：no such route'],
    [429, { error: { message: 'slow down' } }, 'rate_limit', '请求频率受限，请稍后重试 (429)：slow down'],
    [429, { error: { message: 'You exceeded your current quota' } }, 'quota', '额度不足，请检查账户余额 (429)：You exceeded your current quota'],
    [500, { error: { message: 'boom' } }, 'server', '供应商服务异常，请稍后重试 (500)：boom'],
  ])('HTTP %d is classified', async (status, body, errorType, message) => {
    fake.route('GET /v1/models', json(status, body))
    const result = await testChannelDirect({ provider: 'openai', baseUrl: fake.url + '/v1', apiKey: KEY })
    expect(result).toMatchObject({ success: false, errorType, statusCode: status, message })
  })

  it('a key echoed by the provider is blanked out of the result', async () => {
    // This key has no sk- prefix, so it can only be blanked because the call passes its own key on
    // as a known secret. KEY is not this call's key, just text in the answer, so its removal shows
    // that key-like text is blanked as well.
    const odd = 'plainkey_without_prefix_42'
    fake.route('GET /v1/models', json(401, { error: { message: `key ${odd} and ${KEY} rejected` } }))
    const result = await testChannelDirect({ provider: 'openai', baseUrl: fake.url + '/v1', apiKey: odd })
    expect(JSON.stringify(result)).not.toContain(odd)
    expect(JSON.stringify(result)).not.toContain(KEY)
    expect(result.detail).toContain('[REDACTED]')
  })

  it('an endpoint that never answers gives the time-out text after the limit', async () => {
    fake.route('GET /v1/models', hang())
    const started = Date.now()
    const result = await testChannelDirect({ provider: 'anthropic', baseUrl: fake.url, apiKey: KEY }, { timeoutMs: 300 })
    // The limit is 300 ms. The wide bound leaves room for a slow machine and still proves that the
    // call did not wait for an answer.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(result.errorType).toBe('timeout')
    expect(result.message).toMatch(/^连接超时，请检查网络或代理/)
  })

  // Covers the POST branch, which reaches its time-out through the same client options as the GET
  // above.
  it('a ping that never answers times out too', async () => {
    model.script(hangReply())
    const result = await testChannelDirect({ provider: 'deepseek', baseUrl: model.baseUrl + '/anthropic', apiKey: KEY }, { timeoutMs: 300 })
    expect(result.errorType).toBe('timeout')
  })

  // Nothing is expected to listen on port 1, so the connection is refused at once. "not a url" has
  // no scheme to object to, so it passes the scheme check and fails later, with a different
  // message from the refused addresses below.
  it.each([
    ['a refused connection', 'http://127.0.0.1:1', 'network', /^网络连接失败，请检查网络或代理/],
    ['a base URL that is no URL', 'not a url', 'bad_request', /^请求无效，请检查渠道配置/],
  ])('%s is normalised', async (_case, baseUrl, errorType, message) => {
    const result = await testChannelDirect({ provider: 'openai', baseUrl, apiKey: KEY })
    expect(result.errorType).toBe(errorType)
    expect(result.message).toMatch(message)
  })

  it('a ping answered with an error status is classified', async () => {
    model.script(errorReply(401, { message: 'invalid x-api-key' }))
    const result = await testChannelDirect({ provider: 'kimi-api', baseUrl: model.baseUrl + '/anthropic', apiKey: KEY })
    expect(result).toMatchObject({ success: false, errorType: 'auth', statusCode: 401 })
  })
})

describe('an address that is no web address', () => {
  // There is no statusCode because no server was asked. Both entry points must give this same
  // result.
  const refused = { success: false, errorType: 'bad_request', message: '渠道地址必须是 http:// 或 https:// 开头的网址，其他地址连接不到模型服务' }

  // fetch itself answers a data: address with 200, which read as "连接成功"
  it.each([
    ['anthropic', 'data:application/json,{}'],
    ['openai', 'data:,ok'],
    ['deepseek', 'data:,ok'],
    ['anthropic', 'file:///etc'],
    ['custom', 'blob:https://h.example/x'],
  ] as const)('%s at %s is refused without a request, directly and when saved', async (provider, baseUrl) => {
    expect(await testChannelDirect({ provider, baseUrl, apiKey: KEY })).toEqual(refused)
    // The channel is saved with a valid address and the odd one is then written into the channels
    // file. testChannel therefore has to meet the address in stored data, where no form check
    // stands before it.
    const id = saved({ provider })
    const file = JSON.parse(readFileSync(getChannelsPath(), 'utf8'))
    file.channels.find((c: { id: string }) => c.id === id).baseUrl = baseUrl
    writeFileSync(getChannelsPath(), JSON.stringify(file))
    expect(await testChannel(id)).toEqual(refused)
  })
})

describe('saved channels', () => {
  it('a missing channel', async () => {
    expect(await testChannel('no-such-id')).toEqual({ success: false, message: '渠道不存在' })
  })

  // runTest has no branch for either provider. testChannel gives openai-codex a text of its own
  // and names any other provider in the general one.
  it.each([
    ['openai-codex', CODEX_TEST_UNSUPPORTED_MESSAGE],
    ['trellan', '不支持的提供商: trellan'],
  ] as const)('a saved %s channel gets the unsupported answer', async (provider, message) => {
    expect(await testChannel(saved({ provider }))).toEqual({ success: false, message })
    expect(fake.requests).toHaveLength(0)
  })

  it('a sealed key that no longer opens is reported, and nothing is sent', async () => {
    const id = saved({})
    const file = JSON.parse(readFileSync(getChannelsPath(), 'utf8'))
    // Index 0 is the channel just saved only as long as the file holds no earlier one. The case
    // above that edits the file finds its entry by id instead.
    file.channels[0].apiKey = 'enc:v1:AAAA'
    writeFileSync(getChannelsPath(), JSON.stringify(file))
    expect(await testChannel(id)).toEqual({ success: false, message: 'API Key 解密失败，请重新填写 API Key' })
    expect(fake.requests).toHaveLength(0)
  })

  // The special Codex text belongs to saved channels. The direct test gives the general answer for
  // the same provider.
  it('the direct test names the provider it does not support', async () => {
    expect(await testChannelDirect({ provider: 'openai-codex', baseUrl: fake.url, apiKey: KEY })).toEqual({
      success: false,
      message: '不支持的提供商: openai-codex',
    })
  })

  it('the account backend channel is tested with the account token, as a turn sends it', async () => {
    const token = 'account-token-abcdef123'
    // The sign-in has to come before testChannel, which reads the account state when it is called.
    // The headers must then carry this token and not the stored text 'django-managed'.
    signIn(fake.url, token)
    fake.route('GET /api/agent/models', json(200, anthropicModelList([])))
    const id = saved({ baseUrl: fake.url + '/api/agent', apiKey: 'django-managed' })
    expect(await testChannel(id)).toEqual({ success: true, message: '连接成功' })
    expect(fake.requests[0].headers).toMatchObject({ 'x-api-key': maskSecret(token), authorization: 'Bearer ' + maskSecret(token) })
    // The shared watch was set up with KEY, so the account token needs its own search of the
    // console output.
    expect(consoleWatch.leaks(token)).toEqual([])
  })

  it('the account backend channel while signed out asks for a sign-in and sends nothing', async () => {
    signIn(fake.url, '')
    const id = saved({ baseUrl: fake.url + '/api/agent', apiKey: 'django-managed' })
    expect(await testChannel(id)).toEqual({ success: false, message: ACCOUNT_SIGNED_OUT_MESSAGE })
    expect(fake.requests).toHaveLength(0)
  })
})

describe('the proxy path', () => {
  let proxy: LoopbackProxy
  beforeAll(async () => {
    proxy = await startLoopbackProxy()
  })
  afterAll(() => proxy.close())

  it('every request goes through the proxy of the proxy settings', async () => {
    // The settings must be saved before the test is called, because each call creates its own
    // client.
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: proxy.url })
    fake.route('GET /v1/models', json(200, anthropicModelList([])))
    const result = await testChannelDirect({ provider: 'anthropic', baseUrl: fake.url, apiKey: KEY })
    expect(result.success).toBe(true)
    // The proxy records the full target address, not just a path, so this shows both that it was
    // used and where the request was headed.
    expect(proxy.records.map((r) => r.target)).toContain(fake.url + '/v1/models')
  })

  it('a proxy that is down is a network failure', async () => {
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: 'http://127.0.0.1:1' })
    const result = await testChannelDirect({ provider: 'anthropic', baseUrl: fake.url, apiKey: KEY })
    expect(result.errorType).toBe('network')
    // The fake server is up and could be reached directly. That it saw no request proves there is
    // no fallback to a direct connection when the proxy fails.
    expect(fake.requests).toHaveLength(0)
  })
})
