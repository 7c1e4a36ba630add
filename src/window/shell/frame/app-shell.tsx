// What the signed-in user sees: the drag strip, the sidebar, the main area and, for the current
// agent session, the side panel, with their resizers.
import { useAtomValue, useSetAtom } from 'jotai'
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react'
import { currentAgentSessionIdAtom } from '../../stores/agent-sessions.ts'
import { sidePanelVisibleAtom, sidePanelWidthAtom } from '../../stores/agent-files.ts'
import { automationEditorAtom } from '../../stores/automations.ts'
import { frameSqueezeAtom, type FrameSqueeze } from '../model/frame-fit.ts'
import { splitPreviewVisibleAtom } from '../../stores/previews.ts'
import { interfaceVariantAtom } from '../../stores/theme.ts'
import { activeTabAtom, appModeAtom, mainViewAtom, sidebarCollapsedAtom } from '../../stores/views.ts'
import { environmentCheckOpenAtom, leftSidebarWidthAtom } from '../../stores/window-status.ts'
import { cx } from '../../ui/cx.ts'
import { lazyView, useOpenedOnce } from '../../ui/lazy-view.tsx'
import { AppSidebar } from '../sidebar/app-sidebar.tsx'
import './frame.css'
import { AgentSidePanelHost } from './agent-side-panel-host.tsx'
import { MainArea } from './main-area.tsx'
import { CLASSIC_MARGIN_PX, fitFrame, type FrameFit } from './narrow-fit.ts'
import { ResizeHandle } from './resize-handle.tsx'
import {
  COLLAPSED_SIDEBAR_PX,
  DRAG_STRIP_PX,
  SIDE_PANEL_HANDLE_PX,
  SIDE_PANEL_WIDTH_BOUNDS,
  SIDEBAR_HANDLE_PX,
  SIDEBAR_WIDTH_BOUNDS,
  sidePanelWidthAt,
  sidebarWidthAt,
} from './sizes.ts'
import { Slot } from './slots.tsx'
import { useClampedSize } from './use-clamped-size.ts'
import { useDragResize } from './use-drag-resize.ts'
import { WindowControls, windowDrawsOwnControls } from './window-controls.tsx'
import { platformName } from '../../ui/platform.ts'

/**
 * The dynamic import keeps the dialog's module out of the shell's own static imports; the then
 * step picks the one named export that is needed.
 */
const EnvironmentCheckDialog = lazyView(() => import('../environment-check/environment-check-dialog.tsx').then((m) => m.EnvironmentCheckDialog), null)

/** The environment check's dialog, its code loaded with its first opening. */
function EnvironmentCheckHost() {
  return useOpenedOnce(useAtomValue(environmentCheckOpenAtom)) ? <EnvironmentCheckDialog /> : null
}

/** The side panel's column: agent mode with a current session, outside the automation and skills views. */
function sidePanelColumnShown(state: { appMode: string; currentSessionId: string | null; editorOpen: boolean; mainView: string }): boolean {
  // The open automation editor is tested apart from the main view, since it can hide the column on
  // its own: agent mode with a session in 'conversations' shows the column, and opening the editor
  // there removes it without touching the session.
  return state.appMode === 'agent' && state.currentSessionId !== null && !state.editorOpen && state.mainView !== 'automations' && state.mainView !== 'agent-skills'
}

/**
 * Kept outside the hook because useSyncExternalStore subscribes anew whenever it is given a
 * different subscribe function.
 */
const subscribeToResize = (onChange: () => void) => {
  window.addEventListener('resize', onChange)
  return () => window.removeEventListener('resize', onChange)
}
/**
 * The snapshot is a plain number compared by value, so a resize that changes only the height
 * causes no render.
 */
const windowWidth = () => window.innerWidth

/**
 * Fits the columns into the window and tells the controls outside the frame what was left out.
 * The saved sizes are only read: a narrow window shows less, and a wider one everything again.
 */
