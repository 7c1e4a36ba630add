import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import type { EnvironmentCheckResult } from '@zanvo/shared/types/settings'
import { createStore } from 'jotai'
import { toast } from '../../lib/toast.ts'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installBridgeStandIn, removeBridgeStandIn } from '../../stores/electron-api.ts'
import {
  downloadInstaller,
  environmentCheckingAtom,
  installerDownloadsAtom,
  installersAtom,
  loadInstallers,
  readRuntimeState,
  runEnvironmentCheck,
  runtimeStateAtom,
  subscribeInstallerProgress,
  type InstallerEntry,
} from './environment-check.ts'
import { environmentCheckResultAtom } from '../../stores/window-status.ts'

vi.mock('../../lib/toast.ts', () => ({ toast: { error: vi.fn() } }))

const bridge = (members: object) => installBridgeStandIn(members as ElectronAPI)
const tool = (version: string | null) => ({ available: version !== null, version, path: version ? '/usr/bin/x' : null, error: version ? null : '未找到' })
/**
 * Only `checkedAt` varies, so an assertion on that number tells which answer reached the atom.
 */
const answer = (checkedAt: number): EnvironmentCheckResult =>
  ({ nodejs: { installed: true, version: '22.1.0', meetsMinimum: true, meetsRecommended: true, downloadUrl: 'https://nodejs.org/' }, git: { installed: false, meetsRequirement: false, downloadUrl: 'https://git-scm.com/' }, platform: 'linux', hasIssues: true, checkedAt }) as EnvironmentCheckResult

// The failing check leaves a call on the toast mock; without the clear, the later assertion that a
// cancelled download shows no toast would see it.
afterEach(() => {
  removeBridgeStandIn()
  vi.mocked(toast.error).mockClear()
})

describe('the environment check', () => {
  it('writes the answer and the runtime state; a re-check detects the runtimes again first', async () => {
    const getRuntimeStatus = vi.fn(async () => ({ node: tool('22.1.0'), bun: { ...tool(null), source: null }, git: tool(null) }))
    const reinitRuntime = vi.fn(async () => ({ node: tool('22.1.0'), bun: { ...tool('1.1.0'), source: 'bundled' }, git: tool('2.45.0') }))
    const checkEnvironment = vi.fn().mockResolvedValueOnce(answer(1)).mockResolvedValueOnce(answer(2))
    bridge({ getRuntimeStatus, reinitRuntime, checkEnvironment })
    const store = createStore()
    await runEnvironmentCheck(store)
    expect(store.get(environmentCheckResultAtom)?.checkedAt).toBe(1)
    expect(store.get(runtimeStateAtom)?.git.available).toBe(false)
    // A plain check reads the known runtime status; detecting again is left to the `redetect` run
    // below, whose answer turns Git from absent to 2.45.0.
    expect(reinitRuntime).not.toHaveBeenCalled()
    await runEnvironmentCheck(store, { redetect: true })
    expect(store.get(environmentCheckResultAtom)?.checkedAt).toBe(2)
    expect(store.get(runtimeStateAtom)).toMatchObject({ git: { available: true, version: '2.45.0' }, bun: { source: 'bundled' } })
    expect(store.get(environmentCheckingAtom)).toBe(false)
  })

  it('keeps the last answer and says so when the check fails, and runs one check at a time', async () => {
    // The no-op is replaced when `checkEnvironment` builds its promise. Calling `release` before
    // that would settle nothing and leave `first` pending for good.
    let release: (value: EnvironmentCheckResult) => void = () => {}
    const checkEnvironment = vi.fn(() => new Promise<EnvironmentCheckResult>((resolve) => (release = resolve)))
    bridge({ getRuntimeStatus: async () => null, checkEnvironment })
    const store = createStore()
    store.set(environmentCheckResultAtom, answer(5))
    const first = runEnvironmentCheck(store)
    // The first run sets the checking flag before it awaits anything, so this one returns at once
    // and leaves the bridge alone.
    expect(await runEnvironmentCheck(store)).toBeUndefined()
    release(answer(6))
    await first
    expect(checkEnvironment).toHaveBeenCalledTimes(1)
    expect(store.get(environmentCheckResultAtom)?.checkedAt).toBe(6)

    // The first run cleared the flag on its way out, so this one does start. Its check yields no
    // result, and the atom is written only when there is one, which leaves 6 in place.
    bridge({ getRuntimeStatus: async () => null, checkEnvironment: async () => Promise.reject(new Error('检测进程退出')) })
    await runEnvironmentCheck(store)
    expect(store.get(environmentCheckResultAtom)?.checkedAt).toBe(6)
    expect(toast.error).toHaveBeenCalledWith('环境检测失败', { description: '检测进程退出' })
  })

  it('reads the Windows shells, and nothing before the first detection', () => {
    const shell = { gitBash: tool(null), wsl: { available: true, version: 2 as const, defaultDistro: 'Ubuntu', distros: ['Ubuntu'], error: null }, recommended: 'wsl' as const }
    // The numeric WSL version 2 becomes the text `WSL 2`, the path is set to null because the
    // input carries none, and the list of distros is dropped.
    expect(readRuntimeState({ node: tool('20.0.0'), bun: { ...tool(null), source: null }, git: tool('2.4.0'), shell })?.shell).toEqual({
      gitBash: { available: false, version: null, path: null, error: '未找到' },
      wsl: { available: true, version: 'WSL 2', path: null, error: null, defaultDistro: 'Ubuntu' },
      recommended: 'wsl',
    })
    expect(readRuntimeState(null)).toBeNull()
  })
})

