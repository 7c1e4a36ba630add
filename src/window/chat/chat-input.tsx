// The classic chat's message input: the draft of the conversation, pending attachments from the
// dialog, paste and drop, the waiting quote, and the tool row with send or stop.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu'
import { useAtom, useAtomValue, useSetAtom } from 'jotai'
import { ArrowUp, Brain, Check, History, Paperclip, Square } from 'lucide-react'
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react'
import { toast } from '../lib/toast.ts'
import { addChatFiles, applyEditedImage, canSendChat, chooseChatFiles, OFFLINE_TEXT, removePendingAttachment, useChatDraft, type PendingChatAttachment, type PendingListUpdate } from './model/chat-input.ts'
import { contextLengthAtom, useConversationContextLength, useConversationModel, useConversationThinking, type ContextLength } from '../stores/chat.tsx'
import { formatShortcutLabel, getShortcutBinding } from '../stores/shortcuts.ts'
import { pendingQuotesAtom } from '../stores/previews.ts'
import { sendWithCmdEnterAtom } from '../stores/ui-preferences.tsx'
import { useChatCommandTarget, type ChatPlacement } from '../stores/chat-commands.ts'
import { mapDelete } from '../lib/collections.ts'
import { InputToolbar, PendingStrip, RichTextInput } from '../ui/composer/index.ts'
import { cx } from '../ui/cx.ts'
import { readFileAsBase64 } from '../lib/file-utils.ts'
import { ModelSelector } from '../ui/model-selector.tsx'
import { Tooltip } from '../ui/tooltip.tsx'
import { ChatToolsPopover, ClearContextButton } from './chat-tools.tsx'
import { ChatIconButton } from './icon-button.tsx'

/**
 * Both events are dispatched on the window, so all mounted chat inputs hear them. The handlers
 * below therefore ask isTarget before they act.
 */
const CLEAR_CONTEXT_EVENT = 'zanvo:clear-context'
const FOCUS_INPUT_EVENT = 'zanvo:focus-input'

/**
 * The pending list belongs to the parent. This component reads it as a prop and changes it only by
 * handing updater functions to onSetPendingAttachments, which lets slow file reads add to whatever
 * the list holds by then.
 */
export interface ChatInputProps {
  conversationId: string
  streaming: boolean
  pendingAttachments: readonly PendingChatAttachment[]
  onSetPendingAttachments: PendingListUpdate
  onSend: (text: string) => void
  onStop: () => void
  onClearContext: () => void
  /** Where the chat sits: the window's commands go to one chat only. */
  placement?: ChatPlacement
}

/**
 * Must be given the same flag as the editor, or the hint would name a key that does something
 * else.
 */
function chatPlaceholder(sendWithCmdEnter: boolean): string {
  return sendWithCmdEnter ? '输入消息... (⌘/Ctrl+Enter 发送，Enter 换行)' : '输入消息... (Enter 发送，Shift+Enter 换行)'
}

/**
 * Text lives in the draft store, files in the parent and quotes in a shared map; this component
 * joins them into one composer. The button and the editor's submit key both go through send, while
 * paste and drop both go through addFiles.
 */
