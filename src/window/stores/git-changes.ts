// Bridge calls of the changes panel and its worktree selector. Answers are read defensively: the
// panel shows whatever well-formed part of an answer there is.
import { electronAPI } from './electron-api.ts'

/**
 * Lines added and deleted are whole numbers of zero or more once read by count; status and source
 * stay undefined when the answer gives no text for them.
 */
export interface GitChangedFile {
  filePath: string
  gitRoot: string
  additions: number
  deletions: number
  status?: string
  source?: string
}

export interface GitUntrackedFile {
  filePath: string
  gitRoot: string
}

export interface GitChangesResult {
  isGitRepo: boolean
  files: GitChangedFile[]
  untrackedFiles: GitUntrackedFile[]
}

export interface WorktreeRepo {
  name: string
  repoPath: string
  worktreesPath: string
  priority: number
}

export interface GitWorktreeInfo {
  path: string
  branch: string
  head: string
  isMain: boolean
}

type Loose = Record<string, unknown>
/**
 * Arrays pass as well, being objects; the field checks of each reader then turn them away because
 * they have no filePath, repoPath or path.
 */
const record = (value: unknown): Loose | null => (value && typeof value === 'object' ? (value as Loose) : null)
const text = (value: unknown) => (typeof value === 'string' ? value : '')
/**
 * Whole and never negative, whatever the answer held: 3.7 gives 3, while -2, NaN, Infinity and the
 * text '5' all give 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0)

/**
 * Only filePath is required, since an entry is nothing without it. The other fields fall back to
 * an empty text, 0 or undefined rather than costing the row.
 */
function changedFile(value: unknown): GitChangedFile | null {
  const f = record(value)
  if (!f || typeof f.filePath !== 'string') return null
  return {
    filePath: f.filePath,
    gitRoot: text(f.gitRoot),
    additions: count(f.additions),
    deletions: count(f.deletions),
    status: typeof f.status === 'string' ? f.status : undefined,
    source: typeof f.source === 'string' ? f.source : undefined,
  }
}

function untrackedFile(value: unknown): GitUntrackedFile | null {
  const f = record(value)
  return f && typeof f.filePath === 'string' ? { filePath: f.filePath, gitRoot: text(f.gitRoot) } : null
}

/**
 * Never throws on a malformed answer: null or a plain text gives isGitRepo false and two empty
 * lists.
 */
function changesResult(answer: unknown): GitChangesResult {
  const a = record(answer)
  // Reads entry by entry and keeps the order. One bad entry is dropped alone, so three entries
  // with a broken second give the first and third; anything but an array counts as an empty list.
  const list = <T>(value: unknown, read: (v: unknown) => T | null) => (Array.isArray(value) ? value.map(read).filter((v): v is T => v !== null) : [])
  return { isGitRepo: a?.isGitRepo === true, files: list(a?.files, changedFile), untrackedFiles: list(a?.untrackedFiles, untrackedFile) }
}

export interface SessionChangesRequest {
  dirPath: string
  sessionPath?: string
  workspaceFilesPath?: string
  extraPaths: readonly string[]
  sessionId: string
}

/**
 * Only the content of the answer is read leniently; a failed call still rejects to the caller. The
 * extra paths are copied because the request holds them as a readonly list.
 */
export async function sessionChanges(request: SessionChangesRequest): Promise<GitChangesResult> {
  const { dirPath, sessionPath, workspaceFilesPath, extraPaths, sessionId } = request
  return changesResult(await electronAPI().getUnstagedChanges(dirPath, sessionPath, workspaceFilesPath, [...extraPaths], sessionId))
}

/**
 * Goes through the same reader as sessionChanges, so the panel handles one shape whether it shows
 * a session's folders or a worktree against its base branch.
 */
export async function worktreeChanges(worktreePath: string, baseBranch: string, sessionId: string): Promise<GitChangesResult> {
  return changesResult(await electronAPI().getWorktreeChanges(worktreePath, baseBranch, sessionId))
}

export async function revertChangedFile(request: { dirPath: string; filePath: string; gitRoot?: string; sessionId: string }): Promise<void> {
  await electronAPI().revertFile(request)
}

/**
 * flatMap drops an entry by answering an empty list for it, and keeps it by answering a list of
 * one.
 */
export async function worktreeRepos(workspaceSlug: string): Promise<WorktreeRepo[]> {
  const answer = await electronAPI().getWorktreeRepos(workspaceSlug)
  if (!Array.isArray(answer)) return []
  return answer.flatMap((value) => {
    const r = record(value)
    // Every later call on a repository goes by its repoPath, so an entry with an empty one is
    // dropped too.
    if (!r || typeof r.repoPath !== 'string' || r.repoPath === '') return []
    // An entry without a numeric priority gets 99; a given 0 is kept, because the type is tested
    // and not the truth of the value.
    return [{ name: text(r.name), repoPath: r.repoPath, worktreesPath: text(r.worktreesPath), priority: typeof r.priority === 'number' ? r.priority : 99 }]
  })
}

/**
 * isMain is true only for an exact true, so a missing flag leaves the worktree an ordinary one.
 */
export async function worktreesOf(repoPath: string, sessionId: string): Promise<GitWorktreeInfo[]> {
  const answer = await electronAPI().listWorktrees(repoPath, sessionId)
  if (!Array.isArray(answer)) return []
  return answer.flatMap((value) => {
    const w = record(value)
    if (!w || typeof w.path !== 'string') return []
    return [{ path: w.path, branch: text(w.branch), head: text(w.head), isMain: w.isMain === true }]
  })
}
