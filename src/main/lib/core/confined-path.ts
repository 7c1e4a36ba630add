// Relative paths from the window that must stay inside one folder (a skill, the memory folder).
// Containment is tested twice: on the resolved text, and on real paths so that a symbolic link
// inside the folder cannot lead a read, write or removal outside it.
import { lstatSync, realpathSync } from 'node:fs'
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path'
import { isResolvedPathWithin, realpathOrResolve } from './path-containment.ts'

export interface ConfinedPath {
  /** Absolute path inside the root. */
  absolutePath: string
  /** Path from the root with "/" separators. */
  relativePath: string
}

export interface ConfineMessages {
  /** The path leaves the folder, or is the folder itself. */
  outside: string
  /** The path leads out through a symbolic link. */
  throughLink: string
}

/** A path relative to a root that climbs out of it or is on another drive. */
const leavesRoot = (rel: string) => rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)

/** Whether anything, a broken link included, stands at the path. */
export function lexists(path: string): boolean {
  try {
    lstatSync(path)
    return true
  } catch {
    return false
  }
}

/** Checks the text of the path: not empty, not absolute, and strictly inside `root` once resolved. */
function resolveInsideRoot(root: string, relativePath: unknown, outsideMessage: string): ConfinedPath {
  if (typeof relativePath !== 'string' || relativePath === '') throw new Error('相对路径不能为空')
  if (isAbsolute(relativePath)) throw new Error('禁止传入绝对路径')
  const base = resolve(root)
  const absolutePath = resolve(base, relativePath.replace(/\\/g, '/'))
  const rel = relative(base, absolutePath)
  if (rel === '' || leavesRoot(rel)) throw new Error(outsideMessage)
  return { absolutePath, relativePath: rel.split(sep).join('/') }
}

/**
 * Refuses a path whose nearest existing ancestor-or-self lies outside the root's real path.
 * With `entryItself` the check starts at the parent: for removing or moving an entry, which acts on
 * a link itself and never follows it.
 */
export function assertRealPathInside(root: string, absolutePath: string, message: string, entryItself = false): void {
  const base = resolve(root)
  const realRoot = realpathOrResolve(base)
  let probe = entryItself ? dirname(absolutePath) : absolutePath
  // a broken link counts as existing here: writing through it would create its target outside
  while (!lexists(probe) && probe !== base) {
    const parent = dirname(probe)
    if (parent === probe) break
    probe = parent
  }
  if (!lexists(probe)) return
  let real: string
  try {
    real = realpathSync.native(probe)
  } catch {
    // a dangling or looping link: where it leads cannot be shown to be inside
    throw new Error(message)
  }
  if (!isResolvedPathWithin(real, realRoot)) throw new Error(message)
}

export function confinePath(
  root: string,
  relativePath: unknown,
  messages: ConfineMessages,
  entryItself = false,
): ConfinedPath {
  const confined = resolveInsideRoot(root, relativePath, messages.outside)
  assertRealPathInside(root, confined.absolutePath, messages.throughLink, entryItself)
  return confined
}

/** Bytes as megabytes with two decimals, as the size messages show them. */
export const formatMegabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2)
