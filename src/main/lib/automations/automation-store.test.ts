/*
 * Checks the store on two levels: the pure calculation of the next run time, and the operations
 * that read and write the index file. The schedule tests set a time zone through process.env.TZ,
 * build the start instant from local calendar fields and compare either a rendered wall-clock
 * string or a difference in milliseconds. The store tests work on the real file at
 * getAutomationsPath() and look at returned records as well as at the JSON on disk. Since the
 * store module keeps its index in memory between calls, the file and that cache have to be reset
 * together before each store test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Automation, CreateAutomationInput } from '@zanvo/shared/types/automation'
import { getAutomationsPath } from '../core/config-paths.ts'
import {
  appendRun,
  computeNextRunAt,
  createAutomation,
  deleteAutomation,
  getAutomation,
  listAutomations,
  resetAutomationStoreCache,
  setNextRunAt,
  updateAutomation,
} from './automation-store.ts'

const originalTz = process.env.TZ
afterEach(() => {
  process.env.TZ = originalTz
})

/** Local wall-clock time of the current TZ, as epoch milliseconds. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()
/**
 * Renders an instant in the current TZ, so expected values can be written as wall-clock text. It
 * has to run under the same TZ as the calculation it checks; getMonth counts from 0, hence the
 * added 1.
 */
const show = (t: number) => {
  const d = new Date(t)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/**
 * Taken from the function's first parameter, because the store does not export the type of its
 * schedule fields.
 */
type Schedule = Parameters<typeof computeNextRunAt>[0]
/**
 * Year, month counted from 1, day and hour, in the order in which local() takes them; the minute
 * stays at its default of 0.
 */
type Wall = [number, number, number, number]

// This zone has no clock changes on the dates used, so these rows test calendar arithmetic alone.
describe('computeNextRunAt in Asia/Shanghai', () => {
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai'
  })

  // Each row gives a name, a schedule, the local start time and the expected local result. For
  // weekly without dayOfWeek, 12 March 2025 is a Wednesday (3) and the target falls back to Monday
  // (1): (1 - 3 + 7) % 7 = 5 days, which lands on the 17th. For monthly 31 after January 31, 09:00
  // has already passed at 10:00, so February is tried and the day is cut to 28.
  it.each<[string, Schedule, Wall, string]>([
    ['daily before the time', { scheduleType: 'daily', timeOfDay: '09:00' }, [2025, 3, 12, 8], '2025-03-12 09:00'],
    ['daily at the time exactly', { scheduleType: 'daily', timeOfDay: '09:00' }, [2025, 3, 12, 9], '2025-03-13 09:00'],
    ['weekly on the weekday at the time', { scheduleType: 'weekly', dayOfWeek: 1, timeOfDay: '09:00' }, [2025, 3, 10, 9], '2025-03-17 09:00'],
    ['weekly from the evening before', { scheduleType: 'weekly', dayOfWeek: 1, timeOfDay: '09:00' }, [2025, 3, 9, 22], '2025-03-10 09:00'],
    ['monthly 31 after Jan 31', { scheduleType: 'monthly', dayOfMonth: 31, timeOfDay: '09:00' }, [2025, 1, 31, 10], '2025-02-28 09:00'],
    ['monthly 31 in April', { scheduleType: 'monthly', dayOfMonth: 31, timeOfDay: '09:00' }, [2025, 4, 1, 8], '2025-04-30 09:00'],
    ['monthly 31 in a leap February', { scheduleType: 'monthly', dayOfMonth: 31, timeOfDay: '09:00' }, [2024, 2, 1, 0], '2024-02-29 09:00'],
    ['monthly day 0 uses day 1', { scheduleType: 'monthly', dayOfMonth: 0, timeOfDay: '09:00' }, [2025, 4, 2, 0], '2025-05-01 09:00'],
    ['monthly day 32 uses day 1', { scheduleType: 'monthly', dayOfMonth: 32, timeOfDay: '09:00' }, [2025, 4, 1, 8], '2025-04-01 09:00'],
    ['weekly without dayOfWeek uses Monday', { scheduleType: 'weekly', timeOfDay: '09:00' }, [2025, 3, 12, 0], '2025-03-17 09:00'],
    ['unknown type is weekly, default 09:00', { scheduleType: 'fortnightly' as never }, [2025, 3, 11, 0], '2025-03-17 09:00'],
    ['daily with a broken time of day', { scheduleType: 'daily', timeOfDay: 'xx:yy' }, [2025, 3, 12, 8], '2025-03-12 09:00'],
  ])('%s', (_name, schedule, from, expected) => {
    expect(show(computeNextRunAt(schedule, local(...from)))).toBe(expected)
  })

  // These rows compare plain differences, since an interval does not depend on the calendar. An
  // interval of 90 gives 5,400,000 ms, while 0, non-numeric text and a missing scheduledAt end in
  // the fallback of 600,000 ms after the start.
  it.each<[string, Schedule, number]>([
    ['interval 90', { scheduleType: 'interval', intervalMinutes: 90 }, 90 * 60000],
    ['interval as numeric text', { scheduleType: 'interval', intervalMinutes: '30' as never }, 30 * 60000],
    ['interval 0', { scheduleType: 'interval', intervalMinutes: 0 }, 600000],
    ['interval of a non-numeric text', { scheduleType: 'interval', intervalMinutes: 'abc' as never }, 600000],
    ['once without scheduledAt', { scheduleType: 'once' }, 600000],
  ])('%s', (_name, schedule, delta) => {
    const from = local(2025, 3, 12, 8)
    expect(computeNextRunAt(schedule, from)).toBe(from + delta)
  })

  // A one-off time is handed back even if it lies years before the start instant; it is not moved
  // into the future.
  it('once keeps a past scheduledAt', () => {
    const at = local(2020, 1, 1, 9)
    expect(computeNextRunAt({ scheduleType: 'once', scheduledAt: at }, local(2025, 1, 1))).toBe(at)
  })
})

