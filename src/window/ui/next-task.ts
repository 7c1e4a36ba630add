/**
 * Resolves in a task of its own, so long work split at it never holds the page in one piece.
 * A message, not a timer: pages running on a paused test clock still go on.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
