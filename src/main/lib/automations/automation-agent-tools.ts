// The built-in "automation" MCP server: agents list, read, create, change, delete and run automations.
import type { Automation, CreateAutomationInput, UpdateAutomationInput } from '@zanvo/shared/types/automation'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { broadcastChanged, runAutomationNow } from './automation-scheduler.ts'
import {
  createAutomation,
  deleteAutomation,
  getAutomation,
  listAutomations,
  updateAutomation,
} from './automation-store.ts'

const log = createLogger('automation-agent-tools')

const AUTOMATION_SERVER_NAME = 'automation'
const AUTOMATION_SERVER_VERSION = '1.0.0'
/**
 * Both anchors and the two-digit hour matter: "09:30" and "23:59" match, while "9:30", "24:00" and
 * "12:60" do not.
 */
export const TIME_OF_DAY_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/

export const RECURSION_MESSAGE = '当前是定时任务自动执行，禁止递归创建新的定时任务；请改用 update_automation 调整当前任务'
export const SELF_RUN_MESSAGE = '当前任务正在自动执行，不能立即运行自身'
export const ID_REQUIRED_MESSAGE = 'id 必填；只有定时任务自动执行中才可以省略 id'

/**
 * What the tools know about the turn they were built for. create copies the session, channel,
 * model and workspace ids from here into the new automation and reads none of them from the
 * agent's arguments.
 */
export interface AutomationToolContext {
  sessionId: string
  channelId?: string
  modelId?: string
  workspaceId?: string
  triggeredBy?: string
}

/** The part of the agent SDK this module uses. */
export interface AgentSdkMcpBuilder {
  createSdkMcpServer(options: { name: string; version?: string; tools?: unknown[] }): unknown
  tool(
    name: string,
    description: string,
    shape: Record<string, unknown>,
    handler: (args: any, extra: unknown) => Promise<ToolResult>,
    extras?: { annotations?: { readOnlyHint?: boolean } },
  ): unknown
}

interface ToolResult {
  content: Array<{ type: 'text'; text: string }>
  isError?: boolean
  [key: string]: unknown
}

export interface AutomationToolSpec {
  name: string
  description: string
  shape: Record<string, unknown>
  readOnly: boolean
  handler: (args: Record<string, unknown>) => Promise<ToolResult>
}

const jsonResult = (payload: unknown): ToolResult => ({ content: [{ type: 'text', text: JSON.stringify(payload, null, 2) }] })
const errorResult = (message: string): ToolResult => ({ content: [{ type: 'text', text: message }], isError: true })

/**
 * An allowlist: a field added to Automation stays hidden from agents until it is named here. The
 * const assertion keeps the names as literal types, which lets summarizeAutomation index an
 * Automation with them.
 */
const SUMMARY_FIELDS = [
  'id',
  'name',
  'active',
  'scheduleType',
  'intervalMinutes',
  'timeOfDay',
  'dayOfWeek',
  'dayOfMonth',
  'scheduledAt',
  'maxRuns',
  'runCount',
  'completedAt',
  'sessionMode',
  'workspaceId',
  'sourceSessionId',
  'lastSessionId',
  'createdAt',
  'updatedAt',
  'nextRunAt',
  'lastRunAt',
  'consecutiveFailures',
  'prompt',
] as const

/** What the tools show of an automation: never its channel, model, permission mode or notification targets. */
export function summarizeAutomation(automation: Automation, includeHistory = false): Record<string, unknown> {
  const summary: Record<string, unknown> = {}
  for (const field of SUMMARY_FIELDS) {
    let value: unknown = automation[field]
    // The two counters fall back to 0, so they appear in every summary, while the next line leaves
    // out other fields that are null or undefined. false is kept, so an inactive automation still
    // shows active: false.
    if (field === 'runCount' || field === 'consecutiveFailures') value = value ?? 0
    if (value !== undefined && value !== null) summary[field] = value
  }
  // An automation without recorded runs yields an empty array, so a missing runHistory key means
  // that history was not asked for.
  if (includeHistory) summary.runHistory = automation.runHistory ?? []
  return summary
}

