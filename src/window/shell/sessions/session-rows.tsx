// The rows of the session lists: an agent session (with its delegation children below it when
// unfolded) and a classic conversation. Rows are memoised; their relative times follow the
// list's shared clock.
import { visibleTitle } from '@zanvo/shared/utils/text'
import { draftMaxLength, titleDraft, titleToStore } from '../../lib/title-edit.ts'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ConversationMeta } from '@zanvo/shared/types/chat'
import { CalendarClock, ChevronDown, ChevronRight, Pin, Workflow } from 'lucide-react'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react'
import { childIndicatorStatus, type SessionIndicatorStatus, type StatusMap } from '../../stores/session-trees.ts'
import { cx } from '../../ui/cx.ts'
import { preloadSessionCard, SessionMiniMapPopover } from '../hover-preview/session-minimap-popover.tsx'
import { hoverPanelProps, useHoverIntent } from '../hover-preview/use-hover-intent.ts'
import { RowArmedContext, RowContextMenu, SessionItemActions, type RowMenuItem } from './session-item-actions.tsx'
import { ROW_CLASS } from './session-hotkeys.ts'
import { VisibleOnlyTooltip } from './visible-only-tooltip.tsx'
import './session-rows.css'

/**
 * Upper bound handed to draftMaxLength, which also gets the current text and the stored title; its
 * result, not this number directly, becomes the field's maxLength.
 */
const TITLE_MAX_LENGTH = 100
/**
 * Delay between opening the rename field and focusing it. Until it has run out, a blur of the
 * field is ignored.
 */
const RENAME_FOCUS_MS = 300
/**
 * Both kinds of row pass this to useHoverIntent as the delay for their preview card.
 */
const HOVER_PREVIEW_MS = 600

/**
 * The colour of the bar at a row's left edge. Null draws no bar and leaves the data-accent
 * attribute off.
 */
export type TreeAccent = 'orange' | 'blue' | 'green' | null

/**
 * Blocked gives orange, running blue and completed green; idle falls through to null, so a quiet
 * tree has no bar.
 */
export function accentOf(status: SessionIndicatorStatus): TreeAccent {
  return status === 'blocked' ? 'orange' : status === 'running' ? 'blue' : status === 'completed' ? 'green' : null
}

/**
 * Callbacks take the session id, so one object serves a whole list. Keep its identity stable
 * between renders: a new object defeats the memo of each row that receives it and rebuilds its
 * menu.
 */
export interface AgentRowActions {
  select: (id: string, title: string) => void
  requestDelete: (id: string) => void
  requestMove: (id: string) => void
  /** Settles when the store has answered. */
  rename: (id: string, title: string) => Promise<void>
  /**
   * withChildren is false only from the "pin alone" menu entry; the plain pin entry and the row's
   * own pin button pass true, even for a session that has no children.
   */
  togglePin: (id: string, withChildren: boolean) => void
  toggleArchive: (id: string) => void
}

/**
 * The counterpart for classic conversations, which cannot be moved and have no children, so
 * togglePin needs no second argument.
 */
export interface ConversationRowActions {
  select: (id: string, title: string) => void
  requestDelete: (id: string) => void
  rename: (id: string, title: string) => Promise<void>
  togglePin: (id: string) => void
  toggleArchive: (id: string) => void
}

/**
 * Exists only for a session with at least one child. Where it is undefined the row shows no count
 * and no fold toggle, and its menu has a single pin entry.
 */
export interface DelegationSummary {
  total: number
  completed: number
  expanded: boolean
  toggle: () => void
}

// -------------------------------------------------------------------------------------------------

