/*
 * Pins down the arithmetic behind the image editor: the size cap, quarter turns, the on-screen
 * scale, the way from a pointer position back to image pixels, and the limits for selections. The
 * pointer cases share one helper that builds a consistent box and display size from a small base,
 * so each case states just a position on the canvas and the image point expected there.
 */
import { describe, expect, it } from 'vitest'
import { displayScale, fitMaxSide, isApplicableCrop, isDrawableRect, mapPointer, nextRotation, rectBetween, rotatedSize, type Rotation } from './image-geometry.ts'

describe('the editing size', () => {
  // Both sides shrink by the smaller factor. For 5000 × 4097 that is 4096 / 5000 = 0.8192, and
  // 4097 × 0.8192 = 3356.3 rounds to 3356.
  it.each([
    [6000, 3000, 4096, 2048],
    [3000, 6000, 2048, 4096],
    [4096, 4096, 4096, 4096],
    [5000, 4097, 4096, 3356],
    [800, 600, 800, 600],
  ])('of %i × %i is %i × %i', (width, height, w, h) => {
    expect(fitMaxSide({ width, height })).toEqual({ width: w, height: h })
  })

  it('rotates back to the start after four quarter turns, swapping sides at 90 and 270', () => {
    const turns: Rotation[] = [0]
    for (let i = 0; i < 4; i++) turns.push(nextRotation(turns[turns.length - 1]))
    expect(turns).toEqual([0, 90, 180, 270, 0])
    expect(turns.map((r) => rotatedSize({ width: 4, height: 2 }, r).width)).toEqual([4, 2, 4, 2, 4])
  })

  // For the wide image 1400 × 0.9 = 1260, half of 2520; for the tall one 900 × 0.85 = 765, half of
  // 1530.
  it.each([
    ['a small image at its own size', { width: 100, height: 80 }, { width: 1400, height: 900 }, 1],
    ['a wide image to 90% of the width', { width: 2520, height: 100 }, { width: 1400, height: 900 }, 0.5],
    ['a tall image to 85% of the height', { width: 100, height: 1530 }, { width: 1400, height: 900 }, 0.5],
  ])('shows %s', (_label, rotated, client, scale) => {
    expect(displayScale(rotated, client)).toBeCloseTo(scale)
  })
})

describe('pointer mapping', () => {
  const base = { width: 40, height: 20 }
  // `x` and `y` count from the canvas's corner in drawn pixels. The box sits at (10, 20), so a
  // mapping that forgot to subtract its offset would fail. `cssFactor` stretches the box and the
  // pointer but not the drawn size.
  const at = (rotation: Rotation, x: number, y: number, scale = 1, cssFactor = 1) => {
    const display = rotatedSize({ width: base.width * scale, height: base.height * scale }, rotation)
    const box = { x: 10, y: 20, width: display.width * cssFactor, height: display.height * cssFactor }
    return mapPointer({ x: box.x + x * cssFactor, y: box.y + y * cssFactor }, box, display, scale, rotation, base)
  }

  it.each<[string, Rotation, number, number, { x: number; y: number }]>([
    ['unrotated', 0, 5, 6, { x: 5, y: 6 }],
    // turned clockwise: the screen's top right is the image's top left
    ['a quarter turn, top right', 90, 20, 0, { x: 0, y: 0 }],
    ['a quarter turn, bottom left', 90, 0, 40, { x: 40, y: 20 }],
    ['a quarter turn, inside', 90, 15, 10, { x: 10, y: 5 }],
    ['a half turn', 180, 5, 6, { x: 35, y: 14 }],
    ['three quarters', 270, 0, 40, { x: 0, y: 0 }],
  ])('%s', (_label, rotation, x, y, point) => {
    expect(at(rotation, x, y)).toEqual(point)
  })

  it('undoes the display scale and a CSS scaling of the canvas', () => {
    expect(at(0, 10, 5, 0.5)).toEqual({ x: 20, y: 10 })
    // The 40 × 20 canvas is shown as 80 × 40, so an on-screen offset of (20, 10) comes back as
    // (10, 5).
    expect(at(0, 10, 5, 1, 2)).toEqual({ x: 10, y: 5 })
  })

  it('clamps positions outside the image to its edges', () => {
    expect(at(0, -30, 500)).toEqual({ x: 0, y: 20 })
  })
})

describe('selections', () => {
  it('span the two points from the smaller corner', () => {
    expect(rectBetween({ x: 9, y: 2 }, { x: 3, y: 7 })).toEqual({ x: 3, y: 2, width: 6, height: 5 })
  })

  // Both limits are strict: 4 is too small for a crop and 2 for a rectangle. The 5 × 4 case shows
  // that one short side is enough to refuse.
  it.each([
    [4, 4, false, true],
    [5, 5, true, true],
    [5, 4, false, true],
    [2, 2, false, false],
    [3, 3, false, true],
  ])('of %i × %i: crop %s, rectangle %s', (width, height, crop, rect) => {
    const selection = { x: 0, y: 0, width, height }
    expect([isApplicableCrop(selection), isDrawableRect(selection)]).toEqual([crop, rect])
  })
})
