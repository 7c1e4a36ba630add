// The find bar over a preview: marks every match of the shown content and steps through them, and
// re-runs when the content changes under it, keeping its place.
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react'
import { diffMatches, drawnRowKey, offsetInRow, shownDiffRows, type DiffFindSource, type RowMatch, type ShownRow } from './diff-find.ts'
import { buildFindRegex, clearFindMarks, collectSearchRoots, highlightMatches, nextActiveIndex, NO_FIND_OPTIONS, setActiveMatch, stepIndex, type FindOptions } from './find.ts'

export interface FindBarProps {
  open: boolean
  container: HTMLElement | null
  /** Any text that changes when the shown content changes. */
  contentKey: string
  unsupportedReason?: string
  /** A Git diff shown in the container, whose renderer draws only the rows near the view. */
  diff?: DiffFindSource
  onOpenChange(open: boolean): void
}

const CONTENT_SETTLE_MS = 80
const OBSERVED: MutationObserverInit = { childList: true, subtree: true, characterData: true }
/** Scrolls towards a match whose row is not drawn before giving up on showing it. */
const REVEAL_TRIES = 8

/** The container and the shadow roots below it: the diff redraws its rows inside its own. */
function observeAll(observer: MutationObserver, container: HTMLElement): void {
  for (const root of collectSearchRoots(container)) observer.observe(root, OBSERVED)
}

function scrollerAbove(element: Element, container: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node && node !== container.parentElement; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node
  }
  return null
}

/**
 * Scrolls the diff towards a row that is not drawn: from a drawn row, by the rows between them at
 * the drawn row's height. Folded runs between them make it land short; the next try starts nearer.
 */
function scrollTowards(container: HTMLElement, rows: readonly ShownRow[], rowIndex: ReadonlyMap<string, number>, target: ShownRow): boolean {
  const host = container.querySelector('diffs-container')
  const drawn = host?.shadowRoot?.querySelectorAll<HTMLElement>('[data-line][data-line-index]')
  if (!host || !drawn || drawn.length === 0) return false
  const scroller = scrollerAbove(host, container)
  if (!scroller) return false
  let anchor: { element: HTMLElement; visual: number } | null = null
  for (const element of drawn) {
    const place = drawnRowKey(element)
    const index = place ? rowIndex.get(place.key) : undefined
    if (index === undefined) continue
    const visual = rows[index]!.visual
    if (!anchor || Math.abs(visual - target.visual) < Math.abs(anchor.visual - target.visual)) anchor = { element, visual }
  }
  if (!anchor) return false
  const box = scroller.getBoundingClientRect()
  const top = anchor.element.getBoundingClientRect().top - box.top + scroller.scrollTop
  const height = anchor.element.getBoundingClientRect().height || 20
  scroller.scrollTop = top + (target.visual - anchor.visual) * height - scroller.clientHeight / 2
  return true
}

const SWITCHES: ReadonlyArray<[keyof FindOptions, string, string]> = [
  ['caseSensitive', 'Aa', '区分大小写'],
  ['wholeWord', 'ab', '全词匹配'],
  ['regex', '.*', '使用正则表达式'],
]

