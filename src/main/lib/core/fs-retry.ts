// Folder removal and moves that survive files being busy for a moment (virus scanners, indexers,
// editors holding a handle), which is common on Windows.
import * as fs from 'node:fs'
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('fs-retry')

export function retryableFsCodesFor(platform: NodeJS.Platform): ReadonlySet<string> {
  return new Set(platform === 'win32' ? ['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY'] : ['EBUSY', 'ENOTEMPTY'])
}

export const RETRYABLE_FS_CODES: ReadonlySet<string> = retryableFsCodesFor(process.platform)

export interface RemoveOptions {
  recursive?: boolean
  force?: boolean
}

export interface RenameResult {
  /** The move was made by copy and removal because a plain rename was refused. */
  copied: boolean
  /**
   * Set when the copy is complete but the source could not be removed (fully or at all). The destination
   * then holds the only complete copy and is the truth; the leftover source may be partial.
   */
  sourceRemovalError?: unknown
}

/** Blocks the calling thread for `ms` milliseconds. */
export function sleepSync(ms: number): void {
  if (!(ms > 0)) return
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
    return
  } catch {
    // Atomics.wait is refused on some threads (e.g. a browser main thread); fall back to spinning.
  }
  const end = Date.now() + ms
  while (Date.now() < end) {
    // spin
  }
}

// Seams for tests: the pause and the file operations that fail only under real contention.
const defaultDeps = {
  sleep: sleepSync,
  rmSync: fs.rmSync as (path: string, options?: RemoveOptions) => void,
  renameSync: fs.renameSync as (from: string, to: string) => void,
  cpSync: fs.cpSync as (from: string, to: string, options?: fs.CopySyncOptions) => void,
}
let deps = { ...defaultDeps }

/** Replaces some of the operations used here; returns a function that puts the real ones back. */
export function setFsRetryDepsForTests(overrides: Partial<typeof defaultDeps>): () => void {
  deps = { ...deps, ...overrides }
  return () => {
    deps = { ...defaultDeps }
  }
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

function isRetryable(err: unknown): boolean {
  const code = errorCode(err)
  return code !== undefined && RETRYABLE_FS_CODES.has(code)
}

/** Removes a path, pausing 50, 100, 200, ... ms between attempts while the failure is retryable. */
export function rmSyncWithRetry(path: string, options: RemoveOptions = {}, attempts = 5): void {
  const total = Math.max(1, Math.floor(attempts))
  for (let attempt = 1; ; attempt++) {
    try {
      deps.rmSync(path, options)
      return
    } catch (err) {
      if (!isRetryable(err) || attempt >= total) throw err
      deps.sleep(50 * 2 ** (attempt - 1))
    }
  }
}

function pathExists(path: string): boolean {
  try {
    fs.lstatSync(path)
    return true
  } catch {
    return false
  }
}

/**
 * Moves a file or folder. When a plain rename is refused (another device, or the source is busy),
 * moves it by copy and removal instead.
 */
export function renameWithRetry(source: string, destination: string): RenameResult {
  try {
    deps.renameSync(source, destination)
    return { copied: false }
  } catch (err) {
    const code = errorCode(err)
    if (code !== 'EXDEV' && !isRetryable(err)) throw err
  }

  if (pathExists(destination)) rmSyncWithRetry(destination, { recursive: true, force: true })

  try {
    // Links are copied as they are: rewritten links would point into the source, which is removed next.
    deps.cpSync(source, destination, { recursive: true, force: true, verbatimSymlinks: true })
  } catch (copyErr) {
    try {
      rmSyncWithRetry(destination, { recursive: true, force: true })
    } catch (rollbackErr) {
      log.warn('回滚目标目录失败:', rollbackErr)
    }
    throw copyErr
  }

  try {
    rmSyncWithRetry(source, { recursive: true, force: true })
  } catch (removeErr) {
    // The copy is complete, so the destination is kept: removing it now could lose the only whole copy.
    log.error(`移动后删除源失败，以目标为准: ${source} -> ${destination}`, removeErr)
    return { copied: true, sourceRemovalError: removeErr }
  }
  return { copied: true }
}
