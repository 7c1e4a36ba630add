// The tree of one root folder of the agent workspaces: folders list when first opened, rows follow the
// agent's edits, and every file operation goes to the main process, which guards the paths.
import { visibleName } from '@zanvo/shared/utils/text'
import * as Menu from '@radix-ui/react-dropdown-menu'
import { useAtomValue } from 'jotai'
import { ChevronRight, Ellipsis } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react'
import { toast } from '../lib/toast.ts'
import { fileRevealTargetAtom, fileTreeRefreshAtom, recentFileEditsAtom } from '../stores/agent-files.ts'
import { currentAgentSessionIdAtom } from '../stores/agent-sessions.ts'
import { errorMessage } from '../lib/errors.ts'
import { deleteEntry, listDirectory, moveEntry, openWithDefaultApp, pickFolder, renameEntry, showInFolder, type DirectoryEntry } from '../stores/file-tree.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { Button } from '../ui/button.tsx'
import { cx } from '../ui/cx.ts'
import { menuContentClass } from '../ui/menu.ts'
import { Dialog } from '../ui/dialog.tsx'
import { useDefaultAppForFile } from '../ui/default-app.ts'
import { parentDirOf } from '../lib/file-utils.ts'
import { FileTypeIcon } from '../ui/file-type-icon.tsx'
import { guideOffset, isPathInside, renameSelection, revealAncestorDirs, rowIndent, stickyPlacement, TREE_ROW_HEIGHT, TREE_STICKY_MAX_DEPTH } from './tree-layout.ts'

const log = createWindowLogger('FileBrowser')

/**
 * Wait before the second look at a folder whose first listing came back empty.
 */
const EMPTY_FOLDER_RELIST_MS = 800
/**
 * How long a revealed row stays flashed when the reveal does not also select it.
 */
const REVEAL_FLASH_MS = 1200
/**
 * Also the time in which the rename input ignores Enter and blur, see guard in RenameInput.
 */
const RENAME_FOCUS_DELAY_MS = 100
/**
 * Applied through the input's maxLength, which counts UTF-16 code units, not bytes.
 */
const MAX_NAME_LENGTH = 255

/** A reveal target of this browser, with the folders it opens. */
export interface TreeReveal {
  path: string
  /**
   * Tells one reveal from the next: the same path with a new value scrolls again, and a value of 0
   * makes the rows do nothing.
   */
  ts: number
  /**
   * True puts the target into the selection; false makes its row flash instead.
   */
  select: boolean
  /**
   * Rows of folders found in this set open themselves, which brings the rows below them on screen.
   */
  dirs: ReadonlySet<string>
}

export interface FileBrowserProps {
  /**
   * An empty string lists nothing.
   */
  rootPath: string
  /**
   * Suppresses only the text for an empty root; errors still show.
   */
  hideEmpty: boolean
  onAddToChat?: (entry: DirectoryEntry) => void
  /**
   * Without it a click on a file just selects the row.
   */
  onFilePreview?: (path: string) => void
}

/**
 * Holds the state the rows share: selection, the one path being renamed, the pending delete and
 * the reload counter. Rows keep their own open state and children, and reach back up through the
 * actions object. A finished rename, move or delete raises rootReloads, which lists the root again
 * and, through refreshKey, the open folders.
 */
