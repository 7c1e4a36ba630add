// Drawing and atlas packing for the generated character bundles: shapes drawn into RGBA buffers
// with smoothed edges, packed into power-of-two atlases and written as indexed-colour PNG data URIs.
import { deflateSync } from 'node:zlib'

/** Pixels left between two rectangles of one atlas. */
export const ATLAS_GAP = 2

export function pixmap(w, h) {
  return { w, h, data: new Uint8Array(w * h * 4) }
}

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
  const pm = pixmap(packed.width, packed.height)
  pieces.forEach((piece, n) => {
    const [fx, fy] = packed.frames[n]
    for (let y = 0; y < piece.h; y++) {
      const from = y * piece.w * 4
      pm.data.set(piece.data.subarray(from, from + piece.w * 4), ((fy + y) * pm.w + fx) * 4)
    }
  })
  return 'data:image/png;base64,' + pngOf(pm).toString('base64')
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, body) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

/**
 * The 256 colours a picture is stored in: its most frequent colours (flat fills, and so the
 * marks' exact colours, always among them); a smoothed edge takes the nearest of them.
 */
function palette(pm) {
  const counts = new Map()
  const keyOf = (i) => (pm.data[i + 3] === 0 ? 0 : ((pm.data[i] << 24) | (pm.data[i + 1] << 16) | (pm.data[i + 2] << 8) | pm.data[i + 3]) >>> 0)
  for (let i = 0; i < pm.data.length; i += 4) {
    const k = keyOf(i)
    counts.set(k, (counts.get(k) ?? 0) + 1)
  }
  const kept = [0, ...[...counts.entries()].filter(([k]) => k !== 0).sort((a, b) => b[1] - a[1]).slice(0, 63).map(([k]) => k)]
  const rgba = (k) => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255]
  const colours = kept.map(rgba)
  const index = new Map(kept.map((k, n) => [k, n]))
  const nearest = (k) => {
    const [r, g, b, a] = rgba(k)
    let best = 0
    let bestD = Infinity
    colours.forEach(([r2, g2, b2, a2], n) => {
      // premultiplied, so a faint pixel matches a faint colour whatever its hue
      const d = (r * a - r2 * a2) ** 2 + (g * a - g2 * a2) ** 2 + (b * a - b2 * a2) ** 2 + 3 * 255 * 255 * (a - a2) ** 2
      if (d < bestD) [best, bestD] = [n, d]
    })
    return best
  }
  const indices = new Uint8Array(pm.w * pm.h)
  for (let i = 0, n = 0; i < pm.data.length; i += 4, n++) {
    const k = keyOf(i)
    let at = index.get(k)
    if (at === undefined) index.set(k, (at = nearest(k)))
    indices[n] = at
  }
  return { colours, indices }
}

/** The picture as an indexed-colour PNG (a quarter of the bytes of full colour before compression). */
export function pngOf(pm) {
  const { colours, indices } = palette(pm)
  const header = Buffer.alloc(13)
  header.writeUInt32BE(pm.w, 0)
  header.writeUInt32BE(pm.h, 4)
  header.set([8, 3, 0, 0, 0], 8)
  const rows = Buffer.alloc((pm.w + 1) * pm.h)
  for (let y = 0; y < pm.h; y++) rows.set(indices.subarray(y * pm.w, (y + 1) * pm.w), y * (pm.w + 1) + 1)
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(colours.flatMap(([r, g, b]) => [r, g, b]))),
    chunk('tRNS', Buffer.from(colours.map(([, , , a]) => a))),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A clear speck: it fills a frame of an atlas and draws nothing. */
export const tilePiece = () => pixmap(1, 1)


// Shapes as signed distances (negative inside) with a bounding box, so edges are smoothed from the
// distance itself and each shape only visits its own box.
const shape = (d, box) => ({ d, box })
const len = (x, y) => Math.sqrt(x * x + y * y)

