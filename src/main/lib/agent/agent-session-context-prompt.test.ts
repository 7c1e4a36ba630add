import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSessionStore, session, writeLog, writeRawIndex } from '../../../../test/support/agent-session-fixtures.ts'

const cli = vi.hoisted(() => ({ path: null as string | null }))
vi.mock('../core/config-paths.ts', async (original) => ({
  ...(await original<typeof import('../core/config-paths.ts')>()),
  getBundledCliPath: () => cli.path,
}))

const {
  buildContextPrompt,
  buildCurrentSessionHistoryInstruction,
  buildRecoveryPrompt,
  buildReferencedSessionsPrompt,
  escapeContextAttr,
  extractSDKToolSummary,
  getSessionCleanerSkillName,
  getSessionCliCommandPrefix,
  getSessionHistoryPath,
} = await import('./agent-session-context-prompt.ts')

const SID = '11111111-1111-4111-8111-111111111111'
// referenced sessions carry ids of the store's form: the index drops any other
const HINT = { agentCwd: '/ws/alpha/' + SID, workspaceSlug: 'alpha' }
const HISTORY = `~/.zanvo-agent-dev/agent-sessions/${SID}.jsonl`

const user = (text: string) => ({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } })
const assistant = (...content: unknown[]) => ({ type: 'assistant', message: { role: 'assistant', content } })
const text = (t: string) => ({ type: 'text', text: t })
const toolUse = (name: string, input?: unknown) => ({ type: 'tool_use', id: 't', name, input })

beforeEach(async () => {
  cli.path = null
  await resetSessionStore()
})

describe('extractSDKToolSummary', () => {
  it.each([
    ['command before path', [toolUse('Bash', { path: '/p', command: 'ls' })], '[tool: Bash: ls]'],
    ['an empty file_path ends the search', [toolUse('Bash', { file_path: '', command: 'ls' })], '[tool: Bash]'],
    ['null is not set', [toolUse('Grep', { file_path: null, query: 'q' })], '[tool: Grep: q]'],
    ['no input', [toolUse('TodoWrite')], '[tool: TodoWrite]'],
    ['nameless and other blocks ignored', [toolUse(''), text('x'), toolUse('Read', { file_path: '/a' })], '[tool: Read: /a]'],
    ['key parameter cut at 100', [toolUse('Read', { file_path: 'f'.repeat(150) })], `[tool: Read: ${'f'.repeat(100)}]`],
    ['nothing', [text('x')], ''],
  ])('%s', (_name, blocks, summary) => {
    expect(extractSDKToolSummary(blocks)).toBe(summary)
  })

  it('cuts past 200 characters and leaves exactly 200 whole', () => {
    // "[tool: X: " is 10 characters, "]" one, a blank between items
    const item = (n: number) => toolUse('X', { path: 'p'.repeat(n) })
    const exact = extractSDKToolSummary([item(89), item(88)])
    expect(exact.length).toBe(200)
    expect(exact.endsWith('...')).toBe(false)
    const long = extractSDKToolSummary([item(89), item(89)])
    expect(long).toBe('[tool: X: ' + 'p'.repeat(89) + '] [tool: X: ' + 'p'.repeat(89) + '...')
  })
})

