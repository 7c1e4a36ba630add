/*
 * Pins down the small front matter grammar that skills use, which differs from full YAML in
 * several places, and the rules for comparing skill versions. Each grammar row gives a text and
 * the fields expected from it, passed through a helper that first checks the slug and the enabled
 * flag. The version rows combine two functions into one verdict, so that their answers are tested
 * for agreement.
 */
import { describe, expect, it } from 'vitest'
import { compareSemver, isNewerVersion, parseSkillFrontmatter } from './skill-frontmatter.ts'

/**
 * The slug passed here doubles as the expected name wherever the text sets none, which is why
 * my-skill turns up in so many rows.
 */
const parse = (text: string) => {
  const { slug, enabled, ...rest } = parseSkillFrontmatter(text, 'my-skill', true)
  expect(slug).toBe('my-skill')
  expect(enabled).toBe(true)
  return rest
}

describe('front matter grammar', () => {
  // Rows worth knowing before changing the parser: one quote is taken off each end without
  // matching the pair, and backslashes stay. Continuation lines lose their indentation even in a
  // literal block. An empty line ends a block, but a line of spaces does not. The marker >- is
  // kept as ordinary text at the start of the value.
  it.each<[string, string, Record<string, string>]>([
    ['no front matter', '# Title\n\nbody', { name: 'my-skill' }],
    ['opening line not followed by a line break', '--- name: x\n---\n', { name: 'my-skill' }],
    ['plain keys', '---\nname: Writer\ndescription: writes\ngroup: docs\nicon: ✍️\nversion: 1.2.0\n---\nbody', {
      name: 'Writer',
      description: 'writes',
      group: 'docs',
      icon: '✍️',
      version: '1.2.0',
    }],
    ['byte-order mark and a blank line after the opening', '\uFEFF---\n\nname: Writer\n---\n', { name: 'Writer' }],
    ['CRLF line ends', '---\r\nname: Writer\r\ndescription: x\r\n---\r\n', { name: 'Writer', description: 'x' }],
    ['double quotes', '---\nname: "Quoted"\n---', { name: 'Quoted' }],
    ['single then double quote both go', `---\nname: 'odd"\n---`, { name: 'odd' }],
    ['quote inside stays, no unescaping', `---\nname: it's \\"x\\"\n---`, { name: `it's \\"x\\` }],
    ['literal block keeps line breaks, not indentation', '---\ndescription: |\n  line one\n    line two\n---', {
      name: 'my-skill',
      description: 'line one\nline two',
    }],
    ['folded block joins with spaces', '---\ndescription: >\n  line one\n    line two\n---', {
      name: 'my-skill',
      description: 'line one line two',
    }],
    ['an empty line ends a block; its indented followers are passed over', '---\ndescription: |\n  one\n\n  lost\nname: After\n---', {
      name: 'After',
      description: 'one',
    }],
    ['a line of spaces continues a block', '---\ndescription: |\n  one\n   \n  two\n---', {
      name: 'my-skill',
      description: 'one\n\ntwo',
    }],
    ['chomping marker is a plain value', '---\ndescription: >-\n  line one\n  line two\n---', {
      name: 'my-skill',
      description: '>-\nline one\nline two',
    }],
    ['plain value continues on indented lines', '---\ndescription: first\n  second\n---', {
      name: 'my-skill',
      description: 'first\nsecond',
    }],
    ['empty plain value takes the next indented line', '---\ndescription:\n  only\n---', {
      name: 'my-skill',
      description: 'only',
    }],
    ['other keys end the current key and are dropped', '---\ndescription: a\nauthor: me\n  ignored\nlicense: MIT\n---', {
      name: 'my-skill',
      description: 'a',
    }],
    ['a later line of the same key wins', '---\nname: One\nname: Two\n---', { name: 'Two' }],
    ['a line without a colon ends the key', '---\ndescription: a\njunk\n  ignored\n---', {
      name: 'my-skill',
      description: 'a',
    }],
    ['indentation of the first key line belongs to the block', '---\n\n  name: Indented\n---', { name: 'my-skill' }],
    ['empty values are not set', '---\nname: ""\nversion:\n---', { name: 'my-skill' }],
    ['closing line only needs to begin with ---', '---\nname: X\n----- end\nversion: 9\n', { name: 'X' }],
  ])('%s', (_label, text, expected) => {
    // toEqual treats an undefined property as absent, so a row only requires that unlisted fields
    // have no value.
    expect(parse(text)).toEqual(expected)
  })

  it('keeps the given enabled flag', () => {
    expect(parseSkillFrontmatter('---\nname: X\n---', 's', false)).toEqual({ slug: 's', name: 'X', enabled: false })
  })
})

describe('skill versions', () => {
  it.each<[string, string, 'newer' | 'older' | 'equal' | 'neither']>([
    ['1.2.10', '1.2.9', 'newer'],
    ['2', '2.0.0', 'equal'],
    ['1.2.3.4', '1.2.3', 'equal'],
    ['1.2.3.9', '1.2.3.1', 'equal'],
    [' 1 . 2 ', '1.2.0', 'equal'],
    ['1..1', '1.0.1', 'equal'],
    ['1.x', '1.0', 'neither'],
    ['1.x', '0.9', 'newer'],
    ['1.0.0-beta', '1.0.0', 'neither'],
    ['0x10', '9', 'neither'],
    ['1e1', '2', 'neither'],
    ['1.1.0', '1.0.0', 'newer'],
  ])('%s against %s: %s', (a, b, expected) => {
    // Both directions are asked because a single false cannot tell older, equal and not comparable
    // apart. Neither means that no side is newer and compareSemver did not return 0 either.
    const forward = isNewerVersion(a, b)
    const backward = isNewerVersion(b, a)
    const got = forward ? 'newer' : backward ? 'older' : compareSemver(a, b) === 0 ? 'equal' : 'neither'
    expect(got).toBe(expected)
  })
})
