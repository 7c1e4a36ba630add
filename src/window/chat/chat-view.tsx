// One classic conversation: header, messages, the last stream error, the input and the prompt
// strip. The view owns the loaded messages and the dividers and carries out every action on them;
// the reply itself arrives only through the chat stream state.
import type { ChatAttachment, ChatMessage } from '@zanvo/shared/types/chat'
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai'
import { AlertCircle, X } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { toast } from '../lib/toast.ts'
import { agentRecommendationAtom, CHAT_RECENT_MESSAGES_PAGE, chatMessagesReloadTickAtom, chatStreamErrorsAtom, chatStreamStatesAtom, ConversationProvider, conversationModelOverridesAtom, conversationsAtom, pendingChatAutoSendAtom, useConversationContextLength, useConversationModel, useConversationSystemPromptId, useConversationThinking, type PendingChatAutoSend } from '../stores/chat.tsx'
import { createWindowLogger } from '../lib/logger.ts'
import { deleteChatAttachments, deleteChatMessage, loadAllChatMessages, loadRecentChatMessages, releasePendingAttachments, saveChatAttachments, saveContextDividers, sendChatMessage, stopChatGeneration, truncateChatMessagesFrom, type ChatSendOptions } from './model/chat-messages.ts'
import { errorMessage } from '../lib/errors.ts'
import { isChatCommandTarget, type ChatPlacement } from '../stores/chat-commands.ts'
import { mapDelete, mapSet } from '../lib/collections.ts'
import { newPendingAttachmentId } from '../stores/agent-attachments.ts'
import { pendingAttachmentData, type PendingChatAttachment, type PendingListUpdate } from './model/chat-input.ts'
import { promptEditorOpenAtom } from '../stores/system-prompts.ts'
import { cx } from '../ui/cx.ts'
import { ChatHeader } from './chat-header.tsx'
import { ChatInput } from './chat-input.tsx'
import { keptDividers, toggledDividers } from './chat-logic.ts'
import './chat.css'
import type { InlineEditSubmission } from './inline-edit-form.tsx'
import { ChatMessageList } from './message-list.tsx'
import { PromptEditorSidebar } from './system-prompts.tsx'

const log = createWindowLogger('ChatView')

const STOP_GENERATION_EVENT = 'zanvo:stop-generation'
/**
 * One shared empty list. A fresh array for each conversation without dividers would be a new value
 * to React and cause another render.
 */
const NO_DIVIDERS: readonly string[] = []

/**
 * The provider has to sit above ChatView, because ChatView itself calls the conversation-scoped
 * hooks for model, context length, thinking and prompt.
 */
export function ConversationChatView({ conversationId, placement = 'tab' }: { conversationId: string; placement?: ChatPlacement }) {
  return (
    <ConversationProvider conversationId={conversationId}>
      <ChatView conversationId={conversationId} placement={placement} />
    </ConversationProvider>
  )
}

/**
 * Messages, dividers and pending files are local state; the running reply, its error and the
 * conversation's metadata come from shared atoms keyed by conversation id. Actions write to
 * storage through the message model and then show the list it returns, while the child components
 * only report what the user asked for.
 */
