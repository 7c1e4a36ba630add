// The dashed outline around the input box while the session is in plan mode, drawn as a vector
// image that follows the box's size.
import { useLayoutEffect, useRef, useState } from 'react'
import './requests.css'

/**
 * Measures the parent element and draws a dashed rounded rectangle just outside it. A resize
 * observer feeds the size state, and the SVG appears only once both sides are above zero. The
 * overlay ignores the pointer, so the box beneath stays usable.
 */
const OUTSET = 2
const STROKE = 2
const RADIUS = 17 + OUTSET

export function PlanModeBorder() {
  const overlay = useRef<HTMLDivElement>(null)
  const [size, setSize] = useState({ w: 0, h: 0 })

  useLayoutEffect(() => {
    const parent = overlay.current?.parentElement
    if (!parent) return
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((old) => (old.w === width && old.h === height ? old : { w: width, h: height }))
    })
    observer.observe(parent)
    return () => observer.disconnect()
  }, [])

  // For a width of 100 the image is 104 wide and the rectangle 102, starting at 1; its stroke of 2
  // then fills the image exactly to both edges.
  const { w, h } = size
  return (
    <div ref={overlay} aria-hidden data-testid="plan-mode-border" className="pointer-events-none absolute z-10" style={{ inset: -OUTSET }}>
      {w > 0 && h > 0 && (
        <svg width={w + 2 * OUTSET} height={h + 2 * OUTSET} overflow="visible" className="block">
          <rect
            className="plan-mode-stroke"
            x={1}
            y={1}
            width={w + 2}
            height={h + 2}
            rx={RADIUS}
            ry={RADIUS}
            fill="none"
            strokeWidth={STROKE}
            strokeDasharray="9 7"
            strokeLinecap="round"
          />
        </svg>
      )}
    </div>
  )
}
