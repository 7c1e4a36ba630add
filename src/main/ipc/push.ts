// Where handlers send pushes: the window that asked, the main window, every window, every window
// but the one that asked. The pushes that services send on their own live with the services.
import type { WebContents } from '../platform/index.ts'
import { liveWindows, sendTo } from '../lib/host/window-push.ts'
import type { RequestContext } from './registry.ts'

export {
  getMainWindow,
  sendToAllWindows,
  sendToMainWindow,
  sendWhenLoaded,
  setMainWindowProvider,
} from '../lib/host/window-push.ts'

type Asker = RequestContext | WebContents

function contentsOf(asker: Asker): WebContents {
  return 'sender' in asker ? asker.sender : asker
}

/** To the window that asked, while it exists. */
export function sendToAsker(asker: Asker, channel: string, ...payload: [] | [unknown]): boolean {
  return sendTo(contentsOf(asker), channel, payload)
}

/** To every window except the one that asked. */
export function sendToOtherWindows(asker: Asker, channel: string, ...payload: [] | [unknown]): void {
  const skip = contentsOf(asker)
  for (const win of liveWindows()) if (win.webContents !== skip) sendTo(win.webContents, channel, payload)
}
