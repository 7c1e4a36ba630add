// Turns the raw error texts of a failed agent turn into the error card the user sees.
import type { ErrorAction, TypedError, TypedErrorCode } from '@zanvo/shared/types/agent-errors'
import {
  isThinkingSignatureError as isSharedThinkingSignatureError,
  THINKING_SIGNATURE_ERROR_CODE,
  THINKING_SIGNATURE_ERROR_MESSAGE,
  THINKING_SIGNATURE_ERROR_TITLE,
} from '@zanvo/shared/utils/context-window'
import { isMalformedResponseError, TRANSIENT_NETWORK_PATTERN } from '../error-patterns.ts'

/**
 * Counted in UTF-16 units. friendlyErrorMessage uses it twice: as the part of a text that the
 * patterns are tested on, and as the part that is kept. A text of exactly 5000 units passes uncut.
 */
export const MAX_ERROR_MESSAGE_LENGTH = 5000

/**
 * Also serves as a marker: mapSDKErrorToTypedError searches the card's message for this sentence
 * and then offers the model picker instead of the settings button. Keep both uses on this one
 * constant, or the button is lost when the wording changes.
 */
export const CHANNEL_HINT_MESSAGE = '请检查是否选择了正确的 Trellan 供应渠道和模型'

/**
 * The first matching row wins, and its message replaces the whole raw text. The patterns carry no
 * g flag, so repeated test() calls keep no position between texts.
 */
export const FRIENDLY_ERROR_MESSAGES: ReadonlyArray<{ pattern: RegExp; message: string }> = [
  { pattern: /not logged in|please run \/login/i, message: CHANNEL_HINT_MESSAGE },
  { pattern: /validation error/i, message: 'API 请求格式校验失败，请重试或开启新会话' },
]

/**
 * Why the agent program could not do its work, read from its error output or the failure it left:
 * each raw cause as one sentence of what happened and what to do. The raw text goes to the log.
 */
const AGENT_FAILURE_REASONS: ReadonlyArray<{ pattern: RegExp; message: string }> = [
  {
    // the program refuses to skip its permission checks for root
    pattern: /cannot be used with root\/sudo privileges/i,
    message: 'Agent 程序拒绝以 root 身份在「完全自动」模式下运行，请以普通用户身份启动Zanvo智能体后重试',
  },
  {
    pattern: /native binary not found|executable not found at|spawn \S+ ENOENT/i,
    message: '找不到 Agent 程序，安装可能不完整，请重新安装Zanvo智能体后重试',
  },
  {
    pattern: /spawn \S+ EACCES|cannot execute binary file|exec format error|error while loading shared libraries|process exited with code 12[67]\b/i,
    message: 'Agent 程序无法启动，程序文件可能已损坏，请重新安装Zanvo智能体后重试',
  },
  {
    pattern: /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|connection refused|can't reach the API server|unable to connect to API/i,
    message: '无法连接模型服务，请检查网络与代理设置，以及渠道的接口地址是否正确',
  },
]

/** The sentence of the first reason any of the texts shows, in table order; none when no row applies. */
export function agentFailureReason(...texts: Array<string | null | undefined>): string | undefined {
  // RegExp.test turns null into the string "null", so missing texts are dropped before any pattern
  // sees them.
  const given = texts.filter((t): t is string => typeof t === 'string' && t !== '')
  // The rows are the outer loop, so table order outranks the order of the arguments. Given
  // "ECONNREFUSED" first and "spawn claude ENOENT" second, the result is the reinstall sentence,
  // because its row stands above the network row.
  return AGENT_FAILURE_REASONS.find((reason) => given.some((text) => reason.pattern.test(text)))?.message
}

/**
 * An exit of the program that no reason above explains, as a sentence; none for other texts. Only
 * for a failure that carries nothing better, such as the provider's own error.
 */
export function agentExitReason(raw: string): string | undefined {
  // Codes 126 and 127 match here too, so ask agentFailureReason first to get its more exact
  // sentence for them. An exit text without a number gives undefined.
  const code = /process exited with code (\d+)/i.exec(raw)?.[1]
  return code === undefined ? undefined : `Agent 程序意外退出（退出码 ${code}），详情已写入日志，请重试；反复出现时请重新安装Zanvo智能体`
}

