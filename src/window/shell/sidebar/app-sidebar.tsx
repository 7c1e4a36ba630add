// The left column of the shell: the companion, the session lists of the current mode and the user
// footer, or, folded, the 60 px rail with the few sessions that matter most right now.
import type { ConversationMeta } from '@zanvo/shared/types/chat'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { Gift, MessageSquarePlus, Search, Settings } from 'lucide-react'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { CharacterEditDialog, CharacterInfo } from '../../characters/card/character-card.tsx'
import { CharacterAnim } from '../../characters/companion.tsx'
import { agentSessionsAtom, agentWorkspacesAtom, draftSessionIdsAtom } from '../../stores/agent-sessions.ts'
import { selectedCharacterAtom, walletAtom, type CharacterRecord } from '../../stores/character-world.ts'
import { conversationsAtom, currentConversationIdAtom, streamingConversationsAtom } from '../../stores/chat.tsx'
import { sidebarRailShownAtom } from '../model/frame-fit.ts'
import { groupByRecency, treeContains, type DelegationFoldState, type SessionTree } from '../../stores/session-trees.ts'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { formatShortcutLabel, getShortcutBinding } from '../../stores/shortcuts.ts'
import {
  activeConversationLists,
  archivedAgentSessions,
  archivedAgentTrees,
  archivedConversations,
  loadSidebarData,
  pinnedSessionTrees,
  refreshSidebarLists,
  type NavigationEntry,
} from '../model/sidebar.ts'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import { interfaceVariantAtom } from '../../stores/theme.ts'
import { activeTabIdAtom, activeTabSessionIdAtom, appModeAtom, sessionSearchOpenAtom } from '../../stores/views.ts'
import { environmentHasIssuesAtom, sidebarSessionFilterAtom } from '../../stores/window-status.ts'
import { cx } from '../../ui/cx.ts'
import { lazyView, useOpenedOnce } from '../../ui/lazy-view.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { UserAvatar } from '../../ui/user-avatar.tsx'
import { QuotaBar } from '../quota/quota-bar.tsx'
import { DeferredRuns } from '../sessions/deferred-block.tsx'
import { SessionMoveHost } from '../sessions/move-session-dialog.tsx'
import { ProjectGroupList } from '../sessions/project-groups.tsx'
import { SessionDeleteDialog, useSessionRowActions } from '../sessions/session-item-handlers.tsx'
import { useSessionHotkeys } from '../sessions/session-hotkeys.ts'
import { ConversationListItem, type AgentRowActions, type ConversationRowActions } from '../sessions/session-rows.tsx'
import { AgentTreeRows, useListClock } from '../sessions/session-tree-rows.tsx'
import { CollapsedRail } from './collapsed-rail.tsx'
import { startNewAgentSession, useNavigationToggle, useSidebarCapabilities, type SidebarCapabilities } from './sidebar-actions.ts'
import { UpdateStatusButton } from './update-status-button.tsx'

const SessionSearchDialog = lazyView(() => import('../search/session-search-dialog.tsx').then((m) => m.SessionSearchDialog), null)

/** The search dialog, its code loaded with its first opening. */
function SessionSearchHost() {
  return useOpenedOnce(useAtomValue(sessionSearchOpenAtom)) ? <SessionSearchDialog /> : null
}

const DEFAULT_WIDTH = 300
const PANEL_MIN_WIDTH = 200
/**
 * Six rows of 32 px each: 6 × 32 = 192. Change it together with the row height and the run size
 * below.
 */
const PINNED_MAX_HEIGHT = 192
// the box shows six rows; the rest draw as it scrolls
const PINNED_RUN = 6
/**
 * These class names are set by the agent and conversation rows in session-rows.tsx. Renaming one
 * there without changing it here would stop the open row from scrolling into view.
 */
const ACTIVE_ROW_SELECTOR = '.agent-session-item-active, .session-item-selected'

export interface AppSidebarProps {
  /**
   * Wanted width in pixels; it is raised to the minimum if smaller, and ignored while the rail is
   * shown.
   */
  width?: number
  /**
   * Switches off the animated width change, which would otherwise trail behind a width that is set
   * continuously.
   */
  noTransition?: boolean
}

