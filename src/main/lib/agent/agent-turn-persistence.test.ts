/*
 * Checks what a turn leaves in the session log and which messages count as visible or collectable.
 * The storing tests write to a new session through the persistence functions and read the lines
 * back through the session store, so they cover the stored form and not just the calls. The
 * remaining tests give single messages or failure kinds to functions that return their answer
 * directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { getAgentSessionMessages } from '../sessions/agent-session-messages.ts'
import { createAgentSession } from '../sessions/agent-session-manager.ts'
import { mapSDKErrorToTypedError, channelNotFoundError } from './adapters/agent-error-mapping.ts'
import {
  buildExecutionFailureLine,
  isCollectableSDKMessage,
  isVisibleRunMessage,
  persistEmptyResponseError,
  persistQueuedUserMessage,
  persistSDKMessages,
  persistTypedErrorLine,
  persistUserMessage,
} from './agent-turn-persistence.ts'

const toolResult = { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'ok' }] } }
/**
 * The extra fields are spread last and land beside message, not inside it, which is where markers
 * such as _partial and isReplay are looked for.
 */
const assistant = (content: unknown[], extra: Record<string, unknown> = {}) => ({ type: 'assistant', message: { content }, ...extra })
const system = (subtype: string, extra: Record<string, unknown> = {}) => ({ type: 'system', subtype, ...extra })
/**
 * A session per case keeps the exact list comparisons free of lines written by other cases.
 */
const newSession = () => createAgentSession('测试').id
const stored = (sessionId: string) => getAgentSessionMessages(sessionId) as any[]

describe('persistSDKMessages', () => {
  // The batch is judged as a whole: a successful compaction status adds nothing next to its
  // boundary, while a failed one is the only trace of the attempt and stays. A status without a
  // compaction result is dropped.
  it.each([
    {
      name: 'a compact boundary with a successful status keeps only the boundary',
      batch: [system('compact_boundary'), system('status', { compact_result: 'success' })],
      kept: ['system:compact_boundary'],
    },
    {
      name: 'a failed compaction status without a boundary is kept',
      batch: [system('status', { compact_result: 'failed' }), system('status', { status: 'requesting' })],
      kept: ['system:status'],
    },
    {
      name: 'a plain-text user echo, partial and other messages are dropped',
      batch: [
        { type: 'user', message: { content: 'the prompt' } },
        toolResult,
        assistant([{ type: 'text', text: 'x' }], { _partial: true }),
        system('init'),
        { type: 'stream_event' },
        system('permission_denied'),
      ],
      kept: ['user', 'system:permission_denied'],
    },
  ])('$name', ({ batch, kept }) => {
    const sessionId = newSession()
    persistSDKMessages(sessionId, batch)
    // System lines are compared with their subtype, since the type alone would not tell a boundary
    // from a status.
    expect(stored(sessionId).map((m) => (m.type === 'system' ? `system:${m.subtype}` : m.type))).toEqual(kept)
  })

  it('stamps one time on the batch, the duration on results only, on copies, and keeps an existing time', () => {
    const sessionId = newSession()
    // Only Date is faked, so real timers keep running while the stamped time is known exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] })
    const text = assistant([{ type: 'text', text: '你好' }], { _channelModelId: 'm', _channelProvider: 'anthropic' })
    // Already carries a time, which must survive the stamping of the batch.
    const old = assistant([{ type: 'text', text: 'earlier' }], { _createdAt: 5 })
    const result = { type: 'result', subtype: 'success', is_error: false }
    persistSDKMessages(sessionId, [text, old, result], 1234)
    vi.useRealTimers()

    const lines = stored(sessionId)
    expect(lines.map((l) => [l.type, l._createdAt, l._durationMs])).toEqual([
      ['assistant', 1_700_000_000_000, undefined],
      ['assistant', 5, undefined],
      ['result', 1_700_000_000_000, 1234],
    ])
    expect(lines[0]).toMatchObject({ _channelModelId: 'm', _channelProvider: 'anthropic' })
    // The caller's objects must stay unstamped, so the fields have to be added to copies.
    expect(text).not.toHaveProperty('_createdAt')
    expect(result).not.toHaveProperty('_durationMs')
  })

  it('stores nothing for an empty or fully dropped batch', () => {
    const sessionId = newSession()
    persistSDKMessages(sessionId, [])
    // A batch can be non-empty and still leave nothing to write once its messages are filtered.
    persistSDKMessages(sessionId, [system('init')])
    expect(stored(sessionId)).toEqual([])
  })
})

