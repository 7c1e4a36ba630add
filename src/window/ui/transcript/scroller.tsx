// The scroller both message lists live in: it follows the bottom while messages grow unless the
// user scrolled away, and its companions restore each list's position, load older messages near
// the top and bring the user back to the newest message.
import { ArrowDown } from 'lucide-react'
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type ButtonHTMLAttributes, type ReactNode } from 'react'
import { StickToBottom, useStickToBottomContext, type StickToBottomContext } from 'use-stick-to-bottom'
import { cx } from '../cx.ts'
import { Spinner } from '../spinner.tsx'
import { RESTORE_THRESHOLD_PX, restoredScrollTop } from './scroll-memory.ts'

export interface ConversationScrollerProps {
  /** How the view follows content growth; smooth unless "instant". */
  resize?: 'instant' | 'smooth'
  className?: string
  children: ReactNode
}

export function ConversationScroller({ resize = 'smooth', className, children }: ConversationScrollerProps) {
  return (
    <StickToBottom role="log" initial="instant" resize={resize} className={cx('relative flex min-h-0 flex-1 flex-col', className)}>
      {children}
    </StickToBottom>
  )
}

const READER_EVENTS = ['wheel', 'touchmove', 'pointerdown'] as const
const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown', ' '])

/** The message column inside the scroller. */
export function ConversationScrollContent({ children, className }: { children: ReactNode; className?: string }) {
  const { contentElement } = useConversationScroll()
  const scroller = useStableScroller()
  // The scroller takes a move up for the reader leaving the bottom only a moment later, and not at
  // all when the content resized meanwhile: a jump up (the scroll bar, a key) draws and measures
  // the rows there in that same frame, and the scroller then pulled the view back down. Its own
  // scrolls and the list's are marked, so an unmarked move up that leaves the bottom is the
  // reader's, unless the browser pulled the view up with shrinking content and the reader did
  // nothing. Before the scroller's own listener, which clears the mark.
  useEffect(() => {
    const scroll = scroller.scrollRef.current
    const content = scroller.contentRef.current
    if (!scroll || !content) return
    let last = scroll.scrollTop
    // whether the reader has wheeled, touched, pressed on the scroll bar or pressed a scrolling key
    // since the view last moved down
    let readerActed = false
    const onReader = () => (readerActed = true)
    const onKey = (event: KeyboardEvent) => {
      const target = event.target instanceof HTMLElement ? event.target : null
      if (SCROLL_KEYS.has(event.key) && !target?.closest('input, textarea, [contenteditable="true"]')) readerActed = true
    }
    const onScroll = () => {
      const top = scroll.scrollTop
      const { state } = scroller
      const mark = state.ignoreScrollToTop
      // up from the last position seen, or from one the scroller set since (which it compares with)
      const up = top < last || (mark !== undefined && top < mark)
      last = top
      if (!up) readerActed = false
      // a reader already away from the bottom has nothing to stop; the sizes read below would force
      // a layout into every frame of a scroll through the history
      if (!up || top === mark || !state.isAtBottom) return
      // Content shrinking at the bottom pulls the view up with it (the browser clamps it): the
      // scroller tells that from the reader leaving only by a resize it saw a moment before, and on a
      // busy machine it had forgotten that resize when it checked, and stopped on its way down.
      if (top >= scroll.scrollHeight - scroll.clientHeight - 1) {
        state.ignoreScrollToTop = top
        return
      }
      // The event may come only once a row below has been drawn taller than the room its guess
      // gave it (a stored reply in place of the streamed one), reaching past the content's end: the
      // view then sits at the end of the content's own box, short of the scrolled height, and
      // belongs at the bottom still.
      if (!readerActed && top >= content.offsetTop + content.offsetHeight - scroll.clientHeight - 1) {
        state.ignoreScrollToTop = top
        void scroller.scrollToBottom({ animation: 'instant', wait: true, preserveScrollPosition: true })
        return
      }
      if (state.isNearBottom) return
      scroller.stopScroll()
      clearAnimation(scroller)
    }
    scroll.addEventListener('scroll', onScroll, { capture: true, passive: true })
    for (const name of READER_EVENTS) scroll.addEventListener(name, onReader, { capture: true, passive: true })
    document.addEventListener('keydown', onKey, { capture: true })
    return () => {
      scroll.removeEventListener('scroll', onScroll, { capture: true })
      for (const name of READER_EVENTS) scroll.removeEventListener(name, onReader, { capture: true })
      document.removeEventListener('keydown', onKey, { capture: true })
    }
  }, [scroller])
  // The scroller's own wheel handler looks up the target's ancestors for one whose overflow reads
  // exactly "auto" or "scroll"; ours reads "hidden auto", so on every wheel event it walked the
  // whole chain up to the root, forcing style work into each frame of a scroll, and found nothing.
  // Wheel events over the messages stop short of it; its scroll handler still sees the user leave.
  useEffect(() => {
    const content = contentElement()
    if (!content) return
    const stop = (event: WheelEvent) => event.stopPropagation()
    content.addEventListener('wheel', stop, { passive: true })
    return () => content.removeEventListener('wheel', stop)
  }, [contentElement])
  return (
    // the scroll element keeps a gutter for its bar on both edges (the scroller's own style), so the
    // messages stay where they are when the bar comes or goes; the minimap's track is the list's
    // scroll bar, so the browser draws none of its own beside it (and the gutters take no width)
    <StickToBottom.Content scrollClassName="overflow-y-auto overflow-x-hidden [overflow-anchor:none] [scrollbar-width:none]" className={cx('flex flex-col gap-3 px-4 py-4', className)}>
      {children}
    </StickToBottom.Content>
  )
}

