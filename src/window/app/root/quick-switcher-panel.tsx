// The quick switcher's list: the sessions in sections, only the rows in view drawn.
import { visibleTitle } from '@zanvo/shared/utils/text'
import { useVirtualizer } from '@tanstack/react-virtual'
import { Bot, GitBranch, MessageSquare } from 'lucide-react'
import { memo, useEffect, useMemo, useRef } from 'react'
import type { QuickSwitchCandidate, QuickSwitchSection } from '../../stores/quick-switch.ts'
import { cx } from '../../ui/cx.ts'

interface QuickSwitcherPanelProps {
  sections: readonly QuickSwitchSection[]
  /** Index of the selected row, counted across the sections. */
  selected: number
  /** The mouse moved since the list opened: hovering a row selects it. */
  hover: boolean
  /**
   * Takes the index counted across sections, the same count as selected, not a position within one
   * section.
   */
  onSelect(index: number): void
  onChoose(candidate: QuickSwitchCandidate): void
}

/**
 * Holds no selection of its own: the selected index comes in as a prop, and hovering or clicking a
 * row only reports back through the two callbacks.
 */
export function QuickSwitcherPanel({ sections, selected, hover, onSelect: selectAt, onChoose: chooseNow }: QuickSwitcherPanelProps) {
  // thousands of sessions: only the rows in view are drawn
  const items = useMemo(() => listItems(sections), [sections])
  const list = useRef<HTMLDivElement>(null)
  // Heights come from estimateSize alone, as no row is measured after drawing, so they must match
  // what the styles produce or rows would overlap or leave gaps. The initial rect lets the first
  // render pick rows before the scroll element has been measured.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => list.current,
    estimateSize: (i) => itemHeight(items[i]!),
    overscan: 6,
    initialRect: { width: 540, height: LIST_MAX_HEIGHT },
  })
  // Turns the row index into a position in the flat list, where headers take places too. With
  // sections of 2 and 3 rows the list is header, 0, 1, header, 2, 3, 4, so selected row 2 is item
  // 4.
  const selectedItem = items.findIndex((item) => item.kind === 'row' && item.index === selected)
  useEffect(() => {
    // The position is -1 when no row has the selected index, as in an empty list, and then nothing
    // scrolls. With align auto the list moves only if the row is not fully in view.
    if (selectedItem >= 0) virtualizer.scrollToIndex(selectedItem, { align: 'auto' })
  }, [selectedItem, virtualizer])

  return (
    <div data-testid="session-quick-switcher" className="fixed inset-0 z-[100] flex items-center justify-center bg-overlay">
      <div role="dialog" aria-label="切换会话" className="w-[min(540px,90vw)] min-w-[420px] rounded-xl border border-border bg-popover p-2 text-fg shadow-lg">
        <div className="flex items-center justify-between px-2 py-1.5 text-sm font-medium">
          <span>切换会话</span>
          <span className="flex items-center gap-1 text-xs text-muted-fg">
            <Keycap>Ctrl</Keycap>
            <Keycap>+</Keycap>
            <Keycap>Tab</Keycap>循环
          </span>
        </div>
        <div ref={list} className="overflow-y-auto" style={{ maxHeight: LIST_MAX_HEIGHT }}>
          <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((virtual) => {
              const item = items[virtual.index]!
              // Each item is placed absolutely inside a spacer as tall as the whole list, so the
              // scrollbar fits all items although few are drawn.
              const style = { transform: `translateY(${virtual.start}px)`, height: virtual.size }
              if (item.kind === 'header') {
                return (
                  <div key={virtual.key} data-section={item.section.id} style={style} className="absolute inset-x-0 top-0 flex flex-col justify-end">
                    {item.divided && <div className="my-1 h-px shrink-0 bg-border" />}
                    <div className="flex items-baseline gap-2 px-2 pt-1.5 pb-1">
                      <h3 className="text-xs font-medium text-muted-fg">{item.section.title}</h3>
                      <span className="text-[11px] text-subtle-fg">{item.section.description}</span>
                    </div>
                  </div>
                )
              }
              return (
                <div key={virtual.key} style={style} className="absolute inset-x-0 top-0">
                  <QuickSwitcherRow
                    candidate={item.candidate}
                    index={item.index}
                    active={item.index === selected}
                    hoverEnabled={hover}
                    onMouseEnter={selectAt}
                    onClick={chooseNow}
                  />
                </div>
              )
            })}
          </div>
        </div>
        <div className="flex items-center justify-between border-t border-border px-2 pt-2 pb-1 text-xs text-muted-fg">
          <span>松开 Ctrl 确认，也可以直接点击选择</span>
          <span className="flex items-center gap-1">
            <Keycap>Esc</Keycap>取消
          </span>
        </div>
      </div>
    </div>
  )
}


