// One attachment waiting in a message input: an image thumbnail that opens the lightbox, or a file
// chip, both with a remove button.
import { visibleName } from '@zanvo/shared/utils/text'
import { FileText, X } from 'lucide-react'
import { useState, type KeyboardEvent, type MouseEvent } from 'react'
import { cx } from './cx.ts'
import { ImageLightbox } from './image/image-lightbox.tsx'
import { isImageAttachment, shortFileName } from '../lib/file-utils.ts'

export interface AttachmentImageSibling {
  previewUrl: string
  filename: string
  /**
   * Travels with its own image into the lightbox's list, so each sibling carries its own edit
   * handler; the preview's `onEditComplete` is passed separately, beside its own `src`.
   */
  onEditComplete?: (dataUrl: string) => void
}

export interface AttachmentPreviewProps {
  filename: string
  mediaType: string
  previewUrl?: string
  onRemove: () => void
  /**
   * Used by the file chip only. An image thumbnail ignores it and opens its lightbox instead.
   */
  onClick?: () => void
  onEditComplete?: (dataUrl: string) => void
  imageSiblings?: readonly AttachmentImageSibling[]
  /**
   * Position of this attachment within `imageSiblings`, counted from 0. Both must come from the
   * same ordering, or the lightbox opens on a different picture from the one pressed; when left
   * out, it counts as 0.
   */
  siblingIndex?: number
  className?: string
}

/**
 * Invisible until hovered or focused by keyboard. The hover part relies on an ancestor with the
 * `group` class, which both layouts below set on their outer element; a new caller has to do the
 * same. It stays in the tab order while transparent, hence the `focus-visible` rule.
 */
function RemoveButton({ onRemove, className }: { onRemove: () => void; className: string }) {
  // the press must not reach the thumbnail or the chip around it
  const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation()
  return (
    <button
      type="button"
      aria-label="移除附件"
      onClick={(event) => {
        stop(event)
        onRemove()
      }}
      onKeyDown={stop}
      className={cx('items-center justify-center opacity-0 transition-opacity group-hover:opacity-100 focus-visible:opacity-100', className)}
    >
      <X className="size-3" aria-hidden />
    </button>
  )
}

export function AttachmentPreview({ filename, mediaType, previewUrl, onRemove, onClick, onEditComplete, imageSiblings, siblingIndex, className }: AttachmentPreviewProps) {
  const [open, setOpen] = useState(false)
  // Belongs to the open lightbox, which moves it through `onIndexChange`, so it can differ from
  // `siblingIndex` once the user has browsed.
  const [index, setIndex] = useState(0)
  // A failed load hides only the picture. The frame around it stays, so the thumbnail keeps its
  // size and can still be pressed.
  const [broken, setBroken] = useState(false)

  // An image without a preview URL, or with an empty one, falls through to the file chip. The
  // second test also narrows `previewUrl` to a string for the code below.
  if (isImageAttachment(mediaType, previewUrl) && previewUrl) {
    // Browsing needs at least two images. With a list of one, `images` stays undefined and the
    // lightbox shows this attachment's own `src` at index 0.
    const browsing = imageSiblings && imageSiblings.length > 1 ? imageSiblings : null
    return (
      <div className={cx('group relative size-[72px] shrink-0', className)} data-testid="attachment-image">
        <button
          type="button"
          aria-label={`查看图片 ${filename}`}
          onClick={() => {
            // Set on every press, because earlier browsing may have left another index behind: the
            // third of four images has `siblingIndex` 2 and reopens at 2 even if the user last
            // stopped at 0.
            setIndex(browsing ? (siblingIndex ?? 0) : 0)
            setOpen(true)
          }}
          className="block size-full overflow-hidden rounded-md border border-border bg-muted focus-visible:outline-2 focus-visible:outline-ring"
        >
          <img src={previewUrl} alt={filename} onError={() => setBroken(true)} className={cx('size-full object-cover', broken && 'hidden')} />
        </button>
        <RemoveButton onRemove={onRemove} className="absolute -top-1.5 -right-1.5 flex size-5 rounded-full border border-border bg-popover text-fg shadow-sm hover:bg-hover" />
        <ImageLightbox
          src={previewUrl}
          alt={filename}
          open={open}
          onOpenChange={setOpen}
          onEditComplete={onEditComplete}
          images={browsing ? browsing.map((image) => ({ src: image.previewUrl, alt: image.filename, onEditComplete: image.onEditComplete })) : undefined}
          index={browsing ? index : 0}
          onIndexChange={setIndex}
        />
      </div>
    )
  }

  // The label is shortened while the tooltip keeps the full name. `bdi` isolates the name's text
  // direction, so a right-to-left file name does not reorder what surrounds it.
  const chipBody = (
    <>
      <FileText className="size-4 shrink-0 text-muted-fg" aria-hidden />
      <bdi className="whitespace-nowrap" title={visibleName(filename)}>
        {visibleName(shortFileName(filename))}
      </bdi>
    </>
  )
  // The right padding keeps the name clear of the remove button laid over it: on Tailwind's
  // default scale `pr-7` is 28px, and the button takes 16px plus a 6px offset, leaving 6px between
  // them.
  const chip = 'flex h-8 items-center gap-1.5 rounded-md border border-border bg-muted pr-7 pl-2 text-xs text-fg'
  return (
    <div className={cx('group relative shrink-0', className)} data-testid="attachment-file">
      {onClick ? (
        <div
          role="button"
          tabIndex={0}
          onClick={onClick}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return
            // A `div` with a button role gets no key handling from the browser, so Enter and Space
            // are handled here; without this call Space would also scroll the page.
            event.preventDefault()
            onClick()
          }}
          className={cx(chip, 'cursor-pointer hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring')}
        >
          {chipBody}
        </div>
      ) : (
        <div className={chip}>{chipBody}</div>
      )}
      <RemoveButton onRemove={onRemove} className="absolute top-1/2 right-1.5 flex size-4 -translate-y-1/2 rounded-sm text-muted-fg hover:bg-hover hover:text-fg" />
    </div>
  )
}
