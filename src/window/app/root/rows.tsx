// The main window's root: one fixed row of components, in this order. Later rows take their own
// positions; the free numbers below are theirs.
import type { ComponentType } from 'react'
import { GlobalAgentListeners } from '../../agent-stream/global-listeners.tsx'
import { MarkdownFontSizeSync, ThemeSync } from '../../shell/theme/theme-sync.tsx'
import { UiPreferencesLoader } from '../../stores/ui-preferences.tsx'
import { UpdaterStatusSync } from '../updater-status-sync.tsx'
import { PveBattleOverlayRow } from './lazy-rows.tsx'
import { AppToaster } from './app-toaster.tsx'
import { SignInGateRow } from './sign-in-gate-row.tsx'
import { SettingsBootstrap } from './settings-bootstrap.tsx'
import { AutomationsSync, ChatToolsLoader, GlobalChatListeners, DockBadgeSync, NotificationSettingsLoader, PvEListeners } from './sync-rows.tsx'
import { GlobalShortcuts } from './global-shortcuts.tsx'
import { SessionQuickSwitcher } from './session-quick-switcher.tsx'
import { TabStatePersistence } from './tab-state-persistence.tsx'

/**
 * MainRootRows renders these entries in array order and reads only the name and the component from
 * them. The position is not used for sorting, so a row moved within MAIN_ROOT_ROWS needs its
 * position changed with it: the entry at index 15 carries position 16.
 */
export interface RootRow {
  /** The row's fixed place in the root (1 to 18). */
  position: number
  /**
   * React's key for the row, so it must be unique in the list. It matches the entry in
   * ROOT_ROW_ORDER, not always the component: 'AuthGate' mounts SignInGateRow and
   * 'PveBattleOverlay' mounts PveBattleOverlayRow.
   */
  name: string
  Component: ComponentType
}

/** Every row the root will hold, by position; the list below mounts those that exist. */
export const ROOT_ROW_ORDER: readonly string[] = [
  'ThemeSync',
  'SettingsBootstrap',
  'NotificationSettingsLoader',
  'DockBadgeSync',
  'UiPreferencesLoader',
  'MarkdownFontSizeSync',
  'GlobalChatListeners',
  'GlobalAgentListeners',
  'PvEListeners',
  'ChatToolsLoader',
  'UpdaterStatusSync',
  'AutomationsSync',
  'TabStatePersistence',
  'GlobalShortcuts',
  'SessionQuickSwitcher',
  'AuthGate',
  'PveBattleOverlay',
  'AppToaster',
]

/**
 * The order has an effect beyond layout: React runs the effects of siblings mounted in one commit
 * from first to last, so ThemeSync's effects start before those of SettingsBootstrap. A new row
 * needs an entry here and its name at the same place in ROOT_ROW_ORDER.
 */
export const MAIN_ROOT_ROWS: readonly RootRow[] = [
  { position: 1, name: 'ThemeSync', Component: ThemeSync },
  { position: 2, name: 'SettingsBootstrap', Component: SettingsBootstrap },
  { position: 3, name: 'NotificationSettingsLoader', Component: NotificationSettingsLoader },
  { position: 4, name: 'DockBadgeSync', Component: DockBadgeSync },
  { position: 5, name: 'UiPreferencesLoader', Component: UiPreferencesLoader },
  { position: 6, name: 'MarkdownFontSizeSync', Component: MarkdownFontSizeSync },
  { position: 7, name: 'GlobalChatListeners', Component: GlobalChatListeners },
  { position: 8, name: 'GlobalAgentListeners', Component: GlobalAgentListeners },
  { position: 9, name: 'PvEListeners', Component: PvEListeners },
  { position: 10, name: 'ChatToolsLoader', Component: ChatToolsLoader },
  { position: 11, name: 'UpdaterStatusSync', Component: UpdaterStatusSync },
  { position: 12, name: 'AutomationsSync', Component: AutomationsSync },
  { position: 13, name: 'TabStatePersistence', Component: TabStatePersistence },
  { position: 14, name: 'GlobalShortcuts', Component: GlobalShortcuts },
  { position: 15, name: 'SessionQuickSwitcher', Component: SessionQuickSwitcher },
  { position: 16, name: 'AuthGate', Component: SignInGateRow },
  { position: 17, name: 'PveBattleOverlay', Component: PveBattleOverlayRow },
  { position: 18, name: 'AppToaster', Component: AppToaster },
]

/**
 * The list is a module constant, so keys and component identities stay the same between renders
 * and no row is remounted when this component renders again.
 */
export function MainRootRows() {
  return (
    <>
      {MAIN_ROOT_ROWS.map(({ name, Component }) => (
        <Component key={name} />
      ))}
    </>
  )
}
