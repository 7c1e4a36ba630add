// The stored log of an agent session, as the transcript reads it.
import type { AgentMessagePage } from '@zanvo/shared/schemas/session-answers'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { WHOLE_LOG_BYTES, storedLogBytes } from '../../stores/agent-log.ts'
import { electronAPI } from '../../stores/electron-api.ts'

/** Rejects when the main process cannot read the log; the caller shows what that means. */
export async function readAgentSessionMessages(sessionId: string): Promise<PersistedSDKMessage[]> {
  const answer: unknown = await electronAPI().getAgentSessionSDKMessages(sessionId)
  return Array.isArray(answer) ? (answer as PersistedSDKMessage[]) : []
}

/** The stored messages the transcript holds: the whole log, or its newest part. */
export interface StoredStretch {
  messages: PersistedSDKMessage[]
  /** Where the stretch starts and ends in the log; null when it is the whole log, read whole. */
  cursor: string | null
  end: string | null
  hasOlder: boolean
}

const isPage = (answer: unknown): answer is AgentMessagePage =>
  typeof answer === 'object' && answer !== null && Array.isArray(Reflect.get(answer, 'messages')) && typeof Reflect.get(answer, 'cursor') === 'string'

const stretchOf = (page: AgentMessagePage): StoredStretch => ({ messages: page.messages, cursor: page.cursor, end: page.end, hasOlder: page.hasOlder })

/**
 * The stored messages to show: a small log whole, a large one from its newest page. Given the
 * stretch already shown, that stretch with the lines added to the log since, so the older pages
 * the reader loaded stay. Rejects as `readAgentSessionMessages` does.
 */
export async function readStoredStretch(sessionId: string, shown: StoredStretch | null): Promise<StoredStretch> {
  const api = electronAPI()
  if (shown?.end != null) {
    const added: unknown = await api.getAgentSessionSDKMessagePage({ sessionId, from: shown.end })
    if (isPage(added) && !added.restarted) return { ...shown, messages: shown.messages.concat(added.messages), end: added.end }
    // a log rewritten meanwhile (a rewind) starts over from its newest page
    if (isPage(added)) return stretchOf(added)
  } else {
    // the size alone first: a log of hundreds of megabytes in one answer crashed the page
    if ((await storedLogBytes(sessionId)) > WHOLE_LOG_BYTES) {
      const page: unknown = await api.getAgentSessionSDKMessagePage({ sessionId })
      if (isPage(page)) return stretchOf(page)
    }
  }
  return { messages: await readAgentSessionMessages(sessionId), cursor: null, end: null, hasOlder: false }
}

/** The page just older than `before`; `restarted` when the log was rewritten meanwhile. */
export async function readOlderStoredPage(sessionId: string, before: string): Promise<AgentMessagePage | null> {
  const page: unknown = await electronAPI().getAgentSessionSDKMessagePage({ sessionId, before })
  return isPage(page) ? page : null
}
