// Window controls for the interface's own title-bar buttons; they act on the window that asked.
import { IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { registerFamily } from '../plan.ts'
import type { IpcRegistry } from '../registry.ts'

export function registerWindowHandlers(registry: IpcRegistry): void {
  registry.handle(IPC_CHANNELS.WINDOW_MINIMIZE, ({ window }) => {
    window?.minimize()
  })
  registry.handle(IPC_CHANNELS.WINDOW_MAXIMIZE, ({ window }) => {
    if (!window) return
    if (window.isMaximized()) window.unmaximize()
    else window.maximize()
  })
  // runs the window's own close behaviour (hide on macOS, for instance)
  registry.handle(IPC_CHANNELS.WINDOW_CLOSE, ({ window }) => {
    window?.close()
  })
  registry.handle(IPC_CHANNELS.WINDOW_IS_MAXIMIZED, ({ window }) => !!window && !window.isDestroyed() && window.isMaximized())
}

registerFamily('window', registerWindowHandlers)
