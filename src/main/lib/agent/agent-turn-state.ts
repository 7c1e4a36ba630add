// What one agent turn carries from its set-up through its attempts to its end, and what the
// orchestrator's steps (set-up, attempts, recoveries) are given to work with.
import type { CanUseTool, HookCallback } from '@anthropic-ai/claude-agent-sdk'
import type { TypedError } from '@zanvo/shared/types/agent-errors'
import type { ZanvoEvent } from '@zanvo/shared/types/agent-events'
import type { AgentRunCallbacks, AgentRunCompleteInfo, AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { AgentRuntimeKind, AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ZanvoPermissionMode } from '@zanvo/shared/types/constants'
import type { WorkspaceMcpConfig } from '@zanvo/shared/types/workspace-capabilities'
import type { AgentQueryOptions } from './adapters/claude-agent-adapter.ts'
import type { AgentRunBook } from './agent-run-book.ts'
import type { TurnRetryState } from './agent-turn-retry.ts'
import type { Channel } from '../channels/channel-manager.ts'
import type { AuthState } from '../account/django-client.ts'
import type { RuntimeStatus } from '../host/runtime-init.ts'

export const UNKNOWN_ERROR_TEXT = '未知错误'

export type AnyMessage = Record<string, any>

export const typedErrorText = (error: Pick<TypedError, 'title' | 'message'>) =>
  error.title ? `${error.title}: ${error.message}` : error.message

/** The running turn as the tool permission callback sees it. */
export interface TurnPermissionContext {
  sessionId: string
  runGeneration: number
  /** The session's current permission mode (a mode switch during the run included). */
  getPermissionMode(): ZanvoPermissionMode
  /** Switches the running turn's mode; ignored once the turn is no longer the session's current run. */
  setPermissionMode(mode: ZanvoPermissionMode): void
  isPlanModeEntered(): boolean
  /** Records plan mode and emits `plan_mode_changed` when it changes. */
  setPlanModeEntered(active: boolean, source: 'tool' | 'permission'): void
  emit(event: ZanvoEvent): void
  isCurrentRun(): boolean
}

export type CanUseToolFactory = (context: TurnPermissionContext) => CanUseTool

interface BuiltinMcpInjection {
  servers: Record<string, unknown>
  sessionId: string
  channelId?: string
  modelId: string
  workspaceId?: string
  workspaceSlug?: string
  agentCwd: string
  permissionMode: ZanvoPermissionMode
  triggeredBy?: string
  sessionMeta?: AgentSessionMeta
}

type TitleGenerator = (
  sessionId: string,
  userMessage: string,
  channelId: string | undefined,
  modelId: string,
  callbacks: Pick<AgentRunCallbacks, 'onTitleUpdated'>,
) => Promise<void>

export interface AgentOrchestratorDeps {
  now: () => number
  /** Retry delays, ended early by `signal`; tests make them instant. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>
  random: () => number
  /** How long the stream may stay open after a result that ends the agent's work. */
  resultDrainTimeoutMs: number
  /** How long a turn waiting on the model may go without stream progress before the attempt is given up. */
  stallLimitMs: number
  platform: NodeJS.Platform
  homeDir: () => string
  /** Waits for a detection that is still running: a turn must see its answer. */
  runtimeStatus: () => RuntimeStatus | null | Promise<RuntimeStatus | null>
  authState: () => AuthState
  buildEnv: (apiKey: string, baseUrl: string, provider: string, modelId: string) => Promise<Record<string, string>>
  resolveCliPath: () => string
  cliExists: (path: string) => boolean
  buildSystemPromptAppend: (input: {
    characterId?: string | number
    runtime: AgentRuntimeKind
    workspaceName?: string
    workspaceSlug?: string
    sessionId: string
    permissionMode: ZanvoPermissionMode
    automationContext?: string
  }) => Promise<string>
  buildDynamicContext: (input: {
    workspaceName?: string
    workspaceSlug?: string
    agentCwd: string
    mcpConfig?: WorkspaceMcpConfig
  }) => string
  createCanUseTool: CanUseToolFactory
  /** The SDK calls it before every tool in every mode, also where it skips `canUseTool`. */
  createPreToolUseHook?: (context: TurnPermissionContext) => HookCallback
  injectBuiltinMcpServers?: (injection: BuiltinMcpInjection) => void | Promise<void>
  autoGenerateTitle?: TitleGenerator
}

/** The workspace a turn runs in, resolved once at its start; the later steps read only this. */
export interface TurnWorkspace {
  slug: string
  name: string
  /** The workspace's own folder. */
  dir: string
  mcpConfig: WorkspaceMcpConfig
  attachedDirectories: string[]
  attachedFiles: string[]
  filesDir: string
  memoryDir: string
}

export interface TurnContext {
  /** Where the agent works: the session's folder in its workspace, else the home folder. */
  agentCwd: string
  workspace?: TurnWorkspace
}

/** What the checks before a turn found: the channel, its key, the session record and the runtime. */
export interface TurnPreflight {
  channel: Channel
  apiKey: string
  usesAccountToken: boolean
  auth: AuthState
  meta: AgentSessionMeta | undefined
  runtime: AgentRuntimeKind
}

export interface TurnState {
  input: AgentSendInput
  callbacks: AgentRunCallbacks
  sessionId: string
  streamStartedAt: number
  queryStartedAt: number
  runGeneration: number
  stderrChunks: string[]
  existingSdkSessionId?: string
  capturedSdkSessionId?: string
  rewindResumeAt?: string
  modelId: string
  resolvedModel: string
  titleGenerationStarted: boolean
  accumulatedMessages: unknown[]
  context: TurnContext
  contextualMessage: string
  initialPermissionMode: ZanvoPermissionMode
  planModeEntered: boolean
  queryOptions: AgentQueryOptions
  channel: Channel
  retry: TurnRetryState
  permission: TurnPermissionContext
  /** The running attempt's listener for pieces of the model's stream. */
  onStreamProgress?: () => void
}

/** How one attempt ended. */
export type AttemptOutcome = 'next' | 'done'

export type CompleteInfo = Omit<AgentRunCompleteInfo, 'startedAt'>

/** What the orchestrator lends the steps of a turn it runs. */
export interface TurnHost {
  readonly deps: AgentOrchestratorDeps
  readonly runs: AgentRunBook
  emit(sessionId: string, event: ZanvoEvent): void
  emitMessage(sessionId: string, message: unknown): void
  /** Stores the messages collected since the last store. */
  storeAccumulated(turn: TurnState): void
  failRun(turn: TurnState, text: string, info?: CompleteInfo): void
  /** Ends a turn the user stopped (or a newer turn took over). */
  stopEnding(turn: TurnState): void
}
