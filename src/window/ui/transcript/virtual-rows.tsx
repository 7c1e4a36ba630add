// The rows of a long transcript, drawn only around the viewport. Rows are measured as they are
// drawn; the scroller keeps following the bottom as it does for plain content, since the rows'
// box grows the scrolled content. Some rows stay drawn out of view: those a list asks to keep (the
// agent list's last question above the drawn rows, for its sticky banner) and the rows holding the
// focus or the ends of a selection, which scrolling away would otherwise lose.
import { elementScroll, useVirtualizer, type Range, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual'
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react'
import { cx } from '../cx.ts'
import { offsetWithin } from './offset-within.ts'
import { rangeWith, rowsToDraw } from './row-range.ts'
import { useConversationScroll, type RevealMessage } from './scroller.tsx'

/** Rows drawn beyond each edge of the viewport. */
const OVERSCAN = 3
const MEASURED_LISTS = 30

// measured heights per list for the window's lifetime: a list mounted again (a tab switch back)
// restores the reader's place over true heights rather than guesses
const measuredByList = new Map<string, VirtualItem[]>()
function rememberMeasured(listId: string, items: VirtualItem[]): void {
  measuredByList.delete(listId)
  if (items.length === 0) return
  measuredByList.set(listId, items)
  if (measuredByList.size > MEASURED_LISTS) measuredByList.delete(measuredByList.keys().next().value!)
}

export interface VirtualRowsProps<T> {
  /** Names the list for its remembered heights. */
  listId: string
  rows: readonly T[]
  rowKey: (row: T) => string
  /** A first guess, replaced by the row's measure once drawn. */
  estimateHeight: (row: T) => number
  renderRow: (row: T, index: number) => ReactNode
  /** Rows to keep drawn beside the visible range. */
  keepDrawn?: (range: Range) => ReadonlyArray<number | undefined>
  /** The box that scrolls the rows. */
  scrollElement: () => HTMLElement | null
  /** Space below each row but the last; below, so older rows put in front change no drawn row's box. */
  rowClassName?: string
  /** Set to this list's way of scrolling to a row it does not draw. */
  revealRef?: RefObject<RevealMessage | null>
  /** Called once the first rows are drawn. */
  onDrawn?: () => void
  /**
   * Draws even the first rows in the deferred, sliced render: for a list whose rows are heavy, so
   * that opening it never holds the page in one long task, at the price of a frame or two.
   */
  sliceFirstDrawing?: boolean
  /** Told after each scroll the list makes itself: corrections for rows measured above the view (true), jumps to a row. */
  onOwnScroll?: (correction: boolean) => void
  /** Whether something other than the list and the reader may have moved the view since its last scroll event. */
  viewMayMove?: () => boolean
}

const NO_ROW_KEYS: string[] = []
const NO_KEYS: ReadonlySet<string> = new Set()
const NOTHING_PINNED: readonly string[] = []

/**
 * Whether a row's new size moves the scroll position: a row measured for the first time whose top
 * lies above the view (its whole guessed box was there), or a row measured again that lies wholly
 * above it. A row reaching into the view grows below the reader's place and moves nothing.
 */
function keepPlaceAbove(item: VirtualItem, _delta: number, instance: Virtualizer<HTMLElement, Element>): boolean {
  const offset = instance.scrollOffset ?? 0
  return instance.itemSizeCache.has(item.key) ? item.start + item.size <= offset : item.start < offset
}

/** The key of the drawn row holding `node`, when it lies in `list`. */
function rowKeyOf(list: HTMLElement, node: Node | null | undefined): string | undefined {
  if (!node || !list.contains(node)) return undefined
  const element = node instanceof Element ? node : node.parentElement
  return element?.closest<HTMLElement>('[data-row-key]')?.dataset.rowKey
}

function VirtualRowsImpl<T>({ listId, rows, rowKey, estimateHeight, renderRow, keepDrawn, scrollElement: getScrollElement, rowClassName, revealRef, onDrawn, onOwnScroll, viewMayMove, sliceFirstDrawing = false }: VirtualRowsProps<T>) {
  const listRef = useRef<HTMLDivElement>(null)
  const [margin, setMargin] = useState(0)
  const estimates = useMemo(() => rows.map(estimateHeight), [rows, estimateHeight])
  const [initialMeasurements] = useState(() => measuredByList.get(listId) ?? [])
  const keys = useMemo(() => new Map(rows.map((row, i) => [rowKey(row), i])), [rows, rowKey])
  const [pinned, setPinned] = useState(NOTHING_PINNED)
  // the first drawing holds only the rows in view, so a list shows sooner; those beyond follow
  const [opened, setOpened] = useState(false)

  // the visible range and the rows kept on purpose, as the last range extraction found them
  const view = useRef<Pick<Range, 'startIndex' | 'endIndex'>>({ startIndex: 0, endIndex: -1 })
  const kept = useRef<ReadonlySet<number>>(new Set())
  const [drawnKeys, setDrawnKeys] = useState<ReadonlySet<string>>(NO_KEYS)
  const ownScroll = useRef(onOwnScroll)
  ownScroll.current = onOwnScroll
  const viewMoves = useRef(viewMayMove)
  viewMoves.current = viewMayMove

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize: (i) => estimates[i] ?? 120,
    getItemKey: (i) => rowKey(rows[i]!),
    overscan: opened ? OVERSCAN : 0,
    scrollMargin: margin,
    // rows put in front (older messages loaded) keep the row read where it was, and rows measured
    // above the view meanwhile move the position with them, so the reader's place holds
    anchorTo: 'end',
    // a transcript opens at its end: the first rows drawn are the last ones
    initialOffset: (instance) => Math.max(0, instance.getTotalSize() - window.innerHeight),
    initialMeasurementsCache: initialMeasurements,
    initialRect: { width: 0, height: window.innerHeight },
    scrollToFn: useCallback<typeof elementScroll<HTMLElement>>((offset, options, instance) => {
      // A correction for a row measured above the view moves the view from where it is. The list
      // knows the position only as of its last scroll event; the scroller's animation may have moved
      // it since, in this very frame, and correcting from the old place threw the view back there.
      // Only then is the position read: between two corrections of one batch it forces a layout.
      const element = instance.scrollElement
      const from = options.adjustments && element && viewMoves.current?.() === true ? element.scrollTop : offset
      elementScroll(from, options, instance)
      ownScroll.current?.(Boolean(options.adjustments))
    }, []),
    rangeExtractor: useCallback(
      (range: Range) => {
        const extra = [...(keepDrawn?.(range) ?? []), ...pinned.map((key) => keys.get(key))]
        view.current = range
        kept.current = new Set(extra.filter((index): index is number => index !== undefined))
        return rangeWith(range, extra)
      },
      [keepDrawn, pinned, keys],
    ),
  })

  // A row above the view that changes size moves the position by as much, whichever way the reader
  // last scrolled. The virtualizer's own rule leaves a row measured again alone while a scroll up is
  // under way; the scroll to the top that loads older messages counts as one until the scrolling
  // settles, and the corrections made meanwhile keep it going. So a row that grew after its first
  // measure (a user bubble showing its expand toggle a frame later) pushed the message read down.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepPlaceAbove

  useLayoutEffect(() => () => rememberMeasured(listId, virtualizer.takeSnapshot()), [listId, virtualizer])

  // what lies above the rows inside the scrolled content (its padding): read as the list mounts, then
  // whenever the content's box changes, after layout; read on every render, it forced a layout into
  // each frame of a scroll
  useLayoutEffect(() => {
    const scroll = getScrollElement()
    const list = listRef.current
    if (!scroll || !list) return
    const update = () => {
      const top = offsetWithin(list, scroll)
      setMargin((held) => (held === top ? held : top))
    }
    update()
    const observer = new ResizeObserver(update)
    observer.observe(list.parentElement ?? scroll)
    return () => observer.disconnect()
  }, [getScrollElement])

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
    if (!revealRef) return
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
  // up a frame of the scroll; the rows already drawn move with the scroll at once. Until that
  // deferred drawing has caught up, the rows in view are drawn at once: deferred, the first rows
  // waited behind whatever else the page was starting.
  // Deferred by key: rows put in front shift every index, and the indexes of the range before would
  // name other rows, far from the view, until the deferred render caught up.
  const inRange = virtualizer.getVirtualIndexes()
  const inRangeKeys = useMemo(() => inRange.map((index) => rowKey(rows[index]!)), [inRange, rows, rowKey])
  const deferredKeys = useDeferredValue(inRangeKeys, NO_ROW_KEYS)
  const deferred = useMemo(
    () => deferredKeys.map((key) => keys.get(key)).filter((index): index is number => index !== undefined).sort((a, b) => a - b),
    [deferredKeys, keys],
  )
  const caughtUp = deferredKeys !== NO_ROW_KEYS && deferred.length > 0
  useLayoutEffect(() => {
    if (caughtUp) setOpened(true)
  }, [caughtUp])
  const measurements = virtualizer.measurementsCache
  // Once open, the rows beyond the view join one per frame: in a fast scroll several come into
  // range together, and mounting them in one render made the longest frames.
  const keyAt = (index: number) => measurements[index]?.key as string | undefined
  const { draw, next } = rowsToDraw(deferred, (index) => drawnKeys.has(keyAt(index) ?? ''), view.current, kept.current)
  const sliced = opened || sliceFirstDrawing
  const drawn = sliced ? draw : inRange
  const drawnSignature = sliced ? draw.map(keyAt).join('\n') : ''
  const nextKey = sliced && next !== undefined ? keyAt(next) : undefined
  useEffect(() => {
    const now = drawnSignature === '' ? [] : drawnSignature.split('\n')
    // what is drawn is remembered at once, so a row leaving the view for the overscan stays drawn
    if (now.some((key) => !drawnKeys.has(key))) {
      setDrawnKeys(new Set(now))
      return
    }
    if (nextKey === undefined) return
    const frame = requestAnimationFrame(() => setDrawnKeys(new Set([...now, nextKey])))
    return () => cancelAnimationFrame(frame)
  }, [drawnSignature, nextKey, drawnKeys])
  const anyDrawn = drawn.length > 0
  useLayoutEffect(() => {
    if (anyDrawn) onDrawn?.()
  }, [anyDrawn, onDrawn])
  return (
    <div ref={listRef} className="relative w-full shrink-0" style={{ height: virtualizer.getTotalSize() }} data-testid="message-rows" data-row-count={rows.length}>
      {drawn.map((index) => {
        const item = measurements[index]
        const row = rows[index]
        if (!item || row === undefined) return null
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={index}
            data-row-key={item.key}
            // top rather than a transform, so offsetTop (the minimap's measure) stays true
            className={cx('absolute inset-x-0', index < rows.length - 1 && rowClassName)}
            style={{ top: item.start - margin }}
          >
            {renderRow(row, index)}
          </div>
        )
      })}
    </div>
  )
}

export const VirtualRows = memo(VirtualRowsImpl) as typeof VirtualRowsImpl

/** Virtual rows scrolled by the conversation scroller they sit in. */
export function ConversationRows<T>(props: Omit<VirtualRowsProps<T>, 'scrollElement' | 'onOwnScroll' | 'viewMayMove'>) {
  const { scrollElement, markOwnScroll, following } = useConversationScroll()
  return <VirtualRows {...props} scrollElement={scrollElement} onOwnScroll={markOwnScroll} viewMayMove={following} />
}
