// One file of an agent session: in preview mode the file as what it is (markdown to read and edit,
// text, code, PDF, office documents, images), in diff mode its Git change. Loaded contents are
// cached per window and every file keeps its scroll position.
import { File as CodeFile } from '@pierre/diffs/react'
import type { Editor } from '@tiptap/core'
import DOMPurify from 'dompurify'
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai'
import { Check, Code2, Copy, FileText, ListTree, LogOut, PanelRightOpen, Pencil, RefreshCw, Save, WrapText, type LucideIcon } from 'lucide-react'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { toast } from 'sonner'
import {
  chatDraftsAtom,
  conversationsAtom,
  createPreviewSideChat,
  createWindowLogger,
  diffViewModeAtom,
  errorMessage,
  fileChangeTickAtom,
  getCachedPreview,
  installShortcutManager,
  pendingQuotesAtom,
  preparePdfPage,
  previewCacheKey,
  previewCodeWrapAtom,
  previewScrollPositions,
  previewTocVisibleAtom,
  putCachedPreview,
  readDiffContents,
  readDocxHtml,
  readOfficeHtml,
  readPreviewText,
  resolvedThemeAtom,
  resolvePreviewImage,
  scrollMemoryKey,
  selectedModelAtom,
  sideChatBySessionAtom,
  sidePanelOpenAtom,
  sidePanelTabAtom,
  useShortcut,
  writePreviewText,
  type PendingQuote,
  type PreviewCacheEntry,
  type ScrollPosition,
} from '../../stores/index.ts'
import { cx } from '../../ui/cx.ts'
import { buildLineOffsetCss, countLines, DIFF_THEMES, FILE_DIFF_MAX_LINES } from '../../ui/diff-css.ts'
import '../../ui/diff-texts.ts'
import { MarkdownEditor } from '../../ui/markdown-editor/markdown-editor.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { DocumentToc } from '../document-toc.tsx'
import { FileDiffView } from '../file-diff-view.tsx'
import { FindBar } from '../find-bar.tsx'
import { SelectionActionPopover } from '../../ui/selection-popover.tsx'
import { PreviewWorkerPool } from './diff-worker-pool.tsx'
import { ImagePreview, PdfPreview } from './media-previews.tsx'
import { PictureExportButton } from './picture-export.tsx'
import {
  AUTOSAVE_MS,
  COPIED_MS,
  cutNotice,
  documentAccess,
  isEditableKind,
  lastPathSegment,
  PREVIEW_TEXT_LIMIT,
  previewKindOf,
  previewWarning,
  readingAccess,
  SAVED_STATE_MS,
  type PreviewKind,
} from './preview-kind.ts'
import { useSelectionQuote } from './selection-quote.ts'
import './preview-panel.css'

const log = createWindowLogger('PreviewPanel')

const SAVE_FAILED_TEXT = '保存失败：没有写入权限或文件不存在'

export interface DiffTabContentProps {
  filePath: string
  dirPath: string
  sessionId: string
  gitRoot?: string
  previewOnly?: boolean
  readOnly?: boolean
  basePaths?: string[]
  baseRef?: string
  onEmptyDiff?: () => void
  toolbarActions?: ReactNode
}

type SaveState = 'idle' | 'saving' | 'saved' | 'error'

interface Loaded {
  oldContent: string
  newContent: string
  docxHtml: string
  officeHtml: string
  officeText: string
  pdfSrc: string
  imagePath: string
  imageUrl: string
}

const EMPTY: Loaded = { oldContent: '', newContent: '', docxHtml: '', officeHtml: '', officeText: '', pdfSrc: '', imagePath: '', imageUrl: '' }

const fromEntry = (entry: PreviewCacheEntry): Loaded => ({
  oldContent: entry.oldContent,
  newContent: entry.newContent,
  docxHtml: entry.docxHtml ?? '',
  officeHtml: entry.officeHtml ?? '',
  officeText: entry.officeText ?? '',
  pdfSrc: entry.pdfSrc ?? '',
  imagePath: entry.imagePath ?? '',
  imageUrl: entry.imageDataUrl ?? '',
})

