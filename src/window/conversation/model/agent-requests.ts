// Answers to the requests an agent run waits on (tool permission, questions, plan approval), the
// close that ends the run from a banner, and the ask-user drafts kept per request.
import type { AskUserResponse, ExitPlanResponse, PermissionResponse } from '@zanvo/shared/types/agent-requests'
import type { AgentThinking } from '@zanvo/shared/types/settings'
import { toast } from '../../lib/toast.ts'
import { finishToolActivities } from '@zanvo/session-core/stream-state'
import {
  agentStreamStatesAtom,
  askUserUiStateAtom,
  pendingAskUserRequestsAtom,
  pendingExitPlanRequestsAtom,
  pendingPermissionRequestsAtom,
  type AskUserUiState,
} from '../../stores/agent-run.ts'
import { agentThinkingAtom } from '../../stores/agent-sessions.ts'
import { mapDelete, mapSet, mapUpdate } from '../../lib/collections.ts'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import type { WindowStore } from '../../stores/store.tsx'

export type AgentRequestKind = 'permission' | 'askUser' | 'exitPlan'

const QUEUES = {
  permission: pendingPermissionRequestsAtom,
  askUser: pendingAskUserRequestsAtom,
  exitPlan: pendingExitPlanRequestsAtom,
} as const

const LOGGERS = {
  permission: createWindowLogger('PermissionBanner'),
  askUser: createWindowLogger('AskUserBanner'),
  exitPlan: createWindowLogger('ExitPlanModeBanner'),
} as const

/** The queue without the request; the session's key goes once its queue is empty. */
function withoutRequest<T extends { requestId: string }>(
  queues: ReadonlyMap<string, readonly T[]>,
  sessionId: string,
  requestId: string,
): ReadonlyMap<string, readonly T[]> {
  return mapUpdate(queues, sessionId, (queue) => {
    if (!queue) return undefined
    const rest = queue.filter((request) => request.requestId !== requestId)
    if (rest.length === queue.length) return queue
    return rest.length === 0 ? undefined : rest
  })
}

function dropRequest(store: WindowStore, kind: AgentRequestKind, sessionId: string, requestId: string): void {
  // each queue atom holds its own request type; the removal reads only the ids
  const queueAtom = QUEUES[kind] as typeof pendingPermissionRequestsAtom
  store.set(queueAtom, withoutRequest(store.get(queueAtom), sessionId, requestId))
  if (kind === 'askUser') store.set(askUserUiStateAtom, mapDelete(store.get(askUserUiStateAtom), requestId))
}

async function answer(store: WindowStore, kind: AgentRequestKind, sessionId: string, requestId: string, send: () => Promise<void>): Promise<boolean> {
  try {
    await send()
  } catch (error) {
    const message = errorMessage(error)
    LOGGERS[kind].warn('响应失败:', message)
    toast.error('响应失败', { description: message })
    return false
  }
  dropRequest(store, kind, sessionId, requestId)
  return true
}

/** Answers a permission request; on success it leaves its session's queue. */
export function answerPermissionRequest(store: WindowStore, sessionId: string, response: PermissionResponse): Promise<boolean> {
  return answer(store, 'permission', sessionId, response.requestId, () => electronAPI().respondPermission(response))
}

/** Answers the questions of a request; on success the request and its drafts go. */
export function answerAskUserRequest(store: WindowStore, sessionId: string, response: AskUserResponse): Promise<boolean> {
  return answer(store, 'askUser', sessionId, response.requestId, () => electronAPI().respondAskUser(response))
}

/** Answers a plan approval; on success it leaves its session's queue. */
export function answerExitPlanRequest(store: WindowStore, sessionId: string, response: ExitPlanResponse): Promise<boolean> {
  return answer(store, 'exitPlan', sessionId, response.requestId, () => electronAPI().respondExitPlanMode(response))
}

/**
 * The close button of a banner: the run is shown as ended at once, the banner's whole queue goes
 * (the other banners' queues stay), and the main process is asked to stop the run.
 */
export async function closeRequestsAndStop(store: WindowStore, kind: AgentRequestKind, sessionId: string): Promise<void> {
  const states = store.get(agentStreamStatesAtom)
  const state = states.get(sessionId)
  if (state?.running) {
    store.set(agentStreamStatesAtom, mapSet(states, sessionId, { ...state, running: false, toolActivities: finishToolActivities(state.toolActivities) }))
  }
  const queueAtom = QUEUES[kind] as typeof pendingPermissionRequestsAtom
  const queue = store.get(queueAtom).get(sessionId) ?? []
  store.set(queueAtom, mapDelete(store.get(queueAtom), sessionId))
  if (kind === 'askUser') {
    let drafts = store.get(askUserUiStateAtom)
    for (const request of queue) drafts = mapDelete(drafts, request.requestId)
    store.set(askUserUiStateAtom, drafts)
  }
  try {
    await electronAPI().stopAgent(sessionId)
  } catch (error) {
    const message = errorMessage(error)
    console.warn('终止 Agent 失败:', message)
    toast.error('终止 Agent 失败', { description: message })
  }
}

export function setAskUserUiState(store: WindowStore, requestId: string, state: AskUserUiState): void {
  store.set(askUserUiStateAtom, mapSet(store.get(askUserUiStateAtom), requestId, state))
}

const speechLog = createWindowLogger('speech-button')

/** The dictation button: shows or hides the main process's dictation window once dictation is on. */
export async function toggleVoiceDictationWindow(): Promise<void> {
  try {
    const settings = await electronAPI().getVoiceDictationSettings()
    if (!settings.enabled) {
      toast.info('请先在设置中打开语音输入开关')
      return
    }
    await electronAPI().toggleVoiceDictation()
  } catch (error) {
    const message = errorMessage(error)
    speechLog.warn('唤起浮窗失败:', message)
    toast.error('唤起语音输入失败', { description: message })
  }
}

const settingsLog = createWindowLogger('AgentView')

/** Switches the agent's thinking on (also from unset) or off, and saves the choice. */
export async function toggleAgentThinking(store: WindowStore): Promise<void> {
  const current = store.get(agentThinkingAtom)
  const next: AgentThinking = { type: current?.type === 'adaptive' ? 'disabled' : 'adaptive' }
  store.set(agentThinkingAtom, next)
  try {
    await electronAPI().updateSettings({ agentThinking: next })
  } catch (error) {
    const message = errorMessage(error)
    settingsLog.warn('保存思考模式失败:', message)
    // the run would not get the shown choice
    if (store.get(agentThinkingAtom) === next) store.set(agentThinkingAtom, current)
    toast.error('保存思考模式失败', { description: message })
  }
}

// The text input that took the focus last; dictated text goes only to it.
let lastFocusedInputId: string | null = null

export function setLastFocusedInputId(id: string): void {
  lastFocusedInputId = id
}

export function getLastFocusedInputId(): string | null {
  return lastFocusedInputId
}
