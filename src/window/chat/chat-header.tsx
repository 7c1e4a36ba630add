// The bar above a classic chat: the title with its in-place rename, the prompt menu, the pin and
// the side-by-side switch.
import { visibleTitle } from '@zanvo/shared/utils/text'
import type { ConversationMeta } from '@zanvo/shared/types/chat'
import { useStore } from 'jotai'
import { Check, Columns2, Pencil, Pin, PinOff, X } from 'lucide-react'
import { useEffect, useRef, useState, type MouseEvent } from 'react'
import { CONVERSATION_TITLE_MAX, renameConversation, togglePinConversation } from './model/chat-input.ts'
import { useConversationParallelMode } from '../stores/chat.tsx'
import { draftMaxLength, titleDraft, titleToStore } from '../lib/title-edit.ts'
import { Input } from '../ui/input.tsx'
import { Tooltip } from '../ui/tooltip.tsx'
import { ChatIconButton } from './icon-button.tsx'
import { SystemPromptSelector } from './system-prompts.tsx'


// pressing the check or cross must not blur the input first, or the blur would save before the button acts
const keepFocus = (event: MouseEvent) => event.preventDefault()

/**
 * Splits off the case without a conversation, so the bar below can call its hooks unconditionally
 * and read the title without null checks. Null and undefined both render nothing.
 */
export function ChatHeader({ conversation }: { conversation: ConversationMeta | null | undefined }) {
  if (!conversation) return null
  return <ChatHeaderBar conversation={conversation} />
}

/**
 * Holds the rename as two pieces of local state: whether the field is open, and its draft. The
 * draft is filled when the pencil is pressed and leaves this component only through save, so
 * typing never touches the conversation itself.
 */
function ChatHeaderBar({ conversation }: { conversation: ConversationMeta }) {
  const store = useStore()
  const [parallel, setParallel] = useConversationParallelMode()
  const [editing, setEditing] = useState(false)
  const [draft, setDraft] = useState('')
  const input = useRef<HTMLInputElement>(null)

  // The field exists only after the render that turned editing on, so focus is requested from an
  // effect and not from the pencil's click handler. Waiting one frame lets that click finish
  // before the focus moves. Selecting the text means the first key replaces the old title.
  useEffect(() => {
    if (!editing) return
    const frame = requestAnimationFrame(() => {
      input.current?.focus()
      input.current?.select()
    })
    // Leaving edit mode or unmounting before the frame runs drops the request.
    return () => cancelAnimationFrame(frame)
  }, [editing])

  // Blur, Enter and the check button all end here. The guard turns away a call that comes once the
  // bar has rendered without the field, so one edit is not stored twice.
  const save = () => {
    if (!editing) return
    setEditing(false)
    // Null means there is nothing to store, and the edit then just closes. The rename is not
    // awaited: the field is already gone, and the heading goes on showing whatever title the
    // conversation prop carries.
    const title = titleToStore(draft, conversation.title)
    if (title !== null) void renameConversation(store, conversation, title)
  }

  // The flag may be missing, and a missing flag counts as not pinned. The strict comparison also
  // gives aria-pressed a real boolean.
  const pinned = conversation.pinned === true
  return (
    // the bar belongs to the window's drag region; its controls do not
    <header className="titlebar-drag-region flex h-12 shrink-0 items-center gap-2 border-b border-border bg-bg px-3" data-testid="chat-header">
      <div className="flex min-w-0 flex-1 items-center gap-1">
        {editing ? (
          <div className="titlebar-no-drag flex min-w-0 flex-1 items-center gap-1">
            <Input
              ref={input}
              value={draft}
              maxLength={draftMaxLength(draft, conversation.title, CONVERSATION_TITLE_MAX)}
              aria-label="对话标题"
              onChange={(event) => setDraft(event.target.value)}
              onBlur={save}
              onKeyDown={(event) => {
                // While an input method is composing, Enter confirms a candidate and Escape
                // dismisses it. Without this check, picking a Chinese word would save the
                // half-typed title or throw it away.
                if (event.nativeEvent.isComposing) return
                if (event.key === 'Enter') {
                  event.preventDefault()
                  save()
                } else if (event.key === 'Escape') {
                  event.preventDefault()
                  // Escape closes without calling save. The abandoned draft stays in state but is
                  // never shown, because the pencil fills the draft anew.
                  setEditing(false)
                }
              }}
              className="h-8 max-w-md"
            />
            <ChatIconButton aria-label="保存标题" onMouseDown={keepFocus} onClick={save}>
              <Check className="size-4" aria-hidden />
            </ChatIconButton>
            <ChatIconButton aria-label="取消编辑" onMouseDown={keepFocus} onClick={() => setEditing(false)}>
              <X className="size-4" aria-hidden />
            </ChatIconButton>
          </div>
        ) : (
          <>
            <h1 className="min-w-0 truncate text-sm font-semibold text-fg" title={visibleTitle(conversation.title)} data-testid="chat-title">
              <bdi>{visibleTitle(conversation.title)}</bdi>
            </h1>
            <ChatIconButton
              size="sm"
              aria-label="编辑标题"
              className="titlebar-no-drag"
              onClick={() => {
                // Filled at each start from the current title, so neither a cancelled draft nor a
                // title that has changed since then comes back into the field.
                setDraft(titleDraft(conversation.title))
                setEditing(true)
              }}
            >
              <Pencil className="size-3.5" aria-hidden />
            </ChatIconButton>
          </>
        )}
      </div>
      <div className="titlebar-no-drag flex shrink-0 items-center gap-0.5">
        <SystemPromptSelector />
        <Tooltip content={pinned ? '取消置顶' : '置顶对话'} side="bottom">
          <ChatIconButton aria-label={pinned ? '取消置顶' : '置顶对话'} aria-pressed={pinned} active={pinned} onClick={() => void togglePinConversation(store, conversation.id)}>
            {pinned ? <PinOff className="size-4" aria-hidden /> : <Pin className="size-4" aria-hidden />}
          </ChatIconButton>
        </Tooltip>
        <Tooltip content={parallel ? '关闭并排模式' : '并排模式'} side="bottom">
          <ChatIconButton aria-label={parallel ? '关闭并排模式' : '并排模式'} aria-pressed={parallel} active={parallel} onClick={() => setParallel((on) => !on)}>
            <Columns2 className="size-4" aria-hidden />
          </ChatIconButton>
        </Tooltip>
      </div>
    </header>
  )
}