interface ErrorMapRow {
  code: TypedErrorCode
  title: string
  message: string
  canRetry: boolean
}

/**
 * A function because several cards share this code and title and differ only in the sentence.
 */
const overloaded = (message: string): ErrorMapRow => ({ code: 'provider_error', title: '服务繁忙', message, canRetry: true })
/**
 * This row and the next are shared objects that stand under several keys of errorMap, so a change
 * to one at runtime would show under all of them. The mapper copies their fields into a new error
 * instead of returning the row.
 */
const serviceError: ErrorMapRow = { code: 'service_error', title: '服务错误', message: 'API 服务暂时异常，请稍后再试', canRetry: true }
const rateLimited: ErrorMapRow = { code: 'rate_limited', title: '请求频率限制', message: '请求过于频繁，请稍后再试', canRetry: true }

/** The error type the agent SDK puts on an assistant message, mapped to the card. */
export const errorMap: Readonly<Record<string, ErrorMapRow>> = {
  authentication_failed: { code: 'invalid_api_key', title: '认证失败', message: '无法通过 API 认证，API Key 可能无效或已过期', canRetry: true },
  billing_error: { code: 'billing_error', title: '账单错误', message: '您的账户存在账单问题', canRetry: false },
  model_not_found: { code: 'invalid_model', title: '模型不可用', message: '当前渠道无法使用所选模型，请检查模型名称或切换模型', canRetry: false },
  invalid_request: { code: 'invalid_request', title: '请求无效', message: 'API 请求参数无效，请检查当前渠道与模型配置', canRetry: false },
  rate_limit: rateLimited,
  rate_limited: rateLimited,
  overloaded: overloaded('API 服务当前过载，请稍后再试'),
  provider_error: overloaded('API 服务当前过载或暂时异常，请稍后再试'),
  service_error: serviceError,
  api_error: serviceError,
  service_unavailable: { code: 'service_unavailable', title: '服务暂时不可用', message: 'API 服务暂时不可用，请稍后再试', canRetry: true },
  server_error: serviceError,
  prompt_too_long: {
    code: 'prompt_too_long',
    title: '上下文过长',
    message: '当前对话的上下文已超出模型限制，请压缩上下文或开启新会话',
    canRetry: false,
  },
}

const SETTINGS_ACTION: ErrorAction = { key: 's', label: '设置', action: 'settings' }
const RETRY_ACTION: ErrorAction = { key: 'r', label: '重试', action: 'retry' }
/**
 * The actions are spread into new objects, so a caller that changes the buttons of one error does
 * not change the constants behind the next one.
 */
const settingsAndRetry = (): ErrorAction[] => [{ ...SETTINGS_ACTION }, { ...RETRY_ACTION }]
const newSessionAndRetry = (): ErrorAction[] => [
  { key: 'n', label: '在新对话继续', action: 'retry_in_new_session' },
  { ...RETRY_ACTION },
]

/** The shared thinking-signature test, under the name the turn imports from the adapter. */
export function isThinkingSignatureError(...texts: Array<string | null | undefined>): boolean {
  return isSharedThinkingSignatureError(...texts)
}

/**
 * The order of the checks decides the card. A thinking-signature failure wins over everything, the
 * network and parse checks apply only to codes that errorMap lacks, and an HTTP status of 429, 402
 * or 5xx overrides even a known code. For example, 'rate_limit' with "API Error: 529 ..." in the
 * text becomes provider_error, not rate_limited. Only what is left reaches the table.
 */
