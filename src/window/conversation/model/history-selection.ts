// What a selection in the agent transcript becomes: a quote for the session's own input, or the
// start of a side chat about it.
import { toast } from '../../lib/toast.ts'
import { sidePanelOpenAtom, sidePanelTabAtom } from '../../stores/agent-files.ts'
import { mapSet as withEntry } from '../../lib/collections.ts'
import { chatDraftsAtom, conversationsAtom, selectedModelAtom, sideChatBySessionAtom } from '../../stores/chat.tsx'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { pendingQuotesAtom } from '../../stores/previews.ts'
import { type PendingQuote } from '../../lib/quote-blocks.ts'
import type { WindowStore } from '../../stores/store.tsx'

const log = createWindowLogger('AgentHistorySelectionLayer')

const SIDE_CHAT_TITLE = '历史选区问答'
const SIDE_CHAT_DRAFT = '我的问题：'

/** A newer quote replaces an older one of the same session. */
export function quoteIntoAgentInput(store: WindowStore, sessionId: string, quote: PendingQuote): void {
  store.set(pendingQuotesAtom, withEntry(store.get(pendingQuotesAtom), sessionId, quote))
}

/**
 * Opens a new classic chat in the session's side panel with the quote and a started question.
 * Answers whether it opened; a failure is logged and shown, and changes nothing.
 */
export async function openHistorySideChat(store: WindowStore, sessionId: string, quote: PendingQuote): Promise<boolean> {
  const model = store.get(selectedModelAtom)
  let meta
  try {
    meta = await electronAPI().createConversation(SIDE_CHAT_TITLE, model?.modelId ?? null, model?.channelId ?? null)
  } catch (error) {
    log.error('打开历史选区聊天标签失败:', error)
    toast.error('打开聊天标签失败', { description: errorMessage(error) })
    return false
  }
  const listed = store.get(conversationsAtom)
  if (!listed.some((c) => c.id === meta.id)) store.set(conversationsAtom, [meta, ...listed])
  store.set(chatDraftsAtom, withEntry(store.get(chatDraftsAtom), meta.id, SIDE_CHAT_DRAFT))
  store.set(pendingQuotesAtom, withEntry(store.get(pendingQuotesAtom), meta.id, quote))
  store.set(sideChatBySessionAtom, withEntry(store.get(sideChatBySessionAtom), sessionId, meta.id))
  store.set(sidePanelOpenAtom, true)
  store.set(sidePanelTabAtom, withEntry(store.get(sidePanelTabAtom), sessionId, 'chat'))
  return true
}
