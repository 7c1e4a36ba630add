// Session message logs: one JSON Lines file per session, one stored SDK message per line.
import { createReadStream, existsSync, readFileSync } from 'node:fs'
import { open as openFile, type FileHandle } from 'node:fs/promises'
import { StringDecoder } from 'node:string_decoder'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { LegacyAgentMessage, PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { normalizePersistedSDKMessage } from '@zanvo/session-core/legacy-message'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import {
  isKnownAgentSessionId,
  readAgentSessionIndex,
  resolveAgentSessionLogPath,
  writeAgentSessionIndex,
} from './agent-session-manager.ts'
import { writeTextFileAtomic } from '../core/safe-file.ts'
import { appendWholeLines, setAsideTornTail } from './session-log-lines.ts'

const log = createLogger('Agent 会话')

export const MAX_SDK_MESSAGE_LENGTH = 256 * 1024
export const TRUNCATED_PREVIEW_LENGTH = 2000
const LONG_TEXT_LENGTH = MAX_SDK_MESSAGE_LENGTH / 2

// ---------------------------------------------------------------------------------------------
// Serializing with the line cap

function cutText(text: string, fullLineLength: number): string {
  return (
    text.slice(0, TRUNCATED_PREVIEW_LENGTH) +
    `\n[内容已截断: 原始 ${Math.round(fullLineLength / 1024)}K chars 超出存储限制]`
  )
}

const isLong = (value: unknown): value is string => typeof value === 'string' && value.length > LONG_TEXT_LENGTH

/** A shortened deep copy: long texts, long tool results and every image inside a tool result's list. */
export function sanitizeOversizedMessage<T>(message: T, fullLineLength: number): T {
  const copy = structuredClone(message) as unknown
  if (!isRecord(copy)) return copy as T
  const inner = copy.message
  if (isRecord(inner) && Array.isArray(inner.content)) {
    for (const block of inner.content) {
      if (!isRecord(block)) continue
      if (block.type === 'text' && isLong(block.text)) block.text = cutText(block.text, fullLineLength)
      if (block.type !== 'tool_result') continue
      if (isLong(block.content)) block.content = cutText(block.content, fullLineLength)
      else if (Array.isArray(block.content)) {
        block.content = block.content.map((item: unknown) => {
          if (!isRecord(item) || item.type !== 'image' || !isRecord(item.source) || !('data' in item.source)) return item
          return { type: 'image', _truncated: true, _originalLength: String(item.source.data).length }
        })
      }
    }
  }
  if (isRecord(copy.error) && isLong(copy.error.message)) copy.error.message = cutText(copy.error.message, fullLineLength)
  // a turn's result repeats its last answer whole: a 10 MB answer made a 10 MB line
  if (isLong(copy.result)) copy.result = cutText(copy.result, fullLineLength)
  return copy as T
}

function trimTrailingSeparators(path: string): string {
  return path.replace(/[\\/]+$/, '')
}

export function rewriteSourceToDest(text: string, sourceDir: string, destDir: string): string {
  const source = trimTrailingSeparators(sourceDir)
  const dest = trimTrailingSeparators(destDir)
  if (!source || source === dest) return text
  let result = text.split(source).join(dest)
  if (source.includes('\\')) {
    result = result.split(source.replaceAll('\\', '\\\\')).join(dest.replaceAll('\\', '\\\\'))
  }
  return result
}

export function serializeSDKMessageForStorage(message: unknown, sourceDir?: string, destDir?: string): string {
  const rewrite = (text: string) => (sourceDir && destDir ? rewriteSourceToDest(text, sourceDir, destDir) : text)
  const text = rewrite(JSON.stringify(message))
  if (text.length <= MAX_SDK_MESSAGE_LENGTH) return text
  const shortened = rewrite(JSON.stringify(sanitizeOversizedMessage(message, text.length)))
  if (shortened.length > MAX_SDK_MESSAGE_LENGTH) {
    log.warn(`消息截断后仍超限 (${Math.round(shortened.length / 1024)}K chars)`)
  }
  return shortened
}

// ---------------------------------------------------------------------------------------------
// Appending

/** A failed append to a session log: the turn that stored it cannot go on as if it had been stored. */
export class SessionLogAppendError extends Error {}

export function appendSDKMessages(sessionId: string, messages: unknown[]): void {
  if (messages.length === 0) return
  try {
    const path = resolveAgentSessionLogPath(sessionId)
    setAsideTornTail(path)
    appendWholeLines(
      path,
      messages.map((message) => serializeSDKMessageForStorage(message) + '\n'),
    )
  } catch (error) {
    log.error(`追加 SDKMessage 失败 (${sessionId}):`, error)
    throw new SessionLogAppendError('追加 SDKMessage 失败', { cause: error })
  }
}

/** Appends an older-format line, uncapped, and touches the session, which must be in the index. */
export function appendAgentMessage(sessionId: string, message: LegacyAgentMessage): void {
  try {
    const path = resolveAgentSessionLogPath(sessionId)
    const index = readAgentSessionIndex()
    const session = index.sessions.find((s) => s.id === sessionId)
    if (!session) throw new Error('Agent 会话不存在: ' + sessionId)
    setAsideTornTail(path)
    appendWholeLines(path, [JSON.stringify(message) + '\n'])
    session.updatedAt = Date.now()
    if (session.archived === true) session.archived = false
    writeAgentSessionIndex(index)
  } catch (error) {
    log.error(`追加消息失败 (${sessionId}):`, error)
    throw new Error('追加 Agent 消息失败')
  }
}

/**
 * Replaces a whole log through a temporary file and a rename, so a crash leaves either the old
 * log or the new one. Each line is written as given.
 */
export function replaceAgentSessionLog(sessionId: string, lines: string[]): void {
  writeTextFileAtomic(resolveAgentSessionLogPath(sessionId), lines.map((line) => line + '\n').join(''))
}

// ---------------------------------------------------------------------------------------------
// Parsing

export interface JsonlParseError {
  line: number
  message: string
}

const hasContent = (line: string) => /\S/.test(line)

/** Splits a log text into its non-blank lines; a trailing carriage return is left to the parser. */
export function splitJsonlText(text: string): string[] {
  return text.split('\n').filter(hasContent)
}

/** Line numbers count the non-blank lines from 1. */
export function parseJsonlLines(lines: string[]): { values: unknown[]; errors: JsonlParseError[] } {
  const values: unknown[] = []
  const errors: JsonlParseError[] = []
  let number = 0
  for (const line of lines) {
    if (!hasContent(line)) continue
    number++
    try {
      values.push(JSON.parse(line))
    } catch (error) {
      errors.push({ line: number, message: error instanceof Error ? error.message : String(error) })
    }
  }
  return { values, errors }
}

export function parseJsonlLenient(lines: string[], context: string): unknown[] {
  const { values, errors } = parseJsonlLines(lines)
  for (const error of errors) log.warn(`${context} — JSONL 第 ${error.line} 行解析失败，已跳过:`, error.message)
  return values
}

export function parseJsonlStrict(lines: string[], context: string): unknown[] {
  const { values, errors } = parseJsonlLines(lines)
  if (errors.length > 0) {
    const first = errors[0]
    throw new Error(`${context} 失败：JSONL 第 ${first.line} 行解析失败: ${first.message}`)
  }
  return values
}

// ---------------------------------------------------------------------------------------------
// Reading

function readLog(sessionId: string, context: string, failure: string, strict = false): unknown[] | undefined {
  // ids reach this reader from the window: only a known session's own log is read
  if (!isKnownAgentSessionId(sessionId)) {
    log.warn('忽略未知的 Agent 会话 ID: ' + String(sessionId))
    return undefined
  }
  try {
    const path = resolveAgentSessionLogPath(sessionId)
    if (!existsSync(path)) return undefined
    return parseJsonlLenient(splitJsonlText(readFileSync(path, 'utf8')), context)
  } catch (error) {
    log.error(failure, error)
    if (strict) throw new Error('无法读取会话记录: ' + (error instanceof Error ? error.message : String(error)), { cause: error })
    return undefined
  }
}

export function getAgentSessionMessages(sessionId: string): unknown[] {
  return readLog(sessionId, `读取会话消息 (${sessionId})`, `读取消息失败 (${sessionId}):`) ?? []
}

export function getAgentSessionSDKMessages(sessionId: string): PersistedSDKMessage[] {
  const values = readLog(sessionId, `读取 SDKMessage (${sessionId})`, `读取 SDKMessage 失败 (${sessionId}):`) ?? []
  return values.map(normalizePersistedSDKMessage) as PersistedSDKMessage[]
}

/**
 * The same list for the window, which must not mistake an unreadable log for an empty session:
 * a log that exists but cannot be read throws; a missing log is an empty list.
 */
export function readAgentSessionSDKMessagesOrThrow(sessionId: string): PersistedSDKMessage[] {
  const values = readLog(sessionId, `读取 SDKMessage (${sessionId})`, `读取 SDKMessage 失败 (${sessionId}):`, true) ?? []
  return values.map(normalizePersistedSDKMessage) as PersistedSDKMessage[]
}

/** How long one stretch of parsing may hold the main process before it lets other work run. */
export const READ_SLICE_MS = 20
const READ_CHUNK_BYTES = 1024 * 1024

/** What a visitor of `scanJsonlInParts` answers to end the read early. */
export const STOP_SCAN = Symbol('stop')

/**
 * Parses each non-blank line of `chunks` in stretches of at most `READ_SLICE_MS`, so that other
 * work runs between them, and hands its value to `visit` (in the stretch it was parsed in). A line
 * that does not parse is logged and skipped; `strict` makes it fail the read with the strict
 * reader's words, naming the line as `parseJsonlStrict` does.
 */
export async function scanJsonlInParts(
  chunks: AsyncIterable<Buffer | string>,
  context: string,
  visit: (value: unknown) => void | typeof STOP_SCAN,
  strict = false,
): Promise<void> {
  const decoder = new StringDecoder('utf8')
  let rest = ''
  let number = 0
  let sliceStart = performance.now()
  let stopped = false
  const take = async (line: string) => {
    if (!hasContent(line)) return
    number++
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      if (strict) throw new Error(`${context} 失败：JSONL 第 ${number} 行解析失败: ${message}`)
      log.warn(`${context} — JSONL 第 ${number} 行解析失败，已跳过:`, message)
      return
    }
    if (visit(value) === STOP_SCAN) stopped = true
    if (performance.now() - sliceStart >= READ_SLICE_MS) {
      await nextTurn()
      sliceStart = performance.now()
    }
  }
  for await (const chunk of chunks) {
    const text = rest + decoder.write(chunk as Buffer)
    let start = 0
    for (let end = text.indexOf('\n'); end !== -1 && !stopped; end = text.indexOf('\n', start)) {
      await take(text.slice(start, end))
      start = end + 1
    }
    if (stopped) return
    rest = text.slice(start)
  }
  await take(rest + decoder.end())
}

