// The editor's code block: plain text with a language, a header with the language and a copy
// button, colouring laid over the text as decorations, and in the read view a diagram in place of
// diagram source. The document keeps nothing but the text and the language.
import { Node, mergeAttributes } from '@tiptap/core'
import { Fragment, type Node as PMNode, type Schema } from '@tiptap/pm/model'
import { Plugin, PluginKey } from '@tiptap/pm/state'
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view'
import { NodeViewContent, NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react'
import { Check, Copy } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import {
  getCachedCodeTokens,
  getLanguageDisplayName,
  highlightCode,
  isHighlighterReady,
  normalizeHighlightLanguage,
  onHighlightArrival,
  resolveLoadedLanguage,
  type HighlightTheme,
} from '../code/highlighter.ts'
import { MermaidBlock } from '../diagram/mermaid-block.tsx'
import { isMermaidCode } from '../diagram/mermaid-detect.ts'
import {
  buildRenderModeDecorations,
  CODE_HIGHLIGHT_REFRESH_META,
  markdownCodeBlockRenderMode,
  previewLog,
  RENDER_MODE_REFRESH_META,
  writeCodeBlock,
} from './preview-extensions.ts'

/**
 * Defines the editor's `codeBlock` node with its two plugins and its React view. One plugin turns
 * cached tokens into inline colour decorations: an edit only moves the old ones along, and a
 * refresh transaction, sent after a typing pause, a theme change, a grammar load or the arrival of
 * awaited tokens, rebuilds them. The other plugin watches whether the view is editable and
 * rebuilds the render-mode decorations when that changes. The view picks source or diagram from
 * the same editable flag and the code. Deferred dispatches check first that the editor view still
 * exists.
 */
const CODE_RECOLOUR_DELAY_MS = 120
const COPIED_FEEDBACK_MS = 2000

/**
 * Adds the two commands to tiptap's typed command list, so that calls to them type-check; the
 * implementations are in `addCommands` below.
 */
declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    codeBlock: {
      setCodeBlock: (attributes?: { language: string }) => ReturnType
      toggleCodeBlock: (attributes?: { language: string }) => ReturnType
    }
  }
}

/**
 * Trims the attribute and falls back to 'text' when it is no string or blank: ' ts ' gives 'ts',
 * while '  ' trims to an empty, falsy string and gives 'text'.
 */
const languageOf = (node: PMNode) => (typeof node.attrs.language === 'string' && node.attrs.language.trim()) || 'text'

// --- colouring ---

const codeHighlightKey = new PluginKey<DecorationSet>('markdownCodeHighlight')

/**
 * Colours every code block from the service's tokens. A block whose tokens have not come from the
 * highlighter yet keeps its previous colours (`previous`, already mapped through the change) so that
 * it does not flash uncoloured while it waits; `awaiting` tells whether any block is waiting.
 */
function buildHighlightDecorations(doc: PMNode, theme: HighlightTheme, previous?: DecorationSet): { set: DecorationSet; awaiting: boolean } {
  const decorations: Decoration[] = []
  let awaiting = false
  doc.descendants((node, pos) => {
    if (node.type.name !== 'codeBlock') return true
    const code = node.textContent
    if (code === '') return false
    const result = getCachedCodeTokens(code, languageOf(node), theme)
    if (!result) {
      // Only a ready highlighter counts as waiting. Before that, the refresh at the end of
      // `loadCodeBlockLanguages` brings the colours.
      awaiting = isHighlighterReady()
      // The range is the inside of the node, without its opening and closing positions, so that
      // old colours are looked up for this block's text.
      if (previous) for (const decoration of previous.find(pos + 1, pos + node.nodeSize - 1)) decorations.push(decoration)
      return false
    }
    // Positions inside a block start one after the block's own. With `pos` 0 and the code 'a\nbc',
    // 'a' covers 1 to 2, the line break 2 to 3 and 'bc' 3 to 5; the extra step for each later line
    // accounts for that break, which no token contains.
    let at = pos + 1
    result.lines.forEach((line, index) => {
      if (index > 0) at += 1
      for (const token of line) {
        const length = token.content.length
        // Tokens without a colour get no decoration, but their length must still be added to `at`,
        // or everything after them would shift left.
        if (length > 0 && token.color) decorations.push(Decoration.inline(at, at + length, { style: `color: ${token.color}` }))
        at += length
      }
    })
    return false
  })
  return { set: DecorationSet.create(doc, decorations), awaiting }
}

