/*
 * Runs the workspace configuration functions against real files and checks both what they return
 * and what config.json holds afterwards. Tests put raw content on disk with writeFile, call the
 * functions and look at the result with readFile, so neither helper goes through the code under
 * test. The config folder is deleted before each test, so getConfigDir must name a folder that may
 * be lost. The repository tests create real Git repositories in a temporary folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { initRepo, tempDir } from '../../../../test/support/git-repos.ts'
import {
  addWorktreeRepo,
  attachWorkspaceDirectory,
  attachWorkspaceFile,
  cleanupStaleWorkspaceAttachedPaths,
  detachWorkspaceDirectory,
  detachWorkspaceFile,
  getWorkspaceAttachedDirectories,
  getWorkspaceAttachedFiles,
  getWorkspaceConfigPath,
  getWorktreeRepos,
  readWorkspaceConfig,
  removeWorktreeRepo,
} from './agent-workspace-config.ts'
import { getAgentWorkspacesDir, getAgentWorkspacesIndexPath, getConfigDir } from '../core/config-paths.ts'

const SLUG = 'alpha'
const configFile = (slug = SLUG) => join(getAgentWorkspacesDir(), slug, 'config.json')
const readFile = (slug = SLUG) => JSON.parse(readFileSync(configFile(slug), 'utf8'))
/**
 * Text is stored as it stands, which lets a test plant JSON that does not parse; other values are
 * serialised first. The workspace folder is created here because beforeEach has removed it.
 */
const writeFile = (value: unknown, slug = SLUG) => {
  mkdirSync(join(getAgentWorkspacesDir(), slug), { recursive: true })
  writeFileSync(configFile(slug), typeof value === 'string' ? value : JSON.stringify(value))
}

/**
 * Needed just for the cleanup, which walks the listed workspaces. The other functions take a slug
 * and work without an index.
 */
function writeWorkspaceIndex(slugs: string[]): void {
  mkdirSync(getConfigDir(), { recursive: true })
  const workspaces = slugs.map((slug) => ({ id: 'id-' + slug, name: slug, slug, createdAt: 1, updatedAt: 1 }))
  writeFileSync(getAgentWorkspacesIndexPath(), JSON.stringify({ version: 2, workspaces }))
}

beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
})

describe('reading config.json', () => {
  // Each row holds a name, the stored content and the configuration expected from it. Undefined as
  // content means that no file is written at all.
  it.each([
    ['a missing file', undefined, {}],
    ['an object with foreign fields', { theme: 'x', attachedDirectories: ['/a'] }, { attachedDirectories: ['/a'] }],
    ['non-text paths', { attachedFiles: [3, '/f', null] }, { attachedFiles: ['/f'] }],
    ['a field that is not a list', { attachedDirectories: '/a' }, {}],
    [
      'incomplete repositories',
      { worktreeRepos: [{ name: 'r', repoPath: '/r' }, { name: 'ok', repoPath: '/ok', worktreesPath: '' }, 'x'] },
      { worktreeRepos: [{ name: 'ok', repoPath: '/ok', worktreesPath: '' }] },
    ],
  ])('%s', (_name, stored, expected) => {
    if (stored !== undefined) writeFile(stored)
    expect(readWorkspaceConfig(SLUG)).toEqual(expected)
  })

  it('keeps a file that does not parse aside, reads it as empty and writes a fresh one on the next attach', () => {
    writeFile('{"attachedDirectories": ["/a"')
    expect(readWorkspaceConfig(SLUG)).toEqual({})
    const kept = readdirSync(join(getAgentWorkspacesDir(), SLUG)).filter((n) => n.startsWith('config.json.corrupt-'))
    expect(kept).toHaveLength(1)
    expect(readFileSync(join(getAgentWorkspacesDir(), SLUG, kept[0]), 'utf8')).toBe('{"attachedDirectories": ["/a"')
    // The attach may write because the broken file was moved away. Had it been kept in place,
    // writeWorkspaceConfig would throw rather than replace it.
    expect(attachWorkspaceDirectory(SLUG, '/b')).toEqual(['/b'])
    expect(readFile()).toEqual({ attachedDirectories: ['/b'] })
  })

  it('refuses slugs that are not one folder name', () => {
    for (const slug of ['../x', 'a/b', '..', '']) {
      expect(() => getWorkspaceConfigPath(slug)).toThrow('无效的工作区目录名')
      expect(() => attachWorkspaceDirectory(slug, '/a')).toThrow('无效的工作区目录名')
    }
  })
})

