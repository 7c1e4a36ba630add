// The switch from one character to another: the main process hands the open agent session over to
// the character left behind and answers the new character's last session, which is reopened.
import { useStore } from 'jotai'
import { useCallback } from 'react'
import { agentStreamStatesAtom } from './agent-run.ts'
import { agentSessionsAtom, currentAgentSessionIdAtom } from './agent-sessions.ts'
import type { CharacterRecord } from './character-world.ts'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import type { WindowStore } from './store.tsx'
import { closeTabInLayout } from './tab-layout.ts'
import { openSessionTab } from './tab-opening.ts'
import { activeTabIdAtom, tabsAtom } from './views.ts'

const log = createWindowLogger('人物切换')

/** The caller has already made the target the selected character. */
export async function switchCharacter(store: WindowStore, target: CharacterRecord): Promise<void> {
  // Taken first, because closing the tab and reopening another session below can change which
  // session is current.
  const sessionId = store.get(currentAgentSessionIdAtom)
  log.debug('切换人物:', target.id, sessionId, JSON.stringify(store.get(tabsAtom)), store.get(activeTabIdAtom))
  let answer: Awaited<ReturnType<ReturnType<typeof electronAPI>['selectCharacter']>>
  try {
    answer = await electronAPI().selectCharacter(target, sessionId ?? '')
  } catch (error) {
    log.warn('selectCharacter 失败:', errorMessage(error))
    return
  }
  // After a refusal, as after an exception, the tabs and the current session stay as they were.
  if (!answer.success) return

  // A session that is still running keeps its tab. One without a stream state counts as not
  // running, so its tab is closed.
  if (sessionId && store.get(agentStreamStatesAtom).get(sessionId)?.running !== true) {
    const tabs = store.get(tabsAtom)
    const tab = tabs.find((entry) => (entry.type === 'agent' || entry.type === 'preview') && entry.sessionId === sessionId)
    if (tab) {
      const layout = closeTabInLayout(tabs, store.get(activeTabIdAtom), tab.id)
      store.set(tabsAtom, layout.tabs)
      store.set(activeTabIdAtom, layout.activeTabId)
    }
  }

  // The last session is reopened only if the held list knows it and it is not archived; the list
  // is not read again here.
  const last = answer.lastSessionId ? store.get(agentSessionsAtom).find((session) => session.id === answer.lastSessionId && !session.archived) : undefined
  if (last) {
    openSessionTab(store, 'agent', last.id, last.title)
    return
  }
  // With nothing to reopen, the current session is cleared; otherwise the next switch would hand
  // over the previous character's session again.
  store.set(currentAgentSessionIdAtom, null)
}

export function useSwitchCharacter(): (target: CharacterRecord) => Promise<void> {
  const store = useStore()
  // The callback keeps its identity while the store stays the same, so it can be listed as an
  // effect dependency.
  return useCallback((target: CharacterRecord) => switchCharacter(store, target), [store])
}
