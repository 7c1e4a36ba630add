// The PDF page of the main process in a frame, and an image with zoom and panning.
import { Minus, Plus } from 'lucide-react'
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react'
import { IMAGE_ZOOM_START, zoomImageByWheel, zoomImageIn, zoomImageOut } from './preview-kind.ts'

/**
 * Shared by both zoom buttons, so the two keep the same size, hover and focus look.
 */
const zoomButton =
  'inline-flex size-6 items-center justify-center rounded-sm text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'

/**
 * Holds no zoom of its own. The caller passes the finished label and decides what the two buttons
 * do, which lets the PDF frame and the image share one bar although their zoom lives in different
 * places.
 */
function ZoomBar({ label, onOut, onIn, children }: { label: string; onOut(): void; onIn(): void; children?: ReactNode }) {
  return (
    <div className="absolute top-2 left-1/2 z-10 flex -translate-x-1/2 items-center gap-1 rounded-md border border-border bg-popover px-1 py-0.5 text-xs text-fg shadow-sm">
      <button type="button" aria-label="缩小" title="缩小" className={zoomButton} onClick={onOut}>
        <Minus size={14} aria-hidden />
      </button>
      <span className="min-w-11 text-center tabular-nums" data-testid="zoom-label">
        {label}
      </span>
      <button type="button" aria-label="放大" title="放大" className={zoomButton} onClick={onIn}>
        <Plus size={14} aria-hidden />
      </button>
      {children}
    </div>
  )
}

/**
 * The buttons change nothing here directly: they post a request into the frame, and the percentage
 * moves once the frame reports its new zoom back. Until a first report arrives the label reads
 * 100%.
 */
export function PdfPreview({ src, title }: { src: string; title: string }) {
  const frameRef = useRef<HTMLIFrameElement | null>(null)
  const [zoom, setZoom] = useState(100)
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // only the page in our own frame may set the zoom shown here
      if (!frameRef.current || event.source !== frameRef.current.contentWindow) return
      const data: unknown = event.data
      // The object test has to come first, because Reflect.get throws on a primitive or null.
      if (typeof data !== 'object' || data === null || Reflect.get(data, 'type') !== 'pdf-zoom-changed') return
      const value: unknown = Reflect.get(data, 'zoom')
      // The value is already a percentage, so 149.6 shows as 150%. NaN and infinite numbers are
      // dropped and the last good label stays.
      if (typeof value === 'number' && Number.isFinite(value)) setZoom(Math.round(value))
    }
    window.addEventListener('message', onMessage)
    return () => window.removeEventListener('message', onMessage)
  }, [])
  const post = (direction: 'in' | 'out') => frameRef.current?.contentWindow?.postMessage({ type: 'pdf-zoom', direction }, '*')
  return (
    <div className="relative h-full w-full">
      <ZoomBar label={`${zoom}%`} onOut={() => post('out')} onIn={() => post('in')} />
      <iframe ref={frameRef} src={src} title={title} className="block h-full w-full border-0 bg-surface" />
    </div>
  )
}

export function ImagePreview({ src, alt }: { src: string; alt: string }) {
  // A factor of the picture's natural size, not of the box: at 0.25 an 800 by 600 image is laid
  // out 200 by 150.
  const [zoom, setZoom] = useState(IMAGE_ZOOM_START)
  const [natural, setNatural] = useState({ width: 0, height: 0 })
  const boxRef = useRef<HTMLDivElement | null>(null)
  // Where the pointer and the scroll position were when the drag began. It is a ref because moves
  // write straight to the box and need no render; the dragging state below switches the listeners
  // and the cursor.
  const drag = useRef<{ x: number; y: number; left: number; top: number } | null>(null)
  const [dragging, setDragging] = useState(false)

  useEffect(() => {
    const box = boxRef.current
    if (!box) return
    // React's wheel listener is passive; the page's own zoom must be suppressed
    const onWheel = (event: WheelEvent) => {
      // A plain wheel is left to the browser and scrolls the box.
      if (!event.ctrlKey && !event.metaKey) return
      event.preventDefault()
      // The updater form is needed, since this listener is attached once and would otherwise keep
      // computing from the zoom of the first render.
      setZoom((z) => zoomImageByWheel(z, event.deltaY))
    }
    box.addEventListener('wheel', onWheel, { passive: false })
    return () => box.removeEventListener('wheel', onWheel)
  }, [])

  useEffect(() => {
    // The move and release listeners sit on the window and exist just for the length of a drag, so
    // it goes on when the pointer leaves the box.
    if (!dragging) return
    const onMove = (event: PointerEvent) => {
      const start = drag.current
      const box = boxRef.current
      if (!start || !box) return
      // Measured from the start of the drag rather than from the last move, so no error adds up.
      // With left 200 and the pointer going from x 500 to 460, scrollLeft becomes 240 and the
      // picture follows the pointer.
      box.scrollLeft = start.left - (event.clientX - start.x)
      box.scrollTop = start.top - (event.clientY - start.y)
    }
    const onUp = () => {
      drag.current = null
      setDragging(false)
    }
    window.addEventListener('pointermove', onMove)
    window.addEventListener('pointerup', onUp)
    return () => {
      window.removeEventListener('pointermove', onMove)
      window.removeEventListener('pointerup', onUp)
    }
  }, [dragging])

  // Panning starts above natural size; up to 1 the width is also capped at the box by maxWidth.
  const pannable = zoom > 1
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pannable || event.button !== 0 || !boxRef.current) return
    event.preventDefault()
    // Filled before the state change, because onMove ignores events while there is no start point.
    drag.current = { x: event.clientX, y: event.clientY, left: boxRef.current.scrollLeft, top: boxRef.current.scrollTop }
    setDragging(true)
  }
  // Both sizes are 0 until the image has loaded, and multiplying them would give it no area. Until
  // then, or if it reports no natural size, it takes the full width instead.
  const sized = natural.width > 0 && natural.height > 0
  const style = sized
    ? { width: natural.width * zoom, height: natural.height * zoom, maxWidth: zoom <= 1 ? '100%' : 'none', maxHeight: 'none' }
    : { width: '100%', height: 'auto' }

  return (
    <div className="relative h-full w-full">
      <ZoomBar label={`${Math.round(zoom * 100)}%`} onOut={() => setZoom(zoomImageOut)} onIn={() => setZoom(zoomImageIn)} />
      <div
        ref={boxRef}
        onPointerDown={onPointerDown}
        data-testid="image-box"
        data-zoom={zoom}
        className={`flex h-full w-full overflow-auto p-10 ${pannable ? (dragging ? 'cursor-grabbing' : 'cursor-grab') : ''}`}
      >
        <img
          src={src}
          alt={alt}
          draggable={false}
          onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
          style={{ ...style, objectFit: 'contain' }}
          className="m-auto block shrink-0 select-none"
        />
      </div>
    </div>
  )
}
