// The changes panel's records as the main process answers them, one schema each; their types are the
// schemas'. Open objects, so a field added later reaches the window untouched.
import { z } from 'zod'

/** A folder's repository state; null when the folder is not one the user gave. */
export const gitRepoStatusSchema = z.looseObject({
  isRepo: z.boolean(),
  branch: z.string().nullable(),
  hasChanges: z.boolean(),
  remoteUrl: z.string().nullable(),
})
export type GitRepoStatus = z.infer<typeof gitRepoStatusSchema>

export const gitChangedFileSchema = z.looseObject({
  filePath: z.string(),
  gitRoot: z.string(),
  additions: z.number(),
  deletions: z.number(),
  status: z.enum(['modified', 'added', 'deleted']).optional(),
  /** Which of the session's folders the change lies in: session, workspace, both, attached or worktree. */
  source: z.string().optional(),
})
export type GitChangedFileRecord = z.infer<typeof gitChangedFileSchema>

export const gitUntrackedFileSchema = z.looseObject({ filePath: z.string(), gitRoot: z.string() })
export type GitUntrackedFileRecord = z.infer<typeof gitUntrackedFileSchema>

/** The session's (or a worktree's) changes; an empty answer for a folder that is not a repository. */
export const gitChangesSchema = z.looseObject({
  isGitRepo: z.boolean(),
  files: z.array(gitChangedFileSchema),
  untrackedFiles: z.array(gitUntrackedFileSchema),
  gitRootNames: z.array(z.string()).optional(),
})
export type GitChangesRecord = z.infer<typeof gitChangesSchema>

/** A file's committed and current text; null when there is nothing to compare. */
export const diffContentsSchema = z.looseObject({ oldContent: z.string(), newContent: z.string() }).nullable()
export type DiffContents = z.infer<typeof diffContentsSchema>

export const gitWorktreeSchema = z.looseObject({
  path: z.string(),
  branch: z.string().nullable(),
  head: z.string(),
  isMain: z.boolean(),
  baseBranch: z.string().nullable().optional(),
})
export type GitWorktreeRecord = z.infer<typeof gitWorktreeSchema>
export const gitWorktreeListSchema = z.array(gitWorktreeSchema)

/** A repository the workspace's worktrees can be made from. */
export const worktreeRepoSchema = z.looseObject({
  name: z.string(),
  repoPath: z.string(),
  worktreesPath: z.string(),
  /** Lower comes first; a saved repository may have none. */
  priority: z.number().optional(),
})
export type WorktreeRepoRecord = z.infer<typeof worktreeRepoSchema>
export const worktreeRepoListSchema = z.array(worktreeRepoSchema)
