// The agent session's title bar: the title, renamed in place. The bar also moves the window,
// except over its buttons and the edit field.
import { visibleTitle } from '@zanvo/shared/utils/text'
import { useAtomValue, useStore } from 'jotai'
import { Check, Pencil, X } from 'lucide-react'
import { useRef, useState, type KeyboardEvent } from 'react'
import { toast } from '../../lib/toast.ts'
import { agentSessionsAtom, updateAgentSessionTitle, upsertAgentSessionAtom } from '../../stores/agent-sessions.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { draftMaxLength, titleDraft, titleToStore } from '../../lib/title-edit.ts'
import { renameSessionTabs } from '../../stores/tab-layout.ts'
import { tabsAtom } from '../../stores/views.ts'
import { cx } from '../../ui/cx.ts'

const log = createWindowLogger('AgentHeader')

/**
 * Not set on the field directly: draftMaxLength gets it with the current text and the stored
 * title, and the limit is worked out again on each render.
 */
const TITLE_MAX_LENGTH = 100

const iconButton = 'titlebar-no-drag inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'

/**
 * Switches between the title and an edit field. start opens the field and clears the lock, commit
 * stores the text, and cancel closes without storing; both endings set the lock, so later events
 * of the same edit do nothing.
 */
export function AgentHeader({ sessionId }: { sessionId: string }) {
  const store = useStore()
  // Read from the shared session list, so the title shown follows the list and needs no copy here.
  const session = useAtomValue(agentSessionsAtom).find((entry) => entry.id === sessionId)
  const [editing, setEditing] = useState(false)
  const [text, setText] = useState('')
  const field = useRef<HTMLInputElement>(null)
  // Enter, blur and the confirm button may all fire for one edit; only the first one commits
  const committing = useRef(false)

  // Placed after all hooks, since their number must not change when the session appears in or
  // leaves the list.
  if (!session) return null
  const title = session.title

  const start = () => {
    setText(titleDraft(title))
    setEditing(true)
    // The previous edit left the lock set. Without this reset the second rename would never
    // commit.
    committing.current = false
    // The field is not in the page until React has rendered the editing state, so focusing waits
    // for the next frame.
    requestAnimationFrame(() => {
      field.current?.focus()
      field.current?.select()
    })
  }

  const commit = async () => {
    // A ref changes at once, while a state value would still read false for a second event before
    // the next render.
    if (committing.current) return
    committing.current = true
    const next = titleToStore(text, title)
    // Null means there is nothing to store, so the field closes without a request.
    if (next === null) {
      setEditing(false)
      return
    }
    try {
      const updated = await updateAgentSessionTitle(sessionId, next)
      // The tabs and the session list both take the title that the update returned, not the typed
      // text, so they agree with each other.
      store.set(tabsAtom, renameSessionTabs(store.get(tabsAtom), sessionId, updated.title))
      store.set(upsertAgentSessionAtom, updated)
    } catch (error) {
      log.error('更新标题失败:', errorMessage(error))
      toast.error('重命名失败', { description: errorMessage(error) })
    } finally {
      // The field closes after a failure too. The old title shows again, and the next edit starts
      // from it.
      setEditing(false)
    }
  }

  const cancel = () => {
    // The lock is set before the field goes away, so a blur caused by its removal cannot commit
    // the cancelled text.
    committing.current = true
    setEditing(false)
  }

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Escape belong to it. Without this check,
    // accepting a Chinese candidate with Enter would end the rename.
    if (event.nativeEvent.isComposing) return
    if (event.key === 'Enter') {
      event.preventDefault()
      void commit()
    } else if (event.key === 'Escape') {
      event.preventDefault()
      cancel()
    }
  }

  return (
    <header data-testid="agent-header" className="titlebar-drag-region flex h-12 shrink-0 items-center gap-1 px-4">
      {editing ? (
        <>
          <input
            ref={field}
            aria-label="会话标题"
            value={text}
            maxLength={draftMaxLength(text, title, TITLE_MAX_LENGTH)}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            onBlur={() => void commit()}
            className="titlebar-no-drag h-8 min-w-0 flex-1 rounded-md border border-border bg-input px-2 text-sm text-fg outline-none focus-visible:border-ring"
          />
          {/* a press must not blur the field first, or the cancel button would commit */}
          <button type="button" aria-label="确认" className={iconButton} onMouseDown={(event) => event.preventDefault()} onClick={() => void commit()}>
            <Check className="size-4" aria-hidden />
          </button>
          <button type="button" aria-label="取消" className={iconButton} onMouseDown={(event) => event.preventDefault()} onClick={cancel}>
            <X className="size-4" aria-hidden />
          </button>
        </>
      ) : (
        <>
          <h1 data-testid="agent-title" title={visibleTitle(title)} className={cx('min-w-0 truncate text-sm font-medium text-fg')}>
            <bdi>{visibleTitle(title)}</bdi>
          </h1>
          <button type="button" aria-label="编辑标题" className={iconButton} onClick={start}>
            <Pencil className="size-3.5" aria-hidden />
          </button>
        </>
      )}
    </header>
  )
}
