/*
 * Checks the derived atoms and plain helpers of the stores, from session and tab statuses to
 * logos, the system message and atom families. The atom cases create a jotai store of their own,
 * set source atoms and read the derived one, so values set in one case do not reach the next. Many
 * expectations compare with toBe instead of toEqual, because object identity is the contract:
 * jotai notifies readers when a value is a different reference, so an unchanged result has to be
 * the same object.
 */
import type { PermissionRequest } from '@zanvo/shared/types/agent-requests'
import type { ChatAttachment } from '@zanvo/shared/types/chat'
import { BUILTIN_DEFAULT_PROMPT, type SystemPromptConfig } from '@zanvo/shared/types/constants'
import type { TabEntry } from '@zanvo/shared/types/settings'
import { createStore } from 'jotai'
import { describe, expect, it } from 'vitest'
import type { AgentStreamState } from '@zanvo/session-core/stream-types'
import { pendingAgentAttachmentsAtom, pendingAgentAttachmentsMapAtom } from './agent-input.ts'
import {
  agentSessionStatusAtom,
  agentStreamStatesAtom,
  attentionCountAtom,
  pendingAskUserRequestsAtom,
  pendingPermissionRequestsAtom,
  unviewedCompletedSessionsAtom,
} from './agent-run.ts'
import { chatStreamStatesAtom, type ChatStreamState } from './chat.tsx'
import { mapDelete, mapSet, mapUpdate, setAdd, setDelete } from '../lib/collections.ts'
import { atomFamily } from './family.ts'
import { defaultModelLogo, getModelDisplayName, getModelLogo, getModelProvider, getProviderLogo, MODEL_LOGOS } from './models.ts'
import { quotaBalanceAtom, quotaPercentAtom } from './quota.ts'
import { buildSystemMessage } from './system-prompts.ts'
import { renameSessionTabs } from './tab-layout.ts'
import { tabsAtom, tabStatusAtom } from './views.ts'
import { atom } from 'jotai'

/**
 * The extra fields are spread last, so a case can override a default. Content and token counts are
 * passed this way to show that they do not affect a status.
 */
const state = (running: boolean, extra: Partial<AgentStreamState> = {}): AgentStreamState => ({ running, content: '', toolActivities: [], ...extra })
/**
 * The request id is built from the session id, so two calls for one session give requests with
 * equal ids. The badge case below relies on such twins being counted separately.
 */
const permission = (sessionId: string): PermissionRequest => ({ requestId: `r-${sessionId}`, sessionId, toolName: 'Bash', toolInput: {}, description: '', dangerLevel: 'normal' })

