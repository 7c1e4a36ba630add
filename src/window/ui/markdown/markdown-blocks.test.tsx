/*
 * Checks that message text can be cut into blocks and drawn piece by piece without changing the
 * result. The pieces must join back to the exact input, render like the whole and stay put while
 * more text arrives. Small tables fix single boundary rules, one mixed document exercises them
 * together, and generated texts past the size limit exercise the further cuts and the split of a
 * start only.
 */
import { renderToStaticMarkup } from 'react-dom/server'
import ReactMarkdown from 'react-markdown'
import rehypeKatex from 'rehype-katex'
import remarkGfm from 'remark-gfm'
import remarkMath from 'remark-math'
import { describe, expect, it } from 'vitest'
import { MAX_BLOCK_CHARS, splitMarkdownBlocks, splitMarkdownStart, wholeFence } from './markdown-blocks.ts'

/**
 * Blank lines stand between blocks here and also inside a loose list, a fence, display math, a
 * comment and indented code, where a cut would change the parse. The three tildes are too short a
 * run to close the fence of four.
 */
const ANSWER = [
  '## 概览',
  '',
  '第一段，带有 $E = mc^2$ 和 `code`。',
  '',
  '- 第一步',
  '- 第二步',
  '',
  '- 松散列表的第三步',
  '  续行缩进',
  '',
  '1. 有序',
  '',
  '2. 仍是同一个列表',
  '',
  '```ts',
  'const a = 1',
  '',
  '',
  'const b = 2',
  '```',
  '',
  '| 指标 | 目标 |',
  '|---|---|',
  '| 帧 | 20 ms |',
  '',
  '$$',
  '\\int_0^1 x',
  '',
  '= 1',
  '$$',
  '',
  '> 引用',
  '',
  '<!-- a note',
  '',
  'still the note -->',
  '',
  '~~~~',
  '~~~',
  '',
  '~~~~',
  '',
  '    indented code',
  '',
  '    more of it',
  '',
  '最后一段。',
].join('\n')

/**
 * Whitespace between tags is dropped because a whole render puts newlines between top-level
 * blocks, which blocks rendered apart and joined do not have.
 */
const html = (text: string) =>
  renderToStaticMarkup(
    <ReactMarkdown remarkPlugins={[remarkGfm, [remarkMath, { singleDollarTextMath: true }]]} rehypePlugins={[[rehypeKatex, { throwOnError: false }]]} skipHtml>
      {text}
    </ReactMarkdown>,
  ).replace(/>\s+</g, '><')

describe('top-level markdown blocks', () => {
  // After a list, a last line of "2" may still grow into "2. b", so it stays with the list; "2024
  // 年" can no longer become an item and starts a new block.
  it.each<[string, string, string[]]>([
    ['paragraphs', 'a\n\nb\n\n\nc', ['a\n\n', 'b\n\n\n', 'c']],
    ['a fence with blank lines', 'x\n\n```\n1\n\n2\n```\n\ny', ['x\n\n', '```\n1\n\n2\n```\n\n', 'y']],
    ['a fence closed only by a long enough run', '````\n```\n\nz\n````\n\ny', ['````\n```\n\nz\n````\n\n', 'y']],
    ['backticks that are inline code', '```a` b\n\nc', ['```a` b\n\n', 'c']],
    ['an unclosed fence', 'p\n\n```\ncode\n\nmore', ['p\n\n', '```\ncode\n\nmore']],
    ['a math block with blank lines', '$$\na\n\nb\n$$\n\nc', ['$$\na\n\nb\n$$\n\n', 'c']],
    ['a loose list', '- a\n\n- b\n\n  more\n\nafter', ['- a\n\n- b\n\n  more\n\n', 'after']],
    ['a paragraph before a list', 'intro\n\n- a', ['intro\n\n', '- a']],
    ['a list item still arriving', '1. a\n\n2', ['1. a\n\n2']],
    ['digits after a list that are not an item', '1. a\n\n2024 年', ['1. a\n\n', '2024 年']],
    ['a comment with blank lines', '<!-- x\n\ny -->\n\nz', ['<!-- x\n\ny -->\n\n', 'z']],
    ['leading blank lines', '\n\na\n\nb', ['\n\na\n\n', 'b']],
    ['a reference definition', 'see [x]\n\n[x]: https://a.example', ['see [x]\n\n[x]: https://a.example']],
    ['a footnote', 'a[^1]\n\n[^1]: note', ['a[^1]\n\n[^1]: note']],
  ])('%s', (_label, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks)
  })

  it('renders the blocks apart exactly as the whole', () => {
    const blocks = splitMarkdownBlocks(ANSWER)
    // A splitter that returned the text in one piece would pass the two checks below, so a minimum
    // count is needed.
    expect(blocks.length).toBeGreaterThan(8)
    expect(blocks.join('')).toBe(ANSWER)
    expect(blocks.map(html).join('')).toBe(html(ANSWER))
  })

  it('never moves a finished block while the text streams in', () => {
    const whole = splitMarkdownBlocks(ANSWER)
    for (let end = 0; end <= ANSWER.length; end++) {
      // The last block is left out because more text may still extend it; the ones before it must
      // already equal the final blocks.
      const finished = splitMarkdownBlocks(ANSWER.slice(0, end)).slice(0, -1)
      expect(finished, `at ${end}: ${JSON.stringify(ANSWER.slice(end - 10, end))}`).toEqual(whole.slice(0, finished.length))
    }
  })
})

