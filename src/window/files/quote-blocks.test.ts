/*
 * Pins the text format that carries quotes inside a message, from both ends: formatQuoteBlock
 * writes a block, and parseQuoteBlocks takes blocks out again and answers the quotes plus the
 * remaining typed text. Several cases feed the writer's output to the reader, so a change of
 * escaping or line breaks on one side alone fails here. Others hand the reader literal blocks with
 * attributes left out, which the writer never produces in these cases.
 */
import { describe, expect, it } from 'vitest'
import { formatQuoteBlock, parseQuoteBlocks, type QuoteInput } from '../lib/quote-blocks.ts'

/**
 * The label equals the path, yet no expected file block shows a label: only context blocks carry
 * one.
 */
const file = (filePath: string, text = 'x'): QuoteInput => ({ text, filePath, sourceType: 'file', sourceLabel: filePath })

describe('formatQuoteBlock', () => {
  // Whole strings are compared, so the blank line after each block and the order of attributes
  // count too. A missing label falls back to the path, while an empty one stays empty, so the
  // writer has to tell undefined from ''. In the body only the two closing tags change, gaining an
  // underscore and lower case; other markup and entities pass through as typed.
  it.each<[string, QuoteInput, string]>([
    ['a file quote', file('src/a.ts', 'const a = 1'), '<quoted_file path="src/a.ts">\nconst a = 1\n</quoted_file>\n\n'],
    ['a quote without source type as a file quote', { text: 't', filePath: 'a.md' }, '<quoted_file path="a.md">\nt\n</quoted_file>\n\n'],
    ['an empty source type as a file quote', { text: 't', filePath: 'a.md', sourceType: '' }, '<quoted_file path="a.md">\nt\n</quoted_file>\n\n'],
    [
      'the entities of a path',
      file('a "b" & <c>.txt'),
      '<quoted_file path="a &quot;b&quot; &amp; &lt;c&gt;.txt">\nx\n</quoted_file>\n\n',
    ],
    [
      'a context quote with every attribute in order',
      { text: '回答', filePath: '历史', sourceType: 'agent-history', sourceLabel: 'Agent 回复', messageId: 'm1', messageRole: 'assistant' },
      '<quoted_context source="agent-history" label="Agent 回复" message_id="m1" role="assistant">\n回答\n</quoted_context>\n\n',
    ],
    [
      'a context quote without label, which carries its path',
      { text: 't', filePath: 'Agent 历史', sourceType: 'agent-history' },
      '<quoted_context source="agent-history" label="Agent 历史" message_id="" role="">\nt\n</quoted_context>\n\n',
    ],
    [
      'a context quote whose empty label stays empty',
      { text: 't', filePath: 'p', sourceType: 'scratch-pad', sourceLabel: '' },
      '<quoted_context source="scratch-pad" label="" message_id="" role="">\nt\n</quoted_context>\n\n',
    ],
    [
      'closers of both kinds in any case inside the body, and nothing else escaped',
      file('a', 'x </Quoted_FILE> y </QUOTED_CONTEXT> <b>&amp;</b>'),
      '<quoted_file path="a">\nx </quoted_file_> y </quoted_context_> <b>&amp;</b>\n</quoted_file>\n\n',
    ],
  ])('writes %s', (_label, quote, block) => {
    expect(formatQuoteBlock(quote)).toBe(block)
  })
})

