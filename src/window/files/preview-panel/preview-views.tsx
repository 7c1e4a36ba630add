// One view per kind of shown file: the diff, a PDF, an image, a Word or other office document, the
// markdown reader and editor, and text or code (long texts in pieces, an edited text as its source).
import { File as CodeFile } from '@pierre/diffs/react'
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import type { Editor } from '@tiptap/core'
import { memo, useMemo, type KeyboardEvent } from 'react'
import { buildLineOffsetCss, countLines, DIFF_THEMES } from '../../ui/diff-css.ts'
import { MarkdownEditor } from '../../ui/markdown-editor/markdown-editor.tsx'
import type { UnfoldedRuns } from '../diff-find.ts'
import { FileDiffView } from '../file-diff-view.tsx'
import { ImagePreview, PdfPreview } from './media-previews.tsx'
import { cutNotice, lastPathSegment, PREVIEW_TEXT_LIMIT, type PreviewKind } from './preview-kind.ts'
import type { Loaded } from './use-preview-loading.ts'

/** Long texts in pieces cut at line ends, so that only the pieces on screen are laid out. */
const LONG_TEXT_CHUNK = 16_000
/**
 * Joining the pieces gives back the text unchanged, and an empty text gives no pieces. Each round
 * moves start forward by at least one character, so the loop ends.
 */
function chunkText(text: string): string[] {
  const chunks: string[] = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(text.length, start + LONG_TEXT_CHUNK)
    if (end < text.length) {
      // Looks for the line end at or after the 16,000 mark, so a piece runs over rather than
      // falling short.
      const lineEnd = text.indexOf('\n', end)
      // A newline at 16,200 ends the first piece at 16,201, newline included. With the next one at
      // 40,000, or none at all, the piece is cut at 16,000 in mid-line, so one huge line cannot
      // make a huge piece.
      end = lineEnd === -1 || lineEnd - end > LONG_TEXT_CHUNK ? end : lineEnd + 1
    }
    chunks.push(text.slice(start, end))
    start = end
  }
  return chunks
}

