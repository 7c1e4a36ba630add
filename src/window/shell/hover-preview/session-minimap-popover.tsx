// The floating card of a session's messages in brief, beside the row the pointer rests on. Its
// code, markdown included, loads once a pointer first rests on a row that offers it: the rows are
// on the first screen, the card is not.
import { useEffect, useState, type RefObject } from 'react'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import type { MinimapTarget } from '../../stores/minimap.ts'

export interface SessionMiniMapPopoverProps {
  target: MinimapTarget
  anchorRef: RefObject<HTMLElement | null>
  open: boolean
  isLeaving: boolean
  onMouseEnter: () => void
  onMouseLeave: () => void
}

type CardCode = typeof import('./session-minimap-card.tsx')

const log = createWindowLogger('SessionMiniMapPopover')
let loaded: CardCode | null = null
let loading: Promise<CardCode> | null = null
const loadCard = () =>
  (loading ??= import('./session-minimap-card.tsx').then((code) => (loaded = code)))

/** Starts loading the card's code, e.g. while the pointer rests on a row before the card opens. */
export function preloadSessionCard(): void {
  loadCard().catch((error: unknown) => {
    loading = null
    log.warn('加载会话预览失败:', errorMessage(error))
  })
}

// drawn once the code is in, never suspending: the card opens on its timer, not on a fallback's
function useCardCode(wanted: boolean): CardCode | null {
  const [code, setCode] = useState(loaded)
  useEffect(() => {
    if (!wanted || code) return
    let current = true
    preloadSessionCard()
    void loading?.then((next) => current && setCode(next), () => undefined)
    return () => {
      current = false
    }
  }, [wanted, code])
  return code
}

export function SessionMiniMapPopover({ open, ...props }: SessionMiniMapPopoverProps) {
  const code = useCardCode(open)
  if (!open || !code) return null
  return <code.OpenCard {...props} />
}

/** A preview row's text as compact markdown, at most two lines; as plain text while the code loads. */
export function PreviewMessageText({ preview, emptyText }: { preview: string; emptyText?: string }) {
  const code = useCardCode(true)
  if (code) return <code.PreviewMessageText preview={preview} emptyText={emptyText} />
  return (
    <div data-preview className="line-clamp-2 min-w-0 flex-1 break-words text-fg">
      <p className={preview === '' && emptyText ? 'm-0 text-muted-fg' : 'm-0'}>{preview === '' && emptyText ? emptyText : preview}</p>
    </div>
  )
}
