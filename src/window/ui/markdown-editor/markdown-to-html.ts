// Markdown text to the HTML the rich editor builds its document from. Everything plain HTML cannot
// carry through the editor unchanged (raw HTML, math, front matter, details, videos, task items)
// goes into a carrier element that the editor's own nodes parse and write back as it was.
import markdownIt, { type MarkdownIt, type StateBlock, type StateCore, type StateInline } from 'markdown-it'
import { decodeDestinationBreakers, EMOJI_SHORTCODES, escapeHtmlAttribute, VIDEO_SOURCE_PATTERN } from './markdown-text.ts'

/**
 * The ampersand goes first, or the `&` of an entity just written would be escaped again. Line
 * breaks stay as they are, unlike in `escapeHtmlAttribute`.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * `data-markdown` holds the source to write back and `data-html` what is shown, so the two may
 * differ, as they do for front matter and details.
 */
const rawHtmlBlockDiv = (markdown: string, html: string) =>
  `<div data-type="raw-html-block" data-markdown="${escapeHtmlAttribute(markdown)}" data-html="${escapeHtmlAttribute(html)}"></div>`

/** What the editor shows for a front-matter block: its keys and values. The file keeps the source. */
export function renderFrontMatterHtml(inner: string): string {
  const rows: Array<[string, string]> = []
  for (const line of inner.split(/\r?\n/)) {
    const entry = /^([A-Za-z0-9_-]+)\s*:(.*)$/.exec(line)
    if (entry) rows.push([entry[1]!, entry[2]!.trim()])
    else if (line.trim() && rows.length > 0) rows[rows.length - 1]![1] += (rows[rows.length - 1]![1] ? '\n' : '') + line.trim()
  }
  const body = rows.map(([key, value]) => `<tr><th>${escapeHtml(key)}</th><td>${escapeHtml(value)}</td></tr>`).join('')
  return `<table class="zv-front-matter"><tbody>${body}</tbody></table>`
}

/**
 * Without the `m` flag `^` matches only the start of the text, so a `---` pair further down is
 * never taken for front matter.
 */
const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/
const FRONT_MATTER_KEY = /^[A-Za-z0-9_-]+\s*:/m

function wrapFrontMatterBlock(markdown: string): string {
  const match = FRONT_MATTER.exec(markdown)
  // At least one "key:" line is required; a text that opens with a rule, a sentence and another
  // rule stays ordinary markdown.
  if (!match || !FRONT_MATTER_KEY.test(match[1]!)) return markdown
  const div = rawHtmlBlockDiv(match[0].trimEnd(), renderFrontMatterHtml(match[1]!))
  const body = markdown.slice(match[0].length)
  // The blank line ends the HTML block. Without it the parser would take the first lines of the
  // body as part of the carrier.
  return body === '' ? div : `${div}\n\n${body.replace(/^\r?\n/, '')}`
}

interface Segment {
  code: boolean
  text: string
}

