// Real Git repositories in temporary folders for the repository lookups and the checks built on them.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', timeout: 20_000, stdio: ['ignore', 'pipe', 'pipe'] }).trim()
}

/** A fresh folder with links resolved, so paths compare equal to what the lookups answer. */
export function tempDir(prefix = 'zanvo-git-'): string {
  return realpathSync(mkdtempSync(join(tmpdir(), prefix)))
}

/** `git init` with a committer and one commit, so worktrees can be added. */
export function initRepo(dir: string): string {
  mkdirSync(dir, { recursive: true })
  git(dir, 'init', '-q', '-b', 'main')
  git(dir, 'config', 'user.name', 'Zanvo Test')
  git(dir, 'config', 'user.email', 'test@example.invalid')
  writeFileSync(join(dir, 'README.md'), '# test\n')
  git(dir, 'add', 'README.md')
  git(dir, 'commit', '-q', '-m', 'init')
  return dir
}

/** A linked worktree of `repo` at `target` on a new branch. */
export function addWorktree(repo: string, target: string, branch: string): string {
  git(repo, 'worktree', 'add', '-q', '-b', branch, target)
  return target
}
