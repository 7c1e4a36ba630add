// The editor's own atoms for what a plain rich-text document cannot hold (raw HTML, math), their
// markdown output, the output rules of images, videos and code, the render-mode decorations, the
// sanitiser for embedded HTML and the lookup that turns a local media path into a loadable address.
import { InputRule, Node, type NodeViewRendererProps } from '@tiptap/core'
import type { Node as PMNode } from '@tiptap/pm/model'
import { PluginKey } from '@tiptap/pm/state'
import { Decoration, DecorationSet, type NodeView } from '@tiptap/pm/view'
import DOMPurify from 'dompurify'
import { withholdRemoteImages } from '../../lib/remote-images.ts'
import { resolveFilePath, type FileAccess } from '../../stores/file-paths.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { loadedKatex, onKatexLoaded } from '../markdown/katex-plugins.ts'
import { codeFence, encodeDestinationBreakers } from './markdown-text.ts'

export const previewLog = createWindowLogger('markdown-preview-extensions')

export const markdownCodeBlockRenderMode = new PluginKey('markdownCodeBlockRenderMode')
export const RENDER_MODE_REFRESH_META = 'markdownCodeBlockRenderModeRefresh'
export const CODE_HIGHLIGHT_REFRESH_META = 'markdownCodeHighlightRefresh'
const RENDER_MODE_ATTRIBUTE = 'data-zanvo-render-mode'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The writer state of the kit's markdown serialiser: raw writing, escaping, line ends, block closing. */
export interface MarkdownWriter {
  write(content?: string): void
  text(text: string, escape?: boolean): void
  esc(text: string, startOfLine?: boolean): string
  ensureNewLine(): void
  closeBlock(node: PMNode): void
  renderContent(node: PMNode): void
}

// --- markdown output rules ---

export function writeMarkdownImage(state: MarkdownWriter, node: PMNode): void {
  const title = text(node.attrs.title)
  state.write(`![${state.esc(text(node.attrs.alt))}](<${encodeDestinationBreakers(text(node.attrs.src))}>`)
  if (title) state.write(` "${title.replace(/"/g, '\\"')}"`)
  state.write(')')
  state.closeBlock(node)
}

const htmlAttributeValue = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function writeMarkdownVideo(state: MarkdownWriter, node: PMNode): void {
  const poster = text(node.attrs.poster)
  const title = text(node.attrs.title)
  let tag = `<video controls src="${htmlAttributeValue(text(node.attrs.src))}"`
  if (poster) tag += ` poster="${htmlAttributeValue(poster)}"`
  if (title) tag += ` title="${htmlAttributeValue(title)}"`
  state.text(`${tag}></video>`, false)
  state.closeBlock(node)
}

export function writeCodeBlock(state: MarkdownWriter, node: PMNode): void {
  const code = node.textContent
  const fence = codeFence(code)
  const language = text(node.attrs.language)
  state.write(`${fence}${language === 'text' ? '' : language}\n`)
  state.text(code, false)
  if (!code.endsWith('\n')) state.ensureNewLine()
  state.write(fence)
  state.closeBlock(node)
}

// --- render mode ---

export function buildRenderModeDecorations(doc: PMNode, editable: boolean): DecorationSet {
  const decorations: Decoration[] = []
  doc.descendants((node, pos) => {
    if (node.type.name !== 'codeBlock') return true
    decorations.push(Decoration.node(pos, pos + node.nodeSize, { [RENDER_MODE_ATTRIBUTE]: editable ? 'editing' : 'preview' }))
    return false
  })
  return DecorationSet.create(doc, decorations)
}

// --- embedded HTML and media ---

const EMBEDDED_HTML_POLICY = {
  ADD_TAGS: ['video', 'source', 'summary', 'details'],
  ADD_ATTR: ['align', 'colspan', 'controls', 'loading', 'open', 'poster', 'rowspan', 'src', 'target'],
  // a form's button would post the app window away to the form's address
  FORBID_TAGS: ['form'],
  FORBID_ATTR: ['action', 'formaction', 'formmethod', 'formtarget'],
}

