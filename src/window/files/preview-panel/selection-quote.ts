// Watching a preview's content for text selections, also inside the open shadow roots the code
// view and the diff renderer draw into, and offering the selection for quoting.
import { useEffect, useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { SELECTION_POPOVER_SELECTOR } from '../../ui/selection-popover.tsx'
import { getSelectionWithin, isSelectionWithin } from '../selection.ts'
import { QUOTE_CAP_TOAST_MS, QUOTE_TEXT_LIMIT, quoteCap, quoteCapToastId, SELECTION_SETTLE_MS } from './preview-kind.ts'

export interface SelectionPopoverState {
  text: string
  x: number
  y: number
  filePath: string
  placement: 'above' | 'below'
}

const POPOVER_GAP = 12
// the popover's own height with room to spare: less than this above the selection and it goes below
const POPOVER_ROOM = 44

/** Every open shadow root below the element, without descending into the roots found. */
export function collectShadowRoots(root: Element | ShadowRoot, into: Set<ShadowRoot> = new Set()): Set<ShadowRoot> {
  const elements = root instanceof Element ? [root, ...root.querySelectorAll('*')] : [...root.querySelectorAll('*')]
  for (const element of elements) if (element.shadowRoot) into.add(element.shadowRoot)
  return into
}

function rootsOf(node: Node): ShadowRoot[] {
  if (!(node instanceof Element)) return []
  return [...collectShadowRoots(node)]
}

/**
 * The popover state for a content area: null, or the selected text cut to the quote limit with
 * where to draw it. The cap toast of an over-long selection shows once per rounded length.
 */
export function useSelectionQuote(area: HTMLElement | null, enabled: boolean, sessionId: string, filePath: string) {
  const [popover, setPopover] = useState<SelectionPopoverState | null>(null)
  const capToast = useRef<string | null>(null)
  const latest = useRef({ sessionId, filePath })
  latest.current = { sessionId, filePath }

  useEffect(() => {
    if (!area || !enabled) return
    const roots = collectShadowRoots(area)
    // the renderers attach their roots after they mount, so the set follows the content
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) for (const root of rootsOf(node)) roots.add(root)
        for (const node of record.removedNodes) for (const root of rootsOf(node)) roots.delete(root)
      }
    })
    observer.observe(area, { childList: true, subtree: true })
    let mouseDown = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const dismissCap = () => {
      if (capToast.current) toast.dismiss(capToast.current)
      capToast.current = null
    }
    const evaluate = () => {
      // a root attached without a mutation below the area (an attachShadow on an existing host)
      collectShadowRoots(area, roots)
      const hit = getSelectionWithin(area, roots)
      if (!hit || !hit.rect) return setPopover(null)
      const { sessionId: sid, filePath: path } = latest.current
      const cap = quoteCap(hit.text.length)
      if (cap === null) dismissCap()
      else {
        const id = quoteCapToastId(sid, cap)
        if (capToast.current !== id) {
          dismissCap()
          capToast.current = id
          toast.warning(`已选中 >${cap} 字符，仅能发送前 ${QUOTE_TEXT_LIMIT} 字符`, { id, duration: QUOTE_CAP_TOAST_MS })
        }
      }
      const below = hit.rect.top - POPOVER_GAP < POPOVER_ROOM
      const y = below ? Math.min(hit.rect.bottom + POPOVER_GAP, window.innerHeight - POPOVER_ROOM) : Math.max(POPOVER_GAP, hit.rect.top - POPOVER_GAP)
      setPopover({ text: hit.text.slice(0, QUOTE_TEXT_LIMIT), x: hit.rect.left + hit.rect.width / 2, y, placement: below ? 'below' : 'above', filePath: path })
    }
    const schedule = () => {
      clearTimeout(timer)
      timer = setTimeout(evaluate, SELECTION_SETTLE_MS)
    }
    const onDown = (event: MouseEvent) => {
      if (event.button !== 0) return
      if (event.target instanceof Element && event.target.closest(SELECTION_POPOVER_SELECTOR)) return
      mouseDown = true
      setPopover(null)
    }
    const onUp = () => {
      if (!mouseDown) return
      mouseDown = false
      schedule()
    }
    const onSelectionChange = () => {
      if (mouseDown) return
      const selection = document.getSelection()
      if (!selection || selection.isCollapsed || selection.toString() === '') {
        // a selection inside a shadow root reads as collapsed from the document
        if (roots.size === 0) return setPopover(null)
        return schedule()
      }
      if (isSelectionWithin(area, selection)) schedule()
    }
    area.addEventListener('mousedown', onDown)
    document.addEventListener('mouseup', onUp)
    document.addEventListener('selectionchange', onSelectionChange)
    return () => {
      observer.disconnect()
      clearTimeout(timer)
      area.removeEventListener('mousedown', onDown)
      document.removeEventListener('mouseup', onUp)
      document.removeEventListener('selectionchange', onSelectionChange)
      dismissCap()
      setPopover(null)
    }
  }, [area, enabled])

  return [popover, setPopover] as const
}
