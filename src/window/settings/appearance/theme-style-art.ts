// Portrait previews of the special styles, drawn here as small scenes in each style's colours.
import type { ThemeStyle } from '../../stores/theme.ts'

/**
 * Keys both tables below. A new special style must get a scene or SCENES fails to type-check,
 * while its display hint stays optional.
 */
type SpecialStyle = Exclude<ThemeStyle, 'default'>

/**
 * A position is a CSS pair such as '44% 58%', used by the card both to place the picture and as
 * the centre of its scaling.
 */
export interface StyleDisplayHints {
  scale?: number
  position?: string
}

export const styleDisplayHints: Readonly<Partial<Record<SpecialStyle, StyleDisplayHints>>> = {
  'slate-light': { scale: 1.3 },
  'forest-light': { scale: 1.45 },
  'slate-dark': { scale: 1.15, position: '44% 58%' },
}

/**
 * The same 99 by 183 as the card's frame in pixels, so an unscaled scene fits without cropping.
 */
const W = 99
const H = 183

/**
 * Covers the whole canvas and therefore has to come first in a scene. Reusing the id "s" is fine
 * because each scene becomes an image document of its own.
 */
function sky(top: string, bottom: string): string {
  return `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#s)"/>`
}

/**
 * The curve rises and falls by half of amp: with y 150 and amp 14 the crest is at 143 near x 25
 * and the dip at 157 near x 75. Below it the shape is filled to the bottom edge.
 */
const hills = (fill: string, y: number, amp: number) => `<path d="M0 ${y} Q25 ${y - amp} 50 ${y} T100 ${y} V${H} H0 Z" fill="${fill}"/>`
const cloud = (x: number, y: number, fill: string) => `<g fill="${fill}"><ellipse cx="${x}" cy="${y}" rx="16" ry="7"/><ellipse cx="${x + 9}" cy="${y - 5}" rx="10" ry="7"/></g>`
/**
 * The point is the middle of the crown's base; the crown rises 30 above it and the trunk goes 6
 * below.
 */
const tree = (x: number, y: number, fill: string) => `<path d="M${x} ${y - 30} L${x + 9} ${y} H${x - 9} Z" fill="${fill}"/><rect x="${x - 1.5}" y="${y}" width="3" height="6" fill="${fill}"/>`
const figure = (x: number, y: number, fill: string) => `<g fill="${fill}"><circle cx="${x}" cy="${y}" r="6"/><path d="M${x - 9} ${y + 30} Q${x} ${y + 4} ${x + 9} ${y + 30} Z"/></g>`

/**
 * Later shapes cover earlier ones, so the order runs from back to front. The terminal's line
 * widths come from a fixed formula, 30, 67, 54, 41 and so on, staying below 80, so the picture is
 * the same on each call.
 */
const SCENES: Readonly<Record<SpecialStyle, () => string>> = {
  'slate-light': () => sky('#dfe3ec', '#f8f8f6') + cloud(30, 40, '#ffffff') + cloud(66, 62, '#eef0f5') + hills('#c9cfdc', 150, 14) + figure(50, 110, '#5f7096'),
  'ocean-light': () => sky('#bfe3ff', '#f5faff') + `<circle cx="72" cy="36" r="11" fill="#ffe9a8"/>` + hills('#7cc3ef', 128, 6) + hills('#3d9be0', 146, 8) + cloud(28, 52, '#ffffff'),
  'forest-light': () => sky('#e3f2dc', '#f6fbf2') + hills('#b7d9a6', 140, 12) + tree(22, 150, '#5e9a54') + tree(48, 142, '#4f8a47') + tree(76, 152, '#6aa85f'),
  'ocean-dark': () => sky('#1d2740', '#3b4a6b') + `<circle cx="70" cy="38" r="9" fill="#e8d9b0"/>` + hills('#2c3a5c', 120, 26) + hills('#1a2338', 150, 16),
  'forest-dark': () => sky('#0f1a16', '#1f3329') + tree(24, 150, '#2f5a45') + tree(52, 140, '#3c6e55') + tree(80, 154, '#2a4f3d') + `<circle cx="30" cy="40" r="2" fill="#c9f2d6"/><circle cx="70" cy="60" r="1.5" fill="#c9f2d6"/>`,
  'slate-dark': () => sky('#2a2730', '#48424f') + hills('#5a5260', 140, 18) + figure(50, 96, '#b9a9c2') + cloud(70, 40, '#5e5666'),
  'terminal-dark': () =>
    sky('#050805', '#0b140b') +
    Array.from({ length: 10 }, (_, i) => `<rect x="10" y="${24 + i * 14}" width="${30 + ((i * 37) % 50)}" height="4" rx="1" fill="#33ff88" fill-opacity="${(0.35 + (i % 3) * 0.2).toFixed(2)}"/>`).join('') +
    `<rect x="10" y="166" width="8" height="6" fill="#33ff88"/>`,
}

export function styleArtUrl(style: SpecialStyle): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice">${SCENES[style]()}</svg>`
  // The encoding is needed because a bare # from a colour or url(#s) would start the URL's
  // fragment and cut the SVG short.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}
