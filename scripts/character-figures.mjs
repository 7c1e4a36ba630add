// The shipped characters as figures: each one put together from a small kit of parts (head and
// headwear, hair, clothing, arms in three poses, a prop, face overlays) drawn in one coordinate
// frame, the "view": the figure stands centred on x 142 with its feet on y 368, as the stage shows it.
import { box, capsule, circle, clip, cut, draw, INK, line, oval, pixmap, poly, render, scaled, star, union } from './character-art.mjs'

/**
 * This point is also the fixed point of scaling in `figureParts`, so a smaller or larger figure
 * keeps its feet on the same ground line.
 */
export const CX = 142
export const FEET = 368
/**
 * These joints serve twice, as drawing coordinates and as pivots. The head, the hair behind it and
 * the eye overlays all turn about NECK, so they stay aligned only while they share it.
 */
const NECK = [CX, 128]
const SHOULDER_FREE = [106, 150]
const SHOULDER_PROP = [178, 150]
const HAND_FREE = [94, 234]
const HAND_PROP = [190, 234]
/**
 * The usual third entry of a drawing op, after shape and colour. Ops are painted in list order, so
 * whatever comes later in a list covers what comes before.
 */
const O = 2.5

/**
 * Blends channel by channel and rounds. It walks the channels of `a`, so a fourth one there would
 * find no partner in a three-channel `b` and become NaN. For example, light([60, 110, 190], 0.75)
 * gives [206, 219, 239].
 */
const mix = (a, b, f) => a.map((c, n) => Math.round(c + (b[n] - c) * f))
const light = (c, f = 0.35) => mix(c, [255, 255, 255], f)
const dark = (c, f = 0.3) => mix(c, [0, 0, 0], f)

const SKIN = [252, 224, 198]
const BLUSH = [246, 160, 160, 150]
const WHITE = [255, 255, 255]
const GOLD = [240, 196, 60]
const JADE = [90, 190, 150]
const BLACK_HAIR = [50, 42, 48]

// ---- faces --------------------------------------------------------------------------------------

const EYES = [[124, 92], [160, 92]]

function face(kind, faceColour) {
  const ops = []
  for (const [x, y] of EYES) ops.push([oval(x, y, 5, 7), INK], [circle(x + 1.5, y - 2.5, 2), WHITE])
  ops.push([oval(112, 106, 7, 4), BLUSH], [oval(172, 106, 7, 4), BLUSH])
  ops.push([line([[137, 112], [142, 115], [147, 112]], 1.4), INK])
  // The pale muzzle goes to the front of the list so that the eyes, cheeks and mouth added above
  // are painted over it.
  if (kind === 'shrimp') ops.unshift([oval(CX, 104, 34, 22), light(faceColour, 0.45)])
  return ops
}

/** The eyes of a state, laid over the open ones in the colour of the face. */
function eyes(kind, faceColour) {
  // The patch has radii 8 and 10 against the open eye's 5 and 7, so it hides the eye with 3 to
  // spare on every side. The new eye shape must follow it in the list.
  const patch = EYES.map(([x, y]) => [oval(x, y, 8, 10), faceColour])
  if (kind === 'x') return [...patch, ...EYES.flatMap(([x, y]) => [[line([[x - 6, y - 6], [x + 6, y + 6]], 1.8), INK], [line([[x + 6, y - 6], [x - 6, y + 6]], 1.8), INK]]), [oval(184, 72, 4, 7), [150, 200, 250]]]
  if (kind === 'happy') return [...patch, ...EYES.map(([x, y]) => [line([[x - 7, y + 3], [x, y - 5], [x + 7, y + 3]], 2), INK])]
  // 'closed' ends up here, as does any kind not named above. Since y grows downwards, this line
  // sags in the middle (y + 4), whereas the happy one arches (y - 5).
  return [...patch, ...EYES.map(([x, y]) => [line([[x - 7, y - 1], [x, y + 4], [x + 7, y - 1]], 1.8), INK])]
}

/**
 * The outer oval spans x 134 to 150 and y 108 to 122, which covers the small smile drawn by
 * `face`, so at full size no patch is needed beneath it.
 */
const mouthOpen = () => [[oval(CX, 115, 8, 7), [150, 40, 50], 1.6], [oval(CX, 119, 5, 3), [240, 110, 120]]]

// ---- heads and headwear -------------------------------------------------------------------------

function hairFront(style, c) {
  // Each fringe is an oval with a lower oval cut out of it, which leaves a cap above the eyes.
  // 'none' is for figures whose headwear should sit on a bare brow.
  switch (style) {
    case 'none':
      return []
    case 'spiky':
      return [[poly([[96, 80], [100, 48], [112, 56], [120, 30], [134, 48], [146, 26], [156, 46], [170, 32], [174, 54], [188, 52], [188, 80], [170, 62], [120, 64]]), c, O]]
    case 'fringe':
      return [[cut(oval(CX, 74, 48, 40), oval(CX, 100, 44, 34)), c, O]]
    case 'side':
      return [[cut(oval(CX, 70, 48, 38), union(oval(156, 98, 40, 34), oval(118, 104, 24, 30))), c, O]]
    default:
      // This is the 'plain' style and the fallback. On the centre line the cap runs from y 36 (72
      // - 36) down to y 64 (100 - 36), well clear of the eyes at y 92.
      return [[cut(oval(CX, 72, 48, 36), oval(CX, 100, 46, 36)), c, O]]
  }
}

/**
 * Only 'eunuch', 'official' and 'band' make use of `c`; the other kinds have fixed colours. Shapes
 * may rise above y 0, as the plume does at -40, because a rendered part carries its own top-left
 * corner.
 */