describe('parseQuoteBlocks', () => {
  // The last row guards the order of decoding: a path that already holds entity text gets its
  // ampersands escaped once more, and a reader that decodes ampersands first would then decode the
  // rest a second time.
  it.each([
    ['&', 'a & b.txt'],
    ['quotes and angle brackets', 'dir/"<x>".md'],
    ['an entity text itself', 'a &amp; &quot;.txt'],
  ])('reads back a path with %s', (_label, path) => {
    const { quotes } = parseQuoteBlocks(formatQuoteBlock(file(path)) + '问题')
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
    // name.
    expect(quotes).toEqual([{ path, filename: path.slice(path.lastIndexOf('/') + 1), sourceType: 'file' }])
  })

  it('reads a body with a neutralised mixed-case closer as one quote, and keeps the typed text', () => {
    // Had the closer in the body survived, the block would end early and " after" would leak into
    // the typed text.
    const message = formatQuoteBlock(file('a.ts', 'before </QuOtEd_FiLe> after')) + '请看'
    expect(message).toContain('</quoted_file_>')
    expect(parseQuoteBlocks(message)).toEqual({ quotes: [{ path: 'a.ts', filename: 'a.ts', sourceType: 'file' }], text: '请看' })
  })

  it.each([
    ['without label as "Agent 历史"', '<quoted_context source="agent-history">\nt\n</quoted_context>', 'Agent 历史', 'agent-history'],
    ['from the scratch pad as "scratch-pad"', '<quoted_context source="scratch-pad" label="草稿">\nt\n</quoted_context>', '草稿', 'scratch-pad'],
    ['of another source as "agent-history"', '<quoted_context source="web" label="L">\nt\n</quoted_context>', 'L', 'agent-history'],
    ['without source as "agent-history"', '<quoted_context label="L">\nt\n</quoted_context>', 'L', 'agent-history'],
    ['with an empty label as empty', '<quoted_context source="x" label="">\nt\n</quoted_context>', '', 'agent-history'],
  ])('reads a context block %s', (_label, block, label, sourceType) => {
    // A context block has no file, so its label serves as path and filename as well. Only
    // "scratch-pad" is kept as a source of its own; "web", "x" and a missing source all read as
    // "agent-history".
    expect(parseQuoteBlocks(block).quotes).toEqual([{ path: label, filename: label, sourceType, label }])
  })

  it('removes a file block without path, giving no quote', () => {
    // The block leaves the text even though it yields no quote, so its body never shows as
    // something the user typed.
    expect(parseQuoteBlocks('<quoted_file>\nbody\n</quoted_file>\n\n剩下的')).toEqual({ quotes: [], text: '剩下的' })
  })

  it('answers file quotes before context quotes, each in order of appearance', () => {
    const message =
      formatQuoteBlock({ text: 'c', filePath: 'Agent 历史', sourceType: 'agent-history', sourceLabel: '第一条' }) +
      formatQuoteBlock(file('a/one.ts')) +
      '中间\n' +
      formatQuoteBlock(file('b/two.ts'))
    const { quotes, text } = parseQuoteBlocks(message)
    // The context block comes first in the message but last in the answer: order of appearance
    // holds only within each kind.
    expect(quotes.map((q) => q.path)).toEqual(['a/one.ts', 'b/two.ts', '第一条'])
    expect(text).toBe('中间')
  })

  // Only the forward slash separates: "dir/" leaves an empty name, and a path with backslashes is
  // kept whole.
  it.each([
    ['a path ending in "/"', 'dir/', ''],
    ['a Windows path', 'C:\\work\\a.ts', 'C:\\work\\a.ts'],
    ['a bare name', 'a.ts', 'a.ts'],
  ])('names the file of %s after its last "/"', (_label, path, filename) => {
    expect(parseQuoteBlocks(formatQuoteBlock(file(path))).quotes[0].filename).toBe(filename)
  })

  it('reads a message of blocks only as an empty text, and a message without blocks unchanged', () => {
    expect(parseQuoteBlocks(formatQuoteBlock(file('a')) + formatQuoteBlock(file('b'))).text).toBe('')
    // An opener without its closer is plain text. The outer spaces are trimmed even when no block
    // was found.
    expect(parseQuoteBlocks('  plain <quoted_file path="x"> unclosed  ')).toEqual({ quotes: [], text: 'plain <quoted_file path="x"> unclosed' })
  })
})