describe('lines the turn writes itself', () => {
  it('stores the user line exactly as received, without uuid or role, and the queued line with its uuid', () => {
    const sessionId = newSession()
    // The spaces at the start and the line break at the end are there to catch any trimming.
    persistUserMessage(sessionId, '  @file:/a.txt 你好\n', 42)
    // With both texts given, the raw one is stored and not the one that was sent; the next call
    // shows the sent text stepping in when there is no raw one.
    persistQueuedUserMessage(sessionId, 'u-1', 'sent text', 'raw text')
    persistQueuedUserMessage(sessionId, 'u-2', 'only sent')
    const [user, queued, queuedNoRaw] = stored(sessionId)
    // toEqual and not toMatchObject, because an additional uuid or role has to fail the test.
    expect(user).toEqual({ type: 'user', message: { content: [{ type: 'text', text: '  @file:/a.txt 你好\n' }] }, parent_tool_use_id: null, _createdAt: 42 })
    expect(queued).toMatchObject({ type: 'user', uuid: 'u-1', message: { content: [{ type: 'text', text: 'raw text' }] } })
    expect(queuedNoRaw.message.content[0].text).toBe('only sent')
  })

  it('throws when the user line cannot be stored', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A failed write of the user's message must reach the caller as an exception, not just as a
    // log entry. The console is silenced because the failure is logged too.
    expect(() => persistUserMessage('not-a-session-id', 'x')).toThrow('追加 SDKMessage 失败')
    error.mockRestore()
  })

  it('stores an SDK error line with its card fields and channel, and a pre-flight line without channel', () => {
    const sessionId = newSession()
    // The short message and the raw API text are passed separately. The stored text joins the
    // mapped title and the short message, and the raw text must not show up as _errorDetails.
    const typed = mapSDKErrorToTypedError('authentication_failed', 'bad key', 'API Error: 401 bad key')
    persistTypedErrorLine(sessionId, typed, { modelId: 'glm-5', provider: 'zhipu' })
    // No channel is passed here, so the line must lack the channel fields altogether.
    persistTypedErrorLine(sessionId, channelNotFoundError())
    const [sdkLine, preflight] = stored(sessionId)
    expect(sdkLine).toMatchObject({
      type: 'assistant',
      message: { content: [{ type: 'text', text: '认证失败: bad key' }] },
      parent_tool_use_id: null,
      error: { message: 'bad key', errorType: 'invalid_api_key' },
      _channelModelId: 'glm-5',
      _channelProvider: 'zhipu',
      _errorCode: 'invalid_api_key',
      _errorTitle: '认证失败',
      _errorCanRetry: true,
      _errorActions: [
        { key: 's', label: '设置', action: 'settings' },
        { key: 'r', label: '重试', action: 'retry' },
      ],
    })
    expect(sdkLine).not.toHaveProperty('_errorDetails')
    expect(typeof sdkLine._createdAt).toBe('number')
    expect(preflight).toMatchObject({ _errorCode: 'channel_not_found', _errorCanRetry: false })
    expect(preflight).not.toHaveProperty('_channelModelId')
  })

  // Columns are the failure kind, the error text, the expected title, the start of the expected
  // text and the actions in order. An unknown error shows the error text alone, without its title
  // in front.
  it.each([
    ['prompt_too_long', '', '上下文过长', '上下文过长：当前对话的上下文已超出模型限制，请压缩上下文或开启新会话', []],
    ['thinking_signature_invalid', '', '思考内容无法继续', '思考内容无法继续：', ['retry_in_new_session', 'retry']],
    ['unknown_error', '进程退出', '执行错误', '进程退出', []],
  ] as const)('execution failure %s', (kind, errorText, title, text, actions) => {
    const line = buildExecutionFailureLine(kind, errorText) as any
    expect(line._errorTitle).toBe(title)
    // Only the start is compared, because the thinking-signature row lists no more than the title
    // and its colon.
    expect(line.message.content[0].text.startsWith(text)).toBe(true)
    expect(line.error.message).toBe(line.message.content[0].text)
    // A line may leave the actions out altogether; that counts as an empty list here.
    expect((line._errorActions ?? []).map((a: any) => a.action)).toEqual(actions)
    expect(line).not.toHaveProperty('_errorCanRetry')
    expect(line).not.toHaveProperty('_errorDetails')
  })

  // Blank error entries are skipped and the others trimmed, so "   " and "  坏了  " leave just "坏了",
  // which takes the place of the retry advice. Without usable errors, a subtype other than success
  // is named in the text, and a missing one reads "unknown".
  it.each([
    {
      subtype: 'error_during_execution',
      errors: ['   ', '  坏了  '],
      text: 'Agent 本轮结束了，但没有返回任何可展示内容。错误详情：坏了',
    },
    { subtype: 'success', errors: undefined, text: 'Agent 本轮结束了，但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。' },
    {
      subtype: undefined,
      errors: [],
      text: 'Agent 本轮异常结束（unknown），但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。',
    },
  ])('empty response ($subtype)', ({ subtype, errors, text }) => {
    const sessionId = newSession()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The returned text is the same one that is stored, so what the caller reports and what the
    // log shows agree.
    expect(persistEmptyResponseError(sessionId, subtype, errors)).toBe(text)
    warn.mockRestore()
    const [line] = stored(sessionId)
    expect(line).toMatchObject({
      message: { content: [{ type: 'text', text }] },
      error: { message: text, errorType: 'empty_response' },
      _errorCode: 'unknown_error',
      _errorTitle: '没有收到模型回复',
      _errorCanRetry: true,
    })
    expect(line._errorActions.map((a: any) => a.key)).toEqual(['r', 'm'])
    expect(line).not.toHaveProperty('_channelModelId')
  })
})