export function FileBrowser({ rootPath, hideEmpty, onAddToChat, onFilePreview }: FileBrowserProps) {
  const globalTick = useAtomValue(fileTreeRefreshAtom)
  const revealTarget = useAtomValue(fileRevealTargetAtom)
  const sessionId = useAtomValue(currentAgentSessionIdAtom)
  const recentEdits = useAtomValue(recentFileEditsAtom)
  const [entries, setEntries] = useState<DirectoryEntry[]>([])
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // paths in the order they entered the selection: multi-entry requests follow it
  const [selection, setSelection] = useState<string[]>([])
  // The count is taken when the dialog opens, so its text can tell one entry from several.
  const [pendingDelete, setPendingDelete] = useState<{ entry: DirectoryEntry; count: number } | null>(null)
  const [renamingPath, setRenamingPath] = useState<string | null>(null)
  const [moving, setMoving] = useState(false)
  // This browser's own counterpart of the global tick: raising it reloads this tree without
  // touching the shared atom.
  const [rootReloads, setRootReloads] = useState(0)
  // The ts of the last reveal that set the selection.
  const lastSelectTs = useRef(0)

  useEffect(() => {
    if (!rootPath) return
    // Listings can answer out of order. The cleanup lowers this flag, so a late answer for an
    // earlier root or tick cannot overwrite the newer list.
    let current = true
    // The old entries stay on screen while the list is fetched again. Rows are keyed by path, so
    // those still present afterwards keep their open folders.
    setLoading(true)
    setError(null)
    listDirectory(rootPath).then(
      (list) => {
        if (!current) return
        setEntries(list)
        setLoading(false)
      },
      (err: unknown) => {
        if (!current) return
        setError(errorMessage(err) || '加载失败')
        // With an error set, the message takes the place of the rows. They unmount, and folders
        // start closed after the next successful listing.
        setEntries([])
        setLoading(false)
      },
    )
    return () => {
      current = false
    }
  }, [rootPath, globalTick, rootReloads])

  // Null for a target outside this root, so several browsers can watch the same atom and only
  // those that contain the path react.
  const reveal = useMemo<TreeReveal | null>(() => {
    if (!revealTarget || !isPathInside(rootPath, revealTarget.path)) return null
    return { path: revealTarget.path, ts: revealTarget.ts, select: revealTarget.select === true, dirs: revealAncestorDirs(rootPath, revealTarget.path) }
  }, [revealTarget, rootPath])

  useEffect(() => {
    // The reveal object is built anew when the root changes too. Comparing ts keeps an old reveal
    // from replacing a selection the user has made since: after ts 50 was applied, only a value
    // above 50 selects again.
    if (reveal?.select && reveal.ts > lastSelectTs.current) {
      lastSelectTs.current = reveal.ts
      setSelection([reveal.path])
    }
  }, [reveal])

  // Edits are kept per session. Without a current session, or without edits in it, the set is
  // empty and no row gets the dot.
  const recentPaths = useMemo(() => {
    const edits = sessionId ? recentEdits.get(sessionId) : undefined
    return new Set(edits ? [...edits.keys()].filter((p) => isPathInside(rootPath, p)) : [])
  }, [recentEdits, sessionId, rootPath])

  // The array keeps the order, the set gives the rows a quick lookup.
  const selected = useMemo(() => new Set(selection), [selection])

  // A plain selection replaces everything; an additive one toggles. From [a, b], adding a gives
  // [b], and adding it once more gives [b, a], because it enters again at the end.
  const select = useCallback((path: string, additive: boolean) => {
    setSelection((current) => {
      if (!additive) return [path]
      return current.includes(path) ? current.filter((p) => p !== path) : [...current, path]
    })
  }, [])

  // Resolves to null when renaming has ended, or to the text the input should show. On an error
  // renamingPath stays set, so the input remains open with the typed name.
  const commitRename = useCallback(
    async (entry: DirectoryEntry, edited: string): Promise<string | null> => {
      const name = edited.trim()
      // An empty or unchanged name counts as giving up: the input closes and no request is sent.
      // The comparison uses the trimmed text, so adding only spaces around the old name changes
      // nothing.
      if (name === '' || name === entry.name) {
        setRenamingPath(null)
        return null
      }
      const parent = parentDirOf(entry.path)
      if (parent) {
        try {
          const siblings = await listDirectory(parent)
          // The entry itself is left out by path, so it cannot clash with itself. This early look
          // gives a clear message; if the listing fails, the rename request below still decides.
          if (siblings.some((s) => s.name === name && s.path !== entry.path)) return '同名文件已存在'
        } catch {
          // the main process refuses an existing name as well
        }
      }
      try {
        await renameEntry(entry.path, name)
      } catch (err) {
        return errorMessage(err) || '重命名失败'
      }
      setRootReloads((n) => n + 1)
      setRenamingPath(null)
      // The selection holds paths, and the renamed entry's old path no longer exists.
      setSelection([])
      return null
    },
    [],
  )

  // With more than one entry selected the whole selection is the target, whichever row's menu was
  // used. That holds together because the menu trigger first selects its row if it was not
  // selected. With three selected, move and delete send three requests; with one or none, just
  // this entry.
  const pathsFor = (entry: DirectoryEntry) => (selection.length > 1 ? selection : [entry.path])

  const startMove = async (entry: DirectoryEntry) => {
    // Disables the move item in the row menus until the folder dialog and the moves are finished.
    setMoving(true)
    try {
      const destination = await pickFolder()
      // A cancelled folder dialog ends here with the selection kept; the finally block still
      // clears moving.
      if (!destination) return
      // One at a time, in selection order, each waiting for the one before.
      for (const path of pathsFor(entry)) await moveEntry(path, destination)
      setSelection([])
      setRootReloads((n) => n + 1)
    } catch (err) {
      // the first failure stops the rest, and those moved before stay moved; without the toast a
      // refused move would look as if nothing happened
      const message = errorMessage(err)
      log.warn('移动失败:', message)
      toast.error('移动失败', { description: message })
    } finally {
      setMoving(false)
    }
  }

  const confirmDelete = async () => {
    const target = pendingDelete
    // Closes the dialog before the requests run. The target was read first, since the loop still
    // needs its entry.
    setPendingDelete(null)
    if (!target) return
    try {
      for (const path of pathsFor(target.entry)) await deleteEntry(path)
    } catch (err) {
      const message = errorMessage(err)
      log.warn('删除失败:', message)
      toast.error('删除失败', { description: message })
      return
    }
    setSelection([])
    setRootReloads((n) => n + 1)
  }

  // Built on every render, so startMove and startDelete see the selection as of the latest render.
  const actions: TreeRowActions = {
    select,
    onFilePreview,
    onAddToChat,
    startRename: (entry) => setRenamingPath(entry.path),
    cancelRename: () => setRenamingPath(null),
    commitRename,
    startMove: (entry) => void startMove(entry),
    startDelete: (entry) => setPendingDelete({ entry, count: selection.length > 1 ? selection.length : 1 }),
    showInFolder: (entry) => {
      showInFolder(entry.path).catch((err: unknown) => {
        const message = errorMessage(err)
        log.warn('在文件夹中显示失败:', message)
        toast.error('在文件夹中显示失败', { description: message })
      })
    },
  }

  // Both counters only need to change the sum: a global tick of 4 with 2 local reloads gives 6,
  // and raising either gives 7, which open folders see as a new key.
  const refreshKey = globalTick + rootReloads
  return (
    <div
      role="tree"
      aria-multiselectable
      className="relative min-h-full pb-2 text-sm text-fg"
      onClick={(e) => {
        // Clicks on rows bubble up to here with another target; only a click on the free area of
        // the tree itself clears the selection.
        if (e.target === e.currentTarget) setSelection([])
      }}
    >
      {error ? (
        <p className="px-4 py-3 text-xs text-danger" role="alert">
          {error}
        </p>
      ) : (
        <>
          {entries.length === 0 && !loading && !hideEmpty && <p className="px-4 py-3 text-xs text-subtle-fg">目录为空</p>}
          {entries.map((entry) => (
            <FileTreeRow
              key={entry.path}
              entry={entry}
              depth={0}
              selected={selected}
              renamingPath={renamingPath}
              moving={moving}
              reveal={reveal}
              recentPaths={recentPaths}
              refreshKey={refreshKey}
              actions={actions}
            />
          ))}
        </>
      )}
      <DeleteDialog pending={pendingDelete} onCancel={() => setPendingDelete(null)} onConfirm={() => void confirmDelete()} />
    </div>
  )
}