// per theme and language, for the whole window, so a grammar is not loaded twice at once
const loadingLanguages = new Set<string>()

/**
 * Loads the grammars this document needs by highlighting a single space in each language, then
 * asks for one refresh when all of them have settled. Each language is requested once, however
 * many blocks use it.
 */
export function loadCodeBlockLanguages(view: EditorView, theme: HighlightTheme): void {
  const languages = new Set<string>()
  view.state.doc.descendants((node) => {
    if (node.type.name !== 'codeBlock') return true
    languages.add(languageOf(node))
    return false
  })
  const loads: Array<Promise<unknown>> = []
  for (const language of languages) {
    // Skips grammars already in and blocks that are plain text. While the highlighter is not ready
    // nothing is skipped, so even a document with only plain blocks makes a call.
    if (isHighlighterReady() && (resolveLoadedLanguage(language) !== 'text' || normalizeHighlightLanguage(language) === 'text')) continue
    const key = `${theme}:${language}`
    if (loadingLanguages.has(key)) continue
    loadingLanguages.add(key)
    // The catch stands before the finally, so a grammar that fails is logged and its promise still
    // resolves. `Promise.all` therefore never rejects, and the other languages get their refresh.
    // The key is removed either way, which lets a later call try again.
    loads.push(
      highlightCode(' ', language, theme)
        .catch((error: unknown) => previewLog.warn(`加载代码语言 ${language} 失败:`, error))
        .finally(() => loadingLanguages.delete(key)),
    )
  }
  if (loads.length === 0) return
  void Promise.all(loads).then(() => {
    if (!view.isDestroyed) view.dispatch(view.state.tr.setMeta(CODE_HIGHLIGHT_REFRESH_META, true))
  })
}

export function createCodeHighlightPlugin(getTheme: () => HighlightTheme): Plugin<DecorationSet> {
  // Shared between `build`, which sets it on every rebuild, and the arrival listener below, which
  // reads it.
  let awaiting = false
  const build = (doc: PMNode, previous?: DecorationSet) => {
    const built = buildHighlightDecorations(doc, getTheme(), previous)
    awaiting = built.awaiting
    return built.set
  }
  return new Plugin<DecorationSet>({
    key: codeHighlightKey,
    state: {
      init: (_config, state) => build(state.doc),
      apply: (tr, set) => {
        const mapped = set.map(tr.mapping, tr.doc)
        // Mapping on every transaction keeps colours on their characters while the user types.
        // Tokens are looked up only for a refresh, and the mapped set is handed over for blocks
        // that have none yet.
        return tr.getMeta(CODE_HIGHLIGHT_REFRESH_META) === true ? build(tr.doc, mapped) : mapped
      },
    },
    props: {
      decorations: (state) => codeHighlightKey.getState(state),
    },
    view(editorView) {
      let lastTheme = getTheme()
      let timer: ReturnType<typeof setTimeout> | undefined
      // Starts missing grammars, then recolours at once with the tokens at hand; blocks whose
      // grammar is still loading follow with the second refresh. The dispatched transaction leaves
      // the document and theme as they are, so the `update` it causes schedules nothing and there
      // is no loop.
      const refresh = (view: EditorView) => {
        timer = undefined
        if (view.isDestroyed) return
        loadCodeBlockLanguages(view, getTheme())
        view.dispatch(view.state.tr.setMeta(CODE_HIGHLIGHT_REFRESH_META, true))
      }
      const schedule = (view: EditorView, delay: number) => {
        // Each call replaces the pending one, so a run of keystrokes less than 120 ms apart ends
        // in a single recolouring.
        clearTimeout(timer)
        timer = setTimeout(() => refresh(view), delay)
      }
      // The first pass waits for a timer because the editor view is still being constructed here.
      schedule(editorView, 0)
      // tokens asked from the highlighter have come: colour the blocks that waited for them
      const stopArrivals = onHighlightArrival(() => {
        // Without the `awaiting` test, tokens arriving for other code would rebuild this editor's
        // decorations for nothing.
        if (awaiting && !editorView.isDestroyed) editorView.dispatch(editorView.state.tr.setMeta(CODE_HIGHLIGHT_REFRESH_META, true))
      })
      return {
        update(view, previous) {
          const theme = getTheme()
          if (theme !== lastTheme) {
            lastTheme = theme
            clearTimeout(timer)
            timer = undefined
            // not inside this update: the refresh is a transaction of its own
            queueMicrotask(() => refresh(view))
          } else if (!view.state.doc.eq(previous.doc)) {
            schedule(view, CODE_RECOLOUR_DELAY_MS)
          }
        },
        destroy() {
          clearTimeout(timer)
          stopArrivals()
        },
      }
    },
  })
}

