// The shell's request table reduced to what the request registry uses, for tests without a shell.
import { WebContents } from '../../src/main/platform/index.ts'
import type { IpcMainEvent, IpcMainInvokeEvent } from '../../src/main/platform/ipc.ts'

/**
 * Keeps request handlers and one-way listeners in two maps keyed by channel, so a test can
 * register through `handle` and `on` and then play the calling side with `invoke` and
 * `invokeSync`. All events carry the instance's one `sender`.
 */
export class FakeIpc {
  handlers = new Map<string, (e: IpcMainInvokeEvent, ...a: any[]) => unknown>()
  listeners = new Map<string, (e: IpcMainEvent, ...a: any[]) => void>()
  sender = new WebContents()
  handle(channel: string, fn: (e: IpcMainInvokeEvent, ...a: any[]) => unknown) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, fn)
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel)
  }
  hasHandler(channel: string) {
    return this.handlers.has(channel)
  }
  /**
   * A second `on` for a channel replaces the first listener silently, whereas `handle` throws on a
   * duplicate.
   */
  on(channel: string, fn: (e: IpcMainEvent, ...a: any[]) => void) {
    this.listeners.set(channel, fn)
  }
  removeAllListeners(channel?: string) {
    if (channel) this.listeners.delete(channel)
    else this.listeners.clear()
  }
  async invoke(channel: string, ...args: unknown[]) {
    const fn = this.handlers.get(channel)
    if (!fn) throw new Error(`No handler registered for '${channel}'`)
    return fn({ sender: this.sender }, ...args)
  }
  /**
   * Reads `returnValue` as soon as the listener returns, so a value set after an await is lost.
   */
  invokeSync(channel: string, ...args: unknown[]) {
    const event = { sender: this.sender, returnValue: undefined as unknown }
    this.listeners.get(channel)!(event, ...args)
    return event.returnValue
  }
}