function headwear(kind, c) {
  switch (kind) {
    case 'crown':
      return [
        [poly([[104, 52], [106, 14], [122, 34], [142, -2], [162, 34], [178, 14], [180, 52]]), GOLD, O],
        [box(102, 40, 182, 56, 3), dark(GOLD, 0.1), O],
        [circle(142, 22, 6), [220, 40, 50], 1.5],
        [circle(118, 48, 4), [60, 140, 220], 1.2],
        [circle(166, 48, 4), [60, 140, 220], 1.2],
      ]
    case 'guan':
      return [[oval(CX, 38, 16, 14), BLACK_HAIR, O], [box(128, 14, 156, 40, 5), GOLD, O], [capsule(112, 26, 172, 26, 3), JADE, 1.5]]
    case 'eunuch':
      return [
        [capsule(100, 60, 90, 120, 7), dark(c, 0.2), O],
        [capsule(184, 60, 194, 120, 7), dark(c, 0.2), O],
        [box(98, 4, 186, 64, 22), c, O],
        [box(98, 50, 186, 66, 4), dark(c, 0.3), O],
        [oval(CX, 34, 12, 10), GOLD, 1.5],
      ]
    // Here `c` colours only the small disc on the front. The hat and its two wings stay dark
    // whatever `hatColour` says.
    case 'official':
      return [
        [oval(46, 40, 44, 9), [30, 30, 36], O],
        [oval(238, 40, 44, 9), [30, 30, 36], O],
        [box(104, 0, 180, 58, 20), [30, 30, 36], O],
        [box(104, 42, 180, 58, 3), [58, 58, 66], 1.5],
        [circle(CX, 24, 5), c, 1.2],
      ]
    // The dome is a full oval clipped off at y 60. The brow band from y 50 to 64 is painted after
    // it and hides the cut edge.
    case 'helmet':
      return [
        [capsule(CX, 0, CX, -22, 7, 3), [210, 40, 40], O],
        [clip(oval(CX, 58, 52, 52), box(80, 0, 204, 60)), [140, 146, 156], O],
        [box(86, 50, 198, 64, 5), [100, 106, 116], O],
        [circle(CX, 14, 6), GOLD, 1.5],
      ]
    case 'plume':
      return [
        [poly([[112, 8], [126, -30], [150, -40], [176, -26], [186, 6], [166, -12], [142, -18], [124, -8]]), [200, 30, 40], O],
        [clip(oval(CX, 60, 52, 54), box(80, 0, 204, 62)), [196, 160, 70], O],
        [box(136, 6, 148, 60, 3), dark([196, 160, 70], 0.2), 1.5],
        [box(90, 56, 108, 110, 6), [176, 140, 60], O],
        [box(176, 56, 194, 110, 6), [176, 140, 60], O],
      ]
    case 'band':
      return [
        [poly([[96, 58], [60, 48], [52, 74], [70, 64], [66, 86], [96, 70]]), c, O],
        [box(94, 48, 190, 64, 4), c, O],
      ]
    case 'straw':
      return [[poly([[40, 58], [142, -6], [244, 58], [226, 66], [58, 66]]), [226, 190, 110], O], [line([[90, 34], [142, 4], [194, 34]], 1.2), [180, 140, 70]], [box(104, 44, 180, 54, 2), [160, 70, 40], 1.2]]
    case 'hood':
      return []
    default:
      return []
  }
}

/** Hair or hood behind the head and shoulders. */
function hairBack(style, c) {
  // `c` is the hair colour, except for 'shawl', which `figureParts` requests separately with the
  // shawl's own colour. Ribbons on the ponytail and buns keep fixed colours. An empty list makes
  // the whole back part disappear.
  switch (style) {
    case 'long':
      return [[box(92, 60, 192, 230, 40), c, O]]
    case 'ponytail':
      return [[poly([[150, 34], [196, 18], [214, 70], [222, 150], [200, 110], [182, 60]]), c, O], [box(150, 18, 172, 40, 5), [220, 40, 40], O], [line([[170, 30], [196, 60], [190, 96]], 3), [220, 40, 40]]]
    case 'braids':
      return [[box(96, 60, 188, 130, 30), c, O]]
    case 'buns':
      return [[circle(104, 40, 20), c, O], [circle(180, 40, 20), c, O], [capsule(100, 54, 94, 96, 4), [230, 60, 70], 1.5], [capsule(184, 54, 190, 96, 4), [230, 60, 70], 1.5]]
    case 'updo':
      return [[oval(CX, 22, 36, 26), c, O], [oval(110, 40, 16, 22), c, O], [oval(174, 40, 16, 22), c, O]]
    case 'tall':
      return [[box(92, 60, 192, 200, 36), c, O], [oval(CX, 12, 30, 30), c, O]]
    case 'topknot':
      return [[circle(CX, 30, 14), c, O]]
    case 'shawl':
      return [[line([[112, 150], [60, 200], [36, 270], [50, 330]], 6), c, O], [line([[172, 150], [226, 196], [250, 262], [238, 320]], 6), c, O]]
    default:
      return []
  }
}

/**
 * A design without a `kind` is human. Hair, beard, braids and ornaments are read only in that
 * branch, so setting them on a shrimp or whale changes nothing here. Headwear comes last for all
 * three and therefore covers hair.
 */
function head(d) {
  const ops = []
  if (d.kind === 'shrimp') {
    // a shrimp's head: the shell rises to a spike, the feelers sweep back over the shoulders
    ops.push([line([[128, 46], [112, 6], [84, -18], [54, -22]], 2.2), dark(d.shell, 0.15)])
    ops.push([line([[156, 46], [176, 4], [206, -20], [238, -18]], 2.2), dark(d.shell, 0.15)])
    ops.push([poly([[128, 44], [142, 10], [156, 44]]), d.shell, O])
    ops.push([oval(CX, 86, 48, 46), d.shell, O])
    // The clipping oval is 2 smaller each way than the 48 by 46 shell, so the ridges stop short of
    // its outline.
    for (const y of [52, 64]) ops.push([clip(line([[102, y + 8], [142, y], [182, y + 8]], 1.4), oval(CX, 86, 46, 44)), dark(d.shell, 0.2)])
    ops.push(...face('shrimp', d.shell))
  } else if (d.kind === 'whale') {
    // the whale hood: a round dark-blue top, a pale belly framing the face, a fin and a spout
    ops.push([line([[CX, 12], [CX, -10]], 2.5), [140, 210, 250]], [circle(130, -16, 6), [140, 210, 250]], [circle(154, -16, 6), [140, 210, 250]])
    ops.push([poly([[170, 22], [196, -4], [190, 34]]), d.hood, O])
    ops.push([oval(CX, 80, 58, 60), d.hood, O])
    ops.push([oval(CX, 96, 44, 40), light(d.hood, 0.75), 1.5])
    for (const x of [120, 134, 150, 164]) ops.push([clip(line([[x, 130], [x, 138]], 1.2), oval(CX, 80, 57, 59)), dark(d.hood, 0.2)])
    ops.push([oval(CX, 96, 38, 34), SKIN, 1.5])
    ops.push([cut(oval(CX, 78, 40, 26), oval(CX, 98, 40, 28)), [70, 60, 90], 1.5])
    ops.push([circle(104, 64, 4), WHITE], [circle(180, 64, 4), WHITE])
    ops.push(...face('human', SKIN).map(([s, c, o]) => [s, c, o]))
  } else {
    // The ears go down before the head. The left one spans x 87 to 101 and the head begins at x
    // 96, so its inner edge disappears behind the head.
    ops.push([oval(94, 94, 7, 10), d.skin ?? SKIN, O], [oval(190, 94, 7, 10), d.skin ?? SKIN, O])
    ops.push([oval(CX, 86, 46, 44), d.skin ?? SKIN, O])
    ops.push(...face('human', d.skin ?? SKIN))
    // The upper oval is cut away so the beard starts at y 116 on the centre line and ends at y
    // 134. The closed mouth, whose curve is lowest at y 115, stays visible.
    if (d.beard) ops.push([cut(oval(CX, 112, 40, 22), oval(CX, 98, 30, 18)), d.hairColour, 1.5])
    if (d.eyepatch) ops.push([line([[98, 66], [186, 104]], 1.5), INK], [oval(160, 92, 10, 9), [30, 30, 36], 1.5])
    ops.push(...hairFront(d.hairFront ?? 'plain', d.hairColour))
    if (d.braids) {
      for (const x of [100, 184]) {
        // Four beads run down each side at y 124, 144, 164 and 184, shrinking from radius 10 to 7
        // and moving 2 outwards each time. On the left that is x 100, 98, 96, 94, and the tie at
        // 92 carries the line on.
        ops.push(...[0, 1, 2, 3].map((n) => [oval(x + (x < CX ? -2 : 2) * n, 124 + n * 20, 10 - n, 12), d.hairColour, 1.8]), [circle(x + (x < CX ? -8 : 8), 204, 6), [240, 110, 130], 1.5])
      }
    }
    if (d.flower) ops.push([star(96, 58, 16, 8, 5), [230, 60, 90], O], [circle(96, 58, 5), GOLD])
    if (d.hairpin) ops.push([capsule(174, 36, 204, 20, 2.5), GOLD, 1.2], [circle(204, 20, 5), [230, 80, 120], 1.2], [line([[200, 24], [206, 52]], 1.2), GOLD], [circle(206, 54, 3), [230, 80, 120]])
    if (d.tiara) ops.push([poly([[112, 38], [126, 20], [142, 30], [158, 20], [172, 38]]), GOLD, O], [circle(142, 30, 5), [170, 90, 220], 1.2], [poly([[176, 36], [206, 18], [200, 40]]), GOLD, 1.5])
  }
  // Without a `hatColour` the headwear takes the colour of the clothes. A design with no headwear
  // reaches the default case and adds nothing.
  ops.push(...headwear(d.headwear, d.hatColour ?? d.main))
  return ops
}

