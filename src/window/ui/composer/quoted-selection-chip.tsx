// The pending quote above the editor: two lines of the passage and its source, and a way to drop it.
import { Quote, X } from 'lucide-react'
import { cx } from '../cx.ts'

export interface QuotedSelectionChipProps {
  text: string
  filePath?: string
  sourceLabel?: string
  onRemove: () => void
  className?: string
}

/** Line breaks and runs of blanks read as one blank on the chip's first line. */
const quoteDisplayText = (text: string) => text.replace(/\s+/g, ' ').trim()

/** The file's name with its folder, enough to tell two sources apart. */
function shortQuotePath(path: string | undefined): string {
  if (!path) return ''
  const parts = path.split(/[\\/]/).filter(Boolean)
  return parts.length <= 2 ? parts.join('/') || path : `…/${parts.slice(-2).join('/')}`
}

export function QuotedSelectionChip({ text, filePath, sourceLabel, onRemove, className }: QuotedSelectionChipProps) {
  const source = sourceLabel || shortQuotePath(filePath)
  return (
    <div className={cx('group relative flex min-w-0 max-w-full items-start gap-2 rounded-lg border border-border bg-muted py-1.5 pl-2 pr-6', className)} title={filePath}>
      <Quote size={14} className="mt-0.5 shrink-0 text-muted-fg" aria-hidden />
      <div className="min-w-0 flex-1">
        <p className="line-clamp-2 break-all text-xs leading-[18px] text-fg">{quoteDisplayText(text)}</p>
        {source && <p className="truncate text-[11px] leading-4 text-subtle-fg">{source}</p>}
      </div>
      <button
        type="button"
        aria-label="移除引用"
        className="absolute right-1 top-1 flex size-4 items-center justify-center rounded-full bg-border-strong text-fg opacity-0 transition-opacity duration-200 hover:bg-danger hover:text-accent-fg focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-ring group-hover:opacity-100"
        onClick={(event) => {
          event.stopPropagation()
          onRemove()
        }}
      >
        <X size={10} aria-hidden />
      </button>
    </div>
  )
}
