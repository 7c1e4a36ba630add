// The middle of the classic chat: the loaded messages with their context dividers, the reply being
// streamed, the greeting of an empty conversation, and the side-by-side columns.
import type { ChatMessage, ChatToolActivity } from '@zanvo/shared/types/chat'
import { useAtomValue, useSetAtom } from 'jotai'
import { Loader2, X } from 'lucide-react'
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type HTMLAttributes } from 'react'
import { flushSync } from 'react-dom'
import { channelsAtom } from '../stores/character-world.ts'
import { currentChatModelIdAtom, useConversationParallelMode } from '../stores/chat.tsx'
import { getModelLogo, getModelProvider } from '../stores/models.ts'
import { minimapItemsAtom } from '../stores/views.ts'
import { useOwnSend } from '../stores/own-sends.ts'
import { userProfileAtom } from '../stores/system-prompts.ts'
import { buildChatListMinimapItems } from '../stores/minimap.ts'
import { cx } from '../ui/cx.ts'
import { formatMessageTime } from '../ui/format.ts'
import { MarkdownView } from '../ui/markdown/markdown-view.tsx'
import { MessageBody, MessageFrame, MessageHeader } from '../ui/message-frame.tsx'
import { useSmoothStreamingText } from '../ui/streaming/use-smooth-streaming-text.ts'
import { ConversationMinimap } from '../ui/transcript/minimap.tsx'
import { BottomOnSend, ConversationScrollContent, ConversationScroller, LoadMoreIndicator, RevealMessageContext, ScrollPositionMemory, ScrollToBottomButton, type RevealMessage } from '../ui/transcript/scroller.tsx'
import { ConversationRows, VirtualRows } from '../ui/transcript/virtual-rows.tsx'
import { WelcomeEmptyState } from '../ui/welcome-empty-state.tsx'
import { segmentMessages } from './chat-logic.ts'
import { ChatMessageItem, type ChatMessageCallbacks } from './message-item.tsx'
import { StreamingDot, ThinkingIndicator } from './message-parts.tsx'
import { Reasoning, ReasoningContent, ReasoningTrigger } from './reasoning.tsx'
import { ToolActivityList } from './tool-activity-list.tsx'

/**
 * Shows a conversation either as one virtual list or as side-by-side columns, with the reply being
 * streamed drawn after the stored messages. The streamed text first passes through a smoothing
 * hook, and both layouts draw what that reveals. A newly opened conversation stays transparent
 * until its messages are loaded and its rows drawn and placed, and only then appears. When a
 * stream ends, the reply remains until its source text is emptied, and scrolling stays instant for
 * a short while after, so that the swap to the stored message isn't animated.
 */
const SETTLE_MS = 150

/**
 * Both layouts key rows by id, so a measured row keeps its identity when older messages are put in
 * front.
 */
const messageKey = (message: ChatMessage) => message.id
// first guesses only; each row is measured once drawn
const estimateMessageHeight = (message: ChatMessage) => 90 + 24 * Math.ceil(message.content.length / 60) + (message.attachments?.length ? 120 : 0)

export interface ChatMessageListProps extends ChatMessageCallbacks {
  conversationId: string
  messages: readonly ChatMessage[]
  /**
   * While false the list stays hidden, so an empty array isn't yet taken for an empty
   * conversation.
   */
  messagesLoaded: boolean
  streaming: boolean
  /**
   * The whole text received so far, not the latest piece. Once the stream is over, emptying it is
   * what removes the streamed reply.
   */
  content: string
  reasoning: string
  model?: string
  /**
   * Milliseconds since the epoch; the current time stands in when it is missing.
   */
  startedAt?: number
  toolActivities: readonly ChatToolActivity[]
  /**
   * Ids of the messages that have a divider directly below them.
   */
  contextDividers: readonly string[]
  hasMore: boolean
  inlineEditingMessageId: string | null
  onDeleteDivider: (messageId: string) => void
  onLoadMore?: () => Promise<void>
  onImageEditComplete?: (dataUrl: string) => void
}

/**
 * `rest` is spread last, so a caller may replace the data attributes, while `className` is merged
 * instead. Deleting reports the id of the message above the line, which is how a divider is
 * identified.
 */
