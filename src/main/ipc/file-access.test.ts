/*
 * Checks the path authorisation against real folders, links, Git repositories and index files,
 * with only the console and the host platform replaced where a test needs it. One fixture is built
 * before all tests: a session with two attached folders and one attached file, a workspace with an
 * attachment of its own, and worktrees that lie outside those roots. The tests then put paths to
 * it with and without an access object. Since each check reads the indexes anew, a test may
 * rewrite the session index, but must put the standard one back for the tests that follow.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { addWorktree, initRepo, tempDir } from '../../../test/support/git-repos.ts'
import { attachWorkspaceDirectory, addWorktreeRepo } from '../lib/workspaces/agent-workspace-config.ts'
import { getAgentSessionsIndexPath, getAgentWorkspacesDir, getAgentWorkspacesIndexPath, getConfigDir } from '../lib/core/config-paths.ts'
import { getPreviewDirPath } from '../lib/previews/file-preview-service.ts'
import { resetSystemSeams, setHostInfo } from '../lib/core/system-runner.ts'
import {
  ensurePathAllowed,
  ensurePathAllowedWithWorktree,
  getAllowedCandidateBasePaths,
  getAuthorizedRoots,
  getPreviewCandidateBasePaths,
  getWorkspaceSlugsForAccess,
  isPathAllowed,
  normalizeFileAccessOptions,
} from './file-access.ts'

const SESSION_ID = '0b7c6f1e-2a3d-4e5f-8a9b-0c1d2e3f4a5b'
const OTHER_SESSION_ID = '1c8d7a2f-3b4e-4f60-9bac-1d2e3f4a5b6c'

/**
 * Joining with '..' yields the parent folder, so missing folders are made first. The path is
 * returned so that a fixture can be written and named in one expression.
 */
const put = (path: string, text = 'x') => {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
  return path
}

/**
 * These are filled in beforeAll, after the test tables have been built. Table rows that need them
 * therefore hold functions, which are called inside the test.
 */
let base: string
let proj: string
let single: string
let wsAttached: string
let repoMain: string
let linked: string
let unrelated: string
let savedRepoWorktree: string
const withSession = () => ({ sessionId: SESSION_ID })

/**
 * Replaces the whole index rather than adding to it; a call without arguments restores the
 * standard two sessions.
 */
function writeSessionIndex(extra: object[] = []): void {
  const sessions = [
    {
      id: SESSION_ID,
      title: 's',
      createdAt: 1,
      updatedAt: 1,
      workspaceId: 'id-alpha',
      attachedDirectories: [proj, repoMain],
      attachedFiles: [single],
    },
    { id: OTHER_SESSION_ID, title: 'o', createdAt: 1, updatedAt: 1, workspaceId: 'id-evil' },
    ...extra,
  ]
  writeFileSync(getAgentSessionsIndexPath(), JSON.stringify({ version: 1, sessions }))
}

beforeAll(() => {
  // Attachments left in an earlier configuration would add roots and break the exact lists
  // expected below. The folder is deleted whole, so the test environment must point it at a
  // disposable place.
  rmSync(getConfigDir(), { recursive: true, force: true })
  mkdirSync(getConfigDir(), { recursive: true })
  base = tempDir('zanvo-access-')
  proj = join(base, 'proj')
  put(join(proj, 'src', 'a.ts'))
  // Shares the text prefix "proj" with the attached folder, so a containment test without a
  // separator would wrongly admit it.
  put(join(base, 'proj-old', 'a.ts'))
  put(join(base, 'outside', 'secret.txt'))
  single = put(join(base, 'single', 'a.txt'))
  put(join(base, 'single', 'b.txt'))
  wsAttached = join(base, 'ws-attached')
  put(join(wsAttached, 'w.md'))
  put(join(getAgentWorkspacesDir(), 'alpha', 's1', 'note.md'))
  // Both links stand inside the attached folder, but access follows the real target: the first
  // leads outside every root, the second into the workspaces folder.
  symlinkSync(join(base, 'outside', 'secret.txt'), join(proj, 'leak.txt'))
  symlinkSync(join(getAgentWorkspacesDir(), 'alpha', 's1', 'note.md'), join(proj, 'to-workspace.md'))

  repoMain = initRepo(join(base, 'repo'))
  // The worktree lies beside its main repository, not in it, so plain containment cannot admit it.
  linked = addWorktree(repoMain, join(base, 'worktrees', 'feature'), 'feature')
  unrelated = initRepo(join(base, 'unrelated'))
  const savedRepo = initRepo(join(base, 'saved-repo'))
  savedRepoWorktree = addWorktree(savedRepo, join(base, 'worktrees', 'saved-feature'), 'saved-feature')

  writeFileSync(
    getAgentWorkspacesIndexPath(),
    JSON.stringify({
      version: 2,
      workspaces: [
        { id: 'id-alpha', name: 'alpha', slug: 'alpha', createdAt: 1, updatedAt: 1 },
        { id: 'id-beta', name: 'beta', slug: 'beta', createdAt: 1, updatedAt: 1 },
        { id: 'id-evil', name: 'evil', slug: '../outside', createdAt: 1, updatedAt: 1 },
      ],
    }),
  )
  // The index ties the session to id-alpha, so the attachment made next for alpha reaches the
  // session through its workspace.
  writeSessionIndex()
  attachWorkspaceDirectory('alpha', wsAttached)
  // Only the repository matters for access: the worktrees folder named here does not become a
  // root, although it also holds the feature worktree.
  addWorktreeRepo('beta', { name: 'saved', repoPath: savedRepo, worktreesPath: join(base, 'worktrees') })
})

