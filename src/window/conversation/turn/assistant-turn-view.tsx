// One assistant turn of an agent session: the model's header, the steps folded before the closing
// answer, sub-agents nested under their calls, one task card, and once the turn is over the edited
// files and a footer with duration, copy, fork and rewind.
import { useAtomValue } from 'jotai'
import { Bot, GitBranch, Undo2 } from 'lucide-react'
import { memo, useMemo, type ReactNode } from 'react'
import type { AgentDisplayGroup, TranscriptMessage, TurnUsage } from '@zanvo/session-core/transcript'
import { extractTurnUsage } from '@zanvo/session-core/transcript'
import { isThinkingSignatureError, THINKING_SIGNATURE_ERROR_MESSAGE, THINKING_SIGNATURE_ERROR_TITLE } from '@zanvo/shared/utils/context-window'
import { processGroupsKeepExpandedAtom } from '../../stores/agent-files.ts'
import { channelsAtom } from '../../stores/character-world.ts'
import { getModelDisplayName, getModelLogo, getModelProvider } from '../../stores/models.ts'
import { Badge } from '../../ui/badge.tsx'
import { formatMessageTime } from '../../ui/format.ts'
import { FileNameMapProvider } from '../../ui/markdown/markdown-contexts.tsx'
import { CopyButton, MessageActionBar, MessageActionButton, MessageBody, MessageFrame, MessageHeader } from '../../ui/message-frame.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { TaskProgressCard } from '../task-progress-card.tsx'
import { collectTaskActivities, TASK_TOOL_NAMES } from '../task-progress.ts'
import { AgentErrorMessage } from './agent-error-message.tsx'
import { ContentBlockView } from './content-block.tsx'
import { EditedFilesBar, ProcessGroup } from './process-group.tsx'
import { buildFileNameMap, collectAnsweredToolUseIds, splitProcessGroups, type TurnBlock } from './process-groups.ts'
import { formatDuration } from './tool-lookups.ts'
import { describeTurnUsage, isSubagentCall, lastMainUuid, layoutTurn, turnCopyText } from './turn-blocks.ts'
import './turn.css'

/**
 * Narrows the display group union to its assistant-turn member through the type field, so the
 * turn's fields follow the shared definition.
 */
type AssistantTurnGroup = Extract<AgentDisplayGroup, { type: 'assistant-turn' }>

export interface AssistantTurnViewProps {
  turn: AssistantTurnGroup
  /**
   * Passed through to the content blocks, while this view's own lookups read turn.turnMessages.
   * The two are not interchangeable: one is the list the caller supplies, the other belongs to
   * this turn.
   */
  allMessages: readonly TranscriptMessage[]
  /**
   * Only the task card uses this.
   */
  historicalTaskSubjects?: ReadonlyMap<string, string>
  basePath?: string
  /**
   * Fork and rewind both receive the uuid that lastMainUuid finds for the turn. Leaving a callback
   * out hides its button.
   */
  onFork?: (messageUuid: string) => void
  onRewind?: (messageUuid: string) => void
  /**
   * The three recovery callbacks matter only when the turn consists of nothing but an error and is
   * drawn by AgentErrorMessage. An error that follows placed blocks appears as a plain line
   * without buttons.
   */
  onRetry?: () => void
  onRetryInNewSession?: () => void
  onCompact?: () => void
  isStreaming?: boolean
  /**
   * Enough by itself to bring up the footer once streaming is over, so the interrupted badge shows
   * even on a turn with no text and no duration.
   */
  stoppedByUser?: boolean
}

/** The model's logo, or a tinted square with a bot when the turn names no model. */
export const AgentModelLogo = memo(function AgentModelLogo({ model }: { model: string | undefined }) {
  // Read before the early return because hooks must run in the same order on every render, with or
  // without a model.
  const channels = useAtomValue(channelsAtom)
  if (!model) {
    return (
      <span className="flex size-[35px] shrink-0 items-center justify-center rounded-[25%] bg-accent/12 text-accent" data-model-logo="none">
        <Bot size={18} aria-hidden />
      </span>
    )
  }
  return <img src={getModelLogo(model, getModelProvider(model, channels))} alt={model} className="size-[35px] shrink-0 rounded-[25%] object-cover" data-model-logo={model} />
})

/**
 * The tab stop lets keyboard users reach the tooltip, and whitespace-pre-line keeps any line
 * breaks in the usage text.
 */
