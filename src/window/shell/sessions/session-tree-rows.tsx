// Agent session trees drawn as rows: each root with its status accent and, when it has
// delegation children, the fold toggle and the children below it.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { useAtomValue } from 'jotai'
import { useEffect, useMemo, useState } from 'react'
import { agentSessionStatusAtom } from '../../stores/agent-run.ts'
import { completedChildCount, flipDelegationFold, isTreeExpanded, treeIndicatorStatus, type DelegationFoldState, type SessionTree, type StatusMap } from '../../stores/session-trees.ts'
import { AgentSessionListItem, accentOf, type AgentRowActions, type DelegationSummary } from './session-rows.tsx'

/**
 * One minute, so a relative time on screen can lag the real one by up to that long.
 */
const CLOCK_TICK_MS = 60_000

/** One clock for every row of a list, so relative times move together without a timer per row. */
export function useListClock(): number {
  // The initialiser is a function, so the clock is read once at mount and not at each render.
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS)
    return () => clearInterval(timer)
  }, [])
  return now
}

export interface AgentTreeRowsProps {
  trees: readonly SessionTree[]
  highlightedId: string | null
  fold: DelegationFoldState
  /**
   * Receives a whole new fold state, which the owner must store and pass back as fold.
   */
  onFoldChange: (fold: DelegationFoldState) => void
  clock: number
  actions: AgentRowActions
  /**
   * Only permits the icon: a tree shows it when this is true and its root is pinned.
   */
  showPinIcon?: boolean
  workspaceNameOf?: (session: AgentSessionMeta) => string | undefined
}

/**
 * Reads the status map once for the list and hands it down, so single rows need no subscription of
 * their own.
 */
export function AgentTreeRows({ trees, highlightedId, fold, onFoldChange, clock, actions, showPinIcon = false, workspaceNameOf }: AgentTreeRowsProps) {
  const statuses = useAtomValue(agentSessionStatusAtom)
  return trees.map((tree) => (
    <AgentTreeRow
      key={tree.session.id}
      tree={tree}
      statuses={statuses}
      highlightedId={highlightedId}
      fold={fold}
      onFoldChange={onFoldChange}
      clock={clock}
      actions={actions}
      showPinIcon={showPinIcon && tree.session.pinned === true}
      workspaceName={workspaceNameOf?.(tree.session)}
    />
  ))
}

interface AgentTreeRowProps {
  tree: SessionTree
  statuses: StatusMap
  highlightedId: string | null
  fold: DelegationFoldState
  onFoldChange: (fold: DelegationFoldState) => void
  clock: number
  actions: AgentRowActions
  showPinIcon: boolean
  workspaceName?: string
}

function AgentTreeRow({ tree, statuses, highlightedId, fold, onFoldChange, clock, actions, showPinIcon, workspaceName }: AgentTreeRowProps) {
  // Taken over the root and its children, so the accent can show a child's state while the tree is
  // folded.
  const status = treeIndicatorStatus(tree, statuses)
  // The highlighted id counts besides the stored fold, so opening another session can change what
  // is unfolded.
  const expanded = isTreeExpanded(tree, fold, highlightedId)
  const total = tree.childSessions.length
  const completed = completedChildCount(tree)
  const root = tree.session.id
  // Memoised because the row is; a fresh object at each render would defeat that. toggle passes
  // the expanded value now on screen, so a click reverses what the user sees even if the fold
  // state holds no entry for this root. Without children the result is undefined and the row has
  // no toggle.
  const delegation = useMemo<DelegationSummary | undefined>(
    () => (total > 0 ? { total, completed, expanded, toggle: () => onFoldChange(flipDelegationFold(fold, root, expanded)) } : undefined),
    [total, completed, expanded, onFoldChange, fold, root],
  )
  return (
    <AgentSessionListItem
      session={tree.session}
      active={tree.session.id === highlightedId}
      status={status}
      showPinIcon={showPinIcon}
      delegation={delegation}
      accent={accentOf(status)}
      workspaceName={workspaceName}
      clock={clock}
      actions={actions}
      childSessions={tree.childSessions}
      highlightedId={highlightedId}
      statuses={statuses}
    />
  )
}
