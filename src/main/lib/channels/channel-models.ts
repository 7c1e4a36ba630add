// The models a provider offers, for the channel form to merge into its list. A base URL of the
// account backend gives the backend's own list; providers without a list endpoint give presets.
// Never throws: every error becomes a result with a message.
import type { ChannelModel, ProviderType } from '@zanvo/core/provider-types'
import { normalizeBaseUrl, resolveAnthropicModelsUrl, resolveOpenAIModelsUrl } from '@zanvo/core/provider-url'
import { getTrellanUserAgent } from '@zanvo/core/user-agent'
import { GOOGLE_API_KEY_HEADER } from '@zanvo/core/providers/google-adapter'
import { extractZhipuCodingTeamApiToken } from '@zanvo/shared/utils/credentials'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { buildCredentialHeaders, fetchDjangoModels, inferProviderFromBaseUrl, isDjangoChannelUrl } from './channel-manager.ts'
import { collectErrorText, normalizeHttpResponse, normalizeRequestError, redactSecrets } from './channel-test-error.ts'
import { ChatGptNotSignedInError, getChatGptAuth } from './chatgpt-auth.ts'
import { getAuthState } from '../account/django-client.ts'
import { createProviderClient, isOkStatus, type ProviderClient, type ProviderRequestOptions, providerRequest } from './provider-request.ts'

const log = createLogger('渠道模型')

/**
 * On failure models is an empty array and message holds the reason, so a caller can read all three
 * fields without checking success first.
 */
export interface FetchModelsResult {
  success: boolean
  message: string
  models: ChannelModel[]
}

export interface FetchModelsInput {
  provider: ProviderType
  baseUrl: string
  /** Plain; for "openai-codex" the serialised sign-in credentials. */
  apiKey: string
}

type Preset = Readonly<{ id: string; name: string }>

/**
 * Object.freeze is shallow: the array cannot change, but its entries could. presetResult therefore
 * hands out copies.
 */
export const XIAOMI_PRESET_MODELS: ReadonlyArray<Preset> = Object.freeze([
  { id: 'mimo-v2.5-pro', name: 'MiMo V2.5 Pro' },
  { id: 'mimo-v2-pro', name: 'MiMo V2 Pro' },
  { id: 'mimo-v2.5', name: 'MiMo V2.5' },
  { id: 'mimo-v2-omni', name: 'MiMo V2 Omni' },
  { id: 'mimo-v2-flash', name: 'MiMo V2 Flash' },
])

