// Which paths the window may have the main process touch: the agent workspaces, the private preview
// folder, and what the user attached to the session or workspace named in the access object. Nothing
// is cached: every check reads the indexes and resolves real paths anew.
import { readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getAgentSessionMeta, listAgentSessions } from '../lib/sessions/agent-session-manager.ts'
import { getAgentWorkspace, listAgentWorkspaces } from '../lib/workspaces/agent-workspace-manager.ts'
import { getWorktreeRepos, readWorkspaceConfig } from '../lib/workspaces/agent-workspace-config.ts'
import { getAgentWorkspacesDir, getConfigDir, getWorkspaceFilesDir, resolveWorkspaceFilesDir } from '../lib/core/config-paths.ts'
import { getPreviewDirPath } from '../lib/previews/file-preview-service.ts'
import { getMainRepoRoot } from '../lib/git/git-service.ts'
import {
  isPathWithin,
  isResolvedPathWithin,
  isSamePath,
  realpathNative,
  realpathOfEntry,
  realpathOfNearest,
  realpathOrResolve,
} from '../lib/core/path-containment.ts'
import { isSinglePathComponent } from '../lib/workspaces/workspace-slug.ts'
import { getHostInfo } from '../lib/core/system-runner.ts'

export { realpathOrResolve }

const log = createLogger('IPC')

export interface FileAccessOptions {
  sessionId?: string
  workspaceSlug?: string
  candidateBasePaths?: string[]
}

interface AuthorizedRoot {
  path: string
  /** One of the application's own folders rather than something the user attached. */
  own: boolean
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : []

export function normalizeFileAccessOptions(value: unknown): FileAccessOptions | undefined {
  if (!isRecord(value)) return undefined
  const access: FileAccessOptions = {}
  if (typeof value.sessionId === 'string') access.sessionId = value.sessionId
  if (typeof value.workspaceSlug === 'string') access.workspaceSlug = value.workspaceSlug
  if (Array.isArray(value.candidateBasePaths)) access.candidateBasePaths = texts(value.candidateBasePaths)
  return access
}

function sessionOf(access: FileAccessOptions | undefined) {
  return access?.sessionId ? getAgentSessionMeta(access.sessionId) : undefined
}

/** The workspace of the session first, then the access object's own slug when the index holds it. */
export function getWorkspaceSlugsForAccess(access: FileAccessOptions | undefined): string[] {
  const slugs: string[] = []
  const add = (slug: unknown) => {
    if (isSinglePathComponent(slug) && !slugs.includes(slug)) slugs.push(slug)
  }
  const session = sessionOf(access)
  if (session?.workspaceId) add(getAgentWorkspace(session.workspaceId)?.slug)
  if (access?.workspaceSlug && listAgentWorkspaces().some((w) => w.slug === access.workspaceSlug)) {
    add(access.workspaceSlug)
  }
  return slugs
}

function collectRoots(access: FileAccessOptions | undefined): AuthorizedRoot[] {
  const roots: AuthorizedRoot[] = [
    { path: getAgentWorkspacesDir(), own: true },
    { path: getPreviewDirPath(), own: true },
  ]
  const session = sessionOf(access)
  if (session) {
    for (const p of [...texts(session.attachedDirectories), ...texts(session.attachedFiles)]) {
      roots.push({ path: p, own: false })
    }
  }
  for (const slug of getWorkspaceSlugsForAccess(access)) {
    roots.push({ path: getWorkspaceFilesDir(slug), own: true })
    const config = readWorkspaceConfig(slug)
    for (const p of [...(config.attachedDirectories ?? []), ...(config.attachedFiles ?? [])]) {
      roots.push({ path: p, own: false })
    }
  }
  return roots
}

const PROTECTED_ROOT = '不能重命名、移动或删除应用的根目录或其上级目录: '

// Folders the app keeps in every workspace folder, with those the agent program is pointed at inside them
const WORKSPACE_LAYOUT = ['skills', 'skills-inactive', 'workspace-files', join('workspace-files', '.context'), '.claude', join('.claude', 'memory'), '.claude-plugin']
// and in every session's work folder
const SESSION_LAYOUT = ['.claude', '.context']
// and beside the workspaces in the configuration folder
const CONFIG_LAYOUT = ['agent-sessions', 'conversations', 'attachments', 'default-skills', 'sdk-config']

const folderNamesIn = (dir: string): string[] => {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
  } catch {
    return []
  }
}

/**
 * Every folder the authorisation, the indexes or the app's layout is built on, for any session or
 * workspace: the workspaces folder, each workspace folder (listed or not) with its layout folders
 * (`skills` and every skill in it, `workspace-files`, both `.claude` folders, …), each session's work
 * folder with its own, the preview folder, the configuration's data folders and every attached root.
 * Moving one away would leave the indexes naming folders that are gone, or the app looking at nothing.
 */
