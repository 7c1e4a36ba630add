// The saved tab state: which tab comes back at start, and how the current tabs are written back,
// also while the page unloads.
import type { SavedTabState, TabEntry, TabLayout } from '@zanvo/shared/types/settings'
import { atom } from 'jotai'
import { bridgeHas, electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'

const log = createWindowLogger('TabStatePersistence')

/** Set once the start-up restore has run to its end, also after a failure; saving waits for it. */
export const tabStateRestoredAtom = atom(false)

export interface TabRestore {
  tab: TabEntry
  /** How many saved session tabs were still valid. */
  keptCount: number
}

function isTabEntry(value: unknown): value is TabEntry {
  if (!value || typeof value !== 'object') return false
  const tab = value as Record<string, unknown>
  return typeof tab.id === 'string' && typeof tab.sessionId === 'string' && typeof tab.type === 'string' && typeof tab.title === 'string'
}

/**
 * The one tab to show again, or null. Only chat and agent tabs of sessions that still exist count;
 * the saved active tab wins, then the focused panel of an older split layout, then the first.
 */
export function pickRestoredTab(saved: unknown, conversationIds: ReadonlySet<string>, agentSessionIds: ReadonlySet<string>): TabRestore | null {
  if (!saved || typeof saved !== 'object') return null
  const state = saved as Partial<SavedTabState>
  if (!Array.isArray(state.tabs) || state.tabs.length === 0) return null
  const kept = state.tabs.filter(
    (tab): tab is TabEntry =>
      isTabEntry(tab) && ((tab.type === 'chat' && conversationIds.has(tab.sessionId)) || (tab.type === 'agent' && agentSessionIds.has(tab.sessionId))),
  )
  if (kept.length === 0) return null
  const byId = (id: unknown) => (typeof id === 'string' ? kept.find((tab) => tab.id === id) : undefined)
  let tab = byId(state.activeTabId)
  const panels = state.splitLayout?.panels
  if (!tab && Array.isArray(panels) && panels.length > 0) {
    const index = typeof state.splitLayout?.focusedPanelIndex === 'number' ? state.splitLayout.focusedPanelIndex : 0
    const panel = panels[index] ?? panels[0]
    tab = byId(panel?.activeTabId)
  }
  return { tab: tab ?? kept[0]!, keptCount: kept.length }
}

export interface TabRestoreSources {
  tabState: unknown
  conversationIds: Set<string>
  agentSessionIds: Set<string>
}

/** The settings' saved tabs and the sessions they may name, read together. */
export async function readTabRestoreSources(): Promise<TabRestoreSources> {
  const api = electronAPI()
  const [settings, conversations, sessions] = await Promise.all([api.getSettings(), api.listConversations(), api.listAgentSessions()])
  return {
    tabState: settings.tabState,
    conversationIds: new Set(conversations.map((c) => c.id)),
    agentSessionIds: new Set(sessions.map((s) => s.id)),
  }
}

export async function saveTabState(layout: TabLayout): Promise<void> {
  try {
    await electronAPI().updateSettings({ tabState: { tabs: layout.tabs, activeTabId: layout.activeTabId } })
  } catch (error) {
    log.warn('保存标签页失败:', errorMessage(error))
  }
}

/**
 * The write of a page that unloads: handed over synchronously where the bridge can, else sent
 * the ordinary way (which may not arrive once the page is gone).
 */
export function saveTabStateAtUnload(layout: TabLayout): void {
  const tabState = { tabs: layout.tabs, activeTabId: layout.activeTabId }
  if (layout.tabs.length > 0 && bridgeHas('updateSettingsSync')) {
    let queued = false
    try {
      queued = electronAPI().updateSettingsSync({ tabState }) === true
    } catch {
      queued = false
    }
    if (queued) return
    log.warn('sync IPC failed, falling back to async save')
  }
  void saveTabState(layout)
}