afterEach(() => vi.restoreAllMocks())

describe('normalizeFileAccessOptions', () => {
  // A value that is not a plain record gives undefined, while a record loses just its badly typed
  // fields. In a list of base folders the bad entries go and the good ones stay: ['', 3, '/a',
  // null] becomes ['/a'].
  it.each([
    [undefined, undefined],
    [['x'], undefined],
    [7, undefined],
    ['s', undefined],
    [{}, {}],
    [{ sessionId: 5, workspaceSlug: 'w' }, { workspaceSlug: 'w' }],
    [{ candidateBasePaths: ['', 3, '/a', null] }, { candidateBasePaths: ['/a'] }],
    [{ candidateBasePaths: '/a' }, {}],
  ])('%j → %j', (value, expected) => {
    expect(normalizeFileAccessOptions(value)).toEqual(expected)
  })
})

describe('authorised roots', () => {
  it('are the workspaces and the private preview folder without an access object', () => {
    expect(getAuthorizedRoots(undefined)).toEqual([getAgentWorkspacesDir(), getPreviewDirPath()])
    expect(getPreviewDirPath().startsWith(getConfigDir())).toBe(true)
  })

  it('add the session attachments, then each workspace folder and its attachments once', () => {
    const alphaFiles = join(getAgentWorkspacesDir(), 'alpha', 'workspace-files')
    const betaFiles = join(getAgentWorkspacesDir(), 'beta', 'workspace-files')
    expect(getWorkspaceSlugsForAccess({ sessionId: SESSION_ID, workspaceSlug: 'beta' })).toEqual(['alpha', 'beta'])
    // Alpha is reached twice, through the session and through the slug, yet its folder and
    // attachment appear once. Directories of the session come before its files.
    expect(getAuthorizedRoots({ sessionId: SESSION_ID, workspaceSlug: 'alpha' })).toEqual([
      getAgentWorkspacesDir(),
      getPreviewDirPath(),
      proj,
      repoMain,
      single,
      alphaFiles,
      wsAttached,
    ])
    expect(getAuthorizedRoots({ workspaceSlug: 'beta' })).toContain(betaFiles)
  })

  // Two roots are the workspaces and preview folders, which are there for any access object.
  // '../outside' equals the slug of the id-evil entry, so it passes the index lookup and is
  // dropped because it is not a single path component.
  it.each([['nope'], ['../outside'], ['alpha/..']])('a workspace slug %j that the index does not hold adds nothing', (slug) => {
    expect(getAuthorizedRoots({ workspaceSlug: slug })).toHaveLength(2)
  })

  it('a workspace entry whose slug leads elsewhere adds nothing', () => {
    expect(getWorkspaceSlugsForAccess({ sessionId: OTHER_SESSION_ID })).toEqual([])
  })
})

