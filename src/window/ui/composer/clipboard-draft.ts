// Long pasted texts become a draft attachment of the owner: when to, and under which name.

export interface LongPasteInput {
  enabled: boolean
  plainText: string
  normalizedText: string
  threshold: number
}

/**
 * Reaching the threshold in either form is enough: at 2000, a plain text of 1990 characters with a
 * normalized text of 2000 is attached. A threshold of zero or less turns this off.
 */
export function shouldPasteAsAttachment({ enabled, plainText, normalizedText, threshold }: LongPasteInput): boolean {
  return enabled && threshold > 0 && (plainText.length >= threshold || normalizedText.length >= threshold)
}

/**
 * One match is enough, so a single line "- milk" counts as Markdown. The patterns carry no g flag,
 * so test() keeps no position between calls. The front matter pattern also lacks the m flag and
 * matches only at the very start.
 */
const MARKDOWN_SIGNS: readonly RegExp[] = [
  /^#{1,6}\s+\S/m,
  /```[\s\S]*```/,
  // the separator row of a table of several columns has bars between its cells too
  /^[ \t]*\|.+\|[ \t]*\r?\n[ \t]*\|[ \t:|-]*-[ \t:|-]*\|[ \t]*$/m,
  /^---\r?\n[\s\S]*?\r?\n---\r?\n/,
  /^[ \t]*> .+/m,
  /^[ \t]*[-*+]\s+\S/m,
  /^[ \t]*\d+\.\s+\S/m,
  /\[[^\]]+\]\([^)]+\)/,
]

export function looksLikeMarkdown(text: string): boolean {
  return MARKDOWN_SIGNS.some((sign) => sign.test(text))
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local time as yyyyMMdd-HHmmss. */
export function formatClipboardTimestamp(time: Date): string {
  return `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`
}

/**
 * Puts the counter before the last extension: with "a.md" and "a-1.md" taken, "a.md" becomes
 * "a-2.md". A leading dot is not treated as an extension, so ".env" becomes ".env-1". Comparison
 * is case-sensitive.
 */
export function uniqueAttachmentName(name: string, taken: readonly string[]): string {
  const used = new Set(taken)
  if (!used.has(name)) return name
  const dot = name.lastIndexOf('.')
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  for (let n = 1; ; n++) {
    const candidate = `${base}-${n}${extension}`
    if (!used.has(candidate)) return candidate
  }
}

export interface ClipboardDraft {
  filename: string
  mediaType: 'text/markdown' | 'text/plain'
  /** UTF-8 bytes. */
  size: number
}

/**
 * Timestamps go down to the second, so two pastes within one second collide unless the names
 * already in use are passed in taken.
 */
export function buildClipboardDraft(text: string, taken: readonly string[], time: Date = new Date()): ClipboardDraft {
  const markdown = looksLikeMarkdown(text)
  return {
    filename: uniqueAttachmentName(`clipboard-${formatClipboardTimestamp(time)}${markdown ? '.md' : '.txt'}`, taken),
    mediaType: markdown ? 'text/markdown' : 'text/plain',
    size: new TextEncoder().encode(text).length,
  }
}

export interface ClipboardDraftAttachment extends ClipboardDraft {
  id: string
  sourcePath: string
  isClipboardDraft: true
}

export function toClipboardDraftAttachment(draft: ClipboardDraft, sourcePath: string, id: string): ClipboardDraftAttachment {
  return { id, filename: draft.filename, mediaType: draft.mediaType, size: draft.size, sourcePath, isClipboardDraft: true }
}
