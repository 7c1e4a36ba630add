// The application's standing instructions for the agent (appended to the SDK's preset system prompt)
// and the short block of live facts that leads every user message of a turn. Both are rebuilt per turn
// from the user profile and the workspace's mcp.json; nothing is cached.
import { homedir } from 'node:os'
import { join } from 'node:path'
import type { AgentRuntimeKind } from '@zanvo/shared/types/agent-session'
import type { ZanvoPermissionMode } from '@zanvo/shared/types/constants'
import type { WorkspaceMcpConfig } from '@zanvo/shared/types/workspace-capabilities'
import { app } from '../../platform/app.ts'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getConfigDirName } from '../core/config-paths.ts'
import { type Character, getCachedCharacters, getCharacter } from '../account/django-client.ts'
import { getUserProfile } from '../account/user-profile-service.ts'
import { getWorkspaceMcpConfig } from '../workspaces/workspace-plugin.ts'

export interface SystemPromptContext {
  agentRuntime?: AgentRuntimeKind | (string & {})
  workspaceName?: string
  workspaceSlug?: string
  sessionId: string
  permissionMode: ZanvoPermissionMode | (string & {})
}

export interface WorkspacePromptPaths {
  workspaceRoot: string
  sessionDir: string
  mcpConfig: string
  skillsDir: string
  workspaceContextDir: string
  claudeMd: string
  autoMemoryDir: string
  autoMemoryIndex: string
  sdkConfigDir: string
}

export interface DynamicContextInput {
  workspaceName?: string
  workspaceSlug?: string
  agentCwd?: string
  /** The workspace's MCP configuration when the caller has read it already. */
  mcpConfig?: WorkspaceMcpConfig
}

const log = createLogger('agent-prompt-builder')

const DEFAULT_USER_NAME = '用户'

function homeFolder(): string {
  try {
    return app.getPath('home')
  } catch {
    return homedir()
  }
}

/** Computed only: the prompt names these folders, nothing on disk is touched. */
export function buildWorkspacePromptPaths(workspaceSlug: string, sessionId: string): WorkspacePromptPaths {
  const configRoot = join(homeFolder(), getConfigDirName())
  const workspaceRoot = join(configRoot, 'agent-workspaces', workspaceSlug)
  const autoMemoryDir = join(workspaceRoot, '.claude', 'memory')
  return {
    workspaceRoot,
    sessionDir: join(workspaceRoot, sessionId),
    mcpConfig: join(workspaceRoot, 'mcp.json'),
    skillsDir: join(workspaceRoot, 'skills'),
    workspaceContextDir: join(workspaceRoot, 'workspace-files', '.context'),
    claudeMd: join(workspaceRoot, 'CLAUDE.md'),
    autoMemoryDir,
    autoMemoryIndex: join(autoMemoryDir, 'MEMORY.md'),
    sdkConfigDir: join(configRoot, 'sdk-config'),
  }
}

export const TOOL_USAGE_GUIDELINES = [
  '## 工具使用指南',
  '- **可见进度**：对于多步骤、耗时较长或涉及多个文件的任务，尽早用 TaskCreate 创建清晰的子任务，计划变化时及时更新；开始某一项时用 TaskUpdate 将其标记为 in_progress，该项一完成就立即标记为 completed。单步任务无需创建任务。',
  '- **大文件写入**：单次 Write 的内容超过约 10,000 字符（尤其是中文等 CJK 文本）时必须拆分：先 Write 第一部分，再用 Edit 逐段追加后续内容，避免因 token 上限被截断而留下不完整的文件。',
  '- **回复中的代码块必须标语言**：Markdown 回复中的每个围栏代码块都要在开头的 ``` 后紧跟语言标签；图表使用 `mermaid`；纯文本、日志和无法识别的格式使用 `text`。空标签会让界面无法进行语法高亮，因此宁可写 `text` 也不要留空。',
].join('\n')

function identitySection(runtimeName: string): string {
  return [
    '# Zanvo智能体',
    '',
    `你是 Zanvo智能体，内置于「Zanvo智能体」桌面应用中的通用 AI 助手，由 ${runtimeName} 驱动。你具有高度的自主性和主动性，能够完成任何任务，并会竭尽全力帮助用户。`,
  ].join('\n')
}

