// A small pill label.
import type { HTMLAttributes } from 'react'
import { cx } from './cx.ts'

type BadgeVariant = 'default' | 'secondary' | 'destructive' | 'outline'

/**
 * Keyed by the union, so a variant added there without classes here fails to compile.
 */
const VARIANTS: Record<BadgeVariant, string> = {
  default: 'border-transparent bg-accent text-accent-fg hover:bg-accent/85',
  secondary: 'border-transparent bg-muted text-fg hover:bg-muted/80',
  destructive: 'border-transparent bg-danger text-accent-fg hover:bg-danger/85',
  outline: 'border-border bg-transparent text-fg',
}

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: BadgeVariant
}

/**
 * `className` is taken out of the props and merged, since leaving it in `rest` would replace the
 * pill's own classes. `rest` is spread last, so a caller's `data-variant` attribute overrides the
 * one set here.
 */
export function Badge({ variant = 'default', className, ...rest }: BadgeProps) {
  return (
    <span
      data-variant={variant}
      className={cx(
        'inline-flex items-center rounded-full border px-2 py-0.5 text-xs font-semibold transition-colors',
        'focus:outline-none focus:ring-2 focus:ring-ring/40 focus:ring-offset-1',
        VARIANTS[variant],
        className,
      )}
      {...rest}
    />
  )
}
