// Slugs that reach the workspace stores from the window name one folder each. They are checked
// before any path is built from them, so a refused slug never creates or touches anything.
import { join, resolve } from 'node:path'
import { getAgentWorkspacesDir } from '../core/config-paths.ts'
import { isPathWithin } from '../core/path-containment.ts'

/** Not empty, not "." or "..", no slash, backslash or NUL. */
export function isSinglePathComponent(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !value.includes('\0')
  )
}

function describe(value: unknown): string {
  return typeof value === 'string' ? value : String(value)
}

export function assertWorkspaceSlug(slug: unknown): asserts slug is string {
  if (!isSinglePathComponent(slug)) throw new Error('无效的工作区目录名: ' + describe(slug))
}

/**
 * The absolute folder of a workspace slug, checked to be a direct child of the workspaces root.
 * Creates the root only, never the workspace folder.
 */
export function resolveWorkspaceDir(slug: unknown): string {
  assertWorkspaceSlug(slug)
  const root = getAgentWorkspacesDir()
  const dir = resolve(join(root, slug))
  if (!isPathWithin(dir, root, { strict: true }) || resolve(dir, '..') !== resolve(root)) {
    throw new Error('无效的工作区目录名: ' + slug)
  }
  return dir
}
