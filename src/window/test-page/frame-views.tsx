// Test page views of the root's rows and the frame's window buttons, for checks that need a
// scripted bridge or a part that the real window does not show in this shell.
import { useStore } from 'jotai'
import { useEffect, useState, type ComponentType } from 'react'
import { installDevHandle } from '../app/root/dev-handle.ts'
import { SettingsBootstrap } from '../app/root/settings-bootstrap.tsx'
import { AutomationsSync, ChatToolsLoader, DockBadgeSync, NotificationSettingsLoader } from '../app/root/sync-rows.tsx'
import { TabStatePersistence } from '../app/root/tab-state-persistence.tsx'
import { WindowControls } from '../shell/frame/window-controls.tsx'

const ROWS: Readonly<Record<string, ComponentType>> = {
  SettingsBootstrap,
  NotificationSettingsLoader,
  DockBadgeSync,
  ChatToolsLoader,
  AutomationsSync,
  TabStatePersistence,
}

/** `?rows=A,B` mounts those root rows, with the development handle for reading their atoms. */
export function RootRowsView() {
  const store = useStore()
  const [ready, setReady] = useState(false)
  useEffect(() => {
    // once per page: a remount keeps the handle it installed
    if (!window.__zanvoDev) installDevHandle(store)
    setReady(true)
  }, [store])
  const names = (new URLSearchParams(location.search).get('rows') ?? '').split(',').filter((name) => Object.hasOwn(ROWS, name))
  if (!ready) return null
  return (
    <div data-testid="root-rows" data-rows={names.join(',')}>
      {names.map((name) => {
        const Row = ROWS[name]!
        return <Row key={name} />
      })}
    </div>
  )
}

export function WindowControlsView() {
  return (
    <div data-testid="window-controls-probe" className="relative h-24 w-full bg-bg">
      <WindowControls />
    </div>
  )
}