export function AppSidebar({ width, noTransition = false }: AppSidebarProps) {
  const store = useStore()
  const collapsed = useAtomValue(sidebarRailShownAtom)
  const mode = useAtomValue(appModeAtom)
  // Takes only the setter, so a change of the filter does not render the whole sidebar again.
  const setFilter = useSetAtom(sidebarSessionFilterAtom)
  const activeTabId = useAtomValue(activeTabIdAtom)
  const root = useRef<HTMLDivElement>(null)
  // Kept here, above the switch between rail and panel, so folding the sidebar does not restart
  // the clock.
  const clock = useListClock()
  const capabilities = useSidebarCapabilities()

  // Loads the data once per store, then refreshes the lists whenever the window regains focus. The
  // listener is kept in a variable because removeEventListener needs the same function that was
  // added.
  useEffect(() => {
    loadSidebarData(store)
    const refresh = () => refreshSidebarLists(store)
    window.addEventListener('focus', refresh)
    return () => window.removeEventListener('focus', refresh)
  }, [store])

  // another mode's archive is a different list: the active one comes back
  const firstMode = useRef(true)
  // The first run only marks that the component has mounted, so a filter already set in the store
  // survives the sidebar's first appearance. From then on a change of mode resets it to the active
  // lists.
  useEffect(() => {
    if (firstMode.current) {
      firstMode.current = false
      return
    }
    setFilter('active')
  }, [mode, setFilter])

  // Runs when the active tab changes. Waiting for a frame lets the rows take their new active
  // class before the search. Switching tabs again within that frame cancels the earlier scroll.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // With "nearest" a row already in view does not move. If the open session appears twice, say
      // pinned and in its group, the first in document order is used; if it has no row, nothing
      // happens.
      root.current?.querySelector(ACTIVE_ROW_SELECTOR)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' })
    })
    return () => cancelAnimationFrame(frame)
  }, [activeTabId])

  // The panel's width is the larger of 200 and the given width, or 300 if none is given: 120
  // becomes 200, and 420 stays. The rail gets no width here. The dialogs stand outside the choice
  // between rail and panel, so folding the sidebar does not unmount an open one.
  return (
    <div
      ref={root}
      data-zv-part="app-sidebar"
      data-collapsed={collapsed ? 'true' : 'false'}
      className={cx('flex h-full min-h-0 flex-col overflow-hidden text-fg', !noTransition && 'transition-[width] duration-300')}
      style={{ width: collapsed ? undefined : Math.max(PANEL_MIN_WIDTH, width ?? DEFAULT_WIDTH) }}
    >
      {collapsed ? <CollapsedRail capabilities={capabilities} /> : <ExpandedPanel capabilities={capabilities} clock={clock} />}
      <SessionDeleteDialog />
      <SessionMoveHost />
      <SessionSearchHost />
    </div>
  )
}

/**
 * Owns what the lists in the panel share: the fold state, the row actions and the scroll container
 * in which the hotkeys look for rows.
 */
