// The shiki side of the highlighting service, free of the page: the worker runs it, and the page
// runs it itself only where no worker can start (and in Node, where tests use it in process).
import { bundledLanguages, createHighlighter, type BundledLanguage, type BundledTheme, type Highlighter } from 'shiki'
import { createOnigurumaEngine } from 'shiki/engine/oniguruma'

export const HIGHLIGHT_THEMES = ['github-light', 'github-dark', 'one-light', 'one-dark-pro'] as const
export type HighlightTheme = (typeof HIGHLIGHT_THEMES)[number]
export const DEFAULT_HIGHLIGHT_THEME: HighlightTheme = 'github-dark'

export const PRELOADED_LANGUAGES = [
  'javascript', 'typescript', 'python', 'java', 'json', 'markdown', 'html', 'css', 'shellscript',
  'go', 'rust', 'sql', 'tsx', 'jsx', 'yaml', 'toml', 'c', 'cpp',
] as const

export const FALLBACK_BG = '#24292e'
export const FALLBACK_FG = '#e1e4e8'

export interface HighlightToken {
  content: string
  color?: string
}

export interface HighlightResult {
  lines: HighlightToken[][]
  bgColor: string
  fgColor: string
  language: string
}

export interface HighlightRequest {
  code: string
  language: string
  theme?: HighlightTheme
}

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

/** An uncoloured result, for code the highlighter could not finish. */
export const plainResult = (code: string): HighlightResult => ({
  lines: code.split('\n').map((line) => (line ? [{ content: line }] : [])),
  bgColor: FALLBACK_BG,
  fgColor: FALLBACK_FG,
  language: 'text',
})

// --- the worker's messages ---

export interface TokenItem {
  code: string
  /** a grammar id already resolved by the page, or "text" */
  language: string
  theme: HighlightTheme
}

export type HighlighterMessage =
  | { kind: 'tokens'; id: number; items: TokenItem[] }
  | { kind: 'html'; id: number; code: string; language: string; theme: HighlightTheme }

export type HighlighterReply =
  | { kind: 'ready'; loaded: string[] }
  | { kind: 'failed'; error: string }
  | { kind: 'tokens'; id: number; results: HighlightResult[]; loaded: string[] }
  | { kind: 'html'; id: number; html: string; language: string; loaded: string[]; loadError?: string }
  | { kind: 'error'; id: number; error: string }

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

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
