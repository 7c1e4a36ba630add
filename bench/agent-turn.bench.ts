// The app's own cost per agent turn: a whole turn through the orchestrator against a bare SDK query()
// of the same scripted answer, both with the real agent program and the fake model server, alternated.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { query, type SDKMessage } from '@anthropic-ai/claude-agent-sdk'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import {
  blocksReply,
  startFakeModelServer,
  textReply,
  type FakeBlock,
  type FakeModelServer,
  type FakeStep,
} from '../test/support/fake-model-server.ts'
import { applyAgentTestProcessEnv, createAgentSandbox } from '../test/support/agent-sandbox.ts'
import { ClaudeAgentAdapter, type AgentQueryOptions } from '../src/main/lib/agent/adapters/claude-agent-adapter.ts'
import { AgentEventBus } from '../src/main/lib/agent/agent-event-bus.ts'
import { AgentOrchestrator } from '../src/main/lib/agent/agent-orchestrator.ts'
import { createAgentSession } from '../src/main/lib/sessions/agent-session-manager.ts'
import { resolveSDKCliPath } from '../src/main/lib/agent/agent-sdk-env.ts'
import { createAgentWorkspace } from '../src/main/lib/workspaces/agent-workspace-manager.ts'
import { createChannel } from '../src/main/lib/channels/channel-manager.ts'
import { getConfigDir } from '../src/main/lib/core/config-paths.ts'
import { safeStorage } from '../src/main/platform/safe-storage.ts'

/**
 * The bare query, the channel, the session and the message all use this one id, so both sides of
 * the comparison ask for the same model.
 */
const MODEL = 'claude-fake-1'

/**
 * The round counts passed below are odd, so this is the true middle value: index 3 of 7, index 1
 * of 3.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

function plainScript(): FakeStep[] {
  return [textReply(['你好，', '这是一轮普通的回答。'])]
}

/** 50 model calls, each a few text blocks, a thinking block and one Read, then a closing text. */
function toolScript(file: string): FakeStep[] {
  const steps: FakeStep[] = []
  // Each reply ends in a tool call, so the agent runs Read and asks the model again, which takes
  // the next step. With the closing text, one turn uses 51 steps; that last reply calls no tool
  // and so ends the turn.
  for (let i = 0; i < 50; i++) {
    const blocks: FakeBlock[] = [
      { type: 'thinking', thinking: `第 ${i} 步要读文件` },
      { type: 'text', text: `步骤 ${i}：先看看文件。` },
      { type: 'text', text: '再补充一句说明，'.repeat(8) },
      { type: 'text', text: ['分块', '输出', '的文字'] },
      { type: 'tool_use', name: 'Read', input: { file_path: file } },
    ]
    steps.push(blocksReply(blocks))
  }
  steps.push(textReply('五十次调用完成。'))
  return steps
}

/**
 * The steps must be queued before the query starts, since the agent program asks for them. The
 * clock starts before query() and stops once the stream is drained, so starting and ending the
 * program are included.
 */
async function bareTurn(fake: FakeModelServer, script: FakeStep[], cwd: string, env: Record<string, string>, cli: string) {
  fake.script(...script)
  const start = performance.now()
  let messages = 0
  for await (const _message of query({
    prompt: '开始',
    options: {
      model: MODEL,
      cwd,
      env,
      pathToClaudeCodeExecutable: cli,
      permissionMode: 'bypassPermissions',
      allowDangerouslySkipPermissions: true,
      settingSources: ['user', 'project'],
    },
  })) {
    messages += 1
  }
  return { ms: performance.now() - start, messages }
}

/** Splits an app turn: preparation before the query, the app's own work between messages, the end after it. */
class TimedAdapter extends ClaudeAgentAdapter {
  /**
   * These fields describe the latest query only, so turns must run one after another and be read
   * before the next one begins. streamEndedAt is set only when the stream runs to its end.
   */
  queryStartedAt = 0
  streamEndedAt = 0
  betweenMessagesMs = 0
  override async *query(options: AgentQueryOptions): AsyncGenerator<SDKMessage, void> {
    this.queryStartedAt = performance.now()
    this.betweenMessagesMs = 0
    for await (const message of super.query(options)) {
      // A generator stands still at yield until its consumer asks for the next message, so the
      // time across the yield is the consumer's own work. Handed over at 100 ms and resumed at 103
      // ms, a message adds 3 ms; waiting for the agent program falls outside.
      const handedOver = performance.now()
      yield message
      this.betweenMessagesMs += performance.now() - handedOver
    }
    this.streamEndedAt = performance.now()
  }
}

