// Tool-permission requests waiting for the user, and per session the tools and base shell commands the
// user allowed for good. The turn decides tool calls with its own callback, so nothing here is created
// in normal use; the request handlers still ask this service for pending requests and answers.
import { randomUUID } from 'node:crypto'
import type { CanUseTool, PermissionResult } from '@anthropic-ai/claude-agent-sdk'
import {
  SAFE_TOOLS,
  hasDangerousStructure,
  isDangerousCommand,
  isSafeBashCommand,
} from '@zanvo/shared/constants/command-safety'
import type { AskUserRequest, PermissionDangerLevel, PermissionRequest } from '@zanvo/shared/types/agent-requests'
import { createLogger } from '@zanvo/shared/utils/logger'
import { WaitingRequests, type WaitingRequest } from './agent-waiting-requests.ts'

export { DENY_ABORTED } from './agent-waiting-requests.ts'

const log = createLogger('agent-permission-service')

const DENY_BY_USER = '用户拒绝了此操作'

const TWO_WORD_COMMANDS: ReadonlySet<string> = new Set(['git', 'npm', 'bun', 'yarn', 'pnpm'])
const SAFE_TOOL_SET: ReadonlySet<string> = new Set(SAFE_TOOLS)

type Input = Record<string, unknown>
type CanUseToolOptions = Parameters<CanUseTool>[2] & Record<string, unknown>

export type PendingPermission = WaitingRequest<PermissionRequest>

export interface SessionWhitelist {
  allowedTools: Set<string>
  allowedBashCommands: Set<string>
}

export type AskUserHandler = (
  sessionId: string,
  input: Input,
  signal: AbortSignal,
  sendToRenderer: (request: AskUserRequest) => void,
  runGeneration?: number,
) => Promise<PermissionResult>

const DESCRIPTIONS: Readonly<Record<string, readonly [prefix: string, field: string, fallback: string]>> = {
  Bash: ['执行命令: ', 'command', '执行 Bash 命令'],
  Write: ['写入文件: ', 'file_path', '写入文件'],
  Edit: ['编辑文件: ', 'file_path', '编辑文件'],
  NotebookEdit: ['编辑 Notebook: ', 'notebook_path', '编辑 Notebook'],
  Task: ['启动子任务: ', 'description', '启动子任务'],
  REPL: ['执行 REPL: ', 'description', '执行 REPL 代码'],
  Workflow: ['运行工作流: ', 'name', '运行工作流'],
  ScheduleWakeup: ['安排会话唤醒: ', 'reason', '安排会话唤醒'],
  Monitor: ['启动监控任务: ', 'description', '启动监控任务'],
  PushNotification: ['发送通知: ', 'message', '发送通知'],
}

const commandOf = (input: Input): string => (typeof input.command === 'string' ? input.command : '')

export class AgentPermissionService {
  private readonly pendingPermissions = new WaitingRequests<PermissionRequest>()
  private readonly sessionWhitelists = new Map<string, SessionWhitelist>()

  createCanUseTool(
    sessionId: string,
    sendToRenderer: (request: PermissionRequest) => void,
    askUserHandler?: AskUserHandler,
    sendAskUserToRenderer?: (request: AskUserRequest) => void,
    runGeneration?: number,
  ): CanUseTool {
    return async (toolName, input, options) => {
      const opts = options as CanUseToolOptions
      if (toolName === 'AskUserQuestion' && askUserHandler && sendAskUserToRenderer) {
        return askUserHandler(sessionId, input, opts.signal, sendAskUserToRenderer, runGeneration)
      }
      if (opts.agentID) return { behavior: 'allow', updatedInput: input }
      if (this.isWhitelisted(sessionId, toolName, input)) return { behavior: 'allow', updatedInput: input }
      if (this.isReadOnlyTool(toolName, input)) return { behavior: 'allow', updatedInput: input }

      const request = this.buildPermissionRequest(sessionId, toolName, input, opts)
      sendToRenderer(request)
      return this.pendingPermissions.wait(request, opts.signal, { runGeneration })
    }
  }

