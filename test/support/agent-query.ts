// One prompt through the real agent program, as tests of the program's surroundings run it.
import { query, type Options, type SDKMessage } from '@anthropic-ai/claude-agent-sdk'
import { withDeadline } from './agent-sandbox.ts'

/**
 * Runs `prompt` with `options` (on top of: no setting files, permissions bypassed) and collects
 * every message. Past `deadlineMs` the run is interrupted and this rejects with DeadlineError.
 * The program's iterator throws after an error result; that error comes back as `thrown`.
 */
export async function runAgentQuery(prompt: string, options: Options, deadlineMs: number): Promise<{ messages: SDKMessage[]; thrown: unknown }> {
  const messages: SDKMessage[] = []
  let thrown: unknown
  await withDeadline(deadlineMs, async (deadline) => {
    const q = query({
      prompt,
      options: { settingSources: [], permissionMode: 'bypassPermissions', allowDangerouslySkipPermissions: true, ...options },
    })
    deadline.addEventListener('abort', () => void q.interrupt().catch(() => {}))
    try {
      for await (const message of q) messages.push(message)
    } catch (error) {
      thrown = error
    }
  })
  return { messages, thrown }
}
