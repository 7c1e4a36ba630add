// Agent sessions and selection: the listed sessions, the workspaces, and the per-session choices.
import type { AgentRuntimeKind, AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import type { ZanvoPermissionMode } from '@zanvo/shared/types/constants'
import type { AgentThinking } from '@zanvo/shared/types/settings'
import { atom } from 'jotai'
import { sameValue } from '../lib/collections.ts'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { atomFamily } from './family.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { windowStore, type WindowStore } from './store.tsx'

const log = createWindowLogger('AgentSessions')

export const agentSessionsAtom = atom<AgentSessionMeta[]>([])
export const agentWorkspacesAtom = atom<AgentWorkspace[]>([])
export const currentAgentWorkspaceIdAtom = atom<string | null>(null)
export const workspacesLoadedAtom = atom(false)
export const automationGroupOrderAtom = atom(0)
export const agentChannelIdAtom = atom<string | null>(null)
export const agentModelIdAtom = atom<string | null>(null)
export const agentChannelIdsAtom = atom<string[]>([])
export const agentRuntimeSwitchEnabledAtom = atom(false)
export const agentRuntimeAtom = atom<AgentRuntimeKind>('claude')
export const agentThinkingAtom = atom<AgentThinking | undefined>(undefined)
export const agentEffortAtom = atom<string | undefined>(undefined)
export const agentMaxBudgetUsdAtom = atom<number | undefined>(undefined)
export const agentMaxTurnsAtom = atom<number | undefined>(undefined)
export const agentSessionChannelsAtom = atom<ReadonlyMap<string, string>>(new Map())
export const agentSessionModelsAtom = atom<ReadonlyMap<string, string>>(new Map())
export const currentAgentSessionIdAtom = atom<string | null>(null)
export const sessionPermissionModesAtom = atom<ReadonlyMap<string, ZanvoPermissionMode>>(new Map())
export const draftSessionIdsAtom = atom<ReadonlySet<string>>(new Set<string>())
export const agentSessionPathsAtom = atom<ReadonlyMap<string, string>>(new Map())

/** The stored permission mode of a session (its record in the listed sessions). */
export const sessionPermissionModeFamily = atomFamily((sessionId: string) =>
  atom((get) => get(agentSessionsAtom).find((session) => session.id === sessionId)?.permissionMode),
)

export const sessionExistsFamily = atomFamily((sessionId: string) => atom((get) => get(agentSessionsAtom).some((session) => session.id === sessionId)))

/**
 * Folds a fresh listing into the held list. The result holds the listed sessions in the listed
 * order; a listed record equal by value to the held one keeps the held object, and when every
 * record is kept in the same order the held list itself is answered. A held record the listing
 * lacks goes, unless it came in after the listing was asked for (`createdAt` not earlier than
 * `requestedAt`): a session created while an older listing was on its way stays, first.
 */
export function mergeListedSessions(held: readonly AgentSessionMeta[], listed: readonly AgentSessionMeta[], requestedAt: number): AgentSessionMeta[] {
  const heldById = new Map(held.map((session) => [session.id, session]))
  const listedIds = new Set(listed.map((session) => session.id))
  const newer = held.filter((session) => !listedIds.has(session.id) && session.createdAt >= requestedAt)
  const merged = [
    ...newer,
    ...listed.map((session) => {
      const mine = heldById.get(session.id)
      return mine && sameValue(mine, session) ? mine : session
    }),
  ]
  const unchanged = merged.length === held.length && merged.every((session, i) => session === held[i])
  return unchanged ? (held as AgentSessionMeta[]) : merged
}

export interface SessionTurnChoice {
  channelId: string | undefined
  modelId: string | undefined
}

/**
 * The channel and model a session's turns run on. A session made without a channel (a character's
 * first one) follows the agent channel and model of the settings, so it can send at once and moves
 * along when the card binds another model; a channel of its own keeps the session's model, or the
 * default model when that channel is the default one.
 */
export function sessionTurnChoice(
  session: Pick<AgentSessionMeta, 'channelId' | 'modelId'> | undefined,
  chosen: { channelId?: string; modelId?: string },
  defaults: { channelId: string | null; modelId: string | null },
): SessionTurnChoice {
  const own = session?.channelId || chosen.channelId
  const defaultModel = defaults.modelId || undefined
  if (!own) return { channelId: defaults.channelId || undefined, modelId: defaults.channelId ? defaultModel : undefined }
  return { channelId: own, modelId: session?.modelId || chosen.modelId || (own === defaults.channelId ? defaultModel : undefined) }
}

/** The turn choice of one session, from the listed record, the per-session picks and the settings. */
export const sessionTurnChoiceFamily = atomFamily((sessionId: string) =>
  atom((get) =>
    sessionTurnChoice(
      get(agentSessionsAtom).find((session) => session.id === sessionId),
      { channelId: get(agentSessionChannelsAtom).get(sessionId), modelId: get(agentSessionModelsAtom).get(sessionId) },
      { channelId: get(agentChannelIdAtom), modelId: get(agentModelIdAtom) },
    ),
  ),
)

/** Adds a session whose id is missing, at the front; otherwise replaces that one record. */
export function upsertSession(held: readonly AgentSessionMeta[], record: AgentSessionMeta): AgentSessionMeta[] {
  const index = held.findIndex((session) => session.id === record.id)
  if (index < 0) return [record, ...held]
  if (held[index] === record || sameValue(held[index], record)) return held as AgentSessionMeta[]
  const next = held.slice()
  next[index] = record
  return next
}

export const mergeListedSessionsAtom = atom(null, (get, set, listing: { sessions: readonly AgentSessionMeta[]; requestedAt: number }) => {
  set(agentSessionsAtom, mergeListedSessions(get(agentSessionsAtom), listing.sessions, listing.requestedAt))
})

export const upsertAgentSessionAtom = atom(null, (get, set, record: AgentSessionMeta) => {
  set(agentSessionsAtom, upsertSession(get(agentSessionsAtom), record))
})

/** The sessions as the main process lists them, newest first; a failure rejects with its message. */
export const listAgentSessions = (): Promise<AgentSessionMeta[]> => electronAPI().listAgentSessions()

/** Renames a session in the main process, answering the stored record; a refusal rejects. */
export const updateAgentSessionTitle = (sessionId: string, title: string): Promise<AgentSessionMeta> => electronAPI().updateAgentSessionTitle(sessionId, title)

/** Lists the sessions and folds them in; a failure is logged and keeps the held list. */
export async function refreshAgentSessions(store: WindowStore = windowStore): Promise<boolean> {
  const requestedAt = Date.now()
  try {
    const sessions = await electronAPI().listAgentSessions()
    store.set(mergeListedSessionsAtom, { sessions, requestedAt })
    return true
  } catch (error) {
    log.warn('读取会话列表失败:', errorMessage(error))
    return false
  }
}
