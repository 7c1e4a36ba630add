// Run state of the agent sessions: stream states, live messages, request queues and the marks
// that the session lists, the tab bar and the dock badge read.
import type { AgentSdkMessage } from '@zanvo/shared/types/agent-events'
import type { AskUserRequest, ExitPlanRequest, PermissionRequest } from '@zanvo/shared/types/agent-requests'
import { atom } from 'jotai'
import type { AgentStreamState } from '@zanvo/session-core/stream-types'
import { atomFamily } from './family.ts'

export type { AgentStreamState }

export const agentStreamStatesAtom = atom<ReadonlyMap<string, AgentStreamState>>(new Map())

/** Read-only view of one session's run state. */
export const agentStreamStateFamily = atomFamily((sessionId: string) => atom((get) => get(agentStreamStatesAtom).get(sessionId)))

export const agentStreamErrorsAtom = atom<ReadonlyMap<string, string>>(new Map())
export const agentMessagesReloadTickAtom = atom<ReadonlyMap<string, number>>(new Map())
export const liveSdkMessagesAtom = atom<ReadonlyMap<string, readonly AgentSdkMessage[]>>(new Map())
export const promptSuggestionsAtom = atom<ReadonlyMap<string, string>>(new Map())
export const planModeSessionsAtom = atom<ReadonlySet<string>>(new Set<string>())
export const pendingPermissionRequestsAtom = atom<ReadonlyMap<string, readonly PermissionRequest[]>>(new Map())
export const pendingAskUserRequestsAtom = atom<ReadonlyMap<string, readonly AskUserRequest[]>>(new Map())

/** One question's answer while the user writes it. */
export interface AskUserAnswerDraft {
  /** Option labels in the order chosen. */
  selected: readonly string[]
  customText: string
  /** The free-text field is open. */
  showCustom: boolean
}

/** The ask-user banner's state of one request, kept outside the banner so drafts outlive it. */
export interface AskUserUiState {
  activeTab: number
  /** -1 for none; the options count for the free-text slot. */
  focusedOptIdx: number
  /** By question index. */
  answers: ReadonlyMap<number, AskUserAnswerDraft>
}

export const askUserUiStateAtom = atom<ReadonlyMap<string, AskUserUiState>>(new Map())
export const pendingExitPlanRequestsAtom = atom<ReadonlyMap<string, readonly ExitPlanRequest[]>>(new Map())
export const unviewedCompletedSessionsAtom = atom<ReadonlySet<string>>(new Set<string>())
export const stoppedByUserSessionsAtom = atom<ReadonlySet<string>>(new Set<string>())

/** An agent task or shell that keeps running in the background. */
export interface BackgroundEntry {
  id: string
  type: 'agent' | 'shell'
  toolUseId: string
  /** ms */
  startTime: number
  elapsedSeconds: number
  intent: string
}

export const backgroundTasksAtomFamily = atomFamily((_sessionId: string) => atom<readonly BackgroundEntry[]>([]))

function queuedCount(queues: ReadonlyMap<string, readonly unknown[]>): number {
  let total = 0
  for (const queue of queues.values()) total += queue.length
  return total
}

export const attentionCountAtom = atom((get) =>
  Math.max(
    0,
    get(unviewedCompletedSessionsAtom).size +
      queuedCount(get(pendingPermissionRequestsAtom)) +
      queuedCount(get(pendingAskUserRequestsAtom)) +
      queuedCount(get(pendingExitPlanRequestsAtom)),
  ),
)

export type AgentSessionStatus = 'running' | 'blocked' | 'completed'

// shared by the whole window: every reader gets the same map while the statuses stay the same
let lastStatusSignature = ''
let lastStatusMap: ReadonlyMap<string, AgentSessionStatus> = new Map()

export const agentSessionStatusAtom = atom((get) => {
  const permissions = get(pendingPermissionRequestsAtom)
  const askUsers = get(pendingAskUserRequestsAtom)
  const exitPlans = get(pendingExitPlanRequestsAtom)
  const hasRequest = (id: string) => (permissions.get(id)?.length ?? 0) > 0 || (askUsers.get(id)?.length ?? 0) > 0 || (exitPlans.get(id)?.length ?? 0) > 0
  const statuses = new Map<string, AgentSessionStatus>()
  for (const [id, state] of get(agentStreamStatesAtom)) {
    if (state.running) statuses.set(id, hasRequest(id) ? 'blocked' : 'running')
  }
  for (const id of get(unviewedCompletedSessionsAtom)) {
    if (!statuses.has(id)) statuses.set(id, 'completed')
  }
  const entries = [...statuses].sort(([a], [b]) => a.localeCompare(b))
  const signature = entries.map(([id, status]) => `${id}:${status}`).join('|')
  if (signature !== lastStatusSignature) {
    lastStatusSignature = signature
    lastStatusMap = new Map(entries)
  }
  return lastStatusMap
})
