// Files around an agent session: folders and files attached to a session or workspace, worktree
// repositories, the session folder, files of the agent workspaces folder (list, open, delete,
// reveal, rename, move), files of attached folders, the mention search and clipboard previews.
// Workspace files are contained in the workspaces folder on real paths, so a link an agent made
// cannot lead outside; attached files go through the file-access authorisation.
import { randomUUID } from 'node:crypto'
import { existsSync, lstatSync, readFileSync, realpathSync, renameSync, statSync } from 'node:fs'
import { open, readdir, rename, rm, stat } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { z } from 'zod'
import { AGENT_IPC_CHANNELS as AGENT } from '@zanvo/shared/types/ipc-channels'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getAgentSessionMeta, isAgentSessionId, listAgentSessions, updateAgentSessionMeta } from '../../lib/sessions/agent-session-manager.ts'
import { assertKnownWorkspaceSlug, getAgentWorkspace, listAgentWorkspaces } from '../../lib/workspaces/agent-workspace-manager.ts'
import {
  abortAgentFileUpload,
  appendAgentFileUpload,
  beginAgentFileUpload,
  saveFilesToAgentSession,
  saveFilesToWorkspaceFiles,
} from '../../lib/agent/agent-file-save.ts'
import {
  addWorktreeRepo,
  attachWorkspaceDirectory,
  attachWorkspaceFile,
  detachWorkspaceDirectory,
  detachWorkspaceFile,
  getWorkspaceAttachedDirectories,
  getWorkspaceAttachedFiles,
  getWorktreeRepos,
  readWorkspaceConfig,
  removeWorktreeRepo,
} from '../../lib/workspaces/agent-workspace-config.ts'
import { getAgentSessionWorkspacePath, getAgentWorkspacesDir, getWorkspaceFilesDir, resolveWorkspaceFilesDir } from '../../lib/core/config-paths.ts'
import { assertRealPathInside, lexists } from '../../lib/core/confined-path.ts'
import { getPreviewTmpDir, MAX_FILE_SIZE } from '../../lib/previews/file-preview-service.ts'
import { rmSyncWithRetry } from '../../lib/core/fs-retry.ts'
import { getMainRepoRoot } from '../../lib/git/git-service.ts'
import { isPathWithin, isSamePath, realpathOrResolve } from '../../lib/core/path-containment.ts'
import { isSinglePathComponent, resolveWorkspaceDir } from '../../lib/workspaces/workspace-slug.ts'
import { unwatchAttachedDirectory, watchAttachedDirectory } from '../../lib/workspaces/workspace-watcher.ts'
import { BrowserWindow, dialog, shell } from '../../platform/index.ts'
import { assertNotProtectedRoot, getAuthorizedRoots, isLauncherFile, isPathAllowed, isUnderRoot, normalizeFileAccessOptions } from '../file-access.ts'
import { HIDDEN_FS_ENTRIES } from '../handler-state.ts'
import { registerFamily } from '../plan.ts'
import type { IpcRegistry } from '../registry.ts'
import { checkedAnswer } from '../answers.ts'
import { worktreeRepoListSchema } from '@zanvo/shared/schemas/git-answers'
import { dirEntryListSchema, pathListSchema, pathsTypeSchema, pickedFolderSchema, savedFileListSchema, fileSearchSchema } from '@zanvo/shared/schemas/file-answers'
import { searchWorkspaceFiles } from './agent-file-search.ts'

const log = createLogger('IPC')

const OUTSIDE_WORKSPACES = '访问路径超出 Agent 工作区范围'
const NOT_ALLOWED = '访问路径不在允许范围内'
const BAD_NEW_NAME = '文件名不能包含路径分隔符或 ".."'
const TARGET_EXISTS = '目标位置已存在同名文件或文件夹: '
/**
 * 20 MiB of file content. The answer is base64, which is a third longer, so the largest file
 * travels as about 27 MiB of text.
 */
const MAX_ATTACHED_READ_BYTES = 20 * 1024 * 1024

const text = z.string()

// ---------------------------------------------------------------------------------------------
// Containment in the agent workspaces folder

function workspacesRoot(): string {
  // Asked anew for each check and made absolute, so the comparisons below never work with a
  // relative root.
  return resolve(getAgentWorkspacesDir())
}

/**
 * Three combinations are in use. Listing, revealing and the target of a move allow the folder
 * itself and follow links. Opening refuses the folder but follows links. Deleting, renaming and
 * the source of a move refuse the folder and act on the entry, link or not.
 */
interface ContainOptions {
  /** The folder itself is refused. */
  strict: boolean
  /** The operation acts on the entry itself (delete, rename, move): a final link is not followed. */
  entryItself?: boolean
}

