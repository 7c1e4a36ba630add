// Whether one path lies inside another: the one containment rule of the main process. Paths are
// compared as real paths (links resolved) with their letter case kept: a volume may be
// case-sensitive on any system, and realpath(3) already answers the spelling the file system keeps.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs'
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

const MAX_LINK_HOPS = 40

/**
 * The real location a path has or would have: its longest existing part resolved through its links,
 * the rest appended as written. A dangling link is followed to where it points, since a write
 * through it would land there.
 */
export function realpathOfNearest(target: string): string {
  let existing = path.resolve(target)
  let rest: string[] = []
  for (let hops = 0; ; ) {
    try {
      return path.join(realpathNative(existing), ...rest)
    } catch {
      const stats = lstatSync(existing, { throwIfNoEntry: false })
      if (stats?.isSymbolicLink() && hops++ < MAX_LINK_HOPS) {
        const next = path.resolve(path.dirname(existing), readlinkSync(existing))
        existing = next
        continue
      }
      const parent = path.dirname(existing)
      if (parent === existing) return path.join(existing, ...rest)
      rest = [path.basename(existing), ...rest]
      existing = parent
    }
  }
}

/** The real path of an entry itself: a link standing at the path is the entry, not what it points to. */
export function realpathOfEntry(target: string): string {
  const abs = path.resolve(target)
  if (lstatSync(abs, { throwIfNoEntry: false })?.isSymbolicLink()) {
    return path.join(realpathOfNearest(path.dirname(abs)), path.basename(abs))
  }
  return realpathOfNearest(abs)
}

export interface WithinOptions {
  /** The root itself does not count as inside. */
  strict?: boolean
  /** The target names an entry itself (a delete, rename or move): a link at the target is not followed. */
  entry?: boolean
}

/**
 * The comparison on paths already resolved, case kept. A root that ends in a separator (a drive or
 * the file-system root) holds everything that begins with it.
 */
export function isResolvedPathWithin(
  target: string,
  root: string,
  strict = false,
  platform: NodeJS.Platform = getHostInfo().platform,
): boolean {
  if (!target || !root) return false
  if (target === root) return !strict
  const sep = platform === 'win32' ? '\\' : '/'
  return root.endsWith(sep) ? target.startsWith(root) : target.startsWith(root + sep)
}

/** True when `target` is `root` or lies below it, once both are real paths. */
export function isPathWithin(target: string, root: string, options: WithinOptions = {}): boolean {
  if (!target || !root) return false
  const real = options.entry ? realpathOfEntry(target) : realpathOfNearest(target)
  return isResolvedPathWithin(real, realpathOfNearest(root), options.strict ?? false)
}

/** Two paths name the same place once links are resolved. */
export function isSamePath(a: string, b: string): boolean {
  return realpathOfNearest(a) === realpathOfNearest(b)
}
