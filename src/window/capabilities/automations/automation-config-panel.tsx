// The editor's configuration column: the switch, the statistics, the schedule, the model and the
// workspace, the permission warning, the run history and the run button. Plain props only.
import * as Popover from '@radix-ui/react-popover'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import type { Automation, AutomationRun, AutomationScheduleType } from '@zanvo/shared/types/automation'
import { AlertTriangle, CheckCircle2, ChevronDown, Play, X } from 'lucide-react'
import { useId, useState, type ReactNode } from 'react'
import {
  fromDateTimeInputValue,
  parseIntervalMinutes,
  parseRunLimit,
  runStatusLabel,
  toDateTimeInputValue,
  WEEKDAY_NAMES,
  type AutomationDraft,
} from '../../stores/automations.ts'
import type { ModelOption } from '../../stores/model-options.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Input } from '../../ui/input.tsx'
import { ModelSelector } from '../../ui/model-selector.tsx'
import { SettingsSelect } from '../../ui/settings-rows.tsx'
import { Spinner } from '../../ui/spinner.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { formatAutomationTime } from './automation-time.ts'

/**
 * Renders the configuration column for one automation and sends every edit up through callbacks,
 * so the panel keeps no copy of the automation. The draft drives the controls, while the stored
 * record drives the statistics and the run history. Edits travel as partial patches through
 * onChange, with a second argument naming keys to drop. The runnable flag and the missing names
 * reach both the enable switch and the run button, so the two are blocked together and give the
 * same reason. Local state is limited to number text being typed and whether the day picker is
 * open.
 */
const SCHEDULE_OPTIONS: ReadonlyArray<{ value: AutomationScheduleType; label: string }> = [
  { value: 'interval', label: '每隔一段时间' },
  { value: 'daily', label: '每天定点' },
  { value: 'weekly', label: '每周定点' },
  { value: 'monthly', label: '每月定点' },
  { value: 'once', label: '仅运行一次' },
]

// Monday first, as the month picker's columns are headed
const WEEKDAY_OPTIONS = [1, 2, 3, 4, 5, 6, 0].map((day) => ({ value: String(day), label: WEEKDAY_NAMES[day]! }))
/**
 * The history is cut from the front of the array, so with 25 runs the rows show indexes 0 to 9 and
 * the other 15 are not rendered. The order is whatever the caller passes, as nothing here sorts.
 */
const HISTORY_ROWS = 10

/**
 * Two views of the same automation arrive side by side: the draft being edited and the stored
 * record. They can differ while edits are pending, so a control should read the draft and a figure
 * about past or coming runs should read stored.
 */
export interface AutomationConfigPanelProps {
  draft: AutomationDraft
  /**
   * May be undefined even when the draft has an id. Statistics copes with that through fallbacks,
   * but the run history is left out until a record is present.
   */
  stored: Automation | undefined
  /**
   * Gates both the switch and the run button. The panel does not work it out from missing, so the
   * caller has to keep the two in step: when this is false, missing supplies the words that
   * explain why.
   */
  runnable: boolean
  /**
   * Display names, not field keys, since they are joined and put straight into the sentences the
   * user reads.
   */
  missing: readonly string[]
  /**
   * Passed to the model selector as its channel filter. An empty list replaces the selector with a
   * notice whose button calls onOpenChannels.
   */
  agentChannelIds: readonly string[]
  /**
   * An empty list swaps the workspace select for a notice whose button calls onOpenMcp.
   */
  workspaces: readonly AgentWorkspace[]
  /**
   * Disables the run button and shows its spinner. The switch and the schedule fields stay
   * editable during a run.
   */
  running: boolean
  showClose: boolean
  /**
   * The patch carries the keys to set and remove lists the keys to take off the draft. Clearing an
   * optional value goes through remove with an empty patch, as the run limit and the one-off time
   * do, rather than through a patch holding undefined.
   */
  onChange: (patch: Partial<AutomationDraft>, remove?: ReadonlyArray<keyof AutomationDraft>) => void
  /**
   * Separate from onChange, so the caller decides what else in the draft changes along with the
   * schedule type. The panel itself adjusts no other field when the type switches.
   */
  onScheduleType: (type: AutomationScheduleType) => void
  onModel: (option: ModelOption) => void
  onRunOnce: () => void
  /**
   * Called only from rows whose run has a sessionId, because the other rows are disabled.
   */
  onOpenRun: (run: AutomationRun) => void
  onOpenChannels: () => void
  onOpenMcp: () => void
  onClose: () => void
}

