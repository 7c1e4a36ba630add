/*
 * Checks path resolution, folder search, size-limited reading and page writing against real files
 * on disk, with nothing mocked. Most cases build their own folder through tree and compare the
 * answer with a path joined from its root, so a result from the wrong folder shows up as a
 * different path. The page cases, and one path case that creates notes/plan.md, write into the
 * home folder and leave their files there, so the suite needs a home that may be written to.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  MAX_FILE_SIZE,
  getPreviewTmpDir,
  resolveAndReadFile,
  resolveFilePath,
  resolveTargetPath,
  searchFileInDir,
  writeTempHtml,
} from './file-preview-service.ts'

/**
 * Keys are paths relative to a fresh root, and parent folders are created as needed. An empty
 * record gives an empty folder, which serves as a base where nothing can match.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'preview-paths-'))
  for (const [rel, content] of Object.entries(files)) {
    const file = join(root, rel)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, content)
  }
  return root
}

describe('resolveTargetPath with absolute paths', () => {
  it('answers an existing path normalised, without searching', () => {
    const root = tree({ 'a/c.txt': 'x' })
    expect(resolveTargetPath(`${root}/a/b/../c.txt`, ['/nonexistent'])).toBe(join(root, 'a/c.txt'))
    expect(resolveTargetPath(`${root}//a/./c.txt`)).toBe(join(root, 'a/c.txt'))
  })

  // Base order outranks depth: with one listed first, its copy two folders down beats the
  // top-level copy in two. The empty string is dropped before the search.
  it('finds a moved file in the earlier base folder first', () => {
    const one = tree({ 'deep/x/report.md': '1' })
    const two = tree({ 'report.md': '2' })
    expect(resolveTargetPath('/gone/elsewhere/report.md', [two, one])).toBe(join(two, 'report.md'))
    expect(resolveTargetPath('/gone/elsewhere/report.md', ['', one, two])).toBe(join(one, 'deep/x/report.md'))
  })

  // With no base folders, the only lead is the stale path itself. It is cut right after
  // agent-workspaces, and out.csv is then searched by name below that folder, which leads from
  // other/s9 to ws/s1.
  it('searches the workspaces folder named in a stale path', () => {
    const root = tree({ 'agent-workspaces/ws/s1/out.csv': 'x' })
    const stale = `${root}/agent-workspaces/other/s9/out.csv`
    expect(resolveTargetPath(stale)).toBe(join(root, 'agent-workspaces/ws/s1/out.csv'))
  })

  // resolveTargetPath still answers a path here, so callers that need an existing one use
  // resolveFilePath, which turns the same miss into null.
  it('answers the normalised path when nothing is found', () => {
    expect(resolveTargetPath('/no/such/../file.txt', [tree({})])).toBe('/no/file.txt')
    expect(resolveFilePath('/no/such/file.txt')).toBeNull()
  })
})

describe('resolveTargetPath with relative paths', () => {
  // Joining plainly would give docs/docs/guide.md. Because the first segment equals the base's own
  // name, the path is resolved against project instead.
  it('reads a path that repeats the base folder name against its parent', () => {
    const root = tree({ 'project/docs/guide.md': 'g' })
    const base = join(root, 'project/docs')
    expect(resolveTargetPath('docs/guide.md', [base])).toBe(join(base, 'guide.md'))
  })

  // The home copy is written only after the second base has answered. Later calls reach it because
  // a is empty or no base is given.
  it('tries each base folder, then the home folder', () => {
    const a = tree({})
    const b = tree({ 'notes/plan.md': 'b' })
    expect(resolveTargetPath('notes/plan.md', [a, b])).toBe(join(b, 'notes/plan.md'))
    mkdirSync(join(homedir(), 'notes'), { recursive: true })
    writeFileSync(join(homedir(), 'notes/plan.md'), 'home')
    expect(resolveTargetPath('notes/plan.md', [a])).toBe(join(homedir(), 'notes/plan.md'))
    expect(resolveTargetPath('notes/plan.md')).toBe(join(homedir(), 'notes/plan.md'))
  })

  it('falls back to the file-system root without base folders', () => {
    // "tmp" exists below the root on this system but not in the test home
    expect(resolveTargetPath('tmp')).toBe('/tmp')
  })

  // The directory part of a wrong path is ignored in the search, as only util.ts is compared. The
  // final fallback uses the first base alone, even when several are given.
  it('searches the bases by file name, and else answers a missing path under the first base', () => {
    const a = tree({ 'src/lib/util.ts': 'u' })
    expect(resolveTargetPath('wrong/dir/util.ts', [a])).toBe(join(a, 'src/lib/util.ts'))
    const missing = resolveTargetPath('nowhere/thing.txt', [a, tree({})])
    expect(missing).toBe(join(a, 'nowhere/thing.txt'))
    expect(resolveFilePath('nowhere/thing.txt', [a])).toBeNull()
  })
})

describe('searchFileInDir', () => {
  // Folder a may be listed before target.txt, so a single pass over the entries could return the
  // deep copy. Files and subfolders are therefore handled in two passes.
  it("checks a folder's own files before any subfolder", () => {
    const root = tree({ 'a/target.txt': 'deep', 'target.txt': 'top', 'z/target.txt': 'later' })
    expect(searchFileInDir(root, 'target.txt')).toBe(join(root, 'target.txt'))
  })

  // .hidden is not in the skip list; the rule against names starting with a dot keeps it out.
  it.each(['node_modules', '.git', 'build', '.hidden', 'dist', 'target', '.venv'])('never enters %s', (folder) => {
    const root = tree({ [`${folder}/x.md`]: 'x' })
    expect(searchFileInDir(root, 'x.md')).toBeNull()
  })

  // The start folder has depth 0, so d7 is read at depth 8, while d8 would be depth 9 and is
  // refused.
  it('reads eight levels below the start, not nine', () => {
    const eight = Array.from({ length: 8 }, (_, i) => `d${i}`).join('/')
    const root = tree({ [`${eight}/eight.md`]: '8', [`${eight}/d8/nine.md`]: '9' })
    expect(searchFileInDir(root, 'eight.md')).toBe(join(root, eight, 'eight.md'))
    expect(searchFileInDir(root, 'nine.md')).toBeNull()
  })

  // Directory entries report a link as a link, neither file nor folder, so linked is not entered
  // and alias.txt is not matched even though its target is a plain file.
  it('matches letter case exactly and never follows links', () => {
    const outside = tree({ 'secret.txt': 's' })
    const root = tree({ 'Readme.md': 'r' })
    symlinkSync(outside, join(root, 'linked'))
    symlinkSync(join(outside, 'secret.txt'), join(root, 'alias.txt'))
    expect(searchFileInDir(root, 'readme.md')).toBeNull()
    expect(searchFileInDir(root, 'secret.txt')).toBeNull()
    expect(searchFileInDir(root, 'alias.txt')).toBeNull()
  })

  // The needle sits in the 500th folder in listing order: the counter is then 500, which is not
  // above the limit. The 501st folder raises it to 501 and is not read, so index 505 is out of
  // reach. The order is taken from readdirSync because sorted names are not guaranteed.
  it('stops after 500 subfolders', () => {
    const files: Record<string, string> = {}
    for (let i = 0; i < 510; i++) files[`f${String(i).padStart(3, '0')}/keep`] = ''
    const root = tree(files)
    const order = readdirSync(root)
    writeFileSync(join(root, order[499], 'needle'), '')
    expect(searchFileInDir(root, 'needle')).toBe(join(root, order[499], 'needle'))
    writeFileSync(join(root, order[505], 'late'), '')
    expect(searchFileInDir(root, 'late')).toBeNull()
  })
})

describe('resolveAndReadFile', () => {
  // Truncating upwards fills the file with zero bytes, each decoding to one character, so the
  // string length equals the byte size of 52,428,800.
  it('reads a file of exactly the limit and refuses one byte more', () => {
    const root = tree({ 'big.txt': '' })
    const file = join(root, 'big.txt')
    truncateSync(file, MAX_FILE_SIZE)
    expect(resolveAndReadFile(file)?.content.length).toBe(MAX_FILE_SIZE)
    truncateSync(file, MAX_FILE_SIZE + 1)
    expect(resolveAndReadFile(file)).toBeNull()
  })

  // Existence is enough for resolveFilePath, while reading also demands a regular file.
  it('answers a folder as a path but not as content', () => {
    const root = tree({ 'dir/inner.txt': 'x' })
    expect(resolveFilePath(join(root, 'dir'))).toBe(join(root, 'dir'))
    expect(resolveAndReadFile(join(root, 'dir'))).toBeNull()
  })

  // The caller passes a bare name, and resolvedPath reports the subfolder where the search found
  // it.
  it('decodes UTF-8 and names the file it read', () => {
    const root = tree({ 'notes/中文.md': '你好' })
    expect(resolveAndReadFile('中文.md', [root])).toEqual({ resolvedPath: join(root, 'notes/中文.md'), content: '你好' })
  })
})

describe('preview pages', () => {
  // The mask 0o077 selects the group and other permission bits; a folder made with 0o700 leaves
  // none of them set.
  it('keeps pages in a private folder of the user, not the shared temporary folder', () => {
    const dir = getPreviewTmpDir()
    expect(dir.startsWith(homedir())).toBe(true)
    expect(dir.endsWith('zanvo-preview')).toBe(true)
    expect(statSync(dir).mode & 0o077).toBe(0)
  })

  // Pages outlive the run, so the random text gives a name no earlier run has used; with fixed
  // text the first read could return the old marker. The marker surviving the second call proves
  // that the file was reused rather than rewritten.
  it('writes the same page text once and leaves the existing file as it is', () => {
    const text = `<p>${Math.random()}</p>`
    const first = writeTempHtml(text)
    expect(first).toMatch(/preview-[0-9a-f]{16}\.html$/)
    expect(readFileSync(first, 'utf8')).toBe(text)
    writeFileSync(first, 'marker')
    expect(writeTempHtml(text)).toBe(first)
    expect(readFileSync(first, 'utf8')).toBe('marker')
    expect(writeTempHtml(text + ' ')).not.toBe(first)
  })

  // The page is written once just to learn its name, then swapped for a link. Exclusive creation
  // fails on the link, and since lstat does not see a plain file there, the error is rethrown
  // instead of the name being returned.
  it('does not write through a link planted under the page name', () => {
    const text = '<p>planted</p>'
    const page = writeTempHtml(text)
    const victim = join(tree({ 'victim.txt': 'keep' }), 'victim.txt')
    unlinkSync(page)
    symlinkSync(victim, page)
    expect(() => writeTempHtml(text)).toThrow()
    expect(readFileSync(victim, 'utf8')).toBe('keep')
  })
})
