/*
 * Drives the automation channels through a fake ipc object, from raw window input to the answer or
 * error message, with only the window push replaced here. The first suite shares one registration,
 * one settings state and one store, so automations created by earlier cases stay around and a test
 * finds its own by id. The recorded pushes are emptied before each of its tests, which lets a test
 * state exactly which broadcasts its calls caused. The last suite registers afresh in each test
 * and covers the refusals of run-now.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { updateSettings } from '../../lib/core/settings-service.ts'
import { IpcRegistry } from '../registry.ts'
import { registerAutomationHandlers } from './automation-handlers.ts'

/**
 * The mock factory below runs while the imports are being loaded, before an ordinary const here
 * would be initialised. Hoisting the array makes it exist by then, so the mock and the tests share
 * it.
 */
const pushes = vi.hoisted(() => [] as string[])
// Spreading the real module keeps its other exports working. Only the channel name is recorded, so
// these tests say nothing about payloads.
vi.mock('../../lib/host/window-push.ts', async (original) => ({ ...(await original<object>()), sendToAllWindows: (channel: string) => pushes.push(channel) }))

/**
 * A target that passes every check. The refused cases spread it and break one field, so the
 * expected message can only come from that field.
 */
const target = { type: 'feishu', enabled: true, trigger: 'always', botId: 'b', chatId: 'c' }
/**
 * A complete daily automation. Because it already carries a time, the weekly and monthly cases
 * only have to add their day.
 */
const base = { name: '日报', prompt: '写日报', scheduleType: 'daily', timeOfDay: '09:30' }