export interface ConversationScroll {
  scrollElement: () => HTMLElement | null
  contentElement: () => HTMLElement | null
  scrollToBottom: (animation?: 'instant') => void
  /** Stops following the bottom and drops any running scroll animation, before a scroll of the caller's own. */
  stopScroll: () => void
  /**
   * Tells the scroller that the position it sees now was set by the list, not the reader: a row
   * measured above the view moves it, up when the row came out shorter than guessed, and the
   * scroller took that for the reader leaving the bottom and stopped on its way down.
   * `correction` tells such a move from a jump to a row.
   */
  markOwnScroll: (correction?: boolean) => void
  /** Whether the scroller may be moving the view itself: following the bottom, or animating there. */
  following: () => boolean
}

type StableScroller = Pick<StickToBottomContext, 'scrollRef' | 'contentRef' | 'state' | 'stopScroll' | 'scrollToBottom'>

/**
 * The scroller's parts that stay the same while it moves to and from the bottom. Effects that
 * listen to its scroll take these: depending on the whole context, they were attached anew on
 * each such move, and one made while a scroll event was being dispatched missed that event.
 */
function useStableScroller(): StableScroller {
  const { scrollRef, contentRef, state, stopScroll, scrollToBottom } = useStickToBottomContext()
  return useMemo(() => ({ scrollRef, contentRef, state, stopScroll, scrollToBottom }), [scrollRef, contentRef, state, stopScroll, scrollToBottom])
}

function clearAnimation({ state }: StableScroller): void {
  state.animation = undefined
  state.velocity = 0
  state.accumulated = 0
}

export function useConversationScroll(): ConversationScroll {
  const scroller = useStableScroller()
  return useMemo(() => ({
    scrollElement: () => scroller.scrollRef.current,
    contentElement: () => scroller.contentRef.current,
    scrollToBottom: (animation) => void scroller.scrollToBottom(animation ? { animation } : undefined),
    stopScroll: () => {
      scroller.stopScroll()
      clearAnimation(scroller)
    },
    following: () => scroller.state.isAtBottom || scroller.state.animation !== undefined,
    markOwnScroll: (correction = false) => {
      const scroll = scroller.scrollRef.current
      if (!scroll) return
      scroller.state.ignoreScrollToTop = scroll.scrollTop
      // While following, the view belongs at the bottom whatever the list corrected above it. The
      // scroller follows growth only, and a correction can leave the view short of the bottom: when
      // the shrinking content had already pulled the view up with it, the correction moved it up by
      // as much again. Once a running animation ends, this brings the view down the rest of the way.
      if (correction && scroller.state.isAtBottom) void scroller.scrollToBottom({ animation: 'instant', wait: true, preserveScrollPosition: true })
    },
  }), [scroller])
}

/**
 * Scrolls to a message that a virtualised list does not draw at the moment; false when the list
 * holds no message of that id. Lists that draw every message provide none.
 */
export type RevealMessage = (id: string) => boolean
export const RevealMessageContext = createContext<RevealMessage | null>(null)
export const useRevealMessage = () => useContext(RevealMessageContext)

// distance from the bottom per conversation or session, for the window's lifetime
const remembered = new Map<string, number>()

/** The remembered distance from the bottom (tests and the message lists). */
export const rememberedDistance = (id: string) => remembered.get(id)

export function ScrollPositionMemory({ id, ready }: { id: string; ready: boolean }) {
  const context = useStableScroller()
  const restoredFor = useRef<string | null>(null)

  // before the frame is painted, so the list never shows at the wrong place
  useLayoutEffect(() => {
    if (!ready || restoredFor.current === id) return
    restoredFor.current = id
    const scroll = context.scrollRef.current
    if (!scroll) return
    const distance = remembered.get(id) ?? 0
    if (distance > RESTORE_THRESHOLD_PX) {
      context.stopScroll()
      clearAnimation(context)
      const place = () => (scroll.scrollTop = restoredScrollTop(scroll.scrollHeight, scroll.clientHeight, distance))
      place()
      // once the content has laid out
      const frame = requestAnimationFrame(place)
      return () => cancelAnimationFrame(frame)
    }
    // in this frame already; the scroller's own move to the bottom waits for its next resize report
    scroll.scrollTop = scroll.scrollHeight
    void context.scrollToBottom('instant')
    return undefined
  }, [id, ready, context])

  useEffect(() => {
    if (!ready) return
    const scroll = context.scrollRef.current
    if (!scroll) return
    const store = () => remembered.set(id, scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight)
    scroll.addEventListener('scroll', store, { passive: true })
    return () => scroll.removeEventListener('scroll', store)
  }, [id, ready, context])

  return null
}

