// What acts on a session from outside its running turn: stop one or all runs, hand a message typed
// during a run to the agent, switch the running turn's permission mode, and rewind a stopped session.
import { randomUUID } from 'node:crypto'
import type { AgentQueueInput } from '@zanvo/shared/types/agent-run'
import { zanvoEvent } from '@zanvo/shared/types/agent-events'
import { sdkPermissionModeForTrellanMode, type ZanvoPermissionMode } from '@zanvo/shared/types/constants'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { AgentUserMessage } from './adapters/claude-agent-adapter.ts'
import type { AgentOrchestrator } from './agent-orchestrator.ts'
import { collectAttachedDirectories } from './agent-sdk-env.ts'
import { buildReferencedSessionsPrompt } from './agent-session-context-prompt.ts'
import { getAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { rewindAgentSessionToMessage, type FileRewindResult } from '../sessions/agent-session-rewind.ts'
import { persistQueuedUserMessage } from './agent-turn-persistence.ts'
import { getAgentWorkspace } from '../workspaces/agent-workspace-manager.ts'

const log = createLogger('Agent 编排')

export const QUEUE_NOT_RUNNING = '[Agent 编排] 会话未运行，无法追加消息: '
const QUEUE_UNSUPPORTED = '[Agent 编排] 当前适配器不支持流式追加消息'
export const REWIND_RUNNING = '会话正在运行中，请停止后再回退'
export const REWIND_NO_SDK_SESSION = '会话没有 SDK session ID，无法回退'
const NO_CHANNEL_PHRASE = '无活跃消息通道可注入队列消息'

export interface AgentRewindResult {
  remainingMessages: number
  fileRewind: FileRewindResult
}

/**
 * Stops the session's run. The stop mark is set only while a turn runs: a mark left without one
 * would make the session's next, normal turn report itself as stopped by the user.
 */
export function stopSession(orchestrator: AgentOrchestrator, sessionId: string): void {
  const wasRunning = orchestrator.isActive(sessionId) && orchestrator.markStopped(sessionId)
  // a query still winding down from an earlier stop goes as well
  orchestrator.adapter.abort(sessionId)
  log.info(wasRunning ? '已停止会话: ' + sessionId : '停止请求（无运行中的轮次）: ' + sessionId)
}

/** Application quit: every query closed and every agent process killed at once. */
export function stopAllSessions(orchestrator: AgentOrchestrator): void {
  const running = orchestrator.listActiveSessions().length
  if (running > 0) log.info(`停止全部会话: ${running} 个运行中`)
  orchestrator.adapter.dispose()
  orchestrator.runs.forgetAll()
}

/** The mentioned-tools block the turn also puts in front of its first message. */
export function buildMentionedToolsBlock(skills: string[], servers: string[], workspaceSlug: string | undefined): string {
  if (skills.length === 0 && servers.length === 0) return ''
  const lines = ['<mentioned_tools>', '用户在消息中明确引用了以下工具，请在本次回复中主动调用：']
  for (const skill of skills) {
    const name = workspaceSlug ? `zanvo-workspace-${workspaceSlug}:${skill}` : skill
    lines.push(`- Skill: ${name}（请立即调用此 Skill）`)
  }
  for (const server of servers) lines.push(`- MCP 服务器: ${server}（请使用此 MCP 服务器的工具来完成任务）`)
  lines.push('</mentioned_tools>')
  return lines.join('\n')
}

/** Hands a message to the session's running agent and stores it; answers its uuid. */
export async function queueMessage(orchestrator: AgentOrchestrator, input: AgentQueueInput): Promise<string> {
  const { sessionId } = input
  if (!orchestrator.isActive(sessionId)) throw new Error(QUEUE_NOT_RUNNING + sessionId)
  const adapter = orchestrator.adapter
  if (typeof adapter.sendQueuedMessage !== 'function') throw new Error(QUEUE_UNSUPPORTED)

  const meta = getAgentSessionMeta(sessionId)
  const workspace = meta?.workspaceId ? getAgentWorkspace(meta.workspaceId) : undefined
  const workspaceSlug = workspace?.slug

  let text = input.userMessage
  const referenced = buildReferencedSessionsPrompt(sessionId, input.mentionedSessionIds, meta?.workspaceId, workspaceSlug)
  if (referenced) text = referenced + '\n\n' + text
  const tools = buildMentionedToolsBlock(input.mentionedSkills ?? [], input.mentionedMcpServers ?? [], workspaceSlug)
  if (tools) text = tools + '\n\n' + text

  const uuid = input.uuid || randomUUID()
  const message = {
    type: 'user',
    message: { role: 'user', content: text },
    parent_tool_use_id: null,
    priority: 'now',
    uuid,
    session_id: sessionId,
  } as AgentUserMessage

  try {
    if (input.interrupt) {
      try {
        await adapter.interruptQuery(sessionId)
      } catch (error) {
        log.warn('软中断失败（将继续追加消息）:', error)
      }
    }
    await adapter.sendQueuedMessage(sessionId, message)
    persistQueuedUserMessage(sessionId, uuid, input.userMessage, input.rawUserMessage)
  } catch (error) {
    const messageText = error instanceof Error ? error.message : String(error)
    if (messageText.includes(NO_CHANNEL_PHRASE)) {
      // the run's query is gone: a stale running mark would refuse every new send
      log.warn('队列消息无可用通道，释放会话运行状态: ' + sessionId)
      orchestrator.runs.forget(sessionId)
    }
    throw error
  }
  orchestrator.runs.noteQueuedMessage(sessionId, uuid)
  log.info(`已追加队列消息: ${sessionId} uuid=${uuid}${input.interrupt ? ' (软中断)' : ''}`)
  return uuid
}

/** Switches a running turn's mode; a session that does not run is left alone. */
export async function updateSessionPermissionMode(
  orchestrator: AgentOrchestrator,
  sessionId: string,
  mode: ZanvoPermissionMode,
): Promise<void> {
  if (!orchestrator.isActive(sessionId)) return
  orchestrator.runs.setPermissionMode(sessionId, mode)
  orchestrator.eventBus.emit(
    sessionId,
    zanvoEvent({ type: 'plan_mode_changed', sessionId, active: mode === 'plan', source: 'permission' }),
  )
  await orchestrator.adapter.setPermissionMode(sessionId, sdkPermissionModeForTrellanMode(mode))
  log.info(`权限模式已更新: ${sessionId} → ${mode}`)
}

/**
 * Takes a stopped session back to an assistant message: files from the SDK's snapshots, the log cut
 * after the message, and the resume point for the next turn. The cut is checked before any file is
 * restored, so a target that is not in the log changes nothing.
 */
export async function rewindSession(
  orchestrator: AgentOrchestrator,
  sessionId: string,
  assistantMessageUuid: string,
): Promise<AgentRewindResult> {
  if (orchestrator.isActive(sessionId)) throw new Error(REWIND_RUNNING)
  // a stopped turn may still be storing its last lines and writing files; the cut comes after them
  await orchestrator.whenTurnsEnded(sessionId)
  if (orchestrator.isActive(sessionId)) throw new Error(REWIND_RUNNING)
  const meta = getAgentSessionMeta(sessionId)
  if (!meta?.sdkSessionId) throw new Error(REWIND_NO_SDK_SESSION)
  const workspace = meta.workspaceId ? getAgentWorkspace(meta.workspaceId) : undefined
  const extraFolders = collectAttachedDirectories({ sessionMeta: meta, workspaceSlug: workspace?.slug })
  const { keptMessages, fileRewind } = await orchestrator.whileRewinding(sessionId, () =>
    rewindAgentSessionToMessage(sessionId, assistantMessageUuid, extraFolders),
  )
  log.info(
    `会话已回退: ${sessionId} → ${assistantMessageUuid}, 保留 ${keptMessages} 条, ` +
      (fileRewind.canRewind ? `文件 ${fileRewind.filesChanged?.length ?? 0} 个` : `文件未恢复: ${fileRewind.error ?? ''}`),
  )
  return { remainingMessages: keptMessages, fileRewind }
}
