// The message editor of the agent view and the classic chat: chips for mentions, markdown or
// plain text out, the send keys, paste and copy rules, growth and collapse, dictated text.
import { createDocument, type Editor, type Extensions } from '@tiptap/core'
import { Document } from '@tiptap/extension-document'
import { HardBreak } from '@tiptap/extension-hard-break'
import { Paragraph } from '@tiptap/extension-paragraph'
import { Text } from '@tiptap/extension-text'
// the package's index would bring all its extensions along
import { Dropcursor } from '@tiptap/extensions/drop-cursor'
import { Placeholder } from '@tiptap/extensions/placeholder'
import { UndoRedo } from '@tiptap/extensions/undo-redo'
import type { EditorView } from '@tiptap/pm/view'
import { EditorContent, useEditor } from '@tiptap/react'
import { useAtomValue } from 'jotai'
import { ChevronsDownUp, ChevronsUpDown } from 'lucide-react'
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react'
import { resolvedThemeAtom } from '../../stores/theme.ts'
import { richTextRenderingEnabledAtom } from '../../stores/ui-preferences.tsx'
import type { HighlightTheme } from '../code/highlighter.ts'
import { cx } from '../cx.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { htmlToMarkdown } from '../markdown-editor/html-to-markdown.ts'
import { Tooltip } from '../tooltip.tsx'
import { shouldPasteAsAttachment } from './clipboard-draft.ts'
import { focusHeldByOverlay, getLastFocusedInputId, setLastFocusedInputId } from './focus-slot.ts'
import { enterAction, isMacPlatform, isQuickSwitchKey, textToEditorHtml } from './input-keys.ts'
import { countEditorBlocks, LONG_CONTENT_LINES } from './line-estimate.ts'
import { createMentionChip } from './mention-chip.ts'
import {
  createFileMentionSuggestion,
  createMcpMentionSuggestion,
  createSessionMentionSuggestion,
  createSkillMentionSuggestion,
  type Holder,
  suggestionHoldingEnter,
  type MentionSuggestion,
} from './mention-suggestions.tsx'
import './composer.css'

/**
 * Keeps a string owned by the caller and an editor document in step. A new value enters through
 * the value effect, which parses it and loads it silently; an edit leaves through report, which
 * converts the editor's HTML to text and calls onChange. lastReported holds the text both sides
 * last agreed on, so an echo from the owner does not reload the document. The editor outlives
 * single renders, so its key, paste and copy handlers read current props and state through the
 * mutable latest object and refs.
 */
const DEFAULT_PLACEHOLDER = '有什么可以帮助到你的呢？'
export const AUTO_FOCUS_DELAY_MS = 100
const DICTATION_EVENT = 'zanvo:insert-voice-dictation-text'
export const QUICK_SWITCH_KEYDOWN_EVENT = 'zanvo:session-quick-switch-keydown'
export const QUICK_SWITCH_KEYUP_EVENT = 'zanvo:session-quick-switch-keyup'

export interface RichTextInputProps {
  value: string
  onChange: (text: string) => void
  onSubmit: () => void
  onPasteFiles?: (files: File[]) => void
  onPasteLongText?: (text: string) => void
  longTextPasteThreshold?: number
  placeholder?: string
  disabled?: boolean
  autoFocusTrigger?: unknown
  collapsible?: boolean
  enableMentions?: boolean
  workspacePath?: string | null
  workspaceSlug?: string | null
  workspaceId?: string | null
  sessionId?: string | null
  attachedDirs?: readonly string[]
  sessionAttachedDirs?: readonly string[]
  htmlValue?: string
  onHtmlChange?: (html: string) => void
  sendWithCmdEnter?: boolean
  className?: string
}

/**
 * Only the module's shape, for type checking; the code itself arrives through the dynamic import
 * in useRichMode.
 */
type RichMode = typeof import('./rich-extensions.ts')

interface RichTextEditorProps extends RichTextInputProps {
  /** The markdown mode's code once it is on and loaded; plain text until then. */
  richMode: RichMode | null
  rich: boolean
  highlightTheme: HighlightTheme
}

const log = createWindowLogger('composer')
/**
 * Shared by every input of the window: one mounted after the load starts with the mode at once,
 * without a plain phase.
 */
