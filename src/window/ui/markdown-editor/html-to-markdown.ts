// Any rich-text HTML to markdown: the composer's message text, copied selections and pasted HTML.
// It also reads the editor's carriers, and writes mentions as the tokens the agent reads.
import { escapeHtmlAttribute, escapeMarkdownText, wrapInlineCode, wrapLinkDestination } from './markdown-text.ts'

/**
 * Parses HTML into an inert template and writes markdown by walking its nodes recursively.
 * `convert` turns one node into text and `children` joins the results for a parent; lists and
 * tables receive `convert` as an argument and lay out its output themselves. Blocks end with their
 * own line breaks, and the trim at the very end removes what is left over at the edges. Elements
 * marked with `data-type` are written from their attributes, not from their content.
 */
export interface HtmlToMarkdownOptions {
  /** Text goes out as typed (image alt texts excepted), for a composer with rich rendering off. */
  skipMarkdownEscape?: boolean
}

const MENTION_TOKENS: Readonly<Record<string, string>> = { '/': '/skill:', '#': '#mcp:', '&': '&session:' }

export function mentionToken(suggestionChar: string | null, id: string): string {
  return (suggestionChar !== null && Object.hasOwn(MENTION_TOKENS, suggestionChar) ? MENTION_TOKENS[suggestionChar] : '@file:') + id
}

type Convert = (node: Node) => string

/**
 * Goes over child elements only, so white space between items adds nothing. Each item is trimmed,
 * which removes the blank line a paragraph leaves behind; further lines inside an item are not
 * indented.
 */
function listLines(element: Element, convert: Convert, prefix: (child: Element, index: number) => string): string {
  return [...element.children].map((child, index) => prefix(child, index) + convert(child).trim()).join('\n') + '\n'
}

function codeText(code: Element): string {
  let text = ''
  for (const child of code.childNodes) {
    // Text is taken raw, since markdown inside a fence needs no escapes. A BR directly under the
    // code element becomes a newline, other elements give their plain text, and comments give
    // nothing.
    if (child.nodeType === Node.TEXT_NODE) text += child.textContent ?? ''
    else if (child.nodeName === 'BR') text += '\n'
    else if (child.nodeType === Node.ELEMENT_NODE) text += child.textContent ?? ''
  }
  return text
}

function table(element: Element, convert: Convert): string {
  const rows = [...element.querySelectorAll('tr')]
    .map((row) => [...row.children].map((cell) => convert(cell).trim().replace(/\n+/g, ' ')))
    .filter((cells) => cells.length > 0)
  if (rows.length === 0) return ''
  // a reduce, not a spread: a pasted table may have more rows than a call takes arguments
  const columns = rows.reduce((most, cells) => Math.max(most, cells.length), 0)
  // Fills short rows up to the widest one: with two columns, a row holding just '1' becomes '| 1 |
  // |'. `columns` is the maximum over all rows, so the fill count cannot be negative.
  const line = (cells: string[]) => `| ${[...cells, ...Array<string>(columns - cells.length).fill('')].join(' | ')} |`
  // The first row becomes the header whether its cells are th or td, because a markdown table
  // cannot do without one.
  return [line(rows[0]!), line(Array<string>(columns).fill('---')), ...rows.slice(1).map(line)].join('\n') + '\n'
}

