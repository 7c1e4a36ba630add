// The search over every conversation and agent session: titles at once, message texts through
// the main process, a hover preview per row, and "Agent 搜索" for a search by meaning.
import { visibleTitle } from '@zanvo/shared/utils/text'
import * as RadixDialog from '@radix-ui/react-dialog'
import { useAtom, useAtomValue, useStore } from 'jotai'
import { Archive, Bot, Loader2, MessageSquare, Search, Sparkles, X } from 'lucide-react'
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react'
import { pendingAgentAutoSendAtom } from '../../stores/agent-input.ts'
import { agentChannelIdAtom, agentSessionsAtom, agentWorkspacesAtom } from '../../stores/agent-sessions.ts'
import { channelsAtom } from '../../stores/character-world.ts'
import { conversationsAtom } from '../../stores/chat.tsx'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { toast } from '../../lib/toast.ts'
import {
  agentSearchChoice,
  agentSearchPrompt,
  contentMatches,
  highlightParts,
  MIN_QUERY_LENGTH,
  snippetParts,
  titleMatches,
  type SessionSearchResult,
  type TextPart,
} from '../model/session-search.ts'
import { createAgentSessionTab, openSessionTab } from '../../stores/tab-opening.ts'
import { mainViewAtom, sessionSearchOpenAtom } from '../../stores/views.ts'
import { cx } from '../../ui/cx.ts'
import { preloadSessionCard, SessionMiniMapPopover } from '../hover-preview/session-minimap-popover.tsx'
import { hoverPanelProps, useHoverIntent } from '../hover-preview/use-hover-intent.ts'

const log = createWindowLogger('搜索')
/**
 * The dialog's own focusing on opening is cancelled by onOpenAutoFocus, so a timer of this length
 * puts the cursor into the field instead.
 */
const FOCUS_DELAY_MS = 50
const ROW_PREVIEW_MS = 400

/**
 * Two queries are in play: the text in the field, and `committed`, the one these results belong
 * to. `searched` tells "nothing asked yet" from "asked and nothing found". `selected` counts
 * through titles first and contents after them, so it is an index into the joined rows and not
 * into either list.
 */
interface SearchState {
  committed: string
  titles: SessionSearchResult[]
  contents: SessionSearchResult[]
  selected: number
  searching: boolean
  searched: boolean
}

/**
 * Shared by each reset, so it must not be mutated; the setters here replace the state or spread it
 * into a new object.
 */
const RESET: SearchState = { committed: '', titles: [], contents: [], selected: 0, searching: false, searched: false }

