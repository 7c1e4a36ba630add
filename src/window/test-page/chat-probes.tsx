// The classic chat's pieces on the test page: the chat listeners alone, and the header, prompt
// column and tool controls of one real conversation (`?conversation=<id>`), with the atoms they
// write readable and writable from a check.
import { useAtomValue, useStore, type WritableAtom } from 'jotai'
import { useEffect, useState } from 'react'
import { ChatToolsLoader, GlobalChatListeners } from '../app/root/sync-rows.tsx'
import { ChatHeader } from '../chat/chat-header.tsx'
import { ChatToolsPopover, ClearContextButton } from '../chat/chat-tools.tsx'
import { PromptEditorSidebar } from '../chat/system-prompts.tsx'
import { chatToolsAtom } from '../stores/character-world.ts'
import { queueChatTitleRequest, queuedChatTitleRequest, type ChatTitleRequest } from '../stores/chat-listeners.ts'
import { chatToolsLoadedAtom } from '../stores/chat-tools.ts'
import { refreshConversations } from '../stores/chat-input.ts'
import {
  agentRecommendationAtom,
  chatMessagesReloadTickAtom,
  chatStreamErrorsAtom,
  chatStreamStatesAtom,
  ConversationProvider,
  conversationParallelModeAtom,
  conversationsAtom,
  conversationSystemPromptAtom,
} from '../stores/chat.tsx'
import { settingsOpenAtom, settingsTabAtom } from '../stores/settings-dialog.ts'
import { windowStore } from '../stores/store.tsx'
import { promptEditorOpenAtom, selectedSystemPromptIdAtom, systemPromptConfigAtom } from '../stores/system-prompts.ts'
import { activeTabIdAtom, tabsAtom } from '../stores/views.ts'

type AnyWritable = WritableAtom<unknown, [unknown], void>

const ATOMS: Readonly<Record<string, AnyWritable>> = {
  chatStreamStates: chatStreamStatesAtom as AnyWritable,
  chatStreamErrors: chatStreamErrorsAtom as AnyWritable,
  chatMessagesReloadTick: chatMessagesReloadTickAtom as AnyWritable,
  agentRecommendation: agentRecommendationAtom as AnyWritable,
  conversations: conversationsAtom as AnyWritable,
  conversationParallelMode: conversationParallelModeAtom as AnyWritable,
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
  /** Times each chat's clear-context action ran, by the chat's test id. */
  clears: Record<string, number>
}

export const CHAT_PROBE_GLOBAL = '__zanvoChatProbe'

const probe: ChatProbe = {
  read: (name) => plain(windowStore.get(ATOMS[name]!)),
  write: (name, value) => windowStore.set(ATOMS[name]!, value),
  writeMap: (name, entries) => windowStore.set(ATOMS[name]!, new Map(Object.entries(entries))),
  queueTitle: queueChatTitleRequest,
  queuedTitle: queuedChatTitleRequest,
  clears: {},
}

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

const conversationParam = () => new URLSearchParams(location.search).get('conversation') ?? ''

export function ChatPiecesProbeView() {
  useProbe()
  const store = useStore()
  const id = conversationParam()
  const conversation = useAtomValue(conversationsAtom).find((entry) => entry.id === id)
  const editorOpen = useAtomValue(promptEditorOpenAtom)
  const [loaded, setLoaded] = useState(false)
  useEffect(() => {
    void refreshConversations(store).then(() => setLoaded(true))
  }, [store])
  const clear = () => (probe.clears.tab = (probe.clears.tab ?? 0) + 1)

  return (
    <ConversationProvider conversationId={id}>
      <ChatToolsLoader />
      <div className="flex h-screen bg-bg text-fg" data-testid={loaded ? 'chat-pieces-ready' : undefined}>
        <div className="flex min-w-0 flex-1 flex-col">
          <ChatHeader conversation={conversation} />
          <div className="flex-1" />
          <div className="m-4 flex items-center gap-1 rounded-xl border border-border bg-composer p-2" data-testid="chat-toolbar">
            <ChatToolsPopover />
            <ClearContextButton onClick={clear} />
          </div>
        </div>
        {editorOpen && <PromptEditorSidebar />}
      </div>
    </ConversationProvider>
  )
}
