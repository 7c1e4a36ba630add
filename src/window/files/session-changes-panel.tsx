// What changed in the repositories a session works in, or in one of their worktrees: files grouped
// per repository with their line counts, untracked files apart, a dot on files the agent changed that
// the user has not opened yet.
import { useAtom, useAtomValue, useSetAtom } from 'jotai'
import { ChevronRight, RotateCcw, Search, X } from 'lucide-react'
import { memo, useCallback, useEffect, useRef, useState } from 'react'
import { unseenChangeKey } from '@zanvo/session-core/listener-rules'
import { changedFilesAtom, changesCacheAtom, changesCacheKey, selectedWorktreeAtom, type ChangesCacheEntry } from '../stores/agent-files.ts'
import { errorMessage } from '../lib/errors.ts'
import { revertChangedFile, sessionChanges, worktreeChanges, type GitChangedFile, type GitChangesResult, type GitUntrackedFile } from './model/git-changes.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { cx } from '../ui/cx.ts'
import { Tooltip } from '../ui/tooltip.tsx'
import { changedFileKeyPath, filterBySearch, groupChanges, splitFilePath, untrackedFilePath } from './changes.ts'
import { FileTypeIcon } from '../ui/file-type-icon.tsx'
import { WorktreeSelector } from './worktree-selector.tsx'

const log = createWindowLogger('SessionChangesPanel')

/** Every worktree is compared against this branch. */
export const WORKTREE_BASE_BRANCH = 'origin/main'
const PATH_TOOLTIP_DELAY_MS = 900

/**
 * A change of refreshVersion is the caller's way to ask for a reload. onFileClick gets the path as
 * the lists hold it, together with the repository root it belongs to.
 */
export interface SessionChangesPanelProps {
  dirPath: string
  sessionPath?: string
  sessionId: string
  workspaceFilesPath?: string
  onFileClick(filePath: string, isUntracked: boolean, gitRoot: string): void
  refreshVersion: number
  selectedFilePath?: string | null
  extraPaths: readonly string[]
  workspaceSlug?: string
  worktreeRepoPaths: readonly string[]
}

/**
 * The key names the session and worktree the lists were read for, so lists of a former scope can
 * be recognised. The loaded flag separates "still loading" from "no changes", as both have empty
 * lists.
 */
interface PanelLists {
  key: string
  files: GitChangedFile[]
  untrackedFiles: GitUntrackedFile[]
  isGitRepo: boolean
  loaded: boolean
}

/**
 * Without an entry the scope is taken for a repository until an answer says otherwise, so the
 * loading text shows rather than the "not a Git repository" one. A cached entry counts as loaded,
 * even with empty lists.
 */
function fromCache(key: string, entry: ChangesCacheEntry | undefined): PanelLists {
  if (!entry) return { key, files: [], untrackedFiles: [], isGitRepo: true, loaded: false }
  return { key, files: entry.files as GitChangedFile[], untrackedFiles: entry.untrackedFiles as GitUntrackedFile[], isGitRepo: entry.isGitRepo, loaded: true }
}

