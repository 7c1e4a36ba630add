// Pieces shared by the capabilities sheets: the header with its back button, and icon buttons with tooltips.
import { ArrowLeft } from 'lucide-react'
import type { ButtonHTMLAttributes, HTMLAttributes, ReactNode } from 'react'
import { cx } from '../ui/cx.ts'
import { Tooltip } from '../ui/tooltip.tsx'

/**
 * The title takes the free width and is cut when too long, so the back button and the children
 * keep their place. The arrow is hidden from assistive technology, which leaves the aria-label as
 * the button's name.
 */
export function SheetHeader({ title, onBack, children }: { title: ReactNode; onBack(): void; children?: ReactNode }) {
  return (
    <div className="flex h-12 shrink-0 items-center gap-2 border-b border-border pr-12 pl-3">
      <button
        type="button"
        onClick={onBack}
        aria-label="返回"
        className="inline-flex size-7 items-center justify-center rounded-md text-muted-fg transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
      >
        <ArrowLeft className="size-4" aria-hidden />
      </button>
      <h2 className="min-w-0 flex-1 truncate text-sm font-semibold text-fg">{title}</h2>
      {children}
    </div>
  )
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /**
   * Required, because it serves as both the tooltip and the accessible name of a button that may
   * hold nothing but an icon.
   */
  label: string
  /**
   * Changes the hover colours alone; at rest both tones look the same.
   */
  tone?: 'default' | 'danger'
}

/**
 * className is taken out of the rest so that it joins the built-in classes instead of replacing
 * them. The rest is spread last, so a caller's type or aria-label wins over the defaults here.
 */
export function IconButton({ label, tone = 'default', className, children, ...rest }: IconButtonProps) {
  return (
    <Tooltip content={label}>
      <button
        type="button"
        aria-label={label}
        className={cx(
          'inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg transition-colors disabled:pointer-events-none disabled:opacity-50',
          'focus-visible:outline-2 focus-visible:outline-ring',
          tone === 'danger' ? 'hover:bg-danger/10 hover:text-danger' : 'hover:bg-hover hover:text-fg',
          className,
        )}
        {...rest}
      >
        {children}
      </button>
    </Tooltip>
  )
}

/** A bordered card of the settings look. */
export function SettingsCard({ className, children, ...rest }: HTMLAttributes<HTMLDivElement>) {
  // The caller's className comes after the card's own classes, and other div attributes pass
  // straight through.
  return (
    <div className={cx('rounded-lg border border-border bg-surface', className)} {...rest}>
      {children}
    </div>
  )
}
