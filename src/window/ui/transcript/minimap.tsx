// A strip of bars on the right edge of a message list: which messages are in view, a scroll track
// to drag, and on hover (or the find shortcut) a searchable list of the messages to jump to.
import { useAtomValue } from 'jotai'
import { Search, TriangleAlert } from 'lucide-react'
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react'
import ReactMarkdown, { type Components } from 'react-markdown'
import remarkGfm from 'remark-gfm'
import { channelsAtom } from '../../stores/character-world.ts'
import { getModelLogo, getModelProvider } from '../../stores/models.ts'
import { useShortcut } from '../../stores/shortcuts.ts'
import { type MinimapPreviewItem } from '../../stores/views.ts'
import { cx } from '../cx.ts'
import { Input } from '../input.tsx'
import { UserAvatar } from '../user-avatar.tsx'
import {
  BAR_PITCH,
  barRanges,
  dragScrollTop,
  filterEntries,
  isOverflowing,
  jumpScrollTop,
  splitHighlight,
  thumbPercent,
  visibleMessages,
  type MeasuredMessage,
  type ScrollMetrics,
} from './minimap-logic.ts'
import { useConversationScroll, useRevealMessage } from './scroller.tsx'
import { offsetWithin } from './offset-within.ts'

export type MinimapEntry = MinimapPreviewItem

/**
 * The opening delay keeps a pointer that merely crosses the strip from opening the panel. The
 * closing delay leaves time to cross the gap between strip and panel.
 */
const OPEN_DELAY_MS = 180
const CLOSE_DELAY_MS = 40
/**
 * Slightly longer than the panel's 75 ms transition, so the fade can finish before the panel is
 * removed.
 */
const CLOSE_ANIMATION_MS = 80
const FOCUS_DELAY_MS = 80

/**
 * Queried afresh on each call, in document order. In a virtualised list this finds only the
 * messages drawn at the moment.
 */
const messageElements = (scroll: HTMLElement) => Array.from(scroll.querySelectorAll<HTMLElement>('[data-message-id]'))

/**
 * Compares the attribute's value instead of building a selector from the id, so an id with quotes
 * or brackets needs no escaping.
 */
function findMessage(scroll: HTMLElement, id: string): HTMLElement | undefined {
  return messageElements(scroll).find((el) => el.dataset.messageId === id)
}

/**
 * The list's scroll element is the source of truth. Its scroll and resize events run measure,
 * which writes the thumb's place straight to the DOM and updates state only for sizes, visibility
 * and the centre message. Pressing the track, dragging the thumb or choosing a row only scrolls
 * the list, and the strip follows through those same events. Hover and shortcut share one set of
 * timers that open, fade and close the panel.
 */
