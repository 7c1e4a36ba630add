// The window's buttons: one look per purpose, colours from the theme only.
import type { ButtonHTMLAttributes } from 'react'
import { cx } from './cx.ts'

type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger'

/**
 * The base classes give every button a border, so the variants without a visible one make it
 * transparent rather than drop it, which keeps all variants the same size.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-accent text-accent-fg hover:bg-accent/90 border-transparent',
  secondary: 'bg-surface text-fg border-border hover:bg-hover',
  ghost: 'bg-transparent text-fg border-transparent hover:bg-hover',
  danger: 'bg-danger text-accent-fg hover:bg-danger/90 border-transparent',
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant
  size?: 'sm' | 'md'
}

/**
 * `type` defaults to `button` because HTML's own default is `submit`, which would send a
 * surrounding form on any press. A caller that wants submission passes `type="submit"`.
 */
export function Button({ variant = 'secondary', size = 'md', className, type = 'button', ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      className={cx(
        'inline-flex items-center justify-center gap-1.5 rounded-md border font-medium transition-colors select-none',
        'disabled:pointer-events-none disabled:opacity-50',
        size === 'sm' ? 'h-7 px-2.5 text-xs' : 'h-8 px-3 text-sm',
        VARIANTS[variant],
        className,
      )}
      {...rest}
    />
  )
}