/** A file's chunks for `scanJsonlInParts`. */
export const readChunks = (path: string) => createReadStream(path, { highWaterMark: READ_CHUNK_BYTES })

/** Lines parsed in stretches of at most `READ_SLICE_MS`, so that other work runs between them. */
async function parseChunksInParts(chunks: AsyncIterable<Buffer | string>, context: string): Promise<PersistedSDKMessage[]>
async function parseChunksInParts(chunks: AsyncIterable<Buffer | string>, context: string, asJson: boolean): Promise<Array<PersistedSDKMessage | string>>
async function parseChunksInParts(chunks: AsyncIterable<Buffer | string>, context: string, asJson = false): Promise<Array<PersistedSDKMessage | string>> {
  const messages: Array<PersistedSDKMessage | string> = []
  await scanJsonlInParts(chunks, context, (value) => {
    const message = normalizePersistedSDKMessage(value) as PersistedSDKMessage
    // serialised in the same stretch as it was parsed: the answer's text is then ready in pieces
    messages.push(asJson ? JSON.stringify(message) : message)
  })
  return messages
}

/**
 * The same read, each message as its JSON text, for an answer that leaves as text: serialising
 * a log of hundreds of megabytes whole would hold the main process for seconds.
 */
export function readAgentSessionSDKMessageTextsInParts(sessionId: string): Promise<string[]> {
  return readLogInParts(sessionId, true)
}