/** The resolved path when it lies in the workspaces folder, also after following links. */
function containInWorkspaces(path: string, options: ContainOptions): string {
  const root = workspacesRoot()
  // Folds ".." before the comparison: "root/a/../../x" is judged as "x" beside the root and
  // refused, although the text starts with the root.
  const resolved = resolve(path)
  if (!isPathWithin(resolved, root, { strict: options.strict, entry: options.entryItself })) throw new Error(OUTSIDE_WORKSPACES)
  // a dangling link on the way cannot be shown to stay inside
  assertRealPathInside(root, resolved, OUTSIDE_WORKSPACES, options.entryItself ?? false)
  // The resolved path is returned, not the real one. Deleting or renaming through the real path
  // would hit the target of a link instead of the link.
  return resolved
}

/**
 * Lets a slug through only if it is a single path component, resolves to a workspace folder and
 * belongs to a known workspace. The first two failures share one message; an unknown workspace
 * raises the error of assertKnownWorkspaceSlug. The slug is returned unchanged so that the check
 * can be written inside a call.
 */
function checkWorkspaceSlugForFiles(slug: string): string {
  if (!isSinglePathComponent(slug)) throw new Error(OUTSIDE_WORKSPACES)
  try {
    resolveWorkspaceDir(slug)
  } catch {
    throw new Error(OUTSIDE_WORKSPACES)
  }
  assertKnownWorkspaceSlug(slug)
  return slug
}

function checkNewName(name: string): void {
  // Both slashes are refused on every platform, and ".." anywhere in the name, so "a..b" is
  // refused too. The rename handlers rely on this: they join the name to the old folder and do not
  // check the result again.
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes(sep) || name.includes('..')) {
    throw new Error(BAD_NEW_NAME)
  }
}

/** A rename that never replaces what already has the target name. */
function renameRefusingExisting(from: string, to: string): void {
  if (!lexists(from)) throw new Error('源文件不存在: ' + from)
  // Has to come before the rename, because renameSync silently replaces an existing file on POSIX
  // systems.
  if (lexists(to)) throw new Error(TARGET_EXISTS + basename(to))
  renameSync(from, to)
}

/**
 * Shared by the workspace listing and the attached-folder listing. Folders carry no size, so a
 * missing size does not mean an error.
 */
interface DirEntry {
  name: string
  path: string
  isDirectory: boolean
  size?: number
}

function sortEntries(entries: DirEntry[]): DirEntry[] {
  // Gives dot names the higher rank, so they come last within their group. The files "b.txt" and
  // ".env" with the folders ".git" and "src" end up as src, .git, b.txt, .env. The array is sorted
  // in place and returned.
  const dot = (n: string) => (n.startsWith('.') ? 1 : 0)
  return entries.sort(
    (a, b) => Number(b.isDirectory) - Number(a.isDirectory) || dot(a.name) - dot(b.name) || a.name.localeCompare(b.name),
  )
}

// ---------------------------------------------------------------------------------------------
// Attachments

function requireSessionForAttach(sessionId: string): AgentSessionMeta {
  // The record returned here is the base for the new list in attachToSession and
  // detachFromSession. The handlers have no await between this read and the update, so no other
  // request can run in between and have its change overwritten.
  const session = getAgentSessionMeta(sessionId)
  if (!session) throw new Error('会话不存在: ' + sessionId)
  return session
}

/** An attached folder becomes an authorised root: only the real path of an existing absolute folder. */
function realFolder(directoryPath: string): string {
  // A relative path would be resolved against the working directory of the app, which the user
  // does not see, so it is refused before anything is looked up.
  if (!isAbsolute(directoryPath)) throw new Error('只能附加绝对路径的文件夹')
  let real: string
  try {
    // Storing the real path pins the folder: if a link the user picked is later pointed elsewhere,
    // the authorised root does not move with it.
    real = realpathSync.native(directoryPath)
  } catch {
    throw new Error('文件夹不存在: ' + directoryPath)
  }
  if (!statSync(real).isDirectory()) throw new Error('只能附加文件夹')
  return real
}

/**
 * Unlike realFolder, this takes a relative path and lets the file system's own error through when
 * the file is missing. What both share is that the stored path is the real one.
 */
function realFile(filePath: string): string {
  const real = realpathSync.native(resolve(filePath))
  if (!statSync(real).isFile()) throw new Error('只能附加文件')
  return real
}

/**
 * Guards against damaged metadata: anything but an array counts as an empty list, and entries that
 * are no strings are dropped.
 */
const stringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [])

/**
 * Names the two metadata fields that hold paths, so attaching and detaching can share one
 * implementation.
 */
type SessionPathList = 'attachedDirectories' | 'attachedFiles'

/** Adds a real path to one of the session's lists, once; `added` is false when it was there already. */
function attachToSession(session: AgentSessionMeta, sessionId: string, key: SessionPathList, real: string): { list: string[]; added: boolean } {
  const list = stringList(session[key])
  // Plain text comparison is enough because attached paths are stored as real paths: the same
  // folder reached through a link compares equal. Returning early also saves a metadata write.
  if (list.includes(real)) return { list, added: false }
  const next = [...list, real]
  updateAgentSessionMeta(sessionId, { [key]: next })
  return { list: next, added: true }
}