export function ContextDivider({ messageId, onDelete, className, ...rest }: { messageId: string; onDelete: (messageId: string) => void } & HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={cx('flex items-center gap-3 py-1 text-xs text-subtle-fg', className)} data-testid="context-divider" data-divider-for={messageId} {...rest}>
      <span className="h-px flex-1 border-t border-dashed border-border-strong" />
      <span className="inline-flex items-center gap-1">
        清除上下文
        <button
          type="button"
          aria-label="删除分隔线"
          onClick={() => onDelete(messageId)}
          className="inline-flex size-4 items-center justify-center rounded-full hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
        >
          <X className="size-3" aria-hidden />
        </button>
      </span>
      <span className="h-px flex-1 border-t border-dashed border-border-strong" />
    </div>
  )
}

/** The streamed text as it is revealed; empty once a finished stream has nothing left to show. */
function useShownStream(content: string, reasoning: string, streaming: boolean) {
  // Content and reasoning are smoothed separately, so each reveals at its own pace.
  const shownContent = useSmoothStreamingText({ content, isStreaming: streaming }).displayedContent
  const shownReasoning = useSmoothStreamingText({ content: reasoning, isStreaming: streaming }).displayedContent
  // The hook may still hold text after its source was emptied. Without this check the old reply
  // would stay beside the stored message that replaces it; a finished stream whose source is still
  // filled goes on revealing.
  return {
    content: streaming || content !== '' ? shownContent : '',
    reasoning: streaming || reasoning !== '' ? shownReasoning : '',
  }
}

interface StreamingReplyProps {
  model?: string
  time: string
  streaming: boolean
  content: string
  reasoning: string
  startedAt?: number
  toolActivities?: readonly ChatToolActivity[]
}

/**
 * Moves through three states. With no text yet it shows the thinking indicator; with reasoning
 * only, the reasoning block counts as streaming; from the first character of content the block
 * counts as finished and the dot follows the answer. The empty strip at the end has the height of
 * a stored message's action bar, so the layout doesn't shift when that message takes over.
 */
function StreamingReply({ model, time, streaming, content, reasoning, startedAt, toolActivities }: StreamingReplyProps) {
  const channels = useAtomValue(channelsAtom)
  const logo = getModelLogo(model ?? '', model ? getModelProvider(model, channels) : undefined)
  return (
    <MessageFrame from="assistant" className="gap-1.5" data-testid="streaming-reply">
      <MessageHeader model={model} time={time} logo={<img src={logo} alt="AI" className="size-[35px] shrink-0 rounded-[25%] object-cover" />} />
      <MessageBody>
        {toolActivities && toolActivities.length > 0 && <ToolActivityList activities={toolActivities} isStreaming={streaming} />}
        {reasoning !== '' && (
          <Reasoning isStreaming={streaming && content === ''}>
            <ReasoningTrigger />
            <ReasoningContent>{reasoning}</ReasoningContent>
          </Reasoning>
        )}
        {content !== '' ? (
          <div>
            <MarkdownView>{content}</MarkdownView>
            {streaming && <StreamingDot />}
          </div>
        ) : (
          streaming && reasoning === '' && <ThinkingIndicator startedAt={startedAt} />
        )}
      </MessageBody>
      <div className="min-h-7 pl-[46px]" aria-hidden />
    </MessageFrame>
  )
}

