/*
 * Checks the pure functions behind the automation editor: schedule texts, drafts made from stored
 * records, the change snapshot, the create and update inputs, field parsing and default names. Two
 * builders supply a complete stored record and a runnable draft, and each case overrides just the
 * fields it is about. Several cases pin how create and update differ, since an absent value is
 * left out of one and sent as an explicit clear in the other. Dates are built from local parts, so
 * the expected texts hold in any time zone.
 */
import type { Automation } from '@zanvo/shared/types/automation'
import { describe, expect, it } from 'vitest'
import {
  createAutomationDraftDefaults,
  describeSchedule,
  fromDateTimeInputValue,
  isDraftRunnable,
  listMissingDraftFields,
  nextAutomationName,
  parseIntervalMinutes,
  parseRunLimit,
  runStatusLabel,
  serializeAutomationDraft,
  toAutomationDraft,
  toCreateAutomationInput,
  toDateTimeInputValue,
  toUpdateAutomationInput,
  type AutomationDraft,
} from './automations.ts'

/**
 * fields is spread last, so a case can also blank a field by passing undefined.
 */
const stored = (fields: Partial<Automation> = {}): Automation => ({
  id: 'a1',
  name: '日报',
  prompt: '写日报',
  active: true,
  scheduleType: 'interval',
  intervalMinutes: 10,
  channelId: 'ch',
  modelId: 'm',
  workspaceId: 'ws',
  permissionMode: 'bypassPermissions',
  createdAt: 1,
  updatedAt: 1,
  nextRunAt: 2,
  runHistory: [],
  ...fields,
})

/**
 * Adds to the defaults what they lack for running: a name, a task, a channel and a workspace. A
 * case then takes one away to make the draft unrunnable.
 */
const draft = (fields: Partial<AutomationDraft> = {}): AutomationDraft => ({
  ...createAutomationDraftDefaults(),
  name: '日报',
  prompt: '写日报',
  channelId: 'ch',
  modelId: 'm',
  workspaceId: 'ws',
  ...fields,
})

describe('describeSchedule', () => {
  // The interval rows sit on the unit boundaries: 59 stays in minutes, 60 becomes 1 hour, 1440
  // becomes 1 day. A run limit shows for intervals but not for the daily row, and weekday 0 must
  // read as Sunday rather than fall back to Monday.
  it.each([
    [{ intervalMinutes: 59 }, '每 59 分钟'],
    [{ intervalMinutes: 60 }, '每 1 小时'],
    [{ intervalMinutes: 90 }, '每 1.5 小时'],
    [{ intervalMinutes: 100 }, '每 1.6666666666666667 小时'],
    [{ intervalMinutes: 1440 }, '每 1 天'],
    [{ intervalMinutes: 2880 }, '每 2 天'],
    [{ intervalMinutes: 10, maxRuns: 3 }, '每 10 分钟·限 3 次'],
    [{ scheduleType: 'daily', timeOfDay: '07:30', maxRuns: 3 }, '每天 07:30'],
    [{ scheduleType: 'weekly', dayOfWeek: 1, timeOfDay: '09:00' }, '每周一 09:00'],
    [{ scheduleType: 'weekly', dayOfWeek: 0 }, '每周日 09:00'],
    [{ scheduleType: 'monthly', dayOfMonth: 28 }, '每月 28 号 09:00'],
    [{ scheduleType: 'monthly', dayOfMonth: 31 }, '每月 31 号 09:00（短月落在最后一天）'],
    [{ scheduleType: 'once', scheduledAt: new Date(2026, 2, 5, 9, 7).getTime() }, '仅一次 03/05 09:07'],
    [{ scheduleType: 'once' }, '仅一次 指定时间'],
  ] as Array<[Partial<Automation>, string]>)('%j reads %s', (fields, text) => {
    // With timeOfDay cleared, rows that give no time show the 09:00 fallback.
    expect(describeSchedule(stored({ timeOfDay: undefined, ...fields }))).toBe(text)
  })
})

