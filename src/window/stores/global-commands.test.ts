/*
 * Checks the pure helpers of the window commands, which need no store, bridge or page: finding a
 * file's folder, composing the attached-files block, reading a quick task and toggling the mode.
 */
import { describe, expect, it } from 'vitest'
import { attachedFilesBlock, folderOf, readQuickTask, toggledMode } from './global-commands.ts'

describe('the folder of an attached file', () => {
  // The root rows matter most: cutting at the separator would leave '' for /a.txt and C: for
  // C:\a.txt. A bare name has no folder at all, hence null.
  it.each([
    ['/home/u/docs/a.txt', '/home/u/docs'],
    ['/a.txt', '/'],
    ['C:\\Users\\u\\a.txt', 'C:\\Users\\u'],
    ['C:\\a.txt', 'C:\\'],
    ['D:/a.txt', 'D:/'],
    ['a.txt', null],
  ])('%s lies in %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder)
  })
})

describe('quick tasks', () => {
  it('writes the attached-files block line by line, ending in an empty line', () => {
    expect(attachedFilesBlock([['a.txt', '/d/a.txt'], ['b.txt', '/d/b.txt']])).toBe('<attached_files>\n- a.txt: /d/a.txt\n- b.txt: /d/b.txt\n</attached_files>\n\n')
    expect(attachedFilesBlock([])).toBe('')
  })

  it('reads the pushed request, dropping files without a name and refusing an unknown mode', () => {
    // The second file has a path but no name and is dropped. toEqual treats an undefined property
    // like a missing one, so the undefined fields only document the shape.
    expect(readQuickTask({ mode: 'agent', text: '整理', files: [{ filename: 'a.txt', sourcePath: '/d/a.txt' }, { sourcePath: '/x' }, { filename: 'b.png', base64: 'QQ==', mediaType: 'image/png' }] })).toEqual({
      mode: 'agent',
      text: '整理',
      files: [
        { filename: 'a.txt', sourcePath: '/d/a.txt', base64: undefined, mediaType: undefined },
        { filename: 'b.png', sourcePath: undefined, base64: 'QQ==', mediaType: 'image/png' },
      ],
    })
    expect(readQuickTask({ mode: 'other', text: 'x' })).toBeNull()
    expect(readQuickTask(null)).toBeNull()
  })
})

it.each([
  ['chat', 'agent'],
  ['agent', 'chat'],
  ['scratch', 'scratch'],
] as const)('toggle-mode turns %s into %s', (mode, next) => {
  expect(toggledMode(mode)).toBe(next)
})
