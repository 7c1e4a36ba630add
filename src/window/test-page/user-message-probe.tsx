// User messages of an agent session as a check hands them in, and the composer's attachment steps
// driven from the page: adding files, preparing them for a send, and reading back what waits.
import type { AgentSessionMeta, PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import type { Automation } from '@zanvo/shared/types/automation'
import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { UserMessageView } from '../conversation/user-message/user-message-view.tsx'
import { addAgentAttachmentFiles, pendingAgentFileData, prepareAgentAttachments, type PreparedAgentAttachments } from '../stores/agent-attachments.ts'
import { agentSessionsAtom, agentWorkspacesAtom } from '../stores/agent-sessions.ts'
import { automationEditorAtom, automationsAtom } from '../stores/automations.ts'
import { mainViewAtom, activeTabIdAtom, activeTabSessionIdAtom, tabsAtom } from '../stores/views.ts'
import { pendingAgentAttachmentsAtom, type PendingAgentAttachment } from '../stores/agent-input.ts'
import { userProfileAtom } from '../stores/system-prompts.ts'
import { windowStore } from '../stores/store.tsx'
import { applyThemeToDOM, themeModeAtom } from '../stores/theme.ts'

/**
 * Shows user messages handed in by a page script and drives the attachment steps of a session
 * without the composer. While mounted, the view keeps a probe on window whose calls mostly write
 * to windowStore, where the view's own hooks read the active session, its pending attachments and
 * the automation editor. Files arrive through the probe or by a drop, wait in the session's
 * pending list and are then prepared for a send. A drop goes to the active session, so a tab must
 * be activated first.
 */
export interface UserMessageProbe {
  show(messages: PersistedSDKMessage[]): void
  /** Opens a tab of the session, as the shell does when the user picks it. */
  activate(sessionId: string): void
  setAutomations(automations: Automation[]): void
  setTheme(mode: 'light' | 'dark'): void
  /** The workspaces and sessions as the main process lists them. */
  setSessions(workspaces: AgentWorkspace[], sessions: AgentSessionMeta[]): void
  /**
   * Each pair in paths holds an index into files and the path for that file: [[1, '/tmp/b.txt']]
   * gives a path to the second file only.
   */
  addFiles(sessionId: string, files: File[], paths?: Array<[number, string]>): Promise<void>
  prepare(sessionId: string): Promise<{ prepared: PreparedAgentAttachments | null; directories: string[] }>
  /** Starts a preparation and answers without waiting; `settled()` gives its outcome. */
  startPrepare(sessionId: string): void
  settled(): Promise<{ prepared: PreparedAgentAttachments | null; directories: string[] } | null>
  pending(sessionId: string): PendingAgentAttachment[]
  /** Writes a pending record directly (clipboard drafts come from the composer's paste). */
  setPending(sessionId: string, list: PendingAgentAttachment[]): void
  fileData(): string[]
  /**
   * Sums up the automation editor from two atoms, so a check can tell whether an action in a
   * message opened it and with which draft.
   */
  editor(): { mainView: string; open: boolean; draftId?: string; draftName?: string }
}

const USER_MESSAGE_PROBE_GLOBAL = '__zanvoUserMessage'

/**
 * The preparation started last. It is kept after it finishes, so settled() can be called late or
 * repeatedly and gives the same outcome; a new start replaces it.
 */
let running: Promise<{ prepared: PreparedAgentAttachments | null; directories: string[] }> | null = null

/**
 * The set is handed to the preparation to collect directories without duplicates, and is copied
 * out only after the await, when the call has finished with it. An array is returned because a Set
 * does not survive JSON.
 */
async function prepare(sessionId: string) {
  const directories = new Set<string>()
  const prepared = await prepareAgentAttachments(sessionId, windowStore.get(pendingAgentAttachmentsAtom(sessionId)), directories)
  return { prepared, directories: [...directories] }
}

export function UserMessageProbeView() {
  const [messages, setMessages] = useState<PersistedSDKMessage[]>([])
  const editor = useAtomValue(automationEditorAtom)
  const activeSession = useAtomValue(activeTabSessionIdAtom)
  // A hook cannot be skipped, so with no active session the atom of an empty id is read just to
  // keep the call in place.
  const pending = useAtomValue(pendingAgentAttachmentsAtom(activeSession ?? ''))
  useEffect(() => {
    const probe: UserMessageProbe = {
      show: setMessages,
      activate: (sessionId) => {
        // Replaces all open tabs with this one. The tab is stored before it is made active, so the
        // active id does not point at a missing tab; session s1 uses tab-s1 in both places.
        windowStore.set(tabsAtom, [{ id: `tab-${sessionId}`, type: 'agent', sessionId, title: '会话' }])
        windowStore.set(activeTabIdAtom, `tab-${sessionId}`)
      },
      setAutomations: (automations) => windowStore.set(automationsAtom, automations),
      setTheme(mode) {
        windowStore.set(themeModeAtom, mode)
        applyThemeToDOM(mode, 'default', false)
      },
      setSessions(workspaces, sessions) {
        windowStore.set(agentWorkspacesAtom, workspaces)
        windowStore.set(agentSessionsAtom, sessions)
      },
      // Turns the index pairs into a map keyed by the File objects themselves, so every index must
      // lie within files. Without pairs, undefined is passed instead of an empty map.
      addFiles: (sessionId, files, paths) => addAgentAttachmentFiles(sessionId, files, paths ? new Map(paths.map(([i, path]) => [files[i]!, path])) : undefined),
      prepare,
      startPrepare(sessionId) {
        // Left unawaited on purpose of the call: the script can act while the preparation is under
        // way and collect the result through settled().
        running = prepare(sessionId)
      },
      settled: () => running ?? Promise.resolve(null),
      pending: (sessionId) => [...windowStore.get(pendingAgentAttachmentsAtom(sessionId))],
      setPending: (sessionId, list) => windowStore.set(pendingAgentAttachmentsAtom(sessionId), list),
      // Gives only the keys, which is enough to see which attachments still hold file data.
      fileData: () => [...pendingAgentFileData().keys()],
      editor: () => {
        const state = windowStore.get(automationEditorAtom)
        return { mainView: windowStore.get(mainViewAtom), open: state.open, draftId: state.draft?.id, draftName: state.draft?.name }
      },
    }
    // Seeds a fixed profile, so the name and avatar do not depend on the machine the check runs
    // on.
    windowStore.set(userProfileAtom, { userName: '测试用户', avatar: '🙂' })
    Reflect.set(window, USER_MESSAGE_PROBE_GLOBAL, probe)
    return () => void Reflect.deleteProperty(window, USER_MESSAGE_PROBE_GLOBAL)
  }, [])

  return (
    <main className="mx-auto flex min-h-screen max-w-3xl flex-col gap-6 bg-transcript p-6 text-fg" data-testid="user-messages">
      {messages.map((message, i) => (
        <div key={i} data-message-role="user">
          <UserMessageView message={message} />
        </div>
      ))}
      <div
        data-testid="attachment-drop"
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => {
          // Together with the same call on drag-over, which marks the area as a drop target, this
          // keeps the browser from opening the dropped file in place of the page.
          event.preventDefault()
          // The file list is spread into an array during the event, because a DataTransfer can no
          // longer be read once its event is over. Without an active session the drop is ignored.
          if (activeSession) void addAgentAttachmentFiles(activeSession, [...event.dataTransfer.files])
        }}
        className="rounded-lg border border-dashed border-border p-4 text-center text-sm text-muted-fg"
      >
        拖放附件到这里（{pending.length} 个待发送）
      </div>
      {editor.open && (
        <div role="dialog" aria-label="定时任务编辑器" className="rounded-lg border border-border p-3 text-sm" data-testid="automation-editor-stand-in">
          {editor.draft?.name}
        </div>
      )}
    </main>
  )
}
