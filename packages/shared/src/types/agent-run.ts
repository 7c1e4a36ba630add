// The input of one agent turn, of a message queued into a running turn, and how a turn reports back.
import type { PersistedSDKMessage } from './agent-session.ts'

export type { AgentQueueInput, AgentSendInput } from '../schemas/bridge-records.ts'

/** What a completion reports besides the stored log. */
export interface AgentRunCompleteInfo {
  startedAt: number
  stoppedByUser?: boolean
  resultSubtype?: string
  resultErrors?: string[]
  /** True on the interim completion of a turn that stays open for background tasks. */
  backgroundTasksPending?: boolean
}

export interface AgentRunCallbacks {
  /** At most once per turn, always followed by `onComplete`. */
  onError: (error: string) => void
  /** Once at the end of a turn, and once earlier for each interim completion. */
  onComplete: (messages: PersistedSDKMessage[], info: AgentRunCompleteInfo) => void
  /** The caller reads no stored log at the end: `onComplete` gets an empty list and main skips reading a log that may run to hundreds of megabytes. */
  withoutLog?: boolean
  onTitleUpdated: (title: string) => void
  /** Right after the user's line was stored, also when the turn is then refused as busy. */
  onRunStarted?: (info: { startedAt: number }) => void
}
