/*
 * Pins the row geometry and path rules of the file trees, together with the key under which a
 * default application is looked up. Each table feeds plain values to pure functions, so no tree is
 * drawn and the cases share no state. Paths appear with both slash styles because the helpers must
 * accept either.
 */
import { describe, expect, it } from 'vitest'
import { guideOffset, isPathInside, renameSelection, revealAncestorDirs, rowIndent, stickyPlacement } from './tree-layout.ts'
import { defaultAppCacheKey } from '../ui/default-app.ts'

describe('tree layout', () => {
  // Depth 2 gives indent 8 + 8 + 2 * 16 = 48, guide 48 + 7 = 55, top 2 * 32 = 64 and zIndex 10 - 2
  // = 8.
  it.each([
    [0, 16, 23, { top: 0, zIndex: 10 }],
    [2, 48, 55, { top: 64, zIndex: 8 }],
    [9, 160, 167, { top: 288, zIndex: 1 }],
  ])('depth %i: indent %i, guide %i, sticky %j', (depth, indent, guide, sticky) => {
    expect([rowIndent(depth), guideOffset(depth), stickyPlacement(depth)]).toEqual([indent, guide, sticky])
  })
})

describe('paths of a reveal', () => {
  it.each([
    ['/w/s', '/w/s', true],
    ['/w/s/', '/w/s/a', true],
    ['C:\\w\\s', 'C:\\w\\s\\a', true],
    ['/w/s', '/w/s2/a', false],
    ['', '/w/s/a', false],
    ['/w/s', '', false],
  ])('isPathInside(%j, %j) is %s', (root, path, inside) => {
    expect(isPathInside(root, path)).toBe(inside)
  })

  // A target equal to the root or outside it opens nothing, and doubled separators leave no empty
  // folder names.
  it.each([
    ['/w/s', '/w/s/a/b/c/f.md', ['/w/s/a', '/w/s/a/b', '/w/s/a/b/c']],
    ['/w/s/', '/w/s/f.md', []],
    ['/w/s', '/w/s/', []],
    ['/w/s', '/w/other/f.md', []],
    ['C:\\w\\s', 'C:\\w\\s\\a\\f.md', ['C:\\w\\s\\a']],
    ['/w/s', '/w/s//a//f.md', ['/w/s/a']],
  ])('revealAncestorDirs(%j, %j)', (root, target, dirs) => {
    expect([...revealAncestorDirs(root, target)]).toEqual(dirs)
  })
})

describe('names', () => {
  // The dot of .env is at index 0, so it starts no extension and the whole name is selected.
  it.each([
    ['report.final.md', false, [0, 12]],
    ['.env', false, [0, 4]],
    ['Makefile', false, [0, 8]],
    ['v1.2', true, [0, 4]],
  ])('renaming %j (folder: %s) selects %j', (name, isDirectory, range) => {
    expect(renameSelection(name, isDirectory)).toEqual(range)
  })

  it.each([
    ['/a/b/Notes.MD', '.md'],
    ['C:\\a\\b.tar.GZ', '.gz'],
    ['/a/Makefile', '/a/Makefile'],
    ['/a/.env', '/a/.env'],
    ['/a.dir/file', '/a.dir/file'],
  ])('the default-application key of %j is %j', (path, key) => {
    expect(defaultAppCacheKey(path)).toBe(key)
  })
})