export function TurnDurationLabel({ durationMs, usage }: { durationMs: number; usage?: TurnUsage['usage'] }) {
  return (
    <Tooltip content={<span className="whitespace-pre-line tabular-nums">{describeTurnUsage(durationMs, usage)}</span>}>
      <span tabIndex={0} className="rounded-sm px-1.5 text-[13px] font-light text-muted-fg tabular-nums focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none" data-turn-duration>
        {formatDuration(durationMs)}
      </span>
    </Tooltip>
  )
}

/**
 * Reduces a missing error or a non-string message to an empty string first, so the later steps
 * deal with strings only. An empty message ends as the fixed unknown-error text.
 */
function errorLineText(error: TranscriptMessage['error']): string {
  const message = typeof error?.message === 'string' ? error.message : ''
  // Checked before the raw message is returned, so a signature error reads as its fixed title and
  // explanation, the same wording AgentErrorMessage takes from the shared constants.
  if (isThinkingSignatureError(message)) return `${THINKING_SIGNATURE_ERROR_TITLE}：${THINKING_SIGNATURE_ERROR_MESSAGE}`
  return message !== '' ? message : '未知错误'
}

export const AssistantTurnView = memo(function AssistantTurnView({
  turn,
  allMessages,
  historicalTaskSubjects,
  basePath,
  onFork,
  onRewind,
  onRetry,
  onRetryInNewSession,
  onCompact,
  isStreaming = false,
  stoppedByUser = false,
}: AssistantTurnViewProps) {
  // All hooks of this component stand above the early return for turns without placed blocks. A
  // turn can gain its first block while mounted, and a hook below that return would then change
  // the hook order, which React rejects.
  const channels = useAtomValue(channelsAtom)
  const keepExpanded = useAtomValue(processGroupsKeepExpandedAtom)
  const layout = useMemo(() => layoutTurn(turn.assistantMessages), [turn.assistantMessages])
  const usage = useMemo(() => extractTurnUsage(turn.turnMessages), [turn.turnMessages])
  // The index returned here is compared with the block indexes in drawBlock, so both must count
  // positions in layout.topLevel.
  const { taskActivities, firstTaskIndex } = useMemo(() => collectTaskActivities(layout.topLevel, turn.turnMessages), [layout.topLevel, turn.turnMessages])
  const givenUp = turn.givenUpCallIds
  // a call of an attempt the retry gave up is over: answered or cut, it holds back no closing text
  const settledIds = useMemo(() => {
    // The given-up ids are added to this set in place, so collectAnsweredToolUseIds has to hand
    // out a fresh set on each call.
    const answered = collectAnsweredToolUseIds(turn.turnMessages)
    for (const id of givenUp) answered.add(id)
    return answered
  }, [turn.turnMessages, givenUp])
  // Each item keeps its block's index through the split, since drawBlock needs it for the React
  // key and for finding the first task call. A fold is keyed by its first item's index, so one
  // that grows at its end keeps its open state and any countdown.
  const segments = useMemo(() => splitProcessGroups(layout.topLevel, { isStreaming, completedToolResultIds: settledIds }), [layout.topLevel, isStreaming, settledIds])
  const fileNameMap = useMemo(() => buildFileNameMap(turn.turnMessages), [turn.turnMessages])

  // With no placed block, an error takes over the whole turn and gets its recovery buttons. With
  // neither blocks nor an error, nothing is drawn, not even the header.
  if (!layout.hasPlacedBlocks) {
    return layout.errorMessage ? <AgentErrorMessage message={layout.errorMessage} onRetry={onRetry} onRetryInNewSession={onRetryInNewSession} onCompact={onCompact} /> : null
  }

  // Draws a block the same way whether it stands alone or inside a fold. It must stay free of
  // hooks, because it runs a varying number of times after the early return.
  const drawBlock = (block: TurnBlock, index: number): ReactNode => {
    if (block.type === 'tool_use' && typeof block.name === 'string' && TASK_TOOL_NAMES.includes(block.name)) {
      // The turn's task calls share one card, placed at the first of them. With task calls at 2, 5
      // and 9 and firstTaskIndex 2, the card appears at 2 while 5 and 9 yield null, which
      // ProcessGroup drops when it lists its children.
      return index === firstTaskIndex ? <TaskProgressCard key={index} activities={taskActivities} streamEnded={!isStreaming} historicalTaskSubjects={historicalTaskSubjects} /> : null
    }
    // A sub-agent call without nested blocks gets an empty list, any other block gets undefined,
    // so the receiver can tell the two apart.
    const children = isSubagentCall(block) && typeof block.id === 'string' ? (layout.children.get(block.id) ?? []) : undefined
    // a cut call of a given-up attempt never gets its answer, so it must not spin while the retry runs
    const over = block.type === 'tool_use' && typeof block.id === 'string' && givenUp.has(block.id)
    // Once the turn has text, blocks other than text are dimmed so the answer stands out. The
    // animation follows the whole turn, whereas isStreaming is switched off for calls of a
    // given-up attempt.
    return (
      <ContentBlockView
        key={index}
        block={block}
        allMessages={allMessages}
        basePath={basePath}
        animate={isStreaming}
        index={index}
        dimmed={layout.hasText && block.type !== 'text'}
        childBlocks={children}
        isStreaming={isStreaming && !over}
      />
    )
  }

  // Built from the top-level blocks only, so what sub-agents wrote under their calls stays out of
  // the copied text.
  const copyText = turnCopyText(layout.topLevel)
  const lastUuid = lastMainUuid(turn.assistantMessages)
  const durationMs = usage.durationMs
  // Testing both values here lets the click handlers pass lastUuid on as a plain string. Without a
  // uuid there is no point to fork from or rewind to, so the button is left out.
  const canFork = onFork !== undefined && lastUuid !== undefined
  const canRewind = onRewind !== undefined && lastUuid !== undefined
  // Waits for the stream to end, then needs at least one thing to show: a finished turn with only
  // a duration gets a footer, one with none of the five gets no empty bar.
  const showFooter = !isStreaming && (durationMs !== undefined || copyText !== '' || canFork || canRewind || stoppedByUser)
  const model = turn.model
  return (
    <MessageFrame from="assistant" data-assistant-turn data-streaming={isStreaming || undefined}>
      <MessageHeader
        model={model ? getModelDisplayName(model, channels) : undefined}
        time={turn.createdAt !== undefined ? formatMessageTime(turn.createdAt) : undefined}
        logo={<AgentModelLogo model={model} />}
      />
      <MessageBody className="@container/turn">
        <FileNameMapProvider map={fileNameMap}>
          <div className="flex min-w-0 flex-col gap-2" data-turn-content>
            {segments.map((segment, i) =>
              segment.type === 'block' ? (
                drawBlock(segment.item.block, segment.item.index)
              ) : (
                <ProcessGroup
                  key={`process-${segment.items[0].index}`}
                  blocks={segment.items.map((item) => item.block)}
                  isStreaming={isStreaming}
                  keepExpandedAfterComplete={keepExpanded}
                  isMessageTail={i === segments.length - 1}
                >
                  {segment.items.map((item) => drawBlock(item.block, item.index))}
                </ProcessGroup>
              ),
            )}
          </div>
        </FileNameMapProvider>
        {layout.errorMessage && (
          <div className="mt-2 text-sm text-danger" data-turn-error>
            {errorLineText(layout.errorMessage.error)}
          </div>
        )}
        {!isStreaming && <EditedFilesBar turnMessages={turn.turnMessages} basePath={basePath} />}
      </MessageBody>
      {showFooter && (
        <MessageActionBar className="mt-1.5 pl-[46px]" data-turn-footer>
          {durationMs !== undefined && <TurnDurationLabel durationMs={durationMs} usage={usage.usage} />}
          {copyText !== '' && <CopyButton content={copyText} loggerName="AssistantTurnView" data-turn-copy />}
          {canFork && (
            <MessageActionButton tooltip="按当前模型从此处分叉" onClick={() => onFork(lastUuid)} data-turn-fork>
              <GitBranch />
            </MessageActionButton>
          )}
          {canRewind && (
            <MessageActionButton tooltip="回退到此处" onClick={() => onRewind(lastUuid)} data-turn-rewind>
              <Undo2 />
            </MessageActionButton>
          )}
          {stoppedByUser && (
            <Badge variant="outline" className="ml-1.5 font-normal text-muted-fg" data-turn-stopped>
              已被用户中断
            </Badge>
          )}
        </MessageActionBar>
      )}
    </MessageFrame>
  )
})
