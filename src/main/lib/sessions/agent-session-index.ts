// The agent session index (agent-sessions.json) as memory serves it: read once and again only when
// the file changes, stored through the crash-safe writer, listed and looked up.
import { readFileSync, statSync } from 'node:fs'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { Worker } from 'node:worker_threads'
import { dirname, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isTrellanPermissionMode, migratePermissionMode } from '@zanvo/shared/types/constants'
import type { AgentSessionIndex, AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import {
  getAgentSessionMessagesPath,
  getAgentSessionsDir,
  getAgentSessionsIndexPath,
  getAgentWorkspacesIndexPath,
} from '../core/config-paths.ts'
import { bakPathOf, readJsonFileKeepingCorrupt, readJsonFileSafe, writeJsonTextKeepingBackupLater, type KeptCorruptRead } from '../core/safe-file.ts'
import { timeSlicer } from '../core/time-slices.ts'
import { recoverSessionsFromLogs } from './agent-session-recovery.ts'
import { isSinglePathComponent } from '../workspaces/workspace-slug.ts'
import { isPathWithin } from '../core/path-containment.ts'

const log = createLogger('Agent 会话')

export const DEFAULT_SESSION_TITLE = '新 Agent 会话'
const INDEX_VERSION = 1

// ---------------------------------------------------------------------------------------------
// Session ids and the paths derived from them

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** Ids reach file names; only the form this store creates is accepted. */
export function isAgentSessionId(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value)
}

/** The log path of a session id, refused unless the id has the store's form and stays in the log folder. */
export function resolveAgentSessionLogPath(sessionId: string): string {
  if (!isAgentSessionId(sessionId)) throw new Error('无效的 Agent 会话 ID: ' + String(sessionId))
  const path = getAgentSessionMessagesPath(sessionId)
  if (!isPathWithin(path, getAgentSessionsDir(), { strict: true })) throw new Error('无效的 Agent 会话 ID: ' + sessionId)
  return path
}


// ---------------------------------------------------------------------------------------------
// Reading and writing the index

type RawIndex = { version?: number; sessions: unknown[]; [key: string]: unknown }

function isIndexShape(value: unknown): value is RawIndex {
  return isRecord(value) && Array.isArray(value.sessions)
}

/** The backup index read as it is, without the recovery of the safe reader (which may have stopped at P.tmp). */
function readBackupIndex(path: string): Array<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(readFileSync(bakPathOf(path), 'utf8'))
    return isIndexShape(value) ? value.sessions.filter(isRecord) : []
  } catch {
    return []
  }
}

function workspaceRefs(): Array<{ id: string; slug: string }> {
  const index = readJsonFileSafe(getAgentWorkspacesIndexPath()) as { workspaces?: unknown } | undefined
  const list = index && Array.isArray(index.workspaces) ? index.workspaces : []
  return list.filter((w): w is { id: string; slug: string } => isRecord(w) && typeof w.id === 'string' && typeof w.slug === 'string' && isSinglePathComponent(w.slug))
}

function sessionLogDir(path: string): string {
  // not getAgentSessionsDir(): a read must not create the folder
  return join(dirname(path), 'agent-sessions')
}

/** An index cut to nothing (or to blanks) is as lost as a torn one, though it parses as "no file". */
function isBlankFile(path: string): boolean {
  try {
    return statSync(path).size < 64 && readFileSync(path, 'utf8').trim() === ''
  } catch {
    return false
  }
}

/** The records of the backup, then one for every session log they lack. */
function rebuildRecords(path: string, kept: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  const records = [...kept]
  const known = new Set(records.map((s) => s.id))
  let fromBackup = 0
  for (const record of readBackupIndex(path)) {
    if (typeof record.id !== 'string' || known.has(record.id)) continue
    known.add(record.id)
    records.push(record)
    fromBackup++
  }
  const fromLogs = recoverSessionsFromLogs(new Set([...known].filter((id): id is string => typeof id === 'string')), {
    logDir: sessionLogDir(path),
    workspacesDir: join(dirname(path), 'agent-workspaces'),
    workspaces: workspaceRefs(),
    isSessionId: isAgentSessionId,
    defaultTitle: DEFAULT_SESSION_TITLE,
  })
  log.warn(
    `已重建 Agent 会话索引: 保留 ${kept.length} 条，从 .bak 补回 ${fromBackup} 条，从会话日志恢复 ${fromLogs.length} 条` +
      (fromLogs.length ? `（${fromLogs.map((s) => `${s.id} 「${s.title}」`).join('，')}）` : ''),
  )
  return [...records, ...(fromLogs as unknown as Array<Record<string, unknown>>)]
}

