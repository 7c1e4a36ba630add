// The small square buttons of the chat's header, toolbar and prompt column.
import { forwardRef, type ButtonHTMLAttributes } from 'react'
import { cx } from '../ui/cx.ts'

/**
 * Renders a plain button with two sizes and an active look; every other attribute goes on to the
 * native element.
 */
export interface ChatIconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  active?: boolean
  size?: 'sm' | 'md'
}

/**
 * The type defaults to 'button', since a button inside a form would otherwise submit it.
 * `className` comes last in the class list.
 */
export const ChatIconButton = forwardRef<HTMLButtonElement, ChatIconButtonProps>(({ active, size = 'md', className, type = 'button', ...rest }, ref) => (
  <button
    ref={ref}
    type={type}
    className={cx(
      'inline-flex shrink-0 items-center justify-center rounded-md transition-colors',
      'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-50',
      size === 'sm' ? 'size-6' : 'size-8',
      active ? 'bg-selected text-accent' : 'text-muted-fg hover:bg-hover hover:text-fg',
      className,
    )}
    {...rest}
  />
))
ChatIconButton.displayName = 'ChatIconButton'
