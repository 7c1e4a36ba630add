/*
 * Tests the attachment service against real folders on disk, from MIME lookup through saving,
 * reading and deleting to the open-file dialog. Stored files are addressed by the localPath that a
 * save returns, and the read and delete tests pass that path back in. The tests share the
 * configuration folder, which is wiped before each of them, so none depends on what another left
 * behind. Files outside that folder live in temporary folders that the groups needing them create
 * and remove. Dialog answers are scripted before each call, so no window opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MAX_ATTACHMENT_SIZE } from '@zanvo/shared/types/constants'
import { scriptDialogAnswers, TextParts } from '../../platform/index.ts'
import {
  FILE_FILTERS,
  MIME_MAP,
  deleteAttachment,
  deleteConversationAttachments,
  getMimeType,
  openFileDialog,
  readAttachmentAsBase64,
  saveAttachment,
} from './chat-attachment-service.ts'
import { getAgentWorkspacesDir, getAttachmentsDir, getConfigDir } from '../core/config-paths.ts'

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64')
/**
 * The defaults let a test name only what it varies: five bytes of text in conversation conv-1.
 */
const save = (filename: string, data = b64('hello'), conversationId = 'conv-1') =>
  saveAttachment({ conversationId, filename, mediaType: 'text/plain', data }).attachment

// Deletes the whole configuration folder, so the test environment must point getConfigDir at a
// disposable place.
beforeEach(() => rmSync(getConfigDir(), { recursive: true, force: true }))

