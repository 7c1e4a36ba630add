// Files and folders attached where they lie: the agent reads them by their own paths, and the trees
// list them through the main process, which checks every path against the session's roots.
import { visibleName } from '@zanvo/shared/utils/text'
import * as Menu from '@radix-ui/react-dropdown-menu'
import { useAtomValue } from 'jotai'
import { ChevronRight, Ellipsis, X } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react'
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { fileTreeRefreshAtom, type FileRevealTarget } from '../../stores/agent-files.ts'
import type { DirectoryEntry } from '../../stores/file-tree.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { listAttachedDirectory, pickAndMoveAttached, renameAttached, showAttachedInFolder } from '../model/side-panel.ts'
import { cx } from '../../ui/cx.ts'
import { menuContentClass } from '../../ui/menu.ts'
import { FileTypeIcon } from '../../ui/file-type-icon.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { parentDirOf } from '../../lib/file-utils.ts'
import { FileTreeGuides, MenuItem, RenameInput } from '../file-browser.tsx'
import { guideOffset, isPathInside, revealAncestorDirs, rowIndent, stickyPlacement, TREE_ROW_HEIGHT, TREE_STICKY_MAX_DEPTH } from '../tree-layout.ts'

const log = createWindowLogger('SidePanel')

/**
 * Splits on both kinds of slash and drops empty parts, so a trailing separator does no harm:
 * "/a/b/" gives "b". A path made of separators alone has no parts left and comes back unchanged.
 */
export function baseNameOf(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).pop() ?? path
}

interface SharedProps {
  /**
   * Optional: the row menus leave out their chat item when no handler is given.
   */
  onAddToChat?: (entry: DirectoryEntry) => void
  onFilePreview(path: string): void
  access: FileAccess
}

function SectionHeading({ children }: { children: string }) {
  return <h3 className="px-3 pt-3 pb-1 text-xs font-medium text-muted-fg">{children}</h3>
}

/**
 * Hidden through opacity, not unmounted, so the keyboard can still reach it and focus makes it
 * show. The caller sets visible while the menu is open, since the pointer may have left the row by
 * then. The click is stopped here because the row beneath would take it as its own and open or
 * toggle.
 */
function MoreButton({ visible }: { visible: boolean }) {
  return (
    <Menu.Trigger
      aria-label="更多操作"
      onClick={(e) => e.stopPropagation()}
      className={cx(
        'flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-fg outline-none hover:bg-hover focus-visible:opacity-100 focus-visible:ring-1 focus-visible:ring-ring group-hover:opacity-100 group-focus-within:opacity-100',
        visible ? 'opacity-100' : 'opacity-0',
      )}
    >
      <Ellipsis className="size-4" aria-hidden />
    </Menu.Trigger>
  )
}

/**
 * The portal moves the menu elsewhere in the DOM, but React events still bubble along the
 * component tree. Without the stop, choosing an item would also run the click handler of the row
 * that owns the menu.
 */
function MenuPanel({ children }: { children: React.ReactNode }) {
  return (
    <Menu.Portal>
      <Menu.Content align="end" sideOffset={4} onClick={(e) => e.stopPropagation()} className={menuContentClass}>
        {children}
      </Menu.Content>
    </Menu.Portal>
  )
}

export interface AttachedFilesSectionProps extends SharedProps {
  attachedFiles: readonly string[]
  onDetach(path: string): void
}

/**
 * Paths serve as React keys here, so the list must not hold the same path twice.
 */
export function AttachedFilesSection({ attachedFiles, onDetach, onAddToChat, onFilePreview, access }: AttachedFilesSectionProps) {
  return (
    <section aria-label="附加文件">
      <SectionHeading>附加文件（Agent 可以按原路径读取）</SectionHeading>
      {attachedFiles.map((path) => (
        <AttachedFileRow key={path} path={path} onDetach={onDetach} onAddToChat={onAddToChat} onFilePreview={onFilePreview} access={access} />
      ))}
    </section>
  )
}

