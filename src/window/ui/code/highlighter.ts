/// <reference types="vite/client" />
// The window's one highlighter: created on first use with the common grammars and four themes, so
// that colouring while rendering is synchronous once it is ready.
import { bundledLanguages, createHighlighter, type BundledLanguage, type BundledTheme, type Highlighter } from 'shiki'
import { createOnigurumaEngine } from 'shiki/engine/oniguruma'
import onigWasmUrl from 'shiki/onig.wasm?url'
import { createWindowLogger } from '../../stores/logger.ts'

const log = createWindowLogger('CodeBlock')

export const HIGHLIGHT_THEMES = ['github-light', 'github-dark', 'one-light', 'one-dark-pro'] as const
export type HighlightTheme = (typeof HIGHLIGHT_THEMES)[number]
export const DEFAULT_HIGHLIGHT_THEME: HighlightTheme = 'github-dark'

export const PRELOADED_LANGUAGES = [
  'javascript', 'typescript', 'python', 'java', 'json', 'markdown', 'html', 'css', 'shellscript',
  'go', 'rust', 'sql', 'tsx', 'jsx', 'yaml', 'toml', 'c', 'cpp',
] as const

const ALIASES: Readonly<Record<string, string>> = {
  sh: 'shellscript', bash: 'shellscript', shell: 'shellscript', zsh: 'shellscript',
  js: 'javascript', ts: 'typescript', py: 'python', rb: 'ruby', yml: 'yaml', 'c++': 'cpp',
  'c#': 'csharp', cs: 'csharp', kt: 'kotlin', rs: 'rust', md: 'markdown', tf: 'terraform',
  dockerfile: 'docker', plaintext: 'text', txt: 'text', plain: 'text',
}

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  js: 'JavaScript', javascript: 'JavaScript', ts: 'TypeScript', typescript: 'TypeScript', tsx: 'TSX', jsx: 'JSX',
  py: 'Python', rb: 'Ruby', cpp: 'C++', 'c++': 'C++', cs: 'C#', csharp: 'C#', kt: 'Kotlin', rs: 'Rust',
  sh: 'Shell', zsh: 'Shell', yml: 'YAML', md: 'Markdown', tf: 'Terraform', html: 'HTML', css: 'CSS', scss: 'SCSS',
  less: 'LESS', json: 'JSON', xml: 'XML', sql: 'SQL', php: 'PHP', graphql: 'GraphQL', plaintext: 'Text', text: 'Text',
}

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

export const FALLBACK_BG = '#24292e'
export const FALLBACK_FG = '#e1e4e8'

let creation: Promise<Highlighter> | null = null
let instance: Highlighter | null = null
const waiting = new Set<() => void>()

// a message, not a timer: pages running on a paused test clock still get their highlighter
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })

// Registering all grammars at once holds the page for a few hundred milliseconds while a message
// streams; one grammar per task keeps every step short. The engine's binary is fetched as a file so
// that it compiles off the page's thread instead of being decoded from an inlined string.
async function createWindowHighlighter(): Promise<Highlighter> {
  const binary = typeof document === 'undefined' ? import('shiki/wasm') : fetch(new URL(onigWasmUrl, document.baseURI))
  // fetched together, registered apart
  const grammars = PRELOADED_LANGUAGES.map((language) => bundledLanguages[language]())
  const created = await createHighlighter({ themes: [...HIGHLIGHT_THEMES], langs: [], engine: createOnigurumaEngine(binary) })
  for (const grammar of grammars) {
    const { default: registration } = await grammar
    await nextTask()
    await created.loadLanguage(registration)
  }
  return created
}

export function ensureHighlighter(): Promise<Highlighter> {
  if (creation) return creation
  creation = createWindowHighlighter()
  creation.then(
    (created) => {
      instance = created
      const listeners = [...waiting]
      waiting.clear()
      for (const listener of listeners) {
        try {
          listener()
        } catch (error) {
          log.error('ready listener 抛错:', error)
        }
      }
    },
    // the failed promise stays: blocks stay uncoloured and no new attempt is made
    (error: unknown) => log.error('创建高亮器失败:', error),
  )
  return creation
}

