// The automations index (automations.json): records, next run times and the bookkeeping after each run.
import { randomUUID } from 'node:crypto'
import {
  AUTOMATION_DEFAULT_PERMISSION_MODE,
  AUTOMATION_MAX_HISTORY,
} from '@zanvo/shared/types/constants'
import {
  AUTOMATION_SCHEDULE_FIELDS,
  type Automation,
  type AutomationIndex,
  type AutomationRun,
  type CreateAutomationInput,
  type UpdateAutomationInput,
} from '@zanvo/shared/types/automation'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getAutomationsPath } from '../core/config-paths.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileAtomic } from '../core/safe-file.ts'
import { assertRecordWithinLimits } from '@zanvo/shared/constants/input-limits'

const log = createLogger('定时任务')

/**
 * Files below this version are raised to it when loaded; files above it are loaded without
 * migration and keep their own number.
 */
export const INDEX_VERSION = 2
/**
 * The error text callers receive for a failed write; the underlying cause goes to the log.
 */
const WRITE_FAILED_MESSAGE = '写入定时任务索引失败'
const NOT_RUNNABLE_MESSAGE = '启用定时任务前必须配置模型与工作区'
/**
 * Ten minutes, or 600,000 ms. A schedule that cannot be evaluated is put off by this much instead
 * of being due at once.
 */
const FALLBACK_DELAY_MS = 10 * 60 * 1000

/**
 * While this is set, readIndex does not look at the file, so a change made to it from elsewhere
 * stays unnoticed. Null makes the next operation load it again.
 */
let cachedIndex: AutomationIndex | null = null
/** The file could not be read nor moved aside: writing would destroy the only copy. */
let fileMustNotBeReplaced = false

/** Forgets the cached index (tests, and a failed write). */
export function resetAutomationStoreCache(): void {
  cachedIndex = null
  fileMustNotBeReplaced = false
}

// ---------------------------------------------------------------------------------------------
// Reading and writing

/** Answers whether anything changed. */
export function migrateLegacyFields(index: AutomationIndex): boolean {
  // Records are edited in place, so fields unknown to this code stay in them. The two field checks
  // below do not depend on the version number.
  let changed = false
  for (const automation of index.automations) {
    if (!isRecord(automation)) continue
    const record = automation as unknown as Record<string, unknown>
    if (record.sessionMode === 'new') {
      record.sessionMode = 'daily'
      changed = true
    }
    // Replaces each stored mode other than the default, not just 'auto'. A record without the
    // field is left without it.
    if (record.permissionMode !== undefined && record.permissionMode !== AUTOMATION_DEFAULT_PERMISSION_MODE) {
      record.permissionMode = AUTOMATION_DEFAULT_PERMISSION_MODE
      changed = true
    }
  }
  // Counts as a change even if no record was touched, so the raised version reaches the file and
  // the step is not repeated at the next load.
  if (index.version < INDEX_VERSION) {
    index.version = INDEX_VERSION
    changed = true
  }
  return changed
}

/**
 * A function rather than a constant, so that two empty indexes do not share one array.
 */
const emptyIndex = (): AutomationIndex => ({ version: INDEX_VERSION, automations: [] })

/**
 * Each operation starts here. The first call loads, checks and possibly migrates the file; later
 * calls return the same cached object, which is why the writing operations build new arrays and
 * records instead of editing it.
 */