describe('MIME types', () => {
  it.each([
    ['png', 'image/png'],
    ['.PNG', 'image/png'],
    ['Png', 'image/png'],
    ['.et', 'application/vnd.ms-excel'],
    ['dps', 'application/vnd.ms-powerpoint'],
    ['', 'application/octet-stream'],
    ['.exe', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('%s gives %s', (ext, type) => expect(getMimeType(ext)).toBe(type))

  it('offers in the picker every known extension but the code and archive ones', () => {
    // The 47 known types less js, ts, py and zip leave the 43 offered. Adding a type means
    // updating these counts as well as the picker's list.
    expect(Object.keys(MIME_MAP)).toHaveLength(47)
    const offered = FILE_FILTERS[0].extensions
    // The length is checked on the array because the set comparison below would hide a duplicate
    // extension.
    expect(offered).toHaveLength(43)
    expect(new Set(offered)).toEqual(
      new Set(Object.keys(MIME_MAP).map((e) => e.slice(1)).filter((e) => !['js', 'ts', 'py', 'zip'].includes(e))),
    )
    expect(FILE_FILTERS[1]).toEqual({ name: '所有文件', extensions: ['*'] })
  })
})

describe('saving and reading', () => {
  it('stores the bytes under a UUID name and reads them back identically', () => {
    const bytes = randomBytes(4096)
    const a = saveAttachment({ conversationId: 'conv-1', filename: '图 1.png', mediaType: 'image/png', data: b64(bytes) }).attachment
    expect(a).toMatchObject({ filename: '图 1.png', mediaType: 'image/png', size: 4096, localPath: `conv-1/${a.id}.png` })
    expect(Buffer.from(readAttachmentAsBase64(a.localPath), 'base64').equals(bytes)).toBe(true)
    // the absolute form of the same file is allowed as well
    expect(readAttachmentAsBase64(join(getAttachmentsDir(), a.localPath))).toBe(b64(bytes))
  })

  it.each([
    ['README', '.bin'],
    ['.bashrc', '.bin'],
    ['archive.tar.gz', '.gz'],
    ['SHOUT.PDF', '.PDF'],
  ])('names a stored %s with the extension %s', (filename, ext) => {
    // extname finds no extension in README or in .bashrc, whose only dot leads the name, so both
    // fall back to .bin. Of archive.tar.gz only the last part counts, and the case of .PDF is
    // kept.
    const a = save(filename)
    expect(a.localPath).toBe(`conv-1/${a.id}${ext}`)
  })

  it('refuses data whose size estimate passes the limit before writing anything', () => {
    // a file of exactly the limit is a little above it once estimated from base64 with padding
    const exact = 'A'.repeat(Math.ceil(MAX_ATTACHMENT_SIZE / 3) * 4 - 2) + '=='
    expect(() => save('big.bin', exact)).toThrow('文件 big.bin 超过 100MB 大小限制，无法保存')
    // The size check comes before the conversation folder is made, so a refusal leaves no empty
    // folder behind.
    expect(existsSync(join(getAttachmentsDir(), 'conv-1'))).toBe(false)
  })

  it.each(['../outside', '..', '', '.'])('refuses the conversation id %j', (conversationId) => {
    // An empty id is rejected outright, while '.' resolves to the attachments folder itself, which
    // the strict containment check does not accept as a conversation folder.
    expect(() => save('a.txt', b64('x'), conversationId)).toThrow('附件路径不在安全目录内: ')
    expect(readdirSync(getConfigDir()).filter((n) => n === 'outside')).toEqual([])
  })
})

describe('paths outside the allowed folders', () => {
  let elsewhere: string
  // Runs after the file-level hook, so the configuration file written here survives the wipe.
  beforeEach(() => {
    elsewhere = mkdtempSync(join(tmpdir(), 'zanvo-elsewhere-'))
    writeFileSync(join(elsewhere, 'secret.txt'), 'secret')
    writeFileSync(join(getConfigDir(), 'django-auth.json'), '{"token":"t"}')
    mkdirSync(getAttachmentsDir(), { recursive: true })
  })
  afterEach(() => rmSync(elsewhere, { recursive: true, force: true }))

  // The paths are functions because this table is built while tests are collected, before the hook
  // has assigned elsewhere.
  it.each([
    ['a relative climb to a configuration file', () => '../django-auth.json'],
    ['an absolute configuration file', () => join(getConfigDir(), 'django-auth.json')],
    ['an absolute file elsewhere', () => join(elsewhere, 'secret.txt')],
    ['the attachments folder itself', () => getAttachmentsDir()],
  ])('refuses to read %s', (_case, path) => {
    expect(() => readAttachmentAsBase64(path())).toThrow('附件路径不在安全目录内: ' + path())
  })

  it('refuses a link inside the attachments folder that leads out of it', () => {
    mkdirSync(join(getAttachmentsDir(), 'c'), { recursive: true })
    symlinkSync(join(getConfigDir(), 'django-auth.json'), join(getAttachmentsDir(), 'c', 'token.json'))
    symlinkSync(elsewhere, join(getAttachmentsDir(), 'linked'))
    // As text both paths lie inside the attachments folder; they are refused only once links are
    // followed, one at the file itself and one at a parent folder.
    expect(() => readAttachmentAsBase64('c/token.json')).toThrow('附件路径不在安全目录内')
    expect(() => readAttachmentAsBase64('linked/secret.txt')).toThrow('附件路径不在安全目录内')

    expect(() => save('a.txt', b64('x'), 'linked/new')).toThrow('附件路径不在安全目录内: linked/new')
    // No folder named new may have been created through the link.
    expect(readdirSync(elsewhere)).toEqual(['secret.txt'])

    // Neither deletion throws when it refuses, so the surviving file is the only evidence to
    // check.
    deleteAttachment('linked/secret.txt')
    deleteConversationAttachments('linked')
    expect(existsSync(join(elsewhere, 'secret.txt'))).toBe(true)
  })

  it('reads a file of an agent workspace by absolute path', () => {
    const file = join(getAgentWorkspacesDir(), 'default', 'out.txt')
    mkdirSync(join(file, '..'), { recursive: true })
    writeFileSync(file, 'made by the agent')
    // Absolute paths may also lie in the workspaces folder, whereas relative ones are resolved
    // against the attachments folder alone.
    expect(readAttachmentAsBase64(file)).toBe(b64('made by the agent'))
    const link = join(getAgentWorkspacesDir(), 'default', 'token.json')
    symlinkSync(join(getConfigDir(), 'django-auth.json'), link)
    expect(() => readAttachmentAsBase64(link)).toThrow('附件路径不在安全目录内')
    // deletions stay within the attachments folder
    deleteAttachment(file)
    // The absolute path above is joined beneath the attachments folder, where nothing exists; this
    // one climbs out and is refused by containment.
    deleteAttachment('../agent-workspaces/default/out.txt')
    expect(existsSync(file)).toBe(true)
  })

  it('reports a missing file inside the folder as missing', () => {
    // Containment is checked before existence, so this message appears only for paths that are
    // inside.
    expect(() => readAttachmentAsBase64('conv-1/none.png')).toThrow('附件文件不存在: conv-1/none.png')
  })
})

describe('deleting', () => {
  it('deletes one attachment, quietly again the second time, and a whole conversation folder', () => {
    const a = save('a.txt')
    const b = save('b.txt')
    deleteAttachment(a.localPath)
    expect(existsSync(join(getAttachmentsDir(), a.localPath))).toBe(false)
    // A target that lstat cannot find ends the deletion early, which makes repeating it harmless.
    expect(() => deleteAttachment(a.localPath)).not.toThrow()
    expect(existsSync(join(getAttachmentsDir(), b.localPath))).toBe(true)

    deleteConversationAttachments('conv-1')
    expect(existsSync(join(getAttachmentsDir(), 'conv-1'))).toBe(false)
    expect(existsSync(getAttachmentsDir())).toBe(true)
    deleteConversationAttachments('..')
    expect(existsSync(getConfigDir())).toBe(true)
  })
})

describe('open-file dialog', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zanvo-pick-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Sets a file's length without writing its contents, so files of 100 MB and more cost little to
  // create.
  function sparse(name: string, size: number): string {
    const path = join(dir, name)
    execFileSync('truncate', ['-s', String(size), path], { timeout: 10_000 })
    return path
  }

  it('answers an empty file list when cancelled', async () => {
    scriptDialogAnswers({ canceled: true, filePaths: [] })
    expect(await openFileDialog(null)).toEqual({ files: [] })
  })

  it('splits a selection into files read in full, large files by path and skipped ones', async () => {
    const big = sparse('movie.MP4', 150 * 1024 * 1024)
    // Only sizes above the limit go to the large files, so one of exactly the limit is still read
    // in full.
    const exact = sparse('exact.pdf', MAX_ATTACHMENT_SIZE)
    const text = join(dir, 'note.txt')
    // encoded in several parts, none of which may end inside a 3-byte group
    const content = randomBytes(7 * 1024 * 1024 + 1)
    // With 3 MiB stretches, 7 MiB + 1 byte is encoded as 3 MiB, 3 MiB and 1 MiB + 1 byte. Only the
    // last part may carry padding, or the joined text would differ from a single encoding.
    writeFileSync(text, content)
    const vanished = join(dir, 'gone.png')
    scriptDialogAnswers({ canceled: false, filePaths: [big, text, vanished, dir, exact] })

    const result = await openFileDialog(null)
    // Each group keeps the order of the selection, so note.txt precedes exact.pdf although other
    // picks lie between them.
    expect(result.files.map((f) => [f.filename, f.mediaType, f.size])).toEqual([
      ['note.txt', 'text/plain', 7 * 1024 * 1024 + 1],
      ['exact.pdf', 'application/pdf', MAX_ATTACHMENT_SIZE],
    ])
    expect(result.files[0].data.parts.length).toBeGreaterThan(1)
    expect(result.files[0].data.parts.join('')).toBe(content.toString('base64'))
    expect(result.largeFiles).toEqual([
      { filename: 'movie.MP4', mediaType: 'application/octet-stream', size: 150 * 1024 * 1024, path: big },
    ])
    // The first entry fails in stat and the second is a folder, so neither has a size to report.
    expect(result.skippedFiles).toEqual([
      { filename: 'gone.png', mediaType: 'image/png', path: vanished, reason: 'unreadable', message: expect.stringContaining('ENOENT') },
      { filename: expect.any(String), mediaType: 'application/octet-stream', path: dir, reason: 'unreadable', message: '不是普通文件' },
    ])
  })

  it('leaves out the optional groups when they are empty', async () => {
    const text = join(dir, 'a.md')
    writeFileSync(text, '# hi')
    scriptDialogAnswers({ canceled: false, filePaths: [text] })
    // An empty largeFiles or skippedFiles array would fail this comparison; the groups must be
    // absent.
    expect(await openFileDialog(null)).toEqual({ files: [{ filename: 'a.md', mediaType: 'text/markdown', data: new TextParts([b64('# hi')]), size: 4 }] })
  })
})
