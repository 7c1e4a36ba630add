// The frame the three request banners share: header with icon, title, queue counter and the close
// button that ends the run.
import { X } from 'lucide-react'
import { forwardRef, type ReactNode } from 'react'
import { cx } from '../ui/cx.ts'
import { Tooltip } from '../ui/tooltip.tsx'
import './requests.css'

/**
 * Lays out a labelled section around the children and passes its DOM element to the caller through
 * the ref. It holds no state: the caller supplies the texts, the count and the close action, and
 * tone only switches the colours. The counter appears only when behind is above 0, so a single
 * request shows none.
 */
export interface BannerFrameProps {
  icon: ReactNode
  title: string
  /** Requests behind the shown one. */
  behind: number
  /** Right of the title, before the close button. */
  aside?: ReactNode
  onClose: () => void
  tone?: 'normal' | 'danger'
  label: string
  children: ReactNode
}

/**
 * The banners hand the same ref to useBannerKeys, which uses the element to tell their own keys
 * from others. Its tabIndex of -1 lets code focus the section, as the plan banner does when its
 * feedback field closes, without adding a tab stop.
 */
export const BannerFrame = forwardRef<HTMLElement, BannerFrameProps>(function BannerFrame({ icon, title, behind, aside, onClose, tone = 'normal', label, children }, ref) {
  return (
    <section
      ref={ref}
      aria-label={label}
      tabIndex={-1}
      data-tone={tone}
      className={cx(
        'animate-pop-in mx-3 mb-2 flex flex-col gap-2.5 rounded-lg border px-3.5 py-3 text-sm text-fg shadow-sm outline-none',
        tone === 'danger' ? 'border-(--zv-request-danger-border) bg-(--zv-request-danger-bg)' : 'border-border bg-surface',
      )}
    >
      <header className="flex items-center gap-2">
        <span className="flex shrink-0 items-center">{icon}</span>
        <span className="font-medium">{title}</span>
        {behind > 0 && <span className="text-xs text-muted-fg">(+{behind})</span>}
        <span className="ml-auto flex min-w-0 items-center gap-2">
          {aside}
          <Tooltip content="关闭并终止 Agent">
            <button
              type="button"
              aria-label="关闭并终止 Agent"
              onClick={onClose}
              className="rounded-sm p-1 text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
            >
              <X className="size-4" aria-hidden />
            </button>
          </Tooltip>
        </span>
      </header>
      {children}
    </section>
  )
})