/** Records whose id can name a log file; any other is dropped with a line in the log. */
function usableRecords(records: unknown[]): { sessions: AgentSessionMeta[]; dropped: number } {
  const sessions: AgentSessionMeta[] = []
  let dropped = 0
  for (const record of records) {
    // a record that is not an object cannot be a session and would break every lookup
    if (!isRecord(record)) continue
    if (!isAgentSessionId(record.id)) {
      log.warn('已丢弃 ID 无效的会话记录: ' + JSON.stringify(record.id))
      dropped++
      continue
    }
    sessions.push(record as unknown as AgentSessionMeta)
  }
  return { sessions, dropped }
}

// The index as last read or written. This instance holds the single-instance lock, so no other
// process writes the file; its stat is still compared on each use, so a file put in place by hand
// (or by a test) is read again rather than overwritten with what memory held.
let cached: { key: string; index: AgentSessionIndex } | undefined
let sortedCache: { index: AgentSessionIndex; sessions: AgentSessionMeta[] } | undefined
let listingJson: { index: AgentSessionIndex; text: Promise<string> } | undefined
const LISTING_SLICE_MS = 8
let byIdCache: { index: AgentSessionIndex; byId: Map<string, AgentSessionMeta> } | undefined
// a record's JSON text, kept while the record object lives: records are never changed in place
const recordJson = new WeakMap<AgentSessionMeta, string>()

function fileKey(path: string): string {
  const stat = statSync(path, { bigint: true, throwIfNoEntry: false })
  return stat ? `${stat.ino}:${stat.size}:${stat.mtimeNs}` : 'none'
}

/** The cached index, read and parsed only when the file is not the one last seen. Not for changing. */
function currentIndex(): AgentSessionIndex {
  const path = getAgentSessionsIndexPath()
  if (cached && cached.key === fileKey(path)) return cached.index
  const index = loadAgentSessionIndex(path)
  cached = { key: fileKey(path), index }
  return index
}

/** A copy of the index whose records the caller may change and hand to writeAgentSessionIndex. */
export function readAgentSessionIndex(): AgentSessionIndex {
  const index = currentIndex()
  return { ...index, sessions: index.sessions.map((s) => ({ ...s })) }
}

/**
 * Reads the file off the main thread when memory does not hold it yet, so that the first listing
 * pays only the parse; anything but a whole, well-formed index is left to the strict reader.
 */
export function preloadAgentSessionIndex(): Promise<void> {
  const path = getAgentSessionsIndexPath()
  const key = fileKey(path)
  if (key === 'none' || cached?.key === key) return Promise.resolve()
  // listings asked together wait for one read
  if (preloading?.key !== key) preloading = { key, done: preload(path, key).finally(() => (preloading = undefined)) }
  return preloading.done
}

let preloading: { key: string; done: Promise<void> } | undefined

type ParsedOffThread = { rest: Record<string, unknown>; bytes: ArrayBuffer; ends: Uint32Array } | null