let loadedRichMode: RichMode | null = null
/**
 * Inputs mounted while the load is under way wait on this one promise.
 */
let loadingRichMode: Promise<RichMode> | null = null

/** The markdown mode's code while the mode is on: loaded the first time it is, the editor plain until then. */
function useRichMode(on: boolean): RichMode | null {
  const [mode, setMode] = useState(loadedRichMode)
  useEffect(() => {
    if (!on || mode) return
    let current = true
    loadingRichMode ??= import('./rich-extensions.ts')
    loadingRichMode.then(
      (loaded) => {
        loadedRichMode = loaded
        // The shared variable above is filled in either case, but state is set only while this
        // effect run is still the current one.
        if (current) setMode(loaded)
      },
      (error: unknown) => {
        // Without this reset the failed promise would stay and hand its rejection to each later
        // attempt; now the next run of the effect imports again.
        loadingRichMode = null
        log.warn('加载 Markdown 输入模式失败:', errorMessage(error))
      },
    )
    return () => {
      current = false
    }
  }, [on, mode])
  // The loaded mode stays in state while the preference is off, so turning it back on needs no
  // second load.
  return on ? mode : null
}

/** The connected input: its mode and code colours come from the preferences and the theme. */
export function RichTextInput(props: RichTextInputProps) {
  const richMode = useRichMode(useAtomValue(richTextRenderingEnabledAtom))
  const resolved = useAtomValue(resolvedThemeAtom)
  // rich follows the loaded code, not the preference, so text is still converted by the plain
  // rules while the mode is loading.
  return <RichTextEditor {...props} richMode={richMode} rich={richMode !== null} highlightTheme={resolved === 'dark' ? 'github-dark' : 'github-light'} />
}

/**
 * One shared array for absent directory lists, so repeated reads give the same reference.
 */
const NO_PATHS: readonly string[] = Object.freeze([])

/**
 * One mutable object per mounted input, overwritten on each render. Long-lived callbacks hold the
 * object and read its fields when they run; copying a field out early would freeze it.
 */
interface Latest {
  props: RichTextEditorProps
  composing: boolean
}

/**
 * Null mentions leave the chip extension out altogether. The placeholder and the highlight theme
 * are passed as functions over latest, so they can change without a new set of extensions.
 */
function buildExtensions(richMode: RichMode | null, mentions: MentionSuggestion[] | null, latest: Latest): Extensions {
  // a disabled input still says why it is disabled
  const placeholder = Placeholder.configure({ placeholder: () => latest.props.placeholder ?? DEFAULT_PLACEHOLDER, showOnlyWhenEditable: false })
  const chips = mentions ? [createMentionChip(mentions)] : []
  // plain text needs only paragraphs and line breaks; the starter kit's lists and links come with the
  // markdown mode. No gap cursor either: between paragraphs and inline chips there is no place a
  // text cursor cannot reach.
  if (!richMode) return [Document, Paragraph, Text, HardBreak, Dropcursor, UndoRedo, placeholder, ...chips]
  return [...richMode.richExtensions(() => latest.props.highlightTheme), placeholder, ...chips]
}

/**
 * Walks from the caret's own node outwards, so in nested lists the innermost item wins. Depth 0,
 * the document itself, is not tested; null means the caret is in no list item.
 */
function nearestListItemDepth(view: EditorView): number | null {
  const { $from } = view.state.selection
  for (let depth = $from.depth; depth > 0; depth--) if ($from.node(depth).type.name === 'listItem') return depth
  return null
}

function caretInEmptyListItem(editor: Editor): boolean {
  const depth = nearestListItemDepth(editor.view)
  if (depth === null) return false
  const item = editor.state.selection.$from.node(depth)
  // An item that also holds a nested list has more than one child, so it does not count as empty
  // even when all its text is blank.
  return item.textContent === '' && item.childCount <= 1
}

const randomId = () => `rich-text-input-${Math.random().toString(36).slice(2, 10)}`

