/*
 * Checks how raw error texts from the agent program, the model service and Node become what the
 * user sees: a typed error with code, title, message and actions, or one plain sentence. A raw
 * message is first split into a detailed and an original text, from which the mapping reads an
 * HTTP status and known phrases beside the error type. The cases carrying two signals at once
 * matter most, since they fix which rule wins. Further groups test the text matchers on their own,
 * and the errors built for a missing shell or program file.
 */
import { describe, expect, it } from 'vitest'
import {
  agentExitReason,
  agentFailureReason,
  CHANNEL_HINT_MESSAGE,
  claudeBinaryNotFoundError,
  extractErrorDetails,
  extractHttpStatusFromErrorText,
  friendlyErrorMessage,
  isThinkingSignatureError,
  mapSDKErrorToTypedError,
  windowsShellMissingError,
} from './agent-error-mapping.ts'
import { UPSTREAM_MISSING } from '../../../../../tools/dev-backend/models.ts'
import { isMalformedResponseError, isPromptTooLongError, isSessionNotFoundError, isTransientNetworkError } from '../error-patterns.ts'

/**
 * Keeps only the action names, in their order, so a comparison also fails when two actions swap
 * places.
 */
const keys = (actions: Array<{ action: string }>) => actions.map((a) => a.action)
/**
 * Holds both phrases, Not logged in and /login, that friendlyErrorMessage turns into the channel
 * hint.
 */
const notLoggedIn = 'Invalid API key · Not logged in · Please run /login'