/**
 * Enter counts only when the row itself has the focus. Key presses bubble up from the menu button
 * and the portaled menu too, and would otherwise open the preview along with the item chosen.
 */
function AttachedFileRow({ path, onDetach, onAddToChat, onFilePreview, access }: SharedProps & { path: string; onDetach(path: string): void }) {
  const [menuOpen, setMenuOpen] = useState(false)
  const name = baseNameOf(path)
  return (
    <div
      role="button"
      tabIndex={0}
      title={path}
      data-path={path}
      onClick={() => onFilePreview(path)}
      onKeyDown={(e) => e.target === e.currentTarget && e.key === 'Enter' && onFilePreview(path)}
      className="group flex cursor-default items-center gap-1.5 pr-1 pl-4 text-sm text-fg outline-none hover:bg-hover focus-visible:ring-1 focus-visible:ring-ring"
      style={{ height: TREE_ROW_HEIGHT }}
    >
      <FileTypeIcon name={name} isDirectory={false} />
      <span className="min-w-0 flex-1 truncate">{name}</span>
      <Menu.Root open={menuOpen} onOpenChange={setMenuOpen} modal={false}>
        <MoreButton visible={menuOpen} />
        <MenuPanel>
          {onAddToChat && <MenuItem onSelect={() => onAddToChat({ name, path, isDirectory: false })}>添加到聊天</MenuItem>}
          <MenuItem onSelect={() => void showAttachedInFolder(path, access)}>在文件夹中显示</MenuItem>
          <MenuItem onSelect={() => onFilePreview(path)}>打开文件</MenuItem>
          <MenuItem danger onSelect={() => onDetach(path)}>
            移除附加
          </MenuItem>
        </MenuPanel>
      </Menu.Root>
    </div>
  )
}

export interface AttachedDirectoriesSectionProps extends SharedProps {
  attachedDirs: readonly string[]
  onDetach(path: string): void
  revealTarget: FileRevealTarget | null
}

/**
 * Holds one selection for all the attached trees, so a plain click in one folder clears what was
 * selected in another. The remaining props go to each tree as they came.
 */
export function AttachedDirectoriesSection({ attachedDirs, onDetach, revealTarget, ...shared }: AttachedDirectoriesSectionProps) {
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set())
  // The ts of the last reveal that changed the selection. The effect below runs again when owner
  // changes, for example after another folder is attached, and without this mark an old reveal
  // would overwrite what the user has selected since.
  const lastSelectTs = useRef(0)
  // a target inside nested attached folders belongs to the innermost one only
  const owner = useMemo(() => {
    if (!revealTarget) return null
    const holders = attachedDirs.filter((dir) => isPathInside(dir, revealTarget.path))
    // Folders holding the same path lie on one ancestor chain, so the longest string is the
    // deepest folder. For /a/b/c.txt with both /a and /a/b attached, /a/b wins and the tree of /a
    // gets no reveal.
    return holders.length > 0 ? holders.reduce((a, b) => (b.length > a.length ? b : a)) : null
  }, [attachedDirs, revealTarget])

  useEffect(() => {
    // A target without select still opens folders and scrolls, but leaves the selection alone. The
    // strict comparison also rules out a ts of 0, which the trees below treat as no reveal.
    if (owner && revealTarget?.select && revealTarget.ts > lastSelectTs.current) {
      lastSelectTs.current = revealTarget.ts
      setSelection(new Set([revealTarget.path]))
    }
  }, [owner, revealTarget])

  // Updates from the current set rather than a captured one, so the callback needs no dependencies
  // and keeps its identity across renders.
  const select = useCallback((path: string, additive: boolean) => {
    setSelection((current) => {
      if (!additive) return new Set([path])
      const next = new Set(current)
      // delete tells whether the path was there, which makes this a toggle: {a, b} with b becomes
      // {a}, with c it becomes {a, b, c}. It works on a copy because React would ignore a change
      // made inside the same Set.
      if (!next.delete(path)) next.add(path)
      return next
    })
  }, [])

  return (
    <section aria-label="附加目录">
      <SectionHeading>附加目录（Agent 可以读取并操作此外部文件夹）</SectionHeading>
      <div role="tree" aria-multiselectable className="text-sm text-fg">
        {attachedDirs.map((dir) => (
          <AttachedDirectoryTree
            key={dir}
            dirPath={dir}
            onDetach={() => onDetach(dir)}
            selectedPaths={selection}
            onSelect={select}
            reveal={owner === dir && revealTarget ? revealTarget : null}
            {...shared}
          />
        ))}
      </div>
    </section>
  )
}

