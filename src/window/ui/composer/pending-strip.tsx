// What waits above a message input to go with the next message: the attachments, browsable as one
// set of images in the lightbox, and the quoted passage.
import type { PendingQuote } from '../../lib/quote-blocks.ts'
import { AttachmentPreview, type AttachmentImageSibling } from '../attachment-preview.tsx'
import { cx } from '../cx.ts'
import { QuotedSelectionChip } from './quoted-selection-chip.tsx'

interface PendingStripAttachment {
  id: string
  filename: string
  mediaType: string
  previewUrl?: string
}

interface PendingStripProps<T extends PendingStripAttachment> {
  attachments: readonly T[]
  quote?: Pick<PendingQuote, 'text' | 'filePath' | 'sourceLabel'>
  onRemoveAttachment: (attachment: T) => void
  onEditImage: (attachment: T, dataUrl: string) => void
  /** What a click on an attachment's chip opens, for those that open anything. */
  openerFor?: (attachment: T) => (() => void) | undefined
  onRemoveQuote: () => void
  /** How chips of different heights line up in a row. */
  align?: 'start' | 'center'
  testId?: string
}

export function PendingStrip<T extends PendingStripAttachment>({ attachments, quote, onRemoveAttachment, onEditImage, openerFor, onRemoveQuote, align = 'start', testId }: PendingStripProps<T>) {
  if (attachments.length === 0 && !quote) return null
  const images: AttachmentImageSibling[] = attachments
    .filter((attachment) => attachment.mediaType.startsWith('image/') && attachment.previewUrl)
    .map((attachment) => ({ previewUrl: attachment.previewUrl!, filename: attachment.filename, onEditComplete: (dataUrl: string) => onEditImage(attachment, dataUrl) }))
  return (
    <div className={cx('flex flex-wrap gap-2 px-3 pt-3', align === 'center' ? 'items-center' : 'items-start')} data-testid={testId}>
      {attachments.map((attachment) => {
        const index = images.findIndex((image) => image.previewUrl === attachment.previewUrl)
        return (
          <AttachmentPreview
            key={attachment.id}
            filename={attachment.filename}
            mediaType={attachment.mediaType}
            previewUrl={attachment.previewUrl}
            onRemove={() => onRemoveAttachment(attachment)}
            onClick={openerFor?.(attachment)}
            onEditComplete={(dataUrl) => onEditImage(attachment, dataUrl)}
            imageSiblings={images}
            siblingIndex={index < 0 ? undefined : index}
          />
        )
      })}
      {quote && <QuotedSelectionChip text={quote.text} filePath={quote.filePath} sourceLabel={quote.sourceLabel} onRemove={onRemoveQuote} />}
    </div>
  )
}
