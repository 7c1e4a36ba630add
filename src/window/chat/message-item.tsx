// One stored classic message on screen, the user's or the assistant's, with its actions; the view
// carries the actions out.
import type { ChatMessage } from '@zanvo/shared/types/chat'
import { useAtomValue } from 'jotai'
import { AlertCircle, PencilLine, RotateCcw, Trash2 } from 'lucide-react'
import { memo, useMemo, useState } from 'react'
import { channelsAtom } from '../stores/character-world.ts'
import { getModelDisplayName, getModelLogo, getModelProvider } from '../stores/models.ts'
import { userProfileAtom } from '../stores/system-prompts.ts'
import { CollapsibleUserText } from '../ui/collapsible-user-text.tsx'
import { cx } from '../ui/cx.ts'
import { formatMessageTime } from '../ui/format.ts'
import { MarkdownView } from '../ui/markdown/markdown-view.tsx'
import { CopyButton, MessageActionBar, MessageActionButton, MessageBody, MessageFrame, MessageHeader } from '../ui/message-frame.tsx'
import { UserAvatar } from '../ui/user-avatar.tsx'
import { quoteLabelsOf } from './chat-logic.ts'
import { InlineEditForm, type InlineEditSubmission } from './inline-edit-form.tsx'
import { DeleteMessageDialog, MessageAttachments, QuoteChip, StoppedIndicator } from './message-parts.tsx'
import { Reasoning, ReasoningContent, ReasoningTrigger } from './reasoning.tsx'
import { ToolActivityList } from './tool-activity-list.tsx'

/**
 * Draws one stored message and decides, from its role and state, which parts and actions it gets.
 * User messages are split into quotes and text, and give way to the edit form while being edited;
 * assistant messages stack tool activity, reasoning, answer, error and attachments. Actions are
 * optional callbacks, and a button appears only where its callback was given. The component's own
 * state covers just the delete dialog; whether a message is being edited is decided by the parent
 * through `isInlineEditing`.
 */
export interface ChatMessageCallbacks {
  onDeleteMessage?: (id: string) => unknown
  onResendMessage?: (message: ChatMessage) => void
  onStartInlineEdit?: (message: ChatMessage) => void
  onSubmitInlineEdit?: (message: ChatMessage, submission: InlineEditSubmission) => void
  onCancelInlineEdit?: () => void
}

export interface ChatMessageItemProps extends ChatMessageCallbacks {
  message: ChatMessage
  conversationId: string
  isInlineEditing?: boolean
  /**
   * Puts user messages in the assistant's frame as well, as the columns already separate the two
   * sides.
   */
  isParallelMode?: boolean
  onImageEditComplete?: (dataUrl: string) => void
}

/**
 * `memo` compares props by identity, so a row is skipped only while the parent passes the same
 * message object and the same callbacks. Changes in the channels or the user profile still redraw
 * it through the atoms.
 */
