// A full-window image viewer with paging through a list, the owner's save action and the editor.
import * as Dialog from '@radix-ui/react-dialog'
import { ChevronLeft, ChevronRight, Download, Pencil, X } from 'lucide-react'
import { useEffect, useState } from 'react'
import { lazyView } from '../lazy-view.tsx'

// the editor opens from a shown picture, a click away: its code loads then
const ImageEditor = lazyView(() => import('./image-editor.tsx').then((m) => m.ImageEditor))

export interface LightboxImage {
  src: string
  alt?: string
  onSave?: () => void
  onEditComplete?: (dataUrl: string) => void
}

/**
 * Describes either one picture, through `src` and the fields beside it, or a list through
 * `images`. A list with entries takes precedence, and then each entry supplies its own text and
 * actions.
 */
export interface ImageLightboxProps {
  src?: string
  alt?: string
  open: boolean
  onOpenChange(open: boolean): void
  onSave?: () => void
  onEditComplete?: (dataUrl: string) => void
  images?: readonly LightboxImage[]
  index?: number
  onIndexChange?: (index: number) => void
}

/**
 * Adding `n` first keeps the remainder from going negative: in a list of 5, stepping back from 0
 * gives (-1 + 5) % 5 = 4, and stepping on from 4 gives 10 % 5 = 0.
 */
const wrap = (i: number, n: number) => (i + n) % n

const barButton =
  'inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-sm text-fg hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring'
const sideButton =
  'absolute top-1/2 z-10 -translate-y-1/2 rounded-full bg-popover/80 p-2 text-fg shadow-md hover:bg-popover focus-visible:outline-2 focus-visible:outline-ring'

/**
 * The owner holds `open` and `index`; this view asks for changes through the callbacks and shows
 * what comes back.
 */
export function ImageLightboxView({ src = '', alt = '', open, onOpenChange, onSave, onEditComplete, images, index, onIndexChange }: ImageLightboxProps) {
  // Switches which of two stacked layers is visible. The editor stays mounted while hidden, so
  // cancelling and returning to it within the same opening keeps its strokes.
  const [mode, setMode] = useState<'preview' | 'editing'>('preview')
  const list = images && images.length > 0 ? images : null
  // An index outside the list is pulled to the nearest end: 7 in a list of 3 shows the last
  // picture, and a missing index the first.
  const position = list ? Math.min(Math.max(index ?? 0, 0), list.length - 1) : 0
  const canPage = list !== null && list.length > 1
  const shown: LightboxImage | null = list ? list[position] : src ? { src, alt, onSave, onEditComplete } : null

  useEffect(() => {
    // Covers closing by any route, so the next opening starts with the picture and not the editor.
    if (!open) setMode('preview')
  }, [open])

  useEffect(() => {
    // Arrow keys page through the preview alone; in the editor they must not swap the picture
    // being worked on.
    if (!open || mode !== 'preview' || !canPage || !onIndexChange || !list) return
    const onKey = (e: KeyboardEvent) => {
      const step = e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : 0
      if (step === 0) return
      // Reached for the four arrow keys, so other keys keep their normal effect.
      e.preventDefault()
      onIndexChange(wrap(position + step, list.length))
    }
    window.addEventListener('keydown', onKey)
    // The handler holds the position it was created with, so it is replaced whenever `position`
    // changes; otherwise repeated presses would keep asking for the same neighbour.
    return () => window.removeEventListener('keydown', onKey)
  }, [open, mode, canPage, onIndexChange, position, list])

  // After the hooks, so their order holds even when there is nothing to show.
  if (!shown) return null
  const label = shown.alt || ''
  // Does nothing without a list or an `onIndexChange`.
  const page = (step: number) => list && onIndexChange?.(wrap(position + step, list.length))

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-[1000] bg-overlay [-webkit-app-region:no-drag]" />
        <Dialog.Content
          className="fixed inset-0 z-[1001] grid place-items-center outline-none [-webkit-app-region:no-drag]"
          onClick={(e) => {
            // The content covers the whole window and so lies over the backdrop. Comparing the
            // targets tells a click on its empty area from one that bubbled up from the picture or
            // a button.
            if (e.target === e.currentTarget) onOpenChange(false)
          }}
        >
          <Dialog.Title className="sr-only">{label || '图片预览'}</Dialog.Title>
          <Dialog.Description className="sr-only">预览图片：{label || '图片'}</Dialog.Description>
          {mode === 'preview' && canPage && list && (
            <>
              <div className="absolute top-4 left-1/2 -translate-x-1/2 rounded-full bg-popover/80 px-3 py-1 text-sm text-fg shadow-sm" data-testid="lightbox-counter">
                {position + 1} / {list.length}
              </div>
              <button type="button" aria-label="上一张" title="上一张" className={`${sideButton} left-4`} onClick={() => page(-1)}>
                <ChevronLeft size={20} aria-hidden />
              </button>
              <button type="button" aria-label="下一张" title="下一张" className={`${sideButton} right-4`} onClick={() => page(1)}>
                <ChevronRight size={20} aria-hidden />
              </button>
            </>
          )}
          {/* both layers share one cell; the hidden one keeps its size so the dialog does not jump */}
          <div
            className="grid"
            onClick={(e) => {
              // The same test for the grid's own empty space, which belongs to this element and
              // not to the content around it.
              if (e.target === e.currentTarget) onOpenChange(false)
            }}
          >
            <div className={`col-start-1 row-start-1 flex flex-col items-center gap-3 ${mode === 'preview' ? '' : 'invisible'}`} aria-hidden={mode !== 'preview'}>
              <img
                src={shown.src}
                alt={label}
                draggable={false}
                className="max-h-[85vh] max-w-[90vw] object-contain select-none"
                data-testid="lightbox-image"
              />
              <div className="flex items-center gap-1 rounded-lg border border-border bg-popover p-1 shadow-md">
                <button type="button" className={barButton} onClick={() => onOpenChange(false)}>
                  <X size={15} aria-hidden /> 关闭
                </button>
                {shown.onEditComplete && (
                  <button type="button" className={barButton} onClick={() => setMode('editing')}>
                    <Pencil size={15} aria-hidden /> 编辑图片
                  </button>
                )}
                {shown.onSave && (
                  <button type="button" className={barButton} onClick={shown.onSave}>
                    <Download size={15} aria-hidden /> 保存图片
                  </button>
                )}
              </div>
            </div>
            {shown.onEditComplete && (
              <div className={`col-start-1 row-start-1 flex items-center justify-center ${mode === 'editing' ? '' : 'invisible'}`} aria-hidden={mode !== 'editing'}>
                <ImageEditor
                  src={shown.src}
                  onSave={(dataUrl) => {
                    // The edited picture is handed over before the owner is asked to close, while
                    // `shown` is still the image that was edited.
                    shown.onEditComplete?.(dataUrl)
                    onOpenChange(false)
                    setMode('preview')
                  }}
                  onCancel={() => setMode('preview')}
                />
              </div>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
