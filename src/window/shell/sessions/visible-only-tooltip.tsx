// A tooltip for the small buttons of a session row: a row scrolled away or folded out of view
// leaves no hint floating over the list.
import * as RadixTooltip from '@radix-ui/react-tooltip'
import { useEffect, useRef, useState, type ReactNode } from 'react'

/**
 * Pause between the request to open and the second visibility check, in milliseconds.
 */
const RECHECK_MS = 60

/**
 * True if part of the box lies inside the window. In a window 800 px high, a box with its top at
 * 790 passes and one at 800 fails; a folded box with no height fails too. Clipping by a scrolling
 * parent is not noticed here.
 */
function onScreen(element: Element | null): boolean {
  if (!element) return false
  const box = element.getBoundingClientRect()
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth
}

export function VisibleOnlyTooltip({ content, children, side = 'top' }: { content: string; children: ReactNode; side?: 'top' | 'bottom' | 'left' | 'right' }) {
  const [open, setOpen] = useState(false)
  const trigger = useRef<HTMLSpanElement>(null)
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)

  // Radix reports the wish to open or close; this decides. Closing is immediate, and either
  // request cancels an opening still pending.
  const request = (next: boolean) => {
    clearTimeout(pending.current)
    if (!next) {
      setOpen(false)
      return
    }
    if (!onScreen(trigger.current)) return
    // The list may scroll or fold during the pause, so the trigger is measured again before
    // opening.
    pending.current = setTimeout(() => {
      if (onScreen(trigger.current)) setOpen(true)
    }, RECHECK_MS)
  }

  useEffect(() => () => clearTimeout(pending.current), [])

  // Watches the trigger only while the hint is open. The observer also sees clipping by scrolling
  // parents, so a row scrolled out of its list closes the hint.
  useEffect(() => {
    const element = trigger.current
    if (!open || !element) return
    const observer = new IntersectionObserver(([entry]) => {
      if (entry && !entry.isIntersecting) setOpen(false)
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [open])

  return (
    <RadixTooltip.Provider delayDuration={300}>
      <RadixTooltip.Root open={open} onOpenChange={request}>
        <RadixTooltip.Trigger asChild>
          <span ref={trigger} className="inline-flex">
            {children}
          </span>
        </RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content side={side} sideOffset={6} className="z-50 rounded-md border border-border bg-popover px-2 py-1 text-xs text-fg shadow-md">
            {content}
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  )
}
