// How much of a channel's subscription plan is left (Kimi, MiniMax, Zhipu with its team edition,
// ChatGPT) or, for DeepSeek, the account balance. Never throws: every failure is an unsupported
// record with a Chinese message. Nothing is stored.
import type { ProviderType } from '@zanvo/core/provider-types'
import { getTrellanUserAgent } from '@zanvo/core/user-agent'
import { parseCodexCredentials, parseZhipuTeamCredentials, type ZhipuTeamCredentials } from '@zanvo/shared/utils/credentials'
import { createLogger } from '@zanvo/shared/utils/logger'
import { decryptApiKey, decryptKey, getChannelById, inferProviderFromBaseUrl } from './channel-manager.ts'
import { redactSecrets } from './channel-test-error.ts'
import { getChatGptAuth } from './chatgpt-auth.ts'
import { getProviderHosts } from './provider-hosts.ts'
import {
  createProviderClient,
  discardBody,
  isOkStatus,
  isTimeoutError,
  providerRequest,
  type ProviderClient,
  type ProviderRequestOptions,
} from './provider-request.ts'
import { getSettings } from '../core/settings-service.ts'
import { isRecord } from '@zanvo/shared/utils/type-guards'

const log = createLogger('渠道额度')

/**
 * Applies when the options carry no codexTimeoutMs. The ChatGPT query is the one that hands
 * providerRequest a limit of its own; the others rely on the client built from the options.
 */
export const CODEX_PLAN_QUOTA_TIMEOUT_MS = 30_000

/**
 * 'custom' covers what is neither of the two known windows: other Kimi limits, the Zhipu MCP
 * window and the DeepSeek balance. Their meaning is carried by the label.
 */
type PlanQuotaWindowType = '5h' | 'weekly' | 'custom'

/**
 * One bar of the quota display. The percentages built here are whole numbers in 0..100 but need
 * not add up to 100: Kimi's used share may be sent separately, and the MCP shares are rounded one
 * by one, so 37.5 left gives 38 and 63.
 */
export interface PlanQuotaWindow {
  type: PlanQuotaWindowType
  label: string
  remainingPercent: number
  usedPercent: number
  /**
   * Milliseconds since the epoch; the field is absent when the provider gave no usable time.
   */
  resetAt?: number
  /**
   * Text for the remaining amount where a percentage says too little; set for the DeepSeek
   * balance.
   */
  remainingLabel?: string
  /**
   * False when the percentage has no total behind it and a bar would mislead.
   */
  showProgress?: boolean
}

/**
 * An unsupported record built here has no windows and says why in message. A supported one can
 * carry a message too, as an unavailable DeepSeek account does, so a message alone does not mean
 * failure.
 */
export interface PlanQuota {
  supported: boolean
  provider: ProviderType
  planName?: string
  windows: PlanQuotaWindow[]
  /**
   * The moment the record was built, in milliseconds, not a time sent by the provider.
   */
  updatedAt: number
  message?: string
}

/**
 * The whole object goes to createProviderClient, while codexTimeoutMs is read separately by
 * getChannelPlanQuota.
 */
export interface PlanQuotaOptions extends ProviderRequestOptions {
  /** Overrides the 30 s limit of the ChatGPT usage query (tests). */
  codexTimeoutMs?: number
}

// ---------------------------------------------------------------------------------------------------------
// Hosts: settings (`quotaHosts` in settings.json), origins with scheme, so a test can point them at loopback.

interface QuotaHosts {
  /**
   * Serves two purposes: the query goes to this origin, and its host is also how a channel is
   * recognised as a Kimi coding plan by its base URL.
   */
  kimiCodingApi: string
  minimaxWeb: string
  minimaxIntlWeb: string
  /** A MiniMax base URL whose host contains this domain is an international account. */
  minimaxIntlDomain: string
  /**
   * Used when the base URL matches neither of the two other Zhipu hosts, and for the team query.
   */
  zhipuSite: string
  zhipuOpenPlatform: string
  /**
   * Asked for every channel without a team plan when the earlier candidates bring no window.
   */
  zhipuIntlApi: string
  /** The team usage-statistics page sent as Referer; defaults to the site's page. */
  zhipuTeamUsageStatsPage: string
  chatgptBackend: string
}

/**
 * The team statistics page has no entry because its default depends on the configured zhipuSite.
 */
