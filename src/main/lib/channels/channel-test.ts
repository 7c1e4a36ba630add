// One cheap request per provider that tells whether a channel's endpoint and key work. Never throws:
// every error becomes a result, with the key blanked out of every text. Nothing is written.
import type { Channel, ProviderType } from '@zanvo/core/provider-types'
import { BASE_URL_SCHEME_REFUSED, hasNonWebScheme, normalizeBaseUrl, resolveAnthropicMessagesUrl, resolveAnthropicModelsUrl, resolveOpenAIModelsUrl } from '@zanvo/core/provider-url'
import { getTrellanUserAgent } from '@zanvo/core/user-agent'
import { GOOGLE_API_KEY_HEADER } from '@zanvo/core/providers/google-adapter'
import { extractZhipuCodingTeamApiToken, parseZhipuTeamCredentials } from '@zanvo/shared/utils/credentials'
import { createLogger } from '@zanvo/shared/utils/logger'
import {
  ApiKeyDecryptError,
  buildCredentialHeaders,
  getChannelById,
  inferProviderFromBaseUrl,
  isDjangoChannel,
  resolveChannelApiKey,
} from './channel-manager.ts'
import { fetchZhipuTeamQuota, parseZhipuQuotaData, ZHIPU_TEAM_CREDENTIALS_MISSING, ZHIPU_TEAM_PLAN_NAME } from './channel-plan-quota.ts'
import { type ChannelTestResult, normalizeHttpResponse, normalizeRequestError } from './channel-test-error.ts'
import { getAuthState } from '../account/django-client.ts'
import { createProviderClient, type ProviderClient, type ProviderRequestOptions, providerRequest } from './provider-request.ts'

export type { ChannelTestResult }

const log = createLogger('渠道测试')

const ANTHROPIC_VERSION = '2023-06-01'
/**
 * Used for ark-coding-plan whatever model the form or the saved channel names.
 */
export const ARK_CODING_PLAN_TEST_MODEL = 'doubao-seed-2.0-code'
/**
 * Last resort for a ping when neither the form nor the channel gives a model. ark-coding-plan
 * needs no entry because pickTestModel returns earlier for it. Another provider added to
 * PING_PROVIDERS needs one, or a channel without models would be pinged with an empty model name.
 */
const DEFAULT_TEST_MODELS: Readonly<Partial<Record<ProviderType, string>>> = Object.freeze({
  deepseek: 'deepseek-v4-flash',
  'kimi-api': 'k3',
  xiaomi: 'mimo-v2.5-pro',
  'xiaomi-token-plan': 'mimo-v2.5-pro',
})

const CHANNEL_NOT_FOUND_MESSAGE = '渠道不存在'
// an address that is no URL at all fails as a bad request on the way
const SCHEME_REFUSED: ChannelTestResult = Object.freeze({ success: false, errorType: 'bad_request', message: BASE_URL_SCHEME_REFUSED })
export const ACCOUNT_SIGNED_OUT_MESSAGE = '请先登录 Zanvo 账户后再测试该渠道'
export const CODEX_TEST_UNSUPPORTED_MESSAGE = 'ChatGPT (Codex) 订阅渠道暂不支持连接测试，该功能仅在 Trellan 商业版中提供'

export interface ChannelTestInput {
  provider: ProviderType
  baseUrl: string
  /** Plain; for "zhipu-coding-team" the team-plan credential text. */
  apiKey: string
  /**
   * Matters only to providers tested by a ping. A blank value counts as not given.
   */
  modelId?: string
}

/**
 * These providers are tested with a tiny message instead of a model list, so a test makes the
 * model answer, with at most 8 output tokens. The three sets share no member; a provider that is
 * in none of them and has no branch of its own in runTest is reported as unsupported.
 */
const PING_PROVIDERS: ReadonlySet<string> = new Set(['deepseek', 'kimi-api', 'xiaomi', 'xiaomi-token-plan', 'ark-coding-plan'])
const ANTHROPIC_MODELS_PROVIDERS: ReadonlySet<string> = new Set([
  'anthropic',
  'anthropic-compatible',
  'kimi-coding',
  'zhipu-coding',
  'minimax',
  'qwen-anthropic',
])
const OPENAI_MODELS_PROVIDERS: ReadonlySet<string> = new Set(['openai', 'openai-responses', 'zhipu', 'doubao', 'qwen', 'custom'])