export function ConversationMinimap({ items }: { items: readonly MinimapEntry[] }) {
  const scroller = useConversationScroll()
  const reveal = useRevealMessage()
  // Equal heights don't overflow, so nothing is drawn until a first measure brings real sizes.
  const [metrics, setMetrics] = useState<ScrollMetrics>({ scrollTop: 0, scrollHeight: 1, clientHeight: 1 })
  const [visible, setVisible] = useState<ReadonlySet<string>>(new Set())
  const [centre, setCentre] = useState<string | null>(null)
  const [open, setOpen] = useState(false)
  const [closing, setClosing] = useState(false)
  const [query, setQuery] = useState('')
  const [dragging, setDragging] = useState(false)
  // the scroll element keeps a gutter for its scroll bar on both edges; the strip sits left of it
  const [gutter, setGutter] = useState(0)
  // Handles of the pending timeouts. Undefined means none is pending, which onEnter relies on; a
  // ref lets handlers from different renders see the same handles.
  const timers = useRef<{ open?: number; close?: number; animation?: number; focus?: number }>({})
  const searchRef = useRef<HTMLInputElement>(null)
  const listRef = useRef<HTMLDivElement>(null)
  const trackRef = useRef<HTMLDivElement>(null)

  const thumbRef = useRef<HTMLDivElement>(null)
  // the latest metrics, for the thumb's place; the state changes only with the sizes
  const latest = useRef(metrics)

  // Reads the layout, then moves the thumb, then updates state. The updates for sizes and visible
  // ids hand back the previous value when nothing changed, so most scroll events cause no render.
  const measure = useCallback(() => {
    const scroll = scroller.scrollElement()
    if (!scroll) return
    const m = { scrollTop: scroll.scrollTop, scrollHeight: scroll.scrollHeight, clientHeight: scroll.clientHeight }
    // Set before the state updates, since the layout effect that runs after a render places the
    // thumb from this ref.
    latest.current = m
    // The width difference covers both edges: 16 px gives a gutter of 8, and the strip then sits
    // 12 px from the right.
    setGutter(Math.max(0, (scroll.offsetWidth - scroll.clientWidth) / 2))
    // a scroll alone moves the thumb without a render: one on every frame of a scroll would keep
    // the list's rows, drawn in renders that give way to others, from being drawn at all
    if (thumbRef.current) thumbRef.current.style.top = `${thumbPercent(m).top}%`
    // Keeping the old object means the state's scrollTop can be out of date. Code that needs the
    // current position must read latest or the element.
    setMetrics((prev) => (prev.scrollHeight === m.scrollHeight && prev.clientHeight === m.clientHeight ? prev : m))
    const measured: MeasuredMessage[] = messageElements(scroll).map((el) => {
      // Has to be in the same coordinates as scrollTop, because visibleMessages compares the two
      // directly.
      const top = offsetWithin(el, scroll)
      return { id: el.dataset.messageId ?? '', top, bottom: top + el.offsetHeight }
    })
    const next = visibleMessages(measured, m.scrollTop, m.clientHeight)
    // Two sets of equal size are the same when one contains all ids of the other; the old set is
    // then kept to avoid a render.
    setVisible((prev) => (prev.size === next.visible.size && [...next.visible].every((id) => prev.has(id)) ? prev : next.visible))
    setCentre(next.centre)
  }, [scroller])

  // Runs again when items changes, so new messages are measured before the paint and the observer
  // follows a replaced first child.
  useLayoutEffect(() => {
    const scroll = scroller.scrollElement()
    // nothing to map: a measure would only force the new view's first layout before its paint
    if (!scroll || items.length === 0) return
    measure()
    scroll.addEventListener('scroll', measure, { passive: true })
    const observer = new ResizeObserver(measure)
    observer.observe(scroll)
    // Growing content changes the child's height but not the scroll element's own box, so watching
    // the scroll element alone would miss it.
    if (scroll.firstElementChild) observer.observe(scroll.firstElementChild)
    return () => {
      scroll.removeEventListener('scroll', measure)
      observer.disconnect()
    }
  }, [scroller, measure, items])

  // Has no dependency list on purpose: the thumb's JSX sets no top, and a thumb that has just been
  // mounted was not there when measure last ran. Without this it would stay at the top until the
  // next scroll.
  useLayoutEffect(() => {
    if (thumbRef.current) thumbRef.current.style.top = `${thumbPercent(latest.current).top}%`
  })

  // Resets each handle as well as cancelling it; a stale handle under 'open' would make onEnter
  // think an opening is still pending.
  const clearTimers = useCallback((...names: Array<keyof typeof timers.current>) => {
    for (const name of names) {
      window.clearTimeout(timers.current[name])
      timers.current[name] = undefined
    }
  }, [])
  // Cancels what is pending at unmount, so no timer fires for a component that is gone.
  useEffect(() => () => clearTimers('open', 'close', 'animation', 'focus'), [clearTimers])

  // Ends everything at once, without the fade. Emptying the query makes the next opening start
  // with the full list.
  const close = useCallback(() => {
    clearTimers('open', 'close', 'animation', 'focus')
    setOpen(false)
    setClosing(false)
    setQuery('')
  }, [clearTimers])

  // Also rescues a panel that is fading out. The search field exists only after the panel has
  // rendered, hence the delayed focus; showing an open panel again just moves the focus back to
  // it.
  const show = useCallback(() => {
    setOpen(true)
    setClosing(false)
    clearTimers('focus')
    timers.current.focus = window.setTimeout(() => searchRef.current?.focus(), FOCUS_DELAY_MS)
  }, [clearTimers])

  // Shared by the bars and the panel, so moving from one to the other calls off the close that
  // leaving started. The check on timers.current.open keeps repeated entries from starting a
  // second timer.
  const onEnter = () => {
    clearTimers('close', 'animation')
    setClosing(false)
    if (!open && timers.current.open === undefined) {
      timers.current.open = window.setTimeout(() => {
        // The timer has fired, so its handle is dropped; otherwise no later hover could open the
        // panel.
        timers.current.open = undefined
        show()
      }, OPEN_DELAY_MS)
    }
  }
  // Leaving within the 180 ms cancels the opening. Once open, the panel begins to fade after 40 ms
  // and is removed 80 ms later, 120 ms in all, and entering again before that stops either stage.
  const onLeave = () => {
    clearTimers('open')
    if (!open) return
    clearTimers('close', 'animation')
    timers.current.close = window.setTimeout(() => {
      setClosing(true)
      timers.current.animation = window.setTimeout(close, CLOSE_ANIMATION_MS)
    }, CLOSE_DELAY_MS)
  }

  const shown = items.length > 0 && isOverflowing(metrics)
  useShortcut(
    'file-find',
    () => {
      // A hover that is still waiting to open is cancelled too, so show does not run a second
      // time.
      clearTimers('open', 'close', 'animation')
      show()
    },
    shown,
  )

  const filtered = useMemo(() => filterEntries(items, query), [items, query])
  // Prefers the message across the viewport's middle. When the search has filtered that one out,
  // the first remaining visible message takes its place, and with none left no row is highlighted.
  const highlighted = filtered.find((e) => e.id === centre)?.id ?? filtered.find((e) => visible.has(e.id))?.id

  // right after opening, the highlighted row sits in the middle of the list
  useLayoutEffect(() => {
    if (!open) return
    const list = listRef.current
    // Despite its name, the attribute is set only on the highlighted row, not on all visible ones.
    const row = list?.querySelector<HTMLElement>('[data-minimap-visible="true"]')
    if (list && row) list.scrollTop = row.offsetTop - list.clientHeight / 2 + row.offsetHeight / 2
    // only when it opens
  }, [open])

  // Scrolls to a drawn message directly and leaves one that isn't in the DOM to reveal. Both paths
  // stop the scroller first, as the track and the thumb do.
  const jump = (id: string) => {
    const scroll = scroller.scrollElement()
    if (!scroll) return
    const target = findMessage(scroll, id)
    if (!target) {
      // not drawn in a virtualised list: the list scrolls to it itself
      scroller.stopScroll()
      // The panel closes only when reveal reports success; without a reveal function, or when it
      // fails, the list stays open.
      if (reveal?.(id)) close()
      return
    }
    scroller.stopScroll()
    scroll.scrollTo({ top: jumpScrollTop(offsetWithin(target, scroll), target.offsetHeight, scroll.clientHeight), behavior: 'smooth' })
    close()
  }

  const pressTrack = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A press on the thumb bubbles up to the track. Ignoring it keeps the start of a drag from
    // also jumping the list.
    if (event.target !== event.currentTarget) return
    const scroll = scroller.scrollElement()
    if (!scroll) return
    scroller.stopScroll()
    const box = event.currentTarget.getBoundingClientRect()
    // Pressing 100 px down a 400 px track gives 0.25; with 1500 px to scroll the list goes to 375.
    // A track without height counts as its top.
    const fraction = box.height > 0 ? (event.clientY - box.top) / box.height : 0
    scroll.scrollTo({ top: fraction * (scroll.scrollHeight - scroll.clientHeight), behavior: 'smooth' })
  }

  // Follows the pointer through window listeners until it is released or cancelled. Positions are
  // worked out from where the drag began, not from the previous event, so rounding and clamping
  // don't add up along the way.
  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const scroll = scroller.scrollElement()
    const track = trackRef.current
    // Only the primary button drags.
    if (!scroll || !track || event.button !== 0) return
    event.preventDefault()
    scroller.stopScroll()
    setDragging(true)
    const startY = event.clientY
    const startTop = scroll.scrollTop
    const trackHeight = track.getBoundingClientRect().height
    const body = document.body.style
    // The body's own inline values, put back by end; for the drag they give way to a grabbing
    // cursor and no text selection.
    const saved = { userSelect: body.userSelect, cursor: body.cursor }
    body.userSelect = 'none'
    body.cursor = 'grabbing'
    const move = (e: PointerEvent) => {
      // Sizes are read anew on each move, so content that grows during the drag is taken into
      // account. The assignment fires a scroll event, and measure then moves the thumb.
      const m = { scrollTop: scroll.scrollTop, scrollHeight: scroll.scrollHeight, clientHeight: scroll.clientHeight }
      scroll.scrollTop = dragScrollTop(startTop, e.clientY - startY, trackHeight, m)
    }
    // Serves both release and cancel, and removes all three listeners so that neither can run it
    // again.
    const end = () => {
      body.userSelect = saved.userSelect
      body.cursor = saved.cursor
      setDragging(false)
      window.removeEventListener('pointermove', move)
      window.removeEventListener('pointerup', end)
      window.removeEventListener('pointercancel', end)
    }
    // On window, because the pointer soon leaves a thumb only 8 px wide.
    window.addEventListener('pointermove', move)
    window.addEventListener('pointerup', end)
    window.addEventListener('pointercancel', end)
  }

  // Placed after the hooks, which must run on each render. The effects still measure while nothing
  // is drawn, and that is how the strip appears once the list overflows.
  if (!shown) return null

  const ranges = barRanges(items.length)
  // its height follows the sizes alone; its place is written by measure and after each render
  const thumb = thumbPercent(metrics)
  // Counts entries, not the ids in visible: a drawn message that has no entry in items is left
  // out.
  const visibleCount = items.filter((e) => visible.has(e.id)).length

  return (
    <div className="pointer-events-none absolute top-3 bottom-0 z-30" style={{ right: gutter + 4 }} data-testid="conversation-minimap">
      <div className="pointer-events-auto relative flex gap-1" style={{ height: `calc(100% - 12px)` }}>
        <div
          role="navigation"
          aria-label="消息导航"
          className="relative w-6 cursor-pointer"
          style={{ height: ranges.length * BAR_PITCH }}
          onPointerEnter={onEnter}
          onPointerLeave={onLeave}
        >
          {ranges.map(([start, end], i) => {
            // One bar can stand for several messages. It is lit when any of them is in view;
            // otherwise a single user message among them is enough for the fainter shade.
            const covered = items.slice(start, end)
            const lit = covered.some((e) => visible.has(e.id))
            const user = covered.some((e) => e.role === 'user')
            return (
              <span
                key={i}
                data-minimap-bar=""
                data-bar-range={`${start}-${end}`}
                data-active={lit ? 'true' : undefined}
                className={cx('absolute left-0.5 h-0.5 w-5 rounded-full', lit ? 'bg-accent' : user ? 'bg-accent/30' : 'bg-accent/55')}
                style={{ top: `calc(${((i + 0.5) / ranges.length) * 100}% - 1px)` }}
              />
            )
          })}
        </div>
        <div
          ref={trackRef}
          data-testid="minimap-track"
          className="relative my-4 w-2 rounded-full bg-border/70"
          style={{ height: 'calc(100% - 32px)' }}
          onPointerDown={pressTrack}
        >
          <div
            ref={thumbRef}
            data-testid="minimap-thumb"
            onPointerDown={startDrag}
            className={cx('absolute inset-x-0 rounded-full bg-muted-fg/45 hover:bg-muted-fg/70', dragging ? 'cursor-grabbing bg-muted-fg/70' : 'cursor-grab')}
            style={{ height: `${thumb.height}%` }}
          />
        </div>
        {open && (
          <div
            role="dialog"
            aria-label="消息导航"
            onPointerEnter={onEnter}
            onPointerLeave={onLeave}
            className={cx(
              'absolute top-0 right-full mr-2 flex w-[280px] flex-col overflow-hidden rounded-lg border border-border bg-popover shadow-lg',
              'origin-top-right transition-[opacity,transform] duration-75',
              closing ? 'scale-95 opacity-0' : 'animate-[zv-pop-in_150ms_ease-out]',
            )}
            style={{ maxHeight: 'min(420px, 60vh)' }}
          >
            <div className="flex items-center justify-between px-3 pt-2.5 pb-1.5 text-xs">
              <span className="font-medium text-fg">消息导航</span>
              <span className="tabular-nums text-muted-fg" data-testid="minimap-count">
                {visibleCount}/{items.length}
              </span>
            </div>
            <div className="relative px-2 pb-2">
              <Search size={14} className="pointer-events-none absolute top-1/2 left-4.5 -translate-y-1/2 text-muted-fg" aria-hidden />
              <Input
                ref={searchRef}
                value={query}
                placeholder="搜索消息..."
                aria-label="搜索消息"
                // a close already under way finishes; only one still pending is called off
                onFocus={() => clearTimers('close')}
                onChange={(e) => setQuery(e.target.value)}
                onKeyDown={(e) => {
                  // Closes immediately, skipping the fade, and clears the query.
                  if (e.key === 'Escape') close()
                }}
                className="h-8 pl-8"
              />
            </div>
            <div ref={listRef} className="min-h-0 flex-1 overflow-y-auto px-1.5 pb-1.5" data-testid="minimap-list">
              {filtered.length === 0 ? (
                <div className="px-3 py-6 text-center text-xs text-muted-fg">未找到匹配消息</div>
              ) : (
                filtered.map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    data-minimap-visible={entry.id === highlighted ? 'true' : undefined}
                    data-entry-id={entry.id}
                    onClick={() => jump(entry.id)}
                    className={cx(
                      'flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring',
                      visible.has(entry.id) && 'bg-selected/60',
                      entry.id === highlighted && 'bg-selected',
                    )}
                  >
                    <MinimapItem entry={entry} />
                    <MinimapPreviewText text={entry.preview} query={query} />
                  </button>
                ))
              )}
            </div>
          </div>
        )}
      </div>
    </div>
  )
}

