/*
 * Exercises fetchModels end to end against a fake provider server on the local machine, checking
 * both the result and the requests the server recorded. One server serves the whole run; a test
 * sets its routes, calls fetchModels and then reads fake.requests. The console watcher is handed
 * the reset of that server and of the ChatGPT sign-in, which keeps routes, recorded requests and
 * sign-in from leaking between tests. The cases follow the branches of fetchModels: provider
 * lists, presets, account backend, ChatGPT, failures and finally the proxy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  anthropicModelList,
  googleModelList,
  hang,
  json,
  maskSecret,
  openAIModelList,
  raw,
  stallAfterHeaders,
  startFakeProviderServer,
  type FakeProviderServer,
} from '../../../../test/support/fake-provider-server.ts'
import { startLoopbackProxy } from '../../../../test/support/loopback-proxy.ts'
import { failOnSecretInConsole, setHosts, signIn } from '../../../../test/support/provider-test-env.ts'
import { fetchModels } from './channel-models.ts'
import { CHATGPT_NOT_SIGNED_IN_MESSAGE, setChatGptAuth } from './chatgpt-auth.ts'
import { saveProxySettings } from '../network/proxy-settings-service.ts'

/**
 * Distinctive enough to search for in messages and console output, where it must not turn up.
 */
const KEY = 'sk-models-test-key-987654321'

let fake: FakeProviderServer

beforeAll(async () => {
  fake = await startFakeProviderServer()
})
afterAll(() => fake.close())
/**
 * Assertions such as requests[0] and a request count of 0 rely on the reset running before a test.
 * Clearing the sign-in afterwards restores the default that the missing sign-in test expects.
 */
const consoleWatch = failOnSecretInConsole(KEY, {
  before: () => fake.reset(),
  after: () => setChatGptAuth(undefined),
})

/**
 * The expected shape of a plain entry. It has no source field, so toEqual would fail if a provider
 * list began to mark its models as "fetched".
 */
const model = (id: string, name = id) => ({ id, name, enabled: true })