export function htmlToMarkdown(html: string, options: HtmlToMarkdownOptions = {}): string {
  if (html === '' || html === '<p></p>') return ''
  const skipEscape = options.skipMarkdownEscape === true
  // a template's content is inert: nothing in it loads or runs while it is read
  const template = document.createElement('template')
  template.innerHTML = html

  const children = (element: Node) => {
    let out = ''
    for (const child of element.childNodes) {
      // a list right after inline text of the same item starts on its own line
      if ((child.nodeName === 'UL' || child.nodeName === 'OL') && out !== '' && !out.endsWith('\n')) out += '\n'
      out += convert(child)
    }
    return out
  }

  const convert: Convert = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.textContent ?? ''
      const parent = node.parentNode?.nodeName
      // Only the direct parent is looked at: text right inside code or pre stays raw, but text in
      // an element nested there is escaped.
      return skipEscape || parent === 'PRE' || parent === 'CODE' ? text : escapeMarkdownText(text)
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return ''
    const element = node as Element
    const type = element.getAttribute('data-type')
    const attr = (name: string) => element.getAttribute(name) ?? ''
    switch (element.tagName.toLowerCase()) {
      case 'div':
        // Presence decides, not content: an empty `data-markdown` writes nothing but the line
        // break, and only a missing one falls back to `data-html`.
        if (type === 'raw-html-block') return (element.hasAttribute('data-markdown') ? attr('data-markdown') : attr('data-html')) + '\n'
        if (type === 'math-block') return `$$\n${attr('data-latex')}\n$$\n`
        return children(element)
      case 'img': {
        const title = attr('title')
        // The alt text is escaped even with `skipMarkdownEscape`, since a stray bracket in it
        // would break the image syntax.
        return `![${escapeMarkdownText(attr('alt'))}](${wrapLinkDestination(attr('src'))}${title ? ` "${title.replace(/"/g, '\\"')}"` : ''})`
      }
      case 'video': {
        const src = element.getAttribute('src') ?? element.querySelector('source')?.getAttribute('src') ?? ''
        const title = attr('title')
        return `<video controls src="${escapeHtmlAttribute(src)}"${title ? ` title="${escapeHtmlAttribute(title)}"` : ''}></video>\n`
      }
      case 'p':
        return children(element) + '\n\n'
      case 'br':
        return '\n'
      case 'strong':
      case 'b':
        return `**${children(element)}**`
      case 'em':
      case 'i':
        return `*${children(element)}*`
      case 'u':
        return `<u>${children(element)}</u>`
      case 's':
      case 'strike':
      case 'del':
        return `~~${children(element)}~~`
      case 'code':
        return element.parentNode?.nodeName === 'PRE' ? children(element) : wrapInlineCode(children(element))
      case 'pre': {
        const code = element.querySelector('code')
        const language = code ? (/(?:^|\s)language-(\S+)/.exec(code.getAttribute('class') ?? '')?.[1] ?? '') : ''
        return `\`\`\`${language}\n${code ? codeText(code) : children(element)}\n\`\`\`\n`
      }
      case 'a':
        return `[${children(element)}](${wrapLinkDestination(attr('href'))})`
      case 'ul':
        if (type === 'taskList') return listLines(element, convert, (child) => `- [${child.getAttribute('data-checked') === 'true' ? 'x' : ' '}] `)
        return listLines(element, convert, () => '- ')
      case 'ol':
        // Numbers by position from 1; a `start` attribute on the list is ignored.
        return listLines(element, convert, (_child, index) => `${index + 1}. `)
      case 'table':
        return table(element, convert)
      case 'blockquote':
        // Trailing breaks go first, or the quote would end in empty '> ' lines. Two paragraphs
        // give '一\n\n二\n\n', which becomes '> 一', '> ' and '> 二'.
        return (
          children(element)
            .replace(/\n+$/, '')
            .split('\n')
            .map((line) => `> ${line}`)
            .join('\n') + '\n'
        )
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
      case 'h5':
      case 'h6':
        // The second character of the tag name is the level: 'H3' gives '### '.
        return `${'#'.repeat(Number(element.tagName[1]))} ${children(element)}\n`
      case 'hr':
        return '---\n'
      case 'span':
        if (type === 'raw-html-inline') return attr('data-html')
        if (type === 'math-inline') return `$${attr('data-latex')}$`
        if (type === 'mention') return mentionToken(element.getAttribute('data-mention-suggestion-char'), attr('data-id'))
        return children(element)
      default:
        // An unknown tag is dropped and its content kept; list items and table cells also come
        // through here.
        return children(element)
    }
  }

  return children(template.content).trim()
}
