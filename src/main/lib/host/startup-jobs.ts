// Housekeeping that runs while the request handlers are registered: archiving old conversations
// and sessions, dropping attached paths that are gone, and clearing temporary and old archived data.
import { createLogger } from '@zanvo/shared/utils/logger'
import { autoArchiveAgentSessions, cleanupStaleAttachedPaths } from '../sessions/agent-session-archive.ts'
import { cleanupStaleWorkspaceAttachedPaths } from '../workspaces/agent-workspace-config.ts'
import { autoArchiveConversations } from '../sessions/conversation-manager.ts'
import { getSettings } from '../core/settings-service.ts'
import { cleanupStorage, cleanupTempFiles } from './storage-service.ts'

const log = createLogger('IPC')

const AUTO_ARCHIVE_INTERVAL_MS = 24 * 60 * 60 * 1000
const DEFAULT_ARCHIVE_AFTER_DAYS = 7

export interface StorageCleanup {
  /** Frees the temporary preview and installer files; answers the bytes freed. */
  cleanupTempFiles(): Promise<number>
  /** Frees data of archived sessions older than `days`; answers the bytes freed. */
  cleanupArchivedData(days: number): Promise<number>
}

const realStorageCleanup: StorageCleanup = {
  cleanupTempFiles: async () => (await cleanupTempFiles()).freedBytes,
  cleanupArchivedData: async (days) =>
    (await cleanupStorage({ categories: ['agent-sessions', 'sdk-config'], orphansOnly: false, archivedBeforeDays: days })).freedBytes,
}

let storageCleanup: StorageCleanup = realStorageCleanup

/** Tests stand in for the storage service; null puts the real one back. */
export function setStorageCleanup(cleanup: StorageCleanup | null): void {
  storageCleanup = cleanup ?? realStorageCleanup
}

export function runAutoArchive(): void {
  try {
    const days = getSettings().archiveAfterDays ?? DEFAULT_ARCHIVE_AFTER_DAYS
    if (typeof days !== 'number' || !(days > 0)) return
    const conversations = autoArchiveConversations(days)
    const sessions = autoArchiveAgentSessions(days)
    if (conversations + sessions > 0) log.info(`已归档 ${conversations} 个对话, ${sessions} 个 Agent 会话`)
  } catch (error) {
    log.error('自动归档失败:', error)
  }
}

export function cleanupAllStaleAttachedPaths(): void {
  cleanupStaleAttachedPaths()
  cleanupStaleWorkspaceAttachedPaths()
}

const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1)

export async function runStartupCleanup(): Promise<void> {
  try {
    const settings = getSettings()
    if (settings.autoCleanupTempOnStart !== false) {
      const freed = await storageCleanup.cleanupTempFiles()
      if (freed > 0) log.info(`启动时清理了 ${megabytes(freed)} MB 临时文件`)
    }
    const days = settings.autoCleanupArchivedDays ?? 0
    if (typeof days === 'number' && days > 0) {
      const freed = await storageCleanup.cleanupArchivedData(days)
      if (freed > 0) log.info(`启动时清理了 ${megabytes(freed)} MB 归档数据`)
    }
  } catch (error) {
    log.error('启动时清理失败:', error)
  }
}

let archiveTimer: ReturnType<typeof setInterval> | null = null

/** The jobs, by the slot of the registration plan each fills; the handler registration places them. */
export const housekeepingJobs = {
  'auto-archive': () => {
    runAutoArchive()
    archiveTimer ??= setInterval(runAutoArchive, AUTO_ARCHIVE_INTERVAL_MS)
    archiveTimer.unref?.()
  },
  'stale-attached-paths': cleanupAllStaleAttachedPaths,
  'startup-cleanup': () => {
    void runStartupCleanup()
  },
} as const