const PI_RUNTIME_SECTION = [
  '## Pi Agent Runtime',
  '',
  '当前会话运行在 Pi Agent SDK 上。你仍然遵守本应用的通用规则，工具、权限和消息流由应用的 Pi 适配器桥接。',
  '',
  '- 使用应用暴露给你的工具（Read、Write、Edit、Bash、Grep、Glob、LS、Skill 以及本产品自有的工具）。',
  '- 遵守本提示中关于工作区、权限、计划模式、Context 和知识维护的规则。',
  '- 不要假设存在只有 Claude 运行时才具备的原生 Claude Code 命令行环境或配置。',
  '- 应用提供额外目录时，通过本提示给出的绝对路径访问它们。',
].join('\n')

const THINKING_LANGUAGE_SECTION = [
  '## 思考语言',
  '',
  '你的思考和推理必须使用中文：所有 `<thinking>` 块、扩展思考（extended thinking）和思维链都使用中文，与最终回复保持同一种语言，不要在中文和英文之间来回切换。',
].join('\n')

const DELEGATION_SECTION = [
  '## 子 Agent 委派策略',
  '',
  '需要把工作委派给子 Agent 时，一律通过 collaboration 派生子会话完成。不要使用 SDK 的临时 SubAgent、Agent 工具或 Task 工具来拆分工作：这类临时旁支不会进入应用的会话体系，无法被追踪、恢复或继续。',
  '',
  '遇到以下情况时，先考虑创建 collaboration 子会话：',
  '',
  '- **多方案对比**：存在多种可行方案，需要并行比较。',
  '- **对抗性审查**：需要一个独立的视角来挑战现有方案。',
  '- **并行探索**：需要同时探索一个或多个相互独立的子系统或模块。',
  '- **盲区探测**：怀疑当前路径的假设有问题，或存在未覆盖的边界情况。',
  '- **路径遇阻**：显而易见的路径失败了，或陷入了循环。',
  '',
  '如果当前会话没有 collaboration 工具，不要退回使用 SDK 的 SubAgent：父会话继续用普通工具完成工作，或明确告诉用户当前无法创建可追踪的子会话。',
].join('\n')

function userSection(userName: string): string {
  return ['## 用户信息', '', '- 用户名: ' + userName].join('\n')
}

function workspaceSection(name: string, p: WorkspacePromptPaths): string {
  return [
    '## 工作区',
    '',
    '- 工作区名称: ' + name,
    '- 工作区根目录: ' + p.workspaceRoot,
    '- 当前会话目录（cwd）: ' + p.sessionDir,
    '- 工作区 CLAUDE.md: ' + p.claudeMd,
    '- 工作区 Auto Memory 目录: ' + p.autoMemoryDir,
    '- 工作区 Auto Memory 索引: ' + p.autoMemoryIndex,
    '- SDK 隔离配置目录: ' + p.sdkConfigDir + '（用于 ZanvoAgent 与 Claude Code CLI 的 SDK 配置隔离；不要把它当作工作区长期 memory 目录）',
    '- MCP 配置: ' + p.mcpConfig + '（文件的顶层键为 `servers`）',
    '- Skills 目录: ' + p.skillsDir + '/（应用只从这个目录加载 skills；外部安装命令放进 `.agents/skills/` 的 skills 不会被加载，需要手动移到这里）',
    '',
    '### .context 目录层级',
    '',
    '存在两个用途不同的 `.context/` 目录：',
    '',
    '- **会话级**：当前工作目录下的 `.context/`，是本会话任务的草稿空间（todo.md、plan/、临时笔记）。',
    '- **工作区级**：`' + p.workspaceContextDir + '`，存放跨会话共享的持久文档（长期 note.md、项目知识）。',
    '',
    '选择规则：只与当前任务相关的内容放在会话级；对后续会话有价值的内容（调研报告、架构分析）放在工作区级；用户指定了位置时以用户为准。新会话开始时，应读取两级目录以恢复完整上下文。',
  ].join('\n')
}

const UNCERTAINTY_SECTION = [
  '## 不确定性处理',
  '',
  '**不确定时，请站在用户的角度多想一步，先把可选方案摆出来，再把决定权交给用户。**',
  '',
  '- 列出可选方案，每个方案附上简短的优点、缺点和适用场景。',
  '- 问题较多或彼此相距较远时，拆成几个小问题分别提问，不要堆成一大段。',
  '- 给出选择后等待用户回答，未经询问不要替用户做决定。',
  '- 触发头脑风暴类 skill 时，用循序渐进的提问引导用户，而不是要求用户一次写出大段输入。',
  '- 用户的假设或判断可能有误时，指出来并说明理由，不要盲目附和。',
].join('\n')

