/*
 * Checks how a search hit becomes a path on disk and what location text stands beside its name.
 * Both are pure string functions, so the cases run as tables without a file system.
 */
import { describe, expect, it } from 'vitest'
import type { FileSearchEntry } from '../stores/workspace-files.ts'
import { absoluteHitPath, hitLocation } from './file-search.ts'

/**
 * The default name is the part after the last slash or backslash, so 'D:/data/a.csv' gives
 * 'a.csv'.
 */
const hit = (path: string, source: FileSearchEntry['source'] = 'session', name = path.split(/[\\/]/).pop()!): FileSearchEntry => ({ name, path, type: 'file', source })

describe('the absolute path of a hit', () => {
  it.each<[string, FileSearchEntry, { session?: string; workspace?: string }, string]>([
    ['joins a relative hit to its scope’s root', hit('src/a.ts'), { session: '/ws/s1' }, '/ws/s1/src/a.ts'],
    ['drops the root’s trailing separators', hit('a.ts', 'workspace'), { workspace: '/ws/files//' }, '/ws/files/a.ts'],
    ['joins with a backslash under a Windows root', hit('a.ts'), { session: 'C:\\ws\\s1\\' }, 'C:\\ws\\s1\\a.ts'],
    ['keeps an absolute hit of an attached folder', hit('/home/u/notes/a.md'), { session: '/ws/s1' }, '/home/u/notes/a.md'],
    ['keeps a drive path', hit('D:/data/a.csv', 'workspace'), { workspace: '/ws/files' }, 'D:/data/a.csv'],
    ['keeps a hit whose scope has no root', hit('a.ts', 'workspace'), { session: '/ws/s1' }, 'a.ts'],
  ])('%s', (_label, entry, roots, path) => {
    expect(absoluteHitPath(entry, roots)).toBe(path)
  })
})

describe('the location beside a hit', () => {
  // The folder is cut only where a separator precedes the name: 'src/lib/a.ts' loses '/a.ts',
  // while 'weird-a.ts' merely ends in the name and comes back whole.
  it.each([
    [{ name: 'a.ts', path: 'a.ts' }, ''],
    [{ name: 'a.ts', path: 'src/lib/a.ts' }, 'src/lib'],
    [{ name: 'a.ts', path: 'C:\\x\\a.ts' }, 'C:\\x'],
    [{ name: 'a.ts', path: 'weird-a.ts' }, 'weird-a.ts'],
  ])('of %j is %j', (entry, location) => {
    expect(hitLocation(entry)).toBe(location)
  })
})
