// The agent transcript's groups as virtual rows. The last user message above the drawn rows stays
// drawn, so the sticky banner finds the question behind the answer in view however long that
// answer is.
import type { AgentDisplayGroup } from '@zanvo/session-core/transcript'
import { getGroupKey } from '@zanvo/session-core/transcript'
import type { Range } from '@tanstack/react-virtual'
import { memo, useCallback, useMemo, type ReactNode, type RefObject } from 'react'
import { lastBelow } from '../../ui/transcript/row-range.ts'
import type { RevealMessage } from '../../ui/transcript/scroller.tsx'
import { ConversationRows } from '../../ui/transcript/virtual-rows.tsx'

// first guesses only; each row is measured once drawn
function estimateHeight(group: AgentDisplayGroup): number {
  if (group.type === 'user') return 96
  if (group.type === 'system') return 40
  return 120 + 90 * group.assistantMessages.length
}

export interface VirtualGroupsProps {
  sessionId: string
  groups: readonly AgentDisplayGroup[]
  renderGroup: (group: AgentDisplayGroup) => ReactNode
  revealRef: RefObject<RevealMessage | null>
  onDrawn: () => void
}

export const VirtualGroups = memo(function VirtualGroups({ sessionId, groups, renderGroup, revealRef, onDrawn }: VirtualGroupsProps) {
  const userIndexes = useMemo(() => groups.flatMap((g, i) => (g.type === 'user' ? [i] : [])), [groups])
  const keepDrawn = useCallback((range: Range) => [lastBelow(userIndexes, range.startIndex)], [userIndexes])
  return (
    <ConversationRows
      listId={sessionId}
      rows={groups}
      rowKey={getGroupKey}
      estimateHeight={estimateHeight}
      renderRow={renderGroup}
      keepDrawn={keepDrawn}
      rowClassName="pb-6"
      revealRef={revealRef}
      onDrawn={onDrawn}
      // an agent turn's tool cards and markdown make the rows heavy; the list fades in when drawn
      sliceFirstDrawing
    />
  )
})