describe('automation handlers', () => {
  let ipc: FakeIpc
  // Turns both outcomes into plain values, so one comparison covers an answer or an error message,
  // and a refused call does not end the test.
  const settle = (channel: string, ...args: unknown[]) =>
    ipc.invoke(channel, ...args).then(
      (value) => ({ ok: true as const, value }),
      (error: Error) => ({ ok: false as const, message: error.message }),
    )

  // Registered once for the whole suite. One channel is enabled for agents, so that the policy
  // cases have an id inside the list and another, `other`, outside it.
  beforeAll(() => {
    ipc = new FakeIpc()
    registerAutomationHandlers(new IpcRegistry(ipc as never))
    updateSettings({ agentChannelIds: ['agent-ch'] })
  })
  // Emptied in place, because the mock keeps pushing to this same array.
  beforeEach(() => {
    pushes.length = 0
  })

  // A row holds a name, the fields laid over `base` and the expected message, where null means
  // accepted. A field set to undefined counts as absent, while null counts as a value:
  // scheduleType undefined is accepted, scheduleType null is refused. Neighbouring rows pin the
  // limits, such as 23:59 against 24:00, or 5 targets against 6.
  it.each([
    ['a daily input', {}, null],
    ['23:59', { timeOfDay: '23:59' }, null],
    ['a one-digit hour', { timeOfDay: '9:30' }, '非法的 timeOfDay: 9:30'],
    ['24:00', { timeOfDay: '24:00' }, '非法的 timeOfDay: 24:00'],
    ['a time with seconds', { timeOfDay: '09:30:00' }, '非法的 timeOfDay: 09:30:00'],
    ['an unknown schedule type', { scheduleType: 'hourly' }, '非法的 scheduleType: hourly'],
    ['a null schedule type', { scheduleType: null }, '非法的 scheduleType: null'],
    ['interval 1', { scheduleType: 'interval', intervalMinutes: 1 }, null],
    ['interval 1.5', { scheduleType: 'interval', intervalMinutes: 1.5 }, '非法的 intervalMinutes: 1.5'],
    ['interval 0', { scheduleType: 'interval', intervalMinutes: 0 }, '非法的 intervalMinutes: 0'],
    ['interval without minutes', { scheduleType: 'interval' }, 'scheduleType=interval 时 intervalMinutes 必填'],
    ['weekly on Sunday', { scheduleType: 'weekly', dayOfWeek: 0 }, null],
    ['weekly on day 7', { scheduleType: 'weekly', dayOfWeek: 7 }, '非法的 dayOfWeek: 7'],
    ['weekly without a day', { scheduleType: 'weekly' }, 'scheduleType=weekly 时 dayOfWeek 必填'],
    ['weekly without a time', { scheduleType: 'weekly', dayOfWeek: 1, timeOfDay: undefined }, 'scheduleType=daily/weekly/monthly 时 timeOfDay 必填'],
    ['monthly on day 31', { scheduleType: 'monthly', dayOfMonth: 31 }, null],
    ['monthly on day 0', { scheduleType: 'monthly', dayOfMonth: 0 }, '非法的 dayOfMonth: 0'],
    ['monthly on day 32', { scheduleType: 'monthly', dayOfMonth: 32 }, '非法的 dayOfMonth: 32'],
    ['monthly without a day', { scheduleType: 'monthly' }, 'scheduleType=monthly 时 dayOfMonth 必填'],
    ['once at a fractional time', { scheduleType: 'once', scheduledAt: 1.5 }, null],
    ['once at 0', { scheduleType: 'once', scheduledAt: 0 }, '非法的 scheduledAt: 0'],
    ['once without a time', { scheduleType: 'once' }, 'scheduleType=once 时 scheduledAt 必填'],
    ['no schedule type at all', { scheduleType: undefined }, null],
    ['maxRuns 0', { maxRuns: 0 }, '非法的 maxRuns: 0'],
    ['maxRuns 2.5', { maxRuns: 2.5 }, '非法的 maxRuns: 2.5'],
    ['maxRuns null', { maxRuns: null }, '非法的 maxRuns: null'],
    ['runtime codex', { agentRuntime: 'codex' }, '非法的 agentRuntime: codex'],
    ['permission mode plan', { permissionMode: 'plan' }, '非法的 permissionMode: plan'],
    ['permission mode bypass', { permissionMode: 'bypassPermissions' }, null],
    ['session mode weekly', { sessionMode: 'weekly' }, '非法的 sessionMode: weekly'],
    ['a name of spaces', { name: '   ' }, null],
    ['no name', { name: '' }, 'name 必填'],
    ['no prompt', { prompt: undefined }, 'prompt 必填'],
    ['5 targets', { notificationTargets: Array(5).fill(target) }, null],
    ['6 targets', { notificationTargets: Array(6).fill(target) }, 'notificationTargets 最多 5 个'],
    ['targets not a list', { notificationTargets: {} }, 'notificationTargets 必须是数组'],
    ['a null target', { notificationTargets: [null] }, 'notificationTargets 包含非法目标'],
    ['a dingtalk target', { notificationTargets: [{ ...target, type: 'dingtalk' }] }, '不支持的通知目标: dingtalk'],
    ['enabled as text', { notificationTargets: [{ ...target, enabled: 'yes' }] }, 'notificationTargets.enabled 必须是 boolean'],
    ['trigger never', { notificationTargets: [{ ...target, trigger: 'never' }] }, '非法的 notificationTargets.trigger: never'],
    ['no bot', { notificationTargets: [{ ...target, botId: '' }] }, 'notificationTargets.botId 必填'],
    ['no chat', { notificationTargets: [{ ...target, chatId: 1 }] }, 'notificationTargets.chatId 必填'],
    ['an agent channel', { channelId: 'agent-ch' }, null],
    ['a channel not enabled for agents', { channelId: 'other' }, 'Claude Agent 内核只能使用已启用的 Agent 兼容渠道'],
    ['that channel on runtime pi', { channelId: 'other', agentRuntime: 'pi' }, null],
    ['an empty channel', { channelId: '' }, null],
  ])('create with %s', async (_name, fields, message) => {
    // The row's fields come last so that they win over `base`; an undefined one wipes the value
    // that `base` had.
    const answer = await settle('automation:create', { ...base, ...fields })
    if (message === null) {
      expect(answer).toMatchObject({ ok: true, value: { id: expect.any(String) } })
      expect(pushes).toEqual(['automation:changed'])
    } else {
      expect(answer).toEqual({ ok: false, message })
      // A refusal is raised before the store is called, so no window hears of a change.
      expect(pushes).toEqual([])
    }
  })

  // These stop at the shape check. Without it, reading `name` from undefined would give a
  // TypeError instead of this message, and a list would be reported as lacking a name.
  it.each([
    ['no input', undefined, 'input 必须是对象'],
    ['a list', [], 'input 必须是对象'],
  ])('create with %s is refused', async (_name, input, message) => {
    expect(await settle('automation:create', input)).toEqual({ ok: false, message })
  })

  // The updates below send only a few fields; the checks take the rest from this stored weekly
  // automation.
  it('checks an update against the stored automation', async () => {
    const created = (await ipc.invoke('automation:create', { ...base, scheduleType: 'weekly', dayOfWeek: 2, channelId: 'agent-ch' })) as { id: string }
    const { id } = created
    updateSettings({ agentChannelIds: [] })
    try {
      // the stored channel is no longer enabled for agents, so an update that keeps it fails
      expect(await settle('automation:update', { id, timeOfDay: '10:00' })).toEqual({
        ok: false,
        message: 'Claude Agent 内核只能使用已启用的 Agent 兼容渠道',
      })
    } finally {
      // The settings outlive this test. Restoring them in `finally` keeps a failed expectation
      // here from also breaking later cases that use `agent-ch`.
      updateSettings({ agentChannelIds: ['agent-ch'] })
    }
    // Drops the push of the create, so the count at the end covers only the five updates that
    // follow.
    pushes.length = 0
    // The input has no day, so the 2 in the answer shows that the stored fields survive a partial
    // update.
    expect(await settle('automation:update', { id, timeOfDay: '10:00' })).toMatchObject({ ok: true, value: { timeOfDay: '10:00', dayOfWeek: 2 } })
    // The stored time satisfies the monthly type, but no day of the month was ever stored, so that
    // is the field reported.
    expect(await settle('automation:update', { id, scheduleType: 'monthly' })).toEqual({ ok: false, message: 'scheduleType=monthly 时 dayOfMonth 必填' })
    // An update trims the name before judging it, unlike a create, which accepts a name of spaces.
    expect(await settle('automation:update', { id, name: '  ' })).toEqual({ ok: false, message: 'name 不能为空' })
    expect(await settle('automation:update', { id, prompt: '' })).toEqual({ ok: false, message: 'prompt 不能为空' })
    expect(await settle('automation:update', { name: 'x' })).toEqual({ ok: false, message: 'id 必填' })
    // One of the five updates was accepted, hence one push.
    expect(pushes).toEqual(['automation:changed'])
  })

  // The stored limit starts at 3. Null removes it, while a refused value must leave it at 3.
  it.each([
    ['null clears the stored limit', { maxRuns: null }, { ok: true }],
    ['0 is refused', { maxRuns: 0 }, { ok: false, message: '非法的 maxRuns: 0' }],
    ['a fraction is refused', { maxRuns: 1.5 }, { ok: false, message: '非法的 maxRuns: 1.5' }],
  ])('an update whose maxRuns is %s', async (_name, fields, answer) => {
    const { id } = (await ipc.invoke('automation:create', { ...base, maxRuns: 3 })) as { id: string }
    const result = await settle('automation:update', { id, ...fields })
    expect(result).toMatchObject(answer)
    // Read back through the list rather than from the answer, so a refused update that still wrote
    // something would show.
    const stored = ((await ipc.invoke('automation:list')) as Array<{ id: string; maxRuns?: number }>).find((a) => a.id === id)
    expect(stored?.maxRuns).toBe(answer.ok ? undefined : 3)
  })

  it('answers nothing for an unknown id and broadcasts nothing; delete still broadcasts', async () => {
    // The lookup comes before the field checks, so the bad time is never judged and the answer is
    // undefined instead of an error.
    expect(await settle('automation:update', { id: 'missing', timeOfDay: 'bad' })).toEqual({ ok: true, value: undefined })
    expect(pushes).toEqual([])
    // Delete broadcasts whatever the store answered, so even a false result is followed by a push.
    expect(await settle('automation:delete', 'missing')).toEqual({ ok: true, value: false })
    expect(pushes).toEqual(['automation:changed'])
    expect(await settle('automation:delete', '')).toEqual({ ok: false, message: 'id 必填' })
  })

  it('toggles with a boolean only, and lets the store refuse an automation that cannot run', async () => {
    // Stored inactive and without channel or workspace, the state that the store refuses to switch
    // on below.
    const { id } = (await ipc.invoke('automation:create', { ...base, active: false })) as { id: string }
    pushes.length = 0
    // The text 'true' is stopped by the handler itself; the refusal after it comes from the store.
    // Both are thrown before the broadcast, so no push is recorded.
    expect(await settle('automation:toggle', id, 'true')).toEqual({ ok: false, message: 'active 必须是 boolean' })
    expect(await settle('automation:toggle', id, true)).toEqual({ ok: false, message: '启用定时任务前必须配置模型与工作区' })
    expect(pushes).toEqual([])
    const runnable = (await ipc.invoke('automation:create', { ...base, active: false, channelId: 'agent-ch', workspaceId: 'default' })) as { id: string }
    expect(await settle('automation:toggle', runnable.id, true)).toMatchObject({ ok: true, value: { active: true } })
    const listed = (await ipc.invoke('automation:list')) as Array<{ createdAt: number }>
    // The list is expected in ascending order of creation. The copy matters because sort works in
    // place; equal timestamps pass in either order.
    expect(listed.map((a) => a.createdAt)).toEqual([...listed.map((a) => a.createdAt)].sort((a, b) => a - b))
  })
})

describe('running an automation now', () => {
  // The first id fails the handler's own check; the second passes it and is refused when the run
  // looks the automation up.
  it.each([
    ['', 'id 必填'],
    ['missing', '定时任务不存在: missing'],
  ])('with id %j rejects with %s', async (id, message) => {
    const ipc = new FakeIpc()
    registerAutomationHandlers(new IpcRegistry(ipc as never))
    await expect(ipc.invoke('automation:run-now', id)).rejects.toThrow(message)
  })

  // An automation may be stored incomplete as long as it is inactive, so the run has to make its
  // own check for model and workspace.
  it('rejects an automation without a model or workspace', async () => {
    const ipc = new FakeIpc()
    registerAutomationHandlers(new IpcRegistry(ipc as never))
    const { id } = (await ipc.invoke('automation:create', { ...base, active: false })) as { id: string }
    await expect(ipc.invoke('automation:run-now', id)).rejects.toThrow('请先为该任务配置模型与工作区')
  })
})
