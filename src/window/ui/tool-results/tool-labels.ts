// One-line descriptions of tool calls, made from the tool's name and its input on every render.
// A field counts only with the expected type; anything else falls back to the tool's plain text.

export type ToolInput = Readonly<Record<string, unknown>>

/**
 * Line counts of the texts in the call's input, not the result of comparing them line by line.
 */
export interface DiffStats {
  additions: number
  deletions: number
}

/**
 * diffStats is left off entirely when there is nothing to count, so its presence alone tells
 * whether to show it.
 */
export interface ToolActivityLabel {
  label: string
  loadingLabel: string
  diffStats?: DiffStats
}

/** The value of a unless it is missing or null, else that of b; the caller checks the type. */
function firstPresent(input: ToolInput, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = input[key]
    // The first present value ends the search whatever its type. With { file_path: 7, filePath:
    // "/w/a.txt" } the 7 is returned, the caller's type check rejects it, and the plain text is
    // shown.
    if (value !== undefined && value !== null) return value
  }
  return undefined
}

/**
 * An empty string is still a string and passes; rules that want to skip it test for that
 * themselves.
 */
const asString = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)
/**
 * Numeric strings are not converted, so an offset of "10" counts as no offset.
 */
const asNumber = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined)
const field = (input: ToolInput, key: string) => asString(input[key])

/**
 * Counts UTF-16 units, and the ellipsis comes on top of n: "abcd" with n = 3 gives "abc…".
 */
