// A column's resize handle: a strip centred on the column's edge with a hairline while hovered or dragged.
import type { PointerEvent as ReactPointerEvent } from 'react'
import { cx } from '../../ui/cx.ts'

export interface ResizeHandleProps {
  name: string
  label: string
  /** Which edge of its column the handle sits on. */
  edge: 'left' | 'right'
  widthPx: number
  dragging: boolean
  value: number
  min: number
  max: number
  onPointerDown: (event: ReactPointerEvent) => void
}

export function ResizeHandle({ name, label, edge, widthPx, dragging, value, min, max, onPointerDown }: ResizeHandleProps) {
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={Math.round(value * 100) / 100}
      aria-valuemin={min}
      aria-valuemax={max}
      data-zv-handle={name}
      data-dragging={dragging ? 'true' : undefined}
      onPointerDown={onPointerDown}
      className="titlebar-no-drag group absolute top-0 bottom-0 z-20 flex cursor-col-resize touch-none justify-center"
      style={{ width: widthPx, [edge]: -widthPx / 2 }}
    >
      <span className={cx('h-full w-px transition-colors', dragging ? 'bg-accent' : 'bg-transparent group-hover:bg-border-strong')} />
    </div>
  )
}
