// The conversation view's line to the agent runtime: start a turn and hold the request open until
// it ends, stop it, queue messages into it, answer its permission, question and plan requests,
// list what still waits after a reload, and switch a session's permission mode or runtime.
import { z } from 'zod'
import { AGENT_IPC_CHANNELS as AGENT } from '@zanvo/shared/types/ipc-channels'
import type { AgentQueueInput, AgentSendInput } from '@zanvo/shared/types/agent-run'
import { agentQueueInputSchema, agentSendInputSchema } from '@zanvo/shared/schemas/bridge-records'
import { isTrellanPermissionMode, type ZanvoPermissionMode } from '@zanvo/shared/types/constants'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getAgentSessionMeta, updateAgentSessionMeta } from '../../lib/sessions/agent-session-manager.ts'
import { permissionService } from '../../lib/agent/agent-permission-service.ts'
import { askUserService } from '../../lib/agent/agent-ask-user-service.ts'
import { exitPlanService } from '../../lib/agent/agent-exit-plan-service.ts'
import * as agentService from '../../lib/agent/agent-service.ts'
import { getAgentRunControl, setAgentRunControl } from '../../lib/agent/running-agents.ts'
import { registerFamily } from '../plan.ts'
import { sendToAsker } from '../push.ts'
import type { IpcRegistry, RequestContext } from '../registry.ts'
import type { WebContents } from '../../platform/index.ts'

const log = createLogger('IPC')

/**
 * The accepted runtimes, used both to check a requested value and to judge the stored one. A value
 * outside the list, such as 'codex', is refused on request.
 */
const AGENT_RUNTIMES = ['claude', 'pi'] as const

/** The agent service as the run handlers call it; the asking window is its page. */
export interface AgentRunService {
  /**
   * The send handler awaits this promise, so the window's request stays open for as long as it is
   * pending, and a rejection becomes the request's error.
   */
  runAgent(input: AgentSendInput, window: WebContents): Promise<void>
  stopAgent(sessionId: string): void | Promise<void>
  /**
   * The returned string goes back to the window as the answer to its queue request.
   */
  queueAgentMessage(input: AgentQueueInput, window: WebContents): string | Promise<string>
  isAgentSessionActive(sessionId: string): boolean
  updateAgentPermissionMode(sessionId: string, mode: ZanvoPermissionMode): void | Promise<void>
}

/**
 * Wraps an event in the same envelope and channel as the agent's stream, so the window learns of a
 * settled request where it already listens. Callers use it once a service has named the session
 * the request belonged to.
 */
function pushResolution(ctx: RequestContext, sessionId: string, event: Record<string, unknown>): void {
  sendToAsker(ctx, AGENT.STREAM_EVENT, { sessionId, payload: { kind: 'zanvo_event', event } })
}

const sessionText = z.string()
/**
 * behavior is accepted as any string and narrowed in the handler. alwaysAllow may be missing or
 * null, and both count as false.
 */
const permissionResponse = z.object({ requestId: z.string(), behavior: z.string(), alwaysAllow: z.boolean().nullish() })
const askUserResponse = z.object({ requestId: z.string(), answers: z.record(z.string(), z.string()) })
const exitPlanResponse = z.object({ requestId: z.string(), action: z.string(), feedback: z.string().nullish() })

/**
 * Without a service it asks the shared run control instead, so the runtime and fast mode handlers
 * can still refuse a running session when they were registered with null.
 */
function isActive(service: AgentRunService | null, sessionId: string): boolean {
  return service ? service.isAgentSessionActive(sessionId) : getAgentRunControl().isAgentSessionActive(sessionId)
}