function readIndex(): AutomationIndex {
  if (cachedIndex) return cachedIndex
  // An unparsable file is moved aside before the empty index can replace it at the next write.
  const read = readJsonFileKeepingCorrupt<unknown>(getAutomationsPath(), isRecord)
  // Set again at each load from disk and consulted by writeIndex, which refuses to write while it
  // is true.
  fileMustNotBeReplaced = read.corruptKeptInPlace === true
  const data = read.value
  // Covers a missing file too: the empty index is cached but not written.
  if (!isRecord(data)) {
    cachedIndex = emptyIndex()
    return cachedIndex
  }
  const version = data.version
  if (typeof version !== 'number') {
    log.warn('索引文件缺少有效 version 字段，将忽略其内容')
    cachedIndex = emptyIndex()
    return cachedIndex
  }
  if (version > INDEX_VERSION) {
    log.warn(
      `索引文件版本 ${version} 高于当前构建（${INDEX_VERSION}），将以原数据加载，可能存在不识别的字段；请尽量升级到最新版本。`,
    )
    // Neither filtering nor migration is applied to newer data. Writers spread the index they
    // loaded, so its higher version and unknown top-level fields survive the next write.
    cachedIndex = Array.isArray(data.automations) ? (data as unknown as AutomationIndex) : emptyIndex()
    return cachedIndex
  }
  if (!Array.isArray(data.automations)) {
    cachedIndex = emptyIndex()
    return cachedIndex
  }
  const index = data as unknown as AutomationIndex
  // Entries that are not records are left out rather than failing every later operation.
  index.automations = index.automations.filter(isRecord)
  const changed = migrateLegacyFields(index)
  // Needed for the case without changes, where writeIndex is not called and would not fill the
  // cache.
  cachedIndex = index
  // A read can therefore write. If that write fails, the error leaves through readIndex, so even
  // listing can throw at the first load after an upgrade.
  if (changed) {
    writeIndex(index)
    log.info('索引已迁移至最新版本（sessionMode: new → daily，permissionMode: auto → bypassPermissions）')
  }
  return index
}

/**
 * Puts the new index in the cache and then on disk. Callers pass a complete new index; after a
 * failure neither the cache nor the caller's result claims that the change was stored.
 */
function writeIndex(index: AutomationIndex): void {
  cachedIndex = index
  try {
    // Thrown inside the try block so that the refusal takes the same path as a disk error: cache
    // dropped, cause logged, fixed message thrown.
    if (fileMustNotBeReplaced) throw new Error('无法读取且无法移走的索引文件不会被覆盖: ' + getAutomationsPath())
    writeJsonFileAtomic(getAutomationsPath(), index)
  } catch (error) {
    // Otherwise later reads would show a change that never reached the file. The next operation
    // loads the last stored state.
    cachedIndex = null
    log.error('写入索引文件失败:', error)
    throw new Error(WRITE_FAILED_MESSAGE)
  }
}

// ---------------------------------------------------------------------------------------------
// Small rules

export function isAutomationRunnable(automation: Pick<Automation, 'channelId' | 'workspaceId'>): boolean {
  // The type check also covers records from the file, where the field may be missing or hold
  // something other than text.
  const nonEmpty = (v: unknown) => typeof v === 'string' && v !== ''
  return nonEmpty(automation.channelId) && nonEmpty(automation.workspaceId)
}

/**
 * Undefined means no limit. 0, 2.5 and the text '3' all give undefined, while 1 and above pass as
 * whole numbers.
 */
export function normalizeMaxRuns(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined
}

/**
 * Expects runCount to include the run just finished, so appendRun raises the counter before it
 * asks. With maxRuns 3 the answer turns true at the third counted run; a one-off is done at 1,
 * whatever its maxRuns.
 */
export function shouldAutoComplete(automation: Automation): boolean {
  const runCount = automation.runCount ?? 0
  if (automation.scheduleType === 'once') return runCount >= 1
  const maxRuns = normalizeMaxRuns(automation.maxRuns)
  return maxRuns !== undefined && runCount >= maxRuns
}

// ---------------------------------------------------------------------------------------------
// Next run time

type ScheduleFields = Pick<
  Automation,
  'scheduleType' | 'intervalMinutes' | 'timeOfDay' | 'dayOfWeek' | 'dayOfMonth' | 'scheduledAt'
>

/**
 * The month counts from 0, and day 0 of the following month is the last day of this one: for 2025
 * and month 1, new Date(2025, 2, 0) is 28 February.
 */
const daysInMonth = (year: number, month: number) => new Date(year, month + 1, 0).getDate()

/**
 * The next due time after `from`, in the machine's local time zone. Built from local calendar fields
 * with `new Date(y, m, d, h, min)`, which keeps the wall-clock time across daylight-saving changes and
 * moves a time inside a spring-forward gap on by the gap's length; no date library is needed for that.
 */
