// The fold of the stream's pushes into the agent store: the live message list, the run's state, the
// request queues and the plan and permission modes, one batch of atom writes per push; runs started
// outside the window, stream errors and new titles too.
import type { AgentEvent, AgentSdkMessage, AgentStreamError, AgentStreamEventPush, AgentTitleUpdated, ZanvoEvent } from '@zanvo/shared/types/agent-events'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { Getter, Setter } from 'jotai'
import { toast } from '../lib/toast.ts'
import {
  agentMessagesReloadTickAtom,
  agentStreamErrorsAtom,
  agentStreamStatesAtom,
  askUserUiStateAtom,
  liveSdkMessagesAtom,
  pendingAskUserRequestsAtom,
  pendingExitPlanRequestsAtom,
  pendingPermissionRequestsAtom,
  planModeSessionsAtom,
  promptSuggestionsAtom,
  unviewedCompletedSessionsAtom,
} from '../stores/agent-run.ts'
import {
  agentChannelIdAtom,
  agentModelIdAtom,
  agentSessionChannelsAtom,
  agentSessionModelsAtom,
  agentSessionsAtom,
  sessionPermissionModesAtom,
  upsertSession,
} from '../stores/agent-sessions.ts'
import { channelsAtom } from '../stores/character-world.ts'
import { mapDelete, mapSet, setAdd, setDelete } from '../lib/collections.ts'
import { errorMessage } from '../lib/errors.ts'
import { renameSessionTabs } from '../stores/tab-layout.ts'
import { tabsAtom } from '../stores/views.ts'
import type { SessionNotify } from './completion.ts'
import type { EditTracker } from './edit-tracking.ts'
import { log, type ListenerContext } from './listener-context.ts'
import { buildExternalRunState, indexLiveList, upsertLiveMessage, type ExternalRunStart } from '@zanvo/session-core/listener-rules'
import { mapAgentPayloadToEvents } from '@zanvo/session-core/map-events'
import { applyAgentStreamEvent } from '@zanvo/session-core/stream-state'
import type { AgentStreamEvent, AgentStreamState } from '@zanvo/session-core/stream-types'

const AUTOMATION_GRADUATED_TEXT = '已接管自动任务会话，后续定时运行将创建新会话。'
/**
 * Shortest span, in milliseconds, over which a rate is worked out. No timer closes the span, only
 * the next event does, so a quiet spell makes it longer.
 */
const RATE_WINDOW_MS = 2000

/**
 * Base for a session that has no state yet. It counts as running before its first event is folded
 * over it.
 */
const freshState = (): AgentStreamState => ({ running: true, content: '', toolActivities: [] })

/**
 * Builds a new array instead of pushing, so the queue already held by the store stays as it was.
 * Requests keep their order of arrival, and a session without a queue starts from an empty one.
 */
function appendToQueue<T>(queues: ReadonlyMap<string, readonly T[]>, sessionId: string, item: T): ReadonlyMap<string, readonly T[]> {
  return mapSet(queues, sessionId, [...(queues.get(sessionId) ?? []), item])
}

/**
 * The tick is a plain counter per session. Its value means nothing beyond having changed: a
 * missing one counts as 0, so the first reload writes 1.
 */
function reloadMessages(get: Getter, set: Setter, sessionId: string): void {
  set(agentMessagesReloadTickAtom, mapSet(get(agentMessagesReloadTickAtom), sessionId, (get(agentMessagesReloadTickAtom).get(sessionId) ?? 0) + 1))
}

export interface StreamFold {
  handleStreamEvent(push: AgentStreamEventPush): void
  handleStreamError(error: AgentStreamError): void
  handleTitleUpdated(update: AgentTitleUpdated): void
}

/**
 * A push is counted, its message is put in the live list, and the payload is mapped to events that
 * applyEvent folds one after another. The index memo, the ids being listed and the counters live
 * in this closure, so all three handlers have to come from one call.
 */
