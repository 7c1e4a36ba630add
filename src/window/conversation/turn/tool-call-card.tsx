// One tool call of an assistant message as a one-line card that opens onto its result. A sub-agent's
// call nests the blocks the sub-agent produced, its prompt and the summary of its answer.
import { ChevronDown, ChevronRight, MessageSquareText } from 'lucide-react'
import { memo, useMemo, useState, type CSSProperties } from 'react'
import { cx } from '../../ui/cx.ts'
import { MarkdownView } from '../../ui/markdown/markdown-view.tsx'
import { Spinner } from '../../ui/spinner.tsx'
import { PreviewFileButton } from '../../ui/tool-results/preview-file-button.tsx'
import { HUE_BADGE } from '../../ui/tool-results/task-result-views.tsx'
import { FAILED_ICON, readTaskDetail, readTaskList, taskStatusBadge, type TaskDetail, type TaskListEntry } from '../../ui/tool-results/task-results.ts'
import { toolIcon } from '../../ui/tool-results/tool-icons.ts'
import { describeToolActivity, toolInputFilePath, type ToolInput } from '../../ui/tool-results/tool-labels.ts'
import { ToolResultView } from '../../ui/tool-results/tool-result-view.tsx'
import { ContentBlockView } from './content-block.tsx'
import type { TurnBlock } from './process-groups.ts'
import { formatDuration, parseSubagentResult, useSubagentUsage, useToolResult, type LookupMessage, type SubagentUsage } from './tool-lookups.ts'
import { isSubagentCall } from './turn-blocks.ts'
import './turn.css'

export interface ToolCallCardProps {
  block: TurnBlock
  /**
   * The list searched for the call's answer and the sub-agent's end notice. Those lookups are
   * memoized on the array's identity, so a changed conversation must arrive as a new array;
   * pushing into the old one would leave the card stale.
   */
  allMessages: readonly LookupMessage[]
  animate?: boolean
  index?: number
  dimmed?: boolean
  /**
   * Read only by the sub-agent card; the plain card ignores it.
   */
  childBlocks?: readonly TurnBlock[]
  basePath?: string
  isStreaming?: boolean
}

/**
 * Tools whose header may offer a file preview once the call has an answer.
 */
const PREVIEW_TOOLS = new Set(['Read', 'Edit', 'Write'])
const ENTRY_STAGGER_LIMIT = 10
/**
 * Counted in UTF-16 code units, as `length` and `slice` do.
 */
const PROMPT_PREVIEW_UNITS = 60

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The fade-in of a new card, staggered for the first ten of a turn. */
function entryStyle(animate: boolean, index: number): CSSProperties | undefined {
  if (!animate) return undefined
  // Index 3 waits 90ms and index 9 waits 270ms; from index 10 on the delay is 0, so late cards in
  // a long turn do not lag. The `both` fill mode holds the first keyframe during the wait, which
  // keeps a card from flashing before its fade.
  const delay = index >= 0 && index < ENTRY_STAGGER_LIMIT ? index * 30 : 0
  return { animation: `zv-turn-fade 150ms ease-out ${delay}ms both` }
}

/**
 * Running takes precedence over failed, though `useCardState` never sets both: running needs a
 * missing answer and failed needs one. A successful call shows no icon, and neither does an
 * unanswered call once streaming has ended.
 */
function StatusIcon({ running, failed }: { running: boolean; failed: boolean }) {
  if (running) return <Spinner size="sm" className="shrink-0" data-tool-status="running" />
  if (failed) {
    const Failed = FAILED_ICON
    return <Failed size={13} className="shrink-0 text-danger" aria-label="调用失败" data-tool-status="failed" />
  }
  return null
}

function DiffCounters({ additions, deletions }: { additions: number; deletions: number }) {
  // A side with a count of zero is left out, so 3 additions and 0 deletions show just `+3`, and
  // two zeros render nothing.
  if (additions <= 0 && deletions <= 0) return null
  return (
    <span className="shrink-0 font-mono text-[11px] tabular-nums" data-diff-stats>
      {additions > 0 && <span className="text-success">+{additions}</span>}
      {additions > 0 && deletions > 0 && ' '}
      {deletions > 0 && <span className="text-danger">-{deletions}</span>}
    </span>
  )
}

const PILL = 'inline-flex shrink-0 items-center rounded-full border px-1.5 py-px text-[11px] leading-4'

