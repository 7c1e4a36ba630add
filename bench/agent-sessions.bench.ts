// Figures for the agent session store with generated data: index listing, whole-log reads, message search.
import { randomUUID } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { getAgentSessionMessagesPath, getAgentSessionsIndexPath } from '../src/main/lib/core/config-paths.ts'
import { listAgentSessions } from '../src/main/lib/sessions/agent-session-manager.ts'
import { getAgentSessionSDKMessages } from '../src/main/lib/sessions/agent-session-messages.ts'
import { searchAgentSessionMessages } from '../src/main/lib/sessions/agent-session-archive.ts'

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 20 samples give index 10, the eleventh smallest.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Works only for synchronous work: a promise returned by fn would not be awaited, so the
 * asynchronous searches in run() take their own clock readings.
 */
function time(runs: number, fn: () => void): number {
  const samples: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    fn()
    samples.push(performance.now() - start)
  }
  return median(samples)
}

/**
 * updatedAt is scrambled against the index order: session 1 gets an offset of 2919, session 2 gets
 * 838. As 7919 and 5000 share no factor, the 5000 offsets are all different and there are no ties.
 */
function makeSession(i: number): AgentSessionMeta {
  return {
    id: randomUUID(),
    title: `会话 ${i}`,
    channelId: 'ch',
    modelId: 'glm-4.6',
    workspaceId: 'ws',
    agentRuntime: 'claude',
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + ((i * 7919) % 5000),
    sdkSessionId: randomUUID(),
    permissionMode: 'bypassPermissions',
  }
}

/**
 * size governs characters, not bytes; each Chinese character takes three bytes in UTF-8, so the
 * file grows larger than the character count.
 */
function line(i: number, size: number): string {
  const filler = '这是一段会话内容 lorem ipsum dolor sit amet '.repeat(Math.ceil(size / 40)).slice(0, size)
  return JSON.stringify({
    type: i % 2 ? 'assistant' : 'user',
    uuid: randomUUID(),
    message: { content: [{ type: 'text', text: `${i} ${filler}` }], usage: { input_tokens: i } },
    _createdAt: 1_700_000_000_000 + i,
  })
}

/**
 * Builds the whole log in memory and replaces any earlier file of that session. The last line also
 * ends in a newline, so splitting the text on newlines yields an empty final piece.
 */
function writeLog(id: string, lines: number, size: number): void {
  const parts: string[] = []
  for (let i = 0; i < lines; i++) parts.push(line(i, size))
  writeFileSync(getAgentSessionMessagesPath(id), parts.join('\n') + '\n')
}

export async function run(): Promise<void> {
  setGlobalLogLevel(LogLevel.ERROR)
  const sessions = Array.from({ length: 5000 }, (_, i) => makeSession(i))
  // The index must be on disk before the first listing, because the store functions below work on
  // these generated sessions.
  writeFileSync(getAgentSessionsIndexPath(), JSON.stringify({ version: 1, sessions }, null, 2))

  const listMs = time(20, () => listAgentSessions())
  console.log(`listAgentSessions, 5000 sessions: median ${listMs.toFixed(1)} ms`)

  // one 50 MB log of 20,000 lines
  const big = sessions[0].id
  writeLog(big, 20_000, 1800)
  const bigPath = getAgentSessionMessagesPath(big)
  // The floor rereads the file on every run, as a cold reader would. The check for empty text
  // skips the piece after the final newline, on which JSON.parse would throw.
  const floorMs = time(5, () => {
    for (const text of readFileSync(bigPath, 'utf8').split('\n')) if (text) JSON.parse(text)
  })
  const readMs = time(5, () => getAgentSessionSDKMessages(big))
  const size = readFileSync(bigPath).length / 1024 / 1024
  console.log(
    `reading a ${size.toFixed(0)} MB log of 20000 lines: median ${readMs.toFixed(0)} ms; ` +
      `floor (readFileSync + JSON.parse per line) ${floorMs.toFixed(0)} ms; ratio ${(readMs / floorMs).toFixed(2)}`,
  )

  // 1000 logs of 50 lines each, plus the big one; a query found nowhere reads them all
  for (const s of sessions.slice(1, 1000)) writeLog(s.id, 50, 1000)
  // The histogram counts in nanoseconds, hence the division by 1e6 when it is printed. It is
  // enabled only around this search, so writing the logs does not count as a block.
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  const start = performance.now()
  const hits = await searchAgentSessionMessages('没有这个词 absent-term')
  const searchMs = performance.now() - start
  delay.disable()
  console.log(
    `message search across 1000 logs (${hits.length} hits): ${searchMs.toFixed(0)} ms; ` +
      `longest event-loop block ${(delay.max / 1e6).toFixed(1)} ms`,
  )

  // The filler of the generated lines contains this word, so hits turn up from the first logs on,
  // unlike the query above.
  const hitStart = performance.now()
  const found = await searchAgentSessionMessages('lorem')
  console.log(`message search stopping at 30 hits: ${(performance.now() - hitStart).toFixed(0)} ms (${found.length} hits)`)
}
