// The automations, the editor's state and the record it edits: its validity rules, its change
// snapshot and the inputs sent to the store.
import type {
  Automation,
  AutomationNotificationTarget,
  AutomationRunStatus,
  AutomationScheduleType,
  CreateAutomationInput,
  UpdateAutomationInput,
} from '@zanvo/shared/types/automation'
import {
  AUTOMATION_DEFAULT_PERMISSION_MODE,
  AUTOMATION_DEFAULT_SESSION_MODE,
  type AutomationSessionMode,
  type ZanvoPermissionMode,
} from '@zanvo/shared/types/constants'
import { atom } from 'jotai'

export const automationsAtom = atom<Automation[]>([])

/**
 * The editor's working copy of an automation. An empty channelId means no channel is chosen, and
 * id is absent until the automation has been saved.
 */
export interface AutomationDraft {
  id?: string
  name: string
  prompt: string
  channelId: string
  modelId?: string
  workspaceId?: string
  scheduleType: AutomationScheduleType
  intervalMinutes?: number
  timeOfDay?: string
  dayOfWeek?: number
  dayOfMonth?: number
  /**
   * Milliseconds since the epoch; it matters only for the 'once' schedule.
   */
  scheduledAt?: number
  maxRuns?: number
  notificationTargets?: AutomationNotificationTarget[]
  /**
   * Sent on create only, and left out of the change snapshot.
   */
  sourceSessionId?: string
  permissionMode: ZanvoPermissionMode
  sessionMode: AutomationSessionMode
  /**
   * What the user wants, which may differ from what is stored: savedFormOf turns it off in the
   * saved copy while the draft cannot run.
   */
  active: boolean
}

/** Which automation the editor shows; the editor also keeps the id of a first save here while it is off screen. */
export const automationEditorAtom = atom<{ open: boolean; draft: AutomationDraft | null }>({ open: false, draft: null })

/**
 * Builds a new object on each call, so drafts share no state. It starts out active but cannot run
 * until name, prompt, channel and workspace are filled in.
 */
export function createAutomationDraftDefaults(): AutomationDraft {
  return {
    name: '',
    prompt: '',
    channelId: '',
    scheduleType: 'interval',
    intervalMinutes: 10,
    timeOfDay: '09:00',
    dayOfWeek: 1,
    dayOfMonth: 1,
    permissionMode: AUTOMATION_DEFAULT_PERMISSION_MODE,
    sessionMode: AUTOMATION_DEFAULT_SESSION_MODE,
    active: true,
  }
}

/** Drops the keys whose value is undefined, so that an absent field stays absent. */
function defined<T extends object>(record: T): T {
  // Only undefined is dropped; null, '' and empty arrays pass through, and toUpdateAutomationInput
  // relies on that to send its clears.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T
}

/**
 * Undefined fields are dropped, and a missing channel becomes '' because the draft rules compare
 * against the empty string. The two modes fall back with ||, so an empty string gets the default
 * as well. Arrays are handed over by reference, so notificationTargets should be replaced in the
 * draft, not changed in place.
 */
export function toAutomationDraft(automation: Automation): AutomationDraft {
  return defined({
    id: automation.id,
    name: automation.name,
    prompt: automation.prompt,
    scheduleType: automation.scheduleType,
    intervalMinutes: automation.intervalMinutes,
    timeOfDay: automation.timeOfDay,
    dayOfWeek: automation.dayOfWeek,
    dayOfMonth: automation.dayOfMonth,
    scheduledAt: automation.scheduledAt,
    maxRuns: automation.maxRuns,
    channelId: automation.channelId ?? '',
    modelId: automation.modelId,
    workspaceId: automation.workspaceId,
    notificationTargets: automation.notificationTargets,
    sourceSessionId: automation.sourceSessionId,
    active: automation.active,
    permissionMode: automation.permissionMode || AUTOMATION_DEFAULT_PERMISSION_MODE,
    sessionMode: automation.sessionMode || AUTOMATION_DEFAULT_SESSION_MODE,
  })
}

/**
 * The weaker of the two rules: a name and a prompt are enough here, while isDraftRunnable asks for
 * more on top.
 */
export function isDraftSavable(draft: AutomationDraft): boolean {
  return draft.name.trim() !== '' && draft.prompt.trim() !== ''
}

/**
 * Compares with undefined, so a numeric time counts as set whatever its value, even if it has
 * passed.
 */
const needsRunTime = (draft: AutomationDraft) => draft.scheduleType === 'once' && draft.scheduledAt === undefined

/**
 * Holds exactly when listMissingDraftFields gives an empty list; a condition added to one must be
 * added to the other.
 */