function useFrameFit(sidePanelColumn: boolean, classic: boolean): FrameFit {
  const width = useSyncExternalStore(subscribeToResize, windowWidth)
  const [storedSidebar] = useClampedSize(leftSidebarWidthAtom, SIDEBAR_WIDTH_BOUNDS)
  const [storedPanel] = useClampedSize(sidePanelWidthAtom, SIDE_PANEL_WIDTH_BOUNDS)
  const collapsed = useAtomValue(sidebarCollapsedAtom)
  const panelOpen = useAtomValue(sidePanelVisibleAtom)
  const mainView = useAtomValue(mainViewAtom)
  const activeTab = useAtomValue(activeTabAtom)
  const splitVisibility = useAtomValue(splitPreviewVisibleAtom)
  // The split counts only for an agent tab in the conversations view whose session is marked
  // visible; a session without an entry in the map counts as having none.
  const split = mainView === 'conversations' && activeTab?.type === 'agent' && splitVisibility.get(activeTab.sessionId) === true
  // A null panel width tells the fit that there is no panel to place, either because the view has
  // no column for it or because the panel is closed.
  const input = { windowWidth: width, classic, sidebarWidth: storedSidebar, sidebarCollapsed: collapsed, sidePanelWidth: sidePanelColumn && panelOpen ? storedPanel : null, split }
  const fit = fitFrame(input)
  // where a panel that is opened now would find room
  const opened = sidePanelColumn ? fitFrame({ ...input, sidePanelWidth: storedPanel }) : null
  // Tries the cheaper answer first. If an opened panel is not squeezed, the answer is 'fits',
  // which is also the result when there is no column and `opened` is null. If it is squeezed, the
  // fit is repeated with the sidebar collapsed: room then means 'with-rail', still no room means
  // 'none'.
  const room = !opened?.sidePanelSqueezed ? 'fits' : !fitFrame({ ...input, sidePanelWidth: storedPanel, sidebarCollapsed: true }).sidePanelSqueezed ? 'with-rail' : 'none'
  // A rail counts as a squeeze only if the window forced it. When the user collapsed the sidebar,
  // fit.sidebarRail may be true but this reports false.
  const squeeze: FrameSqueeze = { sidebarRail: fit.sidebarRail && !collapsed, sidePanel: fit.sidePanelSqueezed, split: fit.splitSqueezed, sidePanelRoom: room }
  const setSqueeze = useSetAtom(frameSqueezeAtom)
  // `squeeze` is a new object on each render; its single values are taken out so that the effect's
  // dependencies compare by value and it runs only on a real change.
  const { sidebarRail, sidePanel, split: splitSqueezed, sidePanelRoom } = squeeze
  // A layout effect publishes the result before the browser paints, so controls outside the frame
  // do not show one frame with the previous state.
  useLayoutEffect(() => {
    // Returning the held object when nothing differs keeps the atom's reference, and its readers
    // are not rendered again.
    setSqueeze((held) =>
      held.sidebarRail === sidebarRail && held.sidePanel === sidePanel && held.split === splitSqueezed && held.sidePanelRoom === sidePanelRoom ? held : { sidebarRail, sidePanel, split: splitSqueezed, sidePanelRoom },
    )
  }, [setSqueeze, sidebarRail, sidePanel, splitSqueezed, sidePanelRoom])
  return fit
}

export function AppShell() {
  const variant = useAtomValue(interfaceVariantAtom)
  const appMode = useAtomValue(appModeAtom)
  const currentSessionId = useAtomValue(currentAgentSessionIdAtom)
  const editor = useAtomValue(automationEditorAtom)
  const mainView = useAtomValue(mainViewAtom)
  const classic = variant === 'classic'
  const controls = windowDrawsOwnControls(platformName())
  const sidePanelColumn = sidePanelColumnShown({ appMode, currentSessionId, editorOpen: editor.open, mainView })
  const fit = useFrameFit(sidePanelColumn, classic)
  // Only a squeeze or an unsuitable view removes the column. A panel the user closed keeps its
  // column mounted, and SidePanelColumn deals with that case itself.
  const sidePanel = sidePanelColumn && !fit.sidePanelSqueezed

  return (
    <div data-zv-part="app-shell" data-variant={variant} className="relative flex h-screen w-full overflow-hidden bg-bg text-fg">
      <div
        data-zv-part="drag-strip"
        aria-hidden
        // the system frame moves the window; the strip only keeps its place free of content
        className="titlebar-drag-region pointer-events-none absolute top-0 left-0 z-10"
        style={{ height: DRAG_STRIP_PX, right: controls ? 120 : 0 }}
      />
      {controls && <WindowControls />}
      <SidebarColumn classic={classic} fit={fit} />
      {!classic && <div data-zv-part="sidebar-divider" className="w-px shrink-0 bg-border" />}
      <div data-zv-part="main-column" className="flex min-w-0 flex-1 flex-col" style={{ padding: classic ? CLASSIC_MARGIN_PX : 0 }}>
        <div data-zv-part="main-card" className={cx('relative min-h-0 flex-1 overflow-hidden bg-transcript', classic && 'rounded-lg border border-border shadow-md')}>
          <MainArea />
        </div>
      </div>
      {sidePanel && <SidePanelColumn classic={classic} shownWidth={fit.sidePanelWidth} />}
      {/* one for the window, outside every slot; it opens on its atom */}
      <EnvironmentCheckHost />
    </div>
  )
}