describe('attach and detach', () => {
  // `as const` keeps each row a tuple, so the functions and the field name keep their own types in
  // the callback.
  it.each([
    ['folders', attachWorkspaceDirectory, detachWorkspaceDirectory, getWorkspaceAttachedDirectories, 'attachedDirectories'],
    ['files', attachWorkspaceFile, detachWorkspaceFile, getWorkspaceAttachedFiles, 'attachedFiles'],
  ] as const)('%s: stored as received, once, in the order of attaching', (_kind, attach, detach, list, field) => {
    expect(list(SLUG)).toEqual([])
    attach(SLUG, '/p/one')
    // a foreign field vanishes on any write, so it shows whether the second attach wrote
    writeFile({ ...readFile(), marker: true })
    expect(attach(SLUG, '/p/one')).toEqual(['/p/one'])
    expect(readFile().marker).toBe(true)
    // Paths are compared as plain text: a trailing slash or other letter case makes a separate
    // entry, even where the file system sees one folder.
    expect(attach(SLUG, '/p/one/')).toEqual(['/p/one', '/p/one/'])
    expect(attach(SLUG, '/P/ONE')).toEqual(['/p/one', '/p/one/', '/P/ONE'])
    expect(readFile()).toEqual({ [field]: ['/p/one', '/p/one/', '/P/ONE'] })

    writeFile({ ...readFile(), marker: true })
    // Unlike attach, detach writes even when nothing matched, so the marker is gone although the
    // list is unchanged.
    expect(detach(SLUG, '/not/attached')).toEqual(['/p/one', '/p/one/', '/P/ONE'])
    expect(readFile()).toEqual({ [field]: ['/p/one', '/p/one/', '/P/ONE'] })
    expect(detach(SLUG, '/p/one/')).toEqual(['/p/one', '/P/ONE'])
    detach(SLUG, '/p/one')
    detach(SLUG, '/P/ONE')
    // Detaching the last path leaves an empty list in the file; the cleanup, by contrast, removes
    // the field.
    expect(readFile()).toEqual({ [field]: [] })
  })

  it('writes through a temporary file and leaves none behind', () => {
    attachWorkspaceDirectory(SLUG, '/a')
    attachWorkspaceFile(SLUG, '/f')
    expect(existsSync(configFile() + '.tmp')).toBe(false)
    // Compares the exact text, which fixes the order of the fields and the indentation of two
    // spaces as well as the values.
    expect(readFileSync(configFile(), 'utf8')).toBe(
      JSON.stringify({ attachedDirectories: ['/a'], attachedFiles: ['/f'] }, null, 2),
    )
  })

  it('refuses a path that is not text', () => {
    expect(() => attachWorkspaceDirectory(SLUG, 42 as unknown as string)).toThrow('无效的路径')
    expect(() => attachWorkspaceFile(SLUG, '')).toThrow('无效的路径')
    // The path is checked before anything is read or written, so a refused call leaves no file.
    expect(existsSync(configFile())).toBe(false)
  })
})

describe('saved worktree repositories', () => {
  it('adds each repository path once and removes every record of a path', () => {
    const repo = { name: 'r', repoPath: '/r', worktreesPath: '/r-wt', priority: 2 }
    expect(addWorktreeRepo(SLUG, repo)).toEqual([repo])
    // The path alone identifies a repository: another name for `/r` changes nothing and the first
    // record stays.
    expect(addWorktreeRepo(SLUG, { ...repo, name: 'other' })).toEqual([repo])
    // Duplicates are written by hand, since addWorktreeRepo would refuse them. Two of the three
    // records carry `/r`, and one call removes both.
    writeFile({ worktreeRepos: [repo, { ...repo, name: 'dup' }, { name: 's', repoPath: '/s', worktreesPath: '' }] })
    expect(removeWorktreeRepo(SLUG, '/r')).toEqual([{ name: 's', repoPath: '/s', worktreesPath: '' }])
  })
})

