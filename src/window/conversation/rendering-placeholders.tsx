// PLACEHOLDER until the shared markdown view and file path chip are on main: plain stand-ins with
// the same props, replaced by the real ones after the rebase.
import { cx } from '../ui/cx.ts'

export function MarkdownView({ children, className }: { children: string; className?: string }) {
  return <div className={cx('whitespace-pre-wrap', className)}>{children}</div>
}

export function FilePathChip({ filePath, className }: { filePath: string; className?: string }) {
  return <code className={cx('rounded-sm bg-muted px-1 font-mono', className)}>{filePath}</code>
}