export function ChatMessageList(props: ChatMessageListProps) {
  const { conversationId, messages, messagesLoaded, streaming, model, startedAt, toolActivities, contextDividers, hasMore, inlineEditingMessageId } = props
  const { onDeleteDivider, onLoadMore, onImageEditComplete } = props
  const { onDeleteMessage, onResendMessage, onStartInlineEdit, onSubmitInlineEdit, onCancelInlineEdit } = props
  // stable while only the streamed text changes, so the drawn rows are not rendered again
  const callbacks: ChatMessageCallbacks = useMemo(
    () => ({ onDeleteMessage, onResendMessage, onStartInlineEdit, onSubmitInlineEdit, onCancelInlineEdit }),
    [onDeleteMessage, onResendMessage, onStartInlineEdit, onSubmitInlineEdit, onCancelInlineEdit],
  )
  const profile = useAtomValue(userProfileAtom)
  // Only the setter is taken, so the list isn't redrawn when the minimap entries change.
  const setMinimapItems = useSetAtom(minimapItemsAtom)
  const sent = useOwnSend(conversationId)
  const [parallel] = useConversationParallelMode()
  const shown = useShownStream(props.content, props.reasoning, streaming)

  const [loadingMore, setLoadingMore] = useState(false)
  // The guard has to be a ref: two calls in the same tick would both still see the old
  // `loadingMore` state, which serves the display only.
  const loading = useRef(false)
  // Does nothing without a loader, during a load or when no more messages remain. The `finally`
  // frees the guard after a failure too, so a later call can try again.
  const loadMore = useCallback(async () => {
    if (!onLoadMore || loading.current || !hasMore) return
    loading.current = true
    setLoadingMore(true)
    try {
      await onLoadMore()
    } finally {
      loading.current = false
      setLoadingMore(false)
    }
  }, [onLoadMore, hasMore])
  // The columns have no load-more indicator to scroll to, so this effect asks for the older
  // messages itself, and again whenever `loadMore` changes while more remain.
  useEffect(() => {
    if (parallel && hasMore) void loadMore()
  }, [parallel, hasMore, loadMore])

  // settling: the finished reply stays until the reload replaces it, and the scroller jumps meanwhile
  const [justFinished, setJustFinished] = useState(false)
  // Compared during render, not in an effect, so that `justFinished` is already set in the first
  // committed render after the stream ends. The ref is updated in the same pass; the repeated
  // render finds both equal and doesn't loop.
  const wasStreaming = useRef(streaming)
  if (wasStreaming.current !== streaming) {
    if (wasStreaming.current && !streaming) setJustFinished(true)
    wasStreaming.current = streaming
  }
  // True from the end of the stream until the text is gone from both the props and the screen.
  const finishedOnScreen = !streaming && (props.content !== '' || shown.content !== '')
  // The countdown starts only once the finished reply has left. For example, if the reload takes
  // 400 ms, settling lasts those 400 ms plus `SETTLE_MS`, or about 550 ms. A new reply finishing
  // within the delay cancels the timer.
  useEffect(() => {
    if (finishedOnScreen || !justFinished) return
    const timer = setTimeout(() => setJustFinished(false), SETTLE_MS)
    return () => clearTimeout(timer)
  }, [finishedOnScreen, justFinished])
  // While true, the scroller follows size changes with 'instant' instead of 'smooth'.
  const settling = finishedOnScreen || justFinished

  const [ready, setReady] = useState(false)
  const [readyAtOnce, setReadyAtOnce] = useState(false)
  // the rows are drawn in a render of their own; the list shows once they are
  const [drawnFor, setDrawnFor] = useState<string | null>(null)
  // Stores the conversation's id and not a flag, so a report from the conversation before can't
  // count for the one now open.
  const onDrawn = useCallback(() => setDrawnFor(conversationId), [conversationId])
  const [seen, setSeen] = useState(conversationId)
  // Reset during render, so React starts again before anything is painted; in an effect, the new
  // conversation would be visible for a moment with the old `ready`.
  if (seen !== conversationId) {
    setSeen(conversationId)
    setReady(false)
    setReadyAtOnce(false)
  }
  const empty = messages.length === 0
  // An empty conversation has no rows to wait for, and the parallel layout doesn't report drawing,
  // so both count as drawn.
  const rowsDrawn = empty || parallel || drawnFor === conversationId
  // Decides when the list may appear. An empty conversation shows at once, before the browser
  // paints and without a fade. Otherwise it waits for the rows and then two animation frames,
  // which leaves room for measuring and scroll placement to happen unseen. A dependency changing
  // in between cancels the wait and starts it again.
  useLayoutEffect(() => {
    if (ready || !messagesLoaded) return
    if (empty && !streaming) {
      setReadyAtOnce(true)
      setReady(true)
      return
    }
    if (!rowsDrawn) return
    // Still 0 if the cleanup runs before the first frame; cancelling handle 0 does nothing.
    let second = 0
    const first = requestAnimationFrame(() => {
      // committed inside the frame's callback, the list shows in this frame rather than the next
      second = requestAnimationFrame(() => flushSync(() => setReady(true)))
    })
    return () => {
      cancelAnimationFrame(first)
      cancelAnimationFrame(second)
    }
  }, [ready, messagesLoaded, empty, streaming, messages, rowsDrawn])

  const minimapItems = useMemo(() => buildChatListMinimapItems(messages, profile.avatar), [messages, profile.avatar])
  useEffect(() => {
    // Nothing is written for an empty list, so an entry already stored for this conversation
    // stays.
    if (minimapItems.length === 0) return
    // The map is copied because the atom's readers are notified only when its value is a new
    // reference.
    setMinimapItems((map) => new Map(map).set(conversationId, minimapItems))
  }, [minimapItems, conversationId, setMinimapItems])

  // the header's time is taken once per stream
  const streamTime = useMemo(() => formatMessageTime(startedAt ?? Date.now()), [startedAt])
  // A set for lookup per row, memoised because `renderMessage` depends on its identity.
  const dividers = useMemo(() => new Set(contextDividers), [contextDividers])
  // Reasoning counts as well, so a reply that has only thought so far stays visible after its
  // stream ends.
  const replyShown = streaming || shown.content !== '' || shown.reasoning !== ''
  // Its identity changes only with what a row shows. Streamed text is deliberately not among the
  // dependencies, or each new piece would redraw all mounted rows.
  const renderMessage = useCallback(
    (message: ChatMessage) => (
      <div data-message-id={message.id} data-message-role={message.role} className="flex flex-col gap-5">
        <ChatMessageItem
          {...callbacks}
          message={message}
          conversationId={conversationId}
          isInlineEditing={message.id === inlineEditingMessageId}
          onImageEditComplete={onImageEditComplete}
        />
        {dividers.has(message.id) && <ContextDivider messageId={message.id} onDelete={onDeleteDivider} />}
      </div>
    ),
    [callbacks, conversationId, inlineEditingMessageId, onImageEditComplete, dividers, onDeleteDivider],
  )
  const revealRef = useRef<RevealMessage | null>(null)
  // One function for the context's whole life, which looks up the ref when called. It answers
  // false while no list has put its own function there, and consumers aren't redrawn when that
  // function changes.
  const reveal = useCallback<RevealMessage>((id) => revealRef.current?.(id) ?? false, [])
  // Hiding by opacity keeps the layout, so rows can be measured and scrolled before they are seen.
  // `transition-none` drops the fade for the empty conversation.
  const opacity = cx('zv-chat-list', ready ? 'opacity-100' : 'opacity-0', readyAtOnce && 'transition-none')

  // This branch has to come after all the hooks above: switching layouts keeps the component
  // mounted, and React needs the same hooks in each render.
  if (parallel) {
    return (
      <ParallelView
        {...callbacks}
        conversationId={conversationId}
        messages={messages}
        streaming={streaming}
        streamingContent={shown.content}
        streamingReasoning={shown.reasoning}
        startedAt={startedAt}
        contextDividers={contextDividers}
        onDeleteDivider={onDeleteDivider}
        inlineEditingMessageId={inlineEditingMessageId}
        loadingMore={loadingMore}
        className={opacity}
      />
    )
  }

  return (
    <RevealMessageContext.Provider value={reveal}>
      <ConversationScroller resize={ready && !settling ? 'smooth' : 'instant'} className={opacity}>
        <ScrollPositionMemory id={conversationId} ready={ready} />
        <BottomOnSend sent={sent} />
        {/* the right side keeps the minimap's room, so that it covers no text */}
        <ConversationScrollContent className={cx('gap-5 pl-6 pr-12', empty && !streaming && 'min-h-full')}>
          <LoadMoreIndicator hasMore={hasMore} loading={loadingMore} onLoadMore={loadMore} rowsKeepPlace />
          {empty && !streaming ? (
            <WelcomeEmptyState />
          ) : (
            <ConversationRows
              key={conversationId}
              listId={conversationId}
              rows={messages}
              rowKey={messageKey}
              estimateHeight={estimateMessageHeight}
              renderRow={renderMessage}
              rowClassName="pb-5"
              revealRef={revealRef}
              onDrawn={onDrawn}
            />
          )}
          {replyShown && (
            <StreamingReply
              model={model}
              time={streamTime}
              streaming={streaming}
              content={shown.content}
              reasoning={shown.reasoning}
              startedAt={startedAt}
              toolActivities={toolActivities}
            />
          )}
        </ConversationScrollContent>
        <ConversationMinimap items={minimapItems} />
        <ScrollToBottomButton />
      </ConversationScroller>
    </RevealMessageContext.Provider>
  )
}

