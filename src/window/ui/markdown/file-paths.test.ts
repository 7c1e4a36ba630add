/*
 * Checks the string rules that decide which text counts as a file path, how a line suffix comes
 * off it and which full path a chip shows. The cases are tables of input and expected answer over
 * functions of their arguments alone, so no file has to exist and their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { chipBaseList, displayPathFor, fileExistenceKey, looksLikeAbsoluteFilePath, looksLikeRelativeFilePath, pathBaseName, splitLineSuffix } from './file-paths.ts'

// The path needs at least one character, so ":42" stays whole. "a::42" would leave "a:", and a
// path ending in a colon is refused.
describe('splitLineSuffix', () => {
  it.each([
    ['a/main.go:42', 'a/main.go', ':42'],
    ['a/main.go:42:7', 'a/main.go', ':42:7'],
    ['a/main.go', 'a/main.go', ''],
    [':42', ':42', ''],
    ['a::42', 'a::42', ''],
    ['C:\\x.ts:3', 'C:\\x.ts', ':3'],
  ])('%s → %s + %s', (text, path, suffix) => {
    expect(splitLineSuffix(text)).toEqual({ path, suffix })
  })
})

describe('file path heuristics', () => {
  it.each([
    ['/Users/a/project/main.go:42', true],
    ['/usr/local/', false],
    ['/tmp', false],
    ['/etc/nginx.d/', true],
    ['/a/b\nc', false],
    ['C:\\Users\\a\\x.txt', true],
    ['d:/work/x', true],
    ['/', false],
  ])('absolute %j → %s', (text, yes) => {
    expect(looksLikeAbsoluteFilePath(text)).toBe(yes)
  })

  // ".env" has a listed extension but starts with a dot and holds no separator; "./.env" holds one
  // and passes.
  it.each([
    ['src/notes.md', true],
    ['src/notes.md:12', true],
    ['main.go', true],
    ['文档/说明.md', false],
    ['.env', false],
    ['./.env', true],
    ['src/archive.zip', false],
    ['README', false],
    ['a.b', false],
    ['@scope/pkg/index.ts', true],
  ])('relative %j → %s', (text, yes) => {
    expect(looksLikeRelativeFilePath(text)).toBe(yes)
  })
})

describe('chip paths', () => {
  // The segment src ends /home/u/proj/src, so the path joins that base's parent rather than giving
  // src/src. Without such a match the first base is used.
  it.each([
    ['src/main.go', ['/home/u/proj/src'], '/home/u/proj/src/main.go'],
    ['src/main.go', ['/home/u/proj'], '/home/u/proj/src/main.go'],
    ['src/main.go', ['/home/u/proj/'], '/home/u/proj/src/main.go'],
    ['src/main.go', ['/src'], '/src/main.go'],
    ['src/main.go', ['src'], '/src/main.go'],
    ['lib/x.ts', ['/a/app', '/b/lib'], '/b/lib/x.ts'],
    ['/abs/x.ts', ['/home'], '/abs/x.ts'],
    ['x.ts', [], 'x.ts'],
  ])('%s against %j shows %s', (path, bases, shown) => {
    expect(displayPathFor(path, path, bases)).toBe(shown)
  })

  it('builds the base list and the cache key', () => {
    expect(chipBaseList('/one', ['', '/a', '/b'])).toEqual(['/a', '/b'])
    expect(chipBaseList('/one', [])).toEqual(['/one'])
    expect(chipBaseList(undefined, undefined)).toEqual([])
    expect(fileExistenceKey('src/a.ts', ['/a', '/b'])).toBe('src/a.ts\0/a\0/b')
    expect(pathBaseName('C:\\x\\y.ts')).toBe('y.ts')
    expect(pathBaseName('dir/')).toBe('dir/')
  })
})
