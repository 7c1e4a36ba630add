// Disk usage of the configuration directory by category, the data no stored record refers to any
// more ("orphans"), and their clean-up. Nothing is cached: every call reads the folders and the
// session and workspace indexes afresh.
import { createReadStream, existsSync, lstatSync, readdirSync, rmdirSync, unlinkSync, type Dirent } from 'node:fs'
import { lstat, readdir } from 'node:fs/promises'
import { createInterface } from 'node:readline'
import { basename, isAbsolute, join, relative, sep } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import {
  getAgentSessionMessagesPath,
  getAgentSessionsDir,
  getAgentWorkspacesDir,
  getAttachmentsDir,
  getConfigDir,
  getConfigDirName,
  getConversationsDir,
  getSdkConfigDir,
} from '../core/config-paths.ts'
import { isAgentSessionId, readAgentSessionIndex } from '../sessions/agent-session-manager.ts'
import { listAgentWorkspaces } from '../workspaces/agent-workspace-manager.ts'
import { getPreviewDirPath } from '../previews/file-preview-service.ts'
import { getInstallerDir } from './installer.ts'
import { rmSyncWithRetry } from '../core/fs-retry.ts'
import { isSinglePathComponent } from '../workspaces/workspace-slug.ts'

const log = createLogger('storage-service')

type StorageCategoryKey = 'agent-sessions' | 'sdk-config' | 'workspaces' | 'conversations' | 'attachments' | 'temp-files'

export interface StorageOrphanItem {
  kind: 'file' | 'directory'
  path: string
  bytes: number
  count: number
}

export interface StorageCategoryStats {
  label: string
  key: StorageCategoryKey
  bytes: number
  count: number
  hasOrphans: boolean
  orphanBytes: number
  orphanCount: number
  orphanItems: StorageOrphanItem[]
  orphanItemsTruncated: boolean
}

export interface StorageStats {
  categories: StorageCategoryStats[]
  totalBytes: number
  calculatedAt: number
}

export interface StorageCleanupOptions {
  categories: string[]
  orphansOnly: boolean
  archivedBeforeDays: number
}

export interface StorageCleanupResult {
  freedBytes: number
  deletedCount: number
  errors: string[]
}

const CATEGORY_LABELS: Readonly<Record<StorageCategoryKey, string>> = {
  'agent-sessions': 'Agent 会话记录',
  'sdk-config': 'SDK 会话数据',
  workspaces: '工作区文件',
  conversations: '对话记录',
  attachments: '附件文件',
  'temp-files': '临时预览/安装文件',
}

/** Dependency, build and cache folders of the projects agents work on: never counted or entered. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.next',
  '.nuxt',
  '.git',
  'dist',
  'build',
  '.cache',
  '__pycache__',
  '.venv',
  'venv',
  '.tox',
  'target',
  '.gradle',
  '.turbo',
  '.parcel-cache',
  '.svelte-kit',
  '.output',
])
export const MAX_FILE_SCAN = 100_000
export const MAX_ORPHAN_ITEM_PREVIEW = 80
/** The workspace's own folders: counted, never orphans, never cleaned. */
export const WORKSPACE_METADATA_DIRS: ReadonlySet<string> = new Set(['workspace-files', 'skills', 'skills-inactive', '.claude', '.claude-plugin'])
/** The plan and context folder of a session working folder, kept by the orphan clean-up. */
export const PRESERVED_ORPHAN_SESSION_DIRS: ReadonlySet<string> = new Set(['.context'])

const DAY_MS = 86_400_000
const PROJECTS = 'projects'
const FILE_HISTORY = 'file-history'

// ---------------------------------------------------------------------------------------------
// Running agents

/**
 * Whether a session has an agent run in progress. The agent runtime registers its own answer;
 * until it does, no run counts as active.
 */
export type ActiveSessionCheck = (sessionId: string) => boolean
let activeSessionCheck: ActiveSessionCheck = () => false

export function setActiveSessionCheck(check: ActiveSessionCheck | null): void {
  activeSessionCheck = check ?? (() => false)
}