export function SessionSearchDialog() {
  const store = useStore()
  const [open, setOpen] = useAtom(sessionSearchOpenAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const sessions = useAtomValue(agentSessionsAtom)
  const [input, setInput] = useState('')
  const [state, setState] = useState<SearchState>(RESET)
  // A ref, so the key handler reads the current value without a render between the composition
  // event and the key.
  const composing = useRef(false)
  // Number of the latest search. An answer that arrives with an older number is not written to the
  // state.
  const counter = useRef(0)
  const field = useRef<HTMLInputElement>(null)
  const list = useRef<HTMLDivElement>(null)

  // Raising the counter makes the answer of a search still running stale. Without it, late
  // contents would be written into the cleared state.
  const reset = () => {
    counter.current++
    setInput('')
    setState(RESET)
  }

  // The clearing happens on opening and not on closing, so a search left running when the dialog
  // closed is cut off at the next opening at the latest. The cleanup drops the focus timer if the
  // dialog closes within the 50 ms.
  useEffect(() => {
    if (!open) return
    reset()
    const timer = setTimeout(() => field.current?.focus(), FOCUS_DELAY_MS)
    return () => clearTimeout(timer)
  }, [open])

  // This order is a contract with ResultArea, which numbers its rows the same way. Enter opens
  // `rows[selected]`, so a different order here would open another row than the marked one.
  const rows = useMemo(() => [...state.titles, ...state.contents], [state.titles, state.contents])
  const workspaceNames = useMemo(() => new Map(workspaces.map((w) => [w.id, w.name])), [workspaces])
  // Two map lookups replace a scan of the sessions for each row. The answer is undefined for an
  // unknown session, one without a workspace, or one whose workspace is not in the list.
  const workspaceOf = useMemo(() => {
    const bySession = new Map(sessions.map((s) => [s.id, s.workspaceId]))
    return (id: string) => {
      const workspaceId = bySession.get(id)
      return workspaceId ? workspaceNames.get(workspaceId) : undefined
    }
  }, [sessions, workspaceNames])

  // Length check, search and comparison with `committed` share the trimmed text, so a space added
  // at the end does not count as a new query.
  const query = input.trim()

  const search = () => {
    // Reached by Enter, since the button is disabled for short queries. Clearing `searched` brings
    // back the hint about the length in place of the old results.
    if (query.length < MIN_QUERY_LENGTH) {
      setState((held) => ({ ...held, titles: [], contents: [], searched: false, committed: '' }))
      return
    }
    // Suppose search 4 is still running when search 5 starts: the counter is then 5, and the
    // answer of 4 fails the comparison below and is dropped.
    const request = ++counter.current
    // Read from the store at the moment of the search, without subscribing, so the hits stay as
    // they are while the lists change.
    const titles = titleMatches(query, store.get(conversationsAtom), store.get(agentSessionsAtom))
    // Title hits are drawn at once with the first row selected; the message hits join when the
    // promise settles.
    setState({ committed: query, titles, contents: [], selected: 0, searching: true, searched: true })
    contentMatches(query, titles).then(
      (contents) => {
        // Spreading the held state keeps the titles and a selection moved in the meantime.
        // Contents are appended after the titles, so an index that points at a title still points
        // at the same one.
        if (request === counter.current) setState((held) => ({ ...held, contents, searching: false }))
      },
      (error: unknown) => {
        log.error('内容搜索失败:', errorMessage(error))
        toast.error('内容搜索失败', { description: errorMessage(error) })
        // The title hits survive a failure; only the message part is emptied and its spinner
        // stopped.
        if (request === counter.current) setState((held) => ({ ...held, contents: [], searching: false }))
      },
    )
  }

  // Used by a click on a row and by Enter on the selected one.
  const openRow = (row: SessionSearchResult) => {
    setOpen(false)
    store.set(mainViewAtom, 'conversations')
    // A result is a snapshot from the time of the search. The listed entry gives the tab its
    // current title if it was renamed since, and the snapshot's title serves when the entry is
    // gone.
    const listed = row.type === 'chat' ? store.get(conversationsAtom).find((c) => c.id === row.id) : store.get(agentSessionsAtom).find((s) => s.id === row.id)
    openSessionTab(store, row.type, row.id, listed?.title ?? row.title)
  }

  // Works on the text now in the field, not on the committed query. That text is fixed when the
  // call starts, so typing while the session is being created does not change the message sent.
  const agentSearch = async () => {
    // The button in the empty result area is not disabled by length and stays there after the
    // field is emptied by hand, so an empty query has to be refused here.
    if (query === '') return
    const choice = agentSearchChoice(store.get(channelsAtom), store.get(agentChannelIdAtom))
    const sessionId = await createAgentSessionTab(store, choice)
    // Without a session the dialog stays open and keeps the query.
    if (!sessionId) return
    // The message is tied to the id of the new session, so it can only be set once the creation
    // has answered.
    store.set(pendingAgentAutoSendAtom, { sessionId, message: agentSearchPrompt(query) })
    setOpen(false)
    store.set(mainViewAtom, 'conversations')
  }

  // Returning the held object itself for an unchanged index lets React skip the drawing when the
  // pointer enters the row already selected.
  const select = (index: number) => setState((held) => (held.selected === index ? held : { ...held, selected: index }))

  // Finds the row by its `data-result-index`, which must therefore match the numbering of
  // `selected`. With `nearest` a row already in full view does not make the list jump.
  useEffect(() => {
    list.current?.querySelector(`[data-result-index="${state.selected}"]`)?.scrollIntoView({ block: 'nearest' })
  }, [state.selected])

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // During input through an IME, Enter confirms the candidate and must not start a search or
      // open a row. Either sign of a running composition is enough.
      if (composing.current || event.nativeEvent.isComposing) return
      event.preventDefault()
      // Enter has two meanings. After typing "plan" the first Enter searches and commits "plan"; a
      // second one with the text unchanged opens the selected row. Changing the text to "plans"
      // makes Enter search again. With no rows the second Enter does nothing.
      if (query !== state.committed || !state.searched) search()
      else if (rows[state.selected]) openRow(rows[state.selected]!)
    } else if (event.key === 'ArrowDown') {
      event.preventDefault()
      // Stops at the last row without wrapping: with 5 rows and 4 selected, min(5, 4) stays 4.
      // With no rows the minimum is -1, and the outer max lifts it to 0.
      select(Math.max(0, Math.min(state.selected + 1, rows.length - 1)))
    } else if (event.key === 'ArrowUp') {
      event.preventDefault()
      select(Math.max(state.selected - 1, 0))
    }
  }

  // The same condition as in the Enter branch of `keyDown`; the footer uses it to name what Enter
  // will do, so the two must change together.
  const enterSearches = query !== state.committed || !state.searched
  // Holds back only the button while a search runs. Enter with a changed query can still start
  // another one, which is the case the request counter settles.
  const canSearch = query.length >= MIN_QUERY_LENGTH && !state.searching

  return (
    <RadixDialog.Root open={open} onOpenChange={setOpen} modal={false}>
      <RadixDialog.Portal>
        {open && <div aria-hidden className="pointer-events-none fixed inset-0 z-40 bg-overlay" />}
        <RadixDialog.Content
          aria-describedby={undefined}
          data-testid="session-search-dialog"
          onOpenAutoFocus={(event) => event.preventDefault()}
          // the search leaves on Escape, a click outside or a command; a focus moved by other views (an input
          // taking its focus, a closing dialog handing it back) would otherwise close it unasked
          onFocusOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => {
            // hover cards of the rows live outside the dialog
            if ((event.target as Element | null)?.closest?.('[data-testid="session-minimap"]')) event.preventDefault()
          }}
          className="fixed top-[12vh] left-1/2 z-50 flex w-[min(92vw,520px)] -translate-x-1/2 flex-col overflow-hidden rounded-xl border border-border bg-popover text-fg shadow-lg outline-none"
        >
          <RadixDialog.Title className="sr-only">搜索对话</RadixDialog.Title>
          <div className="flex items-center gap-2 border-b border-border px-3 py-2.5">
            <Search className="size-4 shrink-0 text-muted-fg" aria-hidden />
            <input
              ref={field}
              value={input}
              aria-label="搜索关键词"
              placeholder="输入关键词，按 Enter 或点击搜索"
              className="h-8 min-w-0 flex-1 bg-transparent text-sm text-fg outline-none placeholder:text-subtle-fg"
              onChange={(event) => setInput(event.target.value)}
              onCompositionStart={() => (composing.current = true)}
              onCompositionEnd={() => (composing.current = false)}
              onKeyDown={keyDown}
            />
            {input !== '' && (
              <button
                type="button"
                title="清空"
                aria-label="清空"
                className={iconButton}
                onClick={() => {
                  // The clear button disappears as soon as the field is empty, and the focus it
                  // took by the click would be lost with it; the next line hands it back to the
                  // field.
                  reset()
                  field.current?.focus()
                }}
              >
                <X className="size-3.5" />
              </button>
            )}
            <button type="button" disabled={!canSearch} className={actionButton} onClick={search}>
              {state.searching ? <Loader2 className="size-3.5 animate-spin" aria-hidden /> : <Search className="size-3.5" aria-hidden />}
              搜索
            </button>
            <button
              type="button"
              disabled={query.length < MIN_QUERY_LENGTH}
              title="适合在精准搜索找不到的情况下使用，Agent 会帮助你搜索整个 Trellan 会话空间"
              className={actionButton}
              onClick={() => void agentSearch()}
            >
              <Sparkles className="size-3.5" aria-hidden />
              Agent 搜索
            </button>
          </div>
          <div ref={list} data-testid="session-search-results" className="max-h-[400px] overflow-y-auto p-1.5">
            <ResultArea state={state} input={input} rows={rows} workspaceOf={workspaceOf} onSelect={openRow} onHover={select} onAgentSearch={() => void agentSearch()} />
          </div>
          <footer className="flex items-center gap-4 border-t border-border px-3 py-2 text-[11px] text-subtle-fg">
            <span>
              <kbd className={kbd}>↵</kbd> {enterSearches ? '搜索' : '打开'}
            </span>
            {rows.length > 0 && (
              <span>
                <kbd className={kbd}>↑↓</kbd> 选择
              </span>
            )}
            <span>
              <kbd className={kbd}>Esc</kbd> 关闭
            </span>
          </footer>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  )
}