async function readLogInParts(sessionId: string, asJson: true): Promise<string[]>
async function readLogInParts(sessionId: string, asJson: false): Promise<PersistedSDKMessage[]>
async function readLogInParts(sessionId: string, asJson: boolean): Promise<Array<string | PersistedSDKMessage>> {
  if (!isKnownAgentSessionId(sessionId)) {
    log.warn('忽略未知的 Agent 会话 ID: ' + String(sessionId))
    return []
  }
  try {
    const path = resolveAgentSessionLogPath(sessionId)
    if (!existsSync(path)) return []
    return await parseChunksInParts(createReadStream(path, { highWaterMark: READ_CHUNK_BYTES }), `读取 SDKMessage (${sessionId})`, asJson)
  } catch (error) {
    log.error(`读取 SDKMessage 失败 (${sessionId}):`, error)
    throw readFailure(error)
  }
}

const readFailure = (error: unknown) => new Error('无法读取会话记录: ' + (error instanceof Error ? error.message : String(error)), { cause: error })

/**
 * `readAgentSessionSDKMessagesOrThrow` for the window's request: the log is read in chunks and
 * parsed in stretches of at most `READ_SLICE_MS`, so a log of hundreds of megabytes never holds
 * the main process for long (a single line still parses whole).
 */
export function readAgentSessionSDKMessagesInParts(sessionId: string): Promise<PersistedSDKMessage[]> {
  return readLogInParts(sessionId, false)
}