export const ARK_CODING_PLAN_MODELS: ReadonlyArray<Preset> = Object.freeze([
  { id: 'doubao-seed-2.0-code', name: 'Doubao Seed 2.0 Code' },
  { id: 'doubao-seed-2.0-pro', name: 'Doubao Seed 2.0 Pro' },
  { id: 'doubao-seed-2.0-lite', name: 'Doubao Seed 2.0 Lite' },
  { id: 'glm-5.2', name: 'GLM-5.2' },
  { id: 'k3', name: 'Kimi K3' },
  { id: 'kimi-k2.7-code', name: 'Kimi K2.7 Code' },
  { id: 'minimax-m3', name: 'MiniMax M3' },
  { id: 'deepseek-v4-flash', name: 'DeepSeek V4 Flash' },
  { id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro' },
])

/**
 * Decides both the endpoint and the headers. Providers with a branch of their own in
 * listByProvider, such as "deepseek", are in neither set.
 */
const ANTHROPIC_FAMILY: ReadonlySet<string> = new Set([
  'anthropic',
  'anthropic-compatible',
  'kimi-coding',
  'zhipu-coding',
  'zhipu-coding-team',
  'minimax',
  'qwen-anthropic',
])
const OPENAI_FAMILY: ReadonlySet<string> = new Set(['openai', 'openai-responses', 'zhipu', 'doubao', 'qwen', 'custom'])

/**
 * Compares by locale, so upper and lower case letters sort together: gpt-a, gpt-b, gpt-C.
 */
const byId = (a: ChannelModel, b: ChannelModel) => a.id.localeCompare(b.id)

/**
 * Builds new objects for each call, because a caller that edits its list must not alter the shared
 * presets.
 */
function presetResult(providerName: string, presets: ReadonlyArray<Preset>): FetchModelsResult {
  return {
    success: true,
    message: `${providerName} 未开放模型列表端点，已加载 ${presets.length} 个预设模型`,
    models: presets.map((p) => ({ id: p.id, name: p.name, enabled: true })),
  }
}

function listed(models: ChannelModel[]): FetchModelsResult {
  return { success: true, message: `成功获取 ${models.length} 个模型`, models }
}

/**
 * Provider answers are not trusted to have the right shape: a missing or non-array list becomes
 * empty, and items that are not objects are skipped.
 */
function entries(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

/**
 * Turns a missing or non-string field into an empty string, which the filters and name fallbacks
 * below treat as absent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** GETs a list; an error status becomes the classified failure, a body that is not JSON throws. */
async function getList(
  client: ProviderClient,
  url: string,
  headers: Record<string, string>,
  key: string,
  toModels: (body: Record<string, unknown>) => ChannelModel[],
): Promise<FetchModelsResult> {
  const response = await providerRequest(client, url, { headers })
  if (!isOkStatus(response.status)) {
    // The key goes along so that it can be removed from the message when the provider repeats it
    // in its error text.
    const failure = await normalizeHttpResponse(response, [key])
    return { success: false, message: failure.message, models: [] }
  }
  const body: unknown = await response.json()
  // A body that is valid JSON but no object, such as null, counts as an empty object and gives a
  // success with 0 models. Only unparsable text throws.
  return listed(toModels(typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}))
}

/**
 * The OpenAI form of a list: entries without a text id are dropped, the id doubles as name, and
 * the result is sorted.
 */
function idModels(body: Record<string, unknown>): ChannelModel[] {
  return entries(body.data)
    .filter((e) => text(e.id))
    .map((e) => ({ id: text(e.id), name: text(e.id), enabled: true }))
    .sort(byId)
}

/**
 * Keeps scheme, host and port, so a base URL ending in /anthropic loses that path. Text that is no
 * URL throws, which fetchModels turns into a result.
 */
function originOf(baseUrl: string): string {
  return new URL(baseUrl.trim()).origin
}

/**
 * Picks the way to list by provider. Errors are left to fetchModels: a missing sign-in, a bad URL
 * or a failed request throws out of here, while an error status and an unknown provider come back
 * as results.
 */
async function listByProvider(client: ProviderClient, provider: ProviderType, baseUrl: string, key: string): Promise<FetchModelsResult> {
  if (provider === 'openai-codex') {
    const models = await getChatGptAuth().listModels()
    return {
      success: true,
      message: `已加载 ${models.length} 个 ChatGPT (Codex) 模型`,
      models: models.map((m) => ({ id: m.id, name: m.name, enabled: true, source: 'fetched' as const })),
    }
  }
  if (provider === 'deepseek' || provider === 'kimi-api') {
    // These two list outside the path that their chat base URL may carry, so the address is built
    // from the origin alone.
    const url = originOf(baseUrl) + (provider === 'deepseek' ? '/models' : '/v1/models')
    return getList(client, url, { Accept: 'application/json', Authorization: 'Bearer ' + key }, key, idModels)
  }
  if (provider === 'xiaomi') return presetResult('小米 API', XIAOMI_PRESET_MODELS)
  if (provider === 'xiaomi-token-plan') return presetResult('小米 Token Plan', XIAOMI_PRESET_MODELS)
  if (provider === 'ark-coding-plan') return presetResult('火山方舟 Coding Plan', ARK_CODING_PLAN_MODELS)
  if (ANTHROPIC_FAMILY.has(provider)) {
    // The team plan's stored key is a text with several fields, such as
    // "api_key=...;organization=...", and only the token inside it is the credential to send.
    const sent = provider === 'zhipu-coding-team' ? extractZhipuCodingTeamApiToken(key) : key
    const headers = { 'anthropic-version': '2023-06-01', ...buildCredentialHeaders(provider, sent, getTrellanUserAgent()) }
    // No sorting here: the provider's order is kept. An empty display_name falls back to the id.
    return getList(client, resolveAnthropicModelsUrl(baseUrl, provider), headers, sent, (body) =>
      entries(body.data)
        .filter((e) => text(e.id))
        .map((e) => ({ id: text(e.id), name: text(e.display_name) || text(e.id), enabled: true })),
    )
  }
  if (OPENAI_FAMILY.has(provider)) {
    return getList(client, resolveOpenAIModelsUrl(baseUrl), { Authorization: 'Bearer ' + key }, key, idModels)
  }
  if (provider === 'google') {
    // the key goes in a header, never in the URL
    return getList(client, normalizeBaseUrl(baseUrl) + '/v1beta/models', { [GOOGLE_API_KEY_HEADER]: key }, key, (body) =>
      entries(body.models)
        .filter((e) => Array.isArray(e.supportedGenerationMethods) && e.supportedGenerationMethods.includes('generateContent'))
        .map((e) => {
          // Strips the prefix only at the start: "models/gemini-3-pro" becomes "gemini-3-pro", and
          // "gemini-flash" stays as it is.
          const id = text(e.name).replace(/^models\//, '')
          return { id, name: text(e.displayName) || id, enabled: true }
        }),
    )
  }
  // Reached by a provider that no branch above handles; no request has been made for it.
  return { success: false, message: `不支持的供应商: ${provider}`, models: [] }
}

/**
 * The account backend is checked before the provider, so a base URL on it wins over whatever
 * provider and key the form holds.
 */
export async function fetchModels(input: FetchModelsInput, options: ProviderRequestOptions = {}): Promise<FetchModelsResult> {
  // Input that is not a string is treated as empty, so the string operations below cannot fail on
  // it.
  const key = typeof input.apiKey === 'string' ? input.apiKey : ''
  const baseUrl = typeof input.baseUrl === 'string' ? input.baseUrl : ''
  try {
    // Created inside the try so that a failure to set up the client also ends as a result.
    const client = await createProviderClient(options)
    // The base URL can overrule the chosen provider: a Moonshot API host gives the Kimi API list
    // even for "anthropic-compatible".
    const provider = inferProviderFromBaseUrl(input.provider, baseUrl)
    const auth = getAuthState()
    // Without a backend address in the sign-in state this check is skipped and the provider's own
    // list is used.
    if (auth.baseUrl && isDjangoChannelUrl(baseUrl, auth.baseUrl)) {
      try {
        const models = await fetchDjangoModels(auth.baseUrl)
        return listed(models)
      } catch (error) {
        // Caught here to keep the backend's own cause, such as "HTTP 500", which the outer catch
        // would replace with a classified message.
        return { success: false, message: '获取模型列表失败: ' + (error instanceof Error ? error.message : String(error)), models: [] }
      }
    }
    // The await is needed: returning the bare promise would let a rejection pass the catch below
    // and reach the caller.
    return await listByProvider(client, provider, baseUrl, key)
  } catch (error) {
    // A missing sign-in is an expected state, so its message goes to the user as it is and nothing
    // is logged.
    if (error instanceof ChatGptNotSignedInError) return { success: false, message: error.message, models: [] }
    // An empty key is left out of the list, as there is nothing to redact.
    const secrets = key ? [key] : []
    // The log gets the collected error text and the user a short classified message; both are
    // given the key to redact.
    log.error('拉取模型列表失败:', redactSecrets(collectErrorText(error), secrets))
    return { success: false, message: normalizeRequestError(error, secrets).message, models: [] }
  }
}
