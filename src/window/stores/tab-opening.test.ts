import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import type { TabEntry } from '@zanvo/shared/types/settings'
import { createStore } from 'jotai'
import { toast } from '../lib/toast.ts'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { unviewedCompletedSessionsAtom } from './agent-run.ts'
import { agentChannelIdAtom, agentSessionsAtom, currentAgentSessionIdAtom, currentAgentWorkspaceIdAtom, draftSessionIdsAtom } from './agent-sessions.ts'
import { automationEditorAtom } from './automations.ts'
import { installBridgeStandIn, removeBridgeStandIn } from './electron-api.ts'
import { previewModePrefAtom, previewTargetsAtom, splitPreviewVisibleAtom } from './previews.ts'
import { closePreviewTab, createAgentSessionTab, openFilePreview, openSessionTab, trackPreviewView } from './tab-opening.ts'
import { SCRATCH_TAB_ID } from './tab-layout.ts'
import { activeTabAtom, activeTabIdAtom, appModeAtom, mainViewAtom, sessionPreviewStateAtom, tabsAtom } from './views.ts'

// Vitest moves this call above the imports, so the tested code gets the fake toast as well, and
// the failure case can inspect its calls.
vi.mock('../lib/toast.ts', () => ({ toast: { error: vi.fn() } }))

/**
 * Only a few fields are filled in and the cast covers the rest. The title equals the id, and the
 * workspace can be set because opening a session switches to it.
 */
const session = (id: string, workspaceId = 'ws-1'): AgentSessionMeta => ({ id, title: id, workspaceId, createdAt: 1, updatedAt: 1 }) as AgentSessionMeta
const ids = (tabs: readonly TabEntry[]) => tabs.map((tab) => tab.id)

afterEach(() => {
  removeBridgeStandIn()
  vi.mocked(toast.error).mockClear()
})

describe('opening a session', () => {
  it('follows the session into agent mode and its workspace, and clears its unviewed mark', () => {
    const updateSettings = vi.fn(() => Promise.resolve({}))
    installBridgeStandIn({ updateSettings } as unknown as ElectronAPI)
    const store = createStore()
    // The workspace ws-9 appears only in this session list. The call below passes just type, id
    // and title, so the switch of workspace must come from looking the session up here.
    store.set(agentSessionsAtom, [session('s1', 'ws-9')])
    store.set(unviewedCompletedSessionsAtom, new Set(['s1', 's2']))
    // The page starts in the automations view with its editor open, so that leaving both can be
    // observed.
    store.set(automationEditorAtom, { open: true, draft: null })
    store.set(mainViewAtom, 'automations')
    openSessionTab(store, 'agent', 's1', '一')
    expect(ids(store.get(tabsAtom))).toEqual([SCRATCH_TAB_ID, 's1'])
    expect([store.get(appModeAtom), store.get(currentAgentSessionIdAtom), store.get(currentAgentWorkspaceIdAtom), store.get(mainViewAtom)]).toEqual(['agent', 's1', 'ws-9', 'conversations'])
    expect(store.get(automationEditorAtom).open).toBe(false)
    // Only the opened session counts as viewed; s2 keeps its mark.
    expect([...store.get(unviewedCompletedSessionsAtom)]).toEqual(['s2'])
    // The new workspace is also handed to the settings, not just set in the store.
    expect(updateSettings).toHaveBeenCalledWith({ agentWorkspaceId: 'ws-9' })
  })

  it('restores the preview tab a session had open', () => {
    const store = createStore()
    installBridgeStandIn({ updateSettings: () => Promise.resolve({}) } as unknown as ElectronAPI)
    // Restoring needs both maps: this one says that the preview tab was open and seen last, the
    // next one which file it showed. The tab list itself starts empty.
    store.set(sessionPreviewStateAtom, new Map([['s1', { previewTabOpen: true, lastView: 'preview' as const }]]))
    store.set(previewTargetsAtom, new Map([['s1', { filePath: 'src/a.ts' }]]))
    openSessionTab(store, 'agent', 's1', '一')
    expect(store.get(activeTabAtom)).toMatchObject({ id: '__preview__:s1', title: '预览：a.ts' })
  })

  it('leaves both current ids empty for the tutorial', () => {
    const store = createStore()
    // An agent session is current beforehand, so the null below shows that opening the tutorial
    // clears it and does not just leave it unset.
    store.set(currentAgentSessionIdAtom, 's1')
    openSessionTab(store, 'tutorial', '__tutorial__', '')
    expect([store.get(appModeAtom), store.get(currentAgentSessionIdAtom)]).toEqual(['scratch', null])
  })
})