function useRename(title: string, rename: (title: string) => Promise<void>) {
  // While this is true the row swaps its title for the field and hides its buttons; the row
  // components read it through the returned object.
  const [editing, setEditing] = useState(false)
  const [text, setText] = useState('')
  const field = useRef<HTMLInputElement>(null)
  // Zero means the timer in start has not focused the field yet. onBlur reads it to tell a blur
  // during the opening from one where the user has finished.
  const focusedAt = useRef(0)
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  // A ref and not state, because a second commit can arrive before React renders again and must
  // already see the flag.
  const settling = useRef(false)

  // A row can leave the list during the focus delay, so its timer is cancelled on unmount.
  useEffect(() => () => clearTimeout(timer.current), [])

  // Depends on the title alone, so the function keeps its identity across renders and the menus
  // memoised on it are not rebuilt. The draft is taken from the title at each start, so text
  // abandoned with Escape does not come back.
  const start = useCallback(() => {
    setText(titleDraft(title))
    setEditing(true)
    settling.current = false
    focusedAt.current = 0
    // A second start within the delay replaces the first timer, so the field is focused and its
    // text selected once.
    clearTimeout(timer.current)
    // the menu that started the rename gives the focus back first; take it after that
    timer.current = setTimeout(() => {
      // Set before focus() so that blurs count from this moment. With the delay of 300 ms, a blur
      // at 100 ms is ignored and one at 400 ms commits.
      focusedAt.current = Date.now()
      field.current?.focus()
      field.current?.select()
    }, RENAME_FOCUS_MS)
  }, [title])

  // Reached from Enter and from blur. The field stays in place until the rename has settled, so
  // the old title does not flash up in between.
  const commit = async () => {
    // Leaving the field while an Enter commit is still waiting would otherwise send the same
    // rename twice.
    if (settling.current) return
    // Null means there is nothing to store; the field then closes without calling rename.
    const next = titleToStore(text, title)
    if (next === null) {
      setEditing(false)
      return
    }
    settling.current = true
    try {
      await rename(next)
    } finally {
      // Runs for a rejected rename too, so a failure cannot leave the field open and deaf to
      // further commits. The row then shows whatever title its props carry.
      settling.current = false
      setEditing(false)
    }
  }

  const input = editing ? (
    <input
      ref={field}
      value={text}
      maxLength={draftMaxLength(text, title, TITLE_MAX_LENGTH)}
      aria-label="会话标题"
      className="h-6 min-w-0 flex-1 rounded-sm border border-ring bg-input px-1.5 text-sm text-fg outline-none"
      onChange={(event) => setText(event.target.value)}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Keeps typing away from key handlers higher in the tree, such as the row's own, where
        // Enter and Space open the session.
        event.stopPropagation()
        // Enter commits even while an input method composes
        if (event.key === 'Enter') {
          event.preventDefault()
          void commit()
        } else if (event.key === 'Escape') {
          event.preventDefault()
          // Closes without going through commit, so the typed text is dropped and the stored title
          // stays.
          setEditing(false)
        }
      }}
      onBlur={() => {
        // The field is already mounted while the menu is still handing focus back; committing on a
        // blur in that phase would close the field before the user could type.
        if (focusedAt.current === 0) return
        void commit()
      }}
    />
  ) : null

  // input is null unless editing is true, so callers test editing to choose between the field and
  // the title.
  return { editing, start, input }
}

function Keycap() {
  return (
    <span className="session-quick-switch-keycap" aria-hidden>
      <span className="session-quick-switch-modifier" />
      <span className="session-quick-switch-number" />
    </span>
  )
}

/**
 * Colours the icon of a delegated session. Child rows are drawn with a null accent, so for them
 * this colour is the visible sign of their status. The Record type forces an entry for each new
 * status.
 */
const STATUS_ICON_CLASS: Record<SessionIndicatorStatus, string> = {
  idle: 'text-subtle-fg',
  running: 'text-info',
  blocked: 'text-warning',
  completed: 'text-success',
}

interface RowFrameProps {
  id: string
  title: string
  type: 'agent' | 'chat'
  /**
   * False when the row is not the open one. The class names passed here are also what the sidebar
   * searches for when it scrolls the open row into view.
   */
  activeClass: string | false
  accent?: TreeAccent
  className?: string
  menuItems: readonly RowMenuItem[]
  onMenuOpenChange: (open: boolean) => void
  onSelect: () => void
  onDoubleClick?: () => void
  /**
   * Created by the row component and not by the frame, because the preview popover beside the
   * frame has to share the same hover state.
   */
  hover: ReturnType<typeof useHoverIntent>
  children: ReactNode
}

