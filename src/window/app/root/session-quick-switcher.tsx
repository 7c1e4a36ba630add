// Ctrl+Tab: the sessions in the order the user last visited them, chosen on releasing Ctrl.
import { useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { agentSessionStatusAtom, unviewedCompletedSessionsAtom } from '../../stores/agent-run.ts'
import { agentSessionsAtom, agentWorkspacesAtom, currentAgentSessionIdAtom, draftSessionIdsAtom } from '../../stores/agent-sessions.ts'
import { conversationsAtom, currentConversationIdAtom, streamingConversationsAtom } from '../../stores/chat.tsx'
import { initialSwitchIndex, pushRecentSession, switchSections, type QuickSwitchCandidate, type QuickSwitchSection } from '../../stores/quick-switch.ts'
import { openSessionTab } from '../../stores/tab-opening.ts'
import { activeTabSessionIdAtom, recentSessionOrderAtom } from '../../stores/views.ts'
import { lazyView } from '../../ui/lazy-view.tsx'

// the list's code loads with the first Ctrl press: the first screen never needs it
const QuickSwitcherPanel = lazyView(() => import('./quick-switcher-panel.tsx').then((m) => m.QuickSwitcherPanel), null)

/**
 * Squared pixels, which spares the square root: the pointer must travel more than 5 px from where
 * it was at opening. A move of (3, 4) gives 25 and does not count; (4, 4) gives 32 and does.
 */
const HOVER_MOVE_SQUARED = 25
/**
 * One shared empty array, so that sections keeps its identity while the overlay is closed and the
 * memo for flat is not computed again on each render.
 */
const NO_SECTIONS: QuickSwitchSection[] = []

/**
 * The index counts through the candidates of all sections laid end to end, not within one section.
 * Hover starts false at each opening and turns true only after a real mouse move, so a list that
 * appears under a resting pointer is not taken for hovering.
 */
interface Overlay {
  open: boolean
  index: number
  hover: boolean
}

/**
 * The first Ctrl+Tab opens the overlay, each further Tab moves the index, and releasing Ctrl or
 * losing the window's focus chooses the entry. The key handlers live on the window and reach the
 * rendered state through refs.
 */
export function SessionQuickSwitcher() {
  const store = useStore()
  const sessions = useAtomValue(agentSessionsAtom)
  const conversations = useAtomValue(conversationsAtom)
  const drafts = useAtomValue(draftSessionIdsAtom)
  const statuses = useAtomValue(agentSessionStatusAtom)
  const unviewed = useAtomValue(unviewedCompletedSessionsAtom)
  const streaming = useAtomValue(streamingConversationsAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const currentId = useAtomValue(activeTabSessionIdAtom)
  const order = useAtomValue(recentSessionOrderAtom)
  const [overlay, setOverlay] = useState<Overlay>({ open: false, index: 0, hover: false })

  // Built only while the overlay is open; the list then follows the stores, so a session that
  // appears or goes changes it under the user's hands.
  const sections = overlay.open ? switchSections({ sessions, conversations, drafts, statuses, unviewed, streaming, workspaces, currentId, order }) : NO_SECTIONS
  const flat = useMemo(() => sections.flatMap((section) => section.candidates), [sections])

  // every visit moves to the front of the order
  useEffect(() => {
    // The order is read from the store rather than from the subscribed value: with order as a
    // dependency, this effect's own write would run it again.
    if (currentId) store.set(recentSessionOrderAtom, pushRecentSession(store.get(recentSessionOrderAtom), currentId) as string[])
  }, [currentId, store])

  // The window listeners are installed once per store and would otherwise keep seeing the first
  // render's closed overlay and empty list. This ref hands them the state of the latest render.
  const live = useRef({ overlay, flat })
  live.current = { overlay, flat }
  // Kept in a ref because the pointer's place changes with each mouse move and must not cause a
  // render. atOpen is the place at the moment the overlay opened.
  const mouse = useRef({ x: 0, y: 0, atOpen: { x: 0, y: 0 } })

  useEffect(() => {
    // Closes the overlay before anything else, so a call without a candidate amounts to a plain
    // close.
    const choose = (candidate: QuickSwitchCandidate | undefined) => {
      setOverlay({ open: false, index: 0, hover: false })
      if (!candidate) return
      store.set(recentSessionOrderAtom, pushRecentSession(store.get(recentSessionOrderAtom), candidate.id) as string[])
      openSessionTab(store, candidate.type, candidate.id, candidate.title)
      // the other mode's selection goes, so the focus sync cannot mark a session seen that was never looked at
      if (candidate.type === 'chat') store.set(currentAgentSessionIdAtom, null)
      else store.set(currentConversationIdAtom, null)
    }
    // While closed, the rendered list is empty by design, so the first press builds it straight
    // from the store. Once open, the list on screen is used, so that the index steps through what
    // the user sees.
    const candidatesNow = () => {
      if (live.current.overlay.open) return live.current.flat
      return switchSections({
        sessions: store.get(agentSessionsAtom),
        conversations: store.get(conversationsAtom),
        drafts: store.get(draftSessionIdsAtom),
        statuses: store.get(agentSessionStatusAtom),
        unviewed: store.get(unviewedCompletedSessionsAtom),
        streaming: store.get(streamingConversationsAtom),
        workspaces: store.get(agentWorkspacesAtom),
        currentId: store.get(activeTabSessionIdAtom),
        order: store.get(recentSessionOrderAtom),
      }).flatMap((section) => section.candidates)
    }
    const keyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey) void QuickSwitcherPanel.preload()
      const { overlay: held } = live.current
      // Escape closes without choosing; the Ctrl release that follows then finds the overlay
      // closed and does nothing.
      if (event.key === 'Escape' && held.open) {
        event.preventDefault()
        setOverlay({ open: false, index: 0, hover: false })
        return
      }
      // Shift is not excluded here, as it reverses the direction below.
      if (event.key !== 'Tab' || !event.ctrlKey || event.metaKey || event.altKey) return
      event.preventDefault()
      event.stopPropagation()
      const list = candidatesNow()
      const current = store.get(activeTabSessionIdAtom)
      // Nothing to switch to: the list is empty or holds only the session already shown. The key
      // was swallowed above all the same, so Tab does not move the focus.
      if (list.length === 0 || list.every((candidate) => candidate.id === current)) return
      const direction = event.shiftKey ? -1 : 1
      if (!held.open) {
        const index = initialSwitchIndex(list, current, store.get(recentSessionOrderAtom), direction)
        // A negative index means there is no entry to start from, and the overlay stays closed.
        if (index < 0) return
        mouse.current.atOpen = { x: mouse.current.x, y: mouse.current.y }
        setOverlay({ open: true, index, hover: false })
        return
      }
      // Adding the length keeps the left side of the remainder from going negative. With 4
      // entries, going back from 0 gives (0 - 1 + 4) % 4 = 3, and going on from 3 gives (3 + 1 +
      // 4) % 4 = 0.
      setOverlay({ ...held, index: (held.index + direction + list.length) % list.length })
    }
    // Serves the blur event too: once the window has lost the focus, the release of Ctrl may never
    // arrive here, and the overlay would stay open.
    const release = () => {
      const { overlay: held, flat: list } = live.current
      if (held.open) choose(held.index < list.length ? list[held.index] : undefined)
    }
    const keyUp = (event: KeyboardEvent) => {
      if (event.key === 'Control') release()
    }
    const move = (event: MouseEvent) => {
      mouse.current.x = event.clientX
      mouse.current.y = event.clientY
      const { overlay: held } = live.current
      // One update per opening is enough: after hover is on, further moves cause no render.
      if (!held.open || held.hover) return
      const dx = event.clientX - mouse.current.atOpen.x
      const dy = event.clientY - mouse.current.atOpen.y
      if (dx * dx + dy * dy > HOVER_MOVE_SQUARED) setOverlay({ ...held, hover: true })
    }
    // chooseRef is declared further down, which works because effects run after the whole
    // component body has been evaluated.
    chooseRef.current = choose
    // Captured on the window, so these run before handlers on the focused element can stop the
    // key. The removals below must pass the same capture flag, or the listeners would stay.
    window.addEventListener('keydown', keyDown, { capture: true })
    window.addEventListener('keyup', keyUp, { capture: true })
    window.addEventListener('blur', release)
    window.addEventListener('mousemove', move, { capture: true })
    return () => {
      window.removeEventListener('keydown', keyDown, { capture: true })
      window.removeEventListener('keyup', keyUp, { capture: true })
      window.removeEventListener('blur', release)
      window.removeEventListener('mousemove', move, { capture: true })
    }
  }, [store])
  const chooseRef = useRef<(candidate: QuickSwitchCandidate | undefined) => void>(() => {})
  // Keeps one identity for the panel while calling the choose function of the current effect.
  const chooseNow = useCallback((candidate: QuickSwitchCandidate) => chooseRef.current(candidate), [])
  const selectAt = useCallback((index: number) => setOverlay((held) => ({ ...held, index })), [])

  // Keeps the highlight inside a list that shrank: index 4 with 3 entries left shows entry 2. An
  // empty list gives -1, which the next line keeps from being rendered.
  const selected = Math.min(overlay.index, flat.length - 1)
  if (!overlay.open || flat.length === 0) return null
  return <QuickSwitcherPanel sections={sections} selected={selected} hover={overlay.hover} onSelect={selectAt} onChoose={chooseNow} />
}
