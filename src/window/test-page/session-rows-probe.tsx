// Session rows over the real sessions, as the sidebar will hold them: the agent trees by day
// groups (or the conversations, in chat mode) in a clipped list with the number hotkeys, the row
// actions and the delete confirmation. A test reads the window state through the handle.
import { useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { agentSessionsAtom, agentWorkspacesAtom, automationGroupOrderAtom, currentAgentSessionIdAtom, currentAgentWorkspaceIdAtom, refreshAgentSessions } from '../stores/agent-sessions.ts'
import { agentStreamStatesAtom } from '../stores/agent-run.ts'
import { channelsAtom } from '../stores/character-world.ts'
import { loadChannelsAndSettings, listWorkspaces } from '../stores/root-loads.ts'
import { pendingAgentAutoSendAtom } from '../stores/agent-input.ts'
import { conversationsAtom, currentConversationIdAtom, streamingConversationsAtom } from '../stores/chat.tsx'
import { mapDelete, mapSet } from '../lib/collections.ts'
import { refreshConversations } from '../chat/model/chat-input.ts'
import { buildSessionTrees, groupByRecency, type DelegationFoldState } from '../stores/session-trees.ts'
import { settingsOpenAtom } from '../stores/settings-dialog.ts'
import { openSessionTab } from '../stores/tab-opening.ts'
import { activeTabIdAtom, appModeAtom, sessionSearchOpenAtom, tabsAtom, type AppMode } from '../stores/views.ts'
import { ThemeSync } from '../shell/theme/theme-sync.tsx'
import { SessionDeleteDialog, useSessionRowActions } from '../shell/sessions/session-item-handlers.tsx'
import { useSessionHotkeys } from '../shell/sessions/session-hotkeys.ts'
import { ConversationListItem } from '../shell/sessions/session-rows.tsx'
import { AgentTreeRows, useListClock } from '../shell/sessions/session-tree-rows.tsx'
import { ProjectGroupList } from '../shell/sessions/project-groups.tsx'
import { SessionMoveHost, useRequestMove } from '../shell/sessions/move-session-dialog.tsx'
import { ProjectSwitcherPopover } from '../shell/sessions/project-switcher.tsx'
import { SessionSearchDialog } from '../shell/search/session-search-dialog.tsx'
import type { AgentStreamState } from '@zanvo/session-core/stream-types'

/**
 * `moves` and `opens` in the state are logs of requested ids, in call order and with repeats; the
 * other fields are read from the store when `state` is called.
 */
export interface SessionRowsProbe {
  reload(): Promise<void>
  state(): { current: string | null; conversation: string | null; tabs: string[]; activeTab: string | null; sessions: string[]; moves: string[]; opens: string[] }
  setSearchOpen(open: boolean): void
  setSettingsOpen(open: boolean): void
  /** Marks a session's run as going (or gone) in the stream state. */
  setRunning(id: string, running: boolean): void
  openTab(type: 'agent' | 'chat', id: string, title: string): void
  pendingAutoSend(): unknown
}

declare global {
  interface Window {
    __zanvoSessionRows?: SessionRowsProbe
  }
}

const params = () => new URLSearchParams(location.search)

export function SessionRowsProbeView() {
  const store = useStore()
  // The cast does not check the address value. An unknown mode goes into the store as it stands,
  // and the list below treats anything but `chat` as agent mode.
  const mode = (params().get('mode') ?? 'agent') as AppMode
  // The fallback of 560 applies only when `height` is absent; an empty value becomes 0.
  const height = Number(params().get('height') ?? 560)
  const sessions = useAtomValue(agentSessionsAtom)
  const conversations = useAtomValue(conversationsAtom)
  const streaming = useAtomValue(streamingConversationsAtom)
  const current = useAtomValue(currentAgentSessionIdAtom)
  const currentConversation = useAtomValue(currentConversationIdAtom)
  const [fold, setFold] = useState<DelegationFoldState>({ expanded: new Set(), collapsed: new Set() })
  // Refs rather than state, so logging causes no render, and the handle reads the current list at
  // call time without being reinstalled.
  const moves = useRef<string[]>([])
  const opens = useRef<string[]>([])
  const archivedView = params().get('filter') === 'archived'
  const clock = useListClock()
  const root = useRef<HTMLDivElement>(null)
  const openMove = useRequestMove()
  // Logs the id before opening the move dialog, so a request counts even if the dialog is then
  // cancelled. The callback is memoised because the row actions are built from it.
  const requestMove = useCallback(
    (id: string) => {
      moves.current.push(id)
      openMove(id)
    },
    [openMove],
  )
  const actions = useSessionRowActions(requestMove)

  useEffect(() => {
    // The mode is stored before the handle is installed and the first load begins, so whatever
    // reads it during loading finds the mode from the address.
    store.set(appModeAtom, mode)
    // The loads run one after another, and each result is stored as it arrives. If one rejects,
    // the later ones are skipped, the earlier results stay, and the caller's promise rejects.
    const reload = async () => {
      await refreshAgentSessions(store)
      await refreshConversations(store)
      store.set(agentWorkspacesAtom, await listWorkspaces())
      const { channels, settings } = await loadChannelsAndSettings()
      store.set(channelsAtom, channels)
      // Settings are checked before use: a group order that is not a number is stored as 0.
      store.set(automationGroupOrderAtom, typeof settings.agentAutomationGroupOrder === 'number' ? settings.agentAutomationGroupOrder : 0)
      // The saved workspace is taken over only while none is selected, so a reload does not undo a
      // choice made in the meantime.
      if (store.get(currentAgentWorkspaceIdAtom) === null && typeof settings.agentWorkspaceId === 'string') store.set(currentAgentWorkspaceIdAtom, settings.agentWorkspaceId)
    }
    window.__zanvoSessionRows = {
      reload,
      // Read from the store on each call, not from the rendered values, so it is current even
      // before React renders again. Both logs are copied, so a later push does not alter a state a
      // test already holds.
      state: () => ({
        current: store.get(currentAgentSessionIdAtom),
        conversation: store.get(currentConversationIdAtom),
        tabs: store.get(tabsAtom).map((tab) => tab.id),
        activeTab: store.get(activeTabIdAtom),
        sessions: store.get(agentSessionsAtom).map((session) => session.id),
        moves: [...moves.current],
        opens: [...opens.current],
      }),
      setSearchOpen: (open) => store.set(sessionSearchOpenAtom, open),
      setSettingsOpen: (open) => store.set(settingsOpenAtom, open),
      setRunning: (id, running) => {
        const states = store.get(agentStreamStatesAtom)
        // Running stores an entry holding just the flag, replacing any state the session had.
        // Stopping removes the entry instead of storing `running: false`, so readers must accept a
        // missing one.
        store.set(agentStreamStatesAtom, running ? mapSet(states, id, { running: true } as AgentStreamState) : mapDelete(states, id))
      },
      openTab: (type, id, title) => openSessionTab(store, type, id, title),
      pendingAutoSend: () => store.get(pendingAgentAutoSendAtom),
    }
    // The first load is not awaited. A test that needs the data should await `reload` itself.
    void reload()
  }, [store, mode])

  // Comparing with `true` makes a missing `archived` count as not archived, so such sessions
  // appear in the normal view and not under `filter=archived`.
  const active = useMemo(() => sessions.filter((session) => (session.archived === true) === archivedView), [sessions, archivedView])
  // Trees are built from the filtered sessions first and grouped afterwards, so a tree stays whole
  // within one group. The date of its top session is copied onto the tree because grouping goes by
  // `updatedAt` on the item. The clock is a dependency because a group depends on the present time
  // as well as on the sessions.
  const groups = useMemo(() => groupByRecency(buildSessionTrees(active).map((tree) => ({ ...tree, updatedAt: tree.session.updatedAt })), clock), [active, clock])
  const chats = conversations.filter((conversation) => (conversation.archived === true) === archivedView)

  // Wraps selection for the hotkeys so that the id is logged before the session opens. The rows
  // get `actions` directly, so a click on a row does not pass through this log.
  const openAgent = useCallback(
    (id: string, title: string) => {
      opens.current.push(id)
      actions.agent.select(id, title)
    },
    [actions],
  )
  // Writes to the same log as the agent variant, so `opens` keeps the order across both kinds but
  // does not say which kind an id was.
  const openChat = useCallback(
    (id: string, title: string) => {
      opens.current.push(id)
      actions.chat.select(id, title)
    },
    [actions],
  )
  // `listsKey` names the data that decides which rows are on screen. Folding belongs in it because
  // it hides or reveals rows without changing the sessions, and the number keys have to match the
  // visible rows.
  useSessionHotkeys({ rootRef: root, openAgent, openChat, listsKey: [sessions, conversations, fold] })

  // `groups=1` takes precedence over the mode and shows the project groups even in chat mode. The
  // empty notice belongs to the day-grouped agent list alone, so an empty chat list or project
  // list gets no such text from this view.
  return (
    <main className="flex h-screen bg-bg text-fg">
      <ThemeSync />
      <div ref={root} data-zv-part="session-rows-root" className="flex w-[300px] flex-col overflow-hidden border-r border-border bg-sidebar">
        <div data-zv-part="session-rows-scroll" className="overflow-y-auto p-2" style={{ maxHeight: height }}>
          {params().get('groups') === '1' ? (
            <ProjectGroupList clock={clock} actions={actions.agent} fold={fold} onFoldChange={setFold} />
          ) : mode === 'chat'
            ? chats.map((conversation) => (
                <ConversationListItem
                  key={conversation.id}
                  conversation={conversation}
                  active={conversation.id === currentConversation}
                  streaming={streaming.has(conversation.id)}
                  showPinIcon={conversation.pinned === true}
                  clock={clock}
                  actions={actions.chat}
                />
              ))
            : groups.map((group) => (
                <section key={group.label} className="mb-2">
                  <h3 className="px-2 pt-2 pb-1 text-xs font-medium text-subtle-fg">{group.label}</h3>
                  <AgentTreeRows trees={group.items} highlightedId={current} fold={fold} onFoldChange={setFold} clock={clock} actions={actions.agent} showPinIcon />
                </section>
              ))}
          {params().get('groups') !== '1' && mode !== 'chat' && active.length === 0 && <p className="px-2 py-6 text-center text-sm text-muted-fg">暂无会话</p>}
        </div>
      </div>
      <SessionDeleteDialog />
      <SessionMoveHost />
      <SessionSearchDialog />
      <div className="p-3">
        <ProjectSwitcherPopover>
          <button type="button" data-testid="switcher-trigger" className="rounded-md border border-border px-3 py-1.5 text-sm">
            当前人物
          </button>
        </ProjectSwitcherPopover>
      </div>
    </main>
  )
}