const DEFAULT_QUOTA_HOSTS: Readonly<Omit<QuotaHosts, 'zhipuTeamUsageStatsPage'>> = Object.freeze({
  kimiCodingApi: 'https://api.kimi.com',
  minimaxWeb: 'https://www.minimaxi.com',
  minimaxIntlWeb: 'https://www.minimax.io',
  minimaxIntlDomain: 'minimax.io',
  zhipuSite: 'https://bigmodel.cn',
  zhipuOpenPlatform: 'https://open.bigmodel.cn',
  zhipuIntlApi: 'https://api.z.ai',
  chatgptBackend: 'https://chatgpt.com',
})

/**
 * Reads the settings on each call, so a changed host applies to the next query. A quotaHosts that
 * is no object counts as empty, and each bad value falls back on its own without affecting the
 * others.
 */
function getQuotaHosts(): QuotaHosts {
  const raw = getSettings().quotaHosts
  const set: Record<string, unknown> = isRecord(raw) ? raw : {}
  const pick = (key: keyof typeof DEFAULT_QUOTA_HOSTS) => {
    const value = set[key]
    return (typeof value === 'string' && value.trim() ? value.trim() : DEFAULT_QUOTA_HOSTS[key]).replace(/\/+$/, '')
  }
  const hosts = {
    kimiCodingApi: pick('kimiCodingApi'),
    minimaxWeb: pick('minimaxWeb'),
    minimaxIntlWeb: pick('minimaxIntlWeb'),
    minimaxIntlDomain: pick('minimaxIntlDomain').toLowerCase(),
    zhipuSite: pick('zhipuSite'),
    zhipuOpenPlatform: pick('zhipuOpenPlatform'),
    zhipuIntlApi: pick('zhipuIntlApi'),
    chatgptBackend: pick('chatgptBackend'),
  }
  // Worked out after the hosts, since the fallback page hangs on the site chosen above. A page
  // that is set is only trimmed and keeps a trailing slash.
  const page = set.zhipuTeamUsageStatsPage
  return {
    ...hosts,
    zhipuTeamUsageStatsPage: typeof page === 'string' && page.trim() ? page.trim() : hosts.zhipuSite + '/coding-plan/team/usage-stats',
  }
}

/** The text a base URL contains when it is served by the Kimi coding plan. */
function getKimiCodingPlanAddress(hosts: QuotaHosts = getQuotaHosts()): string {
  return hostOf(hosts.kimiCodingApi) + '/coding'
}

/**
 * Keeps a port that is not the scheme's default, unlike hostnameOf, so loopback servers on
 * different ports stay distinct. Text that is no URL, such as a host without scheme, is used as it
 * is in lower case.
 */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host.toLowerCase()
  } catch {
    return origin.toLowerCase()
  }
}

/**
 * Host without port, or undefined for text that is no URL; callers then take their default host
 * instead of failing.
 */
function hostnameOf(text: string): string | undefined {
  try {
    return new URL(text.trim()).hostname.toLowerCase()
  } catch {
    return undefined
  }
}

// ---------------------------------------------------------------------------------------------------------
// Number rules

/** A finite JSON number rounded half up into 0..100; anything else (numeric text included) is 0. */
export function clampPercent(value: unknown): number {
  // The finite check has to come before the clamp, or Infinity would turn into 100. Adding 0.5 and
  // flooring takes 42.5 to 43; -3 floors to -3 and is lifted to 0.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)))
}

/** The JSON value as a number, numeric text included; absent values give the default. */
function asNumber(value: unknown, fallback: number): number {
  // Text that is no number becomes NaN here and not the fallback. Passed on to clampPercent it
  // ends as 0.
  if (value === undefined || value === null) return fallback
  return Number(value)
}

/** Milliseconds since the epoch; values between 0 and 10^10 are seconds. */
export function normalizePlanQuotaTimestamp(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  // Text is read as a date only, so digits sent as text are not taken for seconds.
  const time = typeof value === 'number' ? value : new Date(String(value)).getTime()
  if (!Number.isFinite(time)) return undefined
  // The limit tells seconds from milliseconds: 1700000000 lies below it and becomes 1700000000000,
  // which itself lies above. A true millisecond value below 10^10 would date from before the end
  // of April 1970. Zero and negative values are returned unchanged.
  return time > 0 && time < 10_000_000_000 ? time * 1000 : time
}

/**
 * Returns an object to be spread into a window, so the field is missing altogether when there is
 * no time. A reset time of 0 is dropped as well.
 */
function planQuotaResetAt(value: unknown): { resetAt?: number } {
  const time = normalizePlanQuotaTimestamp(value)
  return time ? { resetAt: time } : {}
}

/**
 * The one shape for failures: empty windows, so that callers can go through them without a check,
 * and a message fit for display.
 */
