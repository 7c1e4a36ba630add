// The stored log of an agent session, as the transcript reads it.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { electronAPI } from '../../stores/electron-api.ts'

/** Rejects when the main process cannot read the log; the caller shows what that means. */
export async function readAgentSessionMessages(sessionId: string): Promise<PersistedSDKMessage[]> {
  const answer: unknown = await electronAPI().getAgentSessionSDKMessages(sessionId)
  return Array.isArray(answer) ? (answer as PersistedSDKMessage[]) : []
}
