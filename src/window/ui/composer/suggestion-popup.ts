// Where a mention popup goes and how it is mounted, shared by every trigger.
import type { Node as PMNode } from '@tiptap/pm/model'

export const SUGGESTION_POPUP_GAP_PX = 4
export const SUGGESTION_POPUP_MARGIN_PX = 8
const FOCUS_LOSS_CLOSE_MS = 100

export interface CaretRect {
  left: number
  top: number
  bottom: number
}

export interface PopupPlacementInput {
  caret: CaretRect
  width: number
  height: number
  windowWidth: number
  /** The file popup always opens upwards. */
  anchored: boolean
}

export function popupPlacement({ caret, width, height, windowWidth, anchored }: PopupPlacementInput): { left: number; top: number } {
  const left = Math.max(SUGGESTION_POPUP_MARGIN_PX, Math.min(caret.left, windowWidth - width - SUGGESTION_POPUP_MARGIN_PX))
  if (anchored) return { left, top: Math.max(SUGGESTION_POPUP_MARGIN_PX, caret.top - SUGGESTION_POPUP_GAP_PX - height) }
  const top = caret.top >= height + SUGGESTION_POPUP_GAP_PX ? caret.top - height - SUGGESTION_POPUP_GAP_PX : caret.bottom + SUGGESTION_POPUP_GAP_PX
  return { left, top }
}

/** Measured after layout: placement waits for the next frame. */
export function positionSuggestionPopup(container: HTMLElement | null | undefined, caret: CaretRect | null | undefined, anchored = false): void {
  if (!container || !caret) return
  requestAnimationFrame(() => {
    if (!container.isConnected) return
    const { left, top } = popupPlacement({ caret, width: container.offsetWidth, height: container.offsetHeight, windowWidth: window.innerWidth, anchored })
    container.style.left = `${left + window.scrollX}px`
    container.style.top = `${top + window.scrollY}px`
    container.style.visibility = 'visible'
  })
}

export function createSuggestionPopupContainer(): HTMLDivElement {
  const container = document.createElement('div')
  container.className = 'zv-composer-popup'
  container.style.position = 'absolute'
  container.style.zIndex = '9999'
  container.style.left = '0px'
  container.style.top = '0px'
  container.style.visibility = 'hidden'
  document.body.appendChild(container)
  return container
}

export interface DocRange {
  from: number
  to: number
}

/** The guard that a suggestion's range really begins with its trigger. */
export function suggestionRangeStartsWith(doc: PMNode, range: DocRange, char: string): boolean {
  if (range.from < 0 || range.to <= range.from || range.to > doc.content.size) return false
  return doc.textBetween(range.from, range.to, '', '').startsWith(char)
}

/**
 * Closes a popup 100 ms after focus left the editor, unless it came back. Pressing on a row keeps
 * the focus, so a click there never closes the popup before the chip goes in.
 */
export function watchFocusLoss(editorElement: HTMLElement, hasFocus: () => boolean, close: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  const onFocusOut = () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      if (!hasFocus()) close()
    }, FOCUS_LOSS_CLOSE_MS)
  }
  editorElement.addEventListener('focusout', onFocusOut, true)
  return () => {
    if (timer) clearTimeout(timer)
    editorElement.removeEventListener('focusout', onFocusOut, true)
  }
}

/** A caret rectangle the kit hands over, as plain numbers. */
export function caretOf(clientRect: (() => DOMRect | null) | null | undefined): CaretRect | null {
  const rect = clientRect?.()
  return rect ? { left: rect.left, top: rect.top, bottom: rect.bottom } : null
}