class ToolRefusal extends Error {}
/**
 * Throws, and guarded turns the error into an error result for the agent. The never return type
 * lets an expression such as getAutomation(id) ?? refuse(...) lose its undefined case, as get and
 * update rely on.
 */
const refuse = (message: string): never => {
  throw new ToolRefusal(message)
}

/**
 * Returns the trimmed text, so "  report " is stored as "report". A value that is not a string
 * counts as blank.
 */
function assertNonBlank(value: unknown, field: string): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) refuse(`${field} 不能为空`)
  return text
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

/**
 * Each row holds a field, its test and its refusal text. Rows are tried from top to bottom and the
 * first failure throws: dayOfWeek 7 sent together with maxRuns 0 reports dayOfWeek.
 */
const FIELD_RULES: Array<[string, (v: unknown) => boolean, (v: unknown) => string]> = [
  ['scheduleType', (v) => ['interval', 'daily', 'weekly', 'monthly', 'once'].includes(v as string), (v) => `非法的 scheduleType: ${String(v)}`],
  ['intervalMinutes', (v) => isInt(v) && v >= 1, (v) => `非法的 intervalMinutes: ${String(v)}`],
  ['timeOfDay', (v) => typeof v === 'string' && TIME_OF_DAY_PATTERN.test(v), (v) => `非法的 timeOfDay: ${String(v)}`],
  ['dayOfWeek', (v) => isInt(v) && v >= 0 && v <= 6, (v) => `非法的 dayOfWeek: ${String(v)}`],
  ['dayOfMonth', (v) => isInt(v) && v >= 1 && v <= 31, (v) => `非法的 dayOfMonth: ${String(v)}`],
  ['scheduledAt', (v) => typeof v === 'number' && Number.isFinite(v) && v > 0, (v) => `非法的 scheduledAt: ${String(v)}（应为毫秒时间戳）`],
  ['maxRuns', (v) => isInt(v) && v >= 1, (v) => `非法的 maxRuns: ${String(v)}（应为 ≥1 的整数）`],
  ['sessionMode', (v) => v === 'daily' || v === 'reuse', (v) => `非法的 sessionMode: ${String(v)}`],
]

/**
 * Judges each value by itself; which fields a schedule type needs is checked in create and update.
 * undefined means not given and passes, but null is refused by every rule.
 */
export function validateScheduleFields(fields: Record<string, unknown>): void {
  for (const [field, accepts, message] of FIELD_RULES) {
    const value = fields[field]
    if (value !== undefined && !accepts(value)) refuse(message(value))
  }
}

const SCHEDULE_ARGS = ['scheduleType', 'intervalMinutes', 'timeOfDay', 'dayOfWeek', 'dayOfMonth', 'scheduledAt'] as const

/**
 * Leaves out keys whose value is undefined but keeps null, false and 0, so update passes on just
 * what the agent sent and active: false survives.
 */
function pick(args: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const name of names) if (args[name] !== undefined) out[name] = args[name]
  return out
}