export function ChatInput({ conversationId, streaming, pendingAttachments, onSetPendingAttachments, onSend, onStop, onClearContext, placement = 'tab' }: ChatInputProps) {
  const [draft, setDraft] = useChatDraft(conversationId)
  const [quotes, setQuotes] = useAtom(pendingQuotesAtom)
  // Undefined when no quote waits for this conversation, as the map is keyed by conversation id.
  const quote = quotes.get(conversationId)
  const sendWithCmdEnter = useAtomValue(sendWithCmdEnterAtom)
  const [model] = useConversationModel()
  const [thinking, setThinking] = useConversationThinking()
  const [dragging, setDragging] = useState(false)
  const root = useRef<HTMLDivElement>(null)
  // Answers at call time whether this input is the one that window commands are meant for, judged
  // from its placement, its conversation and its root element.
  const isTarget = useChatCommandTarget(placement, conversationId, root)

  // Computed once per render for two uses: it disables the send button, and send checks it again
  // because the submit key does not pass through the button.
  const sendable = canSendChat({ draft, attachments: pendingAttachments.length, hasModel: model !== null, streaming })

  // the editor's submit key reads the latest draft through this, not a stale closure
  const latest = useRef({ draft, sendable, onSend, setDraft })
  // Refreshed on every render, so send can keep one identity for the life of the component and
  // still see the newest draft, callback and setter.
  latest.current = { draft, sendable, onSend, setDraft }
  // Runs its checks first, then hands the text over, then empties the draft. An early return at
  // either check leaves what the user typed in place.
  const send = useCallback(() => {
    const { draft: text, sendable: can, onSend: handOver, setDraft: clear } = latest.current
    if (!can) return
    // Being offline is reported and not folded into sendable, so the button stays pressable and
    // the user learns why nothing was sent.
    if (!navigator.onLine) {
      toast.error(OFFLINE_TEXT)
      return
    }
    // The text is handed over with its outer whitespace removed, so a draft of " hi " goes out as
    // "hi". Clearing comes after it, and the local copy taken above is what gets sent.
    handOver(text.trim())
    clear('')
  }, [])

  // Keeps the newest clear callback within reach of the window listener, so a new callback from
  // the parent does not make the effect below take its listeners off and add them again.
  const clearRef = useRef(onClearContext)
  clearRef.current = onClearContext
  // Connects the window's commands to this input. The same function objects are used for adding
  // and removing; fresh arrow functions in the cleanup would leave the old listeners attached.
  useEffect(() => {
    const clear = () => {
      if (isTarget()) clearRef.current()
    }
    const focus = () => {
      if (!isTarget()) return
      // The editor gives no handle here, so its editable element is looked up in the DOM under
      // this input's own root. If it is not there yet, the command does nothing.
      root.current?.querySelector<HTMLElement>('[data-input-mode="chat"] [contenteditable="true"]')?.focus()
    }
    window.addEventListener(CLEAR_CONTEXT_EVENT, clear)
    window.addEventListener(FOCUS_INPUT_EVENT, focus)
    return () => {
      window.removeEventListener(CLEAR_CONTEXT_EVENT, clear)
      window.removeEventListener(FOCUS_INPUT_EVENT, focus)
    }
  }, [isTarget])

  // Shared by paste and drop. Reading goes on in the background, and the results reach the
  // parent's list through its updater.
  const addFiles = useCallback((files: File[]) => void addChatFiles(files, onSetPendingAttachments, readFileAsBase64), [onSetPendingAttachments])

  // Cancelling dragover is what makes the browser accept a drop here, and cancelling drop keeps it
  // from opening the file. Stopping propagation keeps outer drop areas from also handling it. A
  // dragleave that bubbles up from a child may turn the highlight off for a moment; the next
  // dragover, which repeats while the pointer stays, turns it on again.
  const onDrag = (event: DragEvent, over: boolean) => {
    event.preventDefault()
    event.stopPropagation()
    setDragging(over)
  }
  const onDrop = (event: DragEvent) => {
    // A drop is not followed by dragleave, so the highlight has to be taken off here.
    onDrag(event, false)
    // Copied into an array during the event, because the browser gives access to the drag data
    // only while the event is handled. Dragged text or links carry no files and are ignored.
    const files = [...event.dataTransfer.files]
    if (files.length > 0) addFiles(files)
  }

  // Read during render, so the hint shows the binding as it stands at that render. An action
  // without a binding passes an empty string to the formatter.
  const stopLabel = `停止 Agent (${formatShortcutLabel(getShortcutBinding('stop-generation') ?? '')})`
  // Send and stop share one place: while a reply streams there is no send button at all, and the
  // draft stays editable for the next message.
  const trailing = streaming ? (
    <Tooltip content={stopLabel}>
      <button
        type="button"
        aria-label="停止"
        onClick={onStop}
        className="inline-flex size-8 items-center justify-center rounded-full bg-fg text-bg transition-opacity hover:opacity-85 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
        data-testid="chat-stop"
      >
        <Square className="size-3.5 fill-current" aria-hidden />
      </button>
    </Tooltip>
  ) : (
    <button
      type="button"
      aria-label="发送"
      disabled={!sendable}
      onClick={send}
      className="inline-flex size-8 items-center justify-center rounded-full bg-accent text-accent-fg transition-opacity hover:opacity-90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:cursor-not-allowed disabled:opacity-40"
      data-testid="chat-send"
    >
      <ArrowUp className="size-4" aria-hidden />
    </button>
  )

  // The order here is the order handed to the toolbar, and the keys name the entries apart from
  // their position.
  const items = [
    { key: 'model', node: <ModelSelector useSharedOpenState /> },
    {
      key: 'thinking',
      node: (
        <Tooltip content={thinking ? '关闭思考模式' : '开启思考模式'}>
          <ChatIconButton aria-label="思考模式" aria-pressed={thinking} active={thinking} onClick={() => setThinking((on) => !on)}>
            <Brain className="size-4" aria-hidden />
          </ChatIconButton>
        </Tooltip>
      ),
    },
    {
      key: 'attach',
      node: (
        <Tooltip content="添加附件">
          <ChatIconButton aria-label="添加附件" onClick={() => void chooseChatFiles(onSetPendingAttachments)}>
            <Paperclip className="size-4" aria-hidden />
          </ChatIconButton>
        </Tooltip>
      ),
    },
    { key: 'tools', node: <ChatToolsPopover /> },
    { key: 'context', node: <ContextLengthMenu /> },
    { key: 'clear', node: <ClearContextButton onClick={onClearContext} /> },
  ]

  return (
    <div ref={root} className="px-4 pb-4" data-testid="chat-input">
      <div
        data-input-mode="chat"
        onDragOver={(event) => onDrag(event, true)}
        onDragLeave={(event) => onDrag(event, false)}
        onDrop={onDrop}
        className={cx(
          'rounded-xl border bg-composer shadow-sm transition-colors',
          dragging ? 'border-dashed border-accent bg-selected' : 'border-border focus-within:border-ring',
        )}
      >
        <PendingStrip
          attachments={pendingAttachments}
          quote={quote}
          onRemoveAttachment={(attachment) => removePendingAttachment(onSetPendingAttachments, attachment.id)}
          onEditImage={(attachment, dataUrl) => applyEditedImage(onSetPendingAttachments, attachment.id, dataUrl)}
          onRemoveQuote={() => setQuotes((map) => mapDelete(map, conversationId))}
          align="center"
          testId="chat-pending"
        />
        <RichTextInput
          value={draft}
          onChange={setDraft}
          onSubmit={send}
          onPasteFiles={addFiles}
          autoFocusTrigger={conversationId}
          sendWithCmdEnter={sendWithCmdEnter}
          placeholder={chatPlaceholder(sendWithCmdEnter)}
        />
        <InputToolbar items={items} trailing={trailing} className="px-2 pb-2" />
      </div>
    </div>
  )
}

