// One agent turn, from the user's message to the stored answer: pre-flight checks, the agent child's
// surroundings, the query attempts through the adapter with their retries and recoveries, and the end.
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import type { CanUseTool, HookCallback, SDKMessage } from '@anthropic-ai/claude-agent-sdk'
import type { TypedError } from '@zanvo/shared/types/agent-errors'
import { sdkMessageEvent, zanvoEvent, type AgentSdkMessage, type ZanvoEvent } from '@zanvo/shared/types/agent-events'
import type { AgentRunCallbacks, AgentRunCompleteInfo, AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { AgentRuntimeKind, AgentSessionMeta, PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import {
  sdkPermissionModeForTrellanMode,
  ZANVO_DEFAULT_PERMISSION_MODE,
  type ZanvoPermissionMode,
} from '@zanvo/shared/types/constants'
import { inferAgentSdkContextWindow } from '@zanvo/shared/utils/context-window'
import { createLogger } from '@zanvo/shared/utils/logger'
import {
  apiKeyDecryptFailedError,
  channelNotFoundError,
  claudeBinaryNotFoundError,
  ClaudeAgentAdapter,
  extractErrorDetails,
  friendlyErrorMessage,
  isThinkingSignatureError,
  mapSDKErrorToTypedError,
  windowsShellMissingError,
  type AgentQueryOptions,
} from './adapters/claude-agent-adapter.ts'
import type { AgentEventBus } from './agent-event-bus.ts'
import { askUserService } from './agent-ask-user-service.ts'
import { exitPlanService } from './agent-exit-plan-service.ts'
import { permissionService } from './agent-permission-service.ts'
import { buildDynamicContext, buildPersonaBlock, buildSystemPrompt, composeSystemPromptAppend } from './agent-prompt-builder.ts'
import { buildMentionedToolsBlock } from './agent-run-control.ts'
import {
  appendCharacterHeader,
  buildMcpServers,
  buildSdkEnv,
  clearTurnCredentialEnv,
  collectAttachedDirectories,
  resolveSDKCliPath,
} from './agent-sdk-env.ts'
import { getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { getAgentSessionMessages } from '../sessions/agent-session-messages.ts'
import { buildContextPrompt, buildRecoveryPrompt, buildReferencedSessionsPrompt } from './agent-session-context-prompt.ts'
import {
  buildExecutionFailureLine,
  EMPTY_RESPONSE_RESULT_SUBTYPE,
  hasToolResultBlock,
  isCollectableSDKMessage,
  isPartialSDKMessage,
  isVisibleRunMessage,
  persistEmptyResponseError,
  persistSDKMessages,
  persistTypedErrorLine,
  persistUserMessage,
  type ExecutionFailureKind,
} from './agent-turn-persistence.ts'
import {
  extractApiError,
  isAutoRetryableCatchError,
  isAutoRetryableTypedError,
  MAX_AUTO_RETRIES,
  PROMPT_TOO_LONG_RETRY_REASON,
  RETRY_VISIBILITY_THRESHOLD,
  SESSION_NOT_FOUND_RETRY_REASON,
  THINKING_SIGNATURE_RETRY_REASON,
  TurnRetryState,
} from './agent-turn-retry.ts'
import { ApiKeyDecryptError, getChannelById, resolveChannelApiKey, type Channel } from '../channels/channel-manager.ts'
import { getAgentSessionWorkspacePath, getAgentWorkspacePath } from '../core/config-paths.ts'
import { getAuthState, type AuthState } from '../account/django-client.ts'
import { isPromptTooLongError, isSessionNotFoundError } from './error-patterns.ts'
import { getRuntimeStatus, type RuntimeStatus } from '../host/runtime-init.ts'
import { writeJsonFileAtomic } from '../core/safe-file.ts'
import { getSettings } from '../core/settings-service.ts'
import { autoGenerateTitle } from './title-generation.ts'
import { getAgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import { getWorkspaceAutoMemoryDir } from '../workspaces/workspace-memory.ts'
import { ensurePluginManifest } from '../workspaces/workspace-plugin.ts'

const log = createLogger('Agent 编排')

export const DEFAULT_MODEL_ID = 'claude-sonnet-5'
export const BUSY_SESSION_TEXT = '上一条消息仍在处理中，请稍候再试'
export const RESULT_DRAIN_TIMEOUT_MS = 2000
export { EMPTY_RESPONSE_RESULT_SUBTYPE }

const UNKNOWN_ERROR_TEXT = '未知错误'
const SDK_PLATFORM_PACKAGE_PREFIX = '@anthropic-ai/claude-agent-sdk-'

// ---------------------------------------------------------------------------------------------
// Small helpers of this module's own

/** Removes the legacy auto-compaction keys from an agent project settings record; answers whether any went. */
export function removeTrellanAutoCompactSettings(settings: Record<string, unknown>): boolean {
  let removed = false
  for (const key of ['autoCompactWindow', 'autoCompactEnabled']) {
    if (key in settings) {
      delete settings[key]
      removed = true
    }
  }
  return removed
}

/** "pi" stays "pi"; anything else runs on the Claude agent SDK. */
export function normalizeAgentRuntime(value: unknown): AgentRuntimeKind {
  return value === 'pi' ? 'pi' : 'claude'
}

const typedErrorText = (error: Pick<TypedError, 'title' | 'message'>) =>
  error.title ? `${error.title}: ${error.message}` : error.message

type AnyMessage = Record<string, any>

function messageContent(message: AnyMessage): unknown[] {
  const content = message?.message?.content
  return Array.isArray(content) ? content : []
}

const nonBlankTexts = (values: unknown): string[] | undefined =>
  Array.isArray(values) ? values.filter((e: unknown): e is string => typeof e === 'string' && e.trim() !== '') : undefined

/**
 * A result's outcome. The agent program marks a failed turn by `is_error` and its terminal reason;
 * such a result may still say `subtype` "success", and must not pass for one. It then counts as
 * failed during execution, with its result text as the error when it lists none.
 */
export function judgeResult(message: AnyMessage): { subtype?: string; errors?: string[]; failed: boolean } {
  const subtype = typeof message.subtype === 'string' ? message.subtype : undefined
  let errors = nonBlankTexts(message.errors)
  const failed = message.is_error === true || message.terminal_reason === 'api_error' || (subtype !== undefined && subtype !== 'success')
  if (!failed || subtype !== 'success') return { subtype, errors, failed }
  if (!errors?.length && typeof message.result === 'string' && message.result.trim() !== '') errors = [message.result.trim()]
  return { subtype: 'error_during_execution', errors, failed }
}

// ---------------------------------------------------------------------------------------------
// What the turn hands the permission callback and the built-in servers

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

export interface BuiltinMcpInjection {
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

export type TitleGenerator = (
  sessionId: string,
  userMessage: string,
  channelId: string | undefined,
  modelId: string,
  callbacks: Pick<AgentRunCallbacks, 'onTitleUpdated'>,
) => Promise<void>

/** Plan mode from a tool use the stream shows: entering is taken at once, leaving only in the default mode. */
export function syncPlanModeFromToolUse(context: TurnPermissionContext, toolName: string): void {
  if (toolName === 'EnterPlanMode') context.setPlanModeEntered(true, 'tool')
  else if (toolName === 'ExitPlanMode' && context.getPermissionMode() === 'bypassPermissions') {
    context.setPlanModeEntered(false, 'tool')
  }
}

/** Until the tool permission callback is plugged in, tools run as the default mode allows. */
const allowAllTools: CanUseToolFactory = () => async (_toolName, input) => ({ behavior: 'allow', updatedInput: input })

export interface AgentOrchestratorDeps {
  now: () => number
  /** Retry delays; tests make them instant. */
  sleep: (ms: number) => Promise<void>
  random: () => number
  /** How long the stream may stay open after a result that ends the agent's work. */
  resultDrainTimeoutMs: number
  platform: NodeJS.Platform
  homeDir: () => string
  runtimeStatus: () => RuntimeStatus | null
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
  buildDynamicContext: (input: { workspaceName?: string; workspaceSlug?: string; agentCwd: string }) => string
  createCanUseTool: CanUseToolFactory
  /** The SDK calls it before every tool in every mode, also where it skips `canUseTool`. */
  createPreToolUseHook?: (context: TurnPermissionContext) => HookCallback
  injectBuiltinMcpServers?: (injection: BuiltinMcpInjection) => void | Promise<void>
  autoGenerateTitle?: TitleGenerator
}

function defaultDeps(): AgentOrchestratorDeps {
  return {
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    random: Math.random,
    resultDrainTimeoutMs: RESULT_DRAIN_TIMEOUT_MS,
    platform: process.platform,
    homeDir: homedir,
    runtimeStatus: getRuntimeStatus,
    authState: getAuthState,
    buildEnv: (apiKey, baseUrl, provider, modelId) => buildSdkEnv(apiKey, baseUrl, provider, modelId),
    resolveCliPath: () => resolveSDKCliPath(),
    cliExists: existsSync,
    buildSystemPromptAppend: async (input) => {
      const persona = await buildPersonaBlock(input.characterId)
      const prompt = buildSystemPrompt({
        agentRuntime: input.runtime,
        workspaceName: input.workspaceName,
        workspaceSlug: input.workspaceSlug,
        sessionId: input.sessionId,
        permissionMode: input.permissionMode,
      })
      return composeSystemPromptAppend(persona, prompt, input.automationContext)
    },
    buildDynamicContext: (input) => buildDynamicContext(input),
    createCanUseTool: allowAllTools,
    autoGenerateTitle: (sessionId, userMessage, channelId, modelId, callbacks) =>
      autoGenerateTitle(sessionId, userMessage, channelId, modelId, callbacks),
  }
}

// ---------------------------------------------------------------------------------------------
// One turn's state

interface TurnState {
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
  agentCwd: string
  workspaceSlug?: string
  workspaceName?: string
  contextualMessage: string
  initialPermissionMode: ZanvoPermissionMode
  planModeEntered: boolean
  queryOptions: AgentQueryOptions
  channel: Channel
  retry: TurnRetryState
  permission: TurnPermissionContext
}

/** How one attempt ended. */
type AttemptOutcome = 'next' | 'done'

interface AttemptState {
  visibleRunMessageCount: number
  awaitingBackgroundWake: boolean
  capturedResultSubtype?: string
  capturedResultErrors?: string[]
}

// ---------------------------------------------------------------------------------------------
// The orchestrator

export class AgentOrchestrator {
  /** Session id → run generation of the turn that runs it. */
  readonly activeSessions = new Map<string, number>()
  /** The generation of each session's most recently started run, also after it ended. */
  private readonly latestRuns = new Map<string, number>()
  readonly sessionPermissionModes = new Map<string, ZanvoPermissionMode>()
  readonly queuedMessageUuids = new Map<string, Set<string>>()
  /**
   * Session id → run generations the user stopped whose end has not reported the stop yet. A mark
   * belongs to the stopped run: a newer turn of the session that ends first must not take it.
   */
  readonly stoppedBySessions = new Map<string, Set<number>>()
  private readonly deps: AgentOrchestratorDeps
  private lastGeneration = 0
  /**
   * Session id → the ends of its turns past the running mark. A stopped session no longer counts as
   * active while its turn may still write its log and files; these say when that is over.
   */
  private readonly turnEnds = new Map<string, Set<Promise<void>>>()

  constructor(
    readonly adapter: ClaudeAgentAdapter,
    readonly eventBus: AgentEventBus,
    deps: Partial<AgentOrchestratorDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  /** Plugs in the tool permission callback and the built-in servers once their modules load. */
  configure(deps: Partial<Pick<AgentOrchestratorDeps, 'createCanUseTool' | 'createPreToolUseHook' | 'injectBuiltinMcpServers' | 'autoGenerateTitle'>>): void {
    Object.assign(this.deps, deps)
  }

  isActive(sessionId: string): boolean {
    return this.activeSessions.has(sessionId)
  }

  /** The generation of the session's running turn, if one runs. */
  getRunGeneration(sessionId: string): number | undefined {
    return this.activeSessions.get(sessionId)
  }

  /** Whether the user stopped this run of the session; the mark goes in the same step. */
  consumeStoppedByUser(sessionId: string, runGeneration: number): boolean {
    const marks = this.stoppedBySessions.get(sessionId)
    if (!marks?.delete(runGeneration)) return false
    if (marks.size === 0) this.stoppedBySessions.delete(sessionId)
    return true
  }

  /**
   * A stop: the session no longer runs (its turn notices at its next step), and the running turn
   * carries the stop mark it consumes at its end. A stop while nothing runs marks no turn.
   * Answers whether a turn was running.
   */
  markStopped(sessionId: string): boolean {
    const runGeneration = this.activeSessions.get(sessionId)
    this.activeSessions.delete(sessionId)
    this.sessionPermissionModes.delete(sessionId)
    this.queuedMessageUuids.delete(sessionId)
    if (runGeneration === undefined) return false
    let marks = this.stoppedBySessions.get(sessionId)
    if (!marks) this.stoppedBySessions.set(sessionId, (marks = new Set()))
    marks.add(runGeneration)
    return true
  }

  /** Whether a turn of the session has marked itself running and not finished its clean-up yet. */
  hasTurnInFlight(sessionId: string): boolean {
    return this.turnEnds.has(sessionId)
  }

  /**
   * Resolves once every turn of the session now under way, a stopped one still unwinding included,
   * has ended and cleaned up; at once when there is none. Never rejects.
   */
  whenTurnsEnded(sessionId: string): Promise<void> {
    const ends = this.turnEnds.get(sessionId)
    return ends ? Promise.all([...ends]).then(() => undefined) : Promise.resolve()
  }

  /** Every session with a running turn. */
  listActiveSessions(): string[] {
    return [...this.activeSessions.keys()]
  }

  private emit(sessionId: string, event: ZanvoEvent): void {
    this.eventBus.emit(sessionId, zanvoEvent(event))
  }

  private emitMessage(sessionId: string, message: unknown): void {
    this.eventBus.emit(sessionId, sdkMessageEvent(message as AgentSdkMessage))
  }

  private nextGeneration(): number {
    // the time, as the record says, but never the same value twice: two turns started within one
    // millisecond must not pass for one run
    this.lastGeneration = Math.max(this.deps.now(), this.lastGeneration + 1)
    return this.lastGeneration
  }

  private isCurrentRun(turn: Pick<TurnState, 'sessionId' | 'runGeneration'>): boolean {
    return this.activeSessions.get(turn.sessionId) === turn.runGeneration
  }

  /** No run of the session started after this one (it may have stopped already). */
  private isLatestRun(turn: Pick<TurnState, 'sessionId' | 'runGeneration'>): boolean {
    return this.latestRuns.get(turn.sessionId) === turn.runGeneration
  }

  // -------------------------------------------------------------------------------------------
  // Entry

  async sendMessage(input: AgentSendInput, callbacks: AgentRunCallbacks): Promise<void> {
    const { sessionId } = input
    const streamStartedAt = input.startedAt ?? this.deps.now()
    const emptyComplete = () => callbacks.onComplete([], { startedAt: streamStartedAt })

    if (this.activeSessions.has(sessionId)) {
      try {
        this.storeUserLine(input, callbacks, streamStartedAt)
      } catch (error) {
        log.error('忙碌会话的用户消息保存失败:', error)
      }
      callbacks.onError(BUSY_SESSION_TEXT)
      emptyComplete()
      return
    }

    try {
      this.storeUserLine(input, callbacks, streamStartedAt)
    } catch (error) {
      callbacks.onError('消息保存失败：' + (error instanceof Error ? error.message : String(error)))
      emptyComplete()
      return
    }

    try {
      updateAgentSessionMeta(sessionId, { stoppedByUser: false })
    } catch {
      // the mark is informational
    }

    const preflight = (error: TypedError) => this.reportPreflightError(sessionId, error, callbacks, streamStartedAt)

    if (this.deps.platform === 'win32') {
      const shell = this.deps.runtimeStatus()?.shell
      if (shell && !shell.gitBash.available && !shell.wsl.available) {
        preflight(
          windowsShellMissingError({ gitBashError: shell.gitBash.error ?? undefined, wslError: shell.wsl.error ?? undefined }),
        )
        return
      }
    }

    const channel = input.channelId ? getChannelById(input.channelId) : undefined
    if (!channel) {
      preflight(channelNotFoundError())
      return
    }

    const auth = this.deps.authState()
    let apiKey: string
    let usesAccountToken: boolean
    try {
      ;({ apiKey, usesAccountToken } = resolveChannelApiKey(channel, auth))
    } catch (error) {
      if (!(error instanceof ApiKeyDecryptError)) throw error
      preflight(apiKeyDecryptFailedError())
      return
    }

    let meta = getAgentSessionMeta(sessionId)
    const runtime = this.chooseRuntime(input, meta)
    const storedRuntime = meta?.agentRuntime
    if (meta && (storedRuntime === undefined || normalizeAgentRuntime(storedRuntime) !== runtime)) {
      const updates: Partial<AgentSessionMeta> = { agentRuntime: runtime }
      if (storedRuntime !== undefined) updates.sdkSessionId = undefined
      try {
        meta = updateAgentSessionMeta(sessionId, updates)
      } catch {
        // the turn runs on the chosen runtime all the same
      }
    }

    const runGeneration = this.nextGeneration()
    this.activeSessions.set(sessionId, runGeneration)
    this.latestRuns.set(sessionId, runGeneration)
    let turnEnded!: () => void
    const turnEnd = new Promise<void>((resolve) => (turnEnded = resolve))
    let ends = this.turnEnds.get(sessionId)
    if (!ends) this.turnEnds.set(sessionId, (ends = new Set()))
    ends.add(turnEnd)

    const turnRef = { sessionId, runGeneration }
    try {
      await this.runTurn(input, callbacks, {
        channel,
        apiKey,
        usesAccountToken,
        auth,
        meta,
        runtime,
        streamStartedAt,
        runGeneration,
      })
    } finally {
      this.releaseActiveRun(turnRef)
      this.clearPendingRequests(turnRef)
      ends.delete(turnEnd)
      if (ends.size === 0 && this.turnEnds.get(sessionId) === ends) this.turnEnds.delete(sessionId)
      turnEnded()
    }
  }

  private storeUserLine(input: AgentSendInput, callbacks: AgentRunCallbacks, startedAt: number): void {
    persistUserMessage(input.sessionId, input.userMessage)
    if (input.startedAt !== undefined) callbacks.onRunStarted?.({ startedAt })
  }

  private chooseRuntime(input: AgentSendInput, meta: AgentSessionMeta | undefined): AgentRuntimeKind {
    const settings = getSettings()
    if (settings.experimentalAgentRuntimeSwitchEnabled !== true) return 'claude'
    return normalizeAgentRuntime(input.agentRuntime ?? meta?.agentRuntime ?? settings.agentRuntime)
  }

  private reportPreflightError(sessionId: string, error: TypedError, callbacks: AgentRunCallbacks, startedAt: number): void {
    try {
      persistTypedErrorLine(sessionId, { ...error, canRetry: false })
    } catch (storeError) {
      log.error('持久化 preflight error 失败:', storeError)
    }
    callbacks.onError(typedErrorText(error))
    callbacks.onComplete([], { startedAt })
  }

  /** Only while the session still runs this turn: a stop or a newer turn owns the entries otherwise. */
  private releaseActiveRun(turn: Pick<TurnState, 'sessionId' | 'runGeneration'>): void {
    if (!this.isCurrentRun(turn)) return
    this.activeSessions.delete(turn.sessionId)
    this.sessionPermissionModes.delete(turn.sessionId)
    this.queuedMessageUuids.delete(turn.sessionId)
  }

  /**
   * This run's waiting plan approvals and permission requests; a newer turn of the session, started
   * while this one unwound, keeps its own. Questions stay: their tool call's abort settles them.
   */
  private clearPendingRequests(turn: Pick<TurnState, 'sessionId' | 'runGeneration'>): void {
    permissionService.clearRunPending(turn.sessionId, turn.runGeneration)
    exitPlanService.clearRunPending(turn.sessionId, turn.runGeneration)
  }

  private completeRun(turn: TurnState, info: Omit<AgentRunCompleteInfo, 'startedAt'> = {}): void {
    this.releaseActiveRun(turn)
    turn.callbacks.onComplete(this.storedLog(turn.sessionId), { ...info, startedAt: turn.streamStartedAt })
  }

  private failRun(turn: TurnState, text: string, info: Omit<AgentRunCompleteInfo, 'startedAt'> = {}): void {
    this.releaseActiveRun(turn)
    turn.callbacks.onError(text)
    turn.callbacks.onComplete(this.storedLog(turn.sessionId), { ...info, startedAt: turn.streamStartedAt })
  }

  private idleComplete(turn: TurnState, info: Omit<AgentRunCompleteInfo, 'startedAt'>): void {
    turn.callbacks.onComplete(this.storedLog(turn.sessionId), {
      ...info,
      startedAt: turn.streamStartedAt,
      backgroundTasksPending: true,
    })
  }

  private storedLog(sessionId: string): PersistedSDKMessage[] {
    return getAgentSessionMessages(sessionId) as PersistedSDKMessage[]
  }

  // -------------------------------------------------------------------------------------------
  // Preparation

  private async runTurn(
    input: AgentSendInput,
    callbacks: AgentRunCallbacks,
    prepared: {
      channel: Channel
      apiKey: string
      usesAccountToken: boolean
      auth: AuthState
      meta: AgentSessionMeta | undefined
      runtime: AgentRuntimeKind
      streamStartedAt: number
      runGeneration: number
    },
  ): Promise<void> {
    const { sessionId } = input
    const { channel, meta, runtime } = prepared
    const modelId = input.modelId || DEFAULT_MODEL_ID

    const env = await this.deps.buildEnv(prepared.apiKey, channel.baseUrl, channel.provider, modelId)
    if (prepared.usesAccountToken) appendCharacterHeader(env, channel.baseUrl, meta?.characterId, prepared.auth)
    // the channel's credentials belong in the child's environment only
    clearTurnCredentialEnv()

    const existingSdkSessionId = meta?.sdkSessionId || undefined
    let rewindResumeAt: string | undefined
    if (meta?.resumeAtMessageUuid) {
      rewindResumeAt = meta.resumeAtMessageUuid
      updateAgentSessionMeta(sessionId, { resumeAtMessageUuid: undefined })
    }

    let sdkCliPath: string | undefined
    if (runtime === 'claude') {
      sdkCliPath = this.deps.resolveCliPath()
      if (!this.deps.cliExists(sdkCliPath)) {
        const pkg = `${SDK_PLATFORM_PACKAGE_PREFIX}${process.platform}-${process.arch}`
        this.reportPreflightError(sessionId, claudeBinaryNotFoundError(sdkCliPath, pkg), callbacks, prepared.streamStartedAt)
        return
      }
    }

    let agentCwd = this.deps.homeDir()
    let workspaceSlug: string | undefined
    let workspaceName: string | undefined
    const workspace = input.workspaceId ? getAgentWorkspace(input.workspaceId) : undefined
    if (workspace) {
      workspaceSlug = workspace.slug
      workspaceName = workspace.name
      agentCwd = getAgentSessionWorkspacePath(workspace.slug, sessionId)
      if (runtime === 'claude') ensurePluginManifest(workspace.slug, workspace.name)
    }

    if (runtime === 'claude') this.ensureProjectSettings(agentCwd, workspaceSlug)

    const sessionPermissionMode = input.permissionModeOverride ?? meta?.permissionMode ?? 'bypassPermissions'
    const mcpServers: Record<string, unknown> = { ...buildMcpServers(workspaceSlug) }
    if (runtime === 'claude' && this.deps.injectBuiltinMcpServers) {
      await this.deps.injectBuiltinMcpServers({
        servers: mcpServers,
        sessionId,
        channelId: input.channelId,
        modelId,
        workspaceId: input.workspaceId,
        workspaceSlug,
        agentCwd,
        permissionMode: sessionPermissionMode,
        triggeredBy: input.triggeredBy,
        sessionMeta: meta,
      })
    }
    for (const [name, server] of Object.entries(input.customMcpServers ?? {})) {
      Object.defineProperty(mcpServers, name, { value: server, enumerable: true, writable: true, configurable: true })
    }

    const contextualMessage = this.buildContextualMessage(input, { agentCwd, workspaceSlug, workspaceName })
    let prompt: string
    if (input.userMessage.trim() === '/compact') prompt = '/compact'
    else if (existingSdkSessionId) prompt = contextualMessage
    else prompt = buildContextPrompt(sessionId, contextualMessage, { agentCwd, workspaceSlug })

    const initialPermissionMode: ZanvoPermissionMode = input.permissionModeOverride ?? ZANVO_DEFAULT_PERMISSION_MODE
    this.sessionPermissionModes.set(sessionId, initialPermissionMode)

    const turn = {
      input,
      callbacks,
      sessionId,
      streamStartedAt: prepared.streamStartedAt,
      queryStartedAt: prepared.streamStartedAt,
      runGeneration: prepared.runGeneration,
      stderrChunks: [],
      existingSdkSessionId,
      capturedSdkSessionId: existingSdkSessionId,
      rewindResumeAt,
      modelId,
      resolvedModel: modelId,
      titleGenerationStarted: false,
      accumulatedMessages: [],
      agentCwd,
      workspaceSlug,
      workspaceName,
      contextualMessage,
      initialPermissionMode,
      planModeEntered: initialPermissionMode === 'plan',
      channel,
      retry: new TurnRetryState(),
    } as unknown as TurnState
    turn.permission = this.permissionContext(turn)

    if (initialPermissionMode === 'plan') {
      this.emit(sessionId, { type: 'enter_plan_mode', sessionId })
      this.emit(sessionId, { type: 'plan_mode_changed', sessionId, active: true, source: 'initial' })
    }

    const systemPromptAppend = await this.deps.buildSystemPromptAppend({
      characterId: meta?.characterId,
      runtime,
      workspaceName,
      workspaceSlug,
      sessionId,
      permissionMode: initialPermissionMode,
      automationContext: input.automationContext,
    })

    turn.queryOptions = this.buildQueryOptions(turn, {
      prompt,
      sdkCliPath,
      env,
      systemPromptAppend,
      mcpServers,
      meta,
      workspaceSlug,
    })

    await this.runAttempts(turn)
  }

  private buildContextualMessage(
    input: AgentSendInput,
    where: { agentCwd: string; workspaceSlug?: string; workspaceName?: string },
  ): string {
    const dynamicContext = this.deps.buildDynamicContext({
      workspaceName: where.workspaceName,
      workspaceSlug: where.workspaceSlug,
      agentCwd: where.agentCwd,
    })
    let message = input.userMessage
    const referenced = buildReferencedSessionsPrompt(input.sessionId, input.mentionedSessionIds, input.workspaceId, where.workspaceSlug)
    if (referenced) message = referenced + '\n\n' + message

    const tools = buildMentionedToolsBlock(input.mentionedSkills ?? [], input.mentionedMcpServers ?? [], where.workspaceSlug)
    if (tools) message = tools + '\n\n' + message
    return dynamicContext ? dynamicContext + '\n\n' + message : message
  }

  /** `.claude/settings.json` of the agent's folder: plans folder, no web-fetch preflight, the memory folder. */
  private ensureProjectSettings(agentCwd: string, workspaceSlug: string | undefined): void {
    const path = join(agentCwd, '.claude', 'settings.json')
    mkdirSync(dirname(path), { recursive: true })
    let settings: Record<string, unknown> = {}
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8'))
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) settings = parsed
    } catch {
      // missing or unparsable: an empty record, replaced below
    }
    const wanted: Record<string, unknown> = { plansDirectory: '.context', skipWebFetchPreflight: true }
    if (workspaceSlug) wanted.autoMemoryDirectory = getWorkspaceAutoMemoryDir(workspaceSlug)
    let changed = removeTrellanAutoCompactSettings(settings)
    for (const [key, value] of Object.entries(wanted)) {
      if (settings[key] !== value) {
        settings[key] = value
        changed = true
      }
    }
    // with a backup copy: a file that did not parse is replaced, and what the user had written stays in it
    if (changed) writeJsonFileAtomic(path, settings)
  }

  private buildQueryOptions(
    turn: TurnState,
    parts: {
      prompt: string
      sdkCliPath?: string
      env: Record<string, string>
      systemPromptAppend: string
      mcpServers: Record<string, unknown>
      meta: AgentSessionMeta | undefined
      workspaceSlug?: string
    },
  ): AgentQueryOptions {
    const settings = getSettings()
    const { sessionId } = turn
    const options: AgentQueryOptions = {
      sessionId,
      prompt: parts.prompt,
      model: turn.modelId,
      cwd: turn.agentCwd,
      env: parts.env,
      sdkPermissionMode: sdkPermissionModeForTrellanMode(turn.initialPermissionMode),
      allowDangerouslySkipPermissions: false,
      canUseTool: this.deps.createCanUseTool(turn.permission),
      preToolUseHook: this.deps.createPreToolUseHook?.(turn.permission),
      systemPrompt: { type: 'preset', preset: 'claude_code', append: parts.systemPromptAppend },
      strictMcpConfig: true,
      enableFileCheckpointing: true,
      effort: (settings.agentEffort as AgentQueryOptions['effort']) || 'high',
      disallowedTools: ['Agent', 'Task'],
      onStderr: (text) => {
        turn.stderrChunks.push(text)
        log.error(`[stderr] ${sessionId}: ${text}`)
      },
      onSessionId: (id) => this.handleSessionId(turn, id),
      onModelResolved: (model) => this.handleModelResolved(turn, model),
      onContextWindow: (window) => this.handleContextWindow(turn, window),
    }
    if (parts.sdkCliPath) options.sdkCliPath = parts.sdkCliPath
    if (typeof settings.agentMaxTurns === 'number' && settings.agentMaxTurns > 0) options.maxTurns = settings.agentMaxTurns
    if (turn.existingSdkSessionId) options.resumeSessionId = turn.existingSdkSessionId
    if (turn.rewindResumeAt) options.resumeSessionAt = turn.rewindResumeAt
    if (Object.keys(parts.mcpServers).length > 0) options.mcpServers = parts.mcpServers as AgentQueryOptions['mcpServers']
    if (parts.workspaceSlug) {
      options.plugins = [{ type: 'local', path: getAgentWorkspacePath(parts.workspaceSlug), skipMcpDiscovery: true } as any]
    }
    const extraDirs = collectAttachedDirectories({
      extraDirs: turn.input.additionalDirectories,
      sessionMeta: parts.meta,
      workspaceSlug: parts.workspaceSlug,
    })
    if (extraDirs.length > 0) options.additionalDirectories = extraDirs
    if (settings.agentThinking) options.thinking = settings.agentThinking as AgentQueryOptions['thinking']
    if (typeof settings.agentMaxBudgetUsd === 'number' && settings.agentMaxBudgetUsd > 0) {
      options.maxBudgetUsd = settings.agentMaxBudgetUsd
    }
    return options
  }

  private permissionContext(turn: TurnState): TurnPermissionContext {
    return {
      sessionId: turn.sessionId,
      runGeneration: turn.runGeneration,
      getPermissionMode: () => this.sessionPermissionModes.get(turn.sessionId) ?? turn.initialPermissionMode,
      setPermissionMode: (mode) => {
        if (this.isCurrentRun(turn)) this.sessionPermissionModes.set(turn.sessionId, mode)
      },
      isPlanModeEntered: () => turn.planModeEntered,
      setPlanModeEntered: (active, source) => {
        if (turn.planModeEntered === active) return
        turn.planModeEntered = active
        this.emit(turn.sessionId, { type: 'plan_mode_changed', sessionId: turn.sessionId, active, source })
      },
      emit: (event) => this.emit(turn.sessionId, event),
      isCurrentRun: () => this.isCurrentRun(turn),
    }
  }

  // -------------------------------------------------------------------------------------------
  // Callbacks of the adapter

  private handleSessionId(turn: TurnState, sdkSessionId: string): void {
    if (!this.isCurrentRun(turn)) return
    if (sdkSessionId !== turn.capturedSdkSessionId) {
      turn.capturedSdkSessionId = sdkSessionId
      try {
        updateAgentSessionMeta(turn.sessionId, { sdkSessionId })
      } catch (error) {
        log.error('保存 SDK 会话 ID 失败:', error)
      }
    }
    if (!turn.titleGenerationStarted) {
      turn.titleGenerationStarted = true
      const generate = this.deps.autoGenerateTitle
      if (generate) {
        generate(turn.sessionId, turn.input.userMessage, turn.input.channelId, turn.resolvedModel, turn.callbacks).catch((error) =>
          log.error('自动生成标题失败:', error),
        )
      }
    }
  }

  private handleModelResolved(turn: TurnState, model: string): void {
    turn.resolvedModel = model.replace(/\[1m\]$/i, '')
    this.emit(turn.sessionId, { type: 'model_resolved', model: turn.resolvedModel })
  }

  private handleContextWindow(turn: TurnState, reported: number): void {
    const inferred = inferAgentSdkContextWindow(turn.input.modelId, turn.channel.provider) ?? 0
    const larger = Math.max(reported, inferred)
    this.emit(turn.sessionId, { type: 'context_window', contextWindow: larger > 0 ? larger : reported })
  }

  // -------------------------------------------------------------------------------------------
  // Attempts

  private async runAttempts(turn: TurnState): Promise<void> {
    turn.queryStartedAt = this.deps.now()
    const { retry } = turn
    for (let attempt = 1; attempt <= MAX_AUTO_RETRIES + 1; attempt++) {
      if (attempt === 1) {
        // stopped while preparing (or a newer turn took the session over): no query was ever started
        if (!this.isCurrentRun(turn)) {
          this.stopEnding(turn)
          return
        }
      } else {
        const plan = retry.planNextAttempt(attempt, this.deps.random)
        if (plan) {
          const reason = retry.lastRetryableError || UNKNOWN_ERROR_TEXT
          const delaySeconds = Math.round(plan.delayMs / 100) / 10
          if (plan.retry > RETRY_VISIBILITY_THRESHOLD) {
            this.emit(turn.sessionId, {
              type: 'retry',
              status: 'starting',
              attempt: plan.retry,
              maxAttempts: MAX_AUTO_RETRIES,
              delaySeconds,
              reason,
            })
            this.emit(turn.sessionId, {
              type: 'retry',
              status: 'attempt',
              attemptData: {
                attempt: plan.retry,
                timestamp: this.deps.now(),
                reason,
                errorMessage: retry.lastRetryableError ?? '',
                delaySeconds,
              },
            })
          }
          const silent = plan.retry <= RETRY_VISIBILITY_THRESHOLD ? ' (静默)' : ''
          log.info(`自动重试 ${plan.retry}/${MAX_AUTO_RETRIES}${silent}: ${turn.sessionId} 等待 ${plan.delayMs}ms，原因: ${reason}`)
          await this.deps.sleep(plan.delayMs)
          // a stop during the delay, or a newer turn of the session: this turn makes no further attempt
          if (!this.isCurrentRun(turn)) {
            this.stopEnding(turn)
            return
          }
        }
      }
      const outcome = await this.runAttempt(turn, attempt)
      if (outcome === 'done') return
    }
  }

  private stopEnding(turn: TurnState): void {
    const stoppedByUser = this.consumeStoppedByUser(turn.sessionId, turn.runGeneration)
    this.storeAccumulated(turn)
    // the record speaks of the session's latest turn: a stopped turn ending after a newer one began leaves it alone
    if (this.isLatestRun(turn)) {
      try {
        updateAgentSessionMeta(turn.sessionId, { stoppedByUser })
      } catch {
        // informational
      }
    }
    this.completeRun(turn, { stoppedByUser })
  }

  private storeAccumulated(turn: TurnState): void {
    const batch = turn.accumulatedMessages
    turn.accumulatedMessages = []
    persistSDKMessages(turn.sessionId, batch, this.deps.now() - turn.queryStartedAt)
  }

  private stamp(turn: TurnState, message: AnyMessage): void {
    if (turn.input.modelId) message._channelModelId = turn.input.modelId
    message._channelProvider = turn.channel.provider
  }

  private async runAttempt(turn: TurnState, attempt: number): Promise<AttemptOutcome> {
    const state: AttemptState = { visibleRunMessageCount: 0, awaitingBackgroundWake: false }
    const stream = this.adapter.query(turn.queryOptions)[Symbol.asyncIterator]()
    let drainTimer: NodeJS.Timeout | undefined
    let drainExpired: Promise<'drained'> | undefined
    let streamOpen = true
    const finishStream = async () => {
      if (!streamOpen) return
      streamOpen = false
      try {
        await stream.return?.(undefined)
      } catch {
        // a broken stream is over all the same
      }
    }

    try {
      while (true) {
        let step: IteratorResult<SDKMessage, void>
        if (drainExpired) {
          const read = stream.next()
          const raced = await Promise.race([read, drainExpired])
          if (raced === 'drained') {
            log.warn(`结果之后 ${this.deps.resultDrainTimeoutMs}ms 内流未关闭，结束本次读取: ${turn.sessionId}`)
            read.catch(() => {})
            streamOpen = false
            void Promise.resolve(stream.return?.(undefined)).catch(() => {})
            break
          }
          step = raced
        } else {
          step = await stream.next()
        }
        if (step.done) {
          streamOpen = false
          break
        }
        const message = step.value as AnyMessage
        const partial = isPartialSDKMessage(message)

        if (!partial && isVisibleRunMessage(message)) state.visibleRunMessageCount += 1

        if (
          state.awaitingBackgroundWake &&
          (message.type === 'assistant' ||
            message.type === 'user' ||
            (message.type === 'system' && (message.subtype === 'task_started' || message.subtype === 'task_progress')))
        ) {
          state.awaitingBackgroundWake = false
          this.emit(turn.sessionId, { type: 'run_resumed', sessionId: turn.sessionId })
        }

        if (message.type === 'assistant' && message.isReplay !== true) {
          for (const block of messageContent(message) as AnyMessage[]) {
            if (block?.type === 'tool_use' && typeof block.name === 'string') syncPlanModeFromToolUse(turn.permission, block.name)
          }
        }

        if (!partial && message.type === 'assistant' && message.error) {
          await finishStream()
          return this.handleAssistantError(turn, attempt, message)
        }

        if ((message.type === 'assistant' || message.type === 'result') && message.isReplay !== true) this.stamp(turn, message)
        if (isCollectableSDKMessage(message)) turn.accumulatedMessages.push(message)

        if (message.type === 'result') {
          const outcome = judgeResult(message)
          state.capturedResultSubtype = outcome.subtype
          state.capturedResultErrors = outcome.errors
          this.storeAccumulated(turn)
          const openForTasks = message._keepChannelOpenForTasks === true
          const staysOpen = openForTasks || this.adapterKeepsOpen(message.terminal_reason)
          log.info(
            `结果: ${turn.sessionId} subtype=${String(message.subtype)} terminal_reason=${String(message.terminal_reason ?? '')}` +
              (state.capturedResultErrors?.length ? ` errors=${state.capturedResultErrors.join(' | ')}` : ''),
          )
          if (outcome.subtype === 'error_during_execution' && (outcome.errors?.length ?? 0) > 0) {
            const handled = this.handleResultError(turn, attempt, state.capturedResultErrors!)
            if (handled) {
              await finishStream()
              return 'next'
            }
          }
          if (openForTasks) {
            state.awaitingBackgroundWake = true
            this.idleComplete(turn, { resultSubtype: state.capturedResultSubtype, resultErrors: state.capturedResultErrors })
          } else if (!staysOpen && !drainExpired) {
            drainExpired = new Promise((resolve) => {
              drainTimer = setTimeout(() => resolve('drained'), this.deps.resultDrainTimeoutMs)
            })
          }
        }

        if (message.type === 'user' && !hasToolResultBlock(message)) continue
        this.emitMessage(turn.sessionId, message)
      }
      if (drainTimer) clearTimeout(drainTimer)
      return this.endAttempt(turn, state)
    } catch (error) {
      if (drainTimer) clearTimeout(drainTimer)
      await finishStream()
      return this.handleThrown(turn, attempt, error)
    } finally {
      if (drainTimer) clearTimeout(drainTimer)
    }
  }

  private adapterKeepsOpen(terminalReason: unknown): boolean {
    return (
      typeof terminalReason === 'string' &&
      ['aborted_streaming', 'aborted_tools', 'tool_deferred', 'hook_stopped', 'stop_hook_prevented'].includes(terminalReason)
    )
  }

  /** The normal end of an attempt: the turn completes (or fails as an empty response). */
  private endAttempt(turn: TurnState, state: AttemptState): AttemptOutcome {
    const wasStoppedByUser = this.consumeStoppedByUser(turn.sessionId, turn.runGeneration)
    if (!wasStoppedByUser && turn.retry.announced) this.emit(turn.sessionId, { type: 'retry', status: 'cleared' })
    this.storeAccumulated(turn)
    if (this.isLatestRun(turn)) {
      try {
        updateAgentSessionMeta(turn.sessionId, wasStoppedByUser ? { stoppedByUser: true } : {})
      } catch {
        // only stamps the record
      }
    }
    if (!wasStoppedByUser && state.visibleRunMessageCount === 0) {
      const text = persistEmptyResponseError(turn.sessionId, state.capturedResultSubtype, state.capturedResultErrors)
      this.failRun(turn, text, { resultSubtype: EMPTY_RESPONSE_RESULT_SUBTYPE, resultErrors: [text] })
      return 'done'
    }
    if (turn.initialPermissionMode === 'plan' && turn.planModeEntered && this.isCurrentRun(turn)) {
      this.emitMessage(turn.sessionId, { type: 'prompt_suggestion', suggestion: '请执行该计划' })
    }
    this.completeRun(turn, {
      stoppedByUser: wasStoppedByUser,
      resultSubtype: state.capturedResultSubtype,
      resultErrors: state.capturedResultErrors,
    })
    return 'done'
  }

  // -------------------------------------------------------------------------------------------
  // Failures

  private knowsSdkSession(turn: TurnState): boolean {
    return !!(turn.existingSdkSessionId || turn.capturedSdkSessionId || turn.queryOptions.resumeSessionId)
  }

  private retryLater(turn: TurnState, reason: string, storeBatch: boolean): AttemptOutcome {
    turn.retry.lastRetryableError = reason
    if (storeBatch) this.storeAccumulated(turn)
    turn.stderrChunks = []
    return 'next'
  }

  private handleAssistantError(turn: TurnState, attempt: number, message: AnyMessage): AttemptOutcome {
    const { detailedMessage, originalError } = extractErrorDetails(message)
    const error = message.error
    // the agent program names the kind as a text; stored lines of this app carry it as `errorType`
    let code: string =
      (error && typeof error === 'object' && typeof error.errorType === 'string' && error.errorType) ||
      (typeof error === 'string' && error) ||
      'unknown_error'
    if (isPromptTooLongError(detailedMessage, originalError)) code = 'prompt_too_long'
    const typed = mapSDKErrorToTypedError(code, friendlyErrorMessage(detailedMessage), originalError)
    const { retry } = turn
    const known = this.knowsSdkSession(turn)

    if (isSessionNotFoundError(detailedMessage, originalError) && turn.existingSdkSessionId && retry.canAutoRetry(attempt)) {
      return this.recover(turn, 'session_not_found')
    }
    if (typed.code === 'thinking_signature_invalid' && retry.canTryThinkingSignatureRecovery(attempt, known)) {
      return this.recover(turn, 'thinking_signature')
    }
    if (typed.code === 'prompt_too_long' && retry.canTryPromptTooLongRecovery(attempt, known)) {
      return this.recover(turn, 'prompt_too_long')
    }
    if (isAutoRetryableTypedError(typed) && retry.canAutoRetry(attempt)) {
      return this.retryLater(turn, typedErrorText(typed), true)
    }

    this.storeAccumulated(turn)
    if (typed.code === 'prompt_too_long') this.clearStoredSdkSession(turn)
    const text = typedErrorText(typed)
    const line = persistTypedErrorLine(turn.sessionId, typed, { modelId: turn.input.modelId, provider: turn.channel.provider })
    if (retry.announced && retry.lastRetryableError) this.emitRetryFailed(turn, typed.message)
    this.emitMessage(turn.sessionId, line)
    try {
      updateAgentSessionMeta(turn.sessionId, {})
    } catch {
      // only stamps the record
    }
    this.failRun(turn, text)
    return 'done'
  }

  /** A result that failed during execution: answers whether the turn tries again. */
  private handleResultError(turn: TurnState, attempt: number, errors: string[]): boolean {
    const joined = errors.join('\n')
    const stderr = turn.stderrChunks.join('\n')
    if (isSessionNotFoundError(joined, stderr) && turn.existingSdkSessionId && turn.retry.canAutoRetry(attempt)) {
      this.recover(turn, 'session_not_found')
      return true
    }
    if (isAutoRetryableCatchError(undefined, joined, '') && turn.retry.canAutoRetry(attempt)) {
      this.retryLater(turn, errors[0]!, false)
      return true
    }
    return false
  }

  private handleThrown(turn: TurnState, attempt: number, error: unknown): AttemptOutcome {
    const stderr = turn.stderrChunks.join('').trim()
    log.error(stderr ? `stderr (${stderr.length} 字符): ${stderr}` : 'stderr 为空')
    if (!this.isCurrentRun(turn)) {
      this.stopEnding(turn)
      return 'done'
    }
    const apiError = extractApiError(stderr)
    const isError = error instanceof Error
    const raw = isError ? error.message : ''
    const looksTooLong = isPromptTooLongError(apiError?.message, raw, stderr)
    const { retry } = turn
    const known = this.knowsSdkSession(turn)

    if (isSessionNotFoundError(raw, stderr) && turn.existingSdkSessionId && retry.canAutoRetry(attempt)) {
      return this.recover(turn, 'session_not_found')
    }
    if (looksTooLong && retry.canTryPromptTooLongRecovery(attempt, known)) return this.recover(turn, 'prompt_too_long')
    if (isThinkingSignatureError(apiError?.message, raw, stderr) && retry.canTryThinkingSignatureRecovery(attempt, known)) {
      return this.recover(turn, 'thinking_signature')
    }
    if (isAutoRetryableCatchError(apiError, raw, stderr) && retry.canAutoRetry(attempt)) {
      const reason = apiError ? `API Error ${apiError.statusCode}: ${apiError.message}` : isError ? raw : UNKNOWN_ERROR_TEXT
      return this.retryLater(turn, reason, true)
    }

    if (turn.accumulatedMessages.length > 0) {
      try {
        this.storeAccumulated(turn)
      } catch (storeError) {
        log.error('保存部分内容失败:', storeError)
      }
    }
    let shown = friendlyErrorMessage(
      apiError ? `API 错误 (${apiError.statusCode}):\n${apiError.message}` : raw || UNKNOWN_ERROR_TEXT,
    )
    const trace = isError ? error.stack || error.message : String(error)
    const tooLong = isPromptTooLongError(shown, trace, stderr)
    const signature = !tooLong && isThinkingSignatureError(apiError?.message, shown, raw, trace, stderr)
    const kind: ExecutionFailureKind = tooLong ? 'prompt_too_long' : signature ? 'thinking_signature_invalid' : 'unknown_error'
    const line = buildExecutionFailureLine(kind, shown)
    shown = (line.message?.content as Array<{ text: string }>)[0]!.text
    if (tooLong) this.clearStoredSdkSession(turn)
    try {
      persistSDKMessages(turn.sessionId, [line])
    } catch (storeError) {
      log.error('保存错误消息失败:', storeError)
    }
    if (retry.announced && retry.lastRetryableError) this.emitRetryFailed(turn, shown)
    this.failRun(turn, shown)
    return 'done'
  }

  private emitRetryFailed(turn: TurnState, errorMessage: string): void {
    this.emit(turn.sessionId, {
      type: 'retry',
      status: 'failed',
      attemptData: {
        attempt: turn.retry.retryAttemptsScheduled,
        timestamp: this.deps.now(),
        reason: turn.retry.lastRetryableError ?? UNKNOWN_ERROR_TEXT,
        errorMessage,
        delaySeconds: 0,
      },
    })
  }

  private clearStoredSdkSession(turn: TurnState): void {
    try {
      updateAgentSessionMeta(turn.sessionId, { sdkSessionId: undefined })
    } catch {
      // the next turn then tries the old SDK session once more
    }
  }

  // -------------------------------------------------------------------------------------------
  // Recoveries: the turn goes on in a fresh SDK session, with a pointer to the session's history

  private recover(turn: TurnState, kind: 'session_not_found' | 'thinking_signature' | 'prompt_too_long'): AttemptOutcome {
    let reason: string
    if (kind === 'session_not_found') {
      reason = this.prepareSessionNotFoundRecovery(
        turn.sessionId,
        turn.queryOptions,
        turn.contextualMessage,
        turn.agentCwd,
        turn.workspaceSlug,
        turn.accumulatedMessages,
        turn.queryStartedAt,
      )
    } else {
      const thinking = kind === 'thinking_signature'
      if (thinking) turn.retry.thinkingSignatureRecoveryAttempted = true
      else turn.retry.promptTooLongRecoveryAttempted = true
      reason = this.prepareResumeFallbackRecovery(
        turn.sessionId,
        turn.queryOptions,
        turn.contextualMessage,
        turn.agentCwd,
        turn.workspaceSlug,
        turn.accumulatedMessages,
        turn.queryStartedAt,
        thinking ? '思考签名不兼容，清除 SDK 会话后以上下文回填重试' : '上下文过长，清除 SDK 会话后以上下文回填重试',
        thinking ? THINKING_SIGNATURE_RETRY_REASON : PROMPT_TOO_LONG_RETRY_REASON,
        true,
      )
    }
    turn.accumulatedMessages = []
    turn.retry.noteRecovery(reason)
    turn.existingSdkSessionId = undefined
    turn.capturedSdkSessionId = undefined
    turn.stderrChunks = []
    return 'next'
  }

  prepareSessionNotFoundRecovery(
    sessionId: string,
    queryOptions: AgentQueryOptions,
    contextualMessage: string,
    agentCwd: string,
    workspaceSlug: string | undefined,
    accumulatedMessages: unknown[],
    queryStartedAt: number,
  ): string {
    return this.prepareResumeFallbackRecovery(
      sessionId,
      queryOptions,
      contextualMessage,
      agentCwd,
      workspaceSlug,
      accumulatedMessages,
      queryStartedAt,
      'SDK 会话不存在，改为上下文回填模式重试: ' + sessionId,
      SESSION_NOT_FOUND_RETRY_REASON,
    )
  }

  prepareResumeFallbackRecovery(
    sessionId: string,
    queryOptions: AgentQueryOptions,
    contextualMessage: string,
    agentCwd: string,
    workspaceSlug: string | undefined,
    accumulatedMessages: unknown[],
    queryStartedAt: number,
    logMessage: string,
    retryReason: string,
    clearPersistedSession = false,
  ): string {
    log.warn(logMessage)
    const batch = accumulatedMessages.splice(0)
    persistSDKMessages(sessionId, batch, this.deps.now() - queryStartedAt)
    if (clearPersistedSession) {
      try {
        updateAgentSessionMeta(sessionId, { sdkSessionId: undefined })
      } catch {
        // the next turn then tries the old SDK session once more
      }
    }
    delete queryOptions.resumeSessionId
    delete queryOptions.resumeSessionAt
    queryOptions.prompt = buildRecoveryPrompt(sessionId, contextualMessage, { agentCwd, workspaceSlug })
    return retryReason
  }
}