/** The turn family; without the agent service, send, stop and queue answer "not provided". */
export function registerAgentRunHandlers(registry: IpcRegistry, service: AgentRunService | null): void {
  // Skipping these three leaves their channels free in the registry. The handlers below are
  // registered in either case.
  if (service) {
    registry.handle(AGENT.SEND_MESSAGE, { args: [agentSendInputSchema] }, async (ctx, input) => {
      // every outcome of the turn reaches the window as pushes; the answer only says the request is done
      await service.runAgent(input, ctx.sender)
    })
    registry.handle(AGENT.STOP_AGENT, { args: [sessionText] }, async (_ctx, sessionId) => {
      await service.stopAgent(sessionId)
    })
    registry.handle(AGENT.QUEUE_MESSAGE, { args: [agentQueueInputSchema] }, (ctx, input) =>
      service.queueAgentMessage(input, ctx.sender),
    )
  }

  registry.handle(AGENT.GET_TASK_OUTPUT, () => {
    log.warn('GET_TASK_OUTPUT: 当前版本暂未实现，返回空输出')
    return { output: '', isComplete: false }
  })

  registry.handle(AGENT.STOP_TASK, (_ctx, input: unknown) => {
    // No schema guards this channel, so the input may be null or a primitive. Both give an
    // undefined type and take the second branch instead of throwing.
    const type = typeof input === 'object' && input !== null ? (input as { type?: unknown }).type : undefined
    if (type === 'shell') log.warn('STOP_TASK: Shell 任务停止功能待实现')
    else log.warn('STOP_TASK: Agent 任务暂不支持单独停止')
  })

  registry.handle(AGENT.PERMISSION_RESPOND, { args: [permissionResponse] }, (ctx, { requestId, behavior, alwaysAllow }) => {
    // Anything other than exactly 'allow' counts as a denial, and alwaysAllow must be exactly
    // true, so a malformed answer can never widen permissions.
    const sessionId = permissionService.respondToPermission(requestId, behavior === 'allow' ? 'allow' : 'deny', alwaysAllow === true)
    // No session id comes back when the request is no longer open, as with a second answer, and
    // then nothing is pushed.
    if (sessionId) pushResolution(ctx, sessionId, { type: 'permission_resolved', requestId, behavior })
  })

  // The mode is taken as unknown so that the check below, not the schema, produces the error that
  // names the bad value.
  registry.handle(AGENT.UPDATE_SESSION_PERMISSION_MODE, { args: [sessionText, z.unknown()] }, async (_ctx, sessionId, mode) => {
    if (!isTrellanPermissionMode(mode)) throw new Error('无效的权限模式: ' + String(mode))
    if (!getAgentSessionMeta(sessionId)) throw new Error('Agent 会话不存在: ' + sessionId)
    // A failed write is logged and not thrown, so a running agent is still switched even if the
    // mode could not be stored.
    try {
      updateAgentSessionMeta(sessionId, { permissionMode: mode })
    } catch (error) {
      log.warn('持久化 session 权限模式失败: sessionId=' + sessionId, error)
    }
    // An idle session has nothing to switch, so for it the stored mode is the whole change.
    if (service && service.isAgentSessionActive(sessionId)) {
      try {
        await service.updateAgentPermissionMode(sessionId, mode)
      } catch (error) {
        log.error('运行中权限模式切换失败: sessionId=' + sessionId, error)
        // Rethrown so the window learns that the live switch failed. The mode written above is not
        // rolled back.
        throw error
      }
    }
  })

  registry.handle(AGENT.UPDATE_SESSION_AGENT_RUNTIME, { args: [sessionText, z.unknown()] }, (_ctx, sessionId, runtime) => {
    // The checks run from value to session to activity, and the write comes last, so a refused
    // call changes nothing.
    if (!AGENT_RUNTIMES.includes(runtime as (typeof AGENT_RUNTIMES)[number])) throw new Error('无效的 Agent runtime: ' + String(runtime))
    const session = getAgentSessionMeta(sessionId)
    if (!session) throw new Error('Agent 会话不存在: ' + sessionId)
    if (isActive(service, sessionId)) throw new Error('Agent 正在运行，完成后再切换内核')
    // A session with no stored runtime, or one outside the list, counts as 'claude'. Switching
    // such a session to 'claude' keeps its sdkSessionId, and switching it to 'pi' clears it.
    const previous = AGENT_RUNTIMES.includes(session.agentRuntime as (typeof AGENT_RUNTIMES)[number]) ? session.agentRuntime : 'claude'
    const next = runtime as (typeof AGENT_RUNTIMES)[number]
    // an agent SDK session cannot be continued by another runtime
    return updateAgentSessionMeta(sessionId, previous === next ? { agentRuntime: next } : { agentRuntime: next, sdkSessionId: undefined })
  })

  registry.handle(AGENT.UPDATE_SESSION_CODEX_FAST_MODE, { args: [sessionText, z.unknown()] }, (_ctx, sessionId, enabled) => {
    // Strictly boolean: a string such as 'yes' or a number is refused and not converted.
    if (typeof enabled !== 'boolean') throw new Error('无效的 Codex Fast Mode 状态: ' + String(enabled))
    if (!getAgentSessionMeta(sessionId)) throw new Error('Agent 会话不存在: ' + sessionId)
    if (isActive(service, sessionId)) throw new Error('Agent 正在运行，完成后再切换快速模式')
    return updateAgentSessionMeta(sessionId, { codexFastMode: enabled })
  })
}

