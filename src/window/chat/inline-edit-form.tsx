// A sent user message edited in place: its text, the stored attachments kept or removed and new
// files added; submitting hands all of it back for the view to resend.
import type { ChatAttachment, ChatMessage } from '@zanvo/shared/types/chat'
import { MAX_ATTACHMENT_SIZE } from '@zanvo/shared/types/constants'
import { Paperclip, Send, X } from 'lucide-react'
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react'
import { toast } from '../lib/toast.ts'
import { errorMessage } from '../lib/errors.ts'
import { LARGE_FILES_SKIPPED_TEXT, pickChatFiles } from './model/chat-input.ts'
import { readChatAttachment } from './model/chat-messages.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { AttachmentPreview, type AttachmentImageSibling } from '../ui/attachment-preview.tsx'
import { cx } from '../ui/cx.ts'
import { readFileAsBase64, summarizeFileNames } from '../lib/file-utils.ts'
import { MessageActionButton } from '../ui/message-frame.tsx'

/**
 * Turns a stored message into an editable draft: the text is one state, the attachments another,
 * held as a single list that mixes stored files with files added here. Stored attachments fill the
 * list first and their image previews arrive later; pasted, dropped and picked files are appended
 * as they are read. The draft stays local until Enter or the send button passes through `submit`,
 * which splits the list back into kept and new files for `onSubmit`. Cancelling just calls
 * `onCancel`, and nothing here writes to the stored message.
 */
const log = createWindowLogger('InlineEditForm')

export interface InlineEditSubmission {
  content: string
  /**
   * The stored attachments still in the list at submit; one the user removed is simply absent.
   */
  keepExistingAttachments: ChatAttachment[]
  /**
   * `data` is the bare base64 payload. The `data:` prefix is put on for previews only.
   */
  newAttachments: Array<{ filename: string; mediaType: string; size: number; data: string }>
}

/**
 * A new item carries its bytes, because it has no stored file to read them from; an existing one
 * has just its `localPath`, and its preview is filled in once that file has been read.
 */
type EditItem =
  | { kind: 'existing'; id: string; attachment: ChatAttachment; previewUrl?: string }
  | { kind: 'new'; id: string; attachment: ChatAttachment; base64: string; previewUrl?: string }

const isImage = (type: string) => type.startsWith('image/')
/**
 * Base-36 digits after the leading "0.", six at the most: 0.5 becomes "0.i" and yields "i". Too
 * short to be unique alone, so `newItem` joins it with the time and the position.
 */
const randomLetters = () => Math.random().toString(36).slice(2, 8)

/**
 * Passed straight to `map`, so `position` is the index within the batch. It tells apart files
 * added in the same millisecond, while the random part separates batches. The id serves as React
 * key and as the handle for removal, so two items must not share one. `localPath` stays empty as
 * the file isn't stored yet.
 */
function newItem(file: { filename: string; mediaType: string; size: number; data: string }, position: number): EditItem {
  const id = `inline-new-${Date.now()}-${position}-${randomLetters()}`
  return {
    kind: 'new',
    id,
    attachment: { id, filename: file.filename, mediaType: file.mediaType, localPath: '', size: file.size },
    base64: file.data,
    previewUrl: isImage(file.mediaType) ? `data:${file.mediaType};base64,${file.data}` : undefined,
  }
}

/**
 * `flatMap` filters by kind and narrows the type in one pass, and both results keep the order on
 * screen. The temporary id and empty path of a new item are left out.
 */
function buildInlineEditSubmission(text: string, items: readonly EditItem[]): InlineEditSubmission {
  return {
    content: text.trim(),
    keepExistingAttachments: items.flatMap((item) => (item.kind === 'existing' ? [item.attachment] : [])),
    newAttachments: items.flatMap((item) =>
      item.kind === 'new' ? [{ filename: item.attachment.filename, mediaType: item.attachment.mediaType, size: item.attachment.size, data: item.base64 }] : [],
    ),
  }
}

export interface InlineEditFormProps {
  message: ChatMessage
  onSubmit: (submission: InlineEditSubmission) => void
  onCancel: () => void
}

