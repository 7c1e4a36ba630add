/*
 * Drives the run and answer handlers over a fake IPC channel and checks what they answer, push and
 * store. The agent service is a mock, while the session store and the permission and plan services
 * are the real modules, shared by the tests in this file. Each test therefore starts from a fresh
 * session id, and state left in those services can be seen by a later test. A call goes through
 * the registry to a handler, and whatever the handler sends to the window ends up in an array that
 * the test can compare.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { createAgentSession, getAgentSessionMeta, updateAgentSessionMeta } from '../../lib/sessions/agent-session-manager.ts'
import { exitPlanService } from '../../lib/agent/agent-exit-plan-service.ts'
import { permissionService } from '../../lib/agent/agent-permission-service.ts'
import { IpcRegistry } from '../registry.ts'
import { registerAgentRunAnswerHandlers, registerAgentRunHandlers, type AgentRunService } from './agent-run-handlers.ts'

/**
 * With withService false the run handlers get null in place of the mock, while the mock is still
 * returned. The answer handlers take no service, so they are registered in the same way in both
 * cases.
 */
function setup(withService = true) {
  const ipc = new FakeIpc()
  const registry = new IpcRegistry(ipc)
  const running = new Set<string>()
  const service = {
    runAgent: vi.fn(async () => {}),
    stopAgent: vi.fn(),
    queueAgentMessage: vi.fn(() => 'uuid-1'),
    // Reads the shared set on every call, so a test can turn a session from idle to running
    // halfway through by adding its id to running.
    isAgentSessionActive: (id: string) => running.has(id),
    updateAgentPermissionMode: vi.fn(async () => {}),
  } satisfies AgentRunService
  registerAgentRunHandlers(registry, withService ? service : null)
  registerAgentRunAnswerHandlers(registry)
  const pushes: Array<[string, any]> = []
  // Replaces the real send, so pushes are recorded as channel and payload pairs in the order they
  // were sent.
  vi.spyOn(ipc.sender, 'send').mockImplementation((channel: string, payload?: unknown) => void pushes.push([channel, payload]))
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args) as Promise<any>
  return { ipc, registry, service, running, pushes, call }
}

/** A permission request waiting for an answer, as the running agent would raise it. */
function waitingPermission(sessionId: string) {
  // Filled in by the callback that announces the request. The returned getter reads it at call
  // time, whereas a plain property would copy whatever value it had when the object was built.
  let requestId = ''
  const canUseTool = permissionService.createCanUseTool(sessionId, (request) => void (requestId = request.requestId))
  // Not awaited here, because the promise settles once the request is answered. A test that uses
  // this helper has to answer the request or clear it.
  const decision = canUseTool('Write', { file_path: '/tmp/x', content: 'x' }, { signal: new AbortController().signal } as never)
  return { decision, requestId: () => requestId }
}

