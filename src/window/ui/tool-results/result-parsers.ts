// Readers of tool result texts: shell output lines, grep matches, web search results, JSON objects,
// and the marking of a grep pattern. All are pure functions of the text.

export interface CollapsedText {
  drawn: string
  long: boolean
}

/** What a collapsible output draws: the first lines of a long content until it is expanded. */
export function collapseContent(content: string | null | undefined, threshold: number, previewLines: number, expanded: boolean): CollapsedText {
  const text = content ?? ''
  const long = text.length > threshold
  if (!long || expanded) return { drawn: text, long }
  const lines = text.split('\n')
  return { drawn: lines.length <= previewLines ? text : lines.slice(0, previewLines).join('\n'), long }
}

export type OutputLineKind = 'stderr' | 'normal'

const STDERR_PREFIXES = ['error:', 'error ', 'fatal:', 'warning:', 'stderr:']

export function classifyOutputLine(line: string): OutputLineKind {
  const lower = line.toLowerCase()
  if (STDERR_PREFIXES.some((prefix) => lower.startsWith(prefix))) return 'stderr'
  return lower.includes('traceback') || lower.includes('exception') ? 'stderr' : 'normal'
}

interface GrepMatch {
  file: string
  line: number
  content: string
}

export interface GrepGroup {
  file: string
  matches: GrepMatch[]
}

// the lazy file part takes the shortest prefix, so a drive letter's colon stays inside the path
const GREP_LINE = /^([\s\S]+?):(\d+)[:-]([\s\S]*)$/

export function parseGrepOutput(text: string): GrepGroup[] | undefined {
  const groups = new Map<string, GrepGroup>()
  for (const line of text.split('\n')) {
    if (line === '') continue
    const match = GREP_LINE.exec(line)
    if (!match) continue
    const [, file, number, content] = match
    let group = groups.get(file)
    if (!group) groups.set(file, (group = { file, matches: [] }))
    group.matches.push({ file, line: Number.parseInt(number, 10), content })
  }
  return groups.size === 0 ? undefined : [...groups.values()]
}

export interface MarkedPiece {
  text: string
  marked: boolean
}

/** Lines longer than this are shown unmarked: the pattern is the agent's, and runs on the window's thread. */
const HIGHLIGHT_MAX_LINE_LENGTH = 1000

const QUANTIFIER_BRACES = /^\{\d+(,\d*)?\}/

/** The length of a quantifier at `i` ("*", "+", "?", "{n}", "{n,}", "{n,m}"), 0 when there is none. */
function quantifierAt(pattern: string, i: number): number {
  const c = pattern[i]
  if (c === '*' || c === '+' || c === '?') return 1
  if (c === '{') return QUANTIFIER_BRACES.exec(pattern.slice(i))?.[0].length ?? 0
  return 0
}

/** Whether a quantifier lets its atom occur more than once ("?" and "{0,1}" do not). */
function repeats(quantifier: string): boolean {
  if (quantifier === '*' || quantifier === '+') return true
  if (quantifier === '?') return false
  const [, min, max] = /^\{(\d+)(?:,(\d*))?\}$/.exec(quantifier) ?? []
  if (max === undefined) return Number(min) > 1
  return max === '' || Number(max) > 1
}

/**
 * Whether a quantified group holds a quantifier in its body, as in `(a+)+`, `(\w*)*` or `(a{2,})+`:
 * the shape that backtracks exponentially on a line that almost matches.
 */
