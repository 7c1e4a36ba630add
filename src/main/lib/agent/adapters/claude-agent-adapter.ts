// The only place where the main process talks to the agent SDK and its agent child process.
import { execFileSync, spawn } from 'node:child_process'
import { runProcesses } from '../run-processes.ts'
import type {
  HookCallback,
  HookInput,
  Options as SdkOptions,
  PermissionMode as SdkPermissionMode,
  Query,
  SDKMessage,
  SDKUserMessage,
  SpawnedProcess,
  SpawnOptions,
} from '@anthropic-ai/claude-agent-sdk'
import { createLogger } from '@zanvo/shared/utils/logger'

export * from './agent-error-mapping.ts'

const log = createLogger('claude-agent-adapter')

export const QUERY_READY_TIMEOUT_MS = 60_000
export const FORCE_KILL_GRACE_MS = 10_000
export const BACKGROUND_IDLE_TIMEOUT_MS = 3_600_000
const ORPHAN_SCAN_COMMAND_TIMEOUT_MS = 3_000
const DEFAULT_AGENT_MODEL = 'claude-sonnet-5'
export const CONTINUABLE_TERMINAL_REASONS: ReadonlySet<string> = new Set([
  'aborted_streaming',
  'aborted_tools',
  'tool_deferred',
  'hook_stopped',
  'stop_hook_prevented',
])

/** How the agent child's command line names the SDK (its platform package sits beside it). */
export const AGENT_SDK_PROCESS_MARKER = 'claude-agent-sdk'

/**
 * The installed SDK has no tool-use concurrency option; the agent program reads this variable
 * instead. Tool calls must run one at a time: parallel calls whose results were not sent back as one
 * batch made providers reject the next request.
 */
const TOOL_USE_CONCURRENCY_ENV = 'CLAUDE_CODE_MAX_TOOL_USE_CONCURRENCY'

const INJECT_NO_CHANNEL = '[Claude 适配器] 无活跃消息通道可注入队列消息: '
const READY_TIMEOUT_TEXT = '[Claude 适配器] 等待 SDK 初始化超时，请稍后重试'

export type AgentSdkPermissionMode = 'bypassPermissions' | 'plan'

export interface AgentQueryOptions {
  sessionId: string
  prompt: string
  model?: string
  sdkCliPath?: string
  cwd: string
  env: Record<string, string | undefined>
  sdkPermissionMode: AgentSdkPermissionMode
  allowDangerouslySkipPermissions?: boolean
  systemPrompt?: SdkOptions['systemPrompt']
  maxTurns?: number
  canUseTool?: SdkOptions['canUseTool']
  /** Runs before every tool call in every mode; the SDK skips `canUseTool` in "bypassPermissions". */
  preToolUseHook?: HookCallback
  allowedTools?: string[]
  resumeSessionId?: string
  resumeSessionAt?: string
  mcpServers?: SdkOptions['mcpServers']
  strictMcpConfig?: boolean
  plugins?: SdkOptions['plugins']
  thinking?: SdkOptions['thinking']
  effort?: SdkOptions['effort']
  agents?: SdkOptions['agents']
  agent?: string
  fallbackModel?: string
  outputFormat?: SdkOptions['outputFormat']
  enableFileCheckpointing?: boolean
  persistSession?: boolean
  forkSession?: boolean
  maxBudgetUsd?: number
  disallowedTools?: string[]
  sdkSessionId?: string
  additionalDirectories?: string[]
  onStderr?: (text: string) => void
  onSessionId?: (sdkSessionId: string) => void
  onModelResolved?: (model: string) => void
  onContextWindow?: (contextWindow: number) => void
  /**
   * Each piece of the model's stream as it arrives. Given, the stream's pieces are asked for and
   * reported here only; the messages yielded stay the complete ones.
   */
  onStreamProgress?: () => void
}

