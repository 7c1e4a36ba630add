/*
 * Checks the tools through which an agent's turn lists, reads, creates, changes, deletes and runs
 * automations. The handlers are called directly with a context that stands for the turn, and work
 * on the real store, whose folder is removed before each test. What a turn may do depends on two
 * things: whether its session was created by an automation, and whether the automation triggered
 * this very turn. The scheduler is spied on or given a fake agent, so no model is called. The last
 * block covers how the tools' server is added to a turn.
 */
import { rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { z } from 'zod'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CreateAutomationInput } from '@zanvo/shared/types/automation'
import { createAgentSession, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import * as scheduler from './automation-scheduler.ts'
import { createAutomation, getAutomation, listAutomations, resetAutomationStoreCache } from './automation-store.ts'
import { getAutomationsPath } from '../core/config-paths.ts'
import { updateSettings } from '../core/settings-service.ts'
import {
  buildAutomationTools,
  ID_REQUIRED_MESSAGE,
  RECURSION_MESSAGE,
  SELF_RUN_MESSAGE,
  type AutomationToolContext,
} from './automation-agent-tools.ts'
import { injectBuiltinMcpServers } from '../agent/builtin-mcp-registry.ts'
import { backgroundBackupsWritten } from '../core/safe-file.ts'

/**
 * These channel, model and workspace ids differ from the turn's defaults in toolsFor ('ch-9' and
 * so on), so a test can tell whether a record kept its own or took the turn's.
 */
const base: CreateAutomationInput = {
  name: '日报',
  prompt: '总结',
  scheduleType: 'daily',
  timeOfDay: '09:00',
  channelId: 'ch-1',
  modelId: 'm-1',
  workspaceId: 'ws-1',
}

function toolsFor(context: Partial<AutomationToolContext> = {}) {
  // The context is spread last, so a key passed as undefined removes the default: workspaceId:
  // undefined gives a turn without a workspace, not one in 'ws-9'.
  const specs = buildAutomationTools({ sessionId: createAgentSession('会话').id, channelId: 'ch-9', modelId: 'm-9', workspaceId: 'ws-9', ...context }, z)
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    // Calling the handler directly applies no argument schema here, so badly typed values reach
    // the handler's own checks.
    const result = await specs.find((s) => s.name === name)!.handler(args)
    const text = result.content[0].text
    // Errors are plain text and successes are JSON, so parsing has to wait until isError is ruled
    // out. The raw text is kept for the check of its layout.
    return result.isError ? { error: text } : { value: JSON.parse(text), text }
  }
  return { specs, call }
}

/** A session that an automation created, and a turn in it. */
function automationSession(automationId: string, triggeredBy?: string) {
  const session = createAgentSession('自动')
  // The link to the automation sits in the session record and outlasts a turn, while triggeredBy
  // describes one turn. Keeping them apart lets a test play a user who writes in an automation's
  // session.
  updateAgentSessionMeta(session.id, { sourceAutomationId: automationId })
  return toolsFor({ sessionId: session.id, triggeredBy })
}