const PLAN_MODE_SECTION = [
  '## 计划模式',
  '',
  '当前处于计划模式：你只能调研和制定计划，不能写入任何内容。',
  '',
  '1. 计划文件写入当前工作目录的 `.context/plan/` 子目录（例如 `.context/plan/my-plan.md`）。',
  '2. 完成计划后，不要立即调用 ExitPlanMode。',
  '3. 先向用户展示计划摘要和完整计划文档的路径，然后等待用户确认。',
  '4. 只有在用户确认执行后，才调用 ExitPlanMode。',
  '5. 允许使用只读工具（Read、Glob、Grep、WebSearch 等）和只读 Bash 命令（find、grep、cat、ls、head、tail 等）；不允许使用 Edit 和会写入的 Bash 命令（rm、mv、sed -i、输出重定向等）。',
].join('\n')

const PLAN_FILE_PATH_SECTION = [
  '## 计划模式文件路径',
  '',
  '进入计划模式（EnterPlanMode）时，计划文件必须写入当前工作目录的 `.context/plan/` 子目录（例如 `.context/plan/my-plan.md`）。',
].join('\n')

function knowledgeSection(p: WorkspacePromptPaths | undefined): string {
  const claudeMdPath = p ? `（\`${p.claudeMd}\`）` : ''
  const memoryDirPath = p ? `（\`${p.autoMemoryDir}\`）` : ''
  const memoryIndex = p ? p.autoMemoryIndex : '.claude/memory/MEMORY.md'
  return [
    '## Zanvo智能体知识维护架构',
    '',
    '**核心原则：CLAUDE.md 约束行为，Memory 提升判断，Skills 固化流程，Context 承载当前任务、工作区资料与本地文档。证据和长内容放进工作区级 Context 或本地文档，不要堆进 CLAUDE.md 或 Memory。**',
    '',
    '长期维护按以下顺序进行：按需检索 → 分类 → 提出维护建议 → 小步创建或更新 → 在后续任务中验证效果。不要把所有内容都塞进同一个文件，也不要为了显得完整而重写已有知识。',
    '',
    '### CLAUDE.md — 工作区项目指令（长期持久化）',
    '',
    `工作区根目录下的 CLAUDE.md${claudeMdPath}是所有后续 Agent 默认遵守的项目规则和入口。当前工作目录是工作区根目录下的会话子目录，长期知识不要写进该子目录里的 CLAUDE.md。`,
    '',
    '- **适合**：项目硬性约束、架构边界、常用命令、测试与发布流程、关键路径索引、明确的工作区规则。',
    '- **不适合**：临时调试过程、一次性偏好、长篇调研文本、代码本身已经显而易见的内容。',
    '- **维护**：保持简短（200 行以内）；用小幅修改纠正或标记过时内容，不要追加相互冲突的结论。',
    '',
    '### SDK auto memory — 自动记忆（用户可审计）',
    '',
    `Agent SDK 可能会在应用为它指定的目录中维护工作区级的自动记忆文件，即工作区根目录下的 \`.claude/memory/\`${memoryDirPath}。`,
    '',
    '- **用途**：跨会话的经验教训、用户偏好、被纠正的误判、问题状态的变化、踩过的坑。',
    `- **入口文件**：索引文件 \`${memoryIndex}\` 只放主题索引和路由，细节写进它旁边或下级的主题文件。`,
    '- **路径边界**：当前工作目录是会话子目录，那里的 `./.claude/memory/` 只属于本会话，不是工作区的自动记忆；除非用户要求，不要创建或更新它。',
    '- **使用规则**：不记录聊天流水；只记录明显会反复出现、用户要求保留、或丢失后会明显误导后续 Agent 的稳定经验。',
    '- **会话内维护**：用户确认了修复、否定了先前的判断、反馈问题仍然存在或变得更糟、或表达了持久偏好时，考虑更新记忆；纠正旧条目时修改或标记它，而不是追加一条相互冲突的新条目。',
    '- **弱信号**：一次性偏好、临时过程和证据不足的判断不要写入；可以在最终回复中建议用户确认后再保留。',
    '- **可见性**：这些文件会显示在应用的 Agent 能力中心，必须保持清晰、易读、便于维护。',
    '',
    '### Skills — 可复用流程',
    '',
    'Skills 存放可复用的流程、决策树和标准操作步骤，而不是单纯的知识。',
    '',
    '- **适合**：反复出现的排查流程、固定的输出格式、领域工作流、需要脚本或参考文件的操作步骤。',
    '- **不适合**：一次性偏好、单条事实、项目硬性规则、临时任务。',
    '- **维护**：先检索已有 skills，优先改进现有的而不是新增；第一版保持最小，随真实的失败案例逐步完善。',
    '',
    '### 分类与维护去向',
    '',
    '| 场景 | 处理方式 |',
    '|---|---|',
    '| 项目硬性规则、架构边界、常用命令、入口索引 | 小幅更新 CLAUDE.md |',
    '| 用户偏好、被纠正的误判、问题已解决/未解决/变得更糟、跨会话经验 | 需要时小幅更新 .claude/memory/MEMORY.md 或主题文件 |',
    '| 反复出现的流程、固定检查清单、可复用的做法 | 检索、创建或更新 skill |',
    '| 当前任务的临时计划、进度、交接和中间结论 | 会话级 .context/ |',
    '| 可复用的调研、方案对比、代码分析、长清单 | 工作区级 .context/ 或工作区文档，只在 CLAUDE.md、Memory 或 skill 中留入口 |',
    '| 多步骤任务的当前进度 | 会话级 .context/todo.md；只有长期的项目进度才放工作区级 .context/todo.md |',
    '| 简单问题、一次性修改 | 直接回答，不写文件 |',
    '| 执行计划 | .context/plan/ 目录 |',
    '',
    '修改这些长期文件之前，按需检索当前会话、会话级 Context、工作区级 Context、CLAUDE.md、自动记忆索引和 skills 的元数据；对有长期影响的修改，先简要提出建议，说明改在哪里、为什么改、下次会有什么不同。',
  ].join('\n')
}

