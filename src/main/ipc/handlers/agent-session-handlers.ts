// Agent sessions as the window sees them: list, create, read, rename, re-target, pin, archive,
// search, move, fork, rewind and delete. The session store does the work; these handlers add the
// selected character's workspace, pin/archive exclusion, and never touching the folders of a
// session whose agent still runs.
import { z } from 'zod'
import { AGENT_IPC_CHANNELS as AGENT } from '@zanvo/shared/types/ipc-channels'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { createLogger } from '@zanvo/shared/utils/logger'
import {
  createAgentSession,
  deleteAgentSession,
  getAgentSessionMeta,
  listAgentSessions,
  listAgentSessionsJson,
  preloadAgentSessionIndex,
  updateAgentSessionMeta,
} from '../../lib/sessions/agent-session-manager.ts'
import { moveSessionToWorkspace } from '../../lib/sessions/agent-session-move.ts'
import { readAgentSessionSDKMessagePage, readAgentSessionSDKMessageTextsInParts } from '../../lib/sessions/agent-session-messages.ts'
import { searchAgentSessionMessages, searchAgentSessionReferences } from '../../lib/sessions/agent-session-archive.ts'
import { forkAgentSession } from '../../lib/sessions/agent-session-fork.ts'
import { rewindAgentSession } from '../../lib/agent/agent-service.ts'
import { permissionService } from '../../lib/agent/agent-permission-service.ts'
import { askUserService } from '../../lib/agent/agent-ask-user-service.ts'
import { exitPlanService } from '../../lib/agent/agent-exit-plan-service.ts'
import { characterWorkspaceId } from '../../lib/workspaces/character-workspace.ts'
import { migrateChatToAgentSession } from '../../lib/sessions/conversation-manager.ts'
import { getSettings } from '../../lib/core/settings-service.ts'
import { generateTitle } from '../../lib/agent/title-generation.ts'
import { watchAttachedDirectory } from '../../lib/workspaces/workspace-watcher.ts'
import { getAgentRunControl, stopAndWaitForRuns } from '../../lib/agent/running-agents.ts'
import { getCharacterState } from '../handler-state.ts'
import { registerFamily } from '../plan.ts'
import { JsonArrayText, JsonText } from '../../platform/index.ts'
import type { IpcRegistry } from '../registry.ts'
import { checkedAnswer } from '../answers.ts'
import { agentMessagePageQuerySchema, agentMessagePageSchema, rewindResultSchema } from '@zanvo/shared/schemas/session-answers'

const log = createLogger('IPC')

const MOVE_RUNNING_MESSAGE = '会话正在运行中，请停止后再迁移'
const DELETE_RUNNING_MESSAGE = '会话仍在运行，无法删除，请稍后再试'
/**
 * Pause in milliseconds before a move checks a second time whether the session still runs.
 */
const MOVE_RECHECK_MS = 500

const id = z.string()
/**
 * Accepts a string, null or undefined. Handlers turn null into undefined with ?? before passing
 * the value on, so the stores see one form of "not given".
 */
const optionalText = z.string().nullish()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * For handlers that derive their change from the stored record, such as the toggles. It throws on
 * an unknown id, so they never compute a change from a missing session.
 */
function requireSession(sessionId: string): AgentSessionMeta {
  const session = getAgentSessionMeta(sessionId)
  if (!session) throw new Error('Agent session not found: ' + sessionId)
  return session
}

/**
 * Registers listing, creating and reading sessions as a family of its own, apart from the handlers
 * that change, move or delete them.
 */
