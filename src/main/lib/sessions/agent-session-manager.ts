// The agent session index (agent-sessions.json) and everything that hangs off a session id on disk.
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, statSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isTrellanPermissionMode, migratePermissionMode } from '@zanvo/shared/types/constants'
import type { AgentRuntimeKind, AgentSessionIndex, AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import {
  getAgentSessionMessagesPath,
  getAgentSessionsDir,
  getAgentSessionsIndexPath,
  getAgentSessionWorkspacePath,
  getAgentWorkspacePath,
  getAgentWorkspacesIndexPath,
  getSdkConfigDir,
  resolveAgentSessionWorkspacePath,
} from '../core/config-paths.ts'
import { bakPathOf, readJsonFileKeepingCorrupt, readJsonFileSafe, writeJsonFileAtomic, type KeptCorruptRead } from '../core/safe-file.ts'
import { recoverSessionsFromLogs } from './agent-session-recovery.ts'
import { renameWithRetry, rmSyncWithRetry } from '../core/fs-retry.ts'
import { getChannelById } from '../channels/channel-manager.ts'
import { isSinglePathComponent } from '../workspaces/workspace-slug.ts'
import { isPathWithin } from '../core/path-containment.ts'
import { assertRecordWithinLimits } from '@zanvo/shared/constants/input-limits'

const log = createLogger('Agent 会话')

export const DEFAULT_SESSION_TITLE = '新 Agent 会话'
const INDEX_VERSION = 1

// The agent SDK keeps transcripts and file history here; fork and rewind look for them in the same place.
if (!process.env.CLAUDE_CONFIG_DIR) process.env.CLAUDE_CONFIG_DIR = getSdkConfigDir()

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
// Workspaces: the workspace store owns agent-workspaces.json; the session store only looks entries up.

export interface SessionWorkspaceRef {
  id: string
  slug: string
  name: string
}

type WorkspaceLookup = (workspaceId: string) => SessionWorkspaceRef | undefined

function readWorkspaceFromIndex(workspaceId: string): SessionWorkspaceRef | undefined {
  const index = readJsonFileSafe(getAgentWorkspacesIndexPath()) as { workspaces?: unknown } | undefined
  const list = index && Array.isArray(index.workspaces) ? (index.workspaces as SessionWorkspaceRef[]) : []
  return list.find((w) => w && typeof w === 'object' && w.id === workspaceId)
}

let workspaceLookup: WorkspaceLookup = readWorkspaceFromIndex

/** Lets the workspace store hand in its own lookup (and tests a fake one). */
export function setSessionWorkspaceLookup(lookup: WorkspaceLookup | undefined): void {
  workspaceLookup = lookup ?? readWorkspaceFromIndex
}

/** The session's workspace when it still exists and its slug is usable as a folder name. */
export function findWorkspace(workspaceId: string | undefined): SessionWorkspaceRef | undefined {
  if (!workspaceId) return undefined
  const workspace = workspaceLookup(workspaceId)
  // a slug names one folder under the workspaces root; anything else is not a usable workspace
  return workspace && isSinglePathComponent(workspace.slug) ? workspace : undefined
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

async function preload(path: string, key: string): Promise<void> {
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch {
    return
  }
  if (cached?.key === key || fileKey(path) !== key) return
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return
  }
  if (!isIndexShape(value) || !text.trim()) return
  const index = finishLoad(path, { value }, false)
  // a load that stored a mended index has a new file behind it
  cached = { key: fileKey(path), index }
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

function storeIndex(path: string, index: AgentSessionIndex): void {
  try {
    if (!indexWritable) throw new Error('无法移走损坏的索引文件，未覆盖它')
    writeJsonFileAtomic(path, index)
  } catch (error) {
    log.error('写入索引文件失败:', error)
    throw new Error('写入 Agent 会话索引失败')
  }
}

/** Stores the index through the crash-safe writer; once stored, it is what every read serves. */
export function writeAgentSessionIndex(index: AgentSessionIndex): void {
  const path = getAgentSessionsIndexPath()
  // the caller keeps its object: what memory serves is a copy it cannot change afterwards
  const kept = { ...index, sessions: index.sessions.map((s) => ({ ...s })) }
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

// ---------------------------------------------------------------------------------------------
// Creating

/**
 * Prepares the session's work folder inside its workspace: `.claude/settings.json` with the three
 * settings the agent SDK needs, and `.context` for the session's plans. Returns the folder.
 */
export function prepareSessionWorkDir(workspace: SessionWorkspaceRef, sessionId: string): string {
  const workDir = getAgentSessionWorkspacePath(workspace.slug, sessionId)
  const claudeDir = join(workDir, '.claude')
  mkdirSync(claudeDir, { recursive: true })
  const memoryDir = join(getAgentWorkspacePath(workspace.slug), '.claude', 'memory')
  mkdirSync(memoryDir, { recursive: true })

  const settingsPath = join(claudeDir, 'settings.json')
  let settings: Record<string, unknown> = {}
  try {
    const parsed = JSON.parse(readFileSync(settingsPath, 'utf8'))
    if (isRecord(parsed)) settings = parsed
  } catch {
    // missing or unparsable: start from an empty object
  }
  const wanted: Record<string, unknown> = {
    plansDirectory: '.context',
    skipWebFetchPreflight: true,
    autoMemoryDirectory: memoryDir,
  }
  let changed = false
  for (const [key, value] of Object.entries(wanted)) {
    if (settings[key] !== value) {
      settings[key] = value
      changed = true
    }
  }
  if (changed) {
    // through a temporary file: a torn settings file would be read by every run of the session
    writeFileSync(settingsPath + '.tmp', JSON.stringify(settings, null, 2), 'utf8')
    renameSync(settingsPath + '.tmp', settingsPath)
  }
  mkdirSync(join(workDir, '.context'), { recursive: true })
  return workDir
}

export function createAgentSession(
  title?: string,
  channelId?: string,
  workspaceId?: string,
  modelId?: string,
  agentRuntime?: AgentRuntimeKind,
  characterId?: string | number,
): AgentSessionMeta {
  assertRecordWithinLimits({ title }, ['title'])
  const index = readAgentSessionIndex()
  const now = Date.now()
  const session = applyUpdate({} as AgentSessionMeta, {
    id: randomUUID(),
    title: title ? title : DEFAULT_SESSION_TITLE,
    channelId,
    modelId,
    workspaceId,
    characterId,
    agentRuntime,
    createdAt: now,
    updatedAt: now,
  })
  index.sessions.push(session)
  writeAgentSessionIndex(index)
  getAgentSessionsDir()

  const workspace = findWorkspace(workspaceId)
  if (workspace) prepareSessionWorkDir(workspace, session.id)

  log.info(`已创建会话: ${session.title} (${session.id})`)
  return session
}

// ---------------------------------------------------------------------------------------------
// Updating

export function updateAgentSessionMeta(sessionId: string, updates: Partial<AgentSessionMeta>): AgentSessionMeta {
  assertRecordWithinLimits(updates, ['title'])
  const index = readAgentSessionIndex()
  const position = index.sessions.findIndex((s) => s.id === sessionId)
  if (position < 0) throw new Error('Agent 会话不存在: ' + sessionId)
  const stored = index.sessions[position]

  const keys = Object.keys(updates)
  const stopFlagOnly = keys.every((key) => key === 'stoppedByUser')
  const unarchive = stored.archived === true && !('archived' in updates) && !stopFlagOnly

  // the id names the log and the work folder: an update never renames it
  const { id: _ignored, ...rest } = updates
  const next = applyUpdate(stored, rest)
  if (unarchive) next.archived = false
  next.updatedAt = Date.now()

  index.sessions[position] = next
  writeAgentSessionIndex(index)
  log.info(`已更新会话: ${next.title} (${next.id})`)
  return next
}

// ---------------------------------------------------------------------------------------------
// Deleting

function removeSdkData(candidates: string[]): void {
  let sdkDir: string
  try {
    sdkDir = getSdkConfigDir()
  } catch {
    return
  }
  const historyRoot = join(sdkDir, 'file-history')
  const projectsRoot = join(sdkDir, 'projects')
  for (const sdkId of candidates) {
    // the SDK id becomes a file and folder name; one that is not a single component is left alone
    if (!isSinglePathComponent(sdkId)) {
      log.warn('跳过无效的 SDK 会话 ID: ' + sdkId)
      continue
    }
    const historyDir = join(historyRoot, sdkId)
    if (existsSync(historyDir)) {
      try {
        rmSyncWithRetry(historyDir, { recursive: true, force: true })
        log.info('已清理 file-history: ' + sdkId)
      } catch (error) {
        log.warn(`清理 file-history 失败 (${sdkId}):`, error)
      }
    }
    let projects: string[] = []
    try {
      projects = readdirSync(projectsRoot)
    } catch {
      // no projects folder
    }
    for (const project of projects) {
      const file = join(projectsRoot, project, sdkId + '.jsonl')
      if (!existsSync(file)) continue
      try {
        rmSyncWithRetry(file, { force: true })
        log.info('已清理 SDK session 文件: ' + file)
      } catch (error) {
        log.warn('清理 SDK session 文件失败:', error)
      }
    }
  }
  try {
    for (const project of readdirSync(projectsRoot, { withFileTypes: true })) {
      if (!project.isDirectory()) continue
      const dir = join(projectsRoot, project.name)
      try {
        if (readdirSync(dir).length === 0) rmdirSync(dir)
      } catch {
        // ignored: an empty project folder is harmless
      }
    }
  } catch {
    // no projects folder
  }
}

export function deleteAgentSession(sessionId: string): void {
  const index = readAgentSessionIndex()
  const position = index.sessions.findIndex((s) => s.id === sessionId)
  if (position < 0) {
    log.warn('会话不存在，跳过删除: ' + sessionId)
    return
  }
  const [session] = index.sessions.splice(position, 1)
  writeAgentSessionIndex(index)

  if (isAgentSessionId(session.id)) {
    try {
      const logPath = resolveAgentSessionLogPath(session.id)
      if (existsSync(logPath)) rmSyncWithRetry(logPath, { force: true })
    } catch (error) {
      log.warn(`删除消息文件失败 (${session.id}):`, error)
    }

    const workspace = findWorkspace(session.workspaceId)
    if (workspace) {
      const workDir = resolveAgentSessionWorkspacePath(workspace.slug, session.id)
      try {
        if (existsSync(workDir)) {
          rmSyncWithRetry(workDir, { recursive: true, force: true })
          log.info('已清理 session 工作目录: ' + workDir)
        }
      } catch (error) {
        log.warn(`清理 session 工作目录失败 (${session.id}):`, error)
      }
    }
  } else {
    log.warn('会话 ID 格式无效，跳过文件清理: ' + String(session.id))
  }
  log.info(`已删除会话: ${session.title} (${session.id})`)

  // a fork and its source share the SDK data; keep what a remaining session still names
  const stillNamed = new Set<string>()
  for (const other of index.sessions) {
    if (other.sdkSessionId) stillNamed.add(other.sdkSessionId)
    if (other.forkSourceSdkSessionId) stillNamed.add(other.forkSourceSdkSessionId)
  }
  const candidates = [session.sdkSessionId, session.forkSourceSdkSessionId].filter(
    (id): id is string => typeof id === 'string' && id !== '' && !stillNamed.has(id),
  )
  if (candidates.length > 0) removeSdkData([...new Set(candidates)])
}

// ---------------------------------------------------------------------------------------------
// Model test

export function assertEnabledModelForChannel(input: {
  channelId?: string | null
  modelId?: string | null
  purpose: string
}): string | undefined {
  const { channelId, modelId, purpose } = input
  if (modelId === undefined || modelId === null) return undefined
  const trimmed = String(modelId).trim()
  if (!trimmed) throw new Error(purpose + '模型 ID 不能为空')
  if (!channelId) throw new Error(purpose + '需要可用的 channelId')
  const channel = getChannelById(channelId)
  if (!channel || channel.enabled === false) throw new Error(purpose + '引用的渠道不存在或未启用: ' + channelId)
  const models = Array.isArray(channel.models) ? channel.models : []
  if (!models.some((m) => m && m.id === trimmed && m.enabled === true)) {
    throw new Error(purpose + '模型不属于当前渠道或未启用: ' + trimmed)
  }
  return trimmed
}