function pickTestModel(provider: string, explicit: string | undefined, models: Channel['models'] | undefined): string {
  if (provider === 'ark-coding-plan') return ARK_CODING_PLAN_TEST_MODEL
  const trimmed = explicit?.trim()
  if (trimmed) return trimmed
  const list = models ?? []
  // A disabled model is still better than the default, since it is at least one the user entered:
  // [off, on] gives "on", [off] alone gives "off", and an empty list gives the default.
  return list.find((m) => m.enabled)?.id ?? list[0]?.id ?? DEFAULT_TEST_MODELS[provider as ProviderType] ?? ''
}

/**
 * The provider decides both the address and the credential headers, so callers must pass the
 * inferred one. The key also goes to the normaliser, which blanks it out of whatever the endpoint
 * answers.
 */
async function anthropicModelsGet(client: ProviderClient, baseUrl: string, provider: string, key: string): Promise<ChannelTestResult> {
  const response = await providerRequest(client, resolveAnthropicModelsUrl(baseUrl, provider), {
    headers: { 'anthropic-version': ANTHROPIC_VERSION, ...buildCredentialHeaders(provider, key, getTrellanUserAgent()) },
  })
  return normalizeHttpResponse(response, [key])
}

/**
 * An error status comes back as a response and is classified here. A refused connection or a
 * time-out is thrown instead and is turned into a result by the catch of the calling test
 * function.
 */
async function pingPost(client: ProviderClient, baseUrl: string, provider: string, key: string, model: string): Promise<ChannelTestResult> {
  const response = await providerRequest(client, resolveAnthropicMessagesUrl(baseUrl, provider), {
    method: 'POST',
    headers: {
      'anthropic-version': ANTHROPIC_VERSION,
      'content-type': 'application/json',
      ...buildCredentialHeaders(provider, key, getTrellanUserAgent()),
    },
    body: JSON.stringify({ model, max_tokens: 8, messages: [{ role: 'user', content: 'ping' }] }),
  })
  return normalizeHttpResponse(response, [key])
}

async function openAIModelsGet(client: ProviderClient, baseUrl: string, key: string): Promise<ChannelTestResult> {
  const response = await providerRequest(client, resolveOpenAIModelsUrl(baseUrl), { headers: { Authorization: 'Bearer ' + key } })
  return normalizeHttpResponse(response, [key])
}

// The key goes in a header: a key in the query string ends up in proxy logs and error texts.
async function googleModelsGet(client: ProviderClient, baseUrl: string, key: string): Promise<ChannelTestResult> {
  // The base is normalised before the path is added, so an address ending in "/" gives
  // /v1beta/models without a double slash.
  const response = await providerRequest(client, normalizeBaseUrl(baseUrl) + '/v1beta/models', { headers: { [GOOGLE_API_KEY_HEADER]: key } })
  return normalizeHttpResponse(response, [key])
}

/**
 * Full team credentials are tested by asking for the quota at the Zhipu site, which leaves baseUrl
 * unused. Any other text is taken as a plain token and tested against baseUrl with the models GET.
 */
async function zhipuTeamTest(client: ProviderClient, baseUrl: string, key: string): Promise<ChannelTestResult> {
  const credentials = parseZhipuTeamCredentials(key)
  if (credentials) {
    const answer = await fetchZhipuTeamQuota(credentials, client)
    if ('error' in answer) return { success: false, message: answer.error }
    const quota = parseZhipuQuotaData(answer.data, ZHIPU_TEAM_PLAN_NAME, 'zhipu-coding-team')
    // An answer without windows counts as a failure even when it was read correctly. An empty
    // quota message also falls through to the fixed text, because of ||.
    if (!quota.supported || quota.windows.length === 0) {
      return { success: false, message: quota.message || '智谱 Coding Plan 团队版未返回窗口额度数据' }
    }
    return { success: true, message: '智谱 Coding Plan 团队版额度查询成功' }
  }
  const token = extractZhipuCodingTeamApiToken(key).trim()
  if (!token) return { success: false, message: ZHIPU_TEAM_CREDENTIALS_MISSING }
  return anthropicModelsGet(client, baseUrl, 'zhipu-coding-team', token)
}

