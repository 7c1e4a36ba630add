// The minimap's arithmetic: which messages each bar stands for, where the thumb sits, what a search
// keeps and highlights, and which messages are in view.

const MAX_BARS = 20
export const BAR_PITCH = 8
/** Content must be this much taller than its viewport before the minimap shows. */
const OVERFLOW_MARGIN = 10
const MIN_THUMB_PERCENT = 10
/** Where a jump puts the top of a message taller than the viewport. */
const JUMP_TOP_OFFSET = 32

/** Bar i covers the entries [start, end). */
export function barRanges(count: number): Array<[start: number, end: number]> {
  const bars = Math.min(count, MAX_BARS)
  return Array.from({ length: bars }, (_, i) => [Math.floor((i * count) / bars), Math.floor(((i + 1) * count) / bars)])
}

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export const isOverflowing = (m: ScrollMetrics) => m.scrollHeight > m.clientHeight + OVERFLOW_MARGIN

/** Thumb height and top, both in percent of the track. */
export function thumbPercent(m: ScrollMetrics): { height: number; top: number } {
  const ratio = m.scrollHeight === 0 ? 1 : Math.min(1, m.clientHeight / m.scrollHeight)
  const height = Math.max(MIN_THUMB_PERCENT, ratio * 100)
  const scrollable = m.scrollHeight - m.clientHeight
  const top = scrollable > 0 ? (m.scrollTop / scrollable) * (100 - height) : 0
  return { height, top }
}

/** The scroll top a drag of the thumb by `delta` px gives, from where the drag began. */
export function dragScrollTop(startTop: number, delta: number, trackHeight: number, m: ScrollMetrics): number {
  const scrollable = Math.max(0, m.scrollHeight - m.clientHeight)
  const thumb = Math.max(trackHeight * (MIN_THUMB_PERCENT / 100), m.scrollHeight > 0 ? (m.clientHeight / m.scrollHeight) * trackHeight : trackHeight)
  const travel = trackHeight - thumb
  const next = startTop + (travel > 0 ? (delta / travel) * scrollable : 0)
  return Math.min(scrollable, Math.max(0, next))
}

/** Where to scroll so that a message lands in view: centred when it fits, else its top just below the viewport's. */
export function jumpScrollTop(elementTop: number, elementHeight: number, viewportHeight: number): number {
  const top = elementHeight < viewportHeight ? elementTop - (viewportHeight - elementHeight) / 2 : elementTop - JUMP_TOP_OFFSET
  return Math.max(0, top)
}

export interface MeasuredMessage {
  id: string
  top: number
  bottom: number
}

export function visibleMessages(messages: readonly MeasuredMessage[], scrollTop: number, viewportHeight: number): { visible: Set<string>; centre: string | null } {
  const visible = new Set<string>()
  const middle = scrollTop + viewportHeight / 2
  let centre: string | null = null
  for (const m of messages) {
    if (m.bottom > scrollTop && m.top < scrollTop + viewportHeight) visible.add(m.id)
    if (centre === null && m.top <= middle && m.bottom > middle) centre = m.id
  }
  return { visible, centre }
}

export function filterEntries<T extends { preview: string }>(entries: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase()
  if (q === '') return [...entries]
  return entries.filter((e) => e.preview.toLowerCase().includes(q))
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The text in pieces, every case-insensitive occurrence of the literal query marked. */
export function splitHighlight(text: string, query: string): Array<{ text: string; match: boolean }> {
  const q = query.trim()
  if (q === '') return [{ text, match: false }]
  const pieces: Array<{ text: string; match: boolean }> = []
  let last = 0
  for (const found of text.matchAll(new RegExp(escapeRegExp(q), 'gi'))) {
    if (found.index > last) pieces.push({ text: text.slice(last, found.index), match: false })
    pieces.push({ text: found[0], match: true })
    last = found.index + found[0].length
  }
  if (last < text.length) pieces.push({ text: text.slice(last), match: false })
  return pieces
}