/**
 * The shown width comes from the fit, while a drag writes the stored width. The new value returns
 * through useFrameFit, so the column never sets its own width directly.
 */
function SidebarColumn({ classic, fit }: { classic: boolean; fit: FrameFit }) {
  const collapsed = fit.sidebarRail
  const [, setWidth] = useClampedSize(leftSidebarWidthAtom, SIDEBAR_WIDTH_BOUNDS)
  const width = fit.sidebarWidth
  const widthNow = useRef(width)
  // Refreshed on every render so that a drag begins from the latest shown width, even if the drag
  // hook holds an earlier `begin`.
  widthNow.current = width
  const drag = useDragResize({
    begin: () => widthNow.current,
    update: (start, startX, x) => setWidth(sidebarWidthAt(start, startX, x)),
    applyOnRelease: true,
  })
  // As a rail, only the slot narrows; AppSidebar and the slot's data still get the full width. The
  // resize handle is dropped, as there is no width to drag. During a drag the transition is
  // flagged off for both.
  return (
    <div
      data-zv-part="sidebar-column"
      className="relative flex shrink-0"
      style={classic ? { paddingTop: CLASSIC_MARGIN_PX, paddingBottom: CLASSIC_MARGIN_PX, paddingLeft: CLASSIC_MARGIN_PX } : undefined}
    >
      <Slot
        name="sidebar"
        className="zv-sidebar-slot h-full min-h-0 shrink-0 bg-sidebar"
        style={{ width: collapsed ? COLLAPSED_SIDEBAR_PX : width }}
        data={{ width, collapsed: collapsed ? 'true' : 'false', 'no-transition': drag.dragging ? 'true' : 'false' }}
      >
        <AppSidebar width={width} noTransition={drag.dragging} />
      </Slot>
      {!collapsed && (
        <ResizeHandle
          name="sidebar"
          label="调整侧栏宽度"
          edge="right"
          widthPx={SIDEBAR_HANDLE_PX}
          dragging={drag.dragging}
          value={width}
          min={SIDEBAR_WIDTH_BOUNDS.min}
          max={SIDEBAR_WIDTH_BOUNDS.max}
          onPointerDown={drag.onPointerDown}
        />
      )}
    </div>
  )
}

function SidePanelColumn({ classic, shownWidth }: { classic: boolean; shownWidth: number }) {
  const visible = useAtomValue(sidePanelVisibleAtom)
  const [stored, setWidth] = useClampedSize(sidePanelWidthAtom, SIDE_PANEL_WIDTH_BOUNDS)
  // a drag starts from what the user sees, also while a narrow window shows the panel narrower
  const width = visible ? shownWidth : stored
  const widthNow = useRef(width)
  widthNow.current = width
  const drag = useDragResize({
    begin: () => widthNow.current,
    update: (start, startX, x) => setWidth(sidePanelWidthAt(start, startX, x)),
    applyOnRelease: true,
  })
  // A closed panel gets no margin, otherwise the classic variant would leave an empty gap at the
  // window's edge.
  const margin = classic && visible ? CLASSIC_MARGIN_PX : 0
  // The slot and its host are rendered even when the panel is not visible, so closing it does not
  // unmount them here; only the resize handle goes away.
  return (
    <div
      data-zv-part="side-panel-column"
      className="zv-side-panel-column relative flex shrink-0"
      style={{ paddingTop: margin, paddingRight: margin, paddingBottom: margin }}
    >
      {!classic && <div data-zv-part="side-panel-divider" className="w-px shrink-0 bg-border" />}
      {visible && (
        <ResizeHandle
          name="side-panel"
          label="调整侧面板宽度"
          edge="left"
          widthPx={SIDE_PANEL_HANDLE_PX}
          dragging={drag.dragging}
          value={width}
          min={SIDE_PANEL_WIDTH_BOUNDS.min}
          max={SIDE_PANEL_WIDTH_BOUNDS.max}
          onPointerDown={drag.onPointerDown}
        />
      )}
      <Slot name="side-panel-host" className="h-full min-h-0" data={{ width }}>
        <AgentSidePanelHost width={width} />
      </Slot>
    </div>
  )
}
