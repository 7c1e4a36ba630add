/*
 * Covers the changed-files list: grouping by repository with totals and source badges, display
 * names, key paths and search. Inputs come from one small builder, and results are reduced to the
 * fields under test, so a failure shows the order and sums directly.
 */
import { describe, expect, it } from 'vitest'
import type { GitChangedFile } from './model/git-changes.ts'
import { changedFileKeyPath, filterBySearch, groupChanges, repoDisplayName } from './changes.ts'

const file = (gitRoot: string, filePath: string, additions: number, deletions: number, source?: string): GitChangedFile => ({ filePath, gitRoot, additions, deletions, source })

describe('grouping changed files', () => {
  it('keeps first-seen order of repositories and of the sources within one', () => {
    const groups = groupChanges([
      file('/r/app', 'a.ts', 4, 0, 'workspace'),
      file('/r/lib', 'x.ts', 1, 2, 'session'),
      file('/r/app', 'b.ts', 6, 0, 'session'),
      file('/r/app', 'c.ts', 0, 0, 'workspace'),
      file('/r/lib', 'y.ts', 0, 1, 'elsewhere'),
      file('/r/lib', 'z.ts', 0, 1),
    ])
    // Line counts are summed per repository: app has 4 + 6 + 0 = 10 additions, lib has 2 + 1 + 1 =
    // 4 deletions. An unknown source and a missing one share the same badge, which appears once.
    expect(groups.map((g) => [g.name, g.files.map((f) => f.filePath), g.additions, g.deletions, g.badges.map((b) => b.label)])).toEqual([
      ['app', ['a.ts', 'b.ts', 'c.ts'], 10, 0, ['工作区', '会话文件']],
      ['lib', ['x.ts', 'y.ts', 'z.ts'], 1, 4, ['会话文件', '附加目录文件']],
    ])
  })

  it('puts files without a root into one group named "/"', () => {
    // The root stays empty as the group's identity while its name becomes "/", so the heading is
    // not blank.
    expect(groupChanges([file('', 'a', 1, 0, 'both'), file('', 'b', 0, 0, 'both')]).map((g) => [g.root, g.name, g.badges.map((b) => b.label)])).toEqual([['', '/', ['会话+工作区文件']]])
  })
})

describe('names and paths', () => {
  it.each([
    ['/home/u/repo/', 'repo'],
    ['C:\\work\\repo', 'repo'],
    ['/', '/'],
    ['', ''],
  ])('repoDisplayName(%j) is %j', (path, name) => {
    expect(repoDisplayName(path)).toBe(name)
  })

  it.each([
    [{ gitRoot: '/r/app/', filePath: 'src//a.ts' }, '/d', '/r/app/src/a.ts'],
    [{ gitRoot: '', filePath: 'a.ts' }, '/d/', '/d/a.ts'],
  ])('the key path of %j under %j is %j', (f, dir, key) => {
    // Doubled and trailing slashes collapse into one; the given directory is used just when the
    // file has no root.
    expect(changedFileKeyPath(f, dir)).toBe(key)
  })

  it('searches the path inside the repository, ignoring case and outer spaces', () => {
    const files = [file('/r/docs', 'README.md', 1, 0), file('/r/docs', 'src/Main.ts', 1, 0)]
    expect(filterBySearch(files, '  main ').map((f) => f.filePath)).toEqual(['src/Main.ts'])
    // "docs" occurs in the repository root alone, which the search ignores, so nothing matches.
    expect(filterBySearch(files, 'docs')).toEqual([])
    expect(filterBySearch(files, '')).toHaveLength(2)
  })
})
