/*
 * Exercises the skill file operations on a real workspace and real symbolic links, since
 * confinement can only be shown on a disk. Before each test the config folder is wiped and rebuilt
 * with one skill, whose folder contains a link to a separate temporary folder. Tests then call an
 * operation by workspace slug, skill slug and relative path, and look at the disk directly to see
 * what changed and what did not. The file outside the skill acts as the witness that nothing
 * reached through the link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createAgentWorkspace } from './agent-workspace-manager.ts'
import { getConfigDir, getInactiveSkillsDir, getWorkspaceSkillsDir } from '../core/config-paths.ts'
import { loopTurnsDuring } from '../../../../test/support/loop-turns.ts'
import {
  createSkillEntry,
  deleteSkillEntry,
  fileTreeJsonParts,
  isLikelyBinaryFile,
  listSkillFiles,
  readSkillFile,
  renameSkillEntry,
  SKILL_FILE_SIZE_LIMIT,
  writeSkillFile,
} from './skill-file-editor.ts'

/**
 * Contains zero bytes well within the first 8192, which is what makes the editor classify it as
 * binary; the file extension plays no part.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

/**
 * Creates the parent folders first, so a test can place a deeply nested file in one call; existing
 * parents are no error.
 */
function put(path: string, data: string | Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, data)
}

let ws: string
let skill: string
let outside: string
beforeEach(() => {
  // Must come before the workspace is created, or files left by an earlier test would show up in
  // the tree and existence checks.
  rmSync(getConfigDir(), { recursive: true, force: true })
  ws = createAgentWorkspace('alpha').slug
  skill = join(getWorkspaceSkillsDir(ws), 'writer')
  put(join(skill, 'SKILL.md'), '---\nname: Writer\n---\n')
  outside = mkdtempSync(join(tmpdir(), 'zanvo-outside-'))
  put(join(outside, 'secret.txt'), 'secret')
  // This link is present in every test, so the tree cases also prove that links are left out of
  // the listing.
  symlinkSync(outside, join(skill, 'out'))
})
afterEach(() => {
  rmSync(outside, { recursive: true, force: true })
})

/**
 * These texts repeat the editor's messages by hand, so a changed wording there fails here.
 */
const OUTSIDE = '非法路径：禁止访问 Skill 目录外'
const THROUGH_LINK = '非法路径：禁止通过软链接访问 Skill 目录外'
const RESERVED = 'SKILL.md 由专用接口管理，请通过 readWorkspaceSkillContent / writeWorkspaceSkillContent'

