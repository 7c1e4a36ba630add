// The small pieces of a classic message: indicators, quote and file chips, the attachment grid
// with its lightbox, and the delete confirmation.
import { visibleName } from '@zanvo/shared/utils/text'
import type { ChatAttachment } from '@zanvo/shared/types/chat'
import { Download, Paperclip, Quote } from 'lucide-react'
import { memo, useCallback, useEffect, useState } from 'react'
import { createWindowLogger } from '../lib/logger.ts'
import { errorMessage } from '../lib/errors.ts'
import { readChatAttachment, saveChatImageAs } from './model/chat-messages.ts'
import { Button } from '../ui/button.tsx'
import { cx } from '../ui/cx.ts'
import { Dialog } from '../ui/dialog.tsx'
import { shortFileName } from '../lib/file-utils.ts'
import { ImageLightbox } from '../ui/image/image-lightbox.tsx'
import { UnreadableImage } from '../ui/image/unreadable-image.tsx'
import { ElapsedSpinner } from '../ui/spinner.tsx'

/**
 * Warnings from this module, such as a failed attachment read, go out under the name "message".
 */
const log = createWindowLogger('message')

export function ThinkingIndicator({ startedAt }: { startedAt?: number }) {
  // A start time of 0 is passed on as it is, because ?? gives way only to null and undefined; with
  // no start time the prop is plain true.
  return <ElapsedSpinner label="正在思考..." size="sm" showElapsed={startedAt ?? true} data-testid="thinking-indicator" />
}

export function StoppedIndicator() {
  return (
    <span className="inline-flex items-center gap-2 text-sm text-muted-fg" data-testid="stopped-indicator">
      <span className="size-2 rounded-full bg-subtle-fg" aria-hidden />
      已停止生成
    </span>
  )
}

/**
 * Purely visual: aria-hidden keeps the dot out of what screen readers announce.
 */
export function StreamingDot() {
  return <span className="zv-chat-pulse ml-0.5 inline-block size-2 rounded-full bg-accent align-middle" aria-hidden data-testid="streaming-dot" />
}

/**
 * The chip is at most 240px wide, so a long label is cut with an ellipsis while the icon keeps its
 * size.
 */
export function QuoteChip({ quote }: { quote: { label: string } }) {
  return (
    <span className="inline-flex h-7 max-w-[240px] items-center gap-1.5 rounded-md border border-border bg-muted px-2 text-xs text-fg" data-testid="quote-chip">
      <Quote className="size-3.5 shrink-0 text-muted-fg" aria-hidden />
      <span className="truncate">{quote.label}</span>
    </span>
  )
}

/**
 * The chip shows the shortened name and the tooltip the full one, both passed through visibleName.
 * The bdi element isolates the name's text direction, so a right-to-left name cannot reorder what
 * stands around it.
 */
export function AttachmentFileChip({ attachment }: { attachment: ChatAttachment }) {
  return (
    <span className="inline-flex h-8 items-center gap-1.5 rounded-md border border-border bg-muted px-2 text-xs text-fg" title={visibleName(attachment.filename)} data-testid="attachment-file-chip">
      <Paperclip className="size-3.5 shrink-0 text-muted-fg" aria-hidden />
      <bdi className="whitespace-nowrap">{visibleName(shortFileName(attachment.filename))}</bdi>
    </span>
  )
}

interface ChatAttachmentImageProps {
  attachment: ChatAttachment
  isSingle: boolean
  index: number
  /**
   * Called with the tile's own index, which must be its position in the list the lightbox shows.
   */
  onOpen: (index: number) => void
  /**
   * Must keep its identity between renders: the loading effect depends on it, so a new function
   * each time would read the file again on each render.
   */
  onLoaded: (id: string, dataUrl: string) => void
}

export function ChatAttachmentImage({ attachment, isSingle, index, onOpen, onLoaded }: ChatAttachmentImageProps) {
  // An empty string means nothing has loaded yet and keeps the placeholder on screen.
  const [url, setUrl] = useState('')
  const [failed, setFailed] = useState(false)
  const { id, localPath, mediaType, filename } = attachment
  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup clears it, so a slow read for an earlier
    // attachment cannot overwrite the state of a later one.
    let current = true
    setFailed(false)
    readChatAttachment(localPath).then(
      (data) => {
        if (!current) return
        // Empty content counts as a failure. Otherwise the address would become something like
        // "data:image/png;base64,", which is not empty and would render as a broken image.
        if (data === '') return setFailed(true)
        const loaded = `data:${mediaType};base64,${data}`
        setUrl(loaded)
        onLoaded(id, loaded)
      },
      (error: unknown) => {
        // The warning is written even when the result is no longer wanted; only the state change
        // depends on current.
        log.warn('读取附件失败:', errorMessage(error))
        if (current) setFailed(true)
      },
    )
    return () => {
      current = false
    }
  }, [id, localPath, mediaType, onLoaded])

  // Checked before url, so a failed read wins over an address loaded earlier. This box and the
  // placeholder below share the same sizes, so the layout does not jump when loading turns into
  // failure.
  if (failed) return <UnreadableImage filename={filename} className={isSingle ? 'h-[200px] w-[280px]' : 'size-[280px]'} />
  if (url === '') {
    return <div className={cx('animate-pulse rounded-lg bg-muted', isSingle ? 'h-[200px] w-[280px]' : 'size-[280px]')} data-testid="attachment-placeholder" />
  }
  return (
    <div className="group/image relative w-fit" data-testid="attachment-image">
      <button type="button" aria-label={`查看图片 ${filename}`} onClick={() => onOpen(index)} className="block overflow-hidden rounded-lg focus-visible:outline-2 focus-visible:outline-ring">
        <img
          src={url}
          alt={filename}
          className={cx('block', isSingle ? 'max-h-[min(500px,50vh)] max-w-[min(500px,100%)] object-contain' : 'size-[280px] object-cover')}
        />
      </button>
      <button
        type="button"
        title="保存图片"
        aria-label="保存图片"
        onClick={() => void saveChatImageAs(localPath, filename)}
        className="absolute right-2 bottom-2 inline-flex size-7 items-center justify-center rounded-md bg-popover/90 text-fg opacity-0 shadow-sm transition-opacity group-hover/image:opacity-100 focus-visible:opacity-100"
      >
        <Download className="size-3.5" aria-hidden />
      </button>
    </div>
  )
}

