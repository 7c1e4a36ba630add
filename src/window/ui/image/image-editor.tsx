// Crop, rotate and draw on an image, handing back a PNG data URL. The owner passes a data or blob URL:
// an image from another origin would taint the canvas and the export would be refused.
import { Crop, PenLine, RotateCw, Square } from 'lucide-react'
import { useCallback, useEffect, useRef, useState } from 'react'
import { createWindowLogger } from '../../lib/logger.ts'
import {
  displayScale,
  fitMaxSide,
  isApplicableCrop,
  isDrawableRect,
  mapPointer,
  nextRotation,
  rectBetween,
  rotatedSize,
  type Point,
  type Rect,
  type Rotation,
  type Size,
} from './image-geometry.ts'

/**
 * Failures to get a canvas context or to export go here; the user sees no message for them.
 */
const log = createWindowLogger('image-editor')

export const IMAGE_EDITOR_COLORS = ['#ff3b30', '#ffcc00', '#007aff', '#34c759', '#ff9500'] as const
export const IMAGE_EDITOR_STROKE_WIDTHS = [3, 6] as const

/**
 * With 'none' a press on the canvas draws and selects nothing.
 */
type Tool = 'none' | 'crop' | 'rect' | 'draw'

export interface ImageEditorProps {
  src: string
  onSave(dataUrl: string): void
  onCancel(): void
}

/**
 * Returns null after logging when the browser gives no 2D context; `operation` names the step in
 * that log line, and callers give up on the step.
 */
function context2d(canvas: HTMLCanvasElement, operation: string): CanvasRenderingContext2D | null {
  const ctx = canvas.getContext('2d')
  if (!ctx) log.error(`${operation}: 无法取得 2D 画布`)
  return ctx
}

function blankCanvas({ width, height }: Size): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

/** A new base canvas holding the image at its editing size, and an empty draw layer beside it. */
function canvasesFor(image: HTMLImageElement, operation: string): { base: HTMLCanvasElement; layer: HTMLCanvasElement } | null {
  // Both canvases get this same size, so one image coordinate addresses the same spot in the
  // picture and in the strokes.
  const size = fitMaxSide({ width: image.naturalWidth, height: image.naturalHeight })
  const base = blankCanvas(size)
  const ctx = context2d(base, operation)
  if (!ctx) return null
  ctx.drawImage(image, 0, 0, size.width, size.height)
  return { base, layer: blankCanvas(size) }
}

/**
 * Built on first use and then shared by every editor in the window. The 16-pixel tile has two grey
 * 8-pixel squares on a diagonal, so repeating it gives the full checkerboard.
 */
let checkerTile: HTMLCanvasElement | null = null
function checkerboard(): HTMLCanvasElement | null {
  if (checkerTile) return checkerTile
  const tile = blankCanvas({ width: 16, height: 16 })
  const ctx = context2d(tile, '绘制棋盘格')
  if (!ctx) return null
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, 16, 16)
  ctx.fillStyle = '#e0e0e0'
  ctx.fillRect(0, 0, 8, 8)
  ctx.fillRect(8, 8, 8, 8)
  checkerTile = tile
  return tile
}

/** The base canvas and the draw layer turned by the rotation, at image resolution. */
function composeRotated(base: HTMLCanvasElement, layer: HTMLCanvasElement, rotation: Rotation): HTMLCanvasElement | null {
  const size = rotatedSize(base, rotation)
  const out = blankCanvas(size)
  const ctx = context2d(out, '导出图片')
  if (!ctx) return null
  // Canvas transforms apply to a point in reverse order: the image's centre moves to the origin,
  // the turn happens there, and the result moves to the output's centre. For a 40 × 20 base at
  // 90°, the output is 20 × 40 and the corner (0, 0) goes to (-20, -10), then (10, -20), then (20,
  // 0), the top right.
  ctx.translate(size.width / 2, size.height / 2)
  ctx.rotate((rotation * Math.PI) / 180)
  ctx.translate(-base.width / 2, -base.height / 2)
  ctx.drawImage(base, 0, 0)
  ctx.drawImage(layer, 0, 0)
  return out
}

