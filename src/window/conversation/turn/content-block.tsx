// One content block of an assistant message: text as markdown, a tool call as its card, a thinking
// block boxed and clamped to four lines.
import { useAtomValue } from 'jotai'
import { Brain, ChevronDown, ChevronUp } from 'lucide-react'
import { memo, useEffect, useRef, useState } from 'react'
import { thinkingExpandedAtom } from '../../stores/chat.tsx'
import { cx } from '../../ui/cx.ts'
import { MarkdownView } from '../../ui/markdown/markdown-view.tsx'
import type { TurnBlock } from './process-groups.ts'
import { ToolCallCard } from './tool-call-card.tsx'
import type { LookupMessage } from './tool-lookups.ts'
import './turn.css'

export const THINKING_COLLAPSED_LINES = 4
const FALLBACK_LINE_HEIGHT = 22

export interface ContentBlockViewProps {
  block: TurnBlock
  allMessages: readonly LookupMessage[]
  basePath?: string
  basePaths?: readonly string[]
  animate?: boolean
  index?: number
  dimmed?: boolean
  childBlocks?: readonly TurnBlock[]
  isStreaming?: boolean
}

export const ContentBlockView = memo(function ContentBlockView({ block, allMessages, basePath, basePaths, animate, index, dimmed, childBlocks, isStreaming }: ContentBlockViewProps) {
  switch (block.type) {
    case 'text':
      return typeof block.text === 'string' && block.text !== '' ? (
        <MarkdownView basePath={basePath} basePaths={basePaths} className="min-w-0">
          {block.text}
        </MarkdownView>
      ) : null
    case 'tool_use':
      return <ToolCallCard block={block} allMessages={allMessages} animate={animate} index={index} dimmed={dimmed} childBlocks={childBlocks} basePath={basePath} isStreaming={isStreaming} />
    case 'thinking':
      return typeof block.thinking === 'string' && block.thinking !== '' ? <ThinkingBlock block={block} dimmed={dimmed} /> : null
    default:
      return null
  }
})

export const ThinkingBlock = memo(function ThinkingBlock({ block, dimmed = false }: { block: TurnBlock; dimmed?: boolean }) {
  const preference = useAtomValue(thinkingExpandedAtom)
  const [expanded, setExpanded] = useState(preference)
  // unknown until the first layout: measuring while the row mounts would force a layout of its own
  const [overflows, setOverflows] = useState<boolean | null>(null)
  const [fullHeight, setFullHeight] = useState(0)
  const textRef = useRef<HTMLDivElement>(null)
  const text = typeof block.thinking === 'string' ? block.thinking : ''

  // the preference speaks for every block again each time it changes
  useEffect(() => setExpanded(preference), [preference])

  useEffect(() => {
    const element = textRef.current
    if (!element) return
    // called after layout, so reading the heights costs nothing more
    const observer = new ResizeObserver(() => {
      const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight)
      const line = Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : FALLBACK_LINE_HEIGHT
      setOverflows(element.scrollHeight > line * THINKING_COLLAPSED_LINES + 10)
      setFullHeight(element.scrollHeight)
    })
    // the box for a narrower column, its text for a text that grows while clipped
    observer.observe(element)
    if (element.firstElementChild) observer.observe(element.firstElementChild)
    return () => observer.disconnect()
  }, [])

  // clipped until measured, so a long text never shows whole for a frame
  const clipped = overflows !== false && !expanded
  return (
    <div className="flex min-w-0 flex-col gap-1" data-thinking-block data-expanded={expanded} data-overflows={overflows === true}>
      <div className={cx('flex items-center gap-1.5 text-[11px] font-medium tracking-[0.12em] uppercase', dimmed ? 'text-subtle-fg' : 'text-muted-fg')}>
        <Brain size={13} aria-hidden />
        Thinking
      </div>
      <div className={cx('rounded-lg border border-dashed px-3 py-2', dimmed ? 'border-border/70 bg-muted/50' : 'border-border-strong bg-muted')}>
        <div
          ref={textRef}
          className={cx('zv-md-inherit overflow-hidden text-sm leading-[1.4] transition-[max-height] duration-200', dimmed ? 'text-muted-fg' : 'text-fg')}
          style={{ maxHeight: clipped ? '5.6em' : overflows === true ? `${fullHeight}px` : undefined }}
          data-thinking-text
        >
          <MarkdownView>{text}</MarkdownView>
        </div>
        {overflows === true && (
          <button
            type="button"
            className="mt-1 inline-flex items-center gap-1 rounded-sm px-1 text-xs text-muted-fg hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
            aria-expanded={expanded}
            onClick={() => setExpanded((value) => !value)}
            data-thinking-toggle
          >
            {expanded ? '收起' : '展开思考'}
            {expanded ? <ChevronUp size={12} aria-hidden /> : <ChevronDown size={12} aria-hidden />}
          </button>
        )}
      </div>
    </div>
  )
})