const sanitize = (html: string) => (html === '' ? '' : DOMPurify.sanitize(html))

const toolButton =
  'inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-40'

function ToolButton({ icon: Icon, title, onClick, disabled, className, pressed }: { icon: LucideIcon; title: string; onClick(): void; disabled?: boolean; className?: string; pressed?: boolean }) {
  return (
    <button type="button" title={title} aria-label={title} aria-pressed={pressed} disabled={disabled} onClick={onClick} className={cx(toolButton, className)}>
      <Icon size={15} aria-hidden />
    </button>
  )
}

/** Long texts in pieces cut at line ends, so that only the pieces on screen are laid out. */
const LONG_TEXT_CHUNK = 16_000
function chunkText(text: string): string[] {
  const chunks: string[] = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(text.length, start + LONG_TEXT_CHUNK)
    if (end < text.length) {
      const lineEnd = text.indexOf('\n', end)
      end = lineEnd === -1 || lineEnd - end > LONG_TEXT_CHUNK ? end : lineEnd + 1
    }
    chunks.push(text.slice(start, end))
    start = end
  }
  return chunks
}

const LongText = memo(function LongText({ text }: { text: string }) {
  const chunks = useMemo(() => chunkText(text.slice(0, PREVIEW_TEXT_LIMIT)), [text])
  return (
    <div className="px-4 py-3 font-mono text-xs leading-5 text-fg" data-testid="preview-long-text">
      {chunks.map((chunk, i) => (
        <div key={i} className="zv-long-text-chunk break-all whitespace-pre-wrap">
          {chunk}
        </div>
      ))}
      <p className="mt-3 text-muted-fg" role="note">
        {cutNotice()}
      </p>
    </div>
  )
})

const CodeView = memo(function CodeView({ filePath, content, version, wrap, themeType }: { filePath: string; content: string; version: number; wrap: boolean; themeType: 'light' | 'dark' }) {
  const file = useMemo(() => ({ name: lastPathSegment(filePath) || 'file', contents: content, cacheKey: `${filePath}:${content.length}:${version}` }), [filePath, content, version])
  // one number column wide enough for the last line, so the code does not shift at line 10, 100, …
  const css = useMemo(() => buildLineOffsetCss(1, countLines(content)), [content])
  const options = useMemo(
    () => ({ theme: DIFF_THEMES, themeType, disableFileHeader: true, overflow: wrap ? ('wrap' as const) : ('scroll' as const), unsafeCSS: css }),
    [themeType, wrap, css],
  )
  return (
    <div data-testid="preview-code-view">
      <CodeFile file={file} options={options} />
    </div>
  )
})

function SourceArea({ value, onChange, onExit, onSaveExit }: { value: string; onChange(v: string): void; onExit(): void; onSaveExit(): void }) {
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.nativeEvent.isComposing) return
    if (e.key === 'Escape') {
      e.preventDefault()
      onExit()
    } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault()
      onSaveExit()
    }
  }
  return (
    <textarea
      autoFocus
      spellCheck={false}
      value={value}
      aria-label="编辑文件内容"
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
      className="block h-full w-full resize-none bg-surface px-4 py-3 font-mono text-[13px] leading-5 text-fg outline-none"
    />
  )
}

/** The element that scrolls the shown content: the diff view scrolls inside its own box. */
const scrollerOf = (area: HTMLElement): HTMLElement => area.querySelector<HTMLElement>('[data-testid="file-diff-view"] > div') ?? area