// --- read or edit display ---

interface RenderModeState {
  /**
   * Null until the view has reported its state for the first time; until then no block is marked.
   */
  editable: boolean | null
  set: DecorationSet
}

export function createEditableStatePlugin(): Plugin<RenderModeState> {
  return new Plugin<RenderModeState>({
    key: markdownCodeBlockRenderMode,
    state: {
      init: () => ({ editable: null, set: DecorationSet.empty }),
      apply: (tr, current) => {
        const editable: unknown = tr.getMeta(RENDER_MODE_REFRESH_META)
        // Tested by type, since false is a meaningful value here: it announces the read view.
        if (typeof editable === 'boolean') return { editable, set: buildRenderModeDecorations(tr.doc, editable) }
        // blocks that a change brings in (new content, a new code block) get their mark too
        if (tr.docChanged && current.editable !== null) return { editable: current.editable, set: buildRenderModeDecorations(tr.doc, current.editable) }
        return { editable: current.editable, set: current.set.map(tr.mapping, tr.doc) }
      },
    },
    props: {
      decorations: (state) => markdownCodeBlockRenderMode.getState(state)?.set,
    },
    view(editorView) {
      let lastEditable: boolean | undefined
      let timer: ReturnType<typeof setTimeout> | undefined
      const check = (view: EditorView) => {
        // `lastEditable` starts undefined, so the call at creation always gets through; later
        // updates pass only when the flag has flipped.
        if (view.editable === lastEditable) return
        lastEditable = view.editable
        clearTimeout(timer)
        timer = setTimeout(() => {
          // Reads the flag when the timer fires, so quick flips back and forth end with the
          // current value.
          if (!view.isDestroyed) view.dispatch(view.state.tr.setMeta(RENDER_MODE_REFRESH_META, view.editable))
        }, 0)
      }
      check(editorView)
      return {
        update: check,
        destroy() {
          clearTimeout(timer)
        },
      }
    },
  })
}

// --- the view ---

function CodeBlockView({ node, editor }: ReactNodeViewProps) {
  const language = languageOf(node)
  const code = node.textContent
  // A block without a language passes no class name, which leaves the detection to go by the code
  // alone.
  const diagram = !editor.isEditable && isMermaidCode(language === 'text' ? undefined : `language-${language}`, code)
  const [diagramCode, setDiagramCode] = useState<string | null>(null)
  const [copied, setCopied] = useState(false)
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)

  useEffect(() => {
    // Sets the diagram source one timer turn late; changes in quick succession cancel the earlier
    // timer and draw once. Going back to editing hides the diagram at once all the same, because
    // `showDiagram` also needs `diagram`.
    const timer = setTimeout(() => setDiagramCode(diagram ? code : null), 0)
    return () => clearTimeout(timer)
  }, [diagram, code])
  useEffect(() => () => clearTimeout(copiedTimer.current), [])

  const copy = () => {
    navigator.clipboard.writeText(node.textContent).then(
      () => {
        setCopied(true)
        // A second copy within the 2 seconds restarts the feedback instead of letting the first
        // timer cut it short. A refused clipboard write leaves the button as it was.
        clearTimeout(copiedTimer.current)
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS)
      },
      () => {},
    )
  }

  const showDiagram = diagram && diagramCode !== null
  return (
    <NodeViewWrapper className="zv-code-block" data-diagram={showDiagram ? 'true' : undefined}>
      <div className="zv-code-block-header" contentEditable={false}>
        <span className="zv-code-block-language">{language === 'text' ? 'Code' : getLanguageDisplayName(language)}</span>
        <button type="button" className="zv-code-block-copy" onMouseDown={(event) => event.preventDefault()} onClick={copy}>
          {copied ? <Check aria-hidden size={14} /> : <Copy aria-hidden size={14} />}
          {copied ? '已复制' : '复制'}
        </button>
      </div>
      <div className="zv-code-block-preview" contentEditable={false} hidden={!showDiagram}>
        {showDiagram && <MermaidBlock code={diagramCode} />}
      </div>
      <pre className="zv-code-block-code">
        {/* the kit wraps its content by default; long lines scroll here instead */}
        <NodeViewContent<'code'> as="code" className={`language-${language}`} style={{ whiteSpace: 'pre' }} />
      </pre>
    </NodeViewWrapper>
  )
}