/**
 * Lays out the column and decides which sections exist. Statistics needs a draft id, and the
 * history needs a stored record as well, so a draft without an id shows neither. The model
 * selector gets a selection only when both channelId and modelId are set; with just one of them it
 * gets null and shows no half-chosen model.
 */
export function AutomationConfigPanel(props: AutomationConfigPanelProps) {
  const { draft, stored, runnable, missing } = props
  // Joined once so the switch and the run button name the same gaps. With missing as ['A', 'B']
  // this is A、B, and the switch line reads 补全A、B后方可启用.
  const missingText = missing.join('、')
  return (
    <aside
      className="flex w-full shrink-0 flex-col border-t border-border bg-sidebar @min-[720px]:w-[340px] @min-[720px]:border-t-0 @min-[720px]:border-l"
      aria-label="配置"
    >
      <div className="flex h-12 shrink-0 items-center justify-between border-b border-border px-4">
        <h2 className="text-sm font-semibold text-fg">配置</h2>
        {props.showClose && (
          <button
            type="button"
            aria-label="关闭"
            onClick={props.onClose}
            className="inline-flex size-7 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
          >
            <X className="size-4" aria-hidden />
          </button>
        )}
      </div>
      <div className="flex flex-col gap-5 px-4 py-4 @min-[720px]:min-h-0 @min-[720px]:flex-1 @min-[720px]:overflow-y-auto">
        <EnableRow draft={draft} runnable={runnable} missingText={missingText} onChange={props.onChange} />
        {draft.id && <Statistics stored={stored} />}
        <ScheduleFields {...props} />
        <Field label="选择模型">
          {props.agentChannelIds.length === 0 ? (
            <Notice action={{ label: '前往渠道设置', onClick: props.onOpenChannels }}>尚未启用任何 Agent 兼容渠道</Notice>
          ) : (
            <div className="flex min-h-9 items-center rounded-md border border-input bg-surface/60 px-1" data-testid="automation-model">
              <ModelSelector
                filterChannelIds={props.agentChannelIds}
                showChannelInTrigger
                externalSelectedModel={draft.channelId && draft.modelId ? { channelId: draft.channelId, modelId: draft.modelId } : null}
                onModelSelect={props.onModel}
              />
            </div>
          )}
        </Field>
        {props.workspaces.length === 0 ? (
          <Field label="工作区">
            <Notice action={{ label: '前往 MCP 管理', onClick: props.onOpenMcp }}>尚未创建任何工作区</Notice>
          </Field>
        ) : (
          <SettingsSelect
            label="工作区"
            value={draft.workspaceId ?? ''}
            placeholder="选择工作区"
            options={props.workspaces.map((workspace) => ({ value: workspace.id, label: workspace.name }))}
            onValueChange={(workspaceId) => props.onChange({ workspaceId })}
          />
        )}
        <p className="flex gap-2 rounded-md border border-warning/30 bg-warning/10 px-3 py-2 text-xs leading-5 text-warning" role="note">
          <AlertTriangle className="mt-0.5 size-3.5 shrink-0" aria-hidden />
          此任务将以「完全权限」无人值守运行，可自主读写文件、执行命令。请确认任务内容安全可信。
        </p>
        {draft.id && stored && <RunHistory runs={stored.runHistory} onOpenRun={props.onOpenRun} />}
      </div>
      <div className="sticky bottom-0 shrink-0 border-t border-border bg-sidebar px-4 py-3 @min-[720px]:static">
        <RunOnceButton running={props.running} runnable={runnable} missingText={missingText} onRun={props.onRunOnce} />
      </div>
    </aside>
  )
}

/**
 * Stacks a label, its control and an optional note. Pass htmlFor when the child is a single input
 * with a matching id, so that clicking the label focuses it. Composite children such as the
 * weekday row leave it out, and the time input in them carries its own aria-label. A falsy note
 * renders no paragraph.
 */
