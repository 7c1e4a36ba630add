// Messages typed while a session's turn runs, one list per session. Kept in local storage so a
// reload or a tab switch loses none; a session that leaves the listing takes its list with it.
import { atom, type SetStateAction } from 'jotai'
import type { AgentMessageAttachment } from './agent-attachments.ts'
import { agentSessionsAtom } from './agent-sessions.ts'
import { atomFamily } from './family.ts'
import { persistedAtom } from './persisted.ts'
import type { PendingQuote } from './previews.ts'
import type { WindowStore } from './store.tsx'

export interface QueuedAgentMessage {
  /** Also the uuid of the user line when the message is injected into a running turn. */
  id: string
  text: string
  createdAt: number
  quotedSelection?: PendingQuote
  fileReferenceBlock?: string
  attachments?: AgentMessageAttachment[]
  additionalDirectories?: string[]
}

type QueueRecord = Readonly<Record<string, readonly QueuedAgentMessage[]>>

const isQueuedMessage = (value: unknown): value is QueuedAgentMessage =>
  typeof value === 'object' &&
  value !== null &&
  typeof Reflect.get(value, 'id') === 'string' &&
  typeof Reflect.get(value, 'text') === 'string' &&
  typeof Reflect.get(value, 'createdAt') === 'number'

const isQueueRecord = (value: unknown): value is QueueRecord =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((list) => Array.isArray(list) && list.every(isQueuedMessage))

export const agentMessageQueuesAtom = persistedAtom<QueueRecord>('zanvo-agent-message-queues', {}, { accepts: isQueueRecord, readAtCreation: true })

const NO_MESSAGES: readonly QueuedAgentMessage[] = Object.freeze([])

function withQueue(record: QueueRecord, sessionId: string, queue: readonly QueuedAgentMessage[]): QueueRecord {
  const { [sessionId]: old, ...rest } = record
  if (queue.length === 0) return old === undefined ? record : rest
  return old === queue ? record : { ...rest, [sessionId]: queue }
}

/** Per session: its queue, first entry next to go. Writing an empty list removes the entry. */
export const agentMessageQueueFamily = atomFamily((sessionId: string) =>
  atom(
    (get) => get(agentMessageQueuesAtom)[sessionId] ?? NO_MESSAGES,
    (get, set, update: SetStateAction<readonly QueuedAgentMessage[]>) => {
      const record = get(agentMessageQueuesAtom)
      const old = record[sessionId] ?? NO_MESSAGES
      set(agentMessageQueuesAtom, withQueue(record, sessionId, typeof update === 'function' ? update(old) : update))
    },
  ),
)

const pruned = new WeakSet<WindowStore>()

/**
 * Drops the queues of sessions that leave the listing (deleted). Installed once per store; a session
 * that was never listed keeps its queue, so a list that has not loaded yet removes nothing.
 */
export function pruneQueuesOfRemovedSessions(store: WindowStore): void {
  if (pruned.has(store)) return
  pruned.add(store)
  let listed = new Set(store.get(agentSessionsAtom).map((session) => session.id))
  store.sub(agentSessionsAtom, () => {
    const now = new Set(store.get(agentSessionsAtom).map((session) => session.id))
    const gone = [...listed].filter((id) => !now.has(id))
    listed = now
    if (gone.length === 0) return
    let record = store.get(agentMessageQueuesAtom)
    for (const id of gone) record = withQueue(record, id, NO_MESSAGES)
    if (record !== store.get(agentMessageQueuesAtom)) store.set(agentMessageQueuesAtom, record)
  })
}
