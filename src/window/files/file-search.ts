// Paths of file search hits: where a hit lies on disk, and the location shown beside its name.
import type { FileSearchEntry } from '../stores/workspace-files.ts'

const ABSOLUTE = /^(\/|[A-Za-z]:[\\/])/

/** Hits under a root come relative to it; hits of attached folders are absolute already. */
export function absoluteHitPath(entry: FileSearchEntry, roots: { session?: string | null; workspace?: string | null }): string {
  if (ABSOLUTE.test(entry.path)) return entry.path
  const root = entry.source === 'session' ? roots.session : roots.workspace
  if (!root) return entry.path
  const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/'
  return `${root.replace(/[\\/]+$/, '')}${separator}${entry.path}`
}

/** The folder part shown dimmed after the name; nothing for a hit right at the root. */
export function hitLocation(entry: Pick<FileSearchEntry, 'name' | 'path'>): string {
  if (entry.path === entry.name) return ''
  for (const sep of ['/', '\\']) {
    if (entry.path.endsWith(sep + entry.name)) return entry.path.slice(0, -(sep.length + entry.name.length))
  }
  return entry.path
}