/** A user message as the SDK's prompt stream takes it; queued ones carry `priority`, `uuid` and `session_id`. */
export type AgentUserMessage = SDKUserMessage & { session_id?: string; uuid?: string }

export interface MessageChannel {
  enqueue(message: AgentUserMessage): void
  /** The prompt stream handed to the SDK; one per channel. */
  readonly generator: AsyncGenerator<AgentUserMessage, void>
  close(): void
}

// ---------------------------------------------------------------------------------------------
// Module state, keyed by the app's session id

const activeControllers = new Map<string, AbortController>()
const queryReadyPromises = new Map<string, Promise<void>>()
const queryReadyResolvers = new Map<string, () => void>()
const activeQueries = new Map<string, Query>()
const activeChannels = new Map<string, MessageChannel>()
const pidMap = new Map<string, number>()
const forceKillTimers = new Map<string, NodeJS.Timeout>()

type AgentSdkModule = Pick<typeof import('@anthropic-ai/claude-agent-sdk'), 'query'>
let sdkLoader: () => Promise<AgentSdkModule> = () => import('@anthropic-ai/claude-agent-sdk')
let sdkModule: Promise<AgentSdkModule> | undefined

/** Replaces how the SDK is loaded (tests use a scripted stand-in); `undefined` restores the real one. */
export function setAgentSdkLoaderForTests(loader: (() => Promise<AgentSdkModule>) | undefined): void {
  sdkLoader = loader ?? (() => import('@anthropic-ai/claude-agent-sdk'))
  sdkModule = undefined
}

function loadSdk(): Promise<AgentSdkModule> {
  sdkModule ??= sdkLoader().catch((error) => {
    sdkModule = undefined
    throw error
  })
  return sdkModule
}

/** The tracked process id of the session's agent child, if one runs. */
export function getTrackedAgentPid(sessionId: string): number | undefined {
  return pidMap.get(sessionId)
}

export function hasActiveAgentChannel(sessionId: string): boolean {
  return activeChannels.has(sessionId)
}

// ---------------------------------------------------------------------------------------------
// Message channel

export function createMessageChannel(signal: AbortSignal): MessageChannel {
  const queue: AgentUserMessage[] = []
  let done = signal.aborted
  let wake: (() => void) | undefined
  const wakeReader = () => {
    const w = wake
    wake = undefined
    w?.()
  }
  if (!signal.aborted) {
    signal.addEventListener(
      'abort',
      () => {
        done = true
        wakeReader()
      },
      { once: true },
    )
  }
  async function* stream(): AsyncGenerator<AgentUserMessage, void> {
    while (!done) {
      const next = queue.shift()
      if (next) {
        yield next
        continue
      }
      await new Promise<void>((resolve) => {
        wake = resolve
      })
    }
    while (queue.length > 0) yield queue.shift()!
  }
  return {
    enqueue(message) {
      queue.push(message)
      wakeReader()
    },
    generator: stream(),
    close() {
      done = true
      wakeReader()
    },
  }
}

/** Whether the agent's input stays open after a result with this terminal reason. */
export function shouldKeepChannelOpen(terminalReason: unknown): boolean {
  return typeof terminalReason === 'string' && CONTINUABLE_TERMINAL_REASONS.has(terminalReason)
}

// ---------------------------------------------------------------------------------------------
// Adapter

export class ClaudeAgentAdapter {
  /** Stops the session's query and force-kills its process if it is still there after the grace period. */
  abort(sessionId: string): void {
    const q = activeQueries.get(sessionId)
    if (q) {
      try {
        q.close()
      } catch {
        // closing a finished query is harmless
      }
    }
    activeQueries.delete(sessionId)
    activeChannels.delete(sessionId)
    const controller = activeControllers.get(sessionId)
    activeControllers.delete(sessionId)
    controller?.abort()
    const pid = pidMap.get(sessionId)
    if (pid !== undefined) scheduleForceKill(sessionId, pid)
  }