beforeEach(async () => {
  // a session index backup still being written would stop the removal
  await backgroundBackupsWritten()
  rmSync(dirname(getAutomationsPath()), { recursive: true, force: true })
  // Removing the files is not enough: the store's cache would still answer with the automations of
  // the test before.
  resetAutomationStoreCache()
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the six tools', () => {
  // The order is compared as well as the names, and the four tools that change or start something
  // must not carry the read-only hint.
  it('are offered in order with read-only hints on list and get', () => {
    const { specs } = toolsFor()
    expect(specs.map((s) => [s.name, s.readOnly])).toEqual([
      ['list_automations', true],
      ['get_automation', true],
      ['create_automation', false],
      ['update_automation', false],
      ['delete_automation', false],
      ['run_automation_now', false],
    ])
  })

  it('create takes the turn channel, model, workspace and session; the summary hides the channel', async () => {
    const { call } = toolsFor({ sessionId: createAgentSession('源').id })
    const { value, text } = await call('create_automation', { name: ' 日报 ', prompt: ' 总结 ', scheduleType: 'daily', timeOfDay: '08:30' })
    const stored = getAutomation(value.automation.id)!
    // Blanks around name and prompt are trimmed. The stored interval is 10 although none was given
    // and a daily schedule has no use for one.
    expect(stored).toMatchObject({ name: '日报', prompt: '总结', channelId: 'ch-9', modelId: 'm-9', workspaceId: 'ws-9', intervalMinutes: 10, active: true })
    // Object.keys keeps the order of the JSON, so this fixes the order of the fields too. Neither
    // channelId nor modelId may appear, though both are in the stored record.
    expect(Object.keys(value.automation)).toEqual([
      'id', 'name', 'active', 'scheduleType', 'intervalMinutes', 'timeOfDay', 'runCount', 'workspaceId', 'sourceSessionId',
      'createdAt', 'updatedAt', 'nextRunAt', 'consecutiveFailures', 'prompt', 'runHistory',
    ])
    expect(value.automation).toMatchObject({ runCount: 0, consecutiveFailures: 0, runHistory: [] })
    // Writing the parsed value again with an indent of two must give the same text, which pins the
    // layout the agent reads.
    expect(text).toBe(JSON.stringify(value, null, 2))
  })

  it('create in a turn without a workspace stores a paused automation', async () => {
    const { call } = toolsFor({ workspaceId: undefined })
    const { value } = await call('create_automation', { name: 'x', prompt: 'y', scheduleType: 'interval', intervalMinutes: 5 })
    // The schedule itself is valid; the missing workspace alone makes the automation start paused
    // instead of being refused.
    expect(value.automation.active).toBe(false)
  })

  // The rows cover fields that a schedule type requires but lacks, and values just outside their
  // range, such as 24:00, weekday 7 or day 0 of the month. A field is checked even when the type
  // does not use it: the text '5' as interval is refused on a daily schedule.
  it.each<[Record<string, unknown>, string]>([
    [{ scheduleType: 'interval' }, 'scheduleType=interval 时 intervalMinutes 必填'],
    [{ scheduleType: 'daily', timeOfDay: '24:00' }, '非法的 timeOfDay: 24:00'],
    [{ scheduleType: 'daily' }, 'scheduleType=daily/weekly/monthly 时 timeOfDay 必填'],
    [{ scheduleType: 'weekly', timeOfDay: '09:00' }, 'scheduleType=weekly 时 dayOfWeek 必填'],
    [{ scheduleType: 'monthly', timeOfDay: '09:00' }, 'scheduleType=monthly 时 dayOfMonth 必填'],
    [{ scheduleType: 'once' }, 'scheduleType=once 时 scheduledAt（绝对触发时间戳）必填'],
    [{ scheduleType: 'hourly' }, '非法的 scheduleType: hourly'],
    [{ scheduleType: 'interval', intervalMinutes: 1.5 }, '非法的 intervalMinutes: 1.5'],
    [{ scheduleType: 'weekly', timeOfDay: '09:00', dayOfWeek: 7 }, '非法的 dayOfWeek: 7'],
    [{ scheduleType: 'monthly', timeOfDay: '09:00', dayOfMonth: 0 }, '非法的 dayOfMonth: 0'],
    [{ scheduleType: 'once', scheduledAt: -1 }, '非法的 scheduledAt: -1（应为毫秒时间戳）'],
    [{ scheduleType: 'daily', timeOfDay: '09:00', maxRuns: 0 }, '非法的 maxRuns: 0（应为 ≥1 的整数）'],
    [{ scheduleType: 'daily', timeOfDay: '09:00', sessionMode: 'new' }, '非法的 sessionMode: new'],
    [{ scheduleType: 'daily', timeOfDay: '09:00', intervalMinutes: '5' }, '非法的 intervalMinutes: 5'],
    [{ name: '  ', scheduleType: 'daily', timeOfDay: '09:00' }, 'name 不能为空'],
  ])('create refuses %o', async (args, message) => {
    const { call } = toolsFor()
    // The row's arguments are spread last, so the blank name replaces 'n'.
    expect(await call('create_automation', { name: 'n', prompt: 'p', ...args })).toEqual({ error: message })
    // A refusal must come before anything is stored, so the list stays empty.
    expect(listAutomations()).toEqual([])
  })

  it('create without scheduleType passes and is scheduled as weekly', async () => {
    const { call } = toolsFor()
    const { value } = await call('create_automation', { name: 'n', prompt: 'p' })
    // Day 1 is Monday in local time. Leaving out the type is thus more lenient than naming it:
    // 'weekly' without dayOfWeek is refused above.
    expect(new Date(value.automation.nextRunAt).getDay()).toBe(1)
  })

  it('list filters by active and adds history only when asked', async () => {
    createAutomation(base)
    createAutomation({ ...base, name: '停', active: false })
    const { call } = toolsFor()
    const paused = (await call('list_automations', { active: false })).value.automations
    expect(paused.map((a: { name: string }) => a.name)).toEqual(['停'])
    // The key itself must be missing, not just empty; with includeHistory it is there even when no
    // run has happened, as an empty list.
    expect('runHistory' in paused[0]).toBe(false)
    expect((await call('list_automations', { includeHistory: true })).value.automations[0].runHistory).toEqual([])
  })

  it('update changes the schedule and refuses what it must', async () => {
    const a = createAutomation(base)
    const { call } = toolsFor()
    // Unlike create, update accepts 'weekly' without a dayOfWeek; the existing record already has
    // a time of day.
    expect((await call('update_automation', { id: a.id, scheduleType: 'weekly' })).value.automation.scheduleType).toBe('weekly')
    expect(await call('update_automation', { id: a.id, scheduleType: 'once' })).toEqual({ error: 'scheduleType 改为 once 时必须提供 scheduledAt（绝对触发时间戳）' })
    expect(await call('update_automation', { id: 'nope', name: 'x' })).toEqual({ error: '定时任务不存在: nope' })
    expect(await call('update_automation', { id: a.id, prompt: ' ' })).toEqual({ error: 'prompt 不能为空' })
    // The turn runs on 'ch-9', yet updating leaves the automation on the channel it was created
    // with.
    expect(getAutomation(a.id)!.channelId).toBe('ch-1')
  })

  it('delete answers whether it removed and pushes only then', async () => {
    const push = vi.spyOn(scheduler, 'broadcastChanged')
    const a = createAutomation(base)
    const { call } = toolsFor()
    expect((await call('delete_automation', { id: 'nope' })).value).toEqual({ deleted: false })
    // The spy was in place before the automation was created, so this covers that step too:
    // writing to the store directly does not push a change.
    expect(push).not.toHaveBeenCalled()
    expect((await call('delete_automation', { id: a.id })).value).toEqual({ deleted: true })
    expect(await call('delete_automation', {})).toEqual({ error: 'id 不能为空' })
  })
})