export function isDraftRunnable(draft: AutomationDraft): boolean {
  return isDraftSavable(draft) && draft.channelId !== '' && !!draft.workspaceId && !needsRunTime(draft)
}

/**
 * The labels listMissingDraftFields gives for a blank draft, in the same order. The run time is
 * not among them, as it can be missing only from a 'once' schedule.
 */
export const ALL_MISSING_DRAFT_FIELDS = ['任务名称', '任务描述', '模型', '工作区'] as const

export function listMissingDraftFields(draft: AutomationDraft): string[] {
  const missing: string[] = []
  if (draft.name.trim() === '') missing.push('任务名称')
  if (draft.prompt.trim() === '') missing.push('任务描述')
  if (draft.channelId === '') missing.push('模型')
  if (!draft.workspaceId) missing.push('工作区')
  if (needsRunTime(draft)) missing.push('运行时间')
  return missing
}

/** What is stored: the store never keeps an automation active that cannot run. */
export function savedFormOf(draft: AutomationDraft): AutomationDraft {
  // Gives back the draft itself when nothing has to change, otherwise a shallow copy, so the
  // caller's draft keeps its active flag.
  return isDraftRunnable(draft) || !draft.active ? draft : { ...draft, active: false }
}

/**
 * A string for telling whether a draft has changed: two drafts are the same when their strings are
 * equal. The keys are written out in a fixed order, so the order in which a draft's fields were
 * set does not matter, and absent optional fields read the same as empty ones. It takes active
 * from the draft, not from savedFormOf, so the wish to run is what gets compared.
 */
export function serializeAutomationDraft(draft: AutomationDraft): string {
  return JSON.stringify({
    id: draft.id ?? '',
    name: draft.name.trim(),
    prompt: draft.prompt.trim(),
    scheduleType: draft.scheduleType,
    intervalMinutes: draft.intervalMinutes ?? '',
    timeOfDay: draft.timeOfDay ?? '',
    dayOfWeek: draft.dayOfWeek ?? '',
    dayOfMonth: draft.dayOfMonth ?? '',
    scheduledAt: draft.scheduledAt ?? '',
    maxRuns: draft.maxRuns ?? '',
    channelId: draft.channelId,
    modelId: draft.modelId ?? '',
    workspaceId: draft.workspaceId ?? '',
    permissionMode: draft.permissionMode,
    sessionMode: draft.sessionMode,
    notificationTargets: draft.notificationTargets ?? [],
    active: draft.active,
  })
}

/**
 * The draft's id is left out, and absent fields get no key at all. An active draft that cannot run
 * yet goes out paused.
 */
export function toCreateAutomationInput(draft: AutomationDraft): CreateAutomationInput {
  const form = savedFormOf(draft)
  return defined({
    name: form.name.trim(),
    prompt: form.prompt.trim(),
    scheduleType: form.scheduleType,
    intervalMinutes: form.intervalMinutes,
    timeOfDay: form.timeOfDay,
    dayOfWeek: form.dayOfWeek,
    dayOfMonth: form.dayOfMonth,
    scheduledAt: form.scheduledAt,
    maxRuns: form.maxRuns,
    channelId: form.channelId,
    modelId: form.modelId,
    workspaceId: form.workspaceId,
    permissionMode: form.permissionMode,
    sessionMode: form.sessionMode,
    notificationTargets: form.notificationTargets,
    sourceSessionId: form.sourceSessionId,
    active: form.active,
  })
}

/** An absent run limit is sent as an explicit clear, so that emptying the field removes a stored one. */
export function toUpdateAutomationInput(draft: AutomationDraft): UpdateAutomationInput {
  const form = savedFormOf(draft)
  // The fallbacks to '', null and [] keep those keys in the input, since defined would drop them
  // if they were undefined. Fields without a fallback, such as modelId and scheduledAt, are left
  // out when absent.
  return defined({
    id: form.id ?? '',
    name: form.name.trim(),
    prompt: form.prompt.trim(),
    scheduleType: form.scheduleType,
    intervalMinutes: form.intervalMinutes,
    timeOfDay: form.timeOfDay,
    dayOfWeek: form.dayOfWeek,
    dayOfMonth: form.dayOfMonth,
    scheduledAt: form.scheduledAt,
    maxRuns: form.maxRuns ?? null,
    channelId: form.channelId,
    modelId: form.modelId,
    workspaceId: form.workspaceId ?? '',
    permissionMode: form.permissionMode,
    sessionMode: form.sessionMode,
    notificationTargets: form.notificationTargets ?? [],
    active: form.active,
  })
}

