// Starts due automations as headless agent turns and records each run.
import { AUTOMATION_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import {
  AUTOMATION_DEFAULT_PERMISSION_MODE,
  AUTOMATION_DEFAULT_SESSION_MODE,
  AUTOMATION_MAX_CONSECUTIVE_FAILURES,
  type ZanvoPermissionMode,
} from '@zanvo/shared/types/constants'
import { SCHEDULED_RUN_MARKER, type Automation, type AutomationRun } from '@zanvo/shared/types/automation'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { createLogger } from '@zanvo/shared/utils/logger'
import { sendToAllWindows } from '../host/window-push.ts'
import { getSessionContextUsageRatio } from '../sessions/agent-session-archive.ts'
import { createAgentSession, getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { notifyAutomationRunFinished } from './automation-notification-service.ts'
import {
  appendRun,
  computeNextRunAt,
  getAutomation,
  isAutomationRunnable,
  listAutomations,
  setLastSessionId,
  setNextRunAt,
  updateAutomation,
} from './automation-store.ts'

const log = createLogger('定时任务')

/**
 * 30 seconds. A due automation can start up to this much after its time.
 */
export const TICK_INTERVAL_MS = 30000
export const RUN_TIMEOUT_MS = 7200000
/**
 * Share of the context window at which a "daily" session is given up. The log line in
 * chooseSession spells out 70% and has to follow a change here.
 */
export const DAILY_CONTEXT_ROLLOVER_THRESHOLD = 0.7
/**
 * The text names the 2 hours of RUN_TIMEOUT_MS, so the two must be changed together.
 */
const RUN_TIMEOUT_MESSAGE = '执行超时（超过 2 小时）'
const SKIP_REASON_OVERLAP = '上一轮尚未结束'

// ---------------------------------------------------------------------------------------------
// The agent service, as the scheduler needs it (filled by the agent service when it loads)

/** The turn input the scheduler sends; a subset of the agent service's send input. */
export interface AutomationTurnInput {
  sessionId: string
  /**
   * The automation's prompt, followed on a new line by the marker of a scheduled run.
   */
  userMessage: string
  automationContext: string
  channelId: string
  modelId: string
  workspaceId: string
  permissionModeOverride: ZanvoPermissionMode
  triggeredBy: 'automation'
  /**
   * Same value as runAt of the run's record, so a turn and its record can be matched.
   */
  startedAt: number
}

interface AutomationTurnCompleteInfo {
  /**
   * When this is undefined, the flag stored with the session decides instead; an explicit false is
   * taken as the answer.
   */
  stoppedByUser?: boolean
  /**
   * Used when the messages hold no result line with a textual subtype.
   */
  resultSubtype?: string
  /**
   * Preferred over the errors in the result line, unless the list is empty.
   */
  resultErrors?: string[]
  backgroundTasksPending?: boolean
}

/**
 * onError and onComplete may both be called for one turn; the first one to arrive settles the run.
 */
export interface AutomationTurnCallbacks {
  source?: string
  onError: (error: string) => void
  onComplete: (messages?: PersistedSDKMessage[] | unknown[], info?: AutomationTurnCompleteInfo) => void
  onTitleUpdated: (title: string) => void
}

export interface AutomationAgentService {
  /** Resolves once the turn has ended; never rejects. */
  runAgentHeadless(input: AutomationTurnInput, callbacks: AutomationTurnCallbacks): Promise<void>
  /**
   * May return a promise or a plain value; the caller handles a rejection as well as a direct
   * throw.
   */
  stopAgent(sessionId: string): unknown
  isAgentSessionActive(sessionId: string): boolean
}

let agentService: AutomationAgentService | null = null

export function setAutomationAgentService(service: AutomationAgentService | null): void {
  agentService = service
}

/**
 * Throws inside the run, where the error is caught and stored as a failed run without a session.
 */
function requireAgentService(): AutomationAgentService {
  if (!agentService) throw new Error('Agent 服务尚未就绪')
  return agentService
}

// ---------------------------------------------------------------------------------------------
// Timing (tests shorten it)

let tickIntervalMs = TICK_INTERVAL_MS
let runTimeoutMs = RUN_TIMEOUT_MS

/**
 * A value left out returns to its default. The tick interval is read when the scheduler starts and
 * the time-out when a turn starts, so a change does not affect timers that are already set.
 */
export function configureSchedulerTiming(timing: { tickIntervalMs?: number; runTimeoutMs?: number } = {}): void {
  tickIntervalMs = timing.tickIntervalMs ?? TICK_INTERVAL_MS
  runTimeoutMs = timing.runTimeoutMs ?? RUN_TIMEOUT_MS
}

// ---------------------------------------------------------------------------------------------
// State

let tickTimer: ReturnType<typeof setInterval> | null = null
/**
 * Ids of automations with a run in progress, held in memory from the start of a run until its
 * finally block. This is what prevents two runs of one automation at the same time.
 */
const runningAutomations = new Set<string>()

/**
 * Swallows push errors, since a window that cannot be reached must not disturb the recording of a
 * run.
 */
export function broadcastChanged(): void {
  try {
    sendToAllWindows(AUTOMATION_IPC_CHANNELS.CHANGED)
  } catch (error) {
    log.warn('推送定时任务变更失败:', error)
  }
}

// ---------------------------------------------------------------------------------------------
// Schedule label

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export function formatScheduleLabel(automation: Automation): string {
  const time = automation.timeOfDay ?? '09:00'
  switch (automation.scheduleType) {
    case 'once': {
      if (!automation.scheduledAt) return '仅运行一次（指定时间）'
      // Formatted in the local time zone of the process.
      const when = new Date(automation.scheduledAt).toLocaleString('zh-CN', {
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hour12: false,
      })
      return `仅运行一次（${when}）`
    }
    case 'daily':
      return `每天 ${time}`
    case 'weekly':
      // Only a missing day becomes 1; 0 stays Sunday. A number outside 0 to 6 finds no name and
      // falls back to Monday.
      return `每${WEEKDAYS[automation.dayOfWeek ?? 1] ?? WEEKDAYS[1]} ${time}`
    case 'monthly':
      return `每月 ${automation.dayOfMonth ?? 1} 号 ${time}`
    default: {
      // Interval schedules, and any type not handled above. 90 minutes gives 1.5 hours and 2880
      // gives 2 days; fractions are not rounded.
      const n = Number(automation.intervalMinutes)
      if (n < 60) return `每 ${String(n)} 分钟`
      if (n < 1440) return `每 ${String(n / 60)} 小时`
      return `每 ${String(n / 1440)} 天`
    }
  }
}

/**
 * Tells the agent that it is already inside a scheduled task, so that it does not propose another
 * one, and gives the id it needs to read or update this one.
 */
function automationContextFor(automation: Automation): string {
  return (
    `这是 Trellan 定时任务「${automation.name}」的自动执行（ID: ${automation.id}，${formatScheduleLabel(automation)}）。` +
    '这本身就是定时任务，不要建议用户再创建定时任务。直接执行任务即可。' +
    '如发现本任务连续失败、输出价值低、频率不合适或提示词不完整，可以使用 automation 工具读取并更新当前任务。'
  )
}

// ---------------------------------------------------------------------------------------------
// Start and stop

export function startScheduler(): void {
  // A second start is ignored, which keeps a single timer.
  if (tickTimer) return
  const now = Date.now()
  for (const automation of listAutomations()) {
    // runs missed while the app was closed are not made up; a past "once" keeps its time
    if (automation.active && !(automation.nextRunAt > now)) {
      // The negated comparison above also catches a missing nextRunAt, because undefined > now is
      // false. An hourly automation that is overdue moves to now plus 3,600,000 ms.
      setNextRunAt(automation.id, computeNextRunAt(automation, now))
    }
  }
  // The first tick comes one full interval after the start, not at once.
  tickTimer = setInterval(tick, tickIntervalMs)
  // The timer alone does not keep the process alive.
  tickTimer.unref?.()
  log.info(`调度器已启动，tick 周期 ${Math.round(tickIntervalMs / 1000)}s`)
}

/**
 * Stops further ticks but leaves runs in progress alone; they still end and get recorded.
 */
export function stopScheduler(): void {
  if (!tickTimer) return
  clearInterval(tickTimer)
  tickTimer = null
  log.info('调度器已停止')
}

function tick(): void {
  let automations: Automation[]
  // A failed read gives up this tick only; the interval stays set and tries again.
  try {
    automations = listAutomations()
  } catch (error) {
    log.error('读取定时任务失败:', error)
    return
  }
  const now = Date.now()
  for (const automation of automations) {
    if (!automation.active) continue
    if (!isAutomationRunnable(automation)) continue
    // Due from the exact millisecond on. An automation without a numeric time counts as due.
    if (typeof automation.nextRunAt === 'number' && now < automation.nextRunAt) continue
    if (runningAutomations.has(automation.id)) continue
    // Waits while the session named as its source is busy. nextRunAt is left as it is, so the
    // automation is tried again at the next tick.
    if (automation.sourceSessionId && agentService?.isAgentSessionActive(automation.sourceSessionId)) continue
    // Not awaited, so several due automations run side by side. The id is marked as running before
    // the first await inside, and so before the next tick can look.
    void runAutomation(automation, false)
  }
}

// ---------------------------------------------------------------------------------------------
// One run

export interface RunHooks {
  /** Called once the headless turn has been started (or the run ended without one). */
  onStarted?: () => void
}

/**
 * Rejects for an unknown or unrunnable automation before anything is recorded. Paused automations
 * and ones not yet due are accepted. The promise settles when the run is over; a caller that wants
 * to know earlier uses onStarted.
 */
export async function runAutomationNow(id: string, hooks: RunHooks = {}): Promise<void> {
  const automation = getAutomation(id)
  if (!automation) throw new Error(`定时任务不存在: ${id}`)
  if (!isAutomationRunnable(automation)) throw new Error('请先为该任务配置模型与工作区')
  await runAutomation(automation, true, hooks)
}

/**
 * Returns the session for this run: the previous one if the mode allows it, otherwise a new one.
 * The new id is stored right away, so the next run finds it as lastSessionId even if this run
 * fails.
 */
function chooseSession(automation: Automation, runAt: number): string {
  const mode = automation.sessionMode ?? AUTOMATION_DEFAULT_SESSION_MODE
  const last = automation.lastSessionId ? getAgentSessionMeta(automation.lastSessionId) : undefined
  // Checked ahead of the mode, so a session the user has taken over is not written to in "reuse"
  // mode either.
  if (last?.automationGraduated) {
    log.info(`${automation.name} 上次会话已被用户接管，本次自动开新会话`)
  } else if (last) {
    if (mode === 'reuse') return last.id
    if (mode === 'daily' && automation.lastRunAt !== undefined && sameLocalDay(automation.lastRunAt, runAt)) {
      const usage = getSessionContextUsageRatio(last.id)
      // Unknown usage keeps the session. A ratio of 0.69 keeps it too, while 0.7 opens a new one.
      if (usage === undefined || usage < DAILY_CONTEXT_ROLLOVER_THRESHOLD) return last.id
      log.info(`${automation.name} 上下文占用 ${(usage * 100).toFixed(1)}% 已达阈值 70%，本次自动开新会话`)
    }
  }
  const session = createAgentSession(automation.name, automation.channelId, automation.workspaceId, automation.modelId)
  updateAgentSessionMeta(session.id, { sourceAutomationId: automation.id })
  setLastSessionId(automation.id, session.id)
  return session.id
}

/**
 * Compares local calendar dates, not elapsed time: 23:50 and 00:10 are 20 minutes apart but on
 * different days.
 */
function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a)
  const y = new Date(b)
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate()
}

