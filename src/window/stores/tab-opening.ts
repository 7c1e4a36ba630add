// Opening sessions, new sessions and file previews in the main area, and the memory of which of a
// session's two tabs was last shown.
import type { TabEntry } from '@zanvo/shared/types/settings'
import { useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect } from 'react'
import { unviewedCompletedSessionsAtom } from './agent-run.ts'
import { agentChannelIdAtom, agentModelIdAtom, agentSessionsAtom, currentAgentSessionIdAtom, currentAgentWorkspaceIdAtom, draftSessionIdsAtom } from './agent-sessions.ts'
import { automationEditorAtom } from './automations.ts'
import { conversationsAtom, currentConversationIdAtom, selectedModelAtom } from './chat.tsx'
import { mapSet, setAdd, setDelete } from '../lib/collections.ts'
import { electronAPI, userCall } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { previewModePrefAtom, previewTargetsAtom, splitPreviewVisibleAtom, type PreviewTarget } from './previews.ts'
import type { WindowStore } from './store.tsx'
import { selectedSystemPromptIdAtom, systemPromptConfigAtom } from './system-prompts.ts'
import { buildTabsForOpen, closeTabInLayout, isPreviewTab, previewHintForSession, previewTabTitle } from './tab-layout.ts'
import { activeTabAtom, activeTabIdAtom, appModeAtom, mainViewAtom, sessionPreviewStateAtom, tabsAtom } from './views.ts'

/**
 * The tag every log line here carries, whichever function writes it.
 */
const log = createWindowLogger('useCreateSession')

export type OpenTabType = TabEntry['type']

/** Rebuilds the layout around one session and makes it the current one of its mode. */
export function openSessionTab(store: WindowStore, type: OpenTabType, sessionId: string, title: string): void {
  // Agent sessions alone get a hint, worked out from the stored preview state and target of that
  // session. It has to be read before the tabs are rebuilt, because the layout depends on it; the
  // other types pass undefined.
  const hint = type === 'agent' ? previewHintForSession(sessionId, store.get(sessionPreviewStateAtom), store.get(previewTargetsAtom)) : undefined
  const layout = buildTabsForOpen(store.get(tabsAtom), { type, sessionId, title }, hint)
  // Tabs and active id come out of one layout result, so they are written as a pair. Taking one
  // without the other could leave the active id naming a tab that is not in the list.
  store.set(tabsAtom, layout.tabs)
  store.set(activeTabIdAtom, layout.activeTabId)
  store.set(automationEditorAtom, { open: false, draft: null })
  store.set(mainViewAtom, 'conversations')
  // A chat leaves the current agent session id as it was, and an agent session likewise leaves the
  // current conversation id. Both are cleared together just in the fall-through at the end.
  if (type === 'chat') {
    store.set(appModeAtom, 'chat')
    store.set(currentConversationIdAtom, sessionId)
    return
  }
  // A preview tab carries the id of the agent session it belongs to, so opening either one makes
  // that session current.
  if (type === 'agent' || type === 'preview') {
    store.set(appModeAtom, 'agent')
    store.set(currentAgentSessionIdAtom, sessionId)
    // Opening a session counts as viewing its result, so its id leaves the unviewed set.
    store.set(unviewedCompletedSessionsAtom, setDelete(store.get(unviewedCompletedSessionsAtom), sessionId))
    // The workspace follows the session. A session that is not in the list, or has no workspace,
    // leaves the current workspace alone and saves nothing.
    const workspaceId = store.get(agentSessionsAtom).find((session) => session.id === sessionId)?.workspaceId
    if (workspaceId) {
      store.set(currentAgentWorkspaceIdAtom, workspaceId)
      // Not awaited, so the tab opens without waiting for the settings. A failed save is logged
      // and the window stays in the new workspace.
      electronAPI()
        .updateSettings({ agentWorkspaceId: workspaceId })
        .catch((error: unknown) => log.warn('保存当前工作区失败:', errorMessage(error)))
    }
    return
  }
  // Reached by every type not handled above, tutorial as well as scratch: with no session behind
  // the tab, both current ids are emptied.
  store.set(appModeAtom, 'scratch')
  store.set(currentConversationIdAtom, null)
  store.set(currentAgentSessionIdAtom, null)
}

export function useOpenSessionTab(): (type: OpenTabType, sessionId: string, title: string) => void {
  const store = useStore()
  // Depends on the store alone, so the callback keeps its identity across renders and can sit in
  // dependency lists.
  return useCallback((type: OpenTabType, sessionId: string, title: string) => openSessionTab(store, type, sessionId, title), [store])
}

