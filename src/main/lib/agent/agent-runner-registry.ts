// Two process-wide slots through which a module can start or stop an agent run without importing
// the agent service (which would load the whole runtime). The agent service fills them.
import type { AgentRunCompleteInfo, AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'

export interface HeadlessRunCallbacks {
  /** Who started the run; "bridge" when absent. */
  source?: string
  onError: (error: string) => void
  /** The session's stored log, or nothing when the turn failed with an exception; `info` tells how it ended. */
  onComplete: (messages?: PersistedSDKMessage[], info?: AgentRunCompleteInfo) => void
  onTitleUpdated: (title: string) => void
}

export type HeadlessAgentRunner = (input: AgentSendInput, callbacks: HeadlessRunCallbacks) => Promise<void>
export type AgentStopper = (sessionId: string) => void

let headlessRunner: HeadlessAgentRunner | undefined
let agentStopper: AgentStopper | undefined

export function setHeadlessAgentRunner(runner: HeadlessAgentRunner | undefined): void {
  headlessRunner = runner
}

export function getHeadlessAgentRunner(): HeadlessAgentRunner | undefined {
  return headlessRunner
}

export function setAgentStopper(stopper: AgentStopper | undefined): void {
  agentStopper = stopper
}

export function getAgentStopper(): AgentStopper | undefined {
  return agentStopper
}