export const SessionChangesPanel = memo(function SessionChangesPanel(props: SessionChangesPanelProps) {
  const { dirPath, sessionPath, sessionId, workspaceFilesPath, onFileClick, refreshVersion, selectedFilePath, extraPaths, workspaceSlug, worktreeRepoPaths } = props
  const [selectedWorktrees, setSelectedWorktrees] = useAtom(selectedWorktreeAtom)
  const [cache, setCache] = useAtom(changesCacheAtom)
  const changedFiles = useAtomValue(changedFilesAtom)
  const setChangedFiles = useSetAtom(changedFilesAtom)
  const worktreePath = selectedWorktrees.get(sessionId) ?? null
  // Each worktree of a session has its own key, and so its own cached lists; no selection stands
  // for the session's own repositories.
  const key = changesCacheKey(sessionId, worktreePath ?? undefined)

  const [lists, setLists] = useState<PanelLists>(() => fromCache(key, cache.get(key)))
  // a new scope shows its cached lists in the same render, never the former scope's
  const shown = lists.key === key ? lists : fromCache(key, cache.get(key))
  // Setting state during render makes React run the component again at once. It settles after one
  // extra pass, because the stored key then equals the current one and shown is lists itself.
  if (shown !== lists) setLists(shown)

  // Holds the closed groups, not the open ones, so a repository that turns up later starts open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set())
  const [search, setSearch] = useState('')
  const latestRequest = useRef(0)

  // The array may be a new one on each render of the parent; as a string it changes only with its
  // contents, so load keeps its identity and the effect below doesn't run again for nothing. It is
  // split back for the call, with '' standing for no paths.
  const extraKey = extraPaths.join('\n')
  const load = useCallback(async () => {
    // Numbers the requests so that only the latest may write. If request 1 is slow and request 2
    // starts, the ref holds 2 and the answer to 1 is dropped. The count rises before the check for
    // a directory, so a scope with nothing to read also cancels the answer still on its way.
    const request = ++latestRequest.current
    if (!dirPath && !worktreePath) return
    try {
      // A selected worktree replaces the session's own directories altogether; the two are never
      // merged.
      const result: GitChangesResult = worktreePath
        ? await worktreeChanges(worktreePath, WORKTREE_BASE_BRANCH, sessionId)
        : await sessionChanges({ dirPath, sessionPath, workspaceFilesPath, extraPaths: extraKey ? extraKey.split('\n') : [], sessionId })
      if (request !== latestRequest.current) return
      // The key is the one this load was made for. A change of scope makes a new load, whose
      // request outdates this one before it can store lists under the wrong key.
      setLists({ key, files: result.files, untrackedFiles: result.untrackedFiles, isGitRepo: result.isGitRepo, loaded: true })
      // The cache lives in an atom, so the lists survive an unmount of the panel and show at once
      // when the scope is opened again.
      setCache((current) => new Map(current).set(key, { files: result.files, untrackedFiles: result.untrackedFiles, isGitRepo: result.isGitRepo }))
    } catch (error) {
      // a background refresh: the last lists stay and the next tick tries again
      if (request !== latestRequest.current) return
      log.warn('加载改动失败:', error)
      // Marking the lists as loaded ends the loading text even if the very first read failed. The
      // cache is left alone.
      setLists((current) => ({ ...current, isGitRepo: true, loaded: true }))
    }
  }, [key, dirPath, worktreePath, sessionPath, workspaceFilesPath, extraKey, sessionId, setCache])

  // Runs on mount, on a change of scope, since load then has a new identity, and on each new
  // refreshVersion.
  useEffect(() => {
    void load()
  }, [load, refreshVersion])

  const unseen = changedFiles.get(sessionId)
  // Answers the same map when the path carries no mark, so a click on a file already seen causes
  // no update. Otherwise both the set and the map are copied, as other readers may hold the old
  // ones.
  const markSeen = (path: string) =>
    setChangedFiles((current) => {
      const set = current.get(sessionId)
      if (!set?.has(path)) return current
      const next = new Set(set)
      next.delete(path)
      return new Map(current).set(sessionId, next)
    })

  const revert = async (file: GitChangedFile) => {
    if (!window.confirm(`确定要还原 ${file.filePath} 的所有变更吗？此操作不可撤销。`)) return
    try {
      // An empty repository root is passed as undefined, so it counts as not given.
      await revertChangedFile({ dirPath, filePath: file.filePath, gitRoot: file.gitRoot || undefined, sessionId })
    } catch (error) {
      // Only errors and strings have a message worth showing; anything else falls through to the
      // "unknown error" text.
      const message = error instanceof Error || typeof error === 'string' ? errorMessage(error) : ''
      window.alert(`还原失败：${message || '未知错误'}`)
      return
    }
    // Reached only after a successful revert. Not awaited, as load handles its own failures.
    void load()
  }

  // Taken from the unfiltered lists, so a search without hits reads as "no matching files" and not
  // as "no changes".
  const hasChanges = shown.files.length > 0 || shown.untrackedFiles.length > 0
  const files = filterBySearch(shown.files, search)
  const untracked = filterBySearch(shown.untrackedFiles, search)
  // Grouped after the filter, so a group's file count, and the groups shown at all, follow the
  // search.
  const groups = groupChanges(files)
  const showSelector = Boolean(workspaceSlug) || worktreeRepoPaths.length > 0

  // The order of the cases matters: the lists of a non-repository may be empty too, and would
  // otherwise be reported as having no changes.
  let body
  if (!shown.isGitRepo) body = <p className="flex flex-1 items-center justify-center p-6 text-center text-xs text-subtle-fg">当前目录不是 Git 仓库</p>
  else if (!hasChanges) body = <p className="p-6 text-center text-xs text-subtle-fg">{shown.loaded ? '没有代码改动' : '加载中…'}</p>
  else if (files.length === 0 && untracked.length === 0) body = <p className="p-6 text-center text-xs text-subtle-fg">没有匹配的文件</p>
  else
    body = (
      <div className="flex flex-col pb-2">
        {groups.map((group) => {
          const open = !collapsed.has(group.root)
          return (
            <section key={group.root} aria-label={group.name}>
              <button
                type="button"
                aria-expanded={open}
                onClick={() =>
                  setCollapsed((current) => {
                    const next = new Set(current)
                    // delete answers whether the root was in the set, so one line toggles: a
                    // closed group is removed and opens, an open one isn't found and is added.
                    if (!next.delete(group.root)) next.add(group.root)
                    return next
                  })
                }
                className="flex h-8 w-full min-w-0 items-center gap-1.5 px-2 text-left text-xs hover:bg-hover"
              >
                <ChevronRight aria-hidden className={cx('size-3.5 shrink-0 text-subtle-fg transition-transform', open && 'rotate-90')} />
                <span className="min-w-0 shrink truncate font-medium text-fg">{group.name}</span>
                {group.badges.map((badge) => (
                  <span key={badge.label} data-testid="source-badge" className={cx('shrink-0 rounded-sm px-1.5 py-px text-[10px] leading-4', badge.tint)}>
                    {badge.label}
                  </span>
                ))}
                <span className="ml-auto flex shrink-0 items-center gap-1.5 pl-2 text-subtle-fg" data-testid="group-counts">
                  <span>{group.files.length} changed files</span>
                  {group.additions > 0 && <span className="text-success">+{group.additions}</span>}
                  {group.deletions > 0 && <span className="text-danger">-{group.deletions}</span>}
                </span>
              </button>
              {open &&
                group.files.map((file) => {
                  // One path serves as React key, as tooltip text in the row, for the selection
                  // and, through unseenChangeKey, for the dot. The selection also accepts the bare
                  // filePath, since the caller may hold either form.
                  const keyPath = changedFileKeyPath(file, dirPath)
                  // The dot is looked up and cleared with the same key; if the two differed, a
                  // click would leave the dot standing.
                  const markKey = unseenChangeKey(keyPath)
                  return (
                    <ChangedFileRow
                      key={keyPath}
                      file={file}
                      dirPath={dirPath}
                      isSelected={selectedFilePath != null && (keyPath === selectedFilePath || file.filePath === selectedFilePath)}
                      isUnseen={unseen?.has(markKey) === true}
                      onClick={() => {
                        // Opening the file is what marks it seen; expanding the group or reverting
                        // the file doesn't.
                        markSeen(markKey)
                        onFileClick(file.filePath, false, file.gitRoot)
                      }}
                      onRevert={() => void revert(file)}
                    />
                  )
                })}
            </section>
          )
        })}
        {untracked.length > 0 && (
          <section aria-label="未追踪文件">
            <h3 className="flex h-8 items-center px-2 text-xs font-medium text-muted-fg">未追踪文件</h3>
            {untracked.map((file) => (
              <UntrackedFileRow key={untrackedFilePath(file)} file={file} onClick={() => onFileClick(file.filePath, true, file.gitRoot)} />
            ))}
          </section>
        )}
      </div>
    )

  // The search box stays while it holds text, even if a refresh leaves no changes, so the user can
  // still clear it. Its count covers tracked and untracked hits together.
  return (
    <div className="flex h-full min-h-0 flex-col overflow-y-auto text-fg">
      {showSelector && (
        <WorktreeSelector
          sessionId={sessionId}
          workspaceSlug={workspaceSlug}
          repoPaths={worktreeRepoPaths}
          selectedPath={worktreePath}
          onSelect={(worktree) =>
            setSelectedWorktrees((current) => {
              // Choosing no worktree deletes the entry instead of storing an empty one. Either way
              // the key changes, and with it the shown lists and the next load.
              const next = new Map(current)
              if (worktree) next.set(sessionId, worktree.path)
              else next.delete(sessionId)
              return next
            })
          }
        />
      )}
      {shown.isGitRepo && (hasChanges || search !== '') && (
        <div className="sticky top-0 z-10 flex items-center gap-1.5 border-b border-border bg-bg px-2 py-1.5">
          <Search aria-hidden className="size-3.5 shrink-0 text-subtle-fg" />
          <input
            aria-label="搜索改动文件"
            placeholder="搜索改动文件..."
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            className="h-6 min-w-0 flex-1 bg-transparent text-xs text-fg outline-none placeholder:text-subtle-fg"
          />
          {search !== '' && (
            <>
              <span className="shrink-0 text-[11px] text-subtle-fg" data-testid="search-count">
                {files.length + untracked.length}
              </span>
              <button type="button" aria-label="清除搜索" onClick={() => setSearch('')} className="rounded-sm p-0.5 text-subtle-fg hover:bg-hover hover:text-fg">
                <X className="size-3.5" aria-hidden />
              </button>
            </>
          )}
        </div>
      )}
      {body}
    </div>
  )
})

