// The contents of the side panel's tabs: the file trees with their search, attached lists and drop
// zone, and the session's changes. A closed panel draws none of them, so they load with its first opening.
import { useAtomValue, useStore } from 'jotai'
import { CircleHelp, FolderOpen, FolderRoot, Layers } from 'lucide-react'
import { useCallback } from 'react'
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { fileChangeTickAtom, fileRevealTargetAtom, fileTreeRefreshAtom, selectedWorktreeAtom } from '../../stores/agent-files.ts'
import type { DirectoryEntry } from '../../stores/file-tree.ts'
import { previewTargetsAtom } from '../../stores/previews.ts'
import { attachDroppedFolders, changeAttachment, openInFileManager, pickAndAttachScopeFolder, type AttachScope } from '../model/side-panel.ts'
import { useOpenFilePreview } from '../../stores/tab-opening.ts'
import { Tooltip } from '../../ui/tooltip.tsx'
import { FileBrowser } from '../file-browser.tsx'
import { FileDropZone } from '../file-drop-zone.tsx'
import { FileSearchBar } from '../file-search-bar.tsx'
import { SessionChangesPanel, WORKTREE_BASE_BRANCH } from '../session-changes-panel.tsx'
import { AttachedDirectoriesSection, AttachedFilesSection } from './attached-sections.tsx'

/**
 * Joins the session's entries from three stores with the paths given by the parent. Each store is
 * a map keyed by session id, so a session without an entry simply gets the defaults.
 */
export function ChangesTab(props: { sessionId: string; sessionPath: string; workspaceFilesPath: string | null; workspaceSlug: string | null; allAttached: readonly string[]; repoPaths: readonly string[] }) {
  const { sessionId, sessionPath } = props
  // Passed on as refreshVersion, so a change in the session's files reaches the panel as a new
  // number. It starts from 0 for a session with no tick yet.
  const tick = useAtomValue(fileChangeTickAtom).get(sessionId) ?? 0
  const target = useAtomValue(previewTargetsAtom).get(sessionId)
  const worktree = useAtomValue(selectedWorktreeAtom).get(sessionId)
  const openPreview = useOpenFilePreview()
  // Opens the clicked file with the git root the panel reports for it. baseRef is added only when
  // a worktree is selected for the session; otherwise the key is left out altogether.
  const onFileClick = useCallback(
    (filePath: string, _untracked: boolean, gitRoot: string) => openPreview(sessionId, { filePath, dirPath: sessionPath, gitRoot, ...(worktree ? { baseRef: WORKTREE_BASE_BRANCH } : {}) }),
    [openPreview, sessionId, sessionPath, worktree],
  )
  // The panel's optional props take undefined, hence the conversion from null. The file now in the
  // preview is passed as the selected one, so the list can follow it.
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
  // "/home/work/s1" has three parts and becomes ".../work/s1", while "/work/s1" has two and is
  // returned as it came, leading slash included.
  const parts = path.split('/').filter(Boolean)
  return parts.length > 2 ? `.../${parts.slice(-2).join('/')}` : path
}

export interface FilesTabProps {
  kind: 'session' | 'workspace'
  /**
   * While null, the tab leaves out the path, the open button and the file browser; attached files
   * and folders are still listed.
   */
  rootPath: string | null
  /**
   * While null, detaching, dropping and picking do nothing, and files offered for attaching are
   * reported as not attached.
   */
  scope: AttachScope | null
  dirs: readonly string[]
  files: readonly string[]
  searchProps: { sessionPath?: string | null; workspaceFilesPath?: string | null; sessionAttachedDirs: readonly string[]; workspaceAttachedDirs: readonly string[] }
  workspaceSlug: string | null
  sessionId: string
  access: FileAccess
  /**
   * Taken from the atom itself, so the prop follows any change to the atom's value type.
   */
  revealTarget: ReturnType<typeof useAtomValue<typeof fileRevealTargetAtom>>
  onFilePreview(path: string): void
  onAddToChat(entry: DirectoryEntry): void
}

/**
 * Draws both the session and the workspace tab; kind picks the texts, the icon and the target of
 * the drop zone. Attached files come first, then attached folders, then the tab's own files, all
 * in one scroll area between a fixed search bar and a fixed drop zone.
 */
export function FilesTab({ kind, rootPath, scope, dirs, files, searchProps, workspaceSlug, sessionId, access, revealTarget, onFilePreview, onAddToChat }: FilesTabProps) {
  const store = useStore()
  const texts = TAB_TEXTS[kind]
  // Anything attached gives the tab's own files a heading, to set them apart from the lists above,
  // and passes hideEmpty to the browser.
  const anyAttached = dirs.length > 0 || files.length > 0
  // Raises the counter that useAttachedListing watches, so attached folders that are open and
  // listed read their contents again after an upload.
  const raiseRefresh = () => store.set(fileTreeRefreshAtom, (n) => n + 1)
  // Called first with the kind, which returns the handler the sections call with a path. That way
  // one function serves both files and folders.
  const detach = (kindOf: 'dir' | 'file') => (path: string) => scope && void changeAttachment(store, scope, 'detach', kindOf, path)
  const Icon = kind === 'session' ? FolderRoot : Layers
  // A reveal target belonging to another session is passed on as null, so it cannot open or scroll
  // the trees shown here. The drop zone gets a sessionId only in the session tab; in the workspace
  // tab the prop is absent.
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
            // One path at a time, each waiting for the one before, so the changes to the attached
            // list do not overlap. Only paths that were really attached are returned: if the
            // second of three is refused, the first and third come back.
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
