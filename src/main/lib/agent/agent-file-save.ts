// Files dropped or pasted into a session, written into the session's folder or the workspace's
// shared files folder. Names come from the window: each is confined to the target folder, a taken
// name gets a numbered variant, and nothing that exists is ever replaced. A large file arrives in
// pieces first (`beginAgentFileUpload`, `appendAgentFileUpload`), for either folder: it is never
// whole in memory, and no request holds the main process for long.
import { randomUUID } from 'node:crypto'
import { constants, existsSync } from 'node:fs'
import { copyFile, link, mkdir, open, readdir, rm, writeFile, type FileHandle } from 'node:fs/promises'
import { basename, dirname, join, relative, sep } from 'node:path'
import { MAX_ATTACHMENT_SIZE } from '@zanvo/shared/types/constants'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getAgentSessionMeta, isAgentSessionId } from '../sessions/agent-session-manager.ts'
import { listAgentWorkspaces, type AgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import { getAgentSessionWorkspacePath, getUploadStagingDir, getWorkspaceFilesDir } from '../core/config-paths.ts'
import { PRIVATE_FILE_MODE } from '../core/safe-file.ts'
import { confinePath } from '../core/confined-path.ts'

const log = createLogger('Agent')

export interface AgentFileUpload {
  filename: string
  /** The bytes as standard Base64 text. */
  data?: string
  /** Instead of `data`: an upload whose pieces were all appended. */
  upload?: string
}

export interface AgentSaveFilesInput {
  workspaceSlug: string
  sessionId?: string
  files: AgentFileUpload[]
}

export interface SavedAgentFile {
  /** Relative to the target folder, after collision renaming. */
  filename: string
  targetPath: string
}

function findWorkspaceBySlug(slug: unknown): AgentWorkspace {
  const workspace = typeof slug === 'string' ? listAgentWorkspaces().find((w) => w.slug === slug) : undefined
  if (!workspace) throw new Error('工作区不存在: ' + String(slug))
  return workspace
}

/** "a.txt" → "a-1.txt"; ".env" → ".env-1"; "report.tar.gz" → "report.tar-1.gz". */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return `${name}-${n}`
  return `${name.slice(0, dot)}-${n}${name.slice(dot)}`
}

const toRelative = (root: string, path: string) => relative(root, path).split(sep).join('/')

// ---------------------------------------------------------------------------------------------
// Uploads in pieces

/** An upload no piece reached for this long is dropped: its page has gone. */
const UPLOAD_IDLE_MS = 10 * 60_000

interface StagedUpload {
  path: string
  handle: FileHandle
  bytes: number
  filename: string
  /** The folder the upload may be saved into: "session:" or "workspace:" and its id. */
  owner: string
  /** The pieces are written one after another, in the order they came. */
  writing: Promise<unknown>
  idle: NodeJS.Timeout
}

const uploads = new Map<string, StagedUpload>()
let stagingCleared: Promise<void> | undefined

/** Staged files of an earlier run belong to no upload of this one. */
function clearStaging(): Promise<void> {
  return (stagingCleared ??= (async () => {
    const dir = getUploadStagingDir()
    for (const name of await readdir(dir).catch(() => [])) await rm(join(dir, name), { force: true, recursive: true }).catch(() => undefined)
  })())
}

async function dropUpload(id: string): Promise<void> {
  const upload = uploads.get(id)
  if (!upload) return
  uploads.delete(id)
  clearTimeout(upload.idle)
  await upload.writing.catch(() => undefined)
  await upload.handle.close().catch(() => undefined)
  await rm(upload.path, { force: true }).catch(() => undefined)
}

function idleTimer(id: string): NodeJS.Timeout {
  const timer = setTimeout(() => {
    log.warn('分段上传长时间未完成，已丢弃: ' + (uploads.get(id)?.filename ?? id))
    void dropUpload(id)
  }, UPLOAD_IDLE_MS)
  timer.unref()
  return timer
}

function requireSessionDir(input: { workspaceSlug?: unknown; sessionId?: unknown }): string {
  const workspace = findWorkspaceBySlug(input?.workspaceSlug)
  const sessionId = input.sessionId
  if (!isAgentSessionId(sessionId) || !getAgentSessionMeta(sessionId)) throw new Error('会话不存在: ' + String(sessionId))
  return getAgentSessionWorkspacePath(workspace.slug, sessionId)
}

const sessionOwner = (sessionId: string | undefined) => `session:${sessionId}`
const workspaceOwner = (slug: string) => `workspace:${slug}`

/**
 * Opens an upload for a file of the session, or of the workspace's shared files without a session;
 * `filename` only names it in the log.
 */
export async function beginAgentFileUpload(input: { workspaceSlug: string; sessionId?: string; filename: string }): Promise<string> {
  let owner: string
  if (input.sessionId === undefined) owner = workspaceOwner(findWorkspaceBySlug(input.workspaceSlug).slug)
  else {
    requireSessionDir(input)
    owner = sessionOwner(input.sessionId)
  }
  await clearStaging()
  const id = randomUUID()
  const path = join(getUploadStagingDir(), id)
  const handle = await open(path, 'wx', PRIVATE_FILE_MODE)
  uploads.set(id, { path, handle, bytes: 0, filename: String(input.filename), owner, writing: Promise.resolve(), idle: idleTimer(id) })
  return id
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten
}

