// One message the user sent to the agent: the composer's attached-files block, quotes and the
// scheduled-run marker are read back out and drawn as chips, images and a badge beside the text.
import { visibleName } from '@zanvo/shared/utils/text'
import type { ParsedQuote } from '../../lib/quote-blocks.ts'
import { getMessageCreatedAt, getUserMessageText, SCHEDULED_RUN_MARKER, stripScheduledRunMarker, type TranscriptMessage } from '@zanvo/session-core/transcript'
import { useAtomValue, useSetAtom } from 'jotai'
import { Clock, Download, FileText, Quote } from 'lucide-react'
import { memo, useCallback, useEffect, useMemo, useState } from 'react'
import { activeTabSessionIdAtom, mainViewAtom } from '../../stores/views.ts'
import { addEditedImageAttachment, readAttachmentData, saveAttachedImageAs } from '../../stores/agent-attachments.ts'
import { agentSessionsAtom } from '../../stores/agent-sessions.ts'
import { automationEditorAtom, automationsAtom, toAutomationDraft } from '../../stores/automations.ts'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { useOpenFilePreview } from '../../stores/tab-opening.ts'
import { CollapsibleUserText } from '../../ui/collapsible-user-text.tsx'
import { parentDirOf } from '../../lib/file-utils.ts'
import { formatMessageTime } from '../../ui/format.ts'
import { ImageLightbox } from '../../ui/image/image-lightbox.tsx'
import { UnreadableImage } from '../../ui/image/unreadable-image.tsx'
import { CopyButton, MessageActionBar, MessageBody, MessageFrame } from '../../ui/message-frame.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { UserAvatar } from '../../ui/user-avatar.tsx'
import { imageMimeType, isImageFileName, parseAttachedFilesBlock, type AttachedFile } from './attached-files.ts'

const log = createWindowLogger('SDKMessageRenderer')

/**
 * Shared by the quote and file chips so they line up in one style. The width cap with `min-w-0`
 * lets the `truncate` label inside shorten long names.
 */
const chip =
  'inline-flex h-7 min-w-0 max-w-[200px] items-center gap-1.5 rounded-md border border-border bg-surface px-2 text-xs text-fg'

/**
 * The full label goes into `title` because the visible one may be cut off. `memo` pays off as long
 * as the parent passes the same quote object, which its memoized parse ensures.
 */
export const AgentQuoteChip = memo(function AgentQuoteChip({ quote }: { quote: ParsedQuote }) {
  const label = quote.label ?? quote.filename
  return (
    <span className={chip} title={label} data-testid="quote-chip">
      <Quote className="size-3.5 shrink-0 text-muted-fg" aria-hidden />
      <span className="truncate">{label}</span>
    </span>
  )
})

/**
 * Opens the attached file in a preview that belongs to the active tab's session. Without such a
 * session there is nothing to open it in, so the button is disabled.
 */
export const AttachedFileChip = memo(function AttachedFileChip({ file }: { file: AttachedFile }) {
  const sessionId = useAtomValue(activeTabSessionIdAtom)
  const openPreview = useOpenFilePreview()
  const open = () => {
    // Repeats the disabled check in code, which also narrows the id to a non-empty value for the
    // call below.
    if (!sessionId) return
    const parent = parentDirOf(file.path)
    // The file's own folder is passed as a base path. When no parent can be derived the key is
    // left out entirely, rather than passing an empty path. The preview cannot edit the
    // attachment.
    openPreview(sessionId, { filePath: file.path, previewOnly: true, readOnly: true, ...(parent ? { basePaths: [parent] } : {}) })
  }
  return (
    <Tooltip content={visibleName(file.path)}>
      <button
        type="button"
        disabled={!sessionId}
        onClick={open}
        data-testid="file-chip"
        className={`${chip} transition-colors hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring disabled:cursor-default disabled:opacity-60 disabled:hover:bg-surface`}
      >
        <FileText className="size-3.5 shrink-0 text-muted-fg" aria-hidden />
        <bdi className="truncate">{visibleName(file.filename)}</bdi>
      </button>
    </Tooltip>
  )
})

/**
 * `index` is the position among the message's images, not among all its files, and is handed back
 * through `onOpen` to pick the lightbox entry. `onLoaded` must keep its identity between renders:
 * the loading effect depends on it, so a new function each time would read the file again.
 */
interface AttachmentImageProps {
  file: AttachedFile
  index: number
  onOpen(index: number): void
  onLoaded(path: string, url: string): void
}

/**
 * Reads the file once per path and name, then shows one of three states: unreadable, loading or
 * the picture. The finished data URL is kept here for the thumbnail and also reported upwards, so
 * the lightbox can show the image without a second read.
 */