export function shortenText(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}…` : text
}

/**
 * Splits on both "/" and "\", so Windows paths work on any platform. A trailing separator leaves
 * an empty last piece, and then the whole path is kept so that the label is never blank for a
 * folder.
 */
export function fileBaseName(path: string): string {
  const pieces = path.split(/[/\\]/)
  const last = pieces[pieces.length - 1]
  return last === '' ? path : last
}

/**
 * Order is priority: a description beats a command, and a command beats a url.
 */
const PRIMARY_FIELDS = ['description', 'prompt', 'query', 'command', 'name', 'subject', 'path', 'file_path', 'url']

/**
 * Finds one text that stands for the input of a tool without a rule of its own. Named fields win
 * at any length, since withPrimaryText cuts them later; empty ones are passed over.
 */
export function pickPrimaryInputText(input: ToolInput): string | undefined {
  for (const key of PRIMARY_FIELDS) {
    const value = input[key]
    if (typeof value === 'string' && value !== '') return value
  }
  // the object's own key order already puts whole-number keys first, rising
  for (const [key, value] of Object.entries(input)) {
    // Underscore keys and texts of 200 units or more are skipped, so a long body does not end up
    // as the summary.
    if (!key.startsWith('_') && typeof value === 'string' && value.length >= 1 && value.length <= 199) return value
  }
  return undefined
}

/**
 * Accepts more keys than filePathOf, which the labels use: "path" and "notebook_path" count here
 * as well.
 */
export function toolInputFilePath(input: ToolInput): string | undefined {
  return asString(firstPresent(input, 'file_path', 'filePath', 'path', 'notebook_path'))
}

const lineBreaks = (text: string) => text.split('\n').length - 1
/**
 * Empty text has no lines, though a split would give one piece. A final break counts as opening
 * another line, so "a\nb\n" has 3.
 */
const lineCount = (text: string) => (text === '' ? 0 : 1 + lineBreaks(text))

/**
 * Both texts must be strings, or there are no counts. Unchanged lines count on both sides, because
 * each text is measured on its own.
 */
export function editDiffStats(input: ToolInput): DiffStats | undefined {
  const oldText = field(input, 'old_string')
  const newText = field(input, 'new_string')
  if (oldText === undefined || newText === undefined) return undefined
  return { additions: lineCount(newText), deletions: lineCount(oldText) }
}

/**
 * Also read by the task result badges and list rows, so a change here shows in those places as
 * well as in the TaskUpdate label. A status without an entry is shown as it came.
 */
export const TASK_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待处理',
  in_progress: '进行中',
  completed: '已完成',
  cancelled: '已取消',
  blocked: '已阻塞',
  error: '出错',
  deleted: '已删除',
}

/**
 * An action without an entry is used as the verb itself: "pause" gives "pause远程触发器".
 */
const REMOTE_TRIGGER_VERBS: Readonly<Record<string, string>> = { list: '列出', get: '获取', create: '创建', update: '更新', run: '运行' }

type LabelRule = (input: ToolInput) => string

const filePathOf = (input: ToolInput) => asString(firstPresent(input, 'file_path', 'filePath'))

/**
 * Always gives a noun, so the Edit and Write rules can put their verb in front without a case for
 * a missing path.
 */
const fileBaseOrPlain = (input: ToolInput) => {
  const path = filePathOf(input)
  return path === undefined ? '文件' : fileBaseName(path)
}

/**
 * The offset decides the form: without one, a limit is not shown, because it would say nothing
 * about where the reading starts.
 */
function readLabel(input: ToolInput): string {
  const path = filePathOf(input)
  if (path === undefined) return '读取文件'
  const base = fileBaseName(path)
  const offset = asNumber(input.offset)
  const limit = asNumber(input.limit)
  if (offset !== undefined && limit !== undefined) return `读取 ${base} 第 ${offset}-${offset + limit} 行`
  if (offset !== undefined) return `读取 ${base} 从第 ${offset} 行`
  return `读取 ${base}`
}

/** `fixed` + the shortened string field, or the fallback when the field is not a string. */
const withShort = (prefix: string, key: string, n: number, fallback: string): LabelRule => (input) => {
  const value = field(input, key)
  return value === undefined ? fallback : prefix + shortenText(value, n)
}

/**
 * Like withShort but uncut, for ids and names that lose their use when shortened.
 */
const withField = (prefix: string, key: string, fallback: string): LabelRule => (input) => {
  const value = field(input, key)
  return value === undefined ? fallback : prefix + value
}

const always = (text: string): LabelRule => () => text

/**
 * The background task tools accept both spellings of the key, with task_id first. TaskGet and
 * TaskUpdate read taskId alone.
 */
function taskOutputId(input: ToolInput): string | undefined {
  return asString(firstPresent(input, 'task_id', 'taskId'))
}

/**
 * One rule per tool, found by exact name. The key order is what KNOWN_TOOL_NAMES exposes, and a
 * tool added here also needs a short name in SHORT_LABELS and an icon, as the tests count both.
 */
const LABEL_RULES: Readonly<Record<string, LabelRule>> = {
  Read: readLabel,
  Edit: (input) => `编辑 ${fileBaseOrPlain(input)}`,
  Write: (input) => `写入 ${fileBaseOrPlain(input)}`,
  Bash: withShort('执行 ', 'command', 80, '执行命令'),
  Grep: (input) => {
    const pattern = field(input, 'pattern')
    if (pattern === undefined) return '搜索内容'
    const glob = field(input, 'glob')
    const path = field(input, 'path')
    // Only one scope is shown, and the glob wins over the path.
    const scope = glob !== undefined ? ` in ${glob}` : path !== undefined ? ` in ${path}` : ''
    return `搜索内容 /${pattern}/${scope}`
  },
  Glob: (input) => {
    const pattern = field(input, 'pattern')
    if (pattern === undefined) return '搜索文件'
    const path = field(input, 'path')
    return `搜索文件 ${pattern}${path !== undefined ? ` in ${path}` : ''}`
  },
  WebFetch: withShort('抓取 ', 'url', 60, '抓取网页'),
  WebSearch: (input) => {
    const query = field(input, 'query')
    return query === undefined ? '搜索网页' : `搜索 "${shortenText(query, 60)}"`
  },
  Skill: withField('使用技能 ', 'skill', '使用技能'),
  NotebookEdit: (input) => {
    const path = field(input, 'notebook_path')
    return path === undefined ? '编辑笔记本' : `编辑笔记本 ${fileBaseName(path)}`
  },
  Task: (input) => {
    const d = asString(firstPresent(input, 'description', 'prompt'))
    return d === undefined ? '子任务' : `子任务 ${shortenText(d, 80)}`
  },
  Agent: (input) => {
    const d = asString(firstPresent(input, 'description', 'prompt'))
    const name = field(input, 'name')
    // A name takes room on the line, so the description is cut at 60 here and at 80 when it stands
    // alone.
    if (name !== undefined && d !== undefined) return `Agent ${name} · ${shortenText(d, 60)}`
    if (d !== undefined) return `Agent ${shortenText(d, 80)}`
    if (name !== undefined) return `Agent ${name}`
    return 'Agent'
  },
  TaskCreate: withShort('创建任务 ', 'subject', 80, '创建任务'),
  TaskUpdate: (input) => {
    // Pieces are gathered in a fixed order and joined by spaces, so any subset reads well: id "3",
    // status "in_progress" and subject "Fix" give "任务 #3 进行中 Fix". A numeric taskId is not a
    // string and adds no piece.
    const pieces: string[] = []
    const taskId = field(input, 'taskId')
    if (taskId !== undefined) pieces.push(`任务 #${taskId}`)
    const status = field(input, 'status')
    if (status !== undefined) pieces.push(TASK_STATUS_LABELS[status] ?? status)
    const subject = field(input, 'subject')
    if (subject !== undefined) pieces.push(shortenText(subject, 60))
    return pieces.length === 0 ? '更新任务' : pieces.join(' ')
  },
  TaskGet: withField('查看任务 #', 'taskId', '查看任务'),
  TaskList: always('查看任务列表'),
  // An empty list still counts and shows 0; only a value that is not an array gets the plain text.
  TodoWrite: (input) => (Array.isArray(input.todos) ? `更新待办 ${input.todos.length} 项` : '更新待办'),
  TodoRead: always('读取待办'),
  EnterPlanMode: always('进入计划模式'),
  ExitPlanMode: always('退出计划模式'),
  generate_image: withShort('生成图片 ', 'prompt', 60, '生成图片'),
  TaskOutput: (input) => {
    const id = taskOutputId(input)
    return id === undefined ? '获取任务输出' : `获取任务 #${id} 输出`
  },
  TaskStop: (input) => {
    const id = taskOutputId(input)
    return id === undefined ? '停止任务' : `停止任务 #${id}`
  },
  AskUserQuestion: (input) => {
    const questions = input.questions
    if (!Array.isArray(questions) || questions.length === 0) return '等待用户输入'
    const first: unknown = questions[0]
    // The type of the first item is unknown, and typeof also reports "object" for null and arrays,
    // so both are ruled out before the question is read.
    if (typeof first !== 'object' || first === null || Array.isArray(first)) return '等待用户输入'
    const question = asString((first as ToolInput).question)
    return question === undefined ? '等待用户输入' : `询问 ${shortenText(question, 60)}`
  },
  REPL: (input) => {
    const description = field(input, 'description')
    // A description of blanks alone would show nothing useful, so the code is shown in its place.
    if (description !== undefined && description.trim() !== '') return `执行 REPL ${shortenText(description, 50)}`
    const code = field(input, 'code')
    return code === undefined ? '执行 REPL' : `执行 REPL ${shortenText(code, 50)}`
  },
  Workflow: (input) => {
    const name = field(input, 'name')
    if (name !== undefined) return `运行工作流 ${name}`
    const script = field(input, 'scriptPath')
    return script === undefined ? '运行工作流' : `运行工作流 ${fileBaseName(script)}`
  },
  ScheduleWakeup: (input) => {
    const delay = asNumber(input.delaySeconds)
    // The test is against undefined, so a delay of 0 is still shown. Without a delay the reason is
    // dropped too.
    if (delay === undefined) return '安排唤醒'
    const reason = field(input, 'reason')
    return reason === undefined ? `安排 ${delay}s 后唤醒` : `安排 ${delay}s 后唤醒 · ${shortenText(reason, 40)}`
  },
  Monitor: withShort('监控 ', 'description', 50, '监控任务'),
  PushNotification: withShort('发送通知 ', 'message', 50, '发送通知'),
  CronCreate: (input) => {
    const cron = field(input, 'cron')
    if (cron === undefined) return '创建定时任务'
    const prompt = field(input, 'prompt')
    return prompt === undefined ? `创建定时任务 ${cron}` : `创建定时任务 ${cron} · ${shortenText(prompt, 40)}`
  },
  CronDelete: withField('删除定时任务 ', 'id', '删除定时任务'),
  CronList: always('列出定时任务'),
  RemoteTrigger: (input) => {
    const action = field(input, 'action')
    const verb = action === undefined ? '' : (REMOTE_TRIGGER_VERBS[action] ?? action)
    // Covers both a missing action and an empty one, as either would leave the label without a
    // verb.
    if (verb === '') return '远程触发器'
    const triggerId = field(input, 'trigger_id')
    return triggerId === undefined ? `${verb}远程触发器` : `${verb}远程触发器 ${triggerId}`
  },
  EnterWorktree: withField('进入 Worktree ', 'name', '进入 Worktree'),
  ExitWorktree: (input) => (input.action === 'remove' ? '退出并删除 Worktree' : '退出 Worktree'),
  ReadMcpResourceTool: (input) => {
    const uri = field(input, 'uri')
    if (uri === undefined) return '读取 MCP 资源'
    const server = field(input, 'server')
    // The server name shares the line, so the uri is cut at 40 rather than 60.
    return server === undefined ? `读取 MCP 资源 ${shortenText(uri, 60)}` : `读取 MCP 资源 ${server} / ${shortenText(uri, 40)}`
  },
  ListMcpResourcesTool: (input) => {
    const server = field(input, 'server')
    return server === undefined ? '列出 MCP 资源' : `列出 ${server} 的 MCP 资源`
  },
  SendMessage: withField('发送消息给 ', 'to', '发送消息'),
}

