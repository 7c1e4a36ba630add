// The turn's say over each tool call: incomplete input and oversized writes go back to the agent,
// questions and plan approvals go to the user, and plan mode lets only reading work through.
//
// The agent SDK skips the permission callback in "bypassPermissions" and decides shell commands in
// its own plan mode without it, so the checks that need no user also run in a PreToolUse hook,
// which the SDK calls for every tool call in every mode.
import type { TurnPermissionContext } from './agent-orchestrator.ts'
import type { CanUseTool, HookCallback, HookJSONOutput, PermissionResult } from '@anthropic-ai/claude-agent-sdk'
import { isSafeBashCommand } from '@zanvo/shared/constants/command-safety'
import type { ZanvoEvent } from '@zanvo/shared/types/agent-events'
import { sdkPermissionModeForTrellanMode, type ZanvoPermissionMode } from '@zanvo/shared/types/constants'
import { createLogger } from '@zanvo/shared/utils/logger'
import { askUserService } from './agent-ask-user-service.ts'
import { exitPlanService, type ExitPlanPermissionResult } from './agent-exit-plan-service.ts'
import { checkWriteSize, validateToolInput, type ToolDeny } from './agent-tool-input-check.ts'

const log = createLogger('Agent 编排')

export const PLAN_MODE_ALLOWED_TOOLS: ReadonlySet<string> = new Set([
  'Read',
  'Glob',
  'Grep',
  'WebSearch',
  'WebFetch',
  'TodoRead',
  'TodoWrite',
  'TaskOutput',
  'TaskCreate',
  'TaskUpdate',
  'TaskList',
  'TaskGet',
  'ListMcpResourcesTool',
  'ReadMcpResourceTool',
])

export const DEFERRED_OR_PROACTIVE_TOOLS: ReadonlySet<string> = new Set([
  'REPL',
  'Workflow',
  'ScheduleWakeup',
  'Monitor',
  'PushNotification',
  'CronCreate',
  'CronDelete',
  'RemoteTrigger',
])

export const PLAN_MODE_WRITE_DENIED = '计划模式下不允许执行写操作，请在计划审批通过后再执行'
export const PLAN_MODE_BACKGROUND_DENIED = '计划模式下不允许启动后台、定时、通知或脚本执行能力，请在计划审批通过后再执行'

type Input = Record<string, unknown>

/** What the callback needs of the running turn (the orchestrator's permission context has it all). */
export type ToolPermissionTurn = Omit<TurnPermissionContext, 'isCurrentRun'>

/** What the callback needs of the SDK adapter. */
export interface PermissionModeSwitcher {
  setPermissionMode(sessionId: string, mode: 'bypassPermissions' | 'plan'): Promise<void>
}

/**
 * Read-only for plan mode means one plain command the shared safe-command rules accept: no
 * redirection (numbered streams included), no chaining or substitution, and only listed commands.
 */
export function isBashCommandReadOnly(command: string): boolean {
  return isSafeBashCommand(command)
}

const allow = (input: Input): PermissionResult => ({ behavior: 'allow', updatedInput: input })
const deny = (message: string): ToolDeny => ({ behavior: 'deny', message })

/** Input check and Write size: the refusals that hold in every mode. */
function checkInput(toolName: string, input: Input, mode: ZanvoPermissionMode): ToolDeny | undefined {
  const missing = validateToolInput(toolName, input)
  if (missing) {
    log.warn(`参数缺失: tool=${toolName}, mode=${mode}`)
    return missing
  }
  const oversized = checkWriteSize(toolName, input)
  if (oversized) {
    const content = input.content as string
    log.warn(`Write 内容过大: ~${oversized.estimate} tokens, ${content.length} chars, file=${String(input.file_path ?? '')}`)
    return oversized.deny
  }
  return undefined
}