// ---------------------------------------------------------------------------------------------
// Reading in pages, newest first

/** What one page of a log holds at most, but for a single line longer than that. */
export const MESSAGE_PAGE_BYTES = 2 * 1024 * 1024

export interface MessagePageQuery {
  before?: string
  from?: string
  maxBytes?: number
}

export interface MessagePage {
  messages: PersistedSDKMessage[]
  cursor: string
  end: string
  hasOlder: boolean
  logBytes: number
  restarted: boolean
}

// A cursor names the file as well as the place: a log rewritten whole (a rewind, a truncation) is a
// new file, whose offsets mean other lines.
const cursorOf = (file: bigint, offset: number) => `${file}:${offset}`

const NEWLINE = 0x0a

async function byteAt(handle: FileHandle, offset: number): Promise<number> {
  const one = Buffer.alloc(1)
  const { bytesRead } = await handle.read(one, 0, 1, offset)
  return bytesRead === 1 ? one[0]! : -1
}

const isConversationLine = (message: PersistedSDKMessage) => message.type === 'user' || message.type === 'assistant'

/** The offset a cursor names, when it still marks the start of a line of this very file. */
async function offsetOf(handle: FileHandle, cursor: string, file: bigint, size: number): Promise<number | undefined> {
  const match = /^(\d+):(\d+)$/.exec(cursor)
  if (!match || match[1] !== String(file)) return undefined
  const offset = Number(match[2])
  if (!Number.isSafeInteger(offset) || offset > size) return undefined
  if (offset > 0 && (await byteAt(handle, offset - 1)) !== NEWLINE) return undefined
  return offset
}

/** The last line start at or before `limit`: just past the last newline before it, else 0. */
async function lineStartAtOrBefore(handle: FileHandle, limit: number): Promise<number> {
  const buffer = Buffer.alloc(READ_CHUNK_BYTES)
  for (let position = limit; position > 0; ) {
    const size = Math.min(READ_CHUNK_BYTES, position)
    position -= size
    const { bytesRead } = await handle.read(buffer, 0, size, position)
    const newline = buffer.subarray(0, bytesRead).lastIndexOf(NEWLINE)
    if (newline !== -1) return position + newline + 1
  }
  return 0
}

