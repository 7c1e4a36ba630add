// Repository lookups on the user's `git` program: the main working tree of a path, and the repositories
// found at or under a folder, through the app's one git runner.
import { readdir, stat } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { statSync } from 'node:fs'
import { createLogger } from '@zanvo/shared/utils/logger'
import { realpathOrResolve } from '../core/path-containment.ts'
import { runGit } from './git-runner.ts'

const log = createLogger('git-service')

const GIT_LOOKUP_TIMEOUT_MS = 10_000
/** How many folder levels below an attached folder are searched for repositories. */
const GIT_ROOT_SEARCH_DEPTH = 4
/** Folders read at most per search, so a huge attached folder is never crawled whole. */
const GIT_ROOT_SEARCH_MAX_DIRS = 2000

// Dependency, build and cache folders hold no repositories of the user's own.
const SKIPPED_DIRS = new Set([
  'node_modules',
  'bower_components',
  'vendor',
  'dist',
  'build',
  'out',
  'target',
  'Pods',
  'DerivedData',
  '__pycache__',
  'venv',
  'env',
])

class GitLookupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'GitLookupError'
  }
}

/** The form under which repository roots are compared and reported: absolute, links resolved, no trailing separator. */
export function normalizeGitRoot(repoPath: string): string {
  return realpathOrResolve(repoPath)
}

/**
 * The root of the main working tree of the repository holding `target` (also from a linked worktree),
 * or null when the path does not exist or lies in no repository Git will open. Rejects when Git cannot
 * be run or does not answer in time.
 */
export async function getMainRepoRoot(target: string): Promise<string | null> {
  const abs = resolve(target)
  const stats = statSync(abs, { throwIfNoEntry: false })
  if (!stats) return null
  const cwd = stats.isDirectory() ? abs : dirname(abs)
  const result = await runGit(cwd, ['worktree', 'list', '--porcelain'], { timeoutMs: GIT_LOOKUP_TIMEOUT_MS })
  if (result.status === null) {
    throw new GitLookupError(`无法运行 git: ${result.error?.message ?? '未知错误'}`, { cause: result.error })
  }
  // Any refusal of Git (no repository, a repository it does not trust) means: not in a repository.
  if (result.status !== 0) return null
  // The first record is always the main working tree (or the bare repository itself).
  const first = result.stdout.split(/\r?\n/).find((line) => line.startsWith('worktree '))
  if (!first) return null
  return normalizeGitRoot(first.slice('worktree '.length))
}

/**
 * Every repository root at or under `folder`, breadth first, as `normalizeGitRoot` gives them. Nested
 * repositories are found too. Symbolic links are not followed; hidden, dependency and build folders
 * are passed over, and the search stops at a fixed depth and folder count. Rejects when the folder
 * itself cannot be read.
 */
export async function findAllGitRoots(
  folder: string,
  limits: { maxDepth?: number; maxDirs?: number } = {},
): Promise<string[]> {
  const maxDepth = limits.maxDepth ?? GIT_ROOT_SEARCH_DEPTH
  const maxDirs = limits.maxDirs ?? GIT_ROOT_SEARCH_MAX_DIRS
  const start = normalizeGitRoot(folder)
  const stats = await stat(start)
  if (!stats.isDirectory()) throw new GitLookupError('不是目录: ' + folder)

  const roots: string[] = []
  const queue: Array<{ dir: string; depth: number }> = [{ dir: start, depth: 0 }]
  let read = 0
  while (queue.length > 0) {
    if (read >= maxDirs) {
      log.debug(`查找 Git 仓库时已达目录上限 ${maxDirs}，停止: ${folder}`)
      break
    }
    const { dir, depth } = queue.shift()!
    read++
    let entries
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch (error) {
      if (dir === start) throw error
      continue
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    // ".git" is a folder in a main working tree and a file in linked worktrees and submodules.
    if (entries.some((e) => e.name === '.git' && (e.isDirectory() || e.isFile()))) roots.push(dir)
    if (depth >= maxDepth) continue
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.') || SKIPPED_DIRS.has(entry.name)) continue
      queue.push({ dir: join(dir, entry.name), depth: depth + 1 })
    }
  }
  return roots
}
