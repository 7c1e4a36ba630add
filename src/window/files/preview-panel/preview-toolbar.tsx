// The preview's toolbar: the path, the diff layout, editing, copy, refresh, wrapping, picture
// export and the contents list.
import { visibleName } from '@zanvo/shared/utils/text'
import type { Editor } from '@tiptap/core'
import { Check, Code2, Copy, FileText, ListTree, LogOut, Pencil, RefreshCw, Save, WrapText, type LucideIcon } from 'lucide-react'
import type { ReactNode } from 'react'
import { cx } from '../../ui/cx.ts'
import { Tooltip } from '../../ui/tooltip.tsx'
import { PictureExportButton } from './picture-export.tsx'
import type { PreviewKind } from './preview-kind.ts'
import type { SaveState } from './use-preview-editing.ts'

/**
 * Exported as a class string because some buttons here are not ToolButtons: the wrap switch and
 * the picture export button take it directly.
 */
export const toolButton =
  'inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-40'

/**
 * The title doubles as the accessible name, as the icon is hidden from assistive technology.
 * Leaving pressed out omits aria-pressed, so a plain action is not announced as a toggle.
 */
function ToolButton({ icon: Icon, title, onClick, disabled, className, pressed }: { icon: LucideIcon; title: string; onClick(): void; disabled?: boolean; className?: string; pressed?: boolean }) {
  return (
    <button type="button" title={title} aria-label={title} aria-pressed={pressed} disabled={disabled} onClick={onClick} className={cx(toolButton, className)}>
      <Icon size={15} aria-hidden />
    </button>
  )
}

/**
 * The first entry of each pair is compared with diffMode, the second is the label shown.
 */
const DIFF_LAYOUTS = [
  ['split', '分栏'],
  ['unified', '统一'],
] as const

interface PreviewToolbarProps {
  filePath: string
  kind: PreviewKind | 'diff'
  /**
   * True hides the diff layout switch. It is also one of the conditions for the picture export and
   * the contents button, which further need a markdown file that is not being edited.
   */
  previewOnly: boolean
  loading: boolean
  diffMode: 'split' | 'unified'
  /**
   * Carries no target layout; the owner of diffMode decides what comes next.
   */
  onToggleDiffMode(): void
  /**
   * Gates all editing controls. With it set, editing chooses between the pencil and the group of
   * exit and save buttons.
   */
  editable: boolean
  editing: boolean
  sourceMode: boolean
  onToggleSourceMode(): void
  /**
   * Disables the source switch and both finishing buttons while a save is under way.
   */
  saving: boolean
  /**
   * Picks the save button's title, icon and colour. It does not disable the button, so after an
   * error a click can try again.
   */
  saveState: SaveState
  onStartEditing(): void
  /**
   * Called by the exit button and by the save button alike; the toolbar makes no difference
   * between them.
   */
  onFinishEditing(): void
  copied: boolean
  onCopy(): void
  onRefresh(): void
  /** Whether the code view is shown, whose wrapping can be switched. */
  showsCodeView: boolean
  wrap: boolean
  onToggleWrap(): void
  /**
   * May be null, in which case the picture export button is shown disabled.
   */
  editor: Editor | null
  tocVisible: boolean
  onToggleToc(): void
  /**
   * Extra controls from the caller, drawn after the built-in ones.
   */
  actions?: ReactNode
}

/**
 * Keeps no state: what is shown follows from the props, and clicks go back through the callbacks.
 * A new mode therefore has to be held by the parent and passed in.
 */
export function PreviewToolbar(props: PreviewToolbarProps) {
  const { filePath, kind, previewOnly, editable, editing, sourceMode, saving, saveState, wrap, tocVisible } = props
  // An error wins over the resting text, so a failed autosave invites a retry. States other than
  // 'error' and 'saved' fall through to the save-and-leave title.
  const saveTitle = saveState === 'error' ? '自动保存失败，点击重试' : saveState === 'saved' ? '已保存' : '立即保存并退出'
  // Names both the current mode and what a click does, and serves as tooltip and accessible name.
  const wrapTitle = wrap ? '当前为自动换行，点击改为横向滚动' : '当前为横向滚动，点击改为自动换行'
  return (
    <div className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-2" role="toolbar" aria-label="文件预览工具栏">
      <Tooltip content={visibleName(filePath)}>
        <bdi className="min-w-0 flex-1 truncate px-1 font-mono text-xs text-muted-fg" data-testid="preview-path">
          {visibleName(filePath)}
        </bdi>
      </Tooltip>
      {!previewOnly && (
        <div className="flex shrink-0 items-center rounded-md border border-border p-0.5 text-xs" role="group" aria-label="Diff 布局">
          {DIFF_LAYOUTS.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={props.diffMode === value}
              onClick={props.onToggleDiffMode}
              className={cx('h-6 rounded-sm px-2 focus-visible:outline-2 focus-visible:outline-ring', props.diffMode === value ? 'bg-selected text-fg' : 'text-muted-fg hover:text-fg')}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      {editable && !editing && <ToolButton icon={Pencil} title={kind === 'markdown' ? '编辑 Markdown' : '编辑文本'} onClick={props.onStartEditing} disabled={props.loading} />}
      {editable && editing && (
        <>
          {kind === 'markdown' && (
            <ToolButton icon={sourceMode ? FileText : Code2} title={sourceMode ? '切换到富文本编辑' : '切换到源码编辑'} onClick={props.onToggleSourceMode} disabled={saving} />
          )}
          <ToolButton icon={LogOut} title="退出编辑" onClick={props.onFinishEditing} disabled={saving} />
          <ToolButton
            icon={saveState === 'saved' ? Check : Save}
            title={saveTitle}
            onClick={props.onFinishEditing}
            disabled={saving}
            className={saveState === 'saved' ? 'text-success hover:text-success' : saveState === 'error' ? 'text-danger hover:text-danger' : undefined}
          />
        </>
      )}
      <ToolButton icon={props.copied ? Check : Copy} title="复制文件内容" onClick={props.onCopy} />
      <ToolButton icon={RefreshCw} title="刷新文件内容（检测外部编辑器的修改）" onClick={props.onRefresh} />
      {props.showsCodeView && (
        <Tooltip content={wrapTitle}>
          <button type="button" aria-label={wrapTitle} aria-pressed={wrap} onClick={props.onToggleWrap} className={cx(toolButton, wrap && 'bg-selected text-fg')}>
            <WrapText size={15} aria-hidden />
          </button>
        </Tooltip>
      )}
      {previewOnly && kind === 'markdown' && !editing && (
        <>
          <PictureExportButton editor={props.editor} className={toolButton} />
          <ToolButton icon={ListTree} title={tocVisible ? '隐藏目录' : '显示目录'} onClick={props.onToggleToc} pressed={tocVisible} />
        </>
      )}
      {props.actions}
    </div>
  )
}
