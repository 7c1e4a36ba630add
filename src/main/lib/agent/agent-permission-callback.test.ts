/*
 * Runs the tool permission callback and the pre-tool-use hook against a fake turn held in memory,
 * and checks that the two agree on what a tool call may do. Each test builds its own turn, so a
 * mode switched in one does not reach the next. The plan approval and question services are the
 * real shared ones: a test starts a decision without awaiting it, takes the request id from the
 * recorded events, answers through the service and only then awaits the result.
 */
import { describe, expect, it } from 'vitest'
import type { ZanvoEvent } from '@zanvo/shared/types/agent-events'
import type { ZanvoPermissionMode } from '@zanvo/shared/types/constants'
import { askUserService } from './agent-ask-user-service.ts'
import { exitPlanService } from './agent-exit-plan-service.ts'
import { DENY_ABORTED } from './agent-permission-service.ts'
import {
  createToolPermission,
  PLAN_MODE_BACKGROUND_DENIED,
  PLAN_MODE_WRITE_DENIED,
  type ToolPermissionTurn,
} from './agent-permission-callback.ts'
import { WRITE_CONTENT_TOKEN_THRESHOLD } from './agent-tool-input-check.ts'

/**
 * The callback and the hook come from one permission object over the same `mode` and
 * `planModeEntered` variables, so a switch made during one decision is what the next one reads.
 * The returned `mode` and `planModeEntered` are functions because a plain value would be frozen at
 * its state on return.
 */
function setup(initial: ZanvoPermissionMode, switchFails = false) {
  let mode = initial
  let planModeEntered = initial === 'plan'
  const events: ZanvoEvent[] = []
  const switches: string[] = []
  const turn: ToolPermissionTurn = {
    sessionId: 's-1',
    runGeneration: 1,
    getPermissionMode: () => mode,
    setPermissionMode: (next) => {
      mode = next
    },
    isPlanModeEntered: () => planModeEntered,
    // Records the event along with the flag, so a test can check both the new state and its place
    // among the other events.
    setPlanModeEntered: (active, source) => {
      planModeEntered = active
      events.push({ type: 'plan_mode_changed', sessionId: 's-1', active, source })
    },
    emit: (event) => events.push(event),
  }
  const adapter = {
    setPermissionMode: async (_id: string, next: string) => {
      // Recorded before the throw, so a failing switch still shows up as attempted.
      switches.push(next)
      if (switchFails) throw new Error('no query')
    },
  }
  const permission = createToolPermission(turn, adapter)
  const signal = new AbortController().signal
  // The default signal is never aborted; a test of an abort passes its own.
  const decide = (tool: string, input: Record<string, unknown>, s = signal) =>
    permission.canUseTool(tool, input, { signal: s, suggestions: [], toolUseID: 't' } as any)
  const hook = (tool: string, input: Record<string, unknown>) =>
    permission.preToolUse({ hook_event_name: 'PreToolUse', tool_name: tool, tool_input: input } as any, 't', { signal })
  return { decide, hook, events, switches, mode: () => mode, planModeEntered: () => planModeEntered }
}

/**
 * Four characters per threshold token plus four more: at four characters to a token, that is one
 * token over the limit.
 */
const bigContent = 'a'.repeat(WRITE_CONTENT_TOKEN_THRESHOLD * 4 + 4)

describe('plan mode decisions', () => {
  // The third column is either 'allow' or the exact refusal text. `ls -la src` passes while the
  // same command with `> out.txt` is refused, and a Markdown path passes even with its extension
  // in capitals.
  it.each([
    ['Read', { file_path: '/a.ts' }, 'allow'],
    ['Write', { file_path: '/x/PLAN.MD', content: '# p' }, 'allow'],
    ['Edit', { file_path: '/x/main.ts', old_string: 'a', new_string: 'b' }, PLAN_MODE_WRITE_DENIED],
    ['Bash', { command: 'ls -la src' }, 'allow'],
    ['Bash', { command: 'ls -la src > out.txt' }, PLAN_MODE_WRITE_DENIED],
    // shared safe-command rules: no redirection at all, only listed commands
    ['Bash', { command: 'ls src 2>/dev/null' }, PLAN_MODE_WRITE_DENIED],
    ['Bash', { command: 'cat notes.txt' }, PLAN_MODE_WRITE_DENIED],
    ['Bash', { command: 'tee f' }, PLAN_MODE_WRITE_DENIED],
    ['Bash', { command: 'find . -name x -delete' }, PLAN_MODE_WRITE_DENIED],
    ['Bash', { command: 'git clean -fdx' }, PLAN_MODE_WRITE_DENIED],
    ['Bash', { command: "sh -c 'rm -rf x'" }, PLAN_MODE_WRITE_DENIED],
    ['Bash', { command: 'node build.js' }, PLAN_MODE_WRITE_DENIED],
    ['Bash', { command: 'node --version' }, 'allow'],
    ['Bash', { command: 'git log --oneline' }, 'allow'],
    ['ScheduleWakeup', { reason: 'x' }, PLAN_MODE_BACKGROUND_DENIED],
    ['mcp__probe__add', { a: 1 }, 'allow'],
    ['NotebookEdit', { notebook_path: '/a.ipynb' }, PLAN_MODE_WRITE_DENIED],
  ])('%s %j → %s', async (tool, input, expected) => {
    const { decide, hook } = setup('plan')
    const result = await decide(tool, input)
    const hooked = (await hook(tool, input)) as any
    if (expected === 'allow') {
      expect(result).toEqual({ behavior: 'allow', updatedInput: input })
      // For an allowed call the hook only lets the run continue and states no permission decision
      // of its own.
      expect(hooked).toEqual({ continue: true })
    } else {
      expect(result).toEqual({ behavior: 'deny', message: expected })
      expect(hooked.hookSpecificOutput).toEqual({ hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: expected })
    }
  })
})

