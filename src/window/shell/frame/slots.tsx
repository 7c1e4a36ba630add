// Places of the frame that other components fill. Each carries a marker naming it, which checks
// look for and which stays when the place is filled.
import type { CSSProperties, ReactNode } from 'react'

export type SlotName =
  | 'sidebar'
  | 'tab-bar'
  | 'tab-content'
  | 'app-mode-tab-sync'
  | 'split-preview-panel'
  | 'side-panel-host'
  | 'automation-editor'
  | 'automation-list'
  | 'agent-skills'
  | 'character-panel'
  | 'recharge'

export interface SlotProps {
  name: SlotName
  className?: string
  style?: CSSProperties
  children?: ReactNode
  /** Extra data attributes a check reads (a tab id, a session, a width). */
  data?: Record<string, string | number | undefined>
}

export function Slot({ name, className, style, children, data }: SlotProps) {
  const attributes = Object.fromEntries(Object.entries(data ?? {}).map(([key, value]) => [`data-${key}`, value]))
  return (
    <div data-zv-slot={name} className={className} style={style} {...attributes}>
      {children}
    </div>
  )
}
