// What the session, workspace and file handlers need of the agent runtime: whether a session's
// agent runs, and stopping it. Until the agent service is wired in no session can run, so the
// default answers "idle".
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('IPC')

export interface AgentRunControl {
  isAgentSessionActive(sessionId: string): boolean
  stopAgent(sessionId: string): void | Promise<void>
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

// A stopped session stops counting as active at once, while its turn may still be writing its log
// and files; the turns that windows started are therefore also followed until they have returned.
const turnsInFlight = new Map<string, number>()

/** Follows one turn of a session until it settles. */
export function trackTurn<T>(sessionId: string, turn: Promise<T>): Promise<T> {
  turnsInFlight.set(sessionId, (turnsInFlight.get(sessionId) ?? 0) + 1)
  const settle = () => {
    const left = (turnsInFlight.get(sessionId) ?? 1) - 1
    if (left > 0) turnsInFlight.set(sessionId, left)
    else turnsInFlight.delete(sessionId)
  }
  turn.then(settle, settle)
  return turn
}

function isBusy(sessionId: string): boolean {
  return control.isAgentSessionActive(sessionId) || turnsInFlight.has(sessionId)
}

export const RUN_END_POLL_MS = 50
/** How long a delete waits for a stopped run to wind down before it gives up. */
export const RUN_END_TIMEOUT_MS = 10_000
let runEndTimeoutMs = RUN_END_TIMEOUT_MS

/** Tests only: a shorter wait (null restores the default). */
export function setRunEndTimeoutForTests(ms: number | null): void {
  runEndTimeoutMs = ms ?? RUN_END_TIMEOUT_MS
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits until none of the sessions runs; answers the ids still running at the deadline. */
export async function waitUntilIdle(sessionIds: string[], timeoutMs: number): Promise<string[]> {
  const deadline = Date.now() + timeoutMs
  let running = sessionIds.filter(isBusy)
  while (running.length > 0 && Date.now() < deadline) {
    await sleep(Math.min(RUN_END_POLL_MS, Math.max(1, deadline - Date.now())))
    running = running.filter(isBusy)
  }
  return running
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