describe('getWorktreeRepos', () => {
  it('lists repositories under the attached folders, then saved ones, each once, by priority', async () => {
    const base = tempDir()
    const outer = initRepo(join(base, 'a'))
    const nested = initRepo(join(outer, 'b'))
    const savedFirst = initRepo(join(base, 'first'))
    const savedLast = initRepo(join(base, 'last'))
    attachWorkspaceDirectory(SLUG, outer)
    attachWorkspaceDirectory(SLUG, nested)
    // An attached folder that does not exist must add nothing and must not make the whole listing
    // fail.
    attachWorkspaceDirectory(SLUG, join(base, 'gone'))
    addWorktreeRepo(SLUG, { name: 'last', repoPath: savedLast, worktreesPath: '' })
    // The trailing slash is normalised away, so this has the same key as the repository found
    // under the attached folders. The found record wins, and the priority 0 given here has no
    // effect.
    addWorktreeRepo(SLUG, { name: 'same as found', repoPath: nested + '/', worktreesPath: '/x', priority: 0 })
    addWorktreeRepo(SLUG, { name: 'first', repoPath: savedFirst, worktreesPath: join(base, 'wt'), priority: 0 })
    addWorktreeRepo(SLUG, { name: 'missing', repoPath: join(base, 'deleted'), worktreesPath: '', priority: 0 })

    // Sorted by 0, 1, 1 and 99, the last being the default for a saved record without a priority.
    // The sort is stable, so `a` stays before `b` as found. The deleted repository is left out
    // despite its priority 0.
    expect(await getWorktreeRepos(SLUG)).toEqual([
      { name: 'first', repoPath: savedFirst, worktreesPath: join(base, 'wt'), priority: 0 },
      { name: 'a', repoPath: outer, worktreesPath: '', priority: 1 },
      { name: 'b', repoPath: nested, worktreesPath: '', priority: 1 },
      { name: 'last', repoPath: savedLast, worktreesPath: '' },
    ])
    // The listing only reads: all four saved records are still in the file, in the order of
    // adding.
    expect(readFile().worktreeRepos.map((r: { name: string }) => r.name)).toEqual(['last', 'same as found', 'first', 'missing'])
  })
})

describe('cleanupStaleWorkspaceAttachedPaths', () => {
  it('drops missing paths of every workspace and leaves out a list that ends empty', () => {
    const base = tempDir()
    mkdirSync(join(base, 'kept'))
    writeFileSync(join(base, 'kept.txt'), '')
    writeWorkspaceIndex(['alpha', 'beta', 'gamma'])
    writeFile({ attachedDirectories: [join(base, 'gone1'), join(base, 'gone2')], attachedFiles: [join(base, 'kept.txt')] }, 'alpha')
    // `kept` is a folder listed among the files. It stays, because the cleanup asks whether a path
    // exists and not what kind it is.
    writeFile({ attachedDirectories: [join(base, 'kept')], attachedFiles: [join(base, 'gone.txt'), join(base, 'kept')] }, 'beta')
    writeFile({ attachedDirectories: [join(base, 'kept')], worktreeRepos: [{ name: 'x', repoPath: '/gone', worktreesPath: '' }], marker: 1 }, 'gamma')

    // Two paths go from alpha, one from beta and none from gamma. Alpha's folder list ends empty,
    // so its field disappears.
    expect(cleanupStaleWorkspaceAttachedPaths()).toBe(3)
    expect(readFile('alpha')).toEqual({ attachedFiles: [join(base, 'kept.txt')] })
    expect(readFile('beta')).toEqual({ attachedDirectories: [join(base, 'kept')], attachedFiles: [join(base, 'kept')] })
    // nothing dropped: not rewritten, and worktree repositories are never cleaned
    expect(readFile('gamma').marker).toBe(1)
    expect(cleanupStaleWorkspaceAttachedPaths()).toBe(0)
  })
})
