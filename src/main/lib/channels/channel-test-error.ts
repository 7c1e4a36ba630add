// Turns the outcome of one provider request into a one-sentence Chinese verdict for the channel form.
// Error bodies are read only up to a bound and every credential-looking text is blanked out first.
import { escapeRegExp } from '@zanvo/shared/utils/text'
import { isRecord } from '@zanvo/shared/utils/type-guards'

export type ChannelTestErrorType =
  | 'auth'
  | 'permission'
  | 'not_found'
  | 'rate_limit'
  | 'quota'
  | 'bad_request'
  | 'server'
  | 'network'
  | 'timeout'
  | 'unknown'

/**
 * A success carries only the first two fields. A failure always has errorType, while statusCode
 * and detail are left out altogether when there is nothing to put in them.
 */
export interface ChannelTestResult {
  success: boolean
  message: string
  errorType?: ChannelTestErrorType
  statusCode?: number
  detail?: string
}

/**
 * The Record type makes the compiler demand a label for each error type, so a new type cannot be
 * added without its text.
 */
export const ERROR_LABELS: Record<ChannelTestErrorType, string> = {
  auth: '认证失败，请检查 API Key',
  permission: '权限不足，当前 Key 无访问权限',
  not_found: '资源不存在，请检查 Base URL 或模型',
  rate_limit: '请求频率受限，请稍后重试',
  quota: '额度不足，请检查账户余额',
  bad_request: '请求无效，请检查渠道配置',
  server: '供应商服务异常，请稍后重试',
  network: '网络连接失败，请检查网络或代理',
  timeout: '连接超时，请检查网络或代理',
  unknown: '连接测试失败',
}

const SUCCESS_MESSAGE = '连接成功'
export const MAX_ERROR_BODY_BYTES = 16 * 1024
export const MAX_DETAIL_LENGTH = 500

/**
 * Allows at most one separator between words, so "api key", "api_key", "api-key" and "apikey" all
 * match. The backslashes are doubled because this is a string that RegExp parses later.
 */
const SEP = '[_\\-\\s]?'

export const AUTH_TEXT = new RegExp(
  [
    `invalid${SEP}(?:key|api${SEP}key)`,
    `api${SEP}key${SEP}(?:not${SEP}valid|invalid)`,
    'incorrect api key',
    'unauthorized',
    'authentication',
    'invalid token',
    '密钥无效',
    '凭证无效',
    '未认证',
  ].join('|'),
  'i',
)

export const QUOTA_TEXT = new RegExp(
  [
    `insufficient${SEP}quota`,
    'exceeded your current quota',
    'out of credit',
    'billing',
    `payment${SEP}required`,
    '余额不足',
    '额度不足',
    '欠费',
    '充值',
  ].join('|'),
  'i',
)

export const TIMEOUT_TEXT = /timeout|timed out|etimedout|超时/i

export const INVALID_URL_TEXT = /invalid url|failed to parse url|unsupported protocol|only absolute urls|invalid protocol|无效的 url/i

/**
 * Order matters: in "Authorization: Bearer abc" the field rule alone would replace just the word
 * "Bearer" and leave "abc" readable. With the Bearer rule run first, the token is already gone by
 * then.
 */
export const SENSITIVE_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [REDACTED]'],
  [/\bsk-[A-Za-z0-9_-]{8,}/gi, '[REDACTED]'],
  [
    /((?:api[_-]?key|x-api-key|access[_-]?token|token|authorization|key)["']?\s*[:=]\s*["']?)[^"',&\s}]+/gi,
    '$1[REDACTED]',
  ],
]

/**
 * Blanks out credentials. `secrets` are the exact values the caller sent (the channel's key), so
 * keys without a recognisable shape are caught too.
 */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text
  // Exact values go before the patterns, since a pattern could replace part of a key and leave a
  // remainder that no longer equals the secret.
  for (const secret of secrets) {
    // very short values would blank out ordinary words
    if (secret && secret.trim().length >= 6) out = out.replace(new RegExp(escapeRegExp(secret.trim()), 'g'), '[REDACTED]')
  }
  for (const [pattern, replacement] of SENSITIVE_PATTERNS) out = out.replace(pattern, replacement)
  return out
}

/**
 * The body is consulted for 400, 403 and 429 only; everything else is decided by the number.
 * Redirects and unlisted client errors such as 418 end as unknown.
 */
export function classifyHttpStatus(status: number, bodyText = ''): ChannelTestErrorType {
  if (status >= 500) return 'server'
  switch (status) {
    case 401:
      return 'auth'
    case 402:
      return 'quota'
    case 403:
      return AUTH_TEXT.test(bodyText) ? 'auth' : 'permission'
    case 404:
      return 'not_found'
    case 408:
      return 'timeout'
    case 429:
      return QUOTA_TEXT.test(bodyText) ? 'quota' : 'rate_limit'
    case 400:
      return AUTH_TEXT.test(bodyText) ? 'auth' : 'bad_request'
    case 405:
    case 409:
    case 413:
    case 415:
    case 422:
      return 'bad_request'
    default:
      return 'unknown'
  }
}

