// The agent sessions by project: which workspaces get a group, which sessions each holds, which
// of its trees a group shows, and where a dragged group lands.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import { buildSessionTrees, treeContains, treeIndicatorStatus, type SessionIndicatorStatus, type SessionTree, type StatusMap } from '../../stores/session-trees.ts'

export const AUTOMATION_GROUP_ID = '__automations__'
const AUTOMATION_GROUP: AgentWorkspace = { id: AUTOMATION_GROUP_ID, name: '自动任务', slug: AUTOMATION_GROUP_ID, createdAt: 0, updatedAt: 0 }
const RECENT_PER_GROUP = 5
const RECENT_WINDOW_MS = 3 * 86_400_000
export const SHOW_MORE_STEP = 10
const CHARACTER_WORKSPACE_PREFIX = 'char-'

export interface ProjectGroupData {
  workspace: AgentWorkspace
  sessions: AgentSessionMeta[]
  automation: boolean
}

export interface GroupSources {
  sessions: readonly AgentSessionMeta[]
  workspaces: readonly AgentWorkspace[]
  drafts: ReadonlySet<string>
  /** The selected character's id, or null when none is selected. */
  characterId: string | number | null
  /** Shown workspace groups that come before the automation group. */
  automationOrder: number
}

export const isAutomationSession = (session: AgentSessionMeta) => Boolean(session.sourceAutomationId) && !session.pinned

export function ofCharacter(session: AgentSessionMeta, characterId: string | number | null): boolean {
  return characterId === null || String(session.characterId ?? '') === String(characterId)
}

/** A delegation child whose parent is in the list, pinned and not archived: it shows under the pinned parent. */
function isUnderPinnedParent(session: AgentSessionMeta, byId: ReadonlyMap<string, AgentSessionMeta>): boolean {
  if (!session.parentSessionId || !session.sourceDelegationId) return false
  const parent = byId.get(session.parentSessionId)
  return parent !== undefined && parent.pinned === true && !parent.archived
}

/**
 * The workspaces that get a group: of character workspaces only the selected character's, and the
 * "default" one only while it holds listed sessions. Those are the sessions made while no character
 * was selected (a new account has none), moved there, or of a workspace that is gone; without the
 * group they would be in no list at all.
 */
export function shownWorkspaces(workspaces: readonly AgentWorkspace[], characterId: string | number | null, buckets: ReadonlyMap<string, readonly unknown[]>): AgentWorkspace[] {
  return workspaces.filter((workspace) => {
    if (workspace.slug === 'default') return (buckets.get(workspace.id)?.length ?? 0) > 0
    if (characterId === null || !workspace.id.startsWith(CHARACTER_WORKSPACE_PREFIX)) return true
    return workspace.id.slice(CHARACTER_WORKSPACE_PREFIX.length) === String(characterId)
  })
}

export function buildProjectGroups({ sessions, workspaces, drafts, characterId, automationOrder }: GroupSources): ProjectGroupData[] {
  const byId = new Map(sessions.map((session) => [session.id, session]))
  const known = new Set(workspaces.map((workspace) => workspace.id))
  const fallback = (workspaces.find((workspace) => workspace.slug === 'default') ?? workspaces[0])?.id
  const buckets = new Map<string, AgentSessionMeta[]>()
  const automation: AgentSessionMeta[] = []
  for (const session of sessions) {
    if (session.archived || session.pinned || drafts.has(session.id) || !ofCharacter(session, characterId)) continue
    if (isAutomationSession(session)) {
      automation.push(session)
      continue
    }
    if (isUnderPinnedParent(session, byId)) continue
    const bucket = session.workspaceId && known.has(session.workspaceId) ? session.workspaceId : fallback
    if (bucket === undefined) continue
    const list = buckets.get(bucket)
    if (list) list.push(session)
    else buckets.set(bucket, [session])
  }
  const groups: ProjectGroupData[] = shownWorkspaces(workspaces, characterId, buckets).map((workspace) => ({ workspace, sessions: buckets.get(workspace.id) ?? [], automation: false }))
  if (automation.length > 0) {
    const at = Math.max(0, Math.min(automationOrder, groups.length))
    groups.splice(at, 0, { workspace: AUTOMATION_GROUP, sessions: automation, automation: true })
  }
  return groups
}

