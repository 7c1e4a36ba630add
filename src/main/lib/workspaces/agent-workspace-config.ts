// A workspace's config.json: the folders and files attached to it from anywhere on the machine, and
// the Git repositories whose worktrees the changes panel offers.
import { existsSync } from 'node:fs'
import { basename, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getAgentWorkspacePath } from '../core/config-paths.ts'
import { listAgentWorkspaces } from './agent-workspace-manager.ts'
import { findAllGitRoots, normalizeGitRoot } from '../git/git-service.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileAtomic } from '../core/safe-file.ts'
import { resolveWorkspaceDir } from './workspace-slug.ts'

const log = createLogger('Agent 工作区')

const WORKSPACE_CONFIG_FILE = 'config.json'
/** The sort key of a repository found under an attached folder, and of a saved one without a key of its own. */
const FOUND_REPO_PRIORITY = 1
const DEFAULT_REPO_PRIORITY = 99

export interface WorktreeRepo {
  name: string
  repoPath: string
  worktreesPath: string
  priority?: number
}

export interface WorkspaceConfig {
  attachedDirectories?: string[]
  attachedFiles?: string[]
  worktreeRepos?: WorktreeRepo[]
}

function isWorktreeRepo(value: unknown): value is WorktreeRepo {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    typeof value.repoPath === 'string' &&
    typeof value.worktreesPath === 'string'
  )
}

function requirePath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) throw new Error('无效的路径: ' + String(value))
  return value
}

/** The path of config.json; creates the workspace folder when missing. */
export function getWorkspaceConfigPath(slug: string): string {
  resolveWorkspaceDir(slug)
  return join(getAgentWorkspacePath(slug), WORKSPACE_CONFIG_FILE)
}

// A broken file that could not be moved aside must not be replaced by what was read in its place.
const keptInPlace = new Set<string>()

/** Reads without creating anything; a missing or broken file reads as an empty configuration. */
export function readWorkspaceConfig(slug: string): WorkspaceConfig {
  return readWorkspaceConfigIn(resolveWorkspaceDir(slug), slug)
}

/** The same for a workspace folder already resolved from its slug. */
export function readWorkspaceConfigIn(workspaceDir: string, slug: string): WorkspaceConfig {
  const file = join(workspaceDir, WORKSPACE_CONFIG_FILE)
  const read = readJsonFileKeepingCorrupt<Record<string, unknown>>(file, isRecord)
  if (read.corruptKeptInPlace) keptInPlace.add(file)
  else keptInPlace.delete(file)
  if (read.error !== undefined) log.warn(`读取工作区配置失败 (${slug}):`, read.error instanceof Error ? read.error.message : read.error)
  const stored = read.value ?? {}
  const config: WorkspaceConfig = {}
  if (Array.isArray(stored.attachedDirectories)) {
    config.attachedDirectories = stored.attachedDirectories.filter((p): p is string => typeof p === 'string')
  }
  if (Array.isArray(stored.attachedFiles)) {
    config.attachedFiles = stored.attachedFiles.filter((p): p is string => typeof p === 'string')
  }
  if (Array.isArray(stored.worktreeRepos)) config.worktreeRepos = stored.worktreeRepos.filter(isWorktreeRepo)
  return config
}

/** Writes the whole configuration through a temporary file; fields without a value are left out. */
export function writeWorkspaceConfig(slug: string, config: WorkspaceConfig): void {
  const file = getWorkspaceConfigPath(slug)
  if (keptInPlace.has(file)) throw new Error('无法移走损坏的工作区配置文件，未覆盖它: ' + file)
  const out: WorkspaceConfig = {}
  if (config.attachedDirectories) out.attachedDirectories = config.attachedDirectories
  if (config.attachedFiles) out.attachedFiles = config.attachedFiles
  if (config.worktreeRepos) out.worktreeRepos = config.worktreeRepos
  writeJsonFileAtomic(file, out)
}

type PathField = 'attachedDirectories' | 'attachedFiles'

function attach(slug: string, field: PathField, target: unknown, message: string): string[] {
  const path = requirePath(target)
  const config = readWorkspaceConfig(slug)
  const list = config[field] ?? []
  if (list.includes(path)) return list
  config[field] = [...list, path]
  writeWorkspaceConfig(slug, config)
  log.info(`${message}: ${path} → ${slug}`)
  return config[field]
}

