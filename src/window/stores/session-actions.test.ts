/*
 * Runs the session clean-up and tab closing against real jotai stores. Each test seeds tabs or
 * per-session maps, calls one action and compares what is left, including neighbours that must
 * survive. The pending file data and the preview content cache are reached without a store, so
 * their entries can outlive a single test.
 */
import type { TabEntry } from '@zanvo/shared/types/settings'
import { createStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentStreamState } from '@zanvo/session-core/stream-types'
import { pendingAgentFileData } from './agent-attachments.ts'
import { changesCacheAtom, changesCacheKey, fileChangeTickAtom } from './agent-files.ts'
import { agentDraftFamily, pendingAgentAttachmentsMapAtom } from './agent-input.ts'
import { agentStreamStatesAtom } from './agent-run.ts'
import { agentSessionModelsAtom, currentAgentSessionIdAtom } from './agent-sessions.ts'
import { conversationThinkingAtom, currentConversationIdAtom, sideChatBySessionAtom } from './chat.tsx'
import { previewContentCache } from './preview-content.ts'
import { previewTargetsAtom } from './previews.ts'
import { agentMessageQueuesAtom } from './agent-queue.ts'
import { closeSessionTabs, forgetSessionState } from './session-actions.ts'
import { closeTab } from '../shell/model/tab-close.ts'
import { SCRATCH_TAB_ID, previewTabId } from './tab-layout.ts'
import { activeTabIdAtom, appModeAtom, sessionPreviewStateAtom, tabsAtom } from './views.ts'

/**
 * The mocked revokeObjectURL pushes here. The mock closes over this array, so it is emptied in
 * place and not replaced.
 */
const revoked: string[] = []

