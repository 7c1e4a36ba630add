// The main area: the main view's content, and beside an agent session's tab its split file preview.
import { useAtom, useAtomValue } from 'jotai'
import { useDeferredValue, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import { automationEditorAtom } from '../../stores/automations.ts'
import { frameSqueezeAtom } from '../model/frame-fit.ts'
import { previewSplitRatioAtom, splitPreviewVisibleAtom } from '../../stores/previews.ts'
import { SCRATCH_TAB_ID } from '../../stores/tab-layout.ts'
import { usePreviewViewTracking } from '../../stores/tab-opening.ts'
import { activeTabAtom, activeTabIdAtom, mainViewAtom, tabsAtom, type MainView } from '../../stores/views.ts'
import { AppModeTabSync, TabContent, TabErrorBoundary } from '../tabs/tab-content.tsx'
import { MainTabBar } from '../tabs/main-tab-bar.tsx'
import { ResizeHandle } from './resize-handle.tsx'
import { SPLIT_GAP_PX, SPLIT_HANDLE_PX, SPLIT_PREVIEW_MIN_PX, SPLIT_RATIO_BOUNDS, splitRatioAt } from './sizes.ts'
import { Slot, type SlotName } from './slots.tsx'
import { useDragResize } from './use-drag-resize.ts'
import { AgentSkillsView, AutomationEditor, AutomationsListView, CharacterPanelView, RechargeView, SplitPreviewPanel } from '../lazy-views.ts'

/**
 * The hooks run before the view is chosen, so preview tracking and the choice of a first tab also
 * work while a view other than the conversations is on screen.
 */
export function MainArea() {
  usePreviewViewTracking()
  const view = useAtomValue(mainViewAtom)
  const tabs = useAtomValue(tabsAtom)
  const [activeTabId, setActiveTabId] = useAtom(activeTabIdAtom)

  // When tabs exist but none is active, the first one becomes active. An empty tab list leaves the
  // id null, which ConversationsView answers with the AppModeTabSync slot.
  useEffect(() => {
    if (tabs.length > 0 && activeTabId === null) setActiveTabId(tabs[0]!.id)
  }, [tabs, activeTabId, setActiveTabId])

  if (view !== 'conversations') return <OtherView view={view} />
  return <ConversationsView />
}

export function OtherView({ view }: { view: Exclude<MainView, 'conversations'> }) {
  const editor = useAtomValue(automationEditorAtom)
  // Only 'automations' splits in two, by whether the editor is open; any other view's name doubles
  // as its slot name. The name is also the boundary's key, so going from list to editor mounts a
  // fresh boundary and an error caught in one does not stay on show in the other.
  const name = view === 'automations' ? (editor.open ? 'automation-editor' : 'automation-list') : view
  // without a boundary of its own, a view whose code failed to load would take the whole window down
  return (
    <Slot name={name} className="h-full min-h-0 min-w-0">
      <TabErrorBoundary key={name}>{otherViewContent(name)}</TabErrorBoundary>
    </Slot>
  )
}

/**
 * A name without a case gives an empty slot, and the default keeps the compiler from pointing it
 * out, so a new view needs its case added here.
 */
function otherViewContent(name: SlotName): ReactNode {
  switch (name) {
    case 'automation-editor':
      return <AutomationEditor />
    case 'automation-list':
      return <AutomationsListView />
    case 'recharge':
      return <RechargeView />
    case 'agent-skills':
      return <AgentSkillsView />
    case 'character-panel':
      return <CharacterPanelView />
    default:
      return null
  }
}

/** The split preview's session when it shows (or slides out), and whether it is sliding out. */
function useSplitPreview(): { sessionId: string | null; visible: boolean; closing: boolean; endClosing: () => void } {
  const active = useAtomValue(activeTabAtom)
  const visibility = useAtomValue(splitPreviewVisibleAtom)
  // a window too narrow for it leaves the preview out, still open for when the window grows
  const squeezed = useAtomValue(frameSqueezeAtom).split
  const sessionId = active?.type === 'agent' ? active.sessionId : null
  // A session with no entry in the map counts as hidden. Squeezing goes into the same flag, so a
  // window that becomes too narrow also slides the preview out.
  const visible = sessionId !== null && visibility.get(sessionId) === true && !squeezed
  // Holds what the previous render saw, so that a change of session or visibility can be noticed
  // during rendering.
  const [track, setTrack] = useState({ sessionId, visible, closing: false })
  let closing = track.closing
  if (track.sessionId !== sessionId || track.visible !== visible) {
    // the same session's preview going away slides out; another session's tab drops it at once
    closing = sessionId !== null && track.sessionId === sessionId && track.visible && !visible
    // Setting state while rendering makes React render again before the children do. The stored
    // pair then equals the current one, so the condition turns false and this does not loop.
    // Hiding session A's preview gives closing true; moving from A's tab to B's gives false.
    setTrack({ sessionId, visible, closing })
  }
  // When nothing is closing, the held object itself is returned and React has no change to apply,
  // so an extra call does no harm.
  return { sessionId, visible, closing, endClosing: () => setTrack((held) => (held.closing ? { ...held, closing: false } : held)) }
}

/**
 * An open automation editor replaces the left content only: the tab bar stays, and so does the
 * split preview if it shows.
 */
function ConversationsView() {
  const editor = useAtomValue(automationEditorAtom)
  const activeTabId = useAtomValue(activeTabIdAtom)
  const tabs = useAtomValue(tabsAtom)
  // a quick tab change keeps the previous content until the new one is ready
  const shownTabId = useDeferredValue(activeTabId)
  const split = useSplitPreview()
  const [ratio, setRatio] = useAtom(previewSplitRatioAtom)
  const container = useRef<HTMLDivElement>(null)
  // The left column keeps its split width during the slide-out and takes the full width once
  // closing ends.
  const splitShown = split.visible || split.closing

  // Judged by the immediate id, while the tab content follows the deferred one. Just after a first
  // tab becomes active the deferred id can still be null, which is why the content below checks
  // for it.
  const opener = tabs.length === 0 || activeTabId === null || activeTabId === SCRATCH_TAB_ID
  const left = editor.open ? (
    <Slot name="automation-editor" className="h-full min-h-0">
      <AutomationEditor />
    </Slot>
  ) : opener ? (
    <Slot name="app-mode-tab-sync" className="h-full min-h-0">
      <AppModeTabSync />
    </Slot>
  ) : (
    <Slot name="tab-content" className="titlebar-no-drag h-full min-h-0" data={{ 'tab-id': shownTabId ?? undefined }}>
      {shownTabId !== null && <TabContent tabId={shownTabId} />}
    </Slot>
  )

  // With a ratio of 0.6 in a container 1000 px wide, the left column is 600 - 6 = 594 px and the
  // open preview fills the rest.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <Slot name="tab-bar" className="shrink-0">
        <MainTabBar />
      </Slot>
      <div ref={container} data-zv-part="split-container" className="relative flex min-h-0 flex-1">
        <div className="h-full min-h-0 min-w-0" style={{ width: splitShown ? `calc(${ratio * 100}% - ${SPLIT_GAP_PX}px)` : '100%' }}>
          {left}
        </div>
        {split.sessionId !== null && splitShown && (
          <SplitPreviewColumn
            sessionId={split.sessionId}
            closing={split.closing && !split.visible}
            ratio={ratio}
            setRatio={setRatio}
            container={container}
            onClosed={split.endClosing}
          />
        )}
      </div>
    </div>
  )
}

