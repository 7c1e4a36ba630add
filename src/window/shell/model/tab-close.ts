// Closing one tab of the bar, the same way for the close button, the middle click and the
// close-tab command.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { useStore } from 'jotai'
import { useMemo } from 'react'
import { agentSessionStatusAtom, unviewedCompletedSessionsAtom } from '../../stores/agent-run.ts'
import { agentSessionsAtom, upsertSession } from '../../stores/agent-sessions.ts'
import { sideChatBySessionAtom } from '../../stores/chat.tsx'
import { mapDelete, mapSet, setDelete } from '../../lib/collections.ts'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { activateTab } from '../../stores/session-actions.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { closeTabInLayout, isPreviewTab } from '../../stores/tab-layout.ts'
import { activeTabIdAtom, sessionPreviewStateAtom, tabsAtom } from '../../stores/views.ts'

const log = createWindowLogger('TabClose')

/**
 * Guards what the main process answers before it enters the session list. Only id and updatedAt
 * are checked; null, or an object without these two, is refused.
 */
const isSessionRecord = (value: unknown): value is AgentSessionMeta =>
  typeof value === 'object' && value !== null && typeof Reflect.get(value, 'id') === 'string' && typeof Reflect.get(value, 'updatedAt') === 'number'

export function closeTab(store: WindowStore, tabId: string): void {
  const tabs = store.get(tabsAtom)
  const tab = tabs.find((entry) => entry.id === tabId)
  // Read before the new layout is stored: afterwards activeTabIdAtom no longer tells whether the
  // closed tab was the one shown.
  const wasActive = store.get(activeTabIdAtom) === tabId
  const layout = closeTabInLayout(tabs, store.get(activeTabIdAtom), tabId)
  store.set(tabsAtom, layout.tabs)
  store.set(activeTabIdAtom, layout.activeTabId)
  // For an unknown id there is no session to tidy up, so everything past the layout is skipped.
  if (!tab) return

  const states = store.get(sessionPreviewStateAtom)
  // Closing a preview tab keeps the session's preview state and only turns its open flag off;
  // closing the agent tab itself drops that state altogether.
  if (isPreviewTab(tab)) {
    const state = states.get(tab.sessionId)
    if (state) store.set(sessionPreviewStateAtom, mapSet(states, tab.sessionId, { ...state, previewTabOpen: false }))
  } else if (tab.type === 'agent') {
    store.set(sessionPreviewStateAtom, mapDelete(states, tab.sessionId))
  }

  // The map leads from an agent session to its side conversation. An agent tab removes its own
  // key, while a chat tab has to be searched for among the values.
  const sideChats = store.get(sideChatBySessionAtom)
  if (tab.type === 'agent') store.set(sideChatBySessionAtom, mapDelete(sideChats, tab.sessionId))
  else if (tab.type === 'chat' && [...sideChats.values()].includes(tab.sessionId)) {
    // Removes every session that points to this conversation. The test before it avoids storing a
    // new map when none does.
    store.set(sideChatBySessionAtom, new Map([...sideChats].filter(([, conversation]) => conversation !== tab.sessionId)))
  }

  // Runs after the tabs and the active id are stored. Closing a background tab activates nothing,
  // and when no tab is left null is passed.
  if (wasActive) activateTab(store, layout.tabs.find((entry) => entry.id === layout.activeTabId) ?? null)

  if (tab.type !== 'agent') return
  const status = store.get(agentSessionStatusAtom).get(tab.sessionId)
  // A session still running or waiting keeps its state here and in the main process; only one that
  // is neither has a completion mark to clear.
  if (status === 'running' || status === 'blocked') return
  // Cleared in the window at once, without waiting for the main process; if that call fails, the
  // failure is only logged.
  store.set(unviewedCompletedSessionsAtom, setDelete(store.get(unviewedCompletedSessionsAtom), tab.sessionId))
  electronAPI()
    .clearAgentCompletionState(tab.sessionId)
    .then((meta) => {
      // a session deleted meanwhile does not come back
      const held = store.get(agentSessionsAtom)
      // The list was read again when the answer came, not when the tab closed, so changes made in
      // between are kept.
      if (isSessionRecord(meta) && held.some((session) => session.id === meta.id)) store.set(agentSessionsAtom, upsertSession(held, meta))
    })
    .catch((error: unknown) => log.warn('清除完成状态失败:', errorMessage(error)))
}

/**
 * Both names run the same function without asking first. The memo keeps the object stable as long
 * as the store is the same, so it can be a dependency of effects.
 */
export function useTabClose(): { requestClose: (tabId: string) => void; executeClose: (tabId: string) => void } {
  const store = useStore()
  return useMemo(() => {
    const close = (tabId: string) => closeTab(store, tabId)
    return { requestClose: close, executeClose: close }
  }, [store])
}
