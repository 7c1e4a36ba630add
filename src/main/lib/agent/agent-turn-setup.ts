// Everything a turn settles before its first attempt: the checks that can refuse it, the agent
// child's environment and program, the turn's workspace, the message with its context, the system
// prompt, the query options and the permission context the tool callbacks see.
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import type { TypedError } from '@zanvo/shared/types/agent-errors'
import type { AgentRunCallbacks, AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { AgentRuntimeKind, AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import {
  sdkPermissionModeForTrellanMode,
  ZANVO_DEFAULT_PERMISSION_MODE,
  type ZanvoPermissionMode,
} from '@zanvo/shared/types/constants'
import { isWebBaseUrl } from '@zanvo/core/provider-url'
import { inferAgentSdkContextWindow } from '@zanvo/shared/utils/context-window'
import { createLogger } from '@zanvo/shared/utils/logger'
import {
  apiKeyDecryptFailedError,
  channelAddressRefusedError,
  channelNotFoundError,
  claudeBinaryNotFoundError,
  windowsShellMissingError,
  type AgentQueryOptions,
} from './adapters/claude-agent-adapter.ts'
import { buildDynamicContext, buildPersonaBlock, buildSystemPrompt, composeSystemPromptAppend } from './agent-prompt-builder.ts'
import { buildMentionedToolsBlock } from './agent-run-control.ts'
import {
  appendCharacterHeader,
  buildMcpServersFromConfig,
  buildSdkEnv,
  clearTurnCredentialEnv,
  collectAttachedDirectories,
  resolveSDKCliPath,
} from './agent-sdk-env.ts'
import { buildContextPrompt, buildReferencedSessionsPrompt } from './agent-session-context-prompt.ts'
import { resolveTurnContext } from './agent-turn-context.ts'
import { persistTypedErrorLine } from './agent-turn-persistence.ts'
import { TurnRetryState } from './agent-turn-retry.ts'
import {
  typedErrorText,
  type AgentOrchestratorDeps,
  type CanUseToolFactory,
  type TurnContext,
  type TurnHost,
  type TurnPermissionContext,
  type TurnPreflight,
  type TurnState,
} from './agent-turn-state.ts'
import { autoGenerateTitle } from './title-generation.ts'
import { ApiKeyDecryptError, getChannelById, resolveChannelApiKey } from '../channels/channel-manager.ts'
import { getAuthState } from '../account/django-client.ts'
import { settledRuntimeStatus } from '../host/runtime-init.ts'
import { getSettings } from '../core/settings-service.ts'
import { getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'

const log = createLogger('Agent 编排')

export const DEFAULT_MODEL_ID = 'claude-sonnet-5'
export const RESULT_DRAIN_TIMEOUT_MS = 2000
/**
 * Five minutes, 300000 ms; defaultDeps hands it out as stallLimitMs, so a test can pass a shorter
 * one.
 */
export const STREAM_STALL_LIMIT_MS = 5 * 60_000
const SDK_PLATFORM_PACKAGE_PREFIX = '@anthropic-ai/claude-agent-sdk-'

/** Until the tool permission callback is plugged in, tools run as the default mode allows. */
const allowAllTools: CanUseToolFactory = () => async (_toolName, input) => ({ behavior: 'allow', updatedInput: input })

/** Waits `ms`, or less when `signal` aborts; the timer goes with the wait. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  // The promise resolves on abort too and does not reject, so a caller that must tell the two
  // apart has to look at the signal afterwards.
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further abort event; without this check the wait
    // would last the full time.
    if (signal?.aborted) return resolve()
    // Timer and abort both end here. Removing the listener matters when one signal serves many
    // waits, since each wait that ran its full time would otherwise leave a listener behind.
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done, { once: true })
  })
}

/**
 * The real clock, randomness, file system and services behind a turn, gathered so that they can be
 * replaced one by one. injectBuiltinMcpServers and createPreToolUseHook are not set here; the code
 * that uses them has to cope with their absence.
 */
export function defaultDeps(): AgentOrchestratorDeps {
  return {
    now: Date.now,
    sleep: abortableSleep,
    random: Math.random,
    resultDrainTimeoutMs: RESULT_DRAIN_TIMEOUT_MS,
    stallLimitMs: STREAM_STALL_LIMIT_MS,
    platform: process.platform,
    homeDir: homedir,
    runtimeStatus: settledRuntimeStatus,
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

/** "pi" stays "pi"; anything else runs on the Claude agent SDK. */
function normalizeAgentRuntime(value: unknown): AgentRuntimeKind {
  return value === 'pi' ? 'pi' : 'claude'
}

/**
 * With the experimental switch off the answer is "claude", whatever the turn or session asks for.
 * With it on, the first value that is not null or undefined wins: no runtime in the input, "pi" in
 * the session and "claude" in the settings gives "pi".
 */
function chooseRuntime(input: AgentSendInput, meta: AgentSessionMeta | undefined): AgentRuntimeKind {
  const settings = getSettings()
  if (settings.experimentalAgentRuntimeSwitchEnabled !== true) return 'claude'
  return normalizeAgentRuntime(input.agentRuntime ?? meta?.agentRuntime ?? settings.agentRuntime)
}

/** The refusal stored in the log and reported, with a completion that carries no messages. */
export function reportPreflightError(sessionId: string, error: TypedError, callbacks: AgentRunCallbacks, startedAt: number): void {
  // A failed write is logged and goes no further, so the callbacks below still run and the caller
  // is not left waiting for an end.
  try {
    // The stored copy is marked as not retryable; the error object passed in stays unchanged.
    persistTypedErrorLine(sessionId, { ...error, canRetry: false })
  } catch (storeError) {
    log.error('持久化 preflight error 失败:', storeError)
  }
  // The error goes out before the completion, so a receiver that closes the turn on completion has
  // already had the reason.
  callbacks.onError(typedErrorText(error))
  callbacks.onComplete([], { startedAt })
}

/**
 * The checks before a turn runs: a usable shell on Windows, the channel and its key. Answers the
 * error that refuses the turn, or what the turn runs with; a change of runtime is stored on the way.
 */
export async function preflightTurn(input: AgentSendInput, deps: AgentOrchestratorDeps): Promise<TurnPreflight | { error: TypedError }> {
  if (deps.platform === 'win32') {
    const shell = (await deps.runtimeStatus())?.shell
    // An unknown status does not refuse the turn: without a status or its shell part the check is
    // passed over. Either of the two shells is enough.
    if (shell && !shell.gitBash.available && !shell.wsl.available) {
      return {
        error: windowsShellMissingError({ gitBashError: shell.gitBash.error ?? undefined, wslError: shell.wsl.error ?? undefined }),
      }
    }
  }

  // An empty channel id and an id that matches no channel end in the same refusal.
  const channel = input.channelId ? getChannelById(input.channelId) : undefined
  if (!channel) return { error: channelNotFoundError() }
  // The address is checked before the key is resolved, so a channel with a refused address does
  // not get as far as its credentials.
  if (!isWebBaseUrl(channel.baseUrl)) return { error: channelAddressRefusedError() }

  const auth = deps.authState()
  let apiKey: string
  let usesAccountToken: boolean
  try {
    ;({ apiKey, usesAccountToken } = resolveChannelApiKey(channel, auth))
  } catch (error) {
    // A key that cannot be decrypted is an expected refusal. Any other exception is passed on and
    // rejects the promise instead of being reported as a key problem.
    if (!(error instanceof ApiKeyDecryptError)) throw error
    return { error: apiKeyDecryptFailedError() }
  }

  let meta = getAgentSessionMeta(input.sessionId)
  const runtime = chooseRuntime(input, meta)
  const storedRuntime = meta?.agentRuntime
  // A session with no stored runtime gets the chosen one written and keeps its SDK session id. One
  // stored as "pi" that now runs on "claude" also loses that id, as it belongs to the other
  // runtime. Without session metadata nothing is written.
  if (meta && (storedRuntime === undefined || normalizeAgentRuntime(storedRuntime) !== runtime)) {
    const updates: Partial<AgentSessionMeta> = { agentRuntime: runtime }
    if (storedRuntime !== undefined) updates.sdkSessionId = undefined
    try {
      meta = updateAgentSessionMeta(input.sessionId, updates)
    } catch {
      // the turn runs on the chosen runtime all the same
    }
  }
  // auth is the same snapshot the key was resolved from; prepareTurn uses it again for the
  // character header, so that key and header describe one login state.
  return { channel, apiKey, usesAccountToken, auth, meta, runtime }
}

/**
 * Sets the turn up for its first attempt. Answers nothing when the agent program is missing, after
 * reporting it.
 */
export async function prepareTurn(
  host: TurnHost,
  input: AgentSendInput,
  callbacks: AgentRunCallbacks,
  preflight: TurnPreflight,
  started: { streamStartedAt: number; runGeneration: number },
): Promise<TurnState | undefined> {
  const { deps } = host
  const { sessionId } = input
  const { channel, meta, runtime } = preflight
  // The || also replaces an empty model id with the default, which ?? would let through.
  const modelId = input.modelId || DEFAULT_MODEL_ID

  const env = await deps.buildEnv(preflight.apiKey, channel.baseUrl, channel.provider, modelId)
  // The header is added to env in place, and only when the turn runs on the account's token rather
  // than on a key of the channel's own.
  if (preflight.usesAccountToken) appendCharacterHeader(env, channel.baseUrl, meta?.characterId, preflight.auth)
  // the channel's credentials belong in the child's environment only
  clearTurnCredentialEnv()

  const existingSdkSessionId = meta?.sdkSessionId || undefined
  let rewindResumeAt: string | undefined
  // A rewind point serves one turn: it is copied into a local and cleared in the stored session,
  // otherwise the following turn would go back to the same message again.
  if (meta?.resumeAtMessageUuid) {
    rewindResumeAt = meta.resumeAtMessageUuid
    updateAgentSessionMeta(sessionId, { resumeAtMessageUuid: undefined })
  }

  let sdkCliPath: string | undefined
  // The program path matters to the Claude runtime only. For "pi" it stays undefined and
  // buildQueryOptions leaves the option out.
  if (runtime === 'claude') {
    sdkCliPath = deps.resolveCliPath()
    if (!deps.cliExists(sdkCliPath)) {
      const pkg = `${SDK_PLATFORM_PACKAGE_PREFIX}${process.platform}-${process.arch}`
      reportPreflightError(sessionId, claudeBinaryNotFoundError(sdkCliPath, pkg), callbacks, started.streamStartedAt)
      return undefined
    }
  }

  const context = resolveTurnContext({ workspaceId: input.workspaceId, sessionId, runtime, homeDir: deps.homeDir() })
  const { agentCwd, workspace } = context

  // This mode is passed to the built-in servers and nowhere else here. The prompt, the query
  // options and the tool callbacks take initialPermissionMode, which is worked out separately
  // below and has a different fallback.
  const sessionPermissionMode = input.permissionModeOverride ?? meta?.permissionMode ?? 'bypassPermissions'
  // The spread makes an object of this turn's own, because the steps below add entries to it.
  const mcpServers: Record<string, unknown> = workspace ? { ...buildMcpServersFromConfig(workspace.mcpConfig) } : {}
  // The injector returns nothing that is used here; it is given the mcpServers object itself to
  // add to, and has to be awaited before the options are built from it.
  if (runtime === 'claude' && deps.injectBuiltinMcpServers) {
    await deps.injectBuiltinMcpServers({
      servers: mcpServers,
      sessionId,
      channelId: input.channelId,
      modelId,
      workspaceId: input.workspaceId,
      workspaceSlug: workspace?.slug,
      agentCwd,
      permissionMode: sessionPermissionMode,
      triggeredBy: input.triggeredBy,
      sessionMeta: meta,
    })
  }
  // The turn's custom servers come last, so one that shares its name with a configured or built-in
  // server replaces it.
  for (const [name, server] of Object.entries(input.customMcpServers ?? {})) {
    // Plain assignment to a name such as "__proto__" would change the object's prototype instead
    // of adding an entry. Defining the property treats every name alike, and enumerable keeps it
    // visible to Object.keys in buildQueryOptions.
    Object.defineProperty(mcpServers, name, { value: server, enumerable: true, writable: true, configurable: true })
  }

  const contextualMessage = buildContextualMessage(deps, input, context)
  let prompt: string
  // The command is sent bare, since context in front of it would turn it into ordinary text.
  // Surrounding blanks are tolerated, but "/compact now" is not matched. Otherwise a session to
  // resume gets just the new message, while one without an SDK session id goes through
  // buildContextPrompt.
  if (input.userMessage.trim() === '/compact') prompt = '/compact'
  else if (existingSdkSessionId) prompt = contextualMessage
  else prompt = buildContextPrompt(sessionId, contextualMessage, { agentCwd, workspaceSlug: workspace?.slug })

  const initialPermissionMode: ZanvoPermissionMode = input.permissionModeOverride ?? ZANVO_DEFAULT_PERMISSION_MODE
  // The mode has to be registered before tools run, because getPermissionMode in the permission
  // context asks the run registry first.
  host.runs.setPermissionMode(sessionId, initialPermissionMode)

  // The cast covers permission and queryOptions, which are built from the turn itself and filled
  // in below; neither may be read before that. capturedSdkSessionId starts as the resumed id, so a
  // stream that reports the same id causes no write.
  const turn = {
    input,
    callbacks,
    sessionId,
    streamStartedAt: started.streamStartedAt,
    queryStartedAt: started.streamStartedAt,
    runGeneration: started.runGeneration,
    stderrChunks: [],
    existingSdkSessionId,
    capturedSdkSessionId: existingSdkSessionId,
    rewindResumeAt,
    modelId,
    resolvedModel: modelId,
    titleGenerationStarted: false,
    accumulatedMessages: [],
    context,
    contextualMessage,
    initialPermissionMode,
    planModeEntered: initialPermissionMode === 'plan',
    channel,
    retry: new TurnRetryState(),
  } as unknown as TurnState
  // This has to precede buildQueryOptions, which hands turn.permission to the tool callback
  // factories at once.
  turn.permission = permissionContext(host, turn)

  // planModeEntered already starts as true here, so setPlanModeEntered(true) would return without
  // an event. The window therefore has to be told directly.
  if (initialPermissionMode === 'plan') {
    host.emit(sessionId, { type: 'enter_plan_mode', sessionId })
    host.emit(sessionId, { type: 'plan_mode_changed', sessionId, active: true, source: 'initial' })
  }

  const systemPromptAppend = await deps.buildSystemPromptAppend({
    characterId: meta?.characterId,
    runtime,
    workspaceName: workspace?.name,
    workspaceSlug: workspace?.slug,
    sessionId,
    permissionMode: initialPermissionMode,
    automationContext: input.automationContext,
  })

  turn.queryOptions = buildQueryOptions(host, turn, { prompt, sdkCliPath, env, systemPromptAppend, mcpServers, meta })
  return turn
}

/**
 * Each block is put in front of what is there already, so the steps run in reverse of the final
 * order: dynamic context, mentioned tools, referenced sessions, then the user's text. An empty
 * block is skipped together with its blank line.
 */
function buildContextualMessage(deps: AgentOrchestratorDeps, input: AgentSendInput, context: TurnContext): string {
  const { workspace } = context
  const dynamicContext = deps.buildDynamicContext({
    workspaceName: workspace?.name,
    workspaceSlug: workspace?.slug,
    agentCwd: context.agentCwd,
    mcpConfig: workspace?.mcpConfig,
  })
  let message = input.userMessage
  const referenced = buildReferencedSessionsPrompt(input.sessionId, input.mentionedSessionIds, input.workspaceId, workspace?.slug)
  if (referenced) message = referenced + '\n\n' + message

  const tools = buildMentionedToolsBlock(input.mentionedSkills ?? [], input.mentionedMcpServers ?? [], workspace?.slug)
  if (tools) message = tools + '\n\n' + message
  return dynamicContext ? dynamicContext + '\n\n' + message : message
}

/**
 * Turns the prepared parts into the options of the query. Settings that may be absent are added
 * after the literal, so that an unset one leaves no key. The callbacks close over turn and write
 * to it while the stream runs, which is why they need this very object and not a copy.
 */
function buildQueryOptions(
  host: TurnHost,
  turn: TurnState,
  parts: {
    prompt: string
    sdkCliPath?: string
    env: Record<string, string>
    systemPromptAppend: string
    mcpServers: Record<string, unknown>
    meta: AgentSessionMeta | undefined
  },
): AgentQueryOptions {
  const settings = getSettings()
  const { sessionId } = turn
  const { workspace } = turn.context
  const options: AgentQueryOptions = {
    sessionId,
    prompt: parts.prompt,
    model: turn.modelId,
    cwd: turn.context.agentCwd,
    env: parts.env,
    sdkPermissionMode: sdkPermissionModeForTrellanMode(turn.initialPermissionMode),
    allowDangerouslySkipPermissions: false,
    canUseTool: host.deps.createCanUseTool(turn.permission),
    preToolUseHook: host.deps.createPreToolUseHook?.(turn.permission),
    systemPrompt: { type: 'preset', preset: 'claude_code', append: parts.systemPromptAppend },
    strictMcpConfig: true,
    enableFileCheckpointing: true,
    effort: (settings.agentEffort as AgentQueryOptions['effort']) || 'high',
    disallowedTools: ['Agent', 'Task'],
    // The pieces are kept in order but unjoined. A status and its JSON can be split between two of
    // them, so they have to be joined before being parsed.
    onStderr: (text) => {
      turn.stderrChunks.push(text)
      log.error(`[stderr] ${sessionId}: ${text}`)
    },
    onSessionId: (id) => handleSessionId(host, turn, id),
    onModelResolved: (model) => {
      // A trailing "[1m]" in either case is cut off: "claude-sonnet-5[1m]" becomes
      // "claude-sonnet-5". The title generation takes this value if it is known by then, else the
      // requested model.
      turn.resolvedModel = model.replace(/\[1m\]$/i, '')
      host.emit(sessionId, { type: 'model_resolved', model: turn.resolvedModel })
    },
    // The handler is looked up at each call, so one set or exchanged on the turn after this point
    // is still reached.
    onStreamProgress: () => turn.onStreamProgress?.(),
    onContextWindow: (reported) => {
      // The larger of the reported and the inferred window wins: 200000 reported and 1000000
      // inferred emits 1000000. A model with no inferred window counts as 0, which leaves a
      // positive reported value as it is.
      const inferred = inferAgentSdkContextWindow(turn.input.modelId, turn.channel.provider) ?? 0
      const larger = Math.max(reported, inferred)
      host.emit(sessionId, { type: 'context_window', contextWindow: larger > 0 ? larger : reported })
    },
  }
  if (parts.sdkCliPath) options.sdkCliPath = parts.sdkCliPath
  // Zero, a negative number or a missing setting sets no limit on turns; the budget below follows
  // the same rule.
  if (typeof settings.agentMaxTurns === 'number' && settings.agentMaxTurns > 0) options.maxTurns = settings.agentMaxTurns
  if (turn.existingSdkSessionId) options.resumeSessionId = turn.existingSdkSessionId
  if (turn.rewindResumeAt) options.resumeSessionAt = turn.rewindResumeAt
  if (Object.keys(parts.mcpServers).length > 0) options.mcpServers = parts.mcpServers as AgentQueryOptions['mcpServers']
  // The workspace's servers already arrive through mcpServers, built from its config, so discovery
  // is turned off for the plugin.
  if (workspace) options.plugins = [{ type: 'local', path: workspace.dir, skipMcpDiscovery: true } as any]
  const extraDirs = collectAttachedDirectories({ extraDirs: turn.input.additionalDirectories, sessionMeta: parts.meta, workspace })
  if (extraDirs.length > 0) options.additionalDirectories = extraDirs
  if (settings.agentThinking) options.thinking = settings.agentThinking as AgentQueryOptions['thinking']
  if (typeof settings.agentMaxBudgetUsd === 'number' && settings.agentMaxBudgetUsd > 0) {
    options.maxBudgetUsd = settings.agentMaxBudgetUsd
  }
  return options
}

/**
 * The tool callbacks get functions instead of values, so they see the mode and plan state at the
 * moment a tool is called, including changes made during the turn.
 */
function permissionContext(host: TurnHost, turn: TurnState): TurnPermissionContext {
  const { runs } = host
  return {
    sessionId: turn.sessionId,
    runGeneration: turn.runGeneration,
    getPermissionMode: () => runs.permissionMode(turn.sessionId) ?? turn.initialPermissionMode,
    setPermissionMode: (mode) => {
      // Modes are kept per session, not per run. Without this check a superseded run could change
      // the mode of the run that replaced it.
      if (runs.isCurrentRun(turn)) runs.setPermissionMode(turn.sessionId, mode)
    },
    isPlanModeEntered: () => turn.planModeEntered,
    setPlanModeEntered: (active, source) => {
      // Setting the state it already has emits nothing, so the window gets one event per real
      // change.
      if (turn.planModeEntered === active) return
      turn.planModeEntered = active
      host.emit(turn.sessionId, { type: 'plan_mode_changed', sessionId: turn.sessionId, active, source })
    },
    emit: (event) => host.emit(turn.sessionId, event),
    isCurrentRun: () => runs.isCurrentRun(turn),
  }
}

/** The SDK session id as the stream names it: stored when it changes; the first one starts the title. */
function handleSessionId(host: TurnHost, turn: TurnState, sdkSessionId: string): void {
  // An id that arrives late from a superseded run is dropped, or it would overwrite the session id
  // of the newer run.
  if (!host.runs.isCurrentRun(turn)) return
  if (sdkSessionId !== turn.capturedSdkSessionId) {
    // The id is taken over before it is stored. If the write fails, the turn goes on with the new
    // id, and the same id reported again does not repeat the write.
    turn.capturedSdkSessionId = sdkSessionId
    try {
      updateAgentSessionMeta(turn.sessionId, { sdkSessionId })
    } catch (error) {
      log.error('保存 SDK 会话 ID 失败:', error)
    }
  }
  if (!turn.titleGenerationStarted) {
    // The flag is set before the work starts, so further session ids in this turn, whether new or
    // repeated, start no second title.
    turn.titleGenerationStarted = true
    const generate = host.deps.autoGenerateTitle
    if (generate) {
      // The title is not awaited and runs beside the stream. Its rejection has to be caught here,
      // since nobody else holds the promise.
      generate(turn.sessionId, turn.input.userMessage, turn.input.channelId, turn.resolvedModel, turn.callbacks).catch((error) =>
        log.error('自动生成标题失败:', error),
      )
    }
  }
}
