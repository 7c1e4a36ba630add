// Pushes the services send on their own: to the main window and to every window. A push to a
// window that has gone is dropped; nothing is kept or replayed.
import { BrowserWindow, type WebContents } from '../../platform/index.ts'

let mainWindowProvider: (() => BrowserWindow | null) | null = null

/** The main-window module names its window here. */
export function setMainWindowProvider(provider: (() => BrowserWindow | null) | null): void {
  mainWindowProvider = provider
}

export function getMainWindow(): BrowserWindow | null {
  const win = mainWindowProvider?.() ?? null
  return win && !win.isDestroyed() ? win : null
}

export function sendTo(contents: WebContents, channel: string, payload: unknown[]): boolean {
  if (contents.isDestroyed()) return false
  contents.send(channel, ...payload)
  return true
}

/**
 * To the main window; dropped when there is none. While its page is still loading the push waits
 * for the load to finish, so the page's listeners are there to receive it.
 */
export function sendToMainWindow(channel: string, ...payload: [] | [unknown]): boolean {
  const win = getMainWindow()
  return win ? sendWhenLoaded(win.webContents, channel, ...payload) : false
}

type LoadingContents = Pick<WebContents, 'isDestroyed' | 'isLoading' | 'once' | 'send'>

/** Sends now, or once the page has finished loading; pushes made meanwhile keep their order. */
export function sendWhenLoaded(contents: LoadingContents, channel: string, ...payload: [] | [unknown]): boolean {
  if (contents.isDestroyed()) return false
  if (contents.isLoading()) {
    contents.once('did-finish-load', () => {
      if (!contents.isDestroyed()) contents.send(channel, ...payload)
    })
    return true
  }
  contents.send(channel, ...payload)
  return true
}

export function liveWindows(): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && !w.webContents.isDestroyed())
}

/** To every window. */
export function sendToAllWindows(channel: string, ...payload: [] | [unknown]): void {
  for (const win of liveWindows()) sendTo(win.webContents, channel, payload)
}
