// The floating card of a session's messages in brief, beside the row the pointer rests on, once open.
import { visibleTitle } from '@zanvo/shared/utils/text'
import { useAtomValue, useSetAtom } from 'jotai'
import { Loader2 } from 'lucide-react'
import { useVirtualizer } from '@tanstack/react-virtual'
import { memo, useEffect, useRef, useState } from 'react'
import { createPortal } from 'react-dom'
import Markdown, { type Components } from 'react-markdown'
import { mapSet } from '../../lib/collections.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { MINIMAP_CARD, minimapPopoverHeight, readSessionPreviewItems } from '../../stores/minimap.ts'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import { minimapItemsAtom, type MinimapPreviewItem } from '../../stores/views.ts'
import { cx } from '../../ui/cx.ts'
import { MinimapItemIcon } from './minimap-item-icon.tsx'
import type { SessionMiniMapPopoverProps } from './session-minimap-popover.tsx'
import { usePopoverPosition } from './use-popover-position.ts'

const log = createWindowLogger('SessionMiniMapPopover')

/**
 * The card takes no open flag: being mounted counts as open, and it passes a plain true to the
 * positioning hook.
 */
type OpenCardProps = Omit<SessionMiniMapPopoverProps, 'open'>

/**
 * The session id travels with every state, so a load left over from another target can be told
 * apart. Items exist only once the status is ready.
 */
type Load = { sessionId: string } & ({ status: 'loading' } | { status: 'error' } | { status: 'ready'; items: readonly MinimapPreviewItem[] })

/**
 * Shows the cached items if the session has them; otherwise it loads them, keeps them in its own
 * state and stores them in the cache for the next opening.
 */
export function OpenCard({ target, anchorRef, isLeaving, onMouseEnter, onMouseLeave }: OpenCardProps) {
  const cached = useAtomValue(minimapItemsAtom).get(target.sessionId)
  const setCache = useSetAtom(minimapItemsAtom)
  const avatar = useAtomValue(userProfileAtom).avatar
  const [load, setLoad] = useState<Load | null>(null)
  // The effect depends on this flag rather than on the items, so replacing a cached list does not
  // restart it. An empty list is cached too and counts as present.
  const hasCache = cached !== undefined

  useEffect(() => {
    if (hasCache) return
    // closing the card or changing its target drops the late reply
    let dropped = false
    // Fixed for this run, so the reply is stored under the session it was asked for.
    const sessionId = target.sessionId
    setLoad({ sessionId, status: 'loading' })
    readSessionPreviewItems(target, avatar).then(
      (items) => {
        if (dropped) return
        setLoad({ sessionId, status: 'ready', items })
        // This turns hasCache true and runs the effect again. The cleanup marks this load as
        // dropped, and the new run returns at once without loading.
        setCache((map) => mapSet(map, sessionId, items))
      },
      (error: unknown) => {
        // Failures are logged even after the card has moved on, but shown only if it has not. They
        // are not cached, so opening the card again makes a new attempt.
        log.error('加载失败:', errorMessage(error))
        if (!dropped) setLoad({ sessionId, status: 'error' })
      },
    )
    return () => {
      dropped = true
    }
    // the avatar at opening names the rows; a later profile change does not reload them
  }, [target.type, target.sessionId, hasCache])

  // a load of the previous target counts as none
  const current = load?.sessionId === target.sessionId ? load : null
  // The cache wins over the card's own load; while loading or after a failure the list is empty.
  const items = cached ?? (current?.status === 'ready' ? current.items : [])
  const failed = !hasCache && current?.status === 'error'
  // Also true on the first render, before the effect has set any load, so the text for an empty
  // session does not flash up.
  const loading = !hasCache && !failed && current?.status !== 'ready'
  // Worked out from the state and the number of items, so the position is found without measuring
  // the card.
  const height = minimapPopoverHeight(loading, failed, items.length)
  const placement = usePopoverPosition(anchorRef, true, height)
  // Until a position is known nothing is drawn, yet the load above has already begun. This return
  // must stay below the hooks.
  if (!placement) return null

  // Drawn into the body, so a scrolling or clipping ancestor of the row cannot cut the card off.
  return createPortal(
    <div
      role="dialog"
      aria-label={`${visibleTitle(target.title)} 预览`}
      data-testid="session-minimap"
      data-leaving={isLeaving || undefined}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
      style={{ top: placement.top, left: placement.left, height: placement.height, width: MINIMAP_CARD.width }}
      className={cx(
        'fixed z-50 flex flex-col overflow-hidden rounded-lg border border-border bg-popover text-fg shadow-lg',
        'transition-[top,left,height] duration-150',
        isLeaving ? 'animate-pop-out' : 'animate-pop-in',
      )}
    >
      <header className="flex h-10 shrink-0 items-center gap-2 border-b border-border px-3">
        <bdi className="min-w-0 flex-1 truncate text-sm font-medium">{visibleTitle(target.title)}</bdi>
        {target.workspaceName && (
          <bdi className="max-w-[92px] shrink-0 truncate rounded-sm bg-muted px-1.5 py-0.5 text-[11px] text-muted-fg">{visibleTitle(target.workspaceName)}</bdi>
        )}
        <span className="shrink-0 text-xs text-muted-fg tabular-nums" data-testid="session-minimap-count">
          {loading ? '加载中' : `${items.length} 条`}
        </span>
      </header>
      {loading ? (
        <LoadingBody />
      ) : failed ? (
        <p className="px-3 py-4 text-sm text-muted-fg">无法加载会话内容</p>
      ) : items.length === 0 ? (
        <p className="px-3 py-4 text-sm text-muted-fg">暂无可预览内容</p>
      ) : (
        <PreviewRows items={items} sessionType={target.type} />
      )}
    </div>,
    document.body,
  )
}

