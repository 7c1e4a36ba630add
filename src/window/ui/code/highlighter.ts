/// <reference types="vite/client" />
// The window's one highlighter. It runs in a worker, so compiling a grammar never holds the page;
// the page answers tokens synchronously from what the worker has sent, and asks for the rest.
// Where no worker can start (and in Node) the same highlighter runs here instead; only then does
// the page load shiki's code itself.
import type { Highlighter } from 'shiki'
import { bundledLanguages } from 'shiki/langs'
import onigWasmUrl from 'shiki/onig.wasm?url'
import { createWindowLogger } from '../../lib/logger.ts'
import {
  DEFAULT_HIGHLIGHT_THEME,
  plainResult,
  type HighlighterMessage,
  type HighlighterReply,
  type HighlightRequest,
  type HighlightResult,
  type HighlightTheme,
  type TokenItem,
} from './highlight-types.ts'

export {
  DEFAULT_HIGHLIGHT_THEME,
  FALLBACK_BG,
  FALLBACK_FG,
  HIGHLIGHT_THEMES,
  PRELOADED_LANGUAGES,
  type HighlightRequest,
  type HighlightResult,
  type HighlightTheme,
  type HighlightToken,
} from './highlight-types.ts'
import { nextTask } from '../next-task.ts'

const log = createWindowLogger('CodeBlock')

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

/** How long the worker may take to create the highlighter before the page makes its own. */
export const WORKER_START_TIMEOUT_MS = 30_000
/** How long one request may take before the worker counts as stalled and is started again. */
export const WORKER_REQUEST_TIMEOUT_MS = 15_000

let creation: Promise<void> | null = null
let ready = false
/** the highlighter of this page, when it runs here */
let local: LocalHighlighter | null = null

type Engine = typeof import('./highlighter-core.ts')
interface LocalHighlighter {
  highlighter: Highlighter
  engine: Engine
}
const waiting = new Set<() => void>()
const arrivalListeners = new Set<() => void>()

// Registering all grammars at once would hold the page for a few hundred milliseconds; one grammar
// per task keeps every step short. The engine's binary is fetched as a file, compiled off the thread.
async function createHere(): Promise<LocalHighlighter> {
  const engine = await import('./highlighter-core.ts')
  const highlighter =
    typeof document === 'undefined'
      ? await engine.createCoreHighlighter(import('shiki/wasm'))
      : await engine.createCoreHighlighter(fetch(new URL(onigWasmUrl, document.baseURI)), nextTask)
  return { highlighter, engine }
}

// --- the worker ---

interface Batch {
  id: number
  keys: string[]
  items: TokenItem[]
  timer: ReturnType<typeof setTimeout>
}