export function TaskGetSummary({ task }: { task: TaskDetail }) {
  // The status is optional; without one the badge is omitted instead of being looked up.
  const look = task.status ? taskStatusBadge(task.status) : undefined
  // Only the first related id is spelled out and the others are counted: ids 7, 8 and 9 show as
  // `关联 7 +2`. An empty list leaves `first` undefined and drops the pill.
  const [first, ...more] = task.blocks
  return (
    <span className="flex min-w-0 items-center gap-1.5 text-xs text-muted-fg" data-task-get-summary>
      {task.subject && <span className="min-w-0 truncate text-fg">· {task.subject}</span>}
      {task.description && <span className="hidden min-w-0 truncate @[36rem]/turn:inline">{task.description}</span>}
      {look && <span className={cx(PILL, HUE_BADGE[look.hue])}>{look.label}</span>}
      {first !== undefined && (
        <span className={cx(PILL, HUE_BADGE.muted)}>
          关联 {first}
          {more.length > 0 && ` +${more.length}`}
        </span>
      )}
    </span>
  )
}

export function TaskListSummary({ tasks }: { tasks: readonly TaskListEntry[] }) {
  // Statuses are matched exactly, while the total is the list length. Five tasks with 2 completed,
  // 1 in progress and 2 pending show `2/5`, `1` and `2`. A task with some other status raises only
  // the total, and an empty list shows `0/0`.
  const count = (status: string) => tasks.filter((task) => task.status === status).length
  const running = count('in_progress')
  const pending = count('pending')
  return (
    <span className="flex min-w-0 items-center gap-1.5 text-xs text-muted-fg" data-task-list-summary>
      <span>·</span>
      <span className={cx(PILL, HUE_BADGE.success)}>
        {count('completed')}/{tasks.length} 已完成
      </span>
      {running > 0 && <span className={cx(PILL, HUE_BADGE.info)}>{running} 进行中</span>}
      {pending > 0 && <span className={cx(PILL, HUE_BADGE.muted, 'hidden @[36rem]/turn:inline-flex')}>{pending} 待处理</span>}
    </span>
  )
}

/**
 * Memoized on two primitive props, so a parent that re-renders during streaming does not redraw an
 * unchanged prompt. The preview stays in the button while the full text opens below it.
 */
export const SubagentPromptBlock = memo(function SubagentPromptBlock({ prompt, dimmed = false }: { prompt: string; dimmed?: boolean }) {
  const [open, setOpen] = useState(false)
  // A prompt of 75 units becomes its first 60 plus an ellipsis; one of exactly 60 is shown whole.
  // Line breaks inside the cut survive in the string, and the `truncate` class may shorten it
  // further on screen.
  const preview = prompt.length > PROMPT_PREVIEW_UNITS ? `${prompt.slice(0, PROMPT_PREVIEW_UNITS)}…` : prompt
  return (
    <div className="flex flex-col" data-subagent-prompt data-open={open}>
      <button
        type="button"
        className={cx(
          'group/prompt flex min-w-0 items-center gap-1.5 rounded-md px-1.5 py-1 text-left text-xs hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
          dimmed ? 'text-subtle-fg' : 'text-muted-fg',
        )}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <MessageSquareText size={13} className="shrink-0" aria-hidden />
        <span className="shrink-0 font-medium">提示词</span>
        <span className="min-w-0 truncate" data-prompt-preview>
          {preview}
        </span>
        <ChevronRight
          size={12}
          aria-hidden
          className={cx('shrink-0 transition-transform', open ? 'rotate-90 opacity-100' : 'opacity-0 group-hover/prompt:opacity-100 group-focus-visible/prompt:opacity-100')}
        />
      </button>
      {open && (
        <div className="ml-6 rounded-md bg-muted px-2.5 py-2 text-xs whitespace-pre-wrap break-words text-muted-fg [overflow-wrap:anywhere]" data-prompt-full>
          {prompt}
        </div>
      )}
    </div>
  )
})

export const SubagentResultSummary = memo(function SubagentResultSummary({ meta, resultText }: { meta: SubagentUsage | undefined; resultText: string | undefined }) {
  // Parsing strips the bookkeeping from the answer and may also find counters in it. Missing or
  // empty text skips it, leaving `parsed` undefined.
  const parsed = useMemo(() => (resultText ? parseSubagentResult(resultText) : undefined), [resultText])
  // The counters from the end notice replace those found in the text as a whole; the two sources
  // are not merged field by field. If the notice reports 0 tokens, the token figure stays hidden
  // even when the text had one.
  const usage = meta ?? parsed?.usage
  const text = parsed?.text ?? ''
  // Returning early avoids an empty box with a border line. Either part alone is enough to draw
  // the summary.
  if (!usage && text === '') return null
  return (
    <div className="mt-1 flex flex-col gap-1.5 border-t border-border pt-2" data-subagent-summary>
      {text !== '' && (
        <div className="zv-md-tone text-muted-fg">
          <MarkdownView className="text-sm">{text}</MarkdownView>
        </div>
      )}
      {usage && (
        <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-[11px] text-subtle-fg tabular-nums" data-subagent-usage>
          {usage.durationMs > 0 && <span>{formatDuration(usage.durationMs)}</span>}
          {usage.totalTokens > 0 && <span>{usage.totalTokens.toLocaleString()} 词元</span>}
          {usage.toolUses > 0 && <span>{usage.toolUses} 次工具调用</span>}
        </div>
      )}
    </div>
  )
})

