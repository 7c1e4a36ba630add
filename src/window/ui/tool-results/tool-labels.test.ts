/*
 * Fixes the exact texts shown for tool calls, the line counts of edits and writes, and the short
 * names and icons of tools. Most label rows go through the local label helper, which runs
 * describeToolActivity and keeps just its label; loading labels, counts and the helper functions
 * have tests of their own. The rows stress fallbacks: missing fields, fields of the wrong type and
 * names that are not in the table. The last test ties the list of known tools to the icon module,
 * so adding a tool means updating its counts.
 */
import { describe, expect, it } from 'vitest'
import { GENERIC_TOOL_ICON, MCP_TOOL_ICON, toolIcon } from './tool-icons.ts'
import { describeToolActivity, editDiffStats, fileBaseName, KNOWN_TOOL_NAMES, pickPrimaryInputText, shortenText, toolInputFilePath, toolShortLabel } from './tool-labels.ts'

const label = (tool: string, input: Record<string, unknown>) => describeToolActivity(tool, input).label

describe('describeToolActivity', () => {
  // Each row is a tool name, its input and the full expected label, so a change in spacing, cut
  // length or field priority shows up here. Rows with an empty or wrongly typed input pin the
  // plain fallback text.
  it.each([
    ['Read', { file_path: '/w/docs/notes.md', offset: 10, limit: 20 }, '读取 notes.md 第 10-30 行'],
    ['Read', { file_path: '/w/docs/notes.md', limit: 20 }, '读取 notes.md'],
    ['Read', { file_path: '/w/docs/notes.md', offset: '10' }, '读取 notes.md'],
    ['Read', { file_path: '/w/docs/notes.md', offset: 2.5 }, '读取 notes.md 从第 2.5 行'],
    ['Read', { filePath: 'C:\\w\\y.txt' }, '读取 y.txt'],
    ['Read', { file_path: '/w/docs/' }, '读取 /w/docs/'],
    // a present field of the wrong type hides the second one
    ['Read', { file_path: 7, filePath: '/w/a.txt' }, '读取文件'],
    ['Read', { file_path: null, filePath: '/w/a.txt' }, '读取 a.txt'],
    ['Edit', { file_path: '/w/a.ts', old_string: '', new_string: '' }, '编辑 a.ts'],
    ['Edit', {}, '编辑 文件'],
    ['Write', {}, '写入 文件'],
    ['Bash', { command: 'x'.repeat(100) }, `执行 ${'x'.repeat(80)}…`],
    ['Bash', { command: 3 }, '执行命令'],
    ['Grep', { pattern: 'fo+', glob: '*.ts', path: 'src' }, '搜索内容 /fo+/ in *.ts'],
    ['Grep', { pattern: 'fo+', path: 'src' }, '搜索内容 /fo+/ in src'],
    ['Grep', {}, '搜索内容'],
    ['Glob', { pattern: '**/*.md', path: 'docs' }, '搜索文件 **/*.md in docs'],
    ['WebSearch', { query: 'vite' }, '搜索 "vite"'],
    ['WebFetch', { url: 'https://a.example/' }, '抓取 https://a.example/'],
    ['Task', { prompt: 'look around' }, '子任务 look around'],
    ['Agent', { name: 'reviewer', description: 'd'.repeat(70) }, `Agent reviewer · ${'d'.repeat(60)}…`],
    ['Agent', { name: 'reviewer' }, 'Agent reviewer'],
    ['Agent', {}, 'Agent'],
    ['TaskUpdate', { taskId: '3', status: 'in_progress', subject: 'Fix' }, '任务 #3 进行中 Fix'],
    ['TaskUpdate', { taskId: 3 }, '更新任务'],
    ['TaskUpdate', { status: 'review' }, 'review'],
    ['TaskGet', { taskId: '4' }, '查看任务 #4'],
    ['TaskList', { anything: 1 }, '查看任务列表'],
    ['TodoWrite', { todos: [] }, '更新待办 0 项'],
    ['TodoWrite', { todos: 'x' }, '更新待办'],
    ['TaskOutput', { taskId: 'b1' }, '获取任务 #b1 输出'],
    ['TaskStop', { task_id: 'b1' }, '停止任务 #b1'],
    ['AskUserQuestion', { questions: [{ question: '选哪个？' }] }, '询问 选哪个？'],
    ['AskUserQuestion', { questions: ['选哪个？'] }, '等待用户输入'],
    ['REPL', { description: '  ', code: 'print(1)' }, '执行 REPL print(1)'],
    ['Workflow', { scriptPath: '/w/flows/build.js' }, '运行工作流 build.js'],
    ['ScheduleWakeup', { delaySeconds: 30, reason: 'check' }, '安排 30s 后唤醒 · check'],
    ['ScheduleWakeup', { delaySeconds: '30' }, '安排唤醒'],
    ['CronCreate', { cron: '0 9 * * *' }, '创建定时任务 0 9 * * *'],
    ['RemoteTrigger', { action: 'run', trigger_id: 't1' }, '运行远程触发器 t1'],
    ['RemoteTrigger', { action: 'pause' }, 'pause远程触发器'],
    ['RemoteTrigger', { action: '' }, '远程触发器'],
    ['ExitWorktree', { action: 'remove' }, '退出并删除 Worktree'],
    ['ExitWorktree', { action: 'keep' }, '退出 Worktree'],
    ['ReadMcpResourceTool', { server: 'docs', uri: 'res://a' }, '读取 MCP 资源 docs / res://a'],
    ['ListMcpResourcesTool', { server: 'docs' }, '列出 docs 的 MCP 资源'],
    ['SendMessage', { to: 'team' }, '发送消息给 team'],
    ['mcp__tracker__create_issue', { title: 'Login' }, 'TRACKER / create_issue Login'],
    ['mcp__a__b__c', {}, 'A / b_c'],
    ['mcp__x', {}, 'mcp__x'],
    ['mcp____y', {}, 'mcp____y'],
    ['foo', { _meta: 'x', text: 'hello' }, 'foo hello'],
    ['foo', { count: 3 }, 'foo'],
    ['foo', { note: 'n'.repeat(200) }, 'foo'],
    // names are matched exactly
    ['bash', { command: 'ls' }, 'bash ls'],
  ])('%s %j → %s', (tool, input, expected) => {
    expect(label(tool, input)).toBe(expected)
  })

  it('gives the loading label from the label', () => {
    expect(describeToolActivity('Read', { file_path: '/w/docs/notes.md', offset: 10, limit: 20 }).loadingLabel).toBe('正在读取 notes.md 第 10-30 行...')
    // The prefix is put straight before the label with no space, even when the label starts with a
    // Latin word.
    expect(describeToolActivity('Agent', { name: 'reviewer' }).loadingLabel).toBe('正在Agent reviewer...')
  })

  // Counts are sizes of whole texts, not a comparison: going from "a" to "a\nb\n" counts 3 added
  // and 1 deleted, as the final line break opens an empty third line. Undefined stands for no
  // counts to show, either for empty texts or for a tool other than Edit and Write.
  it.each([
    ['Edit', { old_string: '', new_string: 'a\nb' }, { additions: 2, deletions: 0 }],
    ['Edit', { old_string: 'a', new_string: 'a\nb\n' }, { additions: 3, deletions: 1 }],
    ['Edit', { old_string: '', new_string: '' }, undefined],
    ['Write', { content: 'a\nb\n' }, { additions: 3, deletions: 0 }],
    ['Write', { content: '' }, undefined],
    ['Bash', { old_string: 'a', new_string: 'b', content: 'c' }, undefined],
  ])('counts the lines of %s %j', (tool, input, stats) => {
    expect(describeToolActivity(tool, input).diffStats).toEqual(stats)
  })
})

