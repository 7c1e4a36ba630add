/*
 * Checks the highlighting functions against the real module, with no mocks. Name lookup and
 * detection are tested with tables, while the service tests share the highlighter and caches that
 * live at module level. The service tests therefore depend on order: the first must run before
 * anything starts the highlighter, and grammars loaded by one test stay loaded for the next. Token
 * results are expected synchronously, which holds when the highlighter runs in this process
 * instead of in a worker.
 */
import { describe, expect, it } from 'vitest'
import { detectCodeLanguage } from './detect-language.ts'
import {
  ensureHighlighter,
  getCachedCodeTokens,
  getLanguageDisplayName,
  highlightToHtml,
  normalizeHighlightLanguage,
  onHighlighterReady,
  resolveLoadedLanguage,
  tokenizeCode,
} from './highlighter.ts'

describe('language names', () => {
  // A name without its own display entry just gets a capital first letter, so "yaml" gives "Yaml"
  // while the listed "yml" gives "YAML".
  it.each([
    ['bash', 'Bash'],
    ['sh', 'Shell'],
    ['zsh', 'Shell'],
    ['yml', 'YAML'],
    ['yaml', 'Yaml'],
    ['ruby', 'Ruby'],
    ['C++', 'C++'],
    ['cs', 'C#'],
    ['tsx', 'TSX'],
    ['graphql', 'GraphQL'],
    ['plaintext', 'Text'],
    ['', 'Code'],
    ['  ', 'Code'],
    ['HASKELL', 'Haskell'],
  ])('%j is shown as %s', (name, shown) => expect(getLanguageDisplayName(name)).toBe(shown))

  it.each([
    [' Bash ', 'shellscript'],
    ['yml', 'yaml'],
    ['c#', 'csharp'],
    ['txt', 'text'],
    ['ruby', 'ruby'],
    ['no-such-language', 'text'],
  ])('%j is the grammar %s', (name, id) => expect(normalizeHighlightLanguage(name)).toBe(id))
})

describe('the highlighting service', () => {
  it('answers nothing before it is ready, then colours synchronously with the preloaded grammars', async () => {
    expect(tokenizeCode({ code: 'echo hi', language: 'bash' })).toBeNull()
    const seen: string[] = []
    onHighlighterReady(() => seen.push('first'))
    // Each listener is called in its own try block, so this error must not keep "second" from
    // running.
    onHighlighterReady(() => {
      throw new Error('boom')
    })
    const drop = onHighlighterReady(() => seen.push('dropped'))
    drop()
    onHighlighterReady(() => seen.push('second'))
    // The service attaches its own continuation to the creation promise first, so the listeners
    // have already run when this await returns.
    await ensureHighlighter()
    expect(seen).toEqual(['first', 'second'])
    onHighlighterReady(() => seen.push('at once'))
    expect(seen.at(-1)).toBe('at once')

    const bash = tokenizeCode({ code: 'echo "hi"\nls -la', language: 'bash' })!
    expect(bash.language).toBe('shellscript')
    expect(bash.lines).toHaveLength(2)
    expect(new Set(bash.lines.flat().map((t) => t.color)).size).toBeGreaterThan(1)
    expect(bash.bgColor.toLowerCase()).toBe('#24292e')
    // Ruby is a known grammar but not loaded here, and synchronous tokenizing falls back to text
    // instead of loading it.
    expect(tokenizeCode({ code: 'puts 1', language: 'ruby' })!.language).toBe('text')
  })

  it('keeps a grammar loaded by the HTML path for later tokens', async () => {
    expect(resolveLoadedLanguage('kotlin')).toBe('text')
    const { html, language } = await highlightToHtml({ code: 'fun main() {}', language: 'kt' })
    expect(language).toBe('kotlin')
    expect(html).toContain('<pre')
    expect(tokenizeCode({ code: 'fun main() {}', language: 'kotlin' })!.language).toBe('kotlin')
  })

  it('caches editor results, but not a text fallback for a grammar that is not loaded yet', async () => {
    await ensureHighlighter()
    const first = getCachedCodeTokens('let a = 1', 'javascript')
    // Object identity is what proves a cache hit; equal tokens computed again would fail toBe.
    expect(getCachedCodeTokens('let a = 1', 'javascript')).toBe(first)
    const unloaded = getCachedCodeTokens('x <- 1', 'r')!
    expect(unloaded.language).toBe('text')
    expect(getCachedCodeTokens('x <- 1', 'r')).not.toBe(unloaded)
    // The code is a single space because only the side effect matters: the HTML path loads the
    // grammar.
    await highlightToHtml({ code: ' ', language: 'r' })
    expect(getCachedCodeTokens('x <- 1', 'r')!.language).toBe('r')
  })

  it('drops the oldest of more than 160 editor results', async () => {
    await ensureHighlighter()
    const oldest = getCachedCodeTokens('const n = 0', 'typescript')
    // With the first entry these make 161 insertions, one over the limit, so the first is evicted
    // even if the cache was empty before.
    for (let i = 1; i <= 160; i++) getCachedCodeTokens(`const n = ${i}`, 'typescript')
    expect(getCachedCodeTokens('const n = 160', 'typescript')).toBe(getCachedCodeTokens('const n = 160', 'typescript'))
    expect(getCachedCodeTokens('const n = 0', 'typescript')).not.toBe(oldest)
  })
})

describe('language detection', () => {
  it.each([
    ['a Go program', 'package main\n\nimport "fmt"\n\nfunc main() {\n\tfmt.Println("hello")\n}\n', 'go'],
    ['a Python program', 'def greet(name):\n    \"\"\"Say hello.\"\"\"\n    if name is None:\n        raise ValueError("no name")\n    return f"hello {name}"\n', 'python'],
    ['a short ambiguous snippet', 'x = 1', 'text'],
    ['nothing', '   \n', 'text'],
  ])('gives %s its language', (_label, code, language) => expect(detectCodeLanguage(code)).toBe(language))
})
