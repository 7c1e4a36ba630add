// The side panel of the current agent session, in its column of the frame.
import { useAtomValue, useStore } from 'jotai'
import { useCallback } from 'react'
import { SidePanel } from '../../files/side-panel/side-panel.tsx'
import { sidePanelTabAtom, type SidePanelTab } from '../../stores/agent-files.ts'
import { agentSessionPathsAtom, currentAgentSessionIdAtom } from '../../stores/agent-sessions.ts'
import { mapSet } from '../../lib/collections.ts'
import { appModeAtom } from '../../stores/views.ts'
import { ConversationChatView } from '../lazy-views.ts'

export function AgentSidePanelHost({ width }: { width: number }) {
  const store = useStore()
  const mode = useAtomValue(appModeAtom)
  const sessionId = useAtomValue(currentAgentSessionIdAtom)
  // Both lookups tolerate a missing session, because the hooks have to run before the early return
  // below.
  const sessionPath = useAtomValue(agentSessionPathsAtom).get(sessionId ?? '') ?? null
  const tab = useAtomValue(sidePanelTabAtom).get(sessionId ?? '') ?? 'session'
  // The tab map is read from the store at the moment of the change, so the callback never writes
  // back an outdated map and stays the same function until the session changes.
  const onTabChange = useCallback((next: SidePanelTab) => sessionId && store.set(sidePanelTabAtom, mapSet(store.get(sidePanelTabAtom), sessionId, next)), [store, sessionId])
  if (mode !== 'agent' || !sessionId) return null
  return <SidePanel sessionId={sessionId} sessionPath={sessionPath} activeTab={tab} onTabChange={onTabChange} width={width} renderChat={renderChat} />
}

/**
 * Defined at module level so that SidePanel receives the same function on every render.
 */
const renderChat = (conversationId: string) => <ConversationChatView conversationId={conversationId} placement="side" />
