// Modifier+1…9 opens the n-th session row the user can see; holding the modifier for a second
// shows the numbers on the rows. The numbers are written into the rows already drawn, so holding
// or scrolling redraws nothing.
import { useAtomValue } from 'jotai'
import { useEffect, useRef, type RefObject } from 'react'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { isMacPlatform } from '../../stores/shortcuts.ts'
import { sessionSearchOpenAtom } from '../../stores/views.ts'
import { QUICK_SWITCH_KEYDOWN_EVENT, QUICK_SWITCH_KEYUP_EVENT } from '../../ui/composer/rich-text-input.tsx'

/**
 * Turns key events into session switches and on-row number hints. Window listeners and the two
 * custom events feed one keyDown and keyUp pair, which acts on each event object once. A digit
 * press and the held modifier both number rows through computeSwitchTargets, so the number shown
 * and the row opened follow the same rule. While the hints show, row changes, scrolling, resizing
 * and a new listsKey all go through recompute; hide stops the timer and the observer and wipes the
 * marks.
 */
const HINT_HOLD_MS = 1000
const MAX_TARGETS = 9
export const ROW_CLASS = 'session-quick-switch-row'

interface SwitchTarget {
  id: string
  title: string
  type: 'agent' | 'chat'
}

function modifierLabel(mac: boolean): string {
  return mac ? '⌘' : 'Ctrl'
}

/**
 * Matches either the key name or the left or right physical key, so a press or release counts if
 * one of the two identifies it. On a Mac, Control is not the modifier here.
 */
function isModifierKey(event: KeyboardEvent, mac: boolean): boolean {
  if (mac) return event.key === 'Meta' || event.key === 'OS' || event.code === 'MetaLeft' || event.code === 'MetaRight'
  return event.key === 'Control' || event.code === 'ControlLeft' || event.code === 'ControlRight'
}

/** The platform modifier alone: Shift or Alt held as well makes it another chord. */
function modifierAloneHeld(event: KeyboardEvent, mac: boolean): boolean {
  // Ctrl and Meta held together count as neither platform's modifier.
  const held = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey
  return held && !event.shiftKey && !event.altKey
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  // The comparisons are strict, so boxes that only touch don't overlap: a row whose bottom is at
  // 100 is outside a container whose top is at 100. A partly visible row counts as overlapping.
  return a.bottom > b.top && b.bottom > a.top && a.right > b.left && b.right > a.left
}

const CLIPPING = new Set(['auto', 'scroll', 'hidden', 'clip'])

/** On screen within the container: not zero-sized, and not cut away by a clipping ancestor. */
export function isVisibleWithin(element: Element, container: Element): boolean {
  const box = element.getBoundingClientRect()
  if (!(box.width > 0 && box.height > 0) || !overlaps(box, container.getBoundingClientRect())) return false
  // The walk stops below the container, whose own box was compared above. Ancestors that don't
  // clip are passed over, because content may spill out of them and still be seen.
  for (let node = element.parentElement; node && node !== container; node = node.parentElement) {
    const style = getComputedStyle(node)
    // The overflow shorthand can compute to two words, such as "hidden auto", so each value is
    // split before the lookup.
    const clips = [style.overflow, style.overflowX, style.overflowY].some((value) => value.split(' ').some((part) => CLIPPING.has(part)))
    if (clips && !overlaps(node.getBoundingClientRect(), box)) return false
  }
  return true
}

function clearMarks(root: Element): void {
  for (const row of root.querySelectorAll(`.${ROW_CLASS}`)) {
    row.removeAttribute('data-quick-switch-index')
    row.removeAttribute('data-quick-switch-label')
    for (const part of row.querySelectorAll('.session-quick-switch-modifier, .session-quick-switch-number')) part.textContent = ''
  }
}