interface SplitPreviewColumnProps {
  sessionId: string
  /**
   * True only for the slide-out; a preview that is visible again counts as open.
   */
  closing: boolean
  /**
   * The tab content's share of the container, not the preview's: 0.6 leaves the preview about 0.4.
   */
  ratio: number
  setRatio: (ratio: number) => void
  /**
   * The whole row holding both columns. Its width turns the pointer's pixels into a share.
   */
  container: RefObject<HTMLDivElement | null>
  onClosed: () => void
}

/**
 * Applies the page-wide changes at once and returns their undo, which puts back the inline styles
 * found at the press. The list of frames is taken once, so the undo touches exactly the frames
 * that were changed.
 */
function lockPageForSplitDrag(): () => void {
  const body = document.body.style
  const before = { userSelect: body.userSelect, cursor: body.cursor }
  body.userSelect = 'none'
  body.cursor = 'col-resize'
  // frames would swallow the pointer: the drag goes on over the previews
  const frames = [...document.querySelectorAll('iframe')].map((frame) => [frame, frame.style.pointerEvents] as const)
  for (const [frame] of frames) frame.style.pointerEvents = 'none'
  return () => {
    body.userSelect = before.userSelect
    body.cursor = before.cursor
    for (const [frame, pointerEvents] of frames) frame.style.pointerEvents = pointerEvents
  }
}

function SplitPreviewColumn({ sessionId, closing, ratio, setRatio, container, onClosed }: SplitPreviewColumnProps) {
  // Refreshed on each render, so a drag starts from the ratio shown at the press.
  const ratioNow = useRef(ratio)
  ratioNow.current = ratio
  // Without applying on release, a move still waiting for its animation frame is dropped, and the
  // ratio stays at the last frame's value.
  const drag = useDragResize({
    begin: () => ratioNow.current,
    // Pressing at 500 with ratio 0.5 and moving to 600 in a 1000 px container gives 0.5 + 100 /
    // 1000 = 0.6. With no container the width is 0, and splitRatioAt answers the clamped start
    // ratio instead of dividing.
    update: (start, startX, x) => setRatio(splitRatioAt(start, startX, x, container.current?.getBoundingClientRect().width ?? 0)),
    applyOnRelease: false,
    lockPage: lockPageForSplitDrag,
  })

  if (closing) {
    // Placed absolutely at the left column's share, so the panel leaves the flex row while it
    // slides. Animation events bubble up from the panel's content, hence the target check: only
    // this element's own animation may report the closing as done.
    return (
      <div
        data-zv-part="split-preview"
        data-closing="true"
        className="zv-split-closing pointer-events-none absolute top-0 right-0 bottom-0"
        style={{ left: `${ratio * 100}%` }}
        onAnimationEnd={(event) => event.target === event.currentTarget && onClosed()}
      >
        <Slot name="split-preview-panel" className="h-full" data={{ session: sessionId }}>
          <SplitPreviewPanel sessionId={sessionId} />
        </Slot>
      </div>
    )
  }
  return (
    <div data-zv-part="split-preview" className="relative flex min-h-0 flex-1" style={{ minWidth: SPLIT_PREVIEW_MIN_PX, paddingLeft: SPLIT_HANDLE_PX }}>
      <ResizeHandle
        name="split"
        label="调整预览宽度"
        edge="left"
        widthPx={SPLIT_HANDLE_PX}
        dragging={drag.dragging}
        value={ratio}
        min={SPLIT_RATIO_BOUNDS.min}
        max={SPLIT_RATIO_BOUNDS.max}
        onPointerDown={drag.onPointerDown}
      />
      <Slot name="split-preview-panel" className="h-full min-w-0 flex-1" data={{ session: sessionId }}>
        <SplitPreviewPanel sessionId={sessionId} />
      </Slot>
    </div>
  )
}
