// Small text rules shared by both directions of the editor's markdown conversion.

/** Raised whenever the conversion rules change, so that an open editor converts its value again. */
export const EDITOR_MARKDOWN_CONVERSION_VERSION = 4

/** Carrier attributes stay on one line of HTML, so a carrier never splits a markdown block. */
export function escapeHtmlAttribute(value: string): string {
  return value
    .replace(/\r\n?/g, '\n')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n/g, '&#10;')
}

export const EMOJI_SHORTCODES: Readonly<Record<string, string>> = {
  '+1': '\u{1F44D}',
  '-1': '\u{1F44E}',
  clap: '\u{1F44F}',
  confused: '\u{1F615}',
  cry: '\u{1F622}',
  heart: '\u2764\uFE0F',
  joy: '\u{1F602}',
  laugh: '\u{1F606}',
  ok_hand: '\u{1F44C}',
  rocket: '\u{1F680}',
  smile: '\u{1F604}',
  sob: '\u{1F62D}',
  tada: '\u{1F389}',
  thinking: '\u{1F914}',
  thumbsup: '\u{1F44D}',
  thumbsdown: '\u{1F44E}',
  warning: '\u26A0\uFE0F',
}

export const VIDEO_SOURCE_PATTERN = /\.(?:mp4|webm|ogg|ogv|mov|m4v)(?:[?#].*)?$/i

/** Link and image destinations always go in angle brackets, so spaces and parentheses need no escape. */
export function wrapLinkDestination(destination: string): string {
  return `<${encodeDestinationBreakers(destination)}>`
}

export function encodeDestinationBreakers(destination: string): string {
  return destination.replace(/[<>\r\n]/g, (c) => encodeURIComponent(c))
}

/** The inverse of `encodeDestinationBreakers`, so a destination reads back exactly as it was written. */
export function decodeDestinationBreakers(destination: string): string {
  return destination.replace(/%(3C|3E|0D|0A)/gi, (m) => decodeURIComponent(m))
}

export function escapeMarkdownText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/[`*_[\]<>|]/g, '\\$&')
    .replace(/^([ \t]*)([#+-])(?=\s)/gm, '$1\\$2')
    .replace(/^([ \t]*\d+)\.(?=\s)/gm, '$1\\.')
}

/** The longest run of `char` in `text`. */
function longestRun(text: string, char: string): number {
  let longest = 0
  let current = 0
  for (const c of text) {
    current = c === char ? current + 1 : 0
    if (current > longest) longest = current
  }
  return longest
}

export function wrapInlineCode(text: string): string {
  if (!text.includes('`')) return `\`${text}\``
  const fence = '`'.repeat(longestRun(text, '`') + 1)
  return `${fence} ${text} ${fence}`
}

/** Three backticks, or one more than the longest run of three or more inside the code. */
export function codeFence(code: string): string {
  const run = longestRun(code, '`')
  return run >= 3 ? '`'.repeat(run + 1) : '```'
}