export function onHighlighterReady(listener: () => void): () => void {
  if (instance) {
    listener()
    return () => {}
  }
  waiting.add(listener)
  void ensureHighlighter().catch(() => {})
  return () => {
    waiting.delete(listener)
  }
}

export const isHighlighterReady = () => instance !== null

export function normalizeHighlightLanguage(name: string): string {
  const lowered = name.trim().toLowerCase()
  const id = ALIASES[lowered] ?? lowered
  if (id === 'text') return 'text'
  return Object.hasOwn(bundledLanguages, id) ? id : 'text'
}

export function resolveLoadedLanguage(name: string): string {
  const id = normalizeHighlightLanguage(name)
  if (id === 'text' || !instance) return 'text'
  return instance.getLoadedLanguages().includes(id) ? id : 'text'
}

export async function loadHighlightLanguage(name: string): Promise<string> {
  const id = normalizeHighlightLanguage(name)
  if (id === 'text') return 'text'
  const highlighter = await ensureHighlighter()
  if (highlighter.getLoadedLanguages().includes(id)) return id
  try {
    await highlighter.loadLanguage(id as BundledLanguage)
    return id
  } catch (error) {
    log.warn(`加载语言 "${id}" 失败，回退到 text`, error)
    return 'text'
  }
}

export function getLanguageDisplayName(name: string): string {
  const lowered = name.trim().toLowerCase()
  if (!lowered) return 'Code'
  return DISPLAY_NAMES[lowered] ?? lowered.charAt(0).toUpperCase() + lowered.slice(1)
}

/** Colours code with the grammars already loaded; none while the highlighter is not ready. */
export function tokenizeCode({ code, language, theme = DEFAULT_HIGHLIGHT_THEME }: HighlightRequest): HighlightResult | null {
  if (!instance) return null
  const lang = resolveLoadedLanguage(language)
  const result = instance.codeToTokens(code, { lang: lang as BundledLanguage, theme: theme as BundledTheme })
  return {
    lines: result.tokens.map((line) => line.map((token) => (token.color ? { content: token.content, color: token.color } : { content: token.content }))),
    bgColor: result.bg ?? FALLBACK_BG,
    fgColor: result.fg ?? FALLBACK_FG,
    language: lang,
  }
}

/** Coloured HTML, loading the grammar first when it is not loaded yet. */
export async function highlightToHtml({ code, language, theme = DEFAULT_HIGHLIGHT_THEME }: HighlightRequest): Promise<{ html: string; language: string }> {
  const highlighter = await ensureHighlighter()
  const lang = await loadHighlightLanguage(language)
  return { html: highlighter.codeToHtml(code, { lang: lang as BundledLanguage, theme: theme as BundledTheme }), language: lang }
}

/** The same service under the names the file workspace uses. */
export const highlightCode = (code: string, language: string, theme: HighlightTheme = DEFAULT_HIGHLIGHT_THEME) => highlightToHtml({ code, language, theme })

const CACHE_LIMIT = 160
const tokenCache = new Map<string, HighlightResult>()

/** The markdown editor's cache; a result that fell back to text for a grammar not loaded yet is not kept. */
export function getCachedCodeTokens(code: string, language: string, theme: HighlightTheme = DEFAULT_HIGHLIGHT_THEME): HighlightResult | null {
  const key = `${theme}\0${language}\0${code}`
  const hit = tokenCache.get(key)
  if (hit) {
    tokenCache.delete(key)
    tokenCache.set(key, hit)
    return hit
  }
  const result = tokenizeCode({ code, language, theme })
  if (!result || (normalizeHighlightLanguage(language) !== 'text' && result.language === 'text')) return result
  tokenCache.set(key, result)
  if (tokenCache.size > CACHE_LIMIT) tokenCache.delete(tokenCache.keys().next().value!)
  return result
}
