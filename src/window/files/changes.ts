// How the changes panel groups, filters and names what Git reports.
import { normalizePathForCompare } from '@zanvo/shared/utils/path-compare'
import type { GitChangedFile, GitUntrackedFile } from './model/git-changes.ts'

interface ChangeSourceBadge {
  label: string
  /** Utility classes of the badge's tint; all of them read the theme's custom properties. */
  tint: string
}

export const CHANGE_SOURCE_BADGES: Readonly<Record<'session' | 'workspace' | 'both' | 'attached', ChangeSourceBadge>> = {
  session: { label: '会话文件', tint: 'bg-tint-blue/15 text-tint-blue' },
  workspace: { label: '工作区', tint: 'bg-tint-purple/15 text-tint-purple' },
  both: { label: '会话+工作区文件', tint: 'bg-tint-cyan/15 text-tint-cyan' },
  attached: { label: '附加目录文件', tint: 'bg-muted text-muted-fg' },
}

function badgeOf(source: string | undefined): ChangeSourceBadge {
  return source === 'session' || source === 'workspace' || source === 'both' ? CHANGE_SOURCE_BADGES[source] : CHANGE_SOURCE_BADGES.attached
}

export function repoDisplayName(path: string): string {
  return normalizePathForCompare(path).split('/').pop() || path
}

export interface ChangeGroup {
  root: string
  name: string
  files: GitChangedFile[]
  additions: number
  deletions: number
  badges: ChangeSourceBadge[]
}

/** The files whose path inside their repository contains the search text, in any case. */
export function filterBySearch<T extends { filePath: string }>(files: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase()
  return needle === '' ? [...files] : files.filter((f) => f.filePath.toLowerCase().includes(needle))
}

/** Groups by repository root in order of first appearance; badges in order their sources first occur. */
export function groupChanges(files: readonly GitChangedFile[]): ChangeGroup[] {
  const groups = new Map<string, ChangeGroup>()
  for (const file of files) {
    let group = groups.get(file.gitRoot)
    if (!group) {
      group = { root: file.gitRoot, name: file.gitRoot === '' ? '/' : file.gitRoot.split('/').pop() || file.gitRoot, files: [], additions: 0, deletions: 0, badges: [] }
      groups.set(file.gitRoot, group)
    }
    group.files.push(file)
    group.additions += file.additions
    group.deletions += file.deletions
    const badge = badgeOf(file.source)
    if (!group.badges.includes(badge)) group.badges.push(badge)
  }
  return [...groups.values()]
}

const joinReduced = (base: string, filePath: string) => `${base}/${filePath}`.replace(/\/+/g, '/')

/** The absolute path a changed file is known by: its root, or the panel's folder, and its path. */
export function changedFileKeyPath(file: Pick<GitChangedFile, 'filePath' | 'gitRoot'>, dirPath: string): string {
  return joinReduced(file.gitRoot || dirPath, file.filePath)
}

export function untrackedFilePath(file: GitUntrackedFile): string {
  return joinReduced(file.gitRoot, file.filePath)
}

/** The last "/" component, and everything before it. */
export function splitFilePath(filePath: string): { name: string; dir: string } {
  const cut = filePath.lastIndexOf('/')
  return cut < 0 ? { name: filePath, dir: '' } : { name: filePath.slice(cut + 1), dir: filePath.slice(0, cut) }
}