function ExpandedPanel({ capabilities, clock }: { capabilities: SidebarCapabilities; clock: number }) {
  // Click handlers write atoms through the store directly, which needs no subscription and so
  // causes no extra render here.
  const store = useStore()
  const toggle = useNavigationToggle()
  const wallet = useAtomValue(walletAtom)
  const variant = useAtomValue(interfaceVariantAtom)
  const lists = useRef<HTMLDivElement>(null)
  const actions = useSessionRowActions()
  // One fold state for the pinned, grouped and archived trees alike, so a tree drawn in two places
  // folds in both. It is local to the panel and starts empty again after the sidebar has been
  // folded to the rail.
  const [fold, setFold] = useState<DelegationFoldState>({ expanded: new Set(), collapsed: new Set() })
  const sessions = useAtomValue(agentSessionsAtom)
  const conversations = useAtomValue(conversationsAtom)
  // The hotkeys work on the rows inside the lists element, so that ref must stay on the container
  // of all lists. listsKey names the values whose change can add, remove or reorder rows; a new
  // source of rows belongs in it as well.
  useSessionHotkeys({ rootRef: lists, openAgent: actions.agent.select, openChat: actions.chat.select, listsKey: [sessions, conversations, fold] })
  // Built from the current binding so that the hint names the real shortcut; when there is no
  // label, the tooltip shows the bare word without brackets.
  const searchLabel = formatShortcutLabel(getShortcutBinding('global-search') ?? '')

  return (
    <div data-zv-part="sidebar-panel" className={cx('flex h-full min-h-0 flex-col', variant === 'classic' && 'rounded-lg border border-border shadow-md')}>
      <div aria-hidden className="titlebar-drag-region shrink-0" style={{ height: macDragStrip(30, 4) }} />
      <SidebarCharacterCard capabilities={capabilities} onNavigate={toggle} />
      <div className="titlebar-no-drag flex h-[35%] shrink-0 flex-col overflow-hidden px-2">
        <CharacterAnim className="min-h-0 flex-1" coins={wallet?.coins} onCanvasClick={() => toggle('character-canvas')} />
      </div>
      <div className="titlebar-no-drag flex shrink-0 items-center gap-1.5 px-2 py-2">
        <button type="button" className={rowButton} onClick={() => toggle('gacha')}>
          <Gift className="size-3.5 shrink-0" aria-hidden />
          <span className="truncate">皮肤盲盒</span>
        </button>
        <button type="button" className={cx(rowButton, 'flex-1 bg-accent text-accent-fg hover:bg-accent/90')} onClick={() => startNewAgentSession(store)}>
          <MessageSquarePlus className="size-3.5 shrink-0" aria-hidden />
          <span className="truncate">新会话</span>
        </button>
        <Tooltip content={searchLabel ? `搜索 (${searchLabel})` : '搜索'}>
          <button type="button" aria-label="搜索" className={iconButton} onClick={() => store.set(sessionSearchOpenAtom, true)}>
            <Search className="size-4" aria-hidden />
          </button>
        </Tooltip>
      </div>
      <div ref={lists} data-zv-part="sidebar-lists" className="titlebar-no-drag min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        <SessionLists clock={clock} fold={fold} onFoldChange={setFold} agentActions={actions.agent} chatActions={actions.chat} />
      </div>
      <ArchiveToggle />
      <div className="titlebar-no-drag shrink-0 px-2">
        <QuotaBar />
      </div>
      <SidebarFooter />
    </div>
  )
}

/** A taller drag strip on macOS, where the window's own buttons sit over the sidebar's top. */
function macDragStrip(mac: number, other: number): number {
  // The panel calls this with 30 and 4, so the strip is 30 px high on a Mac and 4 px elsewhere.
  // The typeof test avoids an error where no navigator exists, and the second value is used there.
  return typeof navigator !== 'undefined' && /mac/i.test(navigator.platform) ? mac : other
}

function SidebarCharacterCard({ capabilities, onNavigate }: { capabilities: SidebarCapabilities; onNavigate: (entry: NavigationEntry) => void }) {
  // absent: the dialog is closed; null: it creates a character
  const [editTarget, setEditTarget] = useState<CharacterRecord | null | undefined>(undefined)
  // The dialog is mounted only while a target is set, so it starts afresh at each opening. The ??
  // turns null into undefined, which leaves editChar unset for a new character; a record is passed
  // through and edited.
  return (
    <div data-zv-part="character-info" className="titlebar-no-drag shrink-0 px-1">
      <CharacterInfo
        onOpenPanel={() => onNavigate('character')}
        onOpenSkills={() => onNavigate('skills')}
        onOpenMcp={() => onNavigate('mcp')}
        onOpenAutomations={() => onNavigate('automations')}
        skillsCount={capabilities.skills}
        mcpCount={capabilities.mcp}
        onEditCharacter={setEditTarget}
      />
      {editTarget !== undefined && <CharacterEditDialog open editChar={editTarget ?? undefined} onClose={() => setEditTarget(undefined)} />}
    </div>
  )
}

