// Tells an automation's Feishu chats that one of its runs has finished.
import type {
  Automation,
  AutomationNotificationTarget,
  AutomationRun,
  AutomationRunStatus,
} from '@zanvo/shared/types/automation'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { normalizePersistedSDKMessage } from '@zanvo/session-core/legacy-message'
import { createLogger } from '@zanvo/shared/utils/logger'
import { existsSync } from 'node:fs'
import { openChunkFile, readJsonlBackward, type ChunkFileOpener } from '../core/jsonl-backward.ts'
import { isKnownAgentSessionId, resolveAgentSessionLogPath } from '../sessions/agent-session-manager.ts'

const log = createLogger('automation-notification-service')

const MAX_SUMMARY_LENGTH = 12000
const SUMMARY_CUT_SUFFIX = '\n\n... [内容过长，请在 Trellan 中查看完整会话]'

export interface AutomationRunPayload {
  automation: Automation
  run: AutomationRun
}

export type FeishuCard = {
  config: { wide_screen_mode: true }
  header: { title: { tag: 'plain_text'; content: string }; template: 'green' | 'red' }
  elements: Array<{ tag: 'markdown'; content: string }>
}

/** Delivers a card to a chat through one of the user's Feishu bots; completes on delivery. */
export type FeishuCardSender = (botId: string, chatId: string, card: FeishuCard) => Promise<void>

// The application has no Feishu bot service yet: every delivery fails until one is set.
const noSender: FeishuCardSender = async () => {
  throw new Error('飞书机器人服务不可用：无法发送卡片')
}
let sendCardToChat: FeishuCardSender = noSender

export function setFeishuCardSender(sender: FeishuCardSender | null): void {
  sendCardToChat = sender ?? noSender
}

export function shouldNotifyAutomationTarget(target: AutomationNotificationTarget, status: AutomationRunStatus): boolean {
  if (!target.enabled) return false
  // the user stopped the run themselves; a skipped one never ran
  if (status === 'skipped' || status === 'stopped') return false
  if (target.trigger === 'always') return true
  return target.trigger === status
}

export function formatDuration(durationMs: number | undefined): string {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) return '未知'
  if (durationMs < 60000) return `${(durationMs / 1000).toFixed(1)} 秒`
  return `${Math.round(durationMs / 60000)} 分钟`
}

export function extractAssistantText(messages: PersistedSDKMessage[]): string {
  const texts: string[] = []
  for (const message of messages) {
    if (message.type !== 'assistant') continue
    const content = message.message?.content
    if (!Array.isArray(content)) continue
    for (const block of content as Array<{ type?: unknown; text?: unknown }>) {
      if (block?.type === 'text' && typeof block.text === 'string') texts.push(block.text)
    }
  }
  return texts.join('\n\n')
}

let openLogFile: ChunkFileOpener = openChunkFile

/** Replaces how the session log is opened for the summary (tests count what is read); null restores it. */
export function setSummaryLogOpener(opener: ChunkFileOpener | null): void {
  openLogFile = opener ?? openChunkFile
}

/**
 * The assistant text of the run itself, read from the end of its session log: a reused session's
 * earlier runs are left out, and reading ends at the run's first line, or once more text is at hand
 * than the card can show.
 */
function runAssistantText(sessionId: string, runAt: number): string {
  if (!isKnownAgentSessionId(sessionId)) return ''
  const path = resolveAgentSessionLogPath(sessionId)
  if (!existsSync(path)) return ''
  const newestFirst: string[] = []
  let length = 0
  readJsonlBackward(
    path,
    (value) => {
      const message = normalizePersistedSDKMessage(value) as (PersistedSDKMessage & { _createdAt?: unknown }) | null
      if (!message || typeof message !== 'object') return true
      if (typeof message?._createdAt === 'number' && message._createdAt < runAt) return false
      const text = extractAssistantText([message])
      if (!text) return true
      newestFirst.push(text)
      length += text.length + 2
      return length <= MAX_SUMMARY_LENGTH
    },
    openLogFile,
  )
  return newestFirst.reverse().join('\n\n')
}

function runSummary(run: AutomationRun): string {
  if (run.status === 'success') return run.sessionId ? runAssistantText(run.sessionId, run.runAt) : ''
  return run.error ?? '未知错误'
}

export function buildAutomationFeishuCard(payload: AutomationRunPayload & { summary: string }): FeishuCard {
  const { automation, run } = payload
  const success = run.status === 'success'
  let summary = payload.summary.trim()
  if (!summary) summary = success ? 'Agent 已完成（无文本输出）' : '没有错误详情'
  if (summary.length > MAX_SUMMARY_LENGTH) summary = summary.slice(0, MAX_SUMMARY_LENGTH) + SUMMARY_CUT_SUFFIX
  const lines = [
    `**任务**: ${automation.name}`,
    `**状态**: ${success ? '完成' : '失败'}`,
    `**耗时**: ${formatDuration(run.durationMs)}`,
    ...(run.sessionId ? [`**会话 ID**: ${run.sessionId}`] : []),
    '',
    summary,
  ]
  return {
    config: { wide_screen_mode: true },
    header: {
      title: { tag: 'plain_text', content: success ? '定时任务已完成' : '定时任务失败' },
      template: success ? 'green' : 'red',
    },
    elements: [{ tag: 'markdown', content: lines.join('\n') }],
  }
}

export async function notifyAutomationRunFinished(payload: AutomationRunPayload): Promise<void> {
  const targets = payload.automation.notificationTargets
  if (!Array.isArray(targets) || targets.length === 0) return
  for (const target of targets) {
    try {
      if (!shouldNotifyAutomationTarget(target, payload.run.status)) continue
      if (target.type !== 'feishu') continue
      const card = buildAutomationFeishuCard({ ...payload, summary: runSummary(payload.run) })
      await sendCardToChat(target.botId, target.chatId, card)
    } catch (error) {
      log.error(`飞书通知发送失败: automation=${payload.automation.id}, chat=${target?.chatId}`, error)
    }
  }
}
