// The input of one agent turn, of a message queued into a running turn, and how a turn reports back.
import type { ZanvoPermissionMode } from './constants.ts'
import type { PersistedSDKMessage } from './agent-session.ts'

/** One turn; every field but `sessionId` and `userMessage` may be absent. */
export interface AgentSendInput {
  sessionId: string
  /** As the composer built it (mention tokens, attached-files block) or the automation prompt. */
  userMessage: string
  channelId?: string
  modelId?: string
  agentRuntime?: string
  workspaceId?: string
  /** Extra folders for this turn only. */
  additionalDirectories?: string[]
  /** Added to the turn's MCP servers, replacing entries of the same name. */
  customMcpServers?: Record<string, unknown>
  permissionModeOverride?: ZanvoPermissionMode
  mentionedSkills?: string[]
  mentionedMcpServers?: string[]
  mentionedSessionIds?: string[]
  /** Description of a scheduled task, appended to the system prompt. */
  automationContext?: string
  /** "automation" for a scheduled run. */
  triggeredBy?: string
  startedAt?: number
}

/** A message typed while the session's turn runs. */
export interface AgentQueueInput {
  sessionId: string
  userMessage: string
  /** As the user typed it; stored instead of `userMessage` when present. */
  rawUserMessage?: string
  uuid?: string
  interrupt?: boolean
  mentionedSkills?: string[]
  mentionedMcpServers?: string[]
  mentionedSessionIds?: string[]
}

/** What a completion reports besides the stored log. */
export interface AgentRunCompleteInfo {
  startedAt: number
  stoppedByUser?: boolean
  resultSubtype?: string
  resultErrors?: string[]
  /** True on the interim completion of a turn that stays open for background tasks. */
  backgroundTasksPending?: boolean
}

export interface AgentRunCallbacks {
  /** At most once per turn, always followed by `onComplete`. */
  onError: (error: string) => void
  /** Once at the end of a turn, and once earlier for each interim completion. */
  onComplete: (messages: PersistedSDKMessage[], info: AgentRunCompleteInfo) => void
  onTitleUpdated: (title: string) => void
  /** Right after the user's line was stored, also when the turn is then refused as busy. */
  onRunStarted?: (info: { startedAt: number }) => void
}