  respondToPermission(requestId: string, behavior: 'allow' | 'deny', alwaysAllow: boolean): string | null {
    const pending = this.pendingPermissions.take(requestId)
    if (!pending) return null
    const { request } = pending
    if (alwaysAllow && behavior === 'allow') this.addToWhitelist(request.sessionId, request.toolName, request.toolInput)
    pending.resolve(
      behavior === 'allow'
        ? { behavior: 'allow', updatedInput: request.toolInput }
        : { behavior: 'deny', message: DENY_BY_USER },
    )
    return request.sessionId
  }

  clearSessionPending(sessionId: string): void {
    this.pendingPermissions.clearSession(sessionId)
  }

  /** Only the requests that one run of the session asked. */
  clearRunPending(sessionId: string, runGeneration: number): void {
    this.pendingPermissions.clearRun(sessionId, runGeneration)
  }

  getPendingRequests(): PermissionRequest[] {
    return this.pendingPermissions.list()
  }

  clearSessionWhitelist(sessionId: string): void {
    this.sessionWhitelists.delete(sessionId)
  }

  isReadOnlyTool(toolName: string, input: Input): boolean {
    if (SAFE_TOOL_SET.has(toolName)) return true
    if (toolName === 'Bash') return isSafeBashCommand(commandOf(input))
    return false
  }

  isWhitelisted(sessionId: string, toolName: string, input: Input): boolean {
    const list = this.sessionWhitelists.get(sessionId)
    if (!list) return false
    if (toolName !== 'Bash') return list.allowedTools.has(toolName)
    const command = commandOf(input)
    // a base command allowed once says nothing about what it is chained or piped into
    if (hasDangerousStructure(command) || isDangerousCommand(command)) return false
    return list.allowedBashCommands.has(this.extractBaseCommand(command))
  }

  addToWhitelist(sessionId: string, toolName: string, input: Input): void {
    const list = this.getOrCreateWhitelist(sessionId)
    if (toolName !== 'Bash') {
      list.allowedTools.add(toolName)
      return
    }
    const base = this.extractBaseCommand(commandOf(input))
    if (base) list.allowedBashCommands.add(base)
    log.debug('已加入会话白名单:', sessionId, base)
  }

  getOrCreateWhitelist(sessionId: string): SessionWhitelist {
    let list = this.sessionWhitelists.get(sessionId)
    if (!list) {
      list = { allowedTools: new Set(), allowedBashCommands: new Set() }
      this.sessionWhitelists.set(sessionId, list)
    }
    return list
  }

  extractBaseCommand(command: string): string {
    const words = command.trim().split(/\s+/).filter(Boolean)
    if (words.length === 0) return ''
    if (words.length >= 2 && TWO_WORD_COMMANDS.has(words[0]!)) return words[0] + ' ' + words[1]
    return words[0]!
  }

  buildPermissionRequest(sessionId: string, toolName: string, input: Input, options: Record<string, unknown> = {}): PermissionRequest {
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined)
    const request: PermissionRequest = {
      requestId: randomUUID(),
      sessionId,
      toolName,
      toolInput: input,
      description: this.buildDescription(toolName, input),
      dangerLevel: this.assessDangerLevel(toolName, input),
    }
    if (toolName === 'Bash' && typeof input.command === 'string') request.command = input.command
    if (options.decisionReason !== undefined) request.decisionReason = options.decisionReason
    if (options.decisionReasonType !== undefined) request.decisionReasonType = options.decisionReasonType
    if (options.classifierApprovable !== undefined) request.classifierApprovable = options.classifierApprovable
    const displayName = text(options.displayName)
    const title = text(options.title)
    const description = text(options.description)
    if (displayName !== undefined) request.sdkDisplayName = displayName
    if (title !== undefined) request.sdkTitle = title
    if (description !== undefined) request.sdkDescription = description
    return request
  }

  buildDescription(toolName: string, input: Input): string {
    const row = Object.prototype.hasOwnProperty.call(DESCRIPTIONS, toolName) ? DESCRIPTIONS[toolName] : undefined
    if (!row) return '使用工具: ' + toolName
    const [prefix, field, fallback] = row
    const value = input[field]
    if (typeof value !== 'string') return fallback
    return prefix + (toolName === 'Bash' ? value.slice(0, 200) : value)
  }

  assessDangerLevel(toolName: string, input: Input): PermissionDangerLevel {
    return toolName === 'Bash' && isDangerousCommand(commandOf(input)) ? 'dangerous' : 'normal'
  }
}

export const permissionService = new AgentPermissionService()