// The expected order of the rules shows in the mixed cases. A status in the text beats the table
// row: authentication_failed with status 500 becomes service_error. A table row beats the network
// phrases: rate_limit with socket hang up stays rate_limited, while unknown_error with ECONNRESET
// becomes network_error.
describe('mapSDKErrorToTypedError', () => {
  // A type outside the table that matches no other rule gives unknown_error with an empty title
  // and no retry. Its action depends on the message: select_model when the channel hint is in it,
  // settings otherwise. With no text at all the type itself is shown, as with mystery.
  it.each([
    {
      name: 'authentication with the not-logged-in text: the table row decides, with the channel hint as message',
      args: ['authentication_failed', friendlyErrorMessage(notLoggedIn), notLoggedIn],
      want: { code: 'invalid_api_key', title: '认证失败', message: CHANNEL_HINT_MESSAGE, canRetry: true },
      actions: ['settings', 'retry'],
    },
    {
      name: 'a type outside the table with the same text',
      args: ['weird_type', friendlyErrorMessage(notLoggedIn), notLoggedIn],
      want: { code: 'unknown_error', title: '', message: CHANNEL_HINT_MESSAGE, canRetry: false },
      actions: ['select_model'],
    },
    {
      name: "a type outside the table with the agent program's status in front: the provider's text alone",
      args: ['unknown', 'API Error: 424 开发后端未配置上游模型服务：请添加模型渠道', 'API Error: 424 开发后端未配置上游模型服务：请添加模型渠道'],
      want: { code: 'unknown_error', title: '', message: '开发后端未配置上游模型服务：请添加模型渠道', canRetry: false },
      actions: ['settings'],
    },
    {
      name: "the development backend's missing upstream: its text names the channel hint, so the way out is choosing a model",
      args: ['unknown', `API Error: 424 ${UPSTREAM_MISSING.message}`, `API Error: 424 ${UPSTREAM_MISSING.message}`],
      want: { code: 'unknown_error', title: '', message: UPSTREAM_MISSING.message, canRetry: false },
      actions: ['select_model'],
    },
    {
      name: 'authentication whose text names status 500: the status wins',
      args: ['authentication_failed', '', 'API Error: 500 {"type":"error"}'],
      want: { code: 'service_error', title: '服务错误', message: 'API 服务暂时异常 (500)，请稍后再试', canRetry: true },
      actions: ['settings', 'retry'],
    },
    {
      name: 'rate_limit with a network phrase: the type is in the table, so no network rule',
      args: ['rate_limit', 'socket hang up', 'socket hang up'],
      want: { code: 'rate_limited', title: '请求频率限制', message: 'socket hang up', canRetry: true },
      actions: ['settings', 'retry'],
    },
    {
      name: 'unknown_error with ECONNRESET',
      args: ['unknown_error', 'read ECONNRESET', 'read ECONNRESET'],
      want: { code: 'network_error', title: '网络异常', message: 'read ECONNRESET', canRetry: true },
      actions: ['settings', 'retry'],
    },
    {
      name: 'network without a detailed message',
      args: ['unknown', '', 'fetch failed'],
      want: { code: 'network_error', message: '上游 API 连接中断' },
      actions: ['settings', 'retry'],
    },
    {
      name: 'status 302 named first, "API Error:" 503 later: rule 1 finds 503',
      args: ['unknown', '', 'HTTP 302 redirect\nAPI Error: 503 upstream'],
      want: { code: 'service_unavailable', title: '服务暂时不可用', message: 'API 服务暂时异常 (503)，请稍后再试' },
      actions: ['settings', 'retry'],
    },
    {
      name: '529 without a detailed message',
      args: ['server_error', '', 'API Error: 529 overloaded'],
      want: { code: 'provider_error', title: '服务繁忙', message: 'API 服务当前过载 (529)，通常很快恢复' },
      actions: ['settings', 'retry'],
    },
    {
      name: '502 keeps a non-empty detailed message',
      args: ['server_error', 'bad gateway', 'API Error: 502 bad gateway'],
      want: { code: 'service_error', title: '网关异常', message: 'bad gateway' },
      actions: ['settings', 'retry'],
    },
    {
      name: 'HTTP status 402',
      args: ['unknown', '', 'request failed with HTTP 402'],
      want: { code: 'balance_insufficient', title: '调用额度不足', message: '账户余额不足，请充值后继续使用', canRetry: false },
      actions: ['open_recharge'],
    },
    {
      name: 'prompt_too_long',
      args: ['prompt_too_long', '', ''],
      want: { code: 'prompt_too_long', title: '上下文过长', canRetry: false },
      actions: ['settings', 'compact'],
    },
    {
      name: 'malformed response outside the table',
      args: ['unknown', 'Unexpected token < in JSON at position 0', ''],
      want: { code: 'service_error', title: '响应解析失败', message: '上游返回了无法解析的响应，通常为网关瞬时异常，正在重试' },
      actions: ['settings', 'retry'],
    },
    {
      name: 'unknown type without a message shows the type',
      args: ['mystery', '', ''],
      want: { code: 'unknown_error', title: '', message: 'mystery', canRetry: false },
      actions: ['settings'],
    },
  ])('$name', ({ args, want, actions }) => {
    // The arguments are the error type, the detailed message for the user and the original text.
    // Several cases leave the detailed message empty to reach the built-in sentence: status 502
    // with bad gateway keeps that text, while 529 without one gets the overload sentence.
    const typed = mapSDKErrorToTypedError(args[0], args[1], args[2])
    // toMatchObject compares only the fields a case names, so a case without title or canRetry
    // leaves those open.
    expect(typed).toMatchObject(want)
    expect(keys(typed.actions)).toEqual(actions)
  })

  it('gives the thinking-signature card before every other rule', () => {
    // Three signals compete here: a type from the table, a status of 429 and the signature text.
    // Any other order of the rules would give a rate limit error and lose the action that
    // continues in a new conversation.
    const typed = mapSDKErrorToTypedError(
      'rate_limit',
      'messages.1.content.0: Invalid `signature` in `thinking` block',
      'API Error: 429',
    )
    expect(typed).toMatchObject({ code: 'thinking_signature_invalid', title: '思考内容无法继续', canRetry: true })
    expect(typed.message).toContain('中途切换了模型')
    expect(typed.actions).toEqual([
      { key: 'n', label: '在新对话继续', action: 'retry_in_new_session' },
      { key: 'r', label: '重试', action: 'retry' },
    ])
  })
})