function isSessionActive(sessionId: string): boolean {
  try {
    return activeSessionCheck(sessionId)
  } catch {
    // when in doubt the session's data stays
    return true
  }
}

// ---------------------------------------------------------------------------------------------
// Reference sets

interface References {
  sessionIds: Set<string>
  sdkSessionIds: Set<string>
  workspaceSlugs: Set<string>
  /** False when a session's log could not be read whole: which SDK data it names is then unknown. */
  sdkSessionIdsComplete: boolean
}

async function readReferences(): Promise<References> {
  const sessionIds = new Set<string>()
  const sdkSessionIds = new Set<string>()
  const logs: string[] = []
  for (const s of readAgentSessionIndex().sessions) {
    if (typeof s.id === 'string') sessionIds.add(s.id)
    if (typeof s.sdkSessionId === 'string' && s.sdkSessionId) sdkSessionIds.add(s.sdkSessionId)
    if (typeof s.forkSourceSdkSessionId === 'string' && s.forkSourceSdkSessionId) sdkSessionIds.add(s.forkSourceSdkSessionId)
    if (isAgentSessionId(s.id)) logs.push(getAgentSessionMessagesPath(s.id))
  }
  // a retried or recovered turn runs in a new SDK session while the index keeps only the last one;
  // the log still names the earlier ones, and a fork at one of their messages reads that transcript
  let sdkSessionIdsComplete = true
  for (const log of logs) if (!(await collectLoggedSdkSessionIds(log, sdkSessionIds))) sdkSessionIdsComplete = false
  const workspaceSlugs = new Set<string>()
  for (const w of listAgentWorkspaces()) if (typeof w.slug === 'string') workspaceSlugs.add(w.slug)
  return { sessionIds, sdkSessionIds, workspaceSlugs, sdkSessionIdsComplete }
}

const LOGGED_SDK_SESSION_ID = /"session_id":"([^"\\]{1,200})"/g

/** Adds every SDK session id a message log names; false when the log exists but could not be read whole. */
async function collectLoggedSdkSessionIds(path: string, into: Set<string>): Promise<boolean> {
  if (!existsSync(path)) return true
  let whole = true
  const input = createReadStream(path, { encoding: 'utf8' })
  const lines = createInterface({ input, crlfDelay: Infinity })
  // a read error ends the lines instead of leaving them waiting
  input.on('error', () => {
    whole = false
    lines.close()
  })
  try {
    for await (const line of lines) {
      if (!line.includes('"session_id":"')) continue
      for (const match of line.matchAll(LOGGED_SDK_SESSION_ID)) into.add(match[1]!)
    }
  } catch {
    whole = false
  } finally {
    lines.close()
    input.destroy()
  }
  return whole
}

/** Whether SDK data of this id is an orphan: never while a session's log could not be read. */
function isOrphanSdkSessionId(id: string, refs: References): boolean {
  return refs.sdkSessionIdsComplete && !refs.sdkSessionIds.has(id)
}

/**
 * A working folder of a session that the index no longer names. Only folders shaped like the
 * store's session ids qualify, so folders that a user or an agent made in a workspace are not
 * taken for session leftovers; a session with a running agent is never one.
 */
function isOrphanSessionFolder(name: string, refs: References): boolean {
  if (WORKSPACE_METADATA_DIRS.has(name)) return false
  if (!isAgentSessionId(name)) return false
  if (refs.sessionIds.has(name) || refs.workspaceSlugs.has(name)) return false
  return !isSessionActive(name)
}

// ---------------------------------------------------------------------------------------------
// Measuring

interface DirSize {
  bytes: number
  count: number
}