export const circle = (cx, cy, r) => shape((x, y) => len(x - cx, y - cy) - r, [cx - r, cy - r, cx + r, cy + r])
export const oval = (cx, cy, rx, ry) =>
  shape((x, y) => (len((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry), [cx - rx, cy - ry, cx + rx, cy + ry])
export function box(x0, y0, x1, y1, r = 0) {
  const cx = (x0 + x1) / 2
  const cy = (y0 + y1) / 2
  const hx = (x1 - x0) / 2 - r
  const hy = (y1 - y0) / 2 - r
  return shape((x, y) => {
    const qx = Math.abs(x - cx) - hx
    const qy = Math.abs(y - cy) - hy
    return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  }, [x0, y0, x1, y1])
}
/** A stroke from a to b, r1 thick at a and r2 at b. */
export function capsule(ax, ay, bx, by, r1, r2 = r1) {
  const dx = bx - ax
  const dy = by - ay
  const l2 = dx * dx + dy * dy || 1
  const r = Math.max(r1, r2)
  return shape((x, y) => {
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / l2))
    return len(x - ax - t * dx, y - ay - t * dy) - (r1 + (r2 - r1) * t)
  }, [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r])
}
export function poly(points) {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return shape((x, y) => {
    let d = Infinity
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]
      const [xj, yj] = points[j]
      const ex = xj - xi
      const ey = yj - yi
      const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1)))
      d = Math.min(d, len(x - xi - t * ex, y - yi - t * ey))
      if (yi > y !== yj > y && x < (ex * (y - yi)) / (ey || 1e-9) + xi) inside = !inside
    }
    return inside ? -d : d
  }, [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)])
}
/** A curve through the points, drawn as strokes of width 2r. */
export const line = (points, r) => union(...points.slice(1).map((p, n) => capsule(points[n][0], points[n][1], p[0], p[1], r)))
export const union = (...shapes) =>
  shape(
    (x, y) => Math.min(...shapes.map((s) => s.d(x, y))),
    [Math.min(...shapes.map((s) => s.box[0])), Math.min(...shapes.map((s) => s.box[1])), Math.max(...shapes.map((s) => s.box[2])), Math.max(...shapes.map((s) => s.box[3]))],
  )
export const cut = (a, b) => shape((x, y) => Math.max(a.d(x, y), -b.d(x, y)), a.box)
export const clip = (a, b) => shape((x, y) => Math.max(a.d(x, y), b.d(x, y)), a.box)
/** A shape scaled by s about (ox, oy). */
export const scaled = (s, ox, oy, a) =>
  s === 1 ? a : shape((x, y) => a.d(ox + (x - ox) / s, oy + (y - oy) / s) * s, [ox + (a.box[0] - ox) * s, oy + (a.box[1] - oy) * s, ox + (a.box[2] - ox) * s, oy + (a.box[3] - oy) * s])
export function star(cx, cy, outer, inner, points = 5, turn = -Math.PI / 2) {
  const ps = []
  for (let n = 0; n < points * 2; n++) {
    const a = turn + (n * Math.PI) / points
    const r = n % 2 ? inner : outer
    ps.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return poly(ps)
}

export const INK = [52, 40, 44]

/** Lays a colour over the pixmap, `cover` in [0, 1] being how much of the pixel it takes. */
function over(pm, i, [r, g, b, a = 255], cover) {
  const s = (a / 255) * cover
  if (s <= 0) return
  const d = pm.data
  const da = d[i + 3] / 255
  const oa = s + da * (1 - s)
  const mix = (src, dst) => Math.round((src * s + dst * da * (1 - s)) / oa)
  d[i] = mix(r, d[i])
  d[i + 1] = mix(g, d[i + 1])
  d[i + 2] = mix(b, d[i + 2])
  d[i + 3] = Math.round(oa * 255)
}

/**
 * Draws one shape into a pixmap whose top-left corner stands at (ox, oy) of the drawing's
 * coordinates, ringed in ink `outline` pixels wide unless that is 0.
 */
export function draw(pm, ox, oy, s, colour, outline = 0, ink = INK) {
  const [bx0, by0, bx1, by1] = s.box
  const x0 = Math.max(0, Math.floor(bx0 - ox - outline - 1))
  const y0 = Math.max(0, Math.floor(by0 - oy - outline - 1))
  const x1 = Math.min(pm.w, Math.ceil(bx1 - ox + outline + 1))
  const y1 = Math.min(pm.h, Math.ceil(by1 - oy + outline + 1))
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const d = s.d(ox + x + 0.5, oy + y + 0.5)
      if (d > outline + 1) continue
      const i = (y * pm.w + x) * 4
      if (outline > 0) over(pm, i, ink, Math.max(0, Math.min(1, 0.5 - (d - outline))))
      if (colour) over(pm, i, colour, Math.max(0, Math.min(1, 0.5 - d)))
    }
  }
}

/**
 * Renders a list of [shape, colour, outline] into the smallest pixmap that holds them; returns it
 * with its place in the drawing's coordinates.
 */
