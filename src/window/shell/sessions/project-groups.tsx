// The agent sessions by project: one group per shown workspace and the automation group, each
// showing the trees that need attention, a few recent ones and as many more as asked for. Headers
// select, fold, rename, delete and reorder projects by drag.
import { visibleTitle } from '@zanvo/shared/utils/text'
import { draftMaxLength, titleDraft, titleToStore } from '../../lib/title-edit.ts'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import * as DropdownMenu from '@radix-ui/react-dropdown-menu'
import { useAtomValue, useStore } from 'jotai'
import { CalendarClock, ChevronDown, ChevronRight, Folder, GripVertical, MoreHorizontal, Plus } from 'lucide-react'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react'
import { agentSessionStatusAtom } from '../../stores/agent-run.ts'
import { agentSessionsAtom, agentWorkspacesAtom, automationGroupOrderAtom, currentAgentWorkspaceIdAtom, draftSessionIdsAtom } from '../../stores/agent-sessions.ts'
import { selectedCharacterAtom } from '../../stores/character-world.ts'
import { applyGroupDrop, canDeleteProject, deleteProject, newSessionInProject, renameProject, selectProject } from '../model/project-actions.ts'
import { AUTOMATION_GROUP_ID, buildProjectGroups, groupDisplay, SHOW_MORE_STEP, type DropPosition, type ProjectGroupData } from '../model/project-groups.ts'
import { treeContains, type DelegationFoldState, type StatusMap } from '../../stores/session-trees.ts'
import { activeTabSessionIdAtom } from '../../stores/views.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { menuContentClass, menuItemClass } from '../../ui/menu.ts'
import { Dialog } from '../../ui/dialog.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { DeferredBlock, ESTIMATED_ROW_PX } from './deferred-block.tsx'
import type { AgentRowActions } from './session-rows.tsx'
import { AgentTreeRows } from './session-tree-rows.tsx'

const NAME_MAX_LENGTH = 50
// about what a sidebar shows without scrolling; the groups below draw their rows when reached
const EAGER_GROUPS = 2
const RENAME_FOCUS_MS = 300

/**
 * The group under the dragged one and the side of it on which the drop would land.
 */
interface DropTarget {
  id: string
  position: DropPosition
}

/**
 * `fold` concerns the delegations inside the session trees and is kept by the caller; whether a
 * whole project group is folded is kept in the list below.
 */
export interface ProjectGroupListProps {
  clock: number
  actions: AgentRowActions
  fold: DelegationFoldState
  onFoldChange: (fold: DelegationFoldState) => void
}

