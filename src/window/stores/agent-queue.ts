// Messages typed while a session's turn runs, one list per session. Kept in local storage so a
// reload or a tab switch loses none; a deleted session takes its list with it.
import { atom, type SetStateAction } from 'jotai'
import type { AgentMessageAttachment } from './agent-attachments.ts'
import { atomFamily } from './family.ts'
import { persistedAtom } from './persisted.ts'
import type { PendingQuote } from '../lib/quote-blocks.ts'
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

/** A deleted session's queue goes with it. */
export function forgetQueue(store: WindowStore, sessionId: string): void {
  const record = store.get(agentMessageQueuesAtom)
  const next = withQueue(record, sessionId, NO_MESSAGES)
  if (next !== record) store.set(agentMessageQueuesAtom, next)
  agentMessageQueueFamily.remove(sessionId)
}
