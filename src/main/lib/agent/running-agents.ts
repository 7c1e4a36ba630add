// What the session, workspace and file handlers need of the agent runtime: whether a session's
// agent runs, stopping it, and when its turns have ended. Until the agent service is wired in no
// session can run, so the default answers "idle".
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('IPC')

export interface AgentRunControl {
  isAgentSessionActive(sessionId: string): boolean
  stopAgent(sessionId: string): void | Promise<void>
  /**
   * Resolves once the session's turns under way have ended, window and headless runs alike. A
   * stopped session stops counting as active at once, while its turn may still be writing its log
   * and files. Without it only the active mark is watched.
   */
  whenTurnsEnded?(sessionId: string): Promise<void>
}

const idle: AgentRunControl = {
  isAgentSessionActive: () => false,
  stopAgent: () => undefined,
}

let control: AgentRunControl = idle

/** The agent service plugs itself in here (tests a fake). */
export function setAgentRunControl(next: AgentRunControl | null): void {
  control = next ?? idle
}

export function getAgentRunControl(): AgentRunControl {
  return control
}

const RUN_END_POLL_MS = 50
/** How long a delete waits for a stopped run to wind down before it gives up. */
const RUN_END_TIMEOUT_MS = 10_000
let runEndTimeoutMs = RUN_END_TIMEOUT_MS

/** Tests only: a shorter wait (null restores the default). */
export function setRunEndTimeoutForTests(ms: number | null): void {
  runEndTimeoutMs = ms ?? RUN_END_TIMEOUT_MS
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits until none of the sessions runs or has a turn under way; answers the ids still busy at the deadline. */
async function waitUntilIdle(sessionIds: string[], timeoutMs: number): Promise<string[]> {
  const deadline = Date.now() + timeoutMs
  const ended = new Set<string>()
  const allEnded = Promise.all(
    sessionIds.map(async (id) => {
      try {
        await control.whenTurnsEnded?.(id)
      } catch (error) {
        log.warn('等待 Agent 结束失败: sessionId=' + id, error)
      }
      ended.add(id)
    }),
  )
  const isBusy = (id: string) => !ended.has(id) || control.isAgentSessionActive(id)
  let running = sessionIds
  while (true) {
    running = running.filter(isBusy)
    const left = deadline - Date.now()
    if (running.length === 0 || left <= 0) return running
    const nap = sleep(Math.min(RUN_END_POLL_MS, Math.max(1, left)))
    await (ended.size < sessionIds.length ? Promise.race([allEnded, nap]) : nap)
  }
}

/**
 * Stops the agents of the running sessions among the ids and waits until they have ended, so that
 * nothing still writes into folders about to be removed. Answers the ids that did not end in time.
 */
export async function stopAndWaitForRuns(sessionIds: string[], timeoutMs = runEndTimeoutMs): Promise<string[]> {
  const active = sessionIds.filter((id) => control.isAgentSessionActive(id))
  for (const id of active) {
    try {
      await control.stopAgent(id)
    } catch (error) {
      log.warn('停止 Agent 失败: sessionId=' + id, error)
    }
  }
  return waitUntilIdle(sessionIds, timeoutMs)
}
