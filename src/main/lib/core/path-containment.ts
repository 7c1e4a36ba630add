// Whether one real path lies inside another. Paths are compared as the file system sees them: real
// paths from realpath(3), and without regard to letter case where the file system ignores it.
import { realpathSync } from 'node:fs'
import path from 'node:path'
import { getHostInfo } from './system-runner.ts'

/** The real path with every link resolved, in the file system's own spelling. Throws when it does not exist. */
export function realpathNative(target: string): string {
  return realpathSync.native(path.resolve(target))
}

/** The real path, or the plain absolute path when the real one cannot be had. */
export function realpathOrResolve(target: string): string {
  try {
    return realpathNative(target)
  } catch {
    return path.resolve(target)
  }
}

/** Windows and macOS file systems ignore letter case by default. */
export function ignoresCase(platform: NodeJS.Platform = getHostInfo().platform): boolean {
  return platform === 'win32' || platform === 'darwin'
}

/**
 * True when `target` is `root` or lies below it. Both must already be resolved. A root that ends in a
 * separator (a drive or the file-system root) holds everything that begins with it.
 */
export function isPathWithin(target: string, root: string, platform: NodeJS.Platform = getHostInfo().platform): boolean {
  if (!target || !root) return false
  const sep = platform === 'win32' ? '\\' : '/'
  const t = ignoresCase(platform) ? target.toLowerCase() : target
  const r = ignoresCase(platform) ? root.toLowerCase() : root
  if (t === r) return true
  return r.endsWith(sep) ? t.startsWith(r) : t.startsWith(r + sep)
}

/** Two resolved paths name the same place. */
export function isSamePath(a: string, b: string, platform: NodeJS.Platform = getHostInfo().platform): boolean {
  return ignoresCase(platform) ? a.toLowerCase() === b.toLowerCase() : a === b
}