describe('the turn the tools serve', () => {
  // This session has no link to an automation, so there is nothing a missing id could fall back
  // to.
  it('outside an automation session get, update and run need an id', async () => {
    const { call } = toolsFor()
    for (const name of ['get_automation', 'update_automation', 'run_automation_now']) {
      expect(await call(name, {})).toEqual({ error: ID_REQUIRED_MESSAGE })
    }
  })

  it('an automation-triggered turn reads and updates its own automation without id but cannot create or run itself', async () => {
    const own = createAutomation(base)
    const other = createAutomation({ ...base, name: '其他' })
    const { call } = automationSession(own.id, 'automation')
    // Without an id the tools fall back to the automation linked in the session record.
    expect((await call('get_automation')).value.automation.id).toBe(own.id)
    expect((await call('update_automation', { active: false })).value.automation.active).toBe(false)
    expect(await call('create_automation', { name: 'n', prompt: 'p' })).toEqual({ error: RECURSION_MESSAGE })
    // The refusal concerns this automation alone: the turn was triggered by it, and starting it
    // again from within would let it run in circles. Another one may be started, as the call below
    // shows.
    expect(await call('run_automation_now', {})).toEqual({ error: SELF_RUN_MESSAGE })

    // The run is replaced by a promise that resolves at once, so the answer can be checked without
    // an agent service.
    const run = vi.spyOn(scheduler, 'runAutomationNow').mockResolvedValue()
    expect((await call('run_automation_now', { id: other.id })).value).toEqual({ started: true, id: other.id })
    expect(run).toHaveBeenCalledWith(other.id, expect.anything())
  })

  // The two bans hang on different facts. Creating is barred by the session's link to an
  // automation, whoever writes in it; running itself is barred by triggeredBy, which is absent
  // here.
  it('a session the user took over still cannot create, but may run its automation now', async () => {
    const own = createAutomation(base)
    const { call } = automationSession(own.id)
    expect(await call('create_automation', { name: 'n', prompt: 'p' })).toEqual({ error: RECURSION_MESSAGE })
    vi.spyOn(scheduler, 'runAutomationNow').mockResolvedValue()
    expect((await call('run_automation_now')).value).toEqual({ started: true, id: own.id })
  })

  it('run now answers once the run has started, not when it ends', async () => {
    const a = createAutomation(base)
    let release!: () => void
    scheduler.setAutomationAgentService({
      // The headless run stays open until release is called. If the tool awaited the end of the
      // run, the call below would never answer.
      runAgentHeadless: (_input, callbacks) =>
        new Promise<void>((resolve) => {
          release = () => (callbacks.onComplete([], { resultSubtype: 'success' }), resolve())
        }),
      stopAgent: () => {},
      isAgentSessionActive: () => false,
    })
    const { call } = toolsFor()
    expect((await call('run_automation_now', { id: a.id })).value).toEqual({ started: true, id: a.id })
    // A run enters the history when it ends, so the list is still empty although the tool has
    // reported the start.
    expect(getAutomation(a.id)!.runHistory).toEqual([])
    release()
    // The entry is written some time after release returns, so the check is repeated until it
    // appears.
    await vi.waitFor(() => expect(getAutomation(a.id)!.runHistory).toHaveLength(1))
    expect(await call('run_automation_now', { id: 'nope' })).toEqual({ error: '定时任务不存在: nope' })
    scheduler.setAutomationAgentService(null)
  })
})

