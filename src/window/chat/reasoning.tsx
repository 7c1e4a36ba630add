// The reply's reasoning: a block that stays open while the model thinks, then says how long it
// thought and folds itself away a second after the answer starts.
import { Brain, ChevronDown } from 'lucide-react'
import { createContext, memo, useContext, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react'
import ReactMarkdown, { type Components } from 'react-markdown'
import remarkGfm from 'remark-gfm'
import remarkMath from 'remark-math'
import type { PluggableList } from 'unified'
import { openExternalLink } from '../stores/links.ts'
import { cx } from '../ui/cx.ts'
import { useMathPlugins } from '../ui/markdown/katex-plugins.ts'
import { isBareAddress, prepareMarkdown } from '../ui/markdown/markdown-view.tsx'

/**
 * Reasoning owns the open state and the timing, and shares both through a context with the trigger
 * and the content below it. When isStreaming turns false, one effect measures the elapsed seconds
 * for the label and another starts the timer that closes the block once. The content passes its
 * text through the markdown renderer, whose links open outside the window.
 */
const REASONING_AUTO_CLOSE_MS = 1000

interface ReasoningState {
  open: boolean
  setOpen: (open: boolean) => void
  streaming: boolean
  duration: number | undefined
}

/**
 * The null default lets useReasoning tell a missing provider from a real state and throw at once.
 */
const ReasoningContext = createContext<ReasoningState | null>(null)

function useReasoning(): ReasoningState {
  const state = useContext(ReasoningContext)
  if (!state) throw new Error('Reasoning 子组件必须在 <Reasoning> 内使用')
  return state
}

export interface ReasoningProps {
  isStreaming?: boolean
  open?: boolean
  defaultOpen?: boolean
  onOpenChange?: (open: boolean) => void
  duration?: number
  className?: string
  children: ReactNode
}

export function Reasoning({ isStreaming = false, open: openInput, defaultOpen = true, onOpenChange, duration: durationInput, className, children }: ReasoningProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen)
  // A given open prop wins over the block's own state; setOpen then changes what is shown only if
  // the parent acts on onOpenChange.
  const open = openInput ?? ownOpen
  const setOpen = (next: boolean) => {
    setOwnOpen(next)
    onOpenChange?.(next)
  }
  // Null means no measurement is running. A ref suffices because the start time itself is never
  // rendered.
  const startedAt = useRef<number | null>(null)
  const [measured, setMeasured] = useState<number | undefined>(undefined)
  const [closedOnce, setClosedOnce] = useState(false)

  useEffect(() => {
    if (isStreaming) {
      startedAt.current ??= Date.now()
    } else if (startedAt.current !== null) {
      // Rounded up, so 200 ms counts as 1 second and 2300 ms as 3. A block that never streamed
      // while mounted skips this and keeps undefined.
      setMeasured(Math.ceil((Date.now() - startedAt.current) / 1000))
      startedAt.current = null
    }
  }, [isStreaming])

  // setOpen is a new function on each render. Reading it through a ref lets the timer call the
  // latest one without listing it as a dependency, which would restart the second on every render.
  const setOpenRef = useRef(setOpen)
  setOpenRef.current = setOpen
  useEffect(() => {
    // A block mounted after streaming has ended qualifies too. One that starts closed is never
    // closed by the timer.
    if (!defaultOpen || isStreaming || !open || closedOnce) return
    const timer = setTimeout(() => {
      // Marks the automatic close as spent, so a block the reader opens again stays open, and a
      // parent that ignores onOpenChange isn't called again by the timer.
      setClosedOnce(true)
      setOpenRef.current(false)
    }, REASONING_AUTO_CLOSE_MS)
    // Cancels the pending close when the reader folds the block first, streaming resumes or the
    // block unmounts.
    return () => clearTimeout(timer)
  }, [defaultOpen, isStreaming, open, closedOnce])

  const duration = durationInput ?? measured
  return (
    <ReasoningContext.Provider value={{ open, setOpen, streaming: isStreaming, duration }}>
      <div className={cx('mb-2', className)} data-testid="reasoning" data-open={open}>
        {children}
      </div>
    </ReasoningContext.Provider>
  )
}

/**
 * Streaming outranks a known duration. Once it is over, 7 names seven seconds, while undefined
 * gives the vague wording.
 */
function reasoningLabel(streaming: boolean, duration: number | undefined): string {
  if (streaming || duration === 0) return '思考中...'
  if (duration === undefined) return '思考了几秒'
  return `思考了 ${duration} 秒`
}

export function ReasoningTrigger({ className }: { className?: string }) {
  const { open, setOpen, streaming, duration } = useReasoning()
  const label = reasoningLabel(streaming, duration)
  return (
    <button
      type="button"
      aria-expanded={open}
      onClick={() => setOpen(!open)}
      className={cx('inline-flex items-center gap-1.5 rounded-md py-1 text-sm text-muted-fg transition-colors hover:text-fg focus-visible:outline-2 focus-visible:outline-ring', className)}
    >
      <Brain className="size-4 shrink-0" aria-hidden />
      <span className={cx(label === '思考中...' && 'zv-chat-pulse')}>{label}</span>
      <ChevronDown className={cx('size-4 shrink-0 transition-transform', open && 'rotate-180')} aria-hidden />
    </button>
  )
}

const REMARK: PluggableList = [remarkGfm, [remarkMath, { singleDollarTextMath: true }]]

function ReasoningLink({ href, children }: { href?: string; children?: ReactNode }) {
  // The default is prevented for every address, so the window itself never navigates; only http
  // and https go on to openExternalLink, and a mailto link does nothing.
  const onClick = (event: MouseEvent) => {
    event.preventDefault()
    if (href && /^https?:\/\//i.test(href)) void openExternalLink(href)
  }
  // marked as a message link, so the bridge's own handling of clicked links leaves it to openExternal
  return (
    <a href={href} title={href} data-markdown-link="" data-bare-address={isBareAddress(href, children) ? '' : undefined} onClick={onClick} onAuxClick={(event) => event.button === 1 && onClick(event)} className="text-accent underline underline-offset-2">
      {children}
    </a>
  )
}

/**
 * Kept at module level: a component function created inside the render would be a new type each
 * time and make React remount every link.
 */
const COMPONENTS: Components = { a: ({ href, children }) => <ReasoningLink href={href}>{children}</ReasoningLink> }

/**
 * Opening or closing the block rerenders the content through the context; memo skips parsing the
 * markdown again while the text is the same.
 */
const ReasoningText = memo(function ReasoningText({ text }: { text: string }) {
  const prepared = prepareMarkdown(text)
  const rehype = useMathPlugins(prepared)
  return (
    <ReactMarkdown remarkPlugins={REMARK} rehypePlugins={rehype} components={COMPONENTS} skipHtml>
      {prepared}
    </ReactMarkdown>
  )
})

/**
 * The text stays mounted when closed. Animating the grid row between 1fr and 0fr folds it at any
 * height without measuring, and aria-hidden keeps the folded text from screen readers.
 */
export function ReasoningContent({ children, className }: { children: string; className?: string }) {
  const { open } = useReasoning()
  return (
    <div className={cx('grid transition-[grid-template-rows,opacity] duration-200', open ? 'grid-rows-[1fr] opacity-100' : 'grid-rows-[0fr] opacity-0')} aria-hidden={!open}>
      <div className="min-h-0 overflow-hidden">
        <div className={cx('markdown-view mt-1 border-l-2 border-border pl-3 text-sm text-muted-fg', className)} data-testid="reasoning-content">
          <ReasoningText text={children} />
        </div>
      </div>
    </div>
  )
}