/**
 * What every level of a tree needs alike; each node spreads it on to its children unchanged.
 */
interface TreeProps extends SharedProps {
  selectedPaths: ReadonlySet<string>
  onSelect(path: string, additive: boolean): void
}

/** Lists a folder on first use and again on every tree refresh while it is open and listed. */
function useAttachedListing(path: string, access: FileAccess, failure: { first: string; refresh: string }) {
  const refreshTick = useAtomValue(fileTreeRefreshAtom)
  const [open, setOpen] = useState(false)
  // null until a listing has succeeded. An empty array means a folder that was listed and has
  // nothing in it, and only that draws the empty text.
  const [children, setChildren] = useState<DirectoryEntry[] | null>(null)
  // Lets async callbacks and the refresh effect read the current values without depending on them.
  // open is copied in on each render, while loaded turns true only once a listing succeeds.
  const state = useRef({ open, loaded: false })
  state.current.open = open

  // Rejects when the listing fails, before anything is changed, so entries from an earlier listing
  // stay on screen. Each caller has to handle the error itself.
  const list = useCallback(async () => {
    const entries = await listAttachedDirectory(path, access)
    state.current.loaded = true
    setChildren(entries)
  }, [path, access])

  // The first opening waits for the listing, so the folder unfolds with its rows already there. A
  // failure is logged and the folder opens anyway, without rows or the empty text; as loaded is
  // still false, closing and opening it again makes another attempt.
  const toggle = async () => {
    if (!state.current.open && !state.current.loaded) await list().catch((err: unknown) => log.warn(failure.first, err))
    // Flips the state as it is after the wait, not as it was at the click.
    setOpen((was) => !was)
  }

  // The last tick dealt with, beginning with the one seen at mount. A folder mounted at tick 5
  // therefore ignores 5 and reacts to 6.
  const firstTick = useRef(refreshTick)
  useEffect(() => {
    // The effect also runs at mount and whenever list changes with the path; an equal tick shows
    // that no refresh was asked for.
    if (refreshTick === firstTick.current) return
    firstTick.current = refreshTick
    if (state.current.open && state.current.loaded) list().catch((err: unknown) => log.warn(failure.refresh, err))
  }, [refreshTick, list, failure.refresh])

  /** Opens for a reveal; false when the listing failed. */
  const openForReveal = async (failureText: string): Promise<boolean> => {
    // A folder listed before opens at once with the entries it has.
    if (!state.current.loaded) {
      try {
        await list()
      } catch (err) {
        log.warn(failureText, err)
        // Unlike toggle, a failed listing leaves the folder as it was, and the caller knows not to
        // scroll.
        return false
      }
    }
    // Sets rather than flips, so revealing something in a folder that is already open does not
    // close it.
    setOpen(true)
    return true
  }

  return { open, children, toggle, openForReveal }
}

/**
 * Log texts for useAttachedListing, kept in two sets so that a log line tells an attached root
 * from a folder nested in it.
 */
const ROOT_FAILURES = { first: '加载失败:', refresh: '刷新失败:' }
const NODE_FAILURES = { first: '加载子目录失败:', refresh: '刷新子目录失败:' }

