/*
 * Checks getMainRepoRoot and findAllGitRoots against real repositories built in temporary folders.
 * Each describe body lays out its own tree once, while the tests are being collected, and the
 * tests then only read it, so they can share it. The one test that needs a failing git swaps in
 * its own process runner, and the hook after each test undoes that.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { addWorktree, initRepo, tempDir } from '../../../../test/support/git-repos.ts'
import { findAllGitRoots, getMainRepoRoot, normalizeGitRoot } from './git-service.ts'
import { resetSystemSeams, setProcessRunner } from '../core/system-runner.ts'

afterEach(() => resetSystemSeams())

describe('getMainRepoRoot', () => {
  // Built in the describe body and not in beforeAll, because the it.each table below needs the
  // values of repo and linked when the tests are collected.
  const base = tempDir()
  const repo = initRepo(join(base, 'repo'))
  mkdirSync(join(repo, 'src', 'deep'), { recursive: true })
  writeFileSync(join(repo, 'src', 'deep', 'a.ts'), '')
  const linked = addWorktree(repo, join(base, 'elsewhere', 'feature'), 'feature')
  mkdirSync(join(base, 'plain'))

  it.each([
    ['the root itself', repo],
    ['a folder inside', join(repo, 'src', 'deep')],
    ['a file inside', join(repo, 'src', 'deep', 'a.ts')],
    ['a linked worktree', linked],
    ['a file of a linked worktree', join(linked, 'README.md')],
  ])('%s → the main working tree', async (_name, path) => {
    expect(await getMainRepoRoot(path)).toBe(repo)
  })

  // The missing path gives null before git is started, since statSync finds no entry; the plain
  // folder gets as far as git, which refuses it.
  it.each([
    ['a folder in no repository', join(base, 'plain')],
    ['a path that does not exist', join(repo, 'missing', 'x.ts')],
  ])('%s → null', async (_name, path) => {
    expect(await getMainRepoRoot(path)).toBeNull()
  })

  // A status of null means git gave no exit code, which must reject and not pass for "no
  // repository". The path is a real repository so that the lookup gets past its existence check to
  // the runner.
  it('rejects when git cannot be run', async () => {
    setProcessRunner({
      runSync: () => ({ status: null, stdout: '', stderr: '' }),
      runSyncRaw: () => ({ status: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }),
      run: async () => ({ status: null, stdout: '', stderr: '', error: new Error('spawn git ENOENT') }),
    })
    await expect(getMainRepoRoot(repo)).rejects.toThrow('无法运行 git: spawn git ENOENT')
  })
})

describe('findAllGitRoots', () => {
  const base = tempDir()
  const outer = initRepo(join(base, 'a'))
  const nested = initRepo(join(outer, 'b'))
  const sibling = initRepo(join(base, 'libs', 'c'))
  const linked = addWorktree(outer, join(base, 'wt', 'a-feature'), 'a-feature')
  initRepo(join(base, 'node_modules', 'dep'))
  initRepo(join(base, '.cache', 'hidden'))
  // Sits six levels below base, while the default search reads down to level four, so x4 is the
  // last folder read on this branch.
  initRepo(join(base, 'x1', 'x2', 'x3', 'x4', 'x5', 'too-deep'))
  const outside = initRepo(join(tempDir(), 'linked-target'))
  symlinkSync(outside, join(base, 'link'))

  it('finds nested repositories and linked worktrees, passing over dependency, hidden, linked and deep folders', async () => {
    // The order is part of the check: breadth first, names sorted within a folder. All four roots
    // lie at level one or two, and level two is reached through a, libs and wt in turn.
    expect(await findAllGitRoots(base)).toEqual([outer, nested, sibling, linked])
  })

  it('counts the folder itself when it is a root', async () => {
    expect(await findAllGitRoots(outer)).toEqual([outer, nested])
  })

  it('stops at the folder limit', async () => {
    // The one folder read is base itself, which has no .git, so the queued folder a is never
    // looked at.
    expect(await findAllGitRoots(base, { maxDirs: 1 })).toEqual([])
  })

  it('rejects for a folder that does not exist or is a file', async () => {
    await expect(findAllGitRoots(join(base, 'missing'))).rejects.toThrow()
    await expect(findAllGitRoots(join(outer, 'README.md'))).rejects.toThrow('不是目录')
  })

  // A link met during the search is passed over, but the starting folder is resolved first, so a
  // search started at the link reports the link's target.
  it('reports roots in the form normalizeGitRoot gives a saved path', async () => {
    const roots = await findAllGitRoots(join(base, 'link'))
    expect(roots).toEqual([normalizeGitRoot(join(base, 'link'))])
    expect(normalizeGitRoot(join(base, 'link') + '/')).toBe(outside)
  })
})
