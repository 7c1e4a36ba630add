/*
 * Runs the name lookup against a small made-up table, so the expected icons do not depend on the
 * real icon set, and checks the order in which suffixes are tried.
 */
import { describe, expect, it } from 'vitest'
import { extensionCandidates, iconNameFor, type IconTables } from './file-icon-lookup.ts'

const tables: IconTables = {
  fileNames: { 'package.json': 'nodejs', dockerfile: 'docker' },
  fileExtensions: { ts: 'typescript', 'test.ts': 'test-ts', 'd.ts': 'typescript-def', gz: 'zip' },
  folderNames: { src: 'folder-src', '.github': 'folder-github' },
  file: 'file',
  folder: 'folder',
}

describe('file and folder icons', () => {
  // File names are lowercased before the lookup and folder names are not, hence "Main.TS" finds
  // its icon while "Src" gets the plain folder. For "backup.tar.gz", "tar.gz" is missing from the
  // table, so "gz" decides.
  it.each<[string, boolean, string]>([
    ['package.json', false, 'nodejs'],
    ['Dockerfile', false, 'docker'],
    ['a.test.ts', false, 'test-ts'],
    ['types.d.ts', false, 'typescript-def'],
    ['Main.TS', false, 'typescript'],
    ['backup.tar.gz', false, 'zip'],
    ['README', false, 'file'],
    ['.env.unknown', false, 'file'],
    ['src', true, 'folder-src'],
    ['.github', true, 'folder-github'],
    ['Src', true, 'folder'],
    ['package.json', true, 'folder'],
  ])('%s (folder: %s) takes %s', (name, isDirectory, icon) => {
    expect(iconNameFor(name, isDirectory, tables)).toBe(icon)
  })

  it('tries the last two parts, then longer suffixes, then the last extension', () => {
    expect(extensionCandidates('x.tar.gz.bak')).toEqual(['gz.bak', 'tar.gz.bak', 'bak'])
    expect(extensionCandidates('a.ts')).toEqual(['ts'])
    expect(extensionCandidates('Makefile')).toEqual([])
  })
})