/**
 * depth is that of the empty folder itself, not of a row inside it: the root passes 0, although
 * its entries are drawn at depth 1.
 */
function EmptyFolder({ depth }: { depth: number }) {
  return (
    <p className="flex items-center text-xs text-subtle-fg" style={{ height: TREE_ROW_HEIGHT, paddingLeft: rowIndent(depth) + 24 }}>
      空文件夹
    </p>
  )
}

interface AttachedDirectoryTreeProps extends TreeProps {
  dirPath: string
  onDetach(): void
  reveal: FileRevealTarget | null
}

/**
 * Draws the attached root at depth 0 and hands its entries to AttachedDirectoryNode from depth 1.
 * The root row takes no part in the selection: a click only opens or closes it. While open it
 * sticks to the top, above the rows scrolling beneath.
 */
export function AttachedDirectoryTree({ dirPath, onDetach, reveal, ...tree }: AttachedDirectoryTreeProps) {
  const listing = useAttachedListing(dirPath, tree.access, ROOT_FAILURES)
  const name = dirPath.split('/').filter(Boolean).pop() ?? dirPath
  // 0 stands for no reveal, here and in the nodes.
  const revealTs = reveal?.ts ?? 0
  // Worked out once per reveal and passed down, so each node needs only a set lookup to know
  // whether it lies on the way to the target.
  const ancestors = useMemo(() => (reveal ? revealAncestorDirs(dirPath, reveal.path) : new Set<string>()), [dirPath, reveal])

  // Starts the chain of a reveal: opening the root mounts its entries, whose own effects carry on
  // from there. openForReveal is a new function on every render, so as a dependency it would open
  // the folder again right after the user closed it.
  useEffect(() => {
    if (revealTs !== 0) void listing.openForReveal('reveal 加载失败:')
    // once per reveal
  }, [revealTs])

  return (
    <div role="none" className="relative">
      <div
        role="treeitem"
        aria-label={name}
        aria-expanded={listing.open}
        aria-level={1}
        tabIndex={0}
        title={dirPath}
        data-path={dirPath}
        onClick={() => void listing.toggle()}
        onKeyDown={(e) => e.target === e.currentTarget && e.key === 'Enter' && void listing.toggle()}
        className={cx(
          'group relative flex cursor-default items-center gap-1.5 pr-1 font-medium outline-none select-none hover:bg-hover focus-visible:ring-1 focus-visible:ring-ring',
          listing.open && 'sticky top-0 z-10 bg-sidebar hover:bg-muted',
        )}
        style={{ height: TREE_ROW_HEIGHT, paddingLeft: rowIndent(0) }}
      >
        <span className="flex w-3.5 shrink-0 justify-center text-subtle-fg">
          <ChevronRight aria-hidden className={cx('size-3.5 transition-transform', listing.open && 'rotate-90')} />
        </span>
        <FileTypeIcon name={name} isDirectory />
        <span className="min-w-0 flex-1 truncate">{name}</span>
        <Tooltip content="移除附加">
          <button
            type="button"
            aria-label="移除附加"
            onClick={(e) => {
              // Keeps the row from toggling the folder that is being detached.
              e.stopPropagation()
              onDetach()
            }}
            className="flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-fg opacity-0 outline-none group-hover:opacity-100 group-focus-within:opacity-100 hover:bg-hover hover:text-danger focus-visible:opacity-100 focus-visible:ring-1 focus-visible:ring-ring"
          >
            <X className="size-3.5" aria-hidden />
          </button>
        </Tooltip>
      </div>
      {listing.open && (
        <div role="group" className="relative">
          <span aria-hidden className="pointer-events-none absolute inset-y-0 w-px bg-border" style={{ left: guideOffset(0) }} />
          {listing.children?.length === 0 ? (
            <EmptyFolder depth={0} />
          ) : (
            listing.children?.map((entry) => <AttachedDirectoryNode key={entry.path} entry={entry} depth={1} reveal={reveal} revealAncestors={ancestors} {...tree} />)
          )}
        </div>
      )}
    </div>
  )
}