/** Agent-written markup as the preview draws it: sanitised, remote images behind their placeholders. */
export function sanitizeEmbeddedHtml(html: string): string {
  return withholdRemoteImages(DOMPurify.sanitize(html, EMBEDDED_HTML_POLICY))
}

/**
 * Sources the page can load as they are. A `file:` address is not one of them: the page is served
 * over http, where Chromium refuses file URLs, so such a source is resolved like any local path.
 */
export function isPassThroughMediaSrc(src: string): boolean {
  return /^(?:https?|data|blob|zanvo-file):/i.test(src)
}

/** The current access record of the editor, read at the time of each lookup. */
export interface FileAccessRef {
  readonly current: FileAccess | undefined
}

/** The first candidate the main process finds, as a loadable address; "" when none is found. */
export async function resolveFirstCandidateUrl(candidates: readonly string[], access: FileAccessRef): Promise<string> {
  for (const candidate of candidates) {
    const answer = await resolveFilePath(candidate, access.current)
    if (answer) return answer.url
  }
  return ''
}

// --- views ---

// Links inside embedded HTML never navigate the window that holds the bridge.
function keepLinksInert(dom: HTMLElement): void {
  dom.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('a')) event.preventDefault()
  })
}

export function createHtmlAtomView(node: PMNode, options: { inline: boolean; className: string; toHtml: (node: PMNode) => string }): NodeView {
  const dom = document.createElement(options.inline ? 'span' : 'div')
  dom.contentEditable = 'false'
  dom.className = options.className
  const render = (current: PMNode) => {
    dom.innerHTML = options.toHtml(current)
  }
  render(node)
  keepLinksInert(dom)
  return {
    dom,
    update(updated) {
      if (updated.type !== node.type) return false
      render(updated)
      return true
    },
    ignoreMutation: () => true,
  }
}

function escapedText(value: string): string {
  const span = document.createElement('span')
  span.textContent = value
  return span.innerHTML
}

/** The typeset formula, or its source while the typesetter is still loading. */
function renderMathHtml(latex: string, displayMode: boolean): string {
  const katex = loadedKatex()
  if (!katex) return escapedText(latex)
  try {
    return katex.renderToString(latex, { displayMode, throwOnError: false })
  } catch {
    return escapedText(latex)
  }
}

export function createMathView(node: PMNode, block: boolean): NodeView {
  let shown = node
  const toHtml = (current: PMNode) => {
    shown = current
    return renderMathHtml(text(current.attrs.latex), block)
  }
  const view = createHtmlAtomView(node, { inline: !block, className: block ? 'zv-math-block' : 'zv-math-inline', toHtml })
  if (loadedKatex()) return view
  // drawn as its source before the typesetter arrived: typeset once it is there
  const stopWaiting = onKatexLoaded(() => {
    ;(view.dom as HTMLElement).innerHTML = toHtml(shown)
  })
  return {
    ...view,
    destroy: () => {
      stopWaiting()
    },
  }
}

// --- the four atom nodes ---

const dataAttribute = (name: string, keepEmpty = true) => ({
  default: '',
  parseHTML: (element: HTMLElement) => element.getAttribute(name) ?? '',
  renderHTML: (attributes: Record<string, unknown>) => (keepEmpty || text(attributes[attributeKey(name)]) ? { [name]: text(attributes[attributeKey(name)]) } : {}),
})
const attributeKey = (dataName: string) => dataName.replace(/^data-/, '')

const markdownStorage = (serialize: (state: MarkdownWriter, node: PMNode) => void) => ({ markdown: { serialize, parse: {} } })