/** Size and file count of a folder tree, within a budget of MAX_FILE_SCAN files per call. */
export async function getDirSize(dirPath: string, skipTopLevel?: ReadonlySet<string>): Promise<DirSize> {
  const total: DirSize = { bytes: 0, count: 0 }
  // a dependency or build folder is not counted even when it is the one measured
  if (SKIP_DIRS.has(basename(dirPath)) || !existsSync(dirPath)) return total
  let budget = MAX_FILE_SCAN
  const STAT_BATCH = 64
  // One size after another, 100,000 files took a loaded machine a minute: the files between two
  // folders are measured a batch at a time and added in listing order, so the sums stay the same.
  const measure = async (files: string[]): Promise<boolean> => {
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      for (const size of await Promise.all(files.slice(i, i + STAT_BATCH).map(fileSize))) {
        // links and special entries are neither followed nor counted
        if (size === null) continue
        total.bytes += size
        total.count += 1
        if (--budget <= 0) return false
      }
    }
    return true
  }
  const walk = async (dir: string, top: boolean): Promise<boolean> => {
    let entries: Dirent[]
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch {
      return true
    }
    let files: string[] = []
    for (const entry of entries) {
      const full = join(dir, entry.name)
      if (entry.isFile()) files.push(full)
      if (!entry.isDirectory() || SKIP_DIRS.has(entry.name) || (top && skipTopLevel?.has(entry.name))) continue
      if (!(await measure(files)) || !(await walk(full, false))) return false
      files = []
    }
    return measure(files)
  }
  await walk(dirPath, true)
  return total
}

/** A configuration path as "~/.zanvo-agent/…"; other paths unchanged. */
export function displayStoragePath(p: string): string {
  const rel = relative(getConfigDir(), p)
  if (rel.startsWith('..') || isAbsolute(rel)) return p
  const tail = rel.split(sep).join('/')
  return `~/${getConfigDirName()}/${tail}`
}

function emptyCategory(key: StorageCategoryKey): StorageCategoryStats {
  return {
    label: CATEGORY_LABELS[key],
    key,
    bytes: 0,
    count: 0,
    hasOrphans: false,
    orphanBytes: 0,
    orphanCount: 0,
    orphanItems: [],
    orphanItemsTruncated: false,
  }
}

function addOrphan(stats: StorageCategoryStats, item: StorageOrphanItem, countAs: number): void {
  stats.orphanBytes += item.bytes
  stats.orphanCount += countAs
  stats.hasOrphans = stats.orphanCount > 0
  if (stats.orphanItems.length >= MAX_ORPHAN_ITEM_PREVIEW) stats.orphanItemsTruncated = true
  else stats.orphanItems.push(item)
}

async function listDir(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true })
  } catch {
    return []
  }
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const st = await lstat(path)
    return st.isFile() ? st.size : null
  } catch {
    return null
  }
}

async function agentSessionsStats(refs: References): Promise<StorageCategoryStats> {
  const stats = emptyCategory('agent-sessions')
  const dir = getAgentSessionsDir()
  for (const entry of await listDir(dir)) {
    if (!entry.name.endsWith('.jsonl')) continue
    const full = join(dir, entry.name)
    const size = await fileSize(full)
    if (size === null) continue
    stats.bytes += size
    stats.count += 1
    const id = entry.name.slice(0, -'.jsonl'.length)
    if (!refs.sessionIds.has(id) && !isSessionActive(id)) addOrphan(stats, { kind: 'file', path: displayStoragePath(full), bytes: size, count: 1 }, 1)
  }
  return stats
}

async function sdkConfigStats(refs: References): Promise<StorageCategoryStats> {
  const stats = emptyCategory('sdk-config')
  const root = getSdkConfigDir()
  const projects = join(root, PROJECTS)
  for (const project of await listDir(projects)) {
    if (!project.isDirectory()) continue
    const projectDir = join(projects, project.name)
    for (const entry of await listDir(projectDir)) {
      if (!entry.name.endsWith('.jsonl')) continue
      const full = join(projectDir, entry.name)
      const size = await fileSize(full)
      if (size === null) continue
      stats.bytes += size
      stats.count += 1
      if (isOrphanSdkSessionId(entry.name.slice(0, -'.jsonl'.length), refs)) {
        addOrphan(stats, { kind: 'file', path: displayStoragePath(full), bytes: size, count: 1 }, 1)
      }
    }
  }
  const history = join(root, FILE_HISTORY)
  for (const entry of await listDir(history)) {
    if (!entry.isDirectory()) continue
    const full = join(history, entry.name)
    const size = await getDirSize(full)
    stats.bytes += size.bytes
    stats.count += size.count
    if (isOrphanSdkSessionId(entry.name, refs)) {
      addOrphan(stats, { kind: 'directory', path: displayStoragePath(full), bytes: size.bytes, count: size.count }, size.count)
    }
  }
  for (const entry of await listDir(root)) {
    if (entry.name === PROJECTS || entry.name === FILE_HISTORY) continue
    const full = join(root, entry.name)
    if (entry.isDirectory()) {
      const size = await getDirSize(full)
      stats.bytes += size.bytes
      stats.count += size.count
    } else {
      try {
        stats.bytes += (await lstat(full)).size
        stats.count += 1
      } catch {
        // gone meanwhile
      }
    }
  }
  return stats
}