interface HtmlWait {
  resolve: (reply: Extract<HighlighterReply, { kind: 'html' }>) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

let worker: Worker | null = null
let workerBroken = false
let messageIds = 0
/** grammars the worker holds, mirrored so that language resolution stays synchronous */
let workerLoaded = new Set<string>()
/** asked but not sent yet, by cache key */
const queued = new Map<string, TokenItem>()
/** sent in the batch the worker is working on */
let batch: Batch | null = null
/** keys that stalled the worker once: a second stall leaves them uncoloured */
const stalledOnce = new Set<string>()
const htmlWaits = new Map<number, HtmlWait>()

const TOKEN_CACHE_LIMIT = 256
const TOKEN_CACHE_CHARS = 4_000_000
interface CachedTokens extends TokenItem {
  result: HighlightResult
}
const tokenCache = new Map<string, CachedTokens>()
let tokenCacheChars = 0

const tokenKey = (theme: string, language: string, code: string) => `${theme}\0${language}\0${code}`

function remember(key: string, item: TokenItem, result: HighlightResult) {
  const old = tokenCache.get(key)
  if (old) tokenCacheChars -= old.code.length
  tokenCache.delete(key)
  tokenCache.set(key, { ...item, result })
  tokenCacheChars += item.code.length
  while (tokenCache.size > TOKEN_CACHE_LIMIT || (tokenCacheChars > TOKEN_CACHE_CHARS && tokenCache.size > 1)) {
    const [oldest, entry] = tokenCache.entries().next().value!
    tokenCache.delete(oldest)
    tokenCacheChars -= entry.code.length
  }
}

/** The tokens of the longest earlier text that the asked code continues: a growing block's last colours. */
function earlierTokens(item: TokenItem): HighlightResult | null {
  let best: CachedTokens | null = null
  for (const entry of tokenCache.values()) {
    if (entry.theme !== item.theme || entry.language !== item.language || entry.code.length >= item.code.length) continue
    if ((!best || entry.code.length > best.code.length) && item.code.startsWith(entry.code)) best = entry
  }
  return best?.result ?? null
}

function notifyArrival() {
  for (const listener of [...arrivalListeners]) {
    try {
      listener()
    } catch (error) {
      log.error('arrival listener 抛错:', error)
    }
  }
}

function spawnWorker(): Promise<void> {
  const started = new Worker(new URL('./highlighter-worker.ts', import.meta.url), { type: 'module' })
  worker = started
  return new Promise<void>((resolve, reject) => {
    let settled = false
    const settle = (error?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (error) reject(error)
      else resolve()
    }
    const timer = setTimeout(() => settle(new Error('highlighter worker did not start')), WORKER_START_TIMEOUT_MS)
    started.addEventListener('message', ({ data }: MessageEvent<HighlighterReply>) => {
      if (worker !== started) return
      if (data.kind === 'ready') {
        workerLoaded = new Set(data.loaded)
        settle()
        pump()
      } else if (data.kind === 'failed') settle(new Error(data.error))
      else receive(data)
    })
    // a worker that cannot load or dies leaves the highlighting to this page from then on
    started.addEventListener('error', (event) => {
      event.preventDefault()
      if (worker !== started) return
      if (!settled) return settle(new Error(event.message || 'highlighter worker failed'))
      void moveHere()
    })
  })
}

function receive(reply: Exclude<HighlighterReply, { kind: 'ready' | 'failed' }>) {
  if (reply.kind === 'tokens') {
    if (!batch || batch.id !== reply.id) return
    const done = batch
    batch = null
    clearTimeout(done.timer)
    workerLoaded = new Set(reply.loaded)
    done.keys.forEach((key, i) => remember(key, done.items[i], reply.results[i]))
    notifyArrival()
    pump()
    return
  }
  const wait = htmlWaits.get(reply.id)
  if (!wait) return
  htmlWaits.delete(reply.id)
  clearTimeout(wait.timer)
  if (reply.kind === 'html') {
    workerLoaded = new Set(reply.loaded)
    wait.resolve(reply)
  } else wait.reject(new Error(reply.error))
}

function pump() {
  if (batch || !worker || !ready || queued.size === 0) return
  const keys = [...queued.keys()]
  const items = [...queued.values()]
  queued.clear()
  const id = ++messageIds
  const timer = setTimeout(() => stalled(id), WORKER_REQUEST_TIMEOUT_MS)
  batch = { id, keys, items, timer }
  worker.postMessage({ kind: 'tokens', id, items } satisfies HighlighterMessage)
}

// A grammar that never finishes on some text holds every later request: that worker is replaced,
// its batch asked once more, and what stalls twice is shown uncoloured.
function stalled(id: number) {
  if (!batch || batch.id !== id || !worker) return
  const { keys, items } = batch
  batch = null
  worker.terminate()
  worker = null
  for (const wait of htmlWaits.values()) {
    clearTimeout(wait.timer)
    wait.reject(new Error('highlighter worker stalled'))
  }
  htmlWaits.clear()
  keys.forEach((key, i) => {
    if (stalledOnce.has(key)) remember(key, items[i], plainResult(items[i].code))
    else {
      stalledOnce.add(key)
      queued.set(key, items[i])
    }
  })
  notifyArrival()
  spawnWorker().catch(() => moveHere())
}

let movingHere: Promise<void> | null = null

function moveHere(): Promise<void> {
  if (movingHere) return movingHere
  workerBroken = true
  worker?.terminate()
  worker = null
  if (batch) clearTimeout(batch.timer)
  batch = null
  queued.clear()
  movingHere = createHere().then(
    (created) => {
      local = created
      for (const wait of htmlWaits.values()) clearTimeout(wait.timer)
      const waits = [...htmlWaits.entries()]
      htmlWaits.clear()
      for (const [, wait] of waits) wait.reject(new Error('highlighter worker failed'))
      notifyArrival()
    },
    (error: unknown) => log.error('创建高亮器失败:', error),
  )
  return movingHere
}

function ask(key: string, item: TokenItem) {
  if (queued.has(key) || batch?.keys.includes(key)) return
  // a streaming block asks again for every piece: only its newest text is worth colouring
  for (const [other, asked] of queued) {
    if (asked.theme === item.theme && asked.language === item.language && item.code.startsWith(asked.code)) queued.delete(other)
  }
  queued.set(key, item)
  if (queued.size === 1) queueMicrotask(pump)
}

async function createService(): Promise<void> {
  if (typeof Worker === 'undefined') {
    local = await createHere()
    return
  }
  try {
    await spawnWorker()
  } catch (error) {
    log.warn('高亮 worker 无法启动，改在页面中高亮:', error)
    worker?.terminate()
    worker = null
    workerBroken = true
    local = await createHere()
  }
}

// --- the service ---

export function ensureHighlighter(): Promise<void> {
  if (creation) return creation
  creation = createService()
  creation.then(
    () => {
      ready = true
      pump()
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
  if (ready) {
    listener()
    return () => {}
  }
  waiting.add(listener)
  void ensureHighlighter().catch(() => {})
  return () => {
    waiting.delete(listener)
  }
}

/** Called whenever tokens asked from the worker have come: a caller that got none may ask again. */
export function onHighlightArrival(listener: () => void): () => void {
  arrivalListeners.add(listener)
  return () => {
    arrivalListeners.delete(listener)
  }
}

export const isHighlighterReady = () => ready

export function normalizeHighlightLanguage(name: string): string {
  const lowered = name.trim().toLowerCase()
  const id = ALIASES[lowered] ?? lowered
  if (id === 'text') return 'text'
  return Object.hasOwn(bundledLanguages, id) ? id : 'text'
}

const isLoaded = (id: string) => (local ? local.engine.isGrammarLoaded(local.highlighter, id) : workerLoaded.has(id))

export function resolveLoadedLanguage(name: string): string {
  const id = normalizeHighlightLanguage(name)
  if (id === 'text' || !ready) return 'text'
  return isLoaded(id) ? id : 'text'
}

export async function loadHighlightLanguage(name: string): Promise<string> {
  const id = normalizeHighlightLanguage(name)
  if (id === 'text') return 'text'
  await ensureHighlighter()
  if (isLoaded(id)) return id
  return (await highlightToHtml({ code: ' ', language: id })).language
}

export function getLanguageDisplayName(name: string): string {
  const lowered = name.trim().toLowerCase()
  if (!lowered) return 'Code'
  return DISPLAY_NAMES[lowered] ?? lowered.charAt(0).toUpperCase() + lowered.slice(1)
}

export interface CodeTokensLookup {
  result: HighlightResult | null
  /** false while the result is none or belongs to an earlier text of the same block */
  complete: boolean
}

/**
 * The tokens of this code when the worker has sent them; otherwise they are asked for
 * (`onHighlightArrival` tells when they come) and the answer is what there is meanwhile: the tokens
 * of the longest earlier text that this code continues, or none.
 */
export function lookupCodeTokens({ code, language, theme = DEFAULT_HIGHLIGHT_THEME }: HighlightRequest): CodeTokensLookup {
  if (!ready) return { result: null, complete: false }
  const lang = resolveLoadedLanguage(language)
  if (local) return { result: local.engine.tokensOf(local.highlighter, code, lang, theme), complete: true }
  const key = tokenKey(theme, lang, code)
  const hit = tokenCache.get(key)
  if (hit) {
    tokenCache.delete(key)
    tokenCache.set(key, hit)
    return { result: hit.result, complete: true }
  }
  const item = { code, language: lang, theme }
  if (!workerBroken || worker) ask(key, item)
  return { result: earlierTokens(item), complete: false }
}

/** Colours code with the grammars already loaded; none while the highlighter is not ready. */
export const tokenizeCode = (request: HighlightRequest): HighlightResult | null => lookupCodeTokens(request).result

function htmlInWorker(code: string, language: string, theme: HighlightTheme) {
  const beside = worker!
  const id = ++messageIds
  return new Promise<Extract<HighlighterReply, { kind: 'html' }>>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (htmlWaits.delete(id)) reject(new Error('highlighter worker timed out'))
    }, WORKER_REQUEST_TIMEOUT_MS)
    htmlWaits.set(id, { resolve, reject, timer })
    beside.postMessage({ kind: 'html', id, code, language, theme } satisfies HighlighterMessage)
  })
}