export const RawHtmlBlock = Node.create({
  name: 'rawHtmlBlock',
  group: 'block',
  atom: true,
  selectable: true,
  addAttributes: () => ({ html: dataAttribute('data-html'), markdown: dataAttribute('data-markdown', false) }),
  parseHTML: () => [{ tag: 'div[data-type="raw-html-block"]' }],
  renderHTML: ({ HTMLAttributes }) => ['div', { 'data-type': 'raw-html-block', ...HTMLAttributes }],
  addStorage: () =>
    markdownStorage((state, node) => {
      state.text(text(node.attrs.markdown) || text(node.attrs.html), false)
      state.closeBlock(node)
    }),
  addNodeView: () => ({ node }: NodeViewRendererProps) =>
    createHtmlAtomView(node, { inline: false, className: 'zv-raw-html-block', toHtml: (current) => sanitizeEmbeddedHtml(text(current.attrs.html)) }),
})

export const RawHtmlInline = Node.create({
  name: 'rawHtmlInline',
  group: 'inline',
  inline: true,
  atom: true,
  addAttributes: () => ({ html: dataAttribute('data-html') }),
  parseHTML: () => [{ tag: 'span[data-type="raw-html-inline"]' }],
  renderHTML: ({ HTMLAttributes }) => ['span', { 'data-type': 'raw-html-inline', ...HTMLAttributes }],
  addStorage: () => markdownStorage((state, node) => state.text(text(node.attrs.html), false)),
  addNodeView: () => ({ node }: NodeViewRendererProps) =>
    createHtmlAtomView(node, { inline: true, className: 'zv-raw-html-inline', toHtml: (current) => sanitizeEmbeddedHtml(text(current.attrs.html)) }),
})

/** "$" + 1 to 200 characters without "$" or a line end + "$", opened at the block start, after white space or "(". */
const MATH_INLINE_INPUT = /(^|[\s(])\$([^$\r\n]{1,200})\$$/
const MATH_BLOCK_INPUT = /^\$\$([\s\S]+?)\$\$$/

export const MathBlock = Node.create({
  name: 'mathBlock',
  group: 'block',
  atom: true,
  addAttributes: () => ({ latex: dataAttribute('data-latex') }),
  parseHTML: () => [{ tag: 'div[data-type="math-block"]' }],
  renderHTML: ({ HTMLAttributes }) => ['div', { 'data-type': 'math-block', ...HTMLAttributes }],
  addStorage: () =>
    markdownStorage((state, node) => {
      state.write('$$')
      state.ensureNewLine()
      state.text(text(node.attrs.latex), false)
      state.ensureNewLine()
      state.write('$$')
      state.closeBlock(node)
    }),
  addNodeView: () => ({ node }: NodeViewRendererProps) => createMathView(node, true),
  addInputRules() {
    return [
      new InputRule({
        find: MATH_BLOCK_INPUT,
        handler: ({ state, range, match }) => {
          const $from = state.doc.resolve(range.from)
          // the whole text of the block up to the cursor
          if ($from.parentOffset !== 0) return null
          state.tr.replaceRangeWith(range.from, range.to, this.type.create({ latex: (match[1] ?? '').trim() }))
        },
      }),
    ]
  },
})

export const MathInline = Node.create({
  name: 'mathInline',
  group: 'inline',
  inline: true,
  atom: true,
  addAttributes: () => ({ latex: dataAttribute('data-latex') }),
  parseHTML: () => [{ tag: 'span[data-type="math-inline"]' }],
  renderHTML: ({ HTMLAttributes }) => ['span', { 'data-type': 'math-inline', ...HTMLAttributes }],
  addStorage: () => markdownStorage((state, node) => state.write(`$${text(node.attrs.latex)}$`)),
  addNodeView: () => ({ node }: NodeViewRendererProps) => createMathView(node, false),
  addInputRules() {
    return [
      new InputRule({
        find: MATH_INLINE_INPUT,
        handler: ({ state, range, match }) => {
          const from = range.from + (match[1] ?? '').length
          state.tr.replaceWith(from, range.to, this.type.create({ latex: match[2] ?? '' }))
        },
      }),
    ]
  },
})
