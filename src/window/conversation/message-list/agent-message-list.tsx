// The transcript of one agent session: stored and live messages merged and grouped, one view per
// group, the state of a run that has no visible turn yet, and the scroller with its companions.
import type { AgentStreamState } from '../../stores/agent-run.ts'
import { getSDKCompactStatus } from '@zanvo/shared/utils/context-window'
import {
  getGroupKey,
  getGroupPreviewText,
  getStreamingGroups,
  getUserMessageText,
  groupAgentMessages,
  mergePersistedAndLiveMessages,
  type AgentDisplayGroup,
  type TranscriptMessage,
} from '@zanvo/session-core/transcript'
import { splitThinkTags } from '@zanvo/session-core/think-tags'
import { useAtomValue, useSetAtom } from 'jotai'
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { channelsAtom } from '../../stores/character-world.ts'
import { minimapItemsAtom } from '../../stores/views.ts'
import { useOwnSend } from '../../stores/own-sends.ts'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import { getModelDisplayName } from '../../stores/models.ts'
import { cx } from '../../ui/cx.ts'
import { formatMessageTime } from '../../ui/format.ts'
import { MarkdownBasePathsProvider } from '../../ui/markdown/markdown-contexts.tsx'
import { MessageBody, MessageFrame, MessageHeader } from '../../ui/message-frame.tsx'
import { useSmoothStreamingText } from '../../ui/streaming/use-smooth-streaming-text.ts'
import { WelcomeEmptyState } from '../../ui/welcome-empty-state.tsx'
import { collectHistoricalTaskSubjects } from '../task-progress.ts'
import { CompactingDivider, CompactionStatusMarker, PermissionDeniedNotice } from '../transcript/markers.tsx'
import type { MinimapEntry } from '../../ui/transcript/minimap.tsx'
import { RetryStatusBanner, RunningTimer } from '../transcript/run-status.tsx'
import { BottomOnSend, ConversationScrollContent, ConversationScroller, LoadMoreIndicator, RevealMessageContext, ScrollPositionMemory, ScrollToBottomButton, type RevealMessage } from '../../ui/transcript/scroller.tsx'
import { AgentHistorySelectionLayer } from '../transcript/selection-layer.tsx'
import type { StickyUserEntry } from '../transcript/sticky-banner.tsx'
import { dropStoredCopiesOfLive } from './live-overlap.ts'
import { VirtualGroups } from './virtual-groups.tsx'
import { isImageFileName, parseAttachedFilesBlock } from '../user-message/attached-files.ts'
import { AgentModelLogo, AssistantTurnView, ContentBlockView, ConversationMinimap, StickyUserMessageBanner, UserMessageView, useRowViews } from './row-views.ts'

/**
 * Actions on an assistant turn. They reach the turn view through the rest props of
 * MessageGroupView, and renderGroup decides per group whether to hand them over at all.
 */
interface TurnCallbacks {
  onRetry?: () => void
  onRetryInNewSession?: () => void
  onFork?: (messageUuid: string) => void
  onRewind?: (messageUuid: string) => void
  onCompact?: () => void
}

export interface AgentMessageListProps extends TurnCallbacks {
  sessionId: string
  sessionModelId?: string
  /**
   * Only an explicit false keeps the list hidden; undefined counts as loaded.
   */
  messagesLoaded?: boolean
  persistedSDKMessages?: readonly TranscriptMessage[]
  /** For a log read in pages: older stored messages wait in it, and reaching the top loads them. */
  hasOlder?: boolean
  /**
   * The loading row shows until this promise settles, so it should resolve only once the older
   * messages have arrived.
   */
  onLoadOlder?: () => Promise<void>
  streaming: boolean
  streamState?: AgentStreamState
  liveMessages?: readonly TranscriptMessage[]
  sessionPath?: string
  attachedDirs: readonly string[]
  stoppedByUser: boolean
}

/**
 * One shared empty array: a fresh one per render would change the memo inputs below and regroup
 * the transcript every time.
 */
const NO_MESSAGES: readonly TranscriptMessage[] = []
const NO_GROUPS: readonly AgentDisplayGroup[] = []
/**
 * How long following stays instant after the last leftover of a run is gone, in milliseconds.
 */
const FINISHING_HOLD_MS = 150

