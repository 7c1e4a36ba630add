/*
 * Feeds small hand-built transcripts to the pure functions behind a conversation turn and compares
 * the plain data they return, so no component is rendered. Messages are made by the builders
 * below, in the raw shape the functions take: assistant messages carry content blocks, and tool
 * results arrive as user messages that point back to a call by id. Most groups go from single
 * lookups to whole-turn results: finding an answer, folding steps, laying out nested blocks, then
 * turning a failed message into a title, body and buttons. One case reads a stored session log
 * from disk instead of using the builders.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { THINKING_SIGNATURE_ERROR_MESSAGE, THINKING_SIGNATURE_ERROR_TITLE } from '@zanvo/shared/utils/context-window'
import { fallbackErrorButtons, readErrorLine, visibleErrorActions } from './error-turn.ts'
import { buildFileNameMap, collectAnsweredToolUseIds, collectEditedFiles, describeProcessGroup, editedFilePath, splitProcessGroups, uniqueToolNames, type TurnBlock } from './process-groups.ts'
import { findSubagentUsage, findToolResult, formatDuration, parseSubagentResult } from './tool-lookups.ts'
import { describeTurnUsage, lastMainUuid, layoutTurn, turnCopyText } from './turn-blocks.ts'

const text = (t: string): TurnBlock => ({ type: 'text', text: t })
const thinking = (t: string): TurnBlock => ({ type: 'thinking', thinking: t })
/**
 * Defaults to a Bash call with empty input, for cases where just the id or the mere presence of a
 * tool call matters.
 */
const call = (id: string, name = 'Bash', input: Record<string, unknown> = {}): TurnBlock => ({ type: 'tool_use', id, name, input })
/**
 * `extra` is spread beside `message`, not into it, because `parent_tool_use_id` and `uuid` are
 * read from the outer object.
 */
const assistant = (blocks: TurnBlock[], extra: Record<string, unknown> = {}) => ({ type: 'assistant', message: { content: blocks }, ...extra })
/**
 * Leaving out `isError` omits the `is_error` key altogether, so the lookup's `undefined` flag is
 * tested apart from an explicit `false`.
 */
const answer = (id: string, content: unknown = 'ok', isError?: boolean) => ({
  type: 'user',
  message: { content: [{ type: 'tool_result', tool_use_id: id, content, ...(isError === undefined ? {} : { is_error: isError }) }] },
})

describe('tool call lookups', () => {
  it.each([
    ['a string', 'done', { result: 'done', isError: undefined }],
    ['a list of text items', [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }], { result: 'a\nb', isError: undefined }],
    ['neither: answered without text', { weird: true }, { result: undefined, isError: undefined }],
  ])('reads the answer from %s', (_, content, expected) => {
    // The three outcomes differ on purpose: text items are joined with a newline and the image
    // item is skipped, while an object with no text still gives a result object. That keeps
    // "answered without text" distinct from "not answered", which is `undefined`.
    expect(findToolResult('t1', [assistant([call('t1')]), answer('t1', content)])).toEqual(expected)
  })

  it('takes the first answer anywhere in the conversation and its error flag', () => {
    // Sets up three traps: an answer for another id, a user message whose content is a plain
    // string rather than a list, and a second answer for t1 that must not replace the first.
    const messages = [answer('t0'), { type: 'user', message: { content: 'plain' } }, answer('t1', 'boom', true), answer('t1', 'later')]
    expect(findToolResult('t1', messages)).toEqual({ result: 'boom', isError: true })
    expect(findToolResult('missing', messages)).toBeUndefined()
  })

  it('reads a sub-agent end notice; the first notice decides, also without usage', () => {
    // Called without usage, the notice has no `usage` key at all, like an end notice that reports
    // no numbers.
    const notice = (usage?: unknown) => ({ type: 'system', subtype: 'task_notification', tool_use_id: 'a1', ...(usage ? { usage } : {}) })
    expect(findSubagentUsage('a1', [notice({ duration_ms: 4500, total_tokens: 1200 })])).toEqual({ durationMs: 4500, totalTokens: 1200, toolUses: 0 })
    // The second notice does carry a duration, but the search stops at the first one with a
    // matching id, so the result is `undefined` rather than 1 ms.
    expect(findSubagentUsage('a1', [notice(), notice({ duration_ms: 1 })])).toBeUndefined()
    expect(findSubagentUsage('a1', [])).toBeUndefined()
  })
})