/** Removes a path, given as stored or as its real path, from one of the session's lists. */
function detachFromSession(session: AgentSessionMeta, sessionId: string, key: SessionPathList, path: string): string[] {
  const real = realpathOrResolve(path)
  const next = (session[key] ?? []).filter((p) => p !== path && p !== real)
  // Writes even when nothing matched, so detaching a path that is not in the list is no error and
  // simply answers the present list.
  updateAgentSessionMeta(sessionId, { [key]: next })
  return next
}

// ---------------------------------------------------------------------------------------------
// The mention search: roots must be places the user gave the app

/** Every root some session or workspace authorises, as real paths. */
function allAttachmentRoots(): string[] {
  // The set drops roots that several sessions or workspaces share. The result spans all sessions
  // and workspaces, and it serves as the gate of the mention search.
  const roots = new Set(getAuthorizedRoots(undefined))
  for (const session of listAgentSessions()) {
    for (const p of [...stringList(session.attachedDirectories), ...stringList(session.attachedFiles)]) roots.add(p)
  }
  for (const workspace of listAgentWorkspaces()) {
    // Checked before the slug is used to find a configuration, so an odd entry in the workspace
    // list is passed over.
    if (!isSinglePathComponent(workspace.slug)) continue
    try {
      const config = readWorkspaceConfig(workspace.slug)
      for (const p of [...(config.attachedDirectories ?? []), ...(config.attachedFiles ?? [])]) roots.add(p)
    } catch {
      // an unreadable configuration authorises nothing
    }
  }
  return [...roots]
}

/**
 * Compares the real path, so a link inside an attached folder that leads elsewhere is judged by
 * where it ends. A path that does not exist cannot be resolved and counts as not allowed.
 */
function isAllowedAnywhere(path: string, roots: string[]): boolean {
  let real: string
  try {
    real = realpathSync.native(resolve(path))
  } catch {
    return false
  }
  return roots.some((root) => isUnderRoot(real, root))
}

// ---------------------------------------------------------------------------------------------
// Reading an attached file

function readAttachedFile(filePath: unknown, sessionId: unknown, workspaceSlug: unknown): string {
  // The handler is registered without argument schemas, so all three values arrive as unknown and
  // are checked by hand in this function.
  if (typeof filePath !== 'string' || filePath === '') throw new Error('无效的文件路径')
  let real: string
  try {
    real = realpathSync.native(resolve(filePath))
  } catch {
    throw new Error('文件不存在: ' + filePath)
  }
  // Two lists with different reach: a folder admits everything below it, a file admits only
  // itself. The agent workspaces folder is in the first list whatever session or workspace is
  // named.
  const folders: string[] = [getAgentWorkspacesDir()]
  const files: string[] = []
  if (typeof sessionId === 'string' && sessionId !== '') {
    // An unknown session is no error here. It adds nothing, and the path must then be covered by
    // the workspaces folder or by the given workspace.
    const session = getAgentSessionMeta(sessionId)
    folders.push(...stringList(session?.attachedDirectories))
    files.push(...stringList(session?.attachedFiles))
  }
  if (typeof workspaceSlug === 'string' && isSinglePathComponent(workspaceSlug)) {
    folders.push(...getWorkspaceAttachedDirectories(workspaceSlug), resolveWorkspaceFilesDir(workspaceSlug))
    files.push(...getWorkspaceAttachedFiles(workspaceSlug))
  }
  // Both tests use the real path, so a link placed in an attached folder does not open its target.
  // isSamePath keeps an attached file from exposing its neighbours.
  const allowed =
    folders.some((f) => isPathWithin(real, f)) || files.some((f) => isSamePath(real, f))
  if (!allowed) throw new Error(NOT_ALLOWED)
  let size: number
  try {
    const stats = statSync(real)
    // Caught a few lines below, so a folder is reported in the same words as a file that vanished
    // after its path was resolved.
    if (!stats.isFile()) throw new Error('不是文件')
    size = stats.size
  } catch {
    throw new Error('文件不存在: ' + filePath)
  }
  // Tested on the size from stat, before the read, so an oversized file is never loaded into
  // memory. Exactly 20 MiB still passes.
  if (size > MAX_ATTACHED_READ_BYTES) throw new Error(`文件过大（${Math.round(size / 1024 / 1024)}MB），最大支持 20MB`)
  return readFileSync(real).toString('base64')
}

// ---------------------------------------------------------------------------------------------
// Clipboard preview