function getProtectedRoots(): string[] {
  const workspacesDir = getAgentWorkspacesDir()
  const roots = [workspacesDir, getPreviewDirPath(), ...CONFIG_LAYOUT.map((name) => join(getConfigDir(), name))]
  const addWorkspaceFolder = (slug: string) => {
    const dir = join(workspacesDir, slug)
    roots.push(dir, ...WORKSPACE_LAYOUT.map((name) => join(dir, name)))
    for (const skills of ['skills', 'skills-inactive']) {
      roots.push(...folderNamesIn(join(dir, skills)).map((name) => join(dir, skills, name)))
    }
  }
  for (const slug of folderNamesIn(workspacesDir)) addWorkspaceFolder(slug)
  const slugById = new Map<string, string>()
  for (const workspace of listAgentWorkspaces()) {
    if (!isSinglePathComponent(workspace.slug)) continue
    slugById.set(workspace.id, workspace.slug)
    addWorkspaceFolder(workspace.slug)
    roots.push(resolveWorkspaceFilesDir(workspace.slug))
    try {
      const config = readWorkspaceConfig(workspace.slug)
      roots.push(...texts(config.attachedDirectories), ...texts(config.attachedFiles))
    } catch {
      // an unreadable configuration attaches nothing
    }
  }
  for (const session of listAgentSessions()) {
    roots.push(...texts(session.attachedDirectories), ...texts(session.attachedFiles))
    const slug = session.workspaceId ? slugById.get(session.workspaceId) : undefined
    if (slug && isSinglePathComponent(session.id)) {
      const workDir = join(workspacesDir, slug, session.id)
      roots.push(workDir, ...SESSION_LAYOUT.map((name) => join(workDir, name)))
    }
  }
  return roots
}

/** Refuses renaming, moving or deleting a protected root or a folder that holds one. */
export function assertNotProtectedRoot(path: string): void {
  // a link standing at the path is the entry itself, not what it points to
  const entry = realpathOfEntry(path)
  if (getProtectedRoots().some((root) => isResolvedPathWithin(realpathOfNearest(root), entry))) {
    log.warn('拒绝移动应用根目录:', path)
    throw new Error(PROTECTED_ROOT + path)
  }
}

export function getAuthorizedRoots(access: FileAccessOptions | undefined): string[] {
  return collectRoots(access).map((r) => r.path)
}

/** `resolvedPath` must already be a real path; the root is resolved here. */
export function isUnderRoot(resolvedPath: string, root: string): boolean {
  return isPathWithin(resolvedPath, root)
}

function realOrNull(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null
  try {
    return realpathNative(path)
  } catch {
    return null
  }
}

/** A path that does not exist is never allowed. */
export function isPathAllowed(path: string, access: FileAccessOptions | undefined): boolean {
  const real = realOrNull(path)
  if (real === null) return false
  return collectRoots(access).some((root) => isUnderRoot(real, root.path))
}

export function ensurePathAllowed(path: string, access: FileAccessOptions | undefined): boolean {
  if (isPathAllowed(path, access)) return true
  log.warn('拒绝越界路径:', path)
  return false
}

export function getAllowedCandidateBasePaths(access: FileAccessOptions | undefined): string[] | undefined {
  const allowed = texts(access?.candidateBasePaths).filter((p) => isPathAllowed(p, access))
  return allowed.length > 0 ? allowed : undefined
}

/**
 * The base folders for read-only previews. They are filtered like every other request's: an unchecked
 * base such as "/" would let the page find and read any file by name.
 */
export function getPreviewCandidateBasePaths(access: FileAccessOptions | undefined): string[] | undefined {
  return getAllowedCandidateBasePaths(access)
}

/** The main repository of a root; for a file root the lookup starts at its folder. */
export async function getAccessRootMainRepo(root: string): Promise<string | null> {
  const stats = statSync(resolve(root), { throwIfNoEntry: false })
  if (!stats) return null
  return getMainRepoRoot(stats.isDirectory() ? root : dirname(resolve(root)))
}

/**
 * Also admits a path of another worktree of a repository the user gave: one whose main repository is
 * allowed, is the repository of an attached root, or of a worktree repository of the workspace.
 * A failing repository lookup rejects.
 */
export async function ensurePathAllowedWithWorktree(path: string, access: FileAccessOptions | undefined): Promise<boolean> {
  if (isPathAllowed(path, access)) return true
  const main = typeof path === 'string' && path !== '' ? await getMainRepoRoot(path) : null
  if (main) {
    if (isPathAllowed(main, access)) return true
    for (const root of collectRoots(access)) {
      // The application's own folders may sit inside a repository the user never gave (a home folder
      // kept in Git); that repository must not become reachable through them.
      if (root.own) continue
      const rootRepo = await getAccessRootMainRepo(root.path)
      if (rootRepo && isSamePath(rootRepo, main)) return true
    }
    for (const slug of getWorkspaceSlugsForAccess(access)) {
      let repos
      try {
        repos = await getWorktreeRepos(slug)
      } catch {
        continue
      }
      for (const repo of repos) {
        const repoMain = (await getMainRepoRoot(repo.repoPath)) ?? repo.repoPath
        if (isSamePath(repoMain, main)) return true
      }
    }
  }
  log.warn('拒绝越界路径:', path)
  return false
}

/**
 * Desktop launchers run their command when "opened"; a file an agent wrote must not start programs.
 * A link is judged by its own name and by what it points to.
 */
export function isLauncherFile(path: string): boolean {
  if (getHostInfo().platform !== 'linux') return false
  return [path, realpathOrResolve(path)].some((p) => p.toLowerCase().endsWith('.desktop'))
}