/**
 * The frame both row kinds share: context menu, selection by click or key, hover tracking and the
 * data-session-switch attributes. It is a div with a button role because it holds real buttons
 * and, during a rename, an input, which a button element may not contain.
 */
function RowFrame({ id, title, type, activeClass, accent, className, menuItems, onMenuOpenChange, onSelect, onDoubleClick, hover, children }: RowFrameProps) {
  // the pointer still rests on the row once the session is open: its card would stay over the
  // transcript, and one about to open would open over it
  const select = () => {
    hover.closeNow()
    onSelect()
  }
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses in nested controls bubble up to here. Without this test, Enter on the fold
    // toggle would open the session as well as fold the tree.
    if (event.target !== event.currentTarget) return
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the list, its default action on a focused element that is not
      // a real button.
      event.preventDefault()
      select()
    }
  }
  // Turns true at the first pointer entry or focus and is not set back while the row is mounted.
  // The row's parts read it through RowArmedContext.
  const [armed, setArmed] = useState(false)
  const arm = () => setArmed(true)
  // A row that slides under a resting pointer (the list changed with the session just opened) is
  // entered without a move: only a move of the pointer over the row starts its card.
  const moved = useRef(false)
  // Only the first move after an entry reaches the hover hook: three moves and a leave give one
  // handleMouseEnter and one handleMouseLeave. Leaving resets the flag, so the next visit starts
  // afresh.
  const pointerMoved = () => {
    if (moved.current) return
    moved.current = true
    hover.handleMouseEnter()
  }
  const pointerLeft = () => {
    moved.current = false
    hover.handleMouseLeave()
  }
  return (
    <RowContextMenu items={menuItems} onOpenChange={onMenuOpenChange}>
      <div
        ref={hover.setAnchorRef}
        role="button"
        tabIndex={0}
        data-session-switch-id={id}
        data-session-switch-title={title}
        data-session-switch-type={type}
        data-accent={accent ?? undefined}
        className={cx(
          ROW_CLASS,
          'group/row relative flex h-8 cursor-default items-center gap-1.5 rounded-md px-2 text-sm text-fg outline-none select-none hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring',
          activeClass,
          className,
        )}
        onClick={select}
        onDoubleClick={onDoubleClick}
        onKeyDown={keyDown}
        onMouseMove={pointerMoved}
        onMouseLeave={pointerLeft}
        onPointerEnter={arm}
        onFocus={arm}
      >
        <RowArmedContext value={armed}>{children}</RowArmedContext>
      </div>
    </RowContextMenu>
  )
}

// -------------------------------------------------------------------------------------------------

export interface AgentSessionListItemProps {
  session: AgentSessionMeta
  active: boolean
  /**
   * For a root this covers its whole tree; for a child it is that child's own status.
   */
  status: SessionIndicatorStatus
  showPinIcon: boolean
  delegation?: DelegationSummary
  /**
   * Passed apart from status because child rows keep their status but are drawn with no accent.
   */
  accent: TreeAccent
  workspaceName?: string
  /**
   * The list's shared time in milliseconds. It is a prop, so each tick renders the memoised rows
   * again and their relative times move on.
   */
  clock: number
  actions: AgentRowActions
  /** Drawn below the row while the tree is unfolded. */
  childSessions?: readonly AgentSessionMeta[]
  /**
   * Needed only to mark the open session among the children; the row itself uses active.
   */
  highlightedId?: string | null
  statuses?: StatusMap
}

/**
 * Builds the entries for the context menu and for the row's own menu. An unpinned session with 3
 * children gets "仅置顶会话", which passes false to togglePin, and "置顶会话(含 3 个子会话)", which passes true.
 */