interface MessageGroupViewProps extends TurnCallbacks {
  group: AgentDisplayGroup
  allMessages: readonly TranscriptMessage[]
  taskSubjects: ReadonlyMap<string, string>
  basePath?: string
  isStreaming: boolean
  stoppedByUser: boolean
  sessionModelId?: string
}

/**
 * Memoised on shallow props, so a group is drawn again only when its object, its flags or a
 * callback changes. `sessionModelId` is taken out by name to keep it from being spread into the
 * turn view with the callbacks.
 */
export const MessageGroupView = memo(function MessageGroupView({ group, allMessages, taskSubjects, basePath, isStreaming, stoppedByUser, sessionModelId: _defaultModel, ...callbacks }: MessageGroupViewProps) {
  // The same key is the minimap's and the sticky banner's entry id, which ties their entries to
  // this element's data-message-id.
  const id = getGroupKey(group)
  if (group.type === 'user') {
    return (
      <div data-message-id={id} data-message-role="user">
        <UserMessageView message={group.message} />
      </div>
    )
  }
  if (group.type === 'system') {
    if (getSDKCompactStatus(group.message) !== undefined) {
      return (
        <div data-message-id={id}>
          <CompactionStatusMarker message={group.message as never} active={isStreaming} />
        </div>
      )
    }
    if (group.message.subtype === 'permission_denied') {
      return (
        <div data-message-id={id}>
          <PermissionDeniedNotice message={group.message} />
        </div>
      )
    }
    // This must agree with drawsNothing, which keeps the same groups out of the rows. A new kind
    // of system view needs both places changed, or it is filtered out before it gets here.
    return null
  }
  return (
    <div data-message-id={id} data-message-role="assistant">
      <AssistantTurnView
        turn={group}
        allMessages={allMessages}
        historicalTaskSubjects={taskSubjects}
        basePath={basePath}
        isStreaming={isStreaming}
        stoppedByUser={stoppedByUser}
        {...callbacks}
      />
    </div>
  )
})

/** A system line other than a compaction or a denial: no view, and no row to leave a gap. */
const drawsNothing = (group: AgentDisplayGroup) =>
  group.type === 'system' && getSDKCompactStatus(group.message) === undefined && group.message.subtype !== 'permission_denied'

/**
 * Both undefined and null count as no error; a single failed message marks the whole turn.
 */
const holdsErrorLine = (group: AgentDisplayGroup) => group.type === 'assistant-turn' && group.assistantMessages.some((m) => m.error !== undefined && m.error !== null)

/**
 * Stands in for the assistant turn until the groups contain one: it draws the raw streamed text,
 * split at its think tags, under a header of its own. With no text yet, only the header, a retry
 * banner and the timer show.
 */
function StreamingTail({ model, displayed, streaming, state, allMessages, basePath, basePaths }: {
  model: string | undefined
  displayed: string
  streaming: boolean
  state: AgentStreamState | undefined
  allMessages: readonly TranscriptMessage[]
  basePath?: string
  basePaths: readonly string[]
}) {
  const channels = useAtomValue(channelsAtom)
  const blocks = useMemo(() => (displayed === '' ? [] : splitThinkTags(displayed, { streaming })), [displayed, streaming])
  // Blocks other than text are dimmed as soon as one text block exists; while there is only
  // thinking, it keeps full strength.
  const anyText = blocks.some((b) => b.type === 'text')
  return (
    <MessageFrame from="assistant" data-testid="streaming-tail">
      <MessageHeader model={model ? getModelDisplayName(model, channels) : undefined} time={formatMessageTime(Date.now())} logo={<AgentModelLogo model={model} />} />
      <MessageBody className="gap-2">
        {state?.retrying && <RetryStatusBanner retrying={state.retrying} />}
        {blocks.map((block, index) => (
          <ContentBlockView
            key={index}
            block={block}
            allMessages={allMessages}
            basePath={basePath}
            basePaths={basePaths}
            index={index}
            dimmed={anyText && block.type !== 'text'}
            isStreaming={streaming}
          />
        ))}
        {streaming && <RunningTimer startedAt={state?.startedAt} />}
      </MessageBody>
    </MessageFrame>
  )
}