/**
 * Registers the answers to questions and plans and the list of open requests. These depend on the
 * shared request services alone, so no agent service is passed in and they work without one.
 */
export function registerAgentRunAnswerHandlers(registry: IpcRegistry): void {
  registry.handle(AGENT.ASK_USER_RESPOND, { args: [askUserResponse] }, (ctx, { requestId, answers }) => {
    // Returns the session that had asked; without one, the question was not open and the window
    // gets no event.
    const sessionId = askUserService.respondToAskUser(requestId, answers)
    if (sessionId) pushResolution(ctx, sessionId, { type: 'ask_user_resolved', requestId })
  })

  registry.handle(AGENT.EXIT_PLAN_MODE_RESPOND, { args: [exitPlanResponse] }, (ctx, response) => {
    // A null feedback becomes undefined before the service sees it. The cast is needed because the
    // schema types action as a plain string.
    const result = exitPlanService.respondToExitPlanMode({ ...response, feedback: response.feedback ?? undefined } as never)
    if (!result) return
    const { sessionId, targetMode } = result
    // Sent before any mode event, so the window sees the plan request close first and the mode
    // change second.
    pushResolution(ctx, sessionId, { type: 'exit_plan_mode_resolved', requestId: response.requestId })
    // A denial or feedback brings no target mode and ends here, leaving the stored mode untouched.
    if (!targetMode) return
    // The session may be gone by the time the plan is answered. The write is then skipped, but the
    // mode event below is still pushed.
    if (getAgentSessionMeta(sessionId)) {
      try {
        updateAgentSessionMeta(sessionId, { permissionMode: targetMode })
      } catch (error) {
        log.warn('ExitPlanMode 持久化 session 权限模式失败: sessionId=' + sessionId, error)
      }
    }
    pushResolution(ctx, sessionId, { type: 'permission_mode_changed', mode: targetMode })
    log.info('ExitPlanMode 权限模式切换:', targetMode)
  })

  // Gathers the open requests of the three services without a session filter, so a reloaded window
  // has to match them to its sessions itself.
  registry.handle(AGENT.GET_PENDING_REQUESTS, { args: [] }, () => ({
    permissions: permissionService.getPendingRequests(),
    askUsers: askUserService.getPendingRequests(),
    exitPlans: exitPlanService.getPendingRequests(),
  }))
}

// the session, workspace and file handlers stop runs and wait for their end through this
setAgentRunControl({
  isAgentSessionActive: agentService.isAgentSessionActive,
  stopAgent: agentService.stopAgent,
  whenTurnsEnded: agentService.whenAgentTurnsEnded,
})
// Passes the whole service module, which must keep offering the functions of AgentRunService under
// those names.
registerFamily('agent-run', (registry) => registerAgentRunHandlers(registry, agentService))
registerFamily('agent-run:answers', registerAgentRunAnswerHandlers)
