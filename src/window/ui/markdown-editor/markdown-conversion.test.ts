// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { htmlToMarkdown } from './html-to-markdown.ts'
import { markdownToEditorHtml, splitMarkdownCodeSegments } from './markdown-to-html.ts'
import { escapeHtmlAttribute } from './markdown-text.ts'

// Pins down the exact text of both conversions, HTML to markdown and markdown to editor HTML,
// along with the splitting of markdown into code and other segments. Most cases are rows of label,
// input and expected output run through one assertion, so a new case is usually a new row. The DOM
// comes from jsdom, which the converter needs for its template element. The last test guards
// against a table size that once overflowed the call stack.
describe('htmlToMarkdown', () => {
  // Two nested-list rows differ only in the item's paragraph. Bare text '外' does not end in a
  // newline, so `children` adds one before the inner list and the result is '- 外\n- 内'. With a
  // paragraph the text already ends in two, nothing is added, and the blank line stays.
  it.each([
    ['the empty text', '', ''],
    ['an empty paragraph', '<p></p>', ''],
    ['two paragraphs', '<p>一</p><p>二</p>', '一\n\n二'],
    ['a skill mention', '<p>用 <span data-type="mention" data-id="pdf-tools" data-mention-suggestion-char="/">PDF</span></p>', '用 /skill:pdf-tools'],
    ['a session mention', '<span data-type="mention" data-id="s-1" data-mention-suggestion-char="&amp;">会话</span>', '&session:s-1'],
    ['an MCP mention', '<span data-type="mention" data-id="fs" data-mention-suggestion-char="#">fs</span>', '#mcp:fs'],
    ['a file mention without character, id kept with its spaces and marks', '<span data-type="mention" data-id="docs/my file_1.md">x</span>', '@file:docs/my file_1.md'],
    ['a number and dot at a line start', '<p>1. 不是列表</p>', '1\\. 不是列表'],
    ['a vertical bar and emphasis marks', '<p>a | b *c* _d_ [e] \\</p>', 'a \\| b \\*c\\* \\_d\\_ \\[e\\] \\\\'],
    ['line-start heading and list signs', '<p># 标题</p><p>- 项</p><p>+ 项</p>', '\\# 标题\n\n\\- 项\n\n\\+ 项'],
    ['what is never escaped', '<p>$5 ~x~ !(y)</p>', '$5 ~x~ !(y)'],
    ['inline code holding one backtick', '<p><code>a`b</code></p>', '`` a`b ``'],
    ['inline code without backticks', '<p><code>x*y</code></p>', '`x*y`'],
    ['a link address with ">"', '<a href="https://x.test/a>b">链接</a>', '[链接](<https://x.test/a%3Eb>)'],
    ['a link with an empty address', '<a>空</a>', '[空](<>)'],
    ['an image with alt, title and a spaced source', '<img src="a b.png" alt="图_1" title="say &quot;hi&quot;">', '![图\\_1](<a b.png> "say \\"hi\\"")'],
    ['marks', '<p><strong>b</strong><em>i</em><u>u</u><s>s</s><del>d</del></p>', '**b***i*<u>u</u>~~s~~~~d~~'],
    ['a heading and a rule', '<h3>三级</h3><hr>', '### 三级\n---'],
    ['a block quote', '<blockquote><p>一</p><p>二</p></blockquote>', '> 一\n> \n> 二'],
    ['an ordered list ignoring its start', '<ol start="4"><li>a</li><li>b</li></ol>', '1. a\n2. b'],
    ['a task list', '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>做完</p></li><li data-type="taskItem" data-checked="false"><p>没做</p></li></ul>', '- [x] 做完\n- [ ] 没做'],
    ['a nested list, unindented after the item text', '<ul><li><p>外</p><ul><li><p>内</p></li></ul></li></ul>', '- 外\n\n- 内'],
    ['a nested list after bare item text', '<ul><li>外<ul><li>内</li></ul></li></ul>', '- 外\n- 内'],
    ['a paragraph after a list', '<ul><li>a</li></ul><p>后</p>', '- a\n后'],
    ['a code block with a language and a br line', '<pre><code class="language-js">a<br>b &lt; c</code></pre>', '```js\na\nb < c\n```'],
    ['a code block keeps a text escape-free', '<pre><code>*x*</code></pre>', '```\n*x*\n```'],
    ['carriers', '<div data-type="raw-html-block" data-markdown="" data-html="<b>x</b>"></div><p><span data-type="raw-html-inline" data-html="<kbd>"></span>K<span data-type="math-inline" data-latex="x^2"></span></p><div data-type="math-block" data-latex="\\int"></div>', '<kbd>K$x^2$\n\n$$\n\\int\n$$'],
    ['a raw block without markdown gives its html', '<div data-type="raw-html-block" data-html="<b>x</b>"></div>', '<b>x</b>'],
    ['a video from its first source', '<video title="片 &quot;1&quot;"><source src="a&amp;b.mp4"></video>', '<video controls src="a&amp;b.mp4" title="片 &quot;1&quot;"></video>'],
    ['comments', '<p>a<!-- no --></p>', 'a'],
  ])('%s', (_label, html, markdown) => {
    // The comparison is exact, so line breaks between blocks count; those at either end are gone
    // through the converter's final trim.
    expect(htmlToMarkdown(html)).toBe(markdown)
  })

  // In the third row the first cell converts to 'x\n\ny\\|z' after trimming, and its run of
  // newlines collapses to one space. The second tr has no cells and is filtered out, so only
  // header and separator remain.
  it.each([
    ['a short row gets an empty cell', '<table><tr><th>a</th><th>b</th></tr><tr><td>1</td></tr></table>', '| a | b |\n| --- | --- |\n| 1 |  |'],
    ['a single row gives header and separator', '<table><tr><td>只有</td></tr></table>', '| 只有 |\n| --- |'],
    ['cells lose their line breaks and keep escapes', '<table><tbody><tr><td><p>x</p><p>y|z</p></td></tr><tr></tr></tbody></table>', '| x y\\|z |\n| --- |'],
    ['a table without rows gives nothing', '<table></table>', ''],
  ])('tables: %s', (_label, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown)
  })

  it('with skipMarkdownEscape writes text as typed, but still escapes an image alt', () => {
    // The paragraph keeps '1.' and '|' unescaped and still ends in a blank line; the underscore of
    // the alt text is escaped regardless of the option.
    expect(htmlToMarkdown('<p>1. a | b</p><img src="x.png" alt="a_b">', { skipMarkdownEscape: true })).toBe('1. a | b\n\n![a\\_b](<x.png>)')
  })

  it('escapes text below an element inside code', () => {
    // The star's parent is the b element, not the code, so it is escaped to '\\*'. The bold marks
    // go around it, and the backticks around the whole.
    expect(htmlToMarkdown('<code><b>*</b></code>')).toBe('`**\\***`')
  })
})