function agentMenuItems(session: AgentSessionMeta, status: SessionIndicatorStatus, delegation: DelegationSummary | undefined, actions: AgentRowActions, startRename: () => void): RowMenuItem[] {
  const pinned = session.pinned === true
  const items: RowMenuItem[] = []
  if (delegation) {
    items.push({ key: 'pin-alone', label: `仅${pinned ? '取消置顶' : '置顶会话'}`, onSelect: () => actions.togglePin(session.id, false) })
    items.push({ key: 'pin', label: `${pinned ? '取消置顶(含 ' : '置顶会话(含 '}${delegation.total} 个子会话)`, onSelect: () => actions.togglePin(session.id, true) })
  } else {
    items.push({ key: 'pin', label: pinned ? '取消置顶' : '置顶会话', onSelect: () => actions.togglePin(session.id, true) })
  }
  // Moving is offered only while nothing runs or waits. A root is given its tree's status, so a
  // busy child can hide the entry too.
  if (status === 'idle' || status === 'completed') items.push({ key: 'move', label: '迁移到其他项目', onSelect: () => actions.requestMove(session.id) })
  items.push({ key: 'rename', label: '重命名', onSelect: startRename })
  items.push({ key: 'archive', label: session.archived ? '取消归档' : '归档', onSelect: () => actions.toggleArchive(session.id) })
  items.push({ key: 'delete', label: '删除会话', destructive: true, separatorBefore: true, onSelect: () => actions.requestDelete(session.id) })
  return items
}

/**
 * Only orange brings its own background. An active row therefore leaves out bg-selected when its
 * accent is orange, so the two backgrounds do not compete.
 */
const ACCENT_CLASS: Record<Exclude<TreeAccent, null>, string> = {
  orange: 'bg-warning/10 font-medium',
  blue: 'font-medium',
  green: 'font-medium',
}
const ACCENT_BAR: Record<Exclude<TreeAccent, null>, string> = { orange: 'bg-warning', blue: 'bg-info', green: 'bg-success' }

/**
 * Draws a root or a child. An unfolded root renders DelegationChildRow for each child, which
 * renders this component again without a delegation, so the nesting ends after one level.
 */