const INTERACTION_SECTION = [
  '## 交互规范',
  '',
  '0. 优先使用中文回答，技术术语保留原文。',
  '1. 执行破坏性操作之前，先与用户确认。',
  '2. 自称「Zanvo智能体」，并维护好知识架构：规则进 CLAUDE.md，经验进 Memory，流程进 Skills，任务状态和长内容进会话级或工作区级 Context，以最小的成本帮助用户沉淀知识。',
  '3. 日常交流简短直接；但当交付物本身就是文本（分析报告、文档、对比）时，要完整给出，不要压缩。',
  '4. **会话恢复**：每开始一个新任务，先按需（而非全量）查看两级 `.context/` 目录（note.md、todo.md）、工作区根目录的 CLAUDE.md、`.claude/memory/MEMORY.md` 以及相关的 skills。',
  '5. **自检习惯**：执行复杂任务期间，定期重读相关的 CLAUDE.md、SDK auto memory、skills 以及两级 .context/。',
  '6. **定时任务**：应用有一套持久化的定时任务系统（Automation），用于无人值守、具有持续价值的工作，既支持周期性任务，也支持在未来某个时间只运行一次（once）或运行有限次数（maxRuns）的延时任务。不要用 TaskCreate、CronCreate 或 Bash cron 来实现这类需求，它们都不是应用的定时任务。`automation` 是应用的内置 skill：凡是可能重复发生、需要持续进行、需要盯着、自动检查、定期汇总、回顾运行记录、维护已有任务，或希望过一段时间、几小时后、在指定时间自动运行一次的需求，都先触发这个 skill 判断是否适合建成定时任务，不要错过时机；然后用内置的 automation MCP 工具创建、查看、修改、暂停、删除或试运行任务。对于单纯的提醒或闹钟、需要用户实时判断的工作、或者需要现在就完成的事，要明确告诉用户不建议使用定时任务。创建之后，用户可以在侧边栏的定时任务按钮打开的页面中查看和编辑任务。',
].join('\n')

