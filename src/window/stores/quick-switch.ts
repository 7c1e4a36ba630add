// The Ctrl+Tab switcher's lists: the visit order, the candidates in their two sections and the
// first selection.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import type { ConversationMeta } from '@zanvo/shared/types/chat'
import type { StatusMap } from './session-trees.ts'

export const RECENT_SESSION_LIMIT = 50

export interface QuickSwitchCandidate {
  id: string
  type: 'agent' | 'chat'
  title: string
  updatedAt: number
  /**
   * Chats are only ever given 'running' or 'idle' here; the other two values come from agent
   * sessions.
   */
  status: 'idle' | 'running' | 'blocked' | 'completed'
  workspaceId?: string
  workspaceName?: string
  isDelegation?: boolean
}

export interface QuickSwitchSection {
  id: 'collaboration' | 'recent'
  title: string
  description: string
  candidates: QuickSwitchCandidate[]
}

/** The order with the id in front, cut to the limit; the same list when nothing changed. */
export function pushRecentSession(order: readonly string[], id: string, limit = RECENT_SESSION_LIMIT): readonly string[] {
  // The identity of the list is part of the result: switchSections compares sources by reference,
  // so an unchanged order does not force a new build.
  if (id === '' || order[0] === id) return order
  // Filtering out the old entry first keeps each id at most once. The lower bound of 1 means that
  // even a limit of 0 keeps the id just visited.
  return [id, ...order.filter((entry) => entry !== id)].slice(0, Math.max(1, limit))
}

interface CandidateSources {
  sessions: readonly AgentSessionMeta[]
  conversations: readonly ConversationMeta[]
  drafts: ReadonlySet<string>
  statuses: StatusMap
  unviewed: ReadonlySet<string>
  streaming: ReadonlySet<string>
  workspaces: readonly AgentWorkspace[]
}

function buildCandidates({ sessions, conversations, drafts, statuses, unviewed, streaming, workspaces }: CandidateSources): QuickSwitchCandidate[] {
  // Workspace names are looked up once per session, so a map replaces a repeated search. A session
  // whose workspace is not in the list gets an undefined name.
  const names = new Map(workspaces.map((workspace) => [workspace.id, workspace.name]))
  const chats = conversations
    .filter((conversation) => !conversation.archived && !drafts.has(conversation.id))
    .map((conversation): QuickSwitchCandidate => ({
      id: conversation.id,
      type: 'chat',
      title: conversation.title || '新对话',
      updatedAt: conversation.updatedAt,
      status: streaming.has(conversation.id) ? 'running' : 'idle',
    }))
  // A reported status wins over the unviewed mark: a session that is running and unviewed shows
  // 'running', and 'completed' appears only when no status is held for it.
  const agents = sessions
    .filter((session) => !session.archived && !drafts.has(session.id))
    .map((session): QuickSwitchCandidate => ({
      id: session.id,
      type: 'agent',
      title: session.title || '新 Agent 会话',
      updatedAt: session.updatedAt,
      status: statuses.get(session.id) ?? (unviewed.has(session.id) ? 'completed' : 'idle'),
      workspaceId: session.workspaceId,
      workspaceName: session.workspaceId ? names.get(session.workspaceId) : undefined,
      isDelegation: Boolean(session.sourceDelegationId),
    }))
  return [...chats, ...agents]
}

