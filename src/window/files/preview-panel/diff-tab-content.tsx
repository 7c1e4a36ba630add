// One file of an agent session: in preview mode the file as what it is (markdown to read and edit,
// text, code, PDF, office documents, images), in diff mode its Git change. The loading
// (use-preview-loading.ts), the editing (use-preview-editing.ts) and the quoting have hooks of
// their own, each kind its view (preview-views.tsx).
import type { Editor } from '@tiptap/core'
import { useAtom, useAtomValue, useSetAtom } from 'jotai'
import { PanelRightOpen } from 'lucide-react'
import { useEffect, useMemo, useState, type ReactNode } from 'react'
import { diffViewModeAtom, fileChangeTickAtom } from '../../stores/agent-files.ts'
import { installShortcutManager, useShortcut } from '../../stores/shortcuts.ts'
import { previewCodeWrapAtom } from '../../stores/previews.ts'
import { previewTocVisibleAtom, resolvedThemeAtom } from '../../stores/theme.ts'
import { cx } from '../../ui/cx.ts'
import { countLines, FILE_DIFF_MAX_LINES } from '../../ui/diff-css.ts'
import '../../ui/diff-texts.ts'
import { Tooltip } from '../../ui/tooltip.tsx'
import type { UnfoldedRuns } from '../diff-find.ts'
import { DocumentToc } from '../document-toc.tsx'
import { FindBar } from '../find-bar.tsx'
import { SelectionActionPopover } from '../../ui/selection-popover.tsx'
import { PreviewWorkerPool } from './diff-worker-pool.tsx'
import { COPIED_MS, documentAccess, isEditableKind, PREVIEW_TEXT_LIMIT, previewKindOf, readingAccess, type PreviewKind } from './preview-kind.ts'
import { PreviewToolbar, toolButton } from './preview-toolbar.tsx'
import { PreviewBody } from './preview-views.tsx'
import { usePreviewEditing } from './use-preview-editing.ts'
import { usePreviewLoading } from './use-preview-loading.ts'
import { usePreviewQuotes } from './use-preview-quotes.ts'
import './preview-panel.css'

const SAVE_FAILED_TEXT = '保存失败：没有写入权限或文件不存在'

export interface DiffTabContentProps {
  filePath: string
  dirPath: string
  sessionId: string
  gitRoot?: string
  /**
   * Left out or false means diff mode; only an explicit true shows the file itself.
   */
  previewOnly?: boolean
  /**
   * Matters in preview mode only, since a diff is not editable in any case.
   */
  readOnly?: boolean
  basePaths?: string[]
  baseRef?: string
  /**
   * Passed on to the loading hook together with baseRef; this component does not call it itself.
   */
  onEmptyDiff?: () => void
  toolbarActions?: ReactNode
}

/**
 * Holds the state that the toolbar, the find bar, the body and the contents column share, and
 * hands each its part. The hooks run in a fixed chain: loading yields the content, the content
 * decides whether editing is allowed, and the editing state decides whether quoting, find and the
 * contents column apply.
 */