interface CardState {
  toolName: string
  toolId: string
  input: ToolInput
  /**
   * True as soon as a result record exists, even one without text or one reporting an error.
   */
  answered: boolean
  running: boolean
  failed: boolean
  /**
   * Undefined before an answer or when its content is neither a string nor an array. An array with
   * no text parts gives an empty string, so the cards test for both.
   */
  resultText: string | undefined
  label: string
  diffStats: { additions: number; deletions: number } | undefined
}

/**
 * Shared by the plain and the sub-agent card, so both agree on what running, failed and answered
 * mean. It calls hooks and must run unconditionally on every render of a card.
 */
function useCardState(block: TurnBlock, allMessages: readonly LookupMessage[], isStreaming: boolean): CardState {
  const toolName = typeof block.name === 'string' ? block.name : ''
  const toolId = typeof block.id === 'string' ? block.id : ''
  // The memo also gives the empty fallback object a stable identity. A fresh `{}` per render would
  // make the activity memo below recompute each time.
  const input = useMemo<ToolInput>(() => (isRecord(block.input) ? block.input : {}), [block.input])
  const record = useToolResult(toolId, allMessages)
  const activity = useMemo(() => describeToolActivity(toolName, input), [toolName, input])
  // Tests the record rather than its text, because an answer holding no text still ends the call
  // and must stop the spinner. An unanswered call in a turn that is no longer streaming gets the
  // finished label instead of the loading one.
  const answered = record !== undefined
  return {
    toolName,
    toolId,
    input,
    answered,
    running: !answered && isStreaming,
    failed: record?.isError === true,
    resultText: record?.result,
    label: answered || !isStreaming ? activity.label : activity.loadingLabel,
    diffStats: activity.diffStats,
  }
}

const HEADER = 'flex min-w-0 items-center gap-1.5 rounded-md px-1.5 py-1 text-left text-sm hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none'

function PlainToolCard({ block, allMessages, animate = false, index = 0, dimmed = false, basePath, isStreaming = false }: ToolCallCardProps) {
  const [open, setOpen] = useState(false)
  const card = useCardState(block, allMessages, isStreaming)
  const Icon = toolIcon(card.toolName)
  // An error text is not task data, so failed and empty results never reach the task readers. The
  // `?? ''` in the two memos below therefore only satisfies the type checker.
  const summaryReady = card.resultText !== undefined && card.resultText !== '' && !card.failed
  const taskDetail = useMemo(() => (card.toolName === 'TaskGet' && summaryReady ? readTaskDetail(card.resultText ?? '') : undefined), [card.toolName, card.resultText, summaryReady])
  const taskList = useMemo(() => (card.toolName === 'TaskList' && summaryReady ? readTaskList(card.resultText ?? '') : undefined), [card.toolName, card.resultText, summaryReady])
  // With a summary beside it, the label is told not to shrink, so the summary gives way first when
  // the row gets narrow.
  const hasSummary = taskDetail !== undefined || taskList !== undefined
  // The preview waits for the answer, since before that the tool may not have touched the file
  // yet. An undefined path, from another tool or from input without one, hides the button.
  const previewPath = PREVIEW_TOOLS.has(card.toolName) && card.answered ? toolInputFilePath(card.input) : undefined
  return (
    <div className="flex min-w-0 flex-col" style={entryStyle(animate, index)} data-tool-card={card.toolName} data-tool-id={card.toolId} data-open={open} data-dimmed={dimmed}>
      <button type="button" className={cx(HEADER, 'max-w-full self-start')} aria-expanded={open} onClick={() => setOpen((value) => !value)} data-tool-header>
        <StatusIcon running={card.running} failed={card.failed} />
        <Icon size={14} aria-hidden className={cx('shrink-0', dimmed ? 'text-subtle-fg' : 'text-muted-fg')} />
        <span className={cx('truncate', hasSummary && 'shrink-0', dimmed ? 'text-muted-fg' : 'text-fg')} data-tool-label>
          {card.label}
        </span>
        {card.diffStats && (card.answered || !isStreaming) && <DiffCounters {...card.diffStats} />}
        {taskDetail && <TaskGetSummary task={taskDetail} />}
        {taskList && <TaskListSummary tasks={taskList} />}
        <ChevronRight size={13} aria-hidden className={cx('shrink-0 text-subtle-fg transition-transform', open && 'rotate-90')} />
        {previewPath !== undefined && <PreviewFileButton filePath={previewPath} />}
      </button>
      {open && card.resultText !== undefined && card.resultText !== '' && (
        <div className="mt-1 ml-[22px] min-w-0 animate-[zv-turn-slide_150ms_ease-out]" data-tool-result>
          <ToolResultView toolName={card.toolName} input={card.input} result={card.resultText} isError={card.failed} basePath={basePath} />
        </div>
      )}
    </div>
  )
}