describe('buildContextPrompt', () => {
  beforeEach(() => writeRawIndex({ version: 1, sessions: [session({ id: SID })] }))

  it.each([
    ['no log', null],
    ['only the current message', [user('现在')]],
    ['earlier lines without text', [{ type: 'result', subtype: 'success' }, user(''), assistant(toolUse('Read', { file_path: '/a' })), user('现在')]],
  ])('%s: the message goes out unchanged', (_name, lines) => {
    if (lines) writeLog(SID, lines)
    expect(buildContextPrompt(SID, '现在', HINT)).toBe('现在')
  })

  it('summarises the last 20 earlier messages with the session info and tool activity', () => {
    const earlier: unknown[] = Array.from({ length: 22 }, (_, i) => user('第' + i + '条'))
    earlier.push(assistant(text('改好了'), text(''), text('第二段'), toolUse('Edit', { file_path: '/a.ts' }), toolUse('Bash', { command: 'npm test' })))
    earlier.push(assistant(toolUse('Read', { file_path: '/lost' })))
    earlier.push({
      type: 'assistant',
      message: { role: 'assistant', content: [{ type: 'text', text: '请求失败\n额度不足' }] },
      _errorCode: 'quota',
    } as never)
    writeLog(SID, [...earlier, user('继续')])

    const prompt = buildContextPrompt(SID, '继续', HINT)
    const lines = prompt.split('\n')
    expect(lines.slice(0, 2)).toEqual(['<conversation_history>', '<session_info>'])
    expect(lines.slice(2, 5)).toEqual(['Session ID: ' + SID, 'Session CWD: ' + HINT.agentCwd, 'History path: ' + HISTORY])
    expect(lines[5]).toMatch(/^重要：.*20.*条对话摘要，可能不完整。在继续之前，请先读取上述完整历史文件/)
    expect(prompt).toContain('恢复时先确认「已经完成了哪些工作、进行到哪一步」，然后从中断处继续，切勿重复执行已完成的步骤。\n</session_info>\n\n[user]: 第5条\n')
    // 25 earlier lines: the last 20 start at 第5条
    expect(prompt).not.toContain('[user]: 第4条')
    expect(prompt).toContain('[assistant]: 改好了\n第二段\n  工具活动: [tool: Edit: /a.ts] [tool: Bash: npm test]\n')
    expect(prompt).not.toContain('/lost')
    expect(prompt.endsWith('[assistant]: 请求失败\n额度不足\n</conversation_history>\n\n继续')).toBe(true)
  })

  it('has no session info without a hint', () => {
    writeLog(SID, [user('早'), { role: 'assistant', content: '旧格式回复' }, user('现在')])
    expect(buildContextPrompt(SID, '现在')).toBe('<conversation_history>\n[user]: 早\n[assistant]: 旧格式回复\n</conversation_history>\n\n现在')
  })
})

describe('history instructions', () => {
  it('names the history file when the tool is absent', () => {
    expect(getSessionHistoryPath(SID)).toBe(HISTORY)
    expect(getSessionCliCommandPrefix()).toBe('zanvo-agent')
    expect(buildCurrentSessionHistoryInstruction(SID, 'alpha')).toBe(
      '请先读取上述完整历史文件以恢复上下文。会话历史文件（.jsonl）可能包含大量消息和 tool results，文件较大；如果完整读取风险较高，请优先使用 Grep 搜索关键词定位相关消息片段，再局部读取。History path: ' +
        HISTORY,
    )
  })

  it.each([
    ['alpha', 'zanvo-workspace-alpha:session-cleaner'],
    [undefined, 'session-cleaner'],
  ])('gives the eight-line guide when the tool is present (workspace %s)', (slug, skill) => {
    cli.path = '/opt/zanvo/resources/bin/zanvo-agent'
    const p = '"$ZANVO_CLI"'
    expect(getSessionCleanerSkillName(slug)).toBe(skill)
    expect(buildCurrentSessionHistoryInstruction(SID, slug).split('\n')).toEqual([
      `优先使用 session-cleaner skill（${skill}）读取当前会话历史；它是 Zanvo CLI 的薄封装，会把 Agent JSONL 清洗为干净对话。`,
      `可用 CLI 命令前缀: ${p}`,
      '建议流程:',
      `1. ${p} session info ${SID}`,
      `2. ${p} session outline ${SID}`,
      `3. 根据 outline/search 定位后，用 ${p} session export ${SID} --turns A-B 或 ${p} session export ${SID} --tail N 读取片段。`,
      `4. 只有会话很小或 CLI 护栏允许时，才用 ${p} session export ${SID} 读取全量。`,
      `不要直接 Read 原始 .jsonl 历史文件；CLI / skill 不可用或读取失败时，才兜底读取: ${HISTORY}`,
    ])
  })
})

describe('buildRecoveryPrompt', () => {
  it('escapes a title holding "&<>', () => {
    writeRawIndex({ version: 1, sessions: [session({ id: SID, title: 'A & "B" <c>' })] })
    expect(escapeContextAttr('&amp;')).toBe('&amp;amp;')
    expect(buildRecoveryPrompt(SID, '继续', HINT).split('\n')).toEqual([
      '<session_recovery>',
      '你正在接续一个已有的 Agent 会话（因模型切换等原因需要重新建立连接）。',
      '当前会话的完整历史记录在下方会话信息中，请先恢复上下文，然后继续处理用户的最新请求。',
      `<session id="${SID}" title="A &amp; &quot;B&quot; &lt;c&gt;" cwd="${HINT.agentCwd}">`,
      'History path: ' + HISTORY,
      '</session>',
      buildCurrentSessionHistoryInstruction(SID, 'alpha'),
      '</session_recovery>',
      '',
      '继续',
    ])
  })

  it('uses the session id as title without a record', () => {
    expect(buildRecoveryPrompt(SID, 'x', HINT)).toContain(`<session id="${SID}" title="${SID}" cwd=`)
  })
})

