// The "@" popup: the session's and the workspace's files as two trees, unfolded by Tab, ← and →
// or a single click, with a double click choosing a folder itself.
import * as RadixTooltip from '@radix-ui/react-tooltip'
import { ChevronRight, FolderOpen } from 'lucide-react'
import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react'
import { createWindowLogger } from '../../lib/logger.ts'
import { cx } from '../cx.ts'
import { FileTypeIcon } from '../file-type-icon.tsx'
import { buildMentionFileTree, flattenVisibleMentionTree, type MentionFileEntry, type MentionFileNode } from './file-mention-tree.ts'
import { MENTION_KEY_HINT, MentionMenuHeader } from './mention-menu.tsx'
import { PopupState, stepSelection, usePopupState } from './popup-state.ts'

const log = createWindowLogger('FileMentionList')

/**
 * How long a press on a folder waits before it toggles, so that a double click can cancel it. With
 * presses at 0 and 120 ms, the second replaces the timer due at 180 by one due at 300, and the
 * double click then drops that one.
 */
const FOLDER_TOGGLE_DELAY_MS = 180
const EMPTY_FILE_TEXT = '无匹配文件'

export interface FileMentionChoice {
  name: string
  path: string
  type: 'dir' | 'file'
}

/**
 * The lists and the expanded set are compared by identity when rows are computed, so a change must
 * bring a new array or set; one altered in place would go on showing the old rows.
 */
export interface FileMentionListState {
  sessionEntries: readonly MentionFileEntry[]
  workspaceEntries: readonly MentionFileEntry[]
  /**
   * Holds folder paths for both sections together, so a path found in both unfolds in both.
   */
  expanded: ReadonlySet<string>
  /**
   * A row number across both sections, session rows first; it counts visible rows, not entries.
   */
  selected: number
  onSelect: (choice: FileMentionChoice) => void
  /** False until the first search answered: no empty text before then. */
  loaded?: boolean
}

/**
 * The roots are the nested trees, the rows the same nodes flattened to what is on screen. The
 * joined rows give the numbering that the selection uses.
 */
export interface VisibleSections {
  sessionRoots: MentionFileNode[]
  workspaceRoots: MentionFileNode[]
  sessionRows: MentionFileNode[]
  workspaceRows: MentionFileNode[]
  rows: MentionFileNode[]
}

/**
 * One result for the whole module. Two stores used in turn would only displace each other's entry
 * and cause rebuilding, since the inputs are checked on each call.
 */
let cache: { session: readonly MentionFileEntry[]; workspace: readonly MentionFileEntry[]; expanded: ReadonlySet<string>; sections: VisibleSections } | null = null

/** Trees are rebuilt only when a list or the expanded set changes. */
export function visibleSections(state: Pick<FileMentionListState, 'sessionEntries' | 'workspaceEntries' | 'expanded'>): VisibleSections {
  if (cache && cache.session === state.sessionEntries && cache.workspace === state.workspaceEntries && cache.expanded === state.expanded) return cache.sections
  const sessionRoots = buildMentionFileTree(state.sessionEntries, state.expanded)
  const workspaceRoots = buildMentionFileTree(state.workspaceEntries, state.expanded)
  const sessionRows = flattenVisibleMentionTree(sessionRoots)
  const workspaceRows = flattenVisibleMentionTree(workspaceRoots)
  // The session rows must come first: the workspace section starts its numbering at the count of
  // session rows, and keys and mouse have to agree on it.
  const sections = { sessionRoots, workspaceRoots, sessionRows, workspaceRows, rows: [...sessionRows, ...workspaceRows] }
  cache = { session: state.sessionEntries, workspace: state.workspaceEntries, expanded: state.expanded, sections }
  return sections
}

/**
 * Lowers a row number to the last row and gives 0 for an empty list: 3 among two rows becomes 1.
 */
const clampSelection = (selected: number, rows: number) => (rows === 0 ? 0 : Math.min(selected, rows - 1))

/**
 * Puts in new search results while keeping the expanded set, so folders stay unfolded as the query
 * changes. The row number stays too, unless the list has become too short for it.
 */
export function setFileMentionLists(
  store: PopupState<FileMentionListState>,
  sessionEntries: readonly MentionFileEntry[],
  workspaceEntries: readonly MentionFileEntry[],
  onSelect: FileMentionListState['onSelect'],
  loaded = true,
): void {
  store.set((s) => {
    // Once true, loaded stays true, so a later call passing false cannot hide the empty text
    // again.
    const next = { ...s, sessionEntries, workspaceEntries, onSelect, loaded: s.loaded === true || loaded }
    // The rows must be counted from the new lists, not from the old state, for the limit to fit
    // what will be shown.
    return { ...next, selected: clampSelection(s.selected, visibleSections(next).rows.length) }
  })
}

/**
 * Without the last argument the folder flips; with it the folder ends in the state asked for, and
 * the state object is returned as it was if nothing has to change.
 */