const LongText = memo(function LongText({ text }: { text: string }) {
  // Cut to the limit before splitting, which is what the notice under the pieces tells the reader.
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
  // The key changes with path, length or version. An edit that keeps the length therefore needs a
  // new version to count as different content; wrapping and theme leave the key alone.
  const file = useMemo(() => ({ name: lastPathSegment(filePath) || 'file', contents: content, cacheKey: `${filePath}:${content.length}:${version}` }), [filePath, content, version])
  // one number column wide enough for the last line, so the code does not shift at line 10, 100, …
  const css = useMemo(() => buildLineOffsetCss(1, countLines(content)), [content])
  // Memoized so that the viewer gets the same options object until the theme, the wrapping or the
  // number column changes.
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
    // While an input method is composing, Enter and Escape belong to it: they confirm or drop the
    // candidate and must not close the editor.
    if (e.nativeEvent.isComposing) return
    if (e.key === 'Escape') {
      e.preventDefault()
      // Escape and Ctrl or Cmd with Enter have separate callbacks here, though EditedSource passes
      // the same one for both. A plain Enter still inserts a line.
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

interface PreviewBodyProps {
  kind: PreviewKind | 'diff'
  filePath: string
  loaded: Loaded
  loading: boolean
  /**
   * Part of the image view's key, so a new value mounts that view afresh.
   */
  loadSeq: number
  /**
   * Goes into the code view's cache key.
   */
  version: number
  diffMode: 'split' | 'unified'
  wrap: boolean
  themeType: 'light' | 'dark'
  editing: boolean
  sourceMode: boolean
  /**
   * The text being edited. It is shown while editing; otherwise the views read loaded.newContent.
   */
  draft: string
  saving: boolean
  editable: boolean
  markdownAccess: FileAccess
  onDraftChange(text: string): void
  onFinish(): void
  onStartEditing(): void
  onEditorReady(editor: Editor | null): void
  onDiffUnfolded(unfolded: UnfoldedRuns): void
}

/** Shown for a text the main process would not read: an empty file is a different thing. */
const UNREADABLE_TEXT = '（无法读取：访问被拒绝，或文件不存在、过大）'

/** The view of the shown file's kind, or the loading line. */
export function PreviewBody(props: PreviewBodyProps) {
  const { kind, filePath, loaded, loading } = props
  // The order of the checks matters: loaded is not looked at while loading, and an unreadable file
  // must be caught before the kinds, or a text would be reported as empty.
  if (loading) return <div className="flex h-full items-center justify-center text-sm text-muted-fg">加载中...</div>
  if (loaded.unreadable) {
    return (
      <div className="flex h-full items-center justify-center text-sm text-muted-fg" data-testid="preview-unreadable">
        {UNREADABLE_TEXT}
      </div>
    )
  }
  switch (kind) {
    case 'diff':
      return <FileDiffView oldContent={loaded.oldContent} newContent={loaded.newContent} filePath={filePath} viewMode={props.diffMode} onUnfoldedChange={props.onDiffUnfolded} />
    case 'pdf':
      // Null leaves the body blank when there is no source; previewWarning holds the message for
      // that case.
      return loaded.pdfSrc ? <PdfPreview src={loaded.pdfSrc} title={lastPathSegment(filePath) || 'PDF'} /> : null
    case 'image':
      // The key forces a remount for another image or another load, even under the same URL. That
      // puts the zoom back to its start and clears the measured size, which would otherwise carry
      // over.
      return loaded.imageUrl ? <ImagePreview key={`${loaded.imageUrl}:${props.loadSeq}`} src={loaded.imageUrl} alt={lastPathSegment(filePath)} /> : null
    case 'docx':
    case 'office':
      return <OfficeView kind={kind} loaded={loaded} />
    case 'legacy':
      return null
    case 'markdown':
      // Rich editing stays in MarkdownView, which handles reading and editing alike; the plain
      // text area appears when source mode is on as well.
      return props.editing && props.sourceMode ? <EditedSource {...props} /> : <MarkdownView {...props} />
    default:
      // Covers 'text' and 'code'.
      return props.editing ? <EditedSource {...props} /> : <TextView {...props} />
  }
}

/**
 * The two kinds read different fields of loaded, and an empty one draws nothing.
 */
function OfficeView({ kind, loaded }: { kind: 'docx' | 'office'; loaded: Loaded }) {
  if (kind === 'docx') return loaded.docxHtml ? <div className="zv-markdown-document" data-testid="preview-docx" dangerouslySetInnerHTML={{ __html: loaded.docxHtml }} /> : null
  return loaded.officeHtml ? <div className="zv-office-host" data-testid="preview-office" dangerouslySetInnerHTML={{ __html: loaded.officeHtml }} /> : null
}

/**
 * Both ways out of the text area end in onFinish, so leaving with Escape takes the same path as
 * the save shortcut.
 */
function EditedSource({ draft, onDraftChange, onFinish }: PreviewBodyProps) {
  return <SourceArea value={draft} onChange={onDraftChange} onExit={onFinish} onSaveExit={onFinish} />
}

/**
 * One editor component serves both modes, with the draft or the loaded text as its value. Save and
 * cancel both call onFinish, and without onRequestEdit a file that is not editable offers no way
 * into editing.
 */
function MarkdownView({ loaded, editing, draft, onDraftChange, onFinish, onStartEditing, editable, saving, markdownAccess, themeType, onEditorReady }: PreviewBodyProps) {
  return (
    <MarkdownEditor
      value={editing ? draft : loaded.newContent}
      editing={editing}
      onChange={onDraftChange}
      onSave={onFinish}
      onCancel={onFinish}
      onRequestEdit={editable ? onStartEditing : undefined}
      disabled={saving}
      fileAccess={markdownAccess}
      highlightTheme={themeType === 'dark' ? 'github-dark' : 'github-light'}
      onEditorReady={onEditorReady}
    />
  )
}

function TextView({ loaded, filePath, version, wrap, themeType }: PreviewBodyProps) {
  if (loaded.newContent === '') return <div className="flex h-full items-center justify-center text-sm text-muted-fg">（文件为空）</div>
  // The code view takes texts up to and including 500,000 characters; one more and the text goes
  // to the plain pieces, cut at the limit. The empty text was answered above, so neither view has
  // to handle it.
  if (loaded.newContent.length > PREVIEW_TEXT_LIMIT) return <LongText text={loaded.newContent} />
  return <CodeView filePath={filePath} content={loaded.newContent} version={version} wrap={wrap} themeType={themeType} />
}