describe('agent session statuses', () => {
  // The columns are stream states, permission queues, unviewed marks and the expected statuses. A
  // waiting request outranks both running and the unviewed mark, but it counts only while the
  // session runs: the stale one in the fourth row yields no entry at all, not an idle one. A queue
  // that exists but is empty does not block.
  it.each([
    ['a running session', { s: state(true) }, {}, [], { s: 'running' }],
    ['a running session with a pending permission and an unviewed mark', { s: state(true) }, { s: [permission('s')] }, ['s'], { s: 'blocked' }],
    ['a finished session with an unviewed mark', { s: state(false) }, {}, ['s'], { s: 'completed' }],
    ['a finished session with a stale request and no mark', { s: state(false) }, { s: [permission('s')] }, [], {}],
    ['an empty queue', { s: state(true) }, { s: [] }, [], { s: 'running' }],
  ])('%s', (_label, states, permissions, unviewed, expected) => {
    const store = createStore()
    store.set(agentStreamStatesAtom, new Map(Object.entries(states)))
    store.set(pendingPermissionRequestsAtom, new Map(Object.entries(permissions)))
    store.set(unviewedCompletedSessionsAtom, new Set(unviewed))
    expect(Object.fromEntries(store.get(agentSessionStatusAtom))).toEqual(expected)
  })

  it('answers the identical map while the statuses stay the same, even across stores', () => {
    const store = createStore()
    store.set(agentStreamStatesAtom, new Map([['b', state(true)], ['a', state(true)]]))
    const first = store.get(agentSessionStatusAtom)
    // The sessions went in as b, a and must come out as a, b. With a fixed order, insertion order
    // cannot make two equal sets of statuses look different.
    expect([...first.keys()]).toEqual(['a', 'b'])
    // This imitates a streaming update: a new map in another order, with new text and token
    // counts, while both sessions keep running. The derived map must stay the same object, or each
    // piece of text would wake the readers of the statuses.
    store.set(agentStreamStatesAtom, new Map([['a', state(true, { content: '新的文字' })], ['b', state(true, { inputTokens: 9 })]]))
    expect(store.get(agentSessionStatusAtom)).toBe(first)
    // Two stores share no atom values, so getting the same object here means that the last result
    // is remembered outside the stores.
    const other = createStore()
    other.set(agentStreamStatesAtom, new Map([['a', state(true)], ['b', state(true)]]))
    expect(other.get(agentSessionStatusAtom)).toBe(first)
    // Session b stops without an unviewed mark and so loses its entry. The statuses really differ
    // now, and a new map is due.
    store.set(agentStreamStatesAtom, new Map([['a', state(true)], ['b', state(false)]]))
    expect(store.get(agentSessionStatusAtom)).not.toBe(first)
  })

  it('counts unviewed sessions and every queued request for the badge', () => {
    const store = createStore()
    expect(store.get(attentionCountAtom)).toBe(0)
    store.set(unviewedCompletedSessionsAtom, new Set(['x', 'y']))
    store.set(pendingPermissionRequestsAtom, new Map([['x', [permission('x'), permission('x')]]]))
    store.set(pendingAskUserRequestsAtom, new Map([['z', [{ requestId: 'q', sessionId: 'z', questions: [], toolInput: {} }]]]))
    // Two unviewed sessions, two permission requests and one question make 5. Session x is counted
    // under both headings, so the badge adds up items and does not merge them by session.
    expect(store.get(attentionCountAtom)).toBe(5)
  })
})

describe('tab statuses', () => {
  // The session id defaults to the tab id. The preview tab is the one that passes its own, because
  // its id carries a prefix.
  const tab = (id: string, type: TabEntry['type'], sessionId = id): TabEntry => ({ id, type, sessionId, title: id })
  it('gives chat and agent tabs an entry and the others none', () => {
    const store = createStore()
    store.set(tabsAtom, [tab('__scratch-pad__', 'scratch'), tab('c1', 'chat'), tab('c2', 'chat'), tab('s1', 'agent'), tab('__preview__:s1', 'preview', 's1'), tab('s2', 'agent'), tab('s3', 'agent')])
    const chat = (streaming: boolean): ChatStreamState => ({ streaming, content: '', reasoning: '', toolActivities: [] })
    store.set(chatStreamStatesAtom, new Map([['c1', chat(true)], ['c2', chat(false)]]))
    store.set(agentStreamStatesAtom, new Map([['s1', state(true)]]))
    store.set(pendingPermissionRequestsAtom, new Map([['s1', [permission('s1')]]]))
    store.set(unviewedCompletedSessionsAtom, new Set(['s2']))
    // Idle tabs are listed here, unlike in the session statuses, where they have no entry. c2 has
    // a stream state that is not streaming, and s3 has none at all; both give idle. s1 runs with a
    // request waiting, hence blocked, and s2 has just its unviewed mark, hence completed.
    expect(Object.fromEntries(store.get(tabStatusAtom))).toEqual({ c1: 'running', c2: 'idle', s1: 'blocked', s2: 'completed', s3: 'idle' })
  })

  it('renames every tab of the session but its preview tab, and answers the same list when nothing changes', () => {
    const tabs = [tab('s1', 'agent'), tab('__preview__:s1', 'preview', 's1'), tab('s2', 'agent')]
    const renamed = renameSessionTabs(tabs, 's1', '新名')
    expect(renamed.map((t) => t.title)).toEqual(['新名', '__preview__:s1', 's2'])
    expect(renamed[2]).toBe(tabs[2])
    // The second rename finds the title already in place and must hand back the given array, so
    // that writing it to the atom notifies nobody.
    expect(renameSessionTabs(renamed, 's1', '新名')).toBe(renamed)
  })
})