/**
 * The class constants stand below the components that use them. That works because they are read
 * only while drawing, after the whole module has run.
 */
const iconButton = 'inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'
const actionButton =
  'inline-flex h-7 shrink-0 items-center gap-1 rounded-md border border-border bg-surface px-2 text-xs text-fg hover:bg-hover disabled:pointer-events-none disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-ring'
const kbd = 'rounded-xs border border-border bg-surface px-1 font-sans'

/**
 * `input` is the live text and serves the hints only; marks and results go by `state`. `rows` must
 * be the titles followed by the contents of the same state.
 */
interface ResultAreaProps {
  state: SearchState
  input: string
  rows: SessionSearchResult[]
  workspaceOf: (id: string) => string | undefined
  onSelect: (row: SessionSearchResult) => void
  onHover: (index: number) => void
  onAgentSearch: () => void
}

/**
 * The order of the returns matters: not searched yet, searching with nothing to show, finished
 * with nothing found, and then the list. Testing for empty rows before `searching` would report
 * "no results" while the messages are still being read.
 */
function ResultArea({ state, input, rows, workspaceOf, onSelect, onHover, onAgentSearch }: ResultAreaProps) {
  const trimmed = input.trim()
  if (!state.searched) {
    // The minimum length is written out in the hint text, so a change of MIN_QUERY_LENGTH needs
    // the text changed too.
    const hint = trimmed === '' ? '输入关键词后按 Enter 或点击搜索' : trimmed.length < MIN_QUERY_LENGTH ? '关键词至少需要 2 个字符' : '按 Enter 或点击搜索开始查找'
    return <p className="px-3 py-8 text-center text-sm text-muted-fg">{hint}</p>
  }
  if (rows.length === 0 && state.searching) {
    return (
      <p className="flex items-center justify-center gap-2 px-3 py-8 text-sm text-muted-fg">
        <Loader2 className="size-4 animate-spin" aria-hidden />
        正在搜索...
      </p>
    )
  }
  if (rows.length === 0) {
    return (
      <div className="flex flex-col items-center gap-3 px-3 py-8 text-sm text-muted-fg">
        <p>未找到匹配结果</p>
        <button type="button" className={actionButton} onClick={onAgentSearch}>
          <Sparkles className="size-3.5" aria-hidden />
          试试 Agent 搜索
        </button>
      </div>
    )
  }
  // With title hits the content heading already appears during the search to carry the spinner.
  // With 3 titles and no content hits it shows while searching and goes once the search ends.
  const showContents = state.contents.length > 0 || (state.searching && state.titles.length > 0)
  return (
    <>
      {state.titles.length > 0 && <h3 className={heading}>标题匹配</h3>}
      {state.titles.map((row, i) => (
        <SearchResultRow key={`t:${row.type}:${row.id}`} result={row} index={i} isSelected={state.selected === i} committedQuery={state.committed} workspaceOf={workspaceOf} onSelect={onSelect} onHover={onHover} />
      ))}
      {showContents && (
        <h3 className={cx(heading, 'flex items-center gap-1.5')}>
          消息内容匹配
          {state.searching && <Loader2 className="size-3 animate-spin" aria-hidden />}
        </h3>
      )}
      {state.contents.map((row, i) => {
        // Continues the numbering of the titles: after 3 titles, the second content row has index
        // 3 + 1 = 4, the same place it has in `rows`.
        const index = state.titles.length + i
        return (
          <SearchResultRow key={`c:${row.type}:${row.id}`} result={row} index={index} isSelected={state.selected === index} committedQuery={state.committed} workspaceOf={workspaceOf} onSelect={onSelect} onHover={onHover} />
        )
      })}
    </>
  )
}

