// Stream state benchmark: a recorded run of 5,000 agent payloads folded in headless Chromium by the
// built window's mapping and reducer, first as a plain fold in the page, then as pushes from this
// process through the shell into agentStreamStatesAtom. Uses the built test page of dist/window.
import type { AgentEvent } from '@zanvo/shared/types/agent-events'
import { sendToAsker } from '../src/main/ipc/push.ts'
import { openBenchTestPage } from './test-page-harness.ts'
import type { AgentStreamProbe } from '../src/window/test-page/agent-stream-probe.tsx'

declare global {
  interface Window {
    __zanvoAgentStreamProbe: AgentStreamProbe
    streamBench: { received: number; done: Promise<number> | null; expect(n: number): void; payloads: AgentEvent[] }
  }
}

const EVENTS = 5000
const FOLD_FLOOR_MS = 100
const PUSH_FLOOR_PER_S = 5000

interface RecordedStream {
  payloads: AgentEvent[]
  /** The deltas of the last text block, concatenated. */
  content: string
  tools: Array<{ id: string; result: string }>
  lastInputTokens: number
}

const DELTAS = ['我来', '看一下', '这个', '目录', '，然后', '运行', '测试。']

/**
 * A long turn as the runtime streams it with partial messages: each model call grows a text block
 * by a delta per message (the message holds the text so far), then calls a tool, whose result and
 * the call's usage follow.
 */
function recordedStream(count: number): RecordedStream {
  const payloads: AgentEvent[] = []
  const tools: RecordedStream['tools'] = []
  let content = ''
  let lastInputTokens = 0
  const sdk = (message: Record<string, unknown>): AgentEvent => ({ kind: 'sdk_message', message: { parent_tool_use_id: null, ...message, type: String(message.type) } })
  for (let call = 0; payloads.length < count; call++) {
    content = ''
    for (const delta of DELTAS) {
      content += delta
      payloads.push(sdk({ type: 'assistant', _partial: true, message: { role: 'assistant', content: [{ type: 'text', text: content }] } }))
    }
    const id = `toolu_${call}`
    tools.push({ id, result: `第${call}次\n` })
    payloads.push(sdk({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id, name: 'Bash', input: { command: `echo 第${call}次`, description: '回显' } }] } }))
    payloads.push(sdk({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: `第${call}次\n` }] } }))
    const usage = { input_tokens: 100 + call, output_tokens: 10, cache_read_input_tokens: 5000 + call, cache_creation_input_tokens: 20 }
    lastInputTokens = 100 + call + 5000 + call + 20
    payloads.push(sdk({ type: 'assistant', _channelModelId: 'claude-sonnet-4-6', _channelProvider: 'anthropic', message: { role: 'assistant', content: [], usage, model: 'claude-sonnet-4-6' } }))
  }
  return { payloads: payloads.slice(0, count), content, tools, lastInputTokens }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

type FoldedState = { content: string; inputTokens?: number; toolActivities: Array<{ toolUseId: string; done: boolean; result?: string }> }

/** Nothing lost: the text is the concatenated deltas, every tool call is there with its result, the usage is the last call's. */
function intact(state: FoldedState | undefined, stream: RecordedStream): boolean {
  if (!state || state.content !== stream.content || state.inputTokens !== stream.lastInputTokens) return false
  const activities = state.toolActivities
  return activities.length === stream.tools.length && stream.tools.every((tool, i) => activities[i].toolUseId === tool.id && activities[i].done && activities[i].result === tool.result)
}

export async function run(): Promise<void> {
  const { page, win, close } = await openBenchTestPage('agent-stream', '__zanvoAgentStreamProbe')
  try {
    const stream = recordedStream(EVENTS)

    // the pure fold, timed inside the page; the first run is cold
    const fold = await page.evaluate((payloads) => {
      window.streamBench = { received: 0, done: null, expect() {}, payloads }
      const times: number[] = []
      const coldStart = performance.now()
      let state = window.__zanvoAgentStreamProbe.fold(payloads)
      const cold = performance.now() - coldStart
      for (let round = 0; round < 21; round++) {
        const t = performance.now()
        state = window.__zanvoAgentStreamProbe.fold(window.streamBench.payloads)
        times.push(performance.now() - t)
      }
      return { times, cold, state }
    }, stream.payloads)

    await page.evaluate(() => {
      let want = 0
      let resolveDone: ((t: number) => void) | null = null
      window.streamBench.expect = (n) => {
        want = n
        window.streamBench.received = 0
        window.streamBench.done = new Promise((r) => (resolveDone = r))
      }
      window.electronAPI.onAgentStreamEvent((push) => {
        window.__zanvoAgentStreamProbe.push(push)
        if (++window.streamBench.received === want) resolveDone?.(performance.now())
      })
    })
    const burst = async (sessionId: string) => {
      await page.evaluate((n) => window.streamBench.expect(n), stream.payloads.length)
      const done = page.evaluate(() => window.streamBench.done)
      const start = performance.now()
      for (const payload of stream.payloads) sendToAsker(win.webContents, 'agent:stream:event', { sessionId, payload })
      await done
      const ms = performance.now() - start
      const state = await page.evaluate((id) => window.__zanvoAgentStreamProbe.state(id), sessionId)
      return { ms, received: await page.evaluate(() => window.streamBench.received), state }
    }
    await burst('warm-up')
    // the median of three runs, each into a session of its own
    const runs = [await burst('bench-1'), await burst('bench-2'), await burst('bench-3')]
    const pushed = [...runs].sort((a, b) => a.ms - b.ms)[1]

    const foldMs = median(fold.times)
    const rate = Math.round((EVENTS / pushed.ms) * 1000)
    const foldIntact = intact(fold.state, stream)
    const pushIntact = runs.every((r) => r.received === EVENTS && intact(r.state, stream))
    const lines = [
      `pure fold of ${EVENTS} events: median ${foldMs.toFixed(1)} ms, first (cold) ${fold.cold.toFixed(1)} ms (floor ≤ ${FOLD_FLOOR_MS} ms), ${foldIntact ? 'nothing lost' : 'STATE WRONG'}`,
      `pushes into agentStreamStatesAtom: median ${rate} events/s (${EVENTS} in ${pushed.ms.toFixed(0)} ms, floor ≥ ${PUSH_FLOOR_PER_S}/s), ${pushed.received}/${EVENTS} received, ${pushIntact ? 'nothing lost' : 'STATE WRONG'}`,
    ]
    console.log(['stream state benchmark', ...lines.map((l) => `  ${l}`)].join('\n'))
    if (!foldIntact || !pushIntact || foldMs > FOLD_FLOOR_MS || rate < PUSH_FLOOR_PER_S) process.exitCode = 1
  } finally {
    await close()
  }
}