function Field({ label, htmlFor, children, note }: { label: string; htmlFor?: string; children: ReactNode; note?: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={htmlFor} className="text-sm font-medium text-fg">
        {label}
      </label>
      {children}
      {note && <p className="text-xs leading-5 text-subtle-fg">{note}</p>}
    </div>
  )
}

/**
 * Stands in for a control that would have nothing to offer, pairing the reason with a button that
 * leads to where it can be solved.
 */
function Notice({ children, action }: { children: ReactNode; action: { label: string; onClick: () => void } }) {
  return (
    <div className="flex flex-col items-start gap-1 rounded-md border border-warning/30 bg-warning/10 px-3 py-2 text-xs text-warning">
      <span>{children}</span>
      <button type="button" onClick={action.onClick} className="font-medium text-accent underline-offset-2 hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40 rounded-xs">
        {action.label}
      </button>
    </div>
  )
}

/**
 * The line under the title doubles as the switch's description: it says what turning off does when
 * the task is runnable, and otherwise what has to be filled in first.
 */
function EnableRow({ draft, runnable, missingText, onChange }: { draft: AutomationDraft; runnable: boolean; missingText: string; onChange: AutomationConfigPanelProps['onChange'] }) {
  // Shown state, not stored state. With draft.active true and runnable false the switch reads off
  // and is disabled, yet the draft is left alone, so it reads on again once the gaps are filled. A
  // click can only happen while runnable is true, when this equals draft.active, so sending the
  // inverse is a true toggle.
  const on = draft.active && runnable
  // Links the switch to its explanatory line through aria-describedby. The id comes from useId so
  // that two mounted panels do not clash.
  const lineId = useId()
  return (
    <div className="flex items-start justify-between gap-3">
      <div className="min-w-0">
        <div className="text-sm font-medium text-fg">启用</div>
        <p id={lineId} className="mt-0.5 text-xs leading-5 text-muted-fg" data-testid="automation-enable-line">
          {runnable ? '关闭后任务暂停调度' : `补全${missingText}后方可启用`}
        </p>
      </div>
      <button
        type="button"
        role="switch"
        aria-label="启用"
        aria-describedby={lineId}
        aria-checked={on}
        disabled={!runnable}
        onClick={() => onChange({ active: !on })}
        className={cx(
          'relative mt-0.5 inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors disabled:cursor-not-allowed disabled:opacity-50',
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40',
          on ? 'bg-accent' : 'bg-input',
        )}
      >
        <span className={cx('inline-block size-4 rounded-full bg-surface shadow-sm transition-transform', on ? 'translate-x-4.5' : 'translate-x-0.5')} />
      </button>
    </div>
  )
}

/**
 * Reads only the stored record, so unsaved edits to the schedule do not alter these figures.
 * Without a record it still renders, with the paused text and no run count.
 */
function Statistics({ stored }: { stored: Automation | undefined }) {
  // Order matters: completion is tested first, so a finished task reads as completed whatever its
  // active flag says. Only an unfinished, active task shows its next run time; everything else, a
  // missing record included, reads as paused.
  const next = stored?.completedAt ? '已完成' : stored?.active ? formatAutomationTime(stored.nextRunAt) : '已暂停'
  const runCount = stored?.runCount ?? 0
  // The count row is hidden for a repeating task with no limit that has not run yet. The final
  // operand is a comparison, so the result is never the number 0, which React would print as text.
  const showCount = stored && (stored.scheduleType === 'once' || stored.maxRuns || runCount > 0)
  // A one-off task is checked before maxRuns, so a limit left on its record does not show. With
  // three runs and maxRuns 5 the row reads 3 / 5 次, with no limit it reads 3 次, and a one-off task
  // that has not run reads 0 / 1 次.
  const countText = stored?.scheduleType === 'once' ? ' / 1 次' : stored?.maxRuns ? ` / ${stored.maxRuns} 次` : ' 次'
  return (
    <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1.5 rounded-md border border-border bg-surface px-3 py-2.5 text-xs" data-testid="automation-stats">
      <dt className="text-muted-fg">上次运行</dt>
      <dd className="text-right text-fg tabular-nums">{formatAutomationTime(stored?.lastRunAt)}</dd>
      <dt className="text-muted-fg">下次运行</dt>
      <dd className="text-right text-fg tabular-nums">{next}</dd>
      {showCount && (
        <>
          <dt className="text-muted-fg">已执行</dt>
          <dd className="text-right text-fg tabular-nums">
            {runCount}
            {countText}
          </dd>
        </>
      )}
      {stored?.completedAt && (
        <dd className="col-span-2 flex items-center gap-1.5 text-success">
          <CheckCircle2 className="size-3.5" aria-hidden />
          任务已完成（重新启用可再跑一轮）
        </dd>
      )}
    </dl>
  )
}

