/*
 * Exercises the git functions on real temporary repositories and worktrees instead of canned
 * output. The groups go from checking a reference's spelling, through finding repositories and
 * keeping file requests inside them, to making sure that no program named in a repository's
 * configuration is started. The last group fixes which commit a worktree is compared with, and
 * checks the change list and the file preview together, since both have to use the same base.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { addWorktree, git, initRepo, tempDir } from '../../../../test/support/git-repos.ts'
import { getDiffContents, getFileDiff, getGitChanges, getWorktreeChanges, isSafeGitRef, resolveRepoFile, revertFile } from './git-changes.ts'

describe('references from the window', () => {
  it.each([
    ['main', true],
    ['origin/main', true],
    ['HEAD~1', true],
    ['v1.2.3', true],
    ['--output=/tmp/x', false],
    ['-p', false],
    ['main..evil', false],
    ['a b', false],
    ['HEAD:secret', false],
    ['', false],
  ])('%j is %s', (ref, safe) => {
    // "main..evil" has only permitted characters and fails on the separate check for two dots,
    // while "HEAD:secret" fails because a colon is not permitted at all.
    expect(isSafeGitRef(ref)).toBe(safe)
  })
})

describe('repositories of a session', () => {
  it('marks a repository found through the session and the workspace files as both, and an attached one apart', async () => {
    const base = tempDir()
    const shared = initRepo(join(base, 'shared'))
    const attached = initRepo(join(base, 'attached'))
    writeFileSync(join(shared, 'README.md'), 'x\n')
    git(attached, 'rm', '-q', 'README.md')
    // The same folder is given as session and as workspace path, so its root is found twice and
    // its source becomes "both" instead of being listed twice.
    const result = await getGitChanges(shared, { workspaceFilesPath: shared, extraPaths: [attached] })
    expect(result.files).toEqual([
      { filePath: 'README.md', gitRoot: shared, additions: 1, deletions: 1, status: 'modified', source: 'both' },
      { filePath: 'README.md', gitRoot: attached, additions: 0, deletions: 1, status: 'deleted', source: 'attached' },
    ])
    expect(result.gitRootNames).toEqual(['shared', 'attached'])
  })

  it('finds nested repositories below a folder and answers a repository without commits', async () => {
    const base = tempDir()
    const fresh = join(base, 'sub', 'fresh')
    mkdirSync(fresh, { recursive: true })
    git(fresh, 'init', '-q', '-b', 'main')
    writeFileSync(join(fresh, 'a.txt'), 'a\n')
    // Adding the file to the index is what puts it in `files`; otherwise it would count as
    // untracked. With no commit to compare against, the diff runs against the empty tree.
    git(fresh, 'add', 'a.txt')
    const result = await getGitChanges(base)
    expect(result.files).toMatchObject([{ filePath: 'a.txt', gitRoot: fresh, additions: 1, status: 'added' }])
    expect(await getDiffContents(fresh, 'a.txt')).toEqual({ oldContent: '', newContent: 'a\n' })
  })

  it('keeps request files inside the repository root', async () => {
    const repo = initRepo(join(tempDir(), 'r'))
    expect(await resolveRepoFile(repo, 'README.md')).toMatchObject({ root: repo, rel: 'README.md' })
    expect(await resolveRepoFile(repo, '../x')).toBeNull()
    expect(await resolveRepoFile(repo, '/etc/passwd')).toBeNull()
    // This path does lie inside the root, but any path with a ".git" part is refused as well.
    expect(await resolveRepoFile(repo, '.git/config')).toBeNull()
    expect(await resolveRepoFile(join(repo, 'nope'), 'README.md')).toBeNull()
  })
})

describe('programs a repository names in its configuration', () => {
  // every program the configuration names leaves its name in the marker folder when it runs
  function armedRepo() {
    const base = tempDir()
    const repo = initRepo(join(base, 'repo'))
    const ran = join(base, 'ran')
    mkdirSync(ran)
    // The trailing `cat` passes the text through, so a filter that did run would leave its marker
    // without spoiling the content.
    const program = (name: string) => `touch ${join(ran, name)}; cat`
    // Attributes and programs are set up only after `initRepo` has made its commit, so the setup
    // commit cannot leave markers.
    writeFileSync(join(repo, '.gitattributes'), '* filter=evil diff=evil\n')
    git(repo, 'config', 'filter.evil.clean', program('clean'))
    git(repo, 'config', 'filter.evil.smudge', program('smudge'))
    git(repo, 'config', 'filter.evil.required', 'true')
    git(repo, 'config', 'diff.evil.textconv', program('textconv'))
    git(repo, 'config', 'diff.evil.command', program('diff-command'))
    git(repo, 'config', 'diff.external', program('external'))
    git(repo, 'config', 'core.fsmonitor', program('fsmonitor'))
    mkdirSync(join(repo, '.git', 'hooks'), { recursive: true })
    // Git skips a hook that is not executable, hence the mode. Restoring a file with `git
    // checkout` also triggers post-checkout, which is why the revert is part of the test.
    writeFileSync(join(repo, '.git', 'hooks', 'post-checkout'), `#!/bin/sh\ntouch ${join(ran, 'hook')}\n`, { mode: 0o755 })
    writeFileSync(join(repo, 'README.md'), '# changed\n')
    return { repo, ran }
  }

  it('starts none of them for changes, a diff, both texts and a revert', async () => {
    const { repo, ran } = armedRepo()
    const changes = await getGitChanges(repo)
    expect(changes.files.map((f) => f.filePath)).toEqual(['README.md'])
    expect(await getFileDiff(repo, 'README.md')).toContain('+# changed')
    expect(await getDiffContents(repo, 'README.md')).toEqual({ oldContent: '# test\n', newContent: '# changed\n' })
    await revertFile(repo, 'README.md')
    expect(readFileSync(join(repo, 'README.md'), 'utf8')).toBe('# test\n')
    // Checked last, after all four operations; the content checks above show that they really did
    // their work and did not merely avoid the programs by failing.
    expect(readdirSync(ran)).toEqual([])
  })
})

describe('the base a worktree is compared against', () => {
  // each layout gives the repository whose worktree gets one commit ("feature.md") and one edit
  const layouts: Array<[string, (base: string) => string, string[]]> = [
    ['a local repository without a remote: the main working tree\'s branch', (base) => initRepo(join(base, 'local')), ['README.md', 'feature.md']],
    [
      'a clone whose origin names its default branch master: origin/HEAD',
      (base) => {
        const origin = initRepo(join(base, 'origin'))
        // Renamed before cloning, so the clone's origin/HEAD points to master and it has no
        // origin/main.
        git(origin, 'branch', '-m', 'main', 'master')
        git(base, 'clone', '-q', origin, 'clone')
        const clone = join(base, 'clone')
        // Cloning does not copy the origin's own configuration, so the clone needs an identity for
        // the commit below.
        git(clone, 'config', 'user.name', 'Zanvo Test')
        git(clone, 'config', 'user.email', 'test@example.invalid')
        // the local branch moves on, so only origin/HEAD gives the branch point
        writeFileSync(join(clone, 'local-only.md'), 'l\n')
        git(clone, 'add', 'local-only.md')
        git(clone, 'commit', '-q', '-m', 'local')
        return clone
      },
      ['README.md', 'feature.md', 'local-only.md'],
    ],
    [
      'a main working tree without a branch: the worktree\'s own HEAD',
      (base) => {
        const repo = initRepo(join(base, 'detached'))
        // Detaching leaves the main working tree without a branch, and there is no remote either,
        // so no fallback reference remains. Against its own HEAD the worktree shows just the
        // uncommitted edit, and the committed feature.md is missing from the expected list.
        git(repo, 'checkout', '-q', '--detach')
        return repo
      },
      ['README.md'],
    ],
  ]

  it.each(layouts)('%s', async (_name, layout, expected) => {
    const base = tempDir()
    const repo = layout(base)
    const tree = addWorktree(repo, join(base, 'tree'), 'feature')
    writeFileSync(join(tree, 'feature.md'), 'f\n')
    git(tree, 'add', 'feature.md')
    git(tree, 'commit', '-q', '-m', 'feature')
    writeFileSync(join(tree, 'README.md'), '# edited\n')
    // "origin/main" exists in none of the layouts, so each one has to reach its base through the
    // fallbacks.
    const result = await getWorktreeChanges(tree, 'origin/main')
    expect(result.files.map((f) => f.filePath).sort()).toEqual(expected.sort())
    // a file's preview shows the change the list shows
    expect(await getDiffContents(tree, 'README.md', tree, 'origin/main')).toEqual({ oldContent: '# test\n', newContent: '# edited\n' })
    // Compared with the branch point, feature.md is new and its old text empty; compared with the
    // worktree's own HEAD, the commit already holds it and both texts are equal.
    expect(await getDiffContents(tree, 'feature.md', tree, 'origin/main')).toEqual({ oldContent: expected.includes('feature.md') ? '' : 'f\n', newContent: 'f\n' })
  })

  it('compares a worktree file with the branch point after the base branch moved on', async () => {
    const base = tempDir()
    const repo = initRepo(join(base, 'repo'))
    const tree = addWorktree(repo, join(base, 'tree'), 'feature')
    writeFileSync(join(repo, 'README.md'), '# main moved\n')
    // Committed after the worktree was made, so main's tip and the branch point now differ.
    // Comparing with the tip would give "# main moved" as the old text instead of "# test".
    git(repo, 'commit', '-q', '-am', 'main moves on')
    writeFileSync(join(tree, 'README.md'), '# edited\n')
    expect((await getWorktreeChanges(tree, 'main')).files.map((f) => f.filePath)).toEqual(['README.md'])
    expect(await getDiffContents(tree, 'README.md', tree, 'main')).toEqual({ oldContent: '# test\n', newContent: '# edited\n' })
  })

  // A wanted base that resolves must win over the fallbacks: falling back to main here would list
  // feature.md.
  it('keeps a base that resolves', async () => {
    const base = tempDir()
    const repo = initRepo(join(base, 'repo'))
    const tree = addWorktree(repo, join(base, 'tree'), 'feature')
    writeFileSync(join(tree, 'feature.md'), 'f\n')
    git(tree, 'add', 'feature.md')
    git(tree, 'commit', '-q', '-m', 'feature')
    // against its own branch the worktree has nothing to show
    expect((await getWorktreeChanges(tree, 'feature')).files).toEqual([])
  })
})
