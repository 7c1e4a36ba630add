import type { AskUserRequest, PermissionRequest } from '@zanvo/shared/types/agent-requests'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { createStore } from 'jotai'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { agentStreamStatesAtom, askUserUiStateAtom, pendingAskUserRequestsAtom, pendingPermissionRequestsAtom } from '../../stores/agent-run.ts'
import { answerAskUserRequest, answerPermissionRequest, closeRequestsAndStop, toggleAgentThinking } from './agent-requests.ts'
import { agentThinkingAtom } from '../../stores/agent-sessions.ts'
import { installBridgeStandIn, removeBridgeStandIn } from '../../stores/electron-api.ts'

const permission = (requestId: string, sessionId = 's'): PermissionRequest => ({ requestId, sessionId, toolName: 'Bash', toolInput: {}, description: '', dangerLevel: 'normal' })
const question = (requestId: string, sessionId = 's'): AskUserRequest => ({ requestId, sessionId, questions: [{ question: '?', options: [], multiSelect: false }], toolInput: {} })
/**
 * One object serves several entries, since the tests check only which request ids still have
 * drafts.
 */
const drafts = { activeTab: 0, focusedOptIdx: -1, answers: new Map() }

/**
 * The proxy answers for whatever member is read, so a test passes only the members whose result
 * matters to it. The call is logged before the member runs, which is why a rejecting member still
 * shows up in the log.
 */
function bridge(members: Partial<Record<keyof ElectronAPI, (...args: any[]) => Promise<unknown>>>) {
  const calls: Array<[string, unknown[]]> = []
  const api = new Proxy(members, {
    get: (target, name: string) => (...args: unknown[]) => {
      calls.push([name, args])
      // A member that was not given resolves to undefined, so the action awaits a promise either
      // way and takes its success path.
      return (Reflect.get(target, name) as ((...a: unknown[]) => Promise<unknown>) | undefined)?.(...args) ?? Promise.resolve(undefined)
    },
  })
  installBridgeStandIn(api as unknown as ElectronAPI)
  // The array is returned empty and fills as actions run; read it after awaiting them.
  return calls
}

afterEach(() => {
  removeBridgeStandIn()
  vi.restoreAllMocks()
})

describe('answering a request', () => {
  // Two requests in 's' cover both outcomes: answering 'a' leaves ['b'], answering 'b' empties the
  // queue and takes the key away, while 't' stays.
  it('removes the answered one, and the session’s key with the last one', async () => {
    const calls = bridge({})
    const store = createStore()
    store.set(pendingPermissionRequestsAtom, new Map([['s', [permission('a'), permission('b')]], ['t', [permission('c', 't')]]]))
    expect(await answerPermissionRequest(store, 's', { requestId: 'a', behavior: 'deny', alwaysAllow: false })).toBe(true)
    expect(calls).toEqual([['respondPermission', [{ requestId: 'a', behavior: 'deny', alwaysAllow: false }]]])
    expect(store.get(pendingPermissionRequestsAtom).get('s')?.map((r) => r.requestId)).toEqual(['b'])
    await answerPermissionRequest(store, 's', { requestId: 'b', behavior: 'allow', alwaysAllow: true })
    expect([...store.get(pendingPermissionRequestsAtom).keys()]).toEqual(['t'])
  })

  // The rejection comes before the request is dropped, so both atoms keep their entries and the
  // question can be answered again.
  it('keeps the request and its drafts when the main process refuses the answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    bridge({ respondAskUser: () => Promise.reject(new Error('格式错误')) })
    const store = createStore()
    store.set(pendingAskUserRequestsAtom, new Map([['s', [question('q')]]]))
    store.set(askUserUiStateAtom, new Map([['q', drafts]]))
    expect(await answerAskUserRequest(store, 's', { requestId: 'q', answers: {} })).toBe(false)
    expect(store.get(pendingAskUserRequestsAtom).get('s')).toHaveLength(1)
    expect(store.get(askUserUiStateAtom).has('q')).toBe(true)
    // The logged arguments are joined so that the text is found whichever of them carries it.
    expect(warn.mock.calls.flat().join(' ')).toContain('响应失败:')
  })

  it('drops the drafts of an answered question', async () => {
    bridge({})
    const store = createStore()
    store.set(pendingAskUserRequestsAtom, new Map([['s', [question('q')]]]))
    store.set(askUserUiStateAtom, new Map([['q', drafts]]))
    await answerAskUserRequest(store, 's', { requestId: 'q', answers: { '?': 'A' } })
    expect(store.get(pendingAskUserRequestsAtom).size).toBe(0)
    // Drafts are keyed by request id, not by session.
    expect(store.get(askUserUiStateAtom).size).toBe(0)
  })
})

