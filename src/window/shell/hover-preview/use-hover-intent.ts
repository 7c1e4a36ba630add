// Opens a hover card after the pointer rests on its anchor, and closes it after a short grace once
// the pointer has left both the anchor and the card.
import { useCallback, useEffect, useRef, useState } from 'react'

const HOVER_LEAVE_GRACE_MS = 160
const HOVER_EXIT_MS = 90

export interface HoverIntentOptions {
  delay?: number
  disabled?: boolean
  /** Called as the pointer comes to rest, ahead of the delay: the card's code can load meanwhile. */
  prepare?: () => void
}

export function useHoverIntent({ delay = 600, disabled = false, prepare }: HoverIntentOptions = {}) {
  const [isOpen, setIsOpen] = useState(false)
  const [isLeaving, setIsLeaving] = useState(false)
  const anchorRef = useRef<HTMLElement | null>(null)
  const openRef = useRef(false)
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const exitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)

  const stop = (timer: { current: ReturnType<typeof setTimeout> | undefined }) => {
    clearTimeout(timer.current)
    timer.current = undefined
  }
  const setOpen = (open: boolean) => {
    openRef.current = open
    setIsOpen(open)
  }

  const setAnchorRef = useCallback((element: HTMLElement | null) => {
    anchorRef.current = element
  }, [])

  const handleMouseEnter = useCallback(() => {
    if (disabled) return
    stop(leaveTimer)
    stop(exitTimer)
    setIsLeaving(false)
    if (openRef.current) return
    prepare?.()
    stop(openTimer)
    openTimer.current = setTimeout(() => {
      openTimer.current = undefined
      setOpen(true)
    }, delay)
  }, [delay, disabled, prepare])

  const handleMouseLeave = useCallback(() => {
    stop(openTimer)
    if (!openRef.current || leaveTimer.current || exitTimer.current) return
    leaveTimer.current = setTimeout(() => {
      leaveTimer.current = undefined
      setIsLeaving(true)
      exitTimer.current = setTimeout(() => {
        exitTimer.current = undefined
        setOpen(false)
        setIsLeaving(false)
      }, HOVER_EXIT_MS)
    }, HOVER_LEAVE_GRACE_MS)
  }, [])

  const handlePanelMouseEnter = useCallback(() => {
    stop(leaveTimer)
    stop(exitTimer)
    setIsLeaving(false)
  }, [])

  const closeNow = useCallback(() => {
    stop(openTimer)
    stop(leaveTimer)
    stop(exitTimer)
    setOpen(false)
    setIsLeaving(false)
  }, [])

  useEffect(() => {
    if (disabled) closeNow()
  }, [disabled, closeNow])

  useEffect(
    () => () => {
      stop(openTimer)
      stop(leaveTimer)
      stop(exitTimer)
    },
    [],
  )

  return { anchorRef, setAnchorRef, isOpen, isLeaving, handleMouseEnter, handleMouseLeave, handlePanelMouseEnter, handlePanelMouseLeave: handleMouseLeave, closeNow }
}

/** The hover card's side of a hover intent: its anchor, open state and pointer handlers. */
export const hoverPanelProps = (hover: ReturnType<typeof useHoverIntent>) => ({
  anchorRef: hover.anchorRef,
  open: hover.isOpen,
  isLeaving: hover.isLeaving,
  onMouseEnter: hover.handlePanelMouseEnter,
  onMouseLeave: hover.handlePanelMouseLeave,
})
