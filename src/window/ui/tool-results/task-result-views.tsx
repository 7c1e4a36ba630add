// TaskGet and TaskList results as cards; a text neither reader understands goes to the key-value view.
import { Link, ListChecks } from 'lucide-react'
import { memo, useMemo } from 'react'
import { cx } from '../cx.ts'
import { readTaskDetail, readTaskList, taskStatusBadge, taskStatusStyle, type StatusHue } from './task-results.ts'
import { toolIcon } from './tool-icons.ts'
import { KeyValueResultView, type ResultViewProps } from './tool-result-views.tsx'

/** Text, border and tint of each hue, all from the theme's custom properties. */
const HUE_TEXT: Readonly<Record<StatusHue, string>> = {
  info: 'text-info',
  success: 'text-success',
  warning: 'text-warning',
  danger: 'text-danger',
  muted: 'text-muted-fg',
}

/**
 * The record type demands an entry for every StatusHue, so a hue added there fails type checking
 * until it has classes here and in HUE_TEXT. These classes suit a bordered badge; list rows take
 * only the text colour from HUE_TEXT.
 */
export const HUE_BADGE: Readonly<Record<StatusHue, string>> = {
  info: 'border-info/35 bg-info/10 text-info',
  success: 'border-success/35 bg-success/10 text-success',
  warning: 'border-warning/35 bg-warning/10 text-warning',
  danger: 'border-danger/35 bg-danger/10 text-danger',
  muted: 'border-border bg-muted text-muted-fg',
}

/**
 * Shared by the task ids of both cards and the block references, so a change here shows in all
 * three places.
 */
const CHIP = 'rounded-sm bg-muted px-1.5 py-px font-mono text-[11px] text-muted-fg'

/**
 * Draws one task as a card: id, subject and description on the left, status badge on the right,
 * then its blocks. Missing parts are left out one by one, except the subject, which has a fixed
 * heading as fallback.
 */
export const TaskDetailView = memo(function TaskDetailView({ result, isError }: ResultViewProps) {
  // Reading is tied to the result text, so other re-renders reuse the parsed task. The hook must
  // stay above the early return, because React needs the same hooks on each render.
  const detail = useMemo(() => readTaskDetail(result), [result])
  // An error goes to the key-value view even when its text could be read as a task.
  if (isError || !detail) return <KeyValueResultView result={result} isError={isError} />
  const badge = taskStatusBadge(detail.status)
  const BadgeIcon = badge.icon
  // Drawn only in the closing note, which appears when the description is undefined and there are
  // no blocks. An empty description still counts as present and suppresses that note.
  const ReadIcon = toolIcon('Read')
  return (
    <div className="flex flex-col gap-2 rounded-md border border-border bg-surface p-3" data-task-detail>
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <div className="flex min-w-0 items-center gap-1.5">
            {detail.id !== undefined && <span className={CHIP}>#{detail.id}</span>}
            <span className="truncate text-sm font-medium text-fg">{detail.subject ?? '任务详情'}</span>
          </div>
          {detail.description !== undefined && <p className="text-xs whitespace-pre-wrap text-muted-fg">{detail.description}</p>}
        </div>
        <span className={cx('inline-flex shrink-0 items-center gap-1 rounded-full border px-2 py-0.5 text-xs', HUE_BADGE[badge.hue])} data-status-badge={badge.hue}>
          <BadgeIcon size={12} aria-hidden />
          {badge.label}
        </span>
      </div>
      {detail.blocks.length > 0 && (
        <div className="flex flex-wrap items-center gap-1.5 text-xs text-muted-fg">
          <Link size={12} aria-hidden />
          关联块
          {detail.blocks.map((block, index) => (
            <span key={index} className={CHIP} data-task-block>
              {block}
            </span>
          ))}
        </div>
      )}
      {detail.description === undefined && detail.blocks.length === 0 && (
        <div className="flex items-center gap-1.5 text-xs text-muted-fg">
          <ReadIcon size={12} aria-hidden />
          没有更多任务详情
        </div>
      )}
    </div>
  )
})

/**
 * Draws the tasks in the order the reader gives them, under a header counting finished against
 * total. An empty array is truthy, so it would show the card with 0/0 instead of falling back.
 */
export const TaskListView = memo(function TaskListView({ result, isError }: ResultViewProps) {
  const list = useMemo(() => readTaskList(result), [result])
  if (isError || !list) return <KeyValueResultView result={result} isError={isError} />
  // Only the exact status "completed" counts: one such entry among three shows 1/3.
  const done = list.filter((entry) => entry.status === 'completed').length
  return (
    <div className="overflow-hidden rounded-md border border-border bg-surface" data-task-list>
      <div className="flex items-center gap-1.5 border-b border-border px-3 py-2 text-xs text-muted-fg">
        <ListChecks size={13} aria-hidden />
        <span className="text-fg">任务状态</span>
        <span className="ml-auto tabular-nums" data-task-count>
          {done}/{list.length}
        </span>
      </div>
      <ul className="divide-y divide-border">
        {list.map((entry, index) => {
          const look = taskStatusStyle(entry.status)
          // JSX takes a lowercase tag for a DOM element, so the component is held in a capitalised
          // variable.
          const Icon = look.icon
          const completed = entry.status === 'completed'
          // Keyed by position, so repeated task ids cannot clash. The "|| undefined" on
          // data-pulsing removes the attribute for tasks not in progress; React would otherwise
          // write it out as "false", and a selector testing for its presence would match every
          // row.
          return (
            <li key={index} className="flex min-w-0 items-center gap-2 px-3 py-1.5 text-xs" data-task-row={entry.status}>
              <span className={CHIP}>#{entry.id}</span>
              <span className={cx('inline-flex shrink-0 items-center gap-1', HUE_TEXT[look.hue])}>
                <Icon size={12} className={cx(entry.status === 'in_progress' && 'animate-pulse')} aria-hidden data-pulsing={entry.status === 'in_progress' || undefined} />
                {look.label}
              </span>
              <span className={cx('truncate', completed ? 'text-muted-fg line-through opacity-70' : 'text-fg')} data-task-subject>
                {entry.subject}
              </span>
            </li>
          )
        })}
      </ul>
    </div>
  )
})
