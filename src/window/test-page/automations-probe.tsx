// The automations page against the real main process: the window's own loads of settings,
// workspaces and automations, and a stand-in for the other views so that leaving can be checked.
import { useAtomValue, useStore } from 'jotai'
import { useEffect } from 'react'
import { bootstrapSettings } from '../app/root/settings-bootstrap.tsx'
import { AutomationsSync } from '../app/root/sync-rows.tsx'
import { AutomationsPage } from '../capabilities/automations/automations-page.tsx'
import { ThemeSync } from '../shell/theme/theme-sync.tsx'
import { automationEditorAtom } from '../stores/automations.ts'
import type { WindowStore } from '../stores/store.tsx'
import { mainViewAtom, type MainView } from '../stores/views.ts'

export interface AutomationsProbe {
  reloadSettings(): Promise<void>
  setMainView(view: MainView): void
  editorState(): unknown
  /** What the shell does when a tab is picked or a session opened. */
  closeEditor(): void
}

declare global {
  interface Window {
    __zanvoAutomationsProbe?: AutomationsProbe
  }
}

function install(store: WindowStore): void {
  window.__zanvoAutomationsProbe = {
    reloadSettings: () => bootstrapSettings(store),
    setMainView: (view) => store.set(mainViewAtom, view),
    editorState: () => store.get(automationEditorAtom),
    closeEditor: () => store.set(automationEditorAtom, { open: false, draft: null }),
  }
}

export function AutomationsProbeView() {
  const store = useStore()
  const view = useAtomValue(mainViewAtom)
  useEffect(() => {
    store.set(mainViewAtom, 'automations')
    install(store)
    void bootstrapSettings(store)
  }, [store])
  return (
    <div className="h-screen w-screen overflow-hidden bg-bg text-fg">
      <ThemeSync />
      <AutomationsSync />
      {view === 'automations' ? <AutomationsPage /> : <main data-testid="other-view">{view}</main>}
    </div>
  )
}
