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
    removeTornSideFiles(session.id)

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

/** The last lines set aside from the session's log (`<id>.jsonl.torn-<stamp>`) go with it. */
function removeTornSideFiles(sessionId: string): void {
  const dir = getAgentSessionsDir()
  const prefix = `${sessionId}.jsonl.torn-`
  let names: string[]
  try {
    names = readdirSync(dir).filter((name) => name.startsWith(prefix))
  } catch (error) {
    log.warn(`删除消息文件失败 (${sessionId}):`, error)
    return
  }
  for (const name of names) {
    try {
      rmSyncWithRetry(join(dir, name), { force: true })
    } catch (error) {
      log.warn(`删除消息文件失败 (${sessionId}):`, error)
    }
  }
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
