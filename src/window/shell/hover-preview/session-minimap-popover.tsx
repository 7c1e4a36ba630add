// The floating card of a session's messages in brief, beside the row the pointer rests on. Its
// code, markdown included, loads the first time a card opens: the rows that offer it are on the
// first screen, the card is not.
import type { RefObject } from 'react'
import type { MinimapTarget } from '../../stores/minimap.ts'
import { lazyView } from '../../ui/lazy-view.tsx'

export interface SessionMiniMapPopoverProps {
  target: MinimapTarget
  anchorRef: RefObject<HTMLElement | null>
  open: boolean
  isLeaving: boolean
  onMouseEnter: () => void
  onMouseLeave: () => void
}

const OpenCard = lazyView(() => import('./session-minimap-card.tsx').then((m) => m.OpenCard), null)

/** A preview row's text as compact markdown, at most two lines. */
export const PreviewMessageText = lazyView(() => import('./session-minimap-card.tsx').then((m) => m.PreviewMessageText), null)

export function SessionMiniMapPopover({ open, ...props }: SessionMiniMapPopoverProps) {
  if (!open) return null
  return <OpenCard {...props} />
}