/**
 * The streamed texts arrive here already smoothed.
 */
interface ParallelViewProps extends ChatMessageCallbacks {
  conversationId: string
  messages: readonly ChatMessage[]
  streaming: boolean
  streamingContent: string
  streamingReasoning: string
  startedAt?: number
  contextDividers: readonly string[]
  onDeleteDivider: (messageId: string) => void
  inlineEditingMessageId: string | null
  loadingMore: boolean
  className?: string
}

/**
 * Draws each segment as a row of two columns, closed by its divider if it has one. What is left in
 * `rest` goes to both columns of every segment.
 */
function ParallelView({ messages, contextDividers, onDeleteDivider, loadingMore, className, streaming, streamingContent, streamingReasoning, ...rest }: ParallelViewProps) {
  const replyShown = streaming || streamingContent !== '' || streamingReasoning !== ''
  const segments = useMemo(() => {
    // Suppose the only segment ends in a divider: while a reply is shown, an empty second segment
    // is added to hold it, and once the reply is gone the list is back to one. No messages at all
    // also give one empty segment, so that the columns with their placeholder texts are there.
    const closed = segmentMessages(messages, contextDividers)
    // the reply belongs after the last divider: with every segment closed it opens one of its own
    return closed.length === 0 || (replyShown && closed.at(-1)!.dividerMessageId !== undefined) ? [...closed, { userMessages: [], assistantMessages: [] }] : closed
  }, [messages, contextDividers, replyShown])
  // Only the last segment's assistant column gets the reply; the others fall back to the defaults
  // for no stream.
  const last = segments.length - 1
  const reply = { streaming, streamingContent, streamingReasoning }
  return (
    // a size container, so that a column is never taller than the space above the input
    <div className={cx('flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-4 py-4 [container-type:size]', className)} data-testid="parallel-view">
      {loadingMore && (
        <div className="flex justify-center py-2" data-testid="parallel-loading">
          <Loader2 className="size-4 animate-spin text-muted-fg" aria-label="加载中" />
        </div>
      )}
      {segments.map((segment, i) => (
        <div key={segment.dividerMessageId ?? `tail-${i}`} className="flex shrink-0 flex-col gap-3" data-testid="parallel-segment">
          <div className="grid min-h-0 grid-cols-2 gap-3">
            <ParallelMessageColumn {...rest} side="user" messages={segment.userMessages} />
            <ParallelMessageColumn {...rest} {...(i === last ? reply : {})} side="assistant" messages={segment.assistantMessages} />
          </div>
          {segment.dividerMessageId && <ContextDivider messageId={segment.dividerMessageId} onDelete={onDeleteDivider} />}
        </div>
      ))}
    </div>
  )
}

