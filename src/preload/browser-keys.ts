// Keys that the browser itself acts on when a page leaves them alone: in the app window they would
// close the window (and quit the app), open browser windows, dialogs and pages, or navigate away. The bridge
// script claims exactly these before any page script runs, without stopping them, so the page's own
// handlers still see every key.
export interface KeyChord {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
  altKey: boolean
}

export function isGuardedBrowserKey(event: KeyChord): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key
  const primary = event.ctrlKey || event.metaKey
  if (primary && !event.altKey) {
    // Ctrl/⌘+W and +Shift+W close the window; +N and +Shift+N open one; +T opens a tab
    if (key === 'w' || key === 'n') return true
    if (key === 't' && !event.shiftKey) return true
    // the system print dialog, a window of its own; the app's table binds this chord to a command
    if (key === 'p' && event.shiftKey) return true
  }
  if (event.ctrlKey && !event.metaKey && !event.altKey) {
    // history, downloads, page source; clearing browsing data
    if ((key === 'h' || key === 'j' || key === 'u') && !event.shiftKey) return true
    if (key === 'Delete' && event.shiftKey) return true
  }
  // back and forward would leave the app's page
  if (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && (key === 'ArrowLeft' || key === 'ArrowRight')) return true
  return false
}

export function guardBrowserKeys(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener(
    'keydown',
    (event) => {
      if (isGuardedBrowserKey(event)) event.preventDefault()
    },
    { capture: true },
  )
}