describe('computeNextRunAt across daylight-saving changes in America/New_York', () => {
  beforeEach(() => {
    process.env.TZ = 'America/New_York'
  })

  it('daily keeps 09:00 local over the spring change (23-hour day)', () => {
    const from = local(2025, 3, 8, 10) // Saturday, EST
    const next = computeNextRunAt({ scheduleType: 'daily', timeOfDay: '09:00' }, from)
    expect(show(next)).toBe('2025-03-09 09:00')
    // From 10:00 to 09:00 the next day is 23 hours on the clock; the hour skipped during the night
    // leaves 22 that really pass.
    expect(next - from).toBe(22 * 3600000)
  })

  it('daily keeps 09:00 local over the autumn change (25-hour day)', () => {
    const from = local(2025, 11, 1, 9)
    const next = computeNextRunAt({ scheduleType: 'daily', timeOfDay: '09:00' }, from)
    expect(show(next)).toBe('2025-11-02 09:00')
    // The start is exactly 09:00, so today's time no longer counts and the next day is used. One
    // hour occurs twice that night, which makes 24 + 1 = 25 hours.
    expect(next - from).toBe(25 * 3600000)
  })

  // 02:30 does not exist on 9 March 2025 in this zone, because the clock goes from 02:00 to 03:00.
  // The missing hour is added, which gives 03:30 on the same day.
  it('a time inside the spring gap moves forward by the gap', () => {
    const next = computeNextRunAt({ scheduleType: 'daily', timeOfDay: '02:30' }, local(2025, 3, 8, 12))
    expect(show(next)).toBe('2025-03-09 03:30')
  })

  // Adding 7 × 24 hours to Monday 09:00 would show 10:00 a week later, as one hour is skipped in
  // between.
  it('weekly adds calendar days, not 7 × 24 h', () => {
    const from = local(2025, 3, 3, 9) // Monday before the change
    expect(show(computeNextRunAt({ scheduleType: 'weekly', dayOfWeek: 1, timeOfDay: '09:00' }, from))).toBe('2025-03-10 09:00')
  })
})

/**
 * Has both a channel and a workspace, so an automation created from it is active unless a test
 * changes one of them.
 */