describe('pending agent attachments', () => {
  const file = (filename: string): ChatAttachment => ({ id: filename, filename, mediaType: 'image/png', localPath: `s1/${filename}`, size: 1 })

  it('adds through a function of the old list and removes the key when emptied', () => {
    const store = createStore()
    const pending = pendingAgentAttachmentsAtom('s1')
    store.set(pending, (old) => [...old, file('a.png')])
    // The function receives the list left by the write before it, so b.png joins a.png instead of
    // replacing it.
    store.set(pending, (old) => [...old, file('b.png')])
    expect(store.get(pending).map((f) => f.filename)).toEqual(['a.png', 'b.png'])
    store.set(pending, [])
    // An emptied session must not leave a key with an empty list in the backing map, or keys would
    // pile up. Reading the atom still gives an empty list, so callers need no check for absence.
    expect(store.get(pendingAgentAttachmentsMapAtom).has('s1')).toBe(false)
    expect(store.get(pending)).toEqual([])
  })

  it('leaves the map as it is when an absent session is emptied', () => {
    const store = createStore()
    // The map is compared by identity: clearing a session that has no entry must not publish a
    // fresh but equal map.
    const before = store.get(pendingAgentAttachmentsMapAtom)
    store.set(pendingAgentAttachmentsAtom('nobody'), [])
    expect(store.get(pendingAgentAttachmentsMapAtom)).toBe(before)
  })
})

describe('copy-on-change writers', () => {
  // All cases of this block share these two collections, so a writer that changed its argument in
  // place would also upset the cases after it.
  const map = new Map([['a', 1]])
  const set = new Set(['a'])
  // Each row is a change without effect, followed by the collection it must answer by identity.
  // For mapUpdate, an answer of undefined means removing the key, which does nothing when the key
  // is absent.
  it.each([
    ['setting an equal entry', () => mapSet(map, 'a', 1), map],
    ['deleting an absent key', () => mapDelete(map, 'b'), map],
    ['an update that answers the old entry', () => mapUpdate(map, 'a', (v) => v), map],
    ['removing an absent key by update', () => mapUpdate(map, 'b', () => undefined), map],
    ['adding a member already there', () => setAdd(set, 'a'), set],
    ['deleting an absent member', () => setDelete(set, 'b'), set],
  ])('%s answers the same collection', (_label, change, same) => {
    expect(change()).toBe(same)
  })

  it('changes a copy and never the given collection', () => {
    // The copy holds 1 + 1 = 2 under a, while the given map still holds 1. The fallback to 0 is
    // there because the function may be called for an absent key.
    const next = mapUpdate(map, 'a', (v) => (v ?? 0) + 1)
    expect([next.get('a'), map.get('a')]).toEqual([2, 1])
    expect(setDelete(set, 'a').size).toBe(0)
    expect(set.has('a')).toBe(true)
  })
})

describe('model logos', () => {
  // The model id decides first, whatever its letter case, and the provider is asked when the id
  // matches nothing: glm-4.6 gets its logo in spite of the provider custom, while my-own-model
  // gets one through kimi-coding. The longer name must win over a shorter one it contains, as in
  // gpt-5.1-codex-mini and qwengemini-x. When neither helps, the default logo is the answer.
  it.each([
    ['gpt-5.1-codex-mini', 'openai', MODEL_LOGOS['gpt-5.1-codex-mini']],
    ['GPT-5.1-Codex', undefined, MODEL_LOGOS['gpt-5.1-codex']],
    ['gpt-5', 'openai', MODEL_LOGOS['gpt-5']],
    ['o3-pro', undefined, MODEL_LOGOS.o1],
    ['claude-sonnet-4-5', undefined, MODEL_LOGOS.claude],
    ['qwengemini-x', undefined, MODEL_LOGOS.qwengemini],
    ['gemma-3', undefined, MODEL_LOGOS.gemma],
    ['glm-4.6', 'custom', MODEL_LOGOS.zhipu],
    ['my-own-model', 'kimi-coding', MODEL_LOGOS.moonshot],
    ['my-own-model', 'custom', defaultModelLogo],
    ['my-own-model', undefined, defaultModelLogo],
  ])('%s with provider %s', (modelId, provider, logo) => {
    expect(getModelLogo(modelId, provider)).toBe(logo)
  })

  it('draws a logo of its own for each name, and the provider table falls back to the default', () => {
    // A set drops duplicates, so the sizes agree only if no two names share a logo.
    expect(new Set(Object.values(MODEL_LOGOS)).size).toBe(Object.keys(MODEL_LOGOS).length)
    expect(getModelLogo('gpt-5.1-codex-mini', 'openai')).not.toBe(getProviderLogo('openai'))
    expect(getProviderLogo('someone-else')).toBe(defaultModelLogo)
    // The logo is a percent-encoded data URI, so it is decoded before matching. The class [^] also
    // matches line breaks, which a plain dot would not.
    expect(decodeURIComponent(MODEL_LOGOS.claude)).toMatch(/^data:image\/svg\+xml,<svg [^]*<title>Claude<\/title>/)
  })
})

