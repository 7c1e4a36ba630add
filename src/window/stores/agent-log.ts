// How much of an agent session's stored log the window asks for at once.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { electronAPI } from './electron-api.ts'

/** Up to this size a log comes whole; a larger one a page at a time, newest first. */
export const WHOLE_LOG_BYTES = 4 * 1024 * 1024

/** The log's size in bytes, without its messages. */
export async function storedLogBytes(sessionId: string): Promise<number> {
  const size = await electronAPI().getAgentSessionSDKMessagePage({ sessionId, maxBytes: 0 })
  return typeof size?.logBytes === 'number' ? size.logBytes : 0
}

/** A small log whole, a large one's newest page: a log of hundreds of megabytes in one answer crashed the page. */
export async function readRecentStoredMessages(sessionId: string): Promise<PersistedSDKMessage[]> {
  const api = electronAPI()
  if ((await storedLogBytes(sessionId)) > WHOLE_LOG_BYTES) {
    const page = await api.getAgentSessionSDKMessagePage({ sessionId })
    if (Array.isArray(page?.messages)) return page.messages
  }
  const answer: unknown = await api.getAgentSessionSDKMessages(sessionId)
  return Array.isArray(answer) ? (answer as PersistedSDKMessage[]) : []
}
