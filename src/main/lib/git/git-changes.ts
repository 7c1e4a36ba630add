// What changed in the repositories a session works in: changed and untracked files per repository,
// one file's diff, its old and new text, reverting it, and the worktrees of a repository, all through
// the app's one git runner (a repository an agent made must not start any program of its own).
import { lstatSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getAgentWorkspacesDir } from '../core/config-paths.ts'
import { findAllGitRoots, normalizeGitRoot } from './git-service.ts'
import { isPathWithin, realpathOrResolve } from '../core/path-containment.ts'
import { runGit } from './git-runner.ts'

const log = createLogger('git-changes')

const GIT_COMMAND_TIMEOUT_MS = 15_000
/** Untracked files listed per repository; a folder of build output must not flood the panel. */
const MAX_UNTRACKED_PER_REPO = 2000
/** Largest file whose text is answered for a diff or an untracked preview. */
const MAX_GIT_FILE_BYTES = 10 * 1024 * 1024
const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904'

type GitChangeSource = 'session' | 'workspace' | 'both' | 'attached' | 'worktree'

export interface GitChangedFile {
  filePath: string
  gitRoot: string
  additions: number
  deletions: number
  status?: 'modified' | 'added' | 'deleted'
  source: GitChangeSource
}

export interface GitUntrackedFile {
  filePath: string
  gitRoot: string
}

export interface GitChangesResult {
  isGitRepo: boolean
  files: GitChangedFile[]
  untrackedFiles: GitUntrackedFile[]
  gitRootNames: string[]
}

export interface GitWorktreeInfo {
  path: string
  branch: string | null
  head: string
  isMain: boolean
  baseBranch: string | null
}

export const emptyGitStatus = (): GitChangesResult => ({ isGitRepo: false, files: [], untrackedFiles: [], gitRootNames: [] })

class GitCommandError extends Error {}

async function git(cwd: string, args: string[]): Promise<{ ok: boolean; stdout: string; message: string }> {
  const result = await runGit(cwd, args, { timeoutMs: GIT_COMMAND_TIMEOUT_MS })
  const message = (result.stderr || result.error?.message || '').trim()
  return { ok: result.status === 0, stdout: result.stdout, message }
}

/**
 * A reference the window names (a base branch, "origin/main", "HEAD~1"): never an option, never a
 * range or a path.
 */
export function isSafeGitRef(ref: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9._/@{}~^+-]*$/.test(ref) && !ref.includes('..') && !ref.endsWith('.lock') && ref.length <= 255
}

/** The top of the working tree holding `dir`, in the compared form, or null outside any. */
async function getRepoTopLevel(dir: string): Promise<string | null> {
  const stats = statSync(dir, { throwIfNoEntry: false })
  if (!stats) return null
  const cwd = stats.isDirectory() ? dir : dirname(dir)
  const result = await git(cwd, ['rev-parse', '--show-toplevel'])
  const top = result.ok ? result.stdout.trim() : ''
  return top ? normalizeGitRoot(top) : null
}

async function baseCommit(root: string): Promise<string> {
  const head = await git(root, ['rev-parse', '--verify', '-q', 'HEAD^{commit}'])
  return head.ok ? head.stdout.trim() : EMPTY_TREE
}

function splitZ(text: string): string[] {
  return text.split('\0').filter((part) => part !== '')
}

async function changesOf(root: string, base: string, source: GitChangeSource): Promise<{ files: GitChangedFile[]; untracked: GitUntrackedFile[] }> {
  const [numstat, names, others] = await Promise.all([
    git(root, ['diff', '--numstat', '--no-renames', '--no-ext-diff', '-z', base]),
    git(root, ['diff', '--name-status', '--no-renames', '--no-ext-diff', '-z', base]),
    git(root, ['ls-files', '--others', '--exclude-standard', '-z']),
  ])
  if (!numstat.ok) log.warn('读取变更失败:', root, numstat.message)
  const statusOf = new Map<string, string>()
  const nameParts = splitZ(names.stdout)
  for (let i = 0; i + 1 < nameParts.length; i += 2) statusOf.set(nameParts[i + 1], nameParts[i])
  const files: GitChangedFile[] = []
  for (const record of splitZ(numstat.stdout)) {
    const match = /^(\d+|-)\t(\d+|-)\t([\s\S]+)$/.exec(record)
    if (!match) continue
    const code = statusOf.get(match[3])
    files.push({
      filePath: match[3],
      gitRoot: root,
      additions: match[1] === '-' ? 0 : Number(match[1]),
      deletions: match[2] === '-' ? 0 : Number(match[2]),
      status: code === 'D' ? 'deleted' : code === 'A' ? 'added' : 'modified',
      source,
    })
  }
  const untracked = splitZ(others.stdout)
    .slice(0, MAX_UNTRACKED_PER_REPO)
    .map((filePath) => ({ filePath, gitRoot: root }))
  return { files, untracked }
}

