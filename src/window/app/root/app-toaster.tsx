// The page's toast host: lower right, 58 px from the window's edge, in the page's colour scheme.
import { useAtomValue } from 'jotai'
import { Toaster } from 'sonner'
import { resolvedThemeAtom } from '../../stores/theme.ts'

const TOAST_OFFSET_PX = 58

export function AppToaster() {
  const theme = useAtomValue(resolvedThemeAtom)
  return <Toaster position="bottom-right" offset={TOAST_OFFSET_PX} theme={theme} closeButton={false} richColors />
}