interface AttachedDirectoryNodeProps extends TreeProps {
  entry: DirectoryEntry
  depth: number
  reveal: FileRevealTarget | null
  revealAncestors: ReadonlySet<string>
}

/**
 * One row and, for an open folder, its children through the same component. A reveal travels by
 * mounting: for /a/b/c.txt under the root /a, the root opens, b mounts and finds itself among the
 * ancestors, opens in turn, and c.txt mounts as the target and scrolls into view.
 */
export function AttachedDirectoryNode({ entry: listed, depth, reveal, revealAncestors, ...tree }: AttachedDirectoryNodeProps) {
  const { selectedPaths, onSelect, onAddToChat, onFilePreview, access } = tree
  // a rename or a move changes the node in place, until its parent lists again
  const [entry, setEntry] = useState(listed)
  // A new listing brings new entry objects, and those replace whatever was changed locally.
  useEffect(() => setEntry(listed), [listed])
  // Follows the local entry, so after a rename or a move the folder is listed under its new path.
  const listing = useAttachedListing(entry.path, access, NODE_FAILURES)
  const [renaming, setRenaming] = useState(false)
  const [menuOpen, setMenuOpen] = useState(false)
  const rowRef = useRef<HTMLDivElement | null>(null)
  const isSelected = selectedPaths.has(entry.path)
  const revealTs = reveal?.ts ?? 0

  useEffect(() => {
    if (!reveal || reveal.ts === 0) return
    const isTarget = reveal.path === entry.path
    // Rows that are neither the target nor a folder leading to it do nothing.
    if (!isTarget && !(entry.isDirectory && revealAncestors.has(entry.path))) return
    let frame = 0
    // Waits for the next frame, so that rows just added are laid out before the position is
    // measured.
    const scroll = () => (frame = requestAnimationFrame(() => rowRef.current?.scrollIntoView({ block: 'center' })))
    // A closed folder opens first, whether it is the target or only on the way; ancestors then
    // stop, and the target scrolls once its listing has succeeded. A file, or a target folder
    // already open, scrolls directly.
    if (entry.isDirectory && !listing.open) void listing.openForReveal('reveal 加载子目录失败:').then((ok) => ok && isTarget && scroll())
    else if (isTarget) scroll()
    // Drops a scroll still waiting for its frame when a newer reveal arrives or the row goes away.
    // With nothing scheduled, frame is 0 and the call has no effect.
    return () => cancelAnimationFrame(frame)
    // once per reveal, and when the row first shows
  }, [revealTs])

  // Serves Enter as well as the mouse. The cast at the key handler holds because only metaKey and
  // ctrlKey are read, and keyboard events carry both.
  const onClick = (e: MouseEvent) => {
    // Clicks in the rename field bubble up to the row and must not select or open it.
    if (renaming) return
    const additive = e.metaKey || e.ctrlKey
    onSelect(entry.path, additive)
    // With Cmd or Ctrl the click changes the selection only; opening or previewing is left to a
    // plain click.
    if (additive) return
    if (entry.isDirectory) void listing.toggle()
    else onFilePreview(entry.path)
  }

  const commitRename = async (_: DirectoryEntry, edited: string): Promise<null> => {
    const name = edited.trim()
    // Leaves edit mode before the rename is awaited, so the field closes whether or not it
    // succeeds.
    setRenaming(false)
    // A blank or unchanged name ends the edit without asking for a rename. Spaces around the name
    // are cut first, so adding only those counts as unchanged.
    if (name === '' || name === entry.name) return null
    if (await renameAttached(entry.path, name, access)) {
      const parent = parentDirOf(entry.path)
      // With the parent /a and the name new.txt this gives /a/new.txt; without a parent the name
      // stands alone.
      const path = parent ? `${parent}/${name}` : name
      setEntry({ ...entry, name, path })
      // The selection holds paths, so the row would lose its highlight under the new one. This
      // selects the renamed entry alone.
      onSelect(path, false)
    }
    return null
  }

  const move = async () => {
    const folder = await pickAndMoveAttached(entry.path, access)
    // No folder means nothing moved, and the row stays as it is. Trailing separators are cut
    // before joining: /b/ and c.txt give /b/c.txt, and a bare / gives /c.txt.
    if (folder) setEntry({ ...entry, path: `${folder.replace(/[/\\]+$/, '')}/${entry.name}` })
  }

  // Only open folders stick, and only above the depth limit, so a deep tree cannot fill the view
  // with pinned rows.
  const sticky = entry.isDirectory && listing.open && depth < TREE_STICKY_MAX_DEPTH
  const indent = rowIndent(depth)
  return (
    <div role="none" className="relative">
      <div
        ref={rowRef}
        role="treeitem"
        aria-label={visibleName(entry.name)}
        aria-selected={isSelected}
        aria-expanded={entry.isDirectory ? listing.open : undefined}
        aria-level={depth + 1}
        tabIndex={0}
        data-path={entry.path}
        onClick={onClick}
        onKeyDown={(e) => e.target === e.currentTarget && e.key === 'Enter' && onClick(e as unknown as MouseEvent)}
        className={cx(
          'group relative flex cursor-default items-center gap-1.5 pr-1 outline-none select-none focus-visible:ring-1 focus-visible:ring-ring',
          sticky && 'sticky bg-sidebar',
          isSelected ? 'bg-selected' : sticky ? 'hover:bg-muted' : 'hover:bg-hover',
        )}
        style={{ height: TREE_ROW_HEIGHT, paddingLeft: indent, ...(sticky ? stickyPlacement(depth) : {}) }}
      >
        {sticky && <FileTreeGuides depth={depth} isSelected={isSelected} />}
        <span className="flex w-3.5 shrink-0 justify-center text-subtle-fg">
          {entry.isDirectory && <ChevronRight aria-hidden className={cx('size-3.5 transition-transform', listing.open && 'rotate-90')} />}
        </span>
        <FileTypeIcon name={entry.name} isDirectory={entry.isDirectory} />
        {renaming ? (
          <RenameInput entry={entry} actions={{ commitRename, cancelRename: () => setRenaming(false) }} />
        ) : (
          <>
            <bdi className="min-w-0 flex-1 truncate">{visibleName(entry.name)}</bdi>
            <Menu.Root open={menuOpen} onOpenChange={setMenuOpen} modal={false}>
              <span onPointerDown={() => !isSelected && onSelect(entry.path, false)} className="contents">
                <MoreButton visible={isSelected || menuOpen} />
              </span>
              <MenuPanel>
                {onAddToChat && !entry.isDirectory && <MenuItem onSelect={() => onAddToChat(entry)}>添加到聊天</MenuItem>}
                <MenuItem onSelect={() => void showAttachedInFolder(entry.path, access)}>在文件夹中显示</MenuItem>
                {!entry.isDirectory && <MenuItem onSelect={() => onFilePreview(entry.path)}>打开文件</MenuItem>}
                <MenuItem onSelect={() => setRenaming(true)}>重命名</MenuItem>
                <MenuItem onSelect={() => void move()}>移动到...</MenuItem>
              </MenuPanel>
            </Menu.Root>
          </>
        )}
      </div>
      {entry.isDirectory && listing.open && (
        <div role="group" className="relative">
          <span aria-hidden className="pointer-events-none absolute inset-y-0 w-px bg-border" style={{ left: guideOffset(depth) }} />
          {listing.children?.length === 0 ? (
            <EmptyFolder depth={depth} />
          ) : (
            listing.children?.map((child) => <AttachedDirectoryNode key={child.path} entry={child} depth={depth + 1} reveal={reveal} revealAncestors={revealAncestors} {...tree} />)
          )}
        </div>
      )}
    </div>
  )
}