export function FindBar({ open, container, contentKey, unsupportedReason, diff, onOpenChange }: FindBarProps) {
  const [query, setQuery] = useState('')
  const [options, setOptions] = useState<FindOptions>(NO_FIND_OPTIONS)
  const [count, setCount] = useState(0)
  const [activeIndex, setActiveIndex] = useState(-1)
  const [invalid, setInvalid] = useState(false)
  const marksRef = useRef<HTMLElement[]>([])
  const lastActiveRef = useRef(-1)
  const observerRef = useRef<MutationObserver | null>(null)
  const inputRef = useRef<HTMLInputElement | null>(null)
  const supported = !unsupportedReason
  const diffOld = diff?.oldContent
  const diffNew = diff?.newContent
  const diffPath = diff?.filePath
  const diffMode = diff?.mode
  const diffUnfolded = diff?.unfolded
  const diffRows = useMemo(
    () =>
      diffOld !== undefined && diffNew !== undefined && diffPath !== undefined && diffMode
        ? shownDiffRows({ oldContent: diffOld, newContent: diffNew, filePath: diffPath, mode: diffMode, unfolded: diffUnfolded })
        : null,
    [diffOld, diffNew, diffPath, diffMode, diffUnfolded],
  )
  const rowIndex = useMemo(() => new Map((diffRows ?? []).map((row, i) => [row.key, i])), [diffRows])
  const diffMatchesRef = useRef<RowMatch[]>([])
  // a stepped-to match whose row the diff has not drawn yet
  const pendingReveal = useRef<{ index: number; tries: number } | null>(null)

  // the find's own edits of the content must not look like content changes
  const quietly = useCallback(
    (edit: () => void) => {
      const observer = observerRef.current
      observer?.disconnect()
      try {
        edit()
      } finally {
        if (observer && container) observeAll(observer, container)
      }
    },
    [container],
  )

  const reset = useCallback(() => {
    if (container) quietly(() => clearFindMarks(container))
    marksRef.current = []
    lastActiveRef.current = -1
    setCount(0)
    setActiveIndex(-1)
  }, [container, quietly])

  /** Marks the drawn rows' matches of a diff under the numbers of all of its matches. */
  const markDiff = useCallback(
    (target: HTMLElement, rows: readonly ShownRow[], q: string, regex: RegExp): HTMLElement[] => {
      const matches = diffMatches(rows, regex)
      diffMatchesRef.current = matches
      const byPlace = new Map(matches.map((match, i) => [`${match.row}:${match.start}`, i]))
      const aligned: HTMLElement[] = new Array<HTMLElement>(matches.length)
      for (const mark of highlightMatches(target, q, options)) {
        const place = drawnRowKey(mark)
        const row = place ? rowIndex.get(place.key) : undefined
        const index = place && row !== undefined ? byPlace.get(`${row}:${offsetInRow(place.row, mark)}`) : undefined
        if (index === undefined) continue
        mark.dataset.zanvoFindIndex = String(index)
        aligned[index] = mark
      }
      return aligned
    },
    [options, rowIndex],
  )

  /** Shows the active match of a diff: at once when its row is drawn, else after scrolling to it. */
  const revealDiff = useCallback(
    (marks: readonly HTMLElement[], index: number) => {
      if (!container || !diffRows || index < 0) return
      if (marks[index]) {
        pendingReveal.current = null
        marks[index].scrollIntoView({ block: 'center', inline: 'nearest' })
        return
      }
      const tries = pendingReveal.current?.index === index ? pendingReveal.current.tries + 1 : 0
      if (tries >= REVEAL_TRIES) {
        pendingReveal.current = null
        return
      }
      const match = diffMatchesRef.current[index]
      pendingReveal.current = { index, tries }
      if (!match || !scrollTowards(container, diffRows, rowIndex, diffRows[match.row]!)) pendingReveal.current = null
    },
    [container, diffRows, rowIndex],
  )

  const run = useCallback((reveal = true) => {
    if (!container || !open || !supported) return
    const q = query.trim()
    if (q === '') {
      reset()
      setInvalid(false)
      return
    }
    const regex = buildFindRegex(q, options)
    setInvalid(options.regex && regex === null)
    if (!regex) return reset()
    let marks: HTMLElement[] = []
    quietly(() => {
      marks = diffRows ? markDiff(container, diffRows, q, regex) : highlightMatches(container, q, options)
      const index = nextActiveIndex(lastActiveRef.current, marks.length)
      lastActiveRef.current = index
      if (!diffRows) return setActiveMatch(marks, index)
      // the diff redraws its rows as the reader scrolls: only a new search or a step scrolls to the match
      setActiveMatch(marks, index, false)
      if (reveal || pendingReveal.current?.index === index) revealDiff(marks, index)
    })
    marksRef.current = marks
    setCount(marks.length)
    setActiveIndex(lastActiveRef.current)
  }, [container, open, supported, query, options, reset, quietly, diffRows, markDiff, revealDiff])

  const runRef = useRef(run)
  runRef.current = run

  // opening a folded run re-counts in place; everything else searches anew and shows the match
  const lastSearch = useRef({ contentKey, unfolded: diffUnfolded })
  useEffect(() => {
    const unfoldedOnly = lastSearch.current.contentKey === contentKey && lastSearch.current.unfolded !== diffUnfolded
    lastSearch.current = { contentKey, unfolded: diffUnfolded }
    run(!unfoldedOnly)
  }, [run, contentKey, diffUnfolded])

  useEffect(() => {
    if (!open || !supported || !container) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const insideBar = (node: Node) => (node instanceof Element ? node : node.parentElement)?.closest('[data-zanvo-find-ignore]') != null
    const observer = new MutationObserver((records) => {
      // the bar's own status and input live inside the container too
      if (records.every((r) => insideBar(r.target))) return
      clearTimeout(timer)
      timer = setTimeout(() => runRef.current(false), CONTENT_SETTLE_MS)
    })
    observerRef.current = observer
    observeAll(observer, container)
    return () => {
      clearTimeout(timer)
      observer.disconnect()
      observerRef.current = null
    }
  }, [open, supported, container])

  // closing in any way, the host's unsupported reason or removal take every mark away
  useEffect(() => {
    if (!open || !supported || !container) return
    return () => {
      clearFindMarks(container)
      marksRef.current = []
      lastActiveRef.current = -1
      setCount(0)
      setActiveIndex(-1)
    }
  }, [open, supported, container])

  useEffect(() => {
    if (open) inputRef.current?.focus()
  }, [open])

  const step = (direction: 1 | -1) => {
    const marks = marksRef.current
    const index = stepIndex(lastActiveRef.current, marks.length, direction)
    lastActiveRef.current = index
    quietly(() => {
      if (!diffRows) return setActiveMatch(marks, index)
      setActiveMatch(marks, index, false)
      revealDiff(marks, index)
    })
    setActiveIndex(index)
  }

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.nativeEvent.isComposing) return
    if (e.key === 'Enter') {
      e.preventDefault()
      step(e.shiftKey ? -1 : 1)
    } else if (e.key === 'Escape') {
      e.preventDefault()
      e.stopPropagation()
      onOpenChange(false)
    }
  }

  if (!open) return null

  const q = query.trim()
  const status = unsupportedReason ? unsupportedReason : invalid ? '表达式无效' : q === '' ? '' : count > 0 ? `${activeIndex + 1}/${count}` : '无结果'
  const iconButton =
    'inline-flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-40'

  return (
    <div
      data-zanvo-find-ignore=""
      role="search"
      aria-label="文件内查找"
      className="absolute top-2 right-4 z-20 flex max-w-[calc(100%-2rem)] items-center gap-1 rounded-md border border-border bg-popover py-1 pr-1 pl-2 text-sm text-fg shadow-md"
    >
      <Search size={14} className="shrink-0 text-muted-fg" aria-hidden />
      <input
        ref={inputRef}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={onKeyDown}
        placeholder="查找"
        aria-label="查找关键词"
        spellCheck={false}
        disabled={!supported}
        className="h-6 w-40 min-w-0 bg-transparent px-1 text-fg outline-none placeholder:text-subtle-fg disabled:opacity-50"
      />
      {SWITCHES.map(([key, text, title]) => (
        <button
          key={key}
          type="button"
          title={title}
          aria-label={title}
          aria-pressed={options[key]}
          disabled={!supported}
          onClick={() => setOptions((o) => ({ ...o, [key]: !o[key] }))}
          className={`h-6 min-w-6 shrink-0 rounded-sm px-1 font-mono text-xs focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-40 ${
            options[key] ? 'bg-selected text-fg' : 'text-muted-fg hover:bg-hover hover:text-fg'
          }`}
        >
          {text}
        </button>
      ))}
      <span aria-live="polite" className={`min-w-12 shrink-0 px-1 text-center whitespace-nowrap text-xs tabular-nums ${invalid && !unsupportedReason ? 'text-danger' : 'text-muted-fg'}`} data-testid="find-status">
        {status}
      </span>
      <button type="button" aria-label="上一个匹配" title="上一个匹配" className={iconButton} disabled={!supported || count === 0} onClick={() => step(-1)}>
        <ChevronUp size={14} aria-hidden />
      </button>
      <button type="button" aria-label="下一个匹配" title="下一个匹配" className={iconButton} disabled={!supported || count === 0} onClick={() => step(1)}>
        <ChevronDown size={14} aria-hidden />
      </button>
      <button type="button" aria-label="关闭查找" title="关闭查找" className={iconButton} onClick={() => onOpenChange(false)}>
        <X size={14} aria-hidden />
      </button>
    </div>
  )
}
