// Request handlers and synchronous listeners of the main process, keyed by channel.
import type { WebContents } from './web-contents.ts'

export interface IpcMainInvokeEvent {
  sender: WebContents
}

export interface IpcMainEvent {
  sender: WebContents
  /** Set by a synchronous listener; the page's blocked call answers with it. */
  returnValue: unknown
}

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown
type SyncListener = (event: IpcMainEvent, ...args: any[]) => void

class NoHandlerError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${channel}'`)
    this.name = 'NoHandlerError'
  }
}

class IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>()
  private readonly syncListeners = new Map<string, SyncListener>()

  /** Registers the one handler of a channel; a second registration is refused. */
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`)
    }
    this.handlers.set(channel, handler)
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel)
  }

  /** Channels that currently have a request handler. */
  channels(): string[] {
    return [...this.handlers.keys()]
  }

  /** Listener for synchronous requests; it answers by setting event.returnValue. */
  on(channel: string, listener: SyncListener): void {
    this.syncListeners.set(channel, listener)
  }

  removeAllListeners(channel?: string): void {
    if (channel) this.syncListeners.delete(channel)
    else this.syncListeners.clear()
  }

  async invoke(sender: WebContents, channel: string, args: unknown[]): Promise<unknown> {
    return this.call(sender, channel, args)
  }

  /** Runs the channel's handler now: its value as it returned it (a promise or not); throws what it throws. */
  call(sender: WebContents, channel: string, args: unknown[]): unknown {
    const handler = this.handlers.get(channel)
    if (!handler) throw new NoHandlerError(channel)
    return handler({ sender }, ...args)
  }

  invokeSync(sender: WebContents, channel: string, args: unknown[]): unknown {
    const listener = this.syncListeners.get(channel)
    if (!listener) throw new NoHandlerError(channel)
    const event: IpcMainEvent = { sender, returnValue: undefined }
    listener(event, ...args)
    return event.returnValue
  }
}

export const ipcMain = new IpcMain()