describe('provider lists', () => {
  it('OpenAI-compatible ids come back sorted, with the id as name', async () => {
    // The mixed case pins the comparison: localeCompare gives a, b, C, while a plain code unit
    // sort would put "gpt-C" first.
    fake.route('GET /v1/models', json(200, openAIModelList(['gpt-b', 'gpt-a', 'gpt-C'])))
    const result = await fetchModels({ provider: 'qwen', baseUrl: fake.url + '/v1', apiKey: KEY })
    expect(result).toEqual({ success: true, message: '成功获取 3 个模型', models: [model('gpt-a'), model('gpt-b'), model('gpt-C')] })
    // The fake server records credentials masked, so the expected value has to go through
    // maskSecret as well.
    expect(fake.requests[0].headers.authorization).toBe('Bearer ' + maskSecret(KEY))
  })

  it('a data: address lists nothing: only a web server answers for the provider', async () => {
    // the endpoint path lands inside the JSON text, so fetch alone would answer a valid list
    const result = await fetchModels({ provider: 'openai', baseUrl: 'data:application/json,{"data":[{"id":"x"}],"p":"?"}', apiKey: KEY })
    expect(result).toMatchObject({ success: false, models: [] })
  })

  it('Anthropic-family entries keep the provider order and prefer the display name', async () => {
    // "z-model" before "a-model" shows that this family is not sorted. The empty display_name must
    // fall back to the id.
    fake.route('GET /v1/models', json(200, anthropicModelList([{ id: 'z-model', display_name: 'Z 模型' }, { id: 'a-model', display_name: '' }])))
    const result = await fetchModels({ provider: 'anthropic', baseUrl: fake.url, apiKey: KEY })
    expect(result.models).toEqual([model('z-model', 'Z 模型'), model('a-model')])
    expect(fake.requests[0].headers).toMatchObject({ 'anthropic-version': '2023-06-01', 'x-api-key': maskSecret(KEY) })
  })

  it('the Zhipu team plan lists with the token taken out of its credential text', async () => {
    fake.route('GET /api/anthropic/v1/models', json(200, anthropicModelList([{ id: 'glm-5' }])))
    // Only the value after "api_key=" may be sent; the whole credential text in the header would
    // give a different masked value.
    await fetchModels({ provider: 'zhipu-coding-team', baseUrl: fake.url + '/api/anthropic', apiKey: `api_key=${KEY};organization=o` })
    expect(fake.requests[0].headers.authorization).toBe('Bearer ' + maskSecret(KEY))
  })

  it('Google keeps only generateContent models, strips "models/", and sends the key in a header', async () => {
    // Three entries for three rules: the first loses its "models/" prefix, the second drops out
    // because it only embeds, and the third has no prefix to strip and takes its id as name.
    fake.route(
      'GET /v1beta/models',
      json(
        200,
        googleModelList([
          { name: 'models/gemini-3-pro', displayName: 'Gemini 3 Pro', supportedGenerationMethods: ['generateContent', 'countTokens'] },
          { name: 'models/text-embedding', displayName: 'Embedding', supportedGenerationMethods: ['embedContent'] },
          { name: 'gemini-flash', displayName: '', supportedGenerationMethods: ['generateContent'] },
        ]),
      ),
    )
    // The two trailing slashes must be gone before the path is appended, as the exact path checked
    // below shows.
    const result = await fetchModels({ provider: 'google', baseUrl: fake.url + '//', apiKey: KEY })
    expect(result.models).toEqual([model('gemini-3-pro', 'Gemini 3 Pro'), model('gemini-flash')])
    expect(fake.requests[0].path).toBe('/v1beta/models')
    expect(fake.requests[0].headers['x-goog-api-key']).toBe(maskSecret(KEY))
  })

  // The path of the base URL is dropped, and the two providers differ in what is appended to the
  // origin. The first entries arrive as m-2, m-1 to show the sorting.
  it.each([
    ['deepseek', '/anthropic', '/models'],
    ['kimi-api', '/anthropic', '/v1/models'],
  ] as const)('%s lists at the origin of its base URL (%s → %s), sorted', async (provider, suffix, path) => {
    fake.route(`GET ${path}`, json(200, openAIModelList(['m-2', 'm-1'])))
    // The blanks around the URL stand for a pasted address; originOf trims them.
    const result = await fetchModels({ provider, baseUrl: ` ${fake.url}${suffix} `, apiKey: KEY })
    expect(result.models).toEqual([model('m-1'), model('m-2')])
    expect(fake.requests[0].headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer ' + maskSecret(KEY) })
  })

  it('a base URL on a Moonshot API host gives the Kimi API list whatever the form says', async () => {
    // Makes the fake server's address count as a Moonshot host, so the provider is inferred from
    // the URL and "anthropic-compatible" is overruled.
    setHosts({ moonshotApiHosts: ['127.0.0.1'] })
    fake.route('GET /v1/models', json(200, openAIModelList(['kimi-k3'])))
    const result = await fetchModels({ provider: 'anthropic-compatible', baseUrl: fake.url + '/anthropic/v1/messages', apiKey: KEY })
    expect(result.models).toEqual([model('kimi-k3')])
    // The form's own provider belongs to the Anthropic family; the missing x-api-key header shows
    // that its branch was not taken.
    expect(fake.requests[0].headers['x-api-key']).toBeUndefined()
  })

  // Differs from the account backend, where an empty list is reported as a failure.
  it('an empty list is a success with 0 models', async () => {
    fake.route('GET /v1/models', json(200, { data: [] }))
    expect(await fetchModels({ provider: 'openai', baseUrl: fake.url + '/v1', apiKey: KEY })).toEqual({
      success: true,
      message: '成功获取 0 个模型',
      models: [],
    })
  })
})

describe('presets', () => {
  // Columns are provider, full message, id of the first preset and number of presets. Both Xiaomi
  // rows share one preset list and differ only in the name in the message.
  it.each([
    ['xiaomi', '小米 API 未开放模型列表端点，已加载 5 个预设模型', 'mimo-v2.5-pro', 5],
    ['xiaomi-token-plan', '小米 Token Plan 未开放模型列表端点，已加载 5 个预设模型', 'mimo-v2.5-pro', 5],
    ['ark-coding-plan', '火山方舟 Coding Plan 未开放模型列表端点，已加载 9 个预设模型', 'doubao-seed-2.0-code', 9],
  ] as const)('%s never contacts the provider', async (provider, message, first, count) => {
    const result = await fetchModels({ provider, baseUrl: fake.url, apiKey: KEY })
    expect(result.message).toBe(message)
    expect(result.models).toHaveLength(count)
    expect(result.models[0]).toEqual({ id: first, name: expect.any(String), enabled: true })
    // The base URL points at the fake server, so a stray request would be recorded here.
    expect(fake.requests).toHaveLength(0)
    // the caller owns the copies it got
    result.models[0].id = 'changed'
    expect((await fetchModels({ provider, baseUrl: fake.url, apiKey: KEY })).models[0].id).toBe(first)
  })
})

describe('the account backend', () => {
  const token = 'account-token-models-42'

  it('a base URL of the backend gives its list, whatever provider and key the form holds', async () => {
    // Signing in with the fake server's address makes a base URL on it count as the backend's.
    signIn(fake.url, token)
    // The second model supports only the "openai" endpoint type and must be left out, hence one
    // model in the result.
    fake.route('GET /api/models', json(200, [{ id: 'deepseek-v4-flash', supported_endpoint_types: ['anthropic'] }, { id: 'x', supported_endpoint_types: ['openai'] }]))
    const result = await fetchModels({ provider: 'openai', baseUrl: fake.url + '/api/agent', apiKey: KEY })
    expect(result).toEqual({
      success: true,
      message: '成功获取 1 个模型',
      models: [{ id: 'deepseek-v4-flash', name: 'deepseek-v4-flash', enabled: true, source: 'fetched' }],
    })
    // The single request goes to /api/models although the base URL ends in /api/agent, so the
    // generic OpenAI list was not tried as well.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/models'])
    // The token of the sign-in is sent, not the key from the form.
    expect(fake.requests[0].headers.authorization).toBe('Bearer ' + maskSecret(token))
  })

  // Both causes come back behind the same prefix, which is added in fetchModels, and not as a
  // classified network error.
  it.each([
    ['an error status', json(500, {}), '获取模型列表失败: HTTP 500'],
    ['an empty list', json(200, []), '获取模型列表失败: 返回空模型列表'],
  ])('%s names its cause', async (_case, answer, message) => {
    signIn(fake.url, token)
    fake.route('GET /api/models', answer)
    expect(await fetchModels({ provider: 'anthropic', baseUrl: fake.url + '/api/agent', apiKey: '' })).toEqual({ success: false, message, models: [] })
  })
})

describe('the ChatGPT subscription', () => {
  it('reports the missing sign-in by default', async () => {
    // The credentials text "{}" plays no part: this branch asks the sign-in module and never reads
    // the key.
    expect(await fetchModels({ provider: 'openai-codex', baseUrl: '', apiKey: '{}' })).toEqual({
      success: false,
      message: CHATGPT_NOT_SIGNED_IN_MESSAGE,
      models: [],
    })
  })

  it('lists what the sign-in module offers', async () => {
    setChatGptAuth({
      getAccessToken: async () => 'tok',
      listModels: async () => [{ id: 'gpt-6-codex', name: 'GPT-6 Codex' }],
      parseUsage: () => {
        throw new Error('unused')
      },
    })
    expect(await fetchModels({ provider: 'openai-codex', baseUrl: '', apiKey: '' })).toEqual({
      success: true,
      message: '已加载 1 个 ChatGPT (Codex) 模型',
      models: [{ id: 'gpt-6-codex', name: 'GPT-6 Codex', enabled: true, source: 'fetched' }],
    })
  })
})

describe('failures', () => {
  it('an error status gives the classified message', async () => {
    // The provider echoes the key in its error text, a path by which it could reach the user's
    // message.
    fake.route('GET /v1/models', json(401, { error: { message: `bad key ${KEY}` } }))
    const result = await fetchModels({ provider: 'openai', baseUrl: fake.url + '/v1', apiKey: KEY })
    expect(result.success).toBe(false)
    // The pattern has no end anchor because the key follows "bad key" in the answer and is
    // replaced by text this test does not pin.
    expect(result.message).toMatch(/^认证失败，请检查 API Key \(401\)：bad key/)
    expect(result.message).not.toContain(KEY)
    expect(result.models).toEqual([])
  })

  it('a 200 answer that is not JSON is a failure, logged without the key', async () => {
    // Parsing fails on the body, and a JSON syntax error can quote the text it failed on, key
    // included. That is why the logged line matters here.
    fake.route('GET /v1/models', raw(200, `oops ${KEY}`))
    const result = await fetchModels({ provider: 'openai', baseUrl: fake.url + '/v1', apiKey: KEY })
    expect(result.success).toBe(false)
    // The status was 200, yet the failure is worded as a connection problem, since it was thrown
    // and not read from an error status.
    expect(result.message).toMatch(/^网络连接失败，请检查网络或代理/)
    expect(consoleWatch.lines().some((line) => line.includes('拉取模型列表失败:'))).toBe(true)
  })

  // The second row has already delivered its headers, so it passes only if the time limit also
  // covers reading the body.
  it.each([
    ['never answers', hang()],
    ['stalls in the middle of the body', stallAfterHeaders()],
  ])('a provider that %s times out after the limit', async (_case, answer) => {
    fake.route('GET /v1/models', answer)
    // The short limit keeps the test quick; the route itself would never finish.
    const result = await fetchModels({ provider: 'openai', baseUrl: fake.url + '/v1', apiKey: KEY }, { timeoutMs: 300 })
    expect(result.success).toBe(false)
    expect(result.message).toMatch(/^连接超时，请检查网络或代理/)
  })

  it('an unknown provider', async () => {
    // No branch handles this provider, so the call ends in the final fallback with a plain
    // failure.
    expect(await fetchModels({ provider: 'trellan', baseUrl: fake.url, apiKey: KEY })).toEqual({
      success: false,
      message: '不支持的供应商: trellan',
      models: [],
    })
  })

  it('a base URL that is no URL', async () => {
    // The deepseek branch parses the base URL itself, so the URL constructor throws before a
    // request is made. The promise must still resolve to a result.
    const result = await fetchModels({ provider: 'deepseek', baseUrl: 'nope', apiKey: KEY })
    expect(result.success).toBe(false)
    expect(result.message).toMatch(/^请求无效，请检查渠道配置/)
  })
})

it('provider lists go through the proxy of the proxy settings', async () => {
  const proxy = await startLoopbackProxy()
  try {
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: proxy.url })
    fake.route('GET /v1/models', json(200, openAIModelList(['a'])))
    expect((await fetchModels({ provider: 'openai', baseUrl: fake.url + '/v1', apiKey: KEY })).success).toBe(true)
    // The proxy's own record is the proof: the request would also have succeeded by going straight
    // to the fake server.
    expect(proxy.records.map((r) => r.target)).toEqual([fake.url + '/v1/models'])
  } finally {
    // Closed even when an assertion fails, so that the listener does not outlive the test.
    await proxy.close()
  }
})
