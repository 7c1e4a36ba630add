// Two tool calls of one model message, with the real agent program: the app runs them one at a time.
// The tools are read-only in-process MCP tools, which the program would otherwise run side by side.
import { createSdkMcpServer, tool } from '@anthropic-ai/claude-agent-sdk'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { blocksReply, textReply, type FakeModelServer } from '../../../../test/support/fake-model-server.ts'
import { startAgentTestModel, type AgentTestModel } from '../../../../test/support/agent-model-channel.ts'
import { waitUntil, withDeadline } from '../../../../test/support/agent-sandbox.ts'
import { ClaudeAgentAdapter } from './adapters/claude-agent-adapter.ts'
import { AgentEventBus } from './agent-event-bus.ts'
import { AgentOrchestrator } from './agent-orchestrator.ts'
import { createAgentSession } from '../sessions/agent-session-manager.ts'

const CONCURRENCY_ENV = 'CLAUDE_CODE_MAX_TOOL_USE_CONCURRENCY'
// how long a call waits for the other one to start beside it
const OVERLAP_WAIT_MS = 3000

let model: AgentTestModel
let fake: FakeModelServer
const adapter = new ClaudeAgentAdapter()
const orchestrator = new AgentOrchestrator(adapter, new AgentEventBus(), { sleep: async () => {} })

beforeAll(async () => {
  model = await startAgentTestModel()
  fake = model.fake
})
beforeEach(() => fake.reset())
afterAll(async () => {
  adapter.dispose()
  delete process.env[CONCURRENCY_ENV]
  await model.close()
})

/** Runs one message with two calls of a read-only tool; answers how many calls ran at once at most. */
async function mostAtOnce(): Promise<number> {
  let running = 0
  let most = 0
  let entered = 0
  const probe = tool('probe', '只读探针', { n: z.number() }, async () => {
    running += 1
    entered += 1
    most = Math.max(most, running)
    // run side by side, the other call starts while this one waits; one at a time, it never does
    await waitUntil(() => entered === 2, OVERLAP_WAIT_MS)
    running -= 1
    return { content: [{ type: 'text', text: 'ok' }] }
  }, { annotations: { readOnlyHint: true } })
  const server = createSdkMcpServer({ name: 'probe', version: '1.0.0', tools: [probe] })

  fake.script(
    blocksReply([
      { type: 'tool_use', name: 'mcp__probe__probe', input: { n: 1 } },
      { type: 'tool_use', name: 'mcp__probe__probe', input: { n: 2 } },
    ]),
    textReply('都查完了'),
  )
  const sessionId = createAgentSession('', model.channelId, '', 'claude-fake-1').id
  const errors: string[] = []
  await withDeadline(30_000, async (deadline) => {
    deadline.addEventListener('abort', () => adapter.abort(sessionId))
    await orchestrator.sendMessage(
      { sessionId, userMessage: '查两次', channelId: model.channelId, modelId: 'claude-fake-1', customMcpServers: { probe: server } },
      { onError: (error) => errors.push(error), onComplete: () => {}, onTitleUpdated: () => {} },
    )
  })
  expect(errors).toEqual([])
  expect(entered).toBe(2)
  return most
}

describe('tool calls of one message', () => {
  it('run one at a time as the app starts the program, side by side when the limit is lifted', async () => {
    delete process.env[CONCURRENCY_ENV]
    expect(await mostAtOnce()).toBe(1)
    process.env[CONCURRENCY_ENV] = '10'
    expect(await mostAtOnce()).toBe(2)
  }, 60_000)
})