export function DiffTabContent(props: DiffTabContentProps) {
  const { filePath, dirPath, sessionId, gitRoot, readOnly = false, basePaths, baseRef, onEmptyDiff, toolbarActions } = props
  const previewOnly = props.previewOnly === true
  const mode = previewOnly ? 'preview' : 'diff'
  // In diff mode the kind is 'diff' whatever the file's type, so a changed image or markdown file
  // also takes the diff path.
  const kind: PreviewKind | 'diff' = previewOnly ? previewKindOf(filePath) : 'diff'
  // The paths are compared by value: a parent that passes a new array with the same paths on each
  // render would otherwise produce new access objects each time. A missing list and an empty one
  // both give "[]".
  const basePathsKey = JSON.stringify(basePaths ?? [])
  const access = useMemo(() => readingAccess(sessionId, basePaths), [sessionId, basePathsKey])
  const markdownAccess = useMemo(() => documentAccess(sessionId, filePath, dirPath, basePaths), [sessionId, filePath, dirPath, basePathsKey])
  // Names what is on screen. The null character cannot occur in a file path, so neighbouring parts
  // cannot run together into the same key. Switching the same file between preview and diff gives
  // a new identity, which also closes the find bar.
  const identity = `${sessionId}\u0000${filePath}\u0000${mode}\u0000${kind}`

  // The tick is counted per session, so a change in one session does not raise the version of
  // another. A session without an entry is at 0.
  const version = useAtomValue(fileChangeTickAtom).get(sessionId) ?? 0
  const setTicks = useSetAtom(fileChangeTickAtom)
  // The diff layout, line wrap and contents visibility live in atoms, so a choice made in one tab
  // holds for the others in the same store. The copied mark, find bar, editor and unfolded runs
  // below are local to this tab.
  const [diffMode, setDiffMode] = useAtom(diffViewModeAtom)
  const [wrap, setWrap] = useAtom(previewCodeWrapAtom)
  const [tocVisible, setTocVisible] = useAtom(previewTocVisibleAtom)
  const themeType = useAtomValue(resolvedThemeAtom)
  const [copied, setCopied] = useState(false)
  const [findOpen, setFindOpen] = useState(false)
  const [editor, setEditor] = useState<Editor | null>(null)
  // the folded runs of the diff the reader has opened, as the diff last drew them
  const [unfolded, setUnfolded] = useState<UnfoldedRuns>()

  const { loaded, setLoaded, loading, loadSeq, keyFor, area, setArea } = usePreviewLoading({
    identity,
    kind,
    previewOnly,
    sessionId,
    filePath,
    dirPath,
    gitRoot,
    baseRef,
    basePaths,
    access,
    version,
    onEmptyDiff,
  })
  // a file whose read answered nothing shows no text to edit: a save would write that empty text over it
  const editable = previewOnly && !readOnly && (kind === 'markdown' || kind === 'text') && isEditableKind(kind) && loaded.unreadable !== true
  // Has to follow the loading hook, as it takes that hook's content, keyFor and setLoaded. Sharing
  // setLoaded lets the editing side update the same loaded state that the views read.
  const edit = usePreviewEditing({ identity, filePath, sessionId, access, version, keyFor, editable, loading, content: loaded.newContent, setLoaded })
  const { editing, sourceMode, draft, saving, saveAlert } = edit
  // The toolbar and the body call this as a plain event handler, so the promise is dropped here on
  // purpose.
  const finishEditing = () => void edit.finishEditing()

  useEffect(() => {
    installShortcutManager()
  }, [])

  // another file starts with the find bar closed
  useEffect(() => () => setFindOpen(false), [identity])

  const copy = async () => {
    // While editing, the unsaved draft is copied and not the last loaded text. Office documents
    // have their text in a field of its own; everything else, a diff included, copies the new
    // content.
    const text = editing ? draft : kind === 'office' ? loaded.officeText : loaded.newContent
    try {
      await navigator.clipboard.writeText(text)
      // Set only after the write has resolved, so a refused clipboard never shows the copied mark.
      setCopied(true)
      setTimeout(() => setCopied(false), COPIED_MS)
    } catch {
      // a refused clipboard changes nothing on screen
    }
  }

  // Raising the tick is the whole refresh: the new version reaches the loading and editing hooks
  // through the atom. The map is copied because changing it in place would keep the same reference
  // and notify no reader. A session at 3 goes to 4, one without an entry to 1.
  const refresh = () => setTicks((map) => new Map(map).set(sessionId, (map.get(sessionId) ?? 0) + 1))

  useShortcut('file-find', () => setFindOpen(true), true, { exclusive: true })

  // A diff can be quoted at any time, a preview only while it is not being edited. The next line
  // also holds quoting back until loading is done.
  const quoting = previewOnly ? !editing : true
  const { popover, quoteForAgent, askInSideChat } = usePreviewQuotes(area, quoting && !loading, sessionId, filePath)

  // Tells the toolbar whether the body is plain code or text. The kinds with a view of their own
  // are ruled out by name, so a newly added kind counts as code until it is listed here. Empty
  // content and content longer than PREVIEW_TEXT_LIMIT do not count; exactly the limit still does.
  const showsCodeView =
    previewOnly && !editing && kind !== 'markdown' && kind !== 'pdf' && kind !== 'image' && kind !== 'docx' && kind !== 'office' && kind !== 'legacy' && loaded.newContent.length >= 1 && loaded.newContent.length <= PREVIEW_TEXT_LIMIT
  // The preference alone is not enough: the column is for markdown being read, so it goes away
  // during editing and returns afterwards if the preference is still on.
  const tocShown = previewOnly && kind === 'markdown' && !editing && tocVisible
  // Changes when the searched content may have been redrawn: another file or mode, a finished
  // load, a switch into editing or source. Lengths stand in for the texts to keep the key short.
  const findKey = [identity, diffMode, loading, loaded.oldContent.length, loaded.newContent.length, loaded.docxHtml.length, loaded.officeHtml.length, editing, sourceMode].join(':')

  // find counts a diff's matches in all the text it shows, the runs the reader unfolded included:
  // the diff draws only the rows near the view
  const findDiff = useMemo(
    () =>
      kind === 'diff' && !loading && countLines(loaded.oldContent) <= FILE_DIFF_MAX_LINES && countLines(loaded.newContent) <= FILE_DIFF_MAX_LINES
        ? { oldContent: loaded.oldContent, newContent: loaded.newContent, filePath, mode: diffMode, unfolded }
        : undefined,
    [kind, loading, loaded.oldContent, loaded.newContent, filePath, diffMode, unfolded],
  )

  // The find bar and the contents column both work on area, the element around the body that
  // setArea receives. That element scrolls by itself, except for a PDF, a diff and the rich
  // markdown editor, where its overflow is hidden; markdown edited as source scrolls like the
  // rest. The find bar sits outside it, so scrolling does not carry the bar away.
  return (
    <div className="flex h-full min-h-0 min-w-0 flex-col bg-surface text-fg" data-testid="diff-tab-content" data-kind={kind} data-loading={loading ? 'true' : 'false'}>
      <PreviewToolbar
        filePath={filePath}
        kind={kind}
        previewOnly={previewOnly}
        loading={loading}
        diffMode={diffMode}
        onToggleDiffMode={() => setDiffMode((m) => (m === 'split' ? 'unified' : 'split'))}
        editable={editable}
        editing={editing}
        sourceMode={sourceMode}
        onToggleSourceMode={() => edit.setSourceMode((s) => !s)}
        saving={saving}
        saveState={edit.saveState}
        onStartEditing={edit.startEditing}
        onFinishEditing={finishEditing}
        copied={copied}
        onCopy={() => void copy()}
        onRefresh={refresh}
        showsCodeView={showsCodeView}
        wrap={wrap}
        onToggleWrap={() => setWrap((w) => !w)}
        editor={editor}
        tocVisible={tocVisible}
        onToggleToc={() => setTocVisible((v) => !v)}
        actions={toolbarActions}
      />
      {saveAlert && (
        <div role="alert" className="flex shrink-0 items-center justify-between gap-2 border-b border-border bg-danger/10 px-3 py-1.5 text-xs text-danger">
          <span>{SAVE_FAILED_TEXT}</span>
          <button type="button" className="rounded-sm px-1.5 py-0.5 hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring" onClick={() => edit.setSaveAlert(false)}>
            知道了
          </button>
        </div>
      )}
      {/* the contents column goes by the panel's own width: a split pane beside the session is narrow in a wide window */}
      <div className="@container relative flex min-h-0 flex-1">
        <div className="relative min-w-0 flex-1">
          <FindBar open={findOpen} container={area} contentKey={findKey} unsupportedReason={kind === 'pdf' ? '暂不支持 PDF 搜索' : undefined} diff={findDiff} onOpenChange={setFindOpen} />
          <div ref={setArea} className={cx('h-full min-h-0', kind === 'pdf' || kind === 'diff' || (editing && kind === 'markdown' && !sourceMode) ? 'overflow-hidden' : 'overflow-auto')} data-testid="preview-content">
            <PreviewWorkerPool>
              <PreviewBody
                kind={kind}
                filePath={filePath}
                loaded={loaded}
                loading={loading}
                loadSeq={loadSeq}
                version={version}
                diffMode={diffMode}
                wrap={wrap}
                themeType={themeType}
                editing={editing}
                sourceMode={sourceMode}
                draft={draft}
                saving={saving}
                editable={editable}
                markdownAccess={markdownAccess}
                onDraftChange={edit.onDraftChange}
                onFinish={finishEditing}
                onStartEditing={edit.startEditing}
                onEditorReady={setEditor}
                onDiffUnfolded={setUnfolded}
              />
            </PreviewWorkerPool>
          </div>
        </div>
        {/* a pane too narrow for a column beside the text shows the contents over its right side */}
        {tocShown && (
          <aside className="absolute inset-y-0 right-0 z-10 w-56 max-w-[85%] shrink-0 border-l border-border bg-surface shadow-lg @min-[36rem]:static @min-[36rem]:z-auto @min-[36rem]:max-w-none @min-[36rem]:shadow-none">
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
