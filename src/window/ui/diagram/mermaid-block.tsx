// A diagram drawn from its text once the text has been still for 350 ms; the source shows while it
// renders or when it cannot be drawn, so a diagram being written never shows half-drawn.
import { Copy, Check, Minus, Plus } from 'lucide-react'
import { memo, useEffect, useMemo, useRef, useState } from 'react'
import { MessageActionButton, useCopyFeedback } from '../message-frame.tsx'
import { zoomIn, zoomOut, zoomPercent } from './mermaid-detect.ts'
import { renderMermaidWithFallback, sanitizeDiagramSvg, withholdDiagramImages } from './mermaid-render.ts'
import { ContentImage } from '../image/remote-image.tsx'

/**
 * Each change of the code takes a new generation number, clears the drawing and starts a timer;
 * renderUnder then draws and stores the sanitised SVG only if its number is still the newest. A
 * class change on the root element draws again at once under another number. What reaches the page
 * is derived from the stored SVG by withholdDiagramImages, together with the addresses of the
 * images held back.
 */
const MERMAID_DEBOUNCE_MS = 350
const MERMAID_RENDER_MEASURE = 'mermaid-render'

export const MermaidBlock = memo(function MermaidBlock({ code }: { code: string }) {
  const [svg, setSvg] = useState<string | null>(null)
  const [zoom, setZoom] = useState(1)
  const generation = useRef(0)
  // The observer below is set up once and keeps the first render's renderUnder; through this ref
  // it still draws the current text.
  const newestCode = useRef(code)
  newestCode.current = code
  const { copied, copy } = useCopyFeedback('MermaidBlock')
  const renderStarted = useRef<number | null>(null)
  // a remote image of the diagram's styles the user loaded draws the diagram again with it
  const [imagesLoaded, setImagesLoaded] = useState(0)
  // imagesLoaded is not read in the callback; listing it makes a click on a withheld image derive
  // the drawing again from the same SVG.
  const shown = useMemo(() => (svg ? withholdDiagramImages(svg) : null), [svg, imagesLoaded])

  const renderUnder = (own: number) => {
    renderStarted.current = performance.now()
    renderMermaidWithFallback(newestCode.current).then(
      (rendered) => {
        // Drawings may finish out of order: if number 1 ends after number 2 has begun, 1 no longer
        // matches and its result is dropped.
        if (own === generation.current) setSvg(sanitizeDiagramSvg(rendered))
      },
      () => {
        // A failed drawing clears the SVG, which brings the source text back.
        if (own === generation.current) setSvg(null)
      },
    )
  }

  useEffect(() => {
    // Raised before the pause, not after it, so a drawing of the old text still under way cannot
    // appear during the wait.
    const own = ++generation.current
    setSvg(null)
    setZoom(1)
    const timer = setTimeout(() => renderUnder(own), MERMAID_DEBOUNCE_MS)
    // Text that changes every 100 ms keeps cancelling the timer, so nothing is drawn until it
    // rests.
    return () => clearTimeout(timer)
  }, [code])

  useEffect(() => {
    // how long drawing took, from the end of the pause to the drawing in the page, for profiles and the benchmark
    if (!svg || renderStarted.current === null) return
    performance.measure(MERMAID_RENDER_MEASURE, { start: renderStarted.current })
    // Cleared so that one start gives one measure.
    renderStarted.current = null
  }, [svg])

  useEffect(() => {
    // The old drawing stays until the new one is ready. If this overtakes a pending timer, that
    // timer's result is dropped, but nothing is lost because this run already draws the newest
    // text.
    const watch = new MutationObserver(() => renderUnder(++generation.current))
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] })
    return () => watch.disconnect()
  }, [])

  return (
    <div className="code-block-wrapper mermaid-block overflow-hidden rounded-lg border border-border" data-testid="mermaid-block">
      <div className="flex h-[34px] items-center justify-between border-b border-border bg-muted px-3 text-xs text-muted-fg">
        <span className="font-medium">Mermaid</span>
        <div className="flex items-center gap-0.5">
          {svg && (
            <>
              <MessageActionButton tooltip="缩小" onClick={() => setZoom(zoomOut)}>
                <Minus />
              </MessageActionButton>
              <button
                type="button"
                title="重置缩放"
                className="min-w-12 rounded-md px-1.5 py-0.5 tabular-nums hover:bg-hover"
                data-testid="mermaid-zoom"
                onClick={() => setZoom(1)}
              >
                {zoomPercent(zoom)}
              </button>
              <MessageActionButton tooltip="放大" onClick={() => setZoom(zoomIn)}>
                <Plus />
              </MessageActionButton>
            </>
          )}
          <MessageActionButton tooltip={copied ? '已复制' : '复制'} onClick={() => void copy(code)}>
            {copied ? <Check /> : <Copy />}
          </MessageActionButton>
        </div>
      </div>
      {shown ? (
        <div className="flex min-h-[180px] flex-col items-center justify-center gap-2 overflow-auto bg-surface p-4">
          <div
            className="mermaid-svg [&_svg]:h-auto [&_svg]:max-w-full"
            style={{ transform: `scale(${zoom})`, transformOrigin: 'center' }}
            // sanitised above: the SVG and HTML profiles, foreignObject as an HTML integration point
            dangerouslySetInnerHTML={{ __html: shown.svg }}
          />
          {shown.withheld.length > 0 && (
            <div className="flex flex-wrap justify-center gap-1.5" onClick={() => setImagesLoaded((n) => n + 1)}>
              {shown.withheld.map((address) => (
                <ContentImage key={address} src={address} alt="" hidden />
              ))}
            </div>
          )}
        </div>
      ) : (
        <pre className="m-0 overflow-x-auto bg-surface px-4 py-3 font-mono text-[13px] leading-[1.6] text-fg" data-testid="mermaid-source">
          {code}
        </pre>
      )}
    </div>
  )
})
