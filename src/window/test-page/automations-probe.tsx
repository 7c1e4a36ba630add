// The automations page against the real main process, with the window's own loads of settings,
// workspaces and automations.
import { useStore } from 'jotai'
import { useEffect } from 'react'
import { bootstrapSettings } from '../app/root/settings-bootstrap.tsx'
import { AutomationsSync } from '../app/root/sync-rows.tsx'
import { OtherView } from '../shell/frame/main-area.tsx'
import { ThemeSync } from '../shell/theme/theme-sync.tsx'
import { automationEditorAtom } from '../stores/automations.ts'
import type { WindowStore } from '../stores/store.tsx'
import { mainViewAtom } from '../stores/views.ts'

export interface AutomationsProbe {
  reloadSettings(): Promise<void>
  editorState(): unknown
}

declare global {
  interface Window {
    __zanvoAutomationsProbe?: AutomationsProbe
  }
}

function install(store: WindowStore): void {
  window.__zanvoAutomationsProbe = {
    reloadSettings: () => bootstrapSettings(store),
    editorState: () => store.get(automationEditorAtom),
  }
}

export function AutomationsProbeView() {
  const store = useStore()
  useEffect(() => {
    store.set(mainViewAtom, 'automations')
    install(store)
    void bootstrapSettings(store)
  }, [store])
  return (
    <div className="h-screen w-screen overflow-hidden bg-bg text-fg">
      <ThemeSync />
      <AutomationsSync />
      <OtherView view="automations" />
    </div>
  )
}
