// The five pushes of a classic-chat reply folded into the chat atoms, once for the whole window,
// with the title asked for after a conversation's first reply.
import type { ChatStreamComplete, ChatStreamDelta, ChatStreamError, ChatStreamToolActivity } from '@zanvo/shared/schemas/chat-answers'
import type { ChatToolActivity, ConversationMeta } from '@zanvo/shared/types/chat'
import { useStore } from 'jotai'
import { useEffect } from 'react'
import { agentRecommendationAtom, chatMessagesReloadTickAtom, chatStreamErrorsAtom, chatStreamStatesAtom, conversationsAtom, replaceConversationMeta, type ChatStreamState } from '../../stores/chat.tsx'
import { mapSet, mapUpdate } from '../../lib/collections.ts'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { renameSessionTabs } from '../../stores/tab-layout.ts'
import { tabsAtom } from '../../stores/views.ts'

/**
 * Payloads of the five stream subscriptions become updates of per-conversation maps in the
 * window's store. Chunk, reasoning and tool pushes grow one stream entry; completion and error
 * both end its streaming flag and raise the reload tick, but only completion refetches the
 * conversation list and spends a waiting title request. Those requests sit in a module-level map
 * that sendChatMessage fills before it hands the message over. Payloads without a conversation id
 * are dropped.
 */
const log = createWindowLogger('GlobalChatListeners')

export interface ChatTitleRequest {
  userMessage: string
  channelId: string
  modelId: string
}

/**
 * At most one request per conversation. The map lives outside the store, so queueing rerenders
 * nothing and a request survives an unmount of the hook.
 */
const pendingChatTitleRequests = new Map<string, ChatTitleRequest>()

/** Asks for the conversation's title at its next completion; a newer request replaces an older one. */
export function queueChatTitleRequest(conversationId: string, request: ChatTitleRequest): void {
  pendingChatTitleRequests.set(conversationId, request)
}

/** @internal for tests */
export function queuedChatTitleRequest(conversationId: string): ChatTitleRequest | undefined {
  return pendingChatTitleRequests.get(conversationId)
}

/**
 * A function, so every new entry gets its own start time and array. Streaming starts as false: a
 * push that arrives after a refused send removed the entry keeps its text without marking the
 * conversation as running.
 */
const freshState = (): ChatStreamState => ({ streaming: false, content: '', reasoning: '', toolActivities: [], startedAt: Date.now() })

/**
 * Builds the next entry from the map's current value, so deltas arriving in quick succession add
 * to each other instead of overwriting.
 */
function updateStream(store: WindowStore, conversationId: string, change: (state: ChatStreamState) => ChatStreamState): void {
  store.set(chatStreamStatesAtom, (states) => mapUpdate(states, conversationId, (state) => change(state ?? freshState())))
}

/**
 * A counter rather than a flag: a missing entry counts as 0, so two replies give 1 and then 2, and
 * each is a visible change.
 */
const bumpReload = (store: WindowStore, conversationId: string) =>
  store.set(chatMessagesReloadTickAtom, (ticks) => mapSet(ticks, conversationId, (ticks.get(conversationId) ?? 0) + 1))

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The recommendation of a "suggest_agent_mode" result, or null for anything else. */
function readAgentRecommendation(activity: ChatToolActivity): { reason: string; suggestedPrompt: string } | null {
  if (activity.type !== 'result' || activity.toolName !== 'suggest_agent_mode' || activity.isError) return null
  if (typeof activity.result !== 'string' || activity.result === '') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(activity.result)
  } catch {
    return null
  }
  // The text "null" parses to null, whose typeof is also 'object', and Reflect.get throws on
  // anything but an object; both checks must therefore come before it.
  if (!parsed || typeof parsed !== 'object' || Reflect.get(parsed, 'type') !== 'agent_recommendation') return null
  const reason = text(Reflect.get(parsed, 'reason'))
  const suggestedPrompt = text(Reflect.get(parsed, 'suggestedPrompt'))
  // A missing or non-string field was turned into '' above, so a result with a reason but no
  // suggestedPrompt yields null.
  return reason && suggestedPrompt ? { reason, suggestedPrompt } : null
}