export function computeNextRunAt(automation: ScheduleFields, from: number = Date.now()): number {
  const fallback = from + FALLBACK_DELAY_MS
  const type = automation.scheduleType as string
  let result: number

  if (type === 'once') {
    const at = automation.scheduledAt
    // Returned unchanged, even when it is earlier than `from`; a one-off that was missed stays due
    // instead of being moved.
    if (typeof at === 'number' && Number.isFinite(at) && at > 0) return at
    log.warn(`computeNextRunAt: once 缺少有效 scheduledAt (${String(at)})，回退到 10 分钟后`)
    return fallback
  }

  if (type === 'interval') {
    const raw = automation.intervalMinutes as unknown
    // Accepts numeric text, so '30' becomes 30. Blank text stays text and fails the type check
    // below.
    const minutes = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
    // Values below one minute, including 0 and negative ones, take the fallback; a fraction such
    // as 1.5 passes and means 90,000 ms.
    if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 1) {
      log.warn(`computeNextRunAt: intervalMinutes 非法 (${String(raw)})，回退到 10 分钟`)
      return fallback
    }
    // Counted from `from` and not aligned to the clock.
    result = from + minutes * 60000
  } else {
    // Hour and minute fall back separately: 'xx:yy' gives 09:00, and '07:yy' gives 07:00.
    const [hourText, minuteText] = String(automation.timeOfDay ?? '09:00').split(':')
    const hourValue = Number(hourText)
    const minuteValue = Number(minuteText)
    const hour = Number.isFinite(hourValue) ? hourValue : 9
    const minute = Number.isFinite(minuteValue) ? minuteValue : 0
    const start = new Date(from)
    const year = start.getFullYear()
    const month = start.getMonth()
    const day = start.getDate()
    // The Date constructor carries a day past the end of the month into the next one, so 32 March
    // becomes 1 April. The daily and weekly branches rely on this.
    const at = (y: number, m: number, d: number) => new Date(y, m, d, hour, minute, 0, 0).getTime()

    if (type === 'daily') {
      result = at(year, month, day)
      // The result must be later than `from`; at exactly the due time the next day is taken,
      // otherwise the same instant would be returned again.
      if (!(result > from)) result = at(year, month, day + 1)
    } else if (type === 'monthly') {
      const dom = automation.dayOfMonth
      // A day outside 1 to 31 becomes 1. The cut to the month's length is made separately for each
      // month, so a target of 31 gives 28 February and then 31 March again.
      const target = typeof dom === 'number' && Number.isFinite(dom) && dom >= 1 && dom <= 31 ? dom : 1
      result = at(year, month, Math.min(target, daysInMonth(year, month)))
      if (!(result > from)) {
        // from the first of the month, so that the month after January 31 is February
        const next = new Date(year, month + 1, 1)
        const y = next.getFullYear()
        const m = next.getMonth()
        result = at(y, m, Math.min(target, daysInMonth(y, m)))
      }
    } else {
      const dow = automation.dayOfWeek
      const targetDay = typeof dow === 'number' && Number.isFinite(dow) ? dow : 1
      const candidate = at(year, month, day)
      const weekday = new Date(candidate).getDay()
      // Days from today to the target weekday, 0 to 6. The second modulo keeps a negative stored
      // value in range: target -10 on a Wednesday (3) gives -6, then 1, which is Thursday.
      let add = (((targetDay - weekday + 7) % 7) + 7) % 7
      // Today is the right weekday but its time has passed or is exactly now, so the run belongs
      // to next week.
      if (add === 0 && !(candidate > from)) add = 7
      result = at(year, month, day + add)
    }
  }

  // Catches an invalid date, whose getTime is NaN, and times at or before the epoch, so that no
  // unusable number is stored as the next run time.
  if (!Number.isFinite(result) || result <= 0) {
    log.warn(`computeNextRunAt: 计算结果非法 (${String(result)})，回退到 10 分钟后`)
    return fallback
  }
  return result
}

// ---------------------------------------------------------------------------------------------
// Operations

export function listAutomations(): Automation[] {
  // Array.prototype.sort is stable: equal creation times keep the stored order.
  return [...readIndex().automations].sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0))
}