function isOwnFolder(path: string): boolean {
  try {
    return isPathWithin(path, getAgentWorkspacesDir())
  } catch {
    return false
  }
}

async function rootsFor(path: string): Promise<string[]> {
  const roots: string[] = []
  const stats = statSync(path, { throwIfNoEntry: false })
  if (!stats) return roots
  // a repository around one of our own folders (a home folder kept in Git) is not the session's
  if (!isOwnFolder(path)) {
    const top = await getRepoTopLevel(path)
    if (top) roots.push(top)
  }
  if (stats.isDirectory()) {
    try {
      for (const root of await findAllGitRoots(path)) if (!roots.includes(root)) roots.push(root)
    } catch (error) {
      log.debug('查找 Git 仓库失败:', path, error)
    }
  }
  return roots
}

export interface GitChangesScope {
  sessionPath?: string
  workspaceFilesPath?: string
  extraPaths?: string[]
}

/** Changed and untracked files of every repository at or under the folder and the other given paths. */
export async function getGitChanges(dirPath: string, scope: GitChangesScope = {}): Promise<GitChangesResult> {
  const found = new Map<string, GitChangeSource>()
  const add = (root: string, source: GitChangeSource) => {
    const known = found.get(root)
    if (!known || known === 'attached') found.set(root, source)
    else if (known !== source && source !== 'attached') found.set(root, 'both')
  }
  const inputs: Array<[string | undefined, GitChangeSource]> = [
    [dirPath, 'session'],
    [scope.sessionPath, 'session'],
    [scope.workspaceFilesPath, 'workspace'],
    ...(scope.extraPaths ?? []).map((p): [string, GitChangeSource] => [p, 'attached']),
  ]
  for (const [path, source] of inputs) {
    if (!path) continue
    for (const root of await rootsFor(resolve(path))) add(root, source)
  }
  const result = emptyGitStatus()
  result.isGitRepo = found.size > 0
  for (const [root, source] of found) {
    const { files, untracked } = await changesOf(root, await baseCommit(root), source)
    // one push per entry: a repository's change list has no bound a call's arguments could hold
    for (const file of files) result.files.push(file)
    for (const file of untracked) result.untrackedFiles.push(file)
    result.gitRootNames.push(basename(root) || root)
  }
  return result
}

/** The repository root of a file request and the file's path inside it ("/"-separated), or null. */
export async function resolveRepoFile(dirPath: string, filePath: string, gitRoot?: string): Promise<{ root: string; rel: string; abs: string } | null> {
  const base = gitRoot || dirPath
  const root = await getRepoTopLevel(base)
  if (!root) return null
  const abs = isAbsolute(filePath) ? resolve(filePath) : resolve(realpathOrResolve(base), filePath)
  // the file may be deleted: compare its folder's real path
  const real = join(realpathOrResolve(dirname(abs)), basename(abs))
  const rel = relative(root, real)
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null
  const parts = rel.split(sep)
  if (parts.includes('.git')) return null
  return { root, rel: parts.join('/'), abs: real }
}

function readInside(root: string, abs: string): string {
  const stats = lstatSync(abs, { throwIfNoEntry: false })
  if (!stats) return ''
  // a link could point anywhere: only its target inside the repository is read
  if (stats.isSymbolicLink() && !isPathWithin(realpathSync(abs), root)) return ''
  const target = statSync(abs)
  if (!target.isFile()) return ''
  if (target.size > MAX_GIT_FILE_BYTES) {
    log.warn('文件过大，不读取:', abs)
    return ''
  }
  return readFileSync(abs, 'utf8')
}

export async function getFileDiff(dirPath: string, filePath: string, gitRoot?: string): Promise<string> {
  const file = await resolveRepoFile(dirPath, filePath, gitRoot)
  if (!file) return ''
  const result = await git(file.root, ['diff', '--no-color', '--no-ext-diff', '--no-renames', await baseCommit(file.root), '--', file.rel])
  return result.ok ? result.stdout : ''
}

export async function getUntrackedContent(dirPath: string, filePath: string, gitRoot?: string): Promise<string> {
  const file = await resolveRepoFile(dirPath, filePath, gitRoot)
  return file ? readInside(file.root, file.abs) : ''
}