/**
 * Open while pending is set. Closing it by any means the dialog itself reports, such as Escape,
 * goes to onCancel. More than one entry shows the number; a single one shows its name, with a note
 * for folders.
 */
function DeleteDialog({ pending, onCancel, onConfirm }: { pending: { entry: DirectoryEntry; count: number } | null; onCancel(): void; onConfirm(): void }) {
  // the last entry stays on screen while the dialog animates away
  const shown = useRef(pending)
  if (pending) shown.current = pending
  const body = shown.current
  return (
    <Dialog open={pending !== null} onOpenChange={(open) => !open && onCancel()} title="确认删除">
      {body && (
        <div className="flex flex-col gap-4 px-4 pt-2 pb-4">
          <p className="text-sm break-all text-muted-fg">
            {body.count > 1 ? (
              <>
                确定要删除选中的 <strong className="text-fg">{body.count}</strong> 个项目吗？
              </>
            ) : (
              <>
                确定要删除 <strong className="text-fg"><bdi>{visibleName(body.entry.name)}</bdi></strong> 吗？{body.entry.isDirectory && '（包含所有子文件）'}
              </>
            )}
            此操作不可撤销。
          </p>
          <div className="flex justify-end gap-2">
            <Button onClick={onCancel}>取消</Button>
            <Button variant="danger" onClick={onConfirm}>
              删除
            </Button>
          </div>
        </div>
      )}
    </Dialog>
  )
}