const heading = 'px-2 pt-2 pb-1 text-[11px] font-medium text-subtle-fg'

/**
 * Index keys suffice because the parts hold no state of their own. The text goes in as React
 * children, so markup inside a title or message appears as plain characters.
 */
function Marked({ parts }: { parts: TextPart[] }) {
  return parts.map((part, i) =>
    part.marked ? (
      <mark key={i} className="rounded-xs bg-accent/20 px-px text-fg">
        {part.text}
      </mark>
    ) : (
      <span key={i}>{part.text}</span>
    ),
  )
}

/**
 * Looks for the query in the text itself, while SnippetHighlight below is told the place of the
 * match by the search result.
 */
export function HighlightedText({ text, query }: { text: string; query: string }) {
  return <Marked parts={highlightParts(text, query)} />
}

export function SnippetHighlight({ snippet, matchStart, matchLength }: { snippet: string; matchStart: number; matchLength: number }) {
  return <Marked parts={snippetParts(snippet, matchStart, matchLength)} />
}

/**
 * The marks follow `committedQuery`, so they keep fitting the shown results while a new query is
 * being typed.
 */
interface SearchResultRowProps {
  result: SessionSearchResult
  index: number
  isSelected: boolean
  committedQuery: string
  workspaceOf: (id: string) => string | undefined
  onSelect: (row: SessionSearchResult) => void
  onHover: (index: number) => void
}