export const AgentSessionListItem = memo(function AgentSessionListItem(props: AgentSessionListItemProps) {
  const { session, active, status, showPinIcon, delegation, accent, workspaceName, clock, actions, childSessions, highlightedId = null, statuses } = props
  // Set by the context menu and by the menu in SessionItemActions alike; an open menu disables the
  // preview card.
  const [menuOpen, setMenuOpen] = useState(false)
  const hover = useHoverIntent({ delay: HOVER_PREVIEW_MS, disabled: menuOpen , prepare: preloadSessionCard })
  const rename = useRename(session.title, (title) => actions.rename(session.id, title))
  // One array feeds both menus, so they cannot differ. A clock tick changes none of the
  // dependencies and leaves it as it is.
  const menuItems = useMemo(() => agentMenuItems(session, status, delegation, actions, rename.start), [session, status, delegation, actions, rename.start])
  const target = useMemo(() => ({ type: 'agent' as const, sessionId: session.id, title: session.title, workspaceName }), [session.id, session.title, workspaceName])

  // The fold button lies inside the clickable row, so its events must not reach the row. Entering
  // or focusing the button also closes the preview card, which would otherwise stay up beside the
  // toggle.
  const toggleEvents = {
    onMouseEnter: hover.closeNow,
    onFocus: hover.closeNow,
    onPointerDown: (event: MouseEvent) => {
      event.stopPropagation()
      hover.closeNow()
    },
    onClick: (event: MouseEvent) => {
      // Without this the click would bubble to the frame and open the session instead of just
      // folding its tree.
      event.stopPropagation()
      hover.closeNow()
      delegation?.toggle()
    },
    onDoubleClick: (event: MouseEvent) => event.stopPropagation(),
  }
  const foldLabel = delegation?.expanded ? '收起子会话' : '展开子会话'

  return (
    <div data-zv-part="agent-session-row" data-session-id={session.id} data-status={status}>
      <RowFrame
        id={session.id}
        title={session.title}
        type="agent"
        activeClass={active && cx('agent-session-item-active', accent !== 'orange' && 'bg-selected')}
        accent={accent}
        className={cx(accent && ACCENT_CLASS[accent], 'pl-2.5')}
        menuItems={menuItems}
        onMenuOpenChange={setMenuOpen}
        onSelect={() => actions.select(session.id, session.title)}
        hover={hover}
      >
        {accent && <span aria-hidden className={cx('absolute top-1.5 bottom-1.5 left-0.5 w-[3px] rounded-full', ACCENT_BAR[accent])} />}
        <div className="flex min-w-0 flex-1 items-center gap-1">
          {showPinIcon && <Pin aria-label="已置顶" className="size-3 shrink-0 text-muted-fg" />}
          {session.sourceAutomationId && !session.sourceDelegationId && <CalendarClock aria-label="自动任务" className="size-3.5 shrink-0 text-muted-fg" />}
          {session.sourceDelegationId && <Workflow aria-label="子会话" className={cx('size-3.5 shrink-0', STATUS_ICON_CLASS[status])} />}
          {rename.editing ? (
            rename.input
          ) : (
            <bdi
              className="min-w-0 truncate"
              onDoubleClick={(event) => {
                // Agent rows give the frame no double-click handler, so a rename starts only on
                // the title text. The two single clicks still bubble, so the session is selected
                // as well.
                event.stopPropagation()
                rename.start()
              }}
            >
              {visibleTitle(session.title)}
            </bdi>
          )}
          {!rename.editing && workspaceName && (
            <bdi className="max-w-[80px] shrink-0 truncate rounded-sm bg-muted px-1 text-[10px] leading-4 text-muted-fg">{visibleTitle(workspaceName)}</bdi>
          )}
          {!rename.editing && delegation && (
            <span className="shrink-0 text-[11px] text-muted-fg tabular-nums">
              {delegation.completed}/{delegation.total}
            </span>
          )}
        </div>
        {!rename.editing && (
          <>
            {delegation && (
              <VisibleOnlyTooltip content={foldLabel}>
                <button
                  type="button"
                  aria-label={foldLabel}
                  aria-expanded={delegation.expanded}
                  className="inline-flex size-[18px] shrink-0 items-center justify-center rounded-sm text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
                  {...toggleEvents}
                >
                  {delegation.expanded ? <ChevronDown className="size-3" /> : <ChevronRight className="size-3" />}
                </button>
              </VisibleOnlyTooltip>
            )}
            <SessionItemActions
              updatedAt={session.updatedAt}
              clock={clock}
              pinned={session.pinned === true}
              archived={session.archived === true}
              onTogglePin={() => actions.togglePin(session.id, true)}
              onToggleArchive={() => actions.toggleArchive(session.id)}
              menuItems={menuItems}
              onMenuOpenChange={setMenuOpen}
            />
            <Keycap />
          </>
        )}
      </RowFrame>
      <SessionMiniMapPopover target={target} {...hoverPanelProps(hover)} />
      {delegation?.expanded && childSessions && childSessions.length > 0 && (
        <div data-zv-part="delegation-children" className="ml-3 border-l border-border pl-1.5">
          {childSessions.map((child) => (
            <DelegationChildRow key={child.id} child={child} highlightedId={highlightedId} statuses={statuses ?? EMPTY_STATUSES} clock={clock} workspaceName={workspaceName} actions={actions} />
          ))}
        </div>
      )}
    </div>
  )
})

/**
 * One shared map, so that a missing statuses prop does not hand the memoised children a new object
 * at each render. Standing below its user is fine, as it is read only during rendering, after the
 * module has loaded.
 */
const EMPTY_STATUSES: StatusMap = new Map()

interface DelegationChildRowProps {
  child: AgentSessionMeta
  highlightedId: string | null
  statuses: StatusMap
  clock: number
  workspaceName?: string
  actions: AgentRowActions
}

/**
 * Turns the highlighted id and the status map into plain values for one child. When the highlight
 * moves, each of these wrappers renders, but the inner memo lets only the rows whose active flag
 * changed draw again.
 */
