// The "执行过程" fold of a turn's steps: open while the turn streams, counting down and closing by
// itself after it ends, unless the user toggled it or the keep-expanded option holds it open.
import { ChevronRight, ChevronUp } from 'lucide-react'
import { Children, isValidElement, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { cx } from '../../ui/cx.ts'
import { FilePathChip } from '../../ui/file-path-chip.tsx'
import { toolIcon } from '../../ui/tool-results/tool-icons.ts'
import { toolShortLabel } from '../../ui/tool-results/tool-labels.ts'
import {
  collectEditedFiles,
  describeProcessGroup,
  PROCESS_GROUP_ANIMATION_MS,
  PROCESS_GROUP_CLOSE_DELAY_MS,
  PROCESS_GROUP_COUNTDOWN_SECONDS,
  PROCESS_GROUP_ICON_LIMIT,
  uniqueToolNames,
  type TurnBlock,
  type TurnSourceMessage,
} from './process-groups.ts'

/**
 * The blocks feed the title and the icons, while children are the drawn steps. Their counts may
 * differ, because a task call can be drawn as null.
 */
export interface ProcessGroupProps {
  blocks: readonly TurnBlock[]
  isStreaming: boolean
  keepExpandedAfterComplete: boolean
  /**
   * Set for the last segment of the turn; it keeps that fold's newest step at full opacity during
   * streaming.
   */
  isMessageTail?: boolean
  children?: ReactNode
}

/** Open, countdown and the user's own choice, driven by the stream and the keep-expanded option. */
function useGroupOpening(isStreaming: boolean, keepExpanded: boolean) {
  // A finished turn mounts closed unless the option holds it open, so old turns do not play the
  // countdown when they appear.
  const [open, setOpen] = useState(isStreaming || keepExpanded)
  const [countdown, setCountdown] = useState<number | null>(null)
  // Becomes true on any click and goes back to false only when a new stream starts. It is a ref
  // because the effect must read the current value and a change needs no redraw.
  const manual = useRef(false)
  // Tells a stream that has just ended, which earns the countdown, from a turn that was already
  // finished at mount.
  const wasStreaming = useRef(isStreaming)
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([])

  // Runs at the start of the effect, in its cleanup and on a click, so no timer of an earlier
  // state can close the fold later. Clearing a timer that has already fired does nothing.
  const cancelTimers = () => {
    timers.current.forEach(clearTimeout)
    timers.current = []
  }

  useEffect(() => {
    cancelTimers()
    if (isStreaming || keepExpanded) {
      setCountdown(null)
      // Only the step from idle to streaming forgets the user's choice. If the option changes in
      // the middle of a stream, a fold the user closed stays closed.
      if (isStreaming && !wasStreaming.current) manual.current = false
      if (!manual.current) setOpen(true)
      // When the stream ends while the option is on, this records false, so switching the option
      // off later closes the fold at once, without a countdown.
      wasStreaming.current = isStreaming
      return cancelTimers
    }
    // Has to be read before the next line resets wasStreaming.
    const autoClose = wasStreaming.current && !manual.current
    wasStreaming.current = false
    if (!autoClose) {
      // Reached without a countdown, for example when the option is switched off on a finished
      // turn. A fold the user has toggled keeps its state.
      if (!manual.current) setOpen(false)
      return cancelTimers
    }
    // All ticks are scheduled up front. With 3 countdown seconds and a close delay of D ms, the
    // header shows 3 at D, 2 at D + 1000 and 1 at D + 2000; the timer after the loop closes the
    // fold at D + 3000.
    for (let step = 0; step < PROCESS_GROUP_COUNTDOWN_SECONDS; step += 1) {
      const value = PROCESS_GROUP_COUNTDOWN_SECONDS - step
      timers.current.push(setTimeout(() => setCountdown(value), PROCESS_GROUP_CLOSE_DELAY_MS + step * 1000))
    }
    timers.current.push(
      setTimeout(
        () => {
          setCountdown(null)
          setOpen(false)
        },
        PROCESS_GROUP_CLOSE_DELAY_MS + PROCESS_GROUP_COUNTDOWN_SECONDS * 1000,
      ),
    )
    return cancelTimers
  }, [isStreaming, keepExpanded])

  // A click wins over the automatic close: it marks the choice as manual and drops the pending
  // timers before changing the state. Passing next as an updater makes a toggle work from the
  // latest open value.
  const choose = (next: (open: boolean) => boolean) => {
    manual.current = true
    cancelTimers()
    setCountdown(null)
    setOpen(next)
  }
  return { open, countdown, toggle: () => choose((value) => !value), close: () => choose(() => false) }
}

/** The content stays mounted while it fades and shrinks away, and unmounts once that is over. */
function useCollapsingContent(open: boolean) {
  const [mounted, setMounted] = useState(open)
  const content = useRef<HTMLDivElement>(null)
  // A layout effect, so the starting styles are in place before the browser paints the new state.
  useLayoutEffect(() => {
    const element = content.current
    if (open) {
      setMounted(true)
      // On reopening, the cleanup of the closing run has already cancelled its frame and unmount
      // timer. Clearing the inline height returns the box to its natural size, so it can follow
      // steps that are added later.
      if (element) {
        element.style.height = ''
        element.style.opacity = '1'
      }
      return
    }
    // Without an element there is nothing to animate, as for a fold that mounts closed.
    if (!element) {
      setMounted(false)
      return
    }
    // CSS cannot animate from an automatic height, so the current one is pinned in pixels first: a
    // 240px box gets "240px" here and "0px" in the next frame.
    element.style.height = `${element.offsetHeight}px`
    // the fixed height has to be laid out before the change to 0 can be animated
    void element.offsetHeight
    const frame = requestAnimationFrame(() => {
      element.style.height = '0px'
      element.style.opacity = '0'
    })
    // Uses the same constant as the transition duration set on the element, so the content is not
    // removed halfway through the animation.
    const unmount = setTimeout(() => setMounted(false), PROCESS_GROUP_ANIMATION_MS)
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(unmount)
    }
  }, [open])
  // Including open puts the content into the very render in which the fold opens, so the layout
  // effect already finds its element.
  return { mounted: mounted || open, content }
}