export const AttachmentImage = memo(function AttachmentImage({ file, index, onOpen, onLoaded }: AttachmentImageProps) {
  const [url, setUrl] = useState<string | null>(null)
  const [failed, setFailed] = useState(false)
  useEffect(() => {
    // Cleared by the cleanup when the path changes or the component unmounts. A slow read that
    // finishes afterwards then cannot put an old picture in place of a newer one.
    let live = true
    // Gives a changed file a fresh try; otherwise an earlier failure would keep the placeholder on
    // screen even after a successful read.
    setFailed(false)
    const mime = imageMimeType(file.filename)
    readAttachmentData(file.path).then(
      (data) => {
        if (!live) return
        // An empty result counts as a failure too, since a data URL without content would draw a
        // broken image.
        if (!data) return setFailed(true)
        // The type comes from the file name, not from the bytes: a.JPG gives
        // "data:image/jpeg;base64,…".
        const loaded = `data:${mime};base64,${data}`
        setUrl(loaded)
        onLoaded(file.path, loaded)
      },
      (error: unknown) => {
        // The failure is logged even after unmounting; just the state change depends on `live`.
        log.warn('读取附件失败:', error instanceof Error ? error.message : String(error))
        if (live) setFailed(true)
      },
    )
    return () => {
      live = false
    }
  }, [file.path, file.filename, onLoaded])

  // Failure is tested first, because a failed read also leaves `url` null and would otherwise look
  // like endless loading. Both placeholders have the same size, so the row does not jump when
  // loading fails.
  if (failed) return <UnreadableImage filename={file.filename} className="h-[140px] w-[200px]" />
  if (!url) return <div className="h-[140px] w-[200px] animate-pulse rounded-lg bg-muted" data-testid="attachment-image-loading" aria-label={file.filename} />
  return (
    <div className="group/image relative" data-testid="attachment-image">
      <button type="button" onClick={() => onOpen(index)} className="block rounded-lg focus-visible:outline-2 focus-visible:outline-ring">
        <img src={url} alt={file.filename} className="block max-h-[200px] max-w-[300px] rounded-lg border border-border object-contain" />
      </button>
      <button
        type="button"
        title="保存图片"
        aria-label="保存图片"
        onClick={() => void saveAttachedImageAs(file.path, file.filename)}
        className="absolute top-1.5 right-1.5 inline-flex size-7 items-center justify-center rounded-md bg-popover/90 text-fg opacity-0 shadow-sm transition-opacity group-hover/image:opacity-100 focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-ring"
      >
        <Download className="size-3.5" />
      </button>
    </div>
  )
})

/**
 * Marks a message sent by a scheduled run and leads to the settings of the automation behind it.
 * The automation is found through the active tab's session, not through the message itself.
 */
export function ScheduledRunBadge() {
  const sessionId = useAtomValue(activeTabSessionIdAtom)
  const sessions = useAtomValue(agentSessionsAtom)
  const automations = useAtomValue(automationsAtom)
  const setMainView = useSetAtom(mainViewAtom)
  const setEditor = useSetAtom(automationEditorAtom)
  const session = sessions.find((s) => s.id === sessionId)
  // Sessions that also carry a delegation id are left out even if they name an automation. An
  // automation that is no longer in the list gives `undefined` as well; the badge still shows, but
  // clicking it does nothing.
  const automation = session?.sourceAutomationId && !session.sourceDelegationId ? automations.find((a) => a.id === session.sourceAutomationId) : undefined
  const open = () => {
    if (!automation) return
    setMainView('automations')
    // The editor gets a draft converted from the automation rather than the list entry itself, and
    // the main view is switched so that the editor is on screen.
    setEditor({ open: true, draft: toAutomationDraft(automation) })
  }
  return (
    <Tooltip content="来自 Trellan 定时任务，点击查看设置">
      <button
        type="button"
        onClick={open}
        data-testid="scheduled-run-badge"
        className="inline-flex items-center gap-1 rounded text-xs text-accent hover:underline focus-visible:outline-2 focus-visible:outline-ring"
      >
        <Clock className="size-3" aria-hidden />
        来自 Trellan 定时任务
      </button>
    </Tooltip>
  )
}

/**
 * The raw text passes through three steps: look for the scheduled marker, strip it, then split the
 * rest into quotes, files and typed text. Files are divided by name into images, drawn as
 * thumbnails, and others, drawn as chips. Loaded image URLs flow back up from the thumbnails into
 * `urls` and from there into the lightbox.
 */