/** The tools with a label of their own, in table order. */
export const KNOWN_TOOL_NAMES: readonly string[] = Object.keys(LABEL_RULES)

/**
 * The own-key check keeps a tool called "toString" or "constructor" from matching an inherited
 * function, which would then be called as a rule.
 */
const isKnownTool = (toolName: string) => Object.hasOwn(LABEL_RULES, toolName)

/** SERVER (upper-cased) and the remaining pieces joined with "_", for a name of the MCP form. */
function mcpParts(toolName: string): { server: string; tool: string } | undefined {
  // "mcp__a__b__c" splits into mcp, a, b, c and gives server "A" and tool "b_c"; single
  // underscores inside a piece are untouched. "mcp__x" has too few pieces and "mcp____y" an empty
  // server, so both are treated as ordinary names.
  const pieces = toolName.split('__')
  if (pieces[0] !== 'mcp' || pieces.length < 3 || pieces[1] === '') return undefined
  return { server: pieces[1].toUpperCase(), tool: pieces.slice(2).join('_') }
}

function withPrimaryText(head: string, input: ToolInput): string {
  const text = pickPrimaryInputText(input)
  return text === undefined ? head : `${head} ${shortenText(text, 60)}`
}

/**
 * Gives counts for Edit and Write alone, and undefined rather than zeros when there is no text, so
 * that no "+0 −0" has to be handled by the display.
 */
