/*
 * Pins the helpers that shorten file names, find a parent folder and refuse oversized attachments,
 * including the exact wording shown to the user.
 */
import { describe, expect, it } from 'vitest'
import { MAX_ATTACHMENT_SIZE, parentDirOf, readFileAsBase64, shortFileName, summarizeFileNames } from '../lib/file-utils.ts'

describe('summarizeFileNames', () => {
  // An undefined max falls back to the default, which the five-name case shows to be 3.
  it.each([
    [[], undefined, ''],
    [['a'], undefined, 'a'],
    [['a', 'b', 'c'], undefined, 'a、b、c'],
    [['a', 'b', 'c', 'd', 'e'], undefined, 'a、b、c 等 5 个文件'],
    [['a', 'b', 'c'], 2, 'a、b 等 3 个文件'],
  ])('summarises %j (max %s) as %j', (names, max, text) => {
    expect(summarizeFileNames(names, max)).toBe(text)
  })
})

describe('shortFileName', () => {
  // The limit is 20 characters: a name of 21 keeps 17 and gains three dots, 20 again.
  it.each([
    ['a'.repeat(20), 'a'.repeat(20)],
    ['b'.repeat(21), `${'b'.repeat(17)}...`],
  ])('shows %s as %s', (name, shown) => expect(shortFileName(name)).toBe(shown))
})

describe('parentDirOf', () => {
  // A parent that is a root keeps its separator, and with mixed separators the last one of either
  // kind counts.
  it.each([
    ['/a.txt', '/'],
    ['/home/u/a.txt', '/home/u'],
    ['C:\\a.txt', 'C:\\'],
    ['C:/a.txt', 'C:/'],
    ['C:\\work\\a.txt', 'C:\\work'],
    ['\\\\server\\share', '\\\\server'],
    ['a.txt', null],
    ['', null],
    ['dir/a.txt', 'dir'],
    ['dir\\sub/a.txt', 'dir\\sub'],
  ])('gives %j for %j', (path, parent) => {
    expect(parentDirOf(path)).toBe(parent)
  })
})

describe('readFileAsBase64', () => {
  it('refuses a file over the attachment limit before reading it', async () => {
    // A bare object with a name and a size is enough, as the refusal must come before any content
    // is read.
    const big = { name: '大.bin', size: MAX_ATTACHMENT_SIZE + 1 } as Blob & { name: string }
    await expect(readFileAsBase64(big)).rejects.toThrow('文件 大.bin 超过 100MB 大小限制')
  })
})
