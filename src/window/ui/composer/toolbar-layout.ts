// How many toolbar items fit in one row, with room kept for the "more" button when some do not.

export const TOOLBAR_GAP_PX = 6
export const TOOLBAR_MORE_BUTTON_PX = 36
/** Smaller changes of a measured width are layout noise. */
const WIDTH_CHANGE_EPSILON_PX = 0.5

export interface ToolbarFitInput {
  areaWidth: number
  keys: readonly string[]
  widths: ReadonlyMap<string, number>
  gapPx?: number
  moreButtonPx?: number
}

export function visibleToolbarCount({ areaWidth, keys, widths, gapPx = TOOLBAR_GAP_PX, moreButtonPx = TOOLBAR_MORE_BUTTON_PX }: ToolbarFitInput): number {
  if (areaWidth <= 0 || keys.some((key) => !widths.has(key))) return keys.length
  let used = 0
  for (let index = 0; index < keys.length; index++) {
    const width = widths.get(keys[index]!)!
    const end = used + width + (index > 0 ? gapPx : 0)
    if (end > areaWidth) {
      let count = index
      while (count > 0 && used + moreButtonPx + gapPx > areaWidth) {
        count -= 1
        used -= widths.get(keys[count]!)! + (count > 0 ? gapPx : 0)
      }
      return Math.max(0, count)
    }
    used = end
  }
  return keys.length
}

/** The width map with the new measurements; the same map when none changed by more than half a pixel. */
export function mergeMeasuredWidths(widths: ReadonlyMap<string, number>, measured: Iterable<readonly [string, number]>): ReadonlyMap<string, number> {
  let next: Map<string, number> | null = null
  for (const [key, width] of measured) {
    if (!(width > 0)) continue
    const old = widths.get(key)
    if (old !== undefined && Math.abs(old - width) <= WIDTH_CHANGE_EPSILON_PX) continue
    next ??= new Map(widths)
    next.set(key, width)
  }
  return next ?? widths
}
