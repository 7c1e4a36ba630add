// Bridge calls and state changes of the agent side panel: what is attached to a session or its
// workspace, the attached folders' listings and file operations, and files handed to the composer.
import type { PathList } from '@zanvo/shared/schemas/file-answers'
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { atom } from 'jotai'
import { sessionAttachedDirsAtom, sessionAttachedFilesAtom, workspaceAttachedDirsAtom, workspaceAttachedFilesAtom } from '../../stores/agent-files.ts'
import { newPendingAttachmentId } from '../../stores/agent-attachments.ts'
import { pendingAgentAttachmentsAtom } from '../../stores/agent-input.ts'
import { agentSessionsAtom } from '../../stores/agent-sessions.ts'
import { mapDelete, mapSet, setAdd } from '../../lib/collections.ts'
import { electronAPI, userCall } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import type { DirectoryEntry } from '../../stores/file-tree.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import type { WindowStore } from '../../stores/store.tsx'

const log = createWindowLogger('SidePanel')

type PathListAtom = typeof sessionAttachedDirsAtom

/** Puts the main process's answer under the key; an empty list drops the entry. */
function storeAnswer(store: WindowStore, list: PathListAtom, key: string, paths: PathList): boolean {
  store.set(list, paths.length > 0 ? mapSet(store.get(list), key, paths) : mapDelete(store.get(list), key))
  return true
}

export type AttachKind = 'dir' | 'file'

interface SessionScope {
  kind: 'session'
  sessionId: string
}
interface WorkspaceScope {
  kind: 'workspace'
  workspaceId: string
  workspaceSlug: string
}
export type AttachScope = SessionScope | WorkspaceScope

const FAILURE_TITLES = {
  session: {
    attach: { dir: '附加文件夹失败', file: '附加文件失败' },
    detach: { dir: '移除附加目录失败', file: '移除附加文件失败' },
    drop: '拖拽附加文件夹失败',
  },
  workspace: {
    attach: { dir: '附加工作区文件夹失败', file: '附加工作区文件失败' },
    detach: { dir: '移除工作区附加目录失败', file: '移除工作区附加文件失败' },
    drop: '拖拽附加工作区文件夹失败',
  },
} as const

function listAtomOf(scope: AttachScope, kind: AttachKind): PathListAtom {
  if (scope.kind === 'session') return kind === 'dir' ? sessionAttachedDirsAtom : sessionAttachedFilesAtom
  return kind === 'dir' ? workspaceAttachedDirsAtom : workspaceAttachedFilesAtom
}

function request(scope: AttachScope, action: 'attach' | 'detach', kind: AttachKind, path: string): (api: ReturnType<typeof electronAPI>) => Promise<PathList> {
  if (scope.kind === 'session') {
    const { sessionId } = scope
    if (kind === 'dir') return (api) => (action === 'attach' ? api.attachDirectory({ sessionId, directoryPath: path }) : api.detachDirectory({ sessionId, directoryPath: path }))
    return (api) => (action === 'attach' ? api.attachFile({ sessionId, filePath: path }) : api.detachFile({ sessionId, filePath: path }))
  }
  const { workspaceSlug } = scope
  if (kind === 'dir')
    return (api) => (action === 'attach' ? api.attachWorkspaceDirectory({ workspaceSlug, directoryPath: path }) : api.detachWorkspaceDirectory({ workspaceSlug, directoryPath: path }))
  return (api) => (action === 'attach' ? api.attachWorkspaceFile({ workspaceSlug, filePath: path }) : api.detachWorkspaceFile({ workspaceSlug, filePath: path }))
}

/**
 * Attaches or detaches one path; the list the main process answers replaces the held one. A failure
 * toasts with the main process's message and leaves the lists as they were.
 */
export async function changeAttachment(store: WindowStore, scope: AttachScope, action: 'attach' | 'detach', kind: AttachKind, path: string, title?: string): Promise<boolean> {
  const answer = await userCall(title ?? FAILURE_TITLES[scope.kind][action][kind], request(scope, action, kind, path))
  if (answer === undefined) return false
  return storeAnswer(store, listAtomOf(scope, kind), scope.kind === 'session' ? scope.sessionId : scope.workspaceId, answer)
}

/** Dropped folders are attached one by one; a refused one does not stop the others. */
export async function attachDroppedFolders(store: WindowStore, scope: AttachScope, paths: readonly string[]): Promise<void> {
  for (const path of paths) await changeAttachment(store, scope, 'attach', 'dir', path, FAILURE_TITLES[scope.kind].drop)
}

/** The picker's folder attached to the scope; a cancelled picker does nothing. */
export async function pickAndAttachScopeFolder(store: WindowStore, scope: AttachScope): Promise<void> {
  const folder = await pickFolderFor(FAILURE_TITLES[scope.kind].attach.dir)
  if (folder) await changeAttachment(store, scope, 'attach', 'dir', folder)
}