describe('isThinkingSignatureError', () => {
  // Either half may come first, and case, backticks and extra spaces do not matter. One half alone
  // is not enough, but a signature followed by field required counts even without the word
  // thinking.
  it.each([
    ['Invalid `signature` in `thinking` block', true],
    ['invalid signature in thinking block', true],
    ['thinking block ... has an invalid  signature', true],
    ['messages.3.content.0.thinking.signature: Field required', true],
    ['signature : field   required', true],
    ['invalid signature', false],
    ['thinking block missing', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isThinkingSignatureError(text)).toBe(expected)
  })

  it('looks at most 240 characters between the two halves', () => {
    // 240 characters between the halves still match and 241 do not, so two unrelated mentions far
    // apart in a long text are not taken for one error.
    expect(isThinkingSignatureError('invalid signature' + 'x'.repeat(240) + 'thinking block')).toBe(true)
    expect(isThinkingSignatureError('invalid signature' + 'x'.repeat(241) + 'thinking block')).toBe(false)
    // The texts are judged together: the halves may come from different arguments, and an
    // undefined one between them does no harm.
    expect(isThinkingSignatureError('invalid signature', undefined, 'in thinking block')).toBe(true)
  })
})

describe('friendlyErrorMessage', () => {
  // Only known phrases are replaced; other text comes back unchanged, so the provider's own words
  // still reach the user.
  it.each([
    ['Not logged in', CHANNEL_HINT_MESSAGE],
    ['please run /login first', CHANNEL_HINT_MESSAGE],
    ['1 validation error for Request', 'API 请求格式校验失败，请重试或开启新会话'],
    ['plain text', 'plain text'],
  ])('%j', (raw, expected) => {
    expect(friendlyErrorMessage(raw)).toBe(expected)
  })

  it('cuts a long text to 5000 characters with the size note', () => {
    // Of 6000 characters the first 5000 stay. The size in the note is that of the whole text, not
    // of the kept part, and the note itself comes on top of the 5000.
    const out = friendlyErrorMessage('a'.repeat(6000))
    expect(out).toBe('a'.repeat(5000) + '\n\n[错误详情过长 (6KB)，已截断]')
  })
})

describe('extractErrorDetails', () => {
  // Builds an assistant message whose error field holds only a type, while the readable text sits
  // in a content block.
  const withText = (text: string) => ({ type: 'assistant', error: 'invalid_request', message: { content: [{ type: 'text', text }] } })

  // The original keeps the full text even when the detailed message is shortened to the inner one,
  // because the status stands in front of the JSON and would be lost. JSON that does not parse
  // leaves the full text as detail; JSON that parses but has no inner message gives 未知错误.
  it.each([
    {
      name: 'API Error with a JSON body: the inner message, the full text as original',
      message: withText('API Error: 400 {"type":"error","error":{"type":"invalid_request_error","message":"short"}}'),
      detailed: 'short',
      original: 'API Error: 400 {"type":"error","error":{"type":"invalid_request_error","message":"short"}}',
    },
    {
      name: 'API Error whose JSON does not parse: the full text',
      message: withText('API Error: 400 {not json}'),
      detailed: 'API Error: 400 {not json}',
      original: 'API Error: 400 {not json}',
    },
    {
      name: 'API Error whose JSON has no error.message keeps the first value',
      message: withText('API Error: 400 {"type":"error"}'),
      detailed: '未知错误',
      original: 'API Error: 400 {"type":"error"}',
    },
    { name: 'plain text', message: withText('API Error: 529 fake 529.'), detailed: 'API Error: 529 fake 529.', original: 'API Error: 529 fake 529.' },
    { name: 'no content', message: { type: 'assistant', error: 'unknown' }, detailed: '未知错误', original: '未知错误' },
    {
      name: 'an error record with a message and no text block',
      message: { type: 'assistant', error: { message: '坏了' }, message_: {} },
      detailed: '坏了',
      original: '坏了',
    },
  ])('$name', ({ message, detailed, original }) => {
    expect(extractErrorDetails(message)).toEqual({ detailedMessage: detailed, originalError: original })
  })
})