/**
 * One set of props for all four lists, spread unchanged by SessionLists; each list takes the
 * actions for its own kind of row and ignores the others.
 */
interface SessionListsProps {
  clock: number
  fold: DelegationFoldState
  onFoldChange: (fold: DelegationFoldState) => void
  agentActions: AgentRowActions
  chatActions: ConversationRowActions
}

/**
 * Chooses one of four lists from two questions: active or archived, and chat or not. Only the
 * chosen one is mounted, so the others hold no subscriptions and compute nothing.
 */
function SessionLists(props: SessionListsProps) {
  const mode = useAtomValue(appModeAtom)
  const filter = useAtomValue(sidebarSessionFilterAtom)
  // Any mode other than chat gets the agent lists.
  const chat = mode === 'chat'
  if (filter === 'archived') {
    return (
      <section data-zv-part="archived-view">
        <h3 className="px-2 pt-2 pb-1 text-xs font-medium text-muted-fg">{chat ? '已归档对话' : '已归档会话'}</h3>
        {chat ? <ArchivedConversations {...props} /> : <ArchivedAgentSessions {...props} />}
      </section>
    )
  }
  return chat ? <ActiveConversations {...props} /> : <ActiveAgentSessions {...props} />
}

/**
 * Null stands for no selected character; the session filters take it as part of their input.
 */
function useCharacterId(): string | number | null {
  return useAtomValue(selectedCharacterAtom)?.id ?? null
}

/**
 * Pinned trees come first in a box of limited height with its own scrolling, followed by the
 * project groups. Only the pinned rows carry a workspace name, since they are gathered under one
 * heading and not under their project.
 */