/**
 * Six placeholder bars whose widths repeat as 92, 78 and 64 percent.
 */
function LoadingBody() {
  return (
    <div className="flex flex-col gap-2.5 px-3 py-3">
      <span className="flex items-center gap-2 text-xs text-muted-fg">
        <Loader2 className="size-3.5 animate-spin" aria-hidden />
        正在读取会话...
      </span>
      {Array.from({ length: 6 }, (_, i) => (
        <span key={i} className="h-5 animate-pulse rounded-md bg-muted" style={{ width: `${92 - (i % 3) * 14}%` }} />
      ))}
    </div>
  )
}

function PreviewRows({ items, sessionType }: { items: readonly MinimapPreviewItem[]; sessionType: 'chat' | 'agent' }) {
  // A long session keeps the end of its list and drops the earliest entries, while the header
  // still counts all items.
  const shown = items.length > MINIMAP_CARD.rowsShown ? items.slice(-MINIMAP_CARD.rowsShown) : items
  const scrollRef = useRef<HTMLDivElement>(null)
  // only the rows in view are drawn: each row's markdown costs about a millisecond
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels; measureElement replaces it with the row's real height, which varies
    // as the text takes one line or two.
    estimateSize: () => 36,
    overscan: 2,
    initialRect: { width: MINIMAP_CARD.width, height: MINIMAP_CARD.maxHeight },
  })
  // The inner box has the height of all rows, so the scrollbar is right although few are drawn.
  // Each drawn row is shifted to its own start, and its data-index tells the virtualizer which row
  // it measures.
  return (
    <div ref={scrollRef} role="list" className="min-h-0 flex-1 overflow-y-auto px-1.5 py-1.5" data-testid="session-minimap-rows" data-rows={shown.length}>
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((entry) => (
          <div key={shown[entry.index]!.id} data-index={entry.index} ref={virtualizer.measureElement} role="listitem" className="absolute inset-x-0 top-0 pb-0.5" style={{ transform: `translateY(${entry.start}px)` }}>
            <PreviewRow item={shown[entry.index]!} sessionType={sessionType} />
          </div>
        ))}
      </div>
    </div>
  )
}

/**
 * Scrolling redraws the list often; memo lets a row whose item is unchanged skip parsing its
 * markdown again.
 */
const PreviewRow = memo(function PreviewRow({ item, sessionType }: { item: MinimapPreviewItem; sessionType: 'chat' | 'agent' }) {
  return (
    <div
      data-role={item.role}
      className={cx(
        'flex items-start gap-2 rounded-md py-1.5 text-xs leading-5',
        item.role === 'user' && 'bg-accent/6 px-1.5',
        item.role === 'status' && 'bg-warning/8 px-1.5',
        item.role === 'assistant' && 'px-0',
      )}
    >
      <span className="mt-0.5 flex shrink-0">
        <MinimapItemIcon item={item} sessionType={sessionType} />
      </span>
      <PreviewMessageText preview={item.preview} />
    </div>
  )
})

/** A preview row's text as compact markdown, at most two lines. */
export function PreviewMessageText({ preview, emptyText }: { preview: string; emptyText?: string }) {
  // The empty text replaces only a preview with no characters at all. "Done." takes the cheap
  // plain paragraph; "1. Build" goes through the parser because of its list number, and
  // "well-known" does too, because a hyphen counts as a sign.
  return (
    <div data-preview className="line-clamp-2 min-w-0 flex-1 break-words text-fg">
      {preview === '' && emptyText ? (
        <p className="m-0 text-muted-fg">{emptyText}</p>
      ) : MARKDOWN_SIGNS.test(preview) ? (
        <Markdown components={COMPACT}>{preview}</Markdown>
      ) : (
        <p className="m-0">{preview}</p>
      )}
    </div>
  )
}

// text without any of these renders as the one paragraph the markdown parser would make of it
const MARKDOWN_SIGNS = /[*_`#[\]<>|~\\!&+-]|^\s*\d+[.)]\s|\n/m

// compact markdown: no margins, short lists, code on one dimmed line, no pictures, links as text
const COMPACT: Components = {
  p: ({ children }) => <p className="m-0">{children}</p>,
  // markers inside: the clamped box would cut off markers hung outside it
  ul: ({ children }) => <ul className="m-0 list-inside list-disc pl-3">{children}</ul>,
  ol: ({ children }) => <ol className="m-0 list-inside list-decimal pl-3">{children}</ol>,
  li: ({ children }) => <li className="m-0">{children}</li>,
  // Truncating forbids wrapping, which folds a block's line breaks into one line and ends it with
  // an ellipsis.
  pre: ({ children }) => <pre className="m-0 truncate text-[11px] text-subtle-fg">{children}</pre>,
  // Used for inline code and also for the code inside a pre.
  code: ({ children }) => <code className="rounded-xs bg-muted px-1 font-mono text-[11px]">{children}</code>,
  // Drawing nothing also means the picture is never requested.
  img: () => null,
  // Without an address the text cannot be clicked, so the card never navigates away.
  a: ({ children }) => <span>{children}</span>,
  // All heading levels look alike, bold at the row's own text size, so a message that opens with a
  // title does not outgrow its two lines.
  h1: ({ children }) => <p className="m-0 font-semibold">{children}</p>,
  h2: ({ children }) => <p className="m-0 font-semibold">{children}</p>,
  h3: ({ children }) => <p className="m-0 font-semibold">{children}</p>,
  h4: ({ children }) => <p className="m-0 font-semibold">{children}</p>,
  h5: ({ children }) => <p className="m-0 font-semibold">{children}</p>,
  h6: ({ children }) => <p className="m-0 font-semibold">{children}</p>,
}
