/*
 * Runs the scheduler against the real automation and session stores, with a fake clock and a fake
 * agent service in place of real turns. A test creates an automation, starts a run by a tick or by
 * hand, flushes so that the turn reaches the fake service, ends the turn through its callbacks,
 * and then reads the stored record. Before a test, the hook empties the data directory, resets the
 * store cache and installs a new fake service. Afterwards the scheduler is stopped, because its
 * timer and its set of running ids live in module state shared by the tests.
 */
import { rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Automation, CreateAutomationInput } from '@zanvo/shared/types/automation'
import { BrowserWindow } from '../../platform/index.ts'
import { appendSDKMessages } from '../sessions/agent-session-messages.ts'
import { createAgentSession, getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import {
  configureSchedulerTiming,
  formatScheduleLabel,
  runAutomationNow,
  setAutomationAgentService,
  startScheduler,
  stopScheduler,
  type AutomationTurnCallbacks,
  type AutomationTurnInput,
} from './automation-scheduler.ts'
import {
  appendRun,
  createAutomation,
  getAutomation,
  resetAutomationStoreCache,
  setNextRunAt,
} from './automation-store.ts'
import { getAutomationsPath } from '../core/config-paths.ts'
import { backgroundBackupsWritten } from '../core/safe-file.ts'

/**
 * One captured turn: what the scheduler sent, the callbacks it listens on, and a handle that
 * settles the pending promise.
 */
interface FakeTurn {
  input: AutomationTurnInput
  callbacks: AutomationTurnCallbacks
  end(): void
}

/** An agent service whose turns end only when the test says so. */
function fakeAgentService() {
  const turns: FakeTurn[] = []
  const stopped: string[] = []
  // Sessions with a turn in progress. Tests also add ids here by hand to make a session look busy.
  const active = new Set<string>()
  const service = {
    turns,
    stopped,
    active,
    // The promise stays pending until end() is called, so a test can look at the scheduler in the
    // middle of a run.
    runAgentHeadless: (input: AutomationTurnInput, callbacks: AutomationTurnCallbacks) =>
      new Promise<void>((resolve) => {
        active.add(input.sessionId)
        // Clears the busy mark before the promise resolves, so code that continues after the turn
        // sees the session as idle.
        turns.push({ input, callbacks, end: () => (active.delete(input.sessionId), resolve()) })
      }),
    // Records the request but leaves the turn open, which lets the time-out test end the turn
    // later and show that the late end is ignored.
    stopAgent: (sessionId: string) => {
      stopped.push(sessionId)
    },
    isAgentSessionActive: (sessionId: string) => active.has(sessionId),
  }
  return service
}

/**
 * Reports the completion before ending the turn. In the other order the scheduler could treat the
 * turn as one that ended without reporting and record an error. The default info gives a success;
 * other info or messages can turn the same call into a stopped or failed run.
 */
function succeed(turn: FakeTurn, info: Record<string, unknown> = { resultSubtype: 'success' }, messages: unknown[] = []) {
  turn.callbacks.onComplete(messages, info)
  turn.end()
}
/**
 * Sends the error and then an empty completion. Judged alone, that completion would count as a
 * success, so this also exercises the rule that the first signal decides the run.
 */
function fail(turn: FakeTurn, error: string) {
  turn.callbacks.onError(error)
  turn.callbacks.onComplete([], {})
  turn.end()
}

/**
 * A runnable hourly automation. It sets no sessionMode, so runs made from it use the default mode.
 */
const base: CreateAutomationInput = {
  name: '巡检',
  prompt: '检查服务状态',
  scheduleType: 'interval',
  intervalMinutes: 60,
  channelId: 'ch-1',
  modelId: 'model-1',
  workspaceId: 'ws-1',
}

/** A live window as the push module sees it. */
function fakeWindow() {
  const send = vi.fn()
  // Both the window and its webContents report that they are not destroyed, and send is the spy
  // that the tests read.
  const win = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send } }
  windows.push(win)
  return send
}
/**
 * Kept as one array for the whole module: the getAllWindows mock returns it on call, so a window
 * added in the middle of a test is seen.
 */
const windows: unknown[] = []