function cleanPreviewName(name: string): string {
  // Turns separators and the characters Windows forbids into "_", then replaces all leading dots
  // by a single "_". '../a:b.txt' becomes '.._a_b.txt' and then '__a_b.txt'. A cleaned name never
  // starts with a dot, so it cannot meet the dotted name of a temporary file.
  return name.replace(/[<>:"/\\|?*]/g, '_').replace(/^\.+/, '_')
}

/** Most file systems take at most 255 bytes for one name. */
const MAX_PREVIEW_NAME_BYTES = 255

/**
 * Counted in UTF-16 units. A unit takes at most three bytes in UTF-8, so one slice needs a buffer
 * of no more than 3 MiB, however long the draft is.
 */
const WRITE_SLICE_CHARS = 1024 * 1024

/** A draft may be tens of megabytes: encoded and written a slice at a time, never cutting a surrogate pair. */
async function writeTextInSlices(path: string, text: string): Promise<void> {
  // 'wx' creates the file and fails if the name is taken, even by a link. The mode lets only the
  // owner read and write it on POSIX systems.
  const handle = await open(path, 'wx', 0o600)
  try {
    // The step is missing from the loop header because a slice may be one unit shorter than
    // planned; `at` moves to the real end of each slice.
    for (let at = 0; at < text.length; ) {
      let end = Math.min(text.length, at + WRITE_SLICE_CHARS)
      const code = text.charCodeAt(end - 1)
      // If the slice would end on the first half of a pair, it stops one unit earlier and the pair
      // goes whole into the next slice; split halves would each be encoded as a replacement
      // character. At the end of the text the rule must not apply: a lone half in last place would
      // make an empty slice, and the loop would never finish.
      if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1
      const bytes = Buffer.from(text.slice(at, end), 'utf8')
      // A write may take fewer bytes than offered, so it is repeated from where it stopped until
      // the buffer is out.
      for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten
      at = end
    }
  } finally {
    // Closed on failure too, and before the caller renames or removes the file, which some
    // platforms refuse while a handle is open.
    await handle.close()
  }
}

/** A draft is opened again through the file preview, which reads no larger file. */
const MAX_PREVIEW_CONTENT_BYTES = MAX_FILE_SIZE

async function writeClipboardPreview(filename: unknown, content: unknown): Promise<string> {
  if (typeof filename !== 'string' || filename === '') throw new Error('filename 必须是非空字符串')
  if (typeof content !== 'string') throw new Error('content 必须是字符串')
  // at least one byte and at most three per UTF-16 unit: only a text near the cap is measured
  if (content.length > MAX_PREVIEW_CONTENT_BYTES || (content.length * 3 > MAX_PREVIEW_CONTENT_BYTES && Buffer.byteLength(content) > MAX_PREVIEW_CONTENT_BYTES)) {
    throw new Error(`内容过大：最多 ${MAX_PREVIEW_CONTENT_BYTES / 1024 / 1024} MiB`)
  }
  // cleanPreviewName leaves this character in place and the file system calls throw on it, so it
  // is refused here with a readable message.
  if (filename.includes('\0')) throw new Error('文件名不能包含空字符')
  const name = cleanPreviewName(filename)
  // Measured after cleaning and in bytes, not characters: a name of 100 Chinese characters takes
  // 300 bytes and is refused.
  if (Buffer.byteLength(name) > MAX_PREVIEW_NAME_BYTES) throw new Error(`文件名过长：最多 ${MAX_PREVIEW_NAME_BYTES} 字节`)
  const dir = getPreviewTmpDir()
  const target = resolve(dir, name)
  const rel = relative(dir, target)
  // A second barrier behind the cleaning. An empty result means the folder itself, ".." or a
  // leading "../" means a place above it, and an absolute result is what Windows gives for another
  // drive.
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) throw new Error('文件名越界')
  // a fresh file renamed over the name: whatever stood there before, a link included, is replaced, never written through
  const tmp = join(dir, `.${randomUUID()}.tmp`)
  // The temporary file sits in the same folder as the target, so the rename stays on one file
  // system. The target name changes hands only once the text is complete; if anything fails before
  // that, the earlier preview stays as it was.
  try {
    await writeTextInSlices(tmp, content)
    await rename(tmp, target)
  } catch (error) {
    // `force` covers the case where the temporary file was never created, so the clean-up does not
    // hide the real error.
    await rm(tmp, { force: true })
    // Reports the error code, such as ENOSPC, when there is one, which keeps the internal
    // temporary path out of the message.
    throw new Error('写入剪贴板预览失败: ' + ((error as NodeJS.ErrnoException).code ?? String(error)))
  }
  log.info('已写入剪贴板预览:', target)
  return target
}

// ---------------------------------------------------------------------------------------------

const sessionDirInput = z.object({ sessionId: text, directoryPath: text })
const sessionFileInput = z.object({ sessionId: text, filePath: text })
const workspaceDirInput = z.object({ workspaceSlug: text, directoryPath: text })
const workspaceFileInput = z.object({ workspaceSlug: text, filePath: text })
/**
 * worktreesPath may be left out and priority may be missing. Keys not named here are dropped by
 * the schema, so only these four fields can reach the saved configuration.
 */
const repoInput = z.object({ name: text, repoPath: text, worktreesPath: z.string().default(''), priority: z.number().optional() })
/**
 * Accepts anything because normalizeFileAccessOptions is what interprets the raw value; handlers
 * must not read it directly.
 */
const access = z.unknown()

// a file is its data or an upload whose pieces went ahead
const uploadedFiles = z.array(
  z.union([z.object({ filename: z.string(), data: z.string() }), z.object({ filename: z.string(), upload: z.string() })]),
)

/**
 * Every workspace slug that arrives here goes through checkWorkspaceSlugForFiles before a library
 * function sees it, and the session attachment requests first need an existing session. A new
 * handler has to keep both habits, since these requests decide which places the app may read.
 */
export function registerAgentAttachmentHandlers(registry: IpcRegistry): void {
  registry.handle(
    AGENT.SAVE_FILES_TO_SESSION,
    { args: [z.object({ workspaceSlug: text, sessionId: text, files: uploadedFiles })] },
    async (ctx, input) =>
      checkedAnswer(
        ctx,
        savedFileListSchema,
        await saveFilesToAgentSession({ workspaceSlug: checkWorkspaceSlugForFiles(input.workspaceSlug), sessionId: input.sessionId, files: input.files }),
      ),
  )
  registry.handle(
    AGENT.BEGIN_FILE_UPLOAD,
    { args: [z.object({ workspaceSlug: text, sessionId: text.optional(), filename: z.string() })] },
    (_ctx, input) => beginAgentFileUpload({ ...input, workspaceSlug: checkWorkspaceSlugForFiles(input.workspaceSlug) }),
  )
  // An upload is begun, filled piece by piece, and then either named in a save request or aborted.
  // Appending and aborting carry only the upload id, so the slug is checked when the upload begins
  // and again when it is saved.
  registry.handle(AGENT.APPEND_FILE_UPLOAD, { args: [text, z.string()] }, (_ctx, uploadId, data) => appendAgentFileUpload(uploadId, data))
  registry.handle(AGENT.ABORT_FILE_UPLOAD, { args: [text] }, (_ctx, uploadId) => abortAgentFileUpload(uploadId))
  registry.handle(
    AGENT.SAVE_FILES_TO_WORKSPACE,
    { args: [z.object({ workspaceSlug: text, files: uploadedFiles })] },
    async (ctx, input) =>
      checkedAnswer(ctx, savedFileListSchema, await saveFilesToWorkspaceFiles({ workspaceSlug: checkWorkspaceSlugForFiles(input.workspaceSlug), files: input.files })),
  )

  registry.handle(AGENT.GET_WORKSPACE_FILES_PATH, { args: [text] }, (_ctx, slug) => getWorkspaceFilesDir(checkWorkspaceSlugForFiles(slug)))

  registry.handle(AGENT.OPEN_FOLDER_DIALOG, { args: [] }, async (ctx) => {
    // No window has the focus while the user is in another program, so the first open one serves
    // as the parent. Without any window the answer is null, the same as for a cancelled dialog.
    const win = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0]
    if (!win) return null
    const result = await dialog.showOpenDialog(win, { title: '选择文件夹', properties: ['openDirectory'] })
    const path = result.canceled ? undefined : result.filePaths[0]
    if (!path) return null
    // Splits on both kinds of slash and drops empty parts, so a trailing separator does not give
    // an empty name. For the root folder "/" nothing is left and the name becomes "folder".
    const name = path.split(/[\\/]/).filter((p) => p !== '').pop() ?? 'folder'
    return checkedAnswer(ctx, pickedFolderSchema, { path, name })
  })

  registry.handle(AGENT.ATTACH_DIRECTORY, { args: [sessionDirInput] }, (ctx, { sessionId, directoryPath }) => {
    const session = requireSessionForAttach(sessionId)
    const real = realFolder(directoryPath)
    const { list, added } = attachToSession(session, sessionId, 'attachedDirectories', real)
    // Watches only what was newly added, so attaching the same folder to this session again does
    // not start a second watch.
    if (added) watchAttachedDirectory(real)
    return checkedAnswer(ctx, pathListSchema, list)
  })

  registry.handle(AGENT.DETACH_DIRECTORY, { args: [sessionDirInput] }, (ctx, { sessionId, directoryPath }) => {
    const next = detachFromSession(requireSessionForAttach(sessionId), sessionId, 'attachedDirectories', directoryPath)
    // Attaching watched the real path, while the request may name a link to it, so the watch is
    // ended under both spellings.
    unwatchAttachedDirectory(directoryPath)
    unwatchAttachedDirectory(realpathOrResolve(directoryPath))
    return checkedAnswer(ctx, pathListSchema, next)
  })

  registry.handle(AGENT.ATTACH_FILE, { args: [sessionFileInput] }, (ctx, { sessionId, filePath }) => {
    const session = requireSessionForAttach(sessionId)
    // Attached files are not watched, so only the list is used and the `added` flag is ignored.
    return checkedAnswer(ctx, pathListSchema, attachToSession(session, sessionId, 'attachedFiles', realFile(filePath)).list)
  })

  registry.handle(AGENT.DETACH_FILE, { args: [sessionFileInput] }, (ctx, { sessionId, filePath }) => {
    return checkedAnswer(ctx, pathListSchema, detachFromSession(requireSessionForAttach(sessionId), sessionId, 'attachedFiles', filePath))
  })

  registry.handle(AGENT.ATTACH_WORKSPACE_DIRECTORY, { args: [workspaceDirInput] }, (ctx, { workspaceSlug, directoryPath }) => {
    const slug = checkWorkspaceSlugForFiles(workspaceSlug)
    const real = realFolder(directoryPath)
    const list = attachWorkspaceDirectory(slug, real)
    watchAttachedDirectory(real)
    return checkedAnswer(ctx, pathListSchema, list)
  })

  registry.handle(AGENT.DETACH_WORKSPACE_DIRECTORY, { args: [workspaceDirInput] }, (ctx, { workspaceSlug, directoryPath }) => {
    const slug = checkWorkspaceSlugForFiles(workspaceSlug)
    let list = detachWorkspaceDirectory(slug, directoryPath)
    const real = realpathOrResolve(directoryPath)
    // The first call removes the path as sent. The second is needed only when that was another
    // spelling, such as a link, and the stored real path is still in the list; otherwise a
    // needless change to the configuration is avoided.
    if (real !== directoryPath && list.includes(real)) list = detachWorkspaceDirectory(slug, real)
    unwatchAttachedDirectory(directoryPath)
    unwatchAttachedDirectory(real)
    return checkedAnswer(ctx, pathListSchema, list)
  })

  registry.handle(AGENT.ATTACH_WORKSPACE_FILE, { args: [workspaceFileInput] }, (ctx, { workspaceSlug, filePath }) =>
    checkedAnswer(ctx, pathListSchema, attachWorkspaceFile(checkWorkspaceSlugForFiles(workspaceSlug), realFile(filePath))),
  )

  registry.handle(AGENT.DETACH_WORKSPACE_FILE, { args: [workspaceFileInput] }, (ctx, { workspaceSlug, filePath }) => {
    const slug = checkWorkspaceSlugForFiles(workspaceSlug)
    let list = detachWorkspaceFile(slug, filePath)
    const real = realpathOrResolve(filePath)
    // The same two steps as for workspace folders, without a watch to end.
    if (real !== filePath && list.includes(real)) list = detachWorkspaceFile(slug, real)
    return checkedAnswer(ctx, pathListSchema, list)
  })

  registry.handle(AGENT.GET_WORKSPACE_DIRECTORIES, { args: [text] }, (ctx, slug) =>
    checkedAnswer(ctx, pathListSchema, getWorkspaceAttachedDirectories(checkWorkspaceSlugForFiles(slug))),
  )
  registry.handle(AGENT.GET_WORKSPACE_ATTACHED_FILES, { args: [text] }, (ctx, slug) =>
    checkedAnswer(ctx, pathListSchema, getWorkspaceAttachedFiles(checkWorkspaceSlugForFiles(slug))),
  )
  registry.handle(AGENT.GET_WORKTREE_REPOS, { args: [text] }, async (ctx, slug) =>
    checkedAnswer(ctx, worktreeRepoListSchema, await getWorktreeRepos(checkWorkspaceSlugForFiles(slug))),
  )

  registry.handle(AGENT.ADD_WORKTREE_REPO, { args: [text, repoInput] }, async (_ctx, slug, repo) => {
    checkWorkspaceSlugForFiles(slug)
    // a saved repository widens what the Git requests may touch: only a real repository is kept
    const folder = realFolder(repo.repoPath)
    if (!(await getMainRepoRoot(folder))) throw new Error('不是 Git 仓库: ' + repo.repoPath)
    return addWorktreeRepo(slug, { ...repo, repoPath: repo.repoPath })
  })

  registry.handle(AGENT.REMOVE_WORKTREE_REPO, { args: [text, text] }, (_ctx, slug, repoPath) => removeWorktreeRepo(checkWorkspaceSlugForFiles(slug), repoPath))

  registry.handle(AGENT.GET_SESSION_PATH, { args: [text, text] }, (_ctx, workspaceId, sessionId) => {
    const workspace = getAgentWorkspace(workspaceId)
    // An unknown workspace is answered with null, whereas a malformed session id below is an
    // error: the caller has to expect both.
    if (!workspace) return null
    checkWorkspaceSlugForFiles(workspace.slug)
    // The id becomes part of a path, so it must be a single component and also pass the session
    // manager's own test for ids.
    if (!isSinglePathComponent(sessionId) || !isAgentSessionId(sessionId)) throw new Error(OUTSIDE_WORKSPACES)
    return getAgentSessionWorkspacePath(workspace.slug, sessionId)
  })

  registry.handle(AGENT.LIST_DIRECTORY, { args: [text] }, async (ctx, dirPath) => {
    const dir = containInWorkspaces(dirPath, { strict: false })
    // Containment accepts a path that does not exist yet, so a missing folder is answered as an
    // empty one.
    if (!existsSync(dir)) return []
    const entries = await readdir(dir, { withFileTypes: true })
    const out: DirEntry[] = []
    for (const entry of entries) {
      if (HIDDEN_FS_ENTRIES.has(entry.name)) continue
      const path = join(dir, entry.name)
      // The entry describes itself, not what it points to: a link to a folder is listed as a file
      // here and gets the size of the link.
      const item: DirEntry = { name: entry.name, path, isDirectory: entry.isDirectory() }
      if (!item.isDirectory) {
        try {
          // a link's own size: its target may lie outside
          item.size = lstatSync(path).size
        } catch {
          // An entry that vanished after the folder was read stays in the list with size 0; the
          // listing of attached folders leaves such an entry out instead.
          item.size = 0
        }
      }
      out.push(item)
    }
    return checkedAnswer(ctx, dirEntryListSchema, sortEntries(out))
  })

  registry.handle(AGENT.DELETE_FILE, { args: [text] }, (_ctx, filePath) => {
    const path = containInWorkspaces(filePath, { strict: true, entryItself: true })
    // Containment refuses only the workspaces folder itself. This adds a bar for protected folders
    // that lie inside it, and it must come before the recursive removal.
    assertNotProtectedRoot(path)
    // removes a link itself, never what it points to
    rmSyncWithRetry(path, { recursive: true, force: true })
    log.info('已删除:', path)
  })

  registry.handle(AGENT.OPEN_FILE, { args: [text] }, async (_ctx, filePath) => {
    // Without entryItself the link is followed in the check, because opening a file acts on its
    // target.
    const path = containInWorkspaces(filePath, { strict: true })
    if (isLauncherFile(path)) {
      log.warn('agent:open-file 拒绝打开启动器文件:', path)
      // refused in words: a quiet return reads as opened in the window
      throw new Error('不能打开启动器文件：打开它会运行其中的命令')
    }
    const failure = await shell.openPath(realpathOrResolve(path))
    // openPath does not reject when it fails but answers with an error text, so the text has to be
    // turned into an error here.
    if (failure) throw new Error('打开文件失败: ' + failure)
  })

  // Registered without schemas: writeClipboardPreview checks both values itself and words its own
  // errors.
  registry.handle(AGENT.WRITE_CLIPBOARD_PREVIEW, (_ctx, filename: unknown, content: unknown) => writeClipboardPreview(filename, content))
}