export function createUnsupportedPlanQuota(provider: ProviderType, message: string): PlanQuota {
  return { supported: false, provider, windows: [], updatedAt: Date.now(), message }
}

function supported(provider: ProviderType, planName: string, windows: PlanQuotaWindow[], message?: string): PlanQuota {
  const quota: PlanQuota = { supported: true, provider, planName, windows, updatedAt: Date.now() }
  // Left out instead of set to undefined, so the key exists only when there is something to say.
  if (message !== undefined) quota.message = message
  return quota
}

/**
 * The result is tagged because null is valid JSON and could not serve as a sign of failure. Bodies
 * that cannot be read and text that cannot be parsed both give ok false; checking the shape is
 * left to the caller.
 */
async function readJson(response: Response): Promise<{ ok: true; value: unknown } | { ok: false }> {
  let text: string
  try {
    text = await response.text()
  } catch (error) {
    // a time-out while reading is a time-out, not a malformed answer
    if (isTimeoutError(error)) throw error
    return { ok: false }
  }
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

/**
 * The User-Agent is spread last, so an entry of the same name in extra cannot replace it.
 */
function commonHeaders(extra: Record<string, string>): Record<string, string> {
  return { ...extra, 'User-Agent': getTrellanUserAgent() }
}

// ---------------------------------------------------------------------------------------------------------
// Kimi coding plan

const KIMI_UNIT_WORDS: Record<string, string> = {
  TIME_UNIT_HOUR: '小时',
  TIME_UNIT_MINUTE: '分钟',
  TIME_UNIT_DAY: '天',
  TIME_UNIT_MONTH: '月',
}

/**
 * A missing remaining counts as 0, and a missing used is the rest up to 100: 30 left gives 70
 * used, and an empty source gives 0 and 100. Numeric text is converted first, so '55' counts as
 * 55.
 */
function kimiShares(source: Record<string, any>): { remainingPercent: number; usedPercent: number } {
  const remainingPercent = clampPercent(asNumber(source.remaining, 0))
  const usedPercent = clampPercent(asNumber(source.used, 100 - remainingPercent))
  return { remainingPercent, usedPercent }
}

async function queryKimiQuota(key: string, client: ProviderClient): Promise<PlanQuota> {
  const provider = 'kimi-coding'
  const response = await providerRequest(client, getQuotaHosts().kimiCodingApi + '/coding/v1/usages', {
    headers: commonHeaders({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + key }),
  })
  if (!isOkStatus(response.status)) {
    // Only the status goes into the message, so the body is given up before returning.
    await discardBody(response)
    return createUnsupportedPlanQuota(provider, `Kimi 额度查询失败: HTTP ${response.status}`)
  }
  const read = await readJson(response)
  if (!read.ok || !isRecord(read.value)) return createUnsupportedPlanQuota(provider, 'Kimi 额度响应格式错误')
  const body = read.value
  // Absent, null, 0 and empty text all mean no error; any other code, such as INVALID_TOKEN, ends
  // the query and is shown as sent.
  if (body.code !== undefined && body.code !== null && body.code !== 0 && body.code !== '') {
    return createUnsupportedPlanQuota(provider, `Kimi 额度查询失败: ${body.code}`)
  }
  if (!isRecord(body.usage)) return createUnsupportedPlanQuota(provider, 'Kimi 未返回订阅额度数据')

  // The overall usage is labelled weekly without reading a duration, and it comes first. The
  // entries of limits follow in the order of the answer.
  const windows: PlanQuotaWindow[] = [
    { type: 'weekly', label: '每周额度', ...kimiShares(body.usage), ...planQuotaResetAt(body.usage.resetTime) },
  ]
  // Limits are optional: when they are no list, the weekly window alone still makes a supported
  // record.
  for (const limit of Array.isArray(body.limits) ? body.limits : []) {
    if (!isRecord(limit)) continue
    const detail = isRecord(limit.detail) ? limit.detail : {}
    const window = isRecord(limit.window) ? limit.window : {}
    const duration = window.duration
    const unit = window.timeUnit
    // The same window can be given in two units, 300 minutes being 5 hours. Duration must be a
    // number here; as text it would give a custom window.
    const fiveHours = (duration === 5 && unit === 'TIME_UNIT_HOUR') || (duration === 300 && unit === 'TIME_UNIT_MINUTE')
    // Other windows are labelled by duration and unit, so 7 with TIME_UNIT_DAY reads '7 天'. A unit
    // missing from KIMI_UNIT_WORDS is printed as it was sent.
    windows.push({
      type: fiveHours ? '5h' : 'custom',
      label: fiveHours ? '每 5 小时' : `${duration} ${KIMI_UNIT_WORDS[String(unit)] ?? unit}`,
      ...kimiShares(detail),
      ...planQuotaResetAt(detail.resetTime),
    })
  }
  return supported(provider, 'Kimi For Coding', windows)
}

// ---------------------------------------------------------------------------------------------------------
// MiniMax token plan

async function queryMiniMaxQuota(key: string, baseUrl: string, client: ProviderClient): Promise<PlanQuota> {
  const provider = 'minimax'
  const hosts = getQuotaHosts()
  const host = hostnameOf(baseUrl)
  // A base URL that cannot be parsed has no host and so goes to the domestic site.
  const web = host && host.includes(hosts.minimaxIntlDomain) ? hosts.minimaxIntlWeb : hosts.minimaxWeb
  const response = await providerRequest(client, web + '/v1/token_plan/remains', {
    headers: commonHeaders({ Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' }),
  })
  if (!isOkStatus(response.status)) {
    await discardBody(response)
    return createUnsupportedPlanQuota(provider, `MiniMax Token Plan 额度查询失败: HTTP ${response.status}`)
  }
  const read = await readJson(response)
  if (!read.ok || !isRecord(read.value)) return createUnsupportedPlanQuota(provider, 'MiniMax Token Plan 额度响应格式错误')
  const body = read.value
  // Refusals arrive in the body of a successful answer. A body without base_resp passes, but a
  // base_resp whose status_code is missing is a refusal, since only the number 0 is accepted.
  if (isRecord(body.base_resp) && body.base_resp.status_code !== 0) {
    const text = typeof body.base_resp.status_msg === 'string' ? body.base_resp.status_msg : ''
    return createUnsupportedPlanQuota(provider, text || 'MiniMax Token Plan 额度查询失败')
  }
  // Entries for other models, such as speech, have quotas of their own and are left out.
  const general = (Array.isArray(body.model_remains) ? body.model_remains : []).filter(
    (entry: unknown) => isRecord(entry) && entry.model_name === 'general',
  ) as Array<Record<string, any>>
  if (general.length === 0) return createUnsupportedPlanQuota(provider, 'MiniMax Token Plan 未返回通用额度数据')

  const windows: PlanQuotaWindow[] = []
  for (const entry of general) {
    // these percentages are taken as sent: a number written as text is no number
    const interval = clampPercent(entry.current_interval_remaining_percent ?? 100)
    // Used is computed from the rounded share so that both add up to 100: 62.5 gives 63 left and
    // 37 used. An absent percentage counts as 100 left.
    windows.push({ type: '5h', label: '每 5 小时', remainingPercent: interval, usedPercent: clampPercent(100 - interval), ...planQuotaResetAt(entry.end_time) })
    const weeklyCount = entry.current_weekly_total_count
    // A weekly window is added only for a weekly total that is present and not 0; otherwise the
    // entry yields its 5h window alone.
    if (weeklyCount !== undefined && weeklyCount !== null && weeklyCount !== 0) {
      const weekly = clampPercent(entry.current_weekly_remaining_percent ?? 100)
      windows.push({
        type: 'weekly',
        label: '每周额度',
        remainingPercent: weekly,
        usedPercent: clampPercent(100 - weekly),
        ...planQuotaResetAt(entry.weekly_end_time),
      })
    }
  }
  return supported(provider, 'MiniMax Token Plan', windows)
}

// ---------------------------------------------------------------------------------------------------------
// DeepSeek balance

export function formatDeepSeekBalanceAmount(currency: unknown, value: unknown): string {
  // Whatever cannot be read as a finite number is shown as 0, so a malformed balance gives '¥0.00'
  // and not 'NaN'.
  const number = value === undefined || value === null ? 0 : Number(value)
  const amount = (Number.isFinite(number) ? number : 0).toFixed(2)
  const code = typeof currency === 'string' ? currency.trim().toUpperCase() : ''
  // Both codes stand for the yuan. Codes without a sign here go in front of the amount, as in 'EUR
  // 3.00', and without a code the amount stands alone.
  if (code === 'CNY' || code === 'RMB') return '¥' + amount
  if (code === 'USD') return '$' + amount
  return code ? `${code} ${amount}` : amount
}

async function queryDeepSeekBalance(key: string, baseUrl: string, client: ProviderClient): Promise<PlanQuota> {
  const provider = 'deepseek'
  let origin: string
  try {
    // Only the origin is kept, because the balance lives at the root of the API while a base URL
    // may end in a path such as /anthropic. If the URL cannot be parsed, the configured DeepSeek
    // host is asked.
    origin = new URL(baseUrl.trim()).origin
  } catch {
    origin = 'https://' + getProviderHosts().deepseekApiHost
  }
  const response = await providerRequest(client, origin + '/user/balance', {
    headers: commonHeaders({ Authorization: 'Bearer ' + key, Accept: 'application/json' }),
  })
  if (!isOkStatus(response.status)) {
    await discardBody(response)
    return createUnsupportedPlanQuota(provider, `DeepSeek 余额查询失败: HTTP ${response.status}`)
  }
  const read = await readJson(response)
  if (!read.ok || !isRecord(read.value)) return createUnsupportedPlanQuota(provider, 'DeepSeek 余额响应格式错误')
  const body = read.value
  // An error can come with a successful status; its text goes into the record unchanged.
  if (isRecord(body.error) && typeof body.error.message === 'string' && body.error.message) {
    return createUnsupportedPlanQuota(provider, body.error.message)
  }
  const infos = (Array.isArray(body.balance_infos) ? body.balance_infos : []).filter(isRecord)
  if (infos.length === 0) return createUnsupportedPlanQuota(provider, 'DeepSeek 未返回余额数据')

  // One entry is shown even when the account has several. CNY comes first whatever it holds, then
  // the first entry with a positive total, then simply the first one, which exists because the
  // list is not empty.
  const shown =
    infos.find((info) => typeof info.currency === 'string' && info.currency.toUpperCase() === 'CNY') ??
    infos.find((info) => asNumber(info.total_balance, 0) > 0) ??
    infos[0]
  const granted = asNumber(shown.granted_balance, 0)
  const toppedUp = asNumber(shown.topped_up_balance, 0)
  const total = asNumber(shown.total_balance, 0)
  // What was once put on the account, as a gift or paid in. Granted 10 and topped up 40 give 50,
  // so a total of 30 is 60 percent left.
  const denominator = granted + toppedUp
  // Only an explicit false counts; a missing flag leaves the account available.
  const unavailable = body.is_available === false
  // With nothing granted or topped up there is nothing to divide by, so the flag decides alone: 0
  // when unavailable, otherwise 100.
  const remaining = denominator > 0 ? clampPercent((total / denominator) * 100) : unavailable ? 0 : 100
  // The amount in remainingLabel is the real information. The bar is shown only when the
  // percentage was computed from a total.
  const window: PlanQuotaWindow = {
    type: 'custom',
    label: '账户余额',
    remainingPercent: remaining,
    usedPercent: clampPercent(100 - remaining),
    remainingLabel: formatDeepSeekBalanceAmount(shown.currency, shown.total_balance),
    showProgress: denominator > 0,
  }
  // An unavailable account is still a supported record, so the balance stays visible beside the
  // message.
  return supported(provider, 'DeepSeek 账户余额', [window], unavailable ? 'DeepSeek 账户余额不可用' : undefined)
}

// ---------------------------------------------------------------------------------------------------------
// Zhipu coding plan

const ZHIPU_QUOTA_PATH = '/api/monitor/usage/quota/limit'

/**
 * The quota path begins with a slash, so it replaces any path that the origin carries instead of
 * being appended to it.
 */
function withQuery(origin: string, params: Record<string, string>): string {
  const url = new URL(ZHIPU_QUOTA_PATH, origin)
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value)
  return url.toString()
}

/**
 * Picks the host by comparing whole host names, ports left aside, and ignores the path of the base
 * URL. A base URL that is unknown or no URL leads to the domestic site.
 */
export function createZhipuQuotaUrl(baseUrl: string, params: Record<string, string> = {}): string {
  const hosts = getQuotaHosts()
  const host = hostnameOf(baseUrl)
  let origin = hosts.zhipuSite
  if (host && host === hostnameOf(hosts.zhipuIntlApi)) origin = hosts.zhipuIntlApi
  else if (host && host === hostnameOf(hosts.zhipuOpenPlatform)) origin = hosts.zhipuOpenPlatform
  return withQuery(origin, params)
}

/**
 * Does not look at the base URL. For a channel already on the international host it returns the
 * same text as createZhipuQuotaUrl, which is what lets queryZhipuPlanQuota drop the repeat.
 */
export function createZhipuInternationalQuotaUrl(params: Record<string, string> = {}): string {
  return withQuery(getQuotaHosts().zhipuIntlApi, params)
}

/**
 * Team plans are asked at the domestic site whatever the channel's base URL says.
 */
export function createZhipuTeamQuotaUrl(): string {
  return withQuery(getQuotaHosts().zhipuSite, { type: '2' })
}

/**
 * Callers tell the two apart with 'error' in answer. Having data means only that the body was
 * JSON; whether Zhipu accepted the query is for parseZhipuQuotaData to decide.
 */
export type ZhipuQuotaAnswer = { data: unknown } | { error: string }

/**
 * Sends the key bare, without Bearer. HTTP errors and malformed bodies come back as values so that
 * the caller can try the next candidate; time-outs and connection errors are thrown and end the
 * whole search.
 */
export async function fetchZhipuQuota(key: string, url: string, client: ProviderClient): Promise<ZhipuQuotaAnswer> {
  const response = await providerRequest(client, url, {
    headers: commonHeaders({ Authorization: key, 'Content-Type': 'application/json' }),
  })
  if (!isOkStatus(response.status)) {
    await discardBody(response)
    return { error: `智谱 Coding Plan 额度查询失败: HTTP ${response.status}` }
  }
  const read = await readJson(response)
  return read.ok ? { data: read.value } : { error: '智谱 Coding Plan 额度响应格式错误' }
}

export async function fetchZhipuTeamQuota(credentials: ZhipuTeamCredentials, client: ProviderClient): Promise<ZhipuQuotaAnswer> {
  const headers: Record<string, string> = commonHeaders({
    Authorization: credentials.apiKey,
    Accept: 'application/json, text/plain, */*',
    'Content-Type': 'application/json',
    'set-language': 'zh',
    Referer: getQuotaHosts().zhipuTeamUsageStatsPage,
  })
  // Organization and project are optional, so their headers are left out instead of being sent
  // empty.
  if (credentials.organization) headers['bigmodel-organization'] = credentials.organization
  if (credentials.project) headers['bigmodel-project'] = credentials.project
  const response = await providerRequest(client, createZhipuTeamQuotaUrl(), { headers })
  if (!isOkStatus(response.status)) {
    await discardBody(response)
    return { error: `智谱 Coding Plan 团队版额度查询失败: HTTP ${response.status}` }
  }
  const read = await readJson(response)
  return read.ok ? { data: read.value } : { error: '智谱 Coding Plan 团队版额度响应格式错误' }
}

/**
 * Turns a decoded answer into a record without any request. Token limits become 5h and weekly
 * windows sorted by reset time, the first TIME_LIMIT becomes the MCP window at the end, and an
 * answer that yields no window is unsupported.
 */
export function parseZhipuQuotaData(answer: unknown, planName: string, provider: ProviderType): PlanQuota {
  const body = isRecord(answer) ? answer : {}
  // Both must match exactly: success true with code 500 is a failure, and so is code 200 without
  // success.
  if (body.success !== true || body.code !== 200) {
    return createUnsupportedPlanQuota(provider, (typeof body.msg === 'string' && body.msg) || '智谱 Coding Plan 额度查询失败')
  }
  const limits = (isRecord(body.data) && Array.isArray(body.data.limits) ? body.data.limits : []).filter(isRecord)
  const windows: PlanQuotaWindow[] = []

  // The position is noted before sorting because the type of an entry without unit depends on its
  // place in the answer.
  const tokens = limits
    .filter((limit) => limit.type === 'TOKENS_LIMIT')
    .map((limit, position) => ({ limit, position, reset: normalizePlanQuotaTimestamp(limit.nextResetTime) }))
  // Sorts by reset time only where both entries have one and they differ; otherwise the order of
  // the answer stands.
  tokens.sort((a, b) => (a.reset !== undefined && b.reset !== undefined && a.reset !== b.reset ? a.reset - b.reset : a.position - b.position))
  for (const { limit, position } of tokens) {
    let type: '5h' | 'weekly' | undefined
    // The unit decides when present, and units other than 3 and 6 are skipped. Without a unit,
    // position 0 is 5h and position 1 weekly, counted over all token limits, so a third such entry
    // is skipped.
    if (limit.unit === 3) type = '5h'
    else if (limit.unit === 6) type = 'weekly'
    else if (limit.unit === undefined || limit.unit === null) type = position === 0 ? '5h' : position === 1 ? 'weekly' : undefined
    if (!type) continue
    // Zhipu sends the used share. A missing one counts as 0 used and so 100 left; text such as
    // '20' is no number for clampPercent and also gives 0.
    const used = clampPercent(limit.percentage ?? 0)
    windows.push({
      type,
      label: type === '5h' ? '每 5 小时' : '每周额度',
      remainingPercent: clampPercent(100 - used),
      usedPercent: used,
      ...planQuotaResetAt(limit.nextResetTime),
    })
  }

  const mcp = limits.find((limit) => limit.type === 'TIME_LIMIT')
  if (mcp) {
    const remainingCount = asNumber(mcp.remaining, 0)
    const totalCount = asNumber(mcp.usage, 0)
    // The count sent as currentValue goes first; without it, used is the total less what remains,
    // and 0 if no total is known either.
    const usedCount =
      mcp.currentValue !== undefined && mcp.currentValue !== null ? Number(mcp.currentValue) : totalCount > 0 ? totalCount - remainingCount : 0
    // Without a usage figure the total is put together from its parts: remaining 30 and
    // currentValue 10 make 40, so 75 percent is left.
    const total = totalCount > 0 ? totalCount : remainingCount + usedCount
    // A total of 0 gives a share of 0, shown as 0 left and 100 used, and avoids dividing by zero.
    const share = total > 0 ? (remainingCount / total) * 100 : 0
    windows.push({ type: 'custom', label: 'MCP 每月', remainingPercent: clampPercent(share), usedPercent: clampPercent(100 - share) })
  }

  if (windows.length === 0) return createUnsupportedPlanQuota(provider, '智谱 Coding Plan 未返回窗口额度数据')
  return supported(provider, planName, windows)
}

export const ZHIPU_TEAM_PLAN_NAME = 'GLM Coding Plan 团队版'
export const ZHIPU_TEAM_CREDENTIALS_MISSING = '请填写 API Token；组织 ID 和项目 ID 可选'

/**
 * A team plan makes a single request with its own credentials. The other plans go through
 * candidate URLs until one yields a window; if none does, the outcome of the last candidate is
 * returned.
 */
export async function queryZhipuPlanQuota(key: string, baseUrl: string, provider: ProviderType, client: ProviderClient): Promise<PlanQuota> {
  if (provider === 'zhipu-coding-team') {
    const credentials = parseZhipuTeamCredentials(key)
    // Here key is the stored credentials text and not yet a token. If it does not parse, the query
    // ends before any request.
    if (!credentials) return createUnsupportedPlanQuota(provider, ZHIPU_TEAM_CREDENTIALS_MISSING)
    const answer = await fetchZhipuTeamQuota(credentials, client)
    if ('error' in answer) return createUnsupportedPlanQuota(provider, answer.error)
    return parseZhipuQuotaData(answer.data, ZHIPU_TEAM_PLAN_NAME, provider)
  }
  // Host from the base URL first, then the international one, each plain and with type=1. The
  // filter keeps the first of equal URLs, so a channel already on the international host has two
  // candidates instead of four.
  const candidates = [
    createZhipuQuotaUrl(baseUrl),
    createZhipuQuotaUrl(baseUrl, { type: '1' }),
    createZhipuInternationalQuotaUrl(),
    createZhipuInternationalQuotaUrl({ type: '1' }),
  ].filter((url, index, all) => all.indexOf(url) === index)
  let last: PlanQuota | undefined
  // one after another: the first candidate with a window ends the search
  for (const url of candidates) {
    const answer = await fetchZhipuQuota(key, url, client)
    if ('error' in answer) {
      last = createUnsupportedPlanQuota(provider, answer.error)
      continue
    }
    const quota = parseZhipuQuotaData(answer.data, 'GLM Coding Plan', provider)
    // Answers that are accepted but empty are misses too, because the parser marks them
    // unsupported.
    if (quota.supported && quota.windows.length > 0) return quota
    last = quota
  }
  return last ?? createUnsupportedPlanQuota(provider, '智谱 Coding Plan 未返回窗口额度数据')
}

// ---------------------------------------------------------------------------------------------------------
// ChatGPT subscription

export const CODEX_TIMEOUT_MESSAGE = 'ChatGPT Codex 额度查询超时，请检查网络或代理后重试'

/**
 * Checks the stored credentials, gets a current access token, reads the account id again and only
 * then asks for the usage. The sign-in module turns the answer into the record.
 */
async function queryCodexUsage(channelId: string, key: string, client: ProviderClient, timeoutMs: number): Promise<PlanQuota> {
  const provider = 'openai-codex'
  const credentials = parseCodexCredentials(key)
  if (!credentials) return createUnsupportedPlanQuota(provider, 'ChatGPT 登录凭据无效或缺失，请重新登录')
  const auth = getChatGptAuth()
  // Stands outside the try below, so a sign-in failure travels to getChannelPlanQuota with its own
  // message and is not reported as a usage time-out.
  const accessToken = await auth.getAccessToken(channelId)
  // the sign-in module may have renewed and stored the credentials meanwhile
  let accountId = credentials.accountId
  // Read after getAccessToken, since only then could renewed credentials be found. A failed or
  // empty reading does not end the query.
  try {
    accountId = parseCodexCredentials(decryptApiKey(channelId))?.accountId ?? accountId
  } catch {
    // keep the first reading
  }
  const headers: Record<string, string> = commonHeaders({ Authorization: 'Bearer ' + accessToken, Accept: 'application/json' })
  if (accountId) headers['ChatGPT-Account-Id'] = accountId
  try {
    const response = await providerRequest(client, getQuotaHosts().chatgptBackend + '/backend-api/wham/usage', { headers }, timeoutMs)
    if (!isOkStatus(response.status)) {
      await discardBody(response)
      return createUnsupportedPlanQuota(provider, `ChatGPT Codex 额度查询失败: HTTP ${response.status}`)
    }
    const read = await readJson(response)
    if (!read.ok) return createUnsupportedPlanQuota(provider, 'ChatGPT Codex 额度响应格式错误')
    // A separate try, so that any error of the parser counts as a malformed answer and does not
    // reach the time-out check below.
    try {
      return auth.parseUsage(read.value)
    } catch {
      return createUnsupportedPlanQuota(provider, 'ChatGPT Codex 额度响应格式错误')
    }
  } catch (error) {
    // Also catches a time-out while the body is read, which readJson passes on for this purpose.
    // Other errors go up to getChannelPlanQuota.
    if (isTimeoutError(error)) return createUnsupportedPlanQuota(provider, CODEX_TIMEOUT_MESSAGE)
    throw error
  }
}

// ---------------------------------------------------------------------------------------------------------
// Entry

const ZHIPU_PROVIDERS: ReadonlySet<string> = new Set(['zhipu', 'zhipu-coding', 'zhipu-coding-team'])

/**
 * Finds the channel, builds a client, decrypts the key and hands over to the query for the
 * provider. Errors thrown after the provider is known are turned into unsupported records in the
 * catch below.
 */
export async function getChannelPlanQuota(channelId: string, options: PlanQuotaOptions = {}): Promise<PlanQuota> {
  const channel = getChannelById(channelId)
  if (!channel) return createUnsupportedPlanQuota('custom', '渠道不存在')
  // The base URL has a say in the provider, so the record may name another one than the channel
  // stores.
  const provider = inferProviderFromBaseUrl(channel.provider, channel.baseUrl)
  // Declared outside the try so that the catch can pass the key to redactSecrets. It stays empty
  // if creating the client or decrypting fails.
  let key = ''
  try {
    const client = await createProviderClient(options)
    key = decryptKey(channel.apiKey)
    // Tested first, as are DeepSeek channels next, so neither is caught by the Kimi address check
    // further down.
    if (provider === 'openai-codex') {
      return await queryCodexUsage(channel.id, key, client, options.codexTimeoutMs ?? CODEX_PLAN_QUOTA_TIMEOUT_MS)
    }
    // The await in these returns is needed: without it a rejected query would leave the try before
    // failing, and the catch would not see it.
    if (provider === 'deepseek') return await queryDeepSeekBalance(key, channel.baseUrl, client)
    // The address check lets a channel of another provider type, such as anthropic-compatible, get
    // the Kimi query when its base URL points at the coding plan.
    if (provider === 'kimi-coding' || (channel.baseUrl ?? '').includes(getKimiCodingPlanAddress())) {
      return await queryKimiQuota(key, client)
    }
    if (provider === 'minimax') return await queryMiniMaxQuota(key, channel.baseUrl, client)
    if (ZHIPU_PROVIDERS.has(provider)) return await queryZhipuPlanQuota(key, channel.baseUrl, provider, client)
    return createUnsupportedPlanQuota(provider, '当前渠道不支持订阅 Plan 额度查询')
  } catch (error) {
    // Error texts may repeat parts of a request, so the message goes through redactSecrets before
    // it is logged and returned. An empty key is not passed on as a secret.
    const message = redactSecrets(error instanceof Error ? error.message : '', key ? [key] : [])
    // With no message left the log gets the name of the error, while the record below gets a
    // general text.
    log.warn('订阅额度查询失败:', message || (error instanceof Error ? error.name : String(error)))
    return createUnsupportedPlanQuota(provider, message || '订阅额度查询失败')
  }
}