/**
 * An empty message also becomes the general text, so a failed run has something to show.
 */
const errorText = (error: unknown) =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || '未知错误'

/**
 * The fields of a message that decide the outcome. They are unknown because messages arrive
 * unchecked, so their types are tested where they are read.
 */
interface ResultLine {
  type?: unknown
  subtype?: unknown
  is_error?: unknown
  result?: unknown
  errors?: unknown
  terminal_reason?: unknown
  _createdAt?: unknown
}

/**
 * How a completed turn went. A completion is not a success by itself: a result the turn let stand
 * (turn limit, budget limit, an execution error) ends normally too. A turn the user stopped is
 * recorded as stopped.
 */
function judgeCompletedTurn(
  sessionId: string,
  runAt: number,
  messages: unknown[] | undefined,
  info: AutomationTurnCompleteInfo | undefined,
): { status: 'success' | 'stopped' } | { status: 'error'; error: string } {
  if (info?.stoppedByUser ?? getAgentSessionMeta(sessionId)?.stoppedByUser) return { status: 'stopped' }
  let result: ResultLine | undefined
  const lines = Array.isArray(messages) ? (messages as ResultLine[]) : []
  // Searches from the end for the latest result. A reused session may bring lines of earlier runs;
  // the first line dated before runAt ends the search, so an old result cannot decide this run.
  // Lines without a numeric date do not stop it.
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]
    if (typeof line?._createdAt === 'number' && line._createdAt < runAt) break // an earlier run's lines
    if (line?.type === 'result') {
      result = line
      break
    }
  }
  const subtype = typeof result?.subtype === 'string' ? result.subtype : info?.resultSubtype
  // Any one sign is enough, because a result can say "success" and still carry is_error or an
  // api_error ending. With no result line and no subtype at all, the run counts as a success.
  const failed =
    result?.is_error === true || result?.terminal_reason === 'api_error' || (subtype !== undefined && subtype !== 'success')
  if (!failed) return { status: 'success' }
  const listed = info?.resultErrors?.length ? info.resultErrors : Array.isArray(result?.errors) ? (result.errors as unknown[]) : []
  // Drops blank and non-text entries, so a list made up of those falls through to the result text
  // and then to the general sentence.
  const texts = listed.filter((t): t is string => typeof t === 'string' && t.trim() !== '')
  if (texts.length) return { status: 'error', error: texts.join('\n') }
  if (typeof result?.result === 'string' && result.result.trim()) return { status: 'error', error: result.result.trim() }
  return { status: 'error', error: `运行未成功结束（${subtype ?? 'error'}）` }
}