/** The groups of the sidebar's agent mode, with the per-group state the sidebar keeps. */
export function ProjectGroupList({ clock, actions, fold, onFoldChange }: ProjectGroupListProps) {
  const store = useStore()
  const sessions = useAtomValue(agentSessionsAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const drafts = useAtomValue(draftSessionIdsAtom)
  const character = useAtomValue(selectedCharacterAtom)
  const automationOrder = useAtomValue(automationGroupOrderAtom)
  const currentWorkspace = useAtomValue(currentAgentWorkspaceIdAtom)
  const highlighted = useAtomValue(activeTabSessionIdAtom)
  const statuses = useAtomValue(agentSessionStatusAtom)
  // Sessions asked for beyond the usual ones, by group id. A missing entry counts as 0, and
  // `folded` likewise treats an absent id as open, so new groups need no setup.
  const [extra, setExtra] = useState<ReadonlyMap<string, number>>(new Map())
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set())
  const [dragged, setDragged] = useState<string | null>(null)
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null)
  // The workspace awaiting confirmation; the delete dialog is open exactly while this is set.
  const [deleting, setDeleting] = useState<AgentWorkspace | null>(null)
  // the drag events read the latest drag, not the one of the last drawing
  const drag = useRef<{ dragged: string | null; target: DropTarget | null }>({ dragged: null, target: null })
  const characterId = character?.id ?? null

  const groups = useMemo(
    () => buildProjectGroups({ sessions, workspaces, drafts, characterId, automationOrder }),
    [sessions, workspaces, drafts, characterId, automationOrder],
  )
  const names = useMemo(() => new Map(workspaces.map((workspace) => [workspace.id, workspace.name])), [workspaces])
  // Holds real workspaces only. A drop tells the model about the automation group through the
  // separate `automationExists` flag.
  const shownIds = useMemo(() => new Set(groups.filter((group) => !group.automation).map((group) => group.workspace.id)), [groups])
  const automationExists = groups.some((group) => group.automation)

  // Hands back the same set when the group is not folded, so React has nothing to redraw.
  // Otherwise a new set is needed, since a changed one of the same identity would go unnoticed.
  const unfold = useCallback((id: string) => setFolded((set) => (set.has(id) ? new Set([...set].filter((entry) => entry !== id)) : set)), [])
  const flipFold = useCallback((id: string) => setFolded((set) => (set.has(id) ? new Set([...set].filter((entry) => entry !== id)) : new Set([...set, id]))), [])

  // One object for all groups, kept between drawings so that it does not by itself defeat the memo
  // on ProjectGroup. This is why the drag handlers read the ref: depending on the `dragged` state
  // would rebuild the object during each drag.
  const handlers = useMemo(
    () => ({
      // Adds up per group: the first click sets one SHOW_MORE_STEP, the second makes it two, and
      // `collapseExtra` goes straight back to 0.
      showMore: (id: string) => setExtra((map) => new Map(map).set(id, (map.get(id) ?? 0) + SHOW_MORE_STEP)),
      collapseExtra: (id: string) => setExtra((map) => new Map(map).set(id, 0)),
      select: (id: string) => {
        // The automation group is no workspace to select, so a click on its header only folds or
        // unfolds it. For a project, a successful selection makes sure its sessions are visible;
        // when `selectProject` answers false, the click folds instead.
        if (id === AUTOMATION_GROUP_ID || !selectProject(store, id)) flipFold(id)
        else unfold(id)
      },
      newSession: (id: string) => {
        // Unfolds the group the model answers with, so the new session is not hidden in a folded
        // one. Without an answer nothing changes.
        void newSessionInProject(store, id).then((target) => target && unfold(target))
      },
      rename: (id: string, name: string) => renameProject(store, id, name),
      requestDelete: (workspace: AgentWorkspace) => setDeleting(workspace),
      dragStart: (event: DragEvent, id: string) => {
        event.dataTransfer.effectAllowed = 'move'
        // Some browsers start no drag unless data is set. The drop does not read this value back;
        // it takes the id from the ref.
        event.dataTransfer.setData('text/plain', id)
        // Written twice on purpose: the ref serves the drag events that follow at once, the state
        // draws the faded group.
        drag.current = { dragged: id, target: null }
        setDragged(id)
      },
      dragOver: (event: DragEvent, id: string) => {
        // By default an element refuses drops; without this the browser would not fire `drop` on
        // the group.
        event.preventDefault()
        event.dataTransfer.dropEffect = 'move'
        const from = drag.current.dragged
        // Null means that something other than a group is being dragged, such as a file or
        // selected text. Neither that nor a group above itself gets a marker, and a target held
        // from before is cleared.
        if (from === null || from === id) {
          drag.current.target = null
          setDropTarget(null)
          return
        }
        const box = event.currentTarget.getBoundingClientRect()
        // The middle of the whole section decides, its rows included and not just the header. For
        // a group from 100 to 140 px the middle is 120: a pointer at 115 gives "before", one at
        // 120 already gives "after".
        const position: DropPosition = event.clientY < box.top + box.height / 2 ? 'before' : 'after'
        const held = drag.current.target
        // The browser repeats `dragover` even while the pointer rests, so an unchanged target must
        // not set the state again.
        if (held?.id === id && held.position === position) return
        drag.current.target = { id, position }
        setDropTarget({ id, position })
      },
      // Left empty because `dragleave` also fires when the pointer crosses from one child of a
      // group to another, and clearing there would make the marker flicker. The marker goes with
      // the next `dragOver`, the drop or the end of the drag.
      dragLeave: () => undefined,
      drop: (event: DragEvent, id: string) => {
        event.preventDefault()
        // Taken out before the ref is cleared on the next line; the check below needs both values.
        const { dragged: from, target } = drag.current
        drag.current = { dragged: null, target: null }
        setDragged(null)
        setDropTarget(null)
        // The held target must be the group that received the drop. A drop on the dragged group
        // itself, or of something foreign, changes no order.
        if (from !== null && from !== id && target?.id === id) {
          void applyGroupDrop(store, { shownIds, automationExists, dragged: from, target: id, position: target.position })
        }
      },
      dragEnd: () => {
        // Also covers a drag that ends without a drop, by Escape or by release outside the groups.
        // After a drop it clears what is already clear.
        drag.current = { dragged: null, target: null }
        setDragged(null)
        setDropTarget(null)
      },
    }),
    [store, flipFold, unfold, shownIds, automationExists],
  )

  return (
    <div data-zv-part="project-groups" className="flex flex-col gap-1">
      {groups.map((group, index) => (
        <ProjectGroup
          key={group.workspace.id}
          group={group}
          deferRows={index >= EAGER_GROUPS}
          current={group.workspace.id === currentWorkspace}
          badges={group.automation ? names : undefined}
          folded={folded.has(group.workspace.id)}
          extraCount={extra.get(group.workspace.id) ?? 0}
          highlightedId={highlighted}
          statuses={statuses}
          fold={fold}
          onFoldChange={onFoldChange}
          clock={clock}
          dragging={dragged === group.workspace.id}
          dropPosition={dropTarget?.id === group.workspace.id ? dropTarget.position : null}
          deletable={!group.automation && canDeleteProject(group.workspace, workspaces)}
          handlers={handlers}
          actions={actions}
        />
      ))}
      <ProjectDeleteDialog
        workspace={deleting}
        onClose={() => setDeleting(null)}
        onConfirm={async (workspace) => {
          // The dialog closes itself through `onClose` once this settles.
          await deleteProject(store, workspace.id)
        }}
      />
    </div>
  )
}

