// A hint beside a control, on the theme's popover surface.
import * as RadixTooltip from '@radix-ui/react-tooltip'
import { useState, type ReactNode } from 'react'
import { cx } from './cx.ts'

export interface TooltipProps {
  content: ReactNode
  /**
   * Must be a single element that accepts a ref and event props, because asChild makes it the
   * trigger itself instead of wrapping it in a button.
   */
  children: ReactNode
  side?: 'top' | 'right' | 'bottom' | 'left'
  className?: string
  delayDuration?: number
  /** Keeps the hint hidden, as while the control's own popover is open. */
  disabled?: boolean
}

/**
 * Each hint brings its own Provider, so it works anywhere in the tree and has its own delay in
 * milliseconds. Radix reports opening and closing through setOpen, and disabled overrules that
 * state at the Root.
 */
export function Tooltip({ content, children, side = 'top', className, delayDuration = 300, disabled = false }: TooltipProps) {
  const [open, setOpen] = useState(false)
  return (
    <RadixTooltip.Provider delayDuration={delayDuration}>
      <RadixTooltip.Root open={open && !disabled} onOpenChange={setOpen}>
        <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content
            side={side}
            sideOffset={6}
            className={cx('z-50 rounded-md border border-border bg-popover px-2.5 py-1.5 text-xs text-fg shadow-md', className)}
          >
            {content}
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  )
}
