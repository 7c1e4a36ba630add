// The classic chat: conversations, their run states, drafts and per-conversation choices.
import type { ChatAttachment, ChatToolActivity, ConversationMeta } from '@zanvo/shared/types/chat'
import { atom, useAtom, useAtomValue, type PrimitiveAtom, type SetStateAction } from 'jotai'
import { createContext, useCallback, useContext, type ReactNode } from 'react'
import { mapUpdate } from '../lib/collections.ts'
import { isBoolean, isFiniteNumber, isText, persistedAtom } from './persisted.ts'
import type { WindowStore } from './store.tsx'
import { selectedSystemPromptIdAtom } from './system-prompts.ts'

/**
 * How many messages one page of a conversation's recent history counts.
 */
export const CHAT_RECENT_MESSAGES_PAGE = 10

/**
 * The string & {} member lets any string through while editors still suggest 'infinite'; a plain
 * string member would absorb the literal.
 */
export type ContextLength = 'infinite' | number | (string & {})

export interface ModelChoice {
  channelId: string
  modelId: string
}

export interface ChatStreamState {
  streaming: boolean
  content: string
  reasoning: string
  model?: string
  toolActivities: ChatToolActivity[]
  startedAt?: number
}

/**
 * Held as plain values that are replaced, never changed in place: jotai compares by identity, so a
 * list or map mutated where it stands would reach no reader.
 */
export const conversationsAtom = atom<ConversationMeta[]>([])
export const currentConversationIdAtom = atom<string | null>(null)
/** The listed conversation with the record's id takes the record; others stay the same objects. */
export const replaceConversationMeta = (store: WindowStore, meta: ConversationMeta) =>
  store.set(conversationsAtom, (list) => list.map((entry) => (entry.id === meta.id ? meta : entry)))
export const sideChatBySessionAtom = atom<ReadonlyMap<string, string>>(new Map())
export const chatStreamStatesAtom = atom<ReadonlyMap<string, ChatStreamState>>(new Map())

/**
 * Last answer of streamingConversationsAtom, kept outside the atom so that a recomputation can
 * hand back the same object. It belongs to the module, not to one store.
 */
let lastStreaming: ReadonlySet<string> = new Set()

/** Conversations whose state is streaming; the same set while its members stay the same. */
export const streamingConversationsAtom = atom((get) => {
  // Map keys are unique, so ids holds no duplicates, and equal size plus every id being known
  // already proves the two sets equal.
  const ids = [...get(chatStreamStatesAtom)].filter(([, state]) => state.streaming).map(([id]) => id)
  // Each new piece of content replaces the states map and reruns this. With a and b streaming
  // before and after, the old set is returned and readers are not woken; when b ends, the sizes
  // are 1 and 2 and a new set is made.
  if (ids.length !== lastStreaming.size || ids.some((id) => !lastStreaming.has(id))) lastStreaming = new Set(ids)
  return lastStreaming
})

/**
 * The model named by the current conversation's run state, not the one chosen for it. Null with no
 * current conversation, no run state, or a state that names no model.
 */
export const currentChatModelIdAtom = atom((get) => {
  const id = get(currentConversationIdAtom)
  return (id !== null ? get(chatStreamStatesAtom).get(id)?.model : undefined) ?? null
})

/**
 * Guards what is read back from storage. Null must pass, being the stored form of no choice; the
 * cast-free Reflect.get reads an object of unknown shape, and both ids have to be texts.
 */
const isModelChoice = (value: unknown): value is ModelChoice | null =>
  value === null || (typeof value === 'object' && isText(Reflect.get(value, 'channelId')) && isText(Reflect.get(value, 'modelId')))
const isContextLength = (value: unknown): value is ContextLength => isText(value) || isFiniteNumber(value)

/**
 * Window-wide defaults, kept under their storage keys. The model, context length and thinking
 * switch are what the useConversation hooks below fall back to, so changing one also changes every
 * conversation without an entry of its own.
 */
export const selectedModelAtom = persistedAtom<ModelChoice | null>('zanvo-selected-model', null, { accepts: isModelChoice })
export const contextLengthAtom = persistedAtom<ContextLength>('zanvo-context-length', 'infinite', { accepts: isContextLength })
export const thinkingEnabledAtom = persistedAtom('zanvo-thinking-enabled', false, { accepts: isBoolean })
export const thinkingExpandedAtom = persistedAtom('zanvo-thinking-expanded', false, { accepts: isBoolean })
export const chatStreamErrorsAtom = atom<ReadonlyMap<string, string>>(new Map())
export const chatDraftsAtom = atom<ReadonlyMap<string, string>>(new Map())

export interface PendingChatAutoSend {
  conversationId: string
  message: string
  attachments?: ChatAttachment[]
}

/**
 * One slot, not a queue: a second request set before the first is taken replaces it.
 */
