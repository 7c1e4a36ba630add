/*
 * Checks both directions of the attachment text: blocks built by the composer's own helpers are
 * parsed back, and hand-written ones probe the edges of the line format. Building the input with
 * the real writer makes a format change on one side fail here. The remaining cases cover image
 * detection, MIME types and the naming of duplicates.
 */
import { describe, expect, it } from 'vitest'
import { formatQuoteBlock } from '../../lib/quote-blocks.ts'
import { buildReferenceBlock, uniqueAttachmentName } from '../../stores/agent-attachments.ts'
import { imageMimeType, isImageFileName, parseAttachedFilesBlock } from './attached-files.ts'

describe('parseAttachedFilesBlock', () => {
  it.each([
    ['no block', 'hi', [], 'hi'],
    ['the composer\'s own block', buildReferenceBlock([{ filename: 'a.png', targetPath: '/w/a.png' }, { filename: 'b.txt', targetPath: '/w/b.txt' }]) + 'hi', [['a.png', '/w/a.png'], ['b.txt', '/w/b.txt']], 'hi'],
    ['a name with a colon and a blank ends at the first colon', '<attached_files>\n- 会议: 纪要.md: /w/会议: 纪要.md\n</attached_files>\n\nx', [['会议', '纪要.md: /w/会议: 纪要.md']], 'x'],
    ['a Windows path stays whole', '<attached_files>\n- a.txt: C:\\Users\\me\\a.txt\n</attached_files>\n\n', [['a.txt', 'C:\\Users\\me\\a.txt']], ''],
    ['a line without the dash or without a blank after the colon is ignored', '<attached_files>\na.txt: /w/a.txt\n- b.txt:/w/b.txt\n- c.txt: /w/c.txt\n</attached_files>\n\nok', [['c.txt', '/w/c.txt']], 'ok'],
    ['only the first block counts', '<attached_files>\n- a: /a\n</attached_files>\n\n<attached_files>\n- b: /b\n</attached_files>', [['a', '/a']], '<attached_files>\n- b: /b\n</attached_files>'],
  ])('%s', (_name, text, files, rest) => {
    const parsed = parseAttachedFilesBlock(text)
    // Files are compared as name and path pairs. Lines that do not fit the pattern are skipped
    // without failing the block, so c.txt is still found after two malformed lines.
    expect(parsed.files.map((f) => [f.filename, f.path])).toEqual(files)
    expect(parsed.text).toBe(rest)
  })

  it('reads the quotes out before the block and keeps the text', () => {
    // The quote sits between the file block and the typed text, so both must be removed, along
    // with their blank lines, to leave just "hi".
    const text = buildReferenceBlock([{ filename: 'b.txt', targetPath: '/w/b.txt' }]) + formatQuoteBlock({ text: '引用的话', filePath: '/w/doc.md', sourceType: 'file' }) + '\n\nhi'
    const parsed = parseAttachedFilesBlock(text)
    expect(parsed.quotes.map((q) => q.filename)).toEqual(['doc.md'])
    expect(parsed.files).toEqual([{ filename: 'b.txt', path: '/w/b.txt' }])
    expect(parsed.text).toBe('hi')
  })
})

describe('image names', () => {
  it.each([
    ['a.png', true, 'image/png'],
    ['A.JPG', true, 'image/jpeg'],
    ['x.jpeg', true, 'image/jpeg'],
    ['icon.ICO', true, 'image/png'],
    ['d.svg', true, 'image/svg+xml'],
    ['notes.txt', false, 'image/png'],
    ['png', false, 'image/png'],
  ])('%s', (name, image, mime) => {
    expect(isImageFileName(name)).toBe(image)
    // The two functions can disagree: "png" has no dot and is not an image name, yet its whole
    // name is looked up as an extension. An .ico is an image but has no entry in the type table,
    // so it takes the PNG default, as notes.txt does.
    expect(imageMimeType(name)).toBe(mime)
  })
})

describe('uniqueAttachmentName', () => {
  it.each([
    ['a.txt', [], 'a.txt'],
    ['a.txt', ['a.txt'], 'a-1.txt'],
    ['a.txt', ['a.txt', 'a-1.txt'], 'a-2.txt'],
    ['README', ['README'], 'README-1'],
    ['.env', ['.env'], '.env-1'],
    ['x.tar.gz', ['x.tar.gz'], 'x.tar-1.gz'],
  ])('%s among %j', (name, used, expected) => {
    // The number goes before the last extension and rises until the name is free: with a.txt and
    // a-1.txt taken, the result is a-2.txt. A leading dot does not start an extension, so .env
    // becomes .env-1.
    expect(uniqueAttachmentName(name, new Set(used))).toBe(expected)
  })
})
