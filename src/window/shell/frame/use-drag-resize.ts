// A handle's drag: at most one update per animation frame, and the frame's end state on release.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react'

export interface DragResizeOptions {
  /** Called on press; what it answers is handed to `update` as the drag's start. */
  begin(): number
  update(start: number, startX: number, x: number): void
  /** Apply the pointer's last position once more on release. */
  applyOnRelease: boolean
  /** Page-wide changes for the drag's time (cursor, selection, frames); answers their undo. */
  lockPage?(): () => void
}

export function useDragResize(options: DragResizeOptions): { dragging: boolean; onPointerDown: (event: ReactPointerEvent) => void } {
  const latest = useRef(options)
  latest.current = options
  const [dragging, setDragging] = useState(false)
  const end = useRef<(() => void) | null>(null)

  useEffect(() => () => end.current?.(), [])

  const onPointerDown = useCallback((event: ReactPointerEvent) => {
    if (event.button !== 0) return
    event.preventDefault()
    end.current?.()
    const start = latest.current.begin()
    const startX = event.clientX
    let lastX = startX
    let frame = 0
    const unlock = latest.current.lockPage?.()
    const onMove = (move: PointerEvent) => {
      lastX = move.clientX
      if (frame !== 0) return
      frame = requestAnimationFrame(() => {
        frame = 0
        latest.current.update(start, startX, lastX)
      })
    }
    const finish = () => {
      window.removeEventListener('pointermove', onMove)
      window.removeEventListener('pointerup', onUp)
      window.removeEventListener('pointercancel', onUp)
      if (frame !== 0) cancelAnimationFrame(frame)
      frame = 0
      unlock?.()
      end.current = null
      setDragging(false)
    }
    const onUp = () => {
      const apply = latest.current.applyOnRelease && lastX !== startX
      finish()
      if (apply) latest.current.update(start, startX, lastX)
    }
    window.addEventListener('pointermove', onMove)
    window.addEventListener('pointerup', onUp)
    window.addEventListener('pointercancel', onUp)
    end.current = finish
    setDragging(true)
  }, [])

  return { dragging, onPointerDown }
}