export const pendingChatAutoSendAtom = atom<PendingChatAutoSend | null>(null)
export const chatMessagesReloadTickAtom = atom<ReadonlyMap<string, number>>(new Map())
export const agentRecommendationAtom = atom<{ conversationId: string; reason: string; suggestedPrompt: string } | null>(null)
/**
 * Per-conversation choices, held in memory only. A missing entry means the conversation follows
 * the default, which differs from an entry that happens to equal it: the latter stays put when the
 * default changes.
 */
export const conversationModelOverridesAtom = atom<ReadonlyMap<string, ModelChoice>>(new Map())
export const conversationContextLengthAtom = atom<ReadonlyMap<string, ContextLength>>(new Map())
export const conversationThinkingAtom = atom<ReadonlyMap<string, boolean>>(new Map())
export const conversationParallelModeAtom = atom<ReadonlyMap<string, boolean>>(new Map())
export const conversationSystemPromptAtom = atom<ReadonlyMap<string, string>>(new Map())

/**
 * The null default marks the absence of a provider, which is how useConversationId tells that it
 * was called outside one.
 */
const ConversationContext = createContext<string | null>(null)
const AgentSessionContext = createContext<string | null>(null)

export function ConversationProvider({ conversationId, children }: { conversationId: string; children: ReactNode }) {
  return <ConversationContext.Provider value={conversationId}>{children}</ConversationContext.Provider>
}

export function AgentSessionProvider({ sessionId, children }: { sessionId: string; children: ReactNode }) {
  return <AgentSessionContext.Provider value={sessionId}>{children}</AgentSessionContext.Provider>
}

/**
 * Throws outside a ConversationProvider, and so do all the useConversation hooks below, since each
 * takes its id from here.
 */
export function useConversationId(): string {
  const id = useContext(ConversationContext)
  if (id === null) throw new Error('useConversationId 必须在 ConversationProvider 内使用')
  return id
}

/**
 * For components that may also render outside a conversation: null there instead of an error.
 */
export function useOptionalConversationId(): string | null {
  return useContext(ConversationContext)
}

type Setter<T> = (update: SetStateAction<T>) => void

// value and setter of one conversation's entry, falling back to a default; setting null (or the
// fallback of a nullable default) removes the entry
function useOverride<V, F extends V | null>(conversationId: string | null, overrides: PrimitiveAtom<ReadonlyMap<string, V>>, fallback: F): [V | F, Setter<V | F>] {
  // Subscribes to the whole map, so an entry written for another conversation also renders this
  // component again, with an unchanged value.
  const [map, setMap] = useAtom(overrides)
  const held = conversationId !== null ? map.get(conversationId) : undefined
  // Compared with undefined rather than tested for truth, so a held false wins: with a default of
  // true and an entry of false the value is false.
  const value: V | F = held !== undefined ? held : fallback
  const set = useCallback<Setter<V | F>>(
    (update) => {
      // Without a conversation there is no key to write under, so the update is dropped.
      if (conversationId === null) return
      setMap((old) =>
        mapUpdate(old, conversationId, (entry) => {
          // A function update works on the entry as it is at the time of writing, not as last
          // rendered. With no entry and a fallback of false, two calls of (on) => !on in a row
          // store true and then false; the final false stays as an entry.
          const next = typeof update === 'function' ? (update as (prev: V | F) => V | F)(entry !== undefined ? entry : fallback) : update
          // Undefined tells mapUpdate to drop the entry, after which the conversation follows the
          // default again.
          return next === null ? undefined : (next as V)
        }),
      )
    },
    [conversationId, setMap, fallback],
  )
  return [value, set]
}

/**
 * Setting null gives up the conversation's own model and returns it to selectedModelAtom.
 */
export function useConversationModel(): [ModelChoice | null, Setter<ModelChoice | null>] {
  return useOverride(useConversationId(), conversationModelOverridesAtom, useAtomValue(selectedModelAtom))
}

export function useConversationContextLength(): [ContextLength, Setter<ContextLength>] {
  return useOverride(useConversationId(), conversationContextLengthAtom, useAtomValue(contextLengthAtom))
}

export function useConversationThinking(): [boolean, Setter<boolean>] {
  return useOverride(useConversationId(), conversationThinkingAtom, useAtomValue(thinkingEnabledAtom))
}

/**
 * The fallback is a fixed false: unlike its neighbours, this choice has no window-wide default.
 */
export function useConversationParallelMode(): [boolean, Setter<boolean>] {
  return useOverride(useConversationId(), conversationParallelModeAtom, false)
}

export function useConversationSystemPromptId(): [string, Setter<string>] {
  return useOverride(useConversationId(), conversationSystemPromptAtom, useAtomValue(selectedSystemPromptIdAtom))
}