// ---- bodies -------------------------------------------------------------------------------------

function legs(d) {
  // Shoes end exactly on y 368, the ground line. Bare feet end at y 367 and take the figure's own
  // skin or shell, or the common skin tone where a design has neither, as with the whale.
  const shoe = d.shoes ?? [60, 46, 40]
  if (d.barefoot) {
    return [[capsule(126, 262, 124, 350, 12), d.pants, O], [capsule(158, 262, 160, 350, 12), d.pants, O], [oval(120, 358, 16, 9), d.skin ?? d.shell ?? SKIN, O], [oval(164, 358, 16, 9), d.skin ?? d.shell ?? SKIN, O]]
  }
  return [[capsule(126, 262, 124, 348, 13), d.pants, O], [capsule(158, 262, 160, 348, 13), d.pants, O], [box(100, 346, 138, 368, 8), shoe, O], [box(146, 346, 184, 368, 8), shoe, O]]
}

function torso(d) {
  const ops = []
  const { main, trim } = d
  const neck = [box(130, 120, 154, 140, 6), d.skin ?? d.shell ?? SKIN, O]
  if (d.outfit === 'robe' || d.outfit === 'dress') {
    // `hem` is half the skirt's width at y 352, measured from the centre line: a hem of 50 reaches
    // from x 92 to x 192.
    const hem = d.hem ?? (d.outfit === 'dress' ? 74 : 60)
    ops.push(neck, [poly([[108, 132], [176, 132], [CX + hem, 352], [CX - hem, 352]]), main, O])
    // The band is 4 narrower at its top on each side to stay within the slanting skirt. At y 338 a
    // hem of 60 leaves a half-width of about 58.4 against the band's 56; beyond a hem of about 96
    // its corners would stick out.
    ops.push([poly([[CX - hem + 4, 338], [CX + hem - 4, 338], [CX + hem, 352], [CX - hem, 352]]), trim, 1.5])
    ops.push([poly([[124, 132], [CX, 174], [160, 132], [152, 132], [CX, 160], [132, 132]]), trim, 1.5])
    ops.push([box(112, 196, 172, 210, 3), d.belt ?? trim, 1.5])
    if (d.dragon) ops.push([circle(CX, 252, 18), GOLD, 1.5], [line([[130, 256], [138, 246], [146, 258], [154, 248]], 2), [200, 60, 40]])
    if (d.sash) ops.push([line([[110, 140], [90, 220], [78, 300]], 5), d.sash])
  } else if (d.outfit === 'armour') {
    ops.push(neck, [poly([[106, 132], [178, 132], [186, 270], [98, 270]]), d.main, O])
    // Each plate is 24 high on a step of 30, leaving gaps of 6. The last ends at y 254, where the
    // belt that starts at y 252 covers its lower edge. An armour design has to supply `plate`.
    for (const y of [170, 200, 230]) ops.push([box(104, y, 180, y + 24, 4), d.plate, 1.5])
    ops.push([box(100, 252, 184, 276, 3), trim, 1.5], [oval(108, 140, 18, 12), d.plate, O], [oval(176, 140, 18, 12), d.plate, O])
  } else {
    // tunic over trousers
    ops.push(neck, [poly([[108, 132], [176, 132], [184, 276], [100, 276]]), main, O])
    ops.push([poly([[124, 132], [CX, 170], [160, 132], [152, 132], [CX, 158], [132, 132]]), trim, 1.5])
    ops.push([box(100, 226, 184, 240, 3), d.belt ?? trim, 1.5])
  }
  if (d.patches) ops.push([box(112, 240, 130, 258, 2), [190, 160, 110], 1.2], [box(150, 160, 168, 176, 2), [120, 140, 110], 1.2], [line([[114, 286], [122, 296], [118, 306]], 1), INK])
  if (d.emblem) ops.push([circle(CX, 196, 16), [236, 226, 200], 1.5], [capsule(CX, 188, CX, 204, 2), INK], [capsule(134, 196, 150, 196, 2), INK])
  if (d.prisoner) ops.push([box(126, 180, 158, 212, 2), WHITE, 1.5], [box(130, 184, 154, 208, 1), null, 1.4], [line([[142, 188], [134, 204]], 1.2), INK], [line([[142, 190], [150, 204]], 1.2), INK])
  // From here `unshift` places things behind the body and `push` in front. A later `unshift` lands
  // further back, so a cape lies behind a tail, and a train behind both.
  if (d.tail === 'shrimp') ops.unshift(...shrimpTail(d.shell))
  if (d.tail === 'whale') ops.unshift([line([[150, 250], [206, 290], [226, 262]], 9), d.hood], [poly([[214, 270], [250, 236], [240, 268], [262, 292], [226, 290]]), d.hood, O])
  // `capeWidth` is a half-width, like `hem`, and the cape shows beside a robe only as far as it
  // exceeds it. The crown prince's 100 against a hem of 70 leaves 30 showing on each side near the
  // ground.
  if (d.cape) ops.unshift([poly([[110, 134], [174, 134], [CX + (d.capeWidth ?? 72), 336], [CX - (d.capeWidth ?? 72), 336]]), d.cape, O])
  if (d.collar) ops.push([poly([[104, 124], [116, 146], [168, 146], [180, 124], [170, 138], [114, 138]]), d.collar, O])
  if (d.train) ops.unshift([poly([[110, 250], [16, 362], [60, 366], [150, 352]]), dark(main, 0.1), O])
  if (d.jadeBelt) ops.push([box(88, 198, 196, 212, 6), d.jadeBelt, O], [circle(CX, 205, 7), JADE, 1.5])
  // These hands belong to the torso piece, so a design with a cangue also sets `noArms`; otherwise
  // `figureParts` would add a second pair.
  if (d.cangue) {
    // the wooden collar locked round the neck, both hands held in it, a chain hanging down
    ops.push([box(60, 132, 224, 176, 4), [150, 110, 70], O], [box(64, 150, 220, 154, 0), [120, 84, 50]])
    ops.push([circle(82, 154, 10), SKIN, O], [circle(202, 154, 10), SKIN, O], [box(128, 156, 156, 172, 2), [230, 220, 200], 1], [line([[134, 160], [150, 160]], 1), INK], [line([[134, 166], [146, 166]], 1), INK])
  }
  return ops
}