describe('injection', () => {
  it('adds the "automation" server unless the user switched it off', async () => {
    const servers: Record<string, unknown> = {}
    await injectBuiltinMcpServers({ servers, sessionId: 's', modelId: 'm' })
    expect(servers.automation).toMatchObject({ type: 'sdk', name: 'automation' })

    updateSettings({ builtinMcpDisabledIds: ['automation'] })
    // A fresh object is needed, since the first one already holds the server and would hide
    // whether it was added again.
    const none: Record<string, unknown> = {}
    await injectBuiltinMcpServers({ servers: none, sessionId: 's', modelId: 'm' })
    expect(none).toEqual({})
    // The setting has to be undone for the next test: with the server switched off, nothing would
    // be built and its failure could not be seen.
    updateSettings({ builtinMcpDisabledIds: [] })
  })

  it('a server that fails to build is left out and the turn goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const servers: Record<string, unknown> = {}
    // Defining the tools succeeds and building the server throws, so the failure comes at the last
    // step. The turn must then go on without the entry.
    const sdk = { tool: () => ({}), createSdkMcpServer: () => { throw new Error('refused') } }
    await expect(injectBuiltinMcpServers({ sdk, servers, sessionId: 's' })).resolves.toBeUndefined()
    expect(servers).toEqual({})
    // The parts of each console call are joined first, so the text is found whichever argument
    // carries it.
    expect(errors.mock.calls.some((c) => c.join(' ').includes('MCP inject failed:'))).toBe(true)
  })
})