/**
 * Builds the expected carrier with the converter's own escaping helper, so cases can give the
 * source and its HTML in plain form. It adds no line break at the end; the cases append that
 * themselves.
 */
const rawBlock = (markdown: string, html: string) =>
  `<div data-type="raw-html-block" data-markdown="${escapeHtmlAttribute(markdown)}" data-html="${escapeHtmlAttribute(html)}"></div>`

describe('markdownToEditorHtml', () => {
  // The expected HTML includes the newline that follows each block. In the first row the two
  // dollar signs pair up, so '5 到 ' with its trailing space becomes the formula and 10 stays as
  // text. Line breaks inside an attribute show up as '&#10;', as in the unclosed formula that also
  // swallows the blank line.
  it.each([
    ['two dollar amounts make inline math', '价格 $5 到 $10', '<p>价格 <span data-type="math-inline" data-latex="5 到 "></span>10</p>\n'],
    ['a backslash before the first sign prevents it', '价格 \\$5 到 $10', '<p>价格 $5 到 $10</p>\n'],
    ['a formula with white space inside', '$ a+b $', '<p><span data-type="math-inline" data-latex=" a+b "></span></p>\n'],
    ['an unclosed $$ makes the rest one block', '前\n\n$$\na\n\nb', '<p>前</p>\n<div data-type="math-block" data-latex="a&#10;&#10;b"></div>\n'],
    ['a one-line block drops what follows its close', '$$x$$ y', '<div data-type="math-block" data-latex="x"></div>\n'],
    ['a block interrupts a paragraph', '文\n$$\nx\n$$', '<p>文</p>\n<div data-type="math-block" data-latex="x"></div>\n'],
    ['emoji shortcodes: exact names only, never in code', ':tada: :Tada: :nope: `:tada:`', '<p>\u{1F389} :Tada: :nope: <code>:tada:</code></p>\n'],
    ['an MP4 in capitals with a query is a video titled by its alt', '![演示](clip.MP4?t=3)', '<p><video data-type="markdown-video" src="clip.MP4?t=3" title="演示" controls></video></p>\n'],
    ['an image keeps its source as written', '![a *b*](<my pic%20.png> "T")', '<p><img src="my pic%20.png" alt="a *b*" title="T"></p>\n'],
    ['a file image stays an image', '![](file:///tmp/a.png)', '<p><img src="file:///tmp/a.png" alt=""></p>\n'],
    ['a blank line in fenced code becomes a br', '```py\na\n\nb\n```', '<pre><code class="language-py">a<br>\nb</code></pre>\n'],
    ['raw inline html', 'a <kbd>K</kbd>', '<p>a <span data-type="raw-html-inline" data-html="&lt;kbd&gt;"></span>K<span data-type="raw-html-inline" data-html="&lt;/kbd&gt;"></span></p>\n'],
    ['only addresses with a scheme are linked', 'see example.com and https://x.test', '<p>see example.com and <a href="https://x.test">https://x.test</a></p>\n'],
    ['a single line break is no hard break', 'a\nb', '<p>a\nb</p>\n'],
    ['task markers', '- [x] 做完\n- [ ] 没做\n- 普通', '<ul data-type="taskList">\n<li data-type="taskItem" data-checked="true">做完</li>\n<li data-type="taskItem" data-checked="false">没做</li>\n<li>普通</li>\n</ul>\n'],
    ['heading starts lose zero-width and no-break spaces', '\u200B# 一\n\u00A0\u00A0## 二', '<h1>一</h1>\n<h2>二</h2>\n'],
    ['the empty text', '', ''],
  ])('%s', (_label, markdown, html) => {
    expect(markdownToEditorHtml(markdown)).toBe(html)
  })

  it('turns a front-matter block of key lines into one raw block, and a keyless one into markdown', () => {
    // Serves as input and as expected value: the carrier has to hold these four lines, fences
    // included, without any change.
    const fm = '---\ntitle: 计划\ntags: [a]\n---'
    const html = markdownToEditorHtml(`${fm}\n\n# 正文`)
    // Parsing the result lets the attributes be compared after decoding, so the first checks do
    // not depend on how quotes or newlines were escaped.
    const template = document.createElement('template')
    template.innerHTML = html
    const block = template.content.firstElementChild!
    expect(block.getAttribute('data-type')).toBe('raw-html-block')
    expect(block.getAttribute('data-markdown')).toBe(fm)
    // Looks for one row only; the whole table is compared further down.
    expect(block.getAttribute('data-html')).toContain('<th>title</th><td>计划</td>')
    expect(template.content.querySelector('h1')?.textContent).toBe('正文')
    // A leading byte order mark does not stop the block from being recognised. It stays in the
    // carried source, so that the text can be written back as it was, but does not show in the
    // table.
    expect(markdownToEditorHtml(`\uFEFF${fm}`)).toBe(rawBlock(`\uFEFF${fm}`, '<table class="zv-front-matter"><tbody><tr><th>title</th><td>计划</td></tr><tr><th>tags</th><td>[a]</td></tr></tbody></table>') + '\n')
    // There is no key line between the fences here, so the text must go through ordinary markdown.
    expect(markdownToEditorHtml('---\n只有文字\n---\n')).not.toContain('raw-html-block')
  })

  it('carries a details block as its source and a rendered copy', () => {
    // The spaces around the summary text are deliberate: the carried source keeps them, while the
    // rendered copy has '更多' without them. The body mixes bold text and a formula to show that it
    // is converted as markdown.
    const source = '<details open>\n<summary> 更多 </summary>\n\n**粗** $x$\n</details>'
    const html = markdownToEditorHtml(`${source}\n\n后文`)
    // The formula's own carrier sits inside the `data-html` attribute, which is why the expected
    // copy passes through `rawBlock` and is escaped once more. The `open` state survives in both.
    expect(html).toBe(`${rawBlock(source, '<details open><summary>更多</summary><p><strong>粗</strong> <span data-type="math-inline" data-latex="x"></span></p>\n</details>')}\n<p>后文</p>\n`)
  })

  it('raw HTML blocks carry their trimmed source twice', () => {
    // Both attributes hold the same text, the onclick attribute and the inner line breaks
    // included; nothing of the section is converted.
    expect(markdownToEditorHtml('<section onclick="x()">\n段\n</section>')).toBe(`${rawBlock('<section onclick="x()">\n段\n</section>', '<section onclick="x()">\n段\n</section>')}\n`)
  })

  it('separates a lone img line from the paragraph after it', () => {
    // By CommonMark, an HTML block begun by a lone tag runs on to the next blank line, so '正文'
    // would end up inside the raw block if the two lines were not separated first.
    expect(markdownToEditorHtml('<img src="a.png">\n正文')).toBe(`${rawBlock('<img src="a.png">', '<img src="a.png">')}\n<p>正文</p>\n`)
  })

  it('leaves code segments alone: no emoji, no details, no media split', () => {
    // Puts everything the earlier steps react to inside one fence: a shortcode, a details element
    // and an img line followed by text. All of it must come out as escaped characters.
    const code = '```\n:tada: <details><summary>s</summary>x</details>\n<img src="a">\nb\n```'
    expect(markdownToEditorHtml(code)).toBe('<pre><code>:tada: &lt;details&gt;&lt;summary&gt;s&lt;/summary&gt;x&lt;/details&gt;\n&lt;img src=&quot;a&quot;&gt;\nb</code></pre>\n')
  })
})