describe('confining relative paths', () => {
  // Rename appears twice because its source and its target are resolved separately, and each must
  // be confined.
  const operations: Array<[string, (path: string) => unknown]> = [
    ['read', (p) => readSkillFile(ws, 'writer', p)],
    ['write', (p) => writeSkillFile(ws, 'writer', p, 'x')],
    ['create', (p) => createSkillEntry(ws, 'writer', p, 'file')],
    ['delete', (p) => deleteSkillEntry(ws, 'writer', p)],
    ['rename from', (p) => renameSkillEntry(ws, 'writer', p, 'elsewhere.md')],
    ['rename to', (p) => renameSkillEntry(ws, 'writer', 'docs/a.md', p)],
  ]
  // Paths are judged after normalising, with backslashes counted as separators: a/../../x ends one
  // level above the skill, and ./SKILL.md becomes the reserved name. The reserved name is compared
  // in lower case.
  const refused: Array<[string, string]> = [
    ['', '相对路径不能为空'],
    ['/etc/passwd', '禁止传入绝对路径'],
    ['.', OUTSIDE],
    ['../x', OUTSIDE],
    ['a/../../x', OUTSIDE],
    ['..\\x', OUTSIDE],
    ['a\\..\\..\\x', OUTSIDE],
    ['SKILL.md', RESERVED],
    ['skill.md', RESERVED],
    ['./SKILL.md', RESERVED],
    ['out/secret.txt', THROUGH_LINK],
    ['out/new/file.md', THROUGH_LINK],
  ]
  // Six operations times twelve paths gives 72 cases, so each refusal holds for every operation.
  const cases = operations.flatMap(([op, run]) => refused.map(([path, message]) => [op, path, message, run] as const))

  it.each(cases)('%s refuses %j', (_op, path, message, run) => {
    // Gives the rename-to case a source that exists, leaving the target path as the only ground
    // for refusal.
    put(join(skill, 'docs', 'a.md'), 'a')
    expect(() => run(path)).toThrow(message)
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret')
    expect(readFileSync(join(skill, 'SKILL.md'), 'utf8')).toContain('Writer')
    // Writing out/new/file.md creates missing parents, so a folder here would mean the link check
    // came after that step.
    expect(existsSync(join(outside, 'new'))).toBe(false)
  })

  // existsSync follows links and answers false for a dangling one, so an existence check would not
  // notice it, while a write would create the file at the far end.
  it('refuses a dangling link, which a write would otherwise follow out', () => {
    symlinkSync(join(outside, 'planted.md'), join(skill, 'dangling.md'))
    expect(() => writeSkillFile(ws, 'writer', 'dangling.md', 'x')).toThrow(THROUGH_LINK)
    expect(existsSync(join(outside, 'planted.md'))).toBe(false)
  })

  // The folder a need not exist, as the path is normalised by text and comes back as b.txt. A path
  // through an inner link keeps the link's name. Only a top-level SKILL.md is reserved, because
  // the whole relative path is compared.
  it('accepts a path that comes back inside, a nested SKILL.md, and links that stay inside', () => {
    put(join(skill, 'b.txt'), 'bee')
    put(join(skill, 'docs', 'SKILL.md'), 'nested')
    symlinkSync(join(skill, 'docs'), join(skill, 'docs-link'))
    expect(readSkillFile(ws, 'writer', 'a/../b.txt')).toEqual({ relativePath: 'b.txt', isText: true, size: 3, content: 'bee' })
    expect(readSkillFile(ws, 'writer', 'docs\\SKILL.md').content).toBe('nested')
    expect(readSkillFile(ws, 'writer', 'docs-link/SKILL.md').relativePath).toBe('docs-link/SKILL.md')
  })

  // Delete and rename act on the entry itself, so the link named out is allowed here although
  // out/secret.txt is refused.
  it('removes and renames a link leading out without touching where it leads', () => {
    renameSkillEntry(ws, 'writer', 'out', 'renamed-link')
    expect(lstatSync(join(skill, 'renamed-link')).isSymbolicLink()).toBe(true)
    deleteSkillEntry(ws, 'writer', 'renamed-link')
    // existsSync follows the link and its destination still exists, so false proves that the link
    // itself is gone.
    expect(existsSync(join(skill, 'renamed-link'))).toBe(false)
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret')
  })

  it('reports an unknown skill with both slugs', () => {
    // The skill lookup runs before any promise is made, so the error is thrown at once and needs
    // no await.
    expect(() => listSkillFiles(ws, 'nope')).toThrow(`Skill 不存在: ${ws}/nope`)
    expect(() => readSkillFile(ws, '../writer', 'x')).toThrow(`Skill 不存在: ${ws}/../writer`)
  })
})

