// The classic chat view's work on the stored messages: loading, sending with attachments and the
// quote, stop, delete, truncate for resend and edit, and the context dividers.
import type { ChatAttachment, ChatMessage, ChatSendInput, ConversationMeta } from '@zanvo/shared/types/chat'
import { toast } from '../../lib/toast.ts'
import { formatQuoteBlock } from '../../lib/quote-blocks.ts'
import { draftSessionIdsAtom } from '../../stores/agent-sessions.ts'
import { queueChatTitleRequest } from './chat-listeners.ts'
import { pendingAttachmentData, type PendingChatAttachment } from './chat-input.ts'
import { enabledChatToolIdsAtom } from '../../stores/chat-tools.ts'
import { chatDraftsAtom, chatStreamErrorsAtom, chatStreamStatesAtom, conversationsAtom, type ContextLength, type ModelChoice } from '../../stores/chat.tsx'
import { mapDelete, mapSet } from '../../lib/collections.ts'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { markOwnSend } from '../../stores/own-sends.ts'
import { pendingQuotesAtom } from '../../stores/previews.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { buildSystemMessage, systemPromptConfigAtom, userProfileAtom } from '../../stores/system-prompts.ts'

const log = createWindowLogger('ChatView')

const SEND_FAILED_TEXT = '发送失败，请重试'

export interface LoadedMessages {
  messages: ChatMessage[]
  hasMore: boolean
}

export async function loadRecentChatMessages(conversationId: string, count: number): Promise<LoadedMessages> {
  const answer = await electronAPI().getRecentMessages(conversationId, count)
  return { messages: Array.isArray(answer?.messages) ? answer.messages : [], hasMore: answer?.hasMore === true }
}

export async function loadAllChatMessages(conversationId: string): Promise<ChatMessage[]> {
  const messages = await electronAPI().getConversationMessages(conversationId)
  return Array.isArray(messages) ? messages : []
}