function detach(slug: string, field: PathField, target: unknown, message: string): string[] {
  const path = requirePath(target)
  const config = readWorkspaceConfig(slug)
  config[field] = (config[field] ?? []).filter((p) => p !== path)
  writeWorkspaceConfig(slug, config)
  log.info(`${message}: ${path} ← ${slug}`)
  return config[field]
}

export function getWorkspaceAttachedDirectories(slug: string): string[] {
  return readWorkspaceConfig(slug).attachedDirectories ?? []
}

export function getWorkspaceAttachedFiles(slug: string): string[] {
  return readWorkspaceConfig(slug).attachedFiles ?? []
}

export function attachWorkspaceDirectory(slug: string, directoryPath: string): string[] {
  return attach(slug, 'attachedDirectories', directoryPath, '已附加工作区目录')
}

export function detachWorkspaceDirectory(slug: string, directoryPath: string): string[] {
  return detach(slug, 'attachedDirectories', directoryPath, '已移除工作区目录')
}

export function attachWorkspaceFile(slug: string, filePath: string): string[] {
  return attach(slug, 'attachedFiles', filePath, '已附加工作区文件')
}

export function detachWorkspaceFile(slug: string, filePath: string): string[] {
  return detach(slug, 'attachedFiles', filePath, '已移除工作区文件')
}

/**
 * Repositories found under the attached folders (priority 1), then the saved ones whose folder still
 * exists, each repository once, sorted by priority. Writes nothing.
 */
export async function getWorktreeRepos(slug: string): Promise<WorktreeRepo[]> {
  const config = readWorkspaceConfig(slug)
  const byRoot = new Map<string, WorktreeRepo>()
  for (const folder of config.attachedDirectories ?? []) {
    let roots: string[]
    try {
      roots = await findAllGitRoots(folder)
    } catch {
      continue
    }
    for (const root of roots) {
      if (byRoot.has(root)) continue
      byRoot.set(root, { name: basename(root), repoPath: root, worktreesPath: '', priority: FOUND_REPO_PRIORITY })
    }
  }
  for (const repo of config.worktreeRepos ?? []) {
    const key = normalizeGitRoot(repo.repoPath)
    if (byRoot.has(key) || !existsSync(repo.repoPath)) continue
    byRoot.set(key, repo)
  }
  const priority = (r: WorktreeRepo) => (typeof r.priority === 'number' ? r.priority : DEFAULT_REPO_PRIORITY)
  return [...byRoot.values()].sort((a, b) => priority(a) - priority(b))
}

export function addWorktreeRepo(slug: string, repo: WorktreeRepo): WorktreeRepo[] {
  if (!isWorktreeRepo(repo)) throw new Error('无效的 worktree 仓库')
  const config = readWorkspaceConfig(slug)
  const saved = config.worktreeRepos ?? []
  if (saved.some((r) => r.repoPath === repo.repoPath)) return saved
  config.worktreeRepos = [...saved, repo]
  writeWorkspaceConfig(slug, config)
  log.info(`已添加 worktree 仓库: ${repo.name} (${repo.repoPath}) → ${slug}`)
  return config.worktreeRepos
}

export function removeWorktreeRepo(slug: string, repoPath: string): WorktreeRepo[] {
  const config = readWorkspaceConfig(slug)
  config.worktreeRepos = (config.worktreeRepos ?? []).filter((r) => r.repoPath !== repoPath)
  writeWorkspaceConfig(slug, config)
  log.info(`已移除 worktree 仓库: ${repoPath} ← ${slug}`)
  return config.worktreeRepos
}

/** Drops attached folders and files that no longer exist from every workspace; answers how many went. */
export function cleanupStaleWorkspaceAttachedPaths(): number {
  let count = 0
  for (const workspace of listAgentWorkspaces()) {
    try {
      const config = readWorkspaceConfig(workspace.slug)
      let dropped = 0
      for (const field of ['attachedDirectories', 'attachedFiles'] as const) {
        const list = config[field]
        if (!list || list.length === 0) continue
        const kept = list.filter((p) => existsSync(p))
        if (kept.length === list.length) continue
        dropped += list.length - kept.length
        if (kept.length > 0) config[field] = kept
        else delete config[field]
      }
      if (dropped === 0) continue
      writeWorkspaceConfig(workspace.slug, config)
      count += dropped
    } catch (error) {
      log.warn(`清理工作区附加路径失败 (${String(workspace.slug)}):`, error)
    }
  }
  if (count > 0) log.info(`清理了 ${count} 个不存在的附加路径`)
  return count
}
