// What the bridge script gives the page before the page's own scripts run.

export type PushListener = (payload: unknown) => void

export interface ShellTransport {
  /** Sends a request on a channel; resolves with the handler's answer, rejects with its error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  /** Blocks the page until the main process answers; never throws, answers false when no answer came. */
  sendSync(channel: string, ...args: unknown[]): unknown
  /** Registers a listener for pushes on a channel; the returned function removes exactly that listener. */
  on(channel: string, listener: PushListener): () => void
  /** The file-system path behind a dropped or picked file, or the empty text. */
  getPathForFile(file: File): string
}
