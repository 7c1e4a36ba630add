/*
 * Checks how a password sign-in's answer becomes a result, what the shared state holds after a
 * sign-in, and which channel is chosen for a bound model. The first two groups install a test
 * bridge with just the members a case needs, call the account functions and compare results or
 * atoms. The sign-in cases each use a fresh jotai store, so no atom value carries over between
 * them. The last group needs neither bridge nor store and calls the picker with fixed channels.
 */
import type { Channel } from '@zanvo/core/provider-types'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { createStore } from 'jotai'
import { afterEach, describe, expect, it } from 'vitest'
import { accountDataLoadingAtom, completeSignIn, loggedInAtom, signInWithPassword } from './account.ts'
import { agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../../stores/agent-sessions.ts'
import { automationEditorAtom, createAutomationDraftDefaults } from '../../stores/automations.ts'
import { pickBoundModelChannel } from '../../stores/bound-model.ts'
import { charactersAtom } from '../../stores/character-world.ts'
import { installBridgeStandIn, removeBridgeStandIn } from '../../stores/electron-api.ts'
import { mainViewAtom } from '../../stores/views.ts'

// The bridge is installed outside the store, so a fresh store alone wouldn't keep one test's
// answers from the next.
afterEach(() => removeBridgeStandIn())

/**
 * The cast goes through `unknown` because a case supplies a few members, not the whole
 * ElectronAPI.
 */
function bridge(members: Record<string, (...args: any[]) => unknown>): void {
  installBridgeStandIn(members as unknown as ElectronAPI)
}

describe('password sign-in answers', () => {
  // The answers are functions, so a rejected promise comes into being when the sign-in asks for
  // it; one created in the table would already be rejected before its test ran. An empty error
  // text must be replaced: by a text for the mode after a refusal, by a network message after a
  // rejection.
  it.each<[string, 'login' | 'register', () => Promise<unknown>, { ok: boolean; error?: string }]>([
    ['a success', 'login', async () => ({ success: true, data: {} }), { ok: true }],
    ['a refused login', 'login', async () => ({ success: false, error: 'Login failed: 401' }), { ok: false, error: 'Login failed: 401' }],
    ['a refusal without text, signing in', 'login', async () => ({ success: false, error: '' }), { ok: false, error: '登录失败' }],
    ['a refusal without text, registering', 'register', async () => ({ success: false, error: '' }), { ok: false, error: '注册失败' }],
    ['a rejected call', 'register', () => Promise.reject(new Error('连接被拒绝')), { ok: false, error: '连接被拒绝' }],
    ['a rejection without a message', 'login', () => Promise.reject(new Error('')), { ok: false, error: '网络错误，请检查后端连接' }],
  ])('%s', async (_label, mode, answer, expected) => {
    // Both calls get the same answer, so a row can set its mode without naming the bridge member
    // behind it.
    bridge({ djangoLogin: answer, djangoRegister: answer })
    expect(await signInWithPassword(mode, 'u', 'p')).toEqual(expected)
  })
})

describe('after a sign-in', () => {
  const workspaces = [
    { id: 'w0', slug: 'default', name: '默认', createdAt: 1, updatedAt: 1 },
    { id: 'w1', slug: 'char-1', name: '甲', createdAt: 1, updatedAt: 1 },
    { id: 'w2', slug: 'char-2', name: '乙', createdAt: 1, updatedAt: 1 },
  ]

  it('holds the loading flag exactly while characters and workspaces load', async () => {
    const store = createStore()
    // Filled from inside `listCharacters`, since the loading flag is already down again when
    // `completeSignIn` resolves.
    const seen: boolean[] = []
    bridge({
      getAuthStatus: async () => ({ success: true, data: { username: 'a', isLoggedIn: true } }),
      updateUserProfile: async (update: object) => ({ userName: '', avatar: '', ...update }),
      listCharacters: async () => {
        // Two values per call: the loading flag, then the login flag. The expected pair of trues
        // thus also shows that the login was recorded before the characters were asked for.
        seen.push(store.get(accountDataLoadingAtom), store.get(loggedInAtom)!)
        return { success: true, data: [{ id: 1, name: '甲', level: 1 }] }
      },
      listAgentWorkspaces: async () => workspaces,
    })
    await completeSignIn(store)
    expect(seen).toEqual([true, true])
    expect(store.get(accountDataLoadingAtom)).toBe(false)
    expect(store.get(charactersAtom)).toEqual([{ id: 1, name: '甲', level: 1 }])
    // The character has id 1 and the workspace `w1` has the slug `char-1`. It wins although `w0`
    // stands first in the list.
    expect(store.get(currentAgentWorkspaceIdAtom)).toBe('w1')
  })

  // With an empty character list the saved id decides: "w9" is among the workspaces and is kept,
  // "gone" is not, and the first entry, `w0`, takes over.
  it.each<[string, unknown, string]>([
    ['the saved workspace while it exists', 'w9', 'w9'],
    ['the first workspace when the saved one is gone', 'gone', 'w0'],
  ])('without a character workspace, makes current %s', async (_label, saved, expected) => {
    const store = createStore()
    bridge({
      getAuthStatus: async () => ({ success: true, data: { username: '', isLoggedIn: true } }),
      listCharacters: async () => ({ success: true, data: [] }),
      // Both entries have the slug `default`, so neither can be taken for a character's workspace
      // and just the id tells them apart.
      listAgentWorkspaces: async () => [workspaces[0], { ...workspaces[0], id: 'w9', slug: 'default' }],
      getSettings: async () => ({ agentWorkspaceId: saved }),
    })
    await completeSignIn(store)
    expect(store.get(currentAgentWorkspaceIdAtom)).toBe(expected)
  })

  it('leaves no automation draft of the last account open for the next one to save', async () => {
    const store = createStore()
    // Sets the state a previous account could leave behind: the automations view in front and its
    // editor open with a named draft.
    store.set(mainViewAtom, 'automations')
    store.set(automationEditorAtom, { open: true, draft: { ...createAutomationDraftDefaults(), name: '上个账号的任务' } })
    bridge({ getAuthStatus: async () => ({ success: true, data: { username: '', isLoggedIn: true } }), listCharacters: async () => ({ success: true, data: [] }), listAgentWorkspaces: async () => workspaces })
    await completeSignIn(store)
    // Closing the editor isn't enough; the draft itself must be null, and the view goes back to
    // the conversations.
    expect(store.get(automationEditorAtom)).toEqual({ open: false, draft: null })
    expect(store.get(mainViewAtom)).toBe('conversations')
  })

  it('ends the reload quietly when the characters cannot be listed, and lowers the flag', async () => {
    const store = createStore()
    store.set(charactersAtom, [{ id: 9, name: '旧', level: 1 }])
    bridge({
      // The status call fails as well, and the login flag is still expected to be true: it doesn't
      // hinge on that answer.
      getAuthStatus: () => Promise.reject(new Error('x')),
      listCharacters: () => Promise.reject(new Error('断线')),
      listAgentWorkspaces: async () => workspaces,
    })
    await completeSignIn(store)
    expect(store.get(loggedInAtom)).toBe(true)
    expect(store.get(accountDataLoadingAtom)).toBe(false)
    // The bridge would have answered with three workspaces. The empty list shows that the failed
    // character call ended the reload before they reached the atom.
    expect(store.get(agentWorkspacesAtom)).toEqual([])
    expect(store.get(currentAgentWorkspaceIdAtom)).toBeNull()
  })
})

describe('the channel serving a bound model', () => {
  // Turns pairs of model id and switch state into a channel, with empty or zero values in the
  // fields these cases don't look at.
  const channel = (id: string, provider: string, models: Array<[string, boolean]>, enabled = true) =>
    ({ id, name: id, provider, baseUrl: '', apiKey: '', enabled, createdAt: 0, updatedAt: 0, models: models.map(([m, on]) => ({ id: m, name: m, enabled: on })) }) as Channel
  // The order matters, as the first fitting entry wins. For "m", `openai` is passed over for its
  // protocol and `off` for being disabled, which leaves `a` and then `b`.
  const channels = [
    channel('openai', 'openai', [['m', true]]),
    channel('off', 'anthropic', [['m', true]], false),
    channel('a', 'anthropic', [['m', true]]),
    channel('b', 'deepseek', [['m', true], ['n', false]]),
  ]
  // The third column lists the agent channels. With `b` in it, "m" goes to `b` although `a` comes
  // earlier; with an empty list it goes to `a`. Model "n" exists in `b` but is switched off there,
  // so even an agent channel doesn't serve it.
  it.each<[string, unknown, string[], string | null]>([
    ['the first Anthropic-protocol channel when none is an agent channel', 'm', [], 'a'],
    ['an agent channel before an earlier one that is not', 'm', ['b'], 'b'],
    ['a trimmed model id', '  m ', [], 'a'],
    ['nothing for a model that is switched off', 'n', ['b'], null],
    ['nothing for an empty bound model', '  ', [], null],
    ['nothing for a bound model that is no text', 7, [], null],
  ])('%s', (_label, boundModel, agentIds, expected) => {
    // A missing result is folded into null, so the table can state "no channel" in one way.
    expect(pickBoundModelChannel(boundModel, channels, agentIds)?.channelId ?? null).toBe(expected)
  })
})
