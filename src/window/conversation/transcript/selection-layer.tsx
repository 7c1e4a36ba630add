// Watches the text selection inside the agent transcript and offers to quote it into the session's
// input or to ask about it in a side chat.
import { useStore } from 'jotai'
import { useEffect, useRef, useState, type RefObject } from 'react'
import { toast } from '../../lib/toast.ts'
import { openHistorySideChat, quoteIntoAgentInput } from '../model/history-selection.ts'
import { type PendingQuote } from '../../lib/quote-blocks.ts'
import { SelectionActionPopover, SELECTION_POPOVER_SELECTOR } from '../../ui/selection-popover.tsx'
import { capQuote, normaliseSelectedText, QUOTE_CAP, quoteCapWarning, selectionSourceLabel } from './transcript-text.ts'

/**
 * Counted from the last pointer release or key release: each new one restarts the wait, so a run
 * of arrow keys leads to one evaluation after the selection has settled.
 */
const EVALUATE_DELAY_MS = 80
const ANCHOR_GAP_PX = 12
/** The popover's own height, with room to spare: less than this above the selection and it goes below. */
const POPOVER_ROOM_PX = 40
/**
 * Keys whose release can end a change of selection. Shift has to be listed itself, because the
 * keyup event of Shift no longer reports shiftKey as true.
 */
