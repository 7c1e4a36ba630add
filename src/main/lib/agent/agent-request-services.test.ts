/*
 * Checks how an agent's questions, plan approvals and tool permissions wait for the window. A
 * handler passes a request to a send callback and returns a promise, which settles on a matching
 * respond call, an abort, or a clear of the session or run. The tests take the request id from the
 * captured sends and respond with it; an id that no longer waits gives null. Pending requests and
 * whitelists live in the service instance, so cases build fresh services instead of sharing one.
 * The permission cases also cover which calls pass without a request.
 */
import { describe, expect, it } from 'vitest'
import type { AskUserRequest, ExitPlanRequest, PermissionRequest } from '@zanvo/shared/types/agent-requests'
import { AgentAskUserService } from './agent-ask-user-service.ts'
import { AgentExitPlanService } from './agent-exit-plan-service.ts'
import { AgentPermissionService } from './agent-permission-service.ts'

/**
 * setImmediate fires after the queued promise callbacks have run, so one await lets a service send
 * its request, or a settled promise reach its then handler, before the test looks.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))

/**
 * The returned array is the one send pushes to, so a destructured sent also shows requests that
 * arrive later.
 */
function catcher<T>() {
  const sent: T[] = []
  return { sent, send: (r: T) => void sent.push(r) }
}

describe('AgentAskUserService', () => {
  it('answers with the tool input plus the window answers, then forgets the request', async () => {
    const service = new AgentAskUserService()
    const { sent, send } = catcher<AskUserRequest>()
    const input = { questions: [{ question: '用哪个?', options: [{ label: 'A' }] }], answers: { old: 'x' } }
    // The result is not awaited here, because it settles only after the response below. The send
    // is synchronous, so the request can be read on the next line.
    const result = service.handleAskUserQuestion('s1', input, new AbortController().signal, send)
    expect(sent).toHaveLength(1)
    expect(service.getPendingRequests()).toEqual(sent)

    expect(service.respondToAskUser(sent[0]!.requestId, { '用哪个?': 'A' })).toBe('s1')
    // The window's answers replace the old ones rather than merging: { old: 'x' } is gone while
    // questions stays.
    await expect(result).resolves.toEqual({ behavior: 'allow', updatedInput: { ...input, answers: { '用哪个?': 'A' } } })
    // The caller's input must stay untouched; the new answers belong to a copy.
    expect(input.answers).toEqual({ old: 'x' })
    // The first response removed the entry, so a repeated one finds nothing and cannot settle the
    // promise twice.
    expect(service.respondToAskUser(sent[0]!.requestId, {})).toBeNull()
    expect(service.getPendingRequests()).toEqual([])
  })

  it('answers "操作已中止" on abort and leaves nothing pending', async () => {
    const service = new AgentAskUserService()
    const { sent, send } = catcher<AskUserRequest>()
    const controller = new AbortController()
    const result = service.handleAskUserQuestion('s1', {}, controller.signal, send)
    controller.abort()
    await expect(result).resolves.toEqual({ behavior: 'deny', message: '操作已中止' })
    expect(service.getPendingRequests()).toEqual([])
    // A response that arrives after the abort is answered with null rather than an exception.
    expect(service.respondToAskUser(sent[0]!.requestId, {})).toBeNull()
  })

  it('denies only the cleared session with "会话已结束"', async () => {
    const service = new AgentAskUserService()
    const { send } = catcher<AskUserRequest>()
    const a = service.handleAskUserQuestion('s1', {}, new AbortController().signal, send)
    // This promise stays pending to the end of the test; void marks that nobody awaits it.
    void service.handleAskUserQuestion('s2', {}, new AbortController().signal, send)
    service.clearSessionPending('s1')
    await expect(a).resolves.toEqual({ behavior: 'deny', message: '会话已结束' })
    expect(service.getPendingRequests().map((r) => r.sessionId)).toEqual(['s2'])
  })

  it('parses questions leniently', () => {
    const service = new AgentAskUserService()
    // A missing or non-array questions value gives an empty list instead of throwing.
    expect(service.parseQuestions({})).toEqual([])
    expect(service.parseQuestions({ questions: 'x' })).toEqual([])
    const [q, bare] = service.parseQuestions({
      questions: [
        {
          question: 'Q',
          header: 'H',
          multiSelect: 'true',
          options: [{ label: 'L', description: 'D', preview: 'p'.repeat(12_000) }, { description: 3 }, 'junk'],
        },
        { options: 'none', multiSelect: true },
      ],
    })
    // Only the boolean true turns multiSelect on, so the string 'true' gives false. The preview is
    // cut from 12,000 to 10,000 characters. Options without a usable label, even the bare string,
    // stay in the list with an empty label, and the numeric description is dropped.
    expect(q).toEqual({
      question: 'Q',
      header: 'H',
      multiSelect: false,
      options: [{ label: 'L', description: 'D', preview: 'p'.repeat(10_000) }, { label: '' }, { label: '' }],
    })
    expect(bare).toEqual({ question: '', options: [], multiSelect: true })
  })
})