describe('checks that hold in every mode', () => {
  it.each(['bypassPermissions', 'plan'] as const)('in %s an oversized Write (Markdown too) and an empty content are refused, in the callback and the hook', async (mode) => {
    const { decide, hook } = setup(mode)
    // The path is Markdown on purpose: plan mode lets such a file be written, so a refusal here
    // can only come from the content.
    for (const input of [{ file_path: '/x/a.md', content: bigContent }, { file_path: '/x/a.md', content: '' }]) {
      const result = (await decide('Write', input)) as any
      expect(result.behavior).toBe('deny')
      const hooked = (await hook('Write', input)) as any
      expect(hooked.hookSpecificOutput.permissionDecisionReason).toBe(result.message)
    }
  })

  it('bypass mode lets everything else through; the hook decides nothing', async () => {
    const { decide, hook } = setup('bypassPermissions')
    expect(await decide('Bash', { command: 'rm -rf build' })).toMatchObject({ behavior: 'allow' })
    expect(await hook('Bash', { command: 'rm -rf build' })).toEqual({ continue: true })
  })
})

describe('plan tools, questions and approvals', () => {
  it('in bypass mode ExitPlanMode is allowed at once without an approval request', async () => {
    const { decide, events } = setup('bypassPermissions')
    expect(await decide('ExitPlanMode', { plan: 'p' })).toEqual({ behavior: 'allow', updatedInput: { plan: 'p' } })
    expect(events.filter((e) => e.type === 'exit_plan_mode_request')).toEqual([])
    // The service is shared by the whole test file, so this holds only while the other tests
    // settle each request they open.
    expect(exitPlanService.getPendingRequests()).toEqual([])
  })

  it('EnterPlanMode in plan mode records plan mode and tells the window', async () => {
    const { decide, events } = setup('plan')
    expect(await decide('EnterPlanMode', {})).toMatchObject({ behavior: 'allow' })
    expect(events.map((e) => e.type)).toEqual(['plan_mode_changed', 'enter_plan_mode'])
  })

  it.each([false, true])('an approved plan switches the turn to bypass (SDK switch failing: %s); the next call is judged in bypass', async (switchFails) => {
    const t = setup('plan', switchFails)
    const pending = t.decide('ExitPlanMode', { plan: 'p' })
    // Nothing is awaited between the call and this lookup, so the request event has to be emitted
    // before `decide` hands back its promise.
    const request = t.events.find((e) => e.type === 'exit_plan_mode_request') as any
    expect(request.request.sessionId).toBe('s-1')
    exitPlanService.respondToExitPlanMode({ requestId: request.request.requestId, action: 'approve_bypass' } as any)
    expect(await pending).toMatchObject({ behavior: 'allow', targetMode: 'bypassPermissions' })
    expect(t.mode()).toBe('bypassPermissions')
    expect(t.planModeEntered()).toBe(false)
    expect(t.events).toContainEqual({ type: 'plan_mode_changed', sessionId: 's-1', active: false, source: 'permission' })
    // Holds for both rows: with the switch failing, the attempt is still listed and the turn's own
    // mode has changed all the same.
    expect(t.switches).toEqual(['bypassPermissions'])
    // The plan mode table refuses this same edit, so the allow shows that the mode is read anew at
    // each call.
    expect(await t.decide('Edit', { file_path: '/x/main.ts', old_string: 'a', new_string: 'b' })).toMatchObject({ behavior: 'allow' })
  })

  it('a refused plan keeps plan mode', async () => {
    const t = setup('plan')
    const pending = t.decide('ExitPlanMode', {})
    const request = t.events.find((e) => e.type === 'exit_plan_mode_request') as any
    exitPlanService.respondToExitPlanMode({ requestId: request.request.requestId, action: 'deny' } as any)
    expect(await pending).toMatchObject({ behavior: 'deny' })
    expect(t.mode()).toBe('plan')
    expect(t.switches).toEqual([])
  })

  it('a question goes to the user and the answers come back as tool input; an abort denies it', async () => {
    const t = setup('bypassPermissions')
    const input = { questions: [{ question: '哪个？', options: [{ label: 'A' }, { label: 'B' }] }] }
    const pending = t.decide('AskUserQuestion', input)
    const request = (t.events.find((e) => e.type === 'ask_user_request') as any).request
    // Answers are keyed by the question's text, and come back beside the original questions in the
    // tool input.
    askUserService.respondToAskUser(request.requestId, { '哪个？': 'B' })
    expect(await pending).toEqual({ behavior: 'allow', updatedInput: { ...input, answers: { '哪个？': 'B' } } })

    const controller = new AbortController()
    const aborted = t.decide('AskUserQuestion', input, controller.signal)
    // Nobody answers this second question, so the abort alone settles the promise; without it the
    // await below would hang.
    controller.abort()
    expect(await aborted).toEqual({ behavior: 'deny', message: DENY_ABORTED })
  })
})
