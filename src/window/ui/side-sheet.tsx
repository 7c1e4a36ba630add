// A modal panel sliding in from one edge of the window, over a dimmed layer.
import * as RadixDialog from '@radix-ui/react-dialog'
import { X } from 'lucide-react'
import type { ReactNode } from 'react'
import { cx } from './cx.ts'
import './side-sheet.css'

type SheetSide = 'top' | 'bottom' | 'left' | 'right'

const SIDE_CLASS: Record<SheetSide, string> = {
  right: 'inset-y-0 right-0 h-full border-l',
  left: 'inset-y-0 left-0 h-full border-r',
  top: 'inset-x-0 top-0 border-b',
  bottom: 'inset-x-0 bottom-0 border-t',
}

export interface SideSheetProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  /** The sheet's accessible title; sheets usually draw their own heading and keep this one hidden. */
  title: string
  hideTitle?: boolean
  side?: SheetSide
  hideClose?: boolean
  /** A side panel's width (a CSS length); three quarters of the window, at most 24 rem, by default. */
  width?: string
  className?: string
  children: ReactNode
}

export function SideSheet({ open, onOpenChange, title, hideTitle = true, side = 'right', hideClose = false, width = 'min(75vw, 24rem)', className, children }: SideSheetProps) {
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="zv-sheet-overlay fixed inset-0 z-50 bg-overlay" />
        <RadixDialog.Content
          aria-describedby={undefined}
          data-side={side}
          // an inline field inside (a name being typed) takes Escape for itself
          onEscapeKeyDown={(event) => {
            if (event.target instanceof Element && event.target.closest('[data-escape-local]')) event.preventDefault()
          }}
          style={side === 'left' || side === 'right' ? { width, maxWidth: '100vw' } : undefined}
          className={cx('zv-sheet fixed z-50 flex flex-col border-border bg-popover text-fg shadow-lg outline-none', SIDE_CLASS[side], className)}
        >
          <RadixDialog.Title className={hideTitle ? 'sr-only' : 'px-4 pt-4 text-base font-semibold'}>{title}</RadixDialog.Title>
          {children}
          {!hideClose && (
            <RadixDialog.Close
              className="absolute top-3 right-3 inline-flex size-7 items-center justify-center rounded-md text-muted-fg transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
            >
              <X className="size-4" aria-hidden />
              <span className="sr-only">Close</span>
            </RadixDialog.Close>
          )}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  )
}