interface ChangedFileRowProps {
  file: GitChangedFile
  isSelected: boolean
  isUnseen: boolean
  onClick(): void
  onRevert(): void
  dirPath: string
}

/**
 * The row is a div with the role of a button because it contains a real one, and buttons may not
 * be nested. Hover or focus within the row swaps the line counts for the revert button.
 */
export function ChangedFileRow({ file, isSelected, isUnseen, onClick, onRevert, dirPath }: ChangedFileRowProps) {
  const { name, dir } = splitFilePath(file.filePath)
  return (
    <Tooltip content={<span className="break-all">{changedFileKeyPath(file, dirPath)}</span>} side="left" delayDuration={PATH_TOOLTIP_DELAY_MS} className="max-w-80">
      <div
        role="button"
        tabIndex={0}
        aria-label={file.filePath}
        aria-current={isSelected || undefined}
        data-unseen={isUnseen || undefined}
        onClick={onClick}
        onKeyDown={(e) => {
          // Key presses on the revert button bubble up to here; without the target check, Enter on
          // it would open the file as well.
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) onClick()
        }}
        className={cx('group flex h-7 min-w-0 cursor-default items-center gap-1.5 pr-2 pl-6 text-xs outline-none focus-visible:ring-1 focus-visible:ring-ring', isSelected ? 'bg-selected' : 'hover:bg-hover')}
      >
        <span className="flex w-1.5 shrink-0 justify-center">{isUnseen && <span role="img" aria-label="未查看的改动" className="size-1.5 rounded-full bg-accent" />}</span>
        <FileTypeIcon name={name} size={14} />
        <span className="min-w-0 shrink-0 truncate text-fg" style={{ maxWidth: '70%' }}>
          {name}
          {file.status === 'deleted' && <span className="ml-1 text-subtle-fg">(已删除)</span>}
        </span>
        {dir && <span className="min-w-0 flex-1 truncate text-subtle-fg">{dir}</span>}
        <span className="ml-auto flex shrink-0 items-center gap-1 group-focus-within:hidden group-hover:hidden">
          {file.additions > 0 && <span className="text-success">+{file.additions}</span>}
          {file.deletions > 0 && <span className="text-danger">-{file.deletions}</span>}
        </span>
        <button
          type="button"
          aria-label="还原文件变更"
          title="还原文件变更"
          onClick={(e) => {
            // Keeps the click from reaching the row, which would mark the file seen and open it
            // while the confirmation is about to appear.
            e.stopPropagation()
            onRevert()
          }}
          className="ml-auto hidden shrink-0 rounded-sm p-0.5 text-muted-fg group-focus-within:block group-hover:block hover:bg-muted hover:text-fg"
        >
          <RotateCcw className="size-3.5" aria-hidden />
        </button>
      </div>
    </Tooltip>
  )
}

