// How the frame fits a narrow window. The main column keeps a usable width by giving up, in this
// order, the side panel (narrower down to its minimum, then hidden), the split preview, and last the
// sidebar (narrower, then its rail). Only what is shown changes: the saved sizes and the open flags
// stay as the user left them, so everything comes back when the window grows again.
import { COLLAPSED_SIDEBAR_PX, SIDE_PANEL_WIDTH_BOUNDS, SIDEBAR_WIDTH_BOUNDS, SPLIT_PREVIEW_MIN_PX } from './sizes.ts'

/** Below this the conversation's tab bar and composer no longer work well. */
const MAIN_COLUMN_MIN_PX = 400
/** Beside the split preview the tab content may be narrower; the user's ratio shares the rest. */
const SPLIT_CONTENT_MIN_PX = 300
/** The classic variant's inner margin around the columns. */
export const CLASSIC_MARGIN_PX = 8

export interface FitInput {
  windowWidth: number
  classic: boolean
  /** The saved sidebar width, within its bounds. */
  sidebarWidth: number
  sidebarCollapsed: boolean
  /** The saved width of the open side panel; null while its column shows no panel. */
  sidePanelWidth: number | null
  /** The split preview is open beside the active tab. */
  split: boolean
}

export interface FrameFit {
  sidebarWidth: number
  /** The sidebar shows its rail, folded by the user or for want of room. */
  sidebarRail: boolean
  sidePanelWidth: number
  /** The open side panel has no room and is left out. */
  sidePanelSqueezed: boolean
  /** The open split preview has no room and is left out. */
  splitSqueezed: boolean
  mainWidth: number
}

/** What the columns other than the main one take, besides the sidebar and side panel themselves. */
function chrome(classic: boolean, sidePanel: boolean): number {
  // classic: margins left of the sidebar, around the main card and right of the side panel;
  // modern: the divider lines
  if (classic) return CLASSIC_MARGIN_PX * 3 + (sidePanel ? CLASSIC_MARGIN_PX : 0)
  return 1 + (sidePanel ? 1 : 0)
}

export function fitFrame(input: FitInput): FrameFit {
  const { windowWidth, classic } = input
  let sidebar = input.sidebarCollapsed ? COLLAPSED_SIDEBAR_PX : input.sidebarWidth
  let rail = input.sidebarCollapsed
  let panel = input.sidePanelWidth
  let split = input.split
  const main = () => windowWidth - sidebar - (panel ?? 0) - chrome(classic, panel !== null)
  const need = () => (split ? Math.max(MAIN_COLUMN_MIN_PX, SPLIT_CONTENT_MIN_PX + SPLIT_PREVIEW_MIN_PX) : MAIN_COLUMN_MIN_PX)

  if (panel !== null && main() < need()) {
    panel = Math.max(SIDE_PANEL_WIDTH_BOUNDS.min, panel - (need() - main()))
    if (main() < need()) panel = null
  }
  if (split && main() < need()) split = false
  if (!rail && main() < need()) {
    sidebar = Math.max(SIDEBAR_WIDTH_BOUNDS.min, sidebar - (need() - main()))
    if (main() < need()) {
      sidebar = COLLAPSED_SIDEBAR_PX
      rail = true
    }
  }
  return {
    sidebarWidth: rail ? input.sidebarWidth : sidebar,
    sidebarRail: rail,
    sidePanelWidth: panel ?? input.sidePanelWidth ?? SIDE_PANEL_WIDTH_BOUNDS.min,
    sidePanelSqueezed: input.sidePanelWidth !== null && panel === null,
    splitSqueezed: input.split && !split,
    mainWidth: main(),
  }
}
