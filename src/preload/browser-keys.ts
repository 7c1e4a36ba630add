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

/**
 * The application menu's shortcuts that no browser acts on: without a native menu bar to catch them
 * they reach the page, which hands them to the shell to run the menu's item. The page's own
 * handlers come first: a key one of them took is not forwarded.
 */
export function menuKeyOf(event: KeyChord): string | null {
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return null
  const key = event.key.toLowerCase()
  if (key === 'q') return 'CmdOrCtrl+Q'
  if (key === 'm') return 'CmdOrCtrl+M'
  return null
}

export function forwardMenuKeys(target: Pick<Window, 'addEventListener'>, send: (accelerator: string) => void): void {
  target.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.repeat) return
    const accelerator = menuKeyOf(event)
    if (accelerator) send(accelerator)
  })
}
