// The app-wide commands of the shortcut table, and the requests that reach the window from the
// menu, the quick task window, dictation and the tray.
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { useEffect } from 'react'
import { sidebarCollapsedAtom, appModeAtom, sessionSearchOpenAtom } from '../../stores/views.ts'
import { onWindowCommand } from '../../stores/root-loads.ts'
import {
  CLEAR_CONTEXT_EVENT,
  FOCUS_INPUT_EVENT,
  STOP_GENERATION_EVENT,
  closeCurrentThing,
  createTraySession,
  dispatchWindowSignal,
  insertDictatedText,
  loadCommandSettings,
  openQuickTask,
  openTraySession,
  readQuickTask,
  toggleSplitPreview,
  toggledMode,
} from '../../stores/global-commands.ts'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { applyShortcutOverrides, installShortcutManager, shortcutOverridesAtom, useShortcut } from '../../stores/shortcuts.ts'
import { useTabClose } from '../../shell/model/tab-close.ts'
import { useCreateSession } from '../../stores/tab-opening.ts'
import { sendWithCmdEnterAtom } from '../../stores/ui-preferences.tsx'

/**
 * Draws nothing and exists for its hooks. The handlers read atoms through the store when they run,
 * so they see the value of that moment and this component does not redraw when those atoms change.
 */
export function GlobalShortcuts() {
  const store = useStore()
  const overrides = useAtomValue(shortcutOverridesAtom)
  const setOverrides = useSetAtom(shortcutOverridesAtom)
  const setSendWithCmdEnter = useSetAtom(sendWithCmdEnterAtom)
  const { requestClose } = useTabClose()
  const { createAgent, createChat } = useCreateSession()

  // Effects of one component run in the order they are written, so on mount the manager is
  // installed before the overrides below are applied.
  useEffect(() => {
    installShortcutManager()
  }, [])
  // Runs on mount with whatever the atom holds, and again after each change of it, including one
  // written through the setter that the next effect hands to the loader.
  useEffect(() => {
    applyShortcutOverrides(overrides)
  }, [overrides])
  useEffect(() => {
    void loadCommandSettings(setOverrides, setSendWithCmdEnter)
  }, [setOverrides, setSendWithCmdEnter])

  useShortcut('close-tab', () => closeCurrentThing(store, requestClose))
  useShortcut('open-settings', () => store.set(settingsOpenAtom, true))
  useShortcut('global-search', () => store.set(sessionSearchOpenAtom, true))
  // The mode is read at the key press: agent mode starts a draft agent session, any other mode a
  // draft chat.
  useShortcut('new-session', () => void (store.get(appModeAtom) === 'agent' ? createAgent({ draft: true }) : createChat({ draft: true })))
  useShortcut('toggle-sidebar', () => store.set(sidebarCollapsedAtom, !store.get(sidebarCollapsedAtom)))
  useShortcut('toggle-mode', () => store.set(appModeAtom, toggledMode(store.get(appModeAtom))))
  useShortcut('clear-context', () => dispatchWindowSignal(CLEAR_CONTEXT_EVENT))
  useShortcut('focus-input', () => dispatchWindowSignal(FOCUS_INPUT_EVENT))
  useShortcut('stop-generation', () => dispatchWindowSignal(STOP_GENERATION_EVENT))
  useShortcut('toggle-preview-panel', () => toggleSplitPreview(store))

  // Subscribes again when requestClose changes, because the menu's close handler captures it; with
  // a stale one the menu and the close-tab shortcut could act differently.
  useEffect(() => {
    // Each call returns its own unsubscribe function, and the cleanup runs them all. Leaving one
    // out would keep the old handler beside the new one, so a single command would be handled
    // twice.
    const offs = [
      onWindowCommand('onMenuCloseTab', () => closeCurrentThing(store, requestClose)),
      onWindowCommand('onQuickTaskOpenSession', (payload) => {
        // The payload is read into a task first, and a payload that yields none opens nothing.
        const task = readQuickTask(payload)
        if (task) void openQuickTask(store, task)
      }),
      onWindowCommand('onVoiceDictationInsertText', (payload) => insertDictatedText(store, payload.text)),
      onWindowCommand('onTrayOpenAgentSession', (payload) => void openTraySession(store, payload)),
      onWindowCommand('onTrayCreateSession', (payload) => void createTraySession(store, payload)),
    ]
    return () => {
      for (const off of offs) off()
    }
  }, [store, requestClose])

  return null
}