export const SearchResultRow = memo(function SearchResultRow({ result, index, isSelected, committedQuery, workspaceOf, onSelect, onHover }: SearchResultRowProps) {
  // One hover object joins the button and its preview: the button is the anchor and reports enter
  // and leave, and the popover takes its props from the same object.
  const hover = useHoverIntent({ delay: ROW_PREVIEW_MS , prepare: preloadSessionCard })
  const workspaceName = result.type === 'agent' ? workspaceOf(result.id) : undefined
  // Tests for presence and not for content, so an empty snippet still makes a message row. Such
  // rows show the title unmarked and highlight the snippet instead.
  const content = result.snippet !== undefined
  // Rebuilt only when one of its fields changes, so moving the selection does not hand the popover
  // a new target.
  const target = useMemo(() => ({ type: result.type, sessionId: result.id, title: result.title, workspaceName }), [result.type, result.id, result.title, workspaceName])
  return (
    <>
      <button
        ref={hover.setAnchorRef}
        type="button"
        data-result-index={index}
        data-result-kind={content ? 'content' : 'title'}
        data-session-id={result.id}
        aria-selected={isSelected}
        className={cx('flex w-full flex-col gap-0.5 rounded-md px-2 py-1.5 text-left text-sm outline-none', isSelected && 'bg-selected', result.archived && 'opacity-60')}
        onMouseEnter={() => {
          // The pointer moves the same selection as the arrow keys, so Enter opens the row last
          // pointed at.
          onHover(index)
          hover.handleMouseEnter()
        }}
        onMouseLeave={hover.handleMouseLeave}
        onClick={() => onSelect(result)}
      >
        <span className="flex w-full min-w-0 items-center gap-1.5">
          {result.type === 'chat' ? <MessageSquare className="size-3.5 shrink-0 text-muted-fg" aria-hidden /> : <Bot className="size-3.5 shrink-0 text-muted-fg" aria-hidden />}
          <bdi className="min-w-0 flex-1 truncate">{content ? visibleTitle(result.title) : <HighlightedText text={visibleTitle(result.title)} query={committedQuery} />}</bdi>
          {workspaceName && <bdi className="max-w-[80px] shrink-0 truncate rounded-sm bg-muted px-1 text-[10px] leading-4 text-muted-fg">{visibleTitle(workspaceName)}</bdi>}
          {result.archived && <Archive className="size-3 shrink-0 text-muted-fg" aria-label="已归档" />}
        </span>
        {content && (
          <span className="line-clamp-2 pl-5 text-xs text-muted-fg">
            <SnippetHighlight snippet={result.snippet!} matchStart={result.matchStart ?? -1} matchLength={result.matchLength ?? 0} />
          </span>
        )}
      </button>
      <SessionMiniMapPopover target={target} {...hoverPanelProps(hover)} />
    </>
  )
})