/**
 * The model is passed as a function so that it is worked out only for a ping. An unknown provider
 * gives undefined and not a failed result, which lets each caller word its own answer.
 */
async function runTest(
  client: ProviderClient,
  provider: ProviderType,
  baseUrl: string,
  key: string,
  model: () => string,
): Promise<ChannelTestResult | undefined> {
  if (PING_PROVIDERS.has(provider)) return pingPost(client, baseUrl, provider, key, model())
  if (provider === 'zhipu-coding-team') return zhipuTeamTest(client, baseUrl, key)
  if (ANTHROPIC_MODELS_PROVIDERS.has(provider)) return anthropicModelsGet(client, baseUrl, provider, key)
  if (OPENAI_MODELS_PROVIDERS.has(provider)) return openAIModelsGet(client, baseUrl, key)
  if (provider === 'google') return googleModelsGet(client, baseUrl, key)
  return undefined
}

function failed(error: unknown, key: string): ChannelTestResult {
  // An empty key is left out of the list of secrets, because an empty string matches at every
  // position of a text. The key is empty when the failure came before it was resolved.
  const result = normalizeRequestError(error, key ? [key] : [])
  // Logs the normalised message and not the raw error, whose text may contain the key.
  log.warn('连接测试失败:', result.message)
  return result
}

/** Tests a saved channel (the account backend's one with the account token, as a turn sends it). */
export async function testChannel(channelId: string, options: ProviderRequestOptions = {}): Promise<ChannelTestResult> {
  const channel = getChannelById(channelId)
  if (!channel) return { success: false, message: CHANNEL_NOT_FOUND_MESSAGE }
  // Declared outside the try so that the catch can hand the key to failed() for blanking.
  let key = ''
  try {
    // Read once and used for both the sign-in check and the key, so the two cannot see different
    // account states.
    const auth = getAuthState()
    if (isDjangoChannel(channel, auth) && !auth.token) return { success: false, message: ACCOUNT_SIGNED_OUT_MESSAGE }
    try {
      key = resolveChannelApiKey(channel, auth).apiKey
    } catch (error) {
      // Only a key that cannot be decrypted gets this advice. Other errors go on to the outer
      // catch and are classified there.
      if (error instanceof ApiKeyDecryptError) return { success: false, message: 'API Key 解密失败，请重新填写 API Key' }
      throw error
    }
    // Must come before any request, because fetch answers a data: address by itself with 200 and
    // the test would report success.
    if (hasNonWebScheme(channel.baseUrl)) return SCHEME_REFUSED
    const client = await createProviderClient(options)
    // The address can overrule the stored provider: "anthropic" on the MiMo host becomes "xiaomi".
    // Both the choice of request and the choice of model below depend on this value.
    const provider = inferProviderFromBaseUrl(channel.provider, channel.baseUrl)
    const result = await runTest(client, provider, channel.baseUrl, key, () => pickTestModel(provider, undefined, channel.models))
    if (result) return result
    if (provider === 'openai-codex') return { success: false, message: CODEX_TEST_UNSUPPORTED_MESSAGE }
    return { success: false, message: `不支持的提供商: ${provider}` }
  } catch (error) {
    return failed(error, key)
  }
}

/** Tests the values of the channel form before they are saved. */
export async function testChannelDirect(input: ChannelTestInput, options: ProviderRequestOptions = {}): Promise<ChannelTestResult> {
  // The form's values may not match their type at run time. Anything but a string is tested as an
  // empty key.
  const key = typeof input.apiKey === 'string' ? input.apiKey : ''
  try {
    if (hasNonWebScheme(input.baseUrl ?? '')) return SCHEME_REFUSED
    const client = await createProviderClient(options)
    const provider = inferProviderFromBaseUrl(input.provider, input.baseUrl ?? '')
    const result = await runTest(client, provider, input.baseUrl ?? '', key, () => pickTestModel(provider, input.modelId, undefined))
    // Names the provider as the form gave it, while testChannel names the inferred one.
    return result ?? { success: false, message: `不支持的提供商: ${input.provider}` }
  } catch (error) {
    return failed(error, key)
  }
}
