// The modal dialog's drawing, loaded with the first dialog that opens (see dialog.tsx).
import * as RadixDialog from '@radix-ui/react-dialog'
import type { ReactNode } from 'react'
import { cx } from './cx.ts'

export interface DialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  title: string
  hideTitle?: boolean
  /** The element that takes the focus when the dialog opens; the first focusable one otherwise. */
  onOpenAutoFocus?: (event: Event) => void
  /** A card that only its own buttons and Escape close, not a click beside it. */
  keepOnOutsideClick?: boolean
  /** A question that interrupts: announced as an alert dialog, and a click beside it does not close it. */
  alert?: boolean
  className?: string
  children: ReactNode
}

export function DialogView({ open, onOpenChange, title, hideTitle = false, onOpenAutoFocus, keepOnOutsideClick = false, alert = false, className, children }: DialogProps) {
  const keep = keepOnOutsideClick || alert
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-50 bg-overlay" />
        <RadixDialog.Content
          aria-describedby={undefined}
          {...(alert ? { role: 'alertdialog' } : {})}
          onOpenAutoFocus={onOpenAutoFocus}
          onInteractOutside={keep ? (event) => event.preventDefault() : undefined}
          className={cx(
            'fixed top-1/2 left-1/2 z-50 max-h-[85vh] w-[min(92vw,440px)] -translate-x-1/2 -translate-y-1/2',
            'flex flex-col overflow-hidden rounded-lg border border-border bg-popover text-fg shadow-lg outline-none',
            className,
          )}
        >
          <RadixDialog.Title className={hideTitle ? 'sr-only' : 'px-4 pt-4 text-base font-semibold'}>{title}</RadixDialog.Title>
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  )
}
