/*
 * Runs fitFrame on one roomy base window with a few fields changed per case, and checks which
 * columns stay, at what width, and what is left for the main one. The cases follow the order in
 * which room is given up: side panel, split preview, sidebar. Each result is folded into a short
 * summary in which words such as 'rail' and 'squeezed' replace widths.
 */
import { describe, expect, it } from 'vitest'
import { fitFrame, type FitInput } from './narrow-fit.ts'

/**
 * Everything fits here: 1400 - 300 - 300 - 2 divider pixels leaves 798 for the main column, above
 * the 560 that a split needs.
 */
const base: FitInput = { windowWidth: 1400, classic: false, sidebarWidth: 300, sidebarCollapsed: false, sidePanelWidth: 300, split: true }

describe('fitting the frame into the window', () => {
  // Each row gives only its changes to the base. For the wide side panel, 1400 - 420 - 560 - 2 =
  // 418 falls 142 short of 560, so the panel shrinks from 560 to 418.
  it.each<[string, Partial<FitInput>, { sidebar: number | 'rail'; panel: number | 'squeezed' | 'none'; split: boolean; main: number }]>([
    ['has room for everything at 1400', {}, { sidebar: 300, panel: 300, split: true, main: 798 }],
    ['leaves out the side panel first at 800', { windowWidth: 800, split: false }, { sidebar: 300, panel: 'squeezed', split: false, main: 499 }],
    ['then the split preview, keeping the sidebar', { windowWidth: 800 }, { sidebar: 300, panel: 'squeezed', split: false, main: 499 }],
    ['keeps the side panel beside a folded sidebar', { windowWidth: 800, sidebarCollapsed: true, split: false }, { sidebar: 'rail', panel: 300, split: false, main: 438 }],
    ['gives the split the room a folded sidebar leaves', { windowWidth: 800, sidebarCollapsed: true }, { sidebar: 'rail', panel: 'squeezed', split: true, main: 739 }],
    ['narrows a wide side panel before leaving it out', { sidebarWidth: 420, sidePanelWidth: 560 }, { sidebar: 420, panel: 418, split: true, main: 560 }],
    ['leaves out a side panel at its minimum that still does not fit', { windowWidth: 1100, sidebarWidth: 420 }, { sidebar: 420, panel: 'squeezed', split: true, main: 679 }],
    ['narrows a wide sidebar when nothing else is left', { windowWidth: 800, sidebarWidth: 420, sidePanelWidth: null, split: false }, { sidebar: 399, panel: 'none', split: false, main: 400 }],
    ['folds the sidebar to its rail below its minimum', { windowWidth: 600, sidePanelWidth: null, split: false }, { sidebar: 'rail', panel: 'none', split: false, main: 539 }],
    ['counts the classic margins', { windowWidth: 800, classic: true, split: false }, { sidebar: 300, panel: 'squeezed', split: false, main: 476 }],
  ])('%s', (_, change, expected) => {
    const fit = fitFrame({ ...base, ...change })
    // A panel that was never open reads 'none', one left out for want of room 'squeezed'.
    expect({
      sidebar: fit.sidebarRail ? 'rail' : fit.sidebarWidth,
      panel: fit.sidePanelSqueezed ? 'squeezed' : change.sidePanelWidth === null ? 'none' : fit.sidePanelWidth,
      split: (change.split ?? base.split) && !fit.splitSqueezed,
      main: fit.mainWidth,
    }).toEqual(expected)
  })

  it('gives the saved sidebar width back while the sidebar is a rail, for when it unfolds', () => {
    // At 600 even a 300 px sidebar leaves 299, under 400, so it folds; the width returned is the
    // saved 380, not the narrowed 300.
    expect(fitFrame({ ...base, windowWidth: 600, sidebarWidth: 380, sidePanelWidth: null, split: false })).toMatchObject({ sidebarRail: true, sidebarWidth: 380 })
  })
})
