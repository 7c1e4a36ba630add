// The tab strip above the main area: the open tabs with their status, a hover card of a tab's
// messages, tearing a preview tab off into the split view, and the file panel's button. The bar
// is also part of the window's drag region.
import { visibleName, visibleTitle } from '@zanvo/shared/utils/text'
import type { TabEntry } from '@zanvo/shared/types/settings'
import { useAtomValue, useStore } from 'jotai'
import { AlertTriangle, CalendarClock, FileText, PanelRight, Workflow, X } from 'lucide-react'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react'
import { createPortal } from 'react-dom'
import { sidePanelOpenAtom } from '../../stores/agent-files.ts'
import { agentSessionsAtom, agentWorkspacesAtom } from '../../stores/agent-sessions.ts'
import { channelsAtom } from '../../stores/character-world.ts'
import { frameSqueezeAtom, openSidePanel, toggleSidePanel } from '../model/frame-fit.ts'
import { getModelLogo, getModelProvider } from '../../stores/models.ts'
import { selectTab } from '../../stores/session-actions.ts'
import { isMacPlatform, useShortcut } from '../../stores/shortcuts.ts'
import { useTabClose } from '../model/tab-close.ts'
import { isPreviewTab, SCRATCH_TAB_ID } from '../../stores/tab-layout.ts'
import { closePreviewTab } from '../../stores/tab-opening.ts'
import { interfaceVariantAtom } from '../../stores/theme.ts'
import { activeTabAtom, activeTabIdAtom, minimapItemsAtom, tabsAtom, tabStatusAtom, type MinimapPreviewItem, type TabStatus } from '../../stores/views.ts'
import { cx } from '../../ui/cx.ts'
import { Spinner } from '../../ui/spinner.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { UserAvatar } from '../../ui/user-avatar.tsx'
import { windowDrawsOwnControls } from '../frame/window-controls.tsx'
import { PreviewMessageText } from '../hover-preview/session-minimap-popover.tsx'
import './tabs.css'

/**
 * MainTabBar reads tabs, sessions and statuses from atoms and hands each visible tab to an AppTab,
 * which reports clicks, keys and pointer moves back through callbacks. Selecting and closing go on
 * to the stores; the bar itself keeps just the passing state of a hover or a tear-off. Tabs and
 * card feed the same timers in useTabHoverCard, which lets the pointer cross from one to the other
 * without losing the card. The card is placed by the tab element recorded in tabRefs.
 */
const TAB_BAR_HEIGHT_PX = 34
const HOVER_OPEN_MS = 300
/**
 * The card outlives the pointer by this grace plus the exit time: 200 + 80, so it is removed 280
 * ms after the pointer left.
 */
const HOVER_GRACE_MS = 200
/**
 * How long the card stays mounted with leaving set, which gives its exit class time to show.
 */
const HOVER_EXIT_MS = 80
/** A preview tab dragged further than this above or below the bar is torn off. */
const TEAR_OFF_PX = 24
/**
 * Must equal the w-[280px] class of TabHoverPreviewCard: cardPlacement uses this number, not a
 * measured width, to keep the card inside the window.
 */
const CARD_WIDTH_PX = 280
const CARD_GAP_PX = 4
const CARD_EDGE_PX = 8
/**
 * Right margin that keeps the last tab from sliding under the panel button, which takes 28 px plus
 * a 6 px offset on Tailwind's default scale.
 */
const TOGGLE_ROOM_PX = 40
/**
 * Right padding of the bar where the window draws its own controls. The panel button then hangs
 * below the bar, so the strip drops its own margin.
 */
const WINDOWS_CONTROLS_PX = 120

// a preview tab is titled by its file
const shownTitle = (tab: TabEntry) => (isPreviewTab(tab) ? visibleName(tab.title) : visibleTitle(tab.title))

/**
 * Prefers userAgentData, which not all browsers have, and falls back to navigator.platform. The ??
 * passes over null and undefined alone, so an empty platform string from userAgentData is returned
 * as it is.
 */
function platformName(): string {
  const data = Reflect.get(navigator, 'userAgentData') as { platform?: string } | undefined
  return data?.platform ?? navigator.platform ?? ''
}

/**
 * A null tabId means no card. With leaving true the card is still mounted and playing its exit,
 * and can still be called back.
 */
interface HoverState {
  tabId: string | null
  leaving: boolean
}

