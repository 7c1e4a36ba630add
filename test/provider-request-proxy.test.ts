// A provider request as the channel services make it: URL from the rules, credential headers with the
// user agent, the fetch function of the proxy settings in force, and the answer classified.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { resolveAnthropicModelsUrl } from '@zanvo/core/provider-url'
import { getTrellanUserAgent, setTrellanVersion } from '@zanvo/core/user-agent'
import { buildCredentialHeaders } from '../src/main/lib/channels/channel-manager.ts'
import { normalizeHttpResponse } from '../src/main/lib/channels/channel-test-error.ts'
import { getFetchFn } from '../src/main/lib/network/proxy-fetch.ts'
import { getEffectiveProxyUrl, saveProxySettings } from '../src/main/lib/network/proxy-settings-service.ts'
import { type LoopbackProxy, startLoopbackProxy } from './support/loopback-proxy.ts'
import { answerJson, type RecordingServer, startRecordingServer } from './support/recording-server.ts'

describe('a provider request through the proxy settings', () => {
  let proxy: LoopbackProxy
  let provider: RecordingServer
  const key = 'sk-kimi-0123456789abcdef'

  beforeAll(async () => {
    proxy = await startLoopbackProxy()
    // Answers 401 to whatever it is asked and repeats the authorization header in the message, so
    // the key really comes back and the redaction has something to remove.
    provider = await startRecordingServer((req, res) =>
      answerJson(res, 401, { error: { message: `Invalid Authentication for ${req.headers.authorization}` } }),
    )
  })
  afterAll(async () => {
    await proxy.close()
    await provider.close()
  })
  // The version is shared state, so it is reset before another test can see it.
  afterEach(() => setTrellanVersion('0.0.0'))

  it('reaches the provider through a manual proxy and classifies the answer without the key', async () => {
    setTrellanVersion('1.4.0')
    // The spaces around the address are deliberate; the request still has to arrive at the proxy.
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: ` ${proxy.url} ` })
    const url = resolveAnthropicModelsUrl(provider.url + '/coding/', 'kimi-coding')
    // The proxy address is looked up after the save, so the fetch function follows the settings
    // just written.
    const fetchFn = getFetchFn(await getEffectiveProxyUrl())
    const response = await fetchFn(url, { headers: buildCredentialHeaders('kimi-coding', key, getTrellanUserAgent()) })
    const result = await normalizeHttpResponse(response, [key])

    // A proxy is asked for plain HTTP with the full URL, while the provider sees just the path.
    // Checking both records shows that the request passed through one to the other. The base URL's
    // trailing slash does not become a double one.
    expect(proxy.records.at(-1)).toMatchObject({ method: 'GET', target: provider.url + '/coding/v1/models' })
    const seen = provider.requests.at(-1)!
    expect(seen.url).toBe('/coding/v1/models')
    expect(seen.headers['user-agent']).toBe(getTrellanUserAgent('1.4.0'))
    expect(seen.headers.authorization).toBe('Bearer ' + key)
    expect(result).toMatchObject({ success: false, errorType: 'auth', statusCode: 401 })
    expect(result.message).toBe('认证失败，请检查 API Key (401)：Invalid Authentication for Bearer [REDACTED]')
  })

  it('goes direct when the proxy is switched off', async () => {
    await saveProxySettings({ enabled: false, mode: 'manual', manualUrl: proxy.url })
    // The proxy still holds the record from the test before, so the count is compared and not
    // expected to be zero.
    const before = proxy.records.length
    const response = await getFetchFn(await getEffectiveProxyUrl())(provider.url + '/v1/models')
    expect(response.status).toBe(401)
    // The body is not read here; cancelling it frees the connection before the servers close.
    await response.body?.cancel()
    expect(proxy.records.length).toBe(before)
  })
})
