// The root's smaller invisible rows: notification settings, the dock badge, the chat tools and the
// automation list.
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { useEffect } from 'react'
import { toast } from '../../lib/toast.ts'
import { attentionCountAtom, unviewedCompletedSessionsAtom } from '../../stores/agent-run.ts'
import { currentAgentSessionIdAtom, refreshAgentSessions } from '../../stores/agent-sessions.ts'
import { automationsAtom } from '../../stores/automations.ts'
import { chatToolsAtom } from '../../stores/character-world.ts'
import { useGlobalChatListeners } from '../../chat/model/chat-listeners.ts'
import { chatToolsLoadedAtom } from '../../stores/chat-tools.ts'
import { setDelete } from '../../lib/collections.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { loadNotificationSettings, notificationsEnabledAtom, notificationSoundEnabledAtom, notificationSoundsAtom } from '../../stores/notifications.ts'
import { usePvEListeners } from '../../characters/model/pve-listeners.ts'
import { listAutomations, loadChatTools, onAutomationChanged, onCustomToolChanged, setDockBadgeCount } from '../../stores/root-loads.ts'

const CHAT_TOOLS_UPDATED_TEXT = 'Chat 工具已更新'

/**
 * Uses setters only and subscribes to none of the values, so loading the settings does not render
 * this row again. The setters keep their identity, so the load runs once per mount.
 */
export function NotificationSettingsLoader() {
  const setEnabled = useSetAtom(notificationsEnabledAtom)
  const setSoundEnabled = useSetAtom(notificationSoundEnabledAtom)
  const setSounds = useSetAtom(notificationSoundsAtom)
  useEffect(() => {
    void loadNotificationSettings({ setEnabled, setSoundEnabled, setSounds })
  }, [setEnabled, setSoundEnabled, setSounds])
  return null
}

const badgeLog = createWindowLogger('DockBadgeSync')

/**
 * Does two jobs that meet in the attention count: it sends the count to the dock, and it takes the
 * session in view off the unviewed set.
 */
export function DockBadgeSync() {
  const store = useStore()
  const attention = useAtomValue(attentionCountAtom)
  const enabled = useAtomValue(notificationsEnabledAtom)
  const current = useAtomValue(currentAgentSessionIdAtom)
  // Turning notifications off sends 0 instead of leaving the last number: with 3 sessions waiting,
  // the badge goes from 3 to 0, and back to 3 when they are turned on again.
  const count = enabled ? attention : 0

  useEffect(() => {
    // A failed badge update is only logged; the next change of the count tries again.
    setDockBadgeCount(count).catch((error: unknown) => badgeLog.warn('同步失败:', errorMessage(error)))
  }, [count])

  useEffect(() => {
    // the user looks at the session: its completion is seen
    const markViewed = () => {
      // In a window without focus the session counts as not seen, even if it is the selected one.
      // The focus listener calls this again when the user returns.
      if (current === null || !document.hasFocus()) return
      store.set(unviewedCompletedSessionsAtom, setDelete(store.get(unviewedCompletedSessionsAtom), current))
    }
    // Selecting a session in a window that already has the focus fires neither event, so the check
    // also runs at once.
    markViewed()
    window.addEventListener('focus', markViewed)
    document.addEventListener('visibilitychange', markViewed)
    return () => {
      window.removeEventListener('focus', markViewed)
      document.removeEventListener('visibilitychange', markViewed)
    }
  }, [store, current])

  return null
}

const toolsLog = createWindowLogger('ChatToolsLoader')

export function ChatToolsLoader() {
  const setTools = useSetAtom(chatToolsAtom)
  const setLoaded = useSetAtom(chatToolsLoadedAtom)
  useEffect(() => {
    // Turned off on unmount, so an answer that arrives later writes nothing to the atoms and shows
    // no toast.
    let live = true
    // The rejection is handled before finally, so a failed first load still ends the loading
    // state, with the tools atom left as it was.
    loadChatTools()
      .then(
        (tools) => live && setTools(tools),
        (error: unknown) => toolsLog.warn('加载工具列表失败:', errorMessage(error)),
      )
      // the popover stops saying it loads once the first answer is in, whatever it was
      .finally(() => live && setLoaded(true))
    // A push reloads the whole list. The toast appears only after the new list is stored, and only
    // on this path, so the load at start stays silent.
    const off = onCustomToolChanged(() => {
      loadChatTools().then(
        (tools) => {
          if (!live) return
          setTools(tools)
          toast.success(CHAT_TOOLS_UPDATED_TEXT)
        },
        (error: unknown) => toolsLog.warn('刷新工具列表失败:', errorMessage(error)),
      )
    })
    return () => {
      live = false
      off()
    }
  }, [setTools, setLoaded])
  return null
}

const automationsLog = createWindowLogger('AutomationsSync')

export function AutomationsSync() {
  const store = useStore()
  useEffect(() => {
    let live = true
    // Serves both the start and each push. The agent sessions are refreshed alongside, without
    // waiting for the automation list, so a failure of that list does not hold them back.
    const reload = () => {
      listAutomations().then(
        (automations) => live && store.set(automationsAtom, automations),
        (error: unknown) => automationsLog.warn('读取自动任务失败:', errorMessage(error)),
      )
      void refreshAgentSessions(store)
    }
    reload()
    const off = onAutomationChanged(reload)
    return () => {
      // Stops a list still on its way from being stored after unmount; the subscription is ended
      // separately below.
      live = false
      off()
    }
  }, [store])
  return null
}

/** Battle events and the PvE status, whether an account is signed in or not. */
export function PvEListeners() {
  usePvEListeners()
  return null
}

/** The classic chat's reply pushes, for the whole signed-in window. */
export function GlobalChatListeners() {
  useGlobalChatListeners()
  return null
}