function toggleFolder(store: PopupState<FileMentionListState>, path: string, open?: boolean): void {
  store.set((s) => {
    const isOpen = s.expanded.has(path)
    if (open !== undefined && open === isOpen) return s
    // Copied rather than changed in place, because the row cache recognises a change only by a new
    // set.
    const expanded = new Set(s.expanded)
    if (isOpen) expanded.delete(path)
    else expanded.add(path)
    const next = { ...s, expanded }
    // Folding can remove rows below the selection's number: with row 3 of four selected, folding a
    // folder with one child leaves three rows and the selection at 2.
    return { ...next, selected: clampSelection(s.selected, visibleSections(next).rows.length) }
  })
}

const choiceOf = (node: MentionFileNode): FileMentionChoice => ({ name: node.name, path: node.path, type: node.type })

/** The popup's key handler: whether it used the key. */
export function fileMentionKey(store: PopupState<FileMentionListState>, key: string): boolean {
  const state = store.get()
  const { rows } = visibleSections(state)
  // Undefined when there are no rows, which is why the cases below test for a node first.
  const node = rows[clampSelection(state.selected, rows.length)]
  switch (key) {
    case 'ArrowUp':
    case 'ArrowDown':
      store.set((s) => ({ ...s, selected: stepSelection(clampSelection(s.selected, rows.length), rows.length, key === 'ArrowUp' ? -1 : 1) }))
      return true
    case 'Tab':
      // Tab counts as used even where there is nothing to unfold, so it does not go on to move the
      // focus elsewhere.
      if (node && node.type === 'dir' && node.children.length > 0) toggleFolder(store, node.path)
      return true
    case 'ArrowRight':
      if (node && node.type === 'dir' && node.children.length > 0) toggleFolder(store, node.path, true)
      return true
    case 'ArrowLeft':
      // Does not ask for children: a folder can remain in the expanded set after a narrower search
      // has removed them, and this still folds it. On a child row that is not itself unfolded the
      // key does nothing; it does not jump to the parent.
      if (node && node.expanded) toggleFolder(store, node.path, false)
      return true
    case 'Enter':
      // Leaves Enter to the caller when no file matches.
      if (!node) return false
      state.onSelect(choiceOf(node))
      return true
    default:
      return false
  }
}

/**
 * What a row can trigger; the index given to setSelected counts across both sections, not within
 * one.
 */
interface TreeActions {
  choose: (node: MentionFileNode) => void
  toggle: (path: string) => void
  setSelected: (index: number) => void
}

/**
 * Replaces the popup by the empty text if drawing it throws, so the error does not spread to the
 * components around it. The failed flag is not reset here, so the fallback stays until the
 * boundary mounts again.
 */
export class MentionListErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false }

  static getDerivedStateFromError() {
    return { failed: true }
  }

  componentDidCatch(error: unknown, _info: ErrorInfo) {
    log.error('render error:', error)
  }

  render() {
    if (this.state.failed) return <div className="zv-mention-menu w-[260px] rounded-lg border border-border bg-popover px-3 py-3 text-sm text-muted-fg shadow-lg">{EMPTY_FILE_TEXT}</div>
    return this.props.children
  }
}

/**
 * The nodes are the already flattened rows, so children are not drawn from here; a node's depth
 * only sets its indent.
 */
interface FileMentionTreeProps extends TreeActions {
  nodes: readonly MentionFileNode[]
  selected: number
  firstIndex: number
}