const base: CreateAutomationInput = {
  name: '日报',
  prompt: '总结今天的工作',
  scheduleType: 'daily',
  timeOfDay: '09:00',
  channelId: 'ch-1',
  modelId: 'model-1',
  workspaceId: 'ws-1',
}

/**
 * Text goes to the file as it is, which lets a test store broken JSON; other values are
 * serialised. The folder is created first because beforeEach removes it.
 */
function writeIndexFile(value: unknown) {
  mkdirSync(dirname(getAutomationsPath()), { recursive: true })
  writeFileSync(getAutomationsPath(), typeof value === 'string' ? value : JSON.stringify(value))
}
/**
 * Reads the disk directly and so bypasses the store's cache; it shows what was really persisted.
 */
const fileData = () => JSON.parse(readFileSync(getAutomationsPath(), 'utf8'))

describe('automation store', () => {
  // Both steps are needed: with the folder gone but the cache kept, the store would go on serving
  // the records of the previous test. Removing the whole folder also clears away files that were
  // moved aside.
  beforeEach(() => {
    rmSync(dirname(getAutomationsPath()), { recursive: true, force: true })
    resetAutomationStoreCache()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The empty index exists in memory only; a read creates no file until something has to be
  // stored.
  it('a missing file lists nothing and writes nothing', () => {
    expect(listAutomations()).toEqual([])
    expect(existsSync(getAutomationsPath())).toBe(false)
  })

  // Listing alone triggers the write here, because the migration reports a change. The unknown
  // legacyField survives since the migration edits the parsed record in place instead of building
  // a new one.
  it('migrates a version-1 file at the first read and keeps unknown fields', () => {
    writeIndexFile({
      version: 1,
      automations: [{ id: 'a', name: 'x', sessionMode: 'new', permissionMode: 'auto', legacyField: 7, createdAt: 1 }],
    })
    const [a] = listAutomations()
    expect(a).toMatchObject({ sessionMode: 'daily', permissionMode: 'bypassPermissions' })
    const stored = fileData()
    expect(stored.version).toBe(2)
    expect(stored.automations[0]).toMatchObject({ sessionMode: 'daily', permissionMode: 'bypassPermissions', legacyField: 7 })
  })

  // With version 1 or 2 the mode 'plan' would be replaced by the default. A higher version skips
  // the migration, and setNextRunAt spreads the loaded index into the new one, so version 3 is
  // written back.
  it('a version-3 file loads unchanged and keeps its version when written', () => {
    writeIndexFile({ version: 3, automations: [{ id: 'a', name: 'x', permissionMode: 'plan', createdAt: 1 }] })
    expect(getAutomation('a')?.permissionMode).toBe('plan')
    setNextRunAt('a', 123)
    expect(fileData()).toMatchObject({ version: 3, automations: [{ id: 'a', permissionMode: 'plan', nextRunAt: 123 }] })
  })

  // The first case holds a proper list but no numeric version, the second a version but no list;
  // either gap is enough to ignore the content.
  it.each([
    ['no version', { automations: [{ id: 'a' }] }],
    ['automations not a list', { version: 2, automations: {} }],
  ])('a file with %s gives an empty index', (_name, content) => {
    writeIndexFile(content)
    expect(listAutomations()).toEqual([])
  })

  // Exactly one moved file is expected although two operations follow: the list call reads the
  // file and caches an empty index, and createAutomation then works from that cache.
  it('an unparsable file is moved aside before the next write replaces it', () => {
    writeIndexFile('{ not json')
    expect(listAutomations()).toEqual([])
    createAutomation(base)
    const kept = readdirSync(dirname(getAutomationsPath())).filter((n) => n.startsWith('automations.json.corrupt-'))
    expect(kept).toHaveLength(1)
    expect(readFileSync(`${dirname(getAutomationsPath())}/${kept[0]}`, 'utf8')).toBe('{ not json')
  })

  it('creates with defaults, counters and a next run time; lists oldest first', () => {
    // Fixed clock, moved on by one second between the two creations, so that the list order
    // follows from different creation times and not from the tie rule of the sort.
    vi.useFakeTimers({ now: new Date('2025-03-12T00:00:00Z') })
    const first = createAutomation({ ...base, maxRuns: 0, agentRuntime: 'claude' } as CreateAutomationInput)
    vi.setSystemTime(Date.now() + 1000)
    const second = createAutomation({ ...base, name: '周报' })
    expect(first).toMatchObject({ active: true, permissionMode: 'bypassPermissions', runCount: 0, runHistory: [] })
    expect(first.maxRuns).toBeUndefined()
    expect('agentRuntime' in first).toBe(false)
    // The start instant of the calculation is the same value as createdAt, which makes the stored
    // result reproducible here.
    expect(first.nextRunAt).toBe(computeNextRunAt(base as Automation, first.createdAt))
    expect(listAutomations().map((a) => a.name)).toEqual(['日报', '周报'])
    expect(fileData().automations.map((a: Automation) => a.id)).toEqual([first.id, second.id])
  })

  // An explicit active: true does not win over a missing workspace or an empty channel. The next
  // run time is still computed for the paused record.
  it.each([
    ['workspace', { workspaceId: undefined }],
    ['channel', { channelId: '' }],
  ])('creating without a %s stores the automation paused', (_name, change) => {
    const a = createAutomation({ ...base, ...change, active: true })
    expect(a.active).toBe(false)
    expect(a.nextRunAt).toBeGreaterThan(0)
  })

  // Run times 1 to 21 double as labels: index 0 holds 21, index 19 holds 2, and run 1 is gone. The
  // run counter is separate from the trimmed history and reaches 21.
  it('keeps at most 20 runs, newest first; the 21st drops the oldest', () => {
    const a = createAutomation(base)
    for (let i = 1; i <= 21; i++) appendRun(a.id, { runAt: i, sessionId: 's', status: 'success', durationMs: 1 })
    const history = getAutomation(a.id)!.runHistory
    expect(history).toHaveLength(20)
    expect(history[0].runAt).toBe(21)
    expect(history[19].runAt).toBe(2)
    expect(getAutomation(a.id)!.runCount).toBe(21)
  })

  it.each([
    // the run after two failures, the failure count after it, whether it counts as a run
    ['a stopped run', { sessionId: 's', status: 'stopped' }, 2, true],
    ['a skipped run', { sessionId: '', status: 'skipped', skipReason: '上一轮尚未结束' }, 2, false],
    ['a success', { sessionId: 's', status: 'success' }, 0, true],
    ['a third failure', { sessionId: 's', status: 'error', error: 'x' }, 3, true],
  ] as const)('after two failures, %s', (_name, run, failures, counted) => {
    const a = createAutomation(base)
    appendRun(a.id, { runAt: 1, sessionId: 's', status: 'error', error: 'x' })
    appendRun(a.id, { runAt: 2, sessionId: 's', status: 'error', error: 'x' })
    // Remains usable for comparison after the next appendRun, which works on a clone and leaves
    // this object unchanged.
    const before = getAutomation(a.id)!
    expect(before.consecutiveFailures).toBe(2)
    appendRun(a.id, { runAt: 3, ...run })
    const after = getAutomation(a.id)!
    expect(after.consecutiveFailures).toBe(failures)
    // The two failures already count as runs. A counted third run raises runCount to 3 and sets
    // lastRunAt to 3; a skipped one leaves both at 2 and does not move nextRunAt.
    expect(after).toMatchObject(counted ? { runCount: 3, lastRunAt: 3 } : { runCount: 2, lastRunAt: 2, nextRunAt: before.nextRunAt })
  })

  // Completion of a one-off depends on the number of counted runs and not on their outcome, so an
  // error ends it just as a success does.
  it.each(['success', 'error'] as const)('a past "once" automation is due at its time and completes after one %s run', (status) => {
    const at = Date.now() - 3600000
    const a = createAutomation({ ...base, scheduleType: 'once', scheduledAt: at })
    expect(a.nextRunAt).toBe(at)
    const done = appendRun(a.id, { runAt: Date.now(), sessionId: 's', status })!
    expect(done.active).toBe(false)
    expect(done.completedAt).toBeGreaterThan(0)
  })

  // The third run reaches the limit and switches the automation off. Going from 3 to 5 clears the
  // counter and completedAt but leaves active at false; a separate update turns it on again.
  it('maxRuns completes; a new maxRuns restarts the count without activating', () => {
    const a = createAutomation({ ...base, maxRuns: 3 })
    for (let i = 0; i < 3; i++) appendRun(a.id, { runAt: i, sessionId: 's', status: 'success' })
    expect(getAutomation(a.id)).toMatchObject({ active: false, runCount: 3 })
    const changed = updateAutomation({ id: a.id, maxRuns: 5 })!
    expect(changed).toMatchObject({ active: false, runCount: 0, maxRuns: 5 })
    expect(changed.completedAt).toBeUndefined()
    expect(updateAutomation({ id: a.id, active: true })!.active).toBe(true)
  })

  // 42 is a marker that a daily schedule computed from the present time would not produce, so
  // finding it again proves that nothing was recalculated.
  it('an update whose schedule field equals the stored one keeps nextRunAt; a change moves it', () => {
    const a = createAutomation(base)
    setNextRunAt(a.id, 42)
    expect(updateAutomation({ id: a.id, timeOfDay: '09:00' })!.nextRunAt).toBe(42)
    expect(updateAutomation({ id: a.id, timeOfDay: '10:00' })!.nextRunAt).not.toBe(42)
  })

  // The empty workspace of the update takes precedence over the stored one in the check. The
  // serialised record must be identical afterwards, including updatedAt.
  it('activation without model and workspace fails and leaves the record as stored', () => {
    const a = createAutomation({ ...base, active: false })
    const before = JSON.stringify(getAutomation(a.id))
    expect(() => updateAutomation({ id: a.id, active: true, workspaceId: '' })).toThrow('启用定时任务前必须配置模型与工作区')
    expect(JSON.stringify(getAutomation(a.id))).toBe(before)
  })

  // The failed run completes the one-off first, so the activation has something to undo: counters
  // back to 0, completedAt removed, and nextRunAt again at the scheduled 1000.
  it('activation restarts the counters; removing the workspace pauses', () => {
    const a = createAutomation({ ...base, scheduleType: 'once', scheduledAt: 1000 })
    appendRun(a.id, { runAt: 1, sessionId: 's', status: 'error' })
    const again = updateAutomation({ id: a.id, active: true })!
    expect(again).toMatchObject({ active: true, runCount: 0, consecutiveFailures: 0, nextRunAt: 1000 })
    expect(again.completedAt).toBeUndefined()
    const paused = updateAutomation({ id: a.id, workspaceId: '' })!
    expect(paused.active).toBe(false)
    expect('workspaceId' in paused).toBe(false)
  })

  // beforeEach removed the folder, so the absence of the file after three calls with an unknown id
  // proves that none of them wrote.
  it('unknown ids: update and appendRun answer nothing, delete answers false without writing', () => {
    expect(updateAutomation({ id: 'nope', name: 'x' })).toBeUndefined()
    expect(appendRun('nope', { runAt: 1, sessionId: '', status: 'success' })).toBeUndefined()
    expect(deleteAutomation('nope')).toBe(false)
    expect(existsSync(getAutomationsPath())).toBe(false)
    const a = createAutomation(base)
    expect(deleteAutomation(a.id)).toBe(true)
    expect(fileData().automations).toEqual([])
  })

  it('a failed write fails with the store text and reloads from the file', () => {
    const a = createAutomation(base)
    // a folder where the temporary file must go makes the write fail, also for root
    const blocker = getAutomationsPath() + '.tmp'
    mkdirSync(blocker)
    try {
      expect(() => updateAutomation({ id: a.id, name: '改名' })).toThrow('写入定时任务索引失败')
    } finally {
      rmSync(blocker, { recursive: true })
    }
    // The failed write dropped the cache, so this read comes from the file, which still holds the
    // old name.
    expect(getAutomation(a.id)!.name).toBe('日报')
  })
})