/**
 * The menu's order, from the longest context to the shortest. Values are either the word
 * "infinite" or a number, so code that counts with them must handle the word first.
 */
const CONTEXT_CHOICES: ReadonlyArray<{ value: ContextLength; label: string }> = [
  { value: 'infinite', label: '不限' },
  { value: 20, label: '最近 20 条' },
  { value: 10, label: '最近 10 条' },
  { value: 5, label: '最近 5 条' },
  { value: 1, label: '仅本条消息' },
]

/**
 * A stored length need not be one of the choices. For 10 the list's own label is used; for 7 the
 * lookup finds nothing and the label is built from the number, as "最近 7 条".
 */
const contextLabel = (value: ContextLength) => CONTEXT_CHOICES.find((choice) => choice.value === value)?.label ?? `最近 ${String(value)} 条`

/** How many earlier messages go with each message of this conversation. */
function ContextLengthMenu() {
  // The trigger, its tooltip and the check mark all follow this conversation's length. The shared
  // atom below is written but not read here.
  const [length, setLength] = useConversationContextLength()
  const setDefault = useSetAtom(contextLengthAtom)
  return (
    <DropdownMenu.Root modal={false}>
      <Tooltip content={`上下文：${contextLabel(length)}`}>
        <DropdownMenu.Trigger asChild>
          <ChatIconButton aria-label="上下文长度" active={length !== 'infinite'} data-testid="chat-context-length">
            <History className="size-4" aria-hidden />
          </ChatIconButton>
        </DropdownMenu.Trigger>
      </Tooltip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          side="top"
          align="start"
          sideOffset={8}
          className="z-50 w-44 rounded-lg border border-border bg-popover p-1 text-sm text-fg shadow-md"
        >
          <DropdownMenu.Label className="px-2 pt-1 pb-1.5 text-xs font-semibold text-muted-fg">携带的上下文</DropdownMenu.Label>
          {CONTEXT_CHOICES.map((choice) => (
            <DropdownMenu.Item
              key={String(choice.value)}
              onSelect={() => {
                // One choice is written twice: to this conversation and to the shared context
                // length. Dropping the second write would confine the choice to the conversation
                // at hand.
                setLength(choice.value)
                setDefault(choice.value)
              }}
              className="flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 outline-none select-none data-[highlighted]:bg-hover"
            >
              <Check className={cx('size-4 shrink-0 text-accent', choice.value === length ? 'visible' : 'invisible')} aria-hidden />
              {choice.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