export function DiffTabContent(props: DiffTabContentProps) {
  const { filePath, dirPath, sessionId, gitRoot, readOnly = false, basePaths, baseRef, onEmptyDiff, toolbarActions } = props
  const previewOnly = props.previewOnly === true
  const mode = previewOnly ? 'preview' : 'diff'
  const kind: PreviewKind | 'diff' = previewOnly ? previewKindOf(filePath) : 'diff'
  const basePathsKey = JSON.stringify(basePaths ?? [])
  const access = useMemo(() => readingAccess(sessionId, basePaths), [sessionId, basePathsKey])
  const markdownAccess = useMemo(() => documentAccess(sessionId, filePath, dirPath, basePaths), [sessionId, filePath, dirPath, basePathsKey])
  const identity = `${sessionId}\u0000${filePath}\u0000${mode}\u0000${kind}`

  const store = useStore()
  const ticks = useAtomValue(fileChangeTickAtom)
  const version = ticks.get(sessionId) ?? 0
  const setTicks = useSetAtom(fileChangeTickAtom)
  const [diffMode, setDiffMode] = useAtom(diffViewModeAtom)
  const [wrap, setWrap] = useAtom(previewCodeWrapAtom)
  const [tocVisible, setTocVisible] = useAtom(previewTocVisibleAtom)
  const themeType = useAtomValue(resolvedThemeAtom)

  const keyFor = useCallback(
    (v: number) => previewCacheKey({ sessionId, mode, filePath, version: v, dirPath, gitRoot, basePaths }),
    [sessionId, mode, filePath, dirPath, gitRoot, basePathsKey],
  )

  // a cached entry is shown in the very first paint, without a loading state
  const [loaded, setLoaded] = useState<Loaded>(() => {
    const cached = getCachedPreview(keyFor(version))
    return cached ? fromEntry(cached) : EMPTY
  })
  const [loading, setLoading] = useState(() => kind !== 'legacy' && loaded === EMPTY)
  const [loadSeq, setLoadSeq] = useState(0)

  const [editing, setEditing] = useState(false)
  const [sourceMode, setSourceMode] = useState(false)
  const [draft, setDraft] = useState('')
  const [saving, setSaving] = useState(false)
  const [saveState, setSaveState] = useState<SaveState>('idle')
  const [saveAlert, setSaveAlert] = useState(false)
  const [copied, setCopied] = useState(false)
  const [findOpen, setFindOpen] = useState(false)
  const [area, setArea] = useState<HTMLDivElement | null>(null)
  const [editor, setEditor] = useState<Editor | null>(null)

  const live = useRef({ identity, filePath, sessionId, access, version, keyFor, editing, draft })
  live.current = { identity, filePath, sessionId, access, version, keyFor, editing, draft }
  const lastSaved = useRef('')
  const autosaveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const restore = useRef<ScrollPosition | null>(null)
  const firstLoad = useRef(true)

  useEffect(() => {
    installShortcutManager()
  }, [])

  // a change of file, session, mode or kind starts over; a waiting draft goes to the file it was written for
  useEffect(() => {
    const target = { filePath, access }
    return () => {
      clearTimeout(autosaveTimer.current)
      clearTimeout(savedTimer.current)
      const { editing: wasEditing, draft: pending } = live.current
      if (wasEditing && pending !== lastSaved.current) {
        writePreviewText(target.filePath, pending, target.access).catch((error: unknown) => log.warn('Markdown save failed:', errorMessage(error)))
      }
      setEditing(false)
      setSourceMode(false)
      setDraft('')
      setSaving(false)
      setSaveState('idle')
      setSaveAlert(false)
      setFindOpen(false)
    }
  }, [identity])

  // loading
  const loadVersion = previewOnly ? version : 0
  useEffect(() => {
    let cancelled = false
    const memoryKey = scrollMemoryKey(sessionId, filePath)
    const v = live.current.version
    const key = keyFor(v)
    const isFirst = firstLoad.current
    firstLoad.current = false
    const remembered = previewScrollPositions.get(memoryKey) ?? null
    const cached = getCachedPreview(key)
    if (cached) {
      if (!isFirst || loaded === EMPTY) setLoaded(fromEntry(cached))
      setLoading(false)
      restore.current = remembered
      setLoadSeq((s) => s + 1)
      return
    }
    setLoaded(EMPTY)
    setLoading(kind !== 'legacy')
    setLoadSeq((s) => s + 1)
    restore.current = remembered
    const finish = (next: Loaded, entry?: PreviewCacheEntry) => {
      if (cancelled) return
      if (entry) putCachedPreview(key, entry)
      setLoaded(next)
      setLoading(false)
    }
    void (async () => {
      if (kind === 'diff') {
        const answer = await readDiffContents({ dirPath, filePath, gitRoot, sessionId, baseRef })
        const next = { ...EMPTY, oldContent: answer?.oldContent ?? '', newContent: answer?.newContent ?? '' }
        return finish(next, { oldContent: next.oldContent, newContent: next.newContent })
      }
      switch (kind) {
        case 'legacy':
          return finish(EMPTY)
        case 'pdf': {
          const pdfSrc = await preparePdfPage(filePath, access)
          return finish({ ...EMPTY, pdfSrc }, { oldContent: '', newContent: '', pdfSrc })
        }
        case 'image': {
          const url = await resolvePreviewImage(filePath, access)
          const imagePath = url ? filePath : ''
          return finish({ ...EMPTY, imagePath, imageUrl: url }, { oldContent: '', newContent: '', imagePath, imageDataUrl: url })
        }
        case 'docx': {
          const docxHtml = sanitize(await readDocxHtml(filePath, access))
          return finish({ ...EMPTY, docxHtml }, { oldContent: '', newContent: '', docxHtml })
        }
        case 'office': {
          const answer = await readOfficeHtml(filePath, access)
          const officeHtml = sanitize(answer.html)
          return finish({ ...EMPTY, officeHtml, officeText: answer.text }, { oldContent: '', newContent: '', officeHtml, officeText: answer.text })
        }
        default: {
          const content = (await readPreviewText(filePath, access)) ?? ''
          return finish({ ...EMPTY, newContent: content }, { oldContent: '', newContent: content })
        }
      }
    })()
    return () => {
      cancelled = true
    }
  }, [identity, dirPath, gitRoot, baseRef, loadVersion, keyFor, access])

  // diff refresh: a later change of the session's counter reloads quietly
  const seenTick = useRef<number | null>(null)
  useEffect(() => {
    seenTick.current = null
  }, [identity])
  useEffect(() => {
    if (previewOnly) return
    if (seenTick.current === null) {
      seenTick.current = version
      return
    }
    if (seenTick.current === version) return
    seenTick.current = version
    let cancelled = false
    void readDiffContents({ dirPath, filePath, gitRoot, sessionId, baseRef }).then((answer) => {
      if (cancelled || !answer) return
      putCachedPreview(keyFor(version), answer)
      setLoaded((shown) => (shown.oldContent === answer.oldContent && shown.newContent === answer.newContent ? shown : { ...shown, ...answer }))
    })
    return () => {
      cancelled = true
    }
  }, [version, previewOnly, identity])

  // a new content version of the shown preview starts from the top
  const shownVersion = useRef(version)
  useEffect(() => {
    if (shownVersion.current === version) return
    shownVersion.current = version
    if (!previewOnly) return
    previewScrollPositions.delete(scrollMemoryKey(sessionId, filePath))
    restore.current = null
  }, [version])

  // empty diff, once per file
  const emptyDiffCalled = useRef<string | null>(null)
  const onEmptyDiffRef = useRef(onEmptyDiff)
  onEmptyDiffRef.current = onEmptyDiff
  useEffect(() => {
    if (previewOnly || loading || loaded.oldContent !== loaded.newContent) return
    if (emptyDiffCalled.current === identity) return
    emptyDiffCalled.current = identity
    onEmptyDiffRef.current?.()
  }, [previewOnly, loading, loaded, identity])

  // one warning per file and extension for the panel's lifetime
  const warned = useRef(new Set<string>())
  useEffect(() => {
    if (!previewOnly || loading || kind === 'diff') return
    const text = previewWarning(kind, filePath, { pdfSrc: loaded.pdfSrc, docxHtml: loaded.docxHtml, officeHtml: loaded.officeHtml, imageUrl: loaded.imageUrl })
    if (!text || warned.current.has(`${filePath}\u0000${text}`)) return
    warned.current.add(`${filePath}\u0000${text}`)
    toast.warning(text)
  }, [previewOnly, loading, kind, filePath, loaded])

  // scroll memory: sampled once per frame while scrolling
  useEffect(() => {
    if (!area) return
    let frame = 0
    const memoryKey = scrollMemoryKey(sessionId, filePath)
    const onScroll = (event: Event) => {
      const target = event.target
      if (!(target instanceof HTMLElement) || target !== scrollerOf(area)) return
      if (frame) return
      frame = requestAnimationFrame(() => {
        frame = 0
        previewScrollPositions.set(memoryKey, { top: target.scrollTop, left: target.scrollLeft })
      })
    }
    area.addEventListener('scroll', onScroll, { capture: true, passive: true })
    return () => {
      cancelAnimationFrame(frame)
      area.removeEventListener('scroll', onScroll, { capture: true })
    }
  }, [area, sessionId, filePath])

  // restore once the content's height has held for three frames
  useEffect(() => {
    if (loading || !area || !restore.current) return
    const position = restore.current
    let frame = 0
    let lastHeight = -1
    let stable = 0
    const step = () => {
      const scroller = scrollerOf(area)
      const height = scroller.scrollHeight
      if (height === lastHeight) stable++
      else {
        lastHeight = height
        stable = 1
      }
      if (stable >= 3) {
        restore.current = null
        scroller.scrollTo({ top: position.top, left: position.left })
        return
      }
      frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
    return () => cancelAnimationFrame(frame)
  }, [loading, area, loadSeq])

  // editing
  const editable = previewOnly && !readOnly && (kind === 'markdown' || kind === 'text') && isEditableKind(kind)

  const saveText = useCallback(
    async (text: string, target: { filePath: string; access: typeof access; identity: string }): Promise<boolean> => {
      if (text === lastSaved.current) return true
      clearTimeout(savedTimer.current)
      setSaveState('saving')
      setSaveAlert(false)
      let ok = false
      try {
        ok = await writePreviewText(target.filePath, text, target.access)
      } catch (error) {
        log.warn('Markdown save failed:', errorMessage(error))
        ok = false
      }
      if (live.current.identity !== target.identity) return ok
      if (!ok) {
        setSaveState('error')
        return false
      }
      lastSaved.current = text
      const now = live.current
      setLoaded((shown) => ({ ...shown, newContent: text, oldContent: '' }))
      putCachedPreview(now.keyFor(now.version + 1), { oldContent: '', newContent: text })
      setTicks((map) => new Map(map).set(now.sessionId, (map.get(now.sessionId) ?? 0) + 1))
      setSaveState('saved')
      savedTimer.current = setTimeout(() => setSaveState((s) => (s === 'saved' ? 'idle' : s)), SAVED_STATE_MS)
      return true
    },
    [setTicks],
  )

  const startEditing = useCallback(() => {
    if (!editable) return
    const text = loaded.newContent
    lastSaved.current = text
    setDraft(text)
    setSaveState('idle')
    setSaveAlert(false)
    setSourceMode(false)
    setEditing(true)
  }, [editable, loaded.newContent])

  const onDraftChange = useCallback(
    (text: string) => {
      setDraft(text)
      clearTimeout(autosaveTimer.current)
      if (text === lastSaved.current) return
      const target = { filePath: live.current.filePath, access: live.current.access, identity: live.current.identity }
      autosaveTimer.current = setTimeout(() => void saveText(text, target), AUTOSAVE_MS)
    },
    [saveText],
  )

  const leaveEditing = useCallback(() => {
    setEditing(false)
    setSourceMode(false)
    setSaveState('idle')
    setSaveAlert(false)
  }, [])

  // leaving waits for the save of a changed draft: a refused write keeps the user in the editor
  const savingRef = useRef(false)
  const finishEditing = useCallback(async () => {
    if (savingRef.current) return
    clearTimeout(autosaveTimer.current)
    const { draft: text, filePath: path, access: acc, identity: id } = live.current
    if (text === lastSaved.current) return leaveEditing()
    savingRef.current = true
    setSaving(true)
    const ok = await saveText(text, { filePath: path, access: acc, identity: id })
    savingRef.current = false
    if (live.current.identity !== id) return
    setSaving(false)
    if (ok) leaveEditing()
    else setSaveAlert(true)
  }, [saveText, leaveEditing])

  const copy = async () => {
    const text = editing ? draft : kind === 'office' ? loaded.officeText : loaded.newContent
    try {
      await navigator.clipboard.writeText(text)
      setCopied(true)
      setTimeout(() => setCopied(false), COPIED_MS)
    } catch {
      // a refused clipboard changes nothing on screen
    }
  }

  const refresh = () => setTicks((map) => new Map(map).set(sessionId, (map.get(sessionId) ?? 0) + 1))

  useShortcut('file-find', () => setFindOpen(true), true, { exclusive: true })

  // selection quoting
  const quoting = previewOnly ? !editing : true
  const [popover, setPopover] = useSelectionQuote(area, quoting && !loading, sessionId, filePath)
  const setQuotes = useSetAtom(pendingQuotesAtom)
  // read through a subscription: a stored choice is only loaded once something watches it
  const selectedModel = useAtomValue(selectedModelAtom)
  const askBusy = useRef(false)
  const quoteFor = (text: string, path: string): PendingQuote => ({ text, filePath: path, sourceType: 'file', sourceLabel: path, capturedAt: Date.now() })
  const quoteForAgent = () => {
    if (!popover) return
    setQuotes((map) => new Map(map).set(sessionId, quoteFor(popover.text, popover.filePath)))
    document.getSelection()?.removeAllRanges()
    setPopover(null)
    toast.success('已添加到 Agent 引用')
  }
  const askInSideChat = async () => {
    if (!popover || askBusy.current) return
    askBusy.current = true
    try {
      const model = selectedModel
      const conversation = await createPreviewSideChat('预览选区问答', model?.modelId ?? null, model?.channelId ?? null)
      store.set(conversationsAtom, (list) => (list.some((c) => c.id === conversation.id) ? list : [conversation, ...list]))
      store.set(chatDraftsAtom, (map) => new Map(map).set(conversation.id, '我的问题：'))
      store.set(pendingQuotesAtom, (map) => new Map(map).set(conversation.id, quoteFor(popover.text, popover.filePath)))
      store.set(sideChatBySessionAtom, (map) => new Map(map).set(sessionId, conversation.id))
      store.set(sidePanelOpenAtom, true)
      store.set(sidePanelTabAtom, (map) => new Map(map).set(sessionId, 'chat'))
      document.getSelection()?.removeAllRanges()
      setPopover(null)
    } catch (error) {
      log.error('打开预览选区聊天标签失败:', errorMessage(error))
      toast.error('打开聊天标签失败', { description: errorMessage(error) })
    } finally {
      askBusy.current = false
    }
  }

  const showsCodeView =
    previewOnly && !editing && kind !== 'markdown' && kind !== 'pdf' && kind !== 'image' && kind !== 'docx' && kind !== 'office' && kind !== 'legacy' && loaded.newContent.length >= 1 && loaded.newContent.length <= PREVIEW_TEXT_LIMIT
  const tocShown = previewOnly && kind === 'markdown' && !editing && tocVisible
  const findKey = [identity, diffMode, loading, loaded.oldContent.length, loaded.newContent.length, loaded.docxHtml.length, loaded.officeHtml.length, editing, sourceMode].join(':')

  // find counts a diff's matches in its whole text: the diff draws only the rows near the view
  const findDiff = useMemo(
    () =>
      kind === 'diff' && !loading && countLines(loaded.oldContent) <= FILE_DIFF_MAX_LINES && countLines(loaded.newContent) <= FILE_DIFF_MAX_LINES
        ? { oldContent: loaded.oldContent, newContent: loaded.newContent, filePath, mode: diffMode }
        : undefined,
    [kind, loading, loaded.oldContent, loaded.newContent, filePath, diffMode],
  )

  const saveTitle = saveState === 'error' ? '自动保存失败，点击重试' : saveState === 'saved' ? '已保存' : '立即保存并退出'

  const content = (() => {
    if (loading) return <div className="flex h-full items-center justify-center text-sm text-muted-fg">加载中...</div>
    if (kind === 'diff') return <FileDiffView oldContent={loaded.oldContent} newContent={loaded.newContent} filePath={filePath} viewMode={diffMode} />
    if (kind === 'pdf') return loaded.pdfSrc ? <PdfPreview src={loaded.pdfSrc} title={lastPathSegment(filePath) || 'PDF'} /> : null
    if (kind === 'image') return loaded.imageUrl ? <ImagePreview key={`${loaded.imageUrl}:${loadSeq}`} src={loaded.imageUrl} alt={lastPathSegment(filePath)} /> : null
    if (kind === 'docx') return loaded.docxHtml ? <div className="zv-markdown-document" data-testid="preview-docx" dangerouslySetInnerHTML={{ __html: loaded.docxHtml }} /> : null
    if (kind === 'office') return loaded.officeHtml ? <div className="zv-office-host" data-testid="preview-office" dangerouslySetInnerHTML={{ __html: loaded.officeHtml }} /> : null
    if (kind === 'legacy') return null
    if (editing && (kind === 'text' || sourceMode)) return <SourceArea value={draft} onChange={onDraftChange} onExit={() => void finishEditing()} onSaveExit={() => void finishEditing()} />
    if (kind === 'markdown') {
      return (
        <MarkdownEditor
          value={editing ? draft : loaded.newContent}
          editing={editing}
          onChange={onDraftChange}
          onSave={() => void finishEditing()}
          onCancel={() => void finishEditing()}
          onRequestEdit={editable ? startEditing : undefined}
          disabled={saving}
          fileAccess={markdownAccess}
          highlightTheme={themeType === 'dark' ? 'github-dark' : 'github-light'}
          onEditorReady={setEditor}
        />
      )
    }
    if (loaded.newContent === '') return <div className="flex h-full items-center justify-center text-sm text-muted-fg">（文件为空）</div>
    if (loaded.newContent.length > PREVIEW_TEXT_LIMIT) return <LongText text={loaded.newContent} />
    return <CodeView filePath={filePath} content={loaded.newContent} version={version} wrap={wrap} themeType={themeType} />
  })()

  return (
    <div className="flex h-full min-h-0 min-w-0 flex-col bg-surface text-fg" data-testid="diff-tab-content" data-kind={kind} data-loading={loading ? 'true' : 'false'}>
      <div className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-2" role="toolbar" aria-label="文件预览工具栏">
        <Tooltip content={filePath}>
          <span className="min-w-0 flex-1 truncate px-1 font-mono text-xs text-muted-fg" data-testid="preview-path">
            {filePath}
          </span>
        </Tooltip>
        {!previewOnly && (
          <div className="flex shrink-0 items-center rounded-md border border-border p-0.5 text-xs" role="group" aria-label="Diff 布局">
            {(
              [
                ['split', '分栏'],
                ['unified', '统一'],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                aria-pressed={diffMode === value}
                onClick={() => setDiffMode((m) => (m === 'split' ? 'unified' : 'split'))}
                className={cx('h-6 rounded-sm px-2 focus-visible:outline-2 focus-visible:outline-ring', diffMode === value ? 'bg-selected text-fg' : 'text-muted-fg hover:text-fg')}
              >
                {label}
              </button>
            ))}
          </div>
        )}
        {editable && !editing && <ToolButton icon={Pencil} title={kind === 'markdown' ? '编辑 Markdown' : '编辑文本'} onClick={startEditing} disabled={loading} />}
        {editable && editing && (
          <>
            {kind === 'markdown' && (
              <ToolButton icon={sourceMode ? FileText : Code2} title={sourceMode ? '切换到富文本编辑' : '切换到源码编辑'} onClick={() => setSourceMode((s) => !s)} disabled={saving} />
            )}
            <ToolButton icon={LogOut} title="退出编辑" onClick={() => void finishEditing()} disabled={saving} />
            <ToolButton
              icon={saveState === 'saved' ? Check : Save}
              title={saveTitle}
              onClick={() => void finishEditing()}
              disabled={saving}
              className={saveState === 'saved' ? 'text-success hover:text-success' : saveState === 'error' ? 'text-danger hover:text-danger' : undefined}
            />
          </>
        )}
        <ToolButton icon={copied ? Check : Copy} title="复制文件内容" onClick={() => void copy()} />
        <ToolButton icon={RefreshCw} title="刷新文件内容（检测外部编辑器的修改）" onClick={refresh} />
        {showsCodeView && (
          <Tooltip content={wrap ? '当前为自动换行，点击改为横向滚动' : '当前为横向滚动，点击改为自动换行'}>
            <button
              type="button"
              aria-label={wrap ? '当前为自动换行，点击改为横向滚动' : '当前为横向滚动，点击改为自动换行'}
              aria-pressed={wrap}
              onClick={() => setWrap((w) => !w)}
              className={cx(toolButton, wrap && 'bg-selected text-fg')}
            >
              <WrapText size={15} aria-hidden />
            </button>
          </Tooltip>
        )}
        {previewOnly && kind === 'markdown' && !editing && (
          <>
            <PictureExportButton editor={editor} className={toolButton} />
            <ToolButton icon={ListTree} title={tocVisible ? '隐藏目录' : '显示目录'} onClick={() => setTocVisible((v) => !v)} pressed={tocVisible} />
          </>
        )}
        {toolbarActions}
      </div>
      {saveAlert && (
        <div role="alert" className="flex shrink-0 items-center justify-between gap-2 border-b border-border bg-danger/10 px-3 py-1.5 text-xs text-danger">
          <span>{SAVE_FAILED_TEXT}</span>
          <button type="button" className="rounded-sm px-1.5 py-0.5 hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring" onClick={() => setSaveAlert(false)}>
            知道了
          </button>
        </div>
      )}
      {/* the contents column goes by the panel's own width: a split pane beside the session is narrow in a wide window */}
      <div className="@container relative flex min-h-0 flex-1">
        <div className="relative min-w-0 flex-1">
          <FindBar open={findOpen} container={area} contentKey={findKey} unsupportedReason={kind === 'pdf' ? '暂不支持 PDF 搜索' : undefined} diff={findDiff} onOpenChange={setFindOpen} />
          <div ref={setArea} className={cx('h-full min-h-0', kind === 'pdf' || kind === 'diff' || (editing && kind === 'markdown' && !sourceMode) ? 'overflow-hidden' : 'overflow-auto')} data-testid="preview-content">
            <PreviewWorkerPool>{content}</PreviewWorkerPool>
          </div>
        </div>
        {tocShown && (
          <aside className="hidden w-56 shrink-0 border-l border-border @min-[36rem]:block">
            <DocumentToc container={area} contentKey={`${filePath}:${version}:${loaded.newContent.length}`} enabled onOpenChange={setTocVisible} />
          </aside>
        )}
        {previewOnly && kind === 'markdown' && !editing && !tocVisible && (
          <div className="absolute top-2 right-3">
            <Tooltip content="展开目录" side="right">
              <button type="button" aria-label="展开目录" className={cx(toolButton, 'border border-border bg-popover')} onClick={() => setTocVisible(true)}>
                <PanelRightOpen size={14} aria-hidden />
              </button>
            </Tooltip>
          </div>
        )}
      </div>
      {popover && <SelectionActionPopover x={popover.x} y={popover.y} placement={popover.placement} onQuote={quoteForAgent} onAsk={() => void askInSideChat()} />}
    </div>
  )
}