function RichTextEditor(props: RichTextEditorProps) {
  const { value, htmlValue, disabled = false, autoFocusTrigger, collapsible = false, richMode, rich, placeholder, className } = props
  // The same object for the component's whole life; only its props are replaced, during render,
  // before any handler can run with them.
  const latest = useRef<Latest>({ props, composing: false }).current
  latest.props = props
  // The function is passed uncalled, so the id is made once. Focus tracking and dictation compare
  // it, and a changing id would break the match.
  const [inputId] = useState(randomId)
  const [long, setLong] = useState(false)
  const [collapsed, setCollapsed] = useState(false)
  // Null until something was reported or loaded, which no string value equals.
  const lastReported = useRef<string | null>(null)
  // The editor instance that last received the value; a different instance starts empty and has to
  // be filled.
  const loadedEditor = useRef<Editor | null>(null)
  // Handle of the one pending height estimate; a new request cancels the old one first.
  const estimateFrame = useRef<number | null>(null)
  const mac = useRef(isMacPlatform()).current

  // An explicit enableMentions wins, including false. Otherwise any one non-empty workspace field
  // is enough; null and an empty string count as absent.
  const mentionsEnabled = props.enableMentions ?? Boolean(props.workspacePath || props.workspaceSlug || props.workspaceId)

  // These look like refs, but each current is a getter over latest.props. Suggestions built once
  // therefore see a changed workspace or session at their next read.
  const holders = useRef({
    workspacePath: { get current() { return latest.props.workspacePath } } as Holder<string | null | undefined>,
    workspaceSlug: { get current() { return latest.props.workspaceSlug } } as Holder<string | null | undefined>,
    workspaceId: { get current() { return latest.props.workspaceId } } as Holder<string | null | undefined>,
    sessionId: { get current() { return latest.props.sessionId } } as Holder<string | null | undefined>,
    attachedDirs: { get current() { return latest.props.attachedDirs ?? NO_PATHS } } as Holder<readonly string[]>,
    sessionAttachedDirs: { get current() { return latest.props.sessionAttachedDirs ?? NO_PATHS } } as Holder<readonly string[]>,
  }).current

  const cancelEstimate = () => {
    if (estimateFrame.current !== null) cancelAnimationFrame(estimateFrame.current)
    estimateFrame.current = null
  }
  // Resets the collapse too, so the next long text starts expanded.
  const clearLong = () => {
    cancelEstimate()
    setLong(false)
    setCollapsed(false)
  }

  // the suggestions are made once per editor; they read the props through the holders
  const { extensions, suggestions } = useMemo(() => {
    const list = mentionsEnabled
      ? [
          createFileMentionSuggestion(holders.workspacePath, holders.attachedDirs, holders.sessionAttachedDirs),
          createSkillMentionSuggestion(holders.workspaceSlug),
          createMcpMentionSuggestion(holders.workspaceSlug),
          createSessionMentionSuggestion(holders.workspaceId, holders.sessionId),
        ]
      : []
    // Null, unlike an empty list, tells buildExtensions to add no mention chip.
    return { extensions: buildExtensions(richMode, mentionsEnabled ? list : null, latest), suggestions: list }
  }, [richMode, mentionsEnabled, holders, latest])
  // The key handler belongs to the editor's creation and may be older than the current
  // suggestions, so it looks them up here.
  const suggestionsRef = useRef(suggestions)
  suggestionsRef.current = suggestions

  // The extensions fix the schema when the editor is created, so a change of mode or mentions
  // needs a new editor, which the dependency list brings about. Other props must not rebuild it,
  // as that would lose the caret and the undo history; the effects below carry them over.
  // Transactions do not render the component by themselves.
  const editor = useEditor(
    {
      extensions,
      editable: !disabled,
      immediatelyRender: true,
      shouldRerenderOnTransaction: false,
      editorProps: {
        attributes: { class: cx('zv-composer-document', rich ? 'zv-composer-rich' : 'zv-composer-plain'), 'aria-label': '消息输入框', 'aria-multiline': 'true', role: 'textbox' },
        handleKeyDown: (view, event) => handleKey(view, event),
        handlePaste: (view, event) => handlePaste(view, event),
        handleDOMEvents: {
          // Returning false from these DOM handlers leaves the editor's own handling of the event
          // in place.
          compositionstart: () => {
            latest.composing = true
            return false
          },
          compositionend: () => {
            latest.composing = false
            return false
          },
          copy: (_view, event) => handleCopy(event),
          // Remembers this input as the target of dictated text, even after focus has moved on.
          focus: () => {
            setLastFocusedInputId(inputId)
            return false
          },
        },
      },
      onUpdate: ({ editor: current }) => report(current),
    },
    [rich, mentionsEnabled],
  )

  function report(current: Editor) {
    const html = current.getHTML()
    // An empty document serialises to one empty paragraph. The owner gets empty strings for both
    // text and HTML instead, so a plain emptiness test works.
    if (html === '<p></p>') {
      lastReported.current = ''
      latest.props.onChange('')
      latest.props.onHtmlChange?.('')
      clearLong()
      return
    }
    // Markdown escapes are skipped in plain mode, where the text is not meant to be read as
    // markdown.
    const text = htmlToMarkdown(html, { skipMarkdownEscape: !latest.props.rich })
    // Must be set before onChange: the owner may pass the same string straight back, and the value
    // effect recognises it only by this. Otherwise each keystroke would reload the document and
    // move the caret.
    lastReported.current = text
    latest.props.onChange(text)
    latest.props.onHtmlChange?.(html)
    // Several edits within one frame are counted once, after the last of them.
    cancelEstimate()
    estimateFrame.current = requestAnimationFrame(() => {
      estimateFrame.current = null
      if (current.isDestroyed) return
      setLong(countEditorBlocks(current) > LONG_CONTENT_LINES)
    })
  }

  // Returns true when the key is dealt with, which stops the editor's further handling. The order
  // is formatting, Backspace in an empty list item, then Enter.
  function handleKey(view: EditorView, event: KeyboardEvent): boolean {
    const current = editorRef.current
    if (!current || !view.editable) return false
    const { rich: isRich, sendWithCmdEnter = false } = latest.props
    // Only a bare Ctrl counts; with Cmd, Alt or Shift also held, the key goes on to the checks
    // below.
    if (mac && isRich && event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      const key = event.key.toLowerCase()
      if (key === 'b' || key === 's') {
        event.preventDefault()
        if (key === 'b') current.chain().focus().toggleBold().run()
        else current.chain().focus().toggleStrike().run()
        return true
      }
    }
    // Backspace in an empty list item moves it out one level instead of joining it with the text
    // before.
    if (event.key === 'Backspace' && !event.metaKey && !event.ctrlKey && !event.altKey && caretInEmptyListItem(current)) {
      event.preventDefault()
      current.chain().focus().liftListItem('listItem').run()
      return true
    }
    if (event.key !== 'Enter') return false
    const holding = suggestionHoldingEnter(current, suggestionsRef.current)
    const suggestionActive = holding !== undefined
    // Composition is taken from three sources, any of which suffices, because the Enter that
    // confirms an input method's candidate must not be mistaken for a send.
    const action = enterAction({
      inCodeBlock: view.state.selection.$from.parent.type.name === 'codeBlock',
      composing: latest.composing || event.isComposing || view.composing,
      suggestionActive,
      sendWithCmdEnter,
      event,
    })
    if (action === 'pass') {
      // With no suggestion holding Enter, or during composition, false leaves the key to the
      // editor or the input method.
      if (!suggestionActive || latest.composing || event.isComposing || view.composing) return false
      // Enter stays with a suggestion whose entries are listed or not yet known: it picks, or does nothing
      event.preventDefault()
      holding?.popupKey(event.key)
      return true
    }
    event.preventDefault()
    if (action === 'send') {
      latest.props.onSubmit()
      return true
    }
    // Only a line break is left by now. This test comes before the Shift test, so within a list
    // both forms act alike: an empty item is lifted out, a filled one is split in two.
    if (nearestListItemDepth(view) !== null) {
      if (caretInEmptyListItem(current)) current.chain().focus().liftListItem('listItem').run()
      else current.chain().focus().splitListItem('listItem').run()
      return true
    }
    // Shift breaks the line inside the same paragraph; without it a new paragraph begins.
    if (event.shiftKey) current.chain().focus().setHardBreak().run()
    else current.chain().focus().splitBlock().run()
    return true
  }

  // Files come first, then text by mode. False hands the paste to the editor's default handling.
  function handlePaste(view: EditorView, event: ClipboardEvent): boolean {
    const data = event.clipboardData
    if (!data) return false
    // A missing threshold becomes 0, which switches the long-text route off.
    const { onPasteFiles, onPasteLongText, longTextPasteThreshold: threshold = 0, rich: isRich } = latest.props
    const files = Array.from(data.files ?? [])
    // Without a file handler the paste carries on as text.
    if (files.length > 0 && onPasteFiles) {
      event.preventDefault()
      onPasteFiles(files)
      return true
    }
    const plain = data.getData('text/plain') ?? ''
    // Plain mode consumes the event even when there is no text, so clipboard markup never reaches
    // the document.
    if (!isRich) {
      event.preventDefault()
      // The threshold is inclusive: at 2000, a text of 2000 characters goes to onPasteLongText and
      // one of 1999 is inserted at the selection.
      if (threshold > 0 && plain.length >= threshold && onPasteLongText) onPasteLongText(plain)
      else if (plain !== '') view.dispatch(view.state.tr.insertText(plain).scrollIntoView())
      return true
    }
    const html = data.getData('text/html') ?? ''
    // Div tags become paragraphs before conversion, attributes dropped: <div class="x">a</div>
    // turns into <p>a</p>, so the converter sees block boundaries.
    const converted = html === '' ? '' : htmlToMarkdown(html.replace(/<div\b[^>]*>/gi, '<p>').replace(/<\/div>/gi, '</p>')).trim()
    // Markup that converts to nothing falls back to the plain text.
    const normalized = converted === '' ? plain : converted
    if (shouldPasteAsAttachment({ enabled: threshold > 0 && onPasteLongText !== undefined, plainText: plain, normalizedText: normalized, threshold })) {
      event.preventDefault()
      onPasteLongText?.(normalized)
      return true
    }
    return false
  }

  // Works on the browser's selection, not the editor's. With nothing selected, false leaves the
  // copy to the default.
  function handleCopy(event: ClipboardEvent): boolean {
    const selection = window.getSelection()
    if (!selection || selection.isCollapsed || selection.rangeCount === 0 || !event.clipboardData) return false
    const holder = document.createElement('div')
    holder.appendChild(selection.getRangeAt(0).cloneContents())
    // If the conversion gives an empty string, the selection's own text is used.
    const text = htmlToMarkdown(holder.innerHTML, { skipMarkdownEscape: !latest.props.rich }) || selection.toString()
    event.clipboardData.setData('text/plain', text)
    // The HTML flavour is set empty, so the selection's markup does not travel with the text.
    event.clipboardData.setData('text/html', '')
    // Without this the browser would carry out its own copy and the data set above would not be
    // used.
    event.preventDefault()
    return true
  }

  // Declared below the handlers that use it, which works because they read it only when an event
  // arrives.
  const editorRef = useRef<Editor | null>(null)
  editorRef.current = editor

  // the owner's value: an echo of what was reported changes nothing
  useEffect(() => {
    // a view hidden by a suspending neighbour gets its effects back before the kit has made the
    // destroyed editor anew; the new one comes with the next render
    if (editor.isDestroyed) return
    const recreated = loadedEditor.current !== editor
    loadedEditor.current = editor
    // A recreated editor is empty, so it is filled even when the value equals the last report.
    if (!recreated && value === lastReported.current) return
    if (value === '') {
      if (!editor.isEmpty) editor.commands.clearContent(false)
      lastReported.current = ''
      clearLong()
      return
    }
    // parsed here, as a document: rich mode's markdown support would read a text as markdown
    const content = htmlValue ? createDocument(htmlValue, editor.schema, { preserveWhitespace: 'full' }) : createDocument(textToEditorHtml(value), editor.schema, { preserveWhitespace: true })
    // No update is emitted; report would otherwise send the owner its own value back, possibly
    // altered by the conversion.
    editor.commands.setContent(content.toJSON(), { emitUpdate: false })
    // Stores the owner's string, not a conversion of the document, so the same value on a later
    // render counts as an echo.
    lastReported.current = value
    cancelEstimate()
    estimateFrame.current = requestAnimationFrame(() => {
      estimateFrame.current = null
      if (!editor.isDestroyed) setLong(countEditorBlocks(editor) > LONG_CONTENT_LINES)
    })
    // htmlValue goes with value; only a new value loads it
  }, [editor, value])

  useEffect(() => {
    if (editor.isEditable === !disabled) return
    // The second argument suppresses the update event, so switching between enabled and disabled
    // is not reported as an edit.
    editor.setEditable(!disabled, false)
  }, [editor, disabled])

  useEffect(() => {
    // the placeholder is read from the props; a transaction redraws it
    if (!editor.isDestroyed) editor.view.dispatch(editor.state.tr)
  }, [editor, placeholder])

  useEffect(() => {
    if (disabled) return
    // A new trigger within the delay cancels the earlier timer, so a quick series focuses once.
    // The conditions are checked when the timer fires, since an overlay may have opened meanwhile.
    const timer = setTimeout(() => {
      if (!editor.isDestroyed && editor.isEditable && !focusHeldByOverlay(editor.view.dom)) editor.commands.focus('end')
    }, AUTO_FOCUS_DELAY_MS)
    return () => clearTimeout(timer)
  }, [editor, disabled, autoFocusTrigger])

  useEffect(() => {
    if (disabled) return
    const onDictation = (event: Event) => {
      // The event goes to the window and reaches every mounted input; only the one focused last
      // takes the text.
      if (getLastFocusedInputId() !== inputId || editor.isDestroyed || !editor.isEditable) return
      const text = String((event as CustomEvent<{ text?: unknown }>).detail?.text ?? '').trim()
      if (text === '') return
      // Inserted as a text node, so characters such as < stay literal instead of being parsed as
      // markup.
      editor.chain().focus().insertContent({ type: 'text', text }).run()
      // Marks the event as taken, and only after the insertion; an input that ignored it leaves it
      // untouched.
      event.preventDefault()
    }
    window.addEventListener(DICTATION_EVENT, onDictation)
    return () => window.removeEventListener(DICTATION_EVENT, onDictation)
  }, [editor, disabled, inputId])

  // The first render's cancelEstimate serves as the unmount cleanup; that is enough because it
  // touches nothing but the ref.
  useEffect(() => cancelEstimate, [])

  // Takes the event name and returns the handler. It is attached in the capture phase, so the key
  // is announced before the editor handles it, with the native event in the detail.
  const forwardQuickSwitch = (type: string) => (event: ReactKeyboardEvent) => {
    if (isQuickSwitchKey(event.nativeEvent, mac)) window.dispatchEvent(new CustomEvent(type, { detail: { event: event.nativeEvent } }))
  }

  // Collapsed is tested first: a long text gets 101 pixels collapsed and 500 expanded, a short
  // uncollapsed one 200.
  const maxHeight = collapsed ? 101 : long ? 500 : 200
  const showToggle = collapsible && long
  return (
    <div className={cx('zv-composer relative', disabled && 'cursor-not-allowed opacity-50', className)} data-rich-text-input={inputId} data-mode={rich ? 'rich' : 'plain'}>
      <div
        className="zv-composer-scroll overflow-y-auto transition-[max-height] duration-200"
        style={{ maxHeight }}
        onKeyDownCapture={forwardQuickSwitch(QUICK_SWITCH_KEYDOWN_EVENT)}
        onKeyUpCapture={forwardQuickSwitch(QUICK_SWITCH_KEYUP_EVENT)}
      >
        <EditorContent editor={editor} className={cx(disabled && 'pointer-events-none')} />
      </div>
      {showToggle && (
        <Tooltip content={collapsed ? '展开输入框' : '折叠输入框'}>
          <button
            type="button"
            aria-label={collapsed ? '展开输入框' : '折叠输入框'}
            className="absolute bottom-1 right-1 flex size-6 items-center justify-center rounded-md border border-border bg-surface text-muted-fg shadow-sm hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setCollapsed((c) => !c)}
          >
            {collapsed ? <ChevronsUpDown size={14} aria-hidden /> : <ChevronsDownUp size={14} aria-hidden />}
          </button>
        </Tooltip>
      )}
    </div>
  )
}