/** Builds the six tools for one turn; `z` is the schema library. */
export function buildAutomationTools(context: AutomationToolContext, z: typeof import('zod').z): AutomationToolSpec[] {
  // Looked up in the session's metadata at each call, not once at build time. It says where the
  // session came from, whereas byAutomation says what triggered this turn.
  const currentAutomationId = () => getAgentSessionMeta(context.sessionId)?.sourceAutomationId
  const byAutomation = () => context.triggeredBy === 'automation'

  // A blank or non-string id falls back to the automation this session came from; when there is
  // none either, the call is refused.
  const resolveId = (value: unknown): string => {
    const id = typeof value === 'string' ? value.trim() : ''
    if (id) return id
    return currentAutomationId() ?? refuse(ID_REQUIRED_MESSAGE)
  }

  const schemas = buildAutomationSchemas(z)

  const list = async (args: Record<string, unknown>) => {
    let automations = listAutomations()
    if (typeof args.active === 'boolean') automations = automations.filter((a) => a.active === args.active)
    return jsonResult({ automations: automations.map((a) => summarizeAutomation(a, args.includeHistory === true)) })
  }

  const get = async (args: Record<string, unknown>) => {
    const id = resolveId(args.id)
    const automation = getAutomation(id) ?? refuse(`定时任务不存在: ${id}`)
    return jsonResult({ automation: summarizeAutomation(automation, true) })
  }

  const create = async (args: Record<string, unknown>) => {
    // Either sign is enough. The second also stops a turn that was not triggered by an automation
    // but takes place in a session that came from one.
    if (byAutomation() || currentAutomationId()) refuse(RECURSION_MESSAGE)
    // intervalMinutes gets 10 when left out, so a daily or once automation carries a number too.
    // Because of this default, the interval check below must look at args: input.intervalMinutes
    // is never undefined.
    const input = {
      name: assertNonBlank(args.name, 'name'),
      prompt: assertNonBlank(args.prompt, 'prompt'),
      ...pick(args, ['scheduleType', 'timeOfDay', 'dayOfWeek', 'dayOfMonth', 'scheduledAt', 'maxRuns', 'sessionMode']),
      intervalMinutes: args.intervalMinutes ?? 10,
      active: args.active ?? true,
      channelId: context.channelId,
      modelId: context.modelId,
      workspaceId: context.workspaceId,
      sourceSessionId: context.sessionId,
    } as CreateAutomationInput
    validateScheduleFields(input as unknown as Record<string, unknown>)
    const type = input.scheduleType
    if (type === 'interval' && args.intervalMinutes === undefined) refuse('scheduleType=interval 时 intervalMinutes 必填')
    if ((type === 'daily' || type === 'weekly' || type === 'monthly') && args.timeOfDay === undefined) {
      refuse('scheduleType=daily/weekly/monthly 时 timeOfDay 必填')
    }
    if (type === 'weekly' && args.dayOfWeek === undefined) refuse('scheduleType=weekly 时 dayOfWeek 必填')
    if (type === 'monthly' && args.dayOfMonth === undefined) refuse('scheduleType=monthly 时 dayOfMonth 必填')
    if (type === 'once' && args.scheduledAt === undefined) refuse('scheduleType=once 时 scheduledAt（绝对触发时间戳）必填')
    // The first lasting effect: every refusal above comes before anything is stored or broadcast.
    const automation = createAutomation(input)
    broadcastChanged()
    return jsonResult({ automation: summarizeAutomation(automation, true) })
  }

  const update = async (args: Record<string, unknown>) => {
    const id = resolveId(args.id)
    // Names the arguments that may change. Channel, model and workspace are not among them, so
    // they are dropped without an error if sent.
    const input: Record<string, unknown> = { id, ...pick(args, [...SCHEDULE_ARGS, 'maxRuns', 'active', 'sessionMode']) }
    for (const field of ['name', 'prompt'] as const) {
      if (args[field] === undefined) continue
      const text = typeof args[field] === 'string' ? (args[field] as string).trim() : ''
      if (!text) refuse(`${field} 不能为空`)
      input[field] = text
    }
    validateScheduleFields(input)
    // Switching to once may rely on a scheduledAt already stored, so one must be sent only when
    // the record has none. An unknown id has none either and gets this refusal before the
    // not-found one.
    if (input.scheduleType === 'once' && input.scheduledAt === undefined && !getAutomation(id)?.scheduledAt) {
      refuse('scheduleType 改为 once 时必须提供 scheduledAt（绝对触发时间戳）')
    }
    // Read before the update, because the old prompt is needed for the comparison and the log
    // entry.
    const before = getAutomation(id)
    const automation = updateAutomation(input as UpdateAutomationInput) ?? refuse(`定时任务不存在: ${id}`)
    if (byAutomation() && before && typeof input.prompt === 'string' && input.prompt !== before.prompt) {
      // an unattended run rewriting what later unattended runs will do is worth a trace
      log.warn(`定时任务自动执行修改了任务提示词: ${id}（会话 ${context.sessionId}）`, { before: before.prompt, after: input.prompt })
    }
    broadcastChanged()
    return jsonResult({ automation: summarizeAutomation(automation, true) })
  }

  const remove = async (args: Record<string, unknown>) => {
    // Unlike the tools that use resolveId, this one has no fallback: a run that leaves out the id
    // gets a refusal instead of deleting its own automation.
    const id = assertNonBlank(args.id, 'id')
    const deleted = deleteAutomation(id)
    // When nothing was deleted the agent gets deleted: false, not an error, and no change is
    // broadcast.
    if (deleted) broadcastChanged()
    return jsonResult({ deleted })
  }

  const runNow = async (args: Record<string, unknown>) => {
    const id = resolveId(args.id)
    // Compared after resolveId, so a run that leaves out the id is caught like one that names
    // itself. Starting a different automation from a run is allowed.
    if (byAutomation() && id === currentAutomationId()) refuse(SELF_RUN_MESSAGE)
    // answer once the run has started: the run itself may take hours
    await new Promise<void>((resolve, reject) => {
      // Whichever comes first settles the promise. onStarted answers early, then(resolve) covers a
      // run that ends without calling it, and a rejection before the start becomes an error
      // result. A later rejection no longer changes the answer, but passing reject still keeps it
      // from going unhandled.
      runAutomationNow(id, { onStarted: resolve }).then(resolve, reject)
    })
    return jsonResult({ started: true, id })
  }

  const guarded =
    (handler: (args: Record<string, unknown>) => Promise<ToolResult>) =>
    async (args: Record<string, unknown>): Promise<ToolResult> => {
      try {
        // The await is needed: with a bare return the try block would be left before a rejection
        // arrives, and the catch below would miss it.
        return await handler(args ?? {})
      } catch (error) {
        return errorResult(error instanceof Error ? error.message : String(error))
      }
    }

  return [
    {
      name: 'list_automations',
      description: '列出 Trellan 持久化定时任务。用于查看已有长期反复任务、判断是否需要新建任务、检查运行状态和最近失败情况。',
      shape: schemas.list,
      readOnly: true,
      handler: guarded(list),
    },
    {
      name: 'get_automation',
      description: '读取单个 Trellan 定时任务详情和运行记录。定时任务自动执行中可以省略 id 来读取当前任务，用于自检和自迭代。',
      shape: schemas.get,
      readOnly: true,
      handler: guarded(get),
    },
    {
      name: 'create_automation',
      description:
        '创建 Trellan 持久化定时任务。适合无人值守、有稳定价值的场景：长期反复的周期任务（interval/daily/weekly/monthly），以及未来某个时间点跑一次的延时任务（once + scheduledAt）或跑有限几次就停的任务（maxRuns）。纯提醒/闹钟、需要用户实时参与判断、或现在就该做完即终结的事不要创建。',
      shape: schemas.create,
      readOnly: false,
      handler: guarded(create),
    },
    {
      name: 'update_automation',
      description: '修改 Trellan 定时任务，包括名称、执行提示词、频率和启用状态。定时任务自动执行中可以省略 id 来修改当前任务。',
      shape: schemas.update,
      readOnly: false,
      handler: guarded(update),
    },
    {
      name: 'delete_automation',
      description: '删除 Trellan 定时任务。只在用户明确要求删除，或任务已经长期无价值且用户确认后使用。',
      shape: schemas.delete,
      readOnly: false,
      handler: guarded(remove),
    },
    {
      name: 'run_automation_now',
      description: '立即运行 Trellan 定时任务。用于用户要求马上验证，或修改任务后需要试跑一次。定时任务自动执行中不要调用自己触发重入。',
      shape: schemas.runNow,
      readOnly: false,
      handler: guarded(runNow),
    },
  ]
}