describe('AgentExitPlanService', () => {
  // The pending promise is returned inside an object on purpose: an async function that returned
  // it directly would make await ask() wait for the plan's answer, which comes only afterwards.
  async function ask(service = new AgentExitPlanService(), input: Record<string, unknown> = { plan: 'p' }) {
    const { sent, send } = catcher<ExitPlanRequest>()
    const result = service.handleExitPlanMode('s1', input, new AbortController().signal, send)
    return { service, request: sent[0]!, result }
  }

  // Columns are the window's response, the result the agent receives and the mode returned to the
  // responder. Empty feedback is kept as an empty message; only absent feedback gets the default
  // text. An unknown action denies.
  it.each([
    [{ action: 'approve_bypass' }, { behavior: 'allow', updatedInput: { plan: 'p' }, targetMode: 'bypassPermissions' }, 'bypassPermissions'],
    [{ action: 'deny' }, { behavior: 'deny', message: '用户拒绝了计划' }, null],
    [{ action: 'feedback', feedback: '先写测试' }, { behavior: 'deny', message: '先写测试' }, null],
    [{ action: 'feedback', feedback: '' }, { behavior: 'deny', message: '' }, null],
    [{ action: 'feedback' }, { behavior: 'deny', message: '用户要求修改计划' }, null],
    [{ action: 'maybe' }, { behavior: 'deny', message: '未知操作' }, null],
  ])('%o', async (response, agentSees, targetMode) => {
    const { service, request, result } = await ask()
    // The cast switches off type checking for the rows, so the unknown action can be passed in.
    const answer = service.respondToExitPlanMode({ requestId: request.requestId, ...response } as never)
    expect(answer).toEqual({ sessionId: 's1', targetMode })
    await expect(result).resolves.toEqual(agentSees)
    expect(service.respondToExitPlanMode({ requestId: request.requestId, action: 'approve_bypass' })).toBeNull()
  })

  it('denies a waiting plan when the session is deleted, and on abort', async () => {
    const service = new AgentExitPlanService()
    const { send } = catcher<ExitPlanRequest>()
    const controller = new AbortController()
    const cleared = service.handleExitPlanMode('s1', {}, new AbortController().signal, send)
    const aborted = service.handleExitPlanMode('s2', {}, controller.signal, send)
    expect(service.getPendingRequests()).toHaveLength(2)
    // Clearing s1 must leave s2 waiting, since s2 has to end with the abort text and not the
    // session text.
    service.clearSessionPending('s1')
    controller.abort()
    await expect(cleared).resolves.toEqual({ behavior: 'deny', message: '会话已结束' })
    await expect(aborted).resolves.toEqual({ behavior: 'deny', message: '操作已中止' })
    expect(service.getPendingRequests()).toEqual([])
  })

  it('parses allowed prompts', () => {
    const service = new AgentExitPlanService()
    expect(service.parseAllowedPrompts({ allowedPrompts: 'x' })).toEqual([])
    // An entry without a tool defaults to Bash. Entries with an empty prompt, and those that are
    // not objects, are dropped rather than kept as blanks.
    expect(
      service.parseAllowedPrompts({
        allowedPrompts: [{ prompt: 'run tests' }, { tool: 'Write', prompt: 'w' }, { tool: 'Bash', prompt: '' }, 'junk', null],
      }),
    ).toEqual([
      { tool: 'Bash', prompt: 'run tests' },
      { tool: 'Write', prompt: 'w' },
    ])
  })
})