describe('model lookups', () => {
  // Each model is given as id, name and enabled. The cast to never lets this object pass as
  // whatever type the lookups expect.
  const channel = (id: string, provider: string, models: Array<[string, string, boolean]>) =>
    ({ id, name: id, provider, baseUrl: '', apiKey: '', enabled: true, createdAt: 0, updatedAt: 0, models: models.map(([mid, name, enabled]) => ({ id: mid, name, enabled })) }) as never
  // m1 sits in both channels. The first gives it a name equal to its id, which does not count as a
  // display name, so the name comes from the second channel even though the model is disabled
  // there. The provider still comes from the first channel. The empty name of m2 falls back to the
  // id.
  const channels = [channel('c1', 'openai', [['m1', 'm1', true]]), channel('c2', 'deepseek', [['m1', '模型一', false], ['m2', '', true]])]
  it.each([
    ['m1', '模型一', 'openai'],
    ['m2', 'm2', 'deepseek'],
    ['m3', 'm3', undefined],
  ])('%s', (modelId, name, provider) => {
    expect(getModelDisplayName(modelId, channels)).toBe(name)
    expect(getModelProvider(modelId, channels)).toBe(provider)
  })
})

describe('building the system message', () => {
  const config = (append: boolean): SystemPromptConfig => ({ prompts: [BUILTIN_DEFAULT_PROMPT, { ...BUILTIN_DEFAULT_PROMPT, id: 'p2', content: '你是助手', isBuiltin: false }], defaultPromptId: 'p2', appendDateTimeAndUserName: append })

  it('answers nothing for an id that is not among the prompts', () => {
    expect(buildSystemMessage('missing', config(true), '小明')).toBeUndefined()
  })

  it('answers the content alone without the append switch', () => {
    expect(buildSystemMessage('p2', config(false), '小明')).toBe('你是助手')
  })

  it('ends in the separator, the present time and the user name with the switch', () => {
    // A fixed time keeps the result predictable; months count from zero, so 0 is January. The Date
    // constructor and the formatter both use the local time zone, so the expected hour holds on
    // any machine.
    const lines = buildSystemMessage('p2', config(true), '小明', new Date(2025, 0, 6, 9, 5))!.split('\n')
    expect(lines.slice(0, 3)).toEqual(['你是助手', '', '---'])
    // The dots and the gaps in the pattern leave room for the separators and spacing of the
    // runtime's locale data, which can differ between versions.
    expect(lines[3]).toMatch(/^当前时间: 2025.01.06.*星期一.*09:05/)
    expect(lines[4]).toBe('用户名: 小明')
  })
})

describe('the quota percentage', () => {
  // A missing or negative balance gives 0, a fraction is cut off rather than rounded (42.9 gives
  // 42, not 43), and the top is 100. As toBe tells 0 from -0, the lower bound must be a plain 0.
  it.each([
    [null, 0],
    [0, 0],
    [-5, 0],
    [42.9, 42],
    [250, 100],
  ])('balance %s gives %s', (balance, percent) => {
    const store = createStore()
    store.set(quotaBalanceAtom, balance)
    expect(store.get(quotaPercentAtom)).toBe(percent)
  })
})

describe('atom families', () => {
  it('make one atom per key and a fresh one after the key was removed', () => {
    // Each call of this function makes a new atom, so equal results for one key can only come from
    // the family's own memory.
    const family = atomFamily((key: string) => atom(key.length))
    const first = family('abc')
    expect(family('abc')).toBe(first)
    expect(family.keys()).toEqual(['abc'])
    family.remove('abc')
    expect(family.has('abc')).toBe(false)
    // After removal the key starts over with a new atom. Whoever still holds the old one no longer
    // shares state with those who ask the family again.
    expect(family('abc')).not.toBe(first)
  })
})
