// Which mounted classic chat a window command (clear context, stop, focus the input) is meant
// for: a chat tab and a side-panel chat can be on screen together, and only one of them acts.
import { useStore } from 'jotai'
import { useCallback, useEffect, useRef, type RefObject } from 'react'
import type { WindowStore } from './store.tsx'
import { activeTabSessionIdAtom } from './views.ts'

export type ChatPlacement = 'tab' | 'side'

interface MountedChat {
  placement: ChatPlacement
  conversationId: string
  root: RefObject<HTMLElement | null>
}

const mounted = new Set<MountedChat>()

const holdsFocus = (chat: MountedChat) => {
  const focused = document.activeElement
  return focused !== null && focused !== document.body && (chat.root.current?.contains(focused) ?? false)
}

/** Whether a mounted chat holds the focus: the window's commands are then that chat's alone. */
export const chatHoldsFocus = (): boolean => [...mounted].some(holdsFocus)

/**
 * The one that acts: the chat whose input holds the focus; with none focused, the chat of the
 * active tab. A side-panel chat acts only while its own input holds the focus.
 */
function commandTarget(store: WindowStore): MountedChat | null {
  const chats = [...mounted]
  const focused = chats.find(holdsFocus)
  if (focused) return focused
  const active = store.get(activeTabSessionIdAtom)
  return chats.find((chat) => chat.placement === 'tab' && chat.conversationId === active) ?? null
}

/**
 * Registers a chat's area (its input, or the whole view holding it) for window commands while
 * mounted; the answer tells, at the moment of a command, whether this chat is the one that acts.
 */
export function useChatCommandTarget(placement: ChatPlacement, conversationId: string, root: RefObject<HTMLElement | null>): () => boolean {
  const store = useStore()
  const entry = useRef<MountedChat | null>(null)
  useEffect(() => {
    const chat: MountedChat = { placement, conversationId, root }
    entry.current = chat
    mounted.add(chat)
    return () => {
      mounted.delete(chat)
      entry.current = null
    }
  }, [placement, conversationId, root])
  return useCallback(() => entry.current !== null && isChatCommandTarget(store, entry.current.placement, entry.current.conversationId), [store])
}

/** Whether the chat of this place and conversation is the one a window command is for now. */
export function isChatCommandTarget(store: WindowStore, placement: ChatPlacement, conversationId: string): boolean {
  const target = commandTarget(store)
  return target !== null && target.placement === placement && target.conversationId === conversationId
}
