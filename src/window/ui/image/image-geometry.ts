// Sizes and coordinates of the image editor. The canvases stay unrotated in image pixels; rotation
// applies only on screen and on export, so pointer positions are turned back before use.

export const IMAGE_EDITOR_MAX_SIDE = 4096

export type Rotation = 0 | 90 | 180 | 270

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export interface Rect extends Point, Size {}

/** The image's size for editing: scaled down so that no side is over the cap. */
export function fitMaxSide({ width, height }: Size, max = IMAGE_EDITOR_MAX_SIDE): Size {
  if (width <= max && height <= max) return { width, height }
  const k = Math.min(max / width, max / height)
  return { width: Math.round(width * k), height: Math.round(height * k) }
}

export function rotatedSize({ width, height }: Size, rotation: Rotation): Size {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height }
}

/** At most 90% of the window's width and 85% of its height, never enlarged. */
export function displayScale(rotated: Size, client: Size): number {
  return Math.min((client.width * 0.9) / rotated.width, (client.height * 0.85) / rotated.height, 1)
}

// exact values, so a quarter turn maps whole pixels to whole pixels
const COS: Record<Rotation, number> = { 0: 1, 90: 0, 180: -1, 270: 0 }
const SIN: Record<Rotation, number> = { 0: 0, 90: 1, 180: 0, 270: -1 }

const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max)

/**
 * A pointer position in the image's unrotated pixels. `box` is the canvas's on-screen box, `display`
 * its drawn size (the two differ when CSS scales the canvas).
 */
export function mapPointer(pointer: Point, box: Rect, display: Size, scale: number, rotation: Rotation, base: Size): Point {
  const sx = ((pointer.x - box.x) * (display.width / box.width)) / scale
  const sy = ((pointer.y - box.y) * (display.height / box.height)) / scale
  const rotated = rotatedSize(base, rotation)
  const dx = sx - rotated.width / 2
  const dy = sy - rotated.height / 2
  const x = dx * COS[rotation] + dy * SIN[rotation] + base.width / 2
  const y = -dx * SIN[rotation] + dy * COS[rotation] + base.height / 2
  return { x: clamp(x, base.width), y: clamp(y, base.height) }
}

export function rectBetween(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) }
}

/** A crop needs more than 4 pixels each way. */
export function isApplicableCrop(selection: Rect | null): selection is Rect {
  return selection !== null && selection.width > 4 && selection.height > 4
}

/** A drawn rectangle needs more than 2 pixels each way. */
export function isDrawableRect(selection: Rect | null): selection is Rect {
  return selection !== null && selection.width > 2 && selection.height > 2
}

export function nextRotation(rotation: Rotation): Rotation {
  return ((rotation + 90) % 360) as Rotation
}
