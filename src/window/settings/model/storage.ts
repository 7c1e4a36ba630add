// The disk usage page's calls: what the application's data takes per category, the orphans left by
// deleted sessions, the clean-ups, and the two automatic clean-up settings.
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'

const log = createWindowLogger('StorageSettings')

export interface OrphanItem {
  kind: 'file' | 'directory'
  path: string
  bytes: number
  count: number
}

export interface StorageCategoryStats {
  label: string
  key: string
  bytes: number
  count: number
  hasOrphans: boolean
  orphanBytes: number
  orphanCount: number
  orphanItems: OrphanItem[]
  orphanItemsTruncated: boolean
}

export interface StorageStats {
  categories: StorageCategoryStats[]
  totalBytes: number
  calculatedAt: number
}

export interface StorageCleanupResult {
  freedBytes: number
  deletedCount: number
  errors: string[]
}

/** The categories whose orphans "一键清理" removes. */
export const ORPHAN_CATEGORIES = ['agent-sessions', 'sdk-config', 'workspaces'] as const

const field = (record: unknown, key: string): unknown => (typeof record === 'object' && record !== null ? Reflect.get(record, key) : undefined)
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0)
const text = (value: unknown) => (typeof value === 'string' ? value : '')
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

function readOrphan(entry: unknown): OrphanItem {
  return { kind: field(entry, 'kind') === 'directory' ? 'directory' : 'file', path: text(field(entry, 'path')), bytes: count(field(entry, 'bytes')), count: count(field(entry, 'count')) }
}

function readStorageStats(answer: unknown): StorageStats {
  const categories = list(field(answer, 'categories')).map(
    (entry): StorageCategoryStats => ({
      label: text(field(entry, 'label')),
      key: text(field(entry, 'key')),
      bytes: count(field(entry, 'bytes')),
      count: count(field(entry, 'count')),
      hasOrphans: field(entry, 'hasOrphans') === true,
      orphanBytes: count(field(entry, 'orphanBytes')),
      orphanCount: count(field(entry, 'orphanCount')),
      orphanItems: list(field(entry, 'orphanItems')).map(readOrphan),
      orphanItemsTruncated: field(entry, 'orphanItemsTruncated') === true,
    }),
  )
  return { categories, totalBytes: count(field(answer, 'totalBytes')), calculatedAt: count(field(answer, 'calculatedAt')) }
}

function readCleanupResult(answer: unknown): StorageCleanupResult {
  return { freedBytes: count(field(answer, 'freedBytes')), deletedCount: count(field(answer, 'deletedCount')), errors: list(field(answer, 'errors')).map(text).filter((e) => e !== '') }
}

/** None when the stats cannot be read; the page keeps the numbers it has. */
export async function loadStorageStats(): Promise<StorageStats | null> {
  try {
    return readStorageStats(await electronAPI().getStorageStats())
  } catch (error) {
    log.warn('获取统计失败:', errorMessage(error))
    return null
  }
}

export async function cleanupTempFiles(): Promise<StorageCleanupResult> {
  try {
    return readCleanupResult(await electronAPI().cleanupTempStorage())
  } catch (error) {
    log.warn('清理临时文件失败:', errorMessage(error))
    throw error
  }
}

export async function cleanupOrphans(categories: readonly string[]): Promise<StorageCleanupResult> {
  try {
    return readCleanupResult(await electronAPI().cleanupStorage({ categories: [...categories], orphansOnly: true, archivedBeforeDays: 0 }))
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
