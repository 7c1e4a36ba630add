// The disk usage page's calls: what the application's data takes per category, the orphans left by
// deleted sessions, the clean-ups, and the two automatic clean-up settings.
import type { StorageCleanupRecord, StorageStatsRecord } from '@zanvo/shared/schemas/host-answers'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'

const log = createWindowLogger('StorageSettings')

/** The categories whose orphans "一键清理" removes. */
export const ORPHAN_CATEGORIES = ['agent-sessions', 'sdk-config', 'workspaces'] as const

/** None when the stats cannot be read; the page keeps the numbers it has. */
export async function loadStorageStats(): Promise<StorageStatsRecord | null> {
  try {
    return await electronAPI().getStorageStats()
  } catch (error) {
    log.warn('获取统计失败:', errorMessage(error))
    return null
  }
}

export async function cleanupTempFiles(): Promise<StorageCleanupRecord> {
  try {
    return await electronAPI().cleanupTempStorage()
  } catch (error) {
    log.warn('清理临时文件失败:', errorMessage(error))
    throw error
  }
}

export async function cleanupOrphans(categories: readonly string[]): Promise<StorageCleanupRecord> {
  try {
    return await electronAPI().cleanupStorage({ categories: [...categories], orphansOnly: true, archivedBeforeDays: 0 })
  } catch (error) {
    log.warn('清理失败:', errorMessage(error))
    throw error
  }
}

export interface AutoCleanupSettings {
  tempOnStart: boolean
  archivedDays: number
}

export async function readAutoCleanupSettings(): Promise<AutoCleanupSettings> {
  try {
    const settings = await electronAPI().getSettings()
    const days = settings.autoCleanupArchivedDays
    return { tempOnStart: settings.autoCleanupTempOnStart !== false, archivedDays: typeof days === 'number' ? days : 0 }
  } catch (error) {
    log.warn('读取设置失败:', errorMessage(error))
    return { tempOnStart: true, archivedDays: 0 }
  }
}

export async function saveAutoCleanupTempOnStart(enabled: boolean): Promise<void> {
  try {
    await electronAPI().updateSettings({ autoCleanupTempOnStart: enabled })
  } catch (error) {
    log.warn('更新自动清理设置失败:', errorMessage(error))
    throw error
  }
}

export async function saveAutoCleanupArchivedDays(days: number): Promise<void> {
  try {
    await electronAPI().updateSettings({ autoCleanupArchivedDays: days })
  } catch (error) {
    log.warn('更新自动清理天数失败:', errorMessage(error))
    throw error
  }
}