describe('tree', () => {
  it('orders folders first, hides dot names, SKILL.md and links, and stops below level 8', async () => {
    put(join(skill, 'zeta.md'), 'z')
    put(join(skill, 'Alpha.md'), 'a')
    put(join(skill, 'image.png'), PNG)
    put(join(skill, 'empty.txt'), '')
    put(join(skill, '.source.json'), '{}')
    put(join(skill, '.git', 'HEAD'), 'ref')
    put(join(skill, 'scripts', 'SKILL.md'), 'nested')
    const deep = ['l0', 'l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l8', 'l9']
    put(join(skill, ...deep, 'bottom.md'), 'b')

    const tree = await listSkillFiles(ws, 'writer')
    // Folders rank before files, and names are compared within each group. The link, the dot names
    // and the top-level SKILL.md are absent.
    expect(tree.map((n) => n.name)).toEqual(['l0', 'scripts', 'Alpha.md', 'empty.txt', 'image.png', 'zeta.md'])
    expect(tree.find((n) => n.name === 'image.png')).toEqual({ relativePath: 'image.png', name: 'image.png', type: 'file', size: PNG.length, isText: false })
    expect(tree.find((n) => n.name === 'empty.txt')).toMatchObject({ size: 0, isText: true })
    expect(tree.find((n) => n.name === 'scripts')?.children).toEqual([
      { relativePath: 'scripts/SKILL.md', name: 'SKILL.md', type: 'file', size: 6, isText: true },
    ])
    let node = tree[0]
    // The skill's own entries are read at depth 0, so l0 is listed there and l8 at depth 8. Eight
    // steps down from l0 reach l8, whose contents would be depth 9 and therefore come back as an
    // empty list.
    for (let level = 0; level < 8; level++) node = node.children![0]
    expect(node).toMatchObject({ relativePath: deep.slice(0, 9).join('/'), type: 'directory', children: [] })
  })

  it('lists a skill of many folders in pieces that let other work run, every file in its place', async () => {
    for (let d = 0; d < 20; d++) for (let f = 0; f < 20; f++) put(join(skill, `d${d}`, `f${f}.md`), `${d}/${f}`)
    const { value: tree, turns } = await loopTurnsDuring(() => listSkillFiles(ws, 'writer'))
    // The walk awaits its slicer before each entry; more than one turn shows that it did give way
    // during these 400 files.
    expect(turns).toBeGreaterThan(1)
    expect(tree).toHaveLength(20)
    expect(tree.every((folder) => folder.children?.length === 20)).toBe(true)
    expect(tree.find((n) => n.name === 'd7')?.children?.find((n) => n.name === 'f3.md')).toEqual({ relativePath: 'd7/f3.md', name: 'f3.md', type: 'file', size: 3, isText: true })
    // the answer's text, made in pieces, spells the same tree; an empty folder and an empty tree too
    mkdirSync(join(skill, 'd0', 'empty'))
    const withEmpty = await listSkillFiles(ws, 'writer')
    expect(JSON.parse((await fileTreeJsonParts(withEmpty)).join(''))).toEqual(withEmpty)
    expect((await fileTreeJsonParts([])).join('')).toBe('[]')
  })

  // The tree leaves out the exact name SKILL.md, whereas opening compares in lower case, so this
  // file is visible yet reserved.
  it('lists a top-level skill.md in another letter case but refuses to open it', async () => {
    put(join(skill, 'skill.md'), 'lower')
    // Where the file system ignores letter case, the line above has overwritten SKILL.md and there
    // is no second file to test.
    if (readFileSync(join(skill, 'SKILL.md'), 'utf8') === 'lower') return // letter case not told apart here
    expect((await listSkillFiles(ws, 'writer')).map((n) => n.name)).toContain('skill.md')
    expect(() => readSkillFile(ws, 'writer', 'skill.md')).toThrow(RESERVED)
  })
})