  /** Soft-interrupts the current turn; the process and the channel stay. Never fails. */
  async interruptQuery(sessionId: string): Promise<void> {
    const q = activeQueries.get(sessionId)
    if (!q) return
    try {
      await q.interrupt()
      log.info('已软中断当前 turn: ' + sessionId)
    } catch (error) {
      log.warn('软中断失败: ' + sessionId, error)
    }
  }

  /** Stops every query and kills every tracked process at once (application quit). */
  dispose(): void {
    for (const timer of forceKillTimers.values()) clearTimeout(timer)
    forceKillTimers.clear()
    for (const q of activeQueries.values()) {
      try {
        q.close()
      } catch {
        // ignore
      }
    }
    for (const controller of activeControllers.values()) controller.abort()
    for (const pid of pidMap.values()) forceKillClaudeProcess(pid)
    pidMap.clear()
    activeControllers.clear()
    activeQueries.clear()
    activeChannels.clear()
    queryReadyPromises.clear()
    queryReadyResolvers.clear()
  }

  /** One run of the session: the SDK's messages, complete and unchanged (apart from the keep-open mark). */
  async *query(options: AgentQueryOptions): AsyncGenerator<SDKMessage, void> {
    const { sessionId } = options
    const controller = new AbortController()
    activeControllers.set(sessionId, controller)
    let resolveReady!: () => void
    const ready = new Promise<void>((resolve) => {
      resolveReady = resolve
    })
    queryReadyPromises.set(sessionId, ready)
    queryReadyResolvers.set(sessionId, resolveReady)

    let backgroundTasksPending = false
    let idleTimer: NodeJS.Timeout | undefined
    let channel: MessageChannel | undefined
    let q: Query | undefined
    // A closed channel is unregistered at once: a message queued into it would be silently lost.
    const closeChannel = () => {
      if (channel && activeChannels.get(sessionId) === channel) activeChannels.delete(sessionId)
      channel?.close()
    }
    const stopIdleTimer = () => {
      if (idleTimer) clearTimeout(idleTimer)
      idleTimer = undefined
    }
    const armIdleTimer = () => {
      stopIdleTimer()
      idleTimer = setTimeout(() => {
        idleTimer = undefined
        log.warn(`后台任务空闲超时 (${BACKGROUND_IDLE_TIMEOUT_MS}ms)，释放子进程: ${sessionId}`)
        closeChannel()
      }, BACKGROUND_IDLE_TIMEOUT_MS)
      idleTimer.unref?.()
    }

    try {
      const sdk = await loadSdk()
      const sdkOptions = buildSdkOptions(options, controller, (pending) => {
        backgroundTasksPending = pending
      })
      channel = createMessageChannel(controller.signal)
      channel.enqueue({
        type: 'user',
        session_id: sessionId,
        message: { role: 'user', content: options.prompt },
        parent_tool_use_id: null,
      })
      if (controller.signal.aborted) return
      q = sdk.query({ prompt: channel.generator, options: sdkOptions })
      activeQueries.set(sessionId, q)
      activeChannels.set(sessionId, channel)
      resolveReady()
      if (queryReadyResolvers.get(sessionId) === resolveReady) queryReadyResolvers.delete(sessionId)

      // Set once a result went out; the installed SDK throws after an error result, which then only
      // means the stream is over and must not become a second failure of the same turn.
      let resultPassed = false
      while (true) {
        let step: IteratorResult<SDKMessage, void>
        try {
          step = await q.next()
        } catch (error) {
          if (controller.signal.aborted) return
          if (resultPassed) {
            log.debug('结果之后 SDK 抛出的错误视为流结束: ' + sessionId, error)
            return
          }
          throw error
        }
        if (step.done) return
        if (controller.signal.aborted) return
        const message = step.value as SDKMessage & Record<string, any>
        if (message.type === 'stream_event') {
          options.onStreamProgress?.()
          continue
        }
        resultPassed = false

        const sdkSessionId = message.session_id
        if (typeof sdkSessionId === 'string' && sdkSessionId !== '') options.onSessionId?.(sdkSessionId)

        if (message.type === 'system') {
          if (message.subtype === 'init' && typeof message.model === 'string') options.onModelResolved?.(message.model)
          if (
            idleTimer &&
            (message.subtype === 'task_started' || message.subtype === 'task_progress' || message.subtype === 'task_notification')
          ) {
            armIdleTimer()
          }
        }

        if (message.type === 'result') {
          const contextWindow = largestContextWindow(message.modelUsage)
          if (contextWindow !== undefined) options.onContextWindow?.(contextWindow)
          const keepForReason = shouldKeepChannelOpen(message.terminal_reason)
          const keepForTasks = backgroundTasksPending
          resultPassed = true
          // the turn is over: what its tools started outlives the program, a stop and the quit
          runProcesses.turnFinished(sessionId)
          if (keepForTasks && !keepForReason) {
            message._keepChannelOpenForTasks = true
            armIdleTimer()
          } else if (keepForReason) {
            if (keepForTasks) armIdleTimer()
          } else {
            stopIdleTimer()
            closeChannel()
            yield message
            return
          }
        }

        yield message
      }
    } finally {
      stopIdleTimer()
      // Only this run's entries: a newer query of the same session may already have replaced them.
      if (activeControllers.get(sessionId) === controller) activeControllers.delete(sessionId)
      if (q && activeQueries.get(sessionId) === q) activeQueries.delete(sessionId)
      if (channel && activeChannels.get(sessionId) === channel) activeChannels.delete(sessionId)
      if (queryReadyPromises.get(sessionId) === ready) queryReadyPromises.delete(sessionId)
      if (queryReadyResolvers.get(sessionId) === resolveReady) queryReadyResolvers.delete(sessionId)
      channel?.close()
      if (q) {
        try {
          await q.return(undefined)
        } catch {
          // the SDK's sequence may already be finished or broken
        }
      }
    }
  }