export const UserMessageView = memo(function UserMessageView({ message }: { message: TranscriptMessage }) {
  const profile = useAtomValue(userProfileAtom)
  // A message without text is treated as empty, which leaves the header and drops each section of
  // the body.
  const raw = getUserMessageText(message) ?? ''
  // Must look at the raw text, since the marker is gone from the string that is parsed next.
  const scheduled = raw.includes(SCHEDULED_RUN_MARKER)
  // Keyed on the string, so a re-render with the same text returns the same object. The image and
  // file lists below, and the memoized chips, rely on that.
  const parsed = useMemo(() => parseAttachedFilesBlock(stripScheduledRunMarker(raw)), [raw])
  // The order of this list defines the index shared by thumbnails and lightbox entries, so both
  // have to be built from it.
  const images = useMemo(() => parsed.files.filter((f) => isImageFileName(f.filename)), [parsed])
  const others = useMemo(() => parsed.files.filter((f) => !isImageFileName(f.filename)), [parsed])
  const { createdAt } = getMessageCreatedAt(message)

  // Closing changes `open` alone and keeps the index, so the shown picture does not switch while
  // the lightbox goes away.
  const [lightbox, setLightbox] = useState<{ open: boolean; index: number }>({ open: false, index: 0 })
  // Keyed by path, so a file attached twice needs a single entry for both thumbnails.
  const [urls, setUrls] = useState<ReadonlyMap<string, string>>(new Map())
  // Returning the held map for a known path lets React skip the update; a new path gets a copied
  // map, because changing the old one in place would go unnoticed. The empty dependency list keeps
  // the function stable, which the loading effect in AttachmentImage needs.
  const onLoaded = useCallback((path: string, url: string) => setUrls((held) => (held.has(path) ? held : new Map(held).set(path, url))), [])
  const onOpen = useCallback((index: number) => setLightbox({ open: true, index }), [])
  // One entry per image in the same order, present even before its data arrives, with an empty
  // `src` until then. Dropping unloaded images would shift the indexes and open the wrong picture.
  const entries = useMemo(
    () =>
      images.map((file) => ({
        src: urls.get(file.path) ?? '',
        alt: file.filename,
        onSave: () => void saveAttachedImageAs(file.path, file.filename),
        // An edited picture goes to the attachment store as a data URL; the sent message and its
        // file list are not changed here.
        onEditComplete: (dataUrl: string) => void addEditedImageAttachment(dataUrl),
      })),
    [images, urls],
  )

  // Empty sections are not rendered, so their gaps do not appear. Copying takes the typed text
  // alone, without the attachment block or quotes, and a message with no typed text has no action
  // bar. The lightbox is mounted just when there are images to index.
  return (
    <MessageFrame from="user" data-testid="user-message">
      <div className="flex items-center gap-2.5">
        <UserAvatar avatar={profile.avatar} size={35} />
        <div className="flex h-[35px] min-w-0 flex-col justify-center">
          <span className="truncate text-sm font-medium text-fg">{profile.userName}</span>
          {(createdAt !== undefined || scheduled) && (
            <span className="flex items-center gap-2 text-xs text-subtle-fg">
              {createdAt !== undefined && <span>{formatMessageTime(createdAt)}</span>}
              {scheduled && <ScheduledRunBadge />}
            </span>
          )}
        </div>
      </div>
      <MessageBody className="gap-2 pt-1">
        {parsed.quotes.length > 0 && (
          <div className="flex max-w-full flex-wrap gap-1.5">
            {parsed.quotes.map((quote, i) => (
              <AgentQuoteChip key={`${quote.path}-${i}`} quote={quote} />
            ))}
          </div>
        )}
        {images.length > 0 && (
          <div className="flex max-w-full flex-wrap gap-2">
            {images.map((file, i) => (
              <AttachmentImage key={`${file.path}-${i}`} file={file} index={i} onOpen={onOpen} onLoaded={onLoaded} />
            ))}
          </div>
        )}
        {others.length > 0 && (
          <div className="flex max-w-full flex-wrap gap-1.5">
            {others.map((file, i) => (
              <AttachedFileChip key={`${file.path}-${i}`} file={file} />
            ))}
          </div>
        )}
        {parsed.text !== '' && (
          <div className="flex max-w-full min-w-0">
            <CollapsibleUserText>{parsed.text}</CollapsibleUserText>
          </div>
        )}
        {parsed.text !== '' && (
          <MessageActionBar className="opacity-0 transition-opacity group-hover/message:opacity-100 focus-within:opacity-100">
            <CopyButton content={parsed.text} loggerName="SDKMessageRenderer" />
          </MessageActionBar>
        )}
      </MessageBody>
      {images.length > 0 && (
        <ImageLightbox
          open={lightbox.open}
          onOpenChange={(open) => setLightbox((held) => ({ ...held, open }))}
          images={entries}
          index={lightbox.index}
          onIndexChange={(index) => setLightbox((held) => ({ ...held, index }))}
        />
      )}
    </MessageFrame>
  )
})