/**
 * Shows the inputs that belong to the draft's schedule type, then a run limit for every type
 * except the one-off. Missing weekday and month day are displayed as 1. The month note appears
 * from day 29, the first that some month can lack: 28 gives no note, while 30 warns that a shorter
 * month runs on its last day. The weekday select works in strings, so its value passes through
 * Number on the way back to the draft.
 */
function ScheduleFields(props: AutomationConfigPanelProps) {
  const { draft, onChange } = props
  // One id per labelled input, tying each Field label to its control. Hooks must run in the same
  // order on every render, so all three are created here and not inside the branches that use
  // them.
  const intervalId = useId()
  const limitId = useId()
  const onceId = useId()
  // The fallback is for display: nothing is written to the draft until the user edits the time. It
  // replaces only a missing value, so an empty string from a cleared input is shown as empty and
  // does not jump back to 09:00.
  const time = draft.timeOfDay ?? '09:00'
  // Built once and placed in the daily, weekly or monthly branch. Those branches exclude one
  // another, so at most one copy is on screen, and timeOfDay is shared when the type changes
  // between them.
  const timeInput = (
    <Input type="time" aria-label="时刻" value={time} onChange={(event) => onChange({ timeOfDay: event.target.value })} className="w-28 tabular-nums" />
  )
  return (
    <>
      <SettingsSelect
        label="运行频率"
        value={draft.scheduleType}
        options={SCHEDULE_OPTIONS}
        onValueChange={(value) => props.onScheduleType(value as AutomationScheduleType)}
      />
      {draft.scheduleType === 'interval' && (
        <Field label="运行间隔（分钟）" htmlFor={intervalId}>
          <NumberWithSuffix
            id={intervalId}
            value={draft.intervalMinutes}
            min={1}
            suffix="分钟一次"
            onText={(text) => onChange({ intervalMinutes: parseIntervalMinutes(text) })}
          />
        </Field>
      )}
      {draft.scheduleType === 'daily' && <Field label="时刻">{timeInput}</Field>}
      {draft.scheduleType === 'weekly' && (
        <Field label="每周">
          <div className="flex items-center gap-2">
            <div className="flex-1 [&>div]:py-0">
              <SettingsSelect label="" value={String(draft.dayOfWeek ?? 1)} options={WEEKDAY_OPTIONS} onValueChange={(value) => onChange({ dayOfWeek: Number(value) })} />
            </div>
            {timeInput}
          </div>
        </Field>
      )}
      {draft.scheduleType === 'monthly' && (
        <Field label="每月" note={(draft.dayOfMonth ?? 1) >= 29 ? `如当月无 ${draft.dayOfMonth} 日，将在当月最后一天执行` : undefined}>
          <div className="flex items-center gap-2">
            <MonthDayPicker day={draft.dayOfMonth ?? 1} onPick={(dayOfMonth) => onChange({ dayOfMonth })} />
            {timeInput}
          </div>
        </Field>
      )}
      {draft.scheduleType === 'once' && (
        <Field label="运行时间" htmlFor={onceId} note={'任务将在该时刻运行一次后自动完成。适合"X 小时/天后跑一次"或某个具体时间点的一次性任务。'}>
          <Input
            id={onceId}
            type="datetime-local"
            value={toDateTimeInputValue(draft.scheduledAt)}
            onChange={(event) => {
              // The input speaks in local date-time text while the draft holds the parsed value,
              // so the two helpers must stay a matching pair: one fills the field, the other reads
              // it back.
              const at = fromDateTimeInputValue(event.target.value)
              // No usable time means the key is removed from the draft, not replaced by a made-up
              // moment.
              if (at === undefined) onChange({}, ['scheduledAt'])
              else onChange({ scheduledAt: at })
            }}
            className="tabular-nums"
          />
        </Field>
      )}
      {draft.scheduleType !== 'once' && (
        <Field label="运行次数上限" htmlFor={limitId} note="留空表示不限次。按实际执行次数计（成功 / 失败都算），达到上限后任务自动完成停用。">
          <NumberWithSuffix
            id={limitId}
            value={draft.maxRuns}
            min={1}
            placeholder="不限"
            suffix="次后停止"
            onText={(text) => {
              // Runs on every keystroke, so the limit in the draft follows the typing.
              const maxRuns = parseRunLimit(text)
              // Undefined stands for no limit. Removing the key makes the field fall back to its
              // 不限 placeholder once focus leaves. The interval field has no such branch: whatever
              // its parser returns is written to intervalMinutes.
              if (maxRuns === undefined) onChange({}, ['maxRuns'])
              else onChange({ maxRuns })
            }}
          />
        </Field>
      )}
    </>
  )
}

