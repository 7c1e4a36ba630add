/*
 * Checks the placement arithmetic of a hover card as a pure function, on plain boxes and window
 * sizes, so no DOM is needed. The rows cover both sides of the anchor, the window's edges and the
 * least height.
 */
import { describe, expect, it } from 'vitest'
import { placePopover } from './use-popover-position.ts'

const VIEWPORT = { width: 1400, height: 900 }
const box = (left: number, top: number, width = 280, height = 32) => ({ left, right: left + width, top, bottom: top + height })

describe('placePopover', () => {
  // In the first row the anchor ends at 288 and the card starts 16 px further, at 304; the
  // anchor's centre, 416, less half of 260 gives top 286.
  it.each([
    ['beside the anchor, centred on it', box(8, 400), 260, VIEWPORT, { left: 304, top: 286, height: 260 }],
    ['to the left of an anchor near the right edge', box(1100, 400), 260, VIEWPORT, { left: 766, top: 286, height: 260 }],
    ['8 px below the top for an anchor near the top', box(8, 0), 260, VIEWPORT, { left: 304, top: 8, height: 260 }],
    ['8 px above the bottom for an anchor near the bottom', box(8, 880), 260, VIEWPORT, { left: 304, top: 632, height: 260 }],
    ['8 px from the left when neither side fits', box(100, 400, 1200), 132, VIEWPORT, { left: 8, top: 350, height: 132 }],
    ['shorter than a low window, 8 px inside it', box(8, 50), 420, { width: 1400, height: 300 }, { left: 304, top: 8, height: 284 }],
    ['never shorter than 120 px in a tiny window', box(8, 20), 420, { width: 1400, height: 100 }, { left: 304, top: 8, height: 120 }],
  ])('%s', (_name, anchor, desired, viewport, placement) => {
    expect(placePopover(anchor, desired, viewport)).toEqual(placement)
  })
})
