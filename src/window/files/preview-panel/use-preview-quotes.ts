// A selection in the preview quoted for the session's agent, or asked about in a new side chat.
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { useRef } from 'react'
import { toast } from '../../lib/toast.ts'
import { chatDraftsAtom, conversationsAtom, selectedModelAtom, sideChatBySessionAtom } from '../../stores/chat.tsx'
import { createPreviewSideChat } from '../../stores/preview-content.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { errorMessage } from '../../lib/errors.ts'
import { pendingQuotesAtom } from '../../stores/previews.ts'
import { type PendingQuote } from '../../lib/quote-blocks.ts'
import { sidePanelOpenAtom, sidePanelTabAtom } from '../../stores/agent-files.ts'
import { useSelectionQuote } from './selection-quote.ts'

/**
 * The logger carries the panel's name; failures of the side chat end up here and in a toast.
 */
const log = createWindowLogger('PreviewPanel')

/**
 * The path doubles as the label, and capturedAt is the moment of the click on an action, not of
 * the selection.
 */
const quoteFor = (text: string, path: string): PendingQuote => ({ text, filePath: path, sourceType: 'file', sourceLabel: path, capturedAt: Date.now() })

export function usePreviewQuotes(area: HTMLElement | null, enabled: boolean, sessionId: string, filePath: string) {
  const store = useStore()
  const [popover, setPopover] = useSelectionQuote(area, enabled, sessionId, filePath)
  const setQuotes = useSetAtom(pendingQuotesAtom)
  // read through a subscription: a stored choice is only loaded once something watches it
  const selectedModel = useAtomValue(selectedModelAtom)
  // A ref rather than state: a second click before the next render already reads true here, so one
  // selection can't create two conversations.
  const askBusy = useRef(false)

  const quoteForAgent = () => {
    if (!popover) return
    // Each session holds one pending quote, so quoting again replaces the former. The map is
    // copied because jotai tells its readers of a change only when the reference differs.
    setQuotes((map) => new Map(map).set(sessionId, quoteFor(popover.text, popover.filePath)))
    document.getSelection()?.removeAllRanges()
    setPopover(null)
    toast.success('已添加到 Agent 引用')
  }

  const askInSideChat = async () => {
    if (!popover || askBusy.current) return
    askBusy.current = true
    try {
      const model = selectedModel
      // The writes below all need the new conversation's id, so creation comes first. If it fails,
      // none of them runs, and the popover and the selection stay for another try. The popover is
      // the one from the clicked render, so a selection made during the wait doesn't alter the
      // quote.
      const conversation = await createPreviewSideChat('预览选区问答', model?.modelId ?? null, model?.channelId ?? null)
      store.set(conversationsAtom, (list) => (list.some((c) => c.id === conversation.id) ? list : [conversation, ...list]))
      store.set(chatDraftsAtom, (map) => new Map(map).set(conversation.id, '我的问题：'))
      // Keyed by the conversation here, while quoteForAgent keys the same map by session; the two
      // lines below tie the chat back to the session.
      store.set(pendingQuotesAtom, (map) => new Map(map).set(conversation.id, quoteFor(popover.text, popover.filePath)))
      store.set(sideChatBySessionAtom, (map) => new Map(map).set(sessionId, conversation.id))
      store.set(sidePanelOpenAtom, true)
      store.set(sidePanelTabAtom, (map) => new Map(map).set(sessionId, 'chat'))
      document.getSelection()?.removeAllRanges()
      setPopover(null)
    } catch (error) {
      log.error('打开预览选区聊天标签失败:', errorMessage(error))
      toast.error('打开聊天标签失败', { description: errorMessage(error) })
    } finally {
      // Reset on failure too, or the action would stay dead until a remount.
      askBusy.current = false
    }
  }

  return { popover, quoteForAgent, askInSideChat }
}