describe('automation drafts', () => {
  it('takes the permission and session mode defaults over from a record without them', () => {
    // The cast lets the record lack a permission mode, which its type does not allow.
    const made = toAutomationDraft(stored({ permissionMode: undefined as never, sessionMode: undefined }))
    expect(made).toMatchObject({ permissionMode: 'bypassPermissions', sessionMode: 'daily', id: 'a1', workspaceId: 'ws' })
    expect(toAutomationDraft(stored({ sessionMode: 'reuse' })).sessionMode).toBe('reuse')
  })

  it('leaves the source session out of the snapshot, and compares names and tasks trimmed', () => {
    expect(serializeAutomationDraft(draft({ sourceSessionId: 's1' }))).toBe(serializeAutomationDraft(draft()))
    expect(serializeAutomationDraft(draft({ name: ' 日报 ', prompt: '写日报\n' }))).toBe(serializeAutomationDraft(draft()))
    expect(serializeAutomationDraft(draft({ maxRuns: 2 }))).not.toBe(serializeAutomationDraft(draft()))
  })

  it('sends the source session only on create, and no id then', () => {
    // The draft carries an id on purpose, to show that create drops it.
    const created = toCreateAutomationInput(draft({ id: 'a1', sourceSessionId: 's1', name: ' 日报 ' }))
    expect(created).not.toHaveProperty('id')
    expect(created).toMatchObject({ sourceSessionId: 's1', name: '日报', active: true })
    // An absent limit has no key on create, while the update below sends null for the same
    // absence.
    expect(created).not.toHaveProperty('maxRuns')
    const updated = toUpdateAutomationInput(draft({ id: 'a1', sourceSessionId: 's1' }))
    expect(updated).not.toHaveProperty('sourceSessionId')
    expect(updated).toMatchObject({ id: 'a1', maxRuns: null, notificationTargets: [] })
  })

  it('saves a draft that cannot run as paused while the draft keeps wanting to run', () => {
    const noModel = draft({ channelId: '', modelId: undefined })
    expect(toCreateAutomationInput(noModel).active).toBe(false)
    // Pausing happens on a copy, so the draft the editor holds still has active set.
    expect(noModel.active).toBe(true)
    expect(toUpdateAutomationInput(draft({ id: 'a1', workspaceId: undefined }))).toMatchObject({ active: false, workspaceId: '' })
  })

  it.each([
    ['2.7', 2],
    ['3', 3],
    ['0', undefined],
    ['', undefined],
    ['-2', undefined],
    ['abc', undefined],
  ])('the run-limit field %j gives %j', (text, limit) => {
    expect(parseRunLimit(text)).toBe(limit)
    // Runs the parsed limit on into an update: '2.7' arrives as 2, while '0' parses to undefined
    // and arrives as null.
    const update = toUpdateAutomationInput(draft({ id: 'a1', maxRuns: limit }))
    expect(update.maxRuns).toBe(limit ?? null)
  })

  it.each([
    ['0', 1],
    ['', 1],
    ['-5', 1],
    ['45', 45],
    ['2.5', 2],
  ])('the interval field %j holds %j', (text, minutes) => {
    expect(parseIntervalMinutes(text)).toBe(minutes)
  })

  // Both functions run on the same draft, so each row also shows that a draft is runnable exactly
  // when its missing list is empty. The names come in a fixed order, with the run time last.
  it.each([
    ['a complete draft', {}, [], true],
    ['a blank one', { name: ' ', prompt: '', channelId: '', workspaceId: undefined }, ['任务名称', '任务描述', '模型', '工作区'], false],
    ['no model or workspace', { channelId: '', workspaceId: undefined }, ['模型', '工作区'], false],
    ['once with its time emptied', { scheduleType: 'once', scheduledAt: undefined }, ['运行时间'], false],
    ['once with a time', { scheduleType: 'once', scheduledAt: 5 }, [], true],
    ['once without workspace or time', { scheduleType: 'once', workspaceId: undefined }, ['工作区', '运行时间'], false],
  ] as Array<[string, Partial<AutomationDraft>, string[], boolean]>)('%s misses %j', (_name, fields, missing, runnable) => {
    expect(listMissingDraftFields(draft(fields))).toEqual(missing)
    expect(isDraftRunnable(draft(fields))).toBe(runnable)
  })

  it('carries a "once" draft without a time as paused and without a time', () => {
    const update = toUpdateAutomationInput(draft({ id: 'a1', scheduleType: 'once' }))
    expect(update.active).toBe(false)
    expect(update).not.toHaveProperty('scheduledAt')
  })

  it('turns the date-and-time field into local minutes and back, an empty one into no time', () => {
    // Date months count from 0, so month 0 is the 01 in the text.
    const at = new Date(2026, 0, 2, 3, 4).getTime()
    // 59 seconds later is still the same minute, and the field drops the seconds.
    expect(toDateTimeInputValue(at + 59_000)).toBe('2026-01-02T03:04')
    expect(fromDateTimeInputValue('2026-01-02T03:04')).toBe(at)
    expect(fromDateTimeInputValue('')).toBeUndefined()
    expect(toDateTimeInputValue(undefined)).toBe('')
  })

  it.each([
    ['success', '完成'],
    ['error', '失败'],
    ['skipped', '跳过'],
    ['stopped', '已停止'],
  ])('the run status %s reads %s', (status, label) => {
    expect(runStatusLabel(status)).toBe(label)
  })
})

describe('new automation names', () => {
  // The first row has 3, 7 and 12 in use and gives 13: gaps are not filled, and spaces around or
  // inside a name do not matter. In the second row no name matches the whole pattern, so counting
  // starts at 1.
  it.each([
    [['定时任务 3', '定时任务7', ' 定时任务 12 '], '定时任务 13'],
    [['定时任务 3a', '我的定时任务 5', '定时任务'], '定时任务 1'],
    [[], '定时任务 1'],
  ])('%j gives %s', (names, next) => {
    expect(nextAutomationName(names)).toBe(next)
  })
})
