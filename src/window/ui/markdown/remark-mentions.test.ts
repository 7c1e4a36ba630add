/*
 * Checks the mention and newline rewriting at two levels: the splitters on bare strings, and the
 * plugins on whole trees. A splitter answers null when there is nothing to split, otherwise the
 * replacement nodes in order. The plugins change the tree in place, so the tests read the same
 * tree again after the call.
 */
import type { Root } from 'mdast'
import { fromMarkdown } from 'mdast-util-from-markdown'
import { describe, expect, it } from 'vitest'
import { remarkMentions, remarkNewlineBreaks, splitMentions, splitNewlines } from './remark-mentions.ts'

const parse = (text: string) => fromMarkdown(text) as Root

describe('mention tokens', () => {
  it.each([
    ['a file mention takes trailing punctuation', 'see @file:src/a.ts, then', ['see ', 'mention://file/src%2Fa.ts%2C|@file:src/a.ts,', ' then']],
    ['a token glued to a word', 'x@file:a.md', ['x', 'mention://file/a.md|@file:a.md']],
    ['an escaped value passes unchanged', '@file:a%20b', ['mention://file/a%20b|@file:a%20b']],
    ['a bare percent sign is encoded', '&session:50%', ['mention://session/50%25|&session:50%']],
    ['all four kinds', '/skill:pdf #mcp:git &session:abc', ['mention://skill/pdf|/skill:pdf', ' ', 'mention://mcp/git|#mcp:git', ' ', 'mention://session/abc|&session:abc']],
  ])('%s', (_label, text, parts) => {
    // Flattens each node to one string, links as address|label, so a row can show that the address
    // is encoded while the label keeps the typed token.
    const got = splitMentions(text)!.map((node) => (node.type === 'link' ? `${node.url}|${(node.children[0] as { value: string }).value}` : (node as { value: string }).value))
    expect(got).toEqual(parts)
  })

  it('leaves text without tokens alone', () => {
    expect(splitMentions('mail me@example.com')).toBeNull()
  })

  it('never touches code, but reaches link labels and table cells', () => {
    const tree = parse('`@file:a.md`\n\n```\n@file:b.md\n```\n\n[go @file:d.md](https://x.example)')
    // The parser runs without a table extension, so the table is built by hand and appended to the
    // tree.
    const cell = { type: 'tableCell', children: [{ type: 'text', value: '@file:c.md' }] }
    tree.children.push({ type: 'table', children: [{ type: 'tableRow', children: [cell] }] } as Root['children'][number])
    remarkMentions()(tree)
    const urls: string[] = []
    const walk = (node: { type: string; url?: string; children?: unknown[] }) => {
      if (node.type === 'link' && node.url?.startsWith('mention://')) urls.push(node.url)
      node.children?.forEach((child) => walk(child as typeof node))
    }
    walk(tree)
    // The two code mentions are missing, and the link label comes before the cell because the walk
    // follows document order.
    expect(urls).toEqual(['mention://file/d.md', 'mention://file/c.md'])
  })
})

describe('newline breaks', () => {
  it('puts a break between lines and keeps the breaks of empty lines', () => {
    // The empty middle line adds a break but no text node, hence two breaks in a row.
    expect(splitNewlines('a\n\nb')).toEqual([{ type: 'text', value: 'a' }, { type: 'break' }, { type: 'break' }, { type: 'text', value: 'b' }])
    expect(splitNewlines('one line')).toBeNull()
  })

  it('keeps the newlines of inline code', () => {
    const tree = parse('a\nb `x\ny`')
    remarkNewlineBreaks()(tree)
    const paragraph = tree.children[0] as { children: Array<{ type: string; value?: string }> }
    expect(paragraph.children.map((n) => n.type)).toEqual(['text', 'break', 'text', 'inlineCode'])
    expect(paragraph.children[3].value).toBe('x\ny')
  })
})
