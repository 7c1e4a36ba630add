// The small popover over a text selection: quote it for the agent, or ask about it in a side chat.
// Shared: the file previews and the agent transcript both offer it.
import { MessageSquareText, Quote } from 'lucide-react'
import type { MouseEvent, PointerEvent } from 'react'
import { cx } from './cx.ts'

export const SELECTION_POPOVER_SELECTOR = '[data-selection-action-popover]'

export interface SelectionActionPopoverProps {
  /** Window coordinates of the centre of the popover's lower edge, or of its upper edge when placed below. */
  x: number
  y: number
  /** Below the point, for a selection too near the window's top to leave room above it. */
  placement?: 'above' | 'below'

  onQuote(): void
  onAsk(): void
}

// a press that reached the page would move the focus and clear the selection being quoted; a
// cancelled pointer press would also cancel the mouse press, whose default is what moves the focus
const keepSelection = (e: MouseEvent) => {
  e.preventDefault()
  e.stopPropagation()
}
const stayHere = (e: PointerEvent) => e.stopPropagation()

const action =
  'inline-flex h-7 items-center gap-1.5 rounded-md px-2 text-xs whitespace-nowrap text-fg hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring'

export function SelectionActionPopover({ x, y, placement = 'above', onQuote, onAsk }: SelectionActionPopoverProps) {
  return (
    <div
      data-selection-action-popover=""
      onMouseDown={keepSelection}
      onPointerDown={stayHere}
      style={{ left: x, top: y }}
      className={cx(
        'fixed z-[1100] flex -translate-x-1/2 items-center gap-0.5 rounded-lg border border-border bg-popover p-0.5 shadow-md',
        placement === 'above' && '-translate-y-full',
      )}
    >
      <button type="button" className={action} onClick={onQuote}>
        <Quote size={13} aria-hidden /> 为 Agent 引用
      </button>
      <button type="button" className={action} onClick={onAsk}>
        <MessageSquareText size={13} aria-hidden /> 打开右侧问答
      </button>
    </div>
  )
}