  /** Injects a user message into the session's running query, waiting for a query that is still starting. */
  async sendQueuedMessage(sessionId: string, message: AgentUserMessage): Promise<void> {
    const ready = queryReadyPromises.get(sessionId)
    if (ready) {
      let timer: NodeJS.Timeout | undefined
      try {
        await Promise.race([
          ready,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(READY_TIMEOUT_TEXT)), QUERY_READY_TIMEOUT_MS)
          }),
        ])
      } finally {
        clearTimeout(timer)
      }
    }
    const channel = activeChannels.get(sessionId)
    if (!channel) throw new Error(INJECT_NO_CHANNEL + sessionId)
    channel.enqueue(message)
    log.debug(`已注入队列消息: session=${sessionId} uuid=${message.uuid ?? ''} priority=${message.priority ?? ''}`)
  }

  async cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<void> {
    if (activeQueries.has(sessionId)) log.debug(`取消队列消息（不支持移除）: session=${sessionId} uuid=${messageUuid}`)
  }

  async setPermissionMode(sessionId: string, mode: AgentSdkPermissionMode): Promise<void> {
    const q = activeQueries.get(sessionId)
    if (!q) {
      log.warn('无活跃查询，跳过权限模式切换: ' + sessionId)
      return
    }
    await q.setPermissionMode(mode as SdkPermissionMode)
    log.info(`权限模式已切换: ${sessionId} → ${mode}`)
  }
}

// ---------------------------------------------------------------------------------------------
// Options

function given<T>(value: T | undefined | null | ''): value is T {
  return value !== undefined && value !== null && value !== ''
}