/**
 * Input schemas. Kinds are checked by the schema, values by the tools themselves, so that an
 * out-of-range value gets the tools' own message; enumerations are texts for the same reason.
 */
export function buildAutomationSchemas(z: typeof import('zod').z) {
  // Shared by get, update and runNow, whose handlers go through resolveId. delete declares its own
  // required id to match the check in remove.
  const id = z.string().optional().describe('定时任务 ID；定时任务自动执行中可省略，表示当前任务')
  // All optional, because the fields needed depend on scheduleType. create checks that combination
  // itself, and update accepts a partial change.
  const schedule = {
    scheduleType: z.string().optional().describe('调度类型：interval、daily、weekly、monthly 或 once'),
    intervalMinutes: z.number().optional().describe('间隔分钟数（interval），≥1 的整数'),
    timeOfDay: z.string().optional().describe('本地时间 HH:MM，24 小时制（daily/weekly/monthly）'),
    dayOfWeek: z.number().optional().describe('星期几，0=周日 … 6=周六（weekly）'),
    dayOfMonth: z.number().optional().describe('每月几号，1-31；当月没有这一天时取月末（monthly）'),
    scheduledAt: z.number().optional().describe('绝对触发时间，毫秒时间戳（once）'),
  }
  const common = {
    maxRuns: z.number().optional().describe('最多运行次数，≥1 的整数；不填表示不限'),
    sessionMode: z.string().optional().describe('会话模式：daily（同一天复用会话）或 reuse（始终复用）'),
    active: z.boolean().optional().describe('是否启用'),
  }
  return {
    list: {
      active: z.boolean().optional().describe('只列出启用（true）或未启用（false）的任务'),
      includeHistory: z.boolean().optional().describe('是否包含运行记录'),
    },
    get: { id },
    create: {
      name: z.string().describe('任务名称'),
      prompt: z.string().describe('每次执行时发送给 Agent 的提示词'),
      ...schedule,
      ...common,
    },
    update: {
      id,
      name: z.string().optional().describe('任务名称'),
      prompt: z.string().optional().describe('执行提示词'),
      ...schedule,
      ...common,
    },
    delete: { id: z.string().describe('定时任务 ID') },
    runNow: { id },
  }
}

/**
 * Kept for the life of the module, so later turns reuse the library loaded for the first one.
 */
let zodModule: typeof import('zod').z | null = null

async function loadZod(): Promise<typeof import('zod').z> {
  if (!zodModule) zodModule = (await import('zod')).z
  return zodModule
}

/** Builds the server for one turn and stores it under "automation" in the turn's server map. */
export async function injectAutomationMcpServer(
  sdk: AgentSdkMcpBuilder,
  servers: Record<string, unknown>,
  context: AutomationToolContext,
): Promise<void> {
  const z = await loadZod()
  // The handlers close over this turn's context, so the tools have to be rebuilt for each turn.
  // Specs that are not read-only pass undefined instead of a hint.
  const tools = buildAutomationTools(context, z).map((spec) =>
    sdk.tool(spec.name, spec.description, spec.shape, (args) => spec.handler(args as Record<string, unknown>), spec.readOnly ? { annotations: { readOnlyHint: true } } : undefined),
  )
  servers[AUTOMATION_SERVER_NAME] = sdk.createSdkMcpServer({
    name: AUTOMATION_SERVER_NAME,
    version: AUTOMATION_SERVER_VERSION,
    tools,
  })
  log.info('已注入内置定时任务工具 (automation)')
}