/**
 * Hands out the cached object itself, not a copy. Changing it would alter what later reads return
 * without writing anything.
 */
export function getAutomation(id: string): Automation | undefined {
  return readIndex().automations.find((a) => a.id === id)
}

/**
 * Input fields outside this list are dropped, apart from active, maxRuns and permissionMode, which
 * createAutomation treats by their own rules.
 */
const CREATE_FIELDS = [
  'name',
  'prompt',
  ...AUTOMATION_SCHEDULE_FIELDS,
  'channelId',
  'modelId',
  'workspaceId',
  'sessionMode',
  'notificationTargets',
  'sourceSessionId',
] as const

export function createAutomation(input: CreateAutomationInput): Automation {
  assertRecordWithinLimits(input, ['name', 'prompt', 'description'])
  const index = readIndex()
  const now = Date.now()
  const record: Record<string, unknown> = { id: randomUUID() }
  for (const field of CREATE_FIELDS) {
    if (input[field] !== undefined) record[field] = input[field]
  }
  const automation = record as unknown as Automation
  // Needs the channel and workspace copied by the loop above. Without either of them the record is
  // stored paused; no error is raised, unlike activation in updateAutomation.
  automation.active = (input.active ?? true) && isAutomationRunnable(automation)
  const maxRuns = normalizeMaxRuns(input.maxRuns)
  if (maxRuns !== undefined) automation.maxRuns = maxRuns
  automation.permissionMode = input.permissionMode ?? AUTOMATION_DEFAULT_PERMISSION_MODE
  automation.createdAt = now
  automation.updatedAt = now
  // Uses the same instant as createdAt and is computed for paused records as well.
  automation.nextRunAt = computeNextRunAt(automation, now)
  automation.runCount = 0
  automation.runHistory = []

  writeIndex({ ...index, automations: [...index.automations, automation] })
  log.info(`已创建: ${automation.name} (${automation.id}), 模式 ${automation.scheduleType}`)
  return automation
}

const COPIED_UPDATE_FIELDS = [
  'name',
  'prompt',
  'channelId',
  'modelId',
  'permissionMode',
  'sessionMode',
  'notificationTargets',
] as const

/**
 * Merges the given fields into a clone and writes it as a whole. Undefined means "not mentioned".
 * The order matters: schedule fields are merged before the time is computed, and the check for a
 * missing channel or workspace comes last.
 */
export function updateAutomation(input: UpdateAutomationInput): Automation | undefined {
  assertRecordWithinLimits(input, ['name', 'prompt', 'description'])
  const index = readIndex()
  const position = index.automations.findIndex((a) => a.id === input.id)
  if (position < 0) return undefined
  const stored = index.automations[position]
  const now = Date.now()

  // Just the step from paused to active is checked here, against the values as they will be after
  // the update, so one call may supply the missing workspace and activate.
  const activating = input.active === true && !stored.active
  if (activating) {
    const channelId = input.channelId !== undefined ? input.channelId : stored.channelId
    const workspaceId = input.workspaceId !== undefined ? input.workspaceId : stored.workspaceId
    if (!isAutomationRunnable({ channelId, workspaceId })) throw new Error(NOT_RUNNABLE_MESSAGE)
  }

  // Work on a copy so that a failed write leaves the stored record as it was.
  const next = structuredClone(stored) as Automation & Record<string, unknown>
  for (const field of COPIED_UPDATE_FIELDS) {
    if (input[field] !== undefined) next[field] = input[field] as never
  }
  if (input.workspaceId !== undefined) {
    // Empty text is the request to remove the workspace; the key is deleted rather than stored
    // empty.
    if (input.workspaceId === '') delete next.workspaceId
    else next.workspaceId = input.workspaceId
  }
  if ('maxRuns' in input && input.maxRuns !== undefined) {
    const maxRuns = normalizeMaxRuns(input.maxRuns)
    // Both sides are normalised, so sending 0 to a record without a limit changes nothing. Going
    // from 3 to 5, or from 3 to 0, restarts the count; in the second case the limit is removed as
    // well.
    if (maxRuns !== normalizeMaxRuns(stored.maxRuns)) {
      next.runCount = 0
      delete next.completedAt
    }
    if (maxRuns === undefined) delete next.maxRuns
    else next.maxRuns = maxRuns
  }

  let scheduleChanged = false
  for (const field of AUTOMATION_SCHEDULE_FIELDS) {
    if (input[field] === undefined) continue
    if (input[field] !== stored[field]) scheduleChanged = true
    next[field] = input[field] as never
  }
  // Sending the stored schedule again must not postpone a pending run, so the time moves only when
  // a value differs.
  if (scheduleChanged) next.nextRunAt = computeNextRunAt(next, now)

  if (input.active !== undefined && input.active !== stored.active) {
    next.active = input.active
    if (input.active) {
      // The stored time may have passed while the automation was paused. Recurring schedules get a
      // time after now, and a one-off returns to its scheduledAt.
      next.nextRunAt = computeNextRunAt(next, now)
      next.consecutiveFailures = 0
      next.runCount = 0
      delete next.completedAt
    }
  }
  // Reached when an update empties the channel or workspace of an active automation: it is paused
  // rather than rejected.
  if (next.active && !isAutomationRunnable(next)) next.active = false
  next.updatedAt = now

  const automations = [...index.automations]
  automations[position] = next
  writeIndex({ ...index, automations })
  return next
}

