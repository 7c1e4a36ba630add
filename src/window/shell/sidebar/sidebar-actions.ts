// What the sidebar's buttons do, shared by the panel and the rail.
import type { WorkspaceCapabilities } from '@zanvo/shared/types/workspace-capabilities'
import { useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect, useState } from 'react'
import { capabilitiesVersionAtom } from '../../stores/agent-files.ts'
import { agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../../stores/agent-sessions.ts'
import { automationEditorAtom } from '../../stores/automations.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { newSessionInProject } from '../model/project-actions.ts'
import { fetchWorkspaceCapabilities } from '../../stores/root-loads.ts'
import { navigationToggle, type NavigationEntry } from '../model/sidebar.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { appModeAtom, capabilitiesTabAtom, characterPanelTabAtom, mainViewAtom } from '../../stores/views.ts'

const log = createWindowLogger('AppSidebar')

/** Switches to an entry's view, or back to the conversations when it already shows. */
export function useNavigationToggle(): (entry: NavigationEntry) => void {
  const store = useStore()
  // The store is read at the press, so a component using this does not redraw when the view
  // changes, and the callback stays the same while the store does.
  return useCallback((entry: NavigationEntry) => toggleNavigation(store, entry), [store])
}

/**
 * `navigationToggle` decides from a snapshot of the four values; a field it leaves undefined keeps
 * its atom untouched.
 */
function toggleNavigation(store: WindowStore, entry: NavigationEntry): void {
  const next = navigationToggle(entry, {
    mainView: store.get(mainViewAtom),
    capabilitiesTab: store.get(capabilitiesTabAtom),
    characterPanelTab: store.get(characterPanelTabAtom),
    editorOpen: store.get(automationEditorAtom).open,
  })
  // Only an explicit false closes the editor, and its draft is dropped with it.
  if (next.editorOpen === false) store.set(automationEditorAtom, { open: false, draft: null })
  if (next.capabilitiesTab !== undefined) store.set(capabilitiesTabAtom, next.capabilitiesTab)
  if (next.characterPanelTab !== undefined) store.set(characterPanelTabAtom, next.characterPanelTab)
  if (next.mainView !== undefined) store.set(mainViewAtom, next.mainView)
}

/**
 * The view switches before the session exists, so the conversations show at once and stay shown if
 * creation fails. The promise can be dropped because `newSessionInProject` logs a failed creation
 * and answers null.
 */
export function startNewAgentSession(store: WindowStore): void {
  store.set(mainViewAtom, 'conversations')
  void newSessionInProject(store)
}

export interface SidebarCapabilities {
  skills: number
  mcp: number
  skillUpdate: boolean
}

const NO_CAPABILITIES: SidebarCapabilities = { skills: 0, mcp: 0, skillUpdate: false }

/**
 * Own and built-in servers are added up: 2 and 3 give `mcp` 5. A skill without `hasUpdate` counts
 * as up to date.
 */
function countCapabilities(capabilities: WorkspaceCapabilities): SidebarCapabilities {
  return {
    skills: capabilities.skills.length,
    mcp: capabilities.mcpServers.length + capabilities.builtinMcpServers.length,
    skillUpdate: capabilities.skills.some((skill) => skill.hasUpdate === true),
  }
}

/** The current workspace's skill and MCP counts, asked again when anything that changes them does. */
export function useSidebarCapabilities(): SidebarCapabilities {
  const mode = useAtomValue(appModeAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const workspaceId = useAtomValue(currentAgentWorkspaceIdAtom)
  const mainView = useAtomValue(mainViewAtom)
  const version = useAtomValue(capabilitiesVersionAtom)
  // Null outside agent mode or when the current id is not in the list; then nothing is fetched.
  const slug = mode === 'agent' ? (workspaces.find((workspace) => workspace.id === workspaceId)?.slug ?? null) : null
  // The slug is kept with the counts to tell whose they are.
  const [held, setHeld] = useState<{ slug: string; counts: SidebarCapabilities } | null>(null)
  // `mainView` and `version` are not used inside; they are listed only to trigger a new fetch.
  useEffect(() => {
    if (slug === null) return
    // Cleared on cleanup, so a slow answer for a workspace already left cannot overwrite the newer
    // one.
    let live = true
    fetchWorkspaceCapabilities(slug).then(
      (capabilities) => live && setHeld({ slug, counts: countCapabilities(capabilities) }),
      (error: unknown) => log.error('读取工作区能力失败:', errorMessage(error)),
    )
    return () => {
      live = false
    }
  }, [slug, mainView, version])
  // After a switch the held counts still belong to the former slug, so zeros show until the new
  // answer arrives. A repeated or failed fetch for the same slug keeps the earlier counts.
  return slug !== null && held?.slug === slug ? held.counts : NO_CAPABILITIES
}