export const ChatMessageItem = memo(function ChatMessageItem(props: ChatMessageItemProps) {
  const { message, isInlineEditing = false, isParallelMode = false, onImageEditComplete } = props
  const { onDeleteMessage, onResendMessage, onStartInlineEdit, onSubmitInlineEdit, onCancelInlineEdit } = props
  const channels = useAtomValue(channelsAtom)
  const profile = useAtomValue(userProfileAtom)
  const [deleteOpen, setDeleteOpen] = useState(false)
  // Kept apart from `deleteOpen` so that the dialog stays mounted while the deletion runs, even if
  // it has been asked to close.
  const [deleting, setDeleting] = useState(false)
  const isUser = message.role === 'user'
  // Only user text is searched for quotes; an assistant's content passes through whole. The copy
  // button uses `split.text` too, so a user's quotes are not copied along with the text.
  const split = useMemo(() => (isUser ? quoteLabelsOf(message.content ?? '') : { quotes: [], text: message.content ?? '' }), [isUser, message.content])
  const attachments = message.attachments ?? []
  const time = formatMessageTime(message.createdAt)

  // `await` takes a plain return value as well as a promise, so the callback may be synchronous.
  // The `finally` closes the dialog and clears the busy state whether the deletion succeeded or
  // threw.
  const confirmDelete = async () => {
    setDeleting(true)
    try {
      await onDeleteMessage?.(message.id)
    } finally {
      setDeleting(false)
      setDeleteOpen(false)
    }
  }

  // Without a stored model the name is left undefined, no provider is looked up, and the logo is
  // asked for with an empty id.
  const header = isUser ? (
    <div className="flex items-center gap-2.5">
      <UserAvatar avatar={profile.avatar} size={35} />
      <div className="flex h-[35px] min-w-0 flex-col justify-center">
        <span className="truncate text-sm font-medium text-fg">{profile.userName}</span>
        <span className="text-xs text-subtle-fg">{time}</span>
      </div>
    </div>
  ) : (
    <MessageHeader
      model={message.model ? getModelDisplayName(message.model, channels) : undefined}
      time={time}
      logo={<img src={getModelLogo(message.model ?? '', message.model ? getModelProvider(message.model, channels) : undefined)} alt={message.model || 'AI'} className="size-[35px] shrink-0 rounded-[25%] object-cover" />}
    />
  )

  // An error or an attachment is enough to bring the bar without any text. A reply stopped before
  // its first word has none of the three, so it gets no bar, and the body's `StoppedIndicator` is
  // what tells the user; a reply stopped after some text shows the note in the bar instead. During
  // editing the form brings its own buttons.
  const hasActions = (message.content !== '' || !!message.error || attachments.length > 0) && !isInlineEditing

  // An assistant's body picks one of four cases in order: content, error, stopped, nothing. The
  // error box is drawn apart from that choice, so a reply that failed halfway shows its partial
  // text and the error below it, while one that failed at once shows the failure line and the box.
  // The dialog is mounted only while open or deleting, which spares each row an idle one.
  return (
    <MessageFrame from={isParallelMode ? 'assistant' : isUser ? 'user' : 'assistant'} className="gap-1.5" data-testid="chat-message" data-role={message.role}>
      {header}
      <MessageBody className={cx(isInlineEditing && 'w-full')}>
        {isUser ? (
          <>
            {!isInlineEditing && attachments.length > 0 && <MessageAttachments attachments={attachments} onImageEditComplete={onImageEditComplete} />}
            {!isInlineEditing && split.quotes.length > 0 && (
              <div className="mt-1 flex flex-wrap gap-1.5">
                {split.quotes.map((quote, i) => (
                  <QuoteChip key={i} quote={quote} />
                ))}
              </div>
            )}
            {isInlineEditing ? (
              <InlineEditForm message={message} onSubmit={(submission) => onSubmitInlineEdit?.(message, submission)} onCancel={() => onCancelInlineEdit?.()} />
            ) : (
              split.text !== '' && <CollapsibleUserText className="mt-1">{split.text}</CollapsibleUserText>
            )}
          </>
        ) : (
          <>
            {message.toolActivities && message.toolActivities.length > 0 && <ToolActivityList activities={message.toolActivities} />}
            {message.reasoning && (
              <Reasoning defaultOpen={false}>
                <ReasoningTrigger />
                <ReasoningContent>{message.reasoning}</ReasoningContent>
              </Reasoning>
            )}
            {message.content ? (
              <MarkdownView>{message.content}</MarkdownView>
            ) : message.error ? (
              <p className="inline-flex items-center gap-1.5 text-sm text-danger">
                <AlertCircle className="size-4 shrink-0" aria-hidden />
                生成失败
              </p>
            ) : message.stopped ? (
              <StoppedIndicator />
            ) : null}
            {message.error && (
              <div className="mt-2 flex items-start gap-2 rounded-md border border-danger/30 bg-danger/10 px-3 py-2 text-sm text-danger" data-testid="message-error">
                <AlertCircle className="mt-0.5 size-4 shrink-0" aria-hidden />
                <span className="min-w-0 break-all">{message.error}</span>
              </div>
            )}
            {attachments.length > 0 && <MessageAttachments attachments={attachments} onImageEditComplete={onImageEditComplete} />}
          </>
        )}
      </MessageBody>
      {hasActions && (
        <MessageActionBar className="min-h-7 pl-[46px]">
          <CopyButton content={isUser ? split.text : (message.content ?? '')} />
          {isUser && onResendMessage && (
            <MessageActionButton tooltip="重新发送" onClick={() => onResendMessage(message)}>
              <RotateCcw aria-hidden />
            </MessageActionButton>
          )}
          {isUser && onStartInlineEdit && (
            <MessageActionButton tooltip="编辑后重发" onClick={() => onStartInlineEdit(message)}>
              <PencilLine aria-hidden />
            </MessageActionButton>
          )}
          {onDeleteMessage && (
            <MessageActionButton tooltip="删除" onClick={() => setDeleteOpen(true)}>
              <Trash2 aria-hidden />
            </MessageActionButton>
          )}
          {!isUser && message.error && (
            <span className="ml-1 inline-flex items-center gap-1 text-xs text-danger">
              <AlertCircle className="size-3.5" aria-hidden />
              生成失败
            </span>
          )}
          {!isUser && message.stopped && !message.error && <span className="ml-1 text-xs text-subtle-fg">（已中止）</span>}
        </MessageActionBar>
      )}
      {onDeleteMessage && (deleteOpen || deleting) && <DeleteMessageDialog open={deleteOpen} onOpenChange={setDeleteOpen} onConfirm={() => void confirmDelete()} isDeleting={deleting} />}
    </MessageFrame>
  )
})
