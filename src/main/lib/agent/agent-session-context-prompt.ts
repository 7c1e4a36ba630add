// Text blocks that give the agent a conversation's history when the agent SDK cannot (a fresh SDK
// session, a recovery) and point it to the sessions the user mentioned. They go in front of the message
// the turn sends and are never stored in the session log.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { getAgentSessionSDKMessages } from '../sessions/agent-session-messages.ts'
import { getBundledCliPath, getConfigDirName } from '../core/config-paths.ts'

/**
 * Builds prompt text from the session store and returns it as plain strings, keeping no state
 * between calls. There are three entry points. One digests recent messages into short lines, one
 * only points to the full history of the session being resumed, and one lists other sessions the
 * user mentioned. Their reading instructions depend on one question, whether a bundled CLI path
 * exists: if so, the agent is sent to the skill and CLI, otherwise to the raw history file with
 * Grep.
 */
const log = createLogger('agent-session-context-prompt')

/**
 * Counts stored messages, not written lines: it is applied before messages without text are
 * dropped, so the block often holds fewer lines.
 */
export const MAX_CONTEXT_MESSAGES = 20
/**
 * Limits the joined summary before the "..." is added, so the longest result has 203 characters.
 */
export const MAX_TOOL_SUMMARY_LENGTH = 200
const MAX_KEY_PARAM_LENGTH = 100
/**
 * The order is the priority. An input with both command and path is summarised by its command.
 */
const KEY_PARAM_FIELDS = ['file_path', 'command', 'path', 'query'] as const

export interface SessionHint {
  agentCwd: string
  workspaceSlug?: string
}

// ---------------------------------------------------------------------------------------------------------
// The session command-line tool and how the agent is told to reach a history

/** Home-relative with forward slashes on every platform: the agent expands it itself. */
export function getSessionHistoryPath(sessionId: string): string {
  // Joined by hand because path.join would put backslashes into the text on Windows.
  return '~/' + getConfigDirName() + '/agent-sessions/' + sessionId + '.jsonl'
}

export function canUseSessionCleaner(): boolean {
  return getBundledCliPath() !== null
}

export function getSessionCleanerSkillName(workspaceSlug?: string | null): string {
  // A null, undefined or empty slug gives the plain name; the slug "demo" gives
  // "zanvo-workspace-demo:session-cleaner".
  return workspaceSlug ? 'zanvo-workspace-' + workspaceSlug + ':session-cleaner' : 'session-cleaner'
}

export function getSessionCliCommandPrefix(): string {
  // The variable goes into the prompt unexpanded, for the agent's shell to resolve, and the quotes
  // keep a path with spaces in one piece. The fallback is a bare command name that the shell has
  // to find itself.
  return getBundledCliPath() ? '"$ZANVO_CLI"' : 'zanvo-agent'
}

/** For values inside a double-quoted attribute of the prompt blocks; "&" first so entities stay intact. */
export function escapeContextAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * Leads the agent from small reads to large ones: info, outline, a slice of turns, and only then a
 * full export. The raw file path comes last, as the fallback when CLI and skill fail.
 */
export function buildSessionCliAccessGuide(sessionId: string, historyPath: string, workspaceSlug?: string): string {
  const prefix = getSessionCliCommandPrefix()
  const skill = getSessionCleanerSkillName(workspaceSlug)
  return [
    `优先使用 session-cleaner skill（${skill}）读取当前会话历史；它是 Zanvo CLI 的薄封装，会把 Agent JSONL 清洗为干净对话。`,
    `可用 CLI 命令前缀: ${prefix}`,
    '建议流程:',
    `1. ${prefix} session info ${sessionId}`,
    `2. ${prefix} session outline ${sessionId}`,
    `3. 根据 outline/search 定位后，用 ${prefix} session export ${sessionId} --turns A-B 或 ${prefix} session export ${sessionId} --tail N 读取片段。`,
    `4. 只有会话很小或 CLI 护栏允许时，才用 ${prefix} session export ${sessionId} 读取全量。`,
    `不要直接 Read 原始 .jsonl 历史文件；CLI / skill 不可用或读取失败时，才兜底读取: ${historyPath}`,
  ].join('\n')
}

export function buildCurrentSessionHistoryInstruction(sessionId: string, workspaceSlug?: string): string {
  const historyPath = getSessionHistoryPath(sessionId)
  if (canUseSessionCleaner()) return buildSessionCliAccessGuide(sessionId, historyPath, workspaceSlug)
  // This wording speaks of the history file "above", so a caller has to print the History path
  // line earlier in its block, as both callers here do.
  return (
    '请先读取上述完整历史文件以恢复上下文。会话历史文件（.jsonl）可能包含大量消息和 tool results，文件较大；' +
    '如果完整读取风险较高，请优先使用 Grep 搜索关键词定位相关消息片段，再局部读取。History path: ' +
    historyPath
  )
}

