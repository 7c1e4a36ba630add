// The automations page while the editor is closed: the stored automations in three sections by state,
// each row opening the editor, with run now, pause or enable, and delete.
import type { Automation } from '@zanvo/shared/types/automation'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { Clock, Pause, Play, Plus, Trash2, Zap } from 'lucide-react'
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react'
import { toast } from '../../lib/toast.ts'
import { deleteStoredAutomation, reloadAutomations, startAutomationRun, toggleAutomationActive } from '../model/automation-editor.ts'
import {
  automationEditorAtom,
  automationsAtom,
  createAutomationDraftDefaults,
  describeSchedule,
  nextAutomationName,
  toAutomationDraft,
} from '../../stores/automations.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { mainViewAtom } from '../../stores/views.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { PageBackBar } from '../../ui/page-back-bar.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'

/**
 * Shows the records of automationsAtom split into sections by state, and opens the editor by
 * putting a draft into automationEditorAtom. The view passes edit and refresh down through the
 * sections to the rows, and each row carries out its own run, toggle and delete. Toggle and delete
 * change the stored record, wait for the list to be reloaded and only then report success. The
 * view keeps no copy of the records, so what is on screen follows the atom.
 */
const log = createWindowLogger('AutomationsListView')
const PREVIEW_LENGTH = 60
const NOT_RUNNABLE = '请先为该任务配置模型与工作区'

type AutomationSectionVariant = 'active' | 'paused' | 'completed'

/**
 * The conditions place each automation in exactly one section: an active one goes to the first
 * even if it has a completedAt, and the inactive ones are divided by whether completedAt is set.
 * Keep them disjoint when adding a section, or a row will appear twice. The array order is the
 * order on screen.
 */
const SECTIONS: ReadonlyArray<{ variant: AutomationSectionVariant; title: string; holds: (a: Automation) => boolean }> = [
  { variant: 'active', title: '启用中', holds: (a) => a.active },
  { variant: 'paused', title: '已暂停', holds: (a) => !a.active && !a.completedAt },
  { variant: 'completed', title: '已完成', holds: (a) => !a.active && !!a.completedAt },
]

/**
 * An empty id counts as missing, just like undefined. It is asked before a run and before
 * enabling, not before pausing.
 */
const isRunnable = (automation: Automation) => !!automation.channelId && !!automation.workspaceId

function previewText(prompt: string): string {
  // A prompt of 60 characters is shown whole; one of 61 is cut to its first 60 plus the ellipsis.
  // The row's styles may shorten it further, and its title attribute holds the full text.
  return prompt.length > PREVIEW_LENGTH ? prompt.slice(0, PREVIEW_LENGTH) + '…' : prompt
}

/**
 * Drops whatever the reload resolves to, so the result fits the Promise<void> that the rows expect
 * from onRefresh.
 */
async function reloadList(store: WindowStore): Promise<void> {
  await reloadAutomations(store)
}

/**
 * The create button in the header appears only when there are automations; the empty state brings
 * its own, so there is one such button on screen in either case.
 */
export function AutomationsListView() {
  const store = useStore()
  const automations = useAtomValue(automationsAtom)
  const setEditor = useSetAtom(automationEditorAtom)
  const setMainView = useSetAtom(mainViewAtom)

  // Nothing is stored at this point; the draft exists only in the editor state. The name is chosen
  // against the names of the whole list, paused and completed automations included.
  const create = () => setEditor({ open: true, draft: { ...createAutomationDraftDefaults(), name: nextAutomationName(automations.map((a) => a.name)) } })
  // The editor receives a draft derived from the record, the same shape as for a new task, so it
  // needs no separate path for existing ones.
  const edit = (automation: Automation) => setEditor({ open: true, draft: toAutomationDraft(automation) })
  const refresh = () => reloadList(store)

  return (
    <div className="flex h-full min-h-0 w-full min-w-0 flex-col bg-bg" data-testid="automations-list">
      <PageBackBar onBack={() => setMainView('conversations')} />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-6 py-6">
          <div className="flex items-center justify-between gap-3">
            <h1 className="flex items-center gap-2 text-lg font-semibold text-fg">
              <Clock className="size-5 text-accent" aria-hidden />
              定时任务
            </h1>
            {automations.length > 0 && (
              <Button variant="primary" onClick={create}>
                <Plus className="size-4" aria-hidden />
                新建定时任务
              </Button>
            )}
          </div>
          {automations.length === 0 ? (
            <AutomationsEmptyState onCreate={create} />
          ) : (
            SECTIONS.map(({ variant, title, holds }) => {
              // Filtering keeps the order of the atom within a section. With three active, no
              // paused and one completed automation, two sections appear, counting 3 and 1; an
              // empty one leaves no heading behind.
              const rows = automations.filter(holds)
              return rows.length === 0 ? null : (
                <AutomationListSection key={variant} title={title} automations={rows} variant={variant} onEdit={edit} onRefresh={refresh} />
              )
            })
          )}
        </div>
      </div>
    </div>
  )
}