describe('isVisibleRunMessage and collection', () => {
  // Visibility depends on content: blank text or thinking does not count, while a tool call, a
  // tool result or an assistant error does, the error even with an empty content list. A replayed
  // message stays invisible whatever its text.
  it.each([
    ['an empty text block', assistant([{ type: 'text', text: '  ' }]), false],
    ['blank thinking', assistant([{ type: 'thinking', thinking: '' }]), false],
    ['redacted thinking with data', assistant([{ type: 'redacted_thinking', data: 'abc' }]), true],
    ['a bare unknown block', assistant([{ type: 'mystery' }]), false],
    ['a tool call', assistant([{ type: 'tool_use', name: 'Read', input: {} }]), true],
    ['an assistant error', { type: 'assistant', error: 'server_error', message: { content: [] } }, true],
    ['content that is not a list', { type: 'assistant', message: { content: 'x' } }, false],
    ['a replayed text', assistant([{ type: 'text', text: 'x' }], { isReplay: true }), false],
    ['a tool result', toolResult, true],
    ['a task message', system('task_progress'), true],
    ['init', system('init'), false],
    ['a result', { type: 'result', subtype: 'success' }, false],
  ])('%s → %s', (_name, message, expected) => {
    expect(isVisibleRunMessage(message)).toBe(expected)
  })

  // Collecting is wider than visibility: an assistant message with no blocks and a result are both
  // collected, though neither would be visible. Replays, partial messages and the plain-text echo
  // of the prompt stay out.
  it.each([
    [assistant([]), true],
    [{ type: 'result' }, true],
    [toolResult, true],
    [{ type: 'user', message: { content: 'echo' } }, false],
    [system('compacting'), true],
    [system('init'), false],
    [assistant([], { isReplay: true }), false],
    [assistant([], { _partial: true }), false],
  ])('collects %j → %s', (message, expected) => {
    expect(isCollectableSDKMessage(message)).toBe(expected)
  })
})