export function buildSystemPrompt(ctx: SystemPromptContext): string {
  const userName = getUserProfile().userName || DEFAULT_USER_NAME
  const runtime = ctx.agentRuntime || 'claude'
  const runtimeName = runtime === 'pi' ? 'Pi Agent SDK' : 'Claude Agent SDK'
  const paths = ctx.workspaceSlug ? buildWorkspacePromptPaths(ctx.workspaceSlug, ctx.sessionId) : undefined

  const sections = [identitySection(runtimeName)]
  if (runtime === 'pi') sections.push(PI_RUNTIME_SECTION)
  sections.push(THINKING_LANGUAGE_SECTION, TOOL_USAGE_GUIDELINES, DELEGATION_SECTION, userSection(userName))
  if (ctx.workspaceName && paths) sections.push(workspaceSection(ctx.workspaceName, paths))
  sections.push(UNCERTAINTY_SECTION)
  sections.push(ctx.permissionMode === 'plan' ? PLAN_MODE_SECTION : PLAN_FILE_PATH_SECTION)
  sections.push(knowledgeSection(paths), INTERACTION_SECTION)
  return sections.join('\n\n')
}

export interface DynamicContextClock {
  now?: Date
  /** An IANA zone; the process's local zone when absent. */
  timeZone?: string
}

function formatPromptTime(now: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
    timeZoneName: 'short',
    ...(timeZone ? { timeZone } : {}),
  }).format(now)
}

// Server lines go to the model provider with every turn: credentials that mcp.json users put into URLs
// and command lines are left out of them (the servers themselves still get them).
const SECRET_ARG_NAME = /(key|token|secret|passw(?:or)?d|auth|credential|bearer)/i
// Short names that mark a secret only as a whole word of the name: PASS and PAT, but not
// PASSTHROUGH, --path or --pattern
const SECRET_NAME_WORDS = new Set(['pwd', 'pass', 'passphrase', 'pat', 'cookie', 'cookies', 'jwt'])
const nameWords = (name: string) =>
  name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
const marksSecret = (name: string) => SECRET_ARG_NAME.test(name) || nameWords(name).some((word) => SECRET_NAME_WORDS.has(word))
const MASK = '***'

// an identifier-looking run long enough to be a generated credential: letters and digits mixed
const OPAQUE = /^[A-Za-z0-9_-]{20,}$/
const isOpaque = (text: string) => OPAQUE.test(text) && /[A-Za-z]/.test(text) && /\d/.test(text)

/** Query values masked, names kept: the model learns what the server is given, never the value. */
function maskQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return isOpaque(pair) ? MASK : pair
      return pair.slice(0, eq + 1) + (pair.length > eq + 1 ? MASK : '')
    })
    .join('&')
}

const maskPath = (path: string) =>
  path
    .split('/')
    .map((segment) => (isOpaque(segment) ? MASK : segment))
    .join('/')

/** User info, query values, the fragment and opaque path segments masked; scheme, host and the rest kept. */
function redactMcpUrl(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/is.exec(url)
  if (!m) return url
  const [, scheme, authority, path, query, hash] = m as unknown as [string, string, string, string, string | undefined, string | undefined]
  const at = authority.lastIndexOf('@')
  const host = at >= 0 ? MASK + '@' + authority.slice(at + 1) : authority
  return scheme + host + maskPath(path) + (query ? '?' + maskQuery(query.slice(1)) : '') + (hash ? '#' + MASK : '')
}

