// Which text input took focus last: dictated text goes there and nowhere else.
let lastFocusedInputId: string | null = null

export function setLastFocusedInputId(id: string): void {
  lastFocusedInputId = id
}

export function getLastFocusedInputId(): string | null {
  return lastFocusedInputId
}

// open dialogs, popovers and menus; hover cards carry no open state and never hold the focus
const OVERLAYS = ['dialog', 'alertdialog', 'menu'].map((role) => `[role="${role}"][data-state="open"]`).join(',')

/**
 * An input mounting behind an open dialog or menu must not pull the focus out of it: a non-modal
 * dialog closes when the focus leaves, even before it has moved its own focus in.
 */
export function focusHeldByOverlay(input: Element): boolean {
  return Array.from(input.ownerDocument.querySelectorAll(OVERLAYS)).some((overlay) => !overlay.contains(input))
}
