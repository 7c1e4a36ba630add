// The window's automations view against the real main process, with the window's own loads of
// settings, workspaces and automations.
import { useStore } from 'jotai'
import { useEffect, useState } from 'react'
import { bootstrapSettings } from '../app/root/settings-bootstrap.tsx'
import { AutomationsSync } from '../app/root/sync-rows.tsx'
import { OtherView } from '../shell/frame/main-area.tsx'
import { AutomationEditor, AutomationsListView } from '../shell/lazy-views.ts'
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
  const [loaded, setLoaded] = useState(false)
  useEffect(() => {
    store.set(mainViewAtom, 'automations')
    void bootstrapSettings(store)
    // the window's views load their code on first use; loaded first, they never wait on a timer
    // of a clock that a check has paused
    void Promise.all([AutomationsListView.preload(), AutomationEditor.preload()]).then(() => {
      install(store)
      setLoaded(true)
    })
  }, [store])
  return (
    <div className="h-screen w-screen overflow-hidden bg-bg text-fg">
      <ThemeSync />
      <AutomationsSync />
      {loaded && <OtherView view="automations" />}
    </div>
  )
}
