/*
 * Checks how the update status reaches its atom through a bridge that either lacks the updater
 * group or has a scripted one. Each subscription test wires `subscribeUpdaterStatus` to a fresh
 * jotai store, then plays the first answer and the pushes in a chosen order and reads the atoms
 * back. The manual check is run against a call that fails once and then succeeds. The last group
 * sets the source atoms directly and needs no bridge.
 */
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import type { EnvironmentCheckResult } from '@zanvo/shared/types/settings'
import type { UpdateStatus } from '@zanvo/shared/types/updater'
import { createStore } from 'jotai'
import { toast } from '../lib/toast.ts'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installBridgeStandIn, removeBridgeStandIn } from './electron-api.ts'
import {
  environmentCheckResultAtom,
  environmentHasIssuesAtom,
  requestUpdateCheck,
  subscribeUpdaterStatus,
  updateAvailableAtom,
  updaterStatusAtom,
  updaterSupportedAtom,
} from './window-status.ts'

// Vitest hoists this above the imports, so the `toast` imported here is the mock that the code
// under test reports to.
vi.mock('../lib/toast.ts', () => ({ toast: { error: vi.fn() } }))

// a scripted updater group whose pushes the test sends
function scriptedUpdater(getStatus: () => Promise<UpdateStatus>) {
  // Handed out with the rest so that a test can see, from the set's size, whether unsubscribing
  // reached the bridge.
  const listeners = new Set<(status: UpdateStatus) => void>()
  const checkForUpdates = vi.fn(() => Promise.resolve())
  const updater = {
    getStatus: vi.fn(getStatus),
    checkForUpdates,
    quitAndInstall: vi.fn(),
    onStatusChanged: (callback: (status: UpdateStatus) => void) => {
      listeners.add(callback)
      return () => listeners.delete(callback)
    },
  }
  // Listeners run synchronously, so a test can read the store on the line after a push.
  const push = (status: UpdateStatus) => listeners.forEach((listener) => listener(status))
  return { updater, push, listeners, checkForUpdates }
}

/**
 * The cast lets a test supply just the members it needs; an empty object is a bridge without the
 * updater group.
 */
const bridge = (members: object) => members as ElectronAPI

afterEach(() => removeBridgeStandIn())

describe('the update status without the updater group', () => {
  it('is not offered, subscribes to nothing, and a check resolves at once leaving idle', async () => {
    installBridgeStandIn(bridge({}))
    // A new store for each test matters for `updaterSupportedAtom`: it has no inputs and is
    // computed once per store, so it must first be read after the bridge is installed.
    const store = createStore()
    expect(store.get(updaterSupportedAtom)).toBe(false)
    const unsubscribe = subscribeUpdaterStatus((status) => store.set(updaterStatusAtom, status))
    expect(unsubscribe).toBeTypeOf('function')
    unsubscribe()
    await expect(requestUpdateCheck()).resolves.toBeUndefined()
    expect(store.get(updaterStatusAtom)).toEqual({ status: 'idle' })
  })
})

describe('the update status with the updater group', () => {
  it('stores the first answer, then follows the pushes until unsubscribed', async () => {
    const scripted = scriptedUpdater(() => Promise.resolve({ status: 'not-available' }))
    installBridgeStandIn(bridge({ updater: scripted.updater }))
    const store = createStore()
    expect(store.get(updaterSupportedAtom)).toBe(true)
    const unsubscribe = subscribeUpdaterStatus((status) => store.set(updaterStatusAtom, status))
    // The first answer has to land before the push below; a push that came earlier would make the
    // subscription drop it.
    await vi.waitFor(() => expect(store.get(updaterStatusAtom)).toEqual({ status: 'not-available' }))
    scripted.push({ status: 'available', version: '2.0.0', releaseNotes: '新版' })
    expect(store.get(updateAvailableAtom)).toBe(true)
    unsubscribe()
    expect(scripted.listeners.size).toBe(0)
  })

  it('leaves the default after a rejected first answer, and later pushes still arrive', async () => {
    const scripted = scriptedUpdater(() => Promise.reject(new Error('该功能尚未提供')))
    installBridgeStandIn(bridge({ updater: scripted.updater }))
    const store = createStore()
    subscribeUpdaterStatus((status) => store.set(updaterStatusAtom, status))
    await vi.waitFor(() => expect(scripted.updater.getStatus).toHaveBeenCalled())
    // `getStatus` is called during the subscription itself, so the wait above can end at once;
    // this extra turn gives the rejection handler time to run before the default is checked.
    await Promise.resolve()
    expect(store.get(updaterStatusAtom)).toEqual({ status: 'idle' })
    scripted.push({ status: 'downloading', version: '2.0.0', progress: { percent: 5, transferred: 5, total: 100, bytesPerSecond: 1 } })
    expect(store.get(updaterStatusAtom).status).toBe('downloading')
  })

  it('keeps a push that overtook the first answer', async () => {
    // The promise executor runs synchronously inside `getStatus`, which the subscription calls, so
    // `answer` is assigned by the time the test uses it.
    let answer!: (status: UpdateStatus) => void
    const scripted = scriptedUpdater(() => new Promise((resolve) => (answer = resolve)))
    installBridgeStandIn(bridge({ updater: scripted.updater }))
    const store = createStore()
    subscribeUpdaterStatus((status) => store.set(updaterStatusAtom, status))
    // The push goes first and marks the subscription as pushed, so the older `idle` answer that
    // follows must leave `checking` in place.
    scripted.push({ status: 'checking' })
    answer({ status: 'idle' })
    await vi.waitFor(() => expect(scripted.updater.getStatus).toHaveBeenCalled())
    // Nothing visible happens when an answer is dropped, so there is no change to wait for;
    // without letting the queued callbacks run, the assertion could pass before the answer had
    // been handled.
    await new Promise<void>((resolve) => queueMicrotask(resolve))
    expect(store.get(updaterStatusAtom)).toEqual({ status: 'checking' })
  })

  it('asks for a check and waits for it; a failed check resolves and keeps the status', async () => {
    const scripted = scriptedUpdater(() => Promise.resolve({ status: 'idle' }))
    // Applies to the first call alone; the second falls back to the resolving function, and the
    // count of two shows that a failed check does not block the next.
    scripted.checkForUpdates.mockRejectedValueOnce(new Error('网络不可用'))
    installBridgeStandIn(bridge({ updater: scripted.updater }))
    await expect(requestUpdateCheck()).resolves.toBeUndefined()
    expect(toast.error).toHaveBeenCalledWith('检查更新失败', { description: '网络不可用' })
    await requestUpdateCheck()
    expect(scripted.checkForUpdates).toHaveBeenCalledTimes(2)
  })
})

describe('derived flags', () => {
  it.each<[UpdateStatus['status'], boolean]>([
    ['idle', false],
    ['checking', false],
    ['not-available', false],
    ['error', false],
    ['available', true],
    ['downloading', true],
    ['downloaded', true],
  ])('status %s: update available %s', (status, available) => {
    const store = createStore()
    store.set(updaterStatusAtom, { status })
    expect(store.get(updateAvailableAtom)).toBe(available)
  })

  it('shows no environment warning without a result, and the result’s flag with one', () => {
    const store = createStore()
    expect(store.get(environmentHasIssuesAtom)).toBe(false)
    // The cast is enough because the derived flag reads nothing but `hasIssues`.
    store.set(environmentCheckResultAtom, { hasIssues: true } as EnvironmentCheckResult)
    expect(store.get(environmentHasIssuesAtom)).toBe(true)
  })
})
