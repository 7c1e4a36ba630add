import type { Automation } from '@zanvo/shared/types/automation'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { createStore } from 'jotai'
import { toast } from '../../lib/toast.ts'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AutomationSaver, type AutoSaveState } from './automation-editor.ts'
import { automationEditorAtom, automationsAtom, createAutomationDraftDefaults, type AutomationDraft } from '../../stores/automations.ts'
import { installBridgeStandIn, removeBridgeStandIn } from '../../stores/electron-api.ts'

// Vitest hoists this call above the imports, so the saver also gets the mocked toast and a test
// can assert that nothing was shown.
vi.mock('../../lib/toast.ts', () => ({ toast: { error: vi.fn(), success: vi.fn() } }))

afterEach(() => {
  removeBridgeStandIn()
  // The mock lives as long as the module; without the clear, calls from the failing update test
  // would break the later check that no toast appeared.
  vi.mocked(toast.error).mockClear()
  vi.useRealTimers()
})

const record = (input: Partial<Automation>): Automation =>
  ({ id: 'a1', name: '日报', prompt: '写日报', scheduleType: 'interval', intervalMinutes: 10, active: false, channelId: '', modelId: '', permissionMode: 'bypassPermissions', createdAt: 1, updatedAt: 1, nextRunAt: 0, runHistory: [], ...input }) as Automation

const draft = (fields: Partial<AutomationDraft> = {}): AutomationDraft => ({ ...createAutomationDraftDefaults(), name: '日报', prompt: '写日报', ...fields })

/**
 * Installs the bridge before any save runs. The hooks append to plain arrays, so tests can check
 * the order and number of reports.
 */
function setUp(api: Partial<ElectronAPI>) {
  installBridgeStandIn(api as ElectronAPI)
  const store = createStore()
  const statuses: AutoSaveState[] = []
  const adopted: string[] = []
  const saver = new AutomationSaver(store, { status: (s) => statuses.push(s), adopt: (id) => adopted.push(id) })
  return { store, saver, statuses, adopted }
}

describe('automation saves', () => {
  it('creates once under concurrent saves, and each later save sends the newest copy as an update', async () => {
    let release!: () => void
    // The executor runs synchronously, so release is set before the first save; until it is
    // called, the create stays under way.
    const held = new Promise<void>((resolve) => (release = resolve))
    const createAutomation = vi.fn(async (input: object) => {
      await held
      return record({ ...input, id: 'a1' })
    })
    const updateAutomation = vi.fn(async (input: object) => record(input))
    const { saver, store, statuses, adopted } = setUp({ createAutomation, updateAutomation } as never)
    saver.open(draft())
    const first = saver.save(draft())
    // Only the saver's own copy gets the new prompt. The two saves below pass the old draft, which
    // proves that a queued save sends the newest copy and not its argument.
    saver.change(draft({ prompt: '写日报，附链接' }), 'saving')
    const second = saver.save(draft())
    const third = saver.save(draft())
    release()
    // The third save finds the snapshot the second one stored, so it answers with the id and calls
    // nothing: one create and one update for three saves.
    expect(await Promise.all([first, second, third])).toEqual(['a1', 'a1', 'a1'])
    expect(createAutomation).toHaveBeenCalledTimes(1)
    expect(updateAutomation).toHaveBeenCalledTimes(1)
    // The update must carry maxRuns as an explicit null; a missing key would fail this match.
    expect(updateAutomation.mock.calls[0]![0]).toMatchObject({ id: 'a1', prompt: '写日报，附链接', maxRuns: null })
    expect(store.get(automationsAtom).map((a) => a.id)).toEqual(['a1'])
    expect(adopted).toEqual(['a1', 'a1'])
    expect(statuses.filter((s) => s === 'saved')).toHaveLength(2)
  })

  it('counts an empty update answer as a failure and shows the autosave toast', async () => {
    const { saver, statuses } = setUp({ updateAutomation: vi.fn(async () => undefined) } as never)
    // Opening with another prompt sets a different baseline, so the change counts as unsaved and
    // the save reaches the bridge.
    saver.open(draft({ id: 'gone', prompt: '旧的' }))
    saver.change(draft({ id: 'gone' }), 'idle')
    expect(await saver.save(draft({ id: 'gone' }))).toBeUndefined()
    expect(statuses.at(-1)).toBe('error')
    expect(toast.error).toHaveBeenCalledWith('自动保存失败', { description: '定时任务不存在' })
  })

  it('sends nothing for an unsavable draft, an unchanged one, or a new "once" draft without its time', async () => {
    const createAutomation = vi.fn()
    const updateAutomation = vi.fn()
    const { saver } = setUp({ createAutomation, updateAutomation } as never)
    saver.open(draft({ prompt: ' ' }))
    expect(await saver.save(draft({ prompt: ' ' }))).toBeUndefined()
    saver.open(draft({ id: 'a1' }))
    // Opening a stored, savable draft records its snapshot, so saving the same content answers
    // with the id at once.
    expect(await saver.save(draft({ id: 'a1' }))).toBe('a1')
    saver.open(draft({ scheduleType: 'once' }))
    expect(await saver.save(draft({ scheduleType: 'once' }))).toBeUndefined()
    expect(createAutomation).not.toHaveBeenCalled()
    expect(updateAutomation).not.toHaveBeenCalled()
  })

  it('turns "dirty" back to "idle" when a change returns to the saved state, and saves 500 ms after the last change', async () => {
    vi.useFakeTimers()
    const updateAutomation = vi.fn(async (input: object) => record(input))
    const { saver, statuses } = setUp({ updateAutomation } as never)
    saver.open(draft({ id: 'a1' }))
    saver.change(draft({ id: 'a1', name: '周报' }), 'idle')
    saver.change(draft({ id: 'a1' }), 'dirty')
    // The saver keeps no status itself: passing "dirty" to the second change is what lets it
    // report "idle".
    expect(statuses).toEqual(['dirty', 'idle'])
    saver.change(draft({ id: 'a1', name: '周报' }), 'idle')
    await vi.advanceTimersByTimeAsync(400)
    // 800 ms pass after the first of these two changes, but the second restarted the 500 ms wait
    // at 400, so the save comes at 900.
    saver.change(draft({ id: 'a1', name: '月报' }), 'dirty')
    await vi.advanceTimersByTimeAsync(400)
    expect(updateAutomation).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(updateAutomation).toHaveBeenCalledTimes(1)
    expect(updateAutomation.mock.calls[0]![0]).toMatchObject({ name: '月报' })
  })

  it('keeps the id of a create that ends off screen in the open editor state, and shows nothing then', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const createAutomation = vi.fn(async () => {
      await held
      throw new Error('磁盘已满')
    })
    const { saver, store, statuses } = setUp({ createAutomation } as never)
    saver.open(draft())
    const failing = saver.save(draft())
    saver.leave()
    release()
    expect(await failing).toBeUndefined()
    // "saving" was reported before leave; the failure that follows adds neither a status nor a
    // toast.
    expect(statuses).toEqual(['saving'])
    expect(toast.error).not.toHaveBeenCalled()

    const created = setUp({ createAutomation: vi.fn(async () => record({ id: 'a9', name: '日报' })) } as never)
    const opened = draft()
    // The open editor state holds a draft without an id, the one case in which an off-screen save
    // writes the new id back to it.
    created.store.set(automationEditorAtom, { open: true, draft: opened })
    created.saver.open(opened)
    created.saver.leave()
    await created.saver.save(opened)
    expect(created.store.get(automationEditorAtom).draft).toMatchObject({ id: 'a9', name: '日报' })
  })
})