/**
 * Serves both as the list's CSS limit and as the virtualizer's first guess, so the two agree.
 * These constants stand below the component, which works because they are read only when it
 * renders, after the module has run.
 */
const LIST_MAX_HEIGHT = 420
/**
 * Must equal the row button's h-8, which is 32 px at a 16 px root font size.
 */
const ROW_HEIGHT = 32
/**
 * Top padding 6, a 16 px title line and bottom padding 4 make 26.
 */
const HEADER_HEIGHT = 26
/**
 * The 1 px line with a 4 px margin above and below makes 9.
 */
const DIVIDER_HEIGHT = 9

/**
 * Only rows carry an index, so a header can never be the selected item.
 */
type ListItem = { kind: 'header'; section: QuickSwitchSection; divided: boolean } | { kind: 'row'; candidate: QuickSwitchCandidate; index: number }

/** The sections as one run of headers and rows; row indexes count across sections. */
function listItems(sections: readonly QuickSwitchSection[]): ListItem[] {
  const items: ListItem[] = []
  let index = 0
  sections.forEach((section, at) => {
    // Pushed even for a section without candidates, which then shows as a bare header. The first
    // section gets no divider.
    items.push({ kind: 'header', section, divided: at > 0 })
    // The index goes up for rows only and is not reset between sections: after a section of 2
    // rows, the next one starts at 2.
    for (const candidate of section.candidates) items.push({ kind: 'row', candidate, index: index++ })
  })
  return items
}

/**
 * A row is 32 px, the first header 26, and each later header 26 + 9 = 35.
 */
const itemHeight = (item: ListItem) => (item.kind === 'row' ? ROW_HEIGHT : HEADER_HEIGHT + (item.divided ? DIVIDER_HEIGHT : 0))

function Keycap({ children }: { children: string }) {
  return <kbd className="rounded border border-border bg-muted px-1.5 py-0.5 font-sans text-[11px] text-fg">{children}</kbd>
}

/**
 * Keyed by the candidate's status type, so a new status does not compile until it has a bar
 * colour.
 */
const STATUS_BAR: Record<QuickSwitchCandidate['status'], string> = {
  idle: 'bg-transparent',
  running: 'bg-info animate-pulse',
  blocked: 'bg-warning animate-pulse',
  completed: 'bg-success',
}

interface QuickSwitcherRowProps {
  candidate: QuickSwitchCandidate
  index: number
  active: boolean
  hoverEnabled: boolean
  onMouseEnter: (index: number) => void
  onClick: (candidate: QuickSwitchCandidate) => void
}

/**
 * Memoised so that moving the selection redraws just the row that loses it and the row that gains
 * it. This holds while the caller passes stable callbacks and candidates; the row hands its own
 * index or candidate back, so the list needs no new closure for each row.
 */
export const QuickSwitcherRow = memo(function QuickSwitcherRow({ candidate, index, active, hoverEnabled, onMouseEnter, onClick }: QuickSwitcherRowProps) {
  // Delegation is tested first, so a delegated agent session shows the branch icon and not the
  // bot; the label below follows the same order.
  const Icon = candidate.isDelegation ? GitBranch : candidate.type === 'agent' ? Bot : MessageSquare
  const kind = candidate.isDelegation ? '子会话' : candidate.type === 'agent' ? 'Agent' : 'Chat'
  // Preventing the default on mouse down keeps the focus where it was while a row is clicked.
  // Hover selects only once hoverEnabled is set, so a list opening under a resting pointer leaves
  // the selection alone.
  return (
    <button
      type="button"
      data-testid="quick-switch-row"
      data-session-id={candidate.id}
      data-selected={active ? 'true' : 'false'}
      className={cx('relative flex h-8 w-full items-center gap-2 rounded-md pr-2 pl-3 text-left text-sm', active ? 'bg-selected' : 'hover:bg-hover')}
      onMouseDown={(event) => event.preventDefault()}
      onMouseEnter={() => hoverEnabled && onMouseEnter(index)}
      onClick={() => onClick(candidate)}
    >
      <span aria-hidden className={cx('absolute inset-y-1 left-0.5 w-1 rounded-full', STATUS_BAR[candidate.status])} />
      <span className="flex shrink-0 items-center gap-1 text-xs text-muted-fg">
        <Icon className="size-3.5" aria-hidden />
        {kind}
      </span>
      <bdi className="min-w-0 flex-1 truncate">{visibleTitle(candidate.title)}</bdi>
      {candidate.type === 'agent' && candidate.workspaceName && <bdi className="max-w-[110px] shrink-0 truncate text-xs text-subtle-fg">{visibleTitle(candidate.workspaceName)}</bdi>}
    </button>
  )
})
