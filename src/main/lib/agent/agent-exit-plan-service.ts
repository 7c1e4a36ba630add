// Plan approval ("ExitPlanMode"): the agent's plan waits here for the user. Approval lets the tool run and
// names the mode to switch to; a refusal or feedback denies it, so the agent stays in plan mode and reads why.
import { randomUUID } from 'node:crypto'
import type { PermissionResult } from '@anthropic-ai/claude-agent-sdk'
import type { AgentPermissionMode, ExitPlanRequest, ExitPlanResponse } from '@zanvo/shared/types/agent-requests'
import { createLogger } from '@zanvo/shared/utils/logger'
import { WaitingRequests, type WaitingRequest } from './agent-waiting-requests.ts'
import { isRecord } from '@zanvo/shared/utils/type-guards'

const log = createLogger('agent-exit-plan-service')

const PLAN_DENIED = '用户拒绝了计划'
const PLAN_FEEDBACK_DEFAULT = '用户要求修改计划'
const PLAN_UNKNOWN_ACTION = '未知操作'

type Input = Record<string, unknown>

/** The approved plan's result also names the app mode the turn switches to. */
export type ExitPlanPermissionResult = PermissionResult & { targetMode?: AgentPermissionMode }

export interface ExitPlanResult {
  sessionId: string
  targetMode: 'bypassPermissions' | null
}

/** The tool input the approval lets through is the request's own `toolInput`. */
export type PendingExitPlan = WaitingRequest<ExitPlanRequest, ExitPlanPermissionResult>

export class AgentExitPlanService {
  private readonly pendingRequests = new WaitingRequests<ExitPlanRequest, ExitPlanPermissionResult>()

  handleExitPlanMode(
    sessionId: string,
    input: Input,
    signal: AbortSignal,
    sendToRenderer: (request: ExitPlanRequest) => void,
    runGeneration?: number,
  ): Promise<ExitPlanPermissionResult> {
    log.debug('收到 ExitPlanMode 请求:', sessionId)
    const request: ExitPlanRequest = {
      requestId: randomUUID(),
      sessionId,
      toolInput: input,
      allowedPrompts: this.parseAllowedPrompts(input),
    }
    sendToRenderer(request)
    return this.pendingRequests.wait(request, signal, {
      runGeneration,
      onAbort: () => log.warn('AbortSignal 触发，deny: requestId=' + request.requestId),
    })
  }

  respondToExitPlanMode(response: ExitPlanResponse): ExitPlanResult | null {
    const pending = this.pendingRequests.take(response.requestId)
    if (!pending) return null
    const action: string = response.action
    switch (action) {
      case 'approve_bypass':
        pending.resolve({ behavior: 'allow', updatedInput: pending.request.toolInput, targetMode: 'bypassPermissions' })
        break
      case 'deny':
        pending.resolve({ behavior: 'deny', message: PLAN_DENIED })
        break
      case 'feedback':
        pending.resolve({
          behavior: 'deny',
          message: typeof response.feedback === 'string' ? response.feedback : PLAN_FEEDBACK_DEFAULT,
        })
        break
      default:
        pending.resolve({ behavior: 'deny', message: PLAN_UNKNOWN_ACTION })
    }
    return { sessionId: pending.request.sessionId, targetMode: action === 'approve_bypass' ? 'bypassPermissions' : null }
  }

  getPendingRequests(): ExitPlanRequest[] {
    return this.pendingRequests.list()
  }

  clearSessionPending(sessionId: string): void {
    this.pendingRequests.clearSession(sessionId)
  }

  /** Only the plan approvals that one run of the session asked for. */
  clearRunPending(sessionId: string, runGeneration: number): void {
    this.pendingRequests.clearRun(sessionId, runGeneration)
  }

  parseAllowedPrompts(input: Input): Array<{ tool: string; prompt: string }> {
    if (!Array.isArray(input.allowedPrompts)) return []
    return input.allowedPrompts
      .filter(isRecord)
      .map((entry) => ({
        tool: typeof entry.tool === 'string' ? entry.tool : 'Bash',
        prompt: typeof entry.prompt === 'string' ? entry.prompt : '',
      }))
      .filter((entry) => entry.prompt !== '')
  }
}

export const exitPlanService = new AgentExitPlanService()