/**
 * The segments shrink from 16 by 12 to 10 by 9 as they curve outwards, in alternating shades, and
 * each overlaps the one before. The first starts under the clothes, so `torso` must put the tail
 * behind the body to hide its root.
 */
function shrimpTail(shell) {
  const ops = []
  const segs = [[178, 244], [196, 258], [210, 276], [218, 296]]
  segs.forEach(([x, y], n) => ops.push([oval(x, y, 16 - n * 2, 12 - n), n % 2 ? shell : dark(shell, 0.1), O]))
  ops.push([poly([[218, 304], [198, 330], [216, 324], [226, 338], [236, 322], [252, 326], [232, 302]]), light(shell, 0.15), O])
  return ops
}

// ---- arms and props -----------------------------------------------------------------------------

function arm(from, to, d, elbow) {
  // Robes and dresses get a sleeve that widens from 12 to 15 towards the hand and a round cuff;
  // other outfits narrow to 11.
  const sleeve = d.sleeve ?? d.main
  const wide = d.outfit === 'robe' || d.outfit === 'dress'
  const hand = d.skin ?? d.shell ?? SKIN
  const pts = elbow ? [from, elbow, to] : [from, to]
  // One capsule is drawn per pair of neighbouring points. After `slice(1)`, index `n` refers to
  // the start of the segment and `p` is its end, so an elbow yields two capsules and a straight
  // arm one.
  const ops = pts.slice(1).map((p, n) => [capsule(pts[n][0], pts[n][1], p[0], p[1], 12, wide ? 15 : 11), sleeve, O])
  if (wide) ops.push([circle(to[0] + (from[0] < CX ? 0 : 0), to[1], 13), sleeve, O])
  // A straight arm's hand hangs 6 below the end of the sleeve. With an elbow it sits exactly on
  // the end point, which keeps the thinking hand at the chin.
  ops.push([circle(to[0], to[1] + (elbow ? 0 : 6), 10), hand, O])
  return ops
}

/**
 * Everything is placed relative to the hand, so one drawing serves both the usual hand position
 * and the chest position used for a figure without arms. Unknown kinds, including the fixtures'
 * 'none', give an empty list.
 */
