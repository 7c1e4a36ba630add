// What the session lists are built from: delegation trees and their status, day groups and the
// short relative time of a row.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { AgentSessionStatus } from './agent-run.ts'

export type SessionIndicatorStatus = 'idle' | 'running' | 'blocked' | 'completed'

export interface SessionTree {
  session: AgentSessionMeta
  childSessions: AgentSessionMeta[]
}

function isDelegationChild(session: AgentSessionMeta): boolean {
  return Boolean(session.parentSessionId && session.sourceDelegationId)
}

/** Direct delegation children of a session, in list order. */
export function getDelegationChildren(sessions: readonly AgentSessionMeta[], id: string): AgentSessionMeta[] {
  return sessions.filter((session) => session.parentSessionId === id && Boolean(session.sourceDelegationId))
}

/** The id and every delegation below it, however deep. */
export function collectDelegationTree(sessions: readonly AgentSessionMeta[], id: string): Set<string> {
  const tree = new Set([id])
  for (let grew = true; grew; ) {
    grew = false
    for (const session of sessions) {
      if (tree.has(session.id) || !session.sourceDelegationId) continue
      if ((session.parentSessionId && tree.has(session.parentSessionId)) || session.rootSessionId === id) {
        tree.add(session.id)
        grew = true
      }
    }
  }
  return tree
}

/** A child hangs under its parent when the parent is in the same list; anything else is a root. */
export function buildSessionTrees(sessions: readonly AgentSessionMeta[]): SessionTree[] {
  const ids = new Set(sessions.map((session) => session.id))
  const children = new Map<string, AgentSessionMeta[]>()
  const roots: AgentSessionMeta[] = []
  for (const session of sessions) {
    const parent = session.parentSessionId
    if (isDelegationChild(session) && parent && parent !== session.id && ids.has(parent)) {
      const list = children.get(parent)
      if (list) list.push(session)
      else children.set(parent, [session])
    } else {
      roots.push(session)
    }
  }
  return roots.map((session) => ({ session, childSessions: children.get(session.id) ?? [] }))
}

export type StatusMap = ReadonlyMap<string, AgentSessionStatus>

function ownIndicatorStatus(statuses: StatusMap, id: string): SessionIndicatorStatus {
  return statuses.get(id) ?? 'idle'
}

/** A child the agent still runs counts as running before any stream state exists for it. */
export function childIndicatorStatus(statuses: StatusMap, child: AgentSessionMeta): SessionIndicatorStatus {
  return statuses.get(child.id) ?? (child.delegationStatus === 'running' ? 'running' : 'idle')
}

export function treeIndicatorStatus(tree: SessionTree, statuses: StatusMap): SessionIndicatorStatus {
  const all = [ownIndicatorStatus(statuses, tree.session.id), ...tree.childSessions.map((child) => childIndicatorStatus(statuses, child))]
  for (const status of ['blocked', 'running', 'completed'] as const) if (all.includes(status)) return status
  return 'idle'
}

export function completedChildCount(tree: SessionTree): number {
  return tree.childSessions.filter((child) => child.delegationStatus === 'completed').length
}

export function treeContains(tree: SessionTree, id: string | null): boolean {
  return id !== null && (tree.session.id === id || tree.childSessions.some((child) => child.id === id))
}

export interface DelegationFoldState {
  expanded: ReadonlySet<string>
  collapsed: ReadonlySet<string>
}

export function isTreeExpanded(tree: SessionTree, fold: DelegationFoldState, highlightedId: string | null): boolean {
  if (tree.childSessions.length === 0) return false
  const root = tree.session.id
  if (fold.expanded.has(root)) return true
  return !fold.collapsed.has(root) && tree.childSessions.some((child) => child.id === highlightedId)
}

/** The toggle's action: an expanded tree goes into the collapsed set, a collapsed one into the expanded set. */
export function flipDelegationFold(fold: DelegationFoldState, root: string, expandedNow: boolean): DelegationFoldState {
  const expanded = new Set(fold.expanded)
  const collapsed = new Set(fold.collapsed)
  if (expandedNow) {
    expanded.delete(root)
    collapsed.add(root)
  } else {
    collapsed.delete(root)
    expanded.add(root)
  }
  return { expanded, collapsed }
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "刚刚" under a minute (also for times ahead of the clock), then whole minutes, hours, days, months, years. */
export function formatRelativeTime(updatedAt: number, now: number): string {
  const d = Math.max(0, now - updatedAt)
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.max(1, Math.floor(d / MINUTE))} 分钟`
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时`
  if (d < 30 * DAY) return `${Math.floor(d / DAY)} 天`
  if (d < 365 * DAY) return `${Math.floor(d / (30 * DAY))} 月`
  return `${Math.floor(d / (365 * DAY))} 年`
}

type RecencyLabel = '今天' | '昨天' | '更早'

export interface RecencyGroup<T> {
  label: RecencyLabel
  items: T[]
}

/** Today, yesterday and earlier by local midnight; input order kept, empty groups left out. */
export function groupByRecency<T extends { updatedAt: number }>(items: readonly T[], now: number): RecencyGroup<T>[] {
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  const today = midnight.getTime()
  const groups: RecencyGroup<T>[] = [
    { label: '今天', items: [] },
    { label: '昨天', items: [] },
    { label: '更早', items: [] },
  ]
  for (const item of items) {
    const group = item.updatedAt >= today ? groups[0]! : item.updatedAt >= today - DAY ? groups[1]! : groups[2]!
    group.items.push(item)
  }
  return groups.filter((group) => group.items.length > 0)
}
