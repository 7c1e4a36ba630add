// Global agent listeners benchmark: a recorded run of 10,000 agent payloads (text growing through
// partial messages, tool calls with their results, usage) pushed from this process through the
// shell to the built test page, where the listener is mounted alone with no view. Times the
// listener's work per push and the page's longest task, checks that the final state equals the
// pure fold of the same payloads, and counts which atoms changed identity.
import type { AgentEvent } from '@zanvo/shared/types/agent-events'
import { sendToAsker } from '../src/main/ipc/push.ts'
import { openBenchTestPage } from './test-page-harness.ts'
import type { AgentListenersProbe } from '../src/window/test-page/agent-listeners-probe.tsx'

declare global {
  interface Window {
    __zanvoAgentListenersProbe: AgentListenersProbe
    listenerBench: { received: number; want: number; done: Promise<void> | null; longest: number }
  }
}

const PUSHES = 10_000
const SESSION = 'bench-session'
const P50_FLOOR_MS = 0.2
const P99_FLOOR_MS = 2
const TASK_FLOOR_MS = 50
// the only atoms a text, tool and usage run may change
const CONCERNED = new Set(['agentStreamStates', 'liveSdkMessages'])

const DELTAS = ['我来', '看一下', '这个', '目录', '，然后', '运行', '测试。']

/** Each model call grows its text through partial forms of one message, calls a tool, and reports usage. */
function recordedRun(count: number): AgentEvent[] {
  const payloads: AgentEvent[] = []
  const sdk = (message: Record<string, unknown>): AgentEvent => ({ kind: 'sdk_message', message: { session_id: 'sdk-1', parent_tool_use_id: null, ...message, type: String(message.type) } })
  for (let call = 0; payloads.length < count; call++) {
    const uuid = `msg-${call}`
    let text = ''
    for (const delta of DELTAS) {
      text += delta
      payloads.push(sdk({ type: 'assistant', uuid, _partial: true, message: { role: 'assistant', content: [{ type: 'text', text }] } }))
    }
    const id = `toolu_${call}`
    payloads.push(sdk({ type: 'assistant', uuid, message: { role: 'assistant', content: [{ type: 'text', text }, { type: 'tool_use', id, name: 'Bash', input: { command: `echo 第${call}次`, description: '回显' } }] } }))
    payloads.push(sdk({ type: 'user', uuid: `result-${call}`, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: `第${call}次\n` }] } }))
    const usage = { input_tokens: 100 + call, output_tokens: 10, cache_read_input_tokens: 5000 + call, cache_creation_input_tokens: 20 }
    payloads.push(sdk({ type: 'assistant', uuid: `usage-${call}`, _channelModelId: 'claude-sonnet-4-6', _channelProvider: 'anthropic', message: { role: 'assistant', content: [], usage, model: 'claude-sonnet-4-6' } }))
  }
  return payloads.slice(0, count)
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!

export async function run(): Promise<void> {
  const { page, win, close } = await openBenchTestPage('agent-listeners', '__zanvoAgentListenersProbe')
  try {
    const payloads = recordedRun(PUSHES)
    await page.evaluate((session) => {
      const probe = window.__zanvoAgentListenersProbe
      probe.write('agentSessions', [{ id: session, title: '基准会话', createdAt: 1, updatedAt: 1 }])
      window.listenerBench = { received: 0, want: 0, done: null, longest: 0 }
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.listenerBench.longest = Math.max(window.listenerBench.longest, entry.duration)
      }).observe({ type: 'longtask' })
    }, SESSION)

    const burst = async (sessionId: string) => {
      await page.evaluate(async (n) => {
        const bench = window.listenerBench
        await window.__zanvoAgentListenersProbe.settled()
        window.__zanvoAgentListenersProbe.resetPushTimes()
        window.__zanvoAgentListenersProbe.resetIdentityChanges()
        bench.longest = 0
        bench.received = 0
        bench.want = n
        bench.done = new Promise((resolve) => {
          const check = () => (window.__zanvoAgentListenersProbe.pushTimes().length >= n ? resolve() : setTimeout(check, 20))
          check()
        })
      }, payloads.length)
      for (const payload of payloads) sendToAsker(win.webContents, 'agent:stream:event', { sessionId, payload })
      await page.evaluate(() => window.listenerBench.done)
      return page.evaluate(
        ([id, recorded]) => {
          const probe = window.__zanvoAgentListenersProbe
          const states = probe.read('agentStreamStates') as Record<string, unknown>
          const folded = probe.fold(recorded as AgentEvent[])
          const strip = (state: unknown) => JSON.stringify({ ...(state as object), usageUpdatedAt: 0 })
          return {
            times: probe.pushTimes(),
            longest: window.listenerBench.longest,
            intact: strip(states[id as string]) === strip(folded),
            changes: probe.identityChanges(),
            live: (probe.read('liveSdkMessages') as Record<string, unknown[]>)[id as string]?.length ?? 0,
          }
        },
        [sessionId, payloads] as const,
      )
    }

    // warm-up into a session of its own, then the measured run
    await page.evaluate(() => window.__zanvoAgentListenersProbe.write('agentSessions', [
      { id: 'warm-up', title: '预热', createdAt: 1, updatedAt: 1 },
      { id: 'bench-session', title: '基准会话', createdAt: 1, updatedAt: 1 },
    ]))
    await burst('warm-up')
    const measured = await burst(SESSION)

    const sorted = [...measured.times].sort((a, b) => a - b)
    const p50 = percentile(sorted, 50)
    const p99 = percentile(sorted, 99)
    const max = sorted[sorted.length - 1] ?? 0
    // the page's clock counts in steps of 0.1 ms; the mean shows what lies below a step
    const mean = sorted.reduce((sum, t) => sum + t, 0) / Math.max(1, sorted.length)
    const unconcerned = Object.entries(measured.changes).filter(([name, count]) => count > 0 && !CONCERNED.has(name))
    const received = measured.times.length
    const lines = [
      `per push: p50 ${p50.toFixed(3)} ms (floor ≤ ${P50_FLOOR_MS}), p99 ${p99.toFixed(3)} ms (floor ≤ ${P99_FLOOR_MS}), mean ${mean.toFixed(3)} ms, max ${max.toFixed(2)} ms`,
      `longest task: ${measured.longest.toFixed(0)} ms (floor ≤ ${TASK_FLOOR_MS}; 0 = none over 50 ms)`,
      `pushes: ${received}/${PUSHES} handled, final state ${measured.intact ? 'equals the pure fold' : 'DIFFERS FROM THE PURE FOLD'}, live list ${measured.live} messages`,
      `identity changes: ${Object.entries(measured.changes)
        .filter(([, count]) => count > 0)
        .map(([name, count]) => `${name} ${count}`)
        .join(', ')}; unconcerned maps changed: ${unconcerned.length === 0 ? 'none' : unconcerned.map(([name]) => name).join(', ')}`,
    ]
    console.log(['agent listeners benchmark', ...lines.map((l) => `  ${l}`)].join('\n'))
    if (p50 > P50_FLOOR_MS || p99 > P99_FLOOR_MS || measured.longest > TASK_FLOOR_MS || received !== PUSHES || !measured.intact || unconcerned.length > 0) process.exitCode = 1
  } finally {
    await close()
  }
}