/**
 * Has neither dot nor revert button: the agent's marks are looked up for tracked files only. The
 * empty span takes the dot's width, so names line up with the rows above.
 */
export function UntrackedFileRow({ file, onClick }: { file: GitUntrackedFile; onClick(): void }) {
  const { name, dir } = splitFilePath(file.filePath)
  return (
    <Tooltip content={<span className="break-all">{untrackedFilePath(file)}</span>} side="left" delayDuration={PATH_TOOLTIP_DELAY_MS} className="max-w-80">
      <div
        role="button"
        tabIndex={0}
        aria-label={file.filePath}
        onClick={onClick}
        onKeyDown={(e) => {
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) onClick()
        }}
        className="flex h-7 min-w-0 cursor-default items-center gap-1.5 pr-2 pl-6 text-xs outline-none hover:bg-hover focus-visible:ring-1 focus-visible:ring-ring"
      >
        <span className="w-1.5 shrink-0" />
        <FileTypeIcon name={name} size={14} />
        <span className="min-w-0 shrink-0 truncate text-fg" style={{ maxWidth: '70%' }}>
          {name}
        </span>
        {dir && <span className="min-w-0 flex-1 truncate text-subtle-fg">{dir}</span>}
        <span className="ml-auto shrink-0 rounded-sm bg-tint-amber/15 px-1.5 py-px text-[10px] leading-4 text-tint-amber">新文件</span>
      </div>
    </Tooltip>
  )
}