function generateTitle(store: WindowStore, conversationId: string): void {
  const request = pendingChatTitleRequests.get(conversationId)
  if (!request) return
  // Removed before the call goes out, so another completion meanwhile can't ask for a second
  // title. In return, a failed or empty answer isn't retried unless a request is queued anew.
  pendingChatTitleRequests.delete(conversationId)
  log.info('开始生成标题:', conversationId)
  const api = electronAPI()
  api.generateTitle(request).then(
    (title) => {
      log.info('标题生成结果:', title)
      if (!title) return
      api.updateConversationTitle(conversationId, title).then(
        (meta) => {
          log.info('标题更新成功:', title)
          // Runs only once the update has resolved, so a rejected one leaves both the list entry
          // and the tab names as they were.
          replaceConversationMeta(store, meta)
          store.set(tabsAtom, (tabs) => renameSessionTabs(tabs, conversationId, title))
        },
        (error: unknown) => log.warn('更新标题失败:', errorMessage(error)),
      )
    },
    (error: unknown) => log.warn('标题生成失败:', errorMessage(error)),
  )
}

function onChatChunk(store: WindowStore, { conversationId: id, delta }: ChatStreamDelta): void {
  if (id) updateStream(store, id, (state) => ({ ...state, content: state.content + delta }))
}

function onChatReasoning(store: WindowStore, { conversationId: id, delta }: ChatStreamDelta): void {
  if (id) updateStream(store, id, (state) => ({ ...state, reasoning: state.reasoning + delta }))
}

function onChatToolActivity(store: WindowStore, { conversationId: id, activity }: ChatStreamToolActivity): void {
  if (!id) return
  // Copies the array instead of pushing, so the previous state object stays unchanged. Activities
  // are only appended; a tool's result doesn't replace its earlier entries.
  updateStream(store, id, (state) => ({ ...state, toolActivities: [...state.toolActivities, activity] }))
  const recommendation = readAgentRecommendation(activity)
  // The atom holds a single recommendation for the window, so a newer one replaces it even from
  // another conversation; the id tells whose it is.
  if (recommendation) store.set(agentRecommendationAtom, { ...recommendation, conversationId: id })
}

function onChatComplete(store: WindowStore, { conversationId: id }: ChatStreamComplete): void {
  if (!id) return
  // Only the flag changes: the streamed text stays in the entry while the stored messages are
  // reloaded.
  updateStream(store, id, (state) => ({ ...state, streaming: false }))
  bumpReload(store, id)
  // Not awaited, so the title request below starts while the list is still loading. A rejection
  // keeps the old list, a non-array answer empties it.
  electronAPI()
    .listConversations()
    .then(
      (list) => store.set(conversationsAtom, Array.isArray(list) ? list : []),
      (error: unknown) => log.warn('刷新对话列表失败:', errorMessage(error)),
    )
  generateTitle(store, id)
}

function onChatError(store: WindowStore, { conversationId: id, error }: ChatStreamError): void {
  if (!id) return
  log.warn('流式错误:', error)
  updateStream(store, id, (state) => ({ ...state, streaming: false }))
  // Stays until the next send, where sendChatMessage removes the entry first.
  store.set(chatStreamErrorsAtom, (errors) => mapSet(errors, id, error))
  // the queued title request stays for the completion of a retry
  bumpReload(store, id)
}

/** Subscribes to the chat pushes for as long as the calling component stays mounted. */
export function useGlobalChatListeners(): void {
  const store = useStore()
  // Mount this once per window: a second mounted caller would subscribe again and append each
  // delta twice, turning "ab" into "abab".
  useEffect(() => {
    const api = electronAPI()
    const offs = [
      api.onStreamChunk((payload) => onChatChunk(store, payload)),
      api.onStreamReasoning((payload) => onChatReasoning(store, payload)),
      api.onStreamToolActivity((payload) => onChatToolActivity(store, payload)),
      api.onStreamComplete((payload) => onChatComplete(store, payload)),
      api.onStreamError((payload) => onChatError(store, payload)),
    ]
    return () => offs.forEach((off) => off())
  }, [store])
}
