/*
 * Covers reading, writing and summarising CLAUDE.md and the memory folder on a real disk. Each
 * test starts with an emptied config folder, a new workspace in `ws` and a temporary folder in
 * `outside`, which stands for everything beyond the workspace. Files are mostly placed directly on
 * disk, so that the functions under test meet states they would not create themselves, such as
 * binary files, folders in a file's place and symbolic links.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createAgentWorkspace } from './agent-workspace-manager.ts'
import { getConfigDir } from '../core/config-paths.ts'
import { SKILL_FILE_SIZE_LIMIT } from './skill-file-editor.ts'
import {
  getWorkspaceAutoMemoryDir,
  getWorkspaceAutoMemoryPath,
  getWorkspaceClaudeMdPath,
  getWorkspaceMemorySummary,
  listWorkspaceAutoMemoryFiles,
  readWorkspaceAutoMemoryFile,
  readWorkspaceClaudeMd,
  writeWorkspaceAutoMemoryFile,
  writeWorkspaceClaudeMd,
} from './workspace-memory.ts'

/**
 * Creates the parent folder first, so a test can place a file in a nested folder in one call.
 */
function put(path: string, data: string | Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, data)
}

let ws: string
let outside: string
/**
 * A function rather than a constant, because `ws` gets its value only in beforeEach. It computes
 * the path without creating the folder, which the first summary test relies on.
 */
const memory = () => getWorkspaceAutoMemoryPath(ws)
beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
  ws = createAgentWorkspace('alpha').slug
  // Lies in the system's temporary folder, so deleting the config folder does not remove it and
  // afterEach has to.
  outside = mkdtempSync(join(tmpdir(), 'zanvo-outside-'))
})
afterEach(() => {
  rmSync(outside, { recursive: true, force: true })
})

describe('CLAUDE.md', () => {
  it('reads as empty text while missing, and its summary says so', () => {
    expect(readWorkspaceClaudeMd(ws)).toEqual({ relativePath: 'CLAUDE.md', isText: true, size: 0, content: '' })
    expect(getWorkspaceMemorySummary(ws).claudeMd).toEqual({ exists: false, path: getWorkspaceClaudeMdPath(ws), size: 0 })
  })

  it('writes and reads the whole text', () => {
    writeWorkspaceClaudeMd(ws, '始终用中文回答')
    expect(readWorkspaceClaudeMd(ws).content).toBe('始终用中文回答')
    // The size counts UTF-8 bytes, not characters: these 7 characters take 3 bytes each, giving
    // 21.
    expect(getWorkspaceMemorySummary(ws).claudeMd).toMatchObject({ exists: true, size: Buffer.byteLength('始终用中文回答') })
  })

  // The limit itself is still accepted. One byte more is refused, though the message rounds the
  // size to the same 10.00 MB as the limit.
  it.each<[string, number, string | undefined]>([
    ['exactly the limit', SKILL_FILE_SIZE_LIMIT, undefined],
    ['one byte over', SKILL_FILE_SIZE_LIMIT + 1, '文件过大（10.00 MB），超过 10 MB 限制'],
  ])('reads a file of %s', (_label, size, message) => {
    put(getWorkspaceClaudeMdPath(ws), Buffer.alloc(size, 'a'))
    if (message) expect(() => readWorkspaceClaudeMd(ws)).toThrow(message)
    else expect(readWorkspaceClaudeMd(ws)).toMatchObject({ isText: true, size })
  })

  it('refuses a folder, oversized content, and returns a binary file without content', () => {
    expect(() => writeWorkspaceClaudeMd(ws, 'a'.repeat(SKILL_FILE_SIZE_LIMIT + 1))).toThrow('内容过大（10.00 MB），超过 10 MB 限制')
    // The zero byte makes this count as binary: the result gives the size of 3 but has no content
    // field.
    put(getWorkspaceClaudeMdPath(ws), Buffer.from([1, 0, 2]))
    expect(readWorkspaceClaudeMd(ws)).toEqual({ relativePath: 'CLAUDE.md', isText: false, size: 3 })
    rmSync(getWorkspaceClaudeMdPath(ws))
    mkdirSync(getWorkspaceClaudeMdPath(ws))
    expect(() => readWorkspaceClaudeMd(ws)).toThrow('CLAUDE.md 不是文件')
    // A folder in the file's place does not count as existing, yet its modification time is
    // reported because the stat succeeded.
    expect(getWorkspaceMemorySummary(ws).claudeMd).toMatchObject({ exists: false, size: 0, updatedAt: expect.any(Number) })
  })
})

