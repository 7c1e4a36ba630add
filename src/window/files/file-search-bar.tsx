// A search field over a tab's root and its attached folders; a chosen hit is revealed in the tree
// and, for a file, previewed.
import { visibleName } from '@zanvo/shared/utils/text'
import * as Tooltip from '@radix-ui/react-tooltip'
import { useSetAtom } from 'jotai'
import { LoaderCircle, Search } from 'lucide-react'
import { useEffect, useRef, useState, type KeyboardEvent } from 'react'
import { fileRevealTargetAtom } from '../stores/agent-files.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { searchFiles, type FileSearchEntry } from '../stores/workspace-files.ts'
import { absoluteHitPath, hitLocation } from './file-search.ts'
import { FileTypeIcon } from '../ui/file-type-icon.tsx'

/**
 * Failures that reach the outer catch of the search are logged here; the user just sees the list
 * close.
 */
const log = createWindowLogger('FileSearchBar')

/**
 * Every change of the text restarts this wait, because the effect's cleanup clears the timer.
 * Typing three letters within 300 ms of each other therefore runs one search, for the last text.
 */
const FILE_SEARCH_DELAY_MS = 300
/**
 * Passed to each scope's search separately, so it does not cap the merged list.
 */
const FILE_SEARCH_LIMIT = 30

/**
 * With neither path set the bar renders nothing. Without a sessionId a chosen hit is not revealed
 * in the tree, though a file is still previewed.
 */
export interface FileSearchBarProps {
  workspaceFilesPath?: string | null
  sessionPath?: string | null
  sessionAttachedDirs: readonly string[]
  workspaceAttachedDirs: readonly string[]
  placeholder?: string
  sessionId?: string | null
  onFilePreview(path: string): void
}

interface FileSearchResultRowProps {
  entry: FileSearchEntry
  isSelected: boolean
  onClick(entry: FileSearchEntry): void
  onHover(): void
}

/**
 * Preventing the default of mousedown keeps the focus in the input while a row is clicked, and
 * tabIndex -1 keeps rows out of the tab order, so arrows and Enter go on working from the field.
 */
export function FileSearchResultRow({ entry, isSelected, onClick, onHover }: FileSearchResultRowProps) {
  const location = hitLocation(entry)
  return (
    <Tooltip.Root delayDuration={500}>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          role="option"
          aria-selected={isSelected}
          tabIndex={-1}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onClick(entry)}
          onMouseEnter={onHover}
          className={`flex w-full min-w-0 items-center gap-1.5 px-2 py-1 text-left text-xs ${isSelected ? 'bg-selected text-fg' : 'text-fg hover:bg-hover'}`}
        >
          <FileTypeIcon name={entry.name} isDirectory={entry.type === 'dir'} size={12} />
          <bdi className="min-w-0 shrink truncate">{visibleName(entry.name)}</bdi>
          {location && <span className="min-w-0 flex-1 truncate text-subtle-fg">{location}</span>}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content side="right" sideOffset={6} className="z-[1200] max-w-96 rounded-md bg-popover px-2 py-1 text-xs break-all text-fg shadow-md">
          {entry.path}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  )
}