describe('run handlers', () => {
  let sessionId: string
  beforeEach(() => {
    sessionId = createAgentSession('run').id
  })

  it('hands the turn, stop and queue to the agent service with the asking window', async () => {
    const { ipc, service, call } = setup()
    await expect(call('agent:send-message', { sessionId, userMessage: 'hi', modelId: 'm' })).resolves.toBeUndefined()
    // The input passes through a schema first, so just the fields sent here are compared. The
    // second argument must be the sender of the call itself.
    expect(service.runAgent).toHaveBeenCalledWith(expect.objectContaining({ sessionId, userMessage: 'hi', modelId: 'm' }), ipc.sender)
    await call('agent:stop', sessionId)
    expect(service.stopAgent).toHaveBeenCalledWith(sessionId)
    await expect(call('agent:queue-message', { sessionId, userMessage: 'more' })).resolves.toBe('uuid-1')
  })

  it('leaves send, stop and queue to the registry placeholder without the service', () => {
    const { registry } = setup(false)
    expect(['agent:send-message', 'agent:stop', 'agent:queue-message'].map((c) => registry.has(c))).toEqual([false, false, false])
    // Permission answers are registered outside the service check, so they exist even when send,
    // stop and queue do not.
    expect(registry.has('agent:permission:respond')).toBe(true)
  })

  it('answers a permission once: the first answer resolves and pushes, the second does nothing', async () => {
    const { call, pushes } = setup()
    const waiting = waitingPermission(sessionId)
    await call('agent:permission:respond', { requestId: waiting.requestId(), behavior: 'allow', alwaysAllow: false })
    expect(await waiting.decision).toMatchObject({ behavior: 'allow' })
    // The request is already settled, so the late 'deny' resolves quietly. The single entry
    // expected below proves that it pushed nothing.
    await expect(call('agent:permission:respond', { requestId: waiting.requestId(), behavior: 'deny', alwaysAllow: false })).resolves.toBeUndefined()
    expect(pushes).toEqual([
      ['agent:stream:event', { sessionId, payload: { kind: 'zanvo_event', event: { type: 'permission_resolved', requestId: waiting.requestId(), behavior: 'allow' } } }],
    ])
  })

  // Each row gives the action, the event types in push order, and the mode stored afterwards.
  // Approval yields a target mode and so a second push; the other two yield none, and the stored
  // mode stays as it was.
  it.each([
    ['approve_bypass', ['exit_plan_mode_resolved', 'permission_mode_changed'], 'bypassPermissions'],
    ['deny', ['exit_plan_mode_resolved'], 'plan'],
    ['feedback', ['exit_plan_mode_resolved'], 'plan'],
  ])('a plan answer %s pushes %j and leaves the stored mode %s', async (action, types, stored) => {
    const { call, pushes } = setup()
    // Starting from 'plan' lets the deny and feedback rows show that the mode was left alone,
    // which an unset mode could not tell apart from a cleared one.
    updateAgentSessionMeta(sessionId, { permissionMode: 'plan' })
    let requestId = ''
    const decision = exitPlanService.handleExitPlanMode(sessionId, {}, new AbortController().signal, (r) => void (requestId = r.requestId))
    await call('agent:exit-plan-mode:respond', { requestId, action, feedback: '' })
    await decision
    expect(pushes.map(([, p]) => p.payload.event.type)).toEqual(types)
    expect(getAgentSessionMeta(sessionId)?.permissionMode).toBe(stored)
  })

  it('lists the waiting requests for a reloaded window', async () => {
    const { call } = setup()
    const waiting = waitingPermission(sessionId)
    const pending = await call('agent:get-pending-requests')
    // Checks for membership, not equality, since the list is not limited to one session and may
    // hold requests from elsewhere.
    expect(pending.permissions.map((r: { requestId: string }) => r.requestId)).toContain(waiting.requestId())
    expect(pending).toHaveProperty('askUsers')
    expect(pending).toHaveProperty('exitPlans')
    // This request is never answered, so it is dropped here to keep it out of the shared service
    // for later tests.
    permissionService.clearSessionPending(sessionId)
  })

  it('refuses a permission mode outside the two and stores nothing', async () => {
    const { call } = setup()
    await expect(call('agent:update-session-permission-mode', sessionId, 'auto')).rejects.toThrow('无效的权限模式: auto')
    // The mode is checked before anything is written, so the new session still has no mode.
    expect(getAgentSessionMeta(sessionId)?.permissionMode).toBeUndefined()
  })

  it('stores the mode of an idle session, and also switches a running one', async () => {
    const { call, service, running } = setup()
    await call('agent:update-session-permission-mode', sessionId, 'plan')
    expect(getAgentSessionMeta(sessionId)?.permissionMode).toBe('plan')
    expect(service.updateAgentPermissionMode).not.toHaveBeenCalled()
    running.add(sessionId)
    await call('agent:update-session-permission-mode', sessionId, 'bypassPermissions')
    expect(service.updateAgentPermissionMode).toHaveBeenCalledWith(sessionId, 'bypassPermissions')
    // Fails the live switch once. The handler stores the mode before it calls the service, so the
    // call rejects and yet the stored mode moves from 'bypassPermissions' to 'plan'.
    service.updateAgentPermissionMode.mockRejectedValueOnce(new Error('SDK 拒绝'))
    await expect(call('agent:update-session-permission-mode', sessionId, 'plan')).rejects.toThrow('SDK 拒绝')
    expect(getAgentSessionMeta(sessionId)?.permissionMode).toBe('plan')
  })

  it('keeps the SDK session on a switch to the same runtime, clears it on another, refuses while running', async () => {
    const { call, running } = setup()
    updateAgentSessionMeta(sessionId, { agentRuntime: 'claude', sdkSessionId: 'sdk-1' })
    expect((await call('agent:update-session-agent-runtime', sessionId, 'claude')).sdkSessionId).toBe('sdk-1')
    // Going from 'claude' to 'pi' drops 'sdk-1', while the call above, from 'claude' to 'claude',
    // kept it.
    expect((await call('agent:update-session-agent-runtime', sessionId, 'pi')).sdkSessionId).toBeUndefined()
    await expect(call('agent:update-session-agent-runtime', sessionId, 'codex')).rejects.toThrow('无效的 Agent runtime: codex')
    running.add(sessionId)
    // 'claude' is a valid runtime and differs from the stored 'pi', so it is the running check
    // that refuses it.
    await expect(call('agent:update-session-agent-runtime', sessionId, 'claude')).rejects.toThrow('Agent 正在运行，完成后再切换内核')
    await expect(call('agent:update-session-codex-fast-mode', sessionId, true)).rejects.toThrow('Agent 正在运行，完成后再切换快速模式')
    // The session is still running, yet the error is about the value: the type check comes before
    // the running check.
    await expect(call('agent:update-session-codex-fast-mode', sessionId, 'yes')).rejects.toThrow('无效的 Codex Fast Mode 状态: yes')
  })

  it('answers the task stand-ins', async () => {
    const { call } = setup()
    await expect(call('agent:get-task-output', { taskId: 't' })).resolves.toEqual({ output: '', isComplete: false })
    await expect(call('agent:stop-task', { type: 'shell' })).resolves.toBeUndefined()
  })
})