export function createStreamFold(ctx: ListenerContext, edits: EditTracker, notify: SessionNotify): StreamFold {
  const { store, api, batch, track } = ctx
  // Per session, the list last written here with its index. The index holds only for that exact
  // array, which is why the array is remembered beside it.
  const liveIndexes = new Map<string, { list: readonly AgentSdkMessage[]; index: Map<string, number> }>()
  const listingFor = new Set<string>()
  let eventCount = 0
  let countingSince = Date.now()

  /** A session missing from the list: one listing at a time for it, however many events arrive. */
  function listMissing(sessionId: string): void {
    if (listingFor.has(sessionId)) return
    listingFor.add(sessionId)
    // The id is released on failure as well as success, so a later event of a session still
    // missing asks again.
    track(ctx.listSessions().finally(() => listingFor.delete(sessionId)))
  }

  function countEvent(): void {
    eventCount++
    const now = Date.now()
    const elapsed = now - countingSince
    // Example: 50 events with the last one 2500 ms after the count began give 2.5 s and 20.0
    // evt/s, then counting restarts. At 1900 ms nothing is logged and the count goes on.
    if (elapsed < RATE_WINDOW_MS) return
    const seconds = elapsed / 1000
    log.debug(`GlobalListener: ${eventCount} events in ${seconds.toFixed(1)}s (${(eventCount / seconds).toFixed(1)} evt/s)`)
    eventCount = 0
    countingSince = now
  }

  /**
   * Keeps a copy of the pushed message in the live list, stamped with its arrival and, for an
   * assistant's, the channel's model and provider; the copy is the one object stored, since the
   * transcript keys a message without a uuid by identity. Undefined for what the list leaves out.
   */
  function keepLiveMessage(get: Getter, set: Setter, sessionId: string, pushed: AgentSdkMessage): AgentSdkMessage | undefined {
    if (pushed.type === 'prompt_suggestion' || (pushed.type === 'system' && pushed.subtype === 'thinking_tokens') || pushed.isReplay === true) return undefined
    // A shallow copy: the stamps below land on the copy and not on the pushed object, while nested
    // content is still shared with it.
    const message: AgentSdkMessage = { ...pushed }
    if (typeof message._createdAt !== 'number') message._createdAt = Date.now()
    if (message.type === 'assistant') {
      if (!message._channelModelId) {
        // The session's own model goes before the window's default. With neither, the field stays
        // unset.
        const model = get(agentSessionModelsAtom).get(sessionId) || get(agentModelIdAtom)
        if (model) message._channelModelId = model
      }
      if (!message._channelProvider) {
        const channelId = get(agentSessionChannelsAtom).get(sessionId) || get(agentChannelIdAtom)
        // A channel id that is not among the loaded channels leaves the provider unset.
        const channel = channelId ? get(channelsAtom).find((entry) => entry.id === channelId) : undefined
        if (channel) message._channelProvider = channel.provider
      }
    }
    const lists = get(liveSdkMessagesAtom)
    const list = lists.get(sessionId) ?? []
    let memo = liveIndexes.get(sessionId)
    // another writer (the view's own user message, a cleared list) invalidates the index
    if (!memo || memo.list !== list) memo = { list, index: indexLiveList(list) }
    // The same index is kept for the returned list, so upsertLiveMessage has to update it in place
    // whenever it adds to the list.
    const next = upsertLiveMessage(list, message, memo.index)
    memo.list = next
    liveIndexes.set(sessionId, memo)
    // An unchanged list comes back as the same array, and then the atom is not written.
    if (next !== list) set(liveSdkMessagesAtom, mapSet(lists, sessionId, next))
    return message
  }

  // Folds one event into the run's state first, then into the atoms its type concerns. Work that
  // must not run inside the batch goes into "later", which the caller runs afterwards.
  function applyEvent(get: Getter, set: Setter, sessionId: string, event: AgentStreamEvent, later: Array<() => void>): void {
    // A suggestion is kept out of the run's state: for a session without one, the fresh base would
    // make it look like a running session.
    if (event.type !== 'prompt_suggestion') {
      const states = get(agentStreamStatesAtom)
      const state = states.get(sessionId)
      // An event for a session that is unknown or not running takes away its mark as completed but
      // unviewed.
      if (!state || !state.running) set(unviewedCompletedSessionsAtom, setDelete(get(unviewedCompletedSessionsAtom), sessionId))
      const base = state ?? freshState()
      const next = applyAgentStreamEvent(base, event)
      // Compared with the stored state, not the base: a session that had none gets its fresh state
      // stored even when the event changes nothing in it.
      if (next !== state) set(agentStreamStatesAtom, mapSet(states, sessionId, next))
    }
    switch (event.type) {
      case 'tool_start':
        edits.toolStarted(get, set, sessionId, event)
        break
      case 'tool_result':
        edits.toolFinished(get, set, event, later)
        break
      case 'prompt_suggestion':
        log.info(`收到建议: sessionId=${sessionId}, suggestion="${event.suggestion.slice(0, 50)}..."`)
        // Only the newest suggestion of a session is kept.
        set(promptSuggestionsAtom, mapSet(get(promptSuggestionsAtom), sessionId, event.suggestion))
        break
      case 'permission_request': {
        set(pendingPermissionRequestsAtom, appendToQueue(get(pendingPermissionRequestsAtom), sessionId, event.request))
        const text = event.request.toolName ? `Agent 请求使用工具: ${event.request.toolName}` : 'Agent 需要你的权限确认'
        later.push(() => notify(sessionId, '需要权限确认', text, 'permissionRequest', true))
        break
      }
      case 'ask_user_request': {
        set(pendingAskUserRequestsAtom, appendToQueue(get(pendingAskUserRequestsAtom), sessionId, event.request))
        const question = event.request.questions?.[0]?.question
        later.push(() => notify(sessionId, 'Agent 需要你的输入', question || 'Agent 有问题需要你回答', 'permissionRequest', true))
        break
      }
      case 'ask_user_resolved': {
        const queues = get(pendingAskUserRequestsAtom)
        let next = queues
        // The request is looked for by id in every session's queue, not just in that of the
        // event's session. Example: with a queue of a and b, resolving a leaves b, and resolving b
        // then removes the session's entry, so no empty queue stays behind.
        for (const [id, queue] of queues) {
          if (!queue.some((request) => request.requestId === event.requestId)) continue
          const kept = queue.filter((request) => request.requestId !== event.requestId)
          next = kept.length > 0 ? mapSet(next, id, kept) : mapDelete(next, id)
        }
        set(pendingAskUserRequestsAtom, next)
        // This state is keyed by request id, not by session.
        set(askUserUiStateAtom, mapDelete(get(askUserUiStateAtom), event.requestId))
        break
      }
      case 'exit_plan_mode_request':
        set(pendingExitPlanRequestsAtom, appendToQueue(get(pendingExitPlanRequestsAtom), sessionId, event.request))
        // Plan mode ends here as soon as the plan is handed over, before the user has answered.
        set(planModeSessionsAtom, setDelete(get(planModeSessionsAtom), sessionId))
        later.push(() => notify(sessionId, 'Agent 计划待审批', 'Agent 已完成计划，等待你的审批', 'exitPlanMode', true))
        break
      case 'enter_plan_mode':
        set(planModeSessionsAtom, setAdd(get(planModeSessionsAtom), sessionId))
        break
      case 'plan_mode_changed':
        set(planModeSessionsAtom, (event.active ? setAdd : setDelete)(get(planModeSessionsAtom), sessionId))
        break
      case 'permission_mode_changed':
        log.info(`权限模式变更: ${event.mode}`)
        set(sessionPermissionModesAtom, mapSet(get(sessionPermissionModesAtom), sessionId, event.mode))
        // Keeps the plan set in step with the mode: "plan" adds the session, and a change to any
        // other mode takes it out.
        set(planModeSessionsAtom, (event.mode === 'plan' ? setAdd : setDelete)(get(planModeSessionsAtom), sessionId))
        break
      default:
        break
    }
  }

  // The listing is awaited before the batch, because the batch's callback is synchronous. If the
  // listing fails, nothing is written for this run here.
  async function externalRunStarted(event: Extract<ZanvoEvent, { type: 'external_run_started' }>): Promise<void> {
    const start: ExternalRunStart = event
    let sessions: readonly AgentSessionMeta[] = store.get(agentSessionsAtom)
    if (!sessions.some((session) => session.id === start.sessionId)) {
      try {
        sessions = await api().listAgentSessions()
      } catch (error) {
        log.warn('读取会话列表失败:', errorMessage(error))
        return
      }
    }
    batch((get, set) => {
      // Read after the await, so events folded while the listing was under way are part of the
      // state handed to buildExternalRunState.
      const states = get(agentStreamStatesAtom)
      const built = buildExternalRunState(sessions, start, states.get(start.sessionId))
      // A listed session keeps its own record. Otherwise a minimal one is made, with both times
      // set to the run's start, and the workspace and model keys are left out when unknown.
      const record: AgentSessionMeta = built.listed ?? {
        id: start.sessionId,
        title: built.title,
        ...(built.workspaceId ? { workspaceId: built.workspaceId } : {}),
        ...(built.modelId ? { modelId: built.modelId } : {}),
        createdAt: start.startedAt,
        updatedAt: start.startedAt,
      }
      set(agentSessionsAtom, upsertSession(get(agentSessionsAtom), record))
      if (built.modelId) set(agentSessionModelsAtom, mapSet(get(agentSessionModelsAtom), start.sessionId, built.modelId))
      set(unviewedCompletedSessionsAtom, setDelete(get(unviewedCompletedSessionsAtom), start.sessionId))
      // no view starts this run, so the listener drops the error of the session's last one: kept,
      // it would make every later run of a reused automation session count as failed
      set(agentStreamErrorsAtom, mapDelete(get(agentStreamErrorsAtom), start.sessionId))
      set(agentStreamStatesAtom, mapSet(get(agentStreamStatesAtom), start.sessionId, built.state))
    })
  }

  function handleStreamEvent(push: AgentStreamEventPush): void {
    countEvent()
    const { sessionId } = push
    const payload: AgentEvent = push.payload
    if (payload?.kind === 'zanvo_event') {
      // Tracked but not awaited: the rest of this push is folded at once, possibly before the
      // run's own state is written.
      if (payload.event.type === 'external_run_started') track(externalRunStarted(payload.event))
      else if (payload.event.type === 'automation_graduated') {
        toast(AUTOMATION_GRADUATED_TEXT, { duration: 3000 })
        track(ctx.listSessions())
      }
    }
    if (!store.get(agentSessionsAtom).some((session) => session.id === sessionId)) listMissing(sessionId)
    const later: Array<() => void> = []
    batch((get, set) => {
      // Messages left out of the live list are still mapped to events, from the payload as it was
      // pushed.
      let folded = payload
      if (payload?.kind === 'sdk_message' && payload.message && typeof payload.message === 'object') {
        const kept = keepLiveMessage(get, set, sessionId, payload.message)
        // the events read the kept copy's model and provider
        if (kept) folded = { ...payload, message: kept }
      }
      for (const event of mapAgentPayloadToEvents(folded)) applyEvent(get, set, sessionId, event, later)
    })
    // Runs once the batch is over, in the order the events queued it.
    for (const run of later) run()
  }

  function handleStreamError({ sessionId, error }: AgentStreamError): void {
    log.error('流式错误:', error)
    batch((get, set) => {
      set(agentStreamErrorsAtom, mapSet(get(agentStreamErrorsAtom), sessionId, error))
      // Messages are reloaded only when the session has no running state; an error during a live
      // run is just recorded.
      if (!get(agentStreamStatesAtom).get(sessionId)?.running) reloadMessages(get, set, sessionId)
    })
  }

  // Tabs and list take the new title at once, without waiting for the listing requested at the
  // end.
  function handleTitleUpdated({ sessionId, title }: AgentTitleUpdated): void {
    batch((get, set) => {
      set(tabsAtom, renameSessionTabs(get(tabsAtom), sessionId, title))
      const sessions = get(agentSessionsAtom)
      const index = sessions.findIndex((session) => session.id === sessionId)
      // A session that is not listed, or already has this title, leaves the list untouched, so its
      // array keeps its identity.
      if (index >= 0 && sessions[index]!.title !== title) {
        const next = sessions.slice()
        next[index] = { ...sessions[index]!, title }
        set(agentSessionsAtom, next)
      }
    })
    track(ctx.listSessions())
  }

  return { handleStreamEvent, handleStreamError, handleTitleUpdated }
}
