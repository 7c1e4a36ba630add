// The answers of earlier default-application lookups, kept across restarts in default-apps.json:
// read once per process, at most the 80 newest entries.
import { existsSync, readFileSync } from 'node:fs'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getDefaultAppsCachePath } from '../core/config-paths.ts'
import { writeJsonFileAtomic } from '../core/safe-file.ts'

const log = createLogger('default-app-cache')

/**
 * A file with any other version is ignored whole, and the next save replaces it.
 */
export const CACHE_VERSION = 1
export const MAX_CACHE_ENTRIES = 80

export interface DefaultAppInfo {
  name: string
  appPath: string
  iconDataUrl: string
}

/**
 * The time in updatedAt only decides which entries are dropped; it is not part of what a lookup
 * answers.
 */
export interface DefaultAppCacheEntry extends DefaultAppInfo {
  updatedAt: number
}

/**
 * Null means not loaded yet; an empty map means loaded with nothing usable, so the file is not
 * tried again.
 */
let entries: Map<string, DefaultAppCacheEntry> | null = null

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

function isEntry(value: unknown): value is DefaultAppCacheEntry {
  return isRecord(value) && isText(value.name) && isText(value.appPath) && isText(value.iconDataUrl) && typeof value.updatedAt === 'number'
}

function load(): Map<string, DefaultAppCacheEntry> {
  if (entries) return entries
  // Assigned before reading, so a missing, damaged or outdated file also counts as loaded.
  entries = new Map()
  const file = getDefaultAppsCachePath()
  if (!existsSync(file)) return entries
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (!isRecord(parsed) || parsed.version !== CACHE_VERSION || !isRecord(parsed.entries)) return entries
    for (const [key, entry] of Object.entries(parsed.entries)) {
      // Bad entries are skipped one by one without losing the good ones, and copying the four
      // fields drops extra properties.
      if (isEntry(entry)) entries.set(key, { name: entry.name, appPath: entry.appPath, iconDataUrl: entry.iconDataUrl, updatedAt: entry.updatedAt })
    }
  } catch (error) {
    log.warn('读取默认 App 缓存失败:', error)
  }
  return entries
}

/**
 * Reading does not renew updatedAt, so an entry's age counts from its last save, not its last use.
 */
export function getCachedDefaultAppInfo(key: string): DefaultAppInfo | null {
  const entry = load().get(key)
  return entry ? { name: entry.name, appPath: entry.appPath, iconDataUrl: entry.iconDataUrl } : null
}

export function saveCachedDefaultAppInfo(key: string, info: DefaultAppInfo, now = Date.now()): void {
  const map = load()
  map.set(key, { name: info.name, appPath: info.appPath, iconDataUrl: info.iconDataUrl, updatedAt: now })
  // With 81 entries stamped 1001 to 1081, the one stamped 1001 falls out.
  const kept = [...map.entries()].sort((a, b) => b[1].updatedAt - a[1].updatedAt).slice(0, MAX_CACHE_ENTRIES)
  map.clear()
  for (const [k, v] of kept) map.set(k, v)
  try {
    writeJsonFileAtomic(getDefaultAppsCachePath(), { version: CACHE_VERSION, entries: Object.fromEntries(kept) }, true)
  } catch (error) {
    // A failed write is only logged; the entry still serves this process from memory.
    log.warn('写入默认 App 缓存失败:', error)
  }
}

/** @internal forget the loaded file, as a new process would */
export function resetDefaultAppCacheForTests(): void {
  // Only the memory is dropped; the next lookup reads the file on disk again.
  entries = null
}
