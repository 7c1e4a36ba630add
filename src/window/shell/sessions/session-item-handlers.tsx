// The connected side of the session rows: the handlers they are given, bound to the window's
// store, and the delete confirmation they open.
import { atom, useAtom, useAtomValue, useStore } from 'jotai'
import { useMemo, useState } from 'react'
import { agentSessionsAtom } from '../../stores/agent-sessions.ts'
import {
  deleteSessionItems,
  renameAgentSession,
  renameConversationRow,
  toggleAgentSessionArchive,
  toggleAgentSessionPin,
  toggleConversationRowArchive,
  toggleConversationRowPin,
} from '../../stores/session-actions.ts'
import { getDelegationChildren } from '../../stores/session-trees.ts'
import { openSessionTab } from '../../stores/tab-opening.ts'
import { appModeAtom } from '../../stores/views.ts'
import { Button } from '../../ui/button.tsx'
import { Dialog } from '../../ui/dialog.tsx'
import { useRequestMove } from './move-session-dialog.tsx'
import type { AgentRowActions, ConversationRowActions } from './session-rows.tsx'

/** The id whose deletion waits for confirmation; none while the dialog is closed. */
const pendingDeleteIdAtom = atom<string | null>(null)

/**
 * Builds the callbacks for agent and chat rows. The memo keeps both objects identical until the
 * store or requestMove changes, so a caller passing an inline onRequestMove gets new ones on every
 * render. useRequestMove is called even when its result is unused, because hooks must run in the
 * same order each time.
 */
export function useSessionRowActions(onRequestMove?: (id: string) => void): { agent: AgentRowActions; chat: ConversationRowActions } {
  const store = useStore()
  const openMove = useRequestMove()
  const requestMove = onRequestMove ?? openMove
  return useMemo(() => {
    // Deletes nothing itself: storing the id opens SessionDeleteDialog, which must be mounted
    // under the same store to see it.
    const requestDelete = (id: string) => store.set(pendingDeleteIdAtom, id)
    return {
      agent: {
        select: (id, title) => openSessionTab(store, 'agent', id, title),
        requestDelete,
        requestMove,
        rename: (id, title) => renameAgentSession(store, id, title),
        // withChildren is handed on unchanged. void drops the returned value, so the row learns of
        // the outcome only through later state.
        togglePin: (id, withChildren) => void toggleAgentSessionPin(store, id, withChildren),
        toggleArchive: (id) => void toggleAgentSessionArchive(store, id),
      },
      chat: {
        select: (id, title) => openSessionTab(store, 'chat', id, title),
        requestDelete,
        rename: (id, title) => renameConversationRow(store, id, title),
        togglePin: (id) => void toggleConversationRowPin(store, id),
        toggleArchive: (id) => void toggleConversationRowArchive(store, id),
      },
    }
  }, [store, requestMove])
}

/**
 * Asks before deleting the session whose id is pending, and clears that id to close. The atom
 * holds only the id, so the current app mode decides whether it is treated as an agent session or
 * a chat.
 */
export function SessionDeleteDialog() {
  const store = useStore()
  const [id, setId] = useAtom(pendingDeleteIdAtom)
  const mode = useAtomValue(appModeAtom)
  const sessions = useAtomValue(agentSessionsAtom)
  // While true, the buttons are disabled and the dialog ignores requests to close, so the id stays
  // put until the deletion ends.
  const [busy, setBusy] = useState(false)
  const agent = mode === 'agent'
  // Stays 0 in chat mode or with no id, which leaves the single delete button; above 0, the user
  // chooses whether the children go too.
  const children = agent && id ? getDelegationChildren(sessions, id).length : 0

  const confirm = async (withChildren: boolean) => {
    // Disabled buttons don't cover the Enter handler below, so a second Enter during a deletion is
    // turned away here.
    if (!id || busy) return
    setBusy(true)
    try {
      await deleteSessionItems(store, { kind: agent ? 'agent' : 'chat', id, withChildren })
    } finally {
      // Runs on failure as well, so the dialog closes and unlocks even when the deletion throws.
      setBusy(false)
      setId(null)
    }
  }

  return (
    <Dialog open={id !== null} onOpenChange={(open) => !open && !busy && setId(null)} title={`确认删除${agent ? '会话' : '对话'}`}>
      <div
        data-testid="session-delete-dialog"
        className="flex flex-col gap-4 px-4 pt-2 pb-4"
        onKeyDown={(event) => {
          // A focused button handles Enter through its own click; without this test, Enter on 取消
          // would delete. Elsewhere in the dialog, Enter deletes just this session and not its
          // children, even when it has some.
          if (event.key !== 'Enter' || event.target instanceof HTMLButtonElement) return
          event.preventDefault()
          void confirm(false)
        }}
      >
        <p className="text-sm leading-6 text-muted-fg">
          {children > 0 ? `此会话下还有 ${children} 个子会话。删除后将无法恢复，请选择是否一并删除子会话。` : '删除后将无法恢复，确定要删除这个对话吗？'}
        </p>
        <div className="flex flex-wrap justify-end gap-2">
          <Button disabled={busy} onClick={() => setId(null)}>
            取消
          </Button>
          {children > 0 ? (
            <>
              <Button variant="danger" disabled={busy} onClick={() => void confirm(false)}>
                只删这个
              </Button>
              <Button variant="danger" disabled={busy} onClick={() => void confirm(true)}>
                连子会话一起删
              </Button>
            </>
          ) : (
            <Button variant="danger" disabled={busy} onClick={() => void confirm(false)}>
              删除
            </Button>
          )}
        </div>
      </div>
    </Dialog>
  )
}
