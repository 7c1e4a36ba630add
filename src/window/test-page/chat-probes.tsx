// The classic chat's pieces on the test page: the chat listeners alone, and the header, prompt
// column and input of one real conversation (`?conversation=<id>`), with a second input as a
// side-panel chat (`&side=<id>`), and the atoms they write readable and writable from a check.
import { useAtomValue, useStore, type WritableAtom } from 'jotai'
import { useEffect, useState } from 'react'
import { ChatInput } from '../chat/chat-input.tsx'
import { ConversationChatView } from '../chat/chat-view.tsx'
import { ChatToolsLoader, GlobalChatListeners } from '../app/root/sync-rows.tsx'
import { ChatHeader } from '../chat/chat-header.tsx'
import { PromptEditorSidebar } from '../chat/system-prompts.tsx'
import { chatToolsAtom } from '../stores/character-world.ts'
import { queueChatTitleRequest, queuedChatTitleRequest, type ChatTitleRequest } from '../chat/model/chat-listeners.ts'
import { chatToolsLoadedAtom } from '../stores/chat-tools.ts'
import { pendingAttachmentData, refreshConversations, type PendingChatAttachment } from '../chat/model/chat-input.ts'
import {
  agentRecommendationAtom,
  chatMessagesReloadTickAtom,
  chatDraftsAtom,
  chatStreamErrorsAtom,
  chatStreamStatesAtom,
  ConversationProvider,
  conversationModelOverridesAtom,
  conversationParallelModeAtom,
  conversationsAtom,
  conversationSystemPromptAtom,
} from '../stores/chat.tsx'
import { pendingQuotesAtom } from '../stores/previews.ts'
import { settingsOpenAtom, settingsTabAtom } from '../stores/settings-dialog.ts'
import { windowStore } from '../stores/store.tsx'
import { promptEditorOpenAtom, selectedSystemPromptIdAtom, systemPromptConfigAtom } from '../stores/system-prompts.ts'
import { activeTabIdAtom, tabsAtom } from '../stores/views.ts'

/**
 * Publishes one probe object on the window and renders three views around it: the listeners alone,
 * the separate chat pieces, and a whole chat view. Reads and writes through the probe go straight
 * to `windowStore`, and maps and sets are turned into plain objects and arrays on the way out. The
 * separate inputs report through module-level state: their send, stop and clear actions are only
 * recorded on the probe, and their attachment lists are mirrored for it. `showInChatView` links
 * the probe to the whole chat view while that view is mounted.
 */
type AnyWritable = WritableAtom<unknown, [unknown], void>

const ATOMS: Readonly<Record<string, AnyWritable>> = {
  chatStreamStates: chatStreamStatesAtom as AnyWritable,
  chatStreamErrors: chatStreamErrorsAtom as AnyWritable,
  chatMessagesReloadTick: chatMessagesReloadTickAtom as AnyWritable,
  agentRecommendation: agentRecommendationAtom as AnyWritable,
  conversations: conversationsAtom as AnyWritable,
  conversationParallelMode: conversationParallelModeAtom as AnyWritable,
  conversationModelOverrides: conversationModelOverridesAtom as AnyWritable,
  chatDrafts: chatDraftsAtom as AnyWritable,
  pendingQuotes: pendingQuotesAtom as AnyWritable,
  conversationSystemPrompt: conversationSystemPromptAtom as AnyWritable,
  tabs: tabsAtom as AnyWritable,
  activeTabId: activeTabIdAtom as AnyWritable,
  chatTools: chatToolsAtom as AnyWritable,
  chatToolsLoaded: chatToolsLoadedAtom as AnyWritable,
  settingsOpen: settingsOpenAtom as AnyWritable,
  settingsTab: settingsTabAtom as AnyWritable,
  promptEditorOpen: promptEditorOpenAtom as AnyWritable,
  selectedSystemPromptId: selectedSystemPromptIdAtom as AnyWritable,
  systemPromptConfig: systemPromptConfigAtom as AnyWritable,
}

/**
 * JSON turns a Map or a Set into `{}`, so a reader that serializes the result would lose the
 * contents. A map from 'a' to a set of 1 and 2 comes out as `{ a: [1, 2] }`. The walk enters maps,
 * sets and arrays only: a plain object is returned as it is, and a map in one of its fields stays
 * a map.
 */
function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, entry]) => [key, plain(entry)]))
  if (value instanceof Set) return [...value].map(plain)
  if (Array.isArray(value)) return value.map(plain)
  return value
}

export interface ChatProbe {
  read(name: string): unknown
  write(name: string, value: unknown): void
  writeMap(name: string, entries: Record<string, unknown>): void
  queueTitle(conversationId: string, request: ChatTitleRequest): void
  queuedTitle(conversationId: string): ChatTitleRequest | undefined
  /** Times each chat's clear-context action ran, by the chat's place ("tab" or "side"). */
  clears: Record<string, number>
  stops: Record<string, number>
  /** The texts each chat handed to its send action. */
  sends: Record<string, string[]>
  /** Each chat's pending attachments, with whether their data is held. */
  pending(place: string): Array<PendingChatAttachment & { hasData: boolean }>
  /** The chat view's tab switching to another conversation. */
  showConversation(conversationId: string): void
}

const CHAT_PROBE_GLOBAL = '__zanvoChatProbe'