describe('sub-agent results and durations', () => {
  it('strips the usage span, the agent id line and the output tags', () => {
    // Combines all three wrappers in one string: output tags around the body, an agent id line
    // after it, and a usage span that itself contains line breaks.
    const raw = '<output>正文第一行\n第二行</output>\nagentId: abc123 (use to resume)\n<usage>total_tokens: 1200\ntool_uses: 3\nduration_ms: 4500</usage>'
    expect(parseSubagentResult(raw)).toEqual({ text: '正文第一行\n第二行', usage: { durationMs: 4500, totalTokens: 1200, toolUses: 3 } })
  })

  it('drops a span of zeros but still removes it', () => {
    // Zero tokens and zero tool uses tell the reader nothing, so usage becomes `undefined`, yet
    // the span must still leave the visible text.
    expect(parseSubagentResult('答案 <usage>total_tokens: 0 tool_uses:0</usage>')).toEqual({ text: '答案', usage: undefined })
    // Just the first span is read and cut out; the second stays in the text as it is. Counters
    // absent from the span that was read become 0, here tokens and tool uses.
    expect(parseSubagentResult('<usage>duration_ms:7</usage><usage>total_tokens: 9</usage>')).toEqual({ text: '<usage>total_tokens: 9</usage>', usage: { durationMs: 7, totalTokens: 0, toolUses: 0 } })
  })

  it('reads the report the agent program hands back, frame and indentation removed', () => {
    // The path is resolved from this test's own directory, so the case does not depend on where
    // the runner is started.
    const log = readFileSync(join(import.meta.dirname, '../../../../test/fixtures/agent-sdk-sessions/stored-log.jsonl'), 'utf8')
    const messages = log.trim().split('\n').map((line) => JSON.parse(line))
    // Flattens the assistant messages into one list of blocks and takes the first Agent call; its
    // id then leads to the answer in the same log.
    const agentCall = messages.flatMap((m) => (m.type === 'assistant' ? m.message.content : [])).find((b: TurnBlock) => b.name === 'Agent')
    const answer = findToolResult(agentCall.id, messages)
    expect(parseSubagentResult(answer?.result ?? '')).toEqual({ text: '子代理完成', usage: { durationMs: 73, totalTokens: 32, toolUses: 0 } })
  })

  it.each([
    [0, '0ms'],
    [850, '850ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [12_340, '12.3s'],
    [61_000, '1m 1s'],
    [125_000, '2m 5s'],
  ])('formatDuration(%i) is %s', (ms, expected) => {
    // Below 1000 ms the raw number is shown, below a minute one decimal of seconds (12,340 ms
    // gives 12.3s), and from there minutes and seconds: 125,000 ms is 2 × 60,000 plus 5,000, so
    // "2m 5s".
    expect(formatDuration(ms)).toBe(expected)
  })
})

describe('edited files', () => {
  it.each([
    ['Edit', { file_path: '/a.ts' }, '/a.ts'],
    ['Write', { filePath: '/b.ts' }, '/b.ts'],
    ['MultiEdit', { path: '/c.ts' }, '/c.ts'],
    ['NotebookEdit', { notebook_path: '/n.ipynb', file_path: '/x' }, '/n.ipynb'],
    ['NotebookEdit', { file_path: '/x' }, undefined],
    ['Edit', { file_path: 3 }, undefined],
  ])('%s %j works on %s', (name, input, expected) => {
    // Edit tools accept several spellings of the path key, but NotebookEdit reads `notebook_path`
    // alone and does not fall back to `file_path`. A value that is not a string, such as 3, gives
    // `undefined`.
    expect(editedFilePath(name, input)).toBe(expected)
  })

  // One fixture for the three cases below: a.ts is touched by two calls, e2 fails, and r1 and w2
  // have no answer yet.
  const turn = [
    assistant([call('e1', 'Edit', { file_path: '/w/a.ts' }), call('w1', 'Write', { file_path: '/w/a.ts' }), call('e2', 'Edit', { file_path: '/w/fail.ts' })]),
    answer('e1'),
    answer('w1'),
    answer('e2', 'no match', true),
    assistant([call('r1', 'Read', { file_path: '/w/read.md' }), call('w2', 'Write', { file_path: '/w/new.ts' })]),
  ]

  it('lists each file once, leaves out failed calls and reads, and counts unanswered calls', () => {
    // fail.ts drops out because its answer is an error. new.ts stays although w2 is unanswered, so
    // a file shows up while its write is still running.
    expect(collectEditedFiles(turn)).toEqual(['/w/a.ts', '/w/new.ts'])
    // Passing tool names replaces the default set. read.md then lands between the two others,
    // because the order follows the first call that names each file.
    expect(collectEditedFiles(turn, ['Edit', 'Write', 'Read'])).toEqual(['/w/a.ts', '/w/read.md', '/w/new.ts'])
  })

  it('maps base names to full paths, reads included, and drops names two paths share', () => {
    // The failed edit is left out here too: fail.ts gets no entry.
    expect(Object.fromEntries(buildFileNameMap(turn))).toEqual({ 'a.ts': '/w/a.ts', 'read.md': '/w/read.md', 'new.ts': '/w/new.ts' })
    // Three twins rather than two: once the second path has removed the name, the third must not
    // put it back. The middle path also checks that backslashes separate folders.
    const twins = [assistant([call('r1', 'Read', { file_path: '/x/util.ts' }), call('r2', 'Read', { file_path: 'C:\\y\\util.ts' }), call('r3', 'Read', { file_path: '/z/util.ts' })])]
    expect(buildFileNameMap(twins).size).toBe(0)
  })

  it('collects every answered id, failed or not', () => {
    // e2 counts although it failed, since an error is still an answer; r1 and w2 are missing
    // because nothing came back for them.
    expect([...collectAnsweredToolUseIds(turn)]).toEqual(['e1', 'w1', 'e2'])
  })
})

describe('process groups', () => {
  // Reduces segments to block positions: a number is a block drawn on its own, an array is one
  // folded group. So [[0, 1, 2], 3, 4] means three folded steps followed by two separate texts.
  const kinds = (segments: ReturnType<typeof splitProcessGroups>) =>
    segments.map((s) => (s.type === 'block' ? s.item.index : s.items.map((item) => item.index)))
  // Positions 0 to 2 are the process (thinking, call a, call b); 3 and 4 are closing texts that
  // may or may not be folded with it.
  const steps = [thinking('想'), call('a'), call('b'), text('结论一'), text('结论二')]

  it.each<[string, TurnBlock[], boolean, string[] | undefined, Array<number | number[]>]>([
    ['an empty turn', [], false, undefined, []],
    ['a finished turn: steps folded, closing texts below', steps, false, undefined, [[0, 1, 2], 3, 4]],
    ['a finished turn ending in a tool call', [text('先'), call('a'), text('中'), call('b')], false, undefined, [[0, 1, 2, 3]]],
    ['text alone, streaming or not', [text('a'), text('b')], true, undefined, [0, 1]],
    ['streaming with a call still unanswered', steps, true, ['a'], [[0, 1, 2, 3, 4]]],
    ['streaming once every call is answered', steps, true, ['a', 'b'], [[0, 1, 2], 3, 4]],
    ['streaming without the answered set', steps, true, undefined, [[0, 1, 2, 3, 4]]],
    ['streaming with thinking only', [thinking('想'), text('答')], true, [], [[0, 1]]],
    ['finished with thinking only', [thinking('想'), text('答')], false, [], [[0], 1]],
  ])('%s', (_, blocks, isStreaming, answered, expected) => {
    // An unknown answered set is passed as `undefined`, not as an empty set. While streaming,
    // texts stay folded until each call is known to be answered, as more steps may follow: ['a']
    // still folds all five blocks, ['a', 'b'] releases 3 and 4. Thinking without calls stays
    // folded until the turn ends.
    expect(kinds(splitProcessGroups(blocks, { isStreaming, completedToolResultIds: answered ? new Set(answered) : undefined }))).toEqual(expected)
  })

  it.each([
    [[thinking('x'), call('a'), call('b')], '执行过程：2 次工具调用，1 条消息'],
    [[call('a'), call('b'), call('c'), text('x'), thinking('y')], '执行过程：3 次工具调用，2 条消息'],
    [[text('x')], '执行过程：1 条消息'],
    [[{ type: 'image' }], '执行过程：过程'],
  ])('describes %j as %s', (blocks, expected) => {
    // Texts and thinking both count as messages, so three calls, one text and one thinking give "3
    // 次工具调用，2 条消息". A part whose count is zero is left out, and a group with neither kind falls
    // back to "过程".
    expect(describeProcessGroup(blocks)).toBe(expected)
  })

  it('names each tool once in the order first seen', () => {
    expect(uniqueToolNames([call('1', 'Read'), text('x'), call('2', 'Bash'), call('3', 'Read'), call('4', 'Edit')])).toEqual(['Read', 'Bash', 'Edit'])
  })
})

describe('turn layout', () => {
  it('nests a sub-agent’s blocks under its call and keeps orphans at the top level', () => {
    // The third message names a parent call that is not in this turn; its block must surface at
    // the top level instead of vanishing.
    const layout = layoutTurn([
      assistant([text('开始'), call('ag', 'Agent', { prompt: '做事' })]),
      assistant([text('子代理说'), call('c1', 'Read')], { parent_tool_use_id: 'ag' }),
      assistant([text('孤儿')], { parent_tool_use_id: 'elsewhere' }),
      assistant([text('前 <think>想一想</think> 后')]),
    ])
    // A think tag inside a text splits it into three blocks, text, thinking, text, and the blanks
    // around the tag are kept.
    expect(layout.topLevel.map((b) => b.text ?? b.name ?? b.thinking)).toEqual(['开始', 'Agent', '孤儿', '前 ', '想一想', ' 后'])
    expect(layout.children.get('ag')?.map((b) => b.text ?? b.name)).toEqual(['子代理说', 'Read'])
    expect(layout.hasText).toBe(true)
    expect(layout.errorMessage).toBeUndefined()
  })

  it('takes the last error line aside and draws none of its content', () => {
    // Both messages repeat the error in their content, which would show the error twice if that
    // content were drawn as ordinary text.
    const first = { type: 'assistant', error: { message: 'a' }, message: { content: [text('a')] } }
    const second = { type: 'assistant', error: { message: 'b' }, message: { content: [text('b')] } }
    const only = layoutTurn([first, second])
    // The later error wins, and the earlier one leaves nothing behind: no top-level block comes
    // from either message.
    expect(only).toMatchObject({ errorMessage: second, hasPlacedBlocks: false, topLevel: [] })
    // A call before the error still counts as a placed block, while the error's own text does not
    // make `hasText` true.
    expect(layoutTurn([assistant([call('x')]), second])).toMatchObject({ errorMessage: second, hasPlacedBlocks: true, hasText: false })
  })

  it('copies the top-level texts and forks from the last main message', () => {
    // The empty text is skipped before joining, otherwise the copy would hold extra blank lines
    // between the two parts.
    expect(turnCopyText([text('一'), call('x'), text(''), text('二')])).toBe('一\n\n二')
    // u2 belongs to a sub-agent, so the search passes over it and goes back to u1.
    expect(lastMainUuid([assistant([], { uuid: 'u1' }), assistant([], { uuid: 'u2', parent_tool_use_id: 'ag' })])).toBe('u1')
    // The last main message decides even when it has no uuid; falling back to u1 would fork from
    // an earlier point than the one shown.
    expect(lastMainUuid([assistant([], { uuid: 'u1' }), assistant([])])).toBeUndefined()
  })

  it.each([
    ['plain input and output', { inputTokens: 1000, outputTokens: 500, cacheReadTokens: undefined, cacheCreationTokens: undefined, costUsd: undefined }, ['耗时: 4.5s', '输入: 1,000', '输出: 500']],
    [
      'cache use, input all cached',
      { inputTokens: 3000, outputTokens: 0, cacheReadTokens: 2000, cacheCreationTokens: 1000, costUsd: 0.1 },
      ['耗时: 4.5s', '缓存写入: 1,000', '缓存读取: 2,000'],
    ],
    ['no usage', undefined, ['耗时: 4.5s']],
  ])('describes the usage with %s', (_, usage, lines) => {
    // The input line leaves out cached tokens: 3000 − 2000 read − 1000 written is 0, so the line
    // disappears, as does output at 0. The cost of 0.1 adds no line either.
    expect(describeTurnUsage(4500, usage).split('\n')).toEqual(lines)
  })
})

describe('error lines', () => {
  // The bodies are empty because button selection depends on which callbacks are present, not on
  // what they do.
  const all = { onRetry: () => {}, onRetryInNewSession: () => {}, onCompact: () => {} }
  // The content repeats a title in front of the message, "标题: 出错了", and `fields` is spread last so
  // a case can add or override properties.
  const line = (fields: Record<string, unknown>) => ({ type: 'assistant', error: { message: '出错了' }, message: { content: [text('标题: 出错了')] }, ...fields })
  const empty = line({
    _errorCode: 'unknown_error',
    _errorTitle: '没有收到模型回复',
    _errorActions: [
      { key: 'r', label: '重试', action: 'retry' },
      { key: 'm', label: '重新选择模型', action: 'select_model' },
    ],
  })

  it('shows the stored actions, without those whose callback is missing', () => {
    const view = readErrorLine(empty)
    expect(view.title).toBe('没有收到模型回复')
    expect(visibleErrorActions(view.actions, all).map((a) => a.label)).toEqual(['重试', '重新选择模型'])
    // Retry needs a callback and goes away without one; choosing another model is kept even with
    // no callbacks.
    expect(visibleErrorActions(view.actions, {}).map((a) => a.label)).toEqual(['重新选择模型'])
  })

  it.each([
    ['prompt_too_long with all callbacks', { _errorCode: 'prompt_too_long' }, all, ['压缩上下文*', '重试', '在新会话中重试']],
    ['a signature error', { _errorCode: 'thinking_signature_invalid' }, all, ['在新对话继续*', '重试']],
    ['an unknown error with retry only', {}, { onRetry: all.onRetry }, ['重试*']],
    ['no callbacks at all', { _errorCode: 'prompt_too_long' }, {}, []],
  ])('falls back for %s', (_, fields, callbacks, expected) => {
    // The star marks the primary button. Too long a prompt puts compacting first, a signature
    // error puts a new conversation first, and otherwise plain retry leads. Each button still
    // depends on its callback, so an empty object gives no buttons.
    const buttons = fallbackErrorButtons(readErrorLine(line(fields)), callbacks)
    expect(buttons.map((b) => `${b.label}${b.primary ? '*' : ''}`)).toEqual(expected)
  })

  it('replaces the stored text of a signature error with the fixed title and explanation', () => {
    // No error code and no content are given, so the kind has to be recognised from the wording of
    // the error message alone.
    const byText = readErrorLine({ type: 'assistant', error: { message: 'messages.1.content.0: Invalid `signature` in `thinking` block' } })
    expect(byText).toMatchObject({ title: THINKING_SIGNATURE_ERROR_TITLE, body: THINKING_SIGNATURE_ERROR_MESSAGE, isSignatureError: true })
  })

  it('shows the message without the title the stored text repeats in front of it', () => {
    // The prefix is cut when it equals the stored title; with a different title the same text
    // stays whole, as the next check shows.
    expect(readErrorLine(line({ _errorTitle: '标题' })).body).toBe('出错了')
    expect(readErrorLine(line({ _errorTitle: '别的' })).body).toBe('标题: 出错了')
  })

  it('falls back to the error message, or 未知错误, without content', () => {
    expect(readErrorLine({ type: 'assistant', error: { message: '网络断开' } }).body).toBe('网络断开')
    expect(readErrorLine({ type: 'assistant', error: {} }).body).toBe('未知错误')
    // Entries that are not strings are filtered out of the details, so the 3 is gone and the order
    // of the rest is kept.
    expect(readErrorLine(line({ _errorDetails: ['a', 3, 'b'] })).details).toEqual(['a', 'b'])
  })
})