let service: ReturnType<typeof fakeAgentService>
/**
 * Advances the clock by 0 ms, which lets pending promise callbacks run. It is needed after
 * starting a run, because the scheduler calls the agent service from a promise callback and not
 * synchronously.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(async () => {
  // a session index backup still being written would stop the removal
  await backgroundBackupsWritten()
  // Freezes time at a fixed instant, so durations and next run times can be compared exactly.
  vi.useFakeTimers({ now: new Date('2025-03-12T02:00:00Z') })
  rmSync(dirname(getAutomationsPath()), { recursive: true, force: true })
  // The files are gone at this point; the store must also drop what it holds in memory, or
  // automations of the previous test could reappear.
  resetAutomationStoreCache()
  service = fakeAgentService()
  setAutomationAgentService(service)
  // Called without arguments, this puts back the default 30 s tick and 2 hour time-out.
  configureSchedulerTiming()
  // Empties the array in place, since the binding is a constant that the mock closes over.
  windows.length = 0
  vi.spyOn(BrowserWindow, 'getAllWindows').mockImplementation(() => windows as BrowserWindow[])
})
afterEach(() => {
  // Comes before the return to real timers, so the interval is cleared by the same fake clock that
  // made it. A timer left set would make the next startScheduler return at once.
  stopScheduler()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('tick', () => {
  it('at start moves missed recurring runs on; a past "once" runs at the first tick 30 s later', async () => {
    const recurring = createAutomation(base)
    const once = createAutomation({ ...base, name: '一次', scheduleType: 'once', scheduledAt: Date.now() - 1000 })
    // Set after creation to imitate a run that came due 5 s ago while the scheduler was not
    // running.
    setNextRunAt(recurring.id, Date.now() - 5000)
    startScheduler()
    expect(getAutomation(recurring.id)!.nextRunAt).toBe(Date.now() + 60 * 60000)
    await vi.advanceTimersByTimeAsync(29_999)
    // One millisecond short of the 30,000 ms interval nothing has run, so starting the scheduler
    // does not tick at once.
    expect(service.turns).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // Just the "once" automation runs; the recurring one was moved 60 minutes ahead at start.
    expect(service.turns.map((t) => t.input.userMessage)).toEqual(['检查服务状态\n<!--ZANVO_SCHEDULED_RUN-->'])
    succeed(service.turns[0])
    await flush()
    expect(getAutomation(once.id)).toMatchObject({ active: false, runCount: 1 })
  })

  it('starts every due automation in one tick and never a second run of a running one', async () => {
    const a = createAutomation(base)
    const b = createAutomation({ ...base, name: '二号' })
    const paused = createAutomation({ ...base, name: '暂停', active: false })
    // Due at time 0, including the paused one. Starting the scheduler moves the active ones on, so
    // a and b are made due again below, while the paused one stays overdue and must still be left
    // out.
    for (const x of [a, b, paused]) setNextRunAt(x.id, 0)
    startScheduler()
    setNextRunAt(a.id, 0)
    setNextRunAt(b.id, 0)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(service.turns.map((t) => t.input.sessionId)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(30_000) // both still due (nextRunAt 0) but running
    expect(service.turns).toHaveLength(2)
    // A tick passes over a running automation silently. A run-now request in the same situation
    // would add a skipped record.
    expect(getAutomation(a.id)!.runHistory).toEqual([])
  })

  it('waits while the source session of the automation has a turn in progress', async () => {
    const source = createAgentSession('来源')
    const a = createAutomation({ ...base, sourceSessionId: source.id })
    startScheduler()
    // Set after the start, which would otherwise have moved the time an hour ahead.
    setNextRunAt(a.id, 0)
    service.active.add(source.id)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(service.turns).toHaveLength(0)
    // The earlier tick left the automation due, so the next tick can start it without any
    // rescheduling.
    service.active.delete(source.id)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(service.turns).toHaveLength(1)
  })
})

describe('one run', () => {
  it('sends the marked prompt with the automation context and records the run with its new session', async () => {
    // dayOfWeek 0 is Sunday and must not be mistaken for a missing value, which would give Monday.
    // With no time given, the label shows 09:00.
    const a = createAutomation({ ...base, scheduleType: 'weekly', dayOfWeek: 0, timeOfDay: undefined })
    const done = runAutomationNow(a.id)
    await flush()
    const [turn] = service.turns
    expect(turn.input).toMatchObject({
      userMessage: '检查服务状态\n<!--ZANVO_SCHEDULED_RUN-->',
      channelId: 'ch-1',
      modelId: 'model-1',
      workspaceId: 'ws-1',
      permissionModeOverride: 'bypassPermissions',
      triggeredBy: 'automation',
      startedAt: Date.now(),
    })
    expect(turn.input.automationContext).toBe(
      `这是 Trellan 定时任务「巡检」的自动执行（ID: ${a.id}，每周日 09:00）。这本身就是定时任务，不要建议用户再创建定时任务。直接执行任务即可。如发现本任务连续失败、输出价值低、频率不合适或提示词不完整，可以使用 automation 工具读取并更新当前任务。`,
    )
    expect(turn.callbacks.source).toBe('bridge')
    const session = getAgentSessionMeta(turn.input.sessionId)!
    expect(session).toMatchObject({ title: '巡检', sourceAutomationId: a.id, channelId: 'ch-1', workspaceId: 'ws-1' })
    // The session is linked while the turn is still open, so it can be found before the run has a
    // record.
    expect(getAutomation(a.id)!.lastSessionId).toBe(session.id)

    await vi.advanceTimersByTimeAsync(1500)
    succeed(turn)
    await done
    // runAt equals the startedAt that was sent, and the duration is the 1500 ms by which the clock
    // was advanced.
    expect(getAutomation(a.id)!.runHistory).toEqual([{ runAt: turn.input.startedAt, sessionId: session.id, status: 'success', durationMs: 1500 }])
  })

  // Columns: case name, completion info, messages, expected status, expected error text, expected
  // failure count. The count starts at 1, so a success brings it to 0, a stop leaves it at 1 and
  // an error raises it to 2. Error texts come from the info's list, then the result line's list,
  // then its result text, and last from a general sentence naming the subtype.
  it.each<[string, Record<string, unknown>, unknown[], 'success' | 'stopped' | 'error', string | undefined, number]>([
    ['a plain success', { resultSubtype: 'success', stoppedByUser: false }, [{ type: 'result', subtype: 'success', is_error: false }], 'success', undefined, 0],
    ['a stop by the user', { stoppedByUser: true }, [{ type: 'result', subtype: 'error_during_execution', is_error: true }], 'stopped', undefined, 1],
    ['the turn limit', { resultSubtype: 'error_max_turns', resultErrors: [] }, [{ type: 'result', subtype: 'error_max_turns', is_error: true }], 'error', '运行未成功结束（error_max_turns）', 2],
    ['a budget limit with its errors', { resultSubtype: 'error_max_budget_usd', resultErrors: ['预算用尽'] }, [], 'error', '预算用尽', 2],
    ['an api_error ending under subtype success', {}, [{ type: 'result', subtype: 'success', terminal_reason: 'api_error', errors: ['上游 500'] }], 'error', '上游 500', 2],
    ['is_error under subtype success', { resultSubtype: 'success' }, [{ type: 'result', subtype: 'success', is_error: true, result: 'API Error: 500' }], 'error', 'API Error: 500', 2],
  ])('a completion after %s is judged by its result', async (_name, info, messages, status, error, failures) => {
    const a = createAutomation(base)
    // Seeds one earlier failure; without it, a stop that keeps the count could not be told from a
    // success that clears it.
    appendRun(a.id, { runAt: 1, sessionId: '', status: 'error', error: 'x' })
    const done = runAutomationNow(a.id)
    await flush()
    succeed(service.turns[0], info, messages)
    await done
    // The newest run comes first in the history, ahead of the seeded one.
    const [run] = getAutomation(a.id)!.runHistory
    expect(run.status).toBe(status)
    expect(run.error).toBe(error)
    expect(getAutomation(a.id)!.consecutiveFailures).toBe(failures)
  })

  it('five failures pause the automation though stopped and skipped runs come between them', async () => {
    const a = createAutomation(base)
    // Makes one complete run, ended by the given function. With overlap set, a second request is
    // made while the turn is open.
    const runTurn = async (end: (turn: FakeTurn) => void, overlap = false) => {
      const done = runAutomationNow(a.id)
      await flush()
      // a run-now while this run is under way is skipped
      if (overlap) await runAutomationNow(a.id)
      // The skipped request started no turn, so the last captured turn still belongs to this run.
      end(service.turns.at(-1)!)
      await done
    }
    const stop = (turn: FakeTurn) => succeed(turn, { stoppedByUser: true })
    const failAuth = (turn: FakeTurn) => fail(turn, '认证失败')
    for (let i = 1; i <= 4; i++) {
      // Even rounds overlap the failing run and odd rounds the stopped one, so skipped records
      // fall next to both kinds. After four rounds there are four failures, four stops and four
      // skips.
      await runTurn(failAuth, i % 2 === 0)
      await runTurn(stop, i % 2 === 1)
      expect(getAutomation(a.id)).toMatchObject({ active: true, consecutiveFailures: i })
    }
    // The fifth failure reaches the limit although the failures were not adjacent in the history.
    await runTurn(failAuth)
    const stored = getAutomation(a.id)!
    expect(stored).toMatchObject({ active: false, consecutiveFailures: 5 })
    const statuses = stored.runHistory.map((r) => r.status)
    expect(statuses.filter((s) => s === 'stopped')).toHaveLength(4)
    expect(statuses.filter((s) => s === 'skipped')).toHaveLength(4)
  })

  it('an error signal records "error" with the text; a later completion adds nothing', async () => {
    const a = createAutomation(base)
    const done = runAutomationNow(a.id)
    await flush()
    fail(service.turns[0], '上一条消息仍在处理中，请稍候再试')
    await done
    // Matching against a one-element array also checks the length, so a second record made by the
    // empty completion would fail here.
    expect(getAutomation(a.id)!.runHistory).toMatchObject([{ status: 'error', error: '上一条消息仍在处理中，请稍候再试' }])
  })

  it('five failed runs in a row pause the automation and push the change twice', async () => {
    const pushes = fakeWindow()
    const a = createAutomation(base)
    for (let i = 1; i <= 5; i++) {
      // Forgets earlier pushes, including those from creating the automation, so that the count
      // covers one run.
      pushes.mockClear()
      const done = runAutomationNow(a.id)
      await flush()
      fail(service.turns.at(-1)!, '认证失败')
      await done
      // Each finished run pushes once after its record is stored. The fifth pushes again after the
      // automation has been paused.
      expect(pushes.mock.calls.filter(([channel]) => channel === 'automation:changed')).toHaveLength(i < 5 ? 1 : 2)
    }
    expect(getAutomation(a.id)).toMatchObject({ active: false, consecutiveFailures: 5 })
    // Being paused for failures is not the same as being completed.
    expect(getAutomation(a.id)!.completedAt).toBeUndefined()
  })

  it('the 2-hour time-out records "error", stops the turn, and ignores its later end', async () => {
    const a = createAutomation(base)
    const done = runAutomationNow(a.id)
    await flush()
    const [turn] = service.turns
    await vi.advanceTimersByTimeAsync(7_200_000)
    // The run resolves although the fake turn is still open; the time-out ends the run without
    // waiting for the agent.
    await done
    expect(getAutomation(a.id)!.runHistory).toMatchObject([{ status: 'error', error: '执行超时（超过 2 小时）', durationMs: 7_200_000 }])
    expect(service.stopped).toEqual([turn.input.sessionId])
    succeed(turn, { stoppedByUser: true })
    await flush()
    expect(getAutomation(a.id)!.runHistory).toHaveLength(1)
  })

  it('a run-now during a run records a skipped run at once', async () => {
    const a = createAutomation(base)
    const first = runAutomationNow(a.id)
    await flush()
    // Can be awaited while the first turn is open, because a skipped request returns without
    // waiting for it.
    await runAutomationNow(a.id)
    expect(getAutomation(a.id)!.runHistory).toMatchObject([{ status: 'skipped', sessionId: '', skipReason: '上一轮尚未结束' }])
    expect(service.turns).toHaveLength(1)
    succeed(service.turns[0])
    await first
  })

  it('run-now refuses unknown and unrunnable automations but runs a paused one', async () => {
    await expect(runAutomationNow('nope')).rejects.toThrow('定时任务不存在: nope')
    const bare = createAutomation({ ...base, workspaceId: undefined })
    await expect(runAutomationNow(bare.id)).rejects.toThrow('请先为该任务配置模型与工作区')
    // Paused and not yet due: run-now checks neither condition, just that the automation exists
    // and can be run.
    const paused = createAutomation({ ...base, scheduleType: 'once', scheduledAt: Date.now() + 3600000, active: false })
    const done = runAutomationNow(paused.id)
    await flush()
    succeed(service.turns[0])
    await done
    expect(getAutomation(paused.id)).toMatchObject({ runCount: 1, active: false })
    // A "once" automation counts as completed after its run, even when that run was started by
    // hand.
    expect(getAutomation(paused.id)!.completedAt).toBeDefined()
  })

  it('a failure before the turn starts records "error" without a session and does not pause', async () => {
    // With no service the run fails before a session is chosen, hence the empty sessionId in its
    // record.
    setAutomationAgentService(null)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const a = createAutomation(base)
    for (let i = 0; i < 5; i++) await runAutomationNow(a.id)
    expect(getAutomation(a.id)!.runHistory[0]).toMatchObject({ status: 'error', sessionId: '', error: 'Agent 服务尚未就绪' })
    // The failures are counted, but the pause is decided where a started turn is recorded, and
    // these runs do not get that far.
    expect(getAutomation(a.id)).toMatchObject({ active: true, consecutiveFailures: 5 })
  })
})

describe('session choice', () => {
  // Completes one successful run and returns the session it used, so that two runs can be
  // compared.
  async function runOnce(a: Automation) {
    const done = runAutomationNow(a.id)
    await flush()
    const turn = service.turns.at(-1)!
    succeed(turn)
    await done
    return turn.input.sessionId
  }

  it('"daily" reuses the session on the same day and opens a new one the next day', async () => {
    const a = createAutomation(base)
    const first = await runOnce(a)
    expect(await runOnce(a)).toBe(first)
    // Moves the date without firing timers, which is enough because the choice of session compares
    // calendar days.
    vi.setSystemTime(Date.now() + 24 * 3600000)
    expect(await runOnce(a)).not.toBe(first)
  })

  it('"daily" opens a new session once the last turn used 70 % of the context window', async () => {
    const a = createAutomation(base)
    const first = await runOnce(a)
    // 140,000 of 200,000 tokens is exactly 0.7. The limit itself already counts as reached, so
    // this also pins the comparison at its boundary.
    appendSDKMessages(first, [{ type: 'result', usage: { input_tokens: 140000 }, modelUsage: { m: { contextWindow: 200000 } } }])
    expect(await runOnce(a)).not.toBe(first)
  })

  it('"reuse" keeps the session across days; a session the user took over is left', async () => {
    const a = createAutomation({ ...base, sessionMode: 'reuse' })
    const first = await runOnce(a)
    vi.setSystemTime(Date.now() + 3 * 24 * 3600000)
    expect(await runOnce(a)).toBe(first)
    // The mark outweighs the "reuse" mode, which would otherwise keep the session.
    updateAgentSessionMeta(first, { automationGraduated: true })
    expect(await runOnce(a)).not.toBe(first)
  })
})

describe('formatScheduleLabel', () => {
  // Passes just the fields under test, so the cases also cover the defaults for missing ones.
  const label = (over: Partial<Automation>) => formatScheduleLabel({ ...over } as Automation)
  // Intervals change unit at 60 and 1440 minutes and are not rounded: 100 / 60 appears with its
  // full fraction. A weekly schedule without a day falls back to Monday, and a monthly one to day
  // 1.
  it.each<[Partial<Automation>, string]>([
    [{ scheduleType: 'interval', intervalMinutes: 30 }, '每 30 分钟'],
    [{ scheduleType: 'interval', intervalMinutes: 90 }, '每 1.5 小时'],
    [{ scheduleType: 'interval', intervalMinutes: 100 }, '每 1.6666666666666667 小时'],
    [{ scheduleType: 'interval', intervalMinutes: 120 }, '每 2 小时'],
    [{ scheduleType: 'interval', intervalMinutes: 2880 }, '每 2 天'],
    [{ scheduleType: 'daily', timeOfDay: '07:30' }, '每天 07:30'],
    [{ scheduleType: 'weekly', dayOfWeek: 0 }, '每周日 09:00'],
    [{ scheduleType: 'weekly' }, '每周一 09:00'],
    [{ scheduleType: 'monthly', timeOfDay: '08:00' }, '每月 1 号 08:00'],
    [{ scheduleType: 'once' }, '仅运行一次（指定时间）'],
  ])('%o', (over, text) => {
    expect(label(over)).toBe(text)
  })

  it('"once" shows its local time', () => {
    const tz = process.env.TZ
    process.env.TZ = 'Asia/Shanghai'
    try {
      // Months count from 0 in Date.UTC, so this is 15 March 01:00 UTC, which is 09:00 in
      // Shanghai.
      expect(label({ scheduleType: 'once', scheduledAt: Date.UTC(2025, 2, 15, 1, 0) })).toBe('仅运行一次（03/15 09:00）')
    } finally {
      process.env.TZ = tz
    }
  })
})

describe('broadcast', () => {
  it('every change of a run reaches every live window', async () => {
    // Two windows, so that a push reaching just the first would be noticed.
    const spies = [fakeWindow(), fakeWindow()]
    const a = createAutomation(base)
    const done = runAutomationNow(a.id)
    await flush()
    succeed(service.turns[0])
    await done
    for (const spy of spies) expect(spy).toHaveBeenCalledWith('automation:changed')
  })
})