/**
 * A number field that keeps what is being typed (an empty field, a trailing "2.") while the draft
 * holds the cleaned value; it shows the draft's value again once focus leaves.
 */
function NumberWithSuffix({ id, value, min, placeholder, suffix, onText }: { id: string; value: number | undefined; min: number; placeholder?: string; suffix: string; onText: (text: string) => void }) {
  // Null means nothing is being typed and the draft's value is shown. An empty string is a real
  // state, a field just cleared, which is why the value is picked with ?? and not ||: with || the
  // old number would reappear as soon as the user deleted the last digit.
  const [typing, setTyping] = useState<string | null>(null)
  return (
    <div className="flex items-center gap-2">
      <Input
        id={id}
        type="number"
        min={min}
        step={1}
        placeholder={placeholder}
        value={typing ?? (value === undefined ? '' : String(value))}
        onChange={(event) => {
          // The raw text is kept before the parent parses it, so a draft value that comes back
          // different cannot overwrite the field in mid-typing.
          setTyping(event.target.value)
          // The draft is updated on each change and not on blur, so leaving the field only drops
          // the local text and sends nothing further.
          onText(event.target.value)
        }}
        onBlur={() => setTyping(null)}
        className="w-28 tabular-nums"
      />
      <span className="whitespace-nowrap text-sm text-muted-fg">{suffix}</span>
    </div>
  )
}

/**
 * Seven entries fill the first row of the seven-column grid, so the day buttons start on the row
 * below. They are hidden from assistive technology.
 */
const GRID_HEADINGS = ['一', '二', '三', '四', '五', '六', '日']

/**
 * Offers days 1 to 31 regardless of month, since the choice applies to every month; the caller's
 * note covers the short ones. The selected day is marked by comparing numbers, so day must be a
 * number and not its text.
 */
function MonthDayPicker({ day, onPick }: { day: number; onPick: (day: number) => void }) {
  // The popover is controlled so that picking a day can close it. Opening, Escape and clicks
  // outside arrive through onOpenChange and end up in the same state.
  const [open, setOpen] = useState(false)
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger
        className="inline-flex h-9 min-w-24 items-center justify-between gap-2 rounded-md border border-input bg-surface/60 px-3 text-sm text-fg hover:border-border-strong focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
        data-testid="automation-month-day"
      >
        {day} 号
        <ChevronDown className="size-4 text-muted-fg" aria-hidden />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content align="start" sideOffset={4} className="z-50 rounded-md border border-border bg-popover p-2 shadow-md">
          <div className="grid grid-cols-7 gap-1 text-center text-xs" role="grid" aria-label="每月日期">
            {GRID_HEADINGS.map((heading) => (
              <span key={heading} className="py-1 text-subtle-fg" aria-hidden>
                {heading}
              </span>
            ))}
            {Array.from({ length: 31 }, (_, i) => i + 1).map((n) => (
              <button
                key={n}
                type="button"
                aria-pressed={n === day}
                onClick={() => {
                  // Reports the day even when it is the one already selected.
                  onPick(n)
                  // The day buttons are plain buttons and not popover close parts, so without this
                  // call the popover would stay open after a choice.
                  setOpen(false)
                }}
                className={cx(
                  'size-8 rounded-md tabular-nums focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40',
                  n === day ? 'bg-accent text-accent-fg' : 'text-fg hover:bg-hover',
                )}
              >
                {n}
              </button>
            ))}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}

