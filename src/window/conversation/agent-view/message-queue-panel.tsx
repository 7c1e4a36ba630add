// The messages waiting for the running turn, above the input: send one at once, take it back into
// the input, delete it, or drag it to another place. The queue belongs to the caller.
import { CornerUpLeft, GripVertical, ListOrdered, Paperclip, Quote, Send, Trash2 } from 'lucide-react'
import { useState, type DragEvent, type ReactNode } from 'react'
import { cx } from '../../ui/cx.ts'
import { Tooltip } from '../../ui/tooltip.tsx'
import type { QueuedAgentMessage, QueuePlacement } from './message-texts.ts'

/**
 * The panel changes nothing in items; each action is reported with message ids, and the new order
 * appears once the caller passes a new list. The ids must be unique, as they are the row keys and
 * tell the dragged row from its target.
 */
export interface MessageQueuePanelProps {
  items: readonly QueuedAgentMessage[]
  /**
   * Governs the send button alone; recalling, deleting and dragging stay possible when it is
   * false.
   */
  canSendNow: boolean
  onSendNow: (id: string) => void
  onRecall: (id: string) => void
  onRemove: (id: string) => void
  /**
   * Not called for a row dropped on itself, so draggedId and targetId differ.
   */
  onMove: (draggedId: string, targetId: string, placement: QueuePlacement) => void
}

interface QueueActionButtonProps {
  label: string
  disabled?: boolean
  danger?: boolean
  onClick: () => void
  children: ReactNode
}

/**
 * The buttons hold just an icon, so the label is used twice: as the tooltip and as the accessible
 * name.
 */
export function QueueActionButton({ label, disabled = false, danger = false, onClick, children }: QueueActionButtonProps) {
  return (
    <Tooltip content={label}>
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        className={cx(
          'inline-flex size-6 shrink-0 items-center justify-center rounded-md text-muted-fg transition-colors focus-visible:outline-2 focus-visible:outline-ring',
          'disabled:pointer-events-none disabled:opacity-40',
          danger ? 'hover:bg-danger/10 hover:text-danger' : 'hover:bg-hover hover:text-fg',
        )}
      >
        {children}
      </button>
    </Tooltip>
  )
}

/**
 * Gives null for no attachments, the file name for a single one and a count for more, so three
 * files read as 3 个附件.
 */
function attachmentLine(message: QueuedAgentMessage): string | null {
  const attachments = message.attachments ?? []
  if (attachments.length === 0) return null
  return attachments.length === 1 ? attachments[0]!.filename : `${attachments.length} 个附件`
}

interface Indicator {
  id: string
  placement: QueuePlacement
}

/**
 * Measures against currentTarget, the row that owns the handler, and not the child under the
 * pointer. For a row with top 100 and height 40, a pointer at 120 means before and at 121 means
 * after.
 */
function placementOf(event: DragEvent<HTMLElement>): QueuePlacement {
  const box = event.currentTarget.getBoundingClientRect()
  return event.clientY > box.top + box.height / 2 ? 'after' : 'before'
}

