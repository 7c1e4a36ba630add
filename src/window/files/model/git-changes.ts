// Bridge calls of the changes panel and its worktree selector. The main process checks its answers
// against the shared records, so they are read as typed.
import type { GitChangedFileRecord, GitChangesRecord, GitUntrackedFileRecord } from '@zanvo/shared/schemas/git-answers'
import { electronAPI } from '../../stores/electron-api.ts'

export type GitChangedFile = GitChangedFileRecord
export type GitUntrackedFile = GitUntrackedFileRecord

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

/**
 * Builds a new object from the three declared fields, so anything else on the record does not
 * reach callers. Both change queries go through here and so answer the same shape.
 */
function changesResult(answer: GitChangesRecord): GitChangesResult {
  return { isGitRepo: answer.isGitRepo, files: answer.files, untrackedFiles: answer.untrackedFiles }
}

export interface SessionChangesRequest {
  dirPath: string
  sessionPath?: string
  workspaceFilesPath?: string
  extraPaths: readonly string[]
  sessionId: string
}

/**
 * Nothing here catches: a rejected bridge call rejects this promise, and the same holds for the
 * functions below, so callers handle failure. extraPaths is spread into a new array because the
 * request holds it as readonly.
 */
export async function sessionChanges(request: SessionChangesRequest): Promise<GitChangesResult> {
  const { dirPath, sessionPath, workspaceFilesPath, extraPaths, sessionId } = request
  return changesResult(await electronAPI().getUnstagedChanges(dirPath, sessionPath, workspaceFilesPath, [...extraPaths], sessionId))
}

export async function worktreeChanges(worktreePath: string, baseBranch: string, sessionId: string): Promise<GitChangesResult> {
  return changesResult(await electronAPI().getWorktreeChanges(worktreePath, baseBranch, sessionId))
}

export async function revertChangedFile(request: { dirPath: string; filePath: string; gitRoot?: string; sessionId: string }): Promise<void> {
  await electronAPI().revertFile(request)
}

export async function worktreeRepos(workspaceSlug: string): Promise<WorktreeRepo[]> {
  const answer = await electronAPI().getWorktreeRepos(workspaceSlug)
  // A repo without a priority gets 99, while an explicit 0 is kept because ?? replaces only null
  // and undefined. The answer's order is kept; nothing is sorted here.
  return answer.map(({ name, repoPath, worktreesPath, priority }) => ({ name, repoPath, worktreesPath, priority: priority ?? 99 }))
}

export async function worktreesOf(repoPath: string, sessionId: string): Promise<GitWorktreeInfo[]> {
  const answer = await electronAPI().listWorktrees(repoPath, sessionId)
  // A worktree without a branch gets '', so callers can treat branch as a string with no null
  // check.
  return answer.map((w) => ({ path: w.path, branch: w.branch ?? '', head: w.head, isMain: w.isMain }))
}