function prop(kind, d, [hx, hy]) {
  switch (kind) {
    case 'sword':
      return [[poly([[hx + 2, hy - 14], [hx + 28, hy - 150], [hx + 36, hy - 170], [hx + 38, hy - 146], [hx + 12, hy - 10]]), [214, 222, 232], O], [capsule(hx - 12, hy - 18, hx + 26, hy - 10, 4), GOLD, 1.5], [capsule(hx + 2, hy - 8, hx - 2, hy + 14, 4), [110, 60, 40], 1.5]]
    case 'saber':
      return [[poly([[hx, hy + 4], [hx + 10, hy + 110], [hx + 34, hy + 126], [hx + 20, hy + 100], [hx + 12, hy + 4]]), [200, 206, 214], O], [capsule(hx - 10, hy + 4, hx + 22, hy + 4, 4), [90, 60, 40], 1.5]]
    case 'spear':
      return [[capsule(hx + 4, hy - 180, hx + 4, hy + 120, 3.5), [140, 100, 60], 1.5], [poly([[hx + 4, hy - 220], [hx + 14, hy - 186], [hx + 4, hy - 178], [hx - 6, hy - 186]]), [214, 222, 232], O], [oval(hx + 4, hy - 168, 9, 12), [220, 40, 40], 1.5]]
    case 'fan':
      return [[poly([[hx, hy], [hx - 30, hy - 60], [hx - 6, hy - 72], [hx + 20, hy - 72], [hx + 44, hy - 58]]), [250, 236, 240], O], [line([[hx - 24, hy - 56], [hx - 4, hy - 66], [hx + 18, hy - 66], [hx + 38, hy - 54]], 3), [220, 70, 110]], [line([[hx, hy], [hx + 2, hy - 66]], 1), [200, 150, 160]]]
    case 'roundfan':
      return [[capsule(hx, hy, hx + 4, hy - 40, 3), [150, 90, 50], 1.5], [circle(hx + 6, hy - 64, 26), [250, 240, 230], O], [star(hx + 6, hy - 64, 12, 6, 5), [230, 120, 160]]]
    // The box removes the oval above hy - 6, leaving the lower part as the bowl. The flat dark
    // oval at that same height then covers the straight cut and reads as the opening.
    case 'bowl':
      return [[cut(oval(hx, hy - 4, 28, 22), box(hx - 40, hy - 40, hx + 40, hy - 6)), [160, 120, 90], O], [oval(hx, hy - 6, 28, 6), [110, 80, 60], O], [poly([[hx + 14, hy - 10], [hx + 22, hy - 2], [hx + 28, hy - 10]]), [250, 240, 230]]]
    // The canopy is an oval from hy - 244 to hy - 156 with everything below hy - 196 cut off. The
    // stick is painted first, so its upper end is hidden under the canopy.
    case 'parasol':
      return [
        [capsule(hx + 2, hy + 10, hx + 10, hy - 200, 3), [150, 90, 50], 1.5],
        [cut(oval(hx + 12, hy - 200, 78, 44), box(hx - 80, hy - 196, hx + 100, hy - 120)), [250, 200, 210], O],
        ...[-50, -18, 18, 50].map((dx) => [line([[hx + 12, hy - 242], [hx + 12 + dx, hy - 198]], 1.2), [200, 120, 140]]),
        [circle(hx + 12, hy - 246, 5), GOLD, 1.2],
      ]
    case 'tablet':
      return [[box(hx - 12, hy - 80, hx + 6, hy + 6, 6), [240, 236, 220], O]]
    case 'whisk':
      return [[capsule(hx, hy + 4, hx + 4, hy - 34, 3), [170, 120, 60], 1.5], [poly([[hx + 4, hy + 6], [hx - 14, hy + 96], [hx + 4, hy + 110], [hx + 22, hy + 96]]), [246, 246, 240], O]]
    case 'scepter':
      return [[capsule(hx, hy + 30, hx + 8, hy - 70, 4), GOLD, 1.5], [union(circle(hx + 10, hy - 82, 13), circle(hx - 2, hy - 74, 8), circle(hx + 22, hy - 74, 8)), JADE, O]]
    case 'scroll':
      return [[box(hx - 28, hy - 10, hx + 28, hy + 12, 4), [240, 224, 180], O], [circle(hx - 30, hy + 1, 8), [150, 80, 50], 1.5], [circle(hx + 30, hy + 1, 8), [150, 80, 50], 1.5]]
    case 'flute':
      return [[capsule(hx - 20, hy - 50, hx + 24, hy + 40, 4), JADE, 1.5], [circle(hx + 26, hy + 44, 4), [170, 90, 220], 1]]
    case 'basket':
      return [[box(hx - 26, hy + 4, hx + 26, hy + 34, 8), [200, 150, 80], O], [line([[hx - 24, hy + 6], [hx, hy - 22], [hx + 24, hy + 6]], 3), [170, 120, 60]], [circle(hx - 12, hy + 2, 7), [240, 110, 130], 1.2], [circle(hx + 6, hy, 7), [250, 220, 90], 1.2], [circle(hx + 18, hy + 4, 6), [240, 110, 130], 1.2]]
    case 'hoe':
      return [[capsule(hx - 6, hy + 40, hx + 8, hy - 170, 3.5), [150, 110, 70], 1.5], [poly([[hx + 8, hy - 170], [hx + 44, hy - 160], [hx + 46, hy - 144], [hx + 8, hy - 156]]), [150, 156, 166], O]]
    case 'haws':
      return [[capsule(hx, hy + 10, hx + 4, hy - 96, 2), [200, 170, 110], 1], ...[0, 1, 2, 3].map((n) => [circle(hx + 1 + n, hy - 24 - n * 18, 9), [220, 40, 50], 1.5])]
    case 'gourd':
      return [[line([[hx, hy], [hx + 6, hy + 16]], 1.5), [140, 90, 40]], [union(circle(hx + 8, hy + 26, 8), circle(hx + 10, hy + 46, 13)), [220, 170, 70], O], [box(hx + 4, hy + 14, hx + 12, hy + 20, 1), [200, 40, 40], 1]]
    case 'chain':
      // Links are 18 high and placed 13 apart, so neighbours overlap by 5. Odd links shift 2 to
      // the right, and the inner oval is cut out so the link below shows through.
      return [0, 1, 2, 3, 4, 5, 6].map((n) => [cut(oval(hx + (n % 2) * 2, hy + n * 13, 6, 9), oval(hx + (n % 2) * 2, hy + n * 13, 2.5, 5)), [160, 166, 176], 1.5])
    default:
      return []
  }
}

// ---- state marks --------------------------------------------------------------------------------

/**
 * The mark each state shows beside the head, centred on (0, 0), where its colour is solid for at
 * least 14 px around: that is what a test reads to tell the state.
 */
export function markOps(label, colour) {
  // Dropping a fourth channel keeps the mark opaque. Details must also stay clear of the centre:
  // the thinking dots begin at 20 - 3.5 = 16.5 below it, and the streaming lines come no nearer
  // than 18 - 2 = 16.
  const c = colour.slice(0, 3)
  switch (label) {
    case 'thinking':
      return [
        [circle(30, 48, 6), c, O],
        [circle(44, 68, 4), c, O],
        [union(circle(0, 0, 28), circle(-24, 6, 18), circle(24, 6, 18), circle(-10, -20, 18), circle(14, -18, 17)), c, O],
        ...[-14, 0, 14].map((x) => [circle(x, 20, 3.5), WHITE]),
      ]
    case 'streaming':
      return [
        [union(box(-38, -26, 38, 26, 12), poly([[8, 20], [40, 50], [24, 18]])), c, O],
        [capsule(-22, -18, 22, -18, 2), WHITE],
        [capsule(-22, 18, 10, 18, 2), WHITE],
      ]
    case 'tool_calling': {
      // `pt` turns a distance `r` along the tooth and a sideways offset `w` into x and y for that
      // tooth's angle, in steps of 45 degrees. Teeth start at radius 20, inside the hub's 24, so
      // the union leaves one outline without seams.
      const teeth = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => {
        const a = (n * Math.PI) / 4
        const [ca, sa] = [Math.cos(a), Math.sin(a)]
        const pt = (r, w) => [r * ca - w * sa, r * sa + w * ca]
        return poly([pt(20, -7), pt(32, -5), pt(32, 5), pt(20, 7)])
      })
      return [[union(circle(0, 0, 24), ...teeth), c, O]]
    }
    case 'reward_drop':
      return [[star(0, 0, 40, 22), c, O], [star(40, -30, 10, 4, 4), c, 1.5], [star(-38, 26, 8, 3, 4), c, 1.5], [star(-34, -32, 6, 2.5, 4), WHITE, 1.2]]
    case 'error':
      return [[star(0, 0, 34, 23, 9), c, O], [line([[30, 40], [40, 32], [48, 42], [58, 34]], 2), c], [line([[-46, -36], [-38, -44], [-30, -36], [-22, -44]], 2), c]]
    default:
      return []
  }
}

// ---- the characters -----------------------------------------------------------------------------

const shrimp = (shell, rest) => ({ kind: 'shrimp', shell, tail: 'shrimp', ...rest })

