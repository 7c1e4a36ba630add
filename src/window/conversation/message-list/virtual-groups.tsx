// The groups of a long transcript, drawn only around the viewport. Rows are measured as they are
// drawn; the scroller keeps following the bottom as it does for plain content, since the rows'
// box grows the scrolled content. Some rows stay drawn out of view: the last user message above
// the drawn rows, so the sticky banner finds the question behind the answer in view however long
// that answer is, and the rows holding the focus or the ends of a selection, which scrolling away
// would otherwise lose.
import type { AgentDisplayGroup } from '@zanvo/session-core/transcript'
import { getGroupKey } from '@zanvo/session-core/transcript'
import { useVirtualizer, type Range, type VirtualItem } from '@tanstack/react-virtual'
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react'
import { cx } from '../../ui/cx.ts'
import { offsetWithin } from '../../ui/transcript/minimap.tsx'
import { useConversationScroll, type RevealMessage } from '../../ui/transcript/scroller.tsx'
import { lastBelow, rangeWith } from './row-range.ts'

/** Rows drawn beyond each edge of the viewport. */
const OVERSCAN = 3
const MEASURED_SESSIONS = 30

// measured heights per session for the window's lifetime: a list mounted again (a tab switch back)
// restores the reader's place over true heights rather than guesses
const measuredBySession = new Map<string, VirtualItem[]>()
function rememberMeasured(sessionId: string, items: VirtualItem[]): void {
  measuredBySession.delete(sessionId)
  if (items.length === 0) return
  measuredBySession.set(sessionId, items)
  if (measuredBySession.size > MEASURED_SESSIONS) measuredBySession.delete(measuredBySession.keys().next().value!)
}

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
  /** Set to this list's way of scrolling to a group it does not draw. */
  revealRef: RefObject<RevealMessage | null>
  /** Called once the first rows are drawn. */
  onDrawn: () => void
}

const NOTHING_DRAWN: number[] = []
const NOTHING_PINNED: readonly string[] = []

/** The key of the drawn row holding `node`, when it lies in `list`. */
function rowKeyOf(list: HTMLElement, node: Node | null | undefined): string | undefined {
  if (!node || !list.contains(node)) return undefined
  const element = node instanceof Element ? node : node.parentElement
  return element?.closest<HTMLElement>('[data-row-key]')?.dataset.rowKey
}

export const VirtualGroups = memo(function VirtualGroups({ sessionId, groups, renderGroup, revealRef, onDrawn }: VirtualGroupsProps) {
  const scroller = useConversationScroll()
  const listRef = useRef<HTMLDivElement>(null)
  const [margin, setMargin] = useState(0)
  const userIndexes = useMemo(() => groups.flatMap((g, i) => (g.type === 'user' ? [i] : [])), [groups])
  const estimates = useMemo(() => groups.map(estimateHeight), [groups])
  const [initialMeasurements] = useState(() => measuredBySession.get(sessionId) ?? [])
  const keys = useMemo(() => new Map(groups.map((g, i) => [getGroupKey(g), i])), [groups])
  const [pinned, setPinned] = useState(NOTHING_PINNED)
  // the first drawing holds only the rows in view, so a session shows sooner; those beyond follow
  const [opened, setOpened] = useState(false)

  const virtualizer = useVirtualizer({
    count: groups.length,
    getScrollElement: scroller.scrollElement,
    estimateSize: (i) => estimates[i] ?? 120,
    getItemKey: (i) => getGroupKey(groups[i]!),
    overscan: opened ? OVERSCAN : 0,
    scrollMargin: margin,
    // a session opens at its end: the first rows drawn are the last ones
    initialOffset: (instance) => Math.max(0, instance.getTotalSize() - window.innerHeight),
    initialMeasurementsCache: initialMeasurements,
    initialRect: { width: 0, height: window.innerHeight },
    rangeExtractor: useCallback(
      (range: Range) => rangeWith(range, [lastBelow(userIndexes, range.startIndex), ...pinned.map((key) => keys.get(key))]),
      [userIndexes, pinned, keys],
    ),
  })

  useLayoutEffect(() => () => rememberMeasured(sessionId, virtualizer.takeSnapshot()), [sessionId, virtualizer])

  // what lies above the rows inside the scrolled content (its padding)
  useLayoutEffect(() => {
    const scroll = scroller.scrollElement()
    const list = listRef.current
    if (!scroll || !list) return
    const top = offsetWithin(list, scroll)
    setMargin((held) => (held === top ? held : top))
  })

  useEffect(() => {
    const list = listRef.current
    if (!list) return
    const update = (focused: Element | null) => {
      const selection = document.getSelection()
      const ends = selection && !selection.isCollapsed ? [selection.anchorNode, selection.focusNode] : []
      const next = [...new Set([focused, ...ends].map((node) => rowKeyOf(list, node)).filter((key): key is string => key !== undefined))]
      setPinned((held) => (held.length === next.length && held.every((key, i) => key === next[i]) ? held : next.length === 0 ? NOTHING_PINNED : next))
    }
    const onFocusIn = () => update(document.activeElement)
    // the element taking the focus, not the one losing it
    const onFocusOut = (event: FocusEvent) => update(event.relatedTarget instanceof Element ? event.relatedTarget : null)
    const onSelection = () => update(document.activeElement)
    list.addEventListener('focusin', onFocusIn)
    list.addEventListener('focusout', onFocusOut)
    document.addEventListener('selectionchange', onSelection)
    return () => {
      list.removeEventListener('focusin', onFocusIn)
      list.removeEventListener('focusout', onFocusOut)
      document.removeEventListener('selectionchange', onSelection)
    }
  }, [])

  useLayoutEffect(() => {
    revealRef.current = (id) => {
      const index = keys.get(id)
      if (index === undefined) return false
      virtualizer.scrollToIndex(index, { align: 'center' })
      return true
    }
    return () => {
      revealRef.current = null
    }
  }, [keys, virtualizer, revealRef])

  virtualizer.getVirtualItems()
  // Rows coming into range are drawn in a render React may interrupt, so mounting them never holds
  // up a frame of the scroll; the rows already drawn move with the scroll at once.
  const drawn = useDeferredValue(virtualizer.getVirtualIndexes(), NOTHING_DRAWN)
  const measurements = virtualizer.measurementsCache
  const anyDrawn = drawn.length > 0
  useLayoutEffect(() => {
    if (!anyDrawn) return
    onDrawn()
    setOpened(true)
  }, [anyDrawn, onDrawn])
  return (
    <div ref={listRef} className="relative w-full shrink-0" style={{ height: virtualizer.getTotalSize() }} data-testid="message-rows">
      {drawn.map((index) => {
        const item = measurements[index]
        const group = groups[index]
        if (!item || !group) return null
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={index}
            data-row-key={item.key}
            // top rather than a transform, so offsetTop (the minimap's measure) stays true
            className={cx('absolute inset-x-0', index > 0 && 'pt-6')}
            style={{ top: item.start - margin }}
          >
            {renderGroup(group)}
          </div>
        )
      })}
    </div>
  )
})
