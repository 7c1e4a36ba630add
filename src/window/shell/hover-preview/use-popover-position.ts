// Places a hover card beside its anchor, inside the window, and keeps it there on resize and scroll.
import { useLayoutEffect, useState, type RefObject } from 'react'
import { MINIMAP_CARD } from '../../stores/minimap.ts'

export interface PopoverPlacement {
  top: number
  left: number
  height: number
}

export interface AnchorBox {
  left: number
  right: number
  top: number
  bottom: number
}

/** Where the card goes for an anchor box in a window of the given size. */
export function placePopover(anchor: AnchorBox, desiredHeight: number, viewport: { width: number; height: number }): PopoverPlacement {
  const { width, gap, margin, minWindowHeight } = MINIMAP_CARD
  const height = Math.min(desiredHeight, Math.max(minWindowHeight, viewport.height - 2 * margin))
  let left = anchor.right + gap
  if (left + width > viewport.width - margin) left = anchor.left - width - gap
  if (left < margin) left = margin
  const centre = (anchor.top + anchor.bottom) / 2
  const top = Math.max(margin, Math.min(centre - height / 2, viewport.height - height - margin))
  return { top, left, height }
}

export function usePopoverPosition(anchorRef: RefObject<HTMLElement | null>, open: boolean, desiredHeight: number): PopoverPlacement | null {
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null)
  useLayoutEffect(() => {
    if (!open) {
      setPlacement(null)
      return
    }
    const update = () => {
      const anchor = anchorRef.current
      if (!anchor) return
      setPlacement(placePopover(anchor.getBoundingClientRect(), desiredHeight, { width: window.innerWidth, height: window.innerHeight }))
    }
    update()
    window.addEventListener('resize', update)
    // a scroll anywhere may move the anchor
    window.addEventListener('scroll', update, true)
    return () => {
      window.removeEventListener('resize', update)
      window.removeEventListener('scroll', update, true)
    }
  }, [anchorRef, open, desiredHeight])
  return open ? placement : null
}