export function registerAgentShowInFolderHandler(registry: IpcRegistry): void {
  registry.handle(AGENT.SHOW_IN_FOLDER, { args: [text] }, async (_ctx, filePath) => {
    await shell.showItemInFolder(containInWorkspaces(filePath, { strict: false }))
  })
}

/**
 * The last four may be null or left out, and the handler fills in the defaults. A limit of zero, a
 * negative one or a fraction is refused before the search starts.
 */
const searchArgs = [text, z.string().nullish(), z.number().int().positive().nullish(), z.array(z.string()).nullish(), z.array(z.string()).nullish()] as const

export function registerAgentFileOpsHandlers(registry: IpcRegistry): void {
  registry.handle(AGENT.RENAME_FILE, { args: [text, text] }, (_ctx, filePath, newName) => {
    checkNewName(newName)
    const from = containInWorkspaces(filePath, { strict: true, entryItself: true })
    assertNotProtectedRoot(from)
    // The new path needs no containment check of its own: it stays in the folder of a checked
    // path, and checkNewName has refused anything that could leave it.
    const to = join(dirname(from), newName)
    renameRefusingExisting(from, to)
    log.info(`已重命名: ${from} → ${to}`)
  })

  registry.handle(AGENT.MOVE_FILE, { args: [text, text] }, (_ctx, filePath, targetDir) => {
    const from = containInWorkspaces(filePath, { strict: true, entryItself: true })
    assertNotProtectedRoot(from)
    // The target may be the workspaces folder itself. Links are followed in this check, because
    // the entry will land in the folder the link leads to.
    const dir = containInWorkspaces(targetDir, { strict: false })
    const to = join(dir, basename(from))
    // Moving an entry into the folder it is already in gives the same path twice and is refused as
    // an existing target.
    renameRefusingExisting(from, to)
    log.info(`已移动: ${from} → ${to}`)
  })

  registry.handle(AGENT.LIST_ATTACHED_DIRECTORY, { args: [text, access] }, async (ctx, dirPath, rawAccess) => {
    const dir = resolve(dirPath)
    // Attached folders lie outside the workspaces folder, so permission comes from the access
    // options sent along, not from containInWorkspaces.
    if (!isPathAllowed(dir, normalizeFileAccessOptions(rawAccess))) throw new Error(NOT_ALLOWED)
    const entries = await readdir(dir, { withFileTypes: true })
    const out: DirEntry[] = []
    for (const entry of entries) {
      if (HIDDEN_FS_ENTRIES.has(entry.name)) continue
      const path = join(dir, entry.name)
      const item: DirEntry = { name: entry.name, path, isDirectory: entry.isDirectory() }
      if (!item.isDirectory) {
        try {
          // Follows links, unlike the workspace listing, so the size shown is that of the target.
          item.size = (await stat(path)).size
        } catch (error) {
          // a link to nowhere (or an entry gone meanwhile) costs only itself, never the folder
          log.warn('列出附加目录时跳过无法读取的条目:', path, (error as NodeJS.ErrnoException).code ?? String(error))
          continue
        }
      }
      out.push(item)
    }
    return checkedAnswer(ctx, dirEntryListSchema, sortEntries(out))
  })

  registry.handle(AGENT.READ_ATTACHED_FILE, (_ctx, filePath: unknown, sessionId: unknown, workspaceSlug: unknown) =>
    readAttachedFile(filePath, sessionId, workspaceSlug),
  )

  registry.handle(AGENT.SHOW_ATTACHED_IN_FOLDER, { args: [text, access] }, async (_ctx, filePath, rawAccess) => {
    const path = resolve(filePath)
    // A refusal is only logged here and the request ends quietly, whereas the other requests on
    // attached files throw. The window cannot tell the two outcomes apart from the answer.
    if (!isPathAllowed(path, normalizeFileAccessOptions(rawAccess))) {
      log.warn('show-attached-in-folder 拒绝越界路径:', path)
      return
    }
    await shell.showItemInFolder(path)
  })

  registry.handle(AGENT.RENAME_ATTACHED_FILE, { args: [text, text, access] }, (_ctx, filePath, newName, rawAccess) => {
    checkNewName(newName)
    const from = resolve(filePath)
    if (!isPathAllowed(from, normalizeFileAccessOptions(rawAccess))) throw new Error(NOT_ALLOWED)
    assertNotProtectedRoot(from)
    const to = join(dirname(from), newName)
    renameRefusingExisting(from, to)
    log.info(`已重命名: ${from} → ${to}`)
  })

  registry.handle(AGENT.MOVE_ATTACHED_FILE, { args: [text, text, access] }, (_ctx, filePath, targetDir, rawAccess) => {
    const options = normalizeFileAccessOptions(rawAccess)
    const from = resolve(filePath)
    const dir = resolve(targetDir)
    // Both ends are checked with the same options before anything is touched, so an entry can
    // neither be taken from nor put into a folder that is not allowed.
    if (!isPathAllowed(from, options) || !isPathAllowed(dir, options)) throw new Error(NOT_ALLOWED)
    assertNotProtectedRoot(from)
    const to = join(dir, basename(from))
    renameRefusingExisting(from, to)
    log.info(`已移动: ${from} → ${to}`)
  })

  registry.handle(AGENT.CHECK_PATHS_TYPE, { args: [z.array(z.string())] }, (ctx, paths) => {
    const directories: string[] = []
    const files: string[] = []
    for (const p of paths) {
      // A missing path gives undefined and is left out of both lists, so the answer may hold fewer
      // paths than were sent. Links are followed, and whatever is not a folder counts as a file.
      const stats = statSync(p, { throwIfNoEntry: false })
      if (!stats) continue
      if (stats.isDirectory()) directories.push(p)
      else files.push(p)
    }
    return checkedAnswer(ctx, pathsTypeSchema, { directories, files })
  })

  registry.handle(AGENT.SEARCH_WORKSPACE_FILES, { args: searchArgs }, async (ctx, root, query, limit, workspacePaths, sessionPaths) => {
    // Collected once per request and used for the root and for both path lists, so they are all
    // judged by the same roots.
    const roots = allAttachmentRoots()
    // A root that is not allowed ends the search with an error, while extra paths that are not
    // allowed are only left out by `admit`.
    if (!isAllowedAnywhere(root, roots)) throw new Error(NOT_ALLOWED)
    const admit = (paths: string[] | null | undefined) =>
      (paths ?? []).filter((p) => {
        if (isAllowedAnywhere(p, roots)) return true
        // isAllowedAnywhere is also false for a path that no longer exists. Only one that is still
        // there is worth a warning; a stale entry is dropped without noise.
        if (lexists(resolve(p))) log.warn('search-workspace-files 跳过越界路径:', p)
        return false
      })
    const answer = await searchWorkspaceFiles({
      root,
      query: query ?? '',
      limit: limit ?? 20,
      workspacePaths: admit(workspacePaths),
      sessionPaths: admit(sessionPaths),
    })
    return checkedAnswer(ctx, fileSearchSchema, answer)
  })
}

registerFamily('agent-attachments', registerAgentAttachmentHandlers)
// Revealing a file is enrolled as a family of its own, so it can be registered apart from the
// other file operations.
registerFamily('agent-file-ops:show-in-folder', registerAgentShowInFolderHandler)
registerFamily('agent-file-ops', registerAgentFileOpsHandlers)
