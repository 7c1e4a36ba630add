// Moving an agent session, with its delegations, into another workspace.
import { visibleTitle } from '@zanvo/shared/utils/text'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import { atom, useAtom, useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect, useState } from 'react'
import { agentSessionsAtom, agentWorkspacesAtom } from '../../stores/agent-sessions.ts'
import { moveSessionToProject } from '../model/project-actions.ts'
import { Button } from '../../ui/button.tsx'
import { Dialog } from '../../ui/dialog.tsx'

/**
 * A null source means that the session was not found or has no workspace; the dialog then offers
 * all workspaces as targets.
 */
interface MoveTarget {
  sessionId: string
  sourceWorkspaceId: string | null
}

/** The session a row asked to move; none while the dialog is closed. */
const moveTargetAtom = atom<MoveTarget | null>(null)

/** The connected dialog: opened through `moveTargetAtom`. */
export function SessionMoveHost() {
  const store = useStore()
  const [target, setTarget] = useAtom(moveTargetAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  return (
    <MoveSessionDialog
      open={target !== null}
      onOpenChange={(open) => !open && setTarget(null)}
      sessionId={target?.sessionId ?? null}
      sourceWorkspaceId={target?.sourceWorkspaceId ?? null}
      workspaces={workspaces}
      onMove={async (sessionId, targetId) => {
        // The target is looked up in the current list and may be undefined there, which is why its
        // id is passed along separately.
        const moved = await moveSessionToProject(store, sessionId, workspaces.find((workspace) => workspace.id === targetId), targetId)
        // Clearing the target is what closes the dialog, as `open` is derived from it. A move that
        // did not go through leaves it open for another try.
        if (moved) setTarget(null)
        return moved
      }}
    />
  )
}

/** Asks for a move of the session, its workspace as the source. */
export function useRequestMove(): (id: string) => void {
  const store = useStore()
  return useCallback(
    (id: string) => {
      // Read at the time of the request, so the rows calling this do not subscribe to the session
      // list, and the callback stays the same for as long as the store does.
      const session = store.get(agentSessionsAtom).find((entry) => entry.id === id)
      store.set(moveTargetAtom, { sessionId: id, sourceWorkspaceId: session?.workspaceId ?? null })
    },
    [store],
  )
}

interface MoveSessionDialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  sessionId: string | null
  sourceWorkspaceId: string | null
  workspaces: readonly AgentWorkspace[]
  /** Answers whether the move went through; the dialog stays open when it did not. */
  onMove: (sessionId: string, targetWorkspaceId: string) => Promise<boolean>
}

export function MoveSessionDialog({ open, onOpenChange, sessionId, sourceWorkspaceId, workspaces, onMove }: MoveSessionDialogProps) {
  const [selected, setSelected] = useState('')
  const [busy, setBusy] = useState(false)
  // The workspace the session is already in is no target. If nothing else is left, a notice
  // replaces the select and the confirm button is disabled.
  const targets = workspaces.filter((workspace) => workspace.id !== sourceWorkspaceId)

  // The host keeps this component mounted while the dialog is closed, so the last choice would
  // otherwise still be selected when another session is to be moved.
  useEffect(() => {
    if (!open) return
    setSelected('')
    setBusy(false)
  }, [open])

  const confirm = async () => {
    // The empty string stands for "nothing chosen", as in the disabled first option. `busy` keeps
    // a second confirmation from starting the same move again.
    if (!sessionId || !selected || busy) return
    setBusy(true)
    try {
      // The answer is not used here, since closing on success is left to `onMove` itself.
      await onMove(sessionId, selected)
    } finally {
      // Runs after a refused or failed move too, so the still open dialog can be used again.
      setBusy(false)
    }
  }

  // While a move runs, closing is held back: the dialog's own request is dropped and the cancel
  // button is disabled.
  return (
    <Dialog open={open} onOpenChange={(next) => !busy && onOpenChange(next)} title="迁移到其他工作区">
      <div data-testid="move-session-dialog" className="flex flex-col gap-4 px-4 pt-1 pb-4">
        <p className="text-sm text-muted-fg">选择目标工作区，会话将完整迁移过去。</p>
        {targets.length === 0 ? (
          <p className="rounded-md bg-muted px-3 py-2.5 text-sm text-muted-fg">没有其他可用的工作区，请先创建新的工作区。</p>
        ) : (
          <select
            aria-label="目标工作区"
            value={selected}
            disabled={busy}
            onChange={(event) => setSelected(event.target.value)}
            className="h-9 w-full rounded-md border border-border bg-input px-2.5 text-sm text-fg outline-none focus-visible:outline-2 focus-visible:outline-ring"
          >
            <option value="" disabled>
              选择目标工作区
            </option>
            {targets.map((workspace) => (
              <option key={workspace.id} value={workspace.id}>
                {visibleTitle(workspace.name)}
              </option>
            ))}
          </select>
        )}
        <div className="flex justify-end gap-2">
          <Button disabled={busy} onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button variant="primary" disabled={!selected || busy || targets.length === 0} onClick={() => void confirm()}>
            {busy ? '迁移中...' : '确认迁移'}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}
