/*
 * Runs stop, queue, mode switch and rewind against a real AgentOrchestrator and AgentEventBus,
 * with only the adapter replaced by a recorder. Each test builds its own orchestrator through
 * setup, so run state never carries over, while session meta and logs go through the real session
 * modules. A running turn is imitated by writing its mark straight into orchestrator.runs. The
 * assertions then compare the recorded adapter calls, the run book, the emitted events and the
 * stored log.
 */
import { describe, expect, it } from 'vitest'
import type { AgentEvent } from '@zanvo/shared/types/agent-events'
import { AgentEventBus } from './agent-event-bus.ts'
import { AgentOrchestrator } from './agent-orchestrator.ts'
import {
  QUEUE_NOT_RUNNING,
  queueMessage,
  REWIND_NO_SDK_SESSION,
  REWIND_RUNNING,
  rewindSession,
  stopAllSessions,
  stopSession,
  updateSessionPermissionMode,
} from './agent-run-control.ts'
import { createAgentSession, getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { appendSDKMessages, getAgentSessionMessages } from '../sessions/agent-session-messages.ts'

/**
 * Adapter calls land in one array in call order, so a test can check the order across methods as
 * well as the arguments. With sendFails set, sendQueuedMessage throws before it records anything,
 * which drives queueMessage into its catch branch.
 */
function setup(options: { sendFails?: string } = {}) {
  const calls: Array<[string, ...unknown[]]> = []
  const adapter = {
    abort: (id: string) => calls.push(['abort', id]),
    dispose: () => calls.push(['dispose']),
    interruptQuery: async (id: string) => void calls.push(['interrupt', id]),
    sendQueuedMessage: async (id: string, message: unknown) => {
      if (options.sendFails) throw new Error(options.sendFails)
      calls.push(['send', id, message])
    },
    setPermissionMode: async (id: string, mode: string) => void calls.push(['mode', id, mode]),
  }
  const bus = new AgentEventBus()
  const events: AgentEvent[] = []
  bus.on((_id, payload) => events.push(payload))
  const orchestrator = new AgentOrchestrator(adapter as any, bus)
  // Generation 1 is fixed so that a test can later consume the stop mark by that number. The mode
  // is set as well, so that its removal on a stop can be observed.
  const running = (id: string) => {
    orchestrator.runs.begin(id, 1)
    orchestrator.runs.setPermissionMode(id, 'bypassPermissions')
  }
  return { orchestrator, calls, events, running }
}

const newSession = () => createAgentSession('', 'channel', 'no-workspace', 'model').id

describe('stop', () => {
  it('marks only a running turn as stopped, and aborts the query either way', () => {
    const { orchestrator, calls, running } = setup()
    // Nothing runs under this id, so markStopped is skipped, yet the adapter is still told to
    // abort.
    stopSession(orchestrator, 'idle')
    expect(orchestrator.runs.hasStopMark('idle')).toBe(false)
    running('busy')
    stopSession(orchestrator, 'busy')
    expect(orchestrator.isActive('busy')).toBe(false)
    expect(orchestrator.runs.permissionMode('busy')).toBeUndefined()
    expect(orchestrator.consumeStoppedByUser('busy', 1)).toBe(true)
    // The first call took generation 1 out of the marks, so the second finds nothing: one stop is
    // reported once.
    expect(orchestrator.consumeStoppedByUser('busy', 1)).toBe(false)
    expect(calls).toEqual([
      ['abort', 'idle'],
      ['abort', 'busy'],
    ])
  })

  it('stopping all disposes the adapter and forgets every run, keeping the stop marks', () => {
    const { orchestrator, calls, running } = setup()
    running('a')
    running('b')
    // Stopping a first leaves it a stop mark; b is still running when everything is stopped.
    // forgetAll clears active runs and modes but not the marks, so the one of a must survive.
    stopSession(orchestrator, 'a')
    stopAllSessions(orchestrator)
    expect(orchestrator.listActiveSessions()).toEqual([])
    expect([orchestrator.runs.permissionMode('a'), orchestrator.runs.permissionMode('b')]).toEqual([undefined, undefined])
    expect(orchestrator.runs.hasStopMark('a')).toBe(true)
    expect(calls.at(-1)).toEqual(['dispose'])
  })
})

describe('queueMessage', () => {
  it('refuses a session that does not run', async () => {
    const { orchestrator } = setup()
    await expect(queueMessage(orchestrator, { sessionId: 'x', userMessage: 'hi' })).rejects.toThrow(QUEUE_NOT_RUNNING + 'x')
  })

  it('puts the mentioned tools in front (bare skill slugs without a workspace), stores the raw text with the uuid', async () => {
    const { orchestrator, calls, running } = setup()
    const id = newSession()
    running(id)
    const uuid = await queueMessage(orchestrator, {
      sessionId: id,
      userMessage: '请处理',
      rawUserMessage: '/skill:pdf 请处理',
      uuid: 'preset-uuid',
      interrupt: true,
      mentionedSkills: ['pdf'],
      mentionedMcpServers: ['fs'],
    })
    expect(uuid).toBe('preset-uuid')
    // The interrupt is awaited before the send, so it is entry 0 and the message is the third
    // element of entry 1.
    expect(calls[0]).toEqual(['interrupt', id])
    const sent = calls[1]![2] as any
    expect(sent).toMatchObject({ type: 'user', priority: 'now', uuid, session_id: id, parent_tool_use_id: null })
    // The skill appears as plain pdf because no workspace slug was found; with one it would carry
    // a zanvo-workspace prefix. The block comes first, then a blank line, then the user's text.
    expect(sent.message.content).toBe(
      '<mentioned_tools>\n用户在消息中明确引用了以下工具，请在本次回复中主动调用：\n- Skill: pdf（请立即调用此 Skill）\n' +
        '- MCP 服务器: fs（请使用此 MCP 服务器的工具来完成任务）\n</mentioned_tools>\n\n请处理',
    )
    // The agent gets userMessage with the block in front, but the log keeps rawUserMessage under
    // the same uuid.
    expect(getAgentSessionMessages(id).at(-1)).toMatchObject({ type: 'user', uuid, message: { content: [{ type: 'text', text: '/skill:pdf 请处理' }] } })
  })

  // The first failure contains the phrase queueMessage looks for, so the run is forgotten; the
  // timeout does not, so the session stays active. Both errors are rethrown, and as storing comes
  // after the send, the log stays empty in either case.
  it.each([
    ['[Claude 适配器] 无活跃消息通道可注入队列消息: s', false],
    ['[Claude 适配器] 等待 SDK 初始化超时，请稍后重试', true],
  ])('after "%s" the run state is kept: %s; nothing is stored', async (failure, stillRunning) => {
    const { orchestrator, running } = setup({ sendFails: failure })
    const id = newSession()
    running(id)
    await expect(queueMessage(orchestrator, { sessionId: id, userMessage: 'x' })).rejects.toThrow(failure)
    expect(orchestrator.isActive(id)).toBe(stillRunning)
    expect(getAgentSessionMessages(id)).toEqual([])
  })
})

describe('updateSessionPermissionMode', () => {
  it('does nothing for a session that does not run; switches a running one and tells the window', async () => {
    const { orchestrator, calls, events, running } = setup()
    // The early return comes before the mode is stored, the event emitted or the adapter called.
    await updateSessionPermissionMode(orchestrator, 'idle', 'plan')
    expect(calls).toEqual([])
    running('busy')
    await updateSessionPermissionMode(orchestrator, 'busy', 'plan')
    expect(orchestrator.runs.permissionMode('busy')).toBe('plan')
    // Exactly one event is expected, so the idle call before it must have emitted none. active is
    // true because the new mode is plan.
    expect(events).toEqual([{ kind: 'zanvo_event', event: { type: 'plan_mode_changed', sessionId: 'busy', active: true, source: 'permission' } }])
    expect(calls).toEqual([['mode', 'busy', 'plan']])
  })
})

describe('rewindSession', () => {
  // Rewinding to a1 keeps u1 and a1 and drops u2, which gives the 2 remaining messages expected
  // below.
  const lines = [
    { type: 'user', uuid: 'u1', message: { content: [{ type: 'text', text: 'a' }] } },
    { type: 'assistant', uuid: 'a1', message: { content: [{ type: 'text', text: 'b' }] } },
    { type: 'user', uuid: 'u2', message: { content: [{ type: 'text', text: 'c' }] } },
  ]

  // The running case has no SDK session id either, so it also proves that the running check comes
  // first.
  it.each([
    ['running', REWIND_RUNNING],
    ['without an SDK session', REWIND_NO_SDK_SESSION],
  ])('refuses a session %s', async (kind, message) => {
    const { orchestrator, running } = setup()
    const id = newSession()
    if (kind === 'running') running(id)
    await expect(rewindSession(orchestrator, id, 'a1')).rejects.toThrow(message)
  })

  it('without the SDK transcript: no files, the log still cut after the message and the resume point set', async () => {
    const { orchestrator } = setup()
    const id = newSession()
    // The id gets past the guard, but no transcript exists for it. Restoring files is therefore
    // reported as impossible while the log is cut all the same.
    updateAgentSessionMeta(id, { sdkSessionId: 'sdk-missing' })
    appendSDKMessages(id, lines)
    const result = await rewindSession(orchestrator, id, 'a1')
    expect(result).toEqual({ remainingMessages: 2, fileRewind: { canRewind: false, error: '无法从 SDK session 中解析 user message UUID' } })
    expect(getAgentSessionMessages(id).map((m: any) => m.uuid)).toEqual(['u1', 'a1'])
    expect(getAgentSessionMeta(id)?.resumeAtMessageUuid).toBe('a1')
  })

  it('holds back a turn sent while the log is being cut until the cut is done', async () => {
    const { orchestrator } = setup()
    const id = newSession()
    let finish!: () => void
    // The rewind stays open until the test calls finish, which is assigned only once
    // whileRewinding has run the callback.
    const cut = orchestrator.whileRewinding(id, () => new Promise<void>((resolve) => (finish = resolve)))
    const seen: string[] = []
    const sent = orchestrator.sendMessage({ sessionId: id, userMessage: '回退时发送' }, {
      onError: () => seen.push('error'),
      onComplete: () => seen.push('complete'),
      onTitleUpdated: () => {},
    })
    // Twenty rounds of the event loop give a send that is not held back time to reach a callback.
    // Without them the empty check would pass merely because nothing had run yet.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
    expect(seen).toEqual([])
    finish()
    await cut
    await sent
    // Either callback will do: the point is that the send went ahead after the cut, not how its
    // turn ended.
    expect(seen.length).toBeGreaterThan(0)
  })

  it('a target that is not in the log fails before anything changes', async () => {
    const { orchestrator } = setup()
    const id = newSession()
    // With the SDK id set, the failure comes from the missing target and not from the guard before
    // it.
    updateAgentSessionMeta(id, { sdkSessionId: 'sdk-missing' })
    appendSDKMessages(id, lines)
    await expect(rewindSession(orchestrator, id, 'nope')).rejects.toThrow('未找到 uuid=nope')
    expect(getAgentSessionMessages(id)).toHaveLength(3)
    expect(getAgentSessionMeta(id)?.resumeAtMessageUuid).toBeUndefined()
  })
})