/** Appends a piece (Base64 of whole bytes) and answers the bytes received so far. A failed piece ends the upload. */
export async function appendAgentFileUpload(id: string, data: string): Promise<number> {
  const upload = uploads.get(id)
  if (!upload) throw new Error('附件上传已失效，请重新添加文件')
  clearTimeout(upload.idle)
  upload.idle = idleTimer(id)
  const bytes = Buffer.from(typeof data === 'string' ? data : '', 'base64')
  const written = upload.writing.then(async () => {
    if (upload.bytes + bytes.length > MAX_ATTACHMENT_SIZE) throw new Error(`文件 ${upload.filename} 超过 100MB 大小限制`)
    await writeAll(upload.handle, bytes)
    upload.bytes += bytes.length
  })
  upload.writing = written
  try {
    await written
  } catch (error) {
    log.error(`附件分段保存失败: ${upload.filename}:`, error)
    await dropUpload(id)
    throw error
  }
  return upload.bytes
}

export function abortAgentFileUpload(id: string): Promise<void> {
  return dropUpload(id)
}

/** The staged file of a finished upload for this folder, closed and no longer an upload. */
async function takeUpload(id: string, owner: string): Promise<StagedUpload> {
  const upload = uploads.get(id)
  if (!upload || upload.owner !== owner) throw new Error('附件上传已失效，请重新添加文件')
  uploads.delete(id)
  clearTimeout(upload.idle)
  await upload.writing
  await upload.handle.close()
  return upload
}

/** Puts a staged file at `target` without replacing anything there: a link, else a copy. */
async function placeStaged(staged: string, target: string): Promise<void> {
  try {
    await link(staged, target)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EEXIST') throw error
    // a file system without hard links (or a folder elsewhere): a copy that refuses an existing target
    await copyFile(staged, target, constants.COPYFILE_EXCL)
  }
}

// ---------------------------------------------------------------------------------------------
// Saving

async function saveFiles(targetDir: string, files: AgentFileUpload[], tooLargeText: string, owner: string): Promise<SavedAgentFile[]> {
  const used = new Set<string>()
  const saved: SavedAgentFile[] = []
  const refuse = { outside: '文件名越界', throughLink: '文件名经链接越界' }
  for (const file of Array.isArray(files) ? files : []) {
    const name = typeof file?.filename === 'string' ? file.filename : ''
    let target: string
    try {
      target = confinePath(targetDir, name, refuse).absolutePath
    } catch (error) {
      log.warn(`拒绝保存文件（文件名无效）: ${JSON.stringify(name)}: ${error instanceof Error ? error.message : String(error)}`)
      if (typeof file?.upload === 'string') await dropUpload(file.upload)
      continue
    }
    const base = target
    const candidate = (n: number) => (n === 0 ? base : join(dirname(base), numberedName(basename(base), n)))
    const free = (path: string) => !used.has(path) && !existsSync(path)
    let n = 0
    while (!free(candidate(n))) n++
    target = candidate(n)
    used.add(target)

    const staged = typeof file.upload === 'string' ? await takeUpload(file.upload, owner) : undefined
    const data = typeof file.data === 'string' ? file.data : ''
    if (!staged && (data.length * 3) / 4 > MAX_ATTACHMENT_SIZE) {
      log.warn(tooLargeText + name)
      continue
    }
    const bytes = staged ? undefined : Buffer.from(data, 'base64')
    try {
      await mkdir(dirname(target), { recursive: true })
      for (;;) {
        try {
          if (staged) await placeStaged(staged.path, target)
          else await writeFile(target, bytes!, { flag: 'wx' })
          break
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
          // appeared since the check: never replaced, the next free variant is taken
          while (!free(candidate(++n)));
          target = candidate(n)
          used.add(target)
        }
      }
    } catch (error) {
      log.error(`保存文件失败: ${name}:`, error)
      throw error
    } finally {
      if (staged) await rm(staged.path, { force: true }).catch(() => undefined)
    }
    saved.push({ filename: toRelative(targetDir, target), targetPath: target })
  }
  return saved
}

/** Writes the files into the session's folder of its workspace; the workspace and the session must exist. */
export async function saveFilesToAgentSession(input: AgentSaveFilesInput): Promise<SavedAgentFile[]> {
  const targetDir = requireSessionDir(input)
  return saveFiles(targetDir, input.files, '文件过大，跳过: ', sessionOwner(input.sessionId))
}

/** Writes the files into the workspace's shared files folder. */
export async function saveFilesToWorkspaceFiles(input: AgentSaveFilesInput): Promise<SavedAgentFile[]> {
  const workspace = findWorkspaceBySlug(input?.workspaceSlug)
  return saveFiles(getWorkspaceFilesDir(workspace.slug), input.files, '工作区文件过大，跳过: ', workspaceOwner(workspace.slug))
}
