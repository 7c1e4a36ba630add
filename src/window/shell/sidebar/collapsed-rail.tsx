// The folded sidebar: icon buttons and the five sessions that most want the user's eye.
import { visibleTitle } from '@zanvo/shared/utils/text'
import { useAtomValue, useStore } from 'jotai'
import { CalendarClock, PanelLeftOpen, Plus, Puzzle, Search, User, Workflow } from 'lucide-react'
import { memo, useMemo, type ReactNode } from 'react'
import { agentSessionStatusAtom, unviewedCompletedSessionsAtom } from '../../stores/agent-run.ts'
import { agentSessionsAtom, agentWorkspacesAtom, currentAgentWorkspaceIdAtom, draftSessionIdsAtom } from '../../stores/agent-sessions.ts'
import { automationsAtom } from '../../stores/automations.ts'
import { useCharacterSelection } from '../../stores/character-card.ts'
import { selectedCharacterAtom } from '../../stores/character-world.ts'
import { conversationsAtom, streamingConversationsAtom } from '../../stores/chat.tsx'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { isMacPlatform } from '../../stores/shortcuts.ts'
import { railAgentItems, railChatItems, type RailItem } from '../model/sidebar.ts'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import { openSessionTab } from '../../stores/tab-opening.ts'
import { activeTabSessionIdAtom, appModeAtom, mainViewAtom, sessionSearchOpenAtom, sidebarCollapsedAtom } from '../../stores/views.ts'
import { environmentHasIssuesAtom } from '../../stores/window-status.ts'
import { cx } from '../../ui/cx.ts'
import { Tooltip } from '../../ui/tooltip.tsx'
import { UserAvatar } from '../../ui/user-avatar.tsx'
import { preloadSessionCard, SessionMiniMapPopover } from '../hover-preview/session-minimap-popover.tsx'
import { hoverPanelProps, useHoverIntent } from '../hover-preview/use-hover-intent.ts'
import { QuotaBar } from '../quota/quota-bar.tsx'
import { ProjectSwitcherPopover } from '../sessions/project-switcher.tsx'
import { startNewAgentSession, useNavigationToggle, type SidebarCapabilities } from './sidebar-actions.ts'
import { UpdateStatusButton } from './update-status-button.tsx'

/**
 * Subscribes only to the values it draws and leaves the clicks to the store, so the button
 * handlers act on the state at the moment of the press. Of `capabilities` it reads just
 * `skillUpdate`, for the dot on the skills button; the counts are not shown here.
 */
