// A markdown text shown as a rich document and edited in place; markdown stays the outside format.
import { createDocument, getSchema, type Editor, type Extensions } from '@tiptap/core'
import { TaskItem, TaskList } from '@tiptap/extension-list'
import { TableKit } from '@tiptap/extension-table'
import { TextSelection } from '@tiptap/pm/state'
import { EditorContent, useEditor } from '@tiptap/react'
import StarterKit from '@tiptap/starter-kit'
import { useEffect, useRef, type MouseEvent } from 'react'
import { Markdown } from 'tiptap-markdown'
import type { FileAccess } from '../../stores/file-paths.ts'
import { cx } from '../cx.ts'
import { CodeBlock } from './code-block.tsx'
import { markdownToEditorHtml } from './markdown-to-html.ts'
import { EDITOR_MARKDOWN_CONVERSION_VERSION } from './markdown-text.ts'
import { MarkdownImage, MarkdownVideo } from './media.ts'
import type { HighlightTheme } from '../code/highlighter.ts'
import { CODE_HIGHLIGHT_REFRESH_META, MathBlock, MathInline, RawHtmlBlock, RawHtmlInline } from './preview-extensions.ts'
import { MarkdownEditorToolbar, TableBubbleMenu } from './toolbar.tsx'
import './markdown-editor.css'

export interface MarkdownEditorProps {
  value: string
  editing: boolean
  onChange?: (markdown: string) => void
  onSave?: () => void
  onCancel?: () => void
  onRequestEdit?: () => void
  disabled?: boolean
  fileAccess?: FileAccess
  highlightTheme?: HighlightTheme
  className?: string
  /** Hands out the editor once, for owners that export or inspect the document. */
  onEditorReady?: (editor: Editor) => void
}

// task lists are written tight like the other lists
const TightTaskList = TaskList.extend({
  // `tight` defaults to true and is never rendered to HTML, so it reaches the markdown writer only
  // as a node attribute. The parent's own attributes must be spread in, or they would be lost.
  addAttributes() {
    return { ...this.parent?.(), tight: { default: true, rendered: false } }
  },
})

/**
 * A mutable box around the newest props. The editor is created once, so its callbacks hold this
 * box and read `props` when they run; props captured directly would stay those of the first
 * render.
 */
interface Latest {
  props: MarkdownEditorProps
}

/**
 * Runs twice while the editor is set up: once to derive a schema for the first document and once
 * for the editor itself. File access and theme go in as getters, so later props reach the
 * extensions without rebuilding them.
 */
function buildExtensions(latest: Latest): Extensions {
  return [
    MarkdownImage.configure({ getFileAccess: () => latest.props.fileAccess }),
    MarkdownVideo.configure({ getFileAccess: () => latest.props.fileAccess }),
    RawHtmlBlock,
    RawHtmlInline,
    MathBlock,
    MathInline,
    TightTaskList,
    TaskItem.configure({ nested: true }),
    TableKit.configure({ table: { resizable: false } }),
    CodeBlock.configure({ getTheme: () => latest.props.highlightTheme ?? 'github-dark' }),
    StarterKit.configure({
      codeBlock: false,
      underline: false,
      link: { openOnClick: false, autolink: true, linkOnPaste: true, HTMLAttributes: { class: 'zv-md-link', target: null, rel: null } },
    }),
    Markdown.configure({ html: true, tightLists: true, bulletListMarker: '-' }),
  ]
}

const isLoneMedia = (node: ChildNode) =>
  node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() === '' : node instanceof Element && (node.tagName === 'IMG' || node.tagName === 'VIDEO')

/**
 * Images and videos are block nodes, but markdown puts a lone one in a paragraph; parsed as is,
 * the paragraph stays behind empty and shows as a blank line above every picture.
 */
function liftLoneMedia(html: string): string {
  // A template's content is inert, so parsing here does not start loading the pictures.
  const template = document.createElement('template')
  template.innerHTML = html
  for (const paragraph of template.content.querySelectorAll('p')) {
    const children = [...paragraph.childNodes]
    // `every` alone would also accept an empty or whitespace-only paragraph, hence the `some`
    // test. A paragraph with two images and a space between them is replaced by its children; one
    // that reads "see" before an image stays as it is.
    if (children.some((child) => child instanceof Element) && children.every(isLoneMedia)) paragraph.replaceWith(...children)
  }
  return template.innerHTML
}

/** The document JSON of a markdown text, parsed by the schema directly (not through the serialiser's own parser). */
const documentOf = (markdown: string, editorSchema: Parameters<typeof createDocument>[1]) => createDocument(liftLoneMedia(markdownToEditorHtml(markdown)), editorSchema).toJSON()

/**
 * Asks the `markdown` storage entry for the current text, checking its shape at run time. Without
 * a `getMarkdown` function there the answer is '', which looks the same as an empty document.
 */
export function getEditorMarkdown(editor: Editor): string {
  const storage: unknown = Reflect.get(editor.storage, 'markdown')
  const getMarkdown: unknown = storage && typeof storage === 'object' ? Reflect.get(storage, 'getMarkdown') : undefined
  return typeof getMarkdown === 'function' ? String(getMarkdown()) : ''
}

