// The shell's resizable sizes and their bounds.
export interface Bounds {
  min: number
  max: number
}

export const SIDEBAR_WIDTH_BOUNDS: Bounds = { min: 300, max: 420 }
export const SIDE_PANEL_WIDTH_BOUNDS: Bounds = { min: 300, max: 560 }
/** Share of the split container taken by the tab content. */
export const SPLIT_RATIO_BOUNDS: Bounds = { min: 0.3, max: 0.8 }

export const SIDEBAR_HANDLE_PX = 16
export const SIDE_PANEL_HANDLE_PX = 8
export const SPLIT_HANDLE_PX = 8
export const SPLIT_PREVIEW_MIN_PX = 260
/** What the tab content gives up to the split handle. */
export const SPLIT_GAP_PX = 6
export const DRAG_STRIP_PX = 50
export const COLLAPSED_SIDEBAR_PX = 60

export function clamp(value: number, bounds: Bounds): number {
  if (!Number.isFinite(value)) return bounds.min
  return Math.min(bounds.max, Math.max(bounds.min, value))
}

/** Sidebar: dragging right widens it. */
export const sidebarWidthAt = (startWidth: number, startX: number, x: number) => clamp(startWidth + (x - startX), SIDEBAR_WIDTH_BOUNDS)

/** Side panel: it sits on the right, so dragging left widens it. */
export const sidePanelWidthAt = (startWidth: number, startX: number, x: number) => clamp(startWidth + (startX - x), SIDE_PANEL_WIDTH_BOUNDS)

export function splitRatioAt(startRatio: number, startX: number, x: number, containerWidth: number): number {
  if (!(containerWidth > 0)) return clamp(startRatio, SPLIT_RATIO_BOUNDS)
  return clamp(startRatio + (x - startX) / containerWidth, SPLIT_RATIO_BOUNDS)
}