export function CollapsedRail({ capabilities }: { capabilities: SidebarCapabilities }) {
  const store = useStore()
  const toggle = useNavigationToggle()
  const mode = useAtomValue(appModeAtom)
  const mainView = useAtomValue(mainViewAtom)
  // The badge is left out at 0 and stops growing at 99, so 100 tasks draw "99+", while the label
  // and tooltip still give the exact number.
  const automations = useAtomValue(automationsAtom).length
  const profile = useAtomValue(userProfileAtom)
  const issues = useAtomValue(environmentHasIssuesAtom)
  // The session list is the one part of the rail that scrolls: it takes the height left over, and
  // the buttons around it keep their size.
  const items = useRailItems()
  // the folded sidebar has no card, and still a character must be chosen for new sessions
  useCharacterSelection()
  // Shared by the top button and the character button, which both just unfold the sidebar.
  const expand = () => store.set(sidebarCollapsedAtom, false)
  // Text for the tooltip only; nothing here binds the key.
  const expandKey = isMacPlatform() ? '⌘B' : 'Ctrl+B'

  // The empty strip on top is what the window can be dragged by: 50 px high on macOS, 8 px
  // elsewhere. The buttons opt out of dragging through `railButton`, since a drag region would
  // swallow their clicks.
  return (
    <div data-zv-part="sidebar-rail" className="flex h-full min-h-0 w-[60px] flex-col items-center gap-1 pb-2">
      <div aria-hidden className="titlebar-drag-region w-full shrink-0" style={{ height: isMacPlatform() ? 50 : 8 }} />
      <RailButton label="展开侧边栏" tooltip={`展开侧边栏 (${expandKey})`} onClick={expand}>
        <PanelLeftOpen className="size-4" />
      </RailButton>
      <Divider />
      <ProjectSwitcherPopover>
        <button type="button" aria-label="当前人物（点击展开侧边栏查看）" className={railButton} onClick={expand}>
          <User className="size-4" aria-hidden />
        </button>
      </ProjectSwitcherPopover>
      <Divider />
      <RailButton label="新建 Agent 会话" tooltip="新会话" onClick={() => startNewAgentSession(store)}>
        <Plus className="size-4" />
      </RailButton>
      <RailButton label="搜索" tooltip="搜索" onClick={() => store.set(sessionSearchOpenAtom, true)}>
        <Search className="size-4" />
      </RailButton>
      <RailButton
        label={`自动任务，${automations} 个任务已创建`}
        tooltip={`自动任务（${automations} 个任务已创建）`}
        active={mainView === 'automations'}
        onClick={() => toggle('automations')}
      >
        <CalendarClock className="size-4" />
        {automations > 0 && (
          <span aria-hidden className="absolute -top-0.5 -right-0.5 min-w-4 rounded-full bg-accent px-1 text-[10px] leading-4 text-accent-fg tabular-nums">
            {automations > 99 ? '99+' : automations}
          </span>
        )}
      </RailButton>
      {mode === 'agent' && (
        <RailButton label="Agent 技能" tooltip="Agent 技能" active={mainView === 'agent-skills'} onClick={() => toggle('skills')}>
          <Puzzle className="size-4" />
          {capabilities.skillUpdate && <span aria-hidden className="absolute top-1 right-1 size-1.5 rounded-full bg-info" />}
        </RailButton>
      )}
      <Divider />
      <div data-zv-part="rail-sessions" className="flex min-h-0 flex-1 flex-col items-center gap-1 overflow-y-auto">
        {items.map((item) => (
          <CollapsedSessionButton key={item.id} item={item} />
        ))}
      </div>
      <QuotaBar compact />
      <UpdateStatusButton form="icon" />
      <Tooltip content="设置" side="right">
        <button type="button" aria-label="打开设置" className={cx(railButton, 'relative')} onClick={() => store.set(settingsOpenAtom, true)}>
          <UserAvatar avatar={profile.avatar} size={28} />
          {issues && <span data-testid="environment-warning" aria-hidden className="absolute top-0.5 right-0.5 size-2 rounded-full bg-danger" />}
        </button>
      </Tooltip>
    </div>
  )
}

/**
 * Reads the atoms of both modes on every draw, because hooks must run in the same order whatever
 * `mode` is; the choice between chat and agent items is made inside the memo.
 */
