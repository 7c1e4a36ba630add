// Rows far below the visible part of a long list are built only when the list is scrolled near
// them: thousands of sessions would otherwise be drawn, at great cost, before the user sees any.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react'

/** How far outside the scrolled view a block starts drawing. */
const AHEAD_PX = 600
export const ESTIMATED_ROW_PX = 32
const RUN_SIZE = 20

export function DeferredBlock({ eager, estimatedHeight, children }: { eager: boolean; estimatedHeight: number; children: ReactNode }) {
  // once drawn a block stays drawn, also when it stops being eager
  const [shown, setShown] = useState(eager)
  if (eager && !shown) setShown(true)
  const box = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const element = box.current
    if (shown || !element) return
    const observer = new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && setShown(true), {
      root: scrollingAncestor(element),
      rootMargin: `${AHEAD_PX}px 0px`,
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [shown])

  if (shown) return children
  return <div ref={box} aria-hidden data-zv-part="deferred-rows" style={{ height: estimatedHeight }} />
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return at
  }
  return null
}

/** A long list in runs of rows, each drawn when reached; the first (when `eagerFirst`) and the one holding the highlighted item at once. */
export function DeferredRuns<T>({
  items,
  eagerFirst,
  holds,
  runSize = RUN_SIZE,
  children,
}: {
  items: readonly T[]
  eagerFirst: boolean
  holds: (item: T) => boolean
  runSize?: number
  children: (run: T[]) => ReactNode
}) {
  const runs = useMemo(() => {
    const cut: T[][] = []
    for (let at = 0; at < items.length; at += runSize) cut.push(items.slice(at, at + runSize))
    return cut
  }, [items, runSize])
  return runs.map((run, index) => (
    <DeferredBlock key={index} eager={(eagerFirst && index === 0) || run.some(holds)} estimatedHeight={run.length * ESTIMATED_ROW_PX}>
      {children(run)}
    </DeferredBlock>
  ))
}