export const ProcessGroup = memo(function ProcessGroup({ blocks, isStreaming, keepExpandedAfterComplete, isMessageTail = false, children }: ProcessGroupProps) {
  const { open, countdown, toggle, close } = useGroupOpening(isStreaming, keepExpandedAfterComplete)
  const { mounted, content } = useCollapsingContent(open)
  const names = useMemo(() => uniqueToolNames(blocks), [blocks])
  const title = useMemo(() => describeProcessGroup(blocks), [blocks])
  // Names past the limit are only counted: with 7 distinct names and a limit of 5, five icons and
  // "+2" appear.
  const shownNames = names.slice(0, PROCESS_GROUP_ICON_LIMIT)
  // toArray drops null children, so the last index belongs to a step that is really there, which
  // the fading below relies on. It also gives each element a key.
  const items = Children.toArray(children)
  return (
    <section className="flex min-w-0 flex-col" data-process-group data-open={open} data-countdown={countdown ?? undefined}>
      <button
        type="button"
        className="-ml-1.5 flex min-w-0 items-center gap-1.5 self-start rounded-md px-1.5 py-1 text-left text-sm text-muted-fg hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
        aria-expanded={open}
        onClick={toggle}
        data-process-header
      >
        <ChevronRight size={14} aria-hidden className={cx('shrink-0 transition-transform duration-200', open && 'rotate-90')} />
        <span className="truncate" data-process-title>
          {title}
        </span>
        {countdown !== null && (
          <span className="shrink-0 text-xs text-subtle-fg tabular-nums" data-process-countdown>
            （{countdown}）
          </span>
        )}
        {shownNames.length > 0 && (
          <span className="ml-1 flex shrink-0 items-center gap-1 text-subtle-fg" data-process-icons>
            {shownNames.map((name) => {
              const Icon = toolIcon(name)
              return <Icon key={name} size={13} role="img" aria-label={toolShortLabel(name)} data-process-icon={name} />
            })}
            {names.length > PROCESS_GROUP_ICON_LIMIT && (
              <span className="text-xs tabular-nums" data-process-more>
                +{names.length - PROCESS_GROUP_ICON_LIMIT}
              </span>
            )}
          </span>
        )}
      </button>
      {mounted && (
        <div
          ref={content}
          className="overflow-hidden transition-[height,opacity] ease-in-out"
          style={{ transitionDuration: `${PROCESS_GROUP_ANIMATION_MS}ms` }}
          data-process-content
        >
          <div className="mt-1 ml-[5px] flex min-w-0 flex-col gap-2 border-l border-border pl-3">
            {items.map((child, i) => {
              // While streaming, a tail fold with 4 steps fades the first three and leaves the
              // newest at full strength; any other fold fades all its steps. After the stream
              // nothing is faded.
              const faded = isStreaming && !(isMessageTail && i === items.length - 1)
              return (
                <div
                  key={isValidElement(child) && child.key !== null ? child.key : i}
                  className={cx('min-w-0 transition-opacity duration-200', faded && 'opacity-80', isStreaming && 'animate-[zv-turn-slide_200ms_ease-out]')}
                  data-process-child
                >
                  {child}
                </div>
              )
            })}
            <button
              type="button"
              className="inline-flex items-center gap-1 self-start rounded-sm px-1 text-xs text-muted-fg hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
              onClick={close}
              data-process-collapse
            >
              <ChevronUp size={12} aria-hidden />
              收起
            </button>
          </div>
        </div>
      )}
    </section>
  )
})

export const EditedFilesBar = memo(function EditedFilesBar({ turnMessages, basePath }: { turnMessages: readonly TurnSourceMessage[]; basePath?: string }) {
  // The paths serve as React keys below, so the list must hold each path once.
  const files = useMemo(() => collectEditedFiles(turnMessages), [turnMessages])
  if (files.length === 0) return null
  return (
    <div className="mt-3 flex flex-wrap gap-1.5 border-t border-dashed border-border pt-2.5" data-edited-files>
      {files.map((path) => (
        <FilePathChip key={path} filePath={path} basePath={basePath} />
      ))}
    </div>
  )
})