/**
 * Names no session or path itself. It relies on the entries that buildReferencedSessionsPrompt
 * puts after it, each with its own CLI target and History path.
 */
export function buildReferencedSessionsHistoryInstruction(workspaceSlug?: string): string {
  if (canUseSessionCleaner()) {
    return (
      '需要这些会话的上下文时，优先使用 session-cleaner skill（' +
      getSessionCleanerSkillName(workspaceSlug) +
      '）或 Zanvo CLI 读取清洗后的会话历史。按 info → outline/search → export 的顺序渐进式读取；不要假设会话内容，也不要直接 Read 原始 .jsonl 历史文件。'
    )
  }
  return [
    '不要假设这些会话的内容；需要上下文时，请先读取对应的 History path，再基于读取结果继续完成任务。',
    '',
    '重要提示：会话历史文件（.jsonl）可能包含大量消息和 tool results，文件较大。请优先使用 Grep 搜索关键词定位相关消息片段，再局部读取。避免一次性 Read 整个大文件。',
  ].join('\n')
}

// ---------------------------------------------------------------------------------------------------------
// History block

interface Block {
  type?: unknown
  text?: unknown
  name?: unknown
  input?: unknown
}

function keyParameter(input: unknown): string | undefined {
  if (!isRecord(input)) return undefined
  for (const field of KEY_PARAM_FIELDS) {
    const value = input[field]
    // Null and undefined fall through to the next field, but an empty string ends the search; the
    // caller then shows the tool name alone. String() lets the caller slice numbers too.
    if (value !== undefined && value !== null) return String(value)
  }
  return undefined
}

export function extractSDKToolSummary(blocks: unknown[]): string {
  const items: string[] = []
  for (const raw of blocks) {
    const block = raw as Block
    // The cast above checks nothing; this test is what keeps non-objects and nameless calls out.
    if (!isRecord(block) || block.type !== 'tool_use' || typeof block.name !== 'string' || !block.name) continue
    const param = keyParameter(block.input)
    items.push(param ? `[tool: ${block.name}: ${param.slice(0, MAX_KEY_PARAM_LENGTH)}]` : `[tool: ${block.name}]`)
  }
  if (items.length === 0) return ''
  const joined = items.join(' ')
  // The cut can fall inside an item. Two Bash calls with commands of 100 or more characters make
  // 114 characters each, 229 with the space, so the second loses its end and closing bracket.
  return joined.length > MAX_TOOL_SUMMARY_LENGTH ? joined.slice(0, MAX_TOOL_SUMMARY_LENGTH) + '...' : joined
}

/**
 * Gives undefined for a message with no text of its own, which buildContextPrompt filters out.
 * Tool results go this way, and so does an assistant message holding only tool calls, because tool
 * activity is added only beneath a text.
 */
function summaryLine(message: PersistedSDKMessage): string | undefined {
  if (message.type !== 'user' && message.type !== 'assistant') return undefined
  const content = message.message?.content
  if (!Array.isArray(content)) return undefined
  const text = content
    .filter((b): b is Block => isRecord(b) && b.type === 'text' && typeof b.text === 'string' && b.text !== '')
    .map((b) => b.text as string)
    .join('\n')
  if (!text) return undefined
  let line = `[${message.type}]: ${text}`
  if (message.type === 'assistant') {
    const tools = extractSDKToolSummary(content)
    if (tools) line += '\n  工具活动: ' + tools
  }
  return line
}

function sessionInfoPart(sessionId: string, hint: SessionHint): string {
  // The instruction is glued onto a half sentence ("before continuing, ..."), so its text must
  // read on from there. The count comes from the constant and stays true when the limit changes.
  return [
    '<session_info>',
    'Session ID: ' + sessionId,
    'Session CWD: ' + hint.agentCwd,
    'History path: ' + getSessionHistoryPath(sessionId),
    `重要：以下仅为最近 ${MAX_CONTEXT_MESSAGES} 条对话摘要，可能不完整。在继续之前，` +
      buildCurrentSessionHistoryInstruction(sessionId, hint.workspaceSlug),
    '恢复时先确认「已经完成了哪些工作、进行到哪一步」，然后从中断处继续，切勿重复执行已完成的步骤。',
    '</session_info>',
  ].join('\n')
}