/**
 * Not awaited: a slow or failing notification does not hold up the run, and a rejection is just
 * logged.
 */
function notify(automation: Automation, run: AutomationRun, failureLine: string): void {
  notifyAutomationRunFinished({ automation, run }).catch((error) => log.error(failureLine, error))
}

// A run-now request takes exactly the same steps as a scheduled run.
export async function runAutomation(automation: Automation, _manual = false, hooks: RunHooks = {}): Promise<void> {
  let startedSignalled = false
  const signalStarted = () => {
    // The signal is sent from several places, the finally block among them; this flag makes the
    // hook run once at most.
    if (startedSignalled) return
    startedSignalled = true
    try {
      hooks.onStarted?.()
    } catch {
      // a caller's hook never affects the run
    }
  }
  const { id, name } = automation

  // There is no await between this check and the add below, so two calls cannot both get through.
  if (runningAutomations.has(id)) {
    log.info(`${name} 上一轮尚未结束，跳过本轮`)
    try {
      appendRun(id, { runAt: Date.now(), sessionId: '', status: 'skipped', skipReason: SKIP_REASON_OVERLAP })
    } catch (error) {
      log.error(`${name} 记录跳过失败:`, error)
    }
    broadcastChanged()
    // A skipped request starts no turn, so the caller is told now instead of being left waiting.
    signalStarted()
    return
  }

  runningAutomations.add(id)
  const runAt = Date.now()
  let sessionId = ''
  try {
    // Tells the catch block which side of the start an error came from. Before the start it has to
    // write the record itself; after it, recording belongs to finish.
    let turnStarted = false
    try {
      const service = requireAgentService()
      sessionId = chooseSession(automation, runAt)
      const chosenSession = sessionId

      // Settled through finish, which is reached by an error, a completion, the time-out, or a
      // turn that ends without a report.
      await new Promise<void>((resolveRun) => {
        let finished = false
        let timeout: ReturnType<typeof setTimeout> | null = null
        const finish = (status: FinishedStatus, error?: string) => {
          // Several of these signals can arrive for one turn. The first wins and the rest are
          // dropped, so the run gets one record.
          if (finished) return
          finished = true
          if (timeout) clearTimeout(timeout)
          // Recorded before the promise resolves, so whoever awaits the run finds it in the
          // history.
          recordFinishedRun(automation, { runAt, sessionId: chosenSession, status, error })
          resolveRun()
        }
        const callbacks: AutomationTurnCallbacks = {
          source: 'bridge',
          onError: (text) => finish('error', text || '未知错误'),
          onComplete: (messages, info) => {
            // Avoids judging a completion that arrives after the run was settled, for example
            // after a time-out.
            if (finished) return
            const outcome = judgeCompletedTurn(chosenSession, runAt, messages, info)
            finish(outcome.status, outcome.status === 'error' ? outcome.error : undefined)
          },
          onTitleUpdated: () => {},
        }
        const input: AutomationTurnInput = {
          sessionId: chosenSession,
          userMessage: `${automation.prompt}\n${SCHEDULED_RUN_MARKER}`,
          automationContext: automationContextFor(automation),
          channelId: automation.channelId,
          modelId: automation.modelId,
          workspaceId: automation.workspaceId as string,
          permissionModeOverride: automation.permissionMode ?? AUTOMATION_DEFAULT_PERMISSION_MODE,
          triggeredBy: 'automation',
          startedAt: runAt,
        }
        // Calling the service inside then turns a synchronous throw into a rejection. It also
        // delays the call until this block has finished, so the time-out is set before the turn
        // can report anything.
        const turn = Promise.resolve()
          .then(() => service.runAgentHeadless(input, callbacks))
          .catch((error) => finish('error', errorText(error)))
        turnStarted = true
        timeout = setTimeout(() => {
          if (finished) return
          log.warn(`${name} 执行超时，强制结束`)
          // Settled before the agent is stopped; otherwise a completion caused by the stop could
          // get in first and record the run as stopped.
          finish('error', RUN_TIMEOUT_MESSAGE)
          // a turn left running would keep spending and block the next run of a reused session
          try {
            void Promise.resolve(service.stopAgent(chosenSession)).catch((e) => log.warn(`${name} 停止超时的运行失败:`, e))
          } catch (error) {
            log.warn(`${name} 停止超时的运行失败:`, error)
          }
        }, runTimeoutMs)
        timeout.unref?.()
        signalStarted()
        // a turn that ends without reporting still ends the run
        void turn.then(() => finish('error', '未知错误'))
      })
    } catch (error) {
      // The run may already have its record here, so the error is logged without adding a second
      // one.
      if (turnStarted) {
        log.error(`${name} 执行异常:`, error)
        return
      }
      log.error(`${name} 执行异常:`, error)
      // Written without a session id even if a session had been chosen, because no turn ran in it.
      // This path does not check the failure limit either.
      const run: AutomationRun = { runAt, sessionId: '', status: 'error', durationMs: Date.now() - runAt, error: errorText(error) }
      try {
        appendRun(id, run)
      } catch (recordError) {
        log.error(`${name} 记录运行失败:`, recordError)
      }
      broadcastChanged()
      notify(automation, run, `发送异常通知失败: ${name}`)
    }
  } finally {
    // Runs on success, error and early return alike. An id left in the set would block the
    // automation until the process restarts.
    runningAutomations.delete(id)
    signalStarted()
  }
}