export function render(ops, margin = 2, halo = 0) {
  const boxes = ops.map(([s, , o = 0]) => [s.box[0] - o, s.box[1] - o, s.box[2] + o, s.box[3] + o])
  const edge = margin + Math.ceil(halo)
  const x = Math.floor(Math.min(...boxes.map((b) => b[0])) - edge)
  const y = Math.floor(Math.min(...boxes.map((b) => b[1])) - edge)
  const w = Math.ceil(Math.max(...boxes.map((b) => b[2])) + edge) - x
  const h = Math.ceil(Math.max(...boxes.map((b) => b[3])) + edge) - y
  const pm = pixmap(w, h)
  for (const [s, colour, outline = 0, ink] of ops) draw(pm, x, y, s, colour, outline, ink)
  return { pm: halo > 0 ? haloed(pm, halo) : pm, x, y }
}

/** The picture over a pale rim `width` pixels wide, so a dark figure still stands out on a dark ground. */
function haloed(pm, width) {
  const out = pixmap(pm.w, pm.h)
  const reach = Math.ceil(width)
  for (let y = 0; y < pm.h; y++) {
    for (let x = 0; x < pm.w; x++) {
      let cover = 0
      for (let dy = -reach; dy <= reach && cover < 255; dy++) {
        for (let dx = -reach; dx <= reach; dx++) {
          const [u, v] = [x + dx, y + dy]
          if (u < 0 || v < 0 || u >= pm.w || v >= pm.h || dx * dx + dy * dy > width * width) continue
          cover = Math.max(cover, pm.data[(v * pm.w + u) * 4 + 3])
        }
      }
      const i = (y * pm.w + x) * 4
      if (cover > 0) over(out, i, [250, 248, 244, Math.round(cover * 0.7)], 1)
      if (pm.data[i + 3] > 0) over(out, i, [pm.data[i], pm.data[i + 1], pm.data[i + 2], pm.data[i + 3]], 1)
    }
  }
  return out
}

export function mirrored(pm) {
  const out = pixmap(pm.w, pm.h)
  for (let y = 0; y < pm.h; y++) {
    for (let x = 0; x < pm.w; x++) out.data.set(pm.data.subarray((y * pm.w + x) * 4, (y * pm.w + x) * 4 + 4), (y * pm.w + pm.w - 1 - x) * 4)
  }
  return out
}

/**
 * Lays a piece over a picture through a transform: the piece's point (regX, regY) lands on (x, y),
 * turned by `rotation` degrees and scaled; sampled bilinearly from the piece.
 */
export function composite(dst, pm, { x, y, rotation = 0, scaleX = 1, scaleY = 1, regX = 0, regY = 0 }) {
  const a = (rotation * Math.PI) / 180
  const cos = Math.cos(a)
  const sin = Math.sin(a)
  const corners = [[0, 0], [pm.w, 0], [0, pm.h], [pm.w, pm.h]].map(([u, v]) => {
    const px = (u - regX) * scaleX
    const py = (v - regY) * scaleY
    return [x + px * cos - py * sin, y + px * sin + py * cos]
  })
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0]))))
  const x1 = Math.min(dst.w, Math.ceil(Math.max(...corners.map((c) => c[0]))))
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1]))))
  const y1 = Math.min(dst.h, Math.ceil(Math.max(...corners.map((c) => c[1]))))
  const at = (u, v, k) => (u < 0 || v < 0 || u >= pm.w || v >= pm.h ? 0 : pm.data[(v * pm.w + u) * 4 + k])
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const dx = px + 0.5 - x
      const dy = py + 0.5 - y
      const u = (dx * cos + dy * sin) / scaleX + regX - 0.5
      const v = (-dx * sin + dy * cos) / scaleY + regY - 0.5
      const u0 = Math.floor(u)
      const v0 = Math.floor(v)
      const fu = u - u0
      const fv = v - v0
      const sample = [0, 0, 0, 0]
      let alpha = 0
      for (const [du, dv, wgt] of [[0, 0, (1 - fu) * (1 - fv)], [1, 0, fu * (1 - fv)], [0, 1, (1 - fu) * fv], [1, 1, fu * fv]]) {
        const al = at(u0 + du, v0 + dv, 3) * wgt
        alpha += al
        for (let k = 0; k < 3; k++) sample[k] += at(u0 + du, v0 + dv, k) * al
      }
      if (alpha <= 0) continue
      over(dst, (py * dst.w + px) * 4, [sample[0] / alpha, sample[1] / alpha, sample[2] / alpha, alpha], 1)
    }
  }
}