describe('a long block', () => {
  const lines = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => make(i)).join('\n')

  it('is cut into parts no longer than the limit and a line, at line starts, giving the text back', () => {
    const text = lines(20_000, (i) => `第 ${i} 行普通文字`)
    const blocks = splitMarkdownBlocks(text)
    expect(blocks.join('')).toBe(text)
    expect(blocks.length).toBeGreaterThan(10)
    for (const block of blocks.slice(0, -1)) {
      expect(block.endsWith('\n')).toBe(true)
      // A cut comes at the first allowed line start at or past the limit, so a part can run over
      // by the line that crosses it; these lines are far shorter than 40 characters.
      expect(block.length).toBeLessThan(MAX_BLOCK_CHARS + 40)
    }
  })

  it('is never cut before an indented line or a table row, nor inside a fence', () => {
    // Each line begins with a pipe, so no line start qualifies for a cut and the table stays whole
    // well past the limit.
    const table = '| a | b |\n|---|---|\n' + lines(3000, (i) => `| ${i} | 值 ${i} |`)
    expect(splitMarkdownBlocks(table).slice(1).every((block) => !/^\s|^\|/.test(block))).toBe(true)
    const fence = '```\n' + lines(5000, (i) => `code ${i}`) + '\n```'
    expect(splitMarkdownBlocks(fence)).toEqual([fence])
  })

  it('keeps its finished parts while the text streams in', () => {
    // Each seventh line is indented, so a cut that falls due in front of one has to wait for the
    // next plain line.
    const text = lines(6000, (i) => (i % 7 === 0 ? `  续行 ${i}` : `行 ${i}`))
    const whole = splitMarkdownBlocks(text)
    for (let end = 0; end <= text.length; end += 97) {
      const finished = splitMarkdownBlocks(text.slice(0, end)).slice(0, -1)
      expect(finished).toEqual(whole.slice(0, finished.length))
    }
  })

  it("split at its start only gives the whole text's first blocks, cut at a line start", () => {
    const text = lines(20_000, (i) => (i % 50 === 0 ? `\n## 第 ${i} 节\n` : i % 7 === 0 ? `  续行 ${i}` : `行 ${i}`))
    const whole = splitMarkdownBlocks(text)
    expect(splitMarkdownStart(text, text.length)).toEqual(whole)
    for (const chars of [1, 5_000, 54_321, 100_000]) {
      const start = splitMarkdownStart(text, chars)
      const joined = start.join('')
      expect(text.startsWith(joined)).toBe(true)
      expect(joined.length).toBeLessThanOrEqual(chars)
      // The start ends after the last newline within the given length; where there is none, it is
      // cut at exactly that length.
      expect(joined.endsWith('\n') || joined.length === chars).toBe(true)
      expect(start.slice(0, -1)).toEqual(whole.slice(0, start.length - 1))
    }
  })

  // Null sends a block through the ordinary parser. In the fourth case the last line looks like a
  // closing fence, but the run after x has already closed the block, so y is not code.
  it.each<[string, string, { language: string; code: string } | null]>([
    ['one fenced block', '```ts\nconst a = 1\n\nb\n```\n\n', { language: 'ts', code: 'const a = 1\n\nb\n' }],
    ['a tilde fence with info words', '~~~python title\nx\n~~~', { language: 'python', code: 'x\n' }],
    ['text after the fence', '```\nx\n```\nmore', null],
    ['a fence closed inside', '```\nx\n```\ny\n```', null],
    ['an unclosed fence', '```\nx', null],
  ])('%s as a whole fence', (_label, block, fence) => {
    expect(wholeFence(block)).toEqual(fence)
  })
})