const STATUS_RANK: Record<SessionIndicatorStatus, number> = { blocked: 0, running: 1, completed: 2, idle: 3 }

export interface GroupDisplay {
  trees: SessionTree[]
  /** Roots of the attention trees of this drawing, for the next one. */
  attentionRoots: Set<string>
  hidden: number
}

/**
 * The trees a group shows: those needing attention, up to five recent ones, the extra ones the
 * user asked for, and the highlighted session's tree wherever it stands.
 */
export function groupDisplay(
  sessions: readonly AgentSessionMeta[],
  options: { statuses: StatusMap; highlightedId: string | null; extraCount: number; clock: number; previousAttention: ReadonlySet<string> },
): GroupDisplay {
  const { statuses, highlightedId, extraCount, clock, previousAttention } = options
  const all = buildSessionTrees(sessions)
  const status = new Map(all.map((tree) => [tree, treeIndicatorStatus(tree, statuses)]))
  const attention = all
    .filter((tree) => status.get(tree) !== 'idle' || (tree.session.id === highlightedId && previousAttention.has(tree.session.id)))
    .sort((a, b) => STATUS_RANK[status.get(a)!] - STATUS_RANK[status.get(b)!] || b.session.updatedAt - a.session.updatedAt)
  const taken = new Set(attention)
  const recent = all.filter((tree) => !taken.has(tree) && tree.session.updatedAt >= clock - RECENT_WINDOW_MS).slice(0, RECENT_PER_GROUP)
  for (const tree of recent) taken.add(tree)
  const extra = all.filter((tree) => !taken.has(tree)).slice(0, Math.max(0, extraCount))
  for (const tree of extra) taken.add(tree)
  const shown = [...attention]
  if (highlightedId !== null && ![...taken].some((tree) => treeContains(tree, highlightedId))) {
    const holder = all.find((tree) => treeContains(tree, highlightedId))
    if (holder) {
      shown.push(holder)
      taken.add(holder)
    }
  }
  shown.push(...recent, ...extra)
  return { trees: shown, attentionRoots: new Set(attention.map((tree) => tree.session.id)), hidden: Math.max(0, all.length - taken.size) }
}

export type DropPosition = 'before' | 'after'

export interface GroupDrop {
  /** The workspace order to store, or null when it did not change. */
  workspaceIds: string[] | null
  /** The automation group's new number of shown groups before it, or null when unchanged. */
  automationOrder: number | null
}

/**
 * Where a dropped group lands. The order runs over every workspace, with the automation group
 * standing right before the shown group of its number; the number stored back counts shown
 * groups only, so workspaces without a group never make it jump.
 */
export function dropGroup(options: {
  workspaces: readonly AgentWorkspace[]
  shownIds: ReadonlySet<string>
  automationExists: boolean
  automationOrder: number
  dragged: string
  target: string
  position: DropPosition
}): GroupDrop | null {
  const { workspaces, shownIds, automationExists, automationOrder, dragged, target, position } = options
  const ids = workspaces.map((workspace) => workspace.id)
  const old = [...ids]
  if (automationExists) {
    const shownPositions = ids.map((id, index) => [id, index] as const).filter(([id]) => shownIds.has(id))
    const before = shownPositions[Math.max(0, automationOrder)]
    old.splice(before ? before[1] : ids.length, 0, AUTOMATION_GROUP_ID)
  }
  const from = old.indexOf(dragged)
  const to = old.indexOf(target)
  if (from < 0 || to < 0 || from === to) return null
  const next = old.filter((id) => id !== dragged)
  next.splice((from < to ? to - 1 : to) + (position === 'after' ? 1 : 0), 0, dragged)

  let automation: number | null = null
  if (automationExists) {
    const at = next.indexOf(AUTOMATION_GROUP_ID)
    const count = next.slice(0, at).filter((id) => shownIds.has(id)).length
    const oldCount = Math.min(Math.max(0, automationOrder), ids.filter((id) => shownIds.has(id)).length)
    if (count !== oldCount) automation = count
  }
  const order = next.filter((id) => id !== AUTOMATION_GROUP_ID)
  const changed = order.some((id, index) => id !== ids[index])
  return { workspaceIds: changed ? order : null, automationOrder: automation }
}
