// What the page, the worker and the shiki side of the highlighting service share: themes, results and
// messages. Free of shiki, so the page can hold it before the highlighter's code has loaded.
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