/**
 * One object handed unchanged down the whole tree, so a row at any depth can act on the browser's
 * state.
 */
export interface TreeRowActions {
  select(path: string, additive: boolean): void
  onFilePreview?: (path: string) => void
  /**
   * Without it the menu leaves out the item for adding to the chat.
   */
  onAddToChat?: (entry: DirectoryEntry) => void
  startRename(entry: DirectoryEntry): void
  cancelRename(): void
  /** The text to show below the input, or null when renaming ended. */
  commitRename(entry: DirectoryEntry, name: string): Promise<string | null>
  startMove(entry: DirectoryEntry): void
  startDelete(entry: DirectoryEntry): void
  showInFolder(entry: DirectoryEntry): void
}

interface FileTreeRowProps {
  entry: DirectoryEntry
  depth: number
  selected: ReadonlySet<string>
  /**
   * A single path, so at most one row shows the input.
   */
  renamingPath: string | null
  moving: boolean
  reveal: TreeReveal | null
  recentPaths: ReadonlySet<string>
  /** Rises when open folders list again. */
  refreshKey: number
  actions: TreeRowActions
}

/** The guides of the open ancestors, drawn again behind a sticky row so they do not break. */
export function FileTreeGuides({ depth, isSelected }: { depth: number; isSelected: boolean }) {
  // A row at depth 0 draws none; at depth 2 the lines stand at guideOffset(0) and guideOffset(1).
  return (
    <>
      {Array.from({ length: depth }, (_, i) => (
        <span
          key={i}
          aria-hidden
          className={cx('pointer-events-none absolute inset-y-0 w-px', isSelected ? 'bg-border-strong' : 'bg-border')}
          style={{ left: guideOffset(i) }}
        />
      ))}
    </>
  )
}

/**
 * Draws one entry and, for an open folder, the same component for each child. Closing a folder
 * unmounts the rows below it, so their open state is lost, while this row keeps its list of
 * children and can open again without asking the main process.
 */