describe('pending requests for a reloaded window', () => {
  it('lists what still waits, oldest first, in each service', async () => {
    const askUser = new AgentAskUserService()
    const exitPlan = new AgentExitPlanService()
    const permissions = new AgentPermissionService()
    const asks = catcher<AskUserRequest>()
    const plans = catcher<ExitPlanRequest>()
    const signal = new AbortController().signal
    void askUser.handleAskUserQuestion('s1', { questions: [] }, signal, asks.send)
    void askUser.handleAskUserQuestion('s2', { questions: [] }, signal, asks.send)
    void exitPlan.handleExitPlanMode('s1', {}, signal, plans.send)
    // Answering the first question leaves only the second, so the expected list is asks.sent[1]
    // alone.
    askUser.respondToAskUser(asks.sent[0]!.requestId, {})
    expect({
      permissions: permissions.getPendingRequests(),
      askUsers: askUser.getPendingRequests(),
      exitPlans: exitPlan.getPendingRequests(),
    }).toEqual({ permissions: [], askUsers: [asks.sent[1]], exitPlans: plans.sent })
  })
})

describe('clearing the requests of one run', () => {
  const signal = () => new AbortController().signal
  // The run number is the last argument of the question and plan handlers, but for permissions it
  // is fixed when the canUse function is created. That row therefore creates a new function per
  // request on the same service.
  it.each([
    ['questions', () => new AgentAskUserService(), (svc: any, gen?: number) => svc.handleAskUserQuestion('s1', {}, signal(), () => {}, gen)],
    ['plan approvals', () => new AgentExitPlanService(), (svc: any, gen?: number) => svc.handleExitPlanMode('s1', {}, signal(), () => {}, gen)],
    [
      'permissions',
      () => new AgentPermissionService(),
      (svc: any, gen?: number) => svc.createCanUseTool('s1', () => {}, undefined, undefined, gen)('Write', { file_path: '/a' }, { signal: signal() }),
    ],
  ])('%s: only that run of the session is denied; a newer run, another session and untagged requests keep waiting', async (_name, make, ask) => {
    const service: any = make()
    const settled: string[] = []
    const track = (label: string, promise: Promise<unknown>) => void promise.then(() => settled.push(label))
    track('run 1', ask(service, 1))
    track('run 2', ask(service, 2))
    track('untagged', ask(service))
    await tick()
    expect(service.getPendingRequests()).toHaveLength(3)
    // The run number matches but the session does not, so this call must deny nothing.
    service.clearRunPending('s2', 1)
    service.clearRunPending('s1', 1)
    await tick()
    expect(settled).toEqual(['run 1'])
    expect(service.getPendingRequests()).toHaveLength(2)
    // Clearing the session ignores run numbers and also ends the untagged request, which clearing
    // a run leaves waiting.
    service.clearSessionPending('s1')
    await tick()
    expect(settled.sort()).toEqual(['run 1', 'run 2', 'untagged'])
  })
})

