// The settings panel alone, on the page named by `?tab=`, for checks over a scripted bridge.
import { useSetAtom } from 'jotai'
import { useLayoutEffect } from 'react'
import { SettingsPanel } from '../settings/settings-panel.tsx'
import { settingsTabAtom } from '../stores/settings-dialog.ts'

export function SettingsPanelProbeView() {
  const setTab = useSetAtom(settingsTabAtom)
  useLayoutEffect(() => {
    const tab = new URLSearchParams(location.search).get('tab')
    if (tab) setTab(tab)
  }, [setTab])
  return (
    <div className="h-screen">
      <SettingsPanel />
    </div>
  )
}