export function registerAgentSessionEarlyHandlers(registry: IpcRegistry): void {
  registry.handle(AGENT.LIST_SESSIONS, { args: [] }, async () => {
    // Awaited before the synchronous listing below, which works from the session index.
    await preloadAgentSessionIndex()
    for (const session of listAgentSessions()) {
      // Listing also starts the watch on the sessions' attached directories. The window may list
      // repeatedly, and sessions may share a directory, so the watcher is handed the same path
      // more than once.
      for (const dir of session.attachedDirectories ?? []) watchAttachedDirectory(dir)
    }
    // the listing's text is kept with the index: the page's listings at start share it, and
    // devalue's walk over every record would cost more than the listing itself
    return new JsonText(await listAgentSessionsJson())
  })

  registry.handle(
    AGENT.CREATE_SESSION,
    { args: [optionalText, optionalText, optionalText, optionalText] },
    (_ctx, title, channelId, workspaceId, modelId) => {
      const characterId = getCharacterState().selectedCharacterId
      // A selected character wins over the workspace the caller asked for. With a character
      // selected, a passed workspaceId is ignored; with none, it is used, or left undefined if
      // absent.
      const targetWorkspace = characterId !== null ? characterWorkspaceId(characterId) : (workspaceId ?? undefined)
      // The runtime is taken from the settings when the session is created, with 'claude' as the
      // default. It is passed to the new session, so a later change of the setting does not pass
      // through here.
      const runtime = getSettings().agentRuntime ?? 'claude'
      return createAgentSession(
        title ?? undefined,
        channelId ?? undefined,
        targetWorkspace,
        modelId ?? undefined,
        runtime,
        characterId ?? undefined,
      )
    },
  )

  registry.handle(AGENT.GET_SDK_MESSAGES, { args: [id] }, async (_ctx, sessionId) => {
    // The messages arrive as pieces of text and are handed on in JsonArrayText without being
    // parsed here.
    const texts = await readAgentSessionSDKMessageTextsInParts(sessionId)
    // an empty log answers a plain empty list, as callers inside the main process read it
    return texts.length === 0 ? [] : new JsonArrayText(texts)
  })
  // sessionId is split off and the remaining fields form the page query. Unlike the full listing
  // above, the page is passed through a check against its schema before it is answered.
  registry.handle(AGENT.GET_SDK_MESSAGE_PAGE, { args: [agentMessagePageQuerySchema] }, async (ctx, { sessionId, ...query }) =>
    checkedAnswer(ctx, agentMessagePageSchema, await readAgentSessionSDKMessagePage(sessionId, query)),
  )
}

/**
 * upToMessageUuid is required, so a caller always names the message where the fork ends; the model
 * is optional.
 */
const forkInput = z.object({ sessionId: z.string(), upToMessageUuid: z.string(), modelId: z.string().nullish() })
const rewindInput = z.object({ sessionId: z.string(), assistantMessageUuid: z.string() })
const moveInput = z.object({ sessionId: z.string(), targetWorkspaceId: z.string() })
const referencesInput = z.object({
  workspaceId: z.string().nullish(),
  query: z.string().nullish(),
  limit: z.number().nullish(),
  excludeSessionId: z.string().nullish(),
})