/** Revokes the object URLs of a list of pending attachments and forgets their data. */
export function releasePendingAttachments(list: readonly PendingChatAttachment[]): void {
  for (const attachment of list) {
    if (attachment.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(attachment.previewUrl)
    pendingAttachmentData().delete(attachment.id)
  }
}

/** Stores files one after the other; a refused one is named in a toast and left out. */
export async function saveChatAttachments(conversationId: string, files: ReadonlyArray<{ filename: string; mediaType: string; data: string }>): Promise<ChatAttachment[]> {
  const saved: ChatAttachment[] = []
  for (const file of files) {
    try {
      const answer = await electronAPI().saveAttachment({ conversationId, filename: file.filename, mediaType: file.mediaType, data: file.data })
      if (answer?.attachment) saved.push(answer.attachment)
    } catch (error) {
      log.warn('保存附件失败:', errorMessage(error))
      toast.error('附件保存失败', { description: `${file.filename}：${errorMessage(error)}` })
    }
  }
  return saved
}

export interface ChatSendContext {
  conversationId: string
  model: ModelChoice | null
  contextLength: ContextLength
  thinking: boolean
  systemPromptId: string
  dividers: readonly string[]
  loadedCount: number
  /** The input's pending attachments at the moment of sending. */
  pending: readonly PendingChatAttachment[]
  /** Empties the input's list once its files are stored. */
  clearPending: () => void
  appendTemporary: (entry: ChatMessage) => void
}

export interface ChatSendOptions {
  consumePendingAttachments?: boolean
  messageCountBeforeSend?: number
  attachments?: ChatAttachment[]
  contextDividersOverride?: readonly string[]
  /** Whether a refused send gives its text back to the input (default true); a resend's text was never in it. */
  restoreDraft?: boolean
}

/**
 * Sends a message: stores the pending files, puts the waiting quote in front, marks the
 * conversation as streaming and hands the record to the main process without waiting for it.
 * Answers whether the main process took the record (false at once without a model), for a caller
 * that may change stored messages only once it has.
 */
export async function sendChatMessage(store: WindowStore, context: ChatSendContext, text: string, options: ChatSendOptions = {}): Promise<{ accepted: Promise<boolean> }> {
  const { conversationId, model } = context
  if (!model) return { accepted: Promise.resolve(false) }
  store.set(chatStreamErrorsAtom, (map) => mapDelete(map, conversationId))

  const count = options.messageCountBeforeSend ?? context.loadedCount
  if (count === 0 && text !== '') {
    queueChatTitleRequest(conversationId, { userMessage: text, channelId: model.channelId, modelId: model.modelId })
    store.set(draftSessionIdsAtom, (ids) => {
      if (!ids.has(conversationId)) return ids
      const next = new Set(ids)
      next.delete(conversationId)
      return next
    })
  }

  let attachments: ChatAttachment[]
  if (options.consumePendingAttachments ?? true) {
    const snapshot = [...context.pending]
    const data = pendingAttachmentData()
    const files = snapshot.flatMap((entry) => {
      const content = data.get(entry.id)
      return content === undefined ? [] : [{ filename: entry.filename, mediaType: entry.mediaType, data: content }]
    })
    attachments = await saveChatAttachments(conversationId, files)
    releasePendingAttachments(snapshot)
    context.clearPending()
  } else {
    attachments = options.attachments ?? []
  }

  // read after the files are stored: a quote taken meanwhile goes with this message
  const quote = store.get(pendingQuotesAtom).get(conversationId)
  const userMessage = quote ? formatQuoteBlock(quote) + text : text
  if (quote) store.set(pendingQuotesAtom, (map) => mapDelete(map, conversationId))

  const now = Date.now()
  store.set(chatStreamStatesAtom, (map) =>
    mapSet(map, conversationId, { streaming: true, content: '', reasoning: '', model: model.modelId, toolActivities: [], startedAt: now }),
  )
  store.set(conversationsAtom, (list) =>
    list.some((entry) => entry.id === conversationId && entry.archived)
      ? list.map((entry): ConversationMeta => (entry.id === conversationId ? { ...entry, archived: false, updatedAt: now } : entry))
      : list,
  )

  const profile = store.get(userProfileAtom)
  const systemMessage = buildSystemMessage(context.systemPromptId, store.get(systemPromptConfigAtom), profile.userName)
  const toolIds = store.get(enabledChatToolIdsAtom)
  const input: ChatSendInput = {
    conversationId,
    userMessage,
    messageHistory: [],
    channelId: model.channelId,
    modelId: model.modelId,
    contextLength: context.contextLength,
    contextDividers: [...(options.contextDividersOverride ?? context.dividers)],
    ...(attachments.length > 0 ? { attachments } : {}),
    ...(context.thinking ? { thinkingEnabled: true } : {}),
    ...(systemMessage !== undefined ? { systemMessage } : {}),
    ...(toolIds.length > 0 ? { enabledToolIds: toolIds } : {}),
  }
  context.appendTemporary({ id: `temp-${now}`, role: 'user', content: userMessage, createdAt: now, ...(attachments.length > 0 ? { attachments } : {}) })
  markOwnSend(store, conversationId)

  const accepted = electronAPI()
    .sendMessage(input)
    .then(
      () => true,
      (error: unknown) => {
        const message = errorMessage(error)
        log.error('发送消息失败:', message)
        store.set(chatStreamStatesAtom, (map) => mapDelete(map, conversationId))
        store.set(chatStreamErrorsAtom, (map) => mapSet(map, conversationId, message ? `${SEND_FAILED_TEXT}\n${message}` : SEND_FAILED_TEXT))
        // the input cleared its draft at send; give the text back unless the user typed anew
        if (options.restoreDraft !== false && text !== '' && !store.get(chatDraftsAtom).has(conversationId)) store.set(chatDraftsAtom, (map) => mapSet(map, conversationId, text))
        return false
      },
    )
  return { accepted }
}

/** Stop: the view ends streaming at once and asks the main process to stop; what streamed stays. */
export function stopChatGeneration(store: WindowStore, conversationId: string): void {
  store.set(chatStreamStatesAtom, (map) => {
    const state = map.get(conversationId)
    return state ? mapSet(map, conversationId, { ...state, streaming: false }) : map
  })
  electronAPI()
    .stopGeneration(conversationId)
    .catch((error: unknown) => log.warn('停止生成失败:', errorMessage(error)))
}

export async function deleteChatMessage(conversationId: string, messageId: string): Promise<ChatMessage[]> {
  return electronAPI().deleteMessage(conversationId, messageId)
}

export async function truncateChatMessagesFrom(conversationId: string, messageId: string, preserve: boolean): Promise<ChatMessage[]> {
  return electronAPI().truncateMessagesFrom(conversationId, messageId, preserve)
}

export async function saveContextDividers(conversationId: string, dividers: readonly string[]): Promise<void> {
  try {
    await electronAPI().updateContextDividers(conversationId, [...dividers])
  } catch (error) {
    log.warn('更新上下文分隔线失败:', errorMessage(error))
  }
}

/** Deletes stored files one after the other; a failure is logged and the rest go on. */
export async function deleteChatAttachments(localPaths: readonly string[]): Promise<void> {
  for (const path of localPaths) {
    try {
      await electronAPI().deleteAttachment(path)
    } catch (error) {
      log.warn('删除附件失败:', errorMessage(error))
    }
  }
}

export async function readChatAttachment(localPath: string): Promise<string> {
  return electronAPI().readAttachment(localPath)
}

export async function saveChatImageAs(localPath: string, filename: string): Promise<void> {
  try {
    await electronAPI().saveImageAs(localPath, filename)
  } catch (error) {
    log.warn('保存图片失败:', errorMessage(error))
    toast.error('保存图片失败', { description: errorMessage(error) })
  }
}
