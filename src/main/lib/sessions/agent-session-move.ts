// Moving a session and the sessions delegated from it to another workspace, folders and index together.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { getAgentSessionWorkspacePath, getAgentWorkspacePath, resolveAgentSessionWorkspacePath } from '../core/config-paths.ts'
import { renameWithRetry, rmSyncWithRetry } from '../core/fs-retry.ts'
import { isSinglePathComponent } from '../workspaces/workspace-slug.ts'
import { applyUpdate, isAgentSessionId, readAgentSessionIndex, writeAgentSessionIndex } from './agent-session-index.ts'
import { findWorkspace } from './agent-session-manager.ts'

const log = createLogger('Agent 会话')


/**
 * Returns the session's own id plus the ids of all sessions delegated from it, directly or through
 * others. The starting id is in the set even when no record carries it.
 */
export function collectSessionTreeIds(sessions: AgentSessionMeta[], sessionId: string): Set<string> {
  const ids = new Set([sessionId])
  let added = true
  // Passes repeat until one adds nothing, since a child can stand before its parent in the list.
  // With C (parent B) listed before B (parent A), a start at A adds B in the first pass and C in
  // the second; the third ends the loop. Ids are only ever added, so a parent cycle also ends.
  while (added) {
    added = false
    for (const record of sessions) {
      // A record without a sourceDelegationId stays behind, even if its parent moves.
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
  // Both names become parts of a path that is removed recursively below, so they are checked
  // before any path is built.
  if (!isSinglePathComponent(targetSlug)) throw new Error('无效的工作区目录名: ' + String(targetSlug))
  if (!isAgentSessionId(session.id)) throw new Error('无效的 Agent 会话 ID: ' + String(session.id))
  const current = findWorkspace(session.workspaceId)
  // With equal slugs the destination could be the source itself, which the clean-up below would
  // delete.
  if (!current || current.slug === targetSlug) return
  const source = resolveAgentSessionWorkspacePath(current.slug, session.id)
  // Leaving here, before the destination is looked at, keeps an existing target folder when there
  // is nothing to replace it with.
  if (!existsSync(source)) return

  const dest = join(getAgentWorkspacePath(targetSlug), session.id)
  if (existsSync(dest)) {
    // Only chooses the wording of the log line; the destination is removed either way because the
    // source wins.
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
      // Stops before the rename, so the caller leaves this record's index entry on the old
      // workspace.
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
  // Dropping records already in the target lets a repeated call finish a move that failed halfway:
  // the tree is found whole, then only the rest is moved.
  const toMove = index.sessions.filter((s) => tree.has(s.id) && s.workspaceId !== targetWorkspaceId)
  if (toMove.length === 0) return stored

  const now = Date.now()
  let moved = 0
  for (const record of toMove) {
    let leftovers: SessionDirMovedWithLeftoversError | undefined
    try {
      moveSessionWorkspaceDir(record, target.slug)
    } catch (error) {
      // Any other failure ends the loop before this record is written. Leftovers are held back,
      // because the folder has already arrived and the index must follow it.
      if (!(error instanceof SessionDirMovedWithLeftoversError)) throw error
      leftovers = error
    }
    if (isAgentSessionId(record.id)) getAgentSessionWorkspacePath(target.slug, record.id)

    // re-read: each moved session is written at once so a later failure keeps the earlier moves
    index = readAgentSessionIndex()
    const position = index.sessions.findIndex((s) => s.id === record.id)
    // A record deleted in the meantime is not put back and not counted.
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
    // Thrown only after the index points at the new folder; records later in the list are not
    // moved by this call.
    if (leftovers) throw leftovers
  }

  // The index is the last one read in the loop, so this is the updated record, or the earlier one
  // if it has since vanished.
  const result = index.sessions.find((s) => s.id === sessionId) ?? stored
  log.info(`已迁移会话及子会话到工作区: ${result.title}（${moved} 个会话）→ ${target.name}`)
  return result
}