async function pickFolderFor(failureTitle: string): Promise<string | null> {
  const picked = await userCall(failureTitle, (api) => api.openFolderDialog())
  return picked?.path || null
}

export async function loadWorkspaceAttachments(store: WindowStore, workspaceId: string, workspaceSlug: string): Promise<void> {
  const api = electronAPI()
  await Promise.all([
    api.getWorkspaceDirectories(workspaceSlug).then(
      (answer) => storeAnswer(store, workspaceAttachedDirsAtom, workspaceId, answer),
      (error: unknown) => log.warn('加载工作区附加目录失败:', errorMessage(error)),
    ),
    api.getWorkspaceAttachedFiles(workspaceSlug).then(
      (answer) => storeAnswer(store, workspaceAttachedFilesAtom, workspaceId, answer),
      (error: unknown) => log.warn('加载工作区附加文件失败:', errorMessage(error)),
    ),
  ])
}

export async function workspaceFilesPathOf(workspaceSlug: string): Promise<string | null> {
  try {
    const answer = await electronAPI().getWorkspaceFilesPath(workspaceSlug)
    return answer || null
  } catch (error) {
    log.warn('获取工作区文件目录失败:', errorMessage(error))
    return null
  }
}

/** Sessions whose attached lists were already taken from their stored record. */
const seededSessionsAtom = atom<ReadonlySet<string>>(new Set<string>())

/**
 * Fills a session's attached lists from its stored record the first time it shows, so that after a
 * restart the panel lists (and can detach) what the agent still has. Only once: afterwards the
 * panel's own answers are newer than the record.
 */
export function seedSessionAttachments(store: WindowStore, sessionId: string): void {
  if (store.get(seededSessionsAtom).has(sessionId)) return
  const record = store.get(agentSessionsAtom).find((session) => session.id === sessionId)
  if (!record) return
  store.set(seededSessionsAtom, setAdd(store.get(seededSessionsAtom), sessionId))
  const seed = (list: PathListAtom, paths: readonly string[] | undefined) => {
    if (paths && paths.length > 0 && !store.get(list).has(sessionId)) store.set(list, mapSet(store.get(list), sessionId, [...paths]))
  }
  seed(sessionAttachedDirsAtom, record.attachedDirectories)
  seed(sessionAttachedFilesAtom, record.attachedFiles)
}

const IMAGE_TYPES: Readonly<Record<string, string>> = { png: 'png', jpg: 'jpeg', jpeg: 'jpeg', gif: 'gif', webp: 'webp', svg: 'svg+xml', bmp: 'bmp', ico: 'ico' }

export function guessAttachmentMediaType(name: string): string {
  const dot = name.lastIndexOf('.')
  const sub = dot >= 0 ? IMAGE_TYPES[name.slice(dot + 1).toLowerCase()] : undefined
  return sub ? `image/${sub}` : 'application/octet-stream'
}

/** Hands a file to the session's composer, once per source path. */
export function addEntryToChat(store: WindowStore, sessionId: string, entry: Pick<DirectoryEntry, 'name' | 'path' | 'size'>): boolean {
  const family = pendingAgentAttachmentsAtom(sessionId)
  if (store.get(family).some((pending) => pending.sourcePath === entry.path)) return false
  store.set(family, (list) => [
    ...list,
    { id: newPendingAttachmentId(), filename: entry.name, mediaType: guessAttachmentMediaType(entry.name), size: entry.size ?? 0, sourcePath: entry.path },
  ])
  return true
}

export async function listAttachedDirectory(dirPath: string, access: FileAccess): Promise<DirectoryEntry[]> {
  return electronAPI().listAttachedDirectory(dirPath, access)
}

export async function showAttachedInFolder(path: string, access: FileAccess): Promise<void> {
  await userCall('在文件夹中显示失败', (api) => api.showAttachedInFolder(path, access))
}

export async function renameAttached(path: string, newName: string, access: FileAccess): Promise<boolean> {
  return (await userCall('重命名失败', (api) => api.renameAttachedFile(path, newName, access).then(() => true))) === true
}

/** Moves the entry into a picked folder; answers the folder, or null when cancelled or refused. */
export async function pickAndMoveAttached(path: string, access: FileAccess): Promise<string | null> {
  const folder = await pickFolderFor('移动失败')
  if (!folder) return null
  return (await userCall('移动失败', (api) => api.moveAttachedFile(path, folder, access).then(() => true))) === true ? folder : null
}

export async function openInFileManager(path: string): Promise<void> {
  await userCall('打开文件夹失败', (api) => api.openFile(path))
}