async function workspacesStats(refs: References): Promise<StorageCategoryStats> {
  const stats = emptyCategory('workspaces')
  const root = getAgentWorkspacesDir()
  for (const workspace of await listDir(root)) {
    if (!workspace.isDirectory()) continue
    const workspaceDir = join(root, workspace.name)
    for (const entry of await listDir(workspaceDir)) {
      const full = join(workspaceDir, entry.name)
      if (entry.isFile()) {
        const size = await fileSize(full)
        if (size === null) continue
        stats.bytes += size
        stats.count += 1
        continue
      }
      if (!entry.isDirectory()) continue
      const size = await getDirSize(full)
      stats.bytes += size.bytes
      stats.count += size.count
      if (!isOrphanSessionFolder(entry.name, refs)) continue
      // a folder that holds nothing but the session's context is not worth reporting
      const withoutContext = await getDirSize(full, PRESERVED_ORPHAN_SESSION_DIRS)
      if (withoutContext.count > 0) {
        addOrphan(stats, { kind: 'directory', path: displayStoragePath(full), bytes: withoutContext.bytes, count: withoutContext.count }, 1)
      }
    }
  }
  return stats
}

async function wholeFolderStats(key: StorageCategoryKey, dir: string): Promise<StorageCategoryStats> {
  const stats = emptyCategory(key)
  const size = await getDirSize(dir)
  stats.bytes = size.bytes
  stats.count = size.count
  return stats
}

async function tempFilesStats(): Promise<StorageCategoryStats> {
  const stats = emptyCategory('temp-files')
  const sizes = await Promise.all([getDirSize(getPreviewDirPath()), getDirSize(getInstallerDir())])
  for (const s of sizes) {
    stats.bytes += s.bytes
    stats.count += s.count
  }
  return stats
}

async function guarded(key: StorageCategoryKey, compute: () => Promise<StorageCategoryStats>): Promise<StorageCategoryStats> {
  try {
    return await compute()
  } catch (error) {
    log.warn(`统计 ${key} 失败:`, error)
    return emptyCategory(key)
  }
}

export async function calculateStorageStats(): Promise<StorageStats> {
  let refs: References
  try {
    refs = await readReferences()
  } catch (error) {
    log.warn('读取会话与工作区索引失败:', error)
    refs = { sessionIds: new Set(), sdkSessionIds: new Set(), workspaceSlugs: new Set(), sdkSessionIdsComplete: false }
  }
  const categories = await Promise.all([
    guarded('agent-sessions', () => agentSessionsStats(refs)),
    guarded('sdk-config', () => sdkConfigStats(refs)),
    guarded('workspaces', () => workspacesStats(refs)),
    guarded('conversations', () => wholeFolderStats('conversations', getConversationsDir())),
    guarded('attachments', () => wholeFolderStats('attachments', getAttachmentsDir())),
    guarded('temp-files', tempFilesStats),
  ])
  return { categories, totalBytes: categories.reduce((sum, c) => sum + c.bytes, 0), calculatedAt: Date.now() }
}

// ---------------------------------------------------------------------------------------------
// Deleting

function emptyResult(): StorageCleanupResult {
  return { freedBytes: 0, deletedCount: 0, errors: [] }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1)
}

/** Deletes one file; answers the bytes freed, 0 when nothing was deleted. */
function safeUnlink(path: string): number {
  try {
    const st = lstatSync(path)
    if (st.isDirectory()) return 0
    unlinkSync(path)
    return st.size
  } catch {
    return 0
  }
}

