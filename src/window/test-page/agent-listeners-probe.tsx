// The global agent listeners mounted alone, with the atoms they write readable and a few of their
// inputs settable from a check or the benchmark. The listener times each push it handles.
import type { AgentEvent } from '@zanvo/shared/types/agent-events'
import { type Atom, type WritableAtom } from 'jotai'
import { useEffect } from 'react'
import { createGlobalAgentListener, type GlobalAgentListener } from '../agent-stream/global-listeners.tsx'
import { mapAgentPayloadToEvents } from '@zanvo/session-core/map-events'
import { applyAgentStreamEvent } from '@zanvo/session-core/stream-state'
import type { AgentStreamState } from '@zanvo/session-core/stream-types'
import { changedFilesAtom, fileChangeTickAtom, hasUnseenChangesAtom, recentFileEditsAtom, sidePanelOpenAtom } from '../stores/agent-files.ts'
import {
  agentMessagesReloadTickAtom,
  agentStreamErrorsAtom,
  agentStreamStatesAtom,
  liveSdkMessagesAtom,
  pendingAskUserRequestsAtom,
  pendingExitPlanRequestsAtom,
  pendingPermissionRequestsAtom,
  planModeSessionsAtom,
  promptSuggestionsAtom,
  stoppedByUserSessionsAtom,
  unviewedCompletedSessionsAtom,
} from '../stores/agent-run.ts'
import { agentSessionModelsAtom, agentSessionPathsAtom, agentSessionsAtom, currentAgentSessionIdAtom } from '../stores/agent-sessions.ts'
import { rewardDropsAtom, selectedCharacterAtom, walletAtom } from '../stores/character-world.ts'
import { nextSoundAcceptedAt, notificationsEnabledAtom, notificationSoundEnabledAtom, playNotificationSound } from '../stores/notifications.ts'
import { windowStore } from '../stores/store.tsx'
import { activeTabIdAtom, tabsAtom } from '../stores/views.ts'

type AnyAtom = Atom<unknown>
type AnyWritable = WritableAtom<unknown, [unknown], void>

const READABLE: Readonly<Record<string, AnyAtom>> = {
  agentSessions: agentSessionsAtom,
  agentStreamStates: agentStreamStatesAtom,
  agentStreamErrors: agentStreamErrorsAtom,
  agentMessagesReloadTick: agentMessagesReloadTickAtom,
  agentSessionModels: agentSessionModelsAtom,
  agentSessionPaths: agentSessionPathsAtom,
  liveSdkMessages: liveSdkMessagesAtom,
  promptSuggestions: promptSuggestionsAtom,
  planModeSessions: planModeSessionsAtom,
  pendingPermissionRequests: pendingPermissionRequestsAtom,
  pendingAskUserRequests: pendingAskUserRequestsAtom,
  pendingExitPlanRequests: pendingExitPlanRequestsAtom,
  unviewedCompletedSessions: unviewedCompletedSessionsAtom,
  stoppedByUserSessions: stoppedByUserSessionsAtom,
  fileChangeTick: fileChangeTickAtom,
  changedFiles: changedFilesAtom,
  hasUnseenChanges: hasUnseenChangesAtom,
  recentFileEdits: recentFileEditsAtom,
  sidePanelOpen: sidePanelOpenAtom,
  tabs: tabsAtom,
  activeTabId: activeTabIdAtom,
  currentAgentSessionId: currentAgentSessionIdAtom,
  rewardDrops: rewardDropsAtom,
  wallet: walletAtom,
  selectedCharacter: selectedCharacterAtom,
  notificationsEnabled: notificationsEnabledAtom,
  notificationSoundEnabled: notificationSoundEnabledAtom,
}

const WRITABLE: Readonly<Record<string, AnyWritable>> = {
  agentSessions: agentSessionsAtom as AnyWritable,
  agentStreamStates: agentStreamStatesAtom as AnyWritable,
  sidePanelOpen: sidePanelOpenAtom as AnyWritable,
  agentSessionPaths: agentSessionPathsAtom as AnyWritable,
  tabs: tabsAtom as AnyWritable,
  activeTabId: activeTabIdAtom as AnyWritable,
  currentAgentSessionId: currentAgentSessionIdAtom as AnyWritable,
  selectedCharacter: selectedCharacterAtom as AnyWritable,
  wallet: walletAtom as AnyWritable,
  notificationsEnabled: notificationsEnabledAtom as AnyWritable,
  notificationSoundEnabled: notificationSoundEnabledAtom as AnyWritable,
}

// maps become records of their entries and sets lists, so a check can compare them as JSON
function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, entry]) => [key, plain(entry)]))
  if (value instanceof Set) return [...value].map(plain)
  if (Array.isArray(value)) return value.map(plain)
  return value
}

export interface AgentListenersProbe {
  read(name: string): unknown
  write(name: string, value: unknown): void
  /** A map atom from the entries of a record. */
  writeMap(name: string, entries: Record<string, unknown>): void
  /** How often each readable atom changed identity since the last reset. */
  identityChanges(): Record<string, number>
  resetIdentityChanges(): void
  /** Milliseconds the listener spent on each stream push since the last reset. */
  pushTimes(): number[]
  resetPushTimes(): void
  /** Settles once the listener's work started by pushes has ended. */
  settled(): Promise<void>
  /** Plays a sound through the window's player. */
  playSound(id: string): Promise<void>
  /** The page time from which the player takes a sound again. */
  soundAcceptedAt(): number
  /** The run state the payloads give a session that had none, without the store. */
  fold(payloads: readonly AgentEvent[]): AgentStreamState
}

const AGENT_LISTENERS_PROBE_GLOBAL = '__zanvoAgentListenersProbe'

const changes: Record<string, number> = {}
let current: GlobalAgentListener | null = null
let times: number[] = []

const probe: AgentListenersProbe = {
  read: (name) => plain(windowStore.get(READABLE[name]!)),
  write: (name, value) => windowStore.set(WRITABLE[name]!, value),
  writeMap: (name, entries) => windowStore.set(WRITABLE[name]!, new Map(Object.entries(entries))),
  identityChanges: () => ({ ...changes }),
  resetIdentityChanges: () => {
    for (const name of Object.keys(changes)) changes[name] = 0
  },
  pushTimes: () => times.slice(),
  resetPushTimes: () => void (times = []),
  settled: () => current?.settled() ?? Promise.resolve(),
  playSound: (id) => playNotificationSound(id),
  soundAcceptedAt: nextSoundAcceptedAt,
  fold: (payloads) =>
    payloads.reduce(
      (state, payload) => mapAgentPayloadToEvents(payload).reduce(applyAgentStreamEvent, state),
      { running: true, content: '', toolActivities: [] } as AgentStreamState,
    ),
}

export function AgentListenersProbeView() {
  useEffect(() => {
    const watching = Object.entries(READABLE).map(([name, watched]) => {
      changes[name] = 0
      return windowStore.sub(watched, () => void (changes[name] = (changes[name] ?? 0) + 1))
    })
    const listener = createGlobalAgentListener(windowStore, { onStreamPushHandled: (ms) => void times.push(ms) })
    listener.start()
    current = listener
    Reflect.set(window, AGENT_LISTENERS_PROBE_GLOBAL, probe)
    return () => {
      listener.stop()
      for (const off of watching) off()
      Reflect.deleteProperty(window, AGENT_LISTENERS_PROBE_GLOBAL)
    }
  }, [])
  return <p data-testid="agent-listeners">监听已挂载</p>
}
