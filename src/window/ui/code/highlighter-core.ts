// The shiki side of the highlighting service, free of the page: the worker runs it, and the page
// runs it itself only where no worker can start (and in Node, where tests use it in process).
import { bundledLanguages, createHighlighter, type BundledLanguage, type BundledTheme, type Highlighter } from 'shiki'
import { createOnigurumaEngine } from 'shiki/engine/oniguruma'
import { FALLBACK_BG, FALLBACK_FG, HIGHLIGHT_THEMES, PRELOADED_LANGUAGES, errorText, type HighlighterMessage, type HighlighterReply, type HighlightResult, type HighlightTheme } from './highlight-types.ts'

export * from './highlight-types.ts'

type EngineBinary = Parameters<typeof createOnigurumaEngine>[0]

/** The four themes and the 18 grammars; `between` runs before each grammar is registered. */
export async function createCoreHighlighter(binary: EngineBinary, between?: () => Promise<void>): Promise<Highlighter> {
  // fetched together, registered apart
  const grammars = PRELOADED_LANGUAGES.map((language) => bundledLanguages[language]())
  const created = await createHighlighter({ themes: [...HIGHLIGHT_THEMES], langs: [], engine: createOnigurumaEngine(binary) })
  for (const grammar of grammars) {
    const { default: registration } = await grammar
    if (between) await between()
    await created.loadLanguage(registration)
  }
  return created
}

export const isGrammarLoaded = (highlighter: Highlighter, id: string) => highlighter.getLoadedLanguages().includes(id)

/** Loads a catalogue grammar; the error is the caller's to report. */
export async function loadGrammar(highlighter: Highlighter, id: string): Promise<void> {
  if (id === 'text' || isGrammarLoaded(highlighter, id)) return
  await highlighter.loadLanguage(id as BundledLanguage)
}

/** Tokens with a grammar that must already be loaded ("text" otherwise). */
export function tokensOf(highlighter: Highlighter, code: string, language: string, theme: HighlightTheme): HighlightResult {
  const lang = language !== 'text' && isGrammarLoaded(highlighter, language) ? language : 'text'
  const result = highlighter.codeToTokens(code, { lang: lang as BundledLanguage, theme: theme as BundledTheme })
  return {
    lines: result.tokens.map((line) => line.map((token) => (token.color ? { content: token.content, color: token.color } : { content: token.content }))),
    bgColor: result.bg ?? FALLBACK_BG,
    fgColor: result.fg ?? FALLBACK_FG,
    language: lang,
  }
}

export const htmlOf = (highlighter: Highlighter, code: string, language: string, theme: HighlightTheme) =>
  highlighter.codeToHtml(code, { lang: language as BundledLanguage, theme: theme as BundledTheme })

/** The worker's answer to one message, on its highlighter. */
export async function answerMessage(highlighter: Highlighter, message: HighlighterMessage): Promise<HighlighterReply> {
  if (message.kind === 'tokens') {
    const results = []
    for (const item of message.items) {
      // a worker started again after a stall may not hold a grammar the page saw loaded
      await loadGrammar(highlighter, item.language).catch(() => {})
      results.push(tokensOf(highlighter, item.code, item.language, item.theme))
    }
    return { kind: 'tokens', id: message.id, results, loaded: highlighter.getLoadedLanguages() }
  }
  let language = message.language
  let loadError: string | undefined
  try {
    await loadGrammar(highlighter, language)
  } catch (error) {
    loadError = errorText(error)
    language = 'text'
  }
  const html = htmlOf(highlighter, message.code, language, message.theme)
  return { kind: 'html', id: message.id, html, language, loaded: highlighter.getLoadedLanguages(), loadError }
}
