/*
 * These tests pin how a relative or absolute preview path is turned into the path shown, and which
 * folders the main process receives for resolving it. A target is checked for being absolute
 * first, and only a relative one is joined to a base taken from the target or the session. The
 * last table covers the name a detached window takes from its path.
 */
import { describe, expect, it } from 'vitest'
import { buildPreviewFileAccess, detachedFileName, isAbsolutePreviewPath, resolvePreviewFilePath } from './preview-paths.ts'

describe('resolvePreviewFilePath', () => {
  // An absolute path is returned before a base is looked at. The single leading backslash in the
  // second row is not absolute, so "/d\" is trimmed to "/d" and the result is "/d/a.ts".
  it.each([
    { name: 'root ending in a separator gets one', target: { filePath: 'src/a.ts', gitRoot: '/repo/' }, session: '/s', want: '/repo/src/a.ts' },
    { name: 'leading separators of the relative path are dropped', target: { filePath: '\\a.ts', dirPath: '/d\\' }, session: '', want: '/d/a.ts' },
    {
      name: 'previewOnly uses the first base path over the Git root',
      target: { filePath: 'a.md', previewOnly: true, gitRoot: '/repo', basePaths: ['/first', '/second'] },
      session: '/s',
      want: '/first/a.md',
    },
    { name: 'previewOnly without base paths falls back to the session', target: { filePath: 'a.md', previewOnly: true }, session: '/s', want: '/s/a.md' },
    { name: 'a drive letter with a backslash is absolute', target: { filePath: 'C:\\x', gitRoot: '/repo' }, session: '/s', want: 'C:\\x' },
    { name: 'a drive letter without a separator is relative', target: { filePath: 'C:x', gitRoot: '/repo' }, session: '/s', want: '/repo/C:x' },
    { name: 'a network path is absolute', target: { filePath: '\\\\host\\share\\f' }, session: '/s', want: '\\\\host\\share\\f' },
    { name: 'an empty dirPath counts as no base', target: { filePath: 'a.ts', dirPath: '' }, session: '/s', want: 'a.ts' },
    { name: 'no base at all leaves the path', target: { filePath: 'a.ts' }, session: '', want: 'a.ts' },
  ])('$name', ({ target, session, want }) => {
    expect(resolvePreviewFilePath(target, session)).toBe(want)
  })

  it('treats only "/", "\\\\" and drive paths as absolute', () => {
    // "C:x" fails because the drive pattern needs a slash or backslash after the colon.
    expect(['/a', '\\\\h\\s', 'c:/x', 'D:\\y', 'C:x', 'a/b', '\\a'].map(isAbsolutePreviewPath)).toEqual([true, true, true, true, false, false, false])
  })
})

describe('buildPreviewFileAccess', () => {
  it('lists the base paths first and a repeated folder once', () => {
    // Git root, dirPath and session path are the same folder here, so three inputs leave one
    // entry, while the empty base path is dropped.
    const target = { filePath: 'a', basePaths: ['/b1', '', '/b2'], gitRoot: '/shared', dirPath: '/shared' }
    expect(buildPreviewFileAccess('s1', target, '/shared')).toEqual({ sessionId: 's1', candidateBasePaths: ['/b1', '/b2', '/shared'] })
  })
})

// A trailing slash yields an empty last segment that is skipped. "/" has no segments at all, so
// the whole path comes back.
it.each([
  ['/a/b/plan.md', 'plan.md'],
  ['/a/b/dir/', 'dir'],
  ['plan.md', 'plan.md'],
  ['/', '/'],
])('names a detached window for %s after %s', (path, name) => expect(detachedFileName(path)).toBe(name))