/**
 * Stored messages lose their live copies, are merged with the live ones and grouped; the groups
 * then feed the rows, the minimap and the sticky banner. Streamed text takes a separate path into
 * the tail, so a new piece of text alone does not regroup the transcript. The list stays
 * transparent until `ready`, which needs the log loaded and the rows drawn for this session.
 */
export function AgentMessageList(props: AgentMessageListProps) {
  const { sessionId, sessionModelId, messagesLoaded, streaming, streamState, sessionPath, attachedDirs, stoppedByUser } = props
  const stored = props.persistedSDKMessages ?? NO_MESSAGES
  const live = props.liveMessages ?? NO_MESSAGES
  const profile = useAtomValue(userProfileAtom)
  const setMinimapItems = useSetAtom(minimapItemsAtom)
  const sent = useOwnSend(sessionId)
  const rootRef = useRef<HTMLDivElement>(null)
  const { hasOlder, onLoadOlder } = props
  const [loadingOlder, setLoadingOlder] = useState(false)
  // The flag is cleared in `finally`, so a failed load does not leave the indicator spinning; the
  // error itself still goes on to the caller.
  const loadOlder = useCallback(async () => {
    if (!onLoadOlder) return
    setLoadingOlder(true)
    try {
      await onLoadOlder()
    } finally {
      setLoadingOlder(false)
    }
  }, [onLoadOlder])

  // Taken out of the stream state so that the memo below depends on the number alone and not on an
  // object that also carries the growing text.
  const startedAt = streamState?.startedAt
  // Copies have to go before the merge and the grouping. Without a start time only copies with a
  // matching uuid are dropped, because the user line without a uuid is recognised by its time.
  const storedShown = useMemo(() => dropStoredCopiesOfLive(stored, live, startedAt), [stored, live, startedAt])
  const merged = useMemo(() => mergePersistedAndLiveMessages(storedShown, live, streaming), [storedShown, live, streaming])
  const groups = useMemo(() => groupAgentMessages(merged, sessionModelId), [merged, sessionModelId])
  const taskSubjects = useMemo(() => collectHistoricalTaskSubjects(merged), [merged])
  // Looked up by group object, not by key, so it must come from the very `groups` array whose
  // members are rendered.
  const streamingGroups = useMemo(() => getStreamingGroups(groups, live, streaming), [groups, live, streaming])
  const avatar = profile.avatar
  // the minimap and the sticky banner follow in a render of their own, so that a long session's
  // first rows are not held up by the entries of all its groups
  const laterGroups = useDeferredValue(groups, NO_GROUPS)
  const minimapItems = useMemo<MinimapEntry[]>(
    () =>
      laterGroups.map((group) => {
        const id = getGroupKey(group)
        const preview = getGroupPreviewText(group)
        if (group.type === 'user') return { id, role: 'user', preview, avatar }
        if (group.type === 'system') return { id, role: 'status', preview }
        return { id, role: 'assistant', preview, ...(group.model ? { model: group.model } : {}) }
      }),
    [laterGroups, avatar],
  )
  const stickyEntries = useMemo<StickyUserEntry[]>(
    () =>
      laterGroups.flatMap((group) => {
        if (group.type !== 'user') return []
        // Attached files are split off from the message text, so that the banner gets the words
        // and the file names separately.
        const parsed = parseAttachedFilesBlock(getUserMessageText(group.message) ?? '')
        return [{ id: getGroupKey(group), text: parsed.text, attachments: parsed.files.map((f) => ({ filename: f.filename, isImage: isImageFileName(f.filename) })) }]
      }),
    [laterGroups],
  )
  // Decides who shows the run's state: the running row under an existing turn, or the tail. During
  // a run an assistant turn must be among the streaming groups; an older finished turn does not
  // count. After the run, any live assistant message is enough.
  const liveTurnShown = useMemo(
    () => (streaming ? groups.some((g) => g.type === 'assistant-turn' && streamingGroups.has(g)) : live.some((m) => m.type === 'assistant')),
    [streaming, groups, streamingGroups, live],
  )
  const compacting = Boolean(streamState?.isCompacting || streamState?.compactInFlight)
  const content = streamState?.content ?? ''
  const { displayedContent } = useSmoothStreamingText({ content, isStreaming: streaming })
  // Once the run is over and its content is cleared, the text goes at once, whatever the smoothing
  // still holds. If content remains after the end, the smoothed text stays on screen.
  const displayed = !streaming && content === '' ? '' : displayedContent

  // readiness: invisible until the first position is set, so a session never shows a jump
  const [ready, setReady] = useState(false)
  // Set for a session with nothing to show but the welcome or a few live lines: it appears without
  // the fade.
  const [instant, setInstant] = useState(false)
  const [seenSession, setSeenSession] = useState(sessionId)
  // the rows are drawn in a render of their own; the list shows once they are
  const [drawnFor, setDrawnFor] = useState<string | null>(null)
  const onDrawn = useCallback(() => setDrawnFor(sessionId), [sessionId])
  // State set during render makes React run this component again before its children, so the
  // previous session's `ready` is never painted for the new one. `drawnFor` needs no reset, since
  // it holds the session id it was reported for.
  if (seenSession !== sessionId) {
    setSeenSession(sessionId)
    setReady(false)
    setInstant(false)
  }
  const noStored = stored.length === 0
  const hasLive = live.length > 0
  // Filtering keeps the group objects themselves, which the lookups in `streamingGroups` and the
  // comparison with `lastTurn` rely on.
  const rows = useMemo(() => groups.filter((g) => !drawsNothing(g)), [groups])
  // With no rows VirtualGroups is not mounted and cannot report a drawing, so an empty list counts
  // as drawn; otherwise a run with only a tail would stay hidden.
  const rowsDrawn = rows.length === 0 || drawnFor === sessionId
  useLayoutEffect(() => {
    // Once ready, the list stays so until the session changes; later loads or runs do not hide it
    // again.
    if (ready || messagesLoaded === false) return
    if (noStored && !streaming) {
      setInstant(true)
      setReady(true)
      return
    }
    // The rows were measured as they were put in (their refs), and the position is set before this
    // frame is painted: shown a frame later, the list painted once unseen and measured its rows again.
    if (rowsDrawn) setReady(true)
  }, [ready, messagesLoaded, streaming, noStored, rowsDrawn])

  // finishing: the hand-over from live to stored content is not animated
  const leftover = !streaming && (content !== '' || displayed !== '' || live.length > 0)
  const [finishing, setFinishing] = useState(false)
  const wasStreaming = useRef(streaming)
  // The end of a run is caught during render rather than in an effect, so `finishing` is already
  // set in the first commit after it and the scroller does not get one smooth step in between.
  if (wasStreaming.current !== streaming) {
    if (wasStreaming.current && !streaming && !finishing) setFinishing(true)
    wasStreaming.current = streaming
  }
  // The hold starts only when no live content is left, and content that turns up again cancels the
  // timer. If the live messages are cleared 400 ms after the run ends, `finishing` ends at about
  // 550 ms.
  useEffect(() => {
    if (leftover || !finishing) return
    const timer = window.setTimeout(() => setFinishing(false), FINISHING_HOLD_MS)
    return () => window.clearTimeout(timer)
  }, [leftover, finishing])

  // The map is copied because the atom needs a new value to notify its readers; other sessions
  // keep their entries. An empty list is not written, so the first render, which has no deferred
  // groups yet, does not wipe an earlier entry.
  useEffect(() => {
    if (minimapItems.length === 0) return
    setMinimapItems((map) => new Map(map).set(sessionId, minimapItems))
  }, [minimapItems, sessionId, setMinimapItems])

  const basePath = sessionPath ? sessionPath : undefined
  // Only this turn can carry the mark of a run stopped by the user, and only when nothing is
  // streaming.
  const lastTurn = useMemo(() => groups.findLast((g) => g.type === 'assistant-turn'), [groups])
  const { onRetry, onRetryInNewSession, onFork, onRewind, onCompact } = props
  // stable while only the streamed text changes, so the drawn groups are not rendered again
  const renderGroup = useCallback(
    (group: AgentDisplayGroup) => {
      const isStreaming = streamingGroups.has(group)
      // A turn still being written gets no actions, unless it holds an error line: then retry and
      // the others are passed even though the run goes on.
      const withhold = isStreaming && !holdsErrorLine(group)
      return (
        <MessageGroupView
          group={group}
          allMessages={merged}
          taskSubjects={taskSubjects}
          basePath={basePath}
          isStreaming={isStreaming}
          stoppedByUser={!streaming && stoppedByUser && group === lastTurn}
          sessionModelId={sessionModelId}
          {...(withhold ? {} : { onRetry, onRetryInNewSession, onFork, onRewind, onCompact })}
        />
      )
    },
    [streamingGroups, merged, taskSubjects, basePath, streaming, stoppedByUser, lastTurn, sessionModelId, onRetry, onRetryInNewSession, onFork, onRewind, onCompact],
  )
  const revealRef = useRef<RevealMessage | null>(null)
  // The context value keeps its identity while the rows fill the ref behind it. Until the ref is
  // filled, the answer is false.
  const reveal = useCallback<RevealMessage>((id) => revealRef.current?.(id) ?? false, [])
  const noRun = !streaming && !hasLive
  // At mount this can also hold while the log is still being read, but the list is transparent
  // then.
  const welcome = merged.length === 0 && noRun
  // The tail and the running row exclude each other through `liveTurnShown`, and a compaction
  // hides both. After a run the tail remains as long as there is text to display.
  const showTail = !liveTurnShown && !compacting && (streaming || displayed !== '' || Boolean(streamState?.retrying))
  // The tail needs these views as much as the rows do, so either starts the load; a session with
  // neither loads nothing.
  const rowViews = useRowViews(rows.length > 0 || showTail)
  // A live compaction message already has its marker among the rows, so the divider at the end is
  // left out.
  const liveCompactionShown = live.some((m) => m.type === 'system' && getSDKCompactStatus(m as never) !== undefined)
  // Growth is followed smoothly only in a settled list. While the first position is set, or live
  // content gives way to stored, the heights jump and the scroller follows at once.
  const follow = ready && !leftover && !finishing ? 'smooth' : 'instant'

  return (
    <div ref={rootRef} className="relative flex min-h-0 flex-1 flex-col" data-testid="agent-message-list" data-ready={ready || undefined} data-finishing={finishing || undefined}>
      <MarkdownBasePathsProvider basePaths={attachedDirs}>
        <RevealMessageContext.Provider value={reveal}>
          <ConversationScroller resize={follow} className={cx(ready ? 'opacity-100' : 'opacity-0', !instant && 'transition-opacity duration-200')}>
            <ScrollPositionMemory id={sessionId} ready={ready} />
            <BottomOnSend sent={sent} />
            {/* the right side keeps the minimap's room where the column reaches that far, so that it covers no text */}
            <ConversationScrollContent className={cx('mx-auto w-full max-w-3xl gap-6 pr-[clamp(calc(var(--spacing)*4),calc(var(--spacing)*12_-_(100%_-_var(--container-3xl))_/_2),calc(var(--spacing)*12))]', welcome && 'min-h-full')}>
              {/* a whole log has no such row, nor the gap beside it */}
              {hasOlder !== undefined && <LoadMoreIndicator hasMore={hasOlder && ready} loading={loadingOlder} onLoadMore={loadOlder} rowsKeepPlace />}
              {welcome ? <WelcomeEmptyState /> : rows.length > 0 && rowViews && <VirtualGroups key={sessionId} sessionId={sessionId} groups={rows} renderGroup={renderGroup} revealRef={revealRef} onDrawn={onDrawn} />}
              {liveTurnShown && !compacting && (
                <div className="flex min-h-7 items-center gap-3 pl-[46px]" data-testid="running-row">
                  {streamState?.retrying && <RetryStatusBanner retrying={streamState.retrying} />}
                  {streaming && <RunningTimer startedAt={streamState?.startedAt} />}
                </div>
              )}
              {showTail && rowViews && (
                <StreamingTail
                  model={streamState?.model || sessionModelId}
                  displayed={displayed}
                  streaming={streaming}
                  state={streamState}
                  allMessages={merged}
                  basePath={basePath}
                  basePaths={attachedDirs}
                />
              )}
              {streamState?.isCompacting && !liveCompactionShown && <CompactingDivider />}
            </ConversationScrollContent>
            {minimapItems.length > 0 && <ConversationMinimap items={minimapItems} />}
            <ScrollToBottomButton />
            {stickyEntries.length > 0 && <StickyUserMessageBanner userMessages={stickyEntries} />}
          </ConversationScroller>
        </RevealMessageContext.Provider>
      </MarkdownBasePathsProvider>
      <AgentHistorySelectionLayer sessionId={sessionId} rootRef={rootRef} />
    </div>
  )
}