/**
 * The body is mounted only while open. Closing it unmounts the prompt, the child blocks and the
 * summary, so an expanded prompt is collapsed again on the next opening, and a closed card does
 * not pay for drawing its children.
 */
function SubagentCard({ block, allMessages, animate = false, index = 0, dimmed = false, childBlocks, basePath, isStreaming = false }: ToolCallCardProps) {
  const [open, setOpen] = useState(false)
  const card = useCardState(block, allMessages, isStreaming)
  // Comes from the system notice that ends the sub-agent. It is undefined without a notice or when
  // the notice has no usage, and the summary then falls back to counters in the result text.
  const usage = useSubagentUsage(card.toolId, allMessages)
  const Icon = toolIcon(card.toolName)
  const children = childBlocks ?? []
  // Counts the tool calls among the blocks passed in, not text or thinking. The header shows the
  // number only while closed, because the open body lists the calls themselves.
  const toolCount = children.filter((child) => child.type === 'tool_use').length
  // A prompt that is not a string is treated as absent. An empty string is still a prompt and gets
  // its row.
  const prompt = typeof card.input.prompt === 'string' ? card.input.prompt : undefined
  return (
    <div className="flex min-w-0 flex-col" style={entryStyle(animate, index)} data-tool-card={card.toolName} data-subagent-card data-tool-id={card.toolId} data-open={open} data-dimmed={dimmed}>
      <button type="button" className={cx(HEADER, 'w-full')} aria-expanded={open} onClick={() => setOpen((value) => !value)} data-tool-header>
        <ChevronRight size={13} aria-hidden className={cx('shrink-0 text-subtle-fg transition-transform', open && 'rotate-90')} />
        <StatusIcon running={card.running} failed={card.failed} />
        <Icon size={14} aria-hidden className={cx('shrink-0', dimmed ? 'text-subtle-fg' : 'text-muted-fg')} />
        <span className={cx('min-w-0 truncate', dimmed ? 'text-muted-fg' : 'text-fg')} data-tool-label>
          {card.label}
        </span>
        {!open && toolCount > 0 && (
          <span className="ml-auto shrink-0 text-xs text-subtle-fg tabular-nums" data-subagent-count>
            {toolCount} 项工具调用
          </span>
        )}
      </button>
      {open && (
        <div className="mt-1 ml-[13px] flex min-w-0 animate-[zv-turn-slide_150ms_ease-out] flex-col gap-1.5 border-l border-border pl-3" data-subagent-body>
          {prompt !== undefined && <SubagentPromptBlock prompt={prompt} dimmed={dimmed} />}
          {children.map((child, i) => (
            <ContentBlockView key={i} block={child} allMessages={allMessages} basePath={basePath} animate={animate} index={i} dimmed isStreaming={isStreaming} />
          ))}
          {card.answered && <SubagentResultSummary meta={usage} resultText={card.resultText} />}
          <button
            type="button"
            className="inline-flex items-center gap-1 self-start rounded-sm px-1 text-xs text-muted-fg hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
            onClick={() => setOpen(false)}
          >
            <ChevronDown size={12} className="rotate-180" aria-hidden />
            收起
          </button>
        </div>
      )}
    </div>
  )
}

/**
 * The two kinds are separate components because they call different hooks, and React needs a fixed
 * hook order within one component. The memo compares props shallowly, so a new `childBlocks` or
 * `allMessages` array causes a redraw even when its contents are equal.
 */
export const ToolCallCard = memo(function ToolCallCard(props: ToolCallCardProps) {
  return isSubagentCall(props.block) ? <SubagentCard {...props} /> : <PlainToolCard {...props} />
})
