// Switches the changes panel between the session itself and one extra Git worktree of its
// repositories; shows nothing while there is no extra worktree.
import * as Menu from '@radix-ui/react-dropdown-menu'
import { normalizePathForCompare } from '@zanvo/shared/utils/path-compare'
import { ChevronDown, GitBranch, RefreshCw } from 'lucide-react'
import { useCallback, useEffect, useState } from 'react'
import { worktreeRepos, worktreesOf, type GitWorktreeInfo, type WorktreeRepo } from './model/git-changes.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { cx } from '../ui/cx.ts'
import { repoDisplayName } from './changes.ts'

const log = createWindowLogger('WorktreeSelector')

export interface WorktreeSelectorProps {
  sessionId: string
  workspaceSlug?: string
  repoPaths: readonly string[]
  selectedPath: string | null
  /**
   * Null means the session's own changes, not a worktree.
   */
  onSelect(worktree: GitWorktreeInfo | null): void
}

/**
 * Built only for a repository with at least one extra worktree, so the list is never empty.
 */
interface RepoWorktrees {
  repo: WorktreeRepo
  worktrees: GitWorktreeInfo[]
}

/**
 * Gathers repositories first, then asks them for worktrees one after another, so groups keep the
 * order of gathering. A failure to list the workspace's repositories rejects the whole call.
 */
async function collectWorktrees(sessionId: string, workspaceSlug: string | undefined, repoPaths: readonly string[]): Promise<RepoWorktrees[]> {
  // Keyed by the normalized path, so two spellings of one folder count as one repository, while
  // the record keeps the path as it was given.
  const repos = new Map<string, WorktreeRepo>()
  // The workspace's own records go in first and therefore win, with their names, over the ones
  // built from bare paths below.
  if (workspaceSlug) for (const repo of await worktreeRepos(workspaceSlug)) if (!repos.has(normalizePathForCompare(repo.repoPath))) repos.set(normalizePathForCompare(repo.repoPath), repo)
  for (const path of repoPaths) {
    if (!path || repos.has(normalizePathForCompare(path))) continue
    repos.set(normalizePathForCompare(path), { name: repoDisplayName(path), repoPath: path, worktreesPath: '', priority: 0 })
  }
  const found: RepoWorktrees[] = []
  for (const repo of repos.values()) {
    try {
      // The main worktree is left out; a repository with nothing else gets no group.
      const worktrees = (await worktreesOf(repo.repoPath, sessionId)).filter((w) => !w.isMain)
      if (worktrees.length > 0) found.push({ repo, worktrees })
    } catch (error) {
      // One unreadable repository is logged and skipped, and the others still appear.
      log.warn('读取 worktree 失败:', repo.repoPath, error)
    }
  }
  return found
}

const itemClass = 'flex h-7 min-w-0 cursor-default items-center gap-1.5 rounded-sm px-2 text-xs outline-none data-[highlighted]:bg-hover'

export function WorktreeSelector({ sessionId, workspaceSlug, repoPaths, selectedPath, onSelect }: WorktreeSelectorProps) {
  const [groups, setGroups] = useState<RepoWorktrees[]>([])
  const [busy, setBusy] = useState(false)
  const [open, setOpen] = useState(false)
  // The paths become one string so that load depends on their content. A caller that passes a new
  // but equal array on each render would otherwise start a new load every time.
  const pathsKey = repoPaths.join('\n')

  // Starts a load and answers a function that cancels its effect on the state. The groups already
  // shown stay in place until the new ones arrive.
  const load = useCallback(() => {
    let current = true
    setBusy(true)
    // The empty key is handled apart because ''.split('\n') gives [''], a list with one empty
    // path, and not an empty list.
    collectWorktrees(sessionId, workspaceSlug, pathsKey ? pathsKey.split('\n') : [])
      .then(
        (found) => current && setGroups(found),
        (error: unknown) => {
          log.warn('读取 worktree 列表失败:', error)
          // A failed load empties the list, which hides the whole selector.
          if (current) setGroups([])
        },
      )
      .finally(() => current && setBusy(false))
    return () => {
      current = false
    }
  }, [sessionId, workspaceSlug, pathsKey])

  // The canceller becomes the effect's cleanup, so an answer for a former session or set of paths
  // is ignored after a change or an unmount.
  useEffect(() => load(), [load])

  // Must stay below the hooks, since React needs them called in the same order on every render. It
  // also covers the time before the first load ends.
  if (groups.length === 0) return null
  // Undefined when nothing is selected or when the selected path is not in the loaded groups; the
  // trigger and the first menu entry then show the session's changes as chosen.
  const selected = selectedPath ? groups.flatMap((g) => g.worktrees).find((w) => w.path === selectedPath) : undefined
  // With a single repository its name would tell nothing apart, so headings appear from two groups
  // on.
  const headings = groups.length > 1

  return (
    <div className="flex items-center gap-1 border-b border-border px-2 py-1.5">
      <Menu.Root open={open} onOpenChange={setOpen} modal={false}>
        <Menu.Trigger
          className={cx(
            'flex h-7 min-w-0 flex-1 items-center gap-1.5 rounded-md border border-border px-2 text-xs outline-none hover:bg-hover focus-visible:ring-1 focus-visible:ring-ring',
            selected ? 'bg-selected font-medium text-fg' : 'text-muted-fg',
          )}
        >
          <GitBranch className="size-3.5 shrink-0" aria-hidden />
          <span className="min-w-0 flex-1 truncate text-left">{selected ? selected.branch || selected.head : '会话改动'}</span>
          <ChevronDown className="size-3.5 shrink-0 text-subtle-fg" aria-hidden />
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content
            align="start"
            sideOffset={4}
            className="z-50 max-h-[240px] w-[var(--radix-dropdown-menu-trigger-width)] min-w-48 overflow-y-auto rounded-md border border-border bg-popover p-1 text-fg shadow-md"
          >
            <Menu.Item className={cx(itemClass, !selected && 'bg-selected')} onSelect={() => onSelect(null)}>
              会话改动
            </Menu.Item>
            {groups.map(({ repo, worktrees }) => (
              <Menu.Group key={repo.repoPath}>
                {headings && <Menu.Label className="px-2 pt-2 pb-1 text-[11px] font-medium text-subtle-fg">{repo.name}</Menu.Label>}
                {worktrees.map((w) => (
                  <Menu.Item key={w.path} className={cx(itemClass, w.path === selected?.path && 'bg-selected')} onSelect={() => onSelect(w)}>
                    <GitBranch className="size-3.5 shrink-0 text-subtle-fg" aria-hidden />
                    <span className="min-w-0 flex-1 truncate">{w.branch || w.head}</span>
                    <span className="shrink-0 font-mono text-[10px] text-subtle-fg">{w.head}</span>
                  </Menu.Item>
                ))}
              </Menu.Group>
            ))}
          </Menu.Content>
        </Menu.Portal>
      </Menu.Root>
      <button
        type="button"
        title="刷新 worktree 列表"
        aria-label="刷新 worktree 列表"
        onClick={() => load()}
        className="flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg"
      >
        <RefreshCw className={cx('size-3.5', busy && 'animate-spin')} aria-hidden />
      </button>
    </div>
  )
}