export function AutomationsEmptyState({ onCreate }: { onCreate: () => void }) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-lg border border-dashed border-border px-6 py-14 text-center" data-testid="automations-empty">
      <span className="inline-flex size-11 items-center justify-center rounded-full bg-muted text-accent">
        <Clock className="size-5" aria-hidden />
      </span>
      <div className="text-sm font-medium text-fg">还没有定时任务</div>
      <p className="max-w-sm text-xs leading-5 text-muted-fg">让 Agent 按时自动完成重复的工作，例如每天整理日报、每周汇总进展，或在指定时间运行一次。</p>
      <Button variant="primary" onClick={onCreate}>
        <Plus className="size-4" aria-hidden />
        新建定时任务
      </Button>
    </div>
  )
}

interface AutomationListSectionProps {
  title: string
  automations: readonly Automation[]
  onEdit: (automation: Automation) => void
  /**
   * Rows await this after a toggle or a delete and show their success message afterwards, so it
   * must not resolve before the list has been reloaded.
   */
  onRefresh: () => Promise<void>
  variant: AutomationSectionVariant
}

/**
 * Rows are keyed by automation id, so deleting one leaves the others attached to their own
 * records. The variant is passed on because the row's text on the right depends on it.
 */
export function AutomationListSection({ title, automations, onEdit, onRefresh, variant }: AutomationListSectionProps) {
  return (
    <section className="flex flex-col gap-2" aria-label={title} data-section={variant}>
      <h2 className="px-1 text-xs font-medium text-muted-fg">
        {title}
        <span className="ml-1.5 text-subtle-fg tabular-nums">{automations.length}</span>
      </h2>
      <ul className="flex flex-col overflow-hidden rounded-lg border border-border bg-surface">
        {automations.map((automation) => (
          <li key={automation.id} className="border-b border-border last:border-b-0">
            <AutomationRow automation={automation} variant={variant} onEdit={onEdit} onRefresh={onRefresh} />
          </li>
        ))}
      </ul>
    </section>
  )
}

/**
 * The row is a div with a button role because it contains real buttons, which HTML does not allow
 * inside another button. The state text and the run and delete icons share one place and swap by
 * opacity on hover or focus; the icons stay in the document while hidden, so the Tab key can reach
 * them.
 */
