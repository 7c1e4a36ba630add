// What the parts of the global agent listener share: the store with its one-write batches, the
// bridge, the work that outlives a push, and the session listing.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { atom, type Getter, type Setter } from 'jotai'
import { stoppedByUserSessionsAtom } from '../stores/agent-run.ts'
import { agentSessionsAtom, mergeListedSessionsAtom } from '../stores/agent-sessions.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import type { WindowStore } from '../stores/store.tsx'
import { nextTask } from '../ui/next-task.ts'

export const log = createWindowLogger('GlobalAgentListeners')

const UNTITLED_SESSION = '未命名会话'

export type Batch = (get: Getter, set: Setter) => void
// every write of one push happens inside one write of the store, so views see them together
const batchAtom = atom(null, (get, set, batch: Batch) => batch(get, set))

export interface ListenerContext {
  store: WindowStore
  api: () => ElectronAPI
  batch(write: Batch): void
  /** Keeps work that outlives its push, so checks and benchmarks can wait for it. */
  track(work: Promise<unknown>): void
  settled(): Promise<void>
  /** Lists the sessions into the store; undefined (logged) when the listing fails. */
  listSessions(): Promise<AgentSessionMeta[] | undefined>
  replaceStoppedMarks(sessions: readonly AgentSessionMeta[]): void
}

export function sessionTitle(get: Getter, sessionId: string): string {
  return get(agentSessionsAtom).find((session) => session.id === sessionId)?.title || UNTITLED_SESSION
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id))
}

export function createListenerContext(store: WindowStore, api: () => ElectronAPI): ListenerContext {
  const inFlight = new Set<Promise<unknown>>()

  function track(work: Promise<unknown>): void {
    const tracked = work.catch(() => {}).finally(() => inFlight.delete(tracked))
    inFlight.add(tracked)
  }

  async function settled(): Promise<void> {
    while (inFlight.size > 0) await Promise.all([...inFlight])
  }

  async function listSessions(): Promise<AgentSessionMeta[] | undefined> {
    const requestedAt = Date.now()
    try {
      const sessions = await api().listAgentSessions()
      // thousands of records: their decoding and the merge each take a task, not one long one together
      await nextTask()
      store.set(mergeListedSessionsAtom, { sessions, requestedAt })
      return sessions
    } catch (error) {
      log.warn('读取会话列表失败:', errorMessage(error))
      return undefined
    }
  }

  function replaceStoppedMarks(sessions: readonly AgentSessionMeta[]): void {
    const stopped = new Set(sessions.filter((session) => session.stoppedByUser).map((session) => session.id))
    if (!sameMembers(stopped, store.get(stoppedByUserSessionsAtom))) store.set(stoppedByUserSessionsAtom, stopped)
  }

  return { store, api, batch: (write) => store.set(batchAtom, write), track, settled, listSessions, replaceStoppedMarks }
}