export function FileTreeRow({ entry, depth, selected, renamingPath, moving, reveal, recentPaths, refreshKey, actions }: FileTreeRowProps) {
  const [expanded, setExpanded] = useState(false)
  const [children, setChildren] = useState<DirectoryEntry[]>([])
  // Separates "listed and empty" from "not listed", so the empty text does not appear after a
  // failed listing.
  const [loaded, setLoaded] = useState(false)
  const [flash, setFlash] = useState(false)
  const [menuOpen, setMenuOpen] = useState(false)
  const rowRef = useRef<HTMLDivElement | null>(null)
  // The same fact as loaded, for callbacks and effects that would otherwise see the value of an
  // older render.
  const loadedRef = useRef(false)
  const expandedRef = useRef(false)
  // Renewed on each render, so the effects below can read the open state without running again
  // whenever it changes.
  expandedRef.current = expanded
  const isSelected = selected.has(entry.path)
  const renaming = renamingPath === entry.path

  // Marks the folder as listed only after an answer. If listDirectory fails, the error goes to the
  // caller and loadedRef stays false, so the next opening tries again.
  const list = useCallback(async () => {
    const list = await listDirectory(entry.path)
    loadedRef.current = true
    setLoaded(true)
    setChildren(list)
    return list
  }, [entry.path])

  // a folder the agent is just filling may be empty at first
  const relistTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Looks again once and no more. A folder that listed empty at 0 ms is asked again after about
  // 800 ms; files found then appear, and a second empty answer changes nothing.
  const relistIfEmpty = useCallback(
    (first: DirectoryEntry[]) => {
      if (first.length > 0) return
      relistTimer.current = setTimeout(() => {
        listDirectory(entry.path).then(
          (again) => {
            if (again.length > 0) setChildren(again)
          },
          (err: unknown) => log.warn('加载子目录失败:', err),
        )
      }, EMPTY_FOLDER_RELIST_MS)
    },
    [entry.path],
  )
  useEffect(
    () => () => {
      // A row that has gone away must not list its folder later.
      if (relistTimer.current) clearTimeout(relistTimer.current)
    },
    [],
  )

  // The first opening waits for the listing, so the folder opens with its rows in place. If the
  // listing fails the folder still opens, without rows or the empty text, and closing and opening
  // it asks again.
  const toggle = async () => {
    if (!expanded && !loadedRef.current) {
      try {
        relistIfEmpty(await list())
      } catch (err) {
        log.warn('加载子目录失败:', err)
      }
    }
    setExpanded((open) => !open)
  }

  // Starts at the key the row was mounted with, so a row that has just appeared does not list at
  // once.
  const firstKey = useRef(refreshKey)
  useEffect(() => {
    if (refreshKey === firstKey.current) return
    firstKey.current = refreshKey
    // Folders that are closed or were not listed yet ask for nothing. An open tree of ten folders
    // sends ten requests per refresh, plus the one for the root.
    if (!entry.isDirectory || !expandedRef.current || !loadedRef.current) return
    // On failure the children already shown stay.
    listDirectory(entry.path).then(setChildren, (err: unknown) => log.warn('刷新子目录失败:', err))
  }, [refreshKey, entry.path, entry.isDirectory])

  // The effect below depends on this number rather than on the reveal object, which can be rebuilt
  // without a new reveal.
  const revealTs = reveal?.ts ?? 0
  // A reveal works its way down the tree. Revealing b.txt inside folder a of the root: row a finds
  // itself in dirs and opens, which mounts the row of b.txt; that row runs this effect on mount,
  // finds itself the target and scrolls into view.
  useEffect(() => {
    if (!reveal || reveal.ts === 0) return
    const isTarget = reveal.path === entry.path
    // Rows that are neither the target nor a folder on the way to it stay as they are.
    if (!isTarget && !(entry.isDirectory && reveal.dirs.has(entry.path))) return
    let current = true
    let frame = 0
    let flashTimer: ReturnType<typeof setTimeout> | undefined
    const scroll = (smooth: boolean) => rowRef.current?.scrollIntoView({ block: 'center', behavior: smooth ? 'smooth' : 'auto' })
    const open = async () => {
      // A folder listed earlier and closed since opens from the children it still holds.
      if (!loadedRef.current) {
        try {
          relistIfEmpty(await list())
        } catch (err) {
          log.warn('reveal 加载子目录失败:', err)
          return
        }
        // a newer reveal took over while this folder was listed
        if (!current) return
      }
      setExpanded(true)
      // Waits a frame so that the opened children can take their space before the row is centred.
      if (isTarget) frame = requestAnimationFrame(() => scroll(true))
    }
    // A closed folder opens, be it the target or on the way to it. A file, or a target folder
    // already open, is scrolled to directly; an open folder on the way has nothing to do, as the
    // rows below it run their own effect.
    if (entry.isDirectory && !expandedRef.current) void open()
    else if (isTarget) scroll(false)
    // A selecting reveal is already visible through the selection colour.
    if (isTarget && !reveal.select) {
      setFlash(true)
      flashTimer = setTimeout(() => setFlash(false), REVEAL_FLASH_MS)
    }
    // Runs on the next reveal or when the row goes away. The flash is switched off here as well,
    // because clearing its timer would otherwise leave it on.
    return () => {
      current = false
      cancelAnimationFrame(frame)
      if (flashTimer) {
        clearTimeout(flashTimer)
        setFlash(false)
      }
    }
    // acts once per reveal, and when the row is first shown
  }, [revealTs])

  // With Ctrl or Cmd held a click only changes the selection. A plain one selects this row alone
  // and then opens or closes the folder, or previews the file.
  const onClick = (e: MouseEvent) => {
    if (renaming) return
    const additive = e.metaKey || e.ctrlKey
    actions.select(entry.path, additive)
    if (additive) return
    if (entry.isDirectory) void toggle()
    else actions.onFilePreview?.(entry.path)
  }

  // The number the menu shows. With three rows selected it is 3 on each of them and 1 on a row
  // outside the selection.
  const count = isSelected ? selected.size : 1
  // Only open folders above the depth limit stay in view while their content scrolls; deeper ones
  // scroll away like files.
  const sticky = entry.isDirectory && expanded && depth < TREE_STICKY_MAX_DEPTH
  const indent = rowIndent(depth)

  return (
    <div role="none" className="relative">
      <div
        ref={rowRef}
        role="treeitem"
        aria-label={visibleName(entry.name)}
        aria-selected={isSelected}
        aria-expanded={entry.isDirectory ? expanded : undefined}
        aria-level={depth + 1}
        tabIndex={0}
        data-path={entry.path}
        data-flash={flash || undefined}
        onClick={onClick}
        onKeyDown={(e) => {
          // Only for the row itself: Enter on the menu button inside it must not open the folder
          // too. The cast holds because onClick reads just metaKey and ctrlKey, which key events
          // also carry.
          if (e.target === e.currentTarget && e.key === 'Enter') onClick(e as unknown as MouseEvent)
        }}
        className={cx(
          'group relative flex cursor-default items-center gap-1.5 pr-1 outline-none select-none focus-visible:ring-1 focus-visible:ring-ring',
          sticky ? 'sticky bg-sidebar' : '',
          isSelected ? 'bg-selected' : sticky ? 'hover:bg-muted' : 'hover:bg-hover',
          flash && 'animate-pulse bg-accent/20',
        )}
        style={{ height: TREE_ROW_HEIGHT, paddingLeft: indent, ...(sticky ? stickyPlacement(depth) : {}) }}
      >
        {sticky && <FileTreeGuides depth={depth} isSelected={isSelected} />}
        {recentPaths.has(entry.path) && (
          <span role="img" aria-label="最近被 Agent 修改" className="absolute size-1.5 rounded-full bg-accent" style={{ left: indent - 10 }} />
        )}
        <span className="flex w-3.5 shrink-0 justify-center text-subtle-fg">
          {entry.isDirectory && <ChevronRight aria-hidden className={cx('size-3.5 transition-transform', expanded && 'rotate-90')} />}
        </span>
        <FileTypeIcon name={entry.name} isDirectory={entry.isDirectory} />
        {renaming ? (
          <RenameInput entry={entry} actions={actions} />
        ) : (
          <>
            <bdi className="min-w-0 flex-1 truncate">{visibleName(entry.name)}</bdi>
            <RowMenu
              entry={entry}
              count={count}
              open={menuOpen}
              onOpenChange={setMenuOpen}
              visible={isSelected || menuOpen}
              moving={moving}
              onTrigger={(additive) => {
                // A row already in the selection leaves it alone, so the menu acts on all selected
                // entries. Another row becomes the selection first, or joins it with Ctrl or Cmd
                // held; pathsFor relies on that.
                if (!isSelected) actions.select(entry.path, additive)
              }}
              actions={actions}
            />
          </>
        )}
      </div>
      {entry.isDirectory && expanded && (
        <div role="group" className="relative">
          <span aria-hidden className="pointer-events-none absolute inset-y-0 w-px bg-border" style={{ left: guideOffset(depth) }} />
          {loaded && children.length === 0 ? (
            <p className="flex items-center text-xs text-subtle-fg" style={{ height: TREE_ROW_HEIGHT, paddingLeft: indent + 24 }}>
              空文件夹
            </p>
          ) : (
            children.map((child) => (
              <FileTreeRow
                key={child.path}
                entry={child}
                depth={depth + 1}
                selected={selected}
                renamingPath={renamingPath}
                moving={moving}
                reveal={reveal}
                recentPaths={recentPaths}
                refreshKey={refreshKey}
                actions={actions}
              />
            ))
          )}
        </div>
      )}
    </div>
  )
}