export function hasNestedQuantifier(pattern: string): boolean {
  // one flag per open group: whether its body holds a quantifier so far
  const open: boolean[] = []
  let i = 0
  while (i < pattern.length) {
    const c = pattern[i]
    if (c === '\\') {
      i += 2
      continue
    }
    if (c === '[') {
      i++
      if (pattern[i] === '^') i++
      if (pattern[i] === ']') i++
      while (i < pattern.length && pattern[i] !== ']') i += pattern[i] === '\\' ? 2 : 1
      i++
      continue
    }
    if (c === '(') {
      open.push(false)
      i++
      // "(?:", "(?=", "(?<name>" and the like: the "?" belongs to the group, not a quantifier
      if (pattern[i] === '?') i++
      continue
    }
    if (c === ')') {
      const innerQuantified = open.pop() ?? false
      i++
      const length = quantifierAt(pattern, i)
      if (length > 0) {
        if (innerQuantified && repeats(pattern.slice(i, i + length))) return true
        if (open.length > 0) open[open.length - 1] = true
        i += length
        if (pattern[i] === '?') i++
      } else if (innerQuantified && open.length > 0) open[open.length - 1] = true
      continue
    }
    const length = quantifierAt(pattern, i)
    if (length > 0) {
      if (open.length > 0) open[open.length - 1] = true
      i += length
      if (pattern[i] === '?') i++
      continue
    }
    i++
  }
  return false
}

function compilePattern(pattern: string): RegExp | undefined {
  if (hasNestedQuantifier(pattern)) return undefined
  try {
    return new RegExp(pattern, 'gi')
  } catch {
    return undefined
  }
}

/** The text cut into plain and marked pieces, every non-empty match of the pattern marked. */
export function highlightPattern(text: string, pattern: string): MarkedPiece[] {
  const plain = [{ text, marked: false }]
  if (pattern === '' || text.length > HIGHLIGHT_MAX_LINE_LENGTH) return plain
  const expression = compilePattern(pattern)
  if (!expression) return plain
  const pieces: MarkedPiece[] = []
  let last = 0
  for (let match = expression.exec(text); match !== null; match = expression.exec(text)) {
    if (match[0] === '') {
      expression.lastIndex++
      continue
    }
    if (match.index > last) pieces.push({ text: text.slice(last, match.index), marked: false })
    pieces.push({ text: match[0], marked: true })
    last = match.index + match[0].length
  }
  if (pieces.length === 0) return plain
  if (last < text.length) pieces.push({ text: text.slice(last), marked: false })
  return pieces
}

export interface WebSearchResult {
  title: string
  url: string
  snippet: string
}

const present = (value: unknown) => value !== undefined && value !== null
const asText = (value: unknown) => (present(value) ? String(value) : '')
const firstPresent = (entry: Record<string, unknown>, ...keys: string[]) => entry[keys.find((key) => present(entry[key])) ?? keys[keys.length - 1]]

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) }
  } catch {
    return undefined
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

const URL_RUN = /https?:\/\/\S+/
const hasUrl = (line: string) => line.includes('http://') || line.includes('https://')

export function parseWebSearchResults(text: string): WebSearchResult[] | undefined {
  const json = parseJson(text)
  if (json && Array.isArray(json.value)) {
    return json.value.flatMap((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null) return []
      const record = entry as Record<string, unknown>
      if (!record.title && !record.url) return []
      return [{ title: asText(record.title), url: asText(firstPresent(record, 'url', 'link')), snippet: asText(firstPresent(record, 'snippet', 'description', 'content')) }]
    })
  }
  const blocks = text.split(/\n{2,}/).filter((block) => block.trim() !== '')
  if (blocks.length < 2) return undefined
  const results: WebSearchResult[] = []
  for (const block of blocks) {
    const lines = block
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
    if (lines.length < 2) continue
    const urlLine = lines.find(hasUrl)
    const titleLine = lines.find((line) => !hasUrl(line))
    if (urlLine === undefined || titleLine === undefined) continue
    results.push({
      url: URL_RUN.exec(urlLine)?.[0] ?? urlLine,
      title: titleLine.replace(/^\d+\.\s*/, '').replaceAll('**', ''),
      snippet: lines
        .filter((line) => line !== urlLine && line !== titleLine)
        .join(' ')
        .slice(0, 200),
    })
  }
  return results.length === 0 ? undefined : results
}

export interface KeyValueEntry {
  key: string
  value: string
}

export function parseJsonObjectEntries(text: string): KeyValueEntry[] | undefined {
  const json = parseJson(text)
  if (!json || !isRecord(json.value)) return undefined
  // JSON.parse keeps the text's key order, whole-number keys first and rising
  return Object.entries(json.value).map(([key, value]) => ({ key, value: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }))
}