/** Removes one folder tree; answers its measured size, 0 when the removal failed. */
async function safeRmDir(path: string): Promise<number> {
  try {
    const size = await getDirSize(path)
    rmSyncWithRetry(path, { recursive: true, force: true })
    return size.bytes
  } catch {
    return 0
  }
}

function removeIfEmpty(dir: string): void {
  try {
    if (readdirSync(dir).length === 0) rmdirSync(dir)
  } catch {
    // still in use or gone: nothing to do
  }
}

function cleanFolderEntries(dir: string, errorPrefix: string, result: StorageCleanupResult): void {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch (error) {
    result.errors.push(errorPrefix + messageOf(error))
    return
  }
  for (const name of names) {
    const freed = safeUnlink(join(dir, name))
    if (freed > 0) {
      result.freedBytes += freed
      result.deletedCount += 1
    }
  }
}

export async function cleanupTempFiles(): Promise<StorageCleanupResult> {
  const result = emptyResult()
  const preview = getPreviewDirPath()
  if (existsSync(preview)) cleanFolderEntries(preview, '清理预览文件失败: ', result)
  const installers = getInstallerDir()
  if (existsSync(installers)) cleanFolderEntries(installers, '清理安装文件失败: ', result)
  if (result.freedBytes > 0) log.info(`临时文件: 释放 ${mib(result.freedBytes)} MB, 删除 ${result.deletedCount} 个文件`)
  return result
}

function cleanupOrphanAgentSessions(refs: References): StorageCleanupResult {
  const result = emptyResult()
  const dir = join(getConfigDir(), 'agent-sessions')
  if (!existsSync(dir)) return result
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch (error) {
    result.errors.push('清理孤儿会话文件失败: ' + messageOf(error))
    return result
  }
  for (const name of names) {
    if (!name.endsWith('.jsonl')) continue
    const id = name.slice(0, -'.jsonl'.length)
    if (refs.sessionIds.has(id) || isSessionActive(id)) continue
    const freed = safeUnlink(join(dir, name))
    if (freed > 0) {
      result.freedBytes += freed
      result.deletedCount += 1
    }
  }
  return result
}

async function cleanupOrphanSdkConfig(refs: References): Promise<StorageCleanupResult> {
  const result = emptyResult()
  const root = getSdkConfigDir()
  const projects = join(root, PROJECTS)
  if (existsSync(projects)) {
    try {
      for (const project of readdirSync(projects, { withFileTypes: true })) {
        if (!project.isDirectory()) continue
        const projectDir = join(projects, project.name)
        try {
          for (const name of readdirSync(projectDir)) {
            if (!name.endsWith('.jsonl') || !isOrphanSdkSessionId(name.slice(0, -'.jsonl'.length), refs)) continue
            const freed = safeUnlink(join(projectDir, name))
            if (freed > 0) {
              result.freedBytes += freed
              result.deletedCount += 1
            }
          }
          if (readdirSync(projectDir).length === 0) rmSyncWithRetry(projectDir, { recursive: true, force: true })
        } catch {
          // one project folder that cannot be read does not stop the others
        }
      }
    } catch (error) {
      result.errors.push('清理孤儿 SDK projects 失败: ' + messageOf(error))
    }
  }
  const history = join(root, FILE_HISTORY)
  if (existsSync(history)) {
    let entries: Dirent[] = []
    try {
      entries = readdirSync(history, { withFileTypes: true })
    } catch (error) {
      result.errors.push('清理孤儿 file-history 失败: ' + messageOf(error))
    }
    for (const entry of entries) {
      if (!isOrphanSdkSessionId(entry.name, refs) || !entry.isDirectory()) continue
      const freed = await safeRmDir(join(history, entry.name))
      if (freed > 0) {
        result.freedBytes += freed
        result.deletedCount += 1
      }
    }
  }
  return result
}