/** The plan-mode rule for tools that need no user; undefined means allowed. */
function planModeRule(toolName: string, input: Input): ToolDeny | undefined {
  if (PLAN_MODE_ALLOWED_TOOLS.has(toolName)) return undefined
  if (toolName === 'Write' || toolName === 'Edit') {
    const path = input.file_path
    return typeof path === 'string' && path.toLowerCase().endsWith('.md') ? undefined : deny(PLAN_MODE_WRITE_DENIED)
  }
  if (toolName === 'Bash') {
    const command = typeof input.command === 'string' ? input.command : ''
    return isBashCommandReadOnly(command) ? undefined : deny(PLAN_MODE_WRITE_DENIED)
  }
  if (toolName.startsWith('mcp__')) return undefined
  if (DEFERRED_OR_PROACTIVE_TOOLS.has(toolName)) return deny(PLAN_MODE_BACKGROUND_DENIED)
  return deny(PLAN_MODE_WRITE_DENIED)
}

/** Tools that the callback hands to the user or that move plan mode: the hook leaves them to it. */
const USER_TOOLS: ReadonlySet<string> = new Set(['AskUserQuestion', 'ExitPlanMode', 'EnterPlanMode'])

export interface ToolPermission {
  canUseTool: CanUseTool
  /** The user-free part of the decision, for the SDK's PreToolUse hook. */
  preToolUse: HookCallback
  handleExitPlanMode(input: Input, signal: AbortSignal): Promise<ExitPlanPermissionResult>
}

export function createToolPermission(turn: ToolPermissionTurn, adapter: PermissionModeSwitcher): ToolPermission {
  const { sessionId, runGeneration } = turn

  const handleExitPlanMode = (input: Input, signal: AbortSignal) =>
    exitPlanService.handleExitPlanMode(
      sessionId,
      input,
      signal,
      (request) => turn.emit({ type: 'exit_plan_mode_request', request }),
      runGeneration,
    ) as Promise<ExitPlanPermissionResult>

  const canUseTool: CanUseTool = async (toolName, input, options) => {
    const mode = turn.getPermissionMode()
    const refused = checkInput(toolName, input, mode)
    if (refused) return refused

    if (mode === 'bypassPermissions' && (toolName === 'EnterPlanMode' || toolName === 'ExitPlanMode')) {
      turn.setPlanModeEntered(toolName === 'EnterPlanMode', 'tool')
      return allow(input)
    }

    if (toolName === 'ExitPlanMode') {
      log.debug('ExitPlanMode 等待计划审批: ' + sessionId)
      const result = await handleExitPlanMode(input, options.signal)
      if (result.behavior === 'allow' && result.targetMode) {
        const target = result.targetMode
        turn.setPermissionMode(target)
        turn.setPlanModeEntered(false, 'permission')
        adapter
          .setPermissionMode(sessionId, sdkPermissionModeForTrellanMode(target))
          .catch((error) => log.error('SDK 权限模式切换失败:', error))
      }
      return result
    }

    if (toolName === 'EnterPlanMode') {
      turn.setPlanModeEntered(true, 'tool')
      turn.emit({ type: 'enter_plan_mode', sessionId })
      return allow(input)
    }

    if (toolName === 'AskUserQuestion') {
      return askUserService.handleAskUserQuestion(
        sessionId,
        input,
        options.signal,
        (request) => turn.emit({ type: 'ask_user_request', request }),
        runGeneration,
      )
    }

    if (mode === 'plan') return planModeRule(toolName, input) ?? allow(input)
    return allow(input)
  }

  const preToolUse: HookCallback = async (hookInput) => {
    const pass: HookJSONOutput = { continue: true }
    if (hookInput.hook_event_name !== 'PreToolUse') return pass
    const toolName = hookInput.tool_name
    const input = (hookInput.tool_input ?? {}) as Input
    const mode = turn.getPermissionMode()
    let refused = checkInput(toolName, input, mode)
    if (!refused && mode === 'plan' && !USER_TOOLS.has(toolName)) refused = planModeRule(toolName, input)
    if (!refused) return pass
    return {
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: refused.message },
    }
  }

  return { canUseTool, preToolUse, handleExitPlanMode }
}
