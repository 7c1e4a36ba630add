// The window's own minimize, maximize and close buttons, for platforms where the page draws them.
import { useAtomValue } from 'jotai'
import { Copy, Minus, Square, X } from 'lucide-react'
import { useEffect, useState } from 'react'
import { closeWindow, isWindowMaximized, minimizeWindow, onWindowResize, toggleMaximizeWindow } from '../../stores/root-loads.ts'
import { interfaceVariantAtom, type InterfaceVariant } from '../../stores/theme.ts'
import { cx } from '../../ui/cx.ts'

/**
 * Whether the page draws the window buttons. This shell's app window always keeps the system's
 * frame with its own buttons, so no platform needs them from the page.
 */
export function windowDrawsOwnControls(_platform: string): boolean {
  return false
}

/**
 * What the view draws and reports; it keeps no state, so the caller decides what is maximized.
 */
interface WindowControlsViewProps {
  maximized: boolean
  variant: InterfaceVariant
  onMinimize(): void
  onToggleMaximize(): void
  onClose(): void
}

/**
 * Shared by the three buttons; each adds its own hover colours, and close uses the danger one.
 */
const BUTTON = 'titlebar-no-drag inline-flex h-7 w-9 items-center justify-center rounded-sm text-muted-fg transition-colors focus-visible:outline-2 focus-visible:outline-ring'

function WindowControlsView({ maximized, variant, onMinimize, onToggleMaximize, onClose }: WindowControlsViewProps) {
  // Serves as both tooltip and accessible name, and changes together with the icon: two
  // overlapping squares while maximized, one otherwise.
  const restoreLabel = maximized ? '还原' : '最大化'
  return (
    <div
      data-zv-part="window-controls"
      className="fixed z-50 flex items-center gap-1"
      style={variant === 'classic' ? { right: 16, top: 12 } : { right: 8, top: 5 }}
    >
      <button type="button" aria-label="最小化" title="最小化" className={cx(BUTTON, 'hover:bg-hover hover:text-fg')} onClick={onMinimize}>
        <Minus size={14} aria-hidden />
      </button>
      <button type="button" aria-label={restoreLabel} title={restoreLabel} className={cx(BUTTON, 'hover:bg-hover hover:text-fg')} onClick={onToggleMaximize}>
        {maximized ? <Copy size={12} aria-hidden /> : <Square size={12} aria-hidden />}
      </button>
      <button type="button" aria-label="关闭" title="关闭" className={cx(BUTTON, 'hover:bg-danger hover:text-accent-fg')} onClick={onClose}>
        <X size={14} aria-hidden />
      </button>
    </div>
  )
}

export function WindowControls() {
  const variant = useAtomValue(interfaceVariantAtom)
  // Counts as not maximized until the first answer arrives.
  const [maximized, setMaximized] = useState(false)
  useEffect(() => {
    // Cleared on unmount, so a reply still on its way no longer sets state.
    let live = true
    // Asked again on every resize, because the window can also be maximized or restored by means
    // other than these buttons. An undefined answer keeps the state already held.
    const ask = () => {
      void isWindowMaximized().then((answer) => {
        if (live && answer !== undefined) setMaximized((held) => (held === answer ? held : answer))
      })
    }
    // The resize listener reports changes only, so the state at mount has to be asked for once.
    ask()
    const off = onWindowResize(ask)
    return () => {
      live = false
      off()
    }
  }, [])
  // The toggle does not flip the flag itself: it waits for the toggle to finish, then asks the
  // window for its real state and ignores an undefined answer.
  return (
    <WindowControlsView
      maximized={maximized}
      variant={variant}
      onMinimize={() => void minimizeWindow()}
      onToggleMaximize={() => void toggleMaximizeWindow().then(() => isWindowMaximized().then((answer) => answer !== undefined && setMaximized(answer)))}
      onClose={() => void closeWindow()}
    />
  )
}