/** Cuts the text into code and other segments, so that rewrites never touch code. */
export function splitMarkdownCodeSegments(markdown: string): Segment[] {
  // Each line keeps its own line break, so joining the segments gives back the exact text.
  const lines = markdown.split('\n').map((line, index, all) => (index < all.length - 1 ? line + '\n' : line))
  const segments: Segment[] = []
  let open: { char: string; length: number } | null = null
  for (const line of lines) {
    // Judged before this line's fence is looked at: an opening fence line still counts as text,
    // while the closing one counts as code.
    const code = open !== null || /^(?: {4}|\t)/.test(line)
    const last = segments[segments.length - 1]
    if (last && last.code === code) last.text += line
    else segments.push({ code, text: line })
    const fence = /^ {0,3}(`{3,}|~{3,})/.exec(line)
    if (!fence) continue
    const char = fence[1]![0]!
    if (open === null) open = { char, length: fence[1]!.length }
    else if (open.char === char && fence[1]!.length >= open.length) open = null
  }
  return segments
}

function normalizeHeadingLineStarts(text: string): string {
  // The parser accepts only ordinary spaces before a heading mark. A no-break space before "#
  // Title" would make it a paragraph, so up to three are swapped for plain spaces and zero-width
  // characters are removed.
  return text.replace(/^[\u200B\uFEFF]+(?=#{1,6}\s)/gm, '').replace(/^\u00A0{1,3}(?=#{1,6}\s)/gm, (spaces) => ' '.repeat(spaces.length))
}

const MEDIA_TAG_LINE = /^\s*(?:<(?:img|video)\b[^>]*>|<video\b[^>]*>.*<\/video\s*>)\s*$/i

/**
 * An HTML block runs on to the next blank line. With an `<img>` line directly above "Some text",
 * that text would be swallowed as raw HTML; the added empty line lets it parse as a paragraph.
 */
function separateMediaTagLines(text: string): string {
  const lines = text.split('\n')
  const out: string[] = []
  lines.forEach((line, index) => {
    out.push(line)
    const next = lines[index + 1]
    if (next !== undefined && next.trim() !== '' && MEDIA_TAG_LINE.test(line)) out.push('')
  })
  return out.join('\n')
}

const DETAILS = /<details(\s[^>]*)?>\s*<summary>([\s\S]*?)<\/summary>([\s\S]*?)<\/details\s*>/gi

function wrapDetailsBlocks(text: string): string {
  // The whole source is kept for writing back, while the body is rendered for display only.
  // `editorMarkdownParser` is declared further down, which works because this runs only after the
  // module has loaded.
  return text.replace(DETAILS, (whole: string, attributes: string | undefined, summary: string, body: string) => {
    const inner = body.trim()
    const html = `<details${attributes ?? ''}><summary>${summary.trim()}</summary>${inner ? editorMarkdownParser.render(inner) : ''}</details>`
    return rawHtmlBlockDiv(whole.trim(), html)
  })
}

// --- the parser's own rules ---

function mathInlineRule(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state
  if (src.charCodeAt(pos) !== 0x24 || src.charCodeAt(pos + 1) === 0x24) return false
  let end = pos + 1
  for (;;) {
    end = src.indexOf('$', end)
    if (end < 0 || end >= state.posMax) return false
    // A dollar after a backslash does not close the formula: `$a\$b$` skips the one at index 3,
    // ends at index 5 and yields `a\$b`.
    if (src.charCodeAt(end - 1) !== 0x5c) break
    end += 1
  }
  // In silent mode the parser only wants to know how far the match reaches, so no token is pushed,
  // but `pos` must still advance.
  if (!silent) state.push('math_inline', 'span', 0).content = src.slice(pos + 1, end)
  state.pos = end + 1
  return true
}

function mathBlockRule(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const start = state.bMarks[startLine]! + state.tShift[startLine]!
  // Four or more columns of indent mean indented code, not math.
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false
  if (!state.src.startsWith('$$', start)) return false
  // A silent call asks only whether math may interrupt the block being read, such as a paragraph,
  // so nothing is consumed.
  if (silent) return true
  const rest = state.src.slice(start + 2, state.eMarks[startLine])
  const closing = rest.lastIndexOf('$$')
  let formula: string
  let nextLine = startLine + 1
  // Both marks on one line: for `$$x$$` the rest is `x$$`, the closing mark is at 1 and the
  // formula is `x`.
  if (closing > 0) {
    formula = rest.slice(0, closing)
  } else {
    const parts = rest.trim() ? [rest] : []
    // Collects lines up to the closing mark, or to the end of the block if there is none. For the
    // lines `$$`, `a`, `b$$` the formula is "a\nb" and `nextLine` ends three past the start.
    for (; nextLine < endLine; nextLine++) {
      const text = state.src.slice(state.bMarks[nextLine]! + state.tShift[nextLine]!, state.eMarks[nextLine])
      const at = text.indexOf('$$')
      if (at >= 0) {
        parts.push(text.slice(0, at))
        nextLine += 1
        break
      }
      parts.push(text)
    }
    formula = parts.join('\n')
  }
  const token = state.push('math_block', 'div', 0)
  token.block = true
  token.content = formula.trim()
  token.map = [startLine, nextLine]
  state.line = nextLine
  return true
}

function emojiRule(state: StateCore): void {
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !block.children) continue
    for (const token of block.children) {
      // Only text tokens are changed, so inline code and link destinations keep their colons.
      // Unknown names stay as written, and `hasOwn` keeps a name like "constructor" from finding
      // an inherited property.
      if (token.type !== 'text') continue
      token.content = token.content.replace(/:([A-Za-z0-9_+-]+):/g, (whole, name: string) =>
        Object.hasOwn(EMOJI_SHORTCODES, name) ? EMOJI_SHORTCODES[name]! : whole,
      )
    }
  }
}

function createEditorMarkdownParser(): MarkdownIt {
  const md = markdownIt({ html: true, linkify: true, breaks: false })
  // Only addresses with a scheme become links by themselves; a bare file name such as "readme.md"
  // stays text.
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false })
  // Destinations stay as written (the writer encodes only what would break the brackets), so a
  // path with spaces or escapes reads back unchanged; local file images stay allowed.
  md.normalizeLink = decodeDestinationBreakers
  // Replaces the library's own check, which refuses `file:` destinations. A link whose destination
  // is refused stays in the text as typed.
  md.validateLink = (url) => !/^\s*(?:javascript|vbscript):/i.test(url)

  // Placed after `escape`, so `\$` is already consumed there and cannot open a formula.
  md.inline.ruler.after('escape', 'math_inline', mathInlineRule)
  md.block.ruler.after('blockquote', 'math_block', mathBlockRule, { alt: ['paragraph', 'reference', 'blockquote', 'list'] })
  md.core.ruler.push('emoji_shortcodes', emojiRule)

  const rules = md.renderer.rules
  rules.math_inline = (tokens, index) => `<span data-type="math-inline" data-latex="${escapeHtmlAttribute(tokens[index]!.content)}"></span>`
  rules.math_block = (tokens, index) => `<div data-type="math-block" data-latex="${escapeHtmlAttribute(tokens[index]!.content)}"></div>\n`
  rules.html_block = (tokens, index) => {
    const source = tokens[index]!.content.trim()
    if (!source) return ''
    // Carriers written by the steps before parsing come through here as HTML blocks. They pass
    // unchanged; wrapping them again would make the carrier itself the source that is written
    // back.
    if (/^<div\s[^>]*data-type\s*=\s*(["'])(?:raw-html-block|math-block)\1/i.test(source)) return source + '\n'
    return rawHtmlBlockDiv(source, source) + '\n'
  }
  // Each inline tag is a token of its own, so `<b>x</b>` becomes two carriers with the editable
  // text x between them.
  rules.html_inline = (tokens, index) => `<span data-type="raw-html-inline" data-html="${escapeHtmlAttribute(tokens[index]!.content)}"></span>`
  rules.image = (tokens, index) => {
    const token = tokens[index]!
    const src = String(token.attrGet('src') ?? '')
    const title = String(token.attrGet('title') ?? '')
    const alt = token.content
    // Image syntax with a video file ending becomes a video. It has no alt text, so the alt goes
    // into the title, and the markdown title is used only when the alt is empty.
    if (VIDEO_SOURCE_PATTERN.test(src)) {
      return `<video data-type="markdown-video" src="${escapeHtmlAttribute(src)}" title="${escapeHtmlAttribute(alt || title)}" controls></video>`
    }
    return `<img src="${escapeHtmlAttribute(src)}" alt="${escapeHtmlAttribute(alt)}"${title ? ` title="${escapeHtmlAttribute(title)}"` : ''}>`
  }
  // blank lines inside code survive as <br>, which the code block reads back as a line break
  const codeHtml = (content: string) => escapeHtml(content.replace(/\n$/, '')).replace(/\n\n/g, '<br>\n')
  rules.fence = (tokens, index) => {
    const token = tokens[index]!
    // Only the first word after the fence names the language: "ts demo" gives the class
    // `language-ts`.
    const language = token.info.trim().split(/\s+/)[0] ?? ''
    const attribute = language ? ` class="language-${escapeHtml(language)}"` : ''
    return `<pre><code${attribute}>${codeHtml(token.content)}</code></pre>\n`
  }
  rules.code_block = (tokens, index) => `<pre><code>${codeHtml(tokens[index]!.content)}</code></pre>\n`
  return md
}

/** The window's one parser of editor markdown. */
export const editorMarkdownParser = createEditorMarkdownParser()

const TASK_MARKER = /^\s*\[([ xX])\]\s*/

function markTaskListItems(html: string): string {
  if (!html.includes('<li')) return html
  const template = document.createElement('template')
  template.innerHTML = html
  let marked = false
  for (const item of template.content.querySelectorAll('li')) {
    let text: Node | null = item.firstChild
    if (text && text.nodeType !== Node.TEXT_NODE) {
      // Items of a loose list wrap their text in a paragraph, while tight ones start with the text
      // itself; the marker is looked for in both places.
      const first = text.nodeName === 'P' ? text.firstChild : null
      text = first && first.nodeType === Node.TEXT_NODE ? first : null
    }
    const marker = text ? TASK_MARKER.exec(text.textContent ?? '') : null
    if (!text || !marker) continue
    // The marker leaves the text and lives on as attributes: "[x] Buy milk" becomes "Buy milk"
    // with `data-checked` true. One such item is enough to mark its parent as a task list.
    text.textContent = (text.textContent ?? '').slice(marker[0].length)
    item.setAttribute('data-type', 'taskItem')
    item.setAttribute('data-checked', marker[1] === ' ' ? 'false' : 'true')
    item.parentElement?.setAttribute('data-type', 'taskList')
    marked = true
  }
  return marked ? template.innerHTML : html
}

export function markdownToEditorHtml(markdown: string): string {
  if (markdown === '') return ''
  // Front matter is wrapped before the cut, since it is recognised only at the very start of the
  // text. Details come last within a segment, so the earlier line rewrites see their markdown and
  // not the finished carrier.
  const text = splitMarkdownCodeSegments(wrapFrontMatterBlock(markdown))
    .map((segment) => (segment.code ? segment.text : wrapDetailsBlocks(separateMediaTagLines(normalizeHeadingLineStarts(segment.text)))))
    .join('')
  return markTaskListItems(editorMarkdownParser.render(text))
}