/**
 * Mounted only while its row is being renamed, so each rename starts with the entry's present name
 * and no error.
 */
export function RenameInput({ entry, actions }: { entry: DirectoryEntry; actions: Pick<TreeRowActions, 'commitRename' | 'cancelRename'> }) {
  const [name, setName] = useState(entry.name)
  const [error, setError] = useState<string | null>(null)
  // True until the delayed focus. Until then a blur caused by the closing menu would otherwise
  // commit the unchanged name and end the rename at once.
  const guard = useRef(true)
  const inputRef = useRef<HTMLInputElement | null>(null)

  useEffect(() => {
    // the menu that started the rename gives the focus back as it closes; take it after that
    const timer = setTimeout(() => {
      // Lowered before focus is taken, so from then on Enter and blur count.
      guard.current = false
      const input = inputRef.current
      if (!input) return
      input.focus()
      input.setSelectionRange(...renameSelection(entry.name, entry.isDirectory))
    }, RENAME_FOCUS_DELAY_MS)
    return () => clearTimeout(timer)
  }, [entry.name, entry.isDirectory])

  const commit = async () => {
    if (guard.current) return
    // Null clears the message, any text keeps the input open and shows it.
    setError(await actions.commitRename(entry, name))
  }
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keeps typed keys from the handlers of the row and of anything above it.
    e.stopPropagation()
    if (e.key === 'Enter') void commit()
    else if (e.key === 'Escape') actions.cancelRename()
  }
  return (
    <div className="relative min-w-0 flex-1" onClick={(e) => e.stopPropagation()}>
      <input
        ref={inputRef}
        aria-label="新名称"
        value={name}
        maxLength={MAX_NAME_LENGTH}
        onChange={(e) => {
          setName(e.target.value)
          // Clearing the message also changes what a blur does: the edited name is tried again
          // instead of dropped.
          setError(null)
        }}
        onKeyDown={onKeyDown}
        onBlur={() => {
          if (guard.current) return
          // Leaving the input saves, except while a refusal is shown. If a.txt is taken, Enter
          // shows the message, and clicking elsewhere then gives up the rename.
          if (error) {
            setError(null)
            actions.cancelRename()
          } else void commit()
        }}
        className="h-6 w-full rounded-sm border border-ring bg-input/30 px-1 text-sm text-fg outline-none"
      />
      {error && (
        <p role="alert" className="absolute top-full left-0 z-20 mt-0.5 rounded-sm bg-popover px-1 text-xs text-danger shadow-sm">
          {error}
        </p>
      )}
    </div>
  )
}