export const DelegationChildRow = memo(function DelegationChildRow({ child, highlightedId, statuses, clock, workspaceName, actions }: DelegationChildRowProps) {
  return (
    <AgentSessionListItem
      session={child}
      active={child.id === highlightedId}
      status={childIndicatorStatus(statuses, child)}
      showPinIcon={false}
      accent={null}
      workspaceName={workspaceName}
      clock={clock}
      actions={actions}
    />
  )
})

// -------------------------------------------------------------------------------------------------

export interface ConversationListItemProps {
  conversation: ConversationMeta
  active: boolean
  /**
   * A conversation has only this one running state, so its bar is a fixed pulsing blue and not an
   * accent.
   */
  streaming: boolean
  showPinIcon: boolean
  clock: number
  actions: ConversationRowActions
}

/**
 * Follows the same pattern as the agent row but passes rename.start to the frame, so a double
 * click anywhere on the row that is not stopped by a control starts the rename.
 */
export const ConversationListItem = memo(function ConversationListItem({ conversation, active, streaming, showPinIcon, clock, actions }: ConversationListItemProps) {
  const [menuOpen, setMenuOpen] = useState(false)
  const hover = useHoverIntent({ delay: HOVER_PREVIEW_MS, disabled: menuOpen , prepare: preloadSessionCard })
  const rename = useRename(conversation.title, (title) => actions.rename(conversation.id, title))
  const pinned = conversation.pinned === true
  // Depends on single fields and not on the whole conversation, so a new updatedAt alone does not
  // rebuild the menu.
  const menuItems = useMemo<RowMenuItem[]>(
    () => [
      { key: 'pin', label: pinned ? '取消置顶' : '置顶对话', onSelect: () => actions.togglePin(conversation.id) },
      { key: 'rename', label: '重命名', onSelect: rename.start },
      { key: 'archive', label: conversation.archived ? '取消归档' : '归档', onSelect: () => actions.toggleArchive(conversation.id) },
      { key: 'delete', label: '删除对话', destructive: true, separatorBefore: true, onSelect: () => actions.requestDelete(conversation.id) },
    ],
    [pinned, conversation.id, conversation.archived, actions, rename.start],
  )
  const target = useMemo(() => ({ type: 'chat' as const, sessionId: conversation.id, title: conversation.title }), [conversation.id, conversation.title])

  return (
    <div data-zv-part="conversation-row" data-session-id={conversation.id}>
      <RowFrame
        id={conversation.id}
        title={conversation.title}
        type="chat"
        activeClass={active && 'session-item-selected bg-selected'}
        className={cx('pl-2.5', streaming && 'font-medium')}
        menuItems={menuItems}
        onMenuOpenChange={setMenuOpen}
        onSelect={() => actions.select(conversation.id, conversation.title)}
        onDoubleClick={rename.start}
        hover={hover}
      >
        {streaming && <span aria-hidden className="absolute top-1.5 bottom-1.5 left-0.5 w-[3px] animate-pulse rounded-full bg-info" />}
        <div className="flex min-w-0 flex-1 items-center gap-1">
          {showPinIcon && <Pin aria-label="已置顶" className="size-3 shrink-0 text-muted-fg" />}
          {rename.editing ? rename.input : <bdi className="min-w-0 truncate">{visibleTitle(conversation.title)}</bdi>}
        </div>
        {!rename.editing && (
          <>
            <SessionItemActions
              updatedAt={conversation.updatedAt}
              clock={clock}
              pinned={pinned}
              archived={conversation.archived === true}
              onTogglePin={() => actions.togglePin(conversation.id)}
              onToggleArchive={() => actions.toggleArchive(conversation.id)}
              menuItems={menuItems}
              onMenuOpenChange={setMenuOpen}
            />
            <Keycap />
          </>
        )}
      </RowFrame>
      <SessionMiniMapPopover target={target} {...hoverPanelProps(hover)} />
    </div>
  )
})
