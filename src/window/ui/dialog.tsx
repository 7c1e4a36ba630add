// A modal dialog on the theme's surfaces; the title is read by assistive technology even when hidden.
// Nearly every dialog is closed when the window opens: the dialog's code loads with the first one
// that opens, and a dialog once open stays mounted, so that it closes with its own animation.
import { lazyView, useOpenedOnce } from './lazy-view.tsx'
import type { DialogProps } from './dialog-view.tsx'

export type { DialogProps }

const DialogView = lazyView(() => import('./dialog-view.tsx').then((m) => m.DialogView), null)

export function Dialog(props: DialogProps) {
  return useOpenedOnce(props.open) ? <DialogView {...props} /> : null
}
