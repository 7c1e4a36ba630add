/*
 * Checks that only backslashes and trailing slashes change, while letter case, dot parts and inner
 * doubled slashes stay as given.
 */
import { describe, expect, it } from 'vitest'
import { normalizePathForCompare } from './path-compare.ts'

describe('normalizePathForCompare', () => {
  it.each([
    ['/', ''],
    ['C:\\Users\\me\\', 'C:/Users/me'],
    ['/home/me///', '/home/me'],
    ['/Home/./a/../b//c', '/Home/./a/../b//c'],
    ['rel\\path', 'rel/path'],
  ])('%j becomes %j', (path, expected) => {
    expect(normalizePathForCompare(path)).toBe(expected)
  })
})