/**
 * How a started run can end. "skipped" is absent because such a run has no turn to finish.
 */
type FinishedStatus = 'success' | 'error' | 'stopped'

/**
 * Stores the result of a started run, pushes the change, sends the notification and then pauses
 * the automation if it has failed too often. The order matters: the failure count read at the end
 * already includes this run.
 */
function recordFinishedRun(automation: Automation, outcome: { runAt: number; sessionId: string; status: FinishedStatus; error?: string }): void {
  const { id, name } = automation
  const run: AutomationRun = {
    runAt: outcome.runAt,
    sessionId: outcome.sessionId,
    status: outcome.status,
    durationMs: Date.now() - outcome.runAt,
    ...(outcome.status === 'error' ? { error: outcome.error ?? '未知错误' } : {}),
  }
  let recorded: Automation | undefined
  try {
    recorded = appendRun(id, run)
  } catch (error) {
    log.error(`${name} 记录运行失败:`, error)
  }
  broadcastChanged()
  // Uses the automation returned by the store, with its updated counters, or the copy from the
  // start of the run if storing failed.
  notify(recorded ?? automation, run, `发送完成通知失败: ${name}`)

  // Read again because the automation may have been edited, paused or deleted during the run; a
  // deleted one gives a count of 0 and is left alone.
  const current = getAutomation(id)
  const failures = current?.consecutiveFailures ?? 0
  if (current?.active && failures >= AUTOMATION_MAX_CONSECUTIVE_FAILURES) {
    try {
      updateAutomation({ id, active: false })
      log.warn(`${name} 连续失败 ${failures} 次，已自动暂停`)
      // A second push, since the first went out while the automation was still active.
      broadcastChanged()
    } catch (error) {
      log.error(`${name} 自动暂停失败:`, error)
    }
  }
}