/**
 * Tries avatar, model logo and warning sign in turn. A user without an avatar or an assistant
 * without a model falls through to the plain grey box, which keeps the previews aligned.
 */
export function MinimapItem({ entry }: { entry: MinimapEntry }) {
  const channels = useAtomValue(channelsAtom)
  const box = 'mt-0.5 size-4 shrink-0'
  if (entry.role === 'user' && entry.avatar) return <UserAvatar avatar={entry.avatar} size={16} className="mt-0.5" />
  if (entry.role === 'assistant' && entry.model) {
    return <img src={getModelLogo(entry.model, getModelProvider(entry.model, channels))} alt="" className={cx(box, 'rounded-sm object-contain')} />
  }
  if (entry.role === 'status') return <TriangleAlert className={cx(box, 'text-danger')} aria-hidden />
  return <span className={cx(box, 'rounded-sm bg-muted')} aria-hidden />
}

/**
 * Reduces Markdown to what fits a three-line preview. Images vanish, and links become plain text
 * because each row is itself a button. Paragraphs run inline with a space after each, so two of
 * them read as 'a b' instead of 'ab'.
 */
const PREVIEW_COMPONENTS: Components = {
  pre: ({ children }) => <div className="truncate font-mono text-[10px] text-muted-fg">{children}</div>,
  code: ({ children }) => <code className="font-mono text-[10px]">{children}</code>,
  img: () => null,
  a: ({ children }) => <span>{children}</span>,
  p: ({ children }) => <p className="inline">{children} </p>,
}
/**
 * Kept outside the component so that each render passes the same array.
 */
