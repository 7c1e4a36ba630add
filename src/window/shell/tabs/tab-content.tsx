// What the main area shows below the tab bar: the active tab's view inside its own error boundary,
// or, while no session tab is open, the synchroniser that opens one.
import { useAtomValue, useStore } from 'jotai'
import { AlertTriangle } from 'lucide-react'
import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react'
import { AgentView } from '../../conversation/agent-view/agent-view.tsx'
import { agentSessionsAtom, currentAgentWorkspaceIdAtom, draftSessionIdsAtom, listAgentSessions, workspacesLoadedAtom } from '../../stores/agent-sessions.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { createAgentSessionTab, openNewestConversation, openSessionTab } from '../../stores/tab-opening.ts'
import { appModeAtom, mainViewAtom, tabsAtom, type AppMode } from '../../stores/views.ts'
import { Button } from '../../ui/button.tsx'
import { Spinner } from '../../ui/spinner.tsx'
import { ConversationChatView, SessionPreviewTab, TutorialTab } from '../lazy-views.ts'

const contentLog = createWindowLogger('TabContent')
const boundaryLog = createWindowLogger('TabErrorBoundary')

interface BoundaryState {
  hasError: boolean
  errorMessage: string
}

/** A view's own error boundary (a tab's, or a main view's): a fault or a failed load of its code shows here, with a way to try again. */
export class TabErrorBoundary extends Component<{ sessionId?: string; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { hasError: false, errorMessage: '' }

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { hasError: true, errorMessage: error instanceof Error ? error.message : String(error) }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    boundaryLog.error('渲染异常:', error, info.componentStack)
  }

  override render() {
    if (!this.state.hasError) return this.props.children
    return (
      <div role="alert" data-testid="tab-error" className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
        <AlertTriangle className="size-8 text-warning" aria-hidden />
        <p className="text-base font-medium text-fg">页面渲染出错</p>
        <p className="max-w-md text-sm break-words text-muted-fg">{this.state.errorMessage}</p>
        <Button onClick={() => this.setState({ hasError: false, errorMessage: '' })}>重新加载</Button>
      </div>
    )
  }
}

export function TabContent({ tabId }: { tabId: string }) {
  const tabs = useAtomValue(tabsAtom)
  const tab = tabs.find((entry) => entry.id === tabId)
  if (!tab) {
    contentLog.debug(`tab not found for tabId="${tabId}"`, tabs.map((entry) => entry.id))
    return <div className="flex h-full items-center justify-center text-sm text-muted-fg">标签页不存在</div>
  }
  switch (tab.type) {
    case 'scratch':
      return null
    case 'chat':
      return (
        <TabErrorBoundary key={tab.sessionId} sessionId={tab.sessionId}>
          <ConversationChatView conversationId={tab.sessionId} />
        </TabErrorBoundary>
      )
    case 'tutorial':
      return <TutorialTab />
    case 'preview':
      return (
        <TabErrorBoundary key={tab.id} sessionId={tab.sessionId}>
          <SessionPreviewTab sessionId={tab.sessionId} />
        </TabErrorBoundary>
      )
    default:
      return (
        <TabErrorBoundary key={tab.sessionId} sessionId={tab.sessionId}>
          <AgentView sessionId={tab.sessionId} />
        </TabErrorBoundary>
      )
  }
}

/** Opens the newest conversation, or the workspace's newest session, once per mode and mount. */
export function AppModeTabSync() {
  const store = useStore()
  const mode = useAtomValue(appModeAtom)
  const workspacesLoaded = useAtomValue(workspacesLoadedAtom)
  const workspaceId = useAtomValue(currentAgentWorkspaceIdAtom)
  const handled = useRef<AppMode | null>(null)
  // the user may open another view while the list loads: this view is gone then, and opening a
  // session would pull them back (a later return mounts it anew and opens one then). The view is
  // read as well: an answer that comes before the switch has rendered finds this still mounted
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  const stillHere = () => mounted.current && store.get(mainViewAtom) === 'conversations'

  useEffect(() => {
    if (mode === handled.current) return
    if (mode === 'agent' && (!workspacesLoaded || !workspaceId)) return
    handled.current = mode
    if (mode === 'chat') {
      void openNewestConversation(store, () => stillHere() && handled.current === 'chat')
      return
    }
    void (async () => {
      let sessions
      try {
        sessions = await listAgentSessions()
      } catch (error) {
        contentLog.error('读取会话列表失败:', errorMessage(error))
        return
      }
      if (!stillHere() || handled.current !== mode) return
      const current = store.get(currentAgentWorkspaceIdAtom)
      const drafts = store.get(draftSessionIdsAtom)
      const candidates = [...sessions].filter((s) => !s.archived && s.workspaceId === current).sort((a, b) => b.updatedAt - a.updatedAt)
      const chosen = candidates.find((s) => !drafts.has(s.id)) ?? candidates[0]
      if (chosen) {
        if (!store.get(agentSessionsAtom).some((s) => s.id === chosen.id)) store.set(agentSessionsAtom, [chosen, ...store.get(agentSessionsAtom)])
        openSessionTab(store, 'agent', chosen.id, chosen.title)
      } else {
        await createAgentSessionTab(store, { stillWanted: stillHere })
      }
    })()
  }, [mode, workspacesLoaded, workspaceId, store])

  return (
    <div data-testid="app-mode-tab-sync" className="flex h-full items-center justify-center">
      <Spinner />
    </div>
  )
}