describe('label helpers', () => {
  // The limit covers the kept text only; the ellipsis is added on top, so a cut at 3 gives four
  // characters.
  it('shortens by UTF-16 units and keeps texts that fit', () => {
    expect(shortenText('abc', 3)).toBe('abc')
    expect(shortenText('abcd', 3)).toBe('abc…')
  })

  // Both separators split a path, and a path that ends in one is returned whole instead of as an
  // empty name.
  it.each([
    ['/w/a/b.txt', 'b.txt'],
    ['C:\\w\\y.txt', 'y.txt'],
    ['/w/a/', '/w/a/'],
    ['', ''],
  ])('base name of %j is %j', (path, base) => expect(fileBaseName(path)).toBe(base))

  it('picks the named fields first, then the first short string in key order', () => {
    // "url" is a named field and wins although "text" comes first in the object.
    expect(pickPrimaryInputText({ text: 'later', url: 'https://a' })).toBe('https://a')
    // The empty description is passed over, and no other named field is present. Whole-number keys
    // come first in rising order, so key 1 is met before key 2 and before "b".
    expect(pickPrimaryInputText({ description: '', b: 'x', 2: 'two', 1: 'one' })).toBe('one')
    // An underscore key is skipped and a number is not text, which leaves nothing to show.
    expect(pickPrimaryInputText({ _hidden: 'x', n: 1 })).toBeUndefined()
  })

  it('reads the file path of an input from the first present field', () => {
    expect(toolInputFilePath({ notebook_path: '/n.ipynb' })).toBe('/n.ipynb')
    // The present but numeric "path" ends the search, so the usable notebook path behind it is not
    // reached.
    expect(toolInputFilePath({ path: 3, notebook_path: '/n.ipynb' })).toBeUndefined()
  })

  it('counts the lines of an edit only when both texts are strings', () => {
    expect(editDiffStats({ old_string: 'a', new_string: 1 })).toBeUndefined()
  })
})