/**
 * Picks the short text at the right end of a history row. Null leaves that part out.
 */
function runDetail(run: AutomationRun): string | null {
  // Compared with undefined so that a duration of 0 still shows, as 0.0s. Milliseconds become
  // seconds with one decimal: 12345 gives 12.3s.
  if (run.status === 'success') return run.durationMs !== undefined ? `${(run.durationMs / 1000).toFixed(1)}s` : null
  // Uses || so that an empty message also falls back to the generic word; the skipped case does
  // the same.
  if (run.status === 'error') return run.error || '失败'
  if (run.status === 'skipped') return run.skipReason || '跳过'
  return null
}

/**
 * Lists only the statuses with a colour of their own. Any other status misses the lookup and takes
 * the muted tone where the row is drawn.
 */
const STATUS_TONE: Record<string, string> = { success: 'text-success', error: 'text-danger' }

/**
 * Lists runs as buttons that open their session. The row key combines the run time with the index,
 * so two runs with the same runAt still get different keys.
 */
function RunHistory({ runs, onOpenRun }: { runs: readonly AutomationRun[]; onOpenRun: (run: AutomationRun) => void }) {
  return (
    <section className="flex flex-col gap-1.5" aria-label="运行历史">
      <h3 className="text-sm font-medium text-fg">运行历史</h3>
      {runs.length === 0 ? (
        <p className="rounded-md border border-dashed border-border px-3 py-3 text-center text-xs text-subtle-fg">暂无运行记录</p>
      ) : (
        <ul className="flex flex-col" data-testid="automation-history">
          {runs.slice(0, HISTORY_ROWS).map((run, index) => {
            const detail = runDetail(run)
            // Depends on sessionId exactly as the button's disabled flag does, so the text always
            // matches what a click would do. A missing or empty id counts as no session.
            const hint = run.sessionId ? '点击以跳转到该次会话' : '这条记录没有可打开的会话'
            return (
              <li key={`${run.runAt}-${index}`}>
                <Tooltip content={hint}>
                  {/* a disabled button swallows pointer events, so the tooltip hangs on a wrapper */}
                  <span className="block" title={run.sessionId ? undefined : hint}>
                    <button
                      type="button"
                      disabled={!run.sessionId}
                      onClick={() => onOpenRun(run)}
                      className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-xs hover:bg-hover disabled:cursor-default disabled:hover:bg-transparent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
                    >
                      <span className="shrink-0 text-muted-fg tabular-nums">{formatAutomationTime(run.runAt)}</span>
                      <span className={cx('shrink-0 font-medium', STATUS_TONE[run.status] ?? 'text-muted-fg')}>{runStatusLabel(run.status)}</span>
                      {detail && <span className="min-w-0 flex-1 truncate text-right text-subtle-fg" title={detail}>{detail}</span>}
                    </button>
                  </span>
                </Tooltip>
              </li>
            )
          })}
        </ul>
      )}
    </section>
  )
}

/**
 * Starts a run by hand. It looks at running and runnable but not at draft.active, so a paused task
 * can still be run once.
 */
function RunOnceButton({ running, runnable, missingText, onRun }: { running: boolean; runnable: boolean; missingText: string; onRun: () => void }) {
  // Built before the branch below so that both outcomes show the same button. Blocking it while
  // running keeps a second click from calling onRun again.
  const button = (
    <Button variant="primary" className="w-full" disabled={running || !runnable} onClick={onRun}>
      {running ? <Spinner size="sm" aria-hidden /> : <Play className="size-3.5" aria-hidden />}
      {running ? '运行中' : '运行一次'}
    </Button>
  )
  // A runnable task gets the bare button, even when a run in progress has disabled it, because
  // there is no gap to explain. Otherwise the button is disabled and the wrapping span receives
  // the pointer events the tooltip needs.
  if (runnable) return button
  return (
    <Tooltip content={`请先补全：${missingText}`}>
      <span className="block" title={`请先补全：${missingText}`}>
        {button}
      </span>
    </Tooltip>
  )
}