const SELECTION_KEYS = new Set(['Shift', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown'])
// where the user writes: a selection there belongs to the input, not to the history
const INPUT_AREA = `.ProseMirror, [data-input-mode], ${SELECTION_POPOVER_SELECTOR}`

/**
 * The position is in viewport coordinates, as getBoundingClientRect gives them. messageId and
 * messageRole are present only when the selection starts and ends in the same message.
 */
interface Captured {
  text: string
  x: number
  y: number
  placement: 'above' | 'below'
  sourceLabel: string
  messageId?: string
  messageRole?: string
}

/**
 * The ends of a range are often text nodes, which have no closest(); their parent element stands
 * in for them.
 */
const elementOf = (node: Node | null): Element | null => (node === null ? null : node instanceof Element ? node : node.parentElement)

/**
 * A bounding box without any size gives no usable anchor, so the first of the range's client
 * rectangles is tried. Null means the range has no rectangle at all.
 */
function anchorBox(range: Range): DOMRect | null {
  const box = range.getBoundingClientRect()
  if (box.width > 0 || box.height > 0) return box
  return range.getClientRects()[0] ?? null
}

/** The capture a selection gives, null when it does not lie in the list's messages, undefined to keep the last one. */
function evaluate(root: HTMLElement): { captured: Captured | null; capped: boolean } | undefined {
  const focused = document.activeElement
  // Undefined rather than null: while the focus is in an input or in the popover itself, the
  // popover on screen must not vanish.
  if (focused && focused !== document.body && focused.closest(INPUT_AREA)) return undefined
  const selection = document.getSelection()
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return { captured: null, capped: false }
  const range = selection.getRangeAt(0)
  const start = elementOf(range.startContainer)
  const end = elementOf(range.endContainer)
  // Both ends must lie in the list. A selection that runs out of it is refused as a whole, not cut
  // at the edge.
  if (!start || !end || !root.contains(start) || !root.contains(end)) return { captured: null, capped: false }
  if (start.closest(INPUT_AREA) || end.closest(INPUT_AREA)) return { captured: null, capped: false }
  const startGroup = start.closest<HTMLElement>('[data-message-id]')
  const endGroup = end.closest<HTMLElement>('[data-message-id]')
  // closest() climbs past the root, so the groups are checked against it too; otherwise an
  // ancestor of the list carrying a message id would count as a message.
  if (!startGroup || !endGroup || !root.contains(startGroup) || !root.contains(endGroup)) return { captured: null, capped: false }
  // Folding comes before the cap, so blanks that are dropped do not use up the quote's length.
  const normalised = normaliseSelectedText(selection.toString())
  if (normalised === '') return { captured: null, capped: false }
  const { text, capped } = capQuote(normalised)
  const box = anchorBox(range)
  if (!box) return undefined
  const same = startGroup === endGroup
  const role = same ? startGroup.dataset.messageRole : undefined
  // drawn above its anchor, a popover for a selection at the window's top would be cut off
  const below = box.top - ANCHOR_GAP_PX < POPOVER_ROOM_PX
  return {
    captured: {
      text,
      x: box.left + box.width / 2,
      y: below ? Math.min(box.bottom + ANCHOR_GAP_PX, window.innerHeight - POPOVER_ROOM_PX) : Math.max(ANCHOR_GAP_PX, box.top - ANCHOR_GAP_PX),
      placement: below ? 'below' : 'above',
      sourceLabel: selectionSourceLabel(same, role),
      ...(same && startGroup.dataset.messageId ? { messageId: startGroup.dataset.messageId } : {}),
      ...(role ? { messageRole: role } : {}),
    },
    capped,
  }
}

/**
 * Releasing the pointer or a selection key schedules an evaluation, whose result decides whether
 * the popover renders. The selectionchange event only clears a capture; it does not create one.
 */
export function AgentHistorySelectionLayer({ sessionId, rootRef }: { sessionId: string; rootRef: RefObject<HTMLElement | null> }) {
  const store = useStore()
  const [captured, setCaptured] = useState<Captured | null>(null)
  // A ref, so that a second click arriving before the next render already sees the flag.
  const opening = useRef(false)

  useEffect(() => {
    // True from a press inside the list until its release. Meanwhile selectionchange is ignored,
    // as the selection is still moving.
    let selecting = false
    let timer: number | undefined
    const schedule = () => {
      window.clearTimeout(timer)
      timer = window.setTimeout(() => {
        const root = rootRef.current
        if (!root) return
        const result = evaluate(root)
        if (result === undefined) return
        setCaptured(result.captured)
        if (result.capped) toast.warning(quoteCapWarning(), { id: `agent-history-selection-cap:${sessionId}`, duration: 3000 })
      }, EVALUATE_DELAY_MS)
    }
    const inPopover = (target: EventTarget | null) => target instanceof Element && target.closest(SELECTION_POPOVER_SELECTOR) !== null
    // A press in the popover must leave the capture alone, or the popover would be gone before its
    // click arrives. Any other press clears it, but only one inside the list starts a new
    // selection.
    const onPointerDown = (e: PointerEvent) => {
      if (inPopover(e.target)) return
      if (e.target instanceof Node && rootRef.current?.contains(e.target)) selecting = true
      setCaptured(null)
    }
    // Heard on the whole document, so a drag that starts in the list and ends outside it is still
    // evaluated.
    const onPointerUp = () => {
      if (!selecting) return
      selecting = false
      schedule()
    }
    const onPointerCancel = () => void (selecting = false)
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.shiftKey || SELECTION_KEYS.has(e.key)) schedule()
    }
    const onSelectionChange = () => {
      if (selecting) return
      const selection = document.getSelection()
      if (!selection || selection.rangeCount === 0 || selection.isCollapsed) setCaptured(null)
    }
    document.addEventListener('selectionchange', onSelectionChange)
    // The capture phase lets these handlers run before those of the elements below, even if one of
    // them stops the event. The removal has to pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onPointerDown, true)
    document.addEventListener('pointerup', onPointerUp, true)
    document.addEventListener('pointercancel', onPointerCancel, true)
    document.addEventListener('keyup', onKeyUp, true)
    return () => {
      window.clearTimeout(timer)
      document.removeEventListener('selectionchange', onSelectionChange)
      document.removeEventListener('pointerdown', onPointerDown, true)
      document.removeEventListener('pointerup', onPointerUp, true)
      document.removeEventListener('pointercancel', onPointerCancel, true)
      document.removeEventListener('keyup', onKeyUp, true)
    }
  }, [sessionId, rootRef])

  if (!captured) return null

  // Built at the click, so capturedAt is the time of quoting, not of selecting. A history quote
  // has no file, and its source label fills filePath.
  const quote = (): PendingQuote => ({
    text: captured.text,
    filePath: captured.sourceLabel,
    sourceType: 'agent-history',
    sourceLabel: captured.sourceLabel,
    ...(captured.messageId ? { messageId: captured.messageId } : {}),
    ...(captured.messageRole ? { messageRole: captured.messageRole } : {}),
    capturedAt: Date.now(),
  })
  // The selection goes along with the capture; left in place, the next Shift or arrow key would
  // bring the popover back.
  const done = () => {
    document.getSelection()?.removeAllRanges()
    setCaptured(null)
  }

  return (
    <SelectionActionPopover
      x={captured.x}
      y={captured.y}
      placement={captured.placement}
      onQuote={() => {
        quoteIntoAgentInput(store, sessionId, quote())
        done()
        toast.success('已添加到 Agent 引用')
      }}
      onAsk={() => {
        // One side chat at a time. The popover closes only if the chat opened; the flag is
        // released either way, so the user can try again.
        if (opening.current) return
        opening.current = true
        void openHistorySideChat(store, sessionId, quote())
          .then((opened) => opened && done())
          .finally(() => (opening.current = false))
      }}
    />
  )
}