/**
 * Gives an empty string for anything but text and numbers, which callers take as "try the next
 * member". The number 0 becomes "0" and so still counts.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

export function extractErrorMessage(bodyText: string): string {
  const text = bodyText.trim()
  if (!text) return ''
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return text
  }
  if (!isRecord(value)) return text
  // When error is not an object, the search goes on at the top level, so both nested and flat
  // error bodies are understood.
  const target = isRecord(value.error) ? value.error : value
  const message = textOf(target.message)
  if (message) return message
  for (const key of ['code', 'type', 'status']) {
    const part = textOf(target[key])
    if (part) return part
  }
  return text
}

export function summarizeDetail(text: string, secrets: readonly string[] = []): string | undefined {
  // Redaction has to precede the cut: a key crossing the 500th character would be shortened and
  // might no longer be recognised.
  const summary = redactSecrets(text, secrets).replace(/\s+/g, ' ').trim()
  if (!summary) return undefined
  return summary.length > MAX_DETAIL_LENGTH ? summary.slice(0, MAX_DETAIL_LENGTH) + '…' : summary
}

export function buildFailure(
  type: ChannelTestErrorType,
  detail: string,
  statusCode?: number,
  secrets: readonly string[] = [],
): ChannelTestResult {
  const summary = summarizeDetail(detail, secrets)
  let message = ERROR_LABELS[type]
  if (statusCode !== undefined) message += ` (${statusCode})`
  if (summary) message += '：' + summary
  const result: ChannelTestResult = { success: false, message, errorType: type }
  if (statusCode !== undefined) result.statusCode = statusCode
  if (summary) result.detail = summary
  return result
}

/**
 * Does not reject: a failure while reading yields whatever was decoded up to then, possibly
 * nothing. It consumes the response, so the body cannot be read again afterwards.
 */
export async function readBoundedText(response: Response): Promise<string> {
  const body = response.body
  if (!body || typeof body.getReader !== 'function') {
    try {
      return (await response.text()).slice(0, MAX_ERROR_BODY_BYTES)
    } catch {
      return ''
    }
  }
  const decoder = new TextDecoder('utf-8')
  let text = ''
  let taken = 0
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined
  try {
    reader = body.getReader()
    while (taken < MAX_ERROR_BODY_BYTES) {
      const { done, value } = await reader.read()
      if (done || !value) break
      // The last chunk is trimmed to fit: with 16000 bytes taken, a chunk of 1000 gives only its
      // first 384.
      const room = MAX_ERROR_BODY_BYTES - taken
      const chunk = value.byteLength > room ? value.subarray(0, room) : value
      taken += chunk.byteLength
      // The stream option holds back an incomplete character at the end of a chunk until its
      // remaining bytes arrive with the next one.
      text += decoder.decode(chunk, { stream: true })
    }
  } catch {
    // keep what was decoded so far
  }
  // Flushes the decoder; bytes of a character that the limit cut off come out as a replacement
  // character.
  text += decoder.decode()
  try {
    // the rest of the body is never downloaded and the connection is freed
    await (reader ? reader.cancel() : body.cancel())
  } catch {
    // ignored
  }
  return text
}

/**
 * Looks one level deep: the cause of a cause is not followed. Empty parts are dropped, so an error
 * without a message leaves no dangling colon.
 */
export function collectErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const parts = [error.name, error.message]
  const cause = (error as { cause?: unknown }).cause
  if (cause instanceof Error) parts.push(cause.name, cause.message)
  else if (cause !== undefined && cause !== null) parts.push(String(cause))
  return parts.filter((part) => part).join(': ')
}

export async function normalizeHttpResponse(response: Response, secrets: readonly string[] = []): Promise<ChannelTestResult> {
  if (response.status >= 200 && response.status <= 299) return { success: true, message: SUCCESS_MESSAGE }
  const bodyText = await readBoundedText(response)
  const type = classifyHttpStatus(response.status, bodyText)
  // The body's own message wins, and the status text steps in only when the body is blank.
  const detail = extractErrorMessage(bodyText) || response.statusText || ''
  return buildFailure(type, detail, response.status, secrets)
}

// the abort signal of a caller's time-out rejects with a DOM exception of one of these names
function isAbortLike(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
}

export function normalizeRequestError(error: unknown, secrets: readonly string[] = []): ChannelTestResult {
  const detail = collectErrorText(error)
  // Network is the default for anything unrecognised. Time-outs are tested before URL faults, so a
  // text matching both patterns counts as a time-out.
  let type: ChannelTestErrorType = 'network'
  if (isAbortLike(error) || TIMEOUT_TEXT.test(detail)) type = 'timeout'
  else if (INVALID_URL_TEXT.test(detail)) type = 'bad_request'
  return buildFailure(type, detail, undefined, secrets)
}
