// Where the editor's autosave stands, announced politely to screen readers.
import { AlertTriangle, Check } from 'lucide-react'
import type { AutoSaveState } from '../model/automation-editor.ts'
import { cx } from '../../ui/cx.ts'
import { Spinner } from '../../ui/spinner.tsx'

/**
 * Shows the editor's autosave state as one small line of icon and text. The status span stays
 * mounted even when StatusContent returns null, so the polite live region already exists when its
 * text changes and a screen reader can announce the change. The saved state also says the save was
 * just now.
 */
export function AutoSaveStatus({ status, savedAt }: { status: AutoSaveState; savedAt: number | null }) {
  return (
    <span role="status" aria-live="polite" data-testid="automation-save-status" className="inline-flex shrink-0 items-center gap-1.5 text-xs text-muted-fg">
      <StatusContent status={status} savedAt={savedAt} />
    </span>
  )
}

function StatusContent({ status, savedAt }: { status: AutoSaveState; savedAt: number | null }) {
  switch (status) {
    case 'dirty':
      return (
        <>
          <span className="size-1.5 rounded-full bg-warning" aria-hidden />
          未保存
        </>
      )
    case 'saving':
      return (
        <>
          <Spinner size="sm" aria-hidden />
          保存中…
        </>
      )
    case 'saved':
      return (
        <>
          <Check className="size-3.5 text-success" aria-hidden />
          已保存 · 刚刚
        </>
      )
    case 'error':
      return (
        <span className="inline-flex items-center gap-1.5 text-danger">
          <AlertTriangle className="size-3.5" aria-hidden />
          保存失败
        </span>
      )
    // Any other status falls back on savedAt, which is only tested against null and never shown as
    // a time: null renders nothing, while any number, 0 included, gives a quieter tick.
    default:
      return savedAt === null ? null : (
        <>
          <Check className={cx('size-3.5 text-subtle-fg')} aria-hidden />
          已保存
        </>
      )
  }
}