describe('toolShortLabel and toolIcon', () => {
  // Short names upper-case both halves of an MCP name, while a name with too few pieces comes back
  // unchanged.
  it.each([
    ['TodoRead', '阅读待办'],
    ['EnterPlanMode', '正在生成计划'],
    ['mcp__tracker__create_issue', 'TRACKER / CREATE_ISSUE'],
    ['mcp__x', 'mcp__x'],
    ['foo', 'foo'],
  ])('%s → %s', (tool, short) => expect(toolShortLabel(tool)).toBe(short))

  it('gives every listed tool a short name and an icon, shared only by the paired tools', () => {
    // Must be raised with each tool added to the label table.
    expect(KNOWN_TOOL_NAMES).toHaveLength(38)
    for (const tool of KNOWN_TOOL_NAMES) expect(toolShortLabel(tool)).not.toBe('')
    // These pairs share one icon on purpose. A new shared icon needs a pair here, or the size
    // check below fails.
    const pairs = [
      ['Bash', 'REPL'],
      ['Task', 'Workflow'],
      ['TodoWrite', 'TaskUpdate'],
      ['ScheduleWakeup', 'CronCreate'],
      ['Monitor', 'RemoteTrigger'],
      ['PushNotification', 'SendMessage'],
    ]
    for (const [a, b] of pairs) expect(toolIcon(a)).toBe(toolIcon(b))
    const icons = new Set(KNOWN_TOOL_NAMES.map(toolIcon))
    // Each pair saves one icon: 38 tools less 6 pairs leaves 32 distinct icons, so an accidental
    // sharing outside the pairs lowers the count and is caught.
    expect(icons.size).toBe(KNOWN_TOOL_NAMES.length - pairs.length)
    // A listed tool must have an icon of its own, not the one for MCP or unknown tools.
    expect(icons.has(MCP_TOOL_ICON) || icons.has(GENERIC_TOOL_ICON)).toBe(false)
    // "mcp__x" is too short to be split into server and tool for a label, yet it is still expected
    // to get the MCP icon.
    expect(toolIcon('mcp__x')).toBe(MCP_TOOL_ICON)
    expect(toolIcon('mcp__a__b')).toBe(MCP_TOOL_ICON)
    expect(toolIcon('foo')).toBe(GENERIC_TOOL_ICON)
  })
})