export function MarkdownEditor(props: MarkdownEditorProps) {
  const { value, editing, disabled, highlightTheme = 'github-dark', className } = props
  const editable = editing && disabled !== true
  const latest = useRef<Latest>({ props }).current
  latest.props = props
  // The markdown the editor last loaded or reported. Comparing `value` with it tells an outside
  // change from the editor's own edit coming back through the owner.
  const lastMarkdown = useRef(value)
  const convertedWith = useRef(EDITOR_MARKDOWN_CONVERSION_VERSION)
  // Document position of the double click that asked for editing, held until the owner has
  // switched `editing` on.
  const pendingEditPos = useRef<number | null>(null)

  const editor = useEditor(
    {
      extensions: buildExtensions(latest),
      editable,
      immediatelyRender: true,
      shouldRerenderOnTransaction: false,
      content: (() => {
        // The first content needs a schema before the editor exists, so one is derived from a
        // separate set of the same extensions.
        const extensions = buildExtensions(latest)
        return documentOf(value, getSchema(extensions))
      })(),
      editorProps: {
        attributes: { class: 'zv-markdown-document' },
        // Returning true ends the key's handling inside the editor, so Ctrl+Enter saves without
        // also inserting a line break. In read-only mode both keys pass through untouched.
        handleKeyDown: (view, event) => {
          if (!view.editable) return false
          if (event.key === 'Escape') {
            event.preventDefault()
            latest.props.onCancel?.()
            return true
          }
          if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
            event.preventDefault()
            latest.props.onSave?.()
            return true
          }
          return false
        },
        // Works only while the document is read-only. The position is stored before the request,
        // because the effect that places the caret reads it once `editable` turns true.
        handleDoubleClick: (view, pos) => {
          const { onRequestEdit, disabled: isDisabled } = latest.props
          if (view.editable || isDisabled === true || !onRequestEdit) return false
          pendingEditPos.current = pos
          onRequestEdit()
          return true
        },
      },
      // `lastMarkdown` must be set before `onChange` runs: when the owner passes the same text
      // back as `value`, the sync effect then finds them equal and leaves document and caret
      // alone.
      onUpdate: ({ editor: current }) => {
        if (!current.isEditable) return
        const markdown = getEditorMarkdown(current)
        lastMarkdown.current = markdown
        latest.props.onChange?.(markdown)
      },
    },
    [],
  )

  useEffect(() => {
    latest.props.onEditorReady?.(editor)
  }, [editor, latest])

  useEffect(() => {
    // The second argument suppresses the update event, so switching modes is not reported as an
    // edit.
    if (editor.isEditable !== editable) editor.setEditable(editable, false)
    if (!editable || pendingEditPos.current === null) return
    const target = pendingEditPos.current
    // Cleared at once, so one double click places the caret only once and a later switch to
    // editing does not jump back to it.
    pendingEditPos.current = null
    const timer = setTimeout(() => {
      if (editor.isDestroyed) return
      const { doc } = editor.state
      // The document may have changed since the click, and `resolve` throws outside its range.
      // With size 40, a stored 55 becomes 40; `near` then finds the closest valid selection, as
      // the position itself may not allow a caret.
      const pos = Math.min(Math.max(target, 0), doc.content.size)
      editor.view.dispatch(editor.state.tr.setSelection(TextSelection.near(doc.resolve(pos))))
      editor.view.focus()
    }, 0)
    return () => clearTimeout(timer)
  }, [editor, editable])

  useEffect(() => {
    if (value === lastMarkdown.current && convertedWith.current === EDITOR_MARKDOWN_CONVERSION_VERSION) return
    // An outside value replaces the whole document without an update event; otherwise `onChange`
    // would hand the owner a rewritten form of the text it just supplied.
    editor.commands.setContent(documentOf(value, editor.schema), { emitUpdate: false })
    lastMarkdown.current = value
    convertedWith.current = EDITOR_MARKDOWN_CONVERSION_VERSION
  }, [editor, value])

  const firstTheme = useRef(true)
  useEffect(() => {
    // The first run is skipped because the code blocks already start with the current theme. Later
    // changes send a transaction that carries only the refresh mark, so the document and its
    // markdown stay the same.
    if (firstTheme.current) {
      firstTheme.current = false
      return
    }
    if (!editor.isDestroyed) editor.view.dispatch(editor.state.tr.setMeta(CODE_HIGHLIGHT_REFRESH_META, true))
  }, [editor, highlightTheme])

  // A left press in the empty area around the text puts the caret at the end. Presses inside the
  // document are left to the editor, which sets its own selection; `preventDefault` keeps the
  // browser from moving the focus away.
  const focusEndOutsideDocument = (event: MouseEvent<HTMLDivElement>) => {
    if (!editor.isEditable || event.button !== 0) return
    if (event.target instanceof Node && editor.view.dom.contains(event.target)) return
    event.preventDefault()
    editor.commands.focus('end')
  }

  return (
    <div className={cx('zv-markdown-editor flex flex-col', editing ? 'h-full min-h-0' : 'min-h-full', className)} data-editing={editing ? 'true' : 'false'}>
      {editing && <MarkdownEditorToolbar editor={editor} />}
      <div className={cx('zv-markdown-area', editing && 'min-h-0 flex-1 overflow-auto')} onMouseDown={focusEndOutsideDocument}>
        <EditorContent editor={editor} />
      </div>
      {editing && <TableBubbleMenu editor={editor} />}
    </div>
  )
}
