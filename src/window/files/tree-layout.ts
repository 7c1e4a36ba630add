// Layout and path rules of the file trees, shared by the browser and the attached-folder trees.

export const TREE_ROW_HEIGHT = 32
export const TREE_BASE_INDENT = 8
export const TREE_INDENT_STEP = 16
export const TREE_STICKY_MAX_DEPTH = 8

/** Left inset of a row's content at a depth (the root's entries are depth 0). */
export const rowIndent = (depth: number) => TREE_BASE_INDENT + 8 + depth * TREE_INDENT_STEP

/** Where the vertical guide of a row's children runs. */
export const guideOffset = (depth: number) => rowIndent(depth) + 7

/** Offset and stacking of a sticky row: a shallower row lies above a deeper one. */
export const stickyPlacement = (depth: number) => ({ top: depth * TREE_ROW_HEIGHT, zIndex: Math.max(1, 10 - depth) })

const trimSeparators = (path: string) => path.replace(/[\\/]+$/, '')

export function isPathInside(root: string, path: string): boolean {
  if (!root || !path) return false
  const base = trimSeparators(root)
  return path === base || path.startsWith(base + '/') || path.startsWith(base + '\\')
}

/** The folders between the root and the target (the target itself excluded) that a reveal opens. */
export function revealAncestorDirs(root: string, target: string): Set<string> {
  const dirs = new Set<string>()
  if (!root || !target) return dirs
  const base = trimSeparators(root)
  if (trimSeparators(target) === base) return dirs
  const sep = target.includes('\\') ? '\\' : '/'
  if (!target.startsWith(base + sep)) return dirs
  const parts = target
    .slice(base.length + 1)
    .split(/[\\/]/)
    .filter((p) => p !== '')
  let path = base
  for (const part of parts.slice(0, -1)) {
    path = path + sep + part
    dirs.add(path)
  }
  return dirs
}

/** The part of a name that rename selects first: the stem of a file with an extension, else all. */
export function renameSelection(name: string, isDirectory: boolean): [number, number] {
  const dot = name.lastIndexOf('.')
  return !isDirectory && dot > 0 ? [0, dot] : [0, name.length]
}