function ActiveAgentSessions({ clock, fold, onFoldChange, agentActions }: SessionListsProps) {
  const sessions = useAtomValue(agentSessionsAtom)
  const drafts = useAtomValue(draftSessionIdsAtom)
  const characterId = useCharacterId()
  const highlighted = useAtomValue(activeTabSessionIdAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const pinned = useMemo(() => pinnedSessionTrees({ sessions, drafts, characterId }), [sessions, drafts, characterId])
  // Built once per workspace list, so naming a row is a map lookup and not a search through the
  // workspaces.
  const names = useMemo(() => new Map(workspaces.map((workspace) => [workspace.id, workspace.name])), [workspaces])
  // Undefined for a session without a workspace, or with one that is no longer in the list; the
  // row then leaves its name badge out.
  const workspaceNameOf = useCallback((session: { workspaceId?: string }) => (session.workspaceId ? names.get(session.workspaceId) : undefined), [names])
  // Tells DeferredRuns which tree contains the open session, as root or child. It is memoised so
  // that its identity changes only when another session is opened.
  const holds = useCallback((tree: SessionTree) => treeContains(tree, highlighted), [highlighted])
  return (
    <>
      {pinned.length > 0 && (
        <section data-zv-part="pinned-section" className="mb-2">
          <h3 className={groupHeading}>置顶</h3>
          <div className="overflow-y-auto" style={{ maxHeight: PINNED_MAX_HEIGHT }}>
            <DeferredRuns items={pinned} eagerFirst holds={holds} runSize={PINNED_RUN}>
              {(trees) => <AgentTreeRows trees={trees} highlightedId={highlighted} fold={fold} onFoldChange={onFoldChange} clock={clock} actions={agentActions} workspaceNameOf={workspaceNameOf} />}
            </DeferredRuns>
          </div>
        </section>
      )}
      <ProjectGroupList clock={clock} actions={agentActions} fold={fold} onFoldChange={onFoldChange} />
    </>
  )
}

/**
 * Archived trees have no pinned section of their own, so pinned ones are marked with the icon in
 * the row instead.
 */
function ArchivedAgentSessions({ clock, fold, onFoldChange, agentActions }: SessionListsProps) {
  const sessions = useAtomValue(agentSessionsAtom)
  const drafts = useAtomValue(draftSessionIdsAtom)
  const characterId = useCharacterId()
  const highlighted = useAtomValue(activeTabSessionIdAtom)
  // The clock is both an input and a dependency, so the groups are worked out again at each tick
  // and a session moves to an older group without any change to the list.
  const groups = useMemo(() => groupByRecency(archivedAgentTrees({ sessions, drafts, characterId }), clock), [sessions, drafts, characterId, clock])
  const holds = useCallback((tree: SessionTree) => treeContains(tree, highlighted), [highlighted])
  // The label is the React key, so labels must be unique within one grouping. Only the first
  // group, at the top of the view, asks for its first run to be drawn eagerly.
  return groups.map((group, index) => (
    <DayGroup key={group.label} label={group.label}>
      <DeferredRuns items={group.items} eagerFirst={index === 0} holds={holds}>
        {(trees) => <AgentTreeRows trees={trees} highlightedId={highlighted} fold={fold} onFoldChange={onFoldChange} clock={clock} actions={agentActions} showPinIcon />}
      </DeferredRuns>
    </DayGroup>
  ))
}

function ActiveConversations({ clock, chatActions }: SessionListsProps) {
  const conversations = useAtomValue(conversationsAtom)
  const drafts = useAtomValue(draftSessionIdsAtom)
  // Kept apart from the grouping below: a clock tick regroups the rest but does not split pinned
  // from unpinned again.
  const { pinned, rest } = useMemo(() => activeConversationLists(conversations, drafts), [conversations, drafts])
  const groups = useMemo(() => groupByRecency(rest, clock), [rest, clock])
  // Pinned conversations are drawn directly, while the dated groups go through DeferredRuns.
  // Without pinned ones the whole section, heading included, is left out.
  return (
    <>
      {pinned.length > 0 && (
        <section data-zv-part="pinned-section" className="mb-2">
          <h3 className={groupHeading}>置顶</h3>
          <div className="overflow-y-auto" style={{ maxHeight: PINNED_MAX_HEIGHT }}>
            <ConversationRows conversations={pinned} clock={clock} actions={chatActions} />
          </div>
        </section>
      )}
      <h3 className={groupHeading}>对话</h3>
      {groups.map((group, index) => (
        <DayGroup key={group.label} label={group.label}>
          <DeferredConversationRows conversations={group.items} eagerFirst={index === 0} clock={clock} actions={chatActions} />
        </DayGroup>
      ))}
    </>
  )
}

function ArchivedConversations({ clock, chatActions }: SessionListsProps) {
  const conversations = useAtomValue(conversationsAtom)
  const drafts = useAtomValue(draftSessionIdsAtom)
  // Filtering and grouping share one memo here, so each clock tick repeats both.
  const groups = useMemo(() => groupByRecency(archivedConversations(conversations, drafts), clock), [conversations, drafts, clock])
  return groups.map((group, index) => (
    <DayGroup key={group.label} label={group.label}>
      <DeferredConversationRows conversations={group.items} eagerFirst={index === 0} clock={clock} actions={chatActions} />
    </DayGroup>
  ))
}

function DeferredConversationRows({ conversations, eagerFirst, clock, actions }: { conversations: readonly ConversationMeta[]; eagerFirst: boolean; clock: number; actions: ConversationRowActions }) {
  const current = useAtomValue(currentConversationIdAtom)
  // The session of the active tab wins; the current conversation counts only when that tab has
  // none. ConversationRows uses the same rule, and the two must agree, or the run reported as
  // holding the open row would not be the one that marks it.
  const highlighted = useAtomValue(activeTabSessionIdAtom) ?? current
  const holds = useCallback((conversation: ConversationMeta) => conversation.id === highlighted, [highlighted])
  return (
    <DeferredRuns items={conversations} eagerFirst={eagerFirst} holds={holds}>
      {(run) => <ConversationRows conversations={run} clock={clock} actions={actions} />}
    </DeferredRuns>
  )
}

/**
 * Subscribes once for a run of rows and gives each row plain flags. When a conversation starts
 * streaming, the row memo lets only the rows whose flags changed draw again.
 */
function ConversationRows({ conversations, clock, actions }: { conversations: readonly ConversationMeta[]; clock: number; actions: ConversationRowActions }) {
  const current = useAtomValue(currentConversationIdAtom)
  const highlighted = useAtomValue(activeTabSessionIdAtom)
  const streaming = useAtomValue(streamingConversationsAtom)
  const active = highlighted ?? current
  return conversations.map((conversation) => (
    <ConversationListItem
      key={conversation.id}
      conversation={conversation}
      active={conversation.id === active}
      streaming={streaming.has(conversation.id)}
      showPinIcon={false}
      clock={clock}
      actions={actions}
    />
  ))
}

const DayGroup = memo(function DayGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section data-zv-part="day-group" className="mb-2">
      <h3 className={groupHeading}>{label}</h3>
      {children}
    </section>
  )
})