describe('AgentPermissionService', () => {
  // extra is spread last, so a case can add fields such as agentID or override the defaults.
  const opts = (extra: Record<string, unknown> = {}) => ({ signal: new AbortController().signal, suggestions: [], ...extra }) as never

  it('lets sub-agent, read-only and whitelisted calls through and asks for the rest', async () => {
    const service = new AgentPermissionService()
    const { sent, send } = catcher<PermissionRequest>()
    const canUse = service.createCanUseTool('s1', send)
    await expect(canUse('Read', { file_path: '/a' }, opts())).resolves.toEqual({ behavior: 'allow', updatedInput: { file_path: '/a' } })
    await expect(canUse('Write', { file_path: '/a' }, opts({ agentID: 'sub' }))).resolves.toMatchObject({ behavior: 'allow' })
    await expect(canUse('Bash', { command: 'git status' }, opts())).resolves.toMatchObject({ behavior: 'allow' })
    expect(sent).toEqual([])

    const pending = canUse('Bash', { command: 'git commit -m x' }, opts({ title: 'T', displayName: 'D', decisionReason: 'r' }))
    await tick()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      sessionId: 's1',
      toolName: 'Bash',
      command: 'git commit -m x',
      description: '执行命令: git commit -m x',
      dangerLevel: 'normal',
      sdkTitle: 'T',
      sdkDisplayName: 'D',
      decisionReason: 'r',
    })
    // The third argument remembers the approval: it whitelists "git commit" for s1, which the
    // checks below rely on.
    expect(service.respondToPermission(sent[0]!.requestId, 'allow', true)).toBe('s1')
    await expect(pending).resolves.toEqual({ behavior: 'allow', updatedInput: { command: 'git commit -m x' } })
    expect(service.respondToPermission(sent[0]!.requestId, 'allow', true)).toBeNull()

    // the whitelist matches on the first two words, but never a chained or piped form
    expect(service.isWhitelisted('s1', 'Bash', { command: 'git commit --amend' })).toBe(true)
    // These all start with the whitelisted "git commit", so the refusal can only come from the
    // pipe, redirect, semicolon or ampersand.
    for (const command of ['git commit -m x | tee log', 'git commit > out', 'git commit; ls', 'git commit & x']) {
      expect([command, service.isWhitelisted('s1', 'Bash', { command })]).toEqual([command, false])
    }
    expect(service.isWhitelisted('s2', 'Bash', { command: 'git commit' })).toBe(false)
  })

  it('asks again for a dangerous command allowed for good, and a deny adds nothing', () => {
    const service = new AgentPermissionService()
    service.addToWhitelist('s1', 'Bash', { command: 'rm -rf build' })
    // The entry is stored under "rm" alone, without flags or path. Being stored is not enough, as
    // the next check still refuses the command.
    expect(service.getOrCreateWhitelist('s1').allowedBashCommands).toEqual(new Set(['rm']))
    expect(service.isWhitelisted('s1', 'Bash', { command: 'rm -rf build' })).toBe(false)
    expect(service.assessDangerLevel('Bash', { command: 'rm -rf build' })).toBe('dangerous')
  })

  it('denies with its own texts on deny, abort and session end', async () => {
    const service = new AgentPermissionService()
    const { sent, send } = catcher<PermissionRequest>()
    const canUse = service.createCanUseTool('s1', send)
    const denied = canUse('Write', { file_path: '/a' }, opts())
    const controller = new AbortController()
    const aborted = canUse('Edit', { file_path: '/b' }, { signal: controller.signal, suggestions: [] } as never)
    const ended = canUse('Edit', { file_path: '/c' }, opts())
    await tick()
    // The remember flag is true here too, yet the denial must not whitelist Write, as checked at
    // the end.
    service.respondToPermission(sent[0]!.requestId, 'deny', true)
    controller.abort()
    // This has to come last: run earlier, it would settle all three requests with the session
    // text.
    service.clearSessionPending('s1')
    await expect(denied).resolves.toEqual({ behavior: 'deny', message: '用户拒绝了此操作' })
    await expect(aborted).resolves.toEqual({ behavior: 'deny', message: '操作已中止' })
    await expect(ended).resolves.toEqual({ behavior: 'deny', message: '会话已结束' })
    expect(service.isWhitelisted('s1', 'Write', {})).toBe(false)
    expect(service.getPendingRequests()).toEqual([])
  })

  it('routes AskUserQuestion to the ask-user handler when both arguments are given', async () => {
    const service = new AgentPermissionService()
    const askUser = new AgentAskUserService()
    const asks = catcher<AskUserRequest>()
    // bind is needed because the handler is passed as a bare function and would otherwise lose its
    // instance. The permission send is a no-op, so the request must arrive through asks.
    const canUse = service.createCanUseTool('s1', () => {}, askUser.handleAskUserQuestion.bind(askUser), asks.send)
    const result = canUse('AskUserQuestion', { questions: [] }, opts())
    await tick()
    askUser.respondToAskUser(asks.sent[0]!.requestId, { q: 'a' })
    await expect(result).resolves.toEqual({ behavior: 'allow', updatedInput: { questions: [], answers: { q: 'a' } } })
  })

  // A command is cut to 200 characters, and a path that is not a string falls back to the plain
  // label. The toString row guards against a tool name matching a property inherited from
  // Object.prototype.
  it.each([
    ['Bash', { command: 'x'.repeat(300) }, '执行命令: ' + 'x'.repeat(200)],
    ['Bash', {}, '执行 Bash 命令'],
    ['Write', { file_path: '/a' }, '写入文件: /a'],
    ['NotebookEdit', { notebook_path: 3 }, '编辑 Notebook'],
    ['Workflow', { name: 'w' }, '运行工作流: w'],
    ['PushNotification', { message: 'm' }, '发送通知: m'],
    ['mcp__x__y', { a: 1 }, '使用工具: mcp__x__y'],
    ['toString', {}, '使用工具: toString'],
  ])('describes %s %o', (tool, input, text) => {
    expect(new AgentPermissionService().buildDescription(tool, input)).toBe(text)
  })

  // Surrounding and repeated spaces are ignored. git and npm keep their subcommand, so "git push
  // origin" gives "git push", while "ls -la" keeps one word.
  it.each([
    ['git push origin', 'git push'],
    ['  npm   run build ', 'npm run'],
    ['git', 'git'],
    ['ls -la', 'ls'],
    ['', ''],
  ])('base command of %j is %j', (command, base) => {
    expect(new AgentPermissionService().extractBaseCommand(command)).toBe(base)
  })
})