/**
 * The handlers take the group id as an argument instead of being bound to it, so one set can be
 * shared by the groups.
 */
type GroupHandlers = {
  showMore: (id: string) => void
  collapseExtra: (id: string) => void
  select: (id: string) => void
  newSession: (id: string) => void
  rename: (id: string, name: string) => Promise<void>
  requestDelete: (workspace: AgentWorkspace) => void
  dragStart: (event: DragEvent, id: string) => void
  dragOver: (event: DragEvent, id: string) => void
  dragLeave: () => void
  drop: (event: DragEvent, id: string) => void
  dragEnd: () => void
}

/**
 * Values are narrowed to the single group, such as `folded` and `dropPosition`. A marker moving
 * from one group to the next thus changes this prop for those two and leaves it null for the
 * others.
 */
interface ProjectGroupProps {
  group: ProjectGroupData
  /** Rows drawn only once the list is scrolled near them, unless they hold the highlighted session. */
  deferRows?: boolean
  current: boolean
  /**
   * Workspace names by id, given to the automation group only, where a session's project is not
   * plain from the group it stands in.
   */
  badges?: ReadonlyMap<string, string>
  folded: boolean
  extraCount: number
  highlightedId: string | null
  statuses: StatusMap
  fold: DelegationFoldState
  onFoldChange: (fold: DelegationFoldState) => void
  clock: number
  dragging: boolean
  dropPosition: DropPosition | null
  deletable: boolean
  handlers: GroupHandlers
  actions: AgentRowActions
}