/**
 * memo skips a render only while both props keep their references, so a caller that builds a new
 * attachments array each time gains nothing from it.
 */
export const MessageAttachments = memo(function MessageAttachments({
  attachments,
  onImageEditComplete,
}: {
  attachments: readonly ChatAttachment[]
  /**
   * Shared by all the images and given only the edited data URL, not which image it came from.
   */
  onImageEditComplete?: (dataUrl: string) => void
}) {
  // Tile indexes count within this list, not within attachments: for a PDF, a PNG and a JPEG, the
  // JPEG has index 1. The lightbox's list is built from the same array, so the numbers match.
  const images = attachments.filter((attachment) => attachment.mediaType.startsWith('image/'))
  const files = attachments.filter((attachment) => !attachment.mediaType.startsWith('image/'))
  // One image beside a file is not single: it gets the cropped 280px square, while an image alone
  // keeps its proportions.
  const single = images.length === 1 && files.length === 0
  // Data URLs by attachment id, reported by the tiles as they load, so the lightbox reuses them.
  // An image still loading or unreadable has no entry and gets an empty src.
  const [urls, setUrls] = useState<ReadonlyMap<string, string>>(new Map())
  const [open, setOpen] = useState(false)
  const [index, setIndex] = useState(0)
  // the first address reported for an image stays
  const onLoaded = useCallback((id: string, url: string) => setUrls((map) => (map.has(id) ? map : new Map(map).set(id, url))), [])

  return (
    <div className="mt-2 flex flex-col gap-2" data-testid="message-attachments">
      {images.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {images.map((image, i) => (
            <ChatAttachmentImage
              key={image.id}
              attachment={image}
              isSingle={single}
              index={i}
              onLoaded={onLoaded}
              onOpen={(at) => {
                // Both updates land in the same render, so the lightbox opens directly on the
                // clicked image.
                setIndex(at)
                setOpen(true)
              }}
            />
          ))}
        </div>
      )}
      {files.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {files.map((file) => (
            <AttachmentFileChip key={file.id} attachment={file} />
          ))}
        </div>
      )}
      {images.length > 0 && (
        <ImageLightbox
          open={open}
          onOpenChange={setOpen}
          index={index}
          onIndexChange={setIndex}
          images={images.map((image) => ({
            src: urls.get(image.id) ?? '',
            alt: image.filename,
            // Saving goes by the stored path rather than the loaded address, so it does not depend
            // on src being filled.
            onSave: () => void saveChatImageAs(image.localPath, image.filename),
            onEditComplete: onImageEditComplete,
          }))}
        />
      )}
    </div>
  )
})

export interface DeleteMessageDialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  /**
   * Confirming does not close the dialog; the owner does that by changing open.
   */
  onConfirm: () => void
  isDeleting?: boolean
}

/**
 * While isDeleting is true, close requests are dropped and both buttons are disabled, so the
 * deletion cannot be started twice from here. The owner must clear the flag after a failure, or
 * the user stays locked in the dialog.
 */
export function DeleteMessageDialog({ open, onOpenChange, onConfirm, isDeleting = false }: DeleteMessageDialogProps) {
  return (
    <Dialog open={open} onOpenChange={(next) => !isDeleting && onOpenChange(next)} title="确认删除" alert>
      <div className="flex flex-col gap-4 px-4 pt-2 pb-4" data-testid="delete-message-dialog">
        <div className="flex flex-col gap-2 text-sm text-muted-fg">
          <p>删除后无法恢复。</p>
          <p className="rounded-md bg-muted px-3 py-2 text-xs text-warning">
            提示：建议同时删除对话对（用户消息和对应的助手回复），否则可能因数据结构变化导致模型无法正常返回对话。
          </p>
        </div>
        <div className="flex justify-end gap-2">
          <Button disabled={isDeleting} onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button variant="danger" disabled={isDeleting} onClick={onConfirm}>
            {isDeleting ? '删除中...' : '删除'}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}
