// Pixel art and atlas packing for the generated character bundles: flat-shaded pieces drawn into
// RGBA buffers, packed into power-of-two atlases and written as PNG data URIs.
import { PNG } from 'pngjs'

/** Pixels left between two rectangles of one atlas. */
export const ATLAS_GAP = 2

export function pixmap(w, h) {
  return { w, h, data: new Uint8Array(w * h * 4) }
}

/** Paints every pixel whose centre `inside` accepts; colours are [r, g, b] or [r, g, b, a]. */
export function paint(pm, inside, [r, g, b, a = 255]) {
  for (let y = 0; y < pm.h; y++) {
    for (let x = 0; x < pm.w; x++) {
      if (!inside(x + 0.5, y + 0.5)) continue
      const i = (y * pm.w + x) * 4
      pm.data[i] = r
      pm.data[i + 1] = g
      pm.data[i + 2] = b
      pm.data[i + 3] = a
    }
  }
  return pm
}

export const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1
export const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
export function roundRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x >= x1 || y < y0 || y >= y1) return false
    const dx = x < x0 + r ? x0 + r - x : x > x1 - r ? x - (x1 - r) : 0
    const dy = y < y0 + r ? y0 + r - y : y > y1 - r ? y - (y1 - r) : 0
    return dx * dx + dy * dy <= r * r
  }
}

export const shade = ([r, g, b], f) => [r, g, b].map((c) => Math.max(0, Math.min(255, Math.round(f < 1 ? c * f : c + (255 - c) * (f - 1)))))

const pow2 = (n) => {
  let p = 1
  while (p < n) p *= 2
  return p
}

/**
 * Shelf packing from the top-left corner, ATLAS_GAP apart, into the smallest power-of-two image
 * that holds every piece; the pieces keep their order, so frame numbers follow the input.
 */
export function packAtlas(sizes) {
  const widest = Math.max(...sizes.map((s) => s.w))
  const total = sizes.reduce((sum, s) => sum + s.w + ATLAS_GAP, 0)
  let best
  for (let width = pow2(widest); width <= pow2(total); width *= 2) {
    const frames = []
    let x = 0
    let y = 0
    let shelf = 0
    for (const { w, h } of sizes) {
      if (x > 0 && x + w > width) {
        x = 0
        y += shelf + ATLAS_GAP
        shelf = 0
      }
      frames.push([x, y, w, h])
      x += w + ATLAS_GAP
      shelf = Math.max(shelf, h)
    }
    const height = pow2(y + shelf)
    if (!best || width * height < best.width * best.height) best = { width, height, frames }
  }
  return best
}

/** Copies the pieces into one image at their packed places and returns its PNG data URI. */
export function atlasDataUri(pieces, packed) {
  const png = new PNG({ width: packed.width, height: packed.height })
  png.data.fill(0)
  pieces.forEach((pm, n) => {
    const [fx, fy] = packed.frames[n]
    for (let y = 0; y < pm.h; y++) {
      const from = y * pm.w * 4
      png.data.set(pm.data.subarray(from, from + pm.w * 4), ((fy + y) * packed.width + fx) * 4)
    }
  })
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64')
}

