// The bubble of a user's text: cut at about four lines with a toggle when it is longer.
import { ChevronDown, ChevronUp } from 'lucide-react'
import { memo, useEffect, useRef, useState } from 'react'
import { cx } from './cx.ts'
import { MarkdownView } from './markdown/markdown-view.tsx'
import { remarkMentions, remarkNewlineBreaks } from './markdown/remark-mentions.ts'

const USER_TEXT_PLUGINS = [remarkMentions, remarkNewlineBreaks]
const VISIBLE_LINES = 4
const SLACK_PX = 10

export const CollapsibleUserText = memo(function CollapsibleUserText({ children, className }: { children: string; className?: string }) {
  const content = useRef<HTMLDivElement>(null)
  // unknown until the first layout
  const [collapsible, setCollapsible] = useState<boolean | null>(null)
  const [expanded, setExpanded] = useState(false)

  useEffect(() => {
    const box = content.current
    if (!box) return
    // called after layout, so reading the heights forces none while the message mounts
    const observer = new ResizeObserver(() => {
      const lineHeight = Number.parseFloat(getComputedStyle(box).lineHeight) || 24
      setCollapsible(box.scrollHeight > lineHeight * VISIBLE_LINES + SLACK_PX)
    })
    // the text inside, whose growth the cut box would not show
    observer.observe(box)
    if (box.firstElementChild) observer.observe(box.firstElementChild)
    return () => observer.disconnect()
  }, [])

  // cut until measured, so a long text never shows whole for a frame
  const cut = collapsible !== false && !expanded
  return (
    <div className={cx('inline-flex w-fit min-w-0 max-w-full flex-col rounded-xl bg-muted px-3.5 py-2', className)} data-testid="user-text">
      <div ref={content} className={cx('overflow-hidden transition-[max-height] duration-200', cut ? 'max-h-[6.5em]' : 'max-h-none')}>
        <MarkdownView remarkPlugins={USER_TEXT_PLUGINS}>{children}</MarkdownView>
      </div>
      {collapsible === true && (
        <button type="button" className="mt-1 inline-flex items-center gap-1 self-start text-xs text-muted-fg hover:text-fg" onClick={() => setExpanded((open) => !open)}>
          {expanded ? (
            <>
              收起 <ChevronUp className="size-3.5" />
            </>
          ) : (
            <>
              展开全部 <ChevronDown className="size-3.5" />
            </>
          )}
        </button>
      )}
    </div>
  )
})