export const ProjectGroup = memo(function ProjectGroup(props: ProjectGroupProps) {
  const { group, deferRows = false, current, badges, folded, extraCount, highlightedId, statuses, fold, onFoldChange, clock, dragging, dropPosition, deletable, handlers, actions } = props
  const { workspace, sessions, automation } = group
  const id = workspace.id
  // The attention roots of the previous drawing, which `groupDisplay` takes into account for the
  // next one. Kept in a ref because storing them must not cause another drawing.
  const attention = useRef<ReadonlySet<string>>(new Set())
  const display = groupDisplay(sessions, { statuses, highlightedId, extraCount, clock, previousAttention: attention.current })
  // Has no dependency list on purpose: it runs after each drawing, so the ref lags exactly one
  // behind while `groupDisplay` is computed.
  useEffect(() => {
    attention.current = display.attentionRoots
  })
  const rename = useProjectRename(workspace.name, (name) => handlers.rename(id, name))
  // the header's hint and menu are built once the pointer or the focus reaches the group
  const [armed, setArmed] = useState(false)
  // Never set back, so the menu and its trigger are not torn down when the pointer leaves the
  // group while the menu is open.
  const arm = () => setArmed(true)
  // Undefined for a session without a workspace, for one whose workspace is not in the map, and
  // for groups that got no badges.
  const workspaceNameOf = useCallback((session: AgentSessionMeta) => (session.workspaceId ? badges?.get(session.workspaceId) : undefined), [badges])

  // The rows are drawn at once when the group is near the top or one of its trees holds the
  // highlighted session, which can then be found without scrolling first. The placeholder height
  // counts trees and not nested rows: 5 trees give 5 × 32 = 160 px, an estimate that the real rows
  // replace.
  return (
    <section
      data-zv-part="project-group"
      data-workspace-id={id}
      data-drop={dropPosition ?? undefined}
      className={cx('relative', dragging && 'opacity-45')}
      onDragOver={(event) => handlers.dragOver(event, id)}
      onDragLeave={handlers.dragLeave}
      onDrop={(event) => handlers.drop(event, id)}
      onPointerEnter={arm}
      onFocus={arm}
    >
      {dropPosition && <span aria-hidden className={cx('absolute inset-x-1 h-0.5 rounded-full bg-accent', dropPosition === 'before' ? '-top-px' : '-bottom-px')} />}
      <header className="group/header flex h-8 items-center gap-0.5 rounded-md pr-1 hover:bg-hover">
        <span
          draggable
          title="拖拽排序"
          aria-hidden
          data-zv-part="group-drag-handle"
          className="flex h-full w-4 shrink-0 cursor-grab items-center justify-center text-subtle-fg opacity-0 group-hover/header:opacity-100"
          onDragStart={(event) => handlers.dragStart(event, id)}
          onDragEnd={handlers.dragEnd}
        >
          <GripVertical className="size-3" />
        </span>
        {rename.editing ? (
          rename.input
        ) : (
          <button
            type="button"
            aria-expanded={!folded}
            aria-controls={`project-sessions-${id}`}
            className="flex h-full min-w-0 flex-1 items-center gap-1.5 rounded-md px-1 text-left text-xs font-medium text-muted-fg outline-none focus-visible:outline-2 focus-visible:outline-ring"
            onClick={() => handlers.select(id)}
          >
            {automation ? <CalendarClock className="size-3.5 shrink-0" aria-hidden /> : <Folder className="size-3.5 shrink-0" aria-hidden />}
            <bdi className={cx('min-w-0 truncate', current && 'text-fg')}>{visibleTitle(workspace.name)}</bdi>
            {current && <span aria-label="当前项目" className="size-1.5 shrink-0 rounded-full bg-accent" />}
            {folded ? <ChevronRight className="size-3 shrink-0" aria-hidden /> : <ChevronDown className="size-3 shrink-0" aria-hidden />}
          </button>
        )}
        {!armed && !automation && !rename.editing && <span aria-hidden className="w-[50px] shrink-0" />}
        {armed && !automation && !rename.editing && (
          <>
            <Tooltip content="在此项目中新建会话">
              <button type="button" aria-label={`在「${visibleTitle(workspace.name)}」中新建会话`} className={headerButton} onClick={() => handlers.newSession(id)}>
                <Plus className="size-3.5" />
              </button>
            </Tooltip>
            <DropdownMenu.Root>
              <DropdownMenu.Trigger asChild>
                <button type="button" aria-label="项目菜单" className={headerButton}>
                  <MoreHorizontal className="size-3.5" />
                </button>
              </DropdownMenu.Trigger>
              <DropdownMenu.Portal>
                <DropdownMenu.Content align="end" sideOffset={4} className={menuContentClass}>
                  <DropdownMenu.Item className={menuItemClass} onSelect={rename.start}>
                    重命名
                  </DropdownMenu.Item>
                  {deletable && (
                    <>
                      <DropdownMenu.Separator className="my-1 h-px bg-border" />
                      <DropdownMenu.Item className={cx(menuItemClass, 'text-danger')} onSelect={() => handlers.requestDelete(workspace)}>
                        删除项目
                      </DropdownMenu.Item>
                    </>
                  )}
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu.Root>
          </>
        )}
      </header>
      {!folded && (
        <div id={`project-sessions-${id}`} className="pl-2">
          {sessions.length === 0 ? (
            <p className="px-2 py-1.5 text-xs text-subtle-fg">暂无会话</p>
          ) : (
            <DeferredBlock eager={!deferRows || display.trees.some((tree) => treeContains(tree, highlightedId))} estimatedHeight={display.trees.length * ESTIMATED_ROW_PX}>
              <AgentTreeRows
                trees={display.trees}
                highlightedId={highlightedId}
                fold={fold}
                onFoldChange={onFoldChange}
                clock={clock}
                actions={actions}
                showPinIcon
                workspaceNameOf={automation ? workspaceNameOf : undefined}
              />
            </DeferredBlock>
          )}
          {(display.hidden > 0 || extraCount > 0) && (
            <div className="flex gap-1 px-1 py-0.5">
              {display.hidden > 0 && (
                <button type="button" className={footerButton} onClick={() => handlers.showMore(id)}>
                  显示更多
                </button>
              )}
              {extraCount > 0 && (
                <button type="button" className={footerButton} onClick={() => handlers.collapseExtra(id)}>
                  收起
                </button>
              )}
            </div>
          )}
        </div>
      )}
    </section>
  )
})

/**
 * With a 16 px root font each button is 24 px wide, and two of them with the header's 2 px gap
 * make 50 px. That is the width of the spacer shown before the group is armed, so a new size here
 * needs a new spacer or the name will shift.
 */
