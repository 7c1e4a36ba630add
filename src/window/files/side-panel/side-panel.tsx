// The panel beside an agent session: the session's own files, the workspace's shared files, the
// session's changes and its side chat. It follows the agent: an edit switches to the tab that holds
// the file, and the tree there reveals it.
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { CircleHelp, FolderOpen, FolderRoot, Layers } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import {
  fileChangeTickAtom,
  fileRevealTargetAtom,
  fileTreeRefreshAtom,
  hasUnseenChangesAtom,
  selectedWorktreeAtom,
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
import { previewTargetsAtom } from '../../stores/previews.ts'
import {
  addEntryToChat,
  attachDroppedFolders,
  changeAttachment,
  loadWorkspaceAttachments,
  openInFileManager,
  pickAndAttachScopeFolder,
  seedSessionAttachments,
  workspaceFilesPathOf,
  type AttachScope,
} from '../model/side-panel.ts'
import { useOpenFilePreview } from '../../stores/tab-opening.ts'
import { cx } from '../../ui/cx.ts'
import { isWindowsPlatform } from '../../ui/platform.ts'
import { Tooltip } from '../../ui/tooltip.tsx'
import { FileBrowser } from '../file-browser.tsx'
import { FileDropZone } from '../file-drop-zone.tsx'
import { FileSearchBar } from '../file-search-bar.tsx'
import { SessionChangesPanel, WORKTREE_BASE_BRANCH } from '../session-changes-panel.tsx'
import { isPathInside } from '../tree-layout.ts'
import { AttachedDirectoriesSection, AttachedFilesSection } from './attached-sections.tsx'
import { SidePanelTabBar } from './side-panel-tab-bar.tsx'

const NO_PATHS: readonly string[] = Object.freeze([])
const WINDOWS_TOP_INSET_PX = 34

export interface SidePanelProps {
  sessionId: string
  sessionPath: string | null
  activeTab: SidePanelTab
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
  const holds = (scope: typeof session) => (scope.path !== null && isPathInside(scope.path, path)) || scope.dirs.some((dir) => isPathInside(dir, path)) || scope.files.includes(path)
  if (holds(session)) return 'session'
  if (holds(workspace)) return 'workspace'
  return null
}

/** Open-state changes animate; a switch to another session takes the new width at once. */
function useAnimatedFrame(sessionId: string, open: boolean): boolean {
  const [held, setHeld] = useState({ sessionId, open, animate: false })
  if (held.sessionId !== sessionId || held.open !== open) {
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
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const workspaceId = useAtomValue(currentAgentWorkspaceIdAtom)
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

  useEffect(() => seedSessionAttachments(store, sessionId), [store, sessionId, sessions])

  useEffect(() => {
    setWorkspaceFilesPath(null)
    if (!workspaceSlug || !workspaceId) return
    let current = true
    void loadWorkspaceAttachments(store, workspaceId, workspaceSlug)
    void workspaceFilesPathOf(workspaceSlug).then((path) => current && setWorkspaceFilesPath(path))
    return () => {
      current = false
    }
  }, [store, workspaceId, workspaceSlug])

  const allAttached = useMemo(() => [...sessionDirs, ...workspaceDirs, ...sessionFiles, ...workspaceFiles], [sessionDirs, workspaceDirs, sessionFiles, workspaceFiles])
  const allowedPaths = useMemo(() => nonEmpty([sessionPath, workspaceFilesPath, ...allAttached]), [sessionPath, workspaceFilesPath, allAttached])
  const access = useMemo<FileAccess>(() => ({ sessionId, candidateBasePaths: allowedPaths }), [sessionId, allowedPaths])

  const effectiveTab: SidePanelTab = activeTab === 'chat' && !sideChatId ? 'session' : activeTab

  // follow the agent's edits to the tab that holds the file
  const lastFollowed = useRef(0)
  useEffect(() => {
    if (!revealTarget || revealTarget.sessionId !== sessionId || revealTarget.select || revealTarget.ts <= lastFollowed.current) return
    const tab = tabHoldingPath(revealTarget.path, { path: sessionPath, dirs: sessionDirs, files: sessionFiles }, { path: workspaceFilesPath, dirs: workspaceDirs, files: workspaceFiles })
    if (!tab) return
    lastFollowed.current = revealTarget.ts
    if (tab !== effectiveTab) onTabChange(tab)
  }, [revealTarget, sessionId, sessionPath, sessionDirs, sessionFiles, workspaceFilesPath, workspaceDirs, workspaceFiles, effectiveTab, onTabChange])

  const previewFile = useCallback(
    (filePath: string) => openPreview(sessionId, { filePath, previewOnly: true, ...(allowedPaths.length > 0 ? { basePaths: allowedPaths } : {}) }),
    [openPreview, sessionId, allowedPaths],
  )
  const addToChat = useCallback((entry: DirectoryEntry) => void addEntryToChat(store, sessionId, entry), [store, sessionId])

  const sessionScope: AttachScope = { kind: 'session', sessionId }
  const workspaceScope: AttachScope | null = workspaceId && workspaceSlug ? { kind: 'workspace', workspaceId, workspaceSlug } : null

  const closeChat = () => {
    store.set(sideChatBySessionAtom, mapDelete(store.get(sideChatBySessionAtom), sessionId))
    if (activeTab === 'chat') onTabChange('session')
  }

  const waiting = <p className="px-4 py-6 text-center text-xs text-subtle-fg">等待会话初始化...</p>
  let content: ReactNode
  if (effectiveTab === 'chat' && sideChatId) content = renderChat?.(sideChatId) ?? null
  else if (effectiveTab === 'changes') content = sessionPath ? <ChangesTab sessionId={sessionId} sessionPath={sessionPath} workspaceFilesPath={workspaceFilesPath} workspaceSlug={workspaceSlug} allAttached={allAttached} repoPaths={nonEmpty([sessionPath, workspaceFilesPath, ...sessionDirs, ...workspaceDirs])} /> : waiting
  else if (effectiveTab === 'session' && !sessionPath) content = waiting
  else {
    // the session's and the workspace's trees differ only in their root and attached lists
    const own =
      effectiveTab === 'session'
        ? { kind: 'session' as const, rootPath: sessionPath!, scope: sessionScope, dirs: sessionDirs, files: sessionFiles, searchProps: { sessionPath, sessionAttachedDirs: sessionDirs, workspaceAttachedDirs: NO_PATHS } }
        : { kind: 'workspace' as const, rootPath: workspaceFilesPath, scope: workspaceScope, dirs: workspaceDirs, files: workspaceFiles, searchProps: { workspaceFilesPath, sessionAttachedDirs: NO_PATHS, workspaceAttachedDirs: workspaceDirs } }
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

function ChangesTab(props: { sessionId: string; sessionPath: string; workspaceFilesPath: string | null; workspaceSlug: string | null; allAttached: readonly string[]; repoPaths: readonly string[] }) {
  const { sessionId, sessionPath } = props
  const tick = useAtomValue(fileChangeTickAtom).get(sessionId) ?? 0
  const target = useAtomValue(previewTargetsAtom).get(sessionId)
  const worktree = useAtomValue(selectedWorktreeAtom).get(sessionId)
  const openPreview = useOpenFilePreview()
  const onFileClick = useCallback(
    (filePath: string, _untracked: boolean, gitRoot: string) => openPreview(sessionId, { filePath, dirPath: sessionPath, gitRoot, ...(worktree ? { baseRef: WORKTREE_BASE_BRANCH } : {}) }),
    [openPreview, sessionId, sessionPath, worktree],
  )
  return (
    <SessionChangesPanel
      dirPath={sessionPath}
      sessionPath={sessionPath}
      sessionId={sessionId}
      workspaceFilesPath={props.workspaceFilesPath ?? undefined}
      onFileClick={onFileClick}
      refreshVersion={tick}
      selectedFilePath={target?.filePath ?? null}
      extraPaths={props.allAttached}
      workspaceSlug={props.workspaceSlug ?? undefined}
      worktreeRepoPaths={props.repoPaths}
    />
  )
}

const TAB_TEXTS = {
  session: {
    title: '会话文件',
    help: '当前会话的专属文件，仅本次对话的 Agent 可以访问',
    open: '在 Finder 中打开',
    search: '搜索会话文件...',
  },
  workspace: {
    title: '工作区文件',
    help: '工作区内所有会话可访问的文件和文件夹，每个新对话都可以自动读取',
    open: '在 Finder 中打开工作区文件目录',
    search: '搜索工作区文件...',
  },
} as const

/** ".../" and the last two components of a longer path. */
export function shortenSessionPath(path: string): string {
  const parts = path.split('/').filter(Boolean)
  return parts.length > 2 ? `.../${parts.slice(-2).join('/')}` : path
}

interface FilesTabProps {
  kind: 'session' | 'workspace'
  rootPath: string | null
  scope: AttachScope | null
  dirs: readonly string[]
  files: readonly string[]
  searchProps: { sessionPath?: string | null; workspaceFilesPath?: string | null; sessionAttachedDirs: readonly string[]; workspaceAttachedDirs: readonly string[] }
  workspaceSlug: string | null
  sessionId: string
  access: FileAccess
  revealTarget: ReturnType<typeof useAtomValue<typeof fileRevealTargetAtom>>
  onFilePreview(path: string): void
  onAddToChat(entry: DirectoryEntry): void
}

function FilesTab({ kind, rootPath, scope, dirs, files, searchProps, workspaceSlug, sessionId, access, revealTarget, onFilePreview, onAddToChat }: FilesTabProps) {
  const store = useStore()
  const texts = TAB_TEXTS[kind]
  const anyAttached = dirs.length > 0 || files.length > 0
  const raiseRefresh = () => store.set(fileTreeRefreshAtom, (n) => n + 1)
  const detach = (kindOf: 'dir' | 'file') => (path: string) => scope && void changeAttachment(store, scope, 'detach', kindOf, path)
  const Icon = kind === 'session' ? FolderRoot : Layers
  return (
    <div data-testid={`side-panel-${kind}`} className="flex min-h-0 flex-1 flex-col">
      <header className="flex h-9 shrink-0 items-center gap-1.5 px-3 text-xs">
        <Icon className="size-3.5 shrink-0 text-muted-fg" aria-hidden />
        <span className="shrink-0 font-medium text-fg">{texts.title}</span>
        <Tooltip content={texts.help}>
          <button type="button" aria-label={texts.help} className="flex shrink-0 items-center text-subtle-fg outline-none hover:text-fg focus-visible:ring-1 focus-visible:ring-ring">
            <CircleHelp className="size-3.5" aria-hidden />
          </button>
        </Tooltip>
        {kind === 'session' && rootPath && (
          <span title={rootPath} className="min-w-0 flex-1 truncate text-right text-subtle-fg">
            {shortenSessionPath(rootPath)}
          </span>
        )}
        {kind === 'workspace' && <span className="flex-1" />}
        {rootPath && (
          <Tooltip content={texts.open}>
            <button
              type="button"
              aria-label={texts.open}
              onClick={() => void openInFileManager(rootPath)}
              className="flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-fg outline-none hover:bg-hover hover:text-fg focus-visible:ring-1 focus-visible:ring-ring"
            >
              <FolderOpen className="size-3.5" aria-hidden />
            </button>
          </Tooltip>
        )}
      </header>
      <div className="shrink-0 px-2 pb-2">
        <FileSearchBar {...searchProps} placeholder={texts.search} sessionId={sessionId} onFilePreview={onFilePreview} />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {files.length > 0 && <AttachedFilesSection attachedFiles={files} onDetach={detach('file')} onAddToChat={onAddToChat} onFilePreview={onFilePreview} access={access} />}
        {dirs.length > 0 && (
          <AttachedDirectoriesSection attachedDirs={dirs} onDetach={detach('dir')} revealTarget={revealTarget?.sessionId === sessionId ? revealTarget : null} onAddToChat={onAddToChat} onFilePreview={onFilePreview} access={access} />
        )}
        {rootPath && anyAttached && <h3 className="px-3 pt-3 pb-1 text-xs font-medium text-muted-fg">工作文件（存储于该工作区目录）</h3>}
        {rootPath && <FileBrowser rootPath={rootPath} hideEmpty={anyAttached} onAddToChat={onAddToChat} onFilePreview={onFilePreview} />}
      </div>
      <div className="shrink-0 border-t border-border p-2">
        <FileDropZone
          workspaceSlug={workspaceSlug ?? ''}
          {...(kind === 'session' ? { sessionId } : {})}
          target={kind}
          onFilesUploaded={raiseRefresh}
          onFilesAttached={async (paths) => {
            if (!scope) return []
            const done: string[] = []
            for (const path of paths) if (await changeAttachment(store, scope, 'attach', 'file', path)) done.push(path)
            return done
          }}
          onFoldersDropped={(paths) => scope && void attachDroppedFolders(store, scope, paths)}
          onAttachFolder={() => scope && void pickAndAttachScopeFolder(store, scope)}
        />
      </div>
    </div>
  )
}