export function buildContextPrompt(sessionId: string, currentUserMessage: string, sessionHint?: SessionHint): string {
  const stored = getAgentSessionSDKMessages(sessionId)
  // the turn stores the current user message before it asks for the history: it is not history
  const earlier = stored.slice(0, -1)
  // On a session's first turn only the current message is stored, so it goes out without a history
  // block.
  if (earlier.length === 0) return currentUserMessage
  // The limit is taken before the mapping. With 30 stored messages, 29 are earlier and the last 20
  // are read; if 12 of those are tool results, 8 lines remain.
  const lines = earlier
    .slice(-MAX_CONTEXT_MESSAGES)
    .map(summaryLine)
    .filter((line): line is string => line !== undefined)
  if (lines.length === 0) return currentUserMessage

  const head = sessionHint ? ['<conversation_history>', sessionInfoPart(sessionId, sessionHint), ''] : ['<conversation_history>']
  log.debug(`历史上下文: 读取 ${stored.length} 条消息，写入 ${lines.length} 条摘要，session_info=${sessionHint ? '是' : '否'}`)
  // The current message stands last and outside the closing tag, so the agent can tell the request
  // from the history.
  return [...head, ...lines, '</conversation_history>', '', currentUserMessage].join('\n')
}

// ---------------------------------------------------------------------------------------------------------
// Recovery and referenced sessions

const sessionTag = (attrs: Array<[string, string]>) =>
  '<session' + attrs.map(([name, value]) => ` ${name}="${value}"`).join('') + '>'

export function buildRecoveryPrompt(sessionId: string, currentUserMessage: string, sessionHint: SessionHint): string {
  const meta = getAgentSessionMeta(sessionId)
  // sessionTag writes values as they are, so a quote in the title would end the attribute early
  // without the escaping. A session without metadata shows its id as title.
  const title = meta ? escapeContextAttr(meta.title) : sessionId
  const historyPath = getSessionHistoryPath(sessionId)
  const block = [
    '<session_recovery>',
    '你正在接续一个已有的 Agent 会话（因模型切换等原因需要重新建立连接）。',
    '当前会话的完整历史记录在下方会话信息中，请先恢复上下文，然后继续处理用户的最新请求。',
    sessionTag([
      ['id', sessionId],
      ['title', title],
      ['cwd', sessionHint.agentCwd],
    ]),
    'History path: ' + historyPath,
    '</session>',
    buildCurrentSessionHistoryInstruction(sessionId, sessionHint.workspaceSlug),
    '</session_recovery>',
  ].join('\n')
  log.debug('恢复上下文: ' + historyPath)
  // Unlike buildContextPrompt, this adds its block even when the session has no earlier messages,
  // since it never reads them.
  return block + '\n\n' + currentUserMessage
}

export function buildReferencedSessionsPrompt(
  currentSessionId: string,
  mentionedSessionIds?: string[] | null,
  workspaceId?: string | null,
  workspaceSlug?: string | null,
): string {
  // The Set drops repeats and keeps the order of first mention: a, "", b, a becomes a, b.
  const ids = [...new Set((mentionedSessionIds ?? []).filter((id) => typeof id === 'string' && id !== ''))]
  if (ids.length === 0) return ''
  // The given workspace wins over the one in the current session's metadata. If neither is known,
  // the workspace comparison below is skipped.
  const currentWorkspace = workspaceId || getAgentSessionMeta(currentSessionId)?.workspaceId
  const entries: string[] = []
  for (const id of ids) {
    if (id === currentSessionId) continue
    const meta = getAgentSessionMeta(id)
    if (!meta || meta.archived) continue
    // The prompt text tells the agent that these sessions share its workspace, and this check is
    // what makes that true.
    if (currentWorkspace && meta.workspaceId !== currentWorkspace) continue
    entries.push(
      [
        sessionTag([
          ['id', id],
          ['title', escapeContextAttr(meta.title)],
          ['updatedAt', String(meta.updatedAt)],
        ]),
        'CLI target: ' + id,
        'History path: ' + getSessionHistoryPath(id),
        '</session>',
      ].join('\n'),
    )
  }
  // When every mention was filtered out, the result is the empty string instead of a block without
  // entries.
  if (entries.length === 0) return ''
  return [
    '<referenced_sessions>',
    '用户在消息中明确引用了以下同工作区 Agent 会话。' + buildReferencedSessionsHistoryInstruction(workspaceSlug ?? undefined),
    entries.join('\n\n'),
    '</referenced_sessions>',
  ].join('\n')
}