describe('extractHttpStatusFromErrorText', () => {
  // A number counts only next to a marker such as API Error, status, statusCode or HTTP, or in
  // front of a JSON body. The 2 in attempt 2 is skipped and port 8080 is no status. HTTP 302 gives
  // undefined although it is marked, and an empty first text does not stop the search in the
  // second.
  it.each([
    [['API Error: 429 Too many'], 429],
    [['API error (attempt 2): 503 down'], 503],
    [['request failed, status=502'], 502],
    [['statusCode: 401'], 401],
    [['500 {"type": "error"}'], 500],
    [['HTTP 302 then nothing'], undefined],
    [['', 'HTTP 404'], 404],
    [['port 8080 closed'], undefined],
    [[], undefined],
  ] as Array<[string[], number | undefined]>)('%j → %s', (texts, expected) => {
    expect(extractHttpStatusFromErrorText(...texts)).toBe(expected)
  })
})

describe('error patterns', () => {
  it.each([
    ['socket hang up', true],
    ['The operation was aborted', true],
    ['stream ended prematurely', true],
    ['connection reset by peer', true],
    ['request was aborted', true],
    ['all fine', false],
  ])('transient %j → %s', (text, expected) => {
    // The phrase is tried in both positions, because callers may have it in either the detailed or
    // the original text.
    expect(isTransientNetworkError(text, '')).toBe(expected)
    expect(isTransientNetworkError('', text)).toBe(expected)
  })

  // Callers may pass empty or undefined texts. The matchers must answer false rather than throw or
  // match.
  it('treats both texts empty as no error', () => {
    expect(isTransientNetworkError('', '')).toBe(false)
    expect(isMalformedResponseError(undefined, undefined)).toBe(false)
  })

  // Unexpected token and JSON must stand on one line; a line break between them prevents the
  // match.
  it.each([
    ['Unexpected token < in JSON at position 0', true],
    ['Unexpected token\nJSON', false],
    ['x is not valid JSON', true],
  ])('malformed %j → %s', (text, expected) => {
    expect(isMalformedResponseError(text)).toBe(expected)
  })

  // The phrase is matched without regard to case but with exact spacing: the doubled space in the
  // second case makes it fail. A later text is searched when the first is empty.
  it.each([
    [['No conversation found with session ID: abc'], true],
    [['no  conversation found for session'], false],
    [['', 'No Conversation Found session'], true],
  ])('session not found %j → %s', (texts, expected) => {
    expect(isSessionNotFoundError(...texts)).toBe(expected)
  })

  // The phrase may be spread over two texts, as in prompt is and too long. The word input alone
  // proves nothing; it counts together with exceeds the model limit, but not with is fine.
  it.each([
    [['Prompt is too long: 210000 tokens'], true],
    [['input', 'exceeds the model limit'], true],
    [['prompt is', 'too long'], true],
    [['input', 'is fine'], false],
    [['context_length_exceeded'], true],
  ])('prompt too long %j → %s', (texts, expected) => {
    expect(isPromptTooLongError(...texts)).toBe(expected)
  })
})