export function FileMentionTree({ nodes, selected, firstIndex, choose, toggle, setSelected }: FileMentionTreeProps) {
  const pendingToggle = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Clearing the ref along with the timer keeps at most one toggle waiting per section.
  const dropPending = () => {
    if (pendingToggle.current) clearTimeout(pendingToggle.current)
    pendingToggle.current = null
  }
  // Returns the function itself as the cleanup, so a toggle still waiting at unmount does not run
  // afterwards.
  useEffect(() => dropPending, [])

  return (
    <div>
      {nodes.map((node, position) => {
        // With three session rows, the first workspace row gets 3 + 0 = 3.
        const index = firstIndex + position
        const isSelected = index === selected
        const folderWithChildren = node.type === 'dir' && node.children.length > 0
        return (
          <RadixTooltip.Root key={`${node.source}:${node.path}`}>
            <RadixTooltip.Trigger asChild>
              <button
                type="button"
                role="option"
                aria-selected={isSelected}
                aria-expanded={folderWithChildren ? node.expanded : undefined}
                data-mention-item=""
                data-mention-index={index}
                data-mention-path={node.path}
                className={cx('flex h-7 w-full min-w-0 items-center gap-1.5 rounded-md pr-2 text-left text-[13px]', isSelected ? 'bg-selected' : 'hover:bg-hover')}
                style={{ paddingLeft: 8 + 16 * node.depth }}
                onMouseDown={(event) => {
                  // Stops the press from taking the focus away from the editor, where the mention
                  // is being typed.
                  event.preventDefault()
                  setSelected(index)
                  if (node.type === 'file') {
                    // A file is chosen on the press itself; only folders need to wait for a
                    // possible second click.
                    choose(node)
                    return
                  }
                  dropPending()
                  pendingToggle.current = setTimeout(() => {
                    pendingToggle.current = null
                    toggle(node.path)
                  }, FOLDER_TOGGLE_DELAY_MS)
                }}
                onDoubleClick={(event) => {
                  event.preventDefault()
                  // For a file the press has already made the choice, so the double click must not
                  // make it again.
                  if (node.type !== 'dir') return
                  dropPending()
                  choose(node)
                }}
              >
                <span className="flex w-3.5 shrink-0 items-center justify-center text-subtle-fg">
                  {folderWithChildren && <ChevronRight size={12} className={cx('transition-transform', node.expanded && 'rotate-90')} aria-hidden />}
                </span>
                <FileTypeIcon name={node.name} isDirectory={node.type === 'dir'} size={12} />
                <span className="min-w-0 truncate text-fg">{node.name}</span>
                {node.path !== node.name && <span className="min-w-0 max-w-[140px] shrink truncate text-[11px] text-subtle-fg">{node.path}</span>}
                {isSelected && folderWithChildren && <span className="ml-auto shrink-0 pl-2 text-[11px] text-muted-fg">{node.expanded ? 'Tab 折叠' : 'Tab 展开'}</span>}
              </button>
            </RadixTooltip.Trigger>
            <RadixTooltip.Portal>
              <RadixTooltip.Content side="right" sideOffset={8} style={{ zIndex: 10000 }} className="max-w-[420px] break-all rounded-md border border-border bg-popover px-2 py-1 text-xs text-fg shadow-md">
                {node.path}
              </RadixTooltip.Content>
            </RadixTooltip.Portal>
          </RadixTooltip.Root>
        )
      })}
    </div>
  )
}

interface FileMentionSectionProps extends FileMentionTreeProps {
  label: string
  showHint: boolean
}

export function FileMentionSection({ label, showHint, ...tree }: FileMentionSectionProps) {
  return (
    <section aria-label={label}>
      <div className="flex items-center gap-1.5 px-2 pb-1 pt-1.5 text-[11px] font-medium text-muted-fg">
        <FolderOpen size={12} aria-hidden />
        <span>{label}</span>
        {showHint && <span className="ml-auto font-normal text-subtle-fg">{MENTION_KEY_HINT}</span>}
      </div>
      <FileMentionTree {...tree} />
    </section>
  )
}

function FileMentionListBody({ store }: { store: PopupState<FileMentionListState> }) {
  const state = usePopupState(store)
  const { sessionRows, workspaceRows, rows } = visibleSections(state)
  const selected = clampSelection(state.selected, rows.length)
  const box = useRef<HTMLDivElement>(null)

  useEffect(() => {
    // Scrolls only as far as needed to show the selected row. The rows are a dependency because
    // unfolding can move it under the same number; their identity holds while the cache does, so
    // other renders do not scroll.
    box.current?.querySelector(`[data-mention-index="${selected}"]`)?.scrollIntoView({ block: 'nearest' })
  }, [selected, rows])

  if (state.sessionEntries.length === 0 && state.workspaceEntries.length === 0) {
    // Only an explicit false hides the popup; a state without the flag counts as loaded.
    if (state.loaded === false) return null
    return (
      <div className="zv-mention-menu w-[280px] overflow-hidden rounded-lg border border-border bg-popover text-fg shadow-lg">
        <MentionMenuHeader label="文件" />
        <div className="px-3 py-3 text-sm text-muted-fg">{EMPTY_FILE_TEXT}</div>
      </div>
    )
  }

  const actions: TreeActions = {
    choose: (node) => state.onSelect(choiceOf(node)),
    toggle: (path) => toggleFolder(store, path),
    setSelected: (index) => store.set((s) => ({ ...s, selected: index })),
  }
  // The key hint appears once, on whichever section comes first.
  const hasSession = state.sessionEntries.length > 0
  return (
    <RadixTooltip.Provider delayDuration={300}>
      <div ref={box} role="listbox" aria-label="引用文件" className="zv-mention-menu max-h-[360px] min-w-[260px] max-w-[min(480px,calc(100vw-16px))] overflow-y-auto rounded-lg border border-border bg-popover p-1 text-fg shadow-lg">
        {hasSession && <FileMentionSection label="会话文件" showHint nodes={sessionRows} selected={selected} firstIndex={0} {...actions} />}
        {state.workspaceEntries.length > 0 && <FileMentionSection label="工作区文件" showHint={!hasSession} nodes={workspaceRows} selected={selected} firstIndex={sessionRows.length} {...actions} />}
      </div>
    </RadixTooltip.Provider>
  )
}

/**
 * The boundary wraps a separate body because React boundaries catch errors from components below
 * them, not from their own render.
 */
export function FileMentionList({ store }: { store: PopupState<FileMentionListState> }) {
  return (
    <MentionListErrorBoundary>
      <FileMentionListBody store={store} />
    </MentionListErrorBoundary>
  )
}