/** The figure's pieces in one character's colours; each draws with its top-left corner at the origin. */
export function figurePieces(hue, accent) {
  const skin = [246, 214, 176]
  const ink = [40, 32, 28]
  const head = pixmap(92, 96)
  paint(head, ellipse(46, 50, 42, 44), ink)
  paint(head, ellipse(46, 50, 39, 41), skin)
  paint(head, rect(4, 16, 88, 30), accent)
  paint(head, ellipse(32, 54, 5, 6), ink)
  paint(head, ellipse(60, 54, 5, 6), ink)
  paint(head, rect(34, 74, 58, 78), shade(skin, 0.6))

  const torso = pixmap(124, 152)
  paint(torso, roundRect(0, 0, 124, 152, 22), ink)
  paint(torso, roundRect(3, 3, 121, 149, 20), hue)
  paint(torso, rect(3, 96, 121, 112), shade(hue, 0.55))
  paint(torso, rect(54, 96, 70, 112), accent)
  paint(torso, rect(40, 3, 84, 40), shade(hue, 1.25))

  const legs = pixmap(112, 132)
  paint(legs, roundRect(6, 0, 50, 132, 10), shade(hue, 0.45))
  paint(legs, roundRect(62, 0, 106, 132, 10), shade(hue, 0.45))
  paint(legs, roundRect(0, 112, 54, 132, 8), ink)
  paint(legs, roundRect(58, 112, 112, 132, 8), ink)

  const weapon = pixmap(30, 190)
  paint(weapon, rect(11, 0, 19, 150), [190, 196, 204])
  paint(weapon, rect(13, 0, 17, 150), [232, 236, 240])
  paint(weapon, rect(0, 150, 30, 158), accent)
  paint(weapon, roundRect(9, 158, 21, 190, 4), [110, 70, 40])

  return { head, torso, legs, weapon }
}

/** A badge in one state's colour: a solid centre that a probe can sample, ringed in ink. */
export function badgePiece(colour) {
  const pm = pixmap(48, 48)
  paint(pm, roundRect(0, 0, 48, 48, 10), [30, 30, 30])
  paint(pm, roundRect(3, 3, 45, 45, 8), colour)
  return pm
}

export function markerPiece(colour) {
  const pm = pixmap(24, 24)
  paint(pm, ellipse(12, 12, 12, 12), [255, 255, 255])
  paint(pm, ellipse(12, 12, 9, 9), colour)
  return pm
}

/** One speck of a mosaic atlas, its shade stepping with its number. */
export function tilePiece(hue, n) {
  return paint(pixmap(4, 4), () => true, shade(hue, 0.6 + (n % 9) * 0.1))
}

/** The blind box: its body, its lid and the ribbon across both. */
export function boxPieces(hue, accent) {
  const ink = [40, 32, 28]
  const box = pixmap(240, 200)
  paint(box, roundRect(0, 0, 240, 200, 16), ink)
  paint(box, roundRect(4, 4, 236, 196, 13), hue)
  paint(box, rect(4, 80, 236, 92), shade(hue, 0.6))
  const lid = pixmap(260, 64)
  paint(lid, roundRect(0, 0, 260, 64, 14), ink)
  paint(lid, roundRect(4, 4, 256, 60, 11), shade(hue, 1.2))
  const ribbon = pixmap(40, 260)
  paint(ribbon, rect(0, 0, 40, 260), shade(accent, 0.8))
  paint(ribbon, rect(6, 0, 34, 260), accent)
  return { box, lid, ribbon }
}

/** A loose picture behind a figure: a soft disc on a pale ground. */
export function backdropPiece(hue) {
  const pm = pixmap(550, 652)
  paint(pm, ellipse(275, 360, 260, 280), [...shade(hue, 1.7), 160])
  paint(pm, ellipse(275, 360, 200, 220), [...shade(hue, 1.5), 200])
  return pm
}

export function pngOf(pm) {
  const png = new PNG({ width: pm.w, height: pm.h })
  png.data.set(pm.data)
  return PNG.sync.write(png)
}

/** The card picture of a character: its figure put together on a transparent ground. */
export function previewPixmap(hue, accent) {
  const { head, torso, legs, weapon } = figurePieces(hue, accent)
  const pm = pixmap(200, 400)
  const place = (piece, ox, oy) => {
    for (let y = 0; y < piece.h; y++) {
      for (let x = 0; x < piece.w; x++) {
        const from = (y * piece.w + x) * 4
        if (piece.data[from + 3] === 0) continue
        const to = ((oy + y) * pm.w + ox + x) * 4
        pm.data.set(piece.data.subarray(from, from + 4), to)
      }
    }
  }
  place(legs, 44, 252)
  place(torso, 38, 108)
  place(weapon, 160, 166)
  place(head, 54, 16)
  return pm
}
