// The row of tool buttons under the message input: as many as fit, the rest behind "更多工具",
// and the owner's send controls always at the right.
import * as Popover from '@radix-ui/react-popover'
import { Ellipsis } from 'lucide-react'
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { cx } from '../cx.ts'
import { Tooltip } from '../tooltip.tsx'
import { mergeMeasuredWidths, TOOLBAR_GAP_PX, TOOLBAR_MORE_BUTTON_PX, visibleToolbarCount } from './toolbar-layout.ts'

/**
 * Draws the leading items in one row and moves the rest into a popover, deciding the split from
 * measured pixels. Layout effects read the width of the row area and of each item drawn in it, and
 * store both in state. Each render passes these to visibleToolbarCount, whose result cuts the
 * items in two. Items in the popover carry no ref, so they are not measured while folded.
 */
export { TOOLBAR_GAP_PX, TOOLBAR_MORE_BUTTON_PX }

export interface InputToolbarItem {
  /**
   * Serves as React key, as key of the element and width maps and as part of the signature, so it
   * must be unique: two items sharing one would overwrite each other's element.
   */
  key: string
  node: ReactNode
}

export interface InputToolbarProps {
  items: readonly InputToolbarItem[]
  /**
   * Sits outside the measured area, which takes the remaining space, so a wider trailing part
   * leaves less room for items without entering the calculation.
   */
  trailing?: ReactNode
  /**
   * Used both for the count and as the CSS gap, so that the arithmetic matches what is drawn.
   */
  gapPx?: number
  moreButtonPx?: number
  className?: string
}

export function InputToolbar({ items, trailing, gapPx = TOOLBAR_GAP_PX, moreButtonPx = TOOLBAR_MORE_BUTTON_PX, className }: InputToolbarProps) {
  const area = useRef<HTMLDivElement>(null)
  const elements = useRef(new Map<string, HTMLElement>())
  const [areaWidth, setAreaWidth] = useState(0)
  const [widths, setWidths] = useState<ReadonlyMap<string, number>>(() => new Map())
  const [open, setOpen] = useState(false)
  const keys = useMemo(() => items.map((item) => item.key), [items])
  // Compares keys by content: a new items array with the same keys, say "a|b" again, does not
  // rebuild the observers below.
  const keySignature = keys.join('|')

  useLayoutEffect(() => {
    const element = area.current
    if (!element) return
    // Read once inside the layout effect, so the first paint already uses a real width instead of
    // the initial 0.
    setAreaWidth(element.clientWidth)
    let frame: number | null = null
    const observer = new ResizeObserver(() => {
      // Each resize replaces the waiting frame, so a burst ends in one state update.
      if (frame !== null) cancelAnimationFrame(frame)
      frame = requestAnimationFrame(() => {
        frame = null
        setAreaWidth(element.clientWidth)
      })
    })
    observer.observe(element)
    return () => {
      observer.disconnect()
      if (frame !== null) cancelAnimationFrame(frame)
    }
  }, [])

  const measure = useCallback(() => {
    setWidths((old) => mergeMeasuredWidths(old, [...elements.current].map(([key, element]) => [key, element.getBoundingClientRect().width] as const)))
  }, [])

  useLayoutEffect(() => {
    measure()
    let frame: number | null = null
    const observer = new ResizeObserver(() => {
      // Here the waiting frame is kept; measure reads the widths when it runs, so later resizes
      // are still covered.
      if (frame !== null) return
      frame = requestAnimationFrame(() => {
        frame = null
        measure()
      })
    })
    for (const element of elements.current.values()) observer.observe(element)
    return () => {
      observer.disconnect()
      if (frame !== null) cancelAnimationFrame(frame)
    }
    // the keys decide which elements are registered; a new sequence measures again
  }, [keySignature, measure])

  const count = visibleToolbarCount({ areaWidth, keys, widths, gapPx, moreButtonPx })
  // With five items and a count of 3, the first three stay in the row and the last two fold.
  const shown = items.slice(0, count)
  const folded = items.slice(count)

  const register = (key: string) => (element: HTMLDivElement | null) => {
    // React passes null when the element leaves the row. Dropping the entry keeps a detached
    // element, which would measure 0, out of the next measurement.
    if (element) elements.current.set(key, element)
    else elements.current.delete(key)
  }

  return (
    <div className={cx('flex h-12 min-w-0 items-center gap-2', className)}>
      <div ref={area} className="flex min-w-0 flex-1 items-center overflow-hidden" style={{ gap: gapPx }}>
        {shown.map((item) => (
          <div key={item.key} ref={register(item.key)} className="flex shrink-0 items-center" data-toolbar-item={item.key}>
            {item.node}
          </div>
        ))}
        {folded.length > 0 && (
          <Popover.Root open={open} onOpenChange={setOpen}>
            <Tooltip content="更多">
              <Popover.Trigger asChild>
                <button
                  type="button"
                  aria-label="更多工具"
                  className="flex size-8 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring data-[state=open]:bg-hover"
                >
                  <Ellipsis size={16} aria-hidden />
                </button>
              </Popover.Trigger>
            </Tooltip>
            <Popover.Portal>
              <Popover.Content
                side="top"
                align="end"
                sideOffset={6}
                onOpenAutoFocus={(event) => event.preventDefault()}
                className="z-50 flex items-center rounded-lg border border-border bg-popover p-1.5 shadow-lg"
                style={{ gap: gapPx }}
                aria-label="更多工具"
              >
                {folded.map((item) => (
                  <div key={item.key} className="flex shrink-0 items-center" data-toolbar-item={item.key}>
                    {item.node}
                  </div>
                ))}
              </Popover.Content>
            </Popover.Portal>
          </Popover.Root>
        )}
      </div>
      {trailing !== undefined && <div className="flex shrink-0 items-center gap-1.5">{trailing}</div>}
    </div>
  )
}