describe('installer downloads', () => {
  const entry: InstallerEntry = { id: 'git-for-windows', platform: 'win32', arch: 'x64', version: '2.47.1', filename: 'Git.exe', sizeBytes: 1000 }

  function downloadingBridge() {
    const listeners = new Set<(payload: unknown) => void>()
    // Holds the resolver pair of the latest download. It is empty until `downloadInstaller` is
    // called on the bridge, and each new download overwrites it.
    let settle: { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined
    bridge({
      // One usable entry, one with an empty id and no platform, and a null hole. Only the first
      // may survive, without its hash and URLs.
      fetchInstallerManifest: async () => ({ installers: [{ ...entry, sha256: 'x', downloadUrl: '', fallbackUrl: '' }, { id: '', arch: 'x64' }, null] }),
      onInstallerProgress: (callback: (payload: unknown) => void) => {
        listeners.add(callback)
        return () => listeners.delete(callback)
      },
      downloadInstaller: vi.fn(() => new Promise((resolve, reject) => (settle = { resolve, reject }))),
    })
    // `settle` is handed out as a function because tests destructure it before any download
    // exists; a plain value would stay undefined.
    return { push: (payload: unknown) => listeners.forEach((l) => l(payload)), settle: () => settle!, listeners }
  }

  it('lists the valid manifest entries and follows a download from progress to its file', async () => {
    const { push, settle, listeners } = downloadingBridge()
    const store = createStore()
    await loadInstallers(store)
    expect(store.get(installersAtom)).toEqual([entry])
    const unsubscribe = subscribeInstallerProgress(store)
    // a push for a download this window did not start changes nothing
    push({ key: 'nodejs:x64', downloaded: 1, total: 2, speed: 0 })
    expect(store.get(installerDownloadsAtom).size).toBe(0)

    // Deliberately not awaited: the entry is marked as downloading before the first await, so the
    // push on the next line finds it under `git-for-windows:x64` and moves it from 0 to 250 of
    // 1000.
    const done = downloadInstaller(store, entry)
    push({ key: 'git-for-windows:x64', downloaded: 250, total: 1000, speed: 50 })
    expect(store.get(installerDownloadsAtom).get('git-for-windows:x64')).toEqual({ state: 'downloading', downloaded: 250, total: 1000, speed: 50 })
    settle().resolve({ filePath: '/tmp/zanvo-installers/Git.exe', sha256: 'ab' })
    await done
    expect(store.get(installerDownloadsAtom).get('git-for-windows:x64')).toEqual({ state: 'done', filePath: '/tmp/zanvo-installers/Git.exe' })
    // The model must hand back the bridge's own unsubscriber, or the listener would stay in the
    // set.
    unsubscribe()
    expect(listeners.size).toBe(0)
  })

  it('forgets a cancelled download and shows a refused one as failed', async () => {
    const { settle } = downloadingBridge()
    const store = createStore()
    const cancelled = downloadInstaller(store, entry)
    // Electron wraps a main-process rejection in a longer message, so a cancel is recognised by
    // the word `cancelled` inside it rather than by the whole text.
    settle().reject(new Error("Error invoking remote method 'installer:download': Error: cancelled"))
    await cancelled
    expect(store.get(installerDownloadsAtom).size).toBe(0)
    expect(toast.error).not.toHaveBeenCalled()

    // The same key can start again because the cancel removed its entry; one still marked as
    // downloading would make this call return early. `settle()` now yields the second download's
    // pair.
    const refused = downloadInstaller(store, entry)
    settle().reject(new Error('安装包「Git.exe」没有固定的 sha256 校验值'))
    await refused
    expect(store.get(installerDownloadsAtom).get('git-for-windows:x64')).toEqual({ state: 'failed', error: '安装包「Git.exe」没有固定的 sha256 校验值' })
    expect(toast.error).toHaveBeenCalledWith('下载安装包失败', { description: '安装包「Git.exe」没有固定的 sha256 校验值' })
  })
})
