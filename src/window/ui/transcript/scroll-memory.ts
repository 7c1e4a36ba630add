// Where a list returns to when it is shown again.
/** Scroll memory: a remembered distance from the bottom beyond this is restored. */
export const RESTORE_THRESHOLD_PX = 5

export function restoredScrollTop(scrollHeight: number, clientHeight: number, distance: number): number {
  return Math.max(0, scrollHeight - clientHeight - distance)
}