/** One card per bar: open after a rest, switch at once between tabs, leave after a grace. */
function useTabHoverCard(activeTabId: string | null) {
  const [state, setState] = useState<HoverState>({ tabId: null, leaving: false })
  // The same id as state.tabId, kept in a ref so that handlers and timers read the latest value
  // without waiting for a render. Both are written together in show; setting one alone would let
  // them drift apart.
  const shown = useRef<string | null>(null)
  // a tab activated under its card draws none: it hands no card on to the next tab either
  const activeRef = useRef(activeTabId)
  // Refreshed on each render because the memoised handlers below are rebuilt when the hover state
  // changes, not when the active tab does. After a click on tab A under its own card, shown and
  // active are both A, so entering B waits the full 300 ms.
  activeRef.current = activeTabId
  // At most one pending timer of each kind; exit is started by leave when the grace runs out.
  const timers = useRef<{ open?: ReturnType<typeof setTimeout>; leave?: ReturnType<typeof setTimeout>; exit?: ReturnType<typeof setTimeout> }>({})

  // Clearing an undefined or already fired timer does nothing, so this can be called in any state.
  const clearAll = () => {
    clearTimeout(timers.current.open)
    clearTimeout(timers.current.leave)
    clearTimeout(timers.current.exit)
    timers.current = {}
  }
  const show = (tabId: string | null) => {
    shown.current = tabId
    setState({ tabId, leaving: false })
  }

  // Stops pending timers on unmount. The clearAll of the first render is good enough here, since
  // it reaches the timers through the ref.
  useEffect(() => clearAll, [])

  // The handlers use refs, constants and the state setter, so a copy held from an earlier render
  // still acts on the current timers.
  return useMemo(
    () => ({
      // Going from A to B, A's leave has started the grace, but shown stays A until the exit timer
      // fires. Entering B within those 280 ms cancels the timers and swaps the card at once; later
      // than that, B starts a fresh 300 ms wait.
      enterTab: (tabId: string, active: boolean) => {
        clearAll()
        // the active tab has no card, so it cannot hand one on either
        if (active) show(null)
        else if (shown.current !== null && shown.current !== activeRef.current) show(tabId)
        else timers.current.open = setTimeout(() => show(tabId), HOVER_OPEN_MS)
      },
      // Serves both the tabs and the card. With no card shown it just cancels a pending open, so
      // sweeping quickly across the bar opens nothing.
      leave: () => {
        clearTimeout(timers.current.open)
        clearTimeout(timers.current.leave)
        clearTimeout(timers.current.exit)
        if (shown.current === null) return
        timers.current.leave = setTimeout(() => {
          // Keeps tabId, so the card's content stays in place while it fades.
          setState((held) => ({ ...held, leaving: true }))
          timers.current.exit = setTimeout(() => show(null), HOVER_EXIT_MS)
        }, HOVER_GRACE_MS)
      },
      // Reaching the card during the grace or the exit keeps it. Returning the held object
      // unchanged when it was not leaving lets React skip the render.
      enterCard: () => {
        clearTimeout(timers.current.leave)
        clearTimeout(timers.current.exit)
        setState((held) => (held.leaving ? { ...held, leaving: false } : held))
      },
      // Drops the card without grace or exit, for the moment its tab is torn off.
      hideNow: () => {
        clearAll()
        show(null)
      },
      state,
    }),
    [state],
  )
}