const headerButton =
  'inline-flex size-6 shrink-0 items-center justify-center rounded-md text-muted-fg opacity-0 transition-opacity group-hover/header:opacity-100 focus-visible:opacity-100 hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'
const footerButton = 'rounded-md px-2 py-1 text-xs text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'

/**
 * Holds the state of one inline rename: `start` opens the field, Enter or a blur commits it,
 * Escape drops it. The field is returned as an element and not as a component, so redrawing after
 * a keystroke keeps the same input and its cursor.
 */
function useProjectRename(name: string, rename: (name: string) => Promise<void>) {
  const [editing, setEditing] = useState(false)
  const [text, setText] = useState('')
  const field = useRef<HTMLInputElement>(null)
  // Whether a blur may save. It is true only between the delayed focus and the first commit or
  // cancel.
  const armed = useRef(false)
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  // A group can vanish within the delay; its timer must not outlive it.
  useEffect(() => () => clearTimeout(timer.current), [])

  const start = useCallback(() => {
    setText(titleDraft(name))
    setEditing(true)
    armed.current = false
    // Starting again within the delay would otherwise leave two timers running, and the earlier
    // would arm the field too soon.
    clearTimeout(timer.current)
    // the closing menu hands the focus back first; a blur before this counts for nothing
    timer.current = setTimeout(() => {
      armed.current = true
      field.current?.focus()
      field.current?.select()
    }, RENAME_FOCUS_MS)
  }, [name])

  const commit = async () => {
    // Null means there is nothing to store; the field then closes without calling `rename`.
    const next = titleToStore(text, name)
    // Disarmed before the waiting starts, because the field remains until the rename settles and a
    // blur in that time, or on its removal, would commit again.
    armed.current = false
    if (next === null) {
      setEditing(false)
      return
    }
    try {
      await rename(next)
    } finally {
      // The field closes after a failed rename too, and the header shows the stored name again.
      setEditing(false)
    }
  }

  const input = editing ? (
    <input
      ref={field}
      value={text}
      maxLength={draftMaxLength(text, name, NAME_MAX_LENGTH)}
      aria-label="项目名称"
      className="h-6 min-w-0 flex-1 rounded-sm border border-ring bg-input px-1.5 text-xs text-fg outline-none"
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        // Enter that confirms an IME candidate belongs to the input method and must not save a
        // half-written name.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault()
          void commit()
        } else if (event.key === 'Escape') {
          event.preventDefault()
          // Must come before the field is removed: a blur fired by the removal would otherwise
          // save the very text being cancelled.
          armed.current = false
          setEditing(false)
        }
      }}
      onBlur={() => armed.current && void commit()}
    />
  ) : null
  return { editing, start, input }
}

/**
 * Driven by `workspace`: null means closed. While a deletion runs it can be neither closed nor
 * confirmed again.
 */
function ProjectDeleteDialog({ workspace, onClose, onConfirm }: { workspace: AgentWorkspace | null; onClose: () => void; onConfirm: (workspace: AgentWorkspace) => Promise<void> }) {
  const [busy, setBusy] = useState(false)
  const confirm = async () => {
    // The Enter handler below comes through here as well as the button, so the check cannot be
    // left to the button's disabled state.
    if (!workspace || busy) return
    setBusy(true)
    try {
      await onConfirm(workspace)
    } finally {
      // Success and failure end alike: the dialog is freed and closed. `onClose` clears the
      // workspace in the list, so another attempt starts from the group's menu.
      setBusy(false)
      onClose()
    }
  }
  return (
    <Dialog open={workspace !== null} onOpenChange={(open) => !open && !busy && onClose()} title="确认删除项目">
      <div
        data-testid="project-delete-dialog"
        className="flex flex-col gap-4 px-4 pt-2 pb-4"
        onKeyDown={(event) => {
          // On a focused button Enter is left to the button's own click. Without that exception,
          // Enter on the cancel button would confirm the deletion.
          if (event.key !== 'Enter' || busy || event.target instanceof HTMLButtonElement) return
          event.preventDefault()
          void confirm()
        }}
      >
        <p className="text-sm leading-6 text-muted-fg">
          将删除「<bdi>{workspace?.name ? visibleTitle(workspace.name) : '该项目'}</bdi>」及其绑定的所有会话、自动任务、MCP、Skills、工作区文件和本地项目目录。附加目录和附加文件只会移除引用，不会删除原始文件。删除后无法恢复。
        </p>
        <div className="flex justify-end gap-2">
          <Button disabled={busy} onClick={onClose}>
            取消
          </Button>
          <Button variant="danger" disabled={busy} onClick={() => void confirm()}>
            {busy ? '删除中...' : '删除项目'}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}