/** One design per shipped character; `scale` below 1 is a child, drawn smaller about the feet. */
export const DESIGNS = {
  DS鲸鱼娘: { kind: 'whale', hood: [60, 110, 190], main: [70, 130, 200], trim: [230, 240, 255], pants: [230, 240, 255], outfit: 'tunic', tail: 'whale', prop: 'tablet', shoes: [40, 70, 130] },
  乞丐虾仁: shrimp([236, 130, 96], { main: [150, 120, 90], trim: [120, 96, 70], pants: [130, 110, 86], outfit: 'tunic', patches: true, barefoot: true, prop: 'bowl', belt: [100, 80, 60] }),
  大魏世子虾仁: shrimp([240, 120, 90], { scale: 0.9, main: [40, 120, 130], trim: [250, 210, 90], pants: [30, 80, 90], outfit: 'robe', hem: 50, headwear: 'guan', prop: 'scroll' }),
  大魏厂公: { scale: 0.94, skin: [250, 226, 214], hairColour: BLACK_HAIR, main: [100, 40, 120], trim: [220, 180, 60], pants: [60, 30, 70], outfit: 'robe', hem: 48, headwear: 'eunuch', hatColour: [36, 30, 40], cape: [40, 30, 46], capeWidth: 96, collar: [220, 180, 60], prop: 'whisk', hairFront: 'none' },
  大魏太子虾仁: shrimp([240, 110, 80], { scale: 1.04, main: [236, 186, 40], trim: [190, 40, 40], pants: [170, 120, 30], outfit: 'robe', hem: 70, headwear: 'crown', dragon: true, cape: [180, 30, 40], capeWidth: 100, prop: 'scepter' }),
  大魏小卒虾仁: shrimp([232, 126, 92], { main: [120, 96, 64], trim: [200, 60, 40], pants: [80, 70, 56], outfit: 'tunic', headwear: 'helmet', emblem: true, prop: 'spear' }),
  大魏山匪: { scale: 1.08, skin: [222, 176, 140], hairColour: [40, 30, 26], hairFront: 'spiky', beard: true, eyepatch: true, main: [120, 80, 50], trim: [180, 150, 110], pants: [70, 56, 46], outfit: 'tunic', headwear: 'band', hatColour: [190, 30, 30], belt: [60, 40, 30], prop: 'saber' },
  大魏朝廷官员: { hairColour: BLACK_HAIR, main: [40, 80, 150], trim: [240, 200, 80], pants: [30, 50, 90], outfit: 'robe', hem: 66, headwear: 'official', hatColour: [240, 200, 80], jadeBelt: [200, 60, 50], prop: 'tablet', beard: false },
  大魏朝廷钦犯: { skin: [236, 206, 180], hairColour: [70, 60, 56], hairFront: 'spiky', main: [176, 168, 156], trim: [130, 120, 110], pants: [120, 112, 104], outfit: 'tunic', prisoner: true, cangue: true, noArms: true, prop: 'chain', barefoot: true },
  大魏权臣嫡女: { scale: 0.95, hairColour: BLACK_HAIR, hairBack: 'buns', hairFront: 'fringe', hairpin: true, main: [236, 130, 170], trim: [130, 40, 90], pants: [200, 100, 140], outfit: 'dress', hem: 62, sleeve: [250, 200, 220], prop: 'parasol' },
  大魏百夫长: { skin: [230, 190, 156], hairColour: BLACK_HAIR, hairFront: 'none', main: [130, 50, 40], trim: [60, 40, 30], plate: [170, 176, 186], pants: [80, 50, 40], outfit: 'armour', headwear: 'plume', cape: [170, 30, 40], prop: 'sword', sleeve: [150, 156, 166] },
  大魏紫霞郡主: { hairColour: [60, 40, 70], hairBack: 'updo', hairFront: 'fringe', tiara: true, main: [150, 90, 200], trim: [250, 220, 250], pants: [110, 60, 160], outfit: 'dress', hem: 84, shawl: [220, 170, 250], prop: 'flute' },
  寻芳阁女子: { hairColour: BLACK_HAIR, hairBack: 'long', hairFront: 'side', flower: true, main: [236, 100, 120], trim: [120, 30, 60], pants: [180, 60, 90], outfit: 'dress', hem: 56, train: true, sleeve: [250, 180, 190], prop: 'fan' },
  村花小翠: { scale: 0.96, skin: [250, 216, 186], hairColour: [70, 46, 36], hairBack: 'braids', braids: true, hairFront: 'fringe', main: [90, 170, 110], trim: [240, 110, 130], pants: [60, 110, 150], outfit: 'tunic', prop: 'basket' },
  村草小刘: { skin: [236, 196, 160], hairColour: [50, 40, 34], hairFront: 'plain', main: [70, 130, 160], trim: [230, 220, 200], pants: [90, 80, 60], outfit: 'tunic', headwear: 'straw', belt: [150, 70, 40], prop: 'hoe', barefoot: false, shoes: [120, 90, 50] },
  村里女童: { scale: 0.7, hairColour: [60, 40, 30], hairBack: 'buns', hairFront: 'fringe', main: [250, 160, 80], trim: [230, 70, 70], pants: [230, 120, 60], outfit: 'dress', prop: 'haws' },
  村里红衣青年: { hairColour: BLACK_HAIR, hairBack: 'ponytail', hairFront: 'side', main: [210, 36, 40], trim: [40, 30, 30], pants: [150, 20, 30], outfit: 'robe', belt: [30, 24, 24], prop: 'gourd' },
}

/** A plain villager in given colours, for the loader's fixtures. */
export const fixtureDesign = (hue, accent) => ({ hairColour: BLACK_HAIR, main: hue, trim: accent, pants: dark(hue, 0.3), outfit: 'tunic', prop: 'none' })

// ---- putting a figure together ------------------------------------------------------------------

/**
 * The figure's pieces, each rendered from its shapes in view coordinates: `pm` is the picture as
 * the view shows it, `x`, `y` its top-left corner, `pivot` the point it turns about.
 */