/** The first line start in [`from`, `end`), if one lies there. */
async function lineStartFrom(handle: FileHandle, from: number, end: number): Promise<number | undefined> {
  const buffer = Buffer.alloc(READ_CHUNK_BYTES)
  for (let position = Math.max(0, from - 1); position < end - 1; position += READ_CHUNK_BYTES) {
    if (position === 0 && from === 0) return 0
    const { bytesRead } = await handle.read(buffer, 0, Math.min(READ_CHUNK_BYTES, end - 1 - position), position)
    const newline = buffer.subarray(0, bytesRead).indexOf(NEWLINE)
    if (newline !== -1) return position + newline + 1
  }
  return from === 0 ? 0 : undefined
}

function parseRange(handle: FileHandle, start: number, end: number, context: string): Promise<PersistedSDKMessage[]> {
  if (end <= start) return Promise.resolve([])
  const stream = handle.createReadStream({ start, end: end - 1, highWaterMark: READ_CHUNK_BYTES, autoClose: false })
  return parseChunksInParts(stream, context)
}

/**
 * A page of a session's log for the window, which cannot take a log of hundreds of megabytes in
 * one answer: the newest whole lines within `maxBytes` (at least one line), those just older than
 * `before`, or all from `from` to the end (what a turn added after the stretch the window holds).
 * Lines are parsed as `readAgentSessionSDKMessagesInParts` parses them. A cursor that no longer
 * fits the log answers the newest page with `restarted`.
 */
export async function readAgentSessionSDKMessagePage(sessionId: string, query: MessagePageQuery = {}): Promise<MessagePage> {
  const empty: MessagePage = { messages: [], cursor: cursorOf(0n, 0), end: cursorOf(0n, 0), hasOlder: false, logBytes: 0, restarted: false }
  if (!isKnownAgentSessionId(sessionId)) {
    log.warn('忽略未知的 Agent 会话 ID: ' + String(sessionId))
    return empty
  }
  const context = `读取 SDKMessage (${sessionId})`
  let handle: FileHandle | undefined
  try {
    const path = resolveAgentSessionLogPath(sessionId)
    if (!existsSync(path)) return empty
    handle = await openFile(path, 'r')
    const { ino, size: logBytes } = await handle.stat({ bigint: true })
    const size = Number(logBytes)
    const asked = query.from ?? query.before
    const offset = asked === undefined ? undefined : await offsetOf(handle, asked, ino, size)
    const restarted = asked !== undefined && offset === undefined
    const page = (messages: PersistedSDKMessage[], start: number, end: number): MessagePage => ({
      messages,
      cursor: cursorOf(ino, start),
      end: cursorOf(ino, end),
      hasOlder: start > 0,
      logBytes: size,
      restarted,
    })
    if (query.from !== undefined && offset !== undefined) return page(await parseRange(handle, offset, size, context), offset, size)

    const budget = query.maxBytes ?? MESSAGE_PAGE_BYTES
    const last = offset ?? size
    let start = last
    if (budget === 0) return page([], start, last)
    let messages: PersistedSDKMessage[] = []
    // a stretch of damaged or blank lines, or of lines that draw nothing alone (a turn's result,
    // status lines), gives the reader nothing to see: the page reaches on to older lines
    while (start > 0 && !messages.some(isConversationLine)) {
      const end = start
      // whole lines within the budget; a line longer than the budget comes alone
      start = (await lineStartFrom(handle, Math.max(0, end - budget), end)) ?? (await lineStartAtOrBefore(handle, end - 1))
      messages = (await parseRange(handle, start, end, context)).concat(messages)
    }
    return page(messages, start, last)
  } catch (error) {
    log.error(`读取 SDKMessage 失败 (${sessionId}):`, error)
    throw readFailure(error)
  } finally {
    await handle?.close()
  }
}

export { normalizePersistedSDKMessage, convertLegacyMessage } from '@zanvo/session-core/legacy-message'