describe('creating an agent session', () => {
  it('puts the new session first, opens it, and marks a draft', async () => {
    const createAgentSession = vi.fn(() => Promise.resolve(session('new')))
    installBridgeStandIn({ createAgentSession, updateSettings: () => Promise.resolve({}) } as unknown as ElectronAPI)
    const store = createStore()
    store.set(agentSessionsAtom, [session('old')])
    store.set(agentChannelIdAtom, 'ch-1')
    expect(await createAgentSessionTab(store, { draft: true, modelId: 'm-2' })).toBe('new')
    // The second argument comes from agentChannelIdAtom and the last from the options. The other
    // two are null here, since nothing in this case sets them.
    expect(createAgentSession).toHaveBeenCalledWith(null, 'ch-1', null, 'm-2')
    // The id new is the one the bridge answered, and the session goes to the front of the list.
    // The same id then shows up as the active tab and as a draft.
    expect(store.get(agentSessionsAtom).map((s) => s.id)).toEqual(['new', 'old'])
    expect(store.get(activeTabIdAtom)).toBe('new')
    expect(store.get(draftSessionIdsAtom).has('new')).toBe(true)
  })

  it('answers nothing on failure, tells the user, and leaves the tabs alone', async () => {
    // The bridge rejects, yet the awaited call must resolve to undefined instead of throwing. The
    // error's message becomes the description of the toast, and no tab is opened for a session
    // that does not exist.
    installBridgeStandIn({ createAgentSession: () => Promise.reject(new Error('工作区不存在')) } as unknown as ElectronAPI)
    const store = createStore()
    expect(await createAgentSessionTab(store)).toBeUndefined()
    expect(store.get(tabsAtom)).toEqual([])
    expect(toast.error).toHaveBeenCalledWith('创建 Agent 会话失败', { description: '工作区不存在' })
  })
})

describe('file previews', () => {
  // The preference decides between a tab of its own and a split view beside the session. The last
  // column is the expected split flag for s1.
  it.each<[string, 'tab' | 'split', string[], boolean]>([
    ['in a tab', 'tab', [SCRATCH_TAB_ID, 's1', '__preview__:s1'], false],
    ['split changes no tab', 'split', [SCRATCH_TAB_ID, 's1'], true],
  ])('opens %s', (_name, mode, expectedIds, split) => {
    const store = createStore()
    store.set(tabsAtom, [{ id: SCRATCH_TAB_ID, type: 'scratch', sessionId: SCRATCH_TAB_ID, title: 'Scratch Pad' }, { id: 's1', type: 'agent', sessionId: 's1', title: '一' }])
    store.set(previewModePrefAtom, mode)
    openFilePreview(store, 's1', { filePath: '/w/readme.md', previewOnly: true })
    expect(ids(store.get(tabsAtom))).toEqual(expectedIds)
    // toBe(false) would fail on undefined, so opening in a tab must write the flag explicitly, not
    // merely leave it unset.
    expect(store.get(splitPreviewVisibleAtom).get('s1')).toBe(split)
    // The target is recorded in both modes, since each needs to know which file to show.
    expect(store.get(previewTargetsAtom).get('s1')?.filePath).toBe('/w/readme.md')
  })

  it('returns from the preview tab to the split view, and refuses a preview without its agent tab', () => {
    const store = createStore()
    // The agent tab here belongs to s2, so the preview of s1 has no session tab to return to.
    // Closing it must leave the very same list in the atom.
    store.set(tabsAtom, [{ id: 's2', type: 'agent', sessionId: 's2', title: '' }, { id: '__preview__:s1', type: 'preview', sessionId: 's1', title: '预览：a' }])
    const before = store.get(tabsAtom)
    closePreviewTab(store, '__preview__:s1')
    expect(store.get(tabsAtom)).toBe(before)

    store.set(previewModePrefAtom, 'tab')
    // Opening in tab mode rebuilds the layout and adds the missing agent tab for s1, so the same
    // close call now has a place to return to.
    openFilePreview(store, 's1', { filePath: 'a.md' })
    closePreviewTab(store, '__preview__:s1')
    expect(ids(store.get(tabsAtom))).toEqual([SCRATCH_TAB_ID, 's1'])
    expect(store.get(activeTabIdAtom)).toBe('s1')
    // The tab is recorded as closed, so reopening the session later does not bring it back, while
    // the split flag below keeps the file in view.
    expect(store.get(sessionPreviewStateAtom).get('s1')).toEqual({ previewTabOpen: false, lastView: 'session' })
    expect(store.get(splitPreviewVisibleAtom).get('s1')).toBe(true)
  })

  it('tracks the last view of a session and writes nothing when it is unchanged', () => {
    const store = createStore()
    trackPreviewView(store, { id: '__preview__:s1', type: 'preview', sessionId: 's1', title: '' })
    // Viewing the preview first records it as open. Moving on to the agent tab changes just the
    // last view; the preview still counts as open.
    trackPreviewView(store, { id: 's1', type: 'agent', sessionId: 's1', title: '' })
    const states = store.get(sessionPreviewStateAtom)
    expect(states.get('s1')).toEqual({ previewTabOpen: true, lastView: 'session' })
    // Neither a repeated view nor a chat tab has anything to record, so the map must stay the same
    // object and no reader is notified.
    trackPreviewView(store, { id: 's1', type: 'agent', sessionId: 's1', title: '' })
    trackPreviewView(store, { id: 'c1', type: 'chat', sessionId: 'c1', title: '' })
    expect(store.get(sessionPreviewStateAtom)).toBe(states)
  })
})