/** The base text (at `baseRef`, else HEAD) and the working text of a file; null when none can be given. */
export async function getDiffContents(
  dirPath: string,
  filePath: string,
  gitRoot?: string,
  baseRef?: string,
): Promise<{ oldContent: string; newContent: string } | null> {
  const file = await resolveRepoFile(dirPath, filePath, gitRoot)
  if (!file) return null
  if (baseRef && !isSafeGitRef(baseRef)) return null
  // a named base is the worktree's: the preview compares with what its change list compares with
  const base = baseRef ? await worktreeBaseCommit(file.root, baseRef) : await baseCommit(file.root)
  let oldContent = ''
  if (base !== EMPTY_TREE) {
    const blob = await git(file.root, ['cat-file', '-p', `${base}:${file.rel}`])
    if (blob.ok) oldContent = blob.stdout
  }
  return { oldContent, newContent: readInside(file.root, file.abs) }
}

/** Discards every change of one tracked file; a file only added to the index goes back to untracked. */
export async function revertFile(dirPath: string, filePath: string, gitRoot?: string): Promise<void> {
  const file = await resolveRepoFile(dirPath, filePath, gitRoot)
  if (!file) return
  const inHead = (await git(file.root, ['cat-file', '-e', `HEAD:${file.rel}`])).ok
  const step = inHead
    ? await git(file.root, ['checkout', '-q', 'HEAD', '--', file.rel])
    : (await git(file.root, ['ls-files', '--error-unmatch', '--', file.rel])).ok
      ? await git(file.root, ['rm', '-q', '--cached', '--', file.rel])
      : null
  if (step && !step.ok) throw new GitCommandError(step.message || `还原文件失败: ${file.rel}`)
}

export async function listWorktrees(repoPath: string): Promise<GitWorktreeInfo[]> {
  const stats = statSync(repoPath, { throwIfNoEntry: false })
  if (!stats) return []
  const result = await git(stats.isDirectory() ? repoPath : dirname(repoPath), ['worktree', 'list', '--porcelain'])
  if (!result.ok) return []
  const trees: GitWorktreeInfo[] = []
  for (const block of result.stdout.split(/\r?\n\r?\n/)) {
    const lines = block.split(/\r?\n/)
    const path = lines.find((l) => l.startsWith('worktree '))?.slice('worktree '.length)
    if (!path) continue
    const head = lines.find((l) => l.startsWith('HEAD '))?.slice(5) ?? ''
    const branch = lines.find((l) => l.startsWith('branch '))?.slice(7).replace(/^refs\/heads\//, '') ?? null
    trees.push({ path: normalizeGitRoot(path), branch, head: head.slice(0, 7), isMain: trees.length === 0, baseBranch: null })
  }
  const mainBranch = trees[0]?.branch ?? null
  for (const tree of trees.slice(1)) tree.baseBranch = mainBranch
  return trees
}

async function resolvesToCommit(root: string, ref: string): Promise<boolean> {
  return isSafeGitRef(ref) && (await git(root, ['rev-parse', '--verify', '-q', `${ref}^{commit}`])).ok
}

/**
 * The reference a worktree is compared against. The window always names "origin/main", which a local
 * repository or one whose default branch has another name lacks; comparing against the worktree's own
 * HEAD would then hide every commit of its branch, so the remote's default branch and the main working
 * tree's branch come first.
 */
async function worktreeBaseRef(root: string, wanted?: string): Promise<string | null> {
  if (wanted && (await resolvesToCommit(root, wanted))) return wanted
  if (await resolvesToCommit(root, 'origin/HEAD')) return 'origin/HEAD'
  const mainBranch = (await listWorktrees(root))[0]?.branch
  if (mainBranch && (await resolvesToCommit(root, mainBranch))) return mainBranch
  return null
}

/** Where a worktree left its base branch (or its own HEAD when no base resolves). */
async function worktreeBaseCommit(root: string, baseBranch?: string): Promise<string> {
  const ref = await worktreeBaseRef(root, baseBranch)
  if (ref) {
    const mergeBase = await git(root, ['merge-base', `${ref}^{commit}`, 'HEAD'])
    if (mergeBase.ok && mergeBase.stdout.trim()) return mergeBase.stdout.trim()
  }
  return baseCommit(root)
}

/** The changes of a worktree since it left the base branch (or since its own HEAD when none resolves). */
export async function getWorktreeChanges(worktreePath: string, baseBranch?: string): Promise<GitChangesResult> {
  const root = await getRepoTopLevel(worktreePath)
  if (!root) return emptyGitStatus()
  const base = await worktreeBaseCommit(root, baseBranch)
  const { files, untracked } = await changesOf(root, base, 'worktree')
  return { isGitRepo: true, files, untrackedFiles: untracked, gitRootNames: [basename(root) || root] }
}