export function registerAgentSessionHandlers(registry: IpcRegistry): void {
  registry.handle(AGENT.UPDATE_TITLE, { args: [id, z.string()] }, (_ctx, sessionId, title) =>
    updateAgentSessionMeta(sessionId, { title }),
  )

  // Both fields are written on each call, and an omitted one goes in as an explicit undefined. A
  // caller that changes just the model should therefore send the current channel along with it.
  registry.handle(AGENT.UPDATE_SESSION_MODEL, { args: [id, optionalText, optionalText] }, (_ctx, sessionId, channelId, modelId) =>
    updateAgentSessionMeta(sessionId, { channelId: channelId ?? undefined, modelId: modelId ?? undefined }),
  )

  // The order matters: open requests go first, then the run is stopped, and the session is deleted
  // last. The clearing is not undone when the deletion is refused, so a session that keeps running
  // has already lost its whitelist and pending requests.
  registry.handle(AGENT.DELETE_SESSION, { args: [id] }, async (_ctx, sessionId) => {
    permissionService.clearSessionWhitelist(sessionId)
    permissionService.clearSessionPending(sessionId)
    askUserService.clearSessionPending(sessionId)
    exitPlanService.clearSessionPending(sessionId)
    // a run that goes on would write its log and files into what is being removed
    const stillRunning = await stopAndWaitForRuns([sessionId])
    // The wait returns the ids that are still running. A non-empty list ends the call before
    // anything of the session is removed.
    if (stillRunning.length > 0) throw new Error(DELETE_RUNNING_MESSAGE)
    deleteAgentSession(sessionId)
  })

  // Both arguments are plain strings, so the schema cannot notice if they are swapped: the source
  // conversation comes first, the agent session second.
  registry.handle(AGENT.MIGRATE_CHAT_TO_AGENT, { args: [id, id] }, (_ctx, conversationId, agentSessionId) => {
    migrateChatToAgentSession(conversationId, agentSessionId)
  })

  registry.handle(AGENT.TOGGLE_PIN, { args: [id] }, (_ctx, sessionId) => {
    const session = requireSession(sessionId)
    // An unset flag counts as not pinned, so the first toggle pins.
    const pinned = !session.pinned
    // Pinned and archived exclude each other. Pinning an archived session writes pinned true and
    // archived false in one update, so no state with both is stored in between; unpinning leaves
    // archived alone.
    return updateAgentSessionMeta(sessionId, pinned && session.archived ? { pinned, archived: false } : { pinned })
  })

  registry.handle(AGENT.TOGGLE_ARCHIVE, { args: [id] }, (_ctx, sessionId) => {
    const session = requireSession(sessionId)
    const archived = !session.archived
    // The mirror of the pin rule: archiving a pinned session also unpins it, while taking it out
    // of the archive does not bring the pin back.
    return updateAgentSessionMeta(sessionId, archived && session.pinned ? { archived, pinned: false } : { archived })
  })

  registry.handle(AGENT.CLEAR_COMPLETION_STATE, { args: [id] }, (_ctx, sessionId) => {
    const session = requireSession(sessionId)
    // Collects just the flags that are set. A session with manualWorking true and
    // completedButUnconfirmed unset gets an update with manualWorking alone.
    const changes: Partial<AgentSessionMeta> = {}
    if (session.manualWorking) changes.manualWorking = false
    if (session.completedButUnconfirmed) changes.completedButUnconfirmed = false
    // With neither flag set, the stored session is returned as it is and no write takes place.
    if (Object.keys(changes).length === 0) return session
    return updateAgentSessionMeta(sessionId, changes)
  })

  registry.handle(AGENT.SEARCH_MESSAGES, { args: [z.string()] }, (_ctx, query) => searchAgentSessionMessages(query))

  registry.handle(AGENT.SEARCH_SESSION_REFERENCES, { args: [referencesInput] }, (_ctx, input) =>
    searchAgentSessionReferences({
      workspaceId: input.workspaceId ?? undefined,
      query: input.query ?? undefined,
      limit: input.limit ?? undefined,
      excludeSessionId: input.excludeSessionId ?? undefined,
    } as Parameters<typeof searchAgentSessionReferences>[0]),
  )

  registry.handle(AGENT.MOVE_SESSION_TO_WORKSPACE, { args: [moveInput] }, async (_ctx, { sessionId, targetWorkspaceId }) => {
    // Fetched inside the handler because the control is installed when the run handlers' module
    // loads; reading it at each call avoids depending on which module loaded first.
    const runs = getAgentRunControl()
    if (runs.isAgentSessionActive(sessionId)) {
      // a run that is just finishing gets one short pause
      await sleep(MOVE_RECHECK_MS)
      // A run that ends 200 ms into the pause lets the move go ahead, while one that still runs
      // after 500 ms makes it fail. Unlike deletion, a move does not stop the run.
      if (runs.isAgentSessionActive(sessionId)) throw new Error(MOVE_RUNNING_MESSAGE)
    }
    return moveSessionToWorkspace(sessionId, targetWorkspaceId)
  })

  registry.handle(
    AGENT.GENERATE_TITLE,
    { args: [z.object({ userMessage: z.string(), channelId: z.string().nullish(), modelId: z.string().nullish() })] },
    async (_ctx, input) => {
      try {
        // The await is needed here: returning the bare promise would let a rejection bypass the
        // catch and reach the window as an error.
        return await generateTitle({ userMessage: input.userMessage, channelId: input.channelId ?? undefined, modelId: input.modelId ?? undefined })
      } catch (error) {
        log.warn('生成标题失败:', error)
        // A failed title is not an error for the window, which has to be ready for null.
        return null
      }
    },
  )

  // Does not check here whether the session runs, so any such rule has to be kept by
  // forkAgentSession.
  registry.handle(AGENT.FORK_SESSION, { args: [forkInput] }, (_ctx, input) =>
    forkAgentSession({ sessionId: input.sessionId, upToMessageUuid: input.upToMessageUuid, modelId: input.modelId ?? undefined }),
  )

  // the service refuses a running session and one without an agent SDK session
  registry.handle(AGENT.REWIND_SESSION, { args: [rewindInput] }, async (ctx, { sessionId, assistantMessageUuid }) =>
    checkedAnswer(ctx, rewindResultSchema, await rewindAgentSession(sessionId, assistantMessageUuid)),
  )
}

// Loading this module registers both families under separate names, so the early one can be
// installed without the other.
registerFamily('agent-sessions:early', registerAgentSessionEarlyHandlers)
registerFamily('agent-sessions', registerAgentSessionHandlers)