export function figureParts(design, labels = []) {
  // The greys apply only to keys the design leaves out entirely; a key set to undefined would
  // overwrite its default.
  const d = { main: [120, 120, 120], trim: [200, 200, 200], pants: [90, 90, 90], ...design }
  const s = d.scale ?? 1
  // Only the shape is scaled. The colour and the third entry pass through unchanged, so a child at
  // 0.7 keeps the same value there as an adult.
  const sc = (ops) => ops.map(([shp, ...rest]) => [scaled(s, CX, FEET, shp), ...rest])
  // Pivots need the same scaling about the feet as the shapes, or parts would turn about points
  // off the body. At scale 0.7, the neck's y of 128 becomes 368 - 240 * 0.7 = 200.
  const at = ([x, y]) => [CX + (x - CX) * s, FEET + (y - FEET) * s]
  // the outer parts get a pale rim; what lies on the face does not
  const part = (name, ops, pivot) => (ops.length ? { name, ...render(sc(ops), 2, name.startsWith('eyes:') || name === 'mouth' ? 0 : 2), pivot: at(pivot) } : undefined)
  // An explicit `hairBack` wins. Without one, shrimps, the whale and anyone with headwear get
  // none, and a bare-headed human gets a topknot. The shawl is listed first so that hair falls
  // over it.
  const back = [...(d.shawl ? hairBack('shawl', d.shawl) : []), ...hairBack(d.hairBack ?? (d.kind ? 'none' : d.headwear ? 'none' : 'topknot'), d.hairColour)]
  // This has to agree with the colour `head` gives the face, because the eye overlays paint their
  // patches with it.
  const faceColour = d.kind === 'shrimp' ? d.shell : d.skin ?? SKIN
  const propOps = (hand) => prop(d.prop, d, hand)
  const parts = [
    part('back', back, NECK),
    part('legs', legs(d), [CX, 262]),
    part('torso', torso(d), [CX, 276]),
    part('head', head(d), NECK),
    part('eyes:x', eyes('x', faceColour), NECK),
    part('eyes:happy', eyes('happy', faceColour), NECK),
    ...(labels.includes('stand') ? [part('eyes:closed', eyes('closed', faceColour), NECK)] : []),
    part('mouth', mouthOpen(), [CX, 112]),
  ]
  if (d.noArms) {
    // With no arms, the prop alone becomes the 'arm:prop' piece, hung at the chest. Keeping that
    // name lets `statePose` move it with the same key as an arm.
    parts.push(part('arm:prop', propOps([CX, 178]), [CX, 176]))
  } else {
    // The prop is painted before its arm so that the hand covers the handle, and both form one
    // piece so that they swing together. The chin arm is an alternative to the hanging one; a
    // state shows one of the two.
    parts.push(
      part('arm:down', arm(SHOULDER_FREE, HAND_FREE, d), SHOULDER_FREE),
      part('arm:chin', arm(SHOULDER_FREE, [128, 126], d, [90, 200]), SHOULDER_FREE),
      part('arm:prop', [...propOps(HAND_PROP), ...arm(SHOULDER_PROP, HAND_PROP, d)], SHOULDER_PROP),
    )
  }
  // A part without shapes is undefined and dropped here. `statePose` still lists 'back' for every
  // figure, so whoever joins the two must accept a name that has no part.
  return { parts: parts.filter(Boolean), scale: s, noArms: Boolean(d.noArms) }
}

// ---- what each state does -----------------------------------------------------------------------

/** Keys every `step` frames up to `n`, the last one on `n`, each made by `at(index, frame)`. */
function every(step, n, at) {
  const keys = []
  for (let t = 0, k = 0; t < n; t += step, k++) keys.push({ t, ...at(k, t) })
  // The closing key's index continues the count, so alternating poses carry on. With a step of 30,
  // n = 60 gives indices 0, 1, 2 at frames 0, 30, 60, and the even last index matches the first
  // pose. An odd one would make a loop jump.
  keys.push({ t: n, ...at(Math.ceil(n / step), n) })
  return keys
}

/**
 * A state's pose over its stretch of n + 1 frames: the parts it shows and keys of how they move
 * (`body` moves the whole figure: dy up or down, rb turning it about the feet; each part turns by
 * r about its pivot and stretches by sx, sy). A looping state ends where it starts.
 */
export function statePose(label, n, noArms) {
  // A figure without arms has only 'arm:prop', so the states below must neither show nor key
  // 'arm:down' for it.
  const arms = noArms ? ['arm:prop'] : ['arm:down', 'arm:prop']
  const base = ['back', 'legs', 'torso', 'head']
  // The piece that takes the small secondary movements: the empty arm, or the hanging prop when
  // there are no arms.
  const free = noArms ? 'arm:prop' : 'arm:down'
  switch (label) {
    // The chin arm replaces the hanging one, and without arms the prop swings between -6 and 6
    // instead. Head and mark alternate with each key, so the last index must be even for a clean
    // loop.
    case 'thinking':
      return {
        show: [...base, ...(noArms ? arms : ['arm:chin', 'arm:prop']), 'mark'],
        keys: every(15, n, (k) => ({ p: { head: { r: noArms ? -8 : -6 + (k % 2) * 3 }, mark: { dy: (k % 2) * -5, sx: 1 + (k % 2) * 0.06, sy: 1 + (k % 2) * 0.06 }, ...(noArms ? { 'arm:prop': { r: k % 2 ? 6 : -6 } } : {}) } })),
      }
    // The mouth repeats every 2 keys, the mark every 4, and the head and raised arm every 6. All
    // restart together at index 12, so a stretch of 60 frames loops without a jump.
    case 'streaming':
      return {
        show: [...base, 'mouth', ...arms, 'mark'],
        keys: every(5, n, (k) => ({ p: { mouth: { sy: k % 2 ? 0.3 : 1 }, head: { r: k % 6 < 3 ? 3 : -3 }, ...(noArms ? {} : { 'arm:down': { r: k % 6 < 3 ? 112 : 128 } }), mark: { sx: k % 4 < 2 ? 1 : 1.08, sy: k % 4 < 2 ? 1 : 1.08 } } })),
      }
    case 'reward_drop': {
      // Negative values lift the body. One entry is used every 8 frames, so the peaks fall on
      // frames 8, 24 and 40, each lower than the last, and the figure stays on the ground after
      // the list runs out.
      const hops = [0, -40, 0, -30, 0, -16, 0]
      return {
        show: [...base, 'eyes:happy', 'mouth', ...arms, 'mark'],
        keys: every(8, n, (k, t) => ({ body: { dy: hops[k] ?? 0 }, p: { 'arm:prop': { r: noArms ? (k % 2 ? 14 : -14) : k % 2 ? -26 : -40 }, ...(noArms ? {} : { 'arm:down': { r: k % 2 ? 126 : 140 } }), mark: { r: (t / n) * 144, dy: -(t / n) * 8 } } })),
      }
    }
    case 'error': {
      // Leaning starts at the second key and dies out by index 8, which is frame 48. The head, the
      // free piece and the lowered body keep their offsets to the end, so this state does not
      // return to its first pose.
      const sway = [0, -6, 6, -6, 5, -4, 3, -2, 0, 0]
      return {
        show: [...base, 'eyes:x', ...arms, 'mark'],
        keys: every(6, n, (k) => ({ body: { rb: sway[k] ?? 0, dy: k === 0 ? 0 : 5 }, p: { head: { r: k === 0 ? 0 : 12 }, [free]: { r: k === 0 ? 0 : 10 }, mark: { r: k % 2 ? -12 : 12 } } })),
      }
    }
    case 'tool_calling':
      // The mark makes exactly one turn over the stretch, so its end matches its start. The prop
      // is back at 0 only when the last index is even. `n` must be above 0, since t / n would
      // otherwise be NaN.
      return {
        show: [...base, ...arms, 'mark'],
        keys: every(10, n, (k, t) => ({ p: { 'arm:prop': { r: k % 2 ? (noArms ? 24 : -55) : 0 }, head: { r: 6 }, mark: { r: (t / n) * 360 } } })),
      }
    case 'stand':
      // A single key holds this pose still, whatever `n` is. Its closed eyes exist only if
      // `figureParts` was given 'stand' among its labels.
      return { show: [...base, 'eyes:closed', ...arms], keys: [{ t: 0, p: { 'arm:prop': { r: noArms ? 0 : -60 } } }] }
    // Any label not named above also lands here. The offsets are matched to each other: stretching
    // the torso by 3% about y 276 raises the neck at y 128 by about 4.4 and the shoulders at y 150
    // by about 3.8, so the head moves 4 and the arms 3.
    default:
      // idle breathes: the chest rises and the head with it, the arms swing a little
      return {
        show: [...base, ...arms],
        keys: every(30, n, (k) => ({ p: { torso: { sy: k % 2 ? 1.03 : 1 }, head: { dy: k % 2 ? -4 : 0 }, [free]: { r: k % 2 ? 3 : 0, dy: k % 2 ? -3 : 0 }, ...(noArms ? {} : { 'arm:prop': { r: k % 2 ? -3 : 0, dy: k % 2 ? -3 : 0 } }), back: { dy: k % 2 ? -4 : 0 } } })),
      }
  }
}