export function MainTabBar() {
  const store = useStore()
  const tabs = useAtomValue(tabsAtom)
  const activeTabId = useAtomValue(activeTabIdAtom)
  const statuses = useAtomValue(tabStatusAtom)
  const sessions = useAtomValue(agentSessionsAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const variant = useAtomValue(interfaceVariantAtom)
  const { requestClose } = useTabClose()
  const hover = useTabHoverCard(activeTabId)
  const [tearingOff, setTearingOff] = useState<string | null>(null)
  const bar = useRef<HTMLDivElement>(null)
  const strip = useRef<HTMLDivElement>(null)
  // Tab elements by tab id; the hover card is anchored to the one of its tab.
  const tabRefs = useRef(new Map<string, HTMLDivElement>())
  const ownControls = windowDrawsOwnControls(platformName())

  // Indexes sessions by id once per change of sessions or workspaces, so that drawing a tab needs
  // no search through either list.
  const lookups = useMemo(() => {
    const workspaceNames = new Map(workspaces.map((workspace) => [workspace.id, workspace.name]))
    const workspaceBySession = new Map<string, string>()
    const automation = new Set<string>()
    const delegation = new Set<string>()
    for (const session of sessions) {
      // A session without a workspace, or with one not in the list, gets no entry, and its tab
      // then shows no workspace badge.
      const name = session.workspaceId ? workspaceNames.get(session.workspaceId) : undefined
      if (name !== undefined) workspaceBySession.set(session.id, name)
      // Delegation wins when a session carries both ids. AppTab tests isAutomation first, so a
      // session in both sets would get the calendar icon instead of the workflow one.
      if (session.sourceDelegationId) delegation.add(session.id)
      else if (session.sourceAutomationId) automation.add(session.id)
    }
    return { workspaceBySession, automation, delegation }
  }, [sessions, workspaces])

  // a new tab comes in at the right end: bring it into view
  const count = tabs.length
  // Starts at the present count, so the first mount does not scroll. Going from 3 to 4 tabs
  // scrolls to the end; going from 4 to 3 leaves the position alone.
  const lastCount = useRef(count)
  useEffect(() => {
    if (count > lastCount.current) strip.current?.scrollTo({ left: strip.current.scrollWidth, behavior: 'smooth' })
    lastCount.current = count
  }, [count])

  // The strip element exists just while there are tabs, so the effect depends on count > 0 and
  // attaches the listener again when the strip comes back.
  useEffect(() => {
    const element = strip.current
    if (!element) return
    const wheel = (event: WheelEvent) => {
      // A plain mouse wheel reports deltaY, which is turned into sideways scrolling; deltaX counts
      // when deltaY is 0.
      const delta = event.deltaY !== 0 ? event.deltaY : event.deltaX
      if (delta === 0) return
      event.preventDefault()
      element.scrollLeft += delta
    }
    // React registers its own wheel handlers as passive, where preventDefault has no effect, hence
    // a native listener with passive set to false.
    element.addEventListener('wheel', wheel, { passive: false })
    return () => element.removeEventListener('wheel', wheel)
  }, [count > 0])

  const activate = useCallback((tab: TabEntry) => selectTab(store, tab), [store])

  // Follows a press of the primary button on a preview tab through window listeners, so the drag
  // is still tracked after the pointer leaves the tab. Other tabs and buttons return early and
  // keep their plain click.
  const pointerDown = useCallback(
    (tab: TabEntry, event: PointerEvent) => {
      if (event.button !== 0 || !isPreviewTab(tab)) return
      // Measured once at the press; the whole drag is judged against this box.
      const box = bar.current?.getBoundingClientRect()
      if (!box) return
      const move = (moved: globalThis.PointerEvent) => {
        // With a bar from 0 to 34, a pointer between -24 and 58 keeps the drag going, and 59 tears
        // the tab off. Sideways movement does not count.
        if (moved.clientY >= box.top - TEAR_OFF_PX && moved.clientY <= box.bottom + TEAR_OFF_PX) return
        // The listeners go first, so further moves of the same drag cannot tear the tab off a
        // second time.
        end()
        setTearingOff(tab.id)
        hover.hideNow()
        // The close is put off to the next animation frame, so the ring and the accent line have a
        // moment to show; the mark is cleared right after it.
        requestAnimationFrame(() => {
          closePreviewTab(store, tab.id)
          setTearingOff(null)
        })
      }
      // Also runs on release or cancel inside the band, which ends the drag with nothing torn off.
      const end = () => {
        window.removeEventListener('pointermove', move)
        window.removeEventListener('pointerup', end)
        window.removeEventListener('pointercancel', end)
      }
      window.addEventListener('pointermove', move)
      window.addEventListener('pointerup', end)
      window.addEventListener('pointercancel', end)
    },
    [store, hover],
  )

  // The scratch tab stays in tabs but is never drawn here. It still counts in tabs.length, so with
  // it alone the strip is present and empty.
  const visible = tabs.filter((tab) => tab.id !== SCRATCH_TAB_ID)
  // Activating the hovered tab hides its card at once, though the hover state still names it. A
  // tab closed under its card is no longer found, which removes the card too.
  const hoveredTab = hover.state.tabId !== null && hover.state.tabId !== activeTabId ? tabs.find((tab) => tab.id === hover.state.tabId) : undefined

  return (
    <>
      <div
        ref={bar}
        data-zv-part="main-tab-bar"
        data-variant={variant}
        className="titlebar-drag-region relative flex items-end border-b border-border bg-sidebar"
        style={{ height: TAB_BAR_HEIGHT_PX, paddingRight: ownControls ? WINDOWS_CONTROLS_PX : 0 }}
      >
        {tabs.length > 0 && (
          <div
            ref={strip}
            role="tablist"
            aria-label="标签页"
            data-zv-part="tab-strip"
            className="zv-tab-strip flex h-full min-w-0 flex-1 items-end overflow-x-auto overflow-y-hidden"
            style={{ marginRight: ownControls ? 0 : TOGGLE_ROOM_PX }}
          >
            {visible.map((tab) => (
              <AppTab
                key={tab.id}
                tab={tab}
                tabRef={(element) => {
                  // React passes null when the element goes away, so closed tabs leave no stale
                  // anchors in the map.
                  if (element) tabRefs.current.set(tab.id, element)
                  else tabRefs.current.delete(tab.id)
                }}
                workspaceName={tab.type === 'agent' ? lookups.workspaceBySession.get(tab.sessionId) : undefined}
                isAutomation={tab.type === 'agent' && lookups.automation.has(tab.sessionId)}
                isDelegation={tab.type === 'agent' && lookups.delegation.has(tab.sessionId)}
                isActive={tab.id === activeTabId}
                status={statuses.get(tab.id) ?? 'idle'}
                isTearingOff={tearingOff === tab.id}
                classic={variant === 'classic'}
                onActivate={activate}
                onClose={requestClose}
                onPointerDown={pointerDown}
                onEnter={hover.enterTab}
                onLeave={hover.leave}
              />
            ))}
          </div>
        )}
        {tearingOff && <div aria-hidden data-zv-part="tear-off-line" className="absolute inset-x-0 bottom-0 h-0.5 bg-accent" />}
        <RightPanelToggleButton ownControls={ownControls} stripShown={tabs.length > 0} />
      </div>
      {hoveredTab && (
        <TabHoverCardLayer
          tab={hoveredTab}
          anchor={tabRefs.current.get(hoveredTab.id) ?? null}
          leaving={hover.state.leaving}
          onEnter={hover.enterCard}
          onLeave={hover.leave}
        />
      )}
    </>
  )
}

// -------------------------------------------------------------------------------------------------

interface AppTabProps {
  tab: TabEntry
  /**
   * Receives the tab's root element, and null when it is removed.
   */
  tabRef: (element: HTMLDivElement | null) => void
  workspaceName?: string
  isAutomation: boolean
  isDelegation: boolean
  isActive: boolean
  status: TabStatus
  isTearingOff: boolean
  /**
   * Rounds the top corners and leaves out the accent line over the active tab.
   */
  classic: boolean
  onActivate: (tab: TabEntry) => void
  onClose: (tabId: string) => void
  onPointerDown: (tab: TabEntry, event: PointerEvent) => void
  /**
   * The active flag travels along because the active tab closes an open card instead of opening
   * its own.
   */
  onEnter: (tabId: string, active: boolean) => void
  onLeave: () => void
}

export const AppTab = memo(function AppTab(props: AppTabProps) {
  const { tab, tabRef, workspaceName, isAutomation, isDelegation, isActive, status, isTearingOff, classic, onActivate, onClose, onPointerDown, onEnter, onLeave } = props
  if (tab.type === 'scratch') return null
  const title = shownTitle(tab)
  // The close control is a span with a button role, which gets no click from the keyboard by
  // itself, so Enter and Space are handled here. Preventing the default also keeps Space from
  // scrolling.
  const closeKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    event.preventDefault()
    event.stopPropagation()
    onClose(tab.id)
  }
  return (
    <div
      ref={tabRef}
      role="tab"
      tabIndex={0}
      aria-selected={isActive}
      data-tab-id={tab.id}
      data-tab-type={tab.type}
      data-status={status}
      data-active={isActive || undefined}
      data-tearing-off={isTearingOff || undefined}
      title={title}
      className={cx(
        'titlebar-no-drag group/tab relative flex h-[30px] max-w-[240px] min-w-[132px] shrink-0 cursor-default items-center gap-1.5 border-r border-border px-2.5 text-xs select-none',
        'outline-none focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring',
        classic && 'rounded-t-md',
        isActive ? 'z-[1] -mb-px h-[31px] bg-transcript font-medium text-fg' : 'text-muted-fg hover:bg-hover hover:text-fg',
        isTearingOff && 'ring-2 ring-accent ring-inset',
      )}
      onClick={() => onActivate(tab)}
      onKeyDown={(event) => {
        // Keys pressed on the close control bubble up to here; comparing target with currentTarget
        // keeps them from activating the tab.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault()
          onActivate(tab)
        }
      }}
      onAuxClick={(event) => {
        // auxclick fires for the right button as well, so the middle one is checked for.
        if (event.button === 1) onClose(tab.id)
      }}
      onMouseDown={(event) => {
        // the middle button would start the page's autoscroll
        if (event.button === 1) event.preventDefault()
      }}
      onPointerDown={(event) => onPointerDown(tab, event)}
      onMouseEnter={() => onEnter(tab.id, isActive)}
      onMouseLeave={onLeave}
    >
      {isActive && !classic && <span aria-hidden className="absolute inset-x-0 top-0 h-0.5 bg-accent" />}
      {isPreviewTab(tab) && <FileText className="size-3.5 shrink-0 text-muted-fg" aria-hidden />}
      {tab.type === 'agent' && status === 'running' && <Spinner size="sm" aria-label="运行中" className="shrink-0" />}
      {isAutomation ? <CalendarClock className="size-3.5 shrink-0 text-muted-fg" aria-label="自动任务" /> : isDelegation && <Workflow className="size-3.5 shrink-0 text-muted-fg" aria-label="子会话" />}
      <bdi className="min-w-0 flex-1 truncate">{title}</bdi>
      {workspaceName && <bdi className="max-w-[86px] shrink-0 truncate rounded-sm bg-muted px-1 text-[10px] leading-4 text-muted-fg">{visibleTitle(workspaceName)}</bdi>}
      <span
        role="button"
        tabIndex={0}
        aria-label={`关闭 ${title}`}
        data-zv-part="tab-close"
        className={cx(
          'inline-flex size-4 shrink-0 items-center justify-center rounded-sm text-muted-fg hover:bg-hover hover:text-fg focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-ring',
          isActive ? 'opacity-60' : 'opacity-0 group-hover/tab:opacity-100',
        )}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // Without this the click would bubble to the tab and activate it while it is being
          // closed.
          event.stopPropagation()
          onClose(tab.id)
        }}
        onKeyDown={closeKey}
      >
        <X className="size-3" />
      </span>
    </div>
  )
})