export function mapSDKErrorToTypedError(errorCode: string, detailedMessage: string, originalError: string): TypedError {
  const detailed = detailedMessage ?? ''
  const original = originalError ?? ''
  // An own-property test, because a code such as "constructor" would otherwise find an inherited
  // member of the object and pass as a known row.
  const known = Object.prototype.hasOwnProperty.call(errorMap, errorCode)

  if (isThinkingSignatureError(detailed, original)) {
    return {
      code: THINKING_SIGNATURE_ERROR_CODE as TypedErrorCode,
      title: THINKING_SIGNATURE_ERROR_TITLE,
      message: THINKING_SIGNATURE_ERROR_MESSAGE,
      actions: newSessionAndRetry(),
      canRetry: true,
    }
  }

  // The texts are tested one by one, and a match in either is enough. The card still prefers the
  // detailed text, even when only the original one matched.
  if (!known && [detailed, original].some((t) => t !== '' && TRANSIENT_NETWORK_PATTERN.test(t))) {
    return { code: 'network_error', title: '网络异常', message: detailed || '上游 API 连接中断', actions: settingsAndRetry(), canRetry: true }
  }

  // Unlike the neighbouring branches, this one does not show the detailed text: a parser's
  // complaint about the response would tell the user nothing to act on.
  if (!known && isMalformedResponseError(detailed, original)) {
    return {
      code: 'service_error',
      title: '响应解析失败',
      message: '上游返回了无法解析的响应，通常为网关瞬时异常，正在重试',
      actions: settingsAndRetry(),
      canRetry: true,
    }
  }

  const status = extractHttpStatusFromErrorText(detailed, original)
  // The row supplies code and title. Its sentence is used only when there is no detailed text, so
  // the provider's own words normally stay visible.
  if (status !== undefined && (status === 429 || status >= 500)) {
    const row = statusRow(status)
    return { code: row.code, title: row.title, message: detailed || row.message, actions: settingsAndRetry(), canRetry: true }
  }

  // Runs before the table, so a billing_error that carries a 402 gets the recharge button instead
  // of the general billing card.
  if (status === 402) {
    return {
      code: 'balance_insufficient',
      title: '调用额度不足',
      message: detailed || '账户余额不足，请充值后继续使用',
      actions: [{ key: 'r', label: '充值', action: 'open_recharge' }],
      canRetry: false,
    }
  }

  // For an unknown code the provider's text becomes the message, and the bare code stands in when
  // that text is empty. The title stays empty because nothing is known about the kind of failure.
  const row: ErrorMapRow = known
    ? errorMap[errorCode]
    : { code: 'unknown_error', title: '', message: withoutStatusPrefix(detailed) || errorCode, canRetry: false }
  // No errorMap sentence contains the hint, so the model picker appears only for unknown codes
  // whose detailed text has already been through friendlyErrorMessage.
  const actions: ErrorAction[] = [
    row.message.includes(CHANNEL_HINT_MESSAGE)
      ? { key: 'm', label: '重新选择模型', action: 'select_model' }
      : { ...SETTINGS_ACTION },
  ]
  if (row.canRetry) actions.push({ ...RETRY_ACTION })
  if (row.code === 'prompt_too_long') actions.push({ key: 'c', label: '压缩上下文', action: 'compact' })
  // For a known code the detailed text beats the table's sentence. For an unknown one row.message
  // is used directly, since going back to the detailed text would bring the removed status prefix
  // back.
  return { code: row.code, title: row.title, message: (known ? detailed : row.message) || row.message, actions, canRetry: row.canRetry }
}

/**
 * The provider's own text without the "API Error: 424 " the agent program puts in front of it: for
 * an error of no known kind that text is all the card says, and the status is no help to the user.
 */
