import { describe, expect, it } from 'vitest'
import { escapeRegExp, visibleName, visibleTitle } from './text.ts'

describe('escapeRegExp', () => {
  it.each(['a.b', 'x*y+z?', '^$', '{1,2}', '(a|b)', '[abc]', 'C:\\dir\\', 'sk-a.b+c/d'])(
    '%j matches only itself',
    (text) => {
      // The anchors make the pattern cover the whole text, so one extra "x" must fail. An
      // unescaped trailing backslash, as in the path case, would escape the closing "$" instead.
      const pattern = new RegExp(`^${escapeRegExp(text)}$`)
      expect(pattern.test(text)).toBe(true)
      expect(pattern.test(`${text}x`)).toBe(false)
    },
  )

  it('leaves text without metacharacters alone', () => {
    expect(escapeRegExp('MRUList 注册表')).toBe('MRUList 注册表')
  })
})

describe('visibleName', () => {
  it.each([
    ['a right-to-left override', 'invoice\u202Etxt.exe', 'invoice[U+202E]txt.exe'],
    ['embeddings and the pop', '\u202A\u202B\u202Ca.md\u202D', '[U+202A][U+202B][U+202C]a.md[U+202D]'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069.js', '[U+2066]x[U+2067]y[U+2068]z[U+2069].js'],
    ['the two marks', 'a\u200Eb\u200F.txt', 'a[U+200E]b[U+200F].txt'],
    ['a plain Arabic or Chinese name', 'تقرير 报告.pdf', 'تقرير 报告.pdf'],
    ['a zero-width joiner, which is no direction control', 'a\u200Db.txt', 'a\u200Db.txt'],
  ])('shows %s', (_case, name, shown) => expect(visibleName(name)).toBe(shown))
})

describe('visibleTitle', () => {
  // Titles differ from file names only in the two marks: U+200F becomes "[U+200F]" in a name but
  // stays in a title.
  it.each([
    ['a right-to-left override', '报告\u202Etxt.exe', '报告[U+202E]txt.exe'],
    ['embeddings, isolates and the pops', '\u202A项目\u202C\u2067x\u2069', '[U+202A]项目[U+202C][U+2067]x[U+2069]'],
    // ordinary in right-to-left titles, and they reverse no letters
    ['the two marks, left as they are', 'דוח\u200F 2024\u200E', 'דוח\u200F 2024\u200E'],
  ])('shows %s', (_case, title, shown) => expect(visibleTitle(title)).toBe(shown))
})