const probe: ChatProbe = {
  read: (name) => plain(windowStore.get(ATOMS[name]!)),
  write: (name, value) => windowStore.set(ATOMS[name]!, value),
  // Counterpart of `read` for atoms that hold a Map, where `write` would hand over the bare
  // object. Keys become strings and only the top level is converted, so nested values go in as
  // given.
  writeMap: (name, entries) => windowStore.set(ATOMS[name]!, new Map(Object.entries(entries))),
  queueTitle: queueChatTitleRequest,
  queuedTitle: queuedChatTitleRequest,
  clears: {},
  stops: {},
  sends: {},
  // A place whose input has not rendered yet gives an empty list. `hasData` is looked up by
  // attachment id at the time of the call, and it is added to a copy of the entry, so it does not
  // end up in the input's own state.
  pending: (place) => (pendingLists[place] ?? []).map((entry) => ({ ...entry, hasData: pendingAttachmentData().has(entry.id) })),
  showConversation: (conversationId) => showInChatView?.(conversationId),
}

/**
 * Null unless the whole chat view is mounted, and then `showConversation` does nothing. The arrow
 * function in `probe` reads this variable when it is called, so the declaration can stand below
 * the object.
 */
let showInChatView: ((conversationId: string) => void) | null = null

const pendingLists: Record<string, PendingChatAttachment[]> = {}
/**
 * A place without a count starts from 0, so its first call stores 1 and its second 2.
 */
const count = (record: Record<string, number>, place: string) => (record[place] = (record[place] ?? 0) + 1)

/**
 * Each view that mounts sets the same module-level object, so counts and sent texts carry over
 * when one view unmounts and another takes its place.
 */
function useProbe() {
  useEffect(() => {
    Reflect.set(window, CHAT_PROBE_GLOBAL, probe)
  }, [])
}

export function ChatListenersProbeView() {
  useProbe()
  return (
    <div data-testid="chat-listeners-ready">
      <GlobalChatListeners />
    </div>
  )
}

export function ChatPiecesProbeView() {
  useProbe()
  const store = useStore()
  const params = new URLSearchParams(location.search)
  const id = params.get('conversation') ?? ''
  // Null when the parameter is absent but '' when it is given without a value; only null leaves
  // out the second input.
  const side = params.get('side')
  // Undefined while the list does not hold the id, so the header has to render without a
  // conversation too.
  const conversation = useAtomValue(conversationsAtom).find((entry) => entry.id === id)
  const editorOpen = useAtomValue(promptEditorOpenAtom)
  const [loaded, setLoaded] = useState(false)
  // The ready test id appears only once this refresh has resolved, so a check that waits for it
  // does not act before the list has been loaded.
  useEffect(() => {
    void refreshConversations(store).then(() => setLoaded(true))
  }, [store])

  return (
    <>
      <ChatToolsLoader />
      <div className="flex h-screen bg-bg text-fg" data-testid={loaded ? 'chat-pieces-ready' : undefined}>
        <ConversationProvider conversationId={id}>
          <div className="flex min-w-0 flex-1 flex-col">
            <ChatHeader conversation={conversation} />
            <div className="flex-1" data-testid="chat-body" />
            <ProbeInput place="tab" conversationId={id} />
          </div>
          {editorOpen && <PromptEditorSidebar />}
        </ConversationProvider>
        {side !== null && (
          <ConversationProvider conversationId={side}>
            <div className="flex w-[380px] shrink-0 flex-col justify-end border-l border-border" data-testid="side-chat">
              <ProbeInput place="side" conversationId={side} />
            </div>
          </ConversationProvider>
        )}
      </div>
    </>
  )
}

/**
 * Attachments live in this component's own state, so two inputs on the same conversation keep
 * separate lists. The streaming flag comes from the shared map by conversation id and would be the
 * same for both; no entry counts as not streaming.
 */
function ProbeInput({ place, conversationId }: { place: 'tab' | 'side'; conversationId: string }) {
  const [pending, setPending] = useState<PendingChatAttachment[]>([])
  const streaming = useAtomValue(chatStreamStatesAtom).get(conversationId)?.streaming ?? false
  // Assigned during render, so the probe sees the list of the latest render without an effect to
  // wait for.
  pendingLists[place] = pending
  return (
    <ChatInput
      conversationId={conversationId}
      placement={place}
      streaming={streaming}
      pendingAttachments={pending}
      onSetPendingAttachments={setPending}
      onSend={(text) => (probe.sends[place] ??= []).push(text)}
      onStop={() => count(probe.stops, place)}
      onClearContext={() => count(probe.clears, place)}
    />
  )
}

/** The whole chat view of one conversation with the chat listeners, as a chat tab holds it. */
export function ChatViewProbeView() {
  useProbe()
  const store = useStore()
  // The address is read for the first render only; later changes of the conversation come through
  // the setter that the second effect hands out.
  const [id, setId] = useState(() => new URLSearchParams(location.search).get('conversation') ?? '')
  const [loaded, setLoaded] = useState(false)
  // The listeners mount at once, but the chat view waits for this refresh, so it first renders
  // after the conversation list has been loaded.
  useEffect(() => {
    void refreshConversations(store).then(() => setLoaded(true))
  }, [store])
  // Clearing the link on unmount keeps the probe from calling the setter of a view that is gone.
  useEffect(() => {
    showInChatView = setId
    return () => {
      showInChatView = null
    }
  }, [])
  return (
    <div className="h-screen bg-bg text-fg" data-testid={loaded ? 'chat-view-ready' : undefined}>
      <GlobalChatListeners />
      {/* a chat tab holds one view per conversation, mounted anew when it shows another */}
      {loaded && <ConversationChatView key={id} conversationId={id} />}
    </div>
  )
}
