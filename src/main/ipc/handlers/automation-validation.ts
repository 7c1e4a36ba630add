// Field-by-field checks of the window's automation input, before the automation store sees it.
// Each check raises an error whose message the window shows as it is.
import type { Automation } from '@zanvo/shared/types/automation'
import { isRecord } from '@zanvo/shared/utils/type-guards'

type Input = Record<string, unknown>

const MAX_NOTIFICATION_TARGETS = 5
const SCHEDULE_TYPES: ReadonlySet<unknown> = new Set(['interval', 'daily', 'weekly', 'monthly', 'once'])
const RUNTIMES: ReadonlySet<unknown> = new Set(['claude', 'pi'])
const SESSION_MODES: ReadonlySet<unknown> = new Set(['daily', 'reuse'])
const TRIGGERS: ReadonlySet<unknown> = new Set(['always', 'success', 'error'])
/**
 * Both parts need two digits and the anchors forbid anything extra: 09:30 and 23:59 match, while
 * 9:30, 24:00 and 09:30:00 do not.
 */
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/

export const isNonEmptyString = (value: unknown): value is string => typeof value === 'string' && value.length > 0
export const isNonBlankString = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0
/**
 * Refuses NaN, the infinities and fractions such as 1.5, but lets zero and negative numbers
 * through, so callers add their own range.
 */
export const isFiniteInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value)
export const validScheduleType = (value: unknown) => SCHEDULE_TYPES.has(value)
export const validPermissionMode = (value: unknown) => value === 'bypassPermissions'
export const validAutomationNotificationTrigger = (value: unknown) => TRIGGERS.has(value)
export const validTimeOfDay = (value: unknown) => typeof value === 'string' && TIME_OF_DAY.test(value)
/**
 * Fractions are accepted here, so 1.5 passes, while 0, NaN and Infinity fail.
 */
const isPositiveTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0

/**
 * A key whose value is undefined counts as absent, but null counts as present and so gets judged
 * by the rules.
 */
const present = (input: Input, field: string) => Object.hasOwn(input, field) && input[field] !== undefined

export function assertInputObject(input: unknown): asserts input is Input {
  if (!isRecord(input)) throw new Error('input 必须是对象')
}

/**
 * An absent list and an empty one both pass. The length is checked before the entries, and the
 * first bad field of the first bad target decides the message.
 */
export function validateAutomationNotificationTargets(targets: unknown): void {
  if (targets === undefined) return
  if (!Array.isArray(targets)) throw new Error('notificationTargets 必须是数组')
  if (targets.length > MAX_NOTIFICATION_TARGETS) throw new Error(`notificationTargets 最多 ${MAX_NOTIFICATION_TARGETS} 个`)
  for (const target of targets) {
    if (!isRecord(target)) throw new Error('notificationTargets 包含非法目标')
    if (target.type !== 'feishu') throw new Error('不支持的通知目标: ' + String(target.type))
    if (typeof target.enabled !== 'boolean') throw new Error('notificationTargets.enabled 必须是 boolean')
    if (!validAutomationNotificationTrigger(target.trigger)) throw new Error('非法的 notificationTargets.trigger: ' + String(target.trigger))
    if (!isNonEmptyString(target.botId)) throw new Error('notificationTargets.botId 必填')
    if (!isNonEmptyString(target.chatId)) throw new Error('notificationTargets.chatId 必填')
  }
}

/**
 * Each rule judges one value by itself; whether the fields fit the schedule type is left to
 * validateAutomationScheduleComplete. The order matters when several fields are wrong, because the
 * first failing rule supplies the message.
 */