describe('buildReferencedSessionsPrompt', () => {
  const other = session({ id: '22222222-2222-4222-8222-000000000001', title: '调研 "A"', workspaceId: 'ws-a', updatedAt: 1700000000123 })
  const second = session({ id: '22222222-2222-4222-8222-000000000002', title: '二', workspaceId: 'ws-a', updatedAt: 5 })
  const archived = session({ id: '22222222-2222-4222-8222-00000000000a', workspaceId: 'ws-a', archived: true })
  const elsewhere = session({ id: '22222222-2222-4222-8222-00000000000f', workspaceId: 'ws-b' })
  const current = session({ id: SID, workspaceId: 'ws-a' })

  beforeEach(() => writeRawIndex({ version: 1, sessions: [current, other, second, archived, elsewhere] }))

  it('lists each mentioned session once, dropping the current, archived, unknown and foreign ones', () => {
    const text = buildReferencedSessionsPrompt(SID, ['22222222-2222-4222-8222-000000000001', '', SID, '22222222-2222-4222-8222-00000000000a', '22222222-2222-4222-8222-00000000000f', '22222222-2222-4222-8222-000000000009', '22222222-2222-4222-8222-000000000002', '22222222-2222-4222-8222-000000000001'], undefined, 'alpha')
    expect(text.split('\n')).toEqual([
      '<referenced_sessions>',
      '用户在消息中明确引用了以下同工作区 Agent 会话。不要假设这些会话的内容；需要上下文时，请先读取对应的 History path，再基于读取结果继续完成任务。',
      '',
      '重要提示：会话历史文件（.jsonl）可能包含大量消息和 tool results，文件较大。请优先使用 Grep 搜索关键词定位相关消息片段，再局部读取。避免一次性 Read 整个大文件。',
      '<session id="22222222-2222-4222-8222-000000000001" title="调研 &quot;A&quot;" updatedAt="1700000000123">',
      'CLI target: 22222222-2222-4222-8222-000000000001',
      'History path: ~/.zanvo-agent-dev/agent-sessions/22222222-2222-4222-8222-000000000001.jsonl',
      '</session>',
      '',
      '<session id="22222222-2222-4222-8222-000000000002" title="二" updatedAt="5">',
      'CLI target: 22222222-2222-4222-8222-000000000002',
      'History path: ~/.zanvo-agent-dev/agent-sessions/22222222-2222-4222-8222-000000000002.jsonl',
      '</session>',
      '</referenced_sessions>',
    ])
  })

  it('uses the tool sentence when the tool is present', () => {
    cli.path = '/opt/bin/zanvo-agent'
    expect(buildReferencedSessionsPrompt(SID, ['22222222-2222-4222-8222-000000000002'], 'ws-a', 'alpha').split('\n')[1]).toBe(
      '用户在消息中明确引用了以下同工作区 Agent 会话。需要这些会话的上下文时，优先使用 session-cleaner skill（zanvo-workspace-alpha:session-cleaner）或 Zanvo CLI 读取清洗后的会话历史。按 info → outline/search → export 的顺序渐进式读取；不要假设会话内容，也不要直接 Read 原始 .jsonl 历史文件。',
    )
  })

  it.each([
    ['nothing left', SID, ['22222222-2222-4222-8222-00000000000a', '22222222-2222-4222-8222-00000000000f'], undefined, ''],
    ['no ids', SID, undefined, undefined, ''],
  ])('%s gives no block', (_name, current, ids, ws, expected) => {
    expect(buildReferencedSessionsPrompt(current, ids, ws)).toBe(expected)
  })

  it('lists sessions of any workspace when no workspace is known', () => {
    writeRawIndex({ version: 1, sessions: [session({ id: '22222222-2222-4222-8222-00000000000c' }), elsewhere] })
    expect(buildReferencedSessionsPrompt('22222222-2222-4222-8222-00000000000c', ['22222222-2222-4222-8222-00000000000f'])).toContain('<session id="22222222-2222-4222-8222-00000000000f"')
  })
})
