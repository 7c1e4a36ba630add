// The app icon variants and their drawings. The chooser shows these SVGs; scripts/app-icons.mjs
// renders the same text into the PNG files the main process hands to the dock.

export type AppIconVariantId =
  | 'default'
  | 'black'
  | 'white'
  | 'blue'
  | 'purple'
  | 'gradient'
  | 'coral'
  | 'veri-peri'
  | 'viva-magenta'
  | 'mocha-mousse'
  | 'emerald'
  | '8bit'
  | 'cyberpunk'
  | 'futuristic'

export interface AppIconVariant {
  id: AppIconVariantId
  name: string
}

/**
 * The chooser fills its grid in this order. LOOKS has to cover each id or it fails to type-check,
 * but an id missing from this list still compiles and just gets no option, so a new icon means
 * changing the union, this list and LOOKS together.
 */
export const appIconVariants: readonly AppIconVariant[] = [
  { id: 'default', name: '默认' },
  { id: 'black', name: '经典黑' },
  { id: 'white', name: '纯白版' },
  { id: 'blue', name: '品牌蓝' },
  { id: 'purple', name: '紫色版' },
  { id: 'gradient', name: '渐变版' },
  { id: 'coral', name: '珊瑚橘' },
  { id: 'veri-peri', name: '长春花蓝' },
  { id: 'viva-magenta', name: '非凡洋红' },
  { id: 'mocha-mousse', name: '摩卡慕斯' },
  { id: 'emerald', name: '翡翠绿' },
  { id: '8bit', name: '8bit 像素' },
  { id: 'cyberpunk', name: '赛博朋克' },
  { id: 'futuristic', name: '未来质感' },
]

const SIZE = 1024
/**
 * In viewBox units, so the corner scales with the icon: at size 48 it comes to 228 × 48 / 1024,
 * about 10.7 px, close to the 11 px radius the chooser gives its selection ring.
 */
const RADIUS = 228

/**
 * Ids and url(#…) references are written plain here, such as "bg"; appIconSvg adds the prefix to
 * defs, background and mark alike.
 */
interface Look {
  background: string
  /** Extra definitions the background or mark refers to. */
  defs?: string
  mark: string
}

// The logo: a bold Z whose diagonal ends in a small spark, on a 1024 grid.
const Z_PATH = 'M300 292 H724 V388 L446 640 H724 V736 H300 V640 L578 388 H300 Z'
/**
 * Reaches from x 704 to 792 and y 232 to 320, so it overlaps the upper right corner of the Z at
 * (724, 292).
 */
const SPARK = (fill: string) => `<circle cx="748" cy="276" r="44" fill="${fill}"/>`
/**
 * The spark comes second in the markup and so paints over the Z; without its own colour it merges
 * with the letter.
 */
const logo = (fill: string, spark = fill) => `<path d="${Z_PATH}" fill="${fill}"/>${SPARK(spark)}`

function barsMark(): string {
  // six bars of falling opacity, the default icon's own mark
  const bars: string[] = []
  for (let i = 0; i < 6; i++) {
    const x = 262 + i * 88
    const height = 440 - i * 36
    const opacity = (1 - i * 0.15).toFixed(2)
    // Taking the height from 732 stands all bars on one baseline. The first is 440 high from y 292
    // at opacity 1.00, the last 260 high from y 472 at 0.25.
    bars.push(`<rect x="${x}" y="${732 - height}" width="56" height="${height}" rx="28" fill="#ffffff" fill-opacity="${opacity}"/>`)
  }
  return bars.join('')
}

function pixelMark(): string {
  // the Z on a 8×8 grid of squares
  const rows = ['########', '######..', '.....##.', '....##..', '...##...', '..##....', '.######.', '########']
  // Eight cells of 64 make 512, which an origin of 256 centres on the 1024 canvas. Squares are
  // drawn 6 units smaller than their cell, and that leaves the gaps between them.
  const cell = 64
  const origin = 256
  const cells: string[] = []
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => {
      // Colour goes by row: rows 0 and 1 take the first colour, 6 and 7 the second, 2 to 5 the
      // last.
      if (c === '#') cells.push(`<rect x="${origin + x * cell}" y="${origin + y * cell}" width="${cell - 6}" height="${cell - 6}" fill="${y < 2 ? '#7cf7d4' : y > 5 ? '#f7c948' : '#ff6b9a'}"/>`)
    }),
  )
  return cells.join('')
}

const solid = (background: string, fill = '#ffffff'): Look => ({ background, mark: logo(fill) })

const LOOKS: Readonly<Record<AppIconVariantId, Look>> = {
  default: { background: '#141416', mark: barsMark() },
  black: solid('#141416'),
  white: { background: '#ffffff', mark: logo('#141416', '#7c3aed') },
  blue: solid('#1b2f6b'),
  purple: solid('#3b1a6b'),
  gradient: {
    background: 'url(#bg)',
    defs: '<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2563eb"/><stop offset="1" stop-color="#9333ea"/></linearGradient>',
    mark: logo('#ffffff'),
  },
  coral: solid('#FF6F61'),
  'veri-peri': solid('#6667AB'),
  'viva-magenta': solid('#BB2649'),
  'mocha-mousse': solid('#A47764', '#fdf6f0'),
  emerald: solid('#009473'),
  '8bit': { background: '#1a1a2e', mark: pixelMark() },
  cyberpunk: {
    background: '#0d0221',
    defs: '<filter id="glow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="14"/></filter>',
    mark:
      `<g filter="url(#glow)" opacity="0.9"><path d="${Z_PATH}" fill="#ff2a6d" transform="translate(-18 10)"/></g>` +
      `<path d="${Z_PATH}" fill="#05d9e8" transform="translate(14 -8)" opacity="0.85"/>` +
      logo('#f5f3ff', '#ff2a6d'),
  },
  futuristic: {
    background: 'url(#bg)',
    defs:
      '<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5a5a5a"/><stop offset="1" stop-color="#3a3a3a"/></linearGradient>' +
      '<linearGradient id="metal" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="0.5" stop-color="#c8ccd4"/><stop offset="1" stop-color="#8d939e"/></linearGradient>',
    mark: logo('url(#metal)', '#7dd3fc'),
  },
}

/** The icon as SVG text; ids inside are prefixed so several icons can share one page. */
export function appIconSvg(id: AppIconVariantId, size: number = SIZE): string {
  const look = LOOKS[id]
  const prefix = `zi-${id}-`
  // Two looks both define "bg", and inline SVGs on one page share a single id space, so
  // definitions and references must be renamed together. For the gradient icon, id="bg" becomes
  // id="zi-gradient-bg" and url(#bg) becomes url(#zi-gradient-bg). A plain colour passes through
  // unchanged.
  const scoped = (text: string) => text.replace(/id="/g, `id="${prefix}`).replace(/url\(#/g, `url(#${prefix}`)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    (look.defs ? `<defs>${scoped(look.defs)}</defs>` : '') +
    `<rect width="${SIZE}" height="${SIZE}" rx="${RADIUS}" fill="${scoped(look.background)}"/>` +
    scoped(look.mark) +
    '</svg>'
  )
}