describe('isPathAllowed', () => {
  // The two flags are the expected answers without an access object and with the session. A
  // missing file is refused even inside an attached folder, because its real path cannot be
  // resolved.
  it.each<[string, () => string, boolean, boolean]>([
    ['a file of an attached folder', () => join(proj, 'src', 'a.ts'), false, true],
    ['the attached folder itself', () => proj, false, true],
    ['a sibling whose name extends the folder name', () => join(base, 'proj-old', 'a.ts'), false, false],
    ['a path outside every root', () => join(base, 'outside', 'secret.txt'), false, false],
    ['a missing file inside an attached folder', () => join(proj, 'src', 'new.ts'), false, false],
    ['a link out of an attached folder', () => join(proj, 'leak.txt'), false, false],
    ['a link to another allowed place', () => join(proj, 'to-workspace.md'), true, true],
    ['an attached file', () => single, false, true],
    ['a file beside an attached file', () => join(base, 'single', 'b.txt'), false, false],
    ['a workspace attachment of the session workspace', () => join(wsAttached, 'w.md'), false, true],
    ['a file of the workspaces folder', () => join(getAgentWorkspacesDir(), 'alpha', 's1', 'note.md'), true, true],
    ['a relative path with parent parts', () => join(proj, 'src', '..', '..', 'outside', 'secret.txt'), false, false],
  ])('%s: without access %s, with the session %s', (_name, path, without, withIt) => {
    expect(isPathAllowed(path(), undefined)).toBe(without)
    expect(isPathAllowed(path(), withSession())).toBe(withIt)
  })

  // The root "/" already ends in a separator; appending another would give "//", which no path
  // starts with. A missing path stays refused even here.
  it('allows every existing path when a file-system root is attached', () => {
    const id = '2d9e8b3a-4c5f-4a71-8cbd-2e3f4a5b6c7d'
    writeSessionIndex([{ id, title: 'r', createdAt: 1, updatedAt: 1, attachedDirectories: ['/'] }])
    try {
      expect(isPathAllowed(join(base, 'outside', 'secret.txt'), { sessionId: id })).toBe(true)
      expect(isPathAllowed(join(base, 'outside', 'missing.txt'), { sessionId: id })).toBe(false)
    } finally {
      writeSessionIndex()
    }
  })

  it('keeps letter case on a macOS host: a folder differing only in case is not the attached one', () => {
    // two folders "proj" and "Proj" side by side, as a case-sensitive volume holds them
    const other = put(join(base, 'Proj', 'src', 'a.ts'))
    // Containment that ignored case on this platform would take "Proj" for the attached "proj" and
    // admit the second file.
    setHostInfo({ platform: 'darwin' })
    try {
      expect(isPathAllowed(join(proj, 'src', 'a.ts'), withSession())).toBe(true)
      expect(isPathAllowed(other, withSession())).toBe(false)
    } finally {
      resetSystemSeams()
    }
  })

  // The spy both silences and counts the output. The plain isPathAllowed check logs nothing; the
  // warning comes from the ensuring function.
  it('warns once for a refusal through ensurePathAllowed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(ensurePathAllowed(join(base, 'outside', 'secret.txt'), undefined)).toBe(false)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0]).toEqual(['[IPC]', '拒绝越界路径:', join(base, 'outside', 'secret.txt')])
  })
})

describe('candidate base folders', () => {
  // A base must itself lie within a root. "/" contains the roots but is in none of them, so it is
  // dropped, and an empty result becomes undefined rather than an empty list.
  it.each([
    ['one inside an attached folder and one elsewhere', () => [join(proj, 'src'), join(base, 'outside')], () => [join(proj, 'src')]],
    ['two outside every root', () => [join(base, 'outside'), '/'], () => undefined],
  ])('%s', (_name, bases, expected) => {
    const access = { sessionId: SESSION_ID, candidateBasePaths: bases() }
    expect(getAllowedCandidateBasePaths(access)).toEqual(expected())
    // previews only read, but an unchecked base would let the page find any file by name
    expect(getPreviewCandidateBasePaths(access)).toEqual(expected())
  })
})

describe('ensurePathAllowedWithWorktree', () => {
  // The file's main repository resolves to repoMain, which the session attached. Without an access
  // object just the application's own folders remain, and the repository comparison skips those.
  it('admits a linked worktree outside every root whose main repository is attached', async () => {
    const file = join(linked, 'README.md')
    expect(isPathAllowed(file, withSession())).toBe(false)
    expect(await ensurePathAllowedWithWorktree(file, withSession())).toBe(true)
    expect(await ensurePathAllowedWithWorktree(file, undefined)).toBe(false)
  })

  // Nothing of this repository is attached; the match comes from the list of repositories saved
  // for beta. Alpha has no such entry, so the same file is refused there.
  it('admits a worktree of a repository saved for the workspace', async () => {
    const file = join(savedRepoWorktree, 'README.md')
    expect(await ensurePathAllowedWithWorktree(file, { workspaceSlug: 'beta' })).toBe(true)
    expect(await ensurePathAllowedWithWorktree(file, { workspaceSlug: 'alpha' })).toBe(false)
  })

  // The lookup does find a main repository, but it matches no attached or saved one. One warning
  // covers the whole attempt, including the containment check that failed first.
  it('refuses a file of an unrelated repository with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const file = join(unrelated, 'README.md')
    expect(isPathAllowed(file, withSession())).toBe(false)
    expect(await ensurePathAllowedWithWorktree(file, withSession())).toBe(false)
    expect(warn.mock.calls).toEqual([['[IPC]', '拒绝越界路径:', file]])
  })

  it('does not open a repository around the application folders to the window', async () => {
    // the configuration directory inside a repository the user never attached (a home folder kept in Git)
    const home = process.env.HOME!
    // Home becomes the main repository of every folder below it that has no nearer one. Were the
    // application's own roots compared too, they would share that repository with key.txt and
    // admit it.
    initRepo(home)
    try {
      const outsideInHome = put(join(home, 'private', 'key.txt'))
      expect(await ensurePathAllowedWithWorktree(outsideInHome, withSession())).toBe(false)
      expect(await ensurePathAllowedWithWorktree(join(proj, 'src', 'a.ts'), withSession())).toBe(true)
    } finally {
      // Just the .git folder goes, so later lookups no longer find a repository at home while the
      // configuration in it survives.
      rmSync(join(home, '.git'), { recursive: true, force: true })
    }
  })
})