export interface CreateSessionOptions {
  /**
   * Adds the new id to the draft set after the tab has opened; openNewestConversation passes over
   * such sessions while a non-draft is available.
   */
  draft?: boolean
  /** Asked once the session exists: when it answers false the session is listed but not opened. */
  stillWanted?: () => boolean
}

export interface CreateAgentOptions extends CreateSessionOptions {
  channelId?: string
  modelId?: string
}

/**
 * Resolves to undefined when no conversation was created, and to the new id otherwise, even when
 * the conversation was listed without being opened.
 */
export async function createChatSession(store: WindowStore, options: CreateSessionOptions = {}): Promise<string | undefined> {
  const model = store.get(selectedModelAtom)
  const meta = await userCall('创建 Chat 对话失败', (api) => api.createConversation(null, model?.modelId ?? null, model?.channelId ?? null))
  if (!meta) return undefined
  // The list is read after the await, so changes made to it during the call are kept. The filter
  // stops the id from appearing twice if the conversation was listed in the meantime.
  store.set(conversationsAtom, [meta, ...store.get(conversationsAtom).filter((c) => c.id !== meta.id)])
  // Asked after the await because the user may have moved on while the call ran. A false answer
  // skips the tab, the prompt choice and the draft mark.
  if (options.stillWanted && !options.stillWanted()) return meta.id
  openSessionTab(store, 'chat', meta.id, meta.title)
  store.set(mainViewAtom, 'conversations')
  const defaultPromptId = store.get(systemPromptConfigAtom).defaultPromptId
  // Without a configured default the prompt selected before stays selected.
  if (defaultPromptId) store.set(selectedSystemPromptIdAtom, defaultPromptId)
  if (options.draft) store.set(draftSessionIdsAtom, setAdd(store.get(draftSessionIdsAtom), meta.id))
  return meta.id
}

export async function createAgentSessionTab(store: WindowStore, options: CreateAgentOptions = {}): Promise<string | undefined> {
  // With || an empty string counts as not given: channelId '' and a stored 'x' send 'x', and with
  // neither the call gets null.
  const channelId = options.channelId || store.get(agentChannelIdAtom) || null
  const workspaceId = store.get(currentAgentWorkspaceIdAtom) || null
  const modelId = options.modelId || store.get(agentModelIdAtom) || null
  const meta = await userCall('创建 Agent 会话失败', (api) => api.createAgentSession(null, channelId, workspaceId, modelId))
  if (!meta) return undefined
  // Must come before openSessionTab, which looks up the workspace of the session in this list.
  store.set(agentSessionsAtom, [meta, ...store.get(agentSessionsAtom).filter((s) => s.id !== meta.id)])
  if (options.stillWanted && !options.stillWanted()) return meta.id
  openSessionTab(store, 'agent', meta.id, meta.title)
  store.set(mainViewAtom, 'conversations')
  if (options.draft) store.set(draftSessionIdsAtom, setAdd(store.get(draftSessionIdsAtom), meta.id))
  return meta.id
}

export function useCreateSession(): {
  createChat: (options?: CreateSessionOptions) => Promise<string | undefined>
  createAgent: (options?: CreateAgentOptions) => Promise<string | undefined>
} {
  const store = useStore()
  const createChat = useCallback((options?: CreateSessionOptions) => createChatSession(store, options), [store])
  const createAgent = useCallback((options?: CreateAgentOptions) => createAgentSessionTab(store, options), [store])
  return { createChat, createAgent }
}

/** Shows a file of a session: in its preview tab, or beside the session when the user prefers a split. */
export function openFilePreview(store: WindowStore, sessionId: string, target: PreviewTarget): void {
  // One target is kept per session, so the next file replaces the previous one. It is stored first
  // because both ways of showing it need it.
  store.set(previewTargetsAtom, mapSet(store.get(previewTargetsAtom), sessionId, target))
  // In split mode the tabs and the active tab stay untouched; the file appears beside the session.
  if (store.get(previewModePrefAtom) === 'split') {
    store.set(splitPreviewVisibleAtom, mapSet(store.get(splitPreviewVisibleAtom), sessionId, true))
    return
  }
  // Hides the split of this session, so the file is not shown both there and in its own tab.
  store.set(splitPreviewVisibleAtom, mapSet(store.get(splitPreviewVisibleAtom), sessionId, false))
  // Goes to the layout directly instead of through openSessionTab, so the mode, the current
  // session and the workspace stay as they are.
  const layout = buildTabsForOpen(store.get(tabsAtom), { type: 'preview', sessionId, title: previewTabTitle(target.filePath) })
  store.set(tabsAtom, layout.tabs)
  store.set(activeTabIdAtom, layout.activeTabId)
}

