// Brings back the last shown session tab at start and keeps the tab state saved: 500 ms after the
// last change, and once more when the page goes.
import { useStore } from 'jotai'
import { useEffect } from 'react'
import { loggedInAtom, signingOutAtom } from '../../settings/model/account.ts'
import { currentAgentSessionIdAtom } from '../../stores/agent-sessions.ts'
import { currentConversationIdAtom } from '../../stores/chat.tsx'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { pickRestoredTab, readTabRestoreSources, saveTabState, saveTabStateAtUnload, tabStateRestoredAtom } from '../../stores/tab-state.ts'
import { activeTabIdAtom, appModeAtom, tabsAtom } from '../../stores/views.ts'

const log = createWindowLogger('TabStatePersistence')

const TAB_SAVE_DELAY_MS = 500

async function restoreTabState(store: WindowStore): Promise<void> {
  const sources = await readTabRestoreSources()
  const restore = pickRestoredTab(sources.tabState, sources.conversationIds, sources.agentSessionIds)
  if (!restore) return
  const { tab } = restore
  store.set(tabsAtom, [tab])
  store.set(activeTabIdAtom, tab.id)
  if (tab.type === 'chat') {
    store.set(appModeAtom, 'chat')
    store.set(currentConversationIdAtom, tab.sessionId)
  } else {
    store.set(appModeAtom, 'agent')
    store.set(currentAgentSessionIdAtom, tab.sessionId)
  }
  log.info(`已恢复当前会话入口，历史标签 ${restore.keptCount} 个已收敛到左侧列表`)
}

export function TabStatePersistence() {
  const store = useStore()
  useEffect(() => {
    let restored = false
    let live = true
    let timer: ReturnType<typeof setTimeout> | undefined
    const layout = () => ({ tabs: store.get(tabsAtom), activeTabId: store.get(activeTabIdAtom) })
    const cancel = () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    }
    // after a sign-out the main process has dropped the saved layout; the cleared tabs must not
    // write an empty one back before the next sign-in
    let signedOut = false
    let wasLoggedIn = store.get(loggedInAtom)
    const offLogin = store.sub(loggedInAtom, () => {
      const now = store.get(loggedInAtom)
      if (wasLoggedIn === true && now === false) {
        signedOut = true
        cancel()
      } else if (now === true) signedOut = false
      wasLoggedIn = now
    })
    const signedIn = () => !signedOut && !store.get(signingOutAtom)
    const schedule = () => {
      if (!restored || !signedIn()) return
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        if (signedIn()) void saveTabState(layout())
      }, TAB_SAVE_DELAY_MS)
    }
    const offTabs = store.sub(tabsAtom, schedule)
    // a refused sign-out leaves the account signed in: the layout it held back is saved after all
    const offSigningOut = store.sub(signingOutAtom, () => (store.get(signingOutAtom) ? cancel() : schedule()))
    const offActive = store.sub(activeTabIdAtom, schedule)
    // pagehide, not beforeunload: the shell refuses blocking writes from beforeunload
    const onPageHide = () => {
      if (!restored || !signedIn()) return
      cancel()
      saveTabStateAtUnload(layout())
    }
    window.addEventListener('pagehide', onPageHide)

    restoreTabState(store)
      .catch((error: unknown) => log.warn('恢复标签页失败:', errorMessage(error)))
      .finally(() => {
        if (!live) return
        restored = true
        store.set(tabStateRestoredAtom, true)
      })

    return () => {
      live = false
      offTabs()
      offActive()
      offLogin()
      offSigningOut()
      cancel()
      window.removeEventListener('pagehide', onPageHide)
    }
  }, [store])
  return null
}