beforeEach(() => {
  // Code that names window finds globalThis, so the tests need no DOM environment for it.
  vi.stubGlobal('window', globalThis)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
  revoked.length = 0
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Seeds one entry for the id in each map, plus decoys that must survive its removal: 'other', the
 * id with a 0 appended, the pair agent-3 with chat-9, and the file data under 'keep'.
 */
function storeWithSession(id: string) {
  const store = createStore()
  store.set(agentSessionModelsAtom, new Map([[id, 'm'], ['other', 'm']]))
  store.set(conversationThinkingAtom, new Map([[id, true]]))
  store.set(previewTargetsAtom, new Map([[id, { filePath: '/a' }]]))
  store.set(fileChangeTickAtom, new Map([[id, 3]]))
  store.set(agentStreamStatesAtom, new Map([[id, { running: false } as AgentStreamState]]))
  // With id s1 the last key belongs to s10, which a bare prefix match on s1 would wrongly drop.
  store.set(changesCacheAtom, new Map([[changesCacheKey(id), {} as never], [changesCacheKey(id, '/wt'), {} as never], [changesCacheKey(`${id}0`), {} as never]]))
  // The id stands once as a key and once as a value, because forgetting it must remove both pairs.
  store.set(sideChatBySessionAtom, new Map([[id, 'chat-1'], ['agent-2', id], ['agent-3', 'chat-9']]))
  // Only att-1 has a blob: URL, so exactly one revocation is expected although both attachments
  // go.
  store.set(pendingAgentAttachmentsMapAtom, new Map([[id, [{ id: 'att-1', filename: 'a.png', mediaType: 'image/png', size: 1, previewUrl: 'blob:x' }, { id: 'att-2', filename: 'b.txt', mediaType: 'text/plain', size: 1, previewUrl: 'data:,' }]]]))
  pendingAgentFileData().set('att-1', 'AAAA').set('att-2', 'BBBB').set('keep', 'CCCC')
  return store
}

const MAPS = [agentSessionModelsAtom, conversationThinkingAtom, previewTargetsAtom, fileChangeTickAtom, agentStreamStatesAtom, changesCacheAtom, sideChatBySessionAtom, pendingAgentAttachmentsMapAtom] as const

describe('forgetSessionState', () => {
  it('leaves every map the same object for an id none holds', () => {
    const store = storeWithSession('s1')
    const before = MAPS.map((map) => store.get(map as never))
    forgetSessionState(store, 'unknown')
    expect(MAPS.map((map) => store.get(map as never))).toEqual(before)
    // toEqual alone would accept an equal copy. Identity matters because jotai notifies
    // subscribers when a primitive atom gets a different object.
    MAPS.forEach((map, i) => expect(store.get(map as never)).toBe(before[i]))
    expect(revoked).toEqual([])
  })

  it('drops the id from the maps, its prefixed caches and side chats, and its attachments with their object URLs', () => {
    const store = storeWithSession('s1')
    previewContentCache.set('s1:/a', {} as never)
    previewContentCache.set('s10:/a', {} as never)
    // Keeps the atom made before the clean-up, to compare with the one the family makes
    // afterwards.
    const family = agentDraftFamily('s1')
    store.set(agentMessageQueuesAtom, { s1: [{ id: 'q1', text: 'waiting', createdAt: 0 }], other: [{ id: 'q2', text: 'kept', createdAt: 0 }] })
    forgetSessionState(store, 's1')
    expect(Object.keys(store.get(agentMessageQueuesAtom))).toEqual(['other'])
    expect([...store.get(agentSessionModelsAtom).keys()]).toEqual(['other'])
    for (const map of [conversationThinkingAtom, previewTargetsAtom, fileChangeTickAtom, agentStreamStatesAtom, pendingAgentAttachmentsMapAtom]) expect(store.get(map as never)).toEqual(new Map())
    expect([...store.get(changesCacheAtom).keys()]).toEqual([changesCacheKey('s10')])
    expect([...store.get(sideChatBySessionAtom)]).toEqual([['agent-3', 'chat-9']])
    expect(revoked).toEqual(['blob:x'])
    expect([...pendingAgentFileData().keys()]).toEqual(['keep'])
    // Must come before the next line, since calling the family with s1 creates the entry again.
    expect(agentDraftFamily.has('s1')).toBe(false)
    expect(agentDraftFamily('s1')).not.toBe(family)
    // Looks only at keys starting with s1, so entries left by other code in this shared cache do
    // not matter.
    expect([...previewContentCache.keys()].filter((key) => key.startsWith('s1'))).toEqual(['s10:/a'])
  })
})

const scratch: TabEntry = { id: SCRATCH_TAB_ID, type: 'scratch', sessionId: SCRATCH_TAB_ID, title: 'Scratch Pad' }
const agentTab = (id: string): TabEntry => ({ id, type: 'agent', sessionId: id, title: id })
const previewTab = (id: string): TabEntry => ({ id: previewTabId(id), type: 'preview', sessionId: id, title: '预览：a.md' })

describe('closing tabs', () => {
  it('closing the only session leaves the scratch tab active, clears the conversation and keeps the agent session in agent mode', () => {
    const store = createStore()
    store.set(tabsAtom, [scratch, agentTab('s1'), previewTab('s1')])
    store.set(activeTabIdAtom, 's1')
    store.set(appModeAtom, 'agent')
    store.set(currentAgentSessionIdAtom, 's1')
    store.set(currentConversationIdAtom, 'c1')
    // Both s1 tabs go, so the first remaining tab, the scratch pad, becomes active. Activating it
    // clears the conversation, but in agent mode it leaves the current agent session alone.
    closeSessionTabs(store, ['s1'])
    expect(store.get(tabsAtom)).toEqual([scratch])
    expect(store.get(activeTabIdAtom)).toBe(SCRATCH_TAB_ID)
    expect(store.get(currentConversationIdAtom)).toBeNull()
    expect(store.get(currentAgentSessionIdAtom)).toBe('s1')
  })

  // Both cases start from the same layout with the preview tab active; only the id being closed
  // differs. Closing the preview records that it is shut and keeps lastView, while closing the
  // agent tab removes the whole entry.
  it.each([
    ['a preview tab keeps its last view and closes', previewTab('s1').id, { s1: { previewTabOpen: false, lastView: 'preview' } }],
    ['an agent tab drops its preview state', 's1', {}],
  ])('%s', (_, closing, expected) => {
    // Replaces the window from beforeEach with one whose bridge has a single member, resolving to
    // null.
    vi.stubGlobal('window', { ...globalThis, electronAPI: { clearAgentCompletionState: () => Promise.resolve(null) } })
    const store = createStore()
    store.set(tabsAtom, [scratch, agentTab('s1'), previewTab('s1')])
    store.set(activeTabIdAtom, previewTab('s1').id)
    store.set(sessionPreviewStateAtom, new Map([['s1', { previewTabOpen: true, lastView: 'preview' as const }]]))
    closeTab(store, closing)
    expect(Object.fromEntries(store.get(sessionPreviewStateAtom))).toEqual(expected)
  })

  it('changes nothing for a tab that is not in the layout', () => {
    const store = createStore()
    const tabs = [scratch, agentTab('s1')]
    store.set(tabsAtom, tabs)
    store.set(activeTabIdAtom, 's1')
    closeTab(store, 'missing')
    // toBe checks that the very same array is still held, not an equal rebuilt one.
    expect(store.get(tabsAtom)).toBe(tabs)
    expect(store.get(activeTabIdAtom)).toBe('s1')
  })
})
