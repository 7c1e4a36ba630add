// The automation editor page: the task on the left, its configuration on the right, saved 500 ms
// after the last change. Shown while the editor state is open and holds a draft.
import type { AutomationRun, AutomationScheduleType } from '@zanvo/shared/types/automation'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { ArrowLeft, Check, Clock, Pencil } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { agentChannelIdsAtom, agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../../stores/agent-sessions.ts'
import { AutomationSaver, findRunSession, runSavedAutomation, type AutoSaveState } from '../model/automation-editor.ts'
import {
  ALL_MISSING_DRAFT_FIELDS,
  automationEditorAtom,
  automationsAtom,
  createAutomationDraftDefaults,
  isDraftRunnable,
  listMissingDraftFields,
  type AutomationDraft,
} from '../../stores/automations.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import type { ModelOption } from '../../stores/model-options.ts'
import { settingsOpenAtom, settingsTabAtom } from '../../stores/settings-dialog.ts'
import { useOpenSessionTab } from '../../stores/tab-opening.ts'
import { activeTabSessionIdAtom, capabilitiesTabAtom, mainViewAtom } from '../../stores/views.ts'
import { MarkdownEditor } from '../../ui/markdown-editor/markdown-editor.tsx'
import { AutoSaveStatus } from './auto-save-status.tsx'
import { AutomationConfigPanel } from './automation-config-panel.tsx'

/**
 * Edits one automation draft. The local draft state feeds the name field, the prompt editor and
 * the configuration panel, and their edits come back through patch or change. An edit starts from
 * the saver's newest copy, goes into state for rendering and to the saver for storing; the saver
 * reports back through its status and adopt callbacks. The save status is kept twice, in state for
 * the screen and in a ref for callbacks that outlive a render. The render gives the saver its
 * draft before effects or event handlers can touch it.
 */
const log = createWindowLogger('AutomationEditor')
const SAVED_LABEL_MS = 3000
const ONE_HOUR_MS = 3_600_000
/**
 * Built once when the module loads and only read afterwards, by chooseType for schedule values
 * that a draft lacks.
 */
const defaults = createAutomationDraftDefaults()

/**
 * The split keeps the hooks below free of a null draft. Closing the editor makes this return null,
 * which unmounts the inner component, runs its cleanup and drops its local state.
 */
export function AutomationEditor() {
  const state = useAtomValue(automationEditorAtom)
  if (!state.open || !state.draft) return null
  return <OpenAutomationEditor draft={state.draft} />
}

/**
 * `given` seeds the working copy and is then compared by identity. Typing goes to local state and
 * the saver, not to automationEditorAtom, so an edit does not look like a newly opened draft.
 */
function OpenAutomationEditor({ draft: given }: { draft: AutomationDraft }) {
  const store = useStore()
  const automations = useAtomValue(automationsAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const currentWorkspaceId = useAtomValue(currentAgentWorkspaceIdAtom)
  const agentChannelIds = useAtomValue(agentChannelIdsAtom)
  const activeTabSessionId = useAtomValue(activeTabSessionIdAtom)
  const setEditor = useSetAtom(automationEditorAtom)
  const openSessionTab = useOpenSessionTab()

  const [draft, setDraftState] = useState<AutomationDraft>(given)
  const [status, setStatus] = useState<AutoSaveState>('idle')
  const [savedAt, setSavedAt] = useState<number | null>(null)
  const [editingName, setEditingName] = useState(false)
  const [running, setRunning] = useState(false)
  // Mirrors `status`, written at the same moment as the state is set. Timers and memoised
  // callbacks read it because the `status` they closed over may belong to an older render.
  const statusRef = useRef<AutoSaveState>('idle')
  // Tells runOnce, after its awaits, whether the component is still mounted. The mount effect sets
  // it to true again because its own cleanup sets it to false.
  const onScreen = useRef(true)
  const nameInput = useRef<HTMLInputElement>(null)

  // One saver per store. The callbacks use only state setters and refs, which stay the same
  // between renders, so `store` is the only dependency.
  const saver = useMemo(
    () =>
      new AutomationSaver(store, {
        // A report without a time leaves savedAt alone, so the time of the last save stays
        // available while a later status is shown.
        status: (next, at) => {
          statusRef.current = next
          setStatus(next)
          if (at !== undefined) setSavedAt(at)
        },
        // Merges the id into whatever copy is current when the update runs, so text typed while a
        // save was under way is not replaced. The name changes only if one is passed.
        adopt: (id, name) => setDraftState((copy) => ({ ...copy, id, ...(name !== undefined ? { name } : {}) })),
      }),
    [store],
  )

  // Opening, and any new draft the editor state is given: start over from it.
  const openedWith = useRef<AutomationDraft | null>(null)
  // Runs during render, so the saver has the draft before the effects below ask for it. On the
  // first render the ref is null and there is nothing to flush; on a later draft the flush must
  // precede open(), while the saver still holds the previous one.
  if (openedWith.current !== given) {
    if (openedWith.current !== null) void saver.flush()
    openedWith.current = given
    saver.open(given)
    // Setting state during render makes React render again at once. The second pass finds the ref
    // equal to `given` and skips this block, so it cannot loop; the comparisons avoid the extra
    // pass when nothing differs.
    if (draft !== given) setDraftState(given)
    if (status !== 'idle') setStatus('idle')
    statusRef.current = 'idle'
    if (savedAt !== null) setSavedAt(null)
  }

  const change = useCallback(
    (update: (copy: AutomationDraft) => AutomationDraft) => {
      // Starts from the saver's copy and not from the rendered draft, which may lag behind. If a
      // model and then a prompt are set before React renders again, the second edit still contains
      // the first.
      const base = saver.newest() ?? given
      const next = update(base)
      setDraftState(next)
      // Takes the status from the ref: `status` is not among the dependencies, so this callback
      // would otherwise see an old one.
      saver.change(next, statusRef.current)
    },
    [saver, given],
  )

  const patch = useCallback(
    (fields: Partial<AutomationDraft>, remove: ReadonlyArray<keyof AutomationDraft> = []) =>
      change((copy) => {
        const next: AutomationDraft = { ...copy, ...fields }
        // Deletes the key instead of storing undefined. Removal comes after the merge, so a key
        // named in both arguments ends up absent; `next` is a fresh object, so the previous copy
        // keeps its fields.
        for (const key of remove) delete next[key]
        return next
      }),
    [change],
  )

  // Leaving the screen: a change still waiting is saved; while the editor state stays open (another
  // view is shown) the newest copy, with the id of a first save, is kept for coming back.
  useEffect(() => {
    onScreen.current = true
    saver.enter()
    return () => {
      onScreen.current = false
      void saver.flush()
      // Must be read before leave(), while the saver is still in use for this draft.
      const newest = saver.newest()
      saver.leave()
      const current = store.get(automationEditorAtom)
      // Writes back only if the editor is still open on the draft this component started from.
      // After close() `open` is false, and if another draft has been put there it must not be
      // overwritten by the old one.
      if (current.open && current.draft === openedWith.current && newest && newest !== current.draft) store.set(automationEditorAtom, { open: true, draft: newest })
    }
  }, [saver, store])

  // "saved" reads "已保存" three seconds later unless the status moved on
  useEffect(() => {
    if (status !== 'saved') return
    const timer = setTimeout(() => {
      // The cleanup drops the timer once a new status has rendered; the ref covers a status that
      // has changed but not rendered yet.
      if (statusRef.current === 'saved') {
        statusRef.current = 'idle'
        setStatus('idle')
      }
    }, SAVED_LABEL_MS)
    return () => clearTimeout(timer)
  }, [status])

  // A new draft takes the current workspace, else the first one.
  useEffect(() => {
    if (draft.id || draft.workspaceId) return
    // With workspaces w1 and w2 and a current id of w3, the result is w1. An empty list gives
    // undefined and the effect waits; it runs again when the workspaces arrive.
    const workspaceId = currentWorkspaceId && workspaces.some((w) => w.id === currentWorkspaceId) ? currentWorkspaceId : workspaces[0]?.id
    if (!workspaceId) return
    // Checks again on the newest copy, which may have gained an id or a workspace since the render
    // that started this effect.
    change((copy) => (copy.id || copy.workspaceId ? copy : { ...copy, workspaceId }))
  }, [draft.id, draft.workspaceId, currentWorkspaceId, workspaces, change])

  // Starts the save without waiting for it, so the editor closes at once. The save is requested
  // first because clearing the editor state unmounts this component.
  const close = useCallback(() => {
    const newest = saver.newest()
    if (newest) void saver.save(newest)
    setEditor({ open: false, draft: null })
  }, [saver, setEditor])

  // Another tab's session while the editor is open closes it; the first value is only recorded.
  const seenTabSession = useRef<{ value: string | null } | null>(null)
  // The recorded value is wrapped in an object so that "no session" (null) differs from "nothing
  // recorded yet". Opening with null and then getting session s1 closes the editor; a rerun caused
  // only by a new `close` finds equal values and does nothing.
  useEffect(() => {
    if (seenTabSession.current === null) {
      seenTabSession.current = { value: activeTabSessionId }
      return
    }
    if (seenTabSession.current.value !== activeTabSessionId) close()
  }, [activeTabSessionId, close])

  // Undefined while the draft has no id, and also while the list holds no record with that id.
  const stored = draft.id ? automations.find((automation) => automation.id === draft.id) : undefined
  const runnable = isDraftRunnable(draft)
  const missing = listMissingDraftFields(draft)

  // A blank name is refused and the field stays open with the focus returned to it. Otherwise the
  // trimmed name, "Report" for " Report ", is merged into the newest copy and saved right away
  // instead of after the usual delay.
  const commitName = () => {
    const name = draft.name.trim()
    if (name === '') {
      toast.error('任务名称不能为空')
      requestAnimationFrame(() => nameInput.current?.focus())
      return
    }
    setEditingName(false)
    const next = { ...(saver.newest() ?? draft), name }
    setDraftState(next)
    saver.change(next, statusRef.current)
    void saver.save(next)
  }

  // Each keystroke has already patched the draft, so cancelling has to patch a name back: the
  // stored record's, or without a record the one the editor was opened with.
  const cancelName = () => {
    const name = stored?.name ?? openedWith.current?.name
    if (name !== undefined) patch({ name })
    setEditingName(false)
  }

  const runOnce = async () => {
    const copy = saver.newest()
    if (!copy || !isDraftRunnable(copy)) {
      toast.error('请先补全：' + (copy ? listMissingDraftFields(copy) : ALL_MISSING_DRAFT_FIELDS).join('、'))
      return
    }
    setRunning(true)
    toast.success('已开始运行定时任务', { description: '本次任务会创建新的 Agent 会话，可在左侧会话列表查看' })
    try {
      // The run is started by id alone, so the save has to finish first. A save that yields no id
      // is turned into an error and reported by the catch below.
      const id = await saver.save(copy)
      if (!id) throw new Error('任务尚未创建')
      await runSavedAutomation(store, id)
    } catch (error) {
      log.warn('立即运行失败:', errorMessage(error))
      toast.error('立即运行失败', { description: errorMessage(error) })
    } finally {
      // The awaits may end after the user has left the editor; the state is then no longer
      // touched.
      if (onScreen.current) setRunning(false)
    }
  }

  const openRun = async (run: AutomationRun) => {
    if (!run.sessionId) {
      toast.error('这条记录没有可打开的会话')
      return
    }
    // A run may refer to a session that is gone. Both failing checks return before close(), so the
    // editor stays open.
    const session = await findRunSession(store, run.sessionId)
    if (!session) {
      toast.error('该会话已不存在')
      return
    }
    // Closing first also requests a save of the newest copy. The main view is switched before the
    // tab opens so that the conversation area is the one on screen.
    close()
    store.set(mainViewAtom, 'conversations')
    openSessionTab('agent', session.id, session.title)
  }

  // a record stored with another type may lack the new type's fields: it takes the values the fields show
  const chooseType = (scheduleType: AutomationScheduleType) =>
    change((copy) => ({
      ...copy,
      scheduleType,
      ...(scheduleType === 'interval' && copy.intervalMinutes === undefined ? { intervalMinutes: defaults.intervalMinutes } : {}),
      ...(scheduleType !== 'interval' && scheduleType !== 'once' && !copy.timeOfDay ? { timeOfDay: defaults.timeOfDay } : {}),
      ...(scheduleType === 'weekly' && copy.dayOfWeek === undefined ? { dayOfWeek: defaults.dayOfWeek } : {}),
      ...(scheduleType === 'monthly' && copy.dayOfMonth === undefined ? { dayOfMonth: defaults.dayOfMonth } : {}),
      ...(scheduleType === 'once' && copy.scheduledAt === undefined ? { scheduledAt: Date.now() + ONE_HOUR_MS } : {}),
    }))

  // Both ids go into one patch, so no copy handed to the saver pairs the new model with the old
  // channel.
  const chooseModel = (option: ModelOption) => patch({ channelId: option.channelId, modelId: option.modelId })

  // A name of only spaces counts as empty: the heading then shows one text for a draft with an id
  // and another for one without.
  const shownName = draft.name.trim() || (draft.id ? '未命名任务' : '新建定时任务')

  return (
    // a narrow main area (the window at its smallest beside the sidebar) stacks the configuration under the task
    <div className="@container h-full min-h-0 w-full min-w-0 bg-bg" data-testid="automation-editor">
      <div className="flex h-full min-h-0 flex-col overflow-y-auto @min-[720px]:flex-row @min-[720px]:overflow-hidden">
        <section className="flex min-h-[360px] min-w-0 shrink-0 flex-col @min-[720px]:min-h-0 @min-[720px]:flex-1 @min-[720px]:shrink" aria-label="任务">
          <header className="flex h-12 shrink-0 items-center gap-2 border-b border-border px-3">
            <button
              type="button"
              aria-label="返回任务列表"
              onClick={close}
              className="inline-flex h-7 shrink-0 items-center gap-1 rounded-md px-2 text-sm text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
            >
              <ArrowLeft className="size-4" aria-hidden />
              自动任务
            </button>
            <span className="h-4 w-px shrink-0 bg-border" aria-hidden />
            <Clock className="size-4 shrink-0 text-accent" aria-hidden />
            {editingName ? (
              <div className="flex min-w-0 flex-1 items-center gap-1">
                <input
                  ref={nameInput}
                  value={draft.name}
                  maxLength={100}
                  placeholder="未命名任务"
                  aria-label="任务名称"
                  onChange={(event) => patch({ name: event.target.value })}
                  onKeyDown={(event) => {
                    // Leaving the field with a non-blank name commits it too. The confirm button
                    // prevents the default of mousedown, which keeps the focus here, so pressing
                    // it does not blur the field first.
                    if (event.key === 'Enter') {
                      event.preventDefault()
                      commitName()
                    } else if (event.key === 'Escape') {
                      event.preventDefault()
                      cancelName()
                    }
                  }}
                  onBlur={() => editingName && draft.name.trim() !== '' && commitName()}
                  className="h-8 min-w-0 flex-1 rounded-md border border-ring bg-surface px-2 text-sm font-medium text-fg outline-none ring-4 ring-ring/15"
                />
                <button
                  type="button"
                  aria-label="确认名称"
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={commitName}
                  className="inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
                >
                  <Check className="size-4" aria-hidden />
                </button>
              </div>
            ) : (
              <div className="flex min-w-0 flex-1 items-center gap-1">
                <h1 className={draft.name.trim() ? 'truncate text-sm font-semibold text-fg' : 'truncate text-sm font-semibold text-subtle-fg'} title={shownName} data-testid="automation-name">
                  {shownName}
                </h1>
                <button
                  type="button"
                  aria-label="重命名任务"
                  onClick={() => {
                    setEditingName(true)
                    // The input does not exist until React has rendered the editing state, so
                    // focusing waits for the next frame.
                    requestAnimationFrame(() => nameInput.current?.focus())
                  }}
                  className="inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
                >
                  <Pencil className="size-3.5" aria-hidden />
                </button>
              </div>
            )}
            <AutoSaveStatus status={status} savedAt={savedAt} />
          </header>
          <div className="flex min-h-0 flex-1 flex-col gap-2 px-6 pt-4 pb-6">
            <div className="text-xs font-medium text-muted-fg">任务编写</div>
            <p className="text-xs leading-5 text-subtle-fg">每次运行时，这段描述会作为用户消息发给 Agent；写清要做什么、用哪些资料、结果交付到哪里。</p>
            <div className="min-h-0 flex-1 overflow-y-auto rounded-md border border-border bg-surface" data-testid="automation-prompt">
              <MarkdownEditor value={draft.prompt} editing onChange={(prompt) => patch({ prompt })} className="min-h-full" />
            </div>
          </div>
        </section>
        <AutomationConfigPanel
          draft={draft}
          stored={stored}
          runnable={runnable}
          missing={missing}
          agentChannelIds={agentChannelIds}
          workspaces={workspaces}
          running={running}
          showClose
          onChange={patch}
          onScheduleType={chooseType}
          onModel={chooseModel}
          onRunOnce={() => void runOnce()}
          onOpenRun={(run) => void openRun(run)}
          onOpenChannels={() => {
            // The tab is chosen before the dialog opens, so it opens on the channels.
            store.set(settingsTabAtom, 'channels')
            store.set(settingsOpenAtom, true)
          }}
          onOpenMcp={() => {
            // The editor state stays open here, so the unmount cleanup can keep the draft for
            // coming back.
            store.set(capabilitiesTabAtom, 'mcp')
            store.set(mainViewAtom, 'agent-skills')
          }}
          onClose={close}
        />
      </div>
    </div>
  )
}