// -------------------------------------------------------------------------------------------------

function cardPlacement(anchor: HTMLElement): { top: number; left: number } {
  const box = anchor.getBoundingClientRect()
  // In a window 1000 px wide the card's left is capped at 1000 - 8 - 280 = 712, so a tab at 900
  // gets 712 and one at 100 keeps 100. The outer max wins in a window too narrow for both margins,
  // leaving the card at 8.
  const left = Math.max(CARD_EDGE_PX, Math.min(box.left, window.innerWidth - CARD_EDGE_PX - CARD_WIDTH_PX))
  return { top: box.bottom + CARD_GAP_PX, left }
}

/**
 * Drawn in a portal on the body, clear of the bar's own layout. The wrapper reports enter and
 * leave to the same hover timers as the tabs, which is what keeps the card open under the pointer.
 */
export function TabHoverCardLayer({ tab, anchor, leaving, onEnter, onLeave }: { tab: TabEntry; anchor: HTMLElement | null; leaving: boolean; onEnter: () => void; onLeave: () => void }) {
  // measured when the card is shown for this tab, not followed afterwards
  const placement = useMemo(() => (anchor ? cardPlacement(anchor) : null), [anchor, tab.id])
  // Without a recorded element there is nothing to place the card by, so none is drawn.
  if (!placement) return null
  return createPortal(
    <div className="fixed z-[60]" style={{ top: placement.top, left: placement.left }} onMouseEnter={onEnter} onMouseLeave={onLeave}>
      <TabHoverPreviewCard tab={tab} leaving={leaving} />
    </div>,
    document.body,
  )
}

