// The end of a turn: the run's state ends, the session is marked unviewed or stopped, a warning or a
// notification is raised, and after a listing the companion's rewards for a successful run are
// dropped. The session notifications of the stream's requests go out here too.
import { visibleTitle } from '@zanvo/shared/utils/text'
import type { AgentStreamComplete } from '@zanvo/shared/types/agent-events'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { Getter } from 'jotai'
import { toast } from '../lib/toast.ts'
import {
  agentMessagesReloadTickAtom,
  agentStreamErrorsAtom,
  agentStreamStatesAtom,
  backgroundTasksAtomFamily,
  planModeSessionsAtom,
  stoppedByUserSessionsAtom,
  unviewedCompletedSessionsAtom,
} from '../stores/agent-run.ts'
import { agentSessionsAtom, currentAgentSessionIdAtom, currentAgentWorkspaceIdAtom } from '../stores/agent-sessions.ts'
import { charactersAtom, rewardDropsAtom, selectedCharacterAtom, walletAtom, type RewardDrop } from '../stores/character-world.ts'
import { mapSet, setAdd, setDelete } from '../lib/collections.ts'
import { bridgeHas } from '../stores/electron-api.ts'
import { notificationsEnabledAtom, notificationSoundEnabledAtom, notificationSoundsAtom, type NotificationSoundEvent } from '../stores/notifications.ts'
import { buildTabsForOpen } from '../stores/tab-layout.ts'
import { activeTabIdAtom, appModeAtom, tabsAtom } from '../stores/views.ts'
import type { EditTracker } from './edit-tracking.ts'
import { log, sessionTitle, type ListenerContext } from './listener-context.ts'
import { COMPLETION_TOAST_MS, completionEndsState, completionWarning } from '@zanvo/session-core/listener-rules'
import { notifyAgentEvent } from './notify.ts'
import { finishToolActivities } from '@zanvo/session-core/stream-state'

/** A notification about a session; a click on it opens the session. */
export type SessionNotify = (sessionId: string, title: string, text: string, sound: NotificationSoundEvent, force: boolean) => void

/**
 * Settings and the session's title are read from the store on each call, not when this is built,
 * so a changed switch or a renamed session shows from the next notification on.
 */
export function createSessionNotify(ctx: ListenerContext): SessionNotify {
  const { store, batch, track } = ctx

  function openSession(sessionId: string): void {
    // The tab, the mode and the current session are set in one batch because they describe one
    // view. The workspace follows only when the listed session has one; a session absent from the
    // list leaves the current workspace as it was.
    batch((get, set) => {
      const layout = buildTabsForOpen(get(tabsAtom), { type: 'agent', sessionId, title: sessionTitle(get, sessionId) })
      set(tabsAtom, layout.tabs)
      set(activeTabIdAtom, layout.activeTabId)
      set(appModeAtom, 'agent')
      set(currentAgentSessionIdAtom, sessionId)
      const workspaceId = get(agentSessionsAtom).find((session) => session.id === sessionId)?.workspaceId
      if (workspaceId) set(currentAgentWorkspaceIdAtom, workspaceId)
    })
  }

  return (sessionId, title, text, sound, force) => {
    const enabled = store.get(notificationsEnabledAtom)
    // A visible title of "Docs" with the text "任务已完成" reads "[Docs] 任务已完成". The sound needs both
    // switches on, and `force` does not change that here: it is only passed along.
    track(notifyAgentEvent(title, `[${visibleTitle(sessionTitle(store.get, sessionId))}] ${text}`, enabled, {
      force,
      playSound: enabled && store.get(notificationSoundEnabledAtom),
      soundType: sound,
      sounds: store.get(notificationSoundsAtom),
      onNavigate: () => openSession(sessionId),
    }))
  }
}

/** Whether the user looks at the session: the window has focus and shows it. */
function isViewed(get: Getter, sessionId: string): boolean {
  // Without focus nothing counts as viewed, even the session in the active tab.
  if (typeof document === 'undefined' || !document.hasFocus()) return false
  const activeId = get(activeTabIdAtom)
  const active = activeId === null ? undefined : get(tabsAtom).find((tab) => tab.id === activeId)
  // A found tab decides alone: with a tab of another type in front the answer is false, even if
  // the session is still the current one. The current session id is asked only when no tab is
  // active or the active id matches none.
  if (active) return (active.type === 'agent' || active.type === 'preview') && active.sessionId === sessionId
  return get(currentAgentSessionIdAtom) === sessionId
}