/** Numbers the first nine visible rows in document order and answers their targets. */
function computeSwitchTargets(root: Element, mac: boolean): SwitchTarget[] {
  // Old marks go first; otherwise a row that has scrolled away or dropped past the ninth place
  // would keep a stale number.
  clearMarks(root)
  const label = modifierLabel(mac)
  const targets: SwitchTarget[] = []
  for (const row of root.querySelectorAll(`.${ROW_CLASS}`)) {
    if (targets.length >= MAX_TARGETS) break
    if (!isVisibleWithin(row, root)) continue
    const id = row.getAttribute('data-session-switch-id')
    const title = row.getAttribute('data-session-switch-title')
    const type = row.getAttribute('data-session-switch-type')
    // A row without an id, title or known type is skipped and uses up no number. With visible rows
    // A and C and a hidden B between them, A gets 1 and C gets 2, so the modifier with 2 opens C.
    if (!id || !title || (type !== 'agent' && type !== 'chat')) continue
    const n = targets.length + 1
    row.setAttribute('data-quick-switch-index', String(n))
    row.setAttribute('data-quick-switch-label', `${label}${n}`)
    const keycap = row.querySelector('.session-quick-switch-keycap')
    const modifier = keycap?.querySelector('.session-quick-switch-modifier')
    const number = keycap?.querySelector('.session-quick-switch-number')
    if (modifier) modifier.textContent = label
    if (number) number.textContent = String(n)
    targets.push({ id, title, type })
  }
  return targets
}

/**
 * openAgent and openChat are dependencies of the listener effect: passing new functions on a
 * render tears the listeners down and hides any numbers showing, so callers should keep them
 * stable.
 */
export interface SessionHotkeyOptions {
  rootRef: RefObject<HTMLElement | null>
  openAgent: (id: string, title: string) => void
  openChat: (id: string, title: string) => void
  /** Changes whenever the lists under the root change; numbers shown are computed again. */
  listsKey: unknown
}