export function useOpenFilePreview(): (sessionId: string, target: PreviewTarget) => void {
  const store = useStore()
  return useCallback((sessionId: string, target: PreviewTarget) => openFilePreview(store, sessionId, target), [store])
}

/** From the preview tab back to the session, the same file shown beside it. */
export function closePreviewTab(store: WindowStore, tabId: string): void {
  const tabs = store.get(tabsAtom)
  const tab = tabs.find((entry) => entry.id === tabId)
  if (!tab || !isPreviewTab(tab)) return
  const agentTab = tabs.find((entry) => entry.type === 'agent' && entry.sessionId === tab.sessionId)
  // Without an agent tab of the same session there is nothing to go back to, and the preview stays
  // open.
  if (!agentTab) return
  // Just the remaining tabs are taken from the result. The active id is set by hand below, so
  // focus lands on the agent tab of this session whatever the layout would have picked.
  store.set(tabsAtom, closeTabInLayout(tabs, store.get(activeTabIdAtom), tabId).tabs)
  store.set(activeTabIdAtom, agentTab.id)
  // The closed state has to be written here: trackPreviewView keeps a stored previewTabOpen of
  // true when an agent tab becomes active and would not clear it.
  store.set(sessionPreviewStateAtom, mapSet(store.get(sessionPreviewStateAtom), tab.sessionId, { previewTabOpen: false, lastView: 'session' }))
  store.set(splitPreviewVisibleAtom, mapSet(store.get(splitPreviewVisibleAtom), tab.sessionId, true))
}

/** Records, per agent session, whether its preview tab is open and which of its tabs was last shown. */
export function trackPreviewView(store: WindowStore, tab: TabEntry | null): void {
  if (!tab) return
  const preview = isPreviewTab(tab)
  if (!preview && tab.type !== 'agent') return
  const states = store.get(sessionPreviewStateAtom)
  const stored = states.get(tab.sessionId)
  // An agent tab says nothing about its preview, so the stored flag is carried over. From { true,
  // 'preview' }, showing the agent tab gives { true, 'session' }; with nothing stored it gives {
  // false, 'session' }.
  const previewTabOpen = preview ? true : (stored?.previewTabOpen ?? false)
  const lastView = preview ? 'preview' : 'session'
  // An unchanged record is not written again, which spares the subscribers of the atom an update.
  if (stored && stored.previewTabOpen === previewTabOpen && stored.lastView === lastView) return
  store.set(sessionPreviewStateAtom, mapSet(states, tab.sessionId, { previewTabOpen, lastView }))
}

export function usePreviewViewTracking(): void {
  const store = useStore()
  const active = useAtomValue(activeTabAtom)
  // Keyed on the id and not on the tab object, so a rebuilt entry or a new title of the same tab
  // does not run it again.
  useEffect(() => trackPreviewView(store, active), [store, active?.id])
}

/** Chat mode: the newest conversation neither archived nor a draft, else the first draft, else a new one. */
export async function openNewestConversation(store: WindowStore, stillChat: () => boolean): Promise<void> {
  let conversations
  try {
    conversations = await electronAPI().listConversations()
  } catch (error) {
    log.error('读取对话列表失败:', errorMessage(error))
    return
  }
  // The mode may have changed during the read; opening a chat now would pull the user back into
  // chat mode.
  if (!stillChat()) return
  const drafts = store.get(draftSessionIdsAtom)
  const open = conversations.filter((c) => !c.archived)
  // Takes the first match, so "newest" rests on the order in which the list arrives. For archived
  // A, draft B and plain C the choice is C; without C it is B.
  const chosen = open.find((c) => !drafts.has(c.id)) ?? open.find((c) => drafts.has(c.id))
  if (!chosen) {
    // The same check is handed on, because creating a conversation waits once more.
    await createChatSession(store, { stillWanted: stillChat })
    return
  }
  // The chosen entry comes from a fresh read and may be unknown to the list in the store, so it is
  // added in front if absent.
  if (!store.get(conversationsAtom).some((c) => c.id === chosen.id)) store.set(conversationsAtom, [chosen, ...store.get(conversationsAtom)])
  openSessionTab(store, 'chat', chosen.id, chosen.title)
}
