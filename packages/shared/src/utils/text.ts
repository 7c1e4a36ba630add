/** The text with every regular-expression metacharacter escaped, so a RegExp built from it matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The text safe to place in HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

// Embedding, override and isolate controls and the two directional marks: in a name they can make
// "txt.exe" read as "exe.txt", or a session title read as another, so they are shown as their code
// points instead of acting.
const DIRECTION_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** A file name, session title or workspace name for display only (in a page, put it in a `<bdi>`): direction controls written out as "[U+202E]". Operations keep the name itself. */
export function visibleName(name: string): string {
  return name.replace(DIRECTION_CONTROLS, (control) => `[U+${control.charCodeAt(0).toString(16).toUpperCase()}]`)
}