export function useSessionHotkeys({ rootRef, openAgent, openChat, listsKey }: SessionHotkeyOptions): void {
  const settingsOpen = useAtomValue(settingsOpenAtom)
  const searchOpen = useAtomValue(sessionSearchOpenAtom)
  const mac = isMacPlatform()
  const shown = useRef(false)
  // Holds the closure built by the listener effect, so the listsKey effect can renumber without
  // being part of it; a ref also avoids a render.
  const recompute = useRef<() => void>(() => {})

  useEffect(() => {
    // The same event object may come both through the window listener and inside a custom event;
    // remembering it keeps one press from opening a session twice. Weak keys let finished events
    // be collected.
    const handled = new WeakSet<KeyboardEvent>()
    let timer: ReturnType<typeof setTimeout> | undefined
    const root = () => rootRef.current
    // While the numbers show, any change of the rows under the root renumbers them before the next
    // paint: a group folding, "显示更多" or a new filter redraws rows deep in the lists, where no
    // render of the sidebar itself tells of it. The numbering's own writes are not watched.
    const watched: MutationObserverInit = { childList: true, subtree: true }
    const rowsChanged = new MutationObserver(() => recompute.current())
    const stopTimer = () => {
      clearTimeout(timer)
      timer = undefined
    }
    // Runs on modifier release, window blur, visibility change and cleanup. Blur matters because a
    // modifier released in another window sends no keyup here. It is harmless when nothing is
    // shown.
    const hide = () => {
      stopTimer()
      rowsChanged.disconnect()
      shown.current = false
      const element = root()
      if (!element) return
      element.removeAttribute('data-session-switch-hints')
      clearMarks(element)
    }
    const show = () => {
      const element = root()
      if (!element) return
      // With no row to number, the hints stay off and nothing is observed, so rows arriving later
      // during the same hold get no numbers.
      if (computeSwitchTargets(element, mac).length === 0) return
      shown.current = true
      element.setAttribute('data-session-switch-hints', 'true')
      rowsChanged.observe(element, watched)
    }
    recompute.current = () => {
      const element = root()
      if (!shown.current || !element) return
      // Writing textContent replaces child nodes, which the observer would report as a row change.
      // Disconnecting during the writes keeps recompute from triggering itself endlessly.
      rowsChanged.disconnect()
      computeSwitchTargets(element, mac)
      rowsChanged.takeRecords()
      rowsChanged.observe(element, watched)
    }

    const keyDown = (event: KeyboardEvent) => {
      if (handled.has(event)) return
      handled.add(event)
      if (event.isComposing || settingsOpen || searchOpen) return
      // The length check makes the string comparison exact, leaving just the single characters 1
      // to 9; 0 and longer key names fall through.
      if (event.key.length === 1 && event.key >= '1' && event.key <= '9' && modifierAloneHeld(event, mac)) {
        const element = root()
        if (!element) return
        // Rows are numbered afresh at the press, so shortcuts work before the hints appear. With
        // four targets, 6 reads index 5, finds nothing and the event goes on undisturbed.
        const target = computeSwitchTargets(element, mac)[Number(event.key) - 1]
        // Numbering left marks on the rows; unless the hints are showing, they are removed
        // straight away.
        if (!shown.current) clearMarks(element)
        if (!target) return
        event.preventDefault()
        event.stopPropagation()
        if (target.type === 'agent') openAgent(target.id, target.title)
        else openChat(target.id, target.title)
        return
      }
      // Auto-repeat is ignored, since every repeat would restart the timer and a steady hold would
      // never reach it.
      if (isModifierKey(event, mac) && !event.repeat) {
        stopTimer()
        timer = setTimeout(() => {
          timer = undefined
          show()
        }, HINT_HOLD_MS)
      }
    }
    const keyUp = (event: KeyboardEvent) => {
      if (handled.has(event)) return
      handled.add(event)
      if (isModifierKey(event, mac)) hide()
    }
    const forwarded = (handler: (event: KeyboardEvent) => void) => (event: Event) => {
      const inner: unknown = (event as CustomEvent<{ event?: unknown }>).detail?.event
      if (inner instanceof KeyboardEvent) handler(inner)
    }
    const forwardedDown = forwarded(keyDown)
    const forwardedUp = forwarded(keyUp)
    const onScroll = () => recompute.current()

    window.addEventListener('keydown', keyDown, { capture: true })
    window.addEventListener('keyup', keyUp, { capture: true })
    window.addEventListener(QUICK_SWITCH_KEYDOWN_EVENT, forwardedDown)
    window.addEventListener(QUICK_SWITCH_KEYUP_EVENT, forwardedUp)
    window.addEventListener('blur', hide)
    window.addEventListener('resize', onScroll)
    document.addEventListener('visibilitychange', hide)
    const element = root()
    // Scroll events don't bubble, so capture is what lets the root hear lists scrolling inside it.
    // The element is kept in a variable so that cleanup detaches from the same node.
    element?.addEventListener('scroll', onScroll, { capture: true, passive: true })
    return () => {
      // Also runs when settings or search opens, so numbers on screen and a pending hold are
      // dropped as key handling is switched off.
      hide()
      window.removeEventListener('keydown', keyDown, { capture: true })
      window.removeEventListener('keyup', keyUp, { capture: true })
      window.removeEventListener(QUICK_SWITCH_KEYDOWN_EVENT, forwardedDown)
      window.removeEventListener(QUICK_SWITCH_KEYUP_EVENT, forwardedUp)
      window.removeEventListener('blur', hide)
      window.removeEventListener('resize', onScroll)
      document.removeEventListener('visibilitychange', hide)
      element?.removeEventListener('scroll', onScroll, { capture: true })
    }
  }, [rootRef, mac, settingsOpen, searchOpen, openAgent, openChat])

  // the lists redrew: the numbers follow what is on screen now
  useEffect(() => {
    // Does nothing unless the numbers are showing.
    recompute.current()
  }, [listsKey])
}