/** The interval field: a whole number of minutes, 1 at least. */
export function parseIntervalMinutes(text: string): number {
  // Rounds down first, so '2.5' gives 2 and '0.5' gives 0, which the check below lifts to 1. Text
  // that is no number becomes NaN and ends at 1 too.
  const value = Math.floor(Number(text))
  return text.trim() === '' || !Number.isFinite(value) || value < 1 ? 1 : value
}

/** The run-limit field: a whole number, or no limit for an empty field, 0 or anything that is no number. */
export function parseRunLimit(text: string): number | undefined {
  // Reads text as parseIntervalMinutes does, but anything below 1 means no limit: '2.7' gives 2,
  // '0.5' gives undefined.
  const value = Math.floor(Number(text))
  return text.trim() === '' || !Number.isFinite(value) || value < 1 ? undefined : value
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The date-and-time field's value in local time, to the minute. */
export function toDateTimeInputValue(ms: number | undefined): string {
  if (ms === undefined) return ''
  const d = new Date(ms)
  // The getters read local time and getMonth counts from 0, hence the + 1. Seconds are cut off,
  // not rounded.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** An emptied or unreadable field gives no run time. */
export function fromDateTimeInputValue(value: string): number | undefined {
  if (value === '') return undefined
  // A date and time without an offset is parsed as local time, which makes this the inverse of
  // toDateTimeInputValue to the minute. Unreadable text gives NaN, caught below.
  const ms = new Date(value).getTime()
  return Number.isFinite(ms) ? ms : undefined
}

/**
 * Indexed by dayOfWeek with 0 as Sunday, so the order must not change.
 */
export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

/**
 * Built once and reused. It formats in the local time zone, giving texts such as 03/05 09:07.
 */
const onceFormat = new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false })

type ScheduleFields = Pick<Automation, 'scheduleType' | 'intervalMinutes' | 'timeOfDay' | 'dayOfWeek' | 'dayOfMonth' | 'scheduledAt' | 'maxRuns'>

/**
 * The run limit is mentioned only for interval schedules; the other kinds return before reaching
 * it.
 */
export function describeSchedule(automation: ScheduleFields): string {
  const time = automation.timeOfDay || '09:00'
  switch (automation.scheduleType) {
    case 'once':
      return '仅一次 ' + (automation.scheduledAt ? onceFormat.format(automation.scheduledAt) : '指定时间')
    case 'daily':
      return '每天 ' + time
    case 'weekly':
      // The first fallback covers an absent day, the second a number outside 0 to 6; both give
      // Monday. With ?? rather than ||, day 0 stays Sunday.
      return '每' + (WEEKDAY_NAMES[automation.dayOfWeek ?? 1] ?? WEEKDAY_NAMES[1]) + ' ' + time
    case 'monthly': {
      const day = automation.dayOfMonth ?? 1
      // Days from 29 on do not occur in every month, so the text adds that short months use their
      // last day.
      return `每月 ${day} 号 ${time}` + (day >= 29 ? '（短月落在最后一天）' : '')
    }
    // Takes intervals and any schedule type not named above.
    default: {
      // Below 60 the text counts minutes, below 1440 hours, and from there days, with fractions
      // kept: 90 reads as 1.5 hours, 2160 as 1.5 days. A limit of 0 or none adds no suffix.
      const m = automation.intervalMinutes ?? 1
      // String() writes the shortest decimal that reads back as the same number
      const every = m < 60 ? `每 ${m} 分钟` : m < 1440 ? `每 ${String(m / 60)} 小时` : `每 ${String(m / 1440)} 天`
      return automation.maxRuns ? `${every}·限 ${automation.maxRuns} 次` : every
    }
  }
}

/**
 * Takes any string; a status that is not one of the three tested reads as skipped.
 */
export function runStatusLabel(status: AutomationRunStatus | string): string {
  if (status === 'success') return '完成'
  if (status === 'error') return '失败'
  if (status === 'stopped') return '已停止'
  return '跳过'
}

/**
 * Anchored at both ends, so a name with text before the prefix or after the digits does not count.
 * The space before the number is optional.
 */
const NUMBERED_NAME = /^定时任务\s*([0-9]+)$/

/** The default name of a new automation: one above the highest "定时任务 N" in use. */
export function nextAutomationName(names: readonly string[]): string {
  // Starting at 0 makes the first name number 1 when nothing matches. Numbers freed below the
  // highest are not used again: with 3 and 7 taken, the next is 8.
  let highest = 0
  for (const name of names) {
    const match = NUMBERED_NAME.exec(name.trim())
    if (match) highest = Math.max(highest, Number(match[1]))
  }
  return `定时任务 ${highest + 1}`
}
