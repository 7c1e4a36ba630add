// What the app sidebar lists and where its buttons lead: the pinned trees, the archived view, the
// rail's few sessions, the navigation toggles and the update button's words.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ConversationMeta } from '@zanvo/shared/types/chat'
import type { UpdateStatus } from '@zanvo/shared/types/updater'
import type { AgentSessionStatus } from '../../stores/agent-run.ts'
import { refreshAgentSessions } from '../../stores/agent-sessions.ts'
import { refreshWallet } from '../../stores/character-page.ts'
import { conversationsAtom } from '../../stores/chat.tsx'
import { bridgeHas, electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { isAutomationSession, ofCharacter } from './project-groups.ts'
import { buildSessionTrees, type SessionIndicatorStatus, type SessionTree, type StatusMap } from '../../stores/session-trees.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import type { CharacterPanelTab, MainView } from '../../stores/views.ts'

const log = createWindowLogger('AppSidebar')

/**
 * Applied after filtering and sorting in both rail lists, so drafts and archived entries take up
 * none of the places.
 */
const RAIL_SESSION_COUNT = 5

/**
 * Input shared by the pinned, archived and rail lists. sessions should be the full list, since
 * pinnedSessionTrees looks up parents and children in it; drafts holds session ids.
 */
export interface AgentListSources {
  sessions: readonly AgentSessionMeta[]
  drafts: ReadonlySet<string>
  characterId: string | number | null
}

/** Pinned roots of the character with their live delegation children; a child of a pinned parent shows only under it. */
export function pinnedSessionTrees({ sessions, drafts, characterId }: AgentListSources): SessionTree[] {
  // Indexes all sessions, not just the pinned ones, so a pinned child can find its parent wherever
  // it stands in the list.
  const byId = new Map(sessions.map((session) => [session.id, session]))
  const roots = sessions.filter((session) => {
    if (!session.pinned || drafts.has(session.id) || !ofCharacter(session, characterId)) return false
    // A parent counts only when the session also has a sourceDelegationId; with parentSessionId
    // alone the session stays a root. It also stays a root when the parent is not in the list, not
    // pinned or archived, as it would otherwise show nowhere among the pinned trees.
    const parent = session.parentSessionId && session.sourceDelegationId ? byId.get(session.parentSessionId) : undefined
    return !(parent?.pinned === true && !parent.archived)
  })
  // children by parent in one pass: thousands of sessions and dozens of pinned ones
  const children = new Map<string, AgentSessionMeta[]>()
  // Collects children for every parent, pinned or not; only the roots are looked up afterwards.
  // Children keep the order of sessions.
  for (const child of sessions) {
    // The same two-field link as for the roots above. Archived, draft and automation children are
    // skipped, even if they are pinned.
    if (!child.parentSessionId || !child.sourceDelegationId || child.archived || drafts.has(child.id) || child.sourceAutomationId) continue
    const list = children.get(child.parentSessionId)
    if (list) list.push(child)
    else children.set(child.parentSessionId, [child])
  }
  // The trees are one level deep: a child's own children appear here only if that child is a root
  // itself.
  return roots.map((session) => ({ session, childSessions: children.get(session.id) ?? [] }))
}

/**
 * Unlike the pinned and rail lists, this one has no test for automation or delegation;
 * archivedAgentTrees arranges the result into trees.
 */
export function archivedAgentSessions({ sessions, drafts, characterId }: AgentListSources): AgentSessionMeta[] {
  return sessions.filter((session) => session.archived === true && !drafts.has(session.id) && ofCharacter(session, characterId))
}

/** The archived view's trees, each dated by its root for the day groups. */
export function archivedAgentTrees(sources: AgentListSources): (SessionTree & { updatedAt: number })[] {
  return buildSessionTrees(archivedAgentSessions(sources)).map((tree) => ({ ...tree, updatedAt: tree.session.updatedAt }))
}

export const archivedConversations = (conversations: readonly ConversationMeta[], drafts: ReadonlySet<string>) =>
  conversations.filter((conversation) => conversation.archived === true && !drafts.has(conversation.id))

/** Conversations of the active chat list: pinned ones apart, and the rest for the day groups. */
export function activeConversationLists(conversations: readonly ConversationMeta[], drafts: ReadonlySet<string>) {
  // Both lists keep the input order. The pin is tested before the archive flag, so that flag only
  // decides about unpinned conversations.
  const pinned: ConversationMeta[] = []
  const rest: ConversationMeta[] = []
  for (const conversation of conversations) {
    if (drafts.has(conversation.id)) continue
    if (conversation.pinned) pinned.push(conversation)
    else if (!conversation.archived) rest.push(conversation)
  }
  return { pinned, rest }
}

/**
 * Common shape for both kinds of rail entry. The last three fields are filled only by
 * railAgentItems; for a chat they are absent.
 */
export interface RailItem {
  id: string
  title: string
  type: 'agent' | 'chat'
  initial: string
  active: boolean
  status: SessionIndicatorStatus
  pinned: boolean
  workspaceName?: string
  automation?: boolean
  delegation?: boolean
}

/**
 * Spreading the string splits it by code point, so an emoji stays in one piece where trimmed[0]
 * would return half of it. '  hello' gives 'H', and a title of spaces gives the dot, which also
 * guarantees that the first element exists.
 */
export function sessionInitial(title: string): string {
  const trimmed = title.trim()
  return trimmed === '' ? '·' : [...trimmed][0]!.toUpperCase()
}

/**
 * Used as the tie-break behind the rank: the rank difference is 0 for equals, which is falsy, so
 * || goes on to the dates.
 */
const newestFirst = (a: { updatedAt: number }, b: { updatedAt: number }) => b.updatedAt - a.updatedAt

export function railChatItems(conversations: readonly ConversationMeta[], drafts: ReadonlySet<string>, activeId: string | null, streaming: ReadonlySet<string>): RailItem[] {
  // The first test that holds decides: a pinned conversation that is streaming ranks 1, not 2, and
  // the active one ranks 0 whatever else it is.
  const rank = (conversation: ConversationMeta) => (conversation.id === activeId ? 0 : streaming.has(conversation.id) ? 1 : conversation.pinned ? 2 : 3)
  // filter returns a new array, so the in-place sort does not reorder the caller's list.
  return conversations
    .filter((conversation) => !conversation.archived && !drafts.has(conversation.id))
    .sort((a, b) => rank(a) - rank(b) || newestFirst(a, b))
    .slice(0, RAIL_SESSION_COUNT)
    .map((conversation) => ({
      id: conversation.id,
      title: conversation.title,
      type: 'chat',
      initial: sessionInitial(conversation.title),
      active: conversation.id === activeId,
      status: streaming.has(conversation.id) ? 'running' : 'idle',
      pinned: conversation.pinned === true,
    }))
}

export interface RailAgentSources extends AgentListSources {
  activeId: string | null
  /** Only this workspace's sessions; null lists every workspace. */
  workspaceId: string | null
  /**
   * Known run states by session id; a session without an entry is judged by unviewed instead.
   */
  statuses: StatusMap
  unviewed: ReadonlySet<string>
  workspaceNames: ReadonlyMap<string, string>
}

/**
 * Lower comes first. The gaps are filled in by rank below: 0 is the active session, 3 a pinned one
 * and 5 the idle rest.
 */
const AGENT_RANK: Record<AgentSessionStatus, number> = { blocked: 1, running: 2, completed: 4 }

export function railAgentItems({ sessions, drafts, characterId, activeId, workspaceId, statuses, unviewed, workspaceNames }: RailAgentSources): RailItem[] {
  // An entry in statuses wins over unviewed, so a session that runs again shows as running even
  // while its last result is unseen.
  const statusOf = (session: AgentSessionMeta): SessionIndicatorStatus => statuses.get(session.id) ?? (unviewed.has(session.id) ? 'completed' : 'idle')
  // Blocked and running are tested before the pin, completed after it. A pinned session with an
  // unseen result therefore ranks 3 instead of 4, while its item still carries the status
  // completed from statusOf.
  const rank = (session: AgentSessionMeta) => {
    if (session.id === activeId) return 0
    const status = statuses.get(session.id)
    if (status === 'blocked' || status === 'running') return AGENT_RANK[status]
    if (session.pinned) return 3
    return statusOf(session) === 'completed' ? AGENT_RANK.completed : 5
  }
  // The filter runs first and yields a new array for the sort. A running session (2) dated 1
  // stands before an idle one (5) dated 9, since dates count only within one rank.
  return sessions
    .filter(
      (session) =>
        !session.archived && !drafts.has(session.id) && !isAutomationSession(session) && ofCharacter(session, characterId) && (workspaceId === null || session.workspaceId === workspaceId),
    )
    .sort((a, b) => rank(a) - rank(b) || newestFirst(a, b))
    .slice(0, RAIL_SESSION_COUNT)
    .map((session) => ({
      id: session.id,
      title: session.title,
      type: 'agent',
      initial: sessionInitial(session.title),
      active: session.id === activeId,
      status: statusOf(session),
      pinned: session.pinned === true,
      workspaceName: session.workspaceId ? workspaceNames.get(session.workspaceId) : undefined,
      automation: Boolean(session.sourceAutomationId),
      delegation: Boolean(session.sourceDelegationId),
    }))
}

/**
 * Several entries share a view: 'skills' and 'mcp' are tabs of agent-skills, while the last three
 * lead to character-panel. The view alone thus cannot always tell which entry is showing.
 */
export type NavigationEntry = 'automations' | 'skills' | 'mcp' | 'character' | 'character-canvas' | 'gacha'

export interface NavigationState {
  mainView: MainView
  capabilitiesTab: string
  characterPanelTab: CharacterPanelTab
  editorOpen: boolean
}

/** Where an entry leads from here: its view, or back to the conversations when it already shows. */
export function navigationToggle(entry: NavigationEntry, state: NavigationState): Partial<NavigationState> {
  // Changes only the view; the tabs keep their values, so the patch leaves the rest of the state
  // alone.
  const back = { mainView: 'conversations' as const }
  switch (entry) {
    case 'automations':
      // Leaving takes two clicks while the editor is open: the first closes it and stays in the
      // view, the second goes back.
      if (state.mainView === 'automations') return state.editorOpen ? { editorOpen: false } : back
      return { editorOpen: false, mainView: 'automations' }
    case 'skills':
    case 'mcp':
      // The entry's name is also the tab's name, so one comparison serves both cases. Clicking
      // 'skills' while the mcp tab shows switches the tab; clicking it again goes back.
      if (state.mainView === 'agent-skills' && state.capabilitiesTab === entry) return back
      return { capabilitiesTab: entry, mainView: 'agent-skills' }
    case 'character':
      // Goes back from whichever panel tab is showing, and otherwise opens on info regardless of
      // the tab used last.
      return state.mainView === 'character-panel' ? back : { characterPanelTab: 'info', mainView: 'character-panel' }
    case 'character-canvas':
      // Here the tab counts as well: from the info tab a click moves to train, and only from train
      // does it go back.
      return state.mainView === 'character-panel' && state.characterPanelTab === 'train' ? back : { characterPanelTab: 'train', mainView: 'character-panel' }
    case 'gacha':
      return state.mainView === 'character-panel' ? back : { characterPanelTab: 'gacha', mainView: 'character-panel' }
  }
}

/**
 * Partial on purpose of the lookups below: a status without a row gets the general words. The
 * first word is the long label, the second the short one.
 */
const UPDATE_LABELS: Partial<Record<UpdateStatus['status'], [label: string, text: string]>> = {
  available: ['发现新版本', '查看'],
  downloading: ['正在下载更新', '下载中'],
  downloaded: ['立即重启更新', '更新'],
}

export function updateStatusLabel(status: UpdateStatus): string {
  const entry = UPDATE_LABELS[status.status]
  if (!entry) return '软件更新'
  // The version is added only for statuses in the table: available with 2.1.0 ends in 'v2.1.0',
  // and without a version the label stands alone.
  return status.version ? `${entry[0]} v${status.version}` : entry[0]
}

export const updateStatusShortLabel = (status: UpdateStatus): string => UPDATE_LABELS[status.status]?.[1] ?? '更新'

/** The two lists the sidebar keeps fresh, each replaced on its own answer. */
export function refreshSidebarLists(store: WindowStore): void {
  // The failure handler is the second argument of then, so it covers only the failed read; the
  // conversations already in the store stay as they are.
  electronAPI()
    .listConversations()
    .then(
      (conversations) => store.set(conversationsAtom, conversations),
      (error: unknown) => log.error('读取对话列表失败:', errorMessage(error)),
    )
  void refreshAgentSessions(store)
}

/**
 * Starts independent reads and returns at once, so the caller cannot tell when they are done, and
 * one that fails does not hold up the others.
 */
export function loadSidebarData(store: WindowStore): void {
  refreshSidebarLists(store)
  electronAPI()
    .getUserProfile()
    .then(
      (profile) => store.set(userProfileAtom, profile),
      (error: unknown) => log.error('读取用户资料失败:', errorMessage(error)),
    )
  // The wallet is read only where the bridge offers getWallet; without it the other data still
  // loads.
  if (bridgeHas('getWallet')) void refreshWallet(store)
}