export function FileSearchBar({ workspaceFilesPath, sessionPath, sessionAttachedDirs, workspaceAttachedDirs, placeholder = '搜索文件', sessionId, onFilePreview }: FileSearchBarProps) {
  const [query, setQuery] = useState('')
  const [results, setResults] = useState<FileSearchEntry[]>([])
  const [listOpen, setListOpen] = useState(false)
  const [highlight, setHighlight] = useState(0)
  const [busy, setBusy] = useState(false)
  // Set by Escape and by choosing a hit, so that a search still under way cannot open the list
  // again. A click in the field clears it.
  const dismissed = useRef(false)
  // True while a changed text has not opened the list yet. A re-run caused only by a changed root
  // or folder list finds it false and refreshes the hits without popping the list open.
  const fresh = useRef(false)
  // Holds the untrimmed text, which lets the effect tell an edited query from a re-run with other
  // roots.
  const lastText = useRef('')
  const rootRef = useRef<HTMLDivElement | null>(null)
  const inputRef = useRef<HTMLInputElement | null>(null)
  const setRevealTarget = useSetAtom(fileRevealTargetAtom)

  // the attached lists are compared by content: owners may hand a new array with the same paths
  const sessionDirsKey = sessionAttachedDirs.join('\n')
  // A joined string compares by value in the effect's dependencies, where an array would compare
  // by identity. The effect splits it again, and maps '' back to an empty list because ''.split
  // would give one empty path.
  const workspaceDirsKey = workspaceAttachedDirs.join('\n')

  useEffect(() => {
    const q = query.trim()
    // Clears at once instead of after the delay. Busy has to be reset here too, since a cancelled
    // search leaves it alone.
    if (q === '' || (!workspaceFilesPath && !sessionPath)) {
      setResults([])
      setListOpen(false)
      setBusy(false)
      fresh.current = false
      return
    }
    if (query !== lastText.current) {
      lastText.current = query
      dismissed.current = false
      fresh.current = true
    }
    // Belongs to this run of the effect alone. Clearing the timer stops a search that has not
    // started; this flag drops the answer of one that has, so a slow reply for an older text
    // cannot overwrite newer hits.
    let cancelled = false
    const timer = setTimeout(() => {
      setBusy(true)
      // A scope without a root yields no hits, and a rejected search is turned into an empty list
      // by itself, so the other scope's hits still show.
      const search = (scope: FileSearchEntry['source'], root: string | null | undefined, dirs: string) =>
        root ? searchFiles(scope, root, q, FILE_SEARCH_LIMIT, dirs ? dirs.split('\n') : []).catch(() => []) : Promise.resolve([])
      Promise.all([search('workspace', workspaceFilesPath, workspaceDirsKey), search('session', sessionPath, sessionDirsKey)])
        .then(([workspace, session]) => {
          if (cancelled) return
          const next = [...workspace, ...session]
          setResults(next)
          setHighlight(0)
          // Opening uses up the fresh flag. An empty result leaves it set, so a later re-run of
          // the same text that does find something may still open the list.
          if (fresh.current && !dismissed.current && next.length > 0) {
            setListOpen(true)
            fresh.current = false
          } else if (next.length === 0) {
            setListOpen(false)
          }
        })
        .catch((error: unknown) => {
          log.error('搜索失败:', error)
          if (cancelled) return
          setResults([])
          setListOpen(false)
        })
        .finally(() => {
          if (!cancelled) setBusy(false)
        })
    }, FILE_SEARCH_DELAY_MS)
    return () => {
      cancelled = true
      clearTimeout(timer)
    }
  }, [query, workspaceFilesPath, sessionPath, sessionDirsKey, workspaceDirsKey])

  // Listens only while the list is open. Presses inside rootRef, which holds both field and list,
  // are ignored; the tooltip is portalled elsewhere, so a press on it closes the list.
  useEffect(() => {
    if (!listOpen) return
    const onPress = (e: MouseEvent) => {
      if (e.target instanceof Node && rootRef.current?.contains(e.target)) return
      setListOpen(false)
    }
    document.addEventListener('mousedown', onPress)
    return () => document.removeEventListener('mousedown', onPress)
  }, [listOpen])

  // shown session group first, so the highlight follows the shown order
  const sessionHits = results.filter((r) => r.source === 'session')
  const workspaceHits = results.filter((r) => r.source === 'workspace')
  const shown = [...sessionHits, ...workspaceHits]

  // Folders are only revealed, files are previewed as well. The query and the hits stay, so a
  // click in the field can show the same list again.
  const choose = (entry: FileSearchEntry) => {
    const path = absoluteHitPath(entry, { session: sessionPath, workspace: workspaceFilesPath })
    if (sessionId) setRevealTarget({ sessionId, path, ts: Date.now(), select: true })
    if (entry.type === 'file') onFilePreview(path)
    setListOpen(false)
    dismissed.current = true
    inputRef.current?.blur()
  }

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter, Escape and arrows pressed during an IME composition belong to the input method, not
    // to the list.
    if (e.nativeEvent.isComposing) return
    if (e.key === 'Escape') {
      e.preventDefault()
      setListOpen(false)
      dismissed.current = true
      inputRef.current?.blur()
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (shown.length === 0) return
      e.preventDefault()
      const step = e.key === 'ArrowDown' ? 1 : -1
      // Adding the length keeps the remainder from going negative: with 5 rows, up from 0 gives (0
      // - 1 + 5) % 5 = 4, and down from 4 gives 0.
      setHighlight((h) => (h + step + shown.length) % shown.length)
    } else if (e.key === 'Enter' && listOpen && shown.length > 0) {
      e.preventDefault()
      // The clamp keeps the index within the rows even if the highlight lies beyond the last one.
      choose(shown[Math.min(highlight, shown.length - 1)])
    }
  }

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!workspaceFilesPath && !sessionPath) return null

  // The offset turns a row's place in its group into its index in `shown`: with 2 session hits,
  // the first workspace row is 2. Hovering sets that same index, so mouse and keyboard share one
  // highlight.
  const group = (title: string, hits: FileSearchEntry[], offset: number) =>
    hits.length > 0 && (
      <div role="group" aria-label={title}>
        <div className="flex items-center justify-between px-2 pt-1.5 pb-0.5 text-[11px] text-muted-fg">
          <span>{title}</span>
          <span className="tabular-nums">{hits.length}</span>
        </div>
        {hits.map((entry, i) => (
          <FileSearchResultRow key={`${entry.source}:${entry.path}`} entry={entry} isSelected={highlight === offset + i} onClick={choose} onHover={() => setHighlight(offset + i)} />
        ))}
      </div>
    )

  return (
    <Tooltip.Provider>
      <div ref={rootRef} className="relative">
        <div className="flex h-7 items-center gap-1.5 rounded-md border border-input bg-surface px-2 text-xs focus-within:border-ring">
          {busy ? (
            <LoaderCircle size={13} className="shrink-0 animate-spin text-muted-fg" aria-label="正在搜索" data-testid="file-search-busy" />
          ) : (
            <Search size={13} className="shrink-0 text-muted-fg" aria-hidden />
          )}
          <input
            ref={inputRef}
            type="search"
            value={query}
            placeholder={placeholder}
            aria-label={placeholder}
            aria-expanded={listOpen}
            role="combobox"
            aria-autocomplete="list"
            spellCheck={false}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={onKeyDown}
            onClick={() => {
              // Reopens the hits already held without searching again.
              dismissed.current = false
              if (results.length > 0) setListOpen(true)
            }}
            className="h-full min-w-0 flex-1 bg-transparent text-fg outline-none placeholder:text-subtle-fg [&::-webkit-search-cancel-button]:hidden"
          />
        </div>
        {listOpen && shown.length > 0 && (
          <div role="listbox" aria-label="搜索结果" className="absolute inset-x-0 top-full z-30 mt-1 max-h-[200px] overflow-y-auto rounded-md border border-border bg-popover py-0.5 shadow-md">
            {group('会话文件', sessionHits, 0)}
            {group('工作区文件', workspaceHits, sessionHits.length)}
          </div>
        )}
      </div>
    </Tooltip.Provider>
  )
}