/** The current collaboration (a parent and its sub-sessions) first when it has more than one member, then the rest by visit. */
export function buildSections(candidates: readonly QuickSwitchCandidate[], sessions: readonly AgentSessionMeta[], currentId: string | null, order: readonly string[]): QuickSwitchSection[] {
  const byId = new Map(candidates.map((candidate) => [candidate.id, candidate]))
  // A chat conversation or a null id matches no session, which leaves the group empty and puts
  // everything in the recent section.
  const current = sessions.find((session) => session.id === currentId)
  let group: QuickSwitchCandidate[] = []
  if (current) {
    // Both a parent and its sub-sessions lead to the same root, so the group is the same whichever
    // member is current. Only direct children of that root belong to it.
    const root = current.parentSessionId || current.id
    // Sessions without a candidate, such as archived ones or drafts, drop out because flatMap
    // flattens the empty array. The chain yields a new array, so the sort leaves the sessions list
    // untouched.
    group = sessions
      .filter((session) => session.id === root || session.parentSessionId === root)
      .flatMap((session) => byId.get(session.id) ?? [])
      .sort((a, b) => (a.id === root ? -1 : b.id === root ? 1 : b.updatedAt - a.updatedAt))
  }
  // A group of one is no collaboration. Emptying it here also keeps that session out of inGroup,
  // so it still appears among the recent ones.
  const collaboration = group.length > 1 ? group : []
  const inGroup = new Set(collaboration.map((candidate) => candidate.id))
  const position = new Map(order.map((id, index) => [id, index]))
  // filter makes a copy, so the in-place sort does not reorder the caller's candidates.
  const recent = candidates
    .filter((candidate) => !inGroup.has(candidate.id))
    .sort((a, b) => {
      const pa = position.get(a.id)
      const pb = position.get(b.id)
      // A smaller index is a more recent visit. Visited entries come before unvisited ones
      // whatever their update times, and two unvisited ones compare by newest update.
      if (pa !== undefined && pb !== undefined) return pa - pb
      if (pa !== undefined) return -1
      if (pb !== undefined) return 1
      return b.updatedAt - a.updatedAt
    })
  const sections: QuickSwitchSection[] = []
  if (collaboration.length > 0) sections.push({ id: 'collaboration', title: '当前协作', description: '父会话与子会话', candidates: collaboration })
  if (recent.length > 0) sections.push({ id: 'recent', title: '最近访问', description: '按访问顺序排列', candidates: recent })
  return sections
}

export interface SwitchSources extends CandidateSources {
  currentId: string | null
  order: readonly string[]
}

/**
 * Holds a single build, shared by the whole module; alternating between two sets of sources would
 * rebuild each time.
 */
let lastBuilt: { sources: SwitchSources; sections: QuickSwitchSection[] } | null = null

/** The sections of these sources, built once while every source stays the same object: the key press and the drawing after it share one build. */
export function switchSections(sources: SwitchSources): QuickSwitchSection[] {
  const held = lastBuilt
  // The comparison is by reference, so a set, map or list changed in place would return the old
  // sections. Sources must be replaced to be noticed.
  if (held && (Object.keys(sources) as (keyof SwitchSources)[]).every((key) => held.sources[key] === sources[key])) return held.sections
  const sections = buildSections(buildCandidates(sources), sources.sessions, sources.currentId, sources.order)
  lastBuilt = { sources, sections }
  return sections
}

/** Where the selection starts: the neighbour of the current session in the visit order, wrapping around. */
export function initialSwitchIndex(candidates: readonly QuickSwitchCandidate[], currentId: string | null, order: readonly string[], direction: 1 | -1): number {
  // Everything below relies on at least one candidate: the visit list is then never empty and the
  // index lookups always find an id.
  if (candidates.length === 0) return -1
  const ids = new Set(candidates.map((candidate) => candidate.id))
  // Ids without a candidate, such as closed sessions, are skipped and repeats removed, since
  // either would make a step land on nothing or on the same entry.
  const visit = [...new Set(order.filter((id) => ids.has(id)))]
  const seen = new Set(visit)
  // Candidates never visited go to the end in list order, so each one can be reached.
  for (const candidate of candidates) if (!seen.has(candidate.id)) visit.push(candidate.id)
  const at = currentId === null ? -1 : visit.indexOf(currentId)
  // Adding the length keeps the remainder from going negative, as -1 % 3 is -1 in JavaScript. With
  // three entries and the current one at 0, a step back gives (0 - 1 + 3) % 3 = 2, the last.
  // Without a current entry, forward takes the first and backward the last.
  const target = at < 0 ? (direction === 1 ? visit[0]! : visit[visit.length - 1]!) : visit[(at + direction + visit.length) % visit.length]!
  // Translates back from the visit order to the given list, whose sequence may differ because of
  // the sections.
  return candidates.findIndex((candidate) => candidate.id === target)
}
