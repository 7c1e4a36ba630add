// The panel beside an agent session: the session's own files, the workspace's shared files, the
// session's changes and its side chat. It follows the agent: an edit switches to the tab that holds
// the file, and the tree there reveals it.
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import {
  fileRevealTargetAtom,
  hasUnseenChangesAtom,
  sessionAttachedDirsAtom,
  sessionAttachedFilesAtom,
  sidePanelOpenAtom,
  workspaceAttachedDirsAtom,
  workspaceAttachedFilesAtom,
  type SidePanelTab,
} from '../../stores/agent-files.ts'
import { agentSessionsAtom, agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../../stores/agent-sessions.ts'
import { sideChatBySessionAtom } from '../../stores/chat.tsx'
import { mapDelete } from '../../lib/collections.ts'
import type { DirectoryEntry } from '../../stores/file-tree.ts'
import { addEntryToChat, loadWorkspaceAttachments, seedSessionAttachments, workspaceFilesPathOf, type AttachScope } from '../model/side-panel.ts'
import { useOpenFilePreview } from '../../stores/tab-opening.ts'
import { cx } from '../../ui/cx.ts'
import { isWindowsPlatform } from '../../ui/platform.ts'
import { isPathInside } from '../tree-layout.ts'
import { SidePanelTabBar } from './side-panel-tab-bar.tsx'
import { lazyView, useOpenedOnce } from '../../ui/lazy-view.tsx'

/**
 * The import sits inside a function, so the tab code is not requested until lazyView calls it.
 * Both tabs name the same module, which is evaluated once.
 */
const FilesTab = lazyView(() => import('./side-panel-tabs.tsx').then((m) => m.FilesTab))
const ChangesTab = lazyView(() => import('./side-panel-tabs.tsx').then((m) => m.ChangesTab))

/**
 * One shared array stands for "nothing attached". A fresh [] on each render would count as a
 * changed dependency and rebuild the memos below and rerun the follow effect every time.
 */
const NO_PATHS: readonly string[] = Object.freeze([])
const WINDOWS_TOP_INSET_PX = 34

export interface SidePanelProps {
  sessionId: string
  /**
   * Null while the session has no folder yet; the session and changes tabs then show the waiting
   * text.
   */
  sessionPath: string | null
  activeTab: SidePanelTab
  /**
   * The parent owns the active tab. The panel asks for a change through this call when it follows
   * an edit or closes the side chat, and hands it on to the tab bar.
   */
  onTabChange(tab: SidePanelTab): void
  width?: number
  /** The side chat's view, drawn by the shell, which owns the chat area. */
  renderChat?: (conversationId: string) => ReactNode
}

const nonEmpty = (values: ReadonlyArray<string | null | undefined>) => values.filter((v): v is string => !!v)

/** The tab that holds a path the agent edited, or null when neither does. */
export function tabHoldingPath(
  path: string,
  session: { path: string | null; dirs: readonly string[]; files: readonly string[] },
  workspace: { path: string | null; dirs: readonly string[]; files: readonly string[] },
): 'session' | 'workspace' | null {
  // A root or an attached folder holds everything beneath it, while an attached file matches only
  // by its exact string. A null root is skipped, leaving just the attachments to decide.
  const holds = (scope: typeof session) => (scope.path !== null && isPathInside(scope.path, path)) || scope.dirs.some((dir) => isPathInside(dir, path)) || scope.files.includes(path)
  if (holds(session)) return 'session'
  if (holds(workspace)) return 'workspace'
  return null
}

/** Open-state changes animate; a switch to another session takes the new width at once. */
function useAnimatedFrame(sessionId: string, open: boolean): boolean {
  const [held, setHeld] = useState({ sessionId, open, animate: false })
  // State is set during render, so React renders again before anything is painted with the old
  // value. The next pass finds both fields equal and stops, which keeps this from looping.
  if (held.sessionId !== sessionId || held.open !== open) {
    // Opening the panel within session s1 gives true. Going from s1 to s2 gives false, even if the
    // open state changed in the same render. The answer then holds until the next change.
    const next = { sessionId, open, animate: held.sessionId === sessionId }
    setHeld(next)
    return next.animate
  }
  return held.animate
}

export function SidePanel({ sessionId, sessionPath, activeTab, onTabChange, width = 280, renderChat }: SidePanelProps) {
  const store = useStore()
  const open = useAtomValue(sidePanelOpenAtom)
  const setOpen = useSetAtom(sidePanelOpenAtom)
  const animate = useAnimatedFrame(sessionId, open)
  // a panel closed since the start draws no tab, nor loads the code of one
  const opened = useOpenedOnce(open)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const workspaceId = useAtomValue(currentAgentWorkspaceIdAtom)
  // Stays null while the list has no workspace with the current id; the workspace effect below
  // then loads nothing.
  const workspaceSlug = workspaces.find((w) => w.id === workspaceId)?.slug ?? null
  const sessions = useAtomValue(agentSessionsAtom)
  const sessionDirs = useAtomValue(sessionAttachedDirsAtom).get(sessionId) ?? NO_PATHS
  const sessionFiles = useAtomValue(sessionAttachedFilesAtom).get(sessionId) ?? NO_PATHS
  const workspaceDirs = useAtomValue(workspaceAttachedDirsAtom).get(workspaceId ?? '') ?? NO_PATHS
  const workspaceFiles = useAtomValue(workspaceAttachedFilesAtom).get(workspaceId ?? '') ?? NO_PATHS
  const sideChatId = useAtomValue(sideChatBySessionAtom).get(sessionId) ?? null
  const changesPending = useAtomValue(hasUnseenChangesAtom).get(sessionId) === true
  const revealTarget = useAtomValue(fileRevealTargetAtom)
  const openPreview = useOpenFilePreview()
  const [workspaceFilesPath, setWorkspaceFilesPath] = useState<string | null>(null)

  // The session list is not passed on, but it is a dependency so that seeding runs again whenever
  // the list changes, for instance once it has loaded.
  useEffect(() => seedSessionAttachments(store, sessionId), [store, sessionId, sessions])

  useEffect(() => {
    // Drops the former workspace's root first, so that edits are not matched against it while the
    // new path is on its way.
    setWorkspaceFilesPath(null)
    if (!workspaceSlug || !workspaceId) return
    // Each run has its own flag, cleared by its cleanup. A path that arrives after a switch of
    // workspace is thus dropped instead of replacing the newer one.
    let current = true
    void loadWorkspaceAttachments(store, workspaceId, workspaceSlug)
    void workspaceFilesPathOf(workspaceSlug).then((path) => current && setWorkspaceFilesPath(path))
    return () => {
      current = false
    }
  }, [store, workspaceId, workspaceSlug])

  const allAttached = useMemo(() => [...sessionDirs, ...workspaceDirs, ...sessionFiles, ...workspaceFiles], [sessionDirs, workspaceDirs, sessionFiles, workspaceFiles])
  // Roots come first, then attachments. A root that is still null is left out, and the list is
  // rebuilt when it arrives.
  const allowedPaths = useMemo(() => nonEmpty([sessionPath, workspaceFilesPath, ...allAttached]), [sessionPath, workspaceFilesPath, allAttached])
  const access = useMemo<FileAccess>(() => ({ sessionId, candidateBasePaths: allowedPaths }), [sessionId, allowedPaths])

  // A chat tab without a side chat shows the session's files instead; the parent's activeTab stays
  // as it was.
  const effectiveTab: SidePanelTab = activeTab === 'chat' && !sideChatId ? 'session' : activeTab

  // follow the agent's edits to the tab that holds the file
  const lastFollowed = useRef(0)
  useEffect(() => {
    // Each target is followed once, by its ts. The effect also reruns when the user picks another
    // tab, and without this check it would pull them straight back. Targets with select set are
    // not followed.
    if (!revealTarget || revealTarget.sessionId !== sessionId || revealTarget.select || revealTarget.ts <= lastFollowed.current) return
    const tab = tabHoldingPath(revealTarget.path, { path: sessionPath, dirs: sessionDirs, files: sessionFiles }, { path: workspaceFilesPath, dirs: workspaceDirs, files: workspaceFiles })
    // Leaves before the ts is recorded, so the target can still be followed later. An edit under
    // the workspace root finds no tab while that root is null, and is matched when the path
    // arrives.
    if (!tab) return
    // Recorded even when the right tab is already showing, so a later manual switch is respected.
    lastFollowed.current = revealTarget.ts
    if (tab !== effectiveTab) onTabChange(tab)
  }, [revealTarget, sessionId, sessionPath, sessionDirs, sessionFiles, workspaceFilesPath, workspaceDirs, workspaceFiles, effectiveTab, onTabChange])

  const previewFile = useCallback(
    (filePath: string) => openPreview(sessionId, { filePath, previewOnly: true, ...(allowedPaths.length > 0 ? { basePaths: allowedPaths } : {}) }),
    [openPreview, sessionId, allowedPaths],
  )
  const addToChat = useCallback((entry: DirectoryEntry) => void addEntryToChat(store, sessionId, entry), [store, sessionId])

  const sessionScope: AttachScope = { kind: 'session', sessionId }
  // Null until both the id and the slug are known; the workspace tab is drawn even so.
  const workspaceScope: AttachScope | null = workspaceId && workspaceSlug ? { kind: 'workspace', workspaceId, workspaceSlug } : null

  const closeChat = () => {
    // mapDelete answers a new map when the key was present, which is what makes the atom's readers
    // redraw.
    store.set(sideChatBySessionAtom, mapDelete(store.get(sideChatBySessionAtom), sessionId))
    // Without this the panel would still fall back to the session tab, but activeTab would remain
    // 'chat' and the next side chat of this session would come to the front by itself.
    if (activeTab === 'chat') onTabChange('session')
  }

  const waiting = <p className="px-4 py-6 text-center text-xs text-subtle-fg">等待会话初始化...</p>
  let content: ReactNode
  // The branches run in order: the waiting case for a session without a path comes before the last
  // one, which is why sessionPath can be asserted non-null there.
  if (!opened) content = null
  else if (effectiveTab === 'chat' && sideChatId) content = renderChat?.(sideChatId) ?? null
  else if (effectiveTab === 'changes') content = sessionPath ? <ChangesTab sessionId={sessionId} sessionPath={sessionPath} workspaceFilesPath={workspaceFilesPath} workspaceSlug={workspaceSlug} allAttached={allAttached} repoPaths={nonEmpty([sessionPath, workspaceFilesPath, ...sessionDirs, ...workspaceDirs])} /> : waiting
  else if (effectiveTab === 'session' && !sessionPath) content = waiting
  else {
    // the session's and the workspace's trees differ only in their root and attached lists
    const own =
      effectiveTab === 'session'
        ? { kind: 'session' as const, rootPath: sessionPath!, scope: sessionScope, dirs: sessionDirs, files: sessionFiles, searchProps: { sessionPath, sessionAttachedDirs: sessionDirs, workspaceAttachedDirs: NO_PATHS } }
        : { kind: 'workspace' as const, rootPath: workspaceFilesPath, scope: workspaceScope, dirs: workspaceDirs, files: workspaceFiles, searchProps: { workspaceFilesPath, sessionAttachedDirs: NO_PATHS, workspaceAttachedDirs: workspaceDirs } }
    // Both trees use the same element in the same place and without a key, so switching between
    // session and workspace changes its props and does not remount it.
    content = (
      <FilesTab
        {...own}
        workspaceSlug={workspaceSlug}
        sessionId={sessionId}
        access={access}
        revealTarget={revealTarget}
        onFilePreview={previewFile}
        onAddToChat={addToChat}
      />
    )
  }

  const windows = isWindowsPlatform()
  // The outer element shrinks to 0 while the inner one keeps the full width, so closing clips the
  // content and does not reflow it. When closed, inert and aria-hidden also take the hidden
  // controls out of focus order and away from screen readers.
  return (
    <aside
      data-testid="side-panel"
      data-session={sessionId}
      aria-label="侧面板"
      aria-hidden={!open}
      className={cx('h-full min-h-0 overflow-hidden bg-sidebar', animate && 'transition-[width,opacity] duration-300 ease-in-out')}
      style={{ width: open ? width : 0, opacity: open ? 1 : 0, pointerEvents: open ? undefined : 'none' }}
    >
      <div className="flex h-full min-h-0 flex-col" style={{ width, paddingTop: windows ? WINDOWS_TOP_INSET_PX : 0 }} inert={!open}>
        <SidePanelTabBar
          effectiveTab={effectiveTab}
          onTabChange={onTabChange}
          onClose={() => setOpen(false)}
          onCloseChat={closeChat}
          showChatTab={sideChatId !== null}
          isWindows={windows}
          changesPending={changesPending}
        />
        <div role="tabpanel" className="flex min-h-0 flex-1 flex-col">
          {content}
        </div>
      </div>
    </aside>
  )
}
