// A classic reply's tool calls, one row each above its text; a row opens to the call's result.
import type { ChatToolActivity } from '@zanvo/shared/types/chat'
import { ChevronRight, CircleX } from 'lucide-react'
import { memo, useMemo, useState } from 'react'
import { cx } from '../ui/cx.ts'
import { Spinner } from '../ui/spinner.tsx'
import { PreviewFileButton } from '../ui/tool-results/preview-file-button.tsx'
import { toolIcon } from '../ui/tool-results/tool-icons.ts'
import { describeToolActivity, toolInputFilePath, type ToolInput } from '../ui/tool-results/tool-labels.ts'
import { ToolResultView } from '../ui/tool-results/tool-result-view.tsx'
import { foldToolActivities } from './chat-logic.ts'

/**
 * Only these exact tool names get a preview button, and only once the call is completed.
 */
const FILE_TOOLS = new Set(['Read', 'Edit', 'Write'])
/**
 * Caps the entry stagger. Row 9 waits 270 ms, while row 10 and later ones wait 0 ms, so a long
 * list does not trickle in.
 */
const STAGGERED_ROWS = 10

/**
 * memo compares the props by reference, so a new call shows up only when the caller passes a new
 * array. An array changed in place would leave the old rows on screen.
 */
export const ToolActivityList = memo(function ToolActivityList({ activities, isStreaming = false }: { activities: readonly ChatToolActivity[]; isStreaming?: boolean }) {
  // Folding turns the activity entries into one entry per row, and it is redone only when the
  // array itself is replaced.
  const calls = useMemo(() => foldToolActivities(activities), [activities])
  // This exit stays below the hook, because React needs the same hooks to run on every render.
  if (calls.length === 0) return null
  return (
    <div className="mb-2 flex flex-col gap-0.5" data-testid="tool-activity-list">
      {calls.map((call, index) => (
        <ToolActivityRow
          key={call.toolCallId}
          toolName={call.toolName}
          input={call.input}
          result={call.result}
          isError={call.isError}
          isCompleted={call.done}
          animate={isStreaming}
          index={index}
        />
      ))}
    </div>
  )
})

interface ToolActivityRowProps {
  toolName: string
  input: ToolInput
  /**
   * Both a missing and an empty result mean there is nothing to open.
   */
  result?: string
  isError?: boolean
  isCompleted: boolean
  animate?: boolean
  index?: number
}

/**
 * The icon slot has three states: a spinner until completion, a red cross for a completed call
 * that failed, and nothing for a success. An error flag on an unfinished call therefore still
 * shows the spinner.
 */
export function ToolActivityRow({ toolName, input, result, isError = false, isCompleted, animate = false, index = 0 }: ToolActivityRowProps) {
  // The open state lives in the row, so the stable toolCallId key is what keeps a row open while
  // others are added.
  const [open, setOpen] = useState(false)
  const label = describeToolActivity(toolName, input)
  const Icon = toolIcon(toolName)
  // An empty string stands for no button. It covers other tools, unfinished calls and an input
  // that yields no path.
  const filePath = FILE_TOOLS.has(toolName) && isCompleted ? (toolInputFilePath(input) ?? '') : ''
  // With no result text the arrow still turns, but no panel is rendered below the row.
  const showsResult = open && result !== undefined && result !== ''
  return (
    <div
      className={cx(animate && 'zv-chat-row-enter')}
      style={animate ? { animationDelay: `${index < STAGGERED_ROWS ? index * 30 : 0}ms` } : undefined}
      data-testid="tool-activity-row"
      data-completed={isCompleted}
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
        className="group/row flex h-7 w-full min-w-0 items-center gap-1.5 rounded-md px-1 text-left text-muted-fg transition-colors hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring"
      >
        {!isCompleted ? <Spinner size="sm" /> : isError ? <CircleX className="size-3.5 shrink-0 text-danger" aria-label="失败" /> : null}
        <Icon className="size-3.5 shrink-0" aria-hidden />
        <span className="min-w-0 truncate text-sm">{isCompleted ? label.label : label.loadingLabel}</span>
        <ChevronRight className={cx('size-3.5 shrink-0 transition-transform', open ? 'rotate-90' : 'opacity-0 group-hover/row:opacity-100')} aria-hidden />
        {filePath !== '' && <PreviewFileButton filePath={filePath} className="ml-auto" />}
      </button>
      {showsResult && result !== undefined && (
        <div className="zv-chat-result-enter mt-1 mb-2 ml-3 border-l border-border pl-3">
          <ToolResultView toolName={toolName} input={input} result={result} isError={isError} />
        </div>
      )}
    </div>
  )
}
