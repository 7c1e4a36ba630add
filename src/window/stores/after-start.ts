// Work the window wants done soon, but not while it draws its first frames: decoding sounds,
// fetching code for views that are not on screen yet.

/** How long after the page's start such work waits before it looks for an idle moment. */
const AFTER_START_DELAY_MS = 1500

export function afterStart(task: () => void, delayMs = AFTER_START_DELAY_MS): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 5000 })
    else task()
  }, delayMs)
}