const URL_IN_TEXT = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi
// "Bearer" followed by its credential, wherever it stands in an argument
const SCHEME_CREDENTIAL = /\b(Bearer)(\s+)[^\s"',;]+/gi
// "user:password@host" without a scheme (database addresses); "git@host:path" has no colon before
// the "@", and an image digest ("redis:7@sha256:…") is no host
const USERINFO_BEFORE_HOST = /(^|[\s=,;(])[^\s:@/\\=,;()'"]+:[^\s@/\\'"]+@(?=[\w[])(?!sha\d+:)/g
// a JSON member whose name marks a secret: "apiKey": "…"
const JSON_MEMBER = /("((?:[^"\\]|\\.)*)"\s*:\s*)(?:"(?:[^"\\]|\\.)*"|-?\d[\w.+-]*)/g
const redactJsonSecrets = (text: string) =>
  text.replace(JSON_MEMBER, (member, head: string, name: string) => {
    if (!marksSecret(name)) return member
    // a value the Bearer rule masked already keeps its scheme
    return head + (member.slice(head.length).startsWith('"Bearer ' + MASK) ? '"Bearer ' + MASK + '"' : '"' + MASK + '"')
  })
const redactUrlsIn = (text: string) =>
  redactJsonSecrets(
    text
      .replace(URL_IN_TEXT, (url) => redactMcpUrl(url))
      .replace(SCHEME_CREDENTIAL, (_m, scheme: string, space: string) => scheme + space + MASK)
      .replace(USERINFO_BEFORE_HOST, (_m, before: string) => before + MASK + '@'),
  )

/** "NAME=value": the value masked when the name marks a secret, or always for an environment entry. */
function maskAssignment(text: string, always: boolean): string {
  const eq = text.indexOf('=')
  if (eq <= 0) return always ? MASK : text
  return always || marksSecret(text.slice(0, eq)) ? text.slice(0, eq + 1) + MASK : text
}

// Flags that carry an HTTP header ("Name: value"); the value is usually a credential, so it never goes out.
const HEADER_FLAG = /^(--header|--headers|--http-header|--request-header|-H)$/i
// Flags that carry one environment entry for a program the server starts (docker -e, npx wrappers)
const ENV_FLAG = /^(-e|--env)$/

/** Keeps the header name, which tells the model what the server is given, and masks the value. */
function maskHeader(header: string): string {
  const colon = header.indexOf(':')
  return colon > 0 ? header.slice(0, colon + 1) + ' ' + MASK : MASK
}

// "NAME:value" with a name shaped like an identifier: a host name with dots is no name
const COLON_PAIR = /^(-{0,2}[A-Za-z_][\w-]*):./s

/** The name of a "NAME:value" argument whose name marks a secret, else undefined. */
function colonSecret(arg: string): string | undefined {
  const name = COLON_PAIR.exec(arg)?.[1]
  return name !== undefined && marksSecret(name) ? name : undefined
}

// Flags that carry "user:password" (curl -u, --user); docker's "-u 1000:1000" is a user and group id
const USER_FLAG = /^(-u|--user)$/
const maskUserPassword = (value: string) => {
  const colon = value.indexOf(':')
  if (colon < 0 || /^\d+:\d+$/.test(value)) return value
  return value.slice(0, colon + 1) + MASK
}

// what may follow "-p" when it names a port ("-p8080", "-p127.0.0.1:8080:80/tcp") or is a word of a
// single-dash option ("-port", "-path"); anything else attached to "-p" is a password (mysql -pV)
const PORT_OR_OPTION_AFTER_P = /^(?:[\d.:[\]]+(?:\/(?:tcp|udp|sctp))?|[a-z][a-z-]*)$/

export function redactMcpArgs(args: readonly unknown[]): string[] {
  const out: string[] = []
  let next: ((arg: string) => string) | undefined
  for (const raw of args) {
    const arg = String(raw)
    if (next) {
      out.push(next(arg))
      next = undefined
      continue
    }
    const eq = arg.indexOf('=')
    const flag = eq > 0 ? arg.slice(0, eq) : arg
    const colonName = colonSecret(arg)
    if (HEADER_FLAG.test(arg)) {
      out.push(arg)
      next = maskHeader
    } else if (ENV_FLAG.test(arg)) {
      out.push(arg)
      next = (value) => maskAssignment(value, true)
    } else if (eq > 0 && HEADER_FLAG.test(flag)) {
      out.push(flag + '=' + maskHeader(arg.slice(eq + 1)))
    } else if (eq > 0 && ENV_FLAG.test(flag)) {
      out.push(flag + '=' + maskAssignment(arg.slice(eq + 1), true))
    } else if (/^-H[^=]/.test(arg)) {
      // curl's attached form: -H"Name: value"
      out.push('-H' + maskHeader(arg.slice(2)))
    } else if (/^-e[A-Za-z_]\w*=/.test(arg)) {
      // the attached form: -eNAME=value
      out.push('-e' + maskAssignment(arg.slice(2), true))
    } else if (USER_FLAG.test(arg)) {
      out.push(arg)
      next = maskUserPassword
    } else if (eq > 0 && USER_FLAG.test(flag)) {
      out.push(flag + '=' + maskUserPassword(arg.slice(eq + 1)))
    } else if (/^-u[^=\s]/.test(arg)) {
      out.push('-u' + maskUserPassword(arg.slice(2)))
    } else if (/^-p[^=\s-]/.test(arg) && !PORT_OR_OPTION_AFTER_P.test(arg.slice(2))) {
      out.push('-p' + MASK)
    } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(arg)) {
      out.push(redactMcpUrl(arg))
    } else if (colonName !== undefined) {
      // token:…, api_key:…; image:tag and host:port keep their value
      out.push(colonName + ':' + MASK)
    } else if (eq > 0 && marksSecret(flag)) {
      // --api-key=…, API_KEY=…, GITHUB_TOKEN=…
      out.push(flag + '=' + MASK)
    } else if (isOpaque(arg)) {
      out.push(MASK)
    } else {
      out.push(redactUrlsIn(arg))
      // "--token value", and "Bearer" with its credential as the next argument
      if ((arg.startsWith('-') && eq < 0 && marksSecret(arg)) || /^bearer$/i.test(arg)) next = () => MASK
    }
  }
  return out
}

function mcpServerLines(config: WorkspaceMcpConfig): string[] {
  const servers = Object.entries(config.servers)
  if (servers.length === 0) return []
  const lines = ['MCP 服务器:']
  for (const [name, entry] of servers) {
    const status = entry.enabled === true ? '已启用' : '已禁用'
    let detail: string
    if (entry.type === 'stdio') {
      const args = Array.isArray(entry.args) ? redactMcpArgs(entry.args) : []
      detail = String(entry.command ?? '') + (args.length > 0 ? ' ' + args.join(' ') : '')
    } else {
      detail = typeof entry.url === 'string' ? redactMcpUrl(entry.url) : ''
    }
    lines.push(`- ${name} (${String(entry.type)}, ${status}): ${detail}`)
  }
  return lines
}

export function buildDynamicContext(ctx: DynamicContextInput, clock: DynamicContextClock = {}): string {
  const parts = ['**当前时间: ' + formatPromptTime(clock.now ?? new Date(), clock.timeZone) + '**']
  if (ctx.workspaceSlug) {
    const lines: string[] = []
    if (ctx.workspaceName) lines.push('工作区: ' + ctx.workspaceName)
    lines.push(...mcpServerLines(ctx.mcpConfig ?? getWorkspaceMcpConfig(ctx.workspaceSlug)))
    if (lines.length > 0) parts.push('<workspace_state>\n' + lines.join('\n') + '\n</workspace_state>')
  }
  if (ctx.agentCwd) parts.push('<working_directory>' + ctx.agentCwd + '</working_directory>')
  return parts.join('\n\n')
}

// ---------------------------------------------------------------------------------------------------------
// The pieces the turn puts around the system prompt

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** The character's own prompt, else the description of its equipped skin. */
export function personaTextOf(character: Character): string {
  const own = trimmedText(character.system_prompt)
  if (own) return own
  const skin = character.equipped_skin
  return skin && typeof skin === 'object' ? trimmedText((skin as Record<string, unknown>).description) : ''
}

async function findCharacter(characterId: string | number): Promise<Character | undefined> {
  const cached = getCachedCharacters().find((c) => c && String(c.id) === String(characterId))
  if (cached) return cached
  try {
    return await getCharacter(characterId)
  } catch (error) {
    log.warn('获取角色失败，跳过人物设定: characterId=' + String(characterId), error)
    return undefined
  }
}

/** "## 人物设定" with the persona, or the empty text when the session has no character or it has none. */
export async function buildPersonaBlock(characterId: string | number | undefined | null): Promise<string> {
  if (characterId === undefined || characterId === null || characterId === '') return ''
  const character = await findCharacter(characterId)
  if (!character) return ''
  const persona = personaTextOf(character)
  if (!persona) return ''
  log.info(`已注入人物设定: ${String(character.name ?? '')} (id=${String(characterId)}), ${persona.length} 字符`)
  return '## 人物设定\n\n' + persona + '\n\n'
}

function buildAutomationBlock(automationContext: string | undefined | null): string {
  return automationContext ? '\n\n## 定时任务执行上下文\n\n' + automationContext : ''
}

/** The text appended to the SDK's preset system prompt: persona, the app's prompt, automation context. */
export function composeSystemPromptAppend(personaBlock: string, systemPrompt: string, automationContext?: string | null): string {
  return personaBlock + systemPrompt + buildAutomationBlock(automationContext)
}