function withoutStatusPrefix(text: string): string {
  // "API Error: 424 upstream failed" becomes "upstream failed", while a JSON body after the status
  // leaves the text unchanged. The \S after the lookahead matters with two spaces before a brace:
  // without it the whitespace match could give one space back and slip past the lookahead.
  const match = /^API Error:\s*\d{3}\s+(?!\{)(\S[\s\S]*)$/.exec(text)
  return match ? match[1]! : text
}

/**
 * Called only for 429 and for 500 to 599, so the default branch covers the remaining server
 * errors, such as 500 or 504.
 */
function statusRow(status: number): ErrorMapRow {
  switch (status) {
    case 429:
      return rateLimited
    case 529:
      return overloaded('API 服务当前过载 (529)，通常很快恢复')
    case 503:
      return { code: 'service_unavailable', title: '服务暂时不可用', message: `API 服务暂时异常 (503)，请稍后再试`, canRetry: true }
    case 502:
      return { code: 'service_error', title: '网关异常', message: 'API 网关暂时异常 (502)，通常很快恢复', canRetry: true }
    default:
      return { code: 'service_error', title: '服务错误', message: `API 服务暂时异常 (${status})，请稍后再试`, canRetry: true }
  }
}

export function friendlyErrorMessage(raw: string): string {
  const text = raw ?? ''
  // Bounds the work of the patterns on huge texts and doubles as the shortened output. A known
  // phrase that first appears after the limit is therefore not recognised.
  const sample = text.length > MAX_ERROR_MESSAGE_LENGTH ? text.slice(0, MAX_ERROR_MESSAGE_LENGTH) : text
  for (const entry of FRIENDLY_ERROR_MESSAGES) if (entry.pattern.test(sample)) return entry.message
  if (text.length <= MAX_ERROR_MESSAGE_LENGTH) return text
  // The size is string length divided by 1024, not encoded bytes: 6000 characters give 5.86 and
  // are shown as 6KB.
  return `${sample}\n\n[错误详情过长 (${Math.round(text.length / 1024)}KB)，已截断]`
}

/** The provider's own message and the full error text of an assistant message that carries `error`. */
export function extractErrorDetails(message: unknown): { detailedMessage: string; originalError: string } {
  // The casts check nothing at runtime, so each field is tested below before use. A null message
  // ends with the default text in both results.
  const msg = (message ?? {}) as { error?: unknown; message?: { content?: unknown } }
  // The field can also be a plain string code. That fails the object test, and the details then
  // come from the content blocks.
  const errorField = msg.error as { message?: unknown } | undefined
  let detailedMessage = errorField && typeof errorField === 'object' && typeof errorField.message === 'string' ? errorField.message : '未知错误'
  let originalError = detailedMessage
  try {
    const content = msg.message?.content
    if (!Array.isArray(content) || content.length === 0) return { detailedMessage, originalError }
    const block = content.find((b) => b && b.type === 'text' && typeof b.text === 'string') as { text: string } | undefined
    if (!block) return { detailedMessage, originalError }
    const text = block.text
    // Set before any parsing, so the returns below hand back the complete text even when its JSON
    // part cannot be read.
    originalError = text
    const head = /API Error:\s*\d+\s*\{/.exec(text)
    if (!head) {
      detailedMessage = text
      return { detailedMessage, originalError }
    }
    // The pattern ends with the opening brace, so the last matched character is where the JSON
    // starts. For 'API Error: 529 {' at index 0 the match is 16 long and start is 15.
    const start = head.index + head[0].length - 1
    // Cutting at the last brace drops any words after the JSON. Without a closing brace end is -1,
    // the slice is empty, JSON.parse throws, and the whole text is kept.
    const end = text.lastIndexOf('}')
    let parsed: any
    try {
      parsed = JSON.parse(text.slice(start, end + 1))
    } catch {
      detailedMessage = text
      return { detailedMessage, originalError }
    }
    const inner = parsed?.error?.message
    if (inner !== undefined && inner !== null) detailedMessage = String(inner)
  } catch {
    // keep what was reached
  }
  return { detailedMessage, originalError }
}

/**
 * Tried from the most specific wording to the loosest. The last rule takes a bare number only when
 * a JSON body containing "error" follows it, so ordinary three-digit numbers in a text do not
 * count as a status.
 */
const STATUS_RULES: readonly RegExp[] = [
  /API Error:\s*(\d{3})/i,
  /API error[^:]*:\s+(\d{3})/i,
  /\b(?:HTTP|status|statusCode)\s*[:=]?\s*(\d{3})\b/i,
  /\b(\d{3})\s+\{[^}]*"error"/i,
]

export function extractHttpStatusFromErrorText(...texts: Array<string | null | undefined>): number | undefined {
  const joined = texts.filter((t): t is string => typeof t === 'string' && t !== '').join('\n')
  if (!joined) return undefined
  // Rule order outranks text order, and each rule offers only its first match. In "API Error: 200,
  // status: 503" the first two rules find 200, which is out of range, and the third then returns
  // 503.
  for (const rule of STATUS_RULES) {
    const match = rule.exec(joined)
    if (!match) continue
    const status = Number(match[1])
    if (status >= 400 && status <= 599) return status
  }
  return undefined
}

// ---------------------------------------------------------------------------------------------
// Errors the turn builds before a query starts

/** Where the pre-flight buttons lead; settings of the application. */
export interface PreflightLinks {
  gitForWindowsDownload: string
  releasePage: string
  newIssuePage: string
}

/**
 * Used when a caller passes no links. A caller that does pass them replaces the whole object, so
 * all three addresses must be given.
 */
const DEFAULT_PREFLIGHT_LINKS: PreflightLinks = {
  gitForWindowsDownload: 'https://git-scm.com/download/win',
  releasePage: 'https://zanvo.app/download',
  newIssuePage: 'https://zanvo.app/feedback',
}

/**
 * The reasons for both shells are shown as details. An empty reason counts as missing because of
 * the || fallback. Retry is not offered, since nothing changes until a shell is installed.
 */
export function windowsShellMissingError(
  shell: { gitBashError?: string; wslError?: string },
  links: PreflightLinks = DEFAULT_PREFLIGHT_LINKS,
): TypedError {
  return {
    code: 'windows_shell_missing',
    title: 'Windows 环境未就绪',
    message: '需要 Git Bash 或 WSL 才能运行 Agent。建议安装 Git for Windows（自带 Git Bash），安装完成后点「打开环境检测」刷新状态。',
    details: [`Git Bash: ${shell.gitBashError || '未检测到'}`, `WSL: ${shell.wslError || '未检测到'}`],
    actions: [
      { key: 'e', label: '打开环境检测', action: 'open_environment_check' },
      { key: 'g', label: '去官方下载 Git', action: 'open_external', payload: links.gitForWindowsDownload },
    ],
    canRetry: false,
  }
}

export function channelNotFoundError(): TypedError {
  return {
    code: 'channel_not_found',
    title: '渠道不存在',
    message: '当前会话引用的渠道已被删除或不可用，请在设置中重新选择。',
    actions: [{ key: 's', label: '打开渠道设置', action: 'open_channel_settings' }],
    canRetry: false,
  }
}

/** A stored channel whose address is no web address: no request could reach a provider, so none is retried. */
export function channelAddressRefusedError(): TypedError {
  return {
    code: 'invalid_request',
    title: '渠道地址无效',
    message: '此渠道的地址不是 http:// 或 https:// 开头的网址，请在设置中修改渠道地址后再发送。',
    actions: [{ key: 's', label: '打开渠道设置', action: 'open_channel_settings' }],
    canRetry: false,
  }
}

export function apiKeyDecryptFailedError(): TypedError {
  return {
    code: 'api_key_decrypt_failed',
    title: 'API Key 解密失败',
    message: '无法解密此渠道的 API Key，可能是系统密钥环异常。请到设置中重新填写 API Key。',
    actions: [{ key: 's', label: '打开渠道设置', action: 'open_channel_settings' }],
    canRetry: false,
  }
}

/**
 * The expected path and package name go into the details so that a report names exactly what is
 * absent. Another attempt would meet the same missing file, so the only actions are the download
 * and the report.
 */
export function claudeBinaryNotFoundError(
  expectedCliPath: string,
  platformPackage: string,
  links: PreflightLinks = DEFAULT_PREFLIGHT_LINKS,
): TypedError {
  return {
    code: 'claude_binary_not_found',
    title: 'Claude 核心未就绪',
    message:
      '安装包中缺少 Agent SDK 的核心可执行文件（claude.exe），这通常是因为构建时没有包含当前平台的 SDK 组件。请下载最新安装包重新安装，或报告问题。',
    details: [`缺失文件: ${expectedCliPath}`, `需要的子包: ${platformPackage}`],
    actions: [
      { key: 'd', label: '下载最新安装包', action: 'open_external', payload: links.releasePage },
      { key: 'i', label: '报告问题', action: 'open_external', payload: links.newIssuePage },
    ],
    canRetry: false,
  }
}
