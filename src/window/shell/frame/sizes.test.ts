/*
 * Checks the pure size arithmetic at and beyond its bounds, then that the page draws no window
 * buttons on any of the listed platforms. The drag cases pass a start value, the pointer's start
 * and its current position, as a drag does.
 */
import { describe, expect, it } from 'vitest'
import { clamp, SIDEBAR_WIDTH_BOUNDS, sidePanelWidthAt, sidebarWidthAt, splitRatioAt } from './sizes.ts'

describe('the shell sizes', () => {
  // A stored value that is not a number falls back to the minimum.
  it.each([
    [250, 300],
    [900, 420],
    [333, 333],
    [Number.NaN, 300],
  ])('hold a sidebar width of %s at %s', (stored, shown) => expect(clamp(stored, SIDEBAR_WIDTH_BOUNDS)).toBe(shown))

  it('widen the sidebar to the right and the side panel to the left, within their bounds', () => {
    expect(sidebarWidthAt(300, 100, 150)).toBe(350)
    expect(sidebarWidthAt(300, 100, 900)).toBe(420)
    expect(sidePanelWidthAt(300, 500, 400)).toBe(400)
    expect(sidePanelWidthAt(300, 500, 900)).toBe(300)
    expect(sidePanelWidthAt(300, 500, -900)).toBe(560)
  })

  it('move the split by the share of the container the pointer travelled, between 0.3 and 0.8', () => {
    expect(splitRatioAt(0.5, 500, 600, 1000)).toBeCloseTo(0.6)
    expect(splitRatioAt(0.5, 500, -5000, 1000)).toBe(0.3)
    expect(splitRatioAt(0.5, 500, 5000, 1000)).toBe(0.8)
    // A container without width must not be divided by; the start ratio is only clamped, 0.9 to
    // 0.8.
    expect(splitRatioAt(0.9, 0, 0, 0)).toBe(0.8)
  })
})

describe('the window buttons', () => {
  it.each(['linux', 'darwin', 'win32', 'Linux x86_64', 'MacIntel', 'Win32'])('are left to the system frame on %s', async (platform) => {
    // Imported inside the test, so the size cases do not load the component's modules.
    const { windowDrawsOwnControls } = await import('./window-controls.tsx')
    expect(windowDrawsOwnControls(platform)).toBe(false)
  })
})
