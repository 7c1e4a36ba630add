// The table of contents of a rendered document: follows the reading position, jumps on click.
import { PanelRightClose } from 'lucide-react'
import { useEffect, useRef } from 'react'
import { headingOffsetTop, useActiveHeading, useDocumentHeadings } from './headings.ts'

/**
 * Without `onOpenChange` the header shows no collapse button, since the component holds no open
 * state of its own. `container` may be null; a click on an entry then does nothing.
 */
export interface DocumentTocProps {
  container: HTMLElement | null
  contentKey: string
  enabled: boolean
  onOpenChange?: (open: boolean) => void
}

// the heading lands a little below the edge rather than flush against it
const JUMP_GAP_PX = 8

export function DocumentToc({ container, contentKey, enabled, onOpenChange }: DocumentTocProps) {
  const headings = useDocumentHeadings(container, contentKey, enabled)
  const activeId = useActiveHeading(container, headings)
  const listRef = useRef<HTMLDivElement | null>(null)

  // Keeps the active entry in view as the reading position moves. `nearest` leaves the list alone
  // when the entry is already visible. The id is escaped because a quote or backslash in it would
  // break the selector.
  useEffect(() => {
    if (!activeId) return
    listRef.current?.querySelector<HTMLElement>(`[data-toc-id="${CSS.escape(activeId)}"]`)?.scrollIntoView({ block: 'nearest' })
  }, [activeId])

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whatever `enabled` is.
  if (!enabled) return null
  // Indents are measured from the shallowest heading present, so a document starting at level 2
  // gets no empty margin: levels 2, 3 and 4 are padded by 8, 20 and 32 px. The 6 is the start
  // value and stands when there are no headings.
  const minLevel = headings.reduce((m, h) => Math.min(m, h.level), 6)

  return (
    <nav aria-label="文档目录" className="flex h-full min-h-0 flex-col text-sm text-fg">
      <div className="flex h-8 shrink-0 items-center justify-between px-3 text-xs font-medium text-muted-fg">
        <span>目录</span>
        {onOpenChange && (
          <button
            type="button"
            aria-label="收起目录"
            title="收起目录"
            onClick={() => onOpenChange(false)}
            className="inline-flex size-6 items-center justify-center rounded-sm hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
          >
            <PanelRightClose size={14} aria-hidden />
          </button>
        )}
      </div>
      <div ref={listRef} className="min-h-0 flex-1 overflow-y-auto pb-2">
        {headings.map((h) => {
          const active = h.id === activeId
          return (
            <button
              key={`${h.id}:${h.level}`}
              type="button"
              data-toc-id={h.id}
              title={h.text}
              aria-current={active ? 'location' : undefined}
              onClick={() => {
                if (!container) return
                // Clamped at the top: a heading at 300 scrolls to 292, one at 5 to 0 instead of
                // -3.
                container.scrollTo({ top: Math.max(0, headingOffsetTop(container, h.el) - JUMP_GAP_PX), behavior: 'smooth' })
              }}
              style={{ paddingLeft: (h.level - minLevel) * 12 + 8 }}
              className={`relative block w-full truncate py-1 pr-2 text-left hover:bg-hover focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring ${
                active ? 'font-semibold text-fg before:absolute before:inset-y-1 before:left-0 before:w-0.5 before:rounded-full before:bg-accent' : 'text-muted-fg'
              }`}
            >
              {h.text}
            </button>
          )
        })}
      </div>
    </nav>
  )
}