export function TabHoverPreviewCard({ tab, leaving }: { tab: TabEntry; leaving: boolean }) {
  const items = useAtomValue(minimapItemsAtom).get(tab.id) ?? NO_ITEMS
  return (
    <div
      role="dialog"
      aria-label={`${shownTitle(tab)} 消息预览`}
      data-testid="tab-hover-card"
      data-tab-id={tab.id}
      data-leaving={leaving || undefined}
      className={cx(
        'flex w-[280px] flex-col overflow-hidden rounded-lg border border-border bg-popover text-fg shadow-lg',
        leaving ? 'zv-tab-card-out' : 'zv-tab-card-in',
      )}
      style={{ maxHeight: 'min(420px, 60vh)' }}
    >
      <header className="flex h-9 shrink-0 items-center gap-2 border-b border-border px-3">
        <bdi className="min-w-0 flex-1 truncate text-sm font-medium">{shownTitle(tab)}</bdi>
        <span className="shrink-0 text-xs text-muted-fg tabular-nums">{items.length} 条</span>
      </header>
      {items.length === 0 ? (
        <p className="px-3 py-4 text-sm text-muted-fg">暂无消息</p>
      ) : (
        <div role="list" className="min-h-0 flex-1 overflow-y-auto p-1.5">
          {items.map((item) => (
            <div key={item.id} role="listitem" className="flex items-start gap-2 rounded-md px-1.5 py-1.5 text-xs leading-5">
              <span className="mt-0.5 flex shrink-0">
                <CardRowIcon item={item} />
              </span>
              <PreviewMessageText preview={item.preview} emptyText="(空消息)" />
            </div>
          ))}
        </div>
      )}
    </div>
  )
}