export function deleteAutomation(id: string): boolean {
  const index = readIndex()
  const automations = index.automations.filter((a) => a.id !== id)
  // Nothing was removed, so the id is unknown and the file is left alone.
  if (automations.length === index.automations.length) return false
  writeIndex({ ...index, automations })
  log.info(`已删除: ${id}`)
  return true
}

/**
 * Records one run and derives counters, next time and completion from it in a single write. The
 * work is done on a clone, so a failed write leaves the stored record untouched.
 */
export function appendRun(id: string, run: AutomationRun): Automation | undefined {
  const index = readIndex()
  const position = index.automations.findIndex((a) => a.id === id)
  if (position < 0) return undefined
  const now = Date.now()
  const next = structuredClone(index.automations[position])

  const history = Array.isArray(next.runHistory) ? next.runHistory : []
  // Newest first, so cutting at the limit drops the oldest entries.
  next.runHistory = [run, ...history].slice(0, AUTOMATION_MAX_HISTORY)
  const counted = run.status !== 'skipped'
  if (counted) {
    next.lastRunAt = run.runAt
    next.runCount = (next.runCount ?? 0) + 1
    // Counted from the moment of recording and not from run.runAt: with a 60-minute interval, a
    // run recorded at 09:05 makes 10:05 the next time, even if it began at 09:00.
    next.nextRunAt = computeNextRunAt(next, now)
  }
  // only an outcome of the task itself moves the series: a skipped or stopped run says nothing about it
  if (run.status === 'error') next.consecutiveFailures = (next.consecutiveFailures ?? 0) + 1
  else if (run.status === 'success') next.consecutiveFailures = 0
  // Without the check for a counted run, a skipped entry on a finished automation would move its
  // completedAt.
  if (counted && shouldAutoComplete(next)) {
    next.active = false
    next.completedAt = now
    log.info(`${next.name} 已达成运行上限（${next.runCount} 次），自动完成停用`)
  }
  next.updatedAt = now

  const automations = [...index.automations]
  automations[position] = next
  writeIndex({ ...index, automations })
  return next
}

/**
 * Replaces one field without touching updatedAt. An unknown id is ignored without a write, and a
 * shallow copy is enough because no nested value changes.
 */
function setField<K extends 'nextRunAt' | 'lastSessionId'>(id: string, field: K, value: Automation[K]): void {
  const index = readIndex()
  const position = index.automations.findIndex((a) => a.id === id)
  if (position < 0) return
  const automations = [...index.automations]
  automations[position] = { ...automations[position], [field]: value }
  writeIndex({ ...index, automations })
}

/**
 * The value is stored as given, with no check against the schedule.
 */
export function setNextRunAt(id: string, time: number): void {
  setField(id, 'nextRunAt', time)
}

export function setLastSessionId(id: string, sessionId: string): void {
  setField(id, 'lastSessionId', sessionId)
}