export async function run(): Promise<void> {
  setGlobalLogLevel(LogLevel.ERROR)
  safeStorage.setKeyFolder(getConfigDir)
  const fake = await startFakeModelServer()
  // The fake server has to be running first, as the sandbox and the channel need its address. The
  // returned function undoes the environment change and is called in the finally block.
  const restoreEnv = applyAgentTestProcessEnv()
  const box = createAgentSandbox(fake.baseUrl)
  const cli = resolveSDKCliPath()
  const file = join(box.workDir, 'note.txt')
  writeFileSync(file, '一行内容\n'.repeat(20))

  // Kept in a variable because appTurn reads its timings after the orchestrator has used it.
  const adapter = new TimedAdapter()
  const orchestrator = new AgentOrchestrator(adapter, new AgentEventBus())
  const channelId = createChannel({
    name: 'bench',
    provider: 'anthropic',
    baseUrl: fake.baseUrl,
    apiKey: 'sk-bench-0000',
    models: [{ id: MODEL, name: MODEL, enabled: true }],
    enabled: true,
  }).id
  const workspaceId = createAgentWorkspace('基准').id

  const appTurn = async (script: FakeStep[]) => {
    // A new session for each turn keeps earlier turns out of its history. It is created before the
    // clock starts, so its cost is not part of the turn.
    const sessionId = createAgentSession('', channelId, workspaceId, MODEL).id
    fake.script(...script)
    let stored = 0
    let failed = ''
    const start = performance.now()
    await orchestrator.sendMessage(
      { sessionId, userMessage: '开始', channelId, modelId: MODEL, workspaceId, additionalDirectories: [box.workDir] },
      {
        onError: (error) => (failed = error),
        onComplete: (messages) => (stored = messages.length),
        onTitleUpdated: () => {},
      },
    )
    // Errors arrive through the callback, so they are turned into an exception here; otherwise a
    // failed turn would enter the medians as a fast one.
    if (failed) throw new Error('turn failed: ' + failed)
    const end = performance.now()
    // With the start at 0, the query at 40, the stream's end at 900, the end at 920 and 30 ms
    // between messages, this gives 40, 30 and 20 ms. The other 830 ms were spent waiting for
    // messages.
    return {
      ms: end - start,
      stored,
      prepareMs: adapter.queryStartedAt - start,
      handlingMs: adapter.betweenMessagesMs,
      finishMs: end - adapter.streamEndedAt,
    }
  }

  // Takes a function rather than a list, so every turn gets freshly built steps.
  const measure = async (label: string, script: () => FakeStep[], rounds: number) => {
    // one unmeasured turn of each kind warms the program's caches and the module loading
    await bareTurn(fake, script(), box.workDir, box.env, cli)
    await appTurn(script())
    const bare: number[] = []
    const app: number[] = []
    const parts: Array<{ prepareMs: number; handlingMs: number; finishMs: number }> = []
    let messages = 0
    let stored = 0
    // Both kinds run in each round, so a slow drift of the machine touches both medians alike.
    for (let i = 0; i < rounds; i++) {
      const b = await bareTurn(fake, script(), box.workDir, box.env, cli)
      const a = await appTurn(script())
      bare.push(b.ms)
      app.push(a.ms)
      parts.push(a)
      // Only the last round's counts are kept; they are printed for information and not compared.
      messages = b.messages
      stored = a.stored
    }
    const bareMs = median(bare)
    const appMs = median(app)
    console.log(
      `${label}: bare query() median ${bareMs.toFixed(0)} ms (${messages} SDK messages), ` +
        `app turn median ${appMs.toFixed(0)} ms (${stored} stored lines), ` +
        `overhead ${(appMs - bareMs).toFixed(0)} ms, ratio ${(appMs / bareMs).toFixed(3)} (${rounds} rounds)`,
    )
    // Each part gets its own median, so the three figures may come from different rounds and need
    // not add up to the overhead.
    const part = (key: 'prepareMs' | 'handlingMs' | 'finishMs') => median(parts.map((p) => p[key])).toFixed(1)
    console.log(
      `  app's own work (medians): preparation ${part('prepareMs')} ms, message handling ${part('handlingMs')} ms, ` +
        `end of turn ${part('finishMs')} ms; the rest is the agent program under the app's options`,
    )
    // This only warns and leaves the figures standing. It has to come before the reset, which
    // prepares the server for the next measurement.
    if (fake.unscripted().length > 0) console.log(`  warning: ${fake.unscripted().length} unscripted model requests`)
    fake.reset()
  }

  try {
    // Counting the warm-up, this runs 8 turns of each kind, and the longer script below runs 4 of
    // each.
    await measure('plain turn', plainScript, 7)
    await measure('50 tool calls, 5 blocks each', () => toolScript(file), 3)
  } finally {
    // Runs after a failed turn too. The server closes last, once the adapter whose agent program
    // talks to it has been disposed.
    adapter.dispose()
    restoreEnv()
    box.cleanup()
    await fake.close()
  }
}