async function htmlHere({ highlighter, engine }: LocalHighlighter, code: string, id: string, theme: HighlightTheme) {
  let language = id
  try {
    await engine.loadGrammar(highlighter, id)
  } catch (error) {
    log.warn(`加载语言 "${id}" 失败，回退到 text`, error)
    language = 'text'
  }
  return { html: engine.htmlOf(highlighter, code, language, theme), language }
}

/** Coloured HTML, loading the grammar first when it is not loaded yet. */
export async function highlightToHtml({ code, language, theme = DEFAULT_HIGHLIGHT_THEME }: HighlightRequest): Promise<{ html: string; language: string }> {
  await ensureHighlighter()
  const id = normalizeHighlightLanguage(language)
  if (local) return htmlHere(local, code, id, theme)
  if (!worker && movingHere) {
    await movingHere
    if (local) return htmlHere(local, code, id, theme)
  }
  if (!worker) throw new Error('highlighter unavailable')
  const reply = await htmlInWorker(code, id, theme)
  if (reply.loadError) log.warn(`加载语言 "${id}" 失败，回退到 text`, reply.loadError)
  // a grammar loaded now serves later tokens: callers that got text may ask again
  notifyArrival()
  return { html: reply.html, language: reply.language }
}

/** The same service under the names the file workspace uses. */
export const highlightCode = (code: string, language: string, theme: HighlightTheme = DEFAULT_HIGHLIGHT_THEME) => highlightToHtml({ code, language, theme })

const CACHE_LIMIT = 160
const editorCache = new Map<string, HighlightResult>()

/** The markdown editor's cache; a result that fell back to text for a grammar not loaded yet is not kept. */
export function getCachedCodeTokens(code: string, language: string, theme: HighlightTheme = DEFAULT_HIGHLIGHT_THEME): HighlightResult | null {
  const key = tokenKey(theme, language, code)
  const hit = editorCache.get(key)
  if (hit) {
    editorCache.delete(key)
    editorCache.set(key, hit)
    return hit
  }
  const { result, complete } = lookupCodeTokens({ code, language, theme })
  // the editor keeps its own earlier colours while it waits
  if (!complete) return null
  if (!result || (normalizeHighlightLanguage(language) !== 'text' && result.language === 'text')) return result
  editorCache.set(key, result)
  if (editorCache.size > CACHE_LIMIT) editorCache.delete(editorCache.keys().next().value!)
  return result
}