// --- the node ---

function codeTextOf(element: HTMLElement): string {
  // Collects text at any depth, writing a newline for each BR. `textContent` alone would drop
  // those breaks and join the lines.
  let text = ''
  const walk = (parent: globalThis.Node) => {
    for (const child of parent.childNodes) {
      if (child.nodeType === globalThis.Node.TEXT_NODE) text += child.textContent ?? ''
      else if (child.nodeName === 'BR') text += '\n'
      else walk(child)
    }
  }
  walk(element)
  return text
}

function languageFromClass(element: Element | null): string | null {
  // Takes the rest of the word after 'language-', so 'hljs language-c++' gives 'c++'. A missing
  // class gives null rather than an empty string, which lets the `??` chain in `parseHTML` move on
  // to its next source.
  return element ? (/(?:^|\s)language-(\S+)/.exec(element.getAttribute('class') ?? '')?.[1] ?? null) : null
}

export interface CodeBlockOptions {
  getTheme: () => HighlightTheme
}

export const CodeBlock = Node.create<CodeBlockOptions>({
  name: 'codeBlock',
  group: 'block',
  content: 'text*',
  marks: '',
  code: true,
  defining: true,
  addOptions: () => ({ getTheme: () => 'github-dark' }),
  addAttributes: () => ({
    language: {
      default: 'text',
      parseHTML: (pre) => languageFromClass(pre.querySelector('code')) ?? languageFromClass(pre) ?? 'text',
      // Keeps the language from being written as an attribute of the pre; `renderHTML` of the node
      // puts it into the class of the inner code element, where `parseHTML` finds it again.
      renderHTML: () => ({}),
    },
  }),
  parseHTML: () => [
    {
      tag: 'pre',
      preserveWhitespace: 'full',
      getContent: (pre, schema: Schema) => {
        const code = (pre as HTMLElement).querySelector('code')
        const text = code ? codeTextOf(code) : codeTextOf(pre as HTMLElement)
        // ProseMirror does not allow empty text nodes, so an empty block needs the empty fragment.
        return text === '' ? Fragment.empty : Fragment.from(schema.text(text))
      },
    },
  ],
  renderHTML: ({ node, HTMLAttributes }) => ['pre', mergeAttributes(HTMLAttributes), ['code', { class: `language-${languageOf(node)}` }, 0]],
  addStorage: () => ({ markdown: { serialize: writeCodeBlock, parse: {} } }),
  addCommands() {
    return {
      setCodeBlock:
        (attributes) =>
        ({ commands }) =>
          commands.setNode(this.name, attributes),
      toggleCodeBlock:
        (attributes) =>
        ({ commands }) =>
          commands.toggleNode(this.name, 'paragraph', attributes),
    }
  },
  addProseMirrorPlugins() {
    // The theme is read through a closure at each call, so a changed answer from `getTheme` is
    // noticed without building the plugin again.
    return [createCodeHighlightPlugin(() => this.options.getTheme()), createEditableStatePlugin()]
  },
  // a change of decorations alone (the render mode) must reach the view too
  addNodeView: () =>
    ReactNodeViewRenderer(CodeBlockView, {
      update: ({ updateProps }) => {
        updateProps()
        return true
      },
    }),
})