export function createCompletion(ctx: ListenerContext, edits: EditTracker, notify: SessionNotify): (completion: AgentStreamComplete) => void {
  const { store, api, batch, track } = ctx

  // Rewards are found by difference: coins and level are noted before the requests, then compared
  // with what comes back.
  async function rewardCheck(sessionId: string, sessions: readonly AgentSessionMeta[]): Promise<void> {
    const listed = sessions.find((session) => session.id === sessionId)
    const selected = store.get(selectedCharacterAtom)
    // Ids are compared as text, so 7 and "7" match. An absent character is ruled out first,
    // because `String(null)` would be an ordinary text to compare.
    if (!selected || listed?.characterId === undefined || listed.characterId === null || String(listed.characterId) !== String(selected.id)) return
    const coinsBefore = store.get(walletAtom)?.coins ?? 0
    const levelBefore = selected.level
    // Each request catches its own failure and becomes undefined, so a failed wallet call still
    // lets a level-up through, and the other way round.
    const [wallet, character] = await Promise.all([
      bridgeHas('getWallet') ? api().getWallet().catch(() => undefined) : undefined,
      bridgeHas('getCharacter') ? api().getCharacter(selected.id).catch(() => undefined) : undefined,
    ])
    const drops: Array<Omit<RewardDrop, 'id' | 'timestamp' | 'dismissed'>> = []
    batch((get, set) => {
      if (wallet?.success && wallet.data) {
        const data = wallet.data
        set(walletAtom, data)
        // From 120 to 135 coins the gain is 15; from 135 down to 120 it is held at 0 and nothing
        // drops.
        const gain = Math.max(0, data.coins - coinsBefore)
        if (gain > 0) drops.push({ reward_type: 'coin', name: 'Zanvo币', amount: gain })
      }
      if (character?.success && character.data) {
        const data = character.data
        set(selectedCharacterAtom, data)
        set(
          charactersAtom,
          get(charactersAtom).map((entry) => (String(entry.id) === String(data.id) ? data : entry)),
        )
        // The amount is the level reached, not the levels gained: going from 3 to 5 gives one drop
        // with amount 5.
        if (data.level > levelBefore) drops.push({ reward_type: 'level_up', name: `${data.name} 升级!`, amount: data.level })
      }
      if (drops.length > 0) {
        const now = Date.now()
        set(rewardDropsAtom, [...get(rewardDropsAtom), ...drops.map((drop) => ({ ...drop, id: crypto.randomUUID(), timestamp: now, dismissed: false }))])
      }
    })
  }

  async function afterCompletion(sessionId: string, success: boolean): Promise<void> {
    // With no listing, the stopped marks stay as they are and no reward is looked for.
    const sessions = await ctx.listSessions()
    if (!sessions) return
    ctx.replaceStoppedMarks(sessions)
    if (success) await rewardCheck(sessionId, sessions).catch(() => {})
  }

  return function handleComplete(completion: AgentStreamComplete): void {
    const { sessionId } = completion
    log.debug(`STREAM_COMPLETE for session=${sessionId.slice(0, 8)}, stoppedByUser=${completion.stoppedByUser}, resultSubtype=${completion.resultSubtype}`)
    // Notices and follow-up work are collected here and run after the batch, once the state they
    // follow from is set.
    const later: Array<() => void> = []
    batch((get, set) => {
      const pending = completion.backgroundTasksPending === true
      // A missing or empty result subtype counts as success; a user's stop, an error held for the
      // session or any other subtype does not.
      const success =
        !completion.stoppedByUser && !get(agentStreamErrorsAtom).has(sessionId) && (!completion.resultSubtype || completion.resultSubtype === 'success')
      if (success && !pending) later.push(() => notify(sessionId, 'Agent 任务完成', '任务已完成', 'taskComplete', false))
      const states = get(agentStreamStatesAtom)
      const state = states.get(sessionId)
      if (state && completionEndsState(state, completion.startedAt)) {
        // a run that ends is no longer retrying (a stop during a retry's wait sends no result that
        // would clear it); only a failed retry's record stays to be read
        const { retrying, ...rest } = state
        const ended = { ...rest, running: false, backgroundWaiting: pending, toolActivities: finishToolActivities(state.toolActivities) }
        set(agentStreamStatesAtom, mapSet(states, sessionId, retrying?.failed ? { ...ended, retrying } : ended))
      }
      // While background tasks are pending the session is not marked unviewed, just as no
      // completion notice is raised.
      if (!pending && !isViewed(get, sessionId)) set(unviewedCompletedSessionsAtom, setAdd(get(unviewedCompletedSessionsAtom), sessionId))
      if (completion.stoppedByUser) set(stoppedByUserSessionsAtom, setAdd(get(stoppedByUserSessionsAtom), sessionId))
      const warning = completionWarning(completion.resultSubtype, completion.resultErrors, completion.stoppedByUser)
      if (warning) later.push(() => toast.warning(warning, { duration: COMPLETION_TOAST_MS }))
      set(planModeSessionsAtom, setDelete(get(planModeSessionsAtom), sessionId))
      // Read again after the update above: a state still running was not ended by this completion,
      // so its messages, background tasks and tracked edits are left alone.
      if (get(agentStreamStatesAtom).get(sessionId)?.running) return
      set(agentMessagesReloadTickAtom, mapSet(get(agentMessagesReloadTickAtom), sessionId, (get(agentMessagesReloadTickAtom).get(sessionId) ?? 0) + 1))
      // Pending tasks still get the message reload, but their list and the tracked edits must
      // outlast this completion.
      if (pending) return
      set(backgroundTasksAtomFamily(sessionId), [])
      edits.forgetSession(sessionId)
      later.push(() => track(afterCompletion(sessionId, success)))
    })
    for (const run of later) run()
  }
}
