// The one door into the agent runtime: starts a turn for the asking window (or, for automations,
// for the main window), sends the turn's events and its end to that window only, and offers stop,
// queue, rewind, mode switch, titles and file drops to the request handlers and to shut-down.
import { zanvoEvent } from '@zanvo/shared/types/agent-events'
import type { AgentStreamComplete } from '@zanvo/shared/types/agent-events'
import type { AgentQueueInput, AgentRunCompleteInfo, AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { ZanvoPermissionMode } from '@zanvo/shared/types/constants'
import { AGENT_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { createLogger } from '@zanvo/shared/utils/logger'
import { ClaudeAgentAdapter, scanAndKillOrphanedClaudeSubprocesses } from './adapters/claude-agent-adapter.ts'
import { AgentEventBus, createWindowForwardingMiddleware, type AgentEventTarget } from './agent-event-bus.ts'
import { AgentOrchestrator, type TurnPermissionContext } from './agent-orchestrator.ts'
import { createToolPermission, type ToolPermission } from './agent-permission-callback.ts'
import {
  queueMessage,
  rewindSession,
  stopAllSessions,
  stopSession,
  updateSessionPermissionMode,
  type AgentRewindResult,
} from './agent-run-control.ts'
import { setAgentStopper, setHeadlessAgentRunner, type HeadlessRunCallbacks } from './agent-runner-registry.ts'
import { getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { generateTitle } from './title-generation.ts'
import { runProcesses } from './run-processes.ts'
import { buildExecutionFailureLine } from './agent-turn-persistence.ts'
import { appendSDKMessages } from '../sessions/agent-session-messages.ts'
import { BrowserWindow } from '../../platform/index.ts'
import { setAgentRunControl } from './running-agents.ts'
import { setAutomationAgentService } from '../automations/automation-scheduler.ts'
import { setActiveSessionCheck } from '../host/storage-service.ts'
import { injectBuiltinMcpServers } from './builtin-mcp-registry.ts'

export type { HeadlessRunCallbacks } from './agent-runner-registry.ts'
export type { AgentRewindResult } from './agent-run-control.ts'

const log = createLogger('Agent')

const UNKNOWN_ERROR_TEXT = '未知错误'
const DETACHED_PREVIEW_MARK = 'window=detached-preview'

/** A window's page as the service uses it: pushes, and the end of its life. */
export interface AgentWindow extends AgentEventTarget {
  once(event: 'destroyed', listener: () => void): unknown
}

/** A window of the shell as the main-window choice sees it. */
export interface RendererWindowLike {
  isDestroyed(): boolean
  webContents: AgentWindow & { getURL?: () => string }
}

// ---------------------------------------------------------------------------------------------
// Process-wide objects

export const eventBus = new AgentEventBus()
export const adapter = new ClaudeAgentAdapter()
export const orchestrator = new AgentOrchestrator(adapter, eventBus)
// one decision maker per turn, shared by the permission callback and the PreToolUse hook
const turnPermissions = new WeakMap<TurnPermissionContext, ToolPermission>()
const permissionFor = (turn: TurnPermissionContext) => {
  let permission = turnPermissions.get(turn)
  if (!permission) turnPermissions.set(turn, (permission = createToolPermission(turn, adapter)))
  return permission
}
orchestrator.configure({
  createCanUseTool: (turn) => permissionFor(turn).canUseTool,
  createPreToolUseHook: (turn) => permissionFor(turn).preToolUse,
  injectBuiltinMcpServers: (injection) => injectBuiltinMcpServers(injection),
})

const sessionWebContents = new Map<string, AgentWindow>()
const wcWithCleanupHook = new WeakSet<AgentWindow>()

eventBus.use(createWindowForwardingMiddleware((sessionId) => sessionWebContents.get(sessionId)))

// ---------------------------------------------------------------------------------------------
// Windows

function registerWebContents(sessionId: string, window: AgentWindow): void {
  sessionWebContents.set(sessionId, window)
  if (wcWithCleanupHook.has(window)) return
  wcWithCleanupHook.add(window)
  window.once('destroyed', () => {
    for (const [id, registered] of [...sessionWebContents]) if (registered === window) sessionWebContents.delete(id)
  })
}

/** The window registered for a session (what its events reach), if any. */
export function getSessionWindow(sessionId: string): AgentWindow | undefined {
  return sessionWebContents.get(sessionId)
}

function releaseWindowIfIdle(sessionId: string): void {
  if (!orchestrator.isActive(sessionId)) sessionWebContents.delete(sessionId)
}

export function isMainRendererWindow(window: RendererWindowLike): boolean {
  if (window.isDestroyed()) return false
  const url = window.webContents.getURL?.() ?? ''
  return url !== '' && !url.startsWith('data:') && !url.includes(DETACHED_PREVIEW_MARK)
}

/** The first live window that shows the interface page itself (not the detached preview). */
function pickMainRendererWebContents(windows: RendererWindowLike[]): AgentWindow | null {
  const found = windows.find(isMainRendererWindow)
  return found && !found.webContents.isDestroyed() ? found.webContents : null
}

/** The shell's windows, by the rule above. */
function shellMainRenderer(): AgentWindow | null {
  return pickMainRendererWebContents(BrowserWindow.getAllWindows())
}

let findMainRenderer: () => AgentWindow | null = shellMainRenderer

/** Replaces how the main window is found (tests pass a list of windows); none restores the shell's. */
export function setRendererWindowsForTests(list: (() => RendererWindowLike[]) | undefined): void {
  findMainRenderer = list ? () => pickMainRendererWebContents(list()) : shellMainRenderer
}

export function getMainRendererWebContents(): AgentWindow | null {
  try {
    return findMainRenderer()
  } catch (error) {
    log.warn('查找主窗口失败:', error)
    return null
  }
}

function push(window: AgentWindow | null | undefined, channel: string, payload: unknown): void {
  if (!window || window.isDestroyed()) return
  try {
    window.send(channel, payload)
  } catch (error) {
    log.warn(`推送失败 (${channel}):`, error)
  }
}

// The window reads the stored log itself once a turn ends (a page of it): the whole log in the push
// would cost main a read and a copy of it and the page a parse of it: most of a minute for a 200 MB log
function completion(sessionId: string, info: Partial<AgentRunCompleteInfo>, withPending: boolean) {
  const payload: AgentStreamComplete = { sessionId, messages: [], stoppedByUser: info.stoppedByUser ?? false }
  if (info.startedAt !== undefined) payload.startedAt = info.startedAt
  if (info.resultSubtype !== undefined) payload.resultSubtype = info.resultSubtype
  if (info.resultErrors !== undefined) payload.resultErrors = info.resultErrors
  if (withPending && info.backgroundTasksPending !== undefined) payload.backgroundTasksPending = info.backgroundTasksPending
  return payload
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message !== '' ? message : UNKNOWN_ERROR_TEXT
}

// ---------------------------------------------------------------------------------------------
// Runs

/** One turn for the asking window; resolves once the turn has ended, never rejects. */
export async function runAgent(input: AgentSendInput, window: AgentWindow): Promise<void> {
  const { sessionId } = input
  registerWebContents(sessionId, window)
  try {
    updateAgentSessionMeta(sessionId, { completedButUnconfirmed: false })
  } catch {
    // an unknown session fails in the turn itself
  }
  if (input.triggeredBy !== 'automation') {
    try {
      const meta = getAgentSessionMeta(sessionId)
      if (meta?.sourceAutomationId && meta.automationGraduated !== true) {
        updateAgentSessionMeta(sessionId, { automationGraduated: true })
        eventBus.emit(sessionId, zanvoEvent({ type: 'automation_graduated' }))
      }
    } catch {
      // the hand-over mark is bookkeeping only
    }
  }
  try {
    await orchestrator.sendMessage(input, {
      onError: (error) => push(window, AGENT_IPC_CHANNELS.STREAM_ERROR, { sessionId, error }),
      withoutLog: true,
      onComplete: (_messages, info) => push(window, AGENT_IPC_CHANNELS.STREAM_COMPLETE, completion(sessionId, info, true)),
      onTitleUpdated: (title) => {
        eventBus.emit(sessionId, zanvoEvent({ type: 'title_updated', title }))
        push(window, AGENT_IPC_CHANNELS.TITLE_UPDATED, { sessionId, title })
      },
    })
  } catch (error) {
    log.error('runAgent 异常:', error)
    push(window, AGENT_IPC_CHANNELS.STREAM_ERROR, { sessionId, error: errorText(error) })
    push(window, AGENT_IPC_CHANNELS.STREAM_COMPLETE, { sessionId, messages: [], stoppedByUser: false })
  } finally {
    releaseWindowIfIdle(sessionId)
  }
}

/** One turn that no window asked for (automations): its events go to the main window. Never rejects. */
export async function runAgentHeadless(input: AgentSendInput, callbacks: HeadlessRunCallbacks): Promise<void> {
  const main = getMainRendererWebContents()
  const run: AgentSendInput = input.startedAt === undefined ? { ...input, startedAt: Date.now() } : input
  const { sessionId } = run
  if (main) registerWebContents(sessionId, main)
  const safely = (what: string, fn: () => void) => {
    try {
      fn()
    } catch (error) {
      log.warn(`headless 回调失败 (${what}):`, error)
    }
  }
  try {
    await orchestrator.sendMessage(run, {
      onError: (error) => {
        safely('onError', () => callbacks.onError(error))
        push(main, AGENT_IPC_CHANNELS.STREAM_ERROR, { sessionId, error })
      },
      onComplete: (messages, info) => {
        safely('onComplete', () => callbacks.onComplete(messages, info))
        push(main, AGENT_IPC_CHANNELS.STREAM_COMPLETE, completion(sessionId, info, false))
      },
      onTitleUpdated: (title) => {
        safely('onTitleUpdated', () => callbacks.onTitleUpdated(title))
        eventBus.emit(sessionId, zanvoEvent({ type: 'title_updated', title }))
        push(main, AGENT_IPC_CHANNELS.TITLE_UPDATED, { sessionId, title })
      },
      onRunStarted: ({ startedAt }) => {
        const meta = getAgentSessionMeta(sessionId)
        eventBus.emit(
          sessionId,
          zanvoEvent({
            type: 'external_run_started',
            source: callbacks.source ?? 'bridge',
            sessionId,
            title: meta?.title ?? '',
            workspaceId: run.workspaceId ?? meta?.workspaceId,
            modelId: run.modelId,
            startedAt,
          }),
        )
      },
    })
  } catch (error) {
    log.error('runAgentHeadless 异常:', error)
    const text = errorText(error)
    safely('onError', () => callbacks.onError(text))
    safely('onComplete', () => callbacks.onComplete(undefined))
    push(main, AGENT_IPC_CHANNELS.STREAM_ERROR, { sessionId, error: text })
    push(main, AGENT_IPC_CHANNELS.STREAM_COMPLETE, { sessionId, messages: [], stoppedByUser: false, startedAt: run.startedAt })
  } finally {
    releaseWindowIfIdle(sessionId)
  }
}

// ---------------------------------------------------------------------------------------------
// Operations on a session

export function queueAgentMessage(input: AgentQueueInput, _window?: unknown): Promise<string> {
  return queueMessage(orchestrator, input)
}

export function stopAgent(sessionId: string): void {
  stopSession(orchestrator, sessionId)
}

export function isAgentSessionActive(sessionId: string): boolean {
  return orchestrator.isActive(sessionId)
}

/** Resolves once the session's turns under way, window or headless, stopped ones included, have ended. */
export function whenAgentTurnsEnded(sessionId: string): Promise<void> {
  return orchestrator.whenTurnsEnded(sessionId)
}

export function rewindAgentSession(sessionId: string, assistantMessageUuid: string): Promise<AgentRewindResult> {
  return rewindSession(orchestrator, sessionId, assistantMessageUuid)
}

export function updateAgentPermissionMode(sessionId: string, mode: ZanvoPermissionMode): Promise<void> {
  return updateSessionPermissionMode(orchestrator, sessionId, mode)
}

export function generateAgentTitle(input: { userMessage: string; channelId?: string; modelId?: string }): Promise<string | null> {
  return generateTitle(input)
}

/** Application quit: every run stopped, every tracked agent process killed at once. */
export function stopAllAgents(): void {
  stopAllSessions(orchestrator)
}

/** Application quit, after `stopAllAgents`: agent processes of this application left over. */
export function killOrphanedClaudeSubprocesses(): void {
  scanAndKillOrphanedClaudeSubprocesses()
  // tools that left the app's process group are not its children: the record names them
  runProcesses.endAll()
}

const APP_EXIT_CUT_TEXT = '运行意外中断（应用已退出）'

/**
 * At start: what the previous instance left running when it exited without its quit sequence ends,
 * and each turn the exit cut gets its error line.
 */
export function endRunsCutByExit(): void {
  for (const sessionId of runProcesses.endRunsOfPreviousInstance()) {
    if (!getAgentSessionMeta(sessionId)) continue
    try {
      appendSDKMessages(sessionId, [buildExecutionFailureLine('unknown_error', APP_EXIT_CUT_TEXT)])
      updateAgentSessionMeta(sessionId, { stoppedByUser: false })
    } catch (error) {
      log.warn('记录中断的运行失败:', sessionId, error)
    }
  }
}

setHeadlessAgentRunner(runAgentHeadless)
setAgentStopper(stopAgent)
setAgentRunControl({ isAgentSessionActive, stopAgent, whenTurnsEnded: whenAgentTurnsEnded })
// storage clean-up never removes the data of a session that is running
setActiveSessionCheck(isAgentSessionActive)
setAutomationAgentService({ runAgentHeadless, stopAgent, isAgentSessionActive })