/** Head overlays move with the head. */
export const followsHead = (name) => name.startsWith('eyes:') || name === 'mouth'

// ---- the blind box ------------------------------------------------------------------------------

/** Where a box label's glow is solid, on the box's stage. */
export const BOX_GLOW = [320, 190]

/** The box's pieces in stage coordinates: its body with the ribbon, the lid, the burst of light, a twinkle. */
export function boxParts(hue, accent) {
  // Unlike the figures' pieces, these are rendered without scaling, so their pivots are plain
  // stage coordinates too.
  const part = (name, ops, pivot) => ({ name, ...render(ops), pivot })
  const body = [
    [box(200, 330, 440, 520, 14), hue, 3],
    [box(204, 334, 436, 360, 10), light(hue, 0.2)],
    [box(300, 330, 340, 520, 0), accent, 2],
    [circle(320, 430, 30), light(accent, 0.5), 2.5],
    [line([[308, 420], [312, 410], [322, 406], [330, 412], [330, 422], [320, 430], [320, 438]], 3), dark(hue, 0.1)],
    [circle(320, 450, 3.5), dark(hue, 0.1)],
  ]
  // The bow's loops come first so that the lid covers their lower halves, and the knot comes last.
  // The lid is 10 wider than the box on each side and reaches 22 below its top edge, which hides
  // the join.
  const lid = [
    [union(oval(300, 290, 22, 14), oval(340, 290, 22, 14)), accent, 2.5],
    [box(190, 300, 450, 352, 12), light(hue, 0.15), 3],
    [box(300, 300, 340, 352, 0), accent, 2],
    [circle(320, 296, 9), dark(accent, 0.15), 2],
  ]
  const rays = []
  for (let n = 0; n < 8; n++) {
    // The offset of 22.5 degrees keeps rays off the vertical and horizontal: the first points to
    // 22.5 degrees and the next to 67.5. Each ray widens from a half-width of about 2.4 at radius
    // 30 to about 32 at radius 180.
    const a = (n * Math.PI) / 4 + Math.PI / 8
    const p = (r, da) => [320 + r * Math.cos(a + da), 300 + r * Math.sin(a + da)]
    rays.push([poly([p(30, -0.08), p(180, -0.18), p(180, 0.18), p(30, 0.08)]), [255, 236, 150, 170]])
  }
  const twinkle = [[star(460, 290, 16, 5, 4), [255, 236, 140], 2], [star(180, 380, 10, 3, 4), [255, 236, 140], 1.5]]
  // The lid shares the box's pivot at the middle of its base, so equal turns or stretches keep the
  // two together. Rays grow from their own centre, and the twinkle turns about the larger of its
  // two stars.
  return [part('box', body, [320, 520]), part('lid', lid, [320, 520]), part('rays', rays, [320, 300]), part('twinkle', twinkle, [460, 290])]
}

/** A box label's light, shining up out of the box through the lid: a beam of its colour centred on (0, 0). */
export const glowOps = (colour) => [[capsule(0, -70, 0, 96, 34), [...light(colour, 0.55), 110]], [capsule(0, -60, 0, 100, 24), [...light(colour, 0.3), 190]], [capsule(0, -50, 0, 104, 16), colour, 2]]

/** The five-box draw's prize lights: one orb of each single box's colour round the middle. */
export function orbOps(colours) {
  return colours.map((c, n) => {
    // Starting at -π/2 puts the first orb at the top, (0, -92); the second follows clockwise at
    // about (87.5, -28.4). The step is fixed at a fifth of a turn, so the ring is even only with
    // five colours.
    const a = -Math.PI / 2 + (n * 2 * Math.PI) / 5
    return [circle(92 * Math.cos(a), 92 * Math.sin(a), 18), c, 2.5]
  })
}

/** The little girl's patch of meadow, laid behind her at half size: grass under her feet, flowers, a butterfly. */
export function meadowPiece() {
  // The drawing is made at twice its final size: 550 by 652 here covers 275 by 326 once laid down.
  // It returns a bare pixmap, with no name, corner or pivot, unlike the pieces above.
  const pm = pixmap(550, 652)
  const ops = [
    [oval(275, 612, 250, 40), [170, 220, 140, 200]],
    [oval(275, 606, 200, 26), [150, 206, 120, 220]],
    ...[[70, 590], [130, 614], [420, 596], [480, 618], [360, 626]].flatMap(([x, y], n) => [
      [line([[x, y], [x + 2, y - 30]], 2.5), [90, 150, 80]],
      [star(x + 2, y - 34, 12, 6, 5), n % 2 ? [250, 220, 90] : [240, 130, 160], 2],
      [circle(x + 2, y - 34, 4), [250, 250, 230]],
    ]),
    [union(oval(92, 236, 18, 12), oval(120, 236, 18, 12)), [250, 190, 80], 2],
    [capsule(106, 226, 106, 248, 3), INK],
  ]
  // Ops that leave out the third entry get 0. The order of the list matters: the grass comes
  // first, and each flower is stem, petals, then centre.
  for (const [s, c, o = 0] of ops) draw(pm, 0, 0, s, c, o)
  return pm
}