function AutomationRow({ automation, variant, onEdit, onRefresh }: { automation: Automation; variant: AutomationSectionVariant; onEdit: (a: Automation) => void; onRefresh: () => Promise<void> }) {
  const { name } = automation
  // Only active rows show their schedule; the others show their state instead.
  const rightText = variant === 'active' ? describeSchedule(automation) : variant === 'paused' ? '已暂停' : '已完成'

  const runNow = async () => {
    // An automation without a channel or workspace opens in the editor, where the gaps can be
    // filled, and no run is started.
    if (!isRunnable(automation)) {
      toast.error(NOT_RUNNABLE)
      onEdit(automation)
      return
    }
    toast.success(`已开始运行「${name}」`, { description: '本次任务会创建新的 Agent 会话，可在左侧会话列表查看' })
    try {
      // The start message is already on screen while this is awaited; a rejection adds an error
      // message and is logged.
      await startAutomationRun(automation.id)
    } catch (error) {
      log.warn('立即运行失败:', errorMessage(error))
      toast.error('运行失败', { description: errorMessage(error) })
    }
  }

  const toggle = async () => {
    // Only enabling needs a complete automation. An active one that has lost its channel can still
    // be paused.
    if (!automation.active && !isRunnable(automation)) {
      toast.error(NOT_RUNNABLE)
      onEdit(automation)
      return
    }
    try {
      await toggleAutomationActive(automation.id, !automation.active)
      // Reloading comes after the change, since the row's new section is decided by the reloaded
      // record.
      await onRefresh()
      // `automation` is still the record from before the change, because the handler keeps the
      // props of its render. An old value of true therefore means that it has just been paused.
      toast.success(automation.active ? '已暂停' : '已启用')
    } catch (error) {
      log.warn('切换状态失败:', errorMessage(error))
      toast.error('操作失败', { description: errorMessage(error) })
    }
  }

  const remove = async () => {
    // The confirm dialog blocks until it is answered; declining returns before anything is
    // deleted.
    if (!window.confirm(`确定要删除定时任务「${name}」吗？`)) return
    try {
      await deleteStoredAutomation(automation.id)
      await onRefresh()
      toast.success('已删除')
    } catch (error) {
      log.warn('删除失败:', errorMessage(error))
      toast.error('删除失败', { description: errorMessage(error) })
    }
  }

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses inside the row bubble up to here. Without this check, Enter on the delete icon
    // could also open the editor.
    if (event.target !== event.currentTarget) return
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the list as well.
      event.preventDefault()
      onEdit(automation)
    }
  }

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={name}
      data-automation-id={automation.id}
      onClick={() => onEdit(automation)}
      onKeyDown={onKeyDown}
      className="group flex min-h-14 cursor-pointer items-center gap-3 px-4 py-2.5 outline-none hover:bg-hover focus-visible:bg-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring/40"
    >
      <div className="flex min-w-0 flex-1 items-baseline gap-2">
        <span className="shrink-0 truncate text-sm font-medium text-fg max-w-[45%]" title={name}>
          {name}
        </span>
        <span className="min-w-0 truncate text-xs text-muted-fg" data-testid="automation-row-prompt" title={automation.prompt}>
          {previewText(automation.prompt)}
        </span>
      </div>
      <div className="relative flex shrink-0 items-center justify-end">
        <span
          className={cx('text-xs text-muted-fg tabular-nums transition-opacity group-hover:opacity-0 group-focus-within:opacity-0', variant === 'active' && 'text-fg')}
          data-testid="automation-row-state"
        >
          {rightText}
        </span>
        <div className="absolute right-0 flex items-center gap-0.5 opacity-0 transition-opacity group-hover:opacity-100 group-focus-within:opacity-100">
          <RowIcon label={`立即运行 ${name}`} tooltip="立即运行一次" onClick={() => void runNow()}>
            <Zap className="size-4" aria-hidden />
          </RowIcon>
          <RowIcon label={`删除 ${name}`} tooltip="删除任务" onClick={() => void remove()} danger>
            <Trash2 className="size-4" aria-hidden />
          </RowIcon>
        </div>
      </div>
      {automation.active ? (
        <RowIcon label={`暂停 ${name}`} tooltip="暂停任务：从当前开始不再继续后续自动处理" onClick={() => void toggle()}>
          <Pause className="size-4" aria-hidden />
        </RowIcon>
      ) : (
        <RowIcon label={`启用 ${name}`} tooltip="启用任务" onClick={() => void toggle()}>
          <Play className="size-4" aria-hidden />
        </RowIcon>
      )}
    </div>
  )
}

/**
 * The label names the automation, so that equal icons in different rows can be told apart by a
 * screen reader; the tooltip carries the general wording.
 */
function RowIcon({ label, tooltip, onClick, danger, children }: { label: string; tooltip: string; onClick: () => void; danger?: boolean; children: ReactNode }) {
  return (
    <Tooltip content={tooltip}>
      <button
        type="button"
        aria-label={label}
        onClick={(event: MouseEvent) => {
          // The row opens the editor on click, so the event has to stop here. Key presses are
          // stopped in the same way below.
          event.stopPropagation()
          onClick()
        }}
        onKeyDown={(event) => event.stopPropagation()}
        className={cx(
          'inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-selected focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40',
          danger ? 'hover:text-danger' : 'hover:text-fg',
        )}
      >
        {children}
      </button>
    </Tooltip>
  )
}
