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

// Embedding, override and isolate controls: in a name they can make "txt.exe" read as "exe.txt",
// or a session title read as another, so they are shown as their code points instead of acting.
// A file name also has the two directional marks written out, as they hide what the name is made of.
const FILE_NAME_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g
// The two marks are ordinary in right-to-left titles and cannot reverse letters, so titles keep them.
const TITLE_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g

const writtenOut = (control: string) => `[U+${control.charCodeAt(0).toString(16).toUpperCase()}]`

/** A file name for display only (in a page, put it in a `<bdi>`): direction controls and marks written out as "[U+202E]". Operations keep the name itself. */
export function visibleName(name: string): string {
  return name.replace(FILE_NAME_CONTROLS, writtenOut)
}

/** A session title or workspace name for display only (in a page, put it in a `<bdi>`): embedding, override and isolate controls written out as "[U+202E]", the marks U+200E and U+200F left as they are. */
export function visibleTitle(title: string): string {
  return title.replace(TITLE_CONTROLS, writtenOut)
}
