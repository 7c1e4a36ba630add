// Agent sessions: creating, changing, moving and deleting them, and everything that hangs off a session id
// on disk. The index itself is kept by agent-session-index.ts.
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { AgentRuntimeKind, AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import {
  getAgentSessionsDir,
  getAgentSessionWorkspacePath,
  getAgentWorkspacePath,
  getAgentWorkspacesIndexPath,
  getSdkConfigDir,
  resolveAgentSessionWorkspacePath,
} from '../core/config-paths.ts'
import { readJsonFileSafe } from '../core/safe-file.ts'
import { renameWithRetry, rmSyncWithRetry } from '../core/fs-retry.ts'
import { getChannelById } from '../channels/channel-manager.ts'
import { isSinglePathComponent } from '../workspaces/workspace-slug.ts'
import { assertRecordWithinLimits } from '@zanvo/shared/constants/input-limits'
import {
  applyUpdate,
  DEFAULT_SESSION_TITLE,
  isAgentSessionId,
  readAgentSessionIndex,
  resolveAgentSessionLogPath,
  writeAgentSessionIndex,
} from './agent-session-index.ts'

export {
  DEFAULT_SESSION_TITLE,
  getAgentSessionMeta,
  isAgentSessionId,
  isKnownAgentSessionId,
  listAgentSessions,
  listAgentSessionsJson,
  migrateLegacyPermissionMode,
  preloadAgentSessionIndex,
  readAgentSessionIndex,
  resolveAgentSessionLogPath,
  writeAgentSessionIndex,
} from './agent-session-index.ts'

const log = createLogger('Agent 会话')

// The agent SDK keeps transcripts and file history here; fork and rewind look for them in the same place.
if (!process.env.CLAUDE_CONFIG_DIR) process.env.CLAUDE_CONFIG_DIR = getSdkConfigDir()

// ---------------------------------------------------------------------------------------------
// Workspaces: the workspace store owns agent-workspaces.json; the session store only looks entries up.

export interface SessionWorkspaceRef {
  id: string
  slug: string
  name: string
}

type WorkspaceLookup = (workspaceId: string) => SessionWorkspaceRef | undefined

function readWorkspaceFromIndex(workspaceId: string): SessionWorkspaceRef | undefined {
  const index = readJsonFileSafe(getAgentWorkspacesIndexPath()) as { workspaces?: unknown } | undefined
  const list = index && Array.isArray(index.workspaces) ? (index.workspaces as SessionWorkspaceRef[]) : []
  return list.find((w) => w && typeof w === 'object' && w.id === workspaceId)
}

let workspaceLookup: WorkspaceLookup = readWorkspaceFromIndex

/** Lets the workspace store hand in its own lookup (and tests a fake one). */
export function setSessionWorkspaceLookup(lookup: WorkspaceLookup | undefined): void {
  workspaceLookup = lookup ?? readWorkspaceFromIndex
}

/** The session's workspace when it still exists and its slug is usable as a folder name. */
export function findWorkspace(workspaceId: string | undefined): SessionWorkspaceRef | undefined {
  if (!workspaceId) return undefined
  const workspace = workspaceLookup(workspaceId)
  // a slug names one folder under the workspaces root; anything else is not a usable workspace
  return workspace && isSinglePathComponent(workspace.slug) ? workspace : undefined
}


// ---------------------------------------------------------------------------------------------
// Creating

/**
 * Prepares the session's work folder inside its workspace: `.claude/settings.json` with the three
 * settings the agent SDK needs, and `.context` for the session's plans. Returns the folder.
 */
export function prepareSessionWorkDir(workspace: SessionWorkspaceRef, sessionId: string): string {
  const workDir = getAgentSessionWorkspacePath(workspace.slug, sessionId)
  const claudeDir = join(workDir, '.claude')
  mkdirSync(claudeDir, { recursive: true })
  const memoryDir = join(getAgentWorkspacePath(workspace.slug), '.claude', 'memory')
  mkdirSync(memoryDir, { recursive: true })

  const settingsPath = join(claudeDir, 'settings.json')
  let settings: Record<string, unknown> = {}
  try {
    const parsed = JSON.parse(readFileSync(settingsPath, 'utf8'))
    if (isRecord(parsed)) settings = parsed
  } catch {
    // missing or unparsable: start from an empty object
  }
  const wanted: Record<string, unknown> = {
    plansDirectory: '.context',
    skipWebFetchPreflight: true,
    autoMemoryDirectory: memoryDir,
  }
  let changed = false
  for (const [key, value] of Object.entries(wanted)) {
    if (settings[key] !== value) {
      settings[key] = value
      changed = true
    }
  }
  if (changed) {
    // through a temporary file: a torn settings file would be read by every run of the session
    writeFileSync(settingsPath + '.tmp', JSON.stringify(settings, null, 2), 'utf8')
    renameSync(settingsPath + '.tmp', settingsPath)
  }
  mkdirSync(join(workDir, '.context'), { recursive: true })
  return workDir
}

export function createAgentSession(
  title?: string,
  channelId?: string,
  workspaceId?: string,
  modelId?: string,
  agentRuntime?: AgentRuntimeKind,
  characterId?: string | number,
): AgentSessionMeta {
  assertRecordWithinLimits({ title }, ['title'])
  const index = readAgentSessionIndex()
  const now = Date.now()
  const session = applyUpdate({} as AgentSessionMeta, {
    id: randomUUID(),
    title: title ? title : DEFAULT_SESSION_TITLE,
    channelId,
    modelId,
    workspaceId,
    characterId,
    agentRuntime,
    createdAt: now,
    updatedAt: now,
  })
  index.sessions.push(session)
  writeAgentSessionIndex(index)
  getAgentSessionsDir()

  const workspace = findWorkspace(workspaceId)
  if (workspace) prepareSessionWorkDir(workspace, session.id)

  log.info(`已创建会话: ${session.title} (${session.id})`)
  return session
}

// ---------------------------------------------------------------------------------------------
// Updating

export function updateAgentSessionMeta(sessionId: string, updates: Partial<AgentSessionMeta>): AgentSessionMeta {
  assertRecordWithinLimits(updates, ['title'])
  const index = readAgentSessionIndex()
  const position = index.sessions.findIndex((s) => s.id === sessionId)
  if (position < 0) throw new Error('Agent 会话不存在: ' + sessionId)
  const stored = index.sessions[position]

  const keys = Object.keys(updates)
  const stopFlagOnly = keys.every((key) => key === 'stoppedByUser')
  const unarchive = stored.archived === true && !('archived' in updates) && !stopFlagOnly

  // the id names the log and the work folder: an update never renames it
  const { id: _ignored, ...rest } = updates
  const next = applyUpdate(stored, rest)
  if (unarchive) next.archived = false
  next.updatedAt = Date.now()

  index.sessions[position] = next
  writeAgentSessionIndex(index)
  log.info(`已更新会话: ${next.title} (${next.id})`)
  return next
}

// ---------------------------------------------------------------------------------------------
// Deleting

function removeSdkData(candidates: string[]): void {
  let sdkDir: string
  try {
    sdkDir = getSdkConfigDir()
  } catch {
    return
  }
  const historyRoot = join(sdkDir, 'file-history')
  const projectsRoot = join(sdkDir, 'projects')
  for (const sdkId of candidates) {
    // the SDK id becomes a file and folder name; one that is not a single component is left alone
    if (!isSinglePathComponent(sdkId)) {
      log.warn('跳过无效的 SDK 会话 ID: ' + sdkId)
      continue
    }
    const historyDir = join(historyRoot, sdkId)
    if (existsSync(historyDir)) {
      try {
        rmSyncWithRetry(historyDir, { recursive: true, force: true })
        log.info('已清理 file-history: ' + sdkId)
      } catch (error) {
        log.warn(`清理 file-history 失败 (${sdkId}):`, error)
      }
    }
    let projects: string[] = []
    try {
      projects = readdirSync(projectsRoot)
    } catch {
      // no projects folder
    }
    for (const project of projects) {
      const file = join(projectsRoot, project, sdkId + '.jsonl')
      if (!existsSync(file)) continue
      try {
        rmSyncWithRetry(file, { force: true })
        log.info('已清理 SDK session 文件: ' + file)
      } catch (error) {
        log.warn('清理 SDK session 文件失败:', error)
      }
    }
  }
  try {
    for (const project of readdirSync(projectsRoot, { withFileTypes: true })) {
      if (!project.isDirectory()) continue
      const dir = join(projectsRoot, project.name)
      try {
        if (readdirSync(dir).length === 0) rmdirSync(dir)
      } catch {
        // ignored: an empty project folder is harmless
      }
    }
  } catch {
    // no projects folder
  }
}

export function deleteAgentSession(sessionId: string): void {
  const index = readAgentSessionIndex()
  const position = index.sessions.findIndex((s) => s.id === sessionId)
  if (position < 0) {
    log.warn('会话不存在，跳过删除: ' + sessionId)
    return
  }
  const [session] = index.sessions.splice(position, 1)
  writeAgentSessionIndex(index)

  if (isAgentSessionId(session.id)) {
    try {
      const logPath = resolveAgentSessionLogPath(session.id)
      if (existsSync(logPath)) rmSyncWithRetry(logPath, { force: true })
    } catch (error) {
      log.warn(`删除消息文件失败 (${session.id}):`, error)
    }

    const workspace = findWorkspace(session.workspaceId)
    if (workspace) {
      const workDir = resolveAgentSessionWorkspacePath(workspace.slug, session.id)
      try {
        if (existsSync(workDir)) {
          rmSyncWithRetry(workDir, { recursive: true, force: true })
          log.info('已清理 session 工作目录: ' + workDir)
        }
      } catch (error) {
        log.warn(`清理 session 工作目录失败 (${session.id}):`, error)
      }
    }
  } else {
    log.warn('会话 ID 格式无效，跳过文件清理: ' + String(session.id))
  }
  log.info(`已删除会话: ${session.title} (${session.id})`)

  // a fork and its source share the SDK data; keep what a remaining session still names
  const stillNamed = new Set<string>()
  for (const other of index.sessions) {
    if (other.sdkSessionId) stillNamed.add(other.sdkSessionId)
    if (other.forkSourceSdkSessionId) stillNamed.add(other.forkSourceSdkSessionId)
  }
  const candidates = [session.sdkSessionId, session.forkSourceSdkSessionId].filter(
    (id): id is string => typeof id === 'string' && id !== '' && !stillNamed.has(id),
  )
  if (candidates.length > 0) removeSdkData([...new Set(candidates)])
}

// ---------------------------------------------------------------------------------------------
// Moving a session tree to another workspace

export function collectSessionTreeIds(sessions: AgentSessionMeta[], sessionId: string): Set<string> {
  const ids = new Set([sessionId])
  let added = true
  while (added) {
    added = false
    for (const record of sessions) {
      if (ids.has(record.id) || !record.sourceDelegationId) continue
      if ((record.parentSessionId && ids.has(record.parentSessionId)) || record.rootSessionId === sessionId) {
        ids.add(record.id)
        added = true
      }
    }
  }
  return ids
}

/**
 * Raised when the folder reached the target workspace but the old one could not be removed:
 * the destination is then the session's only complete work folder.
 */
export class SessionDirMovedWithLeftoversError extends Error {
  constructor(
    message: string,
    readonly cause: unknown,
  ) {
    super(message)
    this.name = 'SessionDirMovedWithLeftoversError'
  }
}

export function moveSessionWorkspaceDir(session: AgentSessionMeta, targetSlug: string): void {
  if (!isSinglePathComponent(targetSlug)) throw new Error('无效的工作区目录名: ' + String(targetSlug))
  if (!isAgentSessionId(session.id)) throw new Error('无效的 Agent 会话 ID: ' + String(session.id))
  const current = findWorkspace(session.workspaceId)
  if (!current || current.slug === targetSlug) return
  const source = resolveAgentSessionWorkspacePath(current.slug, session.id)
  if (!existsSync(source)) return

  const dest = join(getAgentWorkspacePath(targetSlug), session.id)
  if (existsSync(dest)) {
    let empty = false
    try {
      empty = readdirSync(dest).length === 0
    } catch {
      // not a readable folder: treat as non-empty
    }
    try {
      rmSyncWithRetry(dest, { recursive: true, force: true })
      log.info(`已清理${empty ? '空目标目录' : '非空目标目录（以源目录为准）'}: ${dest}`)
    } catch (error) {
      log.warn('清理目标目录失败，跳过目录迁移:', error)
      throw error
    }
  }

  const result = renameWithRetry(source, dest)
  if (result.sourceRemovalError) {
    // the copy is whole: the session now lives in the target workspace, only the old folder is left over
    log.warn('旧工作目录未能完全删除，以新目录为准:', result.sourceRemovalError)
    throw new SessionDirMovedWithLeftoversError(
      `会话工作目录已迁移到新工作区，但旧目录未能删除: ${source}`,
      result.sourceRemovalError,
    )
  }
  log.info(`已移动工作目录: ${source} -> ${dest}`)
}

export function moveSessionToWorkspace(sessionId: string, targetWorkspaceId: string): AgentSessionMeta {
  let index = readAgentSessionIndex()
  const stored = index.sessions.find((s) => s.id === sessionId)
  if (!stored) throw new Error('Agent 会话不存在: ' + sessionId)
  const target = findWorkspace(targetWorkspaceId)
  if (!target) throw new Error('目标工作区不存在: ' + targetWorkspaceId)

  const tree = collectSessionTreeIds(index.sessions, sessionId)
  const toMove = index.sessions.filter((s) => tree.has(s.id) && s.workspaceId !== targetWorkspaceId)
  if (toMove.length === 0) return stored

  const now = Date.now()
  let moved = 0
  for (const record of toMove) {
    let leftovers: SessionDirMovedWithLeftoversError | undefined
    try {
      moveSessionWorkspaceDir(record, target.slug)
    } catch (error) {
      if (!(error instanceof SessionDirMovedWithLeftoversError)) throw error
      leftovers = error
    }
    if (isAgentSessionId(record.id)) getAgentSessionWorkspacePath(target.slug, record.id)

    // re-read: each moved session is written at once so a later failure keeps the earlier moves
    index = readAgentSessionIndex()
    const position = index.sessions.findIndex((s) => s.id === record.id)
    if (position >= 0) {
      const next = applyUpdate(index.sessions[position], {
        workspaceId: targetWorkspaceId,
        sdkSessionId: undefined,
        updatedAt: now,
      })
      index.sessions[position] = next
      writeAgentSessionIndex(index)
      moved++
    }
    if (leftovers) throw leftovers
  }

  const result = index.sessions.find((s) => s.id === sessionId) ?? stored
  log.info(`已迁移会话及子会话到工作区: ${result.title}（${moved} 个会话）→ ${target.name}`)
  return result
}

// ---------------------------------------------------------------------------------------------
// Model test

export function assertEnabledModelForChannel(input: {
  channelId?: string | null
  modelId?: string | null
  purpose: string
}): string | undefined {
  const { channelId, modelId, purpose } = input
  if (modelId === undefined || modelId === null) return undefined
  const trimmed = String(modelId).trim()
  if (!trimmed) throw new Error(purpose + '模型 ID 不能为空')
  if (!channelId) throw new Error(purpose + '需要可用的 channelId')
  const channel = getChannelById(channelId)
  if (!channel || channel.enabled === false) throw new Error(purpose + '引用的渠道不存在或未启用: ' + channelId)
  const models = Array.isArray(channel.models) ? channel.models : []
  if (!models.some((m) => m && m.id === trimmed && m.enabled === true)) {
    throw new Error(purpose + '模型不属于当前渠道或未启用: ' + trimmed)
  }
  return trimmed
}