/**
 * Brings the list to its end whenever `sent` changes to a new value: the user's own send, which
 * must land in view however far the reader had scrolled up. From there the scroller follows the
 * reply as it grows, as it does for a list that was at the end.
 */
export function BottomOnSend({ sent }: { sent: number | undefined }) {
  const context = useStableScroller()
  const seen = useRef(sent)
  // before the frame is painted, so the message never shows out of sight first
  useLayoutEffect(() => {
    if (sent === undefined || sent === seen.current) return
    seen.current = sent
    const scroll = context.scrollRef.current
    if (!scroll) return
    clearAnimation(context)
    scroll.scrollTop = scroll.scrollHeight
    void context.scrollToBottom('instant')
  }, [sent, context])
  return null
}

const LOAD_MORE_ZONE_PX = 100
const NOTHING_LOADED_MS = 1000

export interface LoadMoreIndicatorProps {
  hasMore: boolean
  loading: boolean
  onLoadMore: () => Promise<unknown>
  /** The rows keep the reader's place themselves as older ones arrive (virtual rows do). */
  rowsKeepPlace?: boolean
}

export function LoadMoreIndicator({ hasMore, loading, onLoadMore, rowsKeepPlace = false }: LoadMoreIndicatorProps) {
  const context = useStableScroller()
  const load = useRef(onLoadMore)
  load.current = onLoadMore
  // outlives the listener, which is attached anew when more can or cannot be loaded
  const pending = useRef(false)

  useEffect(() => {
    const scroll = context.scrollRef.current
    if (!hasMore || !scroll) return
    const onScroll = () => {
      // one load at a time, however often the user scrolls meanwhile; the next may start once it settled
      if (pending.current || scroll.scrollTop >= LOAD_MORE_ZONE_PX) return
      pending.current = true
      // The scroller tells a reader's move up from its own work only a moment later, and gives up
      // when the content resized meanwhile: a jump to the top (a key, the scroll bar) draws and
      // measures the rows there at once, and it pulled the view back down. At the top, the reader
      // has left the bottom.
      context.stopScroll()
      clearAnimation(context)
      const before = scroll.scrollHeight
      // the prepended height goes above the view, so what the user was reading stays in place; the
      // rows may be drawn some time after the promise settles, so the correction waits for them
      const settle = () => {
        let observer: ResizeObserver | undefined
        let fallback = 0
        const finish = () => {
          observer?.disconnect()
          window.clearTimeout(fallback)
          pending.current = false
        }
        const correct = () => {
          const grown = scroll.scrollHeight - before
          if (grown === 0) return false
          if (rowsKeepPlace) {
            finish()
            return true
          }
          // the jump down is the list's, not the reader's: the scroller must not take it for a
          // return to the bottom and follow the rows still being measured there
          context.stopScroll()
          clearAnimation(context)
          scroll.scrollTop += grown
          finish()
          return true
        }
        if (correct()) return
        const content = context.contentRef.current
        if (content) {
          observer = new ResizeObserver(() => void correct())
          observer.observe(content)
        }
        // a load that brought nothing lets the next one start after a while
        fallback = window.setTimeout(finish, NOTHING_LOADED_MS)
      }
      load.current().then(settle, settle)
    }
    scroll.addEventListener('scroll', onScroll, { passive: true })
    return () => scroll.removeEventListener('scroll', onScroll)
  }, [hasMore, context, rowsKeepPlace])

  // floats over the top of the list, so showing it moves no message
  return (
    <div className="sticky top-0 z-10 flex h-0 justify-center overflow-visible">
      {hasMore && loading && (
        <div className="mt-2 flex rounded-full border border-border bg-popover p-1.5 shadow-sm" data-testid="load-more">
          <Spinner size="sm" />
        </div>
      )}
    </div>
  )
}

export function ScrollToBottomButton({ className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  const { isAtBottom, scrollToBottom } = useStickToBottomContext()
  if (isAtBottom) return null
  return (
    <button
      type="button"
      aria-label="滚动到底部"
      title="滚动到底部"
      onClick={() => void scrollToBottom()}
      className={cx(
        'absolute bottom-[26px] left-1/2 z-20 flex size-9 -translate-x-1/2 items-center justify-center rounded-full border border-border bg-popover text-muted-fg shadow-md',
        'transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring',
        className,
      )}
      {...rest}
    >
      <ArrowDown size={16} aria-hidden />
    </button>
  )
}
