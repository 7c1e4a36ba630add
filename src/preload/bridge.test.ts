// The bridge over a recording transport: argument places, defaults and subscription wrapping.
import { describe, expect, it } from 'vitest'
import { BRIDGE_API } from '@zanvo/shared/types/electron-api'
import { createElectronAPI, type PageHost } from './bridge.ts'
import type { PushListener, ShellTransport } from './transport-types.ts'

/**
 * Both invoke and sendSync append to the one sent array in call order, so comparing the whole
 * array also proves that nothing extra went out. Every test builds its own recorder, so no
 * messages or listeners carry over.
 */
function recordingShell() {
  const sent: Array<{ channel: string; args: unknown[]; sync: boolean }> = []
  const listeners = new Map<string, Set<PushListener>>()
  const shell: ShellTransport = {
    invoke(channel, ...args) {
      sent.push({ channel, args, sync: false })
      // The fixed answer lets the table below check that a request member hands back the
      // transport's own result.
      return Promise.resolve('answer')
    },
    sendSync(channel, ...args) {
      sent.push({ channel, args, sync: true })
      return true
    },
    on(channel, listener) {
      // A Set drops a function it already holds, so each on call wraps its listener in a new one.
      // Registering the same listener twice therefore gives two entries, and each returned remover
      // deletes its own.
      const entry: PushListener = (p) => listener(p)
      if (!listeners.has(channel)) listeners.set(channel, new Set())
      listeners.get(channel)!.add(entry)
      return () => listeners.get(channel)?.delete(entry)
    },
    getPathForFile: () => '',
  }
  // a push as the transport delivers it: the payload alone
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload))
  return { shell, sent, push }
}

/**
 * Unlike the recorder, this host is shared by the whole file, so a test that subscribes must also
 * unsubscribe. Removal works by identity: it needs the very function that was added.
 */
const host: PageHost & { fire(): void } = (() => {
  const set = new Set<() => void>()
  return {
    addEventListener: (_t: 'resize', l: () => void) => set.add(l),
    removeEventListener: (_t: 'resize', l: () => void) => set.delete(l),
    fire: () => set.forEach((l) => l()),
  }
})()

describe('electronAPI', () => {
  // Columns are member, arguments given, channel and arguments sent. With ['r', 'q'],
  // searchWorkspaceFiles first becomes five places, the last three undefined; then the default 20
  // fills index 2 and the other two stay undefined.
  it.each([
    ['truncateMessagesFrom', ['c', 'm'], 'chat:truncate-messages-from', ['c', 'm', false]],
    ['truncateMessagesFrom', ['c', 'm', true], 'chat:truncate-messages-from', ['c', 'm', true]],
    ['searchWorkspaceFiles', ['r', 'q'], 'agent:search-workspace-files', ['r', 'q', 20, undefined, undefined]],
    ['searchWorkspaceFiles', ['r', 'q', 5, ['a']], 'agent:search-workspace-files', ['r', 'q', 5, ['a'], undefined]],
    ['getGitRepoStatus', ['a', 'b'], 'git:get-repo-status', ['a']],
    ['createAgentSession', ['t', 'ch', 'ws'], 'agent:create-session', ['t', 'ch', 'ws', undefined]],
    ['listAgentSessions', ['extra'], 'agent:list-sessions', []],
    ['getAppInfo', [], 'app:get-info', []],
  ])('%s(%j) sends %s with %j', async (name, args, channel, expected) => {
    const { shell, sent } = recordingShell()
    const api = createElectronAPI(shell, host)
    await expect((api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args)).resolves.toBe('answer')
    expect(sent).toEqual([{ channel, args: expected, sync: false }])
    // Absent values count as places: three arguments to createAgentSession are sent as four, while
    // two to getGitRepoStatus are cut to one.
    expect(sent[0].args).toHaveLength(expected.length)
  })

  it('answers the synchronous members in place', () => {
    const { shell, sent } = recordingShell()
    const api = createElectronAPI(shell, host)
    // The result is compared without await, so a promise here would fail.
    expect(api.updateSettingsSync({ a: 1 })).toBe(true)
    expect(sent).toEqual([{ channel: 'settings:update-sync', args: [{ a: 1 }], sync: true }])
  })

  it('hands callbacks the payload alone, or nothing for the bare subscriptions', () => {
    const { shell, push } = recordingShell()
    const api = createElectronAPI(shell, host)
    // Rest arguments keep the number of values passed, so a call with nothing is recorded as []
    // and differs from [undefined].
    const calls: unknown[][] = []
    api.onAgentTitleUpdated((...args: unknown[]) => calls.push(args))
    api.onAutomationChanged((...args: unknown[]) => calls.push(args))
    api.updater.onStatusChanged((...args: unknown[]) => calls.push(args))
    push('agent:title-updated', { sessionId: 's', title: 't' })
    // This payload must vanish on the way, which leaves the empty entry in the middle of the
    // expected calls.
    push('automation:changed', { ignored: true })
    push('updater:status-changed', { state: 'idle' })
    expect(calls).toEqual([[{ sessionId: 's', title: 't' }], [], [{ state: 'idle' }]])
  })

  it('registers one listener per subscription and removes exactly that one', () => {
    const { shell, push } = recordingShell()
    const api = createElectronAPI(shell, host)
    const got: unknown[] = []
    const callback = (p: unknown) => got.push(p)
    const off1 = api.onInstallerProgress(callback) as () => void
    // The same callback is used twice on purpose: removal by callback instead of by subscription
    // would show up here.
    const off2 = api.onInstallerProgress(callback) as () => void
    push('installer:progress', 1)
    off1()
    // The repeated call must do nothing, above all not remove the second subscription. Push 1
    // reaches both, push 2 only the second, push 3 neither, giving [1, 1, 2].
    off1()
    push('installer:progress', 2)
    off2()
    push('installer:progress', 3)
    expect(got).toEqual([1, 1, 2])
  })

  it('follows the page resize event without arguments', () => {
    const { shell } = recordingShell()
    const api = createElectronAPI(shell, host)
    const calls: unknown[][] = []
    const off = api.onWindowResize((...args: unknown[]) => calls.push(args)) as () => void
    host.fire()
    off()
    // If the listener had survived off, this would add a second [] to calls.
    host.fire()
    expect(calls).toEqual([[]])
  })

  it('is frozen, updater included', () => {
    const api = createElectronAPI(recordingShell().shell, host)
    expect(Object.isFrozen(api)).toBe(true)
    // Object.freeze is shallow, so the nested group needs its own freeze and its own check.
    expect(Object.isFrozen(api.updater)).toBe(true)
    // Keys come in insertion order, so this also fixes the order of the updater rows.
    expect(Object.keys(api.updater)).toEqual(['checkForUpdates', 'getStatus', 'onStatusChanged', 'quitAndInstall'])
  })

  it('has exactly the members of the shared member table, updater included', () => {
    const api = createElectronAPI(recordingShell().shell, host)
    // getOwnPropertyNames includes non-enumerable members, which Object.keys leaves out; that is
    // how getAppInfo counts here yet is missing from the next check.
    expect(Object.getOwnPropertyNames(api).sort()).toEqual(Object.keys(BRIDGE_API).sort())
    expect(Object.keys(api)).not.toContain('getAppInfo')
    expect(Object.keys(api.updater).sort()).toEqual(Object.keys(BRIDGE_API.updater).sort())
  })
})