interface Canvases {
  base: HTMLCanvasElement
  layer: HTMLCanvasElement
}

/**
 * Pixels live in two canvases held by a ref: the base picture and a transparent layer for strokes.
 * React state holds the tool, pen, rotation and selection, and effects repaint the visible canvas
 * from both. Crops and strokes work in unrotated image pixels; the rotation is applied while
 * painting and on save.
 */
export function ImageEditor({ src, onSave, onCancel }: ImageEditorProps) {
  const [tool, setTool] = useState<Tool>('none')
  const [color, setColor] = useState<string>(IMAGE_EDITOR_COLORS[0])
  const [strokeWidth, setStrokeWidth] = useState<number>(IMAGE_EDITOR_STROKE_WIDTHS[0])
  const [rotation, setRotation] = useState<Rotation>(0)
  const [selection, setSelection] = useState<Rect | null>(null)
  const [loaded, setLoaded] = useState(false)
  const [failed, setFailed] = useState(false)
  // Replacing canvases in a ref causes no render. Raising this counter makes the redraw effect run
  // even if no other state changed, as in a reset with no rotation and no selection.
  const [canvasVersion, setCanvasVersion] = useState(0)

  const imageRef = useRef<HTMLImageElement | null>(null)
  const canvasesRef = useRef<Canvases | null>(null)
  const displayRef = useRef<HTMLCanvasElement | null>(null)
  // Written by each redraw and read when mapping the pointer, so a position is converted with the
  // scale the user is looking at.
  const viewRef = useRef<{ scale: number; display: Size }>({ scale: 1, display: { width: 0, height: 0 } })
  // `frame` is the id of a pending repaint, with 0 for none. `start` is the fixed corner of a crop
  // or rectangle, in image pixels.
  const pointerRef = useRef<{ down: boolean; start: Point | null; drawing: boolean; frame: number }>({ down: false, start: null, drawing: false, frame: 0 })
  // the pointer handlers are attached once; they read the current values from here
  const live = useRef({ tool, color, strokeWidth, rotation, selection })
  // Refreshed on every render, so a handler or a scheduled repaint sees the values of the latest
  // render, not a state change still waiting for one.
  live.current = { tool, color, strokeWidth, rotation, selection }

  // Repaints the visible canvas from scratch. It takes everything from refs and so keeps one
  // identity, which lets the listeners below stay attached while the tool, colour or selection
  // changes.
  const redraw = useCallback(() => {
    const canvas = displayRef.current
    const canvases = canvasesRef.current
    if (!canvas || !canvases) return
    const { base, layer } = canvases
    const { rotation, selection, tool } = live.current
    const rotated = rotatedSize(base, rotation)
    const client = { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }
    const scale = displayScale(rotated, client)
    const display = { width: Math.trunc(rotated.width * scale), height: Math.trunc(rotated.height * scale) }
    viewRef.current = { scale, display }
    const dpr = window.devicePixelRatio || 1
    // Assigning a canvas's size also clears it and resets its context, so no separate clearing is
    // needed. The drawing buffer is in device pixels and the style in CSS pixels: at a ratio of 2,
    // a 700-pixel-wide display gets a 1400-pixel buffer.
    canvas.width = Math.trunc(display.width * dpr)
    canvas.height = Math.trunc(display.height * dpr)
    canvas.style.width = `${display.width}px`
    canvas.style.height = `${display.height}px`
    const ctx = context2d(canvas, '绘制预览')
    if (!ctx) return
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
    const tile = checkerboard()
    const pattern = tile ? ctx.createPattern(tile, 'repeat') : null
    // Painted before the image scale is set, so the squares stay 8 CSS pixels wide whatever the
    // image's size. They show through where the picture is transparent.
    if (pattern) {
      ctx.fillStyle = pattern
      ctx.fillRect(0, 0, display.width, display.height)
    }
    // From here on units are image pixels, which is what the two canvases and the selection use.
    // The turn below follows the same steps as the export, so the preview matches the saved
    // picture.
    ctx.scale(scale, scale)
    if (rotation !== 0) {
      ctx.translate(rotated.width / 2, rotated.height / 2)
      ctx.rotate((rotation * Math.PI) / 180)
      ctx.translate(-base.width / 2, -base.height / 2)
    }
    ctx.drawImage(base, 0, 0)
    ctx.drawImage(layer, 0, 0)
    if ((tool === 'crop' || tool === 'rect') && selection) {
      const { x, y, width, height } = selection
      if (tool === 'crop') {
        ctx.fillStyle = 'rgba(0,0,0,0.45)'
        // Darkens the part a crop would remove, in four bands that do not overlap, since
        // overlapping translucent fills would be darker. For a 100 × 80 base and a 30 × 40
        // selection at (10, 20): 100 × 20 above, 100 × 20 below, 10 × 40 left and 60 × 40 right.
        if (y > 0) ctx.fillRect(0, 0, base.width, y)
        if (y + height < base.height) ctx.fillRect(0, y + height, base.width, base.height - y - height)
        if (x > 0) ctx.fillRect(0, y, x, height)
        if (x + width < base.width) ctx.fillRect(x + width, y, base.width - x - width, height)
      }
      ctx.strokeStyle = '#fff'
      // Dividing by the scale keeps the outline 2 CSS pixels thick: at scale 0.5 the width is 4
      // image pixels. The dashes are treated the same way.
      ctx.lineWidth = 2 / scale
      ctx.setLineDash([6 / scale, 3 / scale])
      ctx.strokeRect(x, y, width, height)
      ctx.setLineDash([])
    }
  }, [])

  // Starts again from the loaded image, dropping crops, strokes, rotation and selection. Returns
  // false and leaves the present canvases in place if there is no image yet or no context. Both
  // loading and resetting go through here.
  const rebuild = useCallback((operation: string) => {
    const image = imageRef.current
    if (!image) return false
    const canvases = canvasesFor(image, operation)
    if (!canvases) return false
    canvasesRef.current = canvases
    setRotation(0)
    setSelection(null)
    setCanvasVersion((v) => v + 1)
    return true
  }, [])

  // Clearing the refs first keeps the previous picture from being painted or edited while the next
  // one loads.
  useEffect(() => {
    setFailed(false)
    setLoaded(false)
    canvasesRef.current = null
    imageRef.current = null
    if (!src) return
    // Belongs to this run of the effect. The cleanup turns it off, so a slow load of an earlier
    // `src` cannot replace the newer picture.
    let current = true
    const image = new Image()
    image.onload = () => {
      if (!current) return
      // Must be set before `rebuild`, which reads the image from this ref.
      imageRef.current = image
      if (rebuild('载入图片')) setLoaded(true)
    }
    image.onerror = () => {
      if (current) setFailed(true)
    }
    image.src = src
    return () => {
      current = false
    }
  }, [src, rebuild])

  // Most of these dependencies are not used in the body: they are the changes that call for a
  // repaint, and `redraw` picks the values up from `live`.
  useEffect(() => {
    if (loaded) redraw()
  }, [loaded, rotation, selection, tool, canvasVersion, redraw])

  // touch start and move must suppress scrolling, which needs listeners that are not passive
  useEffect(() => {
    const canvas = displayRef.current
    // The canvas element is rendered once loading succeeds, so `loaded` has to be a dependency for
    // the listeners to find it.
    if (!canvas || !loaded) return
    const pointer = pointerRef.current
    const toImage = (clientX: number, clientY: number): Point | null => {
      const canvases = canvasesRef.current
      if (!canvases) return null
      const box = canvas.getBoundingClientRect()
      const { scale, display } = viewRef.current
      return mapPointer({ x: clientX, y: clientY }, box, display, scale, live.current.rotation, canvases.base)
    }
    const down = (clientX: number, clientY: number) => {
      const point = toImage(clientX, clientY)
      if (!point) return
      pointer.down = true
      const { tool, color, strokeWidth } = live.current
      if (tool === 'crop' || tool === 'rect') {
        pointer.start = point
        // A press starts an empty selection. It fails the minimum size checks until the pointer
        // moves, so a plain click draws no rectangle and offers no crop.
        setSelection({ ...point, width: 0, height: 0 })
      } else if (tool === 'draw') {
        // The canvases exist here, because `toImage` has just returned a point. The colour, width
        // and open path stay on the layer's context, so later moves extend this stroke without
        // setting them again.
        const ctx = context2d(canvasesRef.current!.layer, '画笔')
        if (!ctx) return
        ctx.strokeStyle = color
        // In image pixels, so on a picture shown at half size a width of 6 looks like 3.
        ctx.lineWidth = strokeWidth
        ctx.lineCap = 'round'
        ctx.lineJoin = 'round'
        ctx.beginPath()
        ctx.moveTo(point.x, point.y)
        pointer.drawing = true
      }
    }
    const move = (clientX: number, clientY: number) => {
      const { tool } = live.current
      if ((tool === 'crop' || tool === 'rect') && pointer.down && pointer.start) {
        const point = toImage(clientX, clientY)
        // Changing the selection state repaints through the effect. A pen stroke changes layer
        // pixels but no state, so the branch below has to schedule its own repaint.
        if (point) setSelection(rectBetween(pointer.start, point))
      } else if (tool === 'draw' && pointer.drawing) {
        const point = toImage(clientX, clientY)
        const ctx = canvasesRef.current?.layer.getContext('2d')
        if (!point || !ctx) return
        ctx.lineTo(point.x, point.y)
        // Strokes the whole path since the press, not just the newest segment.
        ctx.stroke()
        // Several moves can arrive within one frame; the pending id keeps them to a single
        // repaint.
        if (!pointer.frame) {
          pointer.frame = requestAnimationFrame(() => {
            pointer.frame = 0
            redraw()
          })
        }
      }
    }
    // Ends a press, and also runs when the mouse leaves the canvas, even with no button held.
    // `wasDown` keeps such a pass from drawing a rectangle.
    const up = () => {
      // The direct redraw further down replaces the scheduled one; cancelling id 0 does nothing.
      cancelAnimationFrame(pointer.frame)
      pointer.frame = 0
      const wasDown = pointer.down
      pointer.down = false
      const { tool, selection, color, strokeWidth } = live.current
      if (tool === 'rect' && wasDown && isDrawableRect(selection)) {
        const ctx = canvasesRef.current ? context2d(canvasesRef.current.layer, '矩形') : null
        if (ctx) {
          ctx.strokeStyle = color
          ctx.lineWidth = strokeWidth
          ctx.strokeRect(selection.x, selection.y, selection.width, selection.height)
        }
      }
      redraw()
      pointer.drawing = false
      if (tool !== 'crop') pointer.start = null
      // The rectangle is now part of the layer, so its dashed outline goes. A crop selection stays
      // after release, waiting to be applied or saved.
      if (tool === 'rect' && wasDown) setSelection(null)
    }
    const onMouseDown = (e: MouseEvent) => down(e.clientX, e.clientY)
    const onMouseMove = (e: MouseEvent) => move(e.clientX, e.clientY)
    const onTouchStart = (e: TouchEvent) => {
      // Besides stopping the scroll, this keeps the browser from sending emulated mouse events,
      // which would run the same press twice.
      e.preventDefault()
      const t = e.touches[0]
      if (t) down(t.clientX, t.clientY)
    }
    const onTouchMove = (e: TouchEvent) => {
      e.preventDefault()
      const t = e.touches[0]
      if (t) move(t.clientX, t.clientY)
    }
    canvas.addEventListener('mousedown', onMouseDown)
    canvas.addEventListener('mousemove', onMouseMove)
    canvas.addEventListener('mouseup', up)
    canvas.addEventListener('mouseleave', up)
    canvas.addEventListener('touchstart', onTouchStart, { passive: false })
    canvas.addEventListener('touchmove', onTouchMove, { passive: false })
    canvas.addEventListener('touchend', up)
    return () => {
      canvas.removeEventListener('mousedown', onMouseDown)
      canvas.removeEventListener('mousemove', onMouseMove)
      canvas.removeEventListener('mouseup', up)
      canvas.removeEventListener('mouseleave', up)
      canvas.removeEventListener('touchstart', onTouchStart)
      canvas.removeEventListener('touchmove', onTouchMove)
      canvas.removeEventListener('touchend', up)
      cancelAnimationFrame(pointer.frame)
    }
  }, [loaded, redraw])

  // Cuts both canvases down to the selection, in unrotated pixels, so the current rotation stays
  // valid. Returns false with nothing changed when the canvases or a context cannot be had.
  const applyCrop = (crop: Rect): boolean => {
    const canvases = canvasesRef.current
    if (!canvases) return false
    const x = Math.round(crop.x)
    const y = Math.round(crop.y)
    // Pointer positions can be fractional, while canvas sizes are whole: a width of 100.5 becomes
    // 101 and a height of 50.3 becomes 50. No side goes below 1.
    const size = { width: Math.max(1, Math.round(crop.width)), height: Math.max(1, Math.round(crop.height)) }
    const base = blankCanvas(size)
    const ctx = context2d(base, '裁剪')
    if (!ctx) return false
    // the strokes become part of the image
    ctx.drawImage(canvases.base, x, y, size.width, size.height, 0, 0, size.width, size.height)
    ctx.drawImage(canvases.layer, x, y, size.width, size.height, 0, 0, size.width, size.height)
    // The new layer is empty because the strokes were just copied into the base.
    canvasesRef.current = { base, layer: blankCanvas(size) }
    pointerRef.current.start = null
    setSelection(null)
    setTool('none')
    setCanvasVersion((v) => v + 1)
    return true
  }

  const save = () => {
    // A crop that is selected but not yet applied is applied first. It replaces the ref at once,
    // so the next line already reads the cropped canvases.
    if (tool === 'crop' && isApplicableCrop(selection) && !applyCrop(selection)) return
    const canvases = canvasesRef.current
    if (!canvases) return
    const out = composeRotated(canvases.base, canvases.layer, rotation)
    if (!out) return
    let dataUrl: string
    // Export throws on a canvas tainted by another origin. The error is logged, `onSave` is not
    // called and the editor stays as it was.
    try {
      dataUrl = out.toDataURL('image/png')
    } catch (error) {
      log.error('导出图片失败:', error)
      return
    }
    onSave(dataUrl)
  }

  // Keeps the chosen colour and stroke width. If the rebuild fails, the tool stays too.
  const reset = () => {
    if (!rebuild('重置')) return
    setTool('none')
    pointerRef.current.start = null
  }

  // Choosing the active tool again switches it off. `clear` also drops the selection, so that
  // cropping starts with none.
  const toggle = (next: Tool, clear: boolean) => {
    setTool((t) => (t === next ? 'none' : next))
    if (clear) {
      setSelection(null)
      pointerRef.current.start = null
    }
  }

  const back = (text: string) => (
    <div className="flex flex-col items-center gap-3 rounded-lg bg-surface p-6 text-sm text-muted-fg">
      <p>{text}</p>
      <button type="button" className="rounded-md border border-border px-3 py-1 text-fg hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring" onClick={onCancel}>
        返回
      </button>
    </div>
  )
  // Placed after the hooks, which React needs to run in the same order on every render.
  if (!src) return back('无图片数据')

  const drawingTool = tool === 'draw' || tool === 'rect'
  const button = (active: boolean) =>
    `inline-flex h-8 items-center gap-1 rounded-md px-2.5 text-sm focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50 ${active ? 'bg-selected text-fg' : 'text-fg hover:bg-hover'}`

  return (
    <div className="flex flex-col items-center gap-3" data-testid="image-editor">
      {failed ? (
        back('图片加载失败')
      ) : loaded ? (
        <canvas ref={displayRef} className={`block rounded-sm shadow-lg ${tool === 'none' ? '' : 'cursor-crosshair'}`} data-testid="image-editor-canvas" />
      ) : (
        <div className="h-[150px] w-[200px]" aria-busy="true" />
      )}
      <div role="toolbar" aria-label="图片编辑" className="flex flex-wrap items-center gap-1 rounded-lg border border-border bg-popover p-1 shadow-md">
        <button type="button" className={button(tool === 'crop')} aria-pressed={tool === 'crop'} onClick={() => toggle('crop', true)}>
          <Crop size={15} aria-hidden /> 裁剪
        </button>
        <button
          type="button"
          className={button(false)}
          onClick={() => {
            // Passed as an updater, so quick clicks add up from the latest rotation. Strokes need
            // no change, as they are stored unrotated.
            setRotation(nextRotation)
            setSelection(null)
          }}
        >
          <RotateCw size={15} aria-hidden /> 旋转 90°
        </button>
        <button type="button" className={button(tool === 'rect')} aria-pressed={tool === 'rect'} onClick={() => toggle('rect', false)}>
          <Square size={15} aria-hidden /> 矩形
        </button>
        <button type="button" className={button(tool === 'draw')} aria-pressed={tool === 'draw'} onClick={() => toggle('draw', false)}>
          <PenLine size={15} aria-hidden /> 画笔
        </button>
        {drawingTool && (
          <span className="flex items-center gap-1 border-l border-border pl-2">
            {IMAGE_EDITOR_COLORS.map((c) => (
              <button
                key={c}
                type="button"
                title={c}
                aria-label={c}
                aria-pressed={c === color}
                onClick={() => setColor(c)}
                className={`rounded-full focus-visible:outline-2 focus-visible:outline-ring ${c === color ? 'size-5 ring-2 ring-fg ring-offset-1 ring-offset-popover' : 'size-4'}`}
                // the swatch shows the pen colour itself, not a theme colour
                style={{ backgroundColor: c }}
              />
            ))}
            {IMAGE_EDITOR_STROKE_WIDTHS.map((w) => (
              <button
                key={w}
                type="button"
                title={`笔触 ${w}px`}
                aria-label={`笔触 ${w}px`}
                aria-pressed={w === strokeWidth}
                onClick={() => setStrokeWidth(w)}
                className={`${button(w === strokeWidth)} w-8 justify-center`}
              >
                <span className="rounded-full bg-fg" style={{ width: Math.max(4, w * 1.2), height: Math.max(4, w * 1.2) }} />
              </button>
            ))}
          </span>
        )}
        {tool === 'crop' && isApplicableCrop(selection) && (
          <button type="button" className={button(false)} onClick={() => applyCrop(selection)}>
            应用裁剪
          </button>
        )}
        <span className="mx-1 h-5 border-l border-border" aria-hidden />
        <button type="button" className={button(false)} onClick={reset}>
          重置
        </button>
        <button type="button" className={button(false)} onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          className="inline-flex h-8 items-center rounded-md bg-accent px-3 text-sm text-accent-fg hover:opacity-90 focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50"
          onClick={save}
          disabled={!loaded}
        >
          保存
        </button>
      </div>
    </div>
  )
}