export function MessageQueuePanel({ items, canSendNow, onSendNow, onRecall, onRemove, onMove }: MessageQueuePanelProps) {
  // Null means that no drag started in this panel. The handlers below use that to refuse foreign
  // drags, such as files or selected text.
  const [dragged, setDragged] = useState<string | null>(null)
  const [indicator, setIndicator] = useState<Indicator | null>(null)
  // Comes after the hooks so that their order holds when the queue empties and fills again.
  if (items.length === 0) return null

  // Runs on a drop and on dragend, which also fires when a drag is cancelled or ends outside the
  // panel; otherwise the faded row and the marker line would remain.
  const clear = () => {
    setDragged(null)
    setIndicator(null)
  }
  // row drags must never reach the composer, whose drop takes files
  const contain = (event: DragEvent) => event.stopPropagation()

  return (
    <section
      aria-label="消息队列"
      data-testid="message-queue"
      className="mx-3 mt-2 overflow-hidden rounded-lg border border-border bg-surface"
      onDragEnter={contain}
      onDragLeave={contain}
      onDragOver={(event) => {
        event.stopPropagation()
        // Browsers allow a drop only where dragover is prevented, so the header accepts a dragged
        // row but not a foreign drag.
        if (dragged !== null) event.preventDefault()
      }}
      onDrop={(event) => {
        event.stopPropagation()
        event.preventDefault()
        // A drop that reaches the section hit no row, so nothing moves and the drag state is just
        // reset.
        clear()
      }}
    >
      <header className="flex items-center gap-1.5 border-b border-border px-2.5 py-1.5 text-xs text-muted-fg">
        <ListOrdered className="size-3.5" aria-hidden />
        <span>队列</span>
        <span data-testid="message-queue-count" className="rounded-full bg-muted px-1.5 text-[11px] leading-4 font-medium text-fg tabular-nums">
          {items.length}
        </span>
      </header>
      <ol className="max-h-48 overflow-y-auto">
        {items.map((message, index) => {
          const line = attachmentLine(message)
          // Null means there is no quote, while an empty string means a quote with neither label
          // nor path; the latter still gets its 引用 line, as the markup compares with null.
          const quote = message.quotedSelection ? message.quotedSelection.sourceLabel || message.quotedSelection.filePath || '' : null
          const marked = indicator?.id === message.id ? indicator.placement : null
          return (
            <li
              key={message.id}
              data-queue-id={message.id}
              data-next={index === 0 ? 'true' : undefined}
              draggable
              onDragStart={(event) => {
                // The section has no dragstart handler of its own, so the row has to stop this
                // event itself.
                event.stopPropagation()
                event.dataTransfer.effectAllowed = 'move'
                // Some browsers start a drag only if it carries data. The drop handlers do not
                // read this payload; they rely on the dragged state.
                event.dataTransfer.setData('text/plain', message.id)
                setDragged(message.id)
              }}
              onDragOver={(event) => {
                event.stopPropagation()
                // Returns without preventDefault, so a row is no drop target for itself.
                // Propagation was stopped first, or the section would accept the drop in its
                // place.
                if (dragged === null || dragged === message.id) return
                event.preventDefault()
                const placement = placementOf(event)
                // dragover fires repeatedly even with a still pointer; keeping the old object
                // while row and half are unchanged spares a render each time.
                setIndicator((old) => (old?.id === message.id && old.placement === placement ? old : { id: message.id, placement }))
              }}
              onDrop={(event) => {
                event.stopPropagation()
                event.preventDefault()
                // The half is measured again from the drop event, so the result follows the final
                // pointer position and not the last marker drawn.
                if (dragged !== null && dragged !== message.id) onMove(dragged, message.id, placementOf(event))
                clear()
              }}
              onDragEnd={clear}
              className={cx(
                'group relative flex items-start gap-1.5 px-2 py-1.5 text-sm',
                index > 0 && 'border-t border-border',
                index === 0 && 'bg-selected/60',
                dragged === message.id && 'opacity-45',
              )}
            >
              {marked && <span aria-hidden className={cx('pointer-events-none absolute right-1 left-1 h-0.5 rounded-full bg-accent', marked === 'before' ? 'top-0' : 'bottom-0')} />}
              <GripVertical className="mt-0.5 size-4 shrink-0 cursor-grab text-subtle-fg" aria-hidden />
              <div className="min-w-0 flex-1">
                {quote !== null && (
                  <p className="flex items-center gap-1 truncate text-xs text-muted-fg">
                    <Quote className="size-3 shrink-0" aria-hidden />
                    <span className="truncate">引用：{quote}</span>
                  </p>
                )}
                {line && (
                  <p className="flex items-center gap-1 truncate text-xs text-muted-fg">
                    <Paperclip className="size-3 shrink-0" aria-hidden />
                    <span className="truncate">{line}</span>
                  </p>
                )}
                <p className={cx('line-clamp-2 break-words whitespace-pre-wrap', message.text === '' ? 'text-muted-fg italic' : 'text-fg')}>{message.text === '' ? '仅附件' : message.text}</p>
              </div>
              <div className="flex shrink-0 items-center gap-0.5">
                <QueueActionButton label="立即发送" disabled={!canSendNow} onClick={() => onSendNow(message.id)}>
                  <Send className="size-3.5" aria-hidden />
                </QueueActionButton>
                <QueueActionButton label="撤回到输入框" onClick={() => onRecall(message.id)}>
                  <CornerUpLeft className="size-3.5" aria-hidden />
                </QueueActionButton>
                <QueueActionButton label="删除" danger onClick={() => onRemove(message.id)}>
                  <Trash2 className="size-3.5" aria-hidden />
                </QueueActionButton>
              </div>
            </li>
          )
        })}
      </ol>
    </section>
  )
}