/** Empties an orphan session folder except its context folder; answers the bytes freed. */
async function cleanOrphanSessionFolder(dir: string): Promise<number> {
  let entries: Dirent[]
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return 0
  }
  let freed = 0
  let handled = 0
  for (const entry of entries) {
    if (PRESERVED_ORPHAN_SESSION_DIRS.has(entry.name)) continue
    const full = join(dir, entry.name)
    if (entry.isDirectory()) {
      freed += await safeRmDir(full)
      handled += 1
    } else if (entry.isFile()) {
      freed += safeUnlink(full)
      handled += 1
    }
  }
  removeIfEmpty(dir)
  return handled > 0 ? freed : 0
}

async function cleanupOrphanWorkspaces(refs: References): Promise<StorageCleanupResult> {
  const result = emptyResult()
  const root = join(getConfigDir(), 'agent-workspaces')
  if (!existsSync(root)) return result
  let workspaces: Dirent[]
  try {
    workspaces = readdirSync(root, { withFileTypes: true })
  } catch (error) {
    result.errors.push('清理孤儿工作区目录失败: ' + messageOf(error))
    return result
  }
  for (const workspace of workspaces) {
    if (!workspace.isDirectory()) continue
    const workspaceDir = join(root, workspace.name)
    let entries: Dirent[]
    try {
      entries = readdirSync(workspaceDir, { withFileTypes: true })
    } catch {
      continue
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || !isOrphanSessionFolder(entry.name, refs)) continue
      const freed = await cleanOrphanSessionFolder(join(workspaceDir, entry.name))
      if (freed > 0) {
        result.freedBytes += freed
        result.deletedCount += 1
      }
    }
  }
  return result
}

/** Drops the logs and file histories of sessions archived at or before the given number of days ago. */
export function cleanupArchivedSessions(days: number): StorageCleanupResult {
  const result = emptyResult()
  const cutoff = Date.now() - days * DAY_MS
  const historyRoot = join(getSdkConfigDir(), FILE_HISTORY)
  for (const session of readAgentSessionIndex().sessions) {
    if (!session.archived || typeof session.updatedAt !== 'number' || session.updatedAt > cutoff) continue
    if (!isAgentSessionId(session.id) || isSessionActive(session.id)) continue
    const logPath = getAgentSessionMessagesPath(session.id)
    if (existsSync(logPath)) {
      const freed = safeUnlink(logPath)
      if (freed > 0) {
        result.freedBytes += freed
        result.deletedCount += 1
      }
    }
    const sdkId = session.sdkSessionId
    if (isSinglePathComponent(sdkId)) {
      const historyDir = join(historyRoot, sdkId)
      if (existsSync(historyDir)) {
        try {
          rmSyncWithRetry(historyDir, { recursive: true, force: true })
          result.deletedCount += 1
        } catch {
          // left for a later clean-up
        }
      }
    }
  }
  if (result.freedBytes > 0) log.info(`归档数据: 释放 ${mib(result.freedBytes)} MB, 删除 ${result.deletedCount} 项`)
  return result
}

function addInto(total: StorageCleanupResult, part: StorageCleanupResult): void {
  total.freedBytes += part.freedBytes
  total.deletedCount += part.deletedCount
  for (const error of part.errors) total.errors.push(error)
}

export async function cleanupStorage(options: StorageCleanupOptions): Promise<StorageCleanupResult> {
  const total = emptyResult()
  // the window's argument is not checked on the way in: anything else than a list cleans nothing
  const categories = Array.isArray(options?.categories) ? options.categories : []
  const days = Number(options?.archivedBeforeDays)
  for (const key of categories) {
    if (key === 'temp-files') {
      addInto(total, await cleanupTempFiles())
    } else if (options.orphansOnly === true) {
      if (key === 'agent-sessions') addInto(total, cleanupOrphanAgentSessions(await readReferences()))
      else if (key === 'sdk-config') addInto(total, await cleanupOrphanSdkConfig(await readReferences()))
      else if (key === 'workspaces') addInto(total, await cleanupOrphanWorkspaces(await readReferences()))
    } else if (days > 0) {
      if (key === 'agent-sessions' || key === 'sdk-config') addInto(total, cleanupArchivedSessions(days))
    }
  }
  if (total.freedBytes > 0) log.info(`总计释放 ${mib(total.freedBytes)} MB, 删除 ${total.deletedCount} 项`)
  return total
}