describe('memory folder', () => {
  it('summarises text files only, hidden and binary ones left out, without creating the folder', () => {
    // Taking the summary must not create the folder, so the check that it is still missing comes
    // directly after, before any file is put there.
    expect(getWorkspaceMemorySummary(ws).autoMemory).toEqual({ directory: memory(), memoryMdExists: false, fileCount: 0, totalSize: 0 })
    expect(existsSync(memory())).toBe(false)

    put(join(memory(), 'MEMORY.md'), 'index')
    put(join(memory(), 'topics', 'a.md'), 'abc')
    put(join(memory(), '.hidden.md'), 'hidden')
    put(join(memory(), 'blob.bin'), Buffer.from([0, 1, 2, 3]))
    // utimesSync takes seconds while the summary reports milliseconds, so 2,000,000 becomes
    // 2,000,000,000. The nested file gets the later time, which must win over that of MEMORY.md.
    // The total of 8 is 5 bytes of "index" plus 3 of "abc".
    utimesSync(join(memory(), 'topics', 'a.md'), 2_000_000, 2_000_000)
    utimesSync(join(memory(), 'MEMORY.md'), 1_000_000, 1_000_000)
    expect(getWorkspaceMemorySummary(ws).autoMemory).toEqual({
      directory: memory(),
      memoryMdExists: true,
      fileCount: 2,
      totalSize: 8,
      updatedAt: 2_000_000_000,
    })
  })

  it('lists folders first, then MEMORY.md, then the other files; binary files show, hidden ones do not', async () => {
    put(join(memory(), 'notes.md'), 'n')
    put(join(memory(), 'MEMORY.md'), 'm')
    put(join(memory(), 'a-first.md'), 'a')
    put(join(memory(), 'topics', 'MEMORY.md'), 'nested')
    put(join(memory(), 'topics', 'b.md'), 'b')
    put(join(memory(), 'blob.bin'), Buffer.from([0]))
    put(join(memory(), '.secret'), 's')
    const tree = await listWorkspaceAutoMemoryFiles(ws)
    expect(tree.map((n) => n.name)).toEqual(['topics', 'MEMORY.md', 'a-first.md', 'blob.bin', 'notes.md'])
    // Only the MEMORY.md at the top is moved to the front; the one inside topics is sorted among
    // its neighbours, after b.md.
    expect(tree[0].children!.map((n) => n.relativePath)).toEqual(['topics/b.md', 'topics/MEMORY.md'])
    expect(tree.find((n) => n.name === 'blob.bin')).toMatchObject({ isText: false, size: 1 })
  })

  it('reads a missing MEMORY.md as empty text, and fails on other missing files', () => {
    expect(readWorkspaceAutoMemoryFile(ws, 'MEMORY.md')).toEqual({ relativePath: 'MEMORY.md', isText: true, size: 0, content: '' })
    expect(() => readWorkspaceAutoMemoryFile(ws, 'notes.md')).toThrow('文件不存在: notes.md')
    // Not recursive, so it needs the memory folder to exist already; getWorkspaceAutoMemoryDir
    // creates it when missing.
    mkdirSync(join(getWorkspaceAutoMemoryDir(ws), 'topics'))
    expect(() => readWorkspaceAutoMemoryFile(ws, 'topics')).toThrow('目标不是文件: topics')
  })

  it('writes into new folders and reads back with "/" paths', () => {
    // A backslash separates folders here too, and the "./" in the read below disappears from the
    // returned relativePath.
    writeWorkspaceAutoMemoryFile(ws, 'topics\\a.md', 'hello')
    expect(readFileSync(join(memory(), 'topics', 'a.md'), 'utf8')).toBe('hello')
    expect(readWorkspaceAutoMemoryFile(ws, 'topics/./a.md')).toEqual({ relativePath: 'topics/a.md', isText: true, size: 5, content: 'hello' })
    expect(() => writeWorkspaceAutoMemoryFile(ws, 'topics', 'x')).toThrow()
    expect(() => writeWorkspaceAutoMemoryFile(ws, 'big.md', 'a'.repeat(SKILL_FILE_SIZE_LIMIT + 1))).toThrow(
      '内容过大（10.00 MB），超过 10 MB 限制',
    )
  })

  // "." is refused because it names the memory folder itself, and "a\..\..\x" because it enters
  // one folder and climbs two. "out/x.md" does not exist, so the link has to be noticed on its
  // parent folder rather than on the file.
  it.each<[string, string]>([
    ['', '相对路径不能为空'],
    ['/etc/hosts', '禁止传入绝对路径'],
    ['.', '非法路径：禁止访问 auto memory 目录外'],
    ['../CLAUDE.md', '非法路径：禁止访问 auto memory 目录外'],
    ['a\\..\\..\\x', '非法路径：禁止访问 auto memory 目录外'],
    ['out/x.md', '非法路径：禁止通过软链接访问 auto memory 目录外'],
    ['out/secret.md', '非法路径：禁止通过软链接访问 auto memory 目录外'],
    ['link.md', '非法路径：禁止通过软链接访问 auto memory 目录外'],
  ])('refuses %j on read and write', (path, message) => {
    put(join(outside, 'secret.md'), 'secret')
    // getWorkspaceAutoMemoryDir must come first: it creates the folder that both links are placed
    // in.
    symlinkSync(outside, join(getWorkspaceAutoMemoryDir(ws), 'out'))
    symlinkSync(join(outside, 'secret.md'), join(memory(), 'link.md'))
    expect(() => readWorkspaceAutoMemoryFile(ws, path)).toThrow(message)
    expect(() => writeWorkspaceAutoMemoryFile(ws, path, 'overwritten')).toThrow(message)
    // An error alone would not prove that nothing was written, so the files behind the links are
    // checked as well.
    expect(readFileSync(join(outside, 'secret.md'), 'utf8')).toBe('secret')
    expect(existsSync(join(outside, 'x.md'))).toBe(false)
  })
})