describe('closing a banner', () => {
  // The data would expose a removal that goes too far: 'q3' belongs to another session, 'p' to
  // another banner of the same one. 'q2' has no drafts, so deleting a missing key must do no harm.
  it('ends a running state, clears its own queue and drafts only, and stops the run', async () => {
    const calls = bridge({})
    const store = createStore()
    const activities = [
      { toolUseId: 't1', toolName: 'Bash', input: {}, done: false },
      { toolUseId: 't2', toolName: 'Read', input: {}, done: true },
    ]
    store.set(agentStreamStatesAtom, new Map([['s', { running: true, content: '', toolActivities: activities }]]))
    store.set(pendingAskUserRequestsAtom, new Map([['s', [question('q1'), question('q2')]], ['t', [question('q3', 't')]]]))
    store.set(askUserUiStateAtom, new Map([['q1', drafts], ['q3', drafts]]))
    store.set(pendingPermissionRequestsAtom, new Map([['s', [permission('p')]]]))
    await closeRequestsAndStop(store, 'askUser', 's')
    const state = store.get(agentStreamStatesAtom).get('s')!
    expect(state.running).toBe(false)
    expect(state.toolActivities.every((a) => a.done)).toBe(true)
    expect([...store.get(pendingAskUserRequestsAtom).keys()]).toEqual(['t'])
    expect([...store.get(askUserUiStateAtom).keys()]).toEqual(['q3'])
    expect(store.get(pendingPermissionRequestsAtom).get('s')).toHaveLength(1)
    // The log holds the stop alone: closing sends no answer for the dropped questions.
    expect(calls).toEqual([['stopAgent', ['s']]])
  })

  it('leaves a state that is not running as it is and still stops', async () => {
    const calls = bridge({ stopAgent: () => Promise.reject(new Error('已结束')) })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = createStore()
    const finished = { running: false, content: '', toolActivities: [{ toolUseId: 't', toolName: 'Bash', input: {}, done: false }] }
    store.set(agentStreamStatesAtom, new Map([['s', finished]]))
    store.set(pendingPermissionRequestsAtom, new Map([['s', [permission('p')]]]))
    await closeRequestsAndStop(store, 'permission', 's')
    // `toBe` compares identity: the very same object must remain, its open activity included.
    expect(store.get(agentStreamStatesAtom).get('s')).toBe(finished)
    expect(store.get(pendingPermissionRequestsAtom).size).toBe(0)
    expect(calls).toEqual([['stopAgent', ['s']]])
  })
})

describe('thinking mode', () => {
  it('turns an unset setting on, then off, saving each', async () => {
    const calls = bridge({})
    const store = createStore()
    await toggleAgentThinking(store)
    expect(store.get(agentThinkingAtom)).toEqual({ type: 'adaptive' })
    // The second switch starts from 'adaptive', the one value that leads to 'disabled'.
    await toggleAgentThinking(store)
    expect(calls).toEqual([
      ['updateSettings', [{ agentThinking: { type: 'adaptive' } }]],
      ['updateSettings', [{ agentThinking: { type: 'disabled' } }]],
    ])
  })

  // The atom goes from 'disabled' to 'adaptive' before the save, and back once it rejects.
  it('goes back to the saved choice when the save fails', async () => {
    bridge({ updateSettings: () => Promise.reject(new Error('磁盘已满')) })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = createStore()
    store.set(agentThinkingAtom, { type: 'disabled' })
    await toggleAgentThinking(store)
    expect(store.get(agentThinkingAtom)).toEqual({ type: 'disabled' })
  })
})