export function ChatView({ conversationId, placement = 'tab' }: { conversationId: string; placement?: ChatPlacement }) {
  const store = useStore()
  const conversation = useAtomValue(conversationsAtom).find((entry) => entry.id === conversationId)
  const stream = useAtomValue(chatStreamStatesAtom).get(conversationId)
  const streamError = useAtomValue(chatStreamErrorsAtom).get(conversationId)
  const setStreamErrors = useSetAtom(chatStreamErrorsAtom)
  // Part of the load effect's dependencies: raising the number for this conversation makes the
  // view read its messages again.
  const reloadTick = useAtomValue(chatMessagesReloadTickAtom).get(conversationId) ?? 0
  const editorOpen = useAtomValue(promptEditorOpenAtom)
  const [autoSend, setAutoSend] = useAtom(pendingChatAutoSendAtom)
  const setOverrides = useSetAtom(conversationModelOverridesAtom)
  const setRecommendation = useSetAtom(agentRecommendationAtom)
  const [model] = useConversationModel()
  const [contextLength] = useConversationContextLength()
  const [thinking] = useConversationThinking()
  const [systemPromptId] = useConversationSystemPromptId()

  const [messages, setMessages] = useState<ChatMessage[]>([])
  const [dividers, setDividers] = useState<readonly string[]>(NO_DIVIDERS)
  const [pending, setPending] = useState<PendingChatAttachment[]>([])
  const [hasMore, setHasMore] = useState(false)
  const [messagesLoaded, setMessagesLoaded] = useState(false)
  const [editingId, setEditingId] = useState<string | null>(null)
  // An auto-send is first moved from the shared atom to this state and sent later, as the model
  // may not be known yet when it arrives.
  const [takenAutoSend, setTakenAutoSend] = useState<PendingChatAutoSend | null>(null)
  const streaming = stream?.streaming ?? false

  // what a late answer or a window command works on
  const latest = useRef({ messages, dividers, pending, editingId, streaming })
  // Refreshed on every render. Callbacks read from it after an await and when a window event
  // arrives, where values captured at creation could be outdated; it also keeps their dependency
  // lists short.
  latest.current = { messages, dividers, pending, editingId, streaming }

  // A change of conversation drops whatever belonged to the previous one: the open edit, the
  // recommendation and the unsent files. The cleanup reads the list when it runs and not when the
  // effect started, so files added in between are released too.
  useEffect(() => {
    setEditingId(null)
    setRecommendation(null)
    releasePendingAttachments(latest.current.pending)
    setPending([])
    return () => releasePendingAttachments(latest.current.pending)
  }, [conversationId, setRecommendation])

  // Loads the newest page when the conversation changes or a reload is asked for. A superseded
  // load cannot be cancelled, so its answer is ignored through the flag.
  useEffect(() => {
    let current = true
    setMessagesLoaded(false)
    loadRecentChatMessages(conversationId, CHAT_RECENT_MESSAGES_PAGE).then(
      (answer) => {
        // Without this, a slow answer for the previous conversation could replace the messages of
        // the one now open.
        if (!current) return
        setMessages(answer.messages)
        setHasMore(answer.hasMore)
        setMessagesLoaded(true)
        // A finished reply stays on screen from the stream state until the stored messages are
        // here, and is dropped only now; removing it earlier would make it vanish for a moment,
        // keeping it would show it twice. A stream that is still running keeps its entry.
        store.set(chatStreamStatesAtom, (map) => (map.get(conversationId)?.streaming ? map : mapDelete(map, conversationId)))
      },
      (error: unknown) => log.warn('加载消息失败:', errorMessage(error)),
    )
    return () => {
      current = false
    }
  }, [conversationId, reloadTick, store])

  const storedDividers = conversation?.contextDividers
  // Local dividers change at once on a user action, and the stored list replaces them whenever the
  // conversation carries a new one.
  useEffect(() => setDividers(storedDividers ?? NO_DIVIDERS), [storedDividers])

  const channelId = conversation?.channelId
  const modelId = conversation?.modelId
  useEffect(() => {
    // Copies the conversation's own model choice into the override map. Both ids are needed, so a
    // conversation with only one of them leaves the map alone.
    if (channelId && modelId) setOverrides((map) => mapSet(map, conversationId, { channelId, modelId }))
  }, [conversationId, channelId, modelId, setOverrides])

  // Takes a function and not a list, so several file reads that finish in any order each add to
  // the current list and none overwrites another.
  const setPendingList = useCallback<PendingListUpdate>((update) => setPending((list) => update(list)), [])

  // Collects everything a send needs. Model, context length, thinking and prompt are captured, and
  // a change of them makes a new callback; dividers, the number of loaded messages and pending
  // files are read at the moment of the call, so they do not.
  const send = useCallback(
    (text: string, options: ChatSendOptions = {}) =>
      sendChatMessage(
        store,
        {
          conversationId,
          model,
          contextLength,
          thinking,
          systemPromptId,
          dividers: latest.current.dividers,
          loadedCount: latest.current.messages.length,
          pending: latest.current.pending,
          clearPending: () => setPending([]),
          // Shows the sent message before storage has it. Appending to the current list matters,
          // as other changes may have come in since the send began; sendInPlaceOf later finds
          // these entries by their temp- ids.
          appendTemporary: (entry) => setMessages((list) => [...list, entry]),
        },
        text,
        options,
      ),
    [store, conversationId, model, contextLength, thinking, systemPromptId],
  )

  // Brings the dividers in line after messages were removed. With dividers m2 and m5 and only m1
  // to m3 kept, m5 goes and the list of one is saved. Filtering can only shorten the list, so an
  // equal length means nothing changed and the write is skipped.
  const reconcile = useCallback(
    async (kept: readonly ChatMessage[]): Promise<string[]> => {
      const before = latest.current.dividers
      const next = keptDividers(before, kept)
      if (next.length !== before.length) {
        setDividers(next)
        await saveContextDividers(conversationId, next)
      }
      return next
    },
    [conversationId],
  )

  // Resend and edit change the stored conversation only once the main process took the new send: a
  // refused or failed send leaves the messages, the dividers and the attachment files as they were.
  const sendInPlaceOf = useCallback(
    async (message: ChatMessage, text: string, attachments: ChatAttachment[]): Promise<boolean> => {
      // Taken before the send adds its temporary entry: it is both the list to return to on
      // refusal and the mark after which new entries begin.
      const before = latest.current.messages
      const index = before.findIndex((entry) => entry.id === message.id)
      // The new send must see the conversation as it will be after the cut. Replacing m3 of m1 to
      // m6 gives index 2, so only m1 and m2 count, and of the dividers m2 and m5 only m2 is
      // passed. A message that is not in the loaded list gives -1, and then all dividers and the
      // full count are used.
      const dividersAfter = index >= 0 ? keptDividers(latest.current.dividers, before.slice(0, index)) : [...latest.current.dividers]
      // Text and attachments come from the replaced message or its edit, so the options keep files
      // waiting in the input out of this send.
      const { accepted } = await send(text, {
        attachments,
        consumePendingAttachments: false,
        messageCountBeforeSend: index >= 0 ? index : before.length,
        contextDividersOverride: dividersAfter,
        restoreDraft: false,
      })
      // There are two waits: the first for the send to be prepared, this one for the verdict on
      // it. A refusal puts the earlier list back, which also removes the temporary entry, and
      // nothing has been cut from storage yet.
      if (!(await accepted)) {
        setMessages(before)
        return false
      }
      // Read again because the list has grown during the waits. With 6 messages before and 7 now,
      // the slice yields the seventh, and the prefix check lets only temporary entries through.
      const shown = latest.current.messages
      const temporary = shown.slice(before.length).filter((entry) => entry.id.startsWith('temp-'))
      const kept = await truncateChatMessagesFrom(conversationId, message.id, true)
      // The cut returns the stored messages that remain. The temporary entries are put back behind
      // them, or the message just sent would disappear from view.
      setMessages([...kept, ...temporary])
      setHasMore(false)
      const editing = latest.current.editingId
      // An edit open on some other message closes if the cut removed that message. The replaced
      // message is left out here, since its own edit is closed by editAndResend when all steps are
      // done.
      if (editing !== null && editing !== message.id && !kept.some((entry) => entry.id === editing)) setEditingId(null)
      await reconcile(kept)
      return true
    },
    [conversationId, reconcile, send],
  )

  // Sends the same text and attachments again in place of the message. A refusal returns false and
  // is passed over here; the toast is for exceptions.
  const resend = useCallback(
    async (message: ChatMessage) => {
      // A running reply blocks this, because the cut would remove messages from under it. The ref
      // gives the state at the moment of the click.
      if (latest.current.streaming) return
      try {
        await sendInPlaceOf(message, message.content ?? '', message.attachments ?? [])
      } catch (error) {
        log.error('重新发送失败:', errorMessage(error))
        toast.error('重新发送失败', { description: errorMessage(error) })
      }
    },
    [sendInPlaceOf],
  )

  // The order protects the attachment files: new ones are stored first, then the send is tried,
  // and only after it was accepted are the old message's dropped files deleted. A refused send
  // deletes the newly stored files instead.
  const editAndResend = useCallback(
    async (message: ChatMessage, submission: InlineEditSubmission) => {
      if (latest.current.streaming) return
      const text = submission.content.trim()
      // An edit that leaves neither text nor files is ignored, and the form stays open.
      // Attachments alone are enough to send.
      if (text === '' && submission.keepExistingAttachments.length === 0 && submission.newAttachments.length === 0) return
      let added: ChatAttachment[] = []
      try {
        added = await saveChatAttachments(conversationId, submission.newAttachments)
        // Kept attachments come before the added ones, and the stored copies are passed on, not
        // the raw submission.
        const sent = await sendInPlaceOf(message, text, [...submission.keepExistingAttachments, ...added])
        if (!sent) {
          // nothing refers to the files stored for the refused send
          await deleteChatAttachments(added.map((attachment) => attachment.localPath))
          return
        }
        // Files are compared by stored path. If the old message had files a and b and the edit
        // kept a, only b is deleted; a is now used by the new message.
        const keptPaths = new Set(submission.keepExistingAttachments.map((attachment) => attachment.localPath))
        await deleteChatAttachments((message.attachments ?? []).filter((attachment) => !keptPaths.has(attachment.localPath)).map((attachment) => attachment.localPath))
        // Reached only after an accepted send, so after a refusal or an error the form stays open.
        setEditingId(null)
      } catch (error) {
        log.error('原地编辑重发失败:', errorMessage(error))
        toast.error('编辑后重发失败', { description: errorMessage(error) })
      }
    },
    [conversationId, sendInPlaceOf],
  )

  const remove = useCallback(
    async (messageId: string) => {
      try {
        // The remaining messages come from the deletion itself, so the screen changes only once it
        // has succeeded; an error leaves the list as it was.
        const kept = await deleteChatMessage(conversationId, messageId)
        setMessages(kept)
        if (latest.current.editingId === messageId) setEditingId(null)
        // A divider may have followed the deleted message and would otherwise point at an id that
        // no longer exists.
        await reconcile(kept)
      } catch (error) {
        log.error('删除消息失败:', errorMessage(error))
        toast.error('删除消息失败', { description: errorMessage(error) })
      }
    },
    [conversationId, reconcile],
  )

  const stop = useCallback(() => stopChatGeneration(store, conversationId), [store, conversationId])

  // Several chats may be mounted and all hear the event. The one that acts must have a running
  // reply and be the command target, both judged when the event arrives.
  useEffect(() => {
    const onStop = () => {
      if (latest.current.streaming && isChatCommandTarget(store, placement, conversationId)) stop()
    }
    window.addEventListener(STOP_GENERATION_EVENT, onStop)
    return () => window.removeEventListener(STOP_GENERATION_EVENT, onStop)
  }, [store, placement, conversationId, stop])

  // This is the clear-context action of the input: no message is deleted, a divider after the last
  // one is set or taken away. With a divider on m2 and m6 as the last message, the first call
  // gives m2 and m6, the next gives m2 again. An empty conversation has nothing to mark.
  const toggleDivider = useCallback(() => {
    const last = latest.current.messages.at(-1)
    if (!last) return
    const next = toggledDividers(latest.current.dividers, last.id)
    setDividers(next)
    void saveContextDividers(conversationId, next)
  }, [conversationId])

  // Removes the divider wherever it stands, unlike toggleDivider, which works on the last message.
  // The view changes at once and the save follows without being waited for.
  const deleteDivider = useCallback(
    (messageId: string) => {
      const next = latest.current.dividers.filter((id) => id !== messageId)
      setDividers(next)
      void saveContextDividers(conversationId, next)
    },
    [conversationId],
  )

  // Replaces the page with the whole conversation, so nothing has to be merged. The flag for more
  // messages falls only after success, which lets a failed load be tried again.
  const loadMore = useCallback(async () => {
    try {
      setMessages(await loadAllChatMessages(conversationId))
      setHasMore(false)
    } catch (error) {
      log.warn('加载全部消息失败:', errorMessage(error))
      toast.error('加载更早的消息失败', { description: errorMessage(error) })
    }
  }, [conversationId])

  // Turns an image edited in the message list into a pending attachment of the input, as if the
  // user had added the file.
  const imageEdited = useCallback((dataUrl: string) => {
    // Takes what follows the first comma of the data URL. Without a comma indexOf gives -1 and the
    // slice is the whole string, which is why the next line checks for the comma as well as for
    // empty data.
    const data = dataUrl.slice(dataUrl.indexOf(',') + 1)
    if (!dataUrl.includes(',') || data === '') return
    // The image has no file yet, so its path is empty and the data is held aside under the same
    // id. The size is estimated from the base64 length, where 4 characters carry 3 bytes: 4000
    // characters give 3000. Padding makes this at most two bytes too high.
    const attachment: PendingChatAttachment = {
      id: newPendingAttachmentId(),
      filename: `edited_image_${Date.now()}.png`,
      mediaType: 'image/png',
      localPath: '',
      size: Math.round(data.length * 0.75),
      previewUrl: dataUrl,
    }
    // Stored before the attachment enters the list, so whoever sees the entry can already find its
    // data.
    pendingAttachmentData().set(attachment.id, data)
    setPending((list) => [...list, attachment])
  }, [])

  // Only the chat it is addressed to takes the waiting message. The shared atom is emptied right
  // away, so another view of the same conversation does not find it later.
  useEffect(() => {
    if (autoSend?.conversationId !== conversationId) return
    setTakenAutoSend(autoSend)
    setAutoSend(null)
  }, [autoSend, conversationId, setAutoSend])
  // Waits until a model is known and no reply is running; the effect runs again when either
  // changes. The state is cleared before the send, so a render in between cannot send the message
  // twice.
  useEffect(() => {
    if (!takenAutoSend || !model || streaming) return
    const taken = takenAutoSend
    setTakenAutoSend(null)
    // Moved to a microtask so that the send and its state changes start after this effect has
    // returned. The count of 0 and the message's own attachments are passed explicitly, so neither
    // the loaded list nor the input's pending files play a part.
    queueMicrotask(() => void send(taken.message, { consumePendingAttachments: false, messageCountBeforeSend: 0, attachments: taken.attachments }))
  }, [takenAutoSend, model, streaming, send])

  const startEdit = useCallback((message: ChatMessage) => {
    // No edit can be opened while a reply runs, in line with editAndResend, which would refuse to
    // submit it.
    if (!latest.current.streaming) setEditingId(message.id)
  }, [])
  const cancelEdit = useCallback(() => setEditingId(null), [])
  // Narrows send to its text for the input, which has no use for the options or the result.
  const sendText = useCallback((text: string) => void send(text), [send])
  // Empty lines are dropped, so an error of "a", a blank line and "b" gives two lines, the first
  // in normal size and the second smaller. No error gives an empty list, and the banner is not
  // rendered.
  const errorLines = useMemo(() => (streamError ?? '').split('\n').filter((line) => line !== ''), [streamError])

  // The prompt editor stays mounted when closed, so its local state survives. The strip around it
  // narrows while the panel keeps its 300 pixels, which avoids reflowing its text during the
  // transition, and inert keeps focus and clicks out of the invisible panel.
  return (
    <div className="flex h-full min-h-0 min-w-0 bg-transcript" data-testid="chat-view" data-conversation-id={conversationId}>
      <div className="flex min-w-0 flex-1 flex-col">
        <ChatHeader conversation={conversation} />
        <div className="mx-auto flex min-h-0 w-full max-w-[72rem] flex-1 flex-col">
          <ChatMessageList
            conversationId={conversationId}
            messages={messages}
            messagesLoaded={messagesLoaded}
            streaming={streaming}
            content={stream?.content ?? ''}
            reasoning={stream?.reasoning ?? ''}
            model={stream?.model}
            startedAt={stream?.startedAt}
            toolActivities={stream?.toolActivities ?? []}
            contextDividers={dividers}
            hasMore={hasMore}
            inlineEditingMessageId={editingId}
            onDeleteMessage={remove}
            onResendMessage={resend}
            onStartInlineEdit={startEdit}
            onSubmitInlineEdit={editAndResend}
            onCancelInlineEdit={cancelEdit}
            onDeleteDivider={deleteDivider}
            onLoadMore={loadMore}
            onImageEditComplete={imageEdited}
          />
          {errorLines.length > 0 && (
            <div role="alert" className="mx-4 mb-2 flex items-start gap-2 rounded-lg border border-danger/30 bg-danger/10 px-3 py-2 text-sm text-danger" data-testid="chat-error-banner">
              <AlertCircle className="mt-0.5 size-4 shrink-0" aria-hidden />
              <div className="min-w-0 flex-1 break-all">
                {errorLines.map((line, i) => (
                  <p key={i} className={cx(i > 0 && 'text-xs opacity-90')}>
                    {line}
                  </p>
                ))}
              </div>
              <button
                type="button"
                aria-label="关闭错误提示"
                onClick={() => setStreamErrors((map) => mapDelete(map, conversationId))}
                className="inline-flex size-5 shrink-0 items-center justify-center rounded-sm hover:bg-danger/15 focus-visible:outline-2 focus-visible:outline-ring"
              >
                <X className="size-3.5" aria-hidden />
              </button>
            </div>
          )}
          <ChatInput
            conversationId={conversationId}
            placement={placement}
            streaming={streaming}
            pendingAttachments={pending}
            onSetPendingAttachments={setPendingList}
            onSend={sendText}
            onStop={stop}
            onClearContext={toggleDivider}
          />
        </div>
      </div>
      <div
        className={cx('titlebar-drag-region relative h-full shrink-0 overflow-hidden transition-[width] duration-300', editorOpen ? 'w-[300px]' : 'w-10')}
        data-testid="prompt-strip"
      >
        <div className={cx('titlebar-no-drag absolute inset-y-0 right-0 w-[300px] transition-opacity duration-200', editorOpen ? 'opacity-100' : 'pointer-events-none opacity-0')} inert={!editorOpen}>
          <PromptEditorSidebar />
        </div>
      </div>
    </div>
  )
}
