// The session search dialog alone over the real sessions, for the search benchmark: the lists are
// read once, then the dialog opens.
import { useStore } from 'jotai'
import { useEffect } from 'react'
import { refreshAgentSessions } from '../stores/agent-sessions.ts'
import { refreshConversations } from '../chat/model/chat-input.ts'
import { sessionSearchOpenAtom } from '../stores/views.ts'
import { SessionSearchDialog } from '../shell/search/session-search-dialog.tsx'

declare global {
  interface Window {
    __zanvoSessionSearch?: { ready: boolean }
  }
}

export function SessionSearchProbeView() {
  const store = useStore()
  useEffect(() => {
    void (async () => {
      await refreshAgentSessions(store)
      await refreshConversations(store)
      store.set(sessionSearchOpenAtom, true)
      window.__zanvoSessionSearch = { ready: true }
    })()
  }, [store])
  return <SessionSearchDialog />
}
