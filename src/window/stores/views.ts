// Views and tabs of the main area.
import type { TabEntry } from '@zanvo/shared/types/settings'
import { atom } from 'jotai'
import { agentSessionStatusAtom, unviewedCompletedSessionsAtom } from './agent-run.ts'
import { streamingConversationsAtom } from './chat.tsx'
import { oneOf, isBoolean, persistedAtom } from './persisted.ts'
import type { SessionPreviewState } from './tab-layout.ts'

export type AppMode = 'agent' | 'chat' | 'scratch'
/**
 * The union type is gone at run time, so the list given to `oneOf` repeats it; a new mode has to
 * be added in both places.
 */
export const appModeAtom = persistedAtom<AppMode>('zanvo-app-mode', 'agent', { accepts: oneOf('agent', 'chat', 'scratch') })

export type MainView = 'conversations' | 'automations' | 'agent-skills' | 'character-panel' | 'recharge'
export const mainViewAtom = atom<MainView>('conversations')
export const capabilitiesTabAtom = atom<string>('skills')
export type CharacterPanelTab = 'info' | 'skins' | 'train' | 'gacha'
export const characterPanelTabAtom = atom<CharacterPanelTab>('info')
export const sessionSearchOpenAtom = atom(false)
export const sidebarCollapsedAtom = persistedAtom('zanvo-sidebar-collapsed', false, { accepts: isBoolean })

export const tabsAtom = atom<TabEntry[]>([])
export const activeTabIdAtom = atom<string | null>(null)
/**
 * Null when no tab is active and also when the active id matches no entry in the list, as the two
 * atoms are set independently of each other.
 */
export const activeTabAtom = atom((get) => {
  const id = get(activeTabIdAtom)
  return get(tabsAtom).find((tab) => tab.id === id) ?? null
})
export const activeTabSessionIdAtom = atom((get) => get(activeTabAtom)?.sessionId ?? null)

export type TabStatus = 'running' | 'idle' | 'blocked' | 'completed'

/** One entry per chat or agent tab; the other tabs have none and read as idle. */
export const tabStatusAtom = atom((get) => {
  const streaming = get(streamingConversationsAtom)
  const sessions = get(agentSessionStatusAtom)
  const unviewed = get(unviewedCompletedSessionsAtom)
  // Keys are tab ids while the lookups go by session id, so two tabs on one session show the same
  // status. For an agent tab the session's own entry wins: with `blocked` there and the session
  // also in the unviewed set, the tab reads `blocked`, and the set is consulted when there is no
  // entry.
  const statuses = new Map<string, TabStatus>()
  for (const tab of get(tabsAtom)) {
    if (tab.type === 'chat') statuses.set(tab.id, streaming.has(tab.sessionId) ? 'running' : 'idle')
    else if (tab.type === 'agent') statuses.set(tab.id, sessions.get(tab.sessionId) ?? (unviewed.has(tab.sessionId) ? 'completed' : 'idle'))
  }
  return statuses as ReadonlyMap<string, TabStatus>
})

export const recentSessionOrderAtom = atom<string[]>([])

/**
 * Updates have to set a new map; changing this one in place keeps its reference, and jotai would
 * not notify the readers.
 */
export const sessionPreviewStateAtom = atom<ReadonlyMap<string, SessionPreviewState>>(new Map())

export interface MinimapPreviewItem {
  id: string
  role: 'user' | 'assistant' | 'status'
  preview: string
  avatar?: string
  model?: string
}

export const minimapItemsAtom = atom<ReadonlyMap<string, readonly MinimapPreviewItem[]>>(new Map())
