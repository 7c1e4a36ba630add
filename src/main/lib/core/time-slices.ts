// Long synchronous work done in stretches: the caller awaits the slicer between small steps, and
// once a stretch has taken its time the loop turns, so that other requests are served meanwhile.
import { setImmediate as nextTurn } from 'node:timers/promises'

/** How long one stretch may hold the main process. */
export const SLICE_MS = 20

export function timeSlicer(ms = SLICE_MS): () => Promise<void> {
  let start = performance.now()
  return async () => {
    if (performance.now() - start < ms) return
    await nextTurn()
    start = performance.now()
  }
}