export function InlineEditForm({ message, onSubmit, onCancel }: InlineEditFormProps) {
  // Read once on mount; a later change of the message's content doesn't reach the draft.
  const [text, setText] = useState(message.content ?? '')
  const [items, setItems] = useState<EditItem[]>([])
  const [dragging, setDragging] = useState(false)
  const area = useRef<HTMLTextAreaElement>(null)
  const attachments = message.attachments

  // Starts the list from the stored attachments, then reads the images among them. It runs again
  // when the message id or the `attachments` array changes identity, and the list then starts
  // over, so the parent has to keep the same array while the user is editing.
  useEffect(() => {
    const existing: EditItem[] = (attachments ?? []).map((attachment) => ({ kind: 'existing', id: `existing-${attachment.id}`, attachment }))
    setItems(existing)
    // Cleared by the cleanup, so that reads finishing after unmount or for an earlier message
    // change nothing.
    let current = true
    const images = existing.filter((item) => isImage(item.attachment.mediaType))
    // `allSettled` rather than `all`: one unreadable file costs its own preview and not the
    // others'.
    void Promise.allSettled(images.map((item) => readChatAttachment(item.attachment.localPath))).then((answers) => {
      if (!current) return
      const urls = new Map<string, string>()
      answers.forEach((answer, i) => {
        // Answers come back in the order of `images`, whichever read finishes first, so the index
        // pairs them.
        const item = images[i]!
        if (answer.status === 'fulfilled' && answer.value !== '') urls.set(item.id, `data:${item.attachment.mediaType};base64,${answer.value}`)
      })
      // Maps over the list as it is now, not over `existing`: an attachment removed during the
      // reads stays removed, and files added meanwhile stay in.
      setItems((list) => list.map((item) => (urls.has(item.id) ? { ...item, previewUrl: urls.get(item.id) } : item)))
    })
    return () => {
      current = false
    }
  }, [message.id, attachments])

  useEffect(() => {
    area.current?.focus()
  }, [])

  // Attachments alone are enough to send; blank text with an empty list is not.
  const canSubmit = text.trim() !== '' || items.length > 0
  // Checks again because Enter gets here without the button and its disabled state.
  const submit = () => {
    if (canSubmit) onSubmit(buildInlineEditSubmission(text, items))
  }

  // Serves paste and drop. Files are read one after the other, and one that fails is logged and
  // left out while the rest go on.
  const addFiles = async (files: readonly File[]) => {
    // A file of exactly the maximum size still passes.
    const large = files.filter((file) => file.size > MAX_ATTACHMENT_SIZE)
    if (large.length > 0) toast.error(LARGE_FILES_SKIPPED_TEXT + summarizeFileNames(large.map((file) => file.name)))
    const read: Array<{ filename: string; mediaType: string; size: number; data: string }> = []
    for (const file of files) {
      if (file.size > MAX_ATTACHMENT_SIZE) continue
      try {
        const filename = file.name || `粘贴附件-${Date.now()}`
        read.push({ filename, mediaType: file.type || 'application/octet-stream', size: file.size, data: await readFileAsBase64(file) })
      } catch (error) {
        log.warn('处理附件失败:', errorMessage(error))
      }
    }
    // Appended in one update after all reads, onto whatever the list holds by then.
    if (read.length > 0) setItems((list) => [...list, ...read.map(newItem)])
  }

  const chooseFiles = async () => {
    const files = await pickChatFiles({ log, text: '选择附件失败' })
    if (files.length > 0) setItems((list) => [...list, ...files.map(newItem)])
  }

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate and Escape dismisses it;
    // neither may send or cancel the edit.
    if (event.nativeEvent.isComposing) return
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault()
      submit()
    } else if (event.key === 'Escape') {
      event.preventDefault()
      onCancel()
    }
  }
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...event.clipboardData.files]
    // A paste without files is left to the browser, which inserts the text as usual.
    if (files.length === 0) return
    event.preventDefault()
    void addFiles(files)
  }
  const onDrag = (event: DragEvent, over: boolean) => {
    // The browser allows a drop only where dragover's default is prevented, and preventing it on
    // drop keeps it from opening the file. Stopping propagation keeps drop handlers further out
    // from taking the same files.
    event.preventDefault()
    event.stopPropagation()
    setDragging(over)
  }

  // Only items with a preview take part, so positions differ from `items`. With a.png, b.pdf and
  // c.png loaded, c.png is sibling 1; b.pdf has no preview, its lookup gives -1 and `Math.max`
  // makes that 0.
  const images: AttachmentImageSibling[] = items.flatMap((item) => (item.previewUrl ? [{ previewUrl: item.previewUrl, filename: item.attachment.filename }] : []))

  return (
    <div
      onDragOver={(event) => onDrag(event, true)}
      onDragLeave={(event) => onDrag(event, false)}
      onDrop={(event) => {
        onDrag(event, false)
        // Copied within the handler, as the drag data can't be read once the event is over and
        // `addFiles` works on asynchronously.
        const files = [...event.dataTransfer.files]
        if (files.length > 0) void addFiles(files)
      }}
      className={cx('flex w-full flex-col gap-2 rounded-xl border bg-composer p-2 transition-colors', dragging ? 'border-dashed border-accent bg-selected' : 'border-border')}
      data-testid="inline-edit-form"
    >
      {items.length > 0 && (
        <div className="flex flex-wrap gap-2 px-1 pt-1">
          {items.map((item) => (
            <AttachmentPreview
              key={item.id}
              filename={item.attachment.filename}
              mediaType={item.attachment.mediaType}
              previewUrl={item.previewUrl}
              onRemove={() => setItems((list) => list.filter((entry) => entry.id !== item.id))}
              imageSiblings={images}
              siblingIndex={Math.max(0, images.findIndex((image) => image.previewUrl === item.previewUrl))}
            />
          ))}
        </div>
      )}
      <textarea
        ref={area}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        placeholder="编辑消息..."
        aria-label="编辑消息"
        className="min-h-[92px] w-full resize-y rounded-md bg-transparent px-2 py-1.5 text-[15px] leading-relaxed text-fg outline-none placeholder:text-subtle-fg"
      />
      <div className="flex items-center justify-end gap-1">
        <MessageActionButton tooltip="添加附件" onClick={() => void chooseFiles()}>
          <Paperclip aria-hidden />
        </MessageActionButton>
        <MessageActionButton tooltip="取消 (Esc)" onClick={onCancel}>
          <X aria-hidden />
        </MessageActionButton>
        <MessageActionButton tooltip="发送 (Enter)" disabled={!canSubmit} onClick={submit} className="text-accent">
          <Send aria-hidden />
        </MessageActionButton>
      </div>
    </div>
  )
}
