// Where the page's toasts appear: lower right, 58 px from the window's edge.
import { Toaster } from 'sonner'

export function ToastHost() {
  return <Toaster position="bottom-right" offset={58} closeButton={false} richColors />
}
