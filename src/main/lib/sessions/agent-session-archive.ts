// Work across sessions: automatic archiving, start-up fixes, message and reference search, context usage.
import { createReadStream, existsSync, readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { setImmediate as yieldToLoop } from 'node:timers/promises'
import { searchQueryError } from '@zanvo/shared/constants/input-limits'
import { createLogger } from '@zanvo/shared/utils/logger'
import {
  calculateContextUsageRatio,
  inferAgentSdkContextWindow,
  inferContextWindow,
} from '@zanvo/shared/utils/context-window'
import type {
  AgentSearchRole,
  AgentSessionSearchResult,
  SessionReferenceQuery,
  SessionReferenceResult,
} from '@zanvo/shared/types/agent-session'
import {
  isAgentSessionId,
  listAgentSessions,
  readAgentSessionIndex,
  resolveAgentSessionLogPath,
  writeAgentSessionIndex,
} from './agent-session-manager.ts'
import { splitJsonlText } from './agent-session-messages.ts'
import { getSettings } from '../core/settings-service.ts'

const log = createLogger('Agent 会话')

const DAY_MS = 86_400_000
const MAX_SEARCH_RESULTS = 30
/**
 * Characters of text kept on each side of a match: 40 for message search here, 48 for reference
 * snippets below.
 */
const SEARCH_CONTEXT = 40
const REFERENCE_CONTEXT = 48
const MIN_QUERY_LENGTH = 2
const DEFAULT_REFERENCE_LIMIT = 20
export const MAX_SESSION_REFERENCE_LIMIT = 200
const DEFAULT_ARCHIVE_AFTER_DAYS = 7
// the longest stretch the message search runs before it lets other work go: tens of thousands of
// sessions without a log are passed over in one loop otherwise
const SEARCH_SLICE_MS = 10

/**
 * typeof also says 'object' for null and arrays, so both are ruled out before a caller reads named
 * fields from parsed JSON.
 */
const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * A malformed id, a path that cannot be resolved and a missing file all come back as undefined, so
 * callers have one "no log" case. The id is checked before a path is built from it.
 */
function logPathIfPresent(sessionId: string): string | undefined {
  if (!isAgentSessionId(sessionId)) return undefined
  try {
    const path = resolveAgentSessionLogPath(sessionId)
    return existsSync(path) ? path : undefined
  } catch {
    return undefined
  }
}

// ---------------------------------------------------------------------------------------------
// Index tidying

export function autoArchiveAgentSessions(days: number): number {
  // With days = 7 and now at day 100 the limit is day 93. A session stamped exactly day 93 stays,
  // because the comparison below is strict.
  const limit = Date.now() - days * DAY_MS
  const index = readAgentSessionIndex()
  let count = 0
  for (const session of index.sessions) {
    // The comparison is negated rather than written as >=, so a missing or NaN updatedAt, which
    // compares false either way, leaves the session unarchived.
    if (session.pinned || session.archived || !(session.updatedAt < limit)) continue
    // updatedAt is left as it was: archiving does not count as activity.
    session.archived = true
    count++
  }
  // One write covers all the changes, and a pass that changed nothing leaves the stored index
  // alone.
  if (count > 0) {
    writeAgentSessionIndex(index)
    log.info(`自动归档 ${count} 个会话（阈值: ${days} 天）`)
  }
  return count
}

/** The timer's step: the days come from the settings (7 when unset) and 0 turns archiving off. */
export function autoArchiveAgentSessionsFromSettings(): number {
  // With ?? a stored 0 survives to the check below; || would turn it into 7 and archiving could
  // not be switched off.
  const days = getSettings().archiveAfterDays ?? DEFAULT_ARCHIVE_AFTER_DAYS
  return typeof days === 'number' && days > 0 ? autoArchiveAgentSessions(days) : 0
}

/**
 * Nothing here can tell a live delegation from a leftover one, so this must run while no
 * delegation is under way. A session marked running but without a sourceDelegationId is not
 * touched.
 */
export function markRunningDelegationsAsInterrupted(): number {
  const index = readAgentSessionIndex()
  const now = Date.now()
  let count = 0
  for (const session of index.sessions) {
    if (!session.sourceDelegationId || session.delegationStatus !== 'running') continue
    session.delegationStatus = 'interrupted'
    session.updatedAt = now
    count++
  }
  if (count > 0) {
    writeAgentSessionIndex(index)
    log.info(`启动收敛 ${count} 个遗留的运行中委派子会话为 interrupted`)
  }
  return count
}

/**
 * The result counts removed paths, not sessions: one session losing two paths adds 2.
 */
export function cleanupStaleAttachedPaths(): number {
  const index = readAgentSessionIndex()
  const now = Date.now()
  let count = 0
  for (const session of index.sessions) {
    let changed = false
    for (const key of ['attachedDirectories', 'attachedFiles'] as const) {
      const list = session[key]
      if (!Array.isArray(list)) continue
      // Existence is the whole test, so a file listed under attachedDirectories is kept. Entries
      // that are not strings are dropped and counted as well.
      const kept = list.filter((path) => typeof path === 'string' && existsSync(path))
      if (kept.length === list.length) continue
      count += list.length - kept.length
      changed = true
      // A list that loses its last path is deleted as a key instead of being stored as []. A list
      // that was already empty never gets here, since its length did not change.
      if (kept.length > 0) session[key] = kept
      else delete session[key]
    }
    if (changed) session.updatedAt = now
  }
  if (count > 0) {
    writeAgentSessionIndex(index)
    log.info(`清理了 ${count} 个不存在的附加路径`)
  }
  return count
}

// ---------------------------------------------------------------------------------------------
// Searchable text and snippets

export function extractTextFromPersistedMessage(value: unknown): string {
  // Two line shapes hold text: a string directly in content, or an array of blocks in
  // message.content. Tool results and thinking blocks are left out, and anything else gives '',
  // which matches no query.
  if (!isObject(value)) return ''
  if (typeof value.content === 'string') return value.content
  const content = isObject(value.message) ? value.message.content : undefined
  if (!Array.isArray(content)) return ''
  return content
    .filter((block) => isObject(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '')
    .map((block) => block.text as string)
    .join('\n')
}

/**
 * matchStart points into the returned snippet, so it must include the leading dots. For a match of
 * 6 at position 100 in 300 characters with context 40, start is 60 and end is 146; matchStart is
 * 100 - 60 + 3 = 43.
 */
function snippetAround(text: string, position: number, length: number, context: number) {
  const start = Math.max(0, position - context)
  const end = Math.min(text.length, position + length + context)
  const lead = start > 0 ? '...' : ''
  const snippet = lead + text.slice(start, end) + (end < text.length ? '...' : '')
  return { snippet, matchStart: position - start + lead.length }
}

export function createSnippet(text: string, position: number, length: number): string {
  return snippetAround(text, position, length, REFERENCE_CONTEXT).snippet
}

const SEARCH_ROLES: ReadonlySet<string> = new Set(['user', 'assistant', 'tool', 'status'])

/**
 * The line's own role wins over the one inside message. A missing role or one outside the set,
 * such as 'system', is reported as 'assistant'.
 */
function roleOf(line: Record<string, any>): AgentSearchRole {
  const role = line.role ?? (isObject(line.message) ? line.message.role : undefined)
  return typeof role === 'string' && SEARCH_ROLES.has(role) ? (role as AgentSearchRole) : 'assistant'
}

/**
 * The line's own id comes first, then uuid, then the id inside message. Other types are turned
 * into strings, and no id at all gives ''.
 */
function messageIdOf(line: Record<string, any>): string {
  const id = line.id ?? line.uuid ?? (isObject(line.message) ? line.message.id : undefined)
  return typeof id === 'string' ? id : id == null ? '' : String(id)
}

// ---------------------------------------------------------------------------------------------
// Message search

interface FirstMatch {
  messageId: string
  role: AgentSearchRole
  snippet: string
  matchStart: number
}

/**
 * The caller must pass lowerQuery already in lower case; it is compared with lower-cased text,
 * while the snippet is cut from the original. The log is streamed, so a match near the start
 * spares reading the rest.
 */
export async function findFirstMatchInAgentJsonl(
  path: string,
  lowerQuery: string,
  queryLength: number,
): Promise<FirstMatch | undefined> {
  const prefilter = canPrefilter(lowerQuery)
  const stream = createReadStream(path, { encoding: 'utf8' })
  const lines = createInterface({ input: stream, crlfDelay: Infinity })
  try {
    for await (const line of lines) {
      if (!/\S/.test(line)) continue
      // cheap test before parsing: most lines do not hold the query at all
      if (prefilter && !hasOptionalEscapes(line) && !line.toLowerCase().includes(lowerQuery)) continue
      let parsed: unknown
      try {
        parsed = JSON.parse(line)
      } catch {
        // A broken line, for instance one cut short while being written, does not end the search
        // of the log.
        continue
      }
      if (!isObject(parsed)) continue
      const text = extractTextFromPersistedMessage(parsed)
      if (!text) continue
      const position = text.toLowerCase().indexOf(lowerQuery)
      if (position < 0) continue
      const { snippet, matchStart } = snippetAround(text, position, queryLength, SEARCH_CONTEXT)
      return { messageId: messageIdOf(parsed), role: roleOf(parsed), snippet, matchStart }
    }
    return undefined
  } finally {
    // This also runs on the early return at a match. Closing the line reader does not close the
    // file stream beneath it, so the stream is destroyed separately.
    lines.close()
    stream.destroy()
  }
}

/**
 * The raw line holds the query whenever its decoded text does, unless JSON escaping stands between
 * them: a query with quotes, backslashes or control characters, a line with \u escapes, or the
 * context-dependent lower case of sigma.
 */
function canPrefilter(lowerQuery: string): boolean {
  // Sigma depends on its neighbours: in a raw line the n of an escaped line feed counts as a
  // letter before a word's lone capital sigma and gives the final form, while the decoded text
  // gives the ordinary one. Ruling out control characters also covers queries that span two text
  // blocks, which are joined by a line feed.
  return !/["\\\u0000-\u001f\u03c2\u03c3]/.test(lowerQuery)
}

/** Escapes other writers may use for characters that need none (\uXXXX, \/). */
function hasOptionalEscapes(line: string): boolean {
  return line.includes('\\u') || line.includes('\\/')
}

/**
 * Sessions are searched in index order and give at most one result apiece. A query that is too
 * short gives an empty list, while one that is too long throws before the index is read.
 */
export async function searchAgentSessionMessages(query: string): Promise<AgentSessionSearchResult[]> {
  if (!query || query.length < MIN_QUERY_LENGTH) return []
  const tooLong = searchQueryError(query)
  if (tooLong) throw new Error(tooLong)
  const lowerQuery = query.toLowerCase()
  const results: AgentSessionSearchResult[] = []
  let sliceStart = performance.now()
  for (const session of readAgentSessionIndex().sessions) {
    if (results.length >= MAX_SEARCH_RESULTS) break
    // This check sits before the log lookup because sessions without a log skip the yield at the
    // end of the loop.
    if (performance.now() - sliceStart >= SEARCH_SLICE_MS) {
      await yieldToLoop()
      // Restarting the clock after the pause keeps time used by other work from counting against
      // the next slice.
      sliceStart = performance.now()
    }
    const path = logPathIfPresent(session.id)
    if (!path) continue
    try {
      const hit = await findFirstMatchInAgentJsonl(path, lowerQuery, query.length)
      if (hit) {
        results.push({
          sessionId: session.id,
          sessionTitle: session.title,
          ...hit,
          matchLength: query.length,
          archived: session.archived,
        })
      }
    } catch {
      // a log removed or unreadable meanwhile is passed over
    }
    // let other work run between logs
    await yieldToLoop()
    sliceStart = performance.now()
  }
  return results
}

// ---------------------------------------------------------------------------------------------
// Reference search

export function findSessionMessageSnippet(sessionId: string, query: string): string | undefined {
  // Reads and parses synchronously until the first match, without the raw-line test of the message
  // search. One-character queries stop here, which leaves them to match titles alone in the
  // reference search.
  if (!query || query.length < MIN_QUERY_LENGTH) return undefined
  const path = logPathIfPresent(sessionId)
  if (!path) return undefined
  const lowerQuery = query.toLowerCase()
  try {
    for (const line of splitJsonlText(readFileSync(path, 'utf8'))) {
      let parsed: unknown
      try {
        parsed = JSON.parse(line)
      } catch (error) {
        log.warn(`会话引用摘要跳过无法解析的 JSONL 行 (${sessionId}):`, error)
        continue
      }
      const text = extractTextFromPersistedMessage(parsed)
      // No object check is needed: a parsed value of another kind yields '', where a query of two
      // or more characters is not found.
      const position = text.toLowerCase().indexOf(lowerQuery)
      if (position >= 0) return createSnippet(text, position, query.length)
    }
  } catch {
    return undefined
  }
  return undefined
}

export function searchAgentSessionReferences(input: SessionReferenceQuery): SessionReferenceResult[] {
  // A missing input ends at the next line, so the later reads of input need no guard.
  const workspaceId = typeof input?.workspaceId === 'string' ? input.workspaceId.trim() : ''
  if (!workspaceId) return []
  const query = (typeof input.query === 'string' ? input.query.trim() : '').toLowerCase()
  const requested = typeof input.limit === 'number' && Number.isFinite(input.limit) ? input.limit : DEFAULT_REFERENCE_LIMIT
  // A limit of 500 becomes 200, and 0 or -5 becomes 1; a missing, NaN or infinite one has already
  // become 20.
  const limit = Math.min(MAX_SESSION_REFERENCE_LIMIT, Math.max(1, requested))

  const results: SessionReferenceResult[] = []
  // Results keep the order of this list, with title and message matches mixed rather than ranked.
  // The limit is tested first, so no further logs are read once it is reached.
  for (const session of listAgentSessions()) {
    if (results.length >= limit) break
    if (session.workspaceId !== workspaceId || session.archived || session.id === input.excludeSessionId) continue
    const base = { sessionId: session.id, title: session.title, updatedAt: session.updatedAt }
    if (!query) {
      results.push({ ...base, matchSource: 'recent' })
    } else if ((session.title ?? '').toLowerCase().includes(query)) {
      results.push({ ...base, matchSource: 'title' })
    } else {
      // The log is read only after the title fails to match, since this is the costly step.
      const snippet = findSessionMessageSnippet(session.id, query)
      if (snippet !== undefined) results.push({ ...base, snippet, matchSource: 'message' })
    }
  }
  return results
}

// ---------------------------------------------------------------------------------------------
// Context usage

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined

/**
 * Output tokens are not counted: 1000 input, 30,000 cache read and 9000 cache creation give 40,000
 * whatever the output. Absent cache counts are taken as 0, but without input_tokens there is no
 * sum.
 */
export function sumUsedTokens(usage: Record<string, unknown> | undefined): number | undefined {
  if (!isObject(usage)) return undefined
  const input = num(usage.input_tokens)
  if (input === undefined) return undefined
  return input + (num(usage.cache_read_input_tokens) ?? 0) + (num(usage.cache_creation_input_tokens) ?? 0)
}

function inferWindow(modelId: string | undefined, provider: unknown): number | undefined {
  if (typeof provider === 'string' && provider) return inferAgentSdkContextWindow(modelId, provider) ?? undefined
  return inferContextWindow(modelId) ?? undefined
}

/**
 * For each model the larger of the reported and the inferred window counts, and the largest over
 * all models wins. Entries with neither are passed over, so the result is undefined rather than 0.
 */
export function pickResultContextWindow(line: Record<string, any>): number | undefined {
  if (!isObject(line.modelUsage)) return undefined
  let best: number | undefined
  for (const [modelId, usage] of Object.entries(line.modelUsage)) {
    // A channel model id on the line replaces the entry's own key for the inference.
    const fallbackModel = typeof line._channelModelId === 'string' && line._channelModelId ? line._channelModelId : modelId
    const fallback = inferWindow(fallbackModel, line._channelProvider) ?? 0
    const reported = (isObject(usage) ? num(usage.contextWindow) : undefined) ?? 0
    const window = Math.max(reported, fallback)
    if (window <= 0) continue
    if (best === undefined || window > best) best = window
  }
  return best
}

export function getSessionContextUsageRatio(sessionId: string): number | undefined {
  const path = logPathIfPresent(sessionId)
  if (!path) return undefined
  let lines: string[]
  try {
    lines = splitJsonlText(readFileSync(path, 'utf8'))
  } catch {
    return undefined
  }
  // Walks back from the end, so the newest line with usage decides.
  for (let i = lines.length - 1; i >= 0; i--) {
    let line: unknown
    try {
      line = JSON.parse(lines[i])
    } catch {
      continue
    }
    if (!isObject(line)) continue
    if (line.type === 'result') {
      // A result without usage defers to older lines. One with usage settles the answer, even when
      // no ratio can be computed from it: 40,000 used of a 1,000,000 window gives 0.04.
      if (!isObject(line.usage)) continue
      return calculateContextUsageRatio(sumUsedTokens(line.usage), pickResultContextWindow(line)) ?? undefined
    }
    if (line.type === 'assistant') {
      const usage = isObject(line.message) ? line.message.usage : undefined
      if (!isObject(usage)) continue
      // The channel's model id is preferred over the one the message reports. Reading line.message
      // is fine here because usage was found inside it.
      const model =
        typeof line._channelModelId === 'string' && line._channelModelId ? line._channelModelId : line.message.model
      const window = inferWindow(typeof model === 'string' ? model : undefined, line._channelProvider)
      return calculateContextUsageRatio(sumUsedTokens(usage), window) ?? undefined
    }
  }
  return undefined
}