/**
 * Switches the lists between active and archived by writing the filter that SessionLists reads;
 * the label names the view the click leads to.
 */
function ArchiveToggle() {
  const store = useStore()
  const mode = useAtomValue(appModeAtom)
  const filter = useAtomValue(sidebarSessionFilterAtom)
  const sessions = useAtomValue(agentSessionsAtom)
  const conversations = useAtomValue(conversationsAtom)
  const drafts = useAtomValue(draftSessionIdsAtom)
  const characterId = useCharacterId()
  const chat = mode === 'chat'
  // Counts for the current mode only. Archived agent sessions are counted one by one through
  // archivedAgentSessions, not as trees, and depend on the drafts and the selected character.
  const count = useMemo(
    () => (chat ? conversations.filter((conversation) => conversation.archived === true).length : archivedAgentSessions({ sessions, drafts, characterId }).length),
    [chat, conversations, sessions, drafts, characterId],
  )
  // Hidden only if there is nothing archived to go to. In the archived view it stays even at a
  // count of 0, for example after the last entry was restored, because it is the way back.
  if (filter === 'active' && count === 0) return null
  return (
    <div className="titlebar-no-drag shrink-0 border-t border-border px-2 py-1">
      <button type="button" data-testid="archive-toggle" className={footerText} onClick={() => store.set(sidebarSessionFilterAtom, filter === 'active' ? 'archived' : 'active')}>
        {filter === 'active' ? `已归档 (${count})` : `返回活跃${chat ? '对话' : '会话'}`}
      </button>
    </div>
  )
}

function SidebarFooter() {
  const store = useStore()
  const profile = useAtomValue(userProfileAtom)
  const issues = useAtomValue(environmentHasIssuesAtom)
  // Used by the user button and by the gear, so both open the same dialog.
  const openSettings = () => store.set(settingsOpenAtom, true)
  // The red dot on the gear appears while the environment has issues. It is hidden from assistive
  // technology, and the button's label does not change with it.
  return (
    <div data-zv-part="sidebar-footer" className="titlebar-no-drag flex shrink-0 items-center gap-1 border-t border-border px-2 py-2">
      <button type="button" data-testid="user-button" className="flex min-w-0 flex-1 items-center gap-2 rounded-md px-1 py-1 text-left text-sm hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring" onClick={openSettings}>
        <UserAvatar avatar={profile.avatar} size={28} />
        <span className="min-w-0 truncate">{profile.userName}</span>
      </button>
      <UpdateStatusButton form="text" />
      <Tooltip content="设置">
        <button type="button" aria-label="打开设置" className={cx(iconButton, 'relative')} onClick={openSettings}>
          <Settings className="size-4" aria-hidden />
          {issues && <span data-testid="environment-warning" aria-hidden className="absolute top-1 right-1 size-2 rounded-full bg-danger" />}
        </button>
      </Tooltip>
    </div>
  )
}

/**
 * These class strings stand below the components that use them. That works because they are read
 * only during rendering, after the module has been evaluated; using one in a top-level expression
 * further up would throw.
 */
const groupHeading = 'px-2 pt-2 pb-1 text-xs font-medium text-subtle-fg'
const rowButton =
  'inline-flex h-8 min-w-0 items-center justify-center gap-1.5 rounded-md border border-border px-2.5 text-xs font-medium hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring'
const iconButton = 'inline-flex size-8 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'
const footerText = 'w-full rounded-md px-2 py-1 text-left text-xs text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'