// Reads and parses the file in a thread of its own and hands back each record as JSON text; only a
// whole index of the right shape comes back, anything else is left to the strict reader.
const PARSE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { readFileSync } = require('node:fs')
let answer = null
try {
  const text = readFileSync(workerData.path, 'utf8')
  const value = text.trim() ? JSON.parse(text) : null
  if (value && typeof value === 'object' && !Array.isArray(value) && Array.isArray(value.sessions)) {
    const { sessions, ...rest } = value
    // each as the index file holds it, two levels in, the text a later write takes for it unchanged;
    // all in one buffer that is handed over rather than copied
    const pieces = sessions.map((record) => Buffer.from('    ' + JSON.stringify(record, null, 2).replaceAll('\\n', '\\n    ')))
    const ends = new Uint32Array(pieces.length)
    let size = 0
    pieces.forEach((piece, i) => (ends[i] = size += piece.length))
    const joined = Buffer.concat(pieces, size)
    const bytes = joined.buffer.slice(joined.byteOffset, joined.byteOffset + size)
    answer = { rest, bytes, ends }
  }
} catch {}
parentPort.postMessage(answer, answer ? [answer.bytes, answer.ends.buffer] : [])
`

function parseOffThread(path: string): Promise<ParsedOffThread> {
  return new Promise((resolve) => {
    const worker = new Worker(PARSE_WORKER, { eval: true, workerData: { path } })
    worker.once('message', (answer: ParsedOffThread) => {
      resolve(answer)
      void worker.terminate()
    })
    worker.once('error', () => resolve(null))
    worker.once('exit', () => resolve(null))
  })
}

async function preload(path: string, key: string): Promise<void> {
  const parsed = await parseOffThread(path)
  if (!parsed || cached?.key === key || fileKey(path) !== key) return
  // the records parsed back in stretches: 50,000 of them take a quarter of a second
  const bytes = Buffer.from(parsed.bytes)
  const sessions: unknown[] = new Array(parsed.ends.length)
  const texts = new Map<unknown, Buffer>()
  const slice = timeSlicer(LISTING_SLICE_MS)
  for (let i = 0, start = 0; i < sessions.length; start = parsed.ends[i++]!) {
    const piece = bytes.subarray(start, parsed.ends[i])
    sessions[i] = JSON.parse(piece.toString('utf8'))
    texts.set(sessions[i], piece)
    await slice()
  }
  if (cached?.key === key || fileKey(path) !== key) return
  const value = { ...parsed.rest, sessions }
  const index = finishLoad(path, { value }, false)
  // a load that stored a mended index has a new file behind it
  cached = { key: fileKey(path), index }
  // the listing that waits for this read sorts the records: each in a turn of its own
  await nextTurn()
  // records the load kept as they were keep the text they were read from
  for (const record of index.sessions) {
    const text = texts.get(record)
    if (text !== undefined && !recordFileText.has(record)) recordFileText.set(record, text)
    await slice()
  }
  await nextTurn()
}

function loadAgentSessionIndex(path: string): AgentSessionIndex {
  const blank = isBlankFile(path)
  // a damaged index is moved aside first, so no later write copies it over the backup
  return finishLoad(path, readJsonFileKeepingCorrupt(path, isIndexShape), blank)
}

function finishLoad(path: string, read: KeptCorruptRead<unknown>, blank: boolean): AgentSessionIndex {
  indexWritable = !read.corruptKeptInPlace
  const damaged = read.error !== undefined || blank
  if (damaged) log.error('agent-sessions.json 已损坏，正在从备份和会话日志重建:', read.error)
  let data = read.value as RawIndex | undefined
  let changed = false
  if (damaged) {
    const kept = data ? data.sessions.filter(isRecord) : []
    data = { ...(data ?? {}), sessions: rebuildRecords(path, kept) }
    changed = !read.corruptKeptInPlace
  }
  if (data === undefined) return { version: INDEX_VERSION, sessions: [] }
  const { sessions, dropped } = usableRecords(data.sessions)
  if (dropped > 0) changed = !read.corruptKeptInPlace
  const index = { ...data, version: data.version ?? INDEX_VERSION, sessions } as AgentSessionIndex
  if (migrateLegacyPermissionMode(index)) {
    log.info('已迁移历史权限模式 auto → bypassPermissions')
    changed = !read.corruptKeptInPlace
  }
  if (changed) {
    try {
      storeIndex(path, index)
    } catch {
      // already logged; the records still serve this read and the next write stores them
    }
  }
  return index
}

/** Replaces modes the app no longer knows by the default; the stamps stay. */
export function migrateLegacyPermissionMode(index: AgentSessionIndex): boolean {
  let changed = false
  index.sessions = index.sessions.map((session) => {
    if (session.permissionMode === undefined || isTrellanPermissionMode(session.permissionMode)) return session
    changed = true
    return { ...session, permissionMode: migratePermissionMode(session.permissionMode) }
  })
  return changed
}

// A damaged index that could not be moved aside must not be copied over the backup by a write.
let indexWritable = true

// Each stored record's text as the index file holds it (indented two levels): a change then costs
// the texts of the records it changed, not the serialisation of 50,000 records.
const recordFileText = new WeakMap<AgentSessionMeta, Buffer>()

/** The same fields in the same order with the same values: the same text. */
function sameRecord(a: AgentSessionMeta, b: AgentSessionMeta): boolean {
  const other = Object.keys(b)
  let i = 0
  for (const key in a) {
    if (key !== other[i++] || a[key as keyof AgentSessionMeta] !== b[key as keyof AgentSessionMeta]) return false
  }
  return i === other.length
}

const RECORDS_MARK = '\u0000records\u0000'
const RECORD_SEPARATOR = Buffer.from(',\n')

/**
 * The index as `JSON.stringify(index, null, 2)` writes it, in UTF-8 pieces made from the records'
 * texts: a record stored before keeps its text, so a change serialises only the records it changed.
 */
export function indexFileBytes(index: AgentSessionIndex): Buffer[] {
  if (index.sessions.length === 0) return [Buffer.from(JSON.stringify(index, null, 2))]
  const shape = Object.fromEntries(Object.entries(index).map(([key, value]) => [key, key === 'sessions' ? [RECORDS_MARK] : value]))
  const [head, tail] = JSON.stringify(shape, null, 2).split('    ' + JSON.stringify(RECORDS_MARK)) as [string, string]
  const pieces: Buffer[] = [Buffer.from(head)]
  for (const record of index.sessions) {
    let text = recordFileText.get(record)
    if (text === undefined) {
      text = Buffer.from('    ' + JSON.stringify(record, null, 2).replaceAll('\n', '\n    '))
      recordFileText.set(record, text)
    }
    if (pieces.length > 1) pieces.push(RECORD_SEPARATOR)
    pieces.push(text)
  }
  pieces.push(Buffer.from(tail))
  return pieces
}

function storeIndex(path: string, index: AgentSessionIndex): void {
  try {
    if (!indexWritable) throw new Error('无法移走损坏的索引文件，未覆盖它')
    // the backup follows this write, not the one before: recovering from it loses no answered
    // change; it is written after the answer, since writing and flushing 12 MB twice holds the loop
    writeJsonTextKeepingBackupLater(path, indexFileBytes(index))
  } catch (error) {
    log.error('写入索引文件失败:', error)
    throw new Error('写入 Agent 会话索引失败')
  }
}

/** Stores the index through the crash-safe writer; once stored, it is what every read serves. */
export function writeAgentSessionIndex(index: AgentSessionIndex): void {
  const path = getAgentSessionsIndexPath()
  // the caller keeps its object: what memory serves is a copy it cannot change afterwards, or the
  // record memory already held when the caller's equals it (whose stored text is then reused)
  const previous = cached?.index.sessions ?? []
  let byId: Map<string, AgentSessionMeta> | undefined
  const held = (record: AgentSessionMeta, i: number) => {
    if (previous[i]?.id === record.id) return previous[i]
    byId ??= new Map(previous.map((s) => [s.id, s]))
    return byId.get(record.id)
  }
  const kept = {
    ...index,
    sessions: index.sessions.map((record, i) => {
      const old = held(record, i)
      return old && sameRecord(old, record) ? old : { ...record }
    }),
  }
  storeIndex(path, kept)
  cached = { key: fileKey(path), index: kept }
}

/** An update that gives a key without a value removes the field. */
export function applyUpdate<T extends object>(base: T, updates: Partial<T>): T {
  const next = { ...base } as Record<string, unknown>
  for (const [key, value] of Object.entries(updates)) {
    if (value === undefined) delete next[key]
    else next[key] = value
  }
  return next as T
}

// ---------------------------------------------------------------------------------------------
// Listing and lookup

/**
 * Newest first. Every listing of one state of the index is the same array, shared by all who ask:
 * read it, never change it.
 */
export function listAgentSessions(): readonly AgentSessionMeta[] {
  const index = currentIndex()
  if (sortedCache?.index !== index) {
    // Array.prototype.sort is stable, so equal stamps keep their stored (creation) order
    sortedCache = { index, sessions: index.sessions.slice().sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0)) }
  }
  return sortedCache.sessions
}

/**
 * The listing as JSON text, shared like the listing: a record unchanged since the last listing keeps
 * its text, so a change costs the join of the texts, not the serialisation of every record again.
 * Records are serialised in stretches with turns of the event loop between them, and listings asked
 * for while one is being made wait for that one.
 */
export function listAgentSessionsJson(): Promise<string> {
  const index = currentIndex()
  if (listingJson?.index === index) return listingJson.text
  const sessions = listAgentSessions()
  const text = (async () => {
    const parts: string[] = new Array(sessions.length)
    let sliceStart = performance.now()
    for (let i = 0; i < sessions.length; i++) {
      const record = sessions[i]!
      let text = recordJson.get(record)
      if (text === undefined) {
        text = JSON.stringify(record)
        recordJson.set(record, text)
      }
      parts[i] = text
      if ((i & 255) === 255 && performance.now() - sliceStart > LISTING_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve))
        sliceStart = performance.now()
      }
    }
    // a change made meanwhile has a listing of its own; this one answers the state it was asked in
    return '[' + parts.join(',') + ']'
  })()
  listingJson = { index, text }
  return text
}

export function getAgentSessionMeta(sessionId: string): AgentSessionMeta | undefined {
  const index = currentIndex()
  if (byIdCache?.index !== index) {
    const byId = new Map<string, AgentSessionMeta>()
    // the first record of an id wins, as a search from the start would find it
    for (const session of index.sessions) if (!byId.has(session.id)) byId.set(session.id, session)
    byIdCache = { index, byId }
  }
  const found = byIdCache.byId.get(sessionId)
  return found && { ...found }
}

/** True only for an id of the store's form that the index holds: the check for ids that come from the window. */
export function isKnownAgentSessionId(sessionId: unknown): sessionId is string {
  return isAgentSessionId(sessionId) && getAgentSessionMeta(sessionId) !== undefined
}