describe('reading and writing', () => {
  // The limit itself is allowed. One byte more still rounds to 10.00 MB in the message.
  it.each<[string, number, string | undefined]>([
    ['exactly the limit', SKILL_FILE_SIZE_LIMIT, undefined],
    ['one byte over', SKILL_FILE_SIZE_LIMIT + 1, '文件过大（10.00 MB），超过 10 MB 限制'],
  ])('reads a file of %s', (_label, size, message) => {
    put(join(skill, 'big.txt'), Buffer.alloc(size, 'a'))
    if (message) expect(() => readSkillFile(ws, 'writer', 'big.txt')).toThrow(message)
    else expect(readSkillFile(ws, 'writer', 'big.txt')).toMatchObject({ isText: true, size })
  })

  it('refuses content over the limit, counted in UTF-8 bytes', () => {
    // The character takes three bytes in UTF-8: 3,495,254 of them make 10,485,762 bytes, two over
    // the limit, though the string's length is far below it.
    const content = '汉'.repeat(Math.floor(SKILL_FILE_SIZE_LIMIT / 3) + 1)
    expect(() => writeSkillFile(ws, 'writer', 'big.md', content)).toThrow('内容过大（10.00 MB），超过 10 MB 限制')
    expect(existsSync(join(skill, 'big.md'))).toBe(false)
  })

  it('reads a binary file without content and refuses what is not a file', () => {
    put(join(skill, 'image.png'), PNG)
    mkdirSync(join(skill, 'docs'))
    expect(readSkillFile(ws, 'writer', 'image.png')).toEqual({ relativePath: 'image.png', isText: false, size: PNG.length })
    expect(() => readSkillFile(ws, 'writer', 'docs')).toThrow('目标不是文件: docs')
    expect(() => readSkillFile(ws, 'writer', 'missing.md')).toThrow('文件不存在: missing.md')
    expect(() => writeSkillFile(ws, 'writer', 'docs', 'x')).toThrow('目标是目录，无法写入文件内容: docs')
  })

  it('creates missing parent folders on write, and edits a disabled skill too', () => {
    writeSkillFile(ws, 'writer', 'a/b/c.md', 'deep')
    expect(readFileSync(join(skill, 'a', 'b', 'c.md'), 'utf8')).toBe('deep')
    // This skill exists only in the inactive folder, so the write succeeds only if the lookup
    // covers that folder too.
    put(join(getInactiveSkillsDir(ws), 'sleeper', 'SKILL.md'), 'x')
    writeSkillFile(ws, 'sleeper', 'notes.md', 'n')
    expect(readSkillFile(ws, 'sleeper', 'notes.md').content).toBe('n')
  })

  it('counts an unreadable file as binary', () => {
    // The size must not be 0, because an empty file is reported as text before any attempt to open
    // it.
    expect(isLikelyBinaryFile(join(skill, 'missing'), 10)).toBe(true)
  })
})

describe('create, delete and rename', () => {
  it('creates folders and empty files, and refuses existing ones', () => {
    createSkillEntry(ws, 'writer', 'refs/deep', 'directory')
    createSkillEntry(ws, 'writer', 'refs/deep/x.md', 'file')
    expect(readFileSync(join(skill, 'refs', 'deep', 'x.md'), 'utf8')).toBe('')
    // A recursive mkdir accepts an existing folder silently, so this error depends on the check
    // made before it.
    expect(() => createSkillEntry(ws, 'writer', 'refs', 'directory')).toThrow('目标已存在: refs')
  })

  it('deletes folders with their content and refuses missing paths', () => {
    put(join(skill, 'refs', 'a.md'), 'a')
    deleteSkillEntry(ws, 'writer', 'refs')
    expect(existsSync(join(skill, 'refs'))).toBe(false)
    // Removal runs with force, which ignores a missing path; the explicit existence check is what
    // reports it.
    expect(() => deleteSkillEntry(ws, 'writer', 'refs')).toThrow('目标不存在: refs')
  })

  it('moves into new folders and refuses a missing source or an existing target', () => {
    put(join(skill, 'a.md'), 'a')
    put(join(skill, 'b.md'), 'b')
    renameSkillEntry(ws, 'writer', 'a.md', 'moved/here/a.md')
    expect(readFileSync(join(skill, 'moved', 'here', 'a.md'), 'utf8')).toBe('a')
    // The first rename has used up a.md. The source is checked before the target, and the target
    // check keeps a rename from replacing an existing file.
    expect(() => renameSkillEntry(ws, 'writer', 'a.md', 'c.md')).toThrow('源不存在: a.md')
    expect(() => renameSkillEntry(ws, 'writer', 'b.md', 'moved/here/a.md')).toThrow('目标已存在: moved/here/a.md')
  })
})
