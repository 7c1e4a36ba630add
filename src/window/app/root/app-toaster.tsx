// The page's toast host: lower right, 58 px from the window's edge, in the page's colour scheme.
// It is drawn once the first toast has loaded the toast library.
import { useAtomValue } from 'jotai'
import { useSyncExternalStore } from 'react'
import { loadedToaster, onToasterLoaded } from '../../lib/toast.ts'
import { resolvedThemeAtom } from '../../stores/theme.ts'

const TOAST_OFFSET_PX = 58

export function AppToaster() {
  const theme = useAtomValue(resolvedThemeAtom)
  const Toaster = useSyncExternalStore(onToasterLoaded, loadedToaster)
  return Toaster ? <Toaster position="bottom-right" offset={TOAST_OFFSET_PX} theme={theme} closeButton={false} richColors /> : null
}
