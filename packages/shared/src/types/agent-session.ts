// Records of the agent session store: the index entry, the stored log lines and the search results.
import type { ZanvoPermissionMode } from './constants.ts'

export type AgentRuntimeKind = 'claude' | 'pi'

type DelegationStatus = 'running' | 'interrupted' | 'completed' | (string & {})

export interface AgentSessionMeta {
  id: string
  title: string
  channelId?: string
  modelId?: string
  workspaceId?: string
  characterId?: string | number
  agentRuntime?: AgentRuntimeKind
  createdAt: number
  updatedAt: number
  sdkSessionId?: string
  forkSourceDir?: string
  forkSourceSdkSessionId?: string
  archived?: boolean
  pinned?: boolean
  permissionMode?: ZanvoPermissionMode
  stoppedByUser?: boolean
  attachedDirectories?: string[]
  attachedFiles?: string[]
  resumeAtMessageUuid?: string
  sourceAutomationId?: string
  automationGraduated?: boolean
  completedButUnconfirmed?: boolean
  manualWorking?: boolean
  codexFastMode?: boolean
  sourceDelegationId?: string
  parentSessionId?: string
  rootSessionId?: string
  delegationStatus?: DelegationStatus
}

export interface AgentSessionIndex {
  version: number
  sessions: AgentSessionMeta[]
}

export interface ErrorAction {
  key: string
  label: string
  action: string
  payload?: unknown
}

/** One stored line of a session log: an agent SDK message as delivered, plus the app's `_` fields. */
export interface PersistedSDKMessage {
  type: string
  subtype?: string
  uuid?: string
  session_id?: string
  parent_tool_use_id?: string | null
  message?: {
    id?: string
    role?: string
    model?: string
    content?: unknown
    usage?: Record<string, unknown>
    [key: string]: unknown
  }
  error?: { message?: string; errorType?: string; [key: string]: unknown }
  usage?: Record<string, unknown>
  modelUsage?: Record<string, Record<string, unknown>>
  _createdAt?: number
  _durationMs?: number
  _channelModelId?: string
  _channelProvider?: string
  /** The turn's attempt that streamed the line, on attempts after the first (retries and recoveries). */
  _attempt?: number
  _keepChannelOpenForTasks?: boolean
  _errorCode?: string
  _errorTitle?: string
  _errorDetails?: string[]
  _errorCanRetry?: boolean
  _errorActions?: ErrorAction[]
  _legacy?: boolean
  [key: string]: unknown
}

/** The older line format: an object with `role` and without `type`. */
export interface LegacyAgentMessage {
  id?: string
  role: string
  content: string
  createdAt: number
  model?: string
  errorCode?: string
  errorTitle?: string
  errorDetails?: string[]
  errorCanRetry?: boolean
  errorActions?: ErrorAction[]
}

export type AgentSearchRole = 'user' | 'assistant' | 'tool' | 'status'

export interface AgentSessionSearchResult {
  sessionId: string
  sessionTitle: string
  messageId: string
  role: AgentSearchRole
  snippet: string
  matchStart: number
  matchLength: number
  archived?: boolean
}

export interface SessionReferenceQuery {
  workspaceId: string
  query?: string
  limit?: number
  excludeSessionId?: string
}

export interface SessionReferenceResult {
  sessionId: string
  title: string
  updatedAt: number
  snippet?: string
  matchSource: 'recent' | 'title' | 'message'
}