const GFM = [remarkGfm]

/**
 * During a search the raw text is shown, Markdown signs included, because filterEntries matches
 * against that same text and the marks have to line up with it. Without a query the text is
 * rendered as Markdown.
 */
export function MinimapPreviewText({ text, query }: { text: string; query: string }) {
  if (text === '') return <span className="min-w-0 flex-1 text-xs text-muted-fg/60 italic">(空消息)</span>
  const clamp = 'min-w-0 flex-1 line-clamp-3 text-xs break-words text-fg/90'
  // Trimmed as in filterEntries, so a query of spaces neither filters the list nor switches off
  // the Markdown.
  if (query.trim() !== '') {
    return (
      <span className={clamp} data-testid="minimap-preview">
        {splitHighlight(text, query).map((piece, i) =>
          piece.match ? (
            <mark key={i} className="rounded-[2px] bg-warning/35 text-fg">
              {piece.text}
            </mark>
          ) : (
            <span key={i}>{piece.text}</span>
          ),
        )}
      </span>
    )
  }
  // skipHtml drops raw HTML from the preview instead of showing its tags as text.
  return (
    <div className={clamp} data-testid="minimap-preview">
      <ReactMarkdown remarkPlugins={GFM} components={PREVIEW_COMPONENTS} skipHtml>
        {text}
      </ReactMarkdown>
    </div>
  )
}