const FIELD_RULES: ReadonlyArray<readonly [string, (value: unknown) => boolean]> = [
  ['scheduleType', validScheduleType],
  ['intervalMinutes', (v) => isFiniteInt(v) && v >= 1],
  ['timeOfDay', validTimeOfDay],
  ['dayOfWeek', (v) => isFiniteInt(v) && v >= 0 && v <= 6],
  ['dayOfMonth', (v) => isFiniteInt(v) && v >= 1 && v <= 31],
  ['scheduledAt', isPositiveTime],
  ['maxRuns', (v) => isFiniteInt(v) && v >= 1],
  ['agentRuntime', (v) => RUNTIMES.has(v)],
  ['permissionMode', validPermissionMode],
  ['sessionMode', (v) => SESSION_MODES.has(v)],
]

/** An update may clear a stored run limit with `maxRuns: null`; a create has nothing to clear. */
export function validateAutomationFields(input: Input, kind: 'create' | 'update' = 'create'): void {
  for (const [field, accepted] of FIELD_RULES) {
    // Must come before the general test: null counts as present and is no integer, so the rule
    // would refuse it.
    if (kind === 'update' && field === 'maxRuns' && input[field] === null) continue
    if (present(input, field) && !accepted(input[field])) throw new Error(`非法的 ${field}: ${String(input[field])}`)
  }
  if (present(input, 'notificationTargets')) validateAutomationNotificationTargets(input.notificationTargets)
}

const RUNTIME_POLICY_MESSAGE = 'Claude Agent 内核只能使用已启用的 Agent 兼容渠道'

/** The default runtime may only use a channel that the user enabled for agents. */
export function validateAutomationRuntimePolicy(input: Input, existing: Automation | undefined, agentChannelIds: readonly string[]): void {
  const stored = existing as (Automation & Input) | undefined
  // The input wins, then the stored runtime, then `claude`. An automation that names no runtime is
  // therefore held to the channel rule.
  const runtime = input.agentRuntime ?? stored?.agentRuntime ?? 'claude'
  // A null channel in the input replaces the stored one instead of falling back to it, and then
  // there is no channel to judge.
  const channel = present(input, 'channelId') ? input.channelId : stored?.channelId
  // With only `agent-ch` enabled, channel `other` is refused on `claude` but accepted on `pi`. No
  // channel at all passes.
  if (runtime === 'claude' && isNonEmptyString(channel) && !agentChannelIds.includes(channel)) throw new Error(RUNTIME_POLICY_MESSAGE)
}

/** Each schedule type needs its own fields, taken from the input or else from the stored automation. */
export function validateAutomationScheduleComplete(input: Input, existing: Automation | undefined): void {
  // The fallback works per field. If a weekly automation at 10:00 is updated with just
  // `scheduleType: 'monthly'`, the time comes from the store, dayOfMonth is found in neither
  // place, and the update is refused.
  const value = (field: string) => (present(input, field) ? input[field] : (existing as (Automation & Input) | undefined)?.[field])
  const type = value('scheduleType')
  // With no type in the input or the store there is nothing to demand.
  if (type === undefined) return
  if (type === 'interval') {
    const minutes = value('intervalMinutes')
    if (!(isFiniteInt(minutes) && minutes >= 1)) throw new Error('scheduleType=interval 时 intervalMinutes 必填')
  }
  // The three calendar types share the need for a time; `interval` and `once` pass without one.
  if ((type === 'daily' || type === 'weekly' || type === 'monthly') && !validTimeOfDay(value('timeOfDay'))) {
    throw new Error('scheduleType=daily/weekly/monthly 时 timeOfDay 必填')
  }
  // Tests for an integer, not for truthiness, so day 0 counts as given. The range 0 to 6 is
  // enforced on the input by FIELD_RULES.
  if (type === 'weekly' && !isFiniteInt(value('dayOfWeek'))) throw new Error('scheduleType=weekly 时 dayOfWeek 必填')
  if (type === 'monthly' && !isFiniteInt(value('dayOfMonth'))) throw new Error('scheduleType=monthly 时 dayOfMonth 必填')
  if (type === 'once' && !isPositiveTime(value('scheduledAt'))) throw new Error('scheduleType=once 时 scheduledAt 必填')
}