describe('splitMarkdownCodeSegments', () => {
  // Each segment is written as a pair of the code flag and the text, and in every row the texts
  // joined together give the input back. In the second row the fence opens with four backticks:
  // the line of three is too short and the tildes are another character, so only the last line
  // closes it.
  it.each([
    ['an opening fence stays outside, the closing one inside', 'a\n```\nx\n```\nb', [[false, 'a\n```\n'], [true, 'x\n```\n'], [false, 'b']]],
    ['a shorter or other fence does not close', '````\n```\n~~~~\n````', [[false, '````\n'], [true, '```\n~~~~\n````']]],
    ['an unclosed fence makes the rest code', '~~~\nx\ny', [[false, '~~~\n'], [true, 'x\ny']]],
    ['indented lines are code', 'a\n    b\n\tc\nd', [[false, 'a\n'], [true, '    b\n\tc\n'], [false, 'd']]],
  ])('%s', (_label, markdown, segments) => {
    // Maps each segment to a pair to keep the rows short; order and number of segments are
    // compared as well.
    expect(splitMarkdownCodeSegments(markdown).map((s) => [s.code, s.text])).toEqual(segments)
  })
})

describe('a pasted table of very many rows', () => {
  // the column count once came from a spread of every row into one call
  it('converts without overflowing', () => {
    // as many rows as overflowed the spread, each one empty cell: the test's DOM parses every node
    // slowly, and a loaded machine took 177 s of the 180 for two filled cells a row
    const rows = '<tr><td></td></tr>'.repeat(150_000)
    // The header has two cells and each later row one, so all 150,000 rows also go through the
    // padding and come out as '|  |  |'.
    const markdown = htmlToMarkdown(`<table><tr><th>a</th><th>b</th></tr>${rows}</table>`)
    // 150,002 lines are the header, the separator and one line for each of the 150,000 rows, so a
    // dropped row would show.
    expect(markdown.split('\n').filter((line) => line.startsWith('|'))).toHaveLength(150_002)
  }, 180_000)
})