describe('pre-flight errors', () => {
  it('lists the shell detection errors, or "未检测到"', () => {
    // Only one of the two shells has an error here. The details still list both, so the user can
    // see that WSL was looked for as well.
    const typed = windowsShellMissingError({ gitBashError: 'bash.exe not found' })
    expect(typed.details).toEqual(['Git Bash: bash.exe not found', 'WSL: 未检测到'])
    expect(typed.actions.map((a) => a.key)).toEqual(['e', 'g'])
    expect(typed.actions[1].payload).toMatch(/^https:\/\//)
  })

  it('names the missing file and the platform package', () => {
    const typed = claudeBinaryNotFoundError('/app/claude', '@anthropic-ai/claude-agent-sdk-linux-x64')
    expect(typed.details).toEqual(['缺失文件: /app/claude', '需要的子包: @anthropic-ai/claude-agent-sdk-linux-x64'])
    // No retry is offered for a missing program file.
    expect(typed.canRetry).toBe(false)
  })
})

describe("the agent program's failure reasons", () => {
  // The four sentences name different ways out: another user account, a new installation for a
  // missing or a damaged program, and a check of the network. Undefined in the table means that no
  // known reason was found.
  const ROOT = 'Agent 程序拒绝以 root 身份在「完全自动」模式下运行，请以普通用户身份启动Zanvo智能体后重试'
  const MISSING = '找不到 Agent 程序，安装可能不完整，请重新安装Zanvo智能体后重试'
  const BROKEN = 'Agent 程序无法启动，程序文件可能已损坏，请重新安装Zanvo智能体后重试'
  const UNREACHABLE = '无法连接模型服务，请检查网络与代理设置，以及渠道的接口地址是否正确'

  // the raw texts as the agent program and Node write them
  it.each<[string, string[], string | undefined]>([
    ['root with the permission checks skipped', ['Claude Code process exited with code 1', '--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons\n'], ROOT],
    ['a program path that does not exist', ['Claude Code native binary not found at /opt/zanvo/claude. Please ensure Claude Code is installed'], MISSING],
    ['a spawn of a missing file', ['spawn /opt/zanvo/claude ENOENT'], MISSING],
    ['a file that is no program', ['Claude Code process exited with code 127', '/opt/zanvo/claude: 1: vm: not found'], BROKEN],
    ['a program without execute permission', ['spawn /opt/zanvo/claude EACCES'], BROKEN],
    ['a program built for another system', ['Claude Code process exited with code 1', '/opt/zanvo/claude: cannot execute binary file: Exec format error'], BROKEN],
    ['a refused connection to the model', ['API Error: Connection refused — a firewall or proxy may be blocking it (ECONNREFUSED)'], UNREACHABLE],
    ['a model host that does not resolve', ["API Error: Can't reach the API server — check your internet or DNS (ENOTFOUND)"], UNREACHABLE],
    ['a reset connection, which passes', ['socket hang up (ECONNRESET)'], undefined],
    ["the provider's own error", ['API Error: 400 {"type":"error","error":{"message":"bad"}}'], undefined],
    ['a bare exit', ['Claude Code process exited with code 1'], undefined],
  ])('%s', (_name, texts, sentence) => {
    // An exit line says little by itself: code 1 comes with the root refusal, with a program built
    // for another system and with a bare exit, so the second text decides. Code 127 with vm: not
    // found counts as damaged, not missing, because the file was there and failed while running.
    // ECONNREFUSED and ENOTFOUND get the network sentence, while ECONNRESET gets none.
    expect(agentFailureReason(...texts)).toBe(sentence)
  })

  // The sentence for an exit that nothing else explains. It repeats the code from the text, 1 or
  // 139, and a text without an exit code gives undefined, so other errors are not reported as a
  // crash.
  it.each<[string, string | undefined]>([
    ['Claude Code process exited with code 1', 'Agent 程序意外退出（退出码 1），详情已写入日志，请重试；反复出现时请重新安装Zanvo智能体'],
    ['Claude Code process exited with code 139', 'Agent 程序意外退出（退出码 139），详情已写入日志，请重试；反复出现时请重新安装Zanvo智能体'],
    ['socket hang up', undefined],
  ])('an exit without a known reason: %s', (raw, sentence) => {
    expect(agentExitReason(raw)).toBe(sentence)
  })
})