/**
 * One shared array for tabs without messages, so the fallback does not create a new one per
 * render. It is read during rendering, after the module has loaded, so standing below its user
 * does no harm.
 */
const NO_ITEMS: readonly MinimapPreviewItem[] = []

/**
 * The first matching case wins. A user message without an avatar or an assistant message without a
 * model falls through to the plain block, which keeps the texts aligned.
 */
function CardRowIcon({ item }: { item: MinimapPreviewItem }) {
  const channels = useAtomValue(channelsAtom)
  if (item.role === 'user' && item.avatar) return <UserAvatar avatar={item.avatar} size={16} />
  if (item.role === 'assistant' && item.model) return <img src={getModelLogo(item.model, getModelProvider(item.model, channels))} alt="" className="size-4 rounded-xs" />
  if (item.role === 'status') return <AlertTriangle className="size-4 text-warning" aria-hidden />
  return <span aria-hidden className="block size-4 rounded-xs bg-muted" />
}

// -------------------------------------------------------------------------------------------------

export function RightPanelToggleButton({ ownControls, stripShown }: { ownControls: boolean; stripShown: boolean }) {
  const active = useAtomValue(activeTabAtom)
  const open = useAtomValue(sidePanelOpenAtom)
  // An agent tab shows the button when the panel is closed, or open but squeezed out; an open
  // panel that has its room hides it.
  const squeezed = useAtomValue(frameSqueezeAtom).sidePanel
  const store = useStore()
  const agentActive = active?.type === 'agent'

  // Registered before the early return below, since hooks must run on each render; the shortcut
  // therefore does not depend on the button being drawn.
  useShortcut(
    'toggle-right-panel',
    () => {
      // Reads the store at the key press, so the check goes by the tab active at that moment and
      // not by the one last rendered.
      if (store.get(activeTabAtom)?.type === 'agent') toggleSidePanel(store)
    },
    stripShown,
  )

  // a panel left out of a narrow window is open but unseen: the button still offers it
  if (!agentActive || (open && !squeezed)) return null
  // Just the tooltip's text; the shortcut itself is registered by name above.
  const shortcut = isMacPlatform() ? '⌘⇧B' : 'Ctrl+Shift+B'
  return (
    <div className={cx('titlebar-no-drag absolute right-1.5 z-[2]', ownControls ? 'top-[37px]' : 'top-1/2 -translate-y-1/2')}>
      <Tooltip content={`打开文件面板 (${shortcut})`} side="bottom">
        <button
          type="button"
          aria-label="打开文件面板"
          data-zv-part="right-panel-toggle"
          className="inline-flex size-7 items-center justify-center rounded-md text-muted-fg transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
          onClick={() => openSidePanel(store)}
        >
          <PanelRight className="size-4" />
        </button>
      </Tooltip>
    </div>
  )
}
