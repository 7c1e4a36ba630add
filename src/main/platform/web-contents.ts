// The page side of a window as the main process sees it: pushes, load state and navigation hooks.
import { EventEmitter } from 'node:events'

export interface PageConnection {
  sendPush(channel: string, payload: unknown): void
  /** `replaced`: a newer page of the same window took over, and the old one must not win it back. */
  close(reason?: 'replaced'): void
}

interface WindowOpenDetails {
  url: string
}
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' }

let nextId = 1

export class WebContents extends EventEmitter {
  readonly id = nextId++
  private connections = new Set<PageConnection>()
  private loading = false
  private destroyed = false
  private zoomLevel = 0
  private windowOpenHandler: WindowOpenHandler | null = null
  /** Set by the owner (the window) so controls can find it. */
  owner: unknown = null
  /** Hook for the shell's browser controller to reload or open devtools. */
  driver: { reload(): Promise<void> | void; openDevTools(): void } | null = null

  private url = ''

  /** The page address without its token; empty until a page is loaded. */
  getURL(): string {
    return this.url
  }

  /** @internal */
  setURL(url: string): void {
    this.url = url
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return
    for (const connection of this.connections) connection.sendPush(channel, payload)
  }

  isLoading(): boolean {
    return this.loading
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  getZoomLevel(): number {
    return this.zoomLevel
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level
    this.send('__zanvo:zoom', level)
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler
  }

  /** Called when the page asks for a new window; a page never opens one without the handler's allowance. */
  handleWindowOpen(url: string): 'allow' | 'deny' {
    return this.windowOpenHandler?.({ url }).action ?? 'deny'
  }

  openDevTools(): void {
    this.driver?.openDevTools()
  }

  reload(): void {
    void this.driver?.reload()
  }

  // --- used by the shell ---

  beginLoad(): void {
    this.loading = true
  }

  attach(connection: PageConnection): void {
    // one page per window: a reloaded page replaces the connection of the old one
    for (const old of this.connections) old.close('replaced')
    this.connections.clear()
    this.connections.add(connection)
  }

  detach(connection: PageConnection): void {
    this.connections.delete(connection)
    // the page went away (reload or navigation) and a new one is on its way
    if (this.connections.size === 0 && !this.destroyed) this.loading = true
  }

  hasPage(): boolean {
    return this.connections.size > 0
  }

  finishLoad(): void {
    this.loading = false
    this.emit('did-finish-load')
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    for (const connection of this.connections) connection.close()
    this.connections.clear()
    this.emit('destroyed')
  }
}
