/*
 * Runs the SKILL.md text helpers on literal strings and compares whole results, so one stray blank
 * line or a changed line ending fails a case. The table sends saves of metadata and of body
 * through the rewrite, with and without an existing block. A second check hands the rewritten text
 * to the main process's own parser, which holds writer and reader to the same line grammar. The
 * last blocks cover taking the body out, counting a file tree and wording a size. No case shares
 * state with another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { parseSkillFrontmatter } from '../../../main/lib/workspaces/skill-frontmatter.ts'
import { countSkillFiles, extractSkillBody, formatSkillFileSize, updateSkillFrontmatter, type SkillFrontmatterChanges } from './skill-frontmatter.ts'

const metadata = (name: string, description: string): SkillFrontmatterChanges => ({ name, description })

describe('updateSkillFrontmatter', () => {
  // A key absent from changes leaves that part of the text alone, while an empty string is a value
  // to write. That is why the empty description case ends its line in "description: " with the
  // blank kept.
  const cases: Array<{ what: string; text: string; changes: SkillFrontmatterChanges; expected: string }> = [
    {
      what: 'a new name rewrites its line in place, keeps the version, joins a two-line description and drops the blank under the block',
      text: '---\nname: old\nversion: 1.2.0\n---\n\n# Body\n',
      changes: metadata('new', 'first\n  second'),
      expected: '---\nname: new\nversion: 1.2.0\ndescription: first second\n---\n# Body\n',
    },
    {
      what: 'two name lines: only the first is replaced',
      text: '---\nname: a\nname: b\n---\nbody',
      changes: { name: 'c' },
      expected: '---\nname: c\nname: b\n---\nbody',
    },
    {
      what: 'a name opening a literal block keeps its indented lines',
      text: '---\nname: |\n  line one\n  line two\ngroup: g\n---\nbody',
      changes: { name: 'plain' },
      expected: '---\nname: plain\n  line one\n  line two\ngroup: g\n---\nbody',
    },
    {
      what: 'a byte order mark is dropped',
      text: '\uFEFF---\nname: a\n---\nbody',
      changes: { description: 'd' },
      expected: '---\nname: a\ndescription: d\n---\nbody',
    },
    {
      what: 'an empty description writes the key and one blank',
      text: '---\nname: a\ndescription: old\n---\nbody',
      changes: { description: '' },
      expected: '---\nname: a\ndescription: \n---\nbody',
    },
    {
      what: 'a closing delimiter without a line break counts as no front matter',
      text: '---\nname: a\n---',
      changes: { body: 'new body' },
      expected: 'new body',
    },
    {
      what: 'two delimiters with nothing between count as no front matter',
      text: '---\n---\nrest',
      changes: { body: 'x' },
      expected: 'x',
    },
    {
      what: 'carriage returns inside the block stay; delimiters are written with line feeds',
      text: '---\r\ngroup: g\r\nname: a\r\n---\r\nbody\r\n',
      changes: { body: 'new\r\n' },
      expected: '---\ngroup: g\r\nname: a\r\n---\nnew\r\n',
    },
    {
      what: 'a body save without front matter writes exactly the body',
      text: '# only a body\n',
      changes: { body: 'edited\n' },
      expected: 'edited\n',
    },
    {
      what: 'a metadata save without front matter writes a block above the unchanged body',
      text: '# Title\n\ntext\n',
      changes: metadata('n', 'd'),
      expected: '---\nname: n\ndescription: d\n---\n# Title\n\ntext\n',
    },
    {
      what: 'a missing name line is put first, a missing description line last',
      text: '---\ngroup: g\n---\nbody',
      changes: metadata('n', 'd'),
      expected: '---\nname: n\ngroup: g\ndescription: d\n---\nbody',
    },
    {
      what: 'a body save keeps the block; blank lines after the opening delimiter go',
      text: '---\n\n  \nname: a\n---\n  \nold',
      changes: { body: 'new' },
      expected: '---\nname: a\n---\nnew',
    },
  ]

  it.each(cases)('$what', ({ text, changes, expected }) => {
    expect(updateSkillFrontmatter(text, changes)).toBe(expected)
  })

  it('writes what the main process reads back as the new name and description', () => {
    // One text with a plain block, one with none, and one with a byte order mark and carriage
    // returns, so each way into the rewrite is read back.
    const cases = ['---\nname: old\nversion: 2.0.0\n---\nbody', '# no block\n', '\uFEFF---\r\ngroup: g\r\nname: a\r\n---\r\nx']
    for (const text of cases) {
      const written = updateSkillFrontmatter(text, metadata('新名字', '说明\n第二行'))
      const meta = parseSkillFrontmatter(written, 'slug', true)
      expect(meta).toMatchObject({ name: '新名字', description: '说明 第二行' })
      // A metadata save must not alter the body as the sheet sees it. For the third text both
      // sides give "x", though the mark and the delimiters' carriage returns are gone from the
      // written one.
      expect(extractSkillBody(written)).toBe(extractSkillBody(text))
    }
  })
})

describe('extractSkillBody', () => {
  // Whole blank lines under the block go, but the indent of the first line with text stays. A
  // block whose closing delimiter lacks a line break is no block, so the text comes back entire.
  it.each([
    ['---\nname: a\n---\n\n  # Body', '  # Body'],
    ['\uFEFFplain', 'plain'],
    ['---\nname: a\n---', '---\nname: a\n---'],
  ])('%j → %j', (text, body) => {
    expect(extractSkillBody(text)).toBe(body)
  })
})

describe('countSkillFiles and sizes', () => {
  it('counts through every level; an empty tree has none', () => {
    // Directory a and its empty child b make two directories, and x.txt makes the one file.
    const tree = [
      { relativePath: 'a', name: 'a', type: 'directory' as const, children: [{ relativePath: 'a/b', name: 'b', type: 'directory' as const, children: [] }] },
      { relativePath: 'x.txt', name: 'x.txt', type: 'file' as const, size: 1 },
    ]
    expect(countSkillFiles(tree)).toEqual({ files: 1, directories: 2 })
    expect(countSkillFiles([])).toEqual({ files: 0, directories: 0 })
  })

  // 1023 is the last count shown in bytes. 1536 / 1024 gives 1.5 with one decimal, and megabytes
  // take two.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 * 1024 * 2.25, '2.25 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSkillFileSize(bytes)).toBe(text)
  })
})