function buildSdkOptions(
  options: AgentQueryOptions,
  controller: AbortController,
  setBackgroundTasksPending: (pending: boolean) => void,
): SdkOptions {
  const env: Record<string, string | undefined> = { ...options.env }
  if (env[TOOL_USE_CONCURRENCY_ENV] === undefined) env[TOOL_USE_CONCURRENCY_ENV] = '1'

  const sdk: SdkOptions = {
    model: options.model || DEFAULT_AGENT_MODEL,
    cwd: options.cwd,
    env,
    permissionMode: options.sdkPermissionMode,
    allowDangerouslySkipPermissions: options.allowDangerouslySkipPermissions ?? false,
    includePartialMessages: options.onStreamProgress !== undefined,
    promptSuggestions: false,
    settingSources: ['user', 'project'],
    abortController: controller,
    hooks: {
      Stop: [
        {
          hooks: [
            async (input: HookInput) => {
              const stop = input as { background_tasks?: unknown; session_crons?: unknown }
              const nonEmpty = (v: unknown) => Array.isArray(v) && v.length > 0
              // Only observes: asking the SDK to block the stop would make the model go on.
              setBackgroundTasksPending(nonEmpty(stop.background_tasks) || nonEmpty(stop.session_crons))
              return { continue: true }
            },
          ],
        },
      ],
    },
    spawnClaudeCodeProcess: (spawnOptions) => spawnAgentProcess(options.sessionId, spawnOptions, options.onStderr),
  }
  if (options.sdkCliPath) sdk.pathToClaudeCodeExecutable = options.sdkCliPath
  if (options.systemPrompt !== undefined) sdk.systemPrompt = options.systemPrompt
  if (options.maxTurns !== undefined) sdk.maxTurns = options.maxTurns
  if (options.canUseTool) sdk.canUseTool = options.canUseTool
  if (options.preToolUseHook) sdk.hooks!.PreToolUse = [{ hooks: [options.preToolUseHook] }]
  if (options.allowedTools) sdk.allowedTools = options.allowedTools
  if (options.resumeSessionId) sdk.resume = options.resumeSessionId
  if (options.resumeSessionAt) sdk.resumeSessionAt = options.resumeSessionAt
  if (options.mcpServers && Object.keys(options.mcpServers).length > 0) sdk.mcpServers = options.mcpServers
  if (options.strictMcpConfig !== undefined) sdk.strictMcpConfig = options.strictMcpConfig
  if (options.plugins) sdk.plugins = options.plugins
  if (given(options.thinking)) sdk.thinking = options.thinking
  if (given(options.effort)) sdk.effort = options.effort
  if (given(options.agents)) sdk.agents = options.agents
  if (given(options.agent)) sdk.agent = options.agent
  if (given(options.fallbackModel)) sdk.fallbackModel = options.fallbackModel
  if (given(options.outputFormat)) sdk.outputFormat = options.outputFormat
  if (options.enableFileCheckpointing !== undefined) sdk.enableFileCheckpointing = options.enableFileCheckpointing
  if (options.persistSession !== undefined) sdk.persistSession = options.persistSession
  if (options.forkSession !== undefined) sdk.forkSession = options.forkSession
  if (options.maxBudgetUsd !== undefined) sdk.maxBudgetUsd = options.maxBudgetUsd
  if (options.disallowedTools) sdk.disallowedTools = options.disallowedTools
  if (options.sdkSessionId) sdk.sessionId = options.sdkSessionId
  if (options.additionalDirectories && options.additionalDirectories.length > 0) {
    sdk.additionalDirectories = options.additionalDirectories
  }
  if (options.onStderr) sdk.stderr = options.onStderr
  return sdk
}

function largestContextWindow(modelUsage: unknown): number | undefined {
  if (!modelUsage || typeof modelUsage !== 'object') return undefined
  let largest: number | undefined
  for (const usage of Object.values(modelUsage as Record<string, { contextWindow?: unknown }>)) {
    const value = usage?.contextWindow
    if (typeof value === 'number' && Number.isFinite(value) && (largest === undefined || value > largest)) largest = value
  }
  return largest
}

// ---------------------------------------------------------------------------------------------
// Child process

