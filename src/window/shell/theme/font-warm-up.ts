// The first text a page draws in a face makes the browser match the theme's long family lists with
// the system's fonts, one synchronous round trip per family, style and size: tens of milliseconds
// that would otherwise land in the first view to need that face (the first message list opened,
// say). A hidden sample of each face is laid out in idle time after start instead, a few per slice.

// ideographs, full-width punctuation, Latin, digits, and the symbols tool output and avatars bring
const SAMPLE = '中文汉字，。：「」 Latin text 0123456789 ✓ ✗ → 🙂'

interface Face {
  family: 'sans' | 'mono'
  size: number
  weight?: number
  italic?: boolean
}

const FACES: readonly Face[] = [
  ...[16, 14, 13, 12, 11, 15].map((size): Face => ({ family: 'sans', size })),
  ...[500, 600, 700].flatMap((weight) => [16, 14, 12].map((size): Face => ({ family: 'sans', size, weight }))),
  { family: 'sans', size: 16, italic: true },
  ...[13, 12, 14].map((size): Face => ({ family: 'mono', size })),
  { family: 'mono', size: 13, weight: 700 },
]

// below this, a slice leaves the rest to the next idle period
const SLICE_RESERVE_MS = 4

function layOut(face: Face): void {
  const probe = document.createElement('span')
  probe.setAttribute('aria-hidden', 'true')
  probe.textContent = SAMPLE
  probe.style.cssText = `position:fixed;left:-10000px;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;font-family:var(--zv-font-${face.family});font-size:${face.size}px;font-weight:${face.weight ?? 400};font-style:${face.italic ? 'italic' : 'normal'}`
  document.body.append(probe)
  // reading the width lays the text out, with its font matching, now rather than in a later frame
  void probe.offsetWidth
  probe.remove()
}

function inputPending(): boolean {
  const scheduling = (navigator as Navigator & { scheduling?: { isInputPending?(): boolean } }).scheduling
  return scheduling?.isInputPending?.() ?? false
}

/** Lays the theme's faces out once, in idle time; a page that closes first simply never finishes. */
export function warmUpFonts(): void {
  if (typeof requestIdleCallback !== 'function') return
  let next = 0
  // a face's first layout can take tens of milliseconds: one a slice, and none while a key or a
  // click waits, so that input arriving in idle time is never held behind the warm-up
  const slice = (deadline: IdleDeadline) => {
    if (next < FACES.length && deadline.timeRemaining() > SLICE_RESERVE_MS && !inputPending()) layOut(FACES[next++]!)
    if (next < FACES.length) requestIdleCallback(slice)
  }
  requestIdleCallback(slice)
}