interface ParallelMessageColumnProps extends ChatMessageCallbacks {
  messages: readonly ChatMessage[]
  conversationId: string
  inlineEditingMessageId: string | null
  side: 'user' | 'assistant'
  streaming?: boolean
  streamingContent?: string
  streamingReasoning?: string
  startedAt?: number
}

/**
 * One scrolling column that keeps itself at its end until the reader moves away. New messages and
 * streamed text jump there directly, while a resize observer handles growth that comes later from
 * measuring rows.
 */
export function ParallelMessageColumn(props: ParallelMessageColumnProps) {
  const { messages, conversationId, inlineEditingMessageId, side, streaming = false, streamingContent = '', streamingReasoning = '', startedAt, ...callbacks } = props
  const model = useAtomValue(currentChatModelIdAtom) ?? undefined
  const scroll = useRef<HTMLDivElement>(null)
  // The user column never shows the reply, even if it were handed the streamed text.
  const replyHere = side === 'assistant' && (streaming || streamingContent !== '' || streamingReasoning !== '')
  // Handed over as a function because the element doesn't exist yet during the first render; being
  // stable, it also doesn't disturb the virtual rows.
  const scrollElement = useCallback(() => scroll.current, [])
  // `callbacks` is a new object in each render, so the handlers are taken out one by one to serve
  // as dependencies that can stay equal.
  const { onDeleteMessage, onResendMessage, onStartInlineEdit, onSubmitInlineEdit, onCancelInlineEdit } = callbacks
  const renderMessage = useCallback(
    (message: ChatMessage) => (
      <div data-message-id={message.id} data-message-role={message.role}>
        <ChatMessageItem
          {...{ onDeleteMessage, onResendMessage, onStartInlineEdit, onSubmitInlineEdit, onCancelInlineEdit }}
          message={message}
          conversationId={conversationId}
          isInlineEditing={message.id === inlineEditingMessageId}
          isParallelMode
        />
      </div>
    ),
    [onDeleteMessage, onResendMessage, onStartInlineEdit, onSubmitInlineEdit, onCancelInlineEdit, conversationId, inlineEditingMessageId],
  )
  // whether the column follows its end, and whether the reader has scrolled since the last jump
  const follow = useRef({ atEnd: true, reading: false })
  // Resets the flags before moving, so the scroll event this causes isn't taken for the reader's.
  const toEnd = useCallback(() => {
    const box = scroll.current
    if (!box) return
    follow.current = { atEnd: true, reading: false }
    box.scrollTop = box.scrollHeight
  }, [])
  // Runs on mount and for every new `messages` array, which puts the column at its end even if the
  // reader had scrolled up.
  useEffect(() => {
    if (messages.length > 0) toEnd()
  }, [messages, toEnd])
  // rows measured taller than their guess grow the column after that jump: a column left at its
  // end stays there. Only the reader leaves the end; the list's own scroll corrections, made while
  // rows are measured, would otherwise count as leaving it a few pixels short.
  const content = useRef<HTMLDivElement>(null)
  // The content element exists only while this is true. The effect below depends on it, so that
  // the observer is attached when the placeholder gives way to content.
  const filled = messages.length > 0 || replyHere
  useEffect(() => {
    const box = scroll.current
    const inner = content.current
    if (!box || !inner) return
    // A scroll event doesn't tell who caused it, so input events mark the reader: wheel, touch,
    // keys, and a pointer press, which also covers dragging the scrollbar.
    const onReader = () => (follow.current.reading = true)
    const onScroll = () => {
      // Within 8 pixels counts as the end. With a scroll height of 1000 and a visible height of
      // 400, a position of 595 leaves 5 and keeps following; 590 leaves 10 and stops. Scrolling
      // back down within the margin turns following on again.
      if (follow.current.reading) follow.current.atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 8
    }
    // Watches the inner element, since the box itself may stay at its maximum height while the
    // content grows.
    const observer = new ResizeObserver(() => {
      if (follow.current.atEnd) box.scrollTop = box.scrollHeight
    })
    const readerEvents = ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const
    // Passive, as these handlers never prevent the default, so the browser needn't wait for them
    // before scrolling.
    for (const name of readerEvents) box.addEventListener(name, onReader, { passive: true })
    box.addEventListener('scroll', onScroll, { passive: true })
    observer.observe(inner)
    return () => {
      for (const name of readerEvents) box.removeEventListener(name, onReader)
      box.removeEventListener('scroll', onScroll)
      observer.disconnect()
    }
  }, [filled])
  // The text props are dependencies only to run this again for each piece revealed. When streaming
  // ends the jumps stop, and the observer alone keeps the column at its end.
  useEffect(() => {
    if (side === 'assistant' && streaming) toEnd()
  }, [side, streaming, streamingContent, streamingReasoning, toEnd])

  return (
    <div ref={scroll} className="max-h-[100cqh] min-w-0 overflow-y-auto rounded-lg border border-border bg-surface p-3" data-testid={`parallel-column-${side}`}>
      {!filled ? (
        <p className="py-6 text-center text-sm text-subtle-fg">{side === 'user' ? '暂无用户消息' : '暂无助手回复'}</p>
      ) : (
        <div ref={content} className="flex flex-col gap-4">
          {messages.length > 0 && (
            <VirtualRows listId={`${conversationId}:${side}`} rows={messages} rowKey={messageKey} estimateHeight={estimateMessageHeight} renderRow={renderMessage} scrollElement={scrollElement} rowClassName="pb-4" />
          )}
          {replyHere && (
            <StreamingReply
              model={model}
              time={formatMessageTime(Date.now())}
              streaming={streaming}
              content={streamingContent}
              reasoning={streamingReasoning}
              startedAt={startedAt}
            />
          )}
        </div>
      )}
    </div>
  )
}