interface RowMenuProps {
  entry: DirectoryEntry
  /**
   * More than 1 when the row belongs to a larger selection; the labels and the choice of items
   * follow it.
   */
  count: number
  /**
   * Held by the row, which keeps the button visible while the menu is open even when the pointer
   * has left.
   */
  open: boolean
  onOpenChange(open: boolean): void
  visible: boolean
  moving: boolean
  onTrigger(additive: boolean): void
  actions: TreeRowActions
}

export function MenuItem({ children, onSelect, disabled, danger }: { children: ReactNode; onSelect(): void; disabled?: boolean; danger?: boolean }) {
  return (
    <Menu.Item
      disabled={disabled}
      onSelect={onSelect}
      className={cx(
        'flex h-7 cursor-default items-center gap-2 rounded-sm px-2 text-xs outline-none data-[disabled]:opacity-50 data-[highlighted]:bg-hover',
        danger ? 'text-danger' : 'text-fg',
      )}
    >
      {children}
    </Menu.Item>
  )
}

/**
 * Adding to the chat, showing in the folder, the default app and renaming work on one entry and
 * are left out for several. Moving and deleting stay, with the count in their labels.
 */
function RowMenu({ entry, count, open, onOpenChange, visible, moving, onTrigger, actions }: RowMenuProps) {
  const single = count === 1
  // The content is drawn in a portal, but React events still bubble through the component tree to
  // the row. Without the stopped clicks on trigger and content, choosing an item would also select
  // the row and open the folder or preview the file.
  return (
    <Menu.Root open={open} onOpenChange={onOpenChange} modal={false}>
      <Menu.Trigger
        aria-label="更多操作"
        onPointerDown={(e) => onTrigger(e.metaKey || e.ctrlKey)}
        onKeyDown={(e) => {
          // Opening by key sends no pointer event, so the row is selected here, without adding to
          // the selection.
          if (e.key === 'Enter' || e.key === ' ') onTrigger(false)
        }}
        onClick={(e) => e.stopPropagation()}
        className={cx(
          'flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-fg outline-none hover:bg-hover focus-visible:opacity-100 group-hover:opacity-100 group-focus-within:opacity-100',
          visible ? 'opacity-100' : 'opacity-0',
        )}
      >
        <Ellipsis className="size-4" aria-hidden />
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          align="end"
          sideOffset={4}
          onClick={(e) => e.stopPropagation()}
          className={menuContentClass}
        >
          {actions.onAddToChat && !entry.isDirectory && single && <MenuItem onSelect={() => actions.onAddToChat?.(entry)}>添加到聊天</MenuItem>}
          {single && <MenuItem onSelect={() => actions.showInFolder(entry)}>在文件夹中显示</MenuItem>}
          {!entry.isDirectory && single && <DefaultAppMenuItem filePath={entry.path} />}
          <MenuItem disabled={moving} onSelect={() => actions.startMove(entry)}>
            {single ? '移动到...' : `移动选中 (${count})`}
          </MenuItem>
          {single && <MenuItem onSelect={() => actions.startRename(entry)}>重命名</MenuItem>}
          <Menu.Separator className="my-1 h-px bg-border" />
          <MenuItem danger onSelect={() => actions.startDelete(entry)}>
            {single ? '删除' : `删除选中 (${count})`}
          </MenuItem>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  )
}

/** "用 <app> 打开", present only when the system names an application for the file's type. */
export function DefaultAppMenuItem({ filePath }: { filePath: string }) {
  const app = useDefaultAppForFile(filePath)
  if (!app) return null
  // A failure to open is only logged, while showing in the folder also raises a toast.
  return (
    <MenuItem onSelect={() => void openWithDefaultApp(filePath).catch((err: unknown) => log.warn('打开文件失败:', err))}>
      {app.iconDataUrl && <img src={app.iconDataUrl} alt="" className="size-4" />}用 {app.name} 打开
    </MenuItem>
  )
}
