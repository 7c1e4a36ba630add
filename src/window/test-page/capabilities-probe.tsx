// The skills page against the real main process: the window's own load of settings and workspaces,
// and a handle to switch the workspace and read the capabilities counter.
import { useAtomValue, useStore } from 'jotai'
import { useEffect } from 'react'
import { bootstrapSettings } from '../app/root/settings-bootstrap.tsx'
import { AgentSkillsView } from '../capabilities/agent-skills-view.tsx'
import { ThemeSync } from '../shell/theme/theme-sync.tsx'
import { pendingAgentAutoSendAtom } from '../stores/agent-input.ts'
import { capabilitiesVersionAtom } from '../stores/agent-files.ts'
import { agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../stores/agent-sessions.ts'
import type { WindowStore } from '../stores/store.tsx'
import { mainViewAtom } from '../stores/views.ts'

export interface CapabilitiesProbe {
  ready(): boolean
  setWorkspace(id: string | null): void
  version(): number
  pendingAutoSend(): unknown
}

declare global {
  interface Window {
    __zanvoCapabilitiesProbe?: CapabilitiesProbe
  }
}

function install(store: WindowStore): void {
  window.__zanvoCapabilitiesProbe = {
    ready: () => store.get(agentWorkspacesAtom).length > 0,
    setWorkspace: (id) => store.set(currentAgentWorkspaceIdAtom, id),
    version: () => store.get(capabilitiesVersionAtom),
    pendingAutoSend: () => store.get(pendingAgentAutoSendAtom),
  }
}

export function CapabilitiesProbeView() {
  const store = useStore()
  const view = useAtomValue(mainViewAtom)
  useEffect(() => {
    store.set(mainViewAtom, 'agent-skills')
    install(store)
    // without a workspace the page shows its hint only
    if (new URLSearchParams(location.search).get('workspace') === 'none') return
    void bootstrapSettings(store)
  }, [store])
  return (
    <div className="h-screen w-screen overflow-hidden bg-bg text-fg">
      <ThemeSync />
      {view === 'agent-skills' ? <AgentSkillsView /> : <main data-testid="other-view">{view}</main>}
    </div>
  )
}