function diffStatsFor(toolName: string, input: ToolInput): DiffStats | undefined {
  if (toolName === 'Edit') {
    const stats = editDiffStats(input)
    return stats && (stats.additions > 0 || stats.deletions > 0) ? stats : undefined
  }
  if (toolName === 'Write') {
    const content = field(input, 'content')
    // Empty or non-string content gives no counts. Deletions stay 0 because the input does not
    // hold the text being replaced.
    return content ? { additions: 1 + lineBreaks(content), deletions: 0 } : undefined
  }
  return undefined
}

/**
 * A known tool uses its own rule; any other gets its name, or "SERVER / tool" for an MCP name,
 * followed by the main text of the input. For example "foo" with { text: "hello" } gives "foo
 * hello". The loading label is built from the finished label, so a rule only has to produce one
 * text.
 */
export function describeToolActivity(toolName: string, input: ToolInput): ToolActivityLabel {
  let label: string
  if (isKnownTool(toolName)) label = LABEL_RULES[toolName](input)
  else {
    const mcp = mcpParts(toolName)
    label = withPrimaryText(mcp ? `${mcp.server} / ${mcp.tool}` : toolName, input)
  }
  const diffStats = diffStatsFor(toolName, input)
  return diffStats ? { label, loadingLabel: `正在${label}...`, diffStats } : { label, loadingLabel: `正在${label}...` }
}

/**
 * Names without any input, kept apart from the rules because the wording differs for some tools. A
 * tool left out here would show its raw name.
 */
const SHORT_LABELS: Readonly<Record<string, string>> = {
  Edit: '编辑文件',
  Write: '写入文件',
  Read: '读取文件',
  Bash: '执行命令',
  Glob: '搜索文件',
  Grep: '搜索内容',
  Task: '任务工具',
  WebFetch: '抓取网页',
  WebSearch: '搜索网页',
  NotebookEdit: '编辑笔记本',
  Skill: '使用技能',
  TodoWrite: '更新待办',
  TodoRead: '阅读待办',
  TaskCreate: '创建任务',
  TaskUpdate: '更新任务',
  TaskGet: '查看任务',
  TaskList: '任务列表',
  ExitWorktree: '退出 Worktree',
  ListMcpResourcesTool: '列出 MCP 资源',
  Agent: 'Agent',
  EnterPlanMode: '正在生成计划',
  ExitPlanMode: '正在退出计划',
  generate_image: '生成图片',
  TaskOutput: '获取任务输出',
  TaskStop: '停止任务',
  AskUserQuestion: '等待用户输入',
  REPL: '执行 REPL',
  Workflow: '运行工作流',
  ScheduleWakeup: '安排唤醒',
  Monitor: '监控任务',
  PushNotification: '发送通知',
  CronCreate: '创建定时任务',
  CronDelete: '删除定时任务',
  CronList: '列出定时任务',
  RemoteTrigger: '远程触发器',
  EnterWorktree: '进入 Worktree',
  ReadMcpResourceTool: '读取 MCP 资源',
  SendMessage: '发送消息',
}

/**
 * For an MCP name both halves are upper-cased, whereas describeToolActivity leaves the tool half
 * as written. A name in neither form is returned unchanged.
 */
export function toolShortLabel(toolName: string): string {
  if (Object.hasOwn(SHORT_LABELS, toolName)) return SHORT_LABELS[toolName]
  const mcp = mcpParts(toolName)
  return mcp ? `${mcp.server} / ${mcp.tool.toUpperCase()}` : toolName
}