function spawnAgentProcess(sessionId: string, options: SpawnOptions, onStderr?: (text: string) => void): SpawnedProcess {
  // No time-out here: the agent program lives as long as its session; abort, the force kill and the
  // quit scan bound its life instead.
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: options.env as NodeJS.ProcessEnv,
    signal: options.signal,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  })
  // With a custom spawner the SDK does not read the error stream itself.
  child.stderr?.on('data', (chunk: Buffer) => {
    if (!onStderr) return
    try {
      onStderr(chunk.toString('utf8'))
    } catch {
      // a broken callback must not break the process
    }
  })
  const pid = child.pid
  if (pid !== undefined) {
    pidMap.set(sessionId, pid)
    runProcesses.track(sessionId, pid)
    child.once('exit', () => {
      if (pidMap.get(sessionId) === pid) pidMap.delete(sessionId)
      runProcesses.untrack(sessionId, pid)
    })
  }
  child.on('error', (error: NodeJS.ErrnoException) => {
    // Aborting the run kills the child through its signal; that is no fault.
    if (error.code !== 'ABORT_ERR') log.warn(`claude 子进程错误 (${sessionId}):`, error)
  })
  return child as unknown as SpawnedProcess
}

export function forceKillClaudeProcess(pid: number): void {
  try {
    process.kill(pid, 0)
  } catch {
    return
  }
  try {
    if (process.platform === 'win32') {
      // The whole tree goes: the agent program's own children too.
      execFileSync('taskkill', ['/F', '/T', '/PID', String(pid)], { stdio: 'ignore', timeout: 5000, windowsHide: true })
    } else {
      process.kill(pid, 'SIGKILL')
    }
    log.warn('force-killed residual claude pid=' + pid)
  } catch (error) {
    log.warn(`force-kill pid=${pid} 失败:`, error)
  }
}

export function scheduleForceKill(sessionId: string, pid: number): void {
  const previous = forceKillTimers.get(sessionId)
  if (previous) clearTimeout(previous)
  const timer = setTimeout(() => {
    forceKillTimers.delete(sessionId)
    if (pidMap.get(sessionId) === pid) {
      forceKillClaudeProcess(pid)
      pidMap.delete(sessionId)
    }
  }, FORCE_KILL_GRACE_MS)
  timer.unref?.()
  forceKillTimers.set(sessionId, timer)
}

/** At quit, after every agent was stopped: kills direct children that are agent programs. Never fails. */
export function scanAndKillOrphanedClaudeSubprocesses(): void {
  const options = { encoding: 'utf8' as const, timeout: ORPHAN_SCAN_COMMAND_TIMEOUT_MS, windowsHide: true }
  try {
    if (process.platform === 'win32') {
      const script =
        `Get-CimInstance Win32_Process | Where-Object { $_.ParentProcessId -eq ${process.pid} -and ` +
        `$_.CommandLine -like '*${AGENT_SDK_PROCESS_MARKER}*' } | ` +
        `ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }`
      execFileSync('powershell', ['-NoProfile', '-Command', script], { ...options, stdio: 'ignore' })
      return
    }
    let listing: string
    try {
      listing = execFileSync('pgrep', ['-P', String(process.pid)], { ...options, stdio: ['ignore', 'pipe', 'ignore'] })
    } catch {
      return // no children (pgrep exits 1) or no pgrep
    }
    for (const line of listing.split('\n')) {
      const pid = Number.parseInt(line.trim(), 10)
      if (!Number.isInteger(pid) || pid <= 0) continue
      try {
        const command = execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { ...options, stdio: ['ignore', 'pipe', 'ignore'] })
        if (!command.includes(AGENT_SDK_PROCESS_MARKER)) continue
        process.kill(pid, 'SIGKILL')
        log.warn('退出扫描: 强杀孤儿 claude 子进程 pid=' + pid)
      } catch {
        // one child that went away or cannot be read does not stop the scan
      }
    }
  } catch (error) {
    log.warn('退出扫描执行失败:', error)
  }
}
