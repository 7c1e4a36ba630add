// What a turn of one session is sent with, read together from the session, its channel, workspace,
// folders and run: the view starts, stops and queues turns from this one reading.
import type { AgentRuntimeKind } from '@zanvo/shared/types/agent-session'
import type { ZanvoPermissionMode } from '@zanvo/shared/types/constants'
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useMemo, useRef } from 'react'
import { sessionAttachedDirsAtom, workspaceAttachedDirsAtom } from '../../stores/agent-files.ts'
import { agentStreamStatesAtom } from '../../stores/agent-run.ts'
import { agentRuntimeAtom, agentSessionPathsAtom, agentSessionsAtom, agentWorkspacesAtom, sessionPermissionModesAtom, sessionTurnChoiceFamily } from '../../stores/agent-sessions.ts'
import { channelsAtom, channelsLoadedAtom } from '../../stores/character-world.ts'
import { loadSessionPath } from './agent-turns.ts'

/** What a turn is sent with, read from the session and the view when the user sends. */
export interface TurnContext {
  sessionId: string
  channelId?: string
  modelId?: string
  workspaceId?: string
  runtime: AgentRuntimeKind
  permissionMode: ZanvoPermissionMode
  provider?: string
  /** The session's and its workspace's attached folders. */
  baseDirectories: readonly string[]
  messagesLoaded: boolean
  hasUsableModel: boolean
  /** The finished turn's stored messages are being read again. */
  syncing: boolean
}

const NO_DIRS: readonly string[] = Object.freeze([])

export function useSessionTurn(sessionId: string, messages: { loaded: boolean; syncing: boolean }) {
  const store = useStore()
  const session = useAtomValue(agentSessionsAtom).find((entry) => entry.id === sessionId)
  const channels = useAtomValue(channelsAtom)
  const channelsLoaded = useAtomValue(channelsLoadedAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const defaultRuntime = useAtomValue(agentRuntimeAtom)
  const permissionMode = useAtomValue(sessionPermissionModesAtom).get(sessionId) ?? session?.permissionMode ?? 'bypassPermissions'
  const sessionPath = useAtomValue(agentSessionPathsAtom).get(sessionId)
  const choice = useAtomValue(sessionTurnChoiceFamily(sessionId))
  const sessionAttached = useAtomValue(sessionAttachedDirsAtom).get(sessionId) ?? session?.attachedDirectories ?? NO_DIRS
  const workspaceAttached = useAtomValue(workspaceAttachedDirsAtom).get(session?.workspaceId ?? '') ?? NO_DIRS
  const state = useAtomValue(agentStreamStatesAtom).get(sessionId)

  const channel = choice.channelId ? channels.find((entry) => entry.id === choice.channelId) : undefined
  const noChannel = !choice.channelId || (channelsLoaded && !channel)
  const hasUsableModel = !noChannel && (channel ? channel.models.some((model) => model.enabled) : Boolean(choice.modelId))
  const workspace = session?.workspaceId ? workspaces.find((entry) => entry.id === session.workspaceId) : undefined
  const baseDirectories = useMemo(() => [...new Set([...sessionAttached, ...workspaceAttached])], [sessionAttached, workspaceAttached])

  const ctx: TurnContext = {
    sessionId,
    channelId: noChannel ? undefined : choice.channelId,
    modelId: choice.modelId,
    workspaceId: session?.workspaceId,
    runtime: session?.agentRuntime ?? defaultRuntime,
    permissionMode,
    provider: channel?.provider,
    baseDirectories,
    messagesLoaded: messages.loaded,
    hasUsableModel,
    syncing: messages.syncing,
  }
  // handlers that run after this render (a reload's hand-over, a queued send) read the latest one
  const latest = useRef(ctx)
  latest.current = ctx

  useEffect(() => {
    if (session?.workspaceId && !sessionPath) void loadSessionPath(store, session.workspaceId, sessionId)
  }, [session?.workspaceId, sessionId, sessionPath, store])

  return {
    ctx,
    latest,
    session,
    choice,
    channel,
    noChannel,
    hasUsableModel,
    workspace,
    sessionPath,
    sessionAttached,
    workspaceAttached,
    state,
    running: state?.running === true,
    backgroundWaiting: state?.backgroundWaiting === true,
  }
}

export type SessionTurn = ReturnType<typeof useSessionTurn>