function useRailItems(): RailItem[] {
  const mode = useAtomValue(appModeAtom)
  const sessions = useAtomValue(agentSessionsAtom)
  const conversations = useAtomValue(conversationsAtom)
  const drafts = useAtomValue(draftSessionIdsAtom)
  const activeId = useAtomValue(activeTabSessionIdAtom)
  const streaming = useAtomValue(streamingConversationsAtom)
  const statuses = useAtomValue(agentSessionStatusAtom)
  const unviewed = useAtomValue(unviewedCompletedSessionsAtom)
  const workspaceId = useAtomValue(currentAgentWorkspaceIdAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  // Only the id goes into the memo, so a character record replaced by one with the same id, as
  // after a rename, does not by itself rebuild the items.
  const characterId = useAtomValue(selectedCharacterAtom)?.id ?? null
  // Keeps the item objects the same while none of its inputs change. The memo on
  // `CollapsedSessionButton` depends on that: a redraw of the rail for another reason, such as a
  // new `mainView`, then skips the session buttons.
  return useMemo(() => {
    if (mode === 'chat') return railChatItems(conversations, drafts, activeId, streaming)
    // Workspaces indexed by id, so that naming a session's workspace needs no search through the
    // list.
    const workspaceNames = new Map(workspaces.map((workspace) => [workspace.id, workspace.name]))
    return railAgentItems({ sessions, drafts, characterId, activeId, workspaceId, statuses, unviewed, workspaceNames })
  }, [mode, conversations, sessions, drafts, activeId, streaming, statuses, unviewed, workspaceId, workspaces, characterId])
}

/**
 * The record type makes the compiler demand an entry for each status. Idle gets a transparent
 * border instead of none, so the icon does not shift by 3 px when a session starts running. Class
 * names stay written out whole because Tailwind finds them by scanning the source text.
 */
const STATUS_BORDER: Record<RailItem['status'], string> = {
  idle: 'border-l-transparent',
  running: 'border-l-info animate-pulse',
  blocked: 'border-l-warning',
  completed: 'border-l-success',
}

/**
 * One session in the rail, with its hover card. The icon is chosen in order: an automation wins
 * over a delegation, and a session that is neither shows `item.initial`.
 */
const CollapsedSessionButton = memo(function CollapsedSessionButton({ item }: { item: RailItem }) {
  const store = useStore()
  // Each button has its own hover state, shared by the button, which reports the mouse and serves
  // as anchor, and the card, which gets it through `hoverPanelProps`.
  const hover = useHoverIntent({ prepare: preloadSessionCard })
  const kind = item.type === 'agent' ? 'Agent' : 'Chat'
  // Rebuilt only for a new `item`, so the card does not get a fresh target object each time the
  // hover state redraws this button.
  const target = useMemo(() => ({ type: item.type, sessionId: item.id, title: item.title, workspaceName: item.workspaceName }), [item])
  return (
    <>
      <Tooltip content={`${kind} · ${visibleTitle(item.title)}`} side="right">
        <button
          ref={hover.setAnchorRef}
          type="button"
          data-testid="rail-session"
          data-session-id={item.id}
          data-status={item.status}
          aria-label={`打开${item.type === 'agent' ? 'Agent 会话' : 'Chat 对话'}：${visibleTitle(item.title)}`}
          className={cx(
            'flex size-10 shrink-0 items-center justify-center rounded-md border-l-[3px] text-sm font-medium hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring',
            STATUS_BORDER[item.status],
            item.active ? 'bg-selected text-fg' : 'text-muted-fg',
          )}
          onMouseEnter={hover.handleMouseEnter}
          onMouseLeave={hover.handleMouseLeave}
          onClick={() => {
            // The card goes first; otherwise it could stay open over the session that the click
            // brings up.
            hover.closeNow()
            openSessionTab(store, item.type, item.id, item.title)
          }}
        >
          {item.automation ? <CalendarClock className="size-4" aria-hidden /> : item.delegation ? <Workflow className="size-4" aria-hidden /> : item.initial}
        </button>
      </Tooltip>
      <SessionMiniMapPopover target={target} {...hoverPanelProps(hover)} />
    </>
  )
})

/**
 * `label` is the name for screen readers and `tooltip` the text on hover; they may differ. An
 * inactive button gets no `aria-pressed` at all (`false || undefined` is undefined), so plain
 * actions such as search are not announced as toggles. `relative` is there for the badges, which
 * callers pass as children and place absolutely against the button's corner.
 */
function RailButton({ label, tooltip, active = false, onClick, children }: { label: string; tooltip: string; active?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip content={tooltip} side="right">
      <button type="button" aria-label={label} aria-pressed={active || undefined} className={cx(railButton, 'relative', active && 'bg-selected text-fg')} onClick={onClick}>
        {children}
      </button>
    </Tooltip>
  )
}

function Divider() {
  return <span aria-hidden className="my-0.5 h-px w-8 shrink-0 bg-border" />
}

/**
 * Declared below the components that use it, which works because they read it only when drawn,
 * after the module has run. `shrink-0` keeps the 40 px square in a low window.
 */
const railButton = 'titlebar-no-drag inline-flex size-10 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'
