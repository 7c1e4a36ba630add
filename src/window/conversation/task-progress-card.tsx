// One "任务进度" card per assistant turn in place of a card per task call: the current list, its
// done count and bar, eight rows until the user unfolds the rest.
import { Check, ChevronDown, ChevronUp, Circle, ListTodo, LoaderCircle } from 'lucide-react'
import { memo, useMemo, useState } from 'react'
import { cx } from '../ui/cx.ts'
import { reduceTaskActivities, TASK_PROGRESS_VISIBLE_LIMIT, type TaskActivity, type TaskProgressItem } from './task-progress.ts'

/**
 * Draws the task list of a turn as a card with a done count, a progress bar and one row per task.
 * The card reduces the raw task calls to items, counts the completed ones and hands the bar two
 * numbers and each row its item. Its only state is whether the list is unfolded; everything else
 * is derived from the props. An empty list renders no card.
 */
export function TaskProgressBar({ completed, total }: { completed: number; total: number }) {
  // A single task needs no bar, as the count in the header already tells it; this also keeps a
  // total of zero out of the division.
  if (total <= 1) return null
  // Rounded to a whole percent: 1 of 3 gives 33, 2 of 3 gives 67.
  const percent = Math.round((completed / total) * 100)
  return (
    <div className="h-1 w-full overflow-hidden rounded-full bg-border" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
      <div className="h-full rounded-full bg-success transition-[width] duration-500 ease-out" style={{ width: `${percent}%` }} data-progress-fill />
    </div>
  )
}

/**
 * Memoised on the item object. Unfolding the card reuses the same items, so rows already on screen
 * are not rendered again. A running task shows its activeForm when it has one, otherwise the
 * subject.
 */
export const TaskProgressRow = memo(function TaskProgressRow({ item }: { item: TaskProgressItem }) {
  const running = item.status === 'in_progress'
  const completed = item.status === 'completed'
  return (
    <li className={cx('flex min-w-0 items-center gap-2 text-xs transition-colors duration-200', completed && 'opacity-50')} data-task-progress-row={item.status}>
      {running ? (
        <LoaderCircle size={13} className="shrink-0 animate-spin text-info" aria-label="进行中" data-row-icon="spinner" />
      ) : completed ? (
        <Check size={13} className="shrink-0 text-success" aria-label="已完成" data-row-icon="check" />
      ) : (
        <Circle size={13} className="shrink-0 text-muted-fg" aria-label="待处理" data-row-icon="circle" />
      )}
      <span className={cx('truncate transition-colors duration-200', running ? 'text-fg' : 'text-muted-fg', completed && 'line-through')} data-row-text>
        {running && item.activeForm ? item.activeForm : item.subject}
      </span>
    </li>
  )
})

export interface TaskProgressCardProps {
  activities: readonly TaskActivity[]
  /**
   * Once true, a task still marked in progress is shown as waiting, so no spinner keeps turning
   * after the turn is over.
   */
  streamEnded?: boolean
  /**
   * Subjects by task id from earlier turns, used to name a task that this turn only updates.
   */
  historicalTaskSubjects?: ReadonlyMap<string, string>
}

export const TaskProgressCard = memo(function TaskProgressCard({ activities, streamEnded = false, historicalTaskSubjects }: TaskProgressCardProps) {
  const [expanded, setExpanded] = useState(false)
  // The memo compares by identity: a caller that builds a new array or map on each render makes
  // the whole reduction run again.
  const items = useMemo(() => reduceTaskActivities(activities, streamEnded, historicalTaskSubjects), [activities, streamEnded, historicalTaskSubjects])
  // Reached when there are no usable calls, or when every task was deleted.
  if (items.length === 0) return null
  // Counts the whole list, not the visible rows: with twelve tasks folded to eight, the header
  // still reads out of 12.
  const completed = items.filter((item) => item.status === 'completed').length
  const shown = expanded ? items : items.slice(0, TASK_PROGRESS_VISIBLE_LIMIT)
  return (
    <section className="flex flex-col gap-2 rounded-lg border border-dashed border-border-strong bg-muted px-3 py-2.5" data-task-progress>
      <header className="flex items-center gap-1.5 text-xs text-fg">
        <ListTodo size={13} className="text-muted-fg" aria-hidden />
        任务进度
        <span className="ml-auto text-[11px] text-muted-fg tabular-nums" data-task-progress-count>
          {completed}/{items.length}
        </span>
      </header>
      <TaskProgressBar completed={completed} total={items.length} />
      <ul className="flex flex-col gap-1">
        {shown.map((item) => (
          <TaskProgressRow key={item.id} item={item} />
        ))}
      </ul>
      {items.length > TASK_PROGRESS_VISIBLE_LIMIT && (
        <button
          type="button"
          className="inline-flex items-center gap-1 self-start rounded-sm px-1 text-xs text-muted-fg hover:bg-hover hover:text-fg"
          onClick={() => setExpanded((value) => !value)}
        >
          {expanded ? '收起' : `展开全部 ${items.length} 项`}
          {expanded ? <ChevronUp size={12} aria-hidden /> : <ChevronDown size={12} aria-hidden />}
        </button>
      )}
    </section>
  )
})
