// A modal question before a destructive or weighty action; while the action runs it cannot be dismissed.
import type { ReactNode } from 'react'
import { Button } from './button.tsx'
import { Dialog } from './dialog.tsx'

/**
 * Lays out a title, a body and two buttons in a Dialog, while the caller owns both open and
 * loading. Confirming only calls onConfirm; nothing here closes the dialog or waits, so the caller
 * sets loading during the action and closes afterwards. While loading is true both buttons are
 * disabled and the Dialog's own close requests are dropped.
 */
export interface ConfirmDialogProps {
  open: boolean
  onOpenChange(open: boolean): void
  title: string
  description?: string
  content?: ReactNode
  confirmLabel?: string
  cancelLabel?: string
  loadingLabel?: string
  onConfirm(): void
  loading?: boolean
  variant?: 'destructive' | 'default'
}

export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  content,
  confirmLabel = '确认',
  cancelLabel = '取消',
  loadingLabel,
  onConfirm,
  loading = false,
  variant = 'destructive',
}: ConfirmDialogProps) {
  // Only null or undefined content falls back to the description; empty content is kept and draws
  // no body.
  const body = content ?? description
  return (
    <Dialog open={open} onOpenChange={(next) => !loading && onOpenChange(next)} title={title}>
      <div className="flex flex-col gap-4 px-4 pt-2 pb-4">
        {body && <div className="text-sm break-words text-muted-fg">{body}</div>}
        <div className="flex justify-end gap-2">
          <Button disabled={loading} onClick={() => onOpenChange(false)}>
            {cancelLabel}
          </Button>
          <Button variant={variant === 'destructive' ? 'danger' : 'primary'} disabled={loading} onClick={onConfirm}>
            {loading ? (loadingLabel ?? confirmLabel) : confirmLabel}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}
