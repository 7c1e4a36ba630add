// Files waiting in the agent composer, and their hand-over to the agent at send time: small files
// are copied into the session's folder, very large ones are referenced where they lie, and the
// message gets a block listing the path of each.
import { toast } from '../lib/toast.ts'
import { MAX_ATTACHMENT_SIZE, parentDirOf, readFileAsBase64, summarizeFileNames } from '../lib/file-utils.ts'
import { pendingAgentAttachmentsAtom, pendingAgentAttachmentsMapAtom, type PendingAgentAttachment } from './agent-input.ts'
import { mapSet } from '../lib/collections.ts'
import { agentSessionsAtom, agentWorkspacesAtom } from './agent-sessions.ts'
import { electronAPI, userCall } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { windowStore, type WindowStore } from './store.tsx'
import { activeTabSessionIdAtom } from './views.ts'
import { checkPathsType, pathForFile, saveUploads, UPLOAD_PIECE_BYTES, UploadFailure } from './workspace-files.ts'

export type { PendingAgentAttachment }

const log = createWindowLogger('AgentView')

export interface AgentMessageAttachment {
  filename: string
  mediaType: string
  size: number
  targetPath: string
}

export interface PreparedAgentAttachments {
  referenceBlock: string
  attachments: AgentMessageAttachment[]
  additionalDirectories: string[]
}

const FILE_DATA_GLOBAL = '__pendingAgentFileData'

// a file larger than a piece is kept as the file itself until it is sent, and then goes in pieces
export { UPLOAD_PIECE_BYTES }

/** The window-wide contents of in-memory attachments, by attachment id: base64 text, or the file itself. */
export function pendingAgentFileData(): Map<string, string | Blob> {
  let data: unknown = Reflect.get(window, FILE_DATA_GLOBAL)
  if (!(data instanceof Map)) {
    data = new Map<string, string | Blob>()
    Reflect.set(window, FILE_DATA_GLOBAL, data)
  }
  return data as Map<string, string | Blob>
}

export function newPendingAttachmentId(now = Date.now()): string {
  return `pending-${now}-${Math.random().toString(36).slice(2, 10)}`
}

/** The name itself when free, else "-1", "-2", … before its extension. */
export function uniqueAttachmentName(name: string, used: ReadonlySet<string>): string {
  if (!used.has(name)) return name
  const dot = name.lastIndexOf('.')
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  for (let n = 1; ; n++) {
    const candidate = `${stem}-${n}${ext}`
    if (!used.has(candidate)) return candidate
  }
}

export function buildReferenceBlock(files: readonly { filename: string; targetPath: string }[]): string {
  return `${['<attached_files>', ...files.map((f) => `- ${f.filename}: ${f.targetPath}`), '</attached_files>'].join('\n')}\n\n`
}

const isImageType = (type: string) => type.startsWith('image/')

/** Only a path the main process reports as an existing file may be referenced in place. */
async function isLocalFile(path: string): Promise<boolean> {
  try {
    return (await checkPathsType([path])).files.includes(path)
  } catch (error) {
    log.warn('检查本地路径失败:', errorMessage(error))
    return false
  }
}

/** Adds files to the session's pending list; `paths` gives the local path of dropped files. */
export async function addAgentAttachmentFiles(
  sessionId: string,
  files: readonly File[],
  paths?: ReadonlyMap<File, string>,
  store: WindowStore = windowStore,
): Promise<void> {
  const family = pendingAgentAttachmentsAtom(sessionId)
  const used = new Set(store.get(family).map((a) => a.filename))
  const referenced: string[] = []
  const skipped: string[] = []
  for (const file of files) {
    try {
      const mediaType = file.type || 'application/octet-stream'
      const base = { mediaType, size: file.size }
      if (file.size > MAX_ATTACHMENT_SIZE) {
        const path = paths?.get(file) || pathForFile(file)
        if (!path || !(await isLocalFile(path))) {
          skipped.push(file.name)
          continue
        }
        const filename = uniqueAttachmentName(file.name, used)
        used.add(filename)
        const record: PendingAgentAttachment = { id: newPendingAttachmentId(), filename, ...base, sourcePath: path, ...(isImageType(mediaType) ? { previewUrl: URL.createObjectURL(file) } : {}) }
        store.set(family, (list) => [...list, record])
        referenced.push(filename)
        continue
      }
      const data = file.size > UPLOAD_PIECE_BYTES ? file : await readFileAsBase64(file)
      const filename = uniqueAttachmentName(file.name, used)
      used.add(filename)
      const record: PendingAgentAttachment = { id: newPendingAttachmentId(), filename, ...base, ...(isImageType(mediaType) ? { previewUrl: URL.createObjectURL(file) } : {}) }
      pendingAgentFileData().set(record.id, data)
      store.set(family, (list) => [...list, record])
    } catch (error) {
      log.error('添加附件失败:', errorMessage(error))
    }
  }
  if (referenced.length > 0) toast.success(`已将大文件作为附加文件引用：${summarizeFileNames(referenced)}`)
  if (skipped.length > 0) toast.error(`以下文件超过 100MB 且无法取得本地路径，已跳过：${summarizeFileNames(skipped)}`)
}

async function readClipboardDraft(sessionId: string, draft: PendingAgentAttachment): Promise<string | null> {
  const path = draft.sourcePath ?? ''
  const parent = parentDirOf(path)
  try {
    const answer = await electronAPI().resolveAndReadFile(path, { sessionId, ...(parent ? { candidateBasePaths: [parent] } : {}) })
    if (!answer) return null
    return await readFileAsBase64(new File([answer.content], draft.filename, { type: draft.mediaType }))
  } catch (error) {
    log.warn('读取剪贴板草稿失败:', errorMessage(error))
    return null
  }
}

/**
 * Turns the attachments of a submitted message into files the agent can read. Answers null after a
 * failure it already showed; the pending list and file data are then left as they were.
 */
export async function prepareAgentAttachments(
  sessionId: string,
  pending: readonly PendingAgentAttachment[],
  directories: Set<string>,
  store: WindowStore = windowStore,
): Promise<PreparedAgentAttachments | null> {
  if (pending.length === 0) return { referenceBlock: '', attachments: [], additionalDirectories: [] }
  const session = store.get(agentSessionsAtom).find((s) => s.id === sessionId)
  const workspace = session?.workspaceId ? store.get(agentWorkspacesAtom).find((w) => w.id === session.workspaceId) : undefined
  if (!workspace) {
    toast.warning('暂时无法发送附件', { description: '当前 Agent 会话没有绑定有效工作区。请在顶部选择工作区，或新建 Agent 会话后重新上传。' })
    return null
  }

  const byPath = pending.filter((a) => a.sourcePath && !a.isClipboardDraft)
  const drafts = pending.filter((a) => a.sourcePath && a.isClipboardDraft)
  const inMemory = pending.filter((a) => !a.sourcePath)

  const recorded: Array<{ source: PendingAgentAttachment; targetPath: string; filename: string }> = []
  const newDirectories = new Set<string>()
  for (const file of byPath) {
    recorded.push({ source: file, filename: file.filename, targetPath: file.sourcePath! })
    const parent = parentDirOf(file.sourcePath!)
    if (parent) {
      directories.add(parent)
      newDirectories.add(parent)
    }
  }

  const draftData: string[] = []
  const stale: string[] = []
  for (const draft of drafts) {
    const data = await readClipboardDraft(sessionId, draft)
    if (data === null) stale.push(draft.filename)
    else draftData.push(data)
  }
  if (stale.length > 0) {
    toast.error('附件数据已失效', { description: `请移除后重新粘贴：${stale.join('、')}` })
    return null
  }

  const fileData = pendingAgentFileData()
  const missing = inMemory.filter((a) => !fileData.has(a.id)).map((a) => a.filename)
  if (missing.length > 0) {
    toast.error('附件数据已失效', { description: `请移除后重新添加文件：${missing.join('、')}` })
    return null
  }

  const uploads = [...inMemory, ...drafts]
  if (uploads.length > 0) {
    const data = [...inMemory.map((a) => fileData.get(a.id)!), ...draftData]
    try {
      const saved = await saveUploads({ kind: 'session', workspaceSlug: workspace.slug, sessionId }, uploads.map((a, i) => ({ filename: a.filename, data: data[i]! })))
      // a file the main process would not write has no answer and is not recorded
      saved.forEach((entry, i) => {
        if (entry) recorded.push({ source: uploads[i]!, filename: entry.filename, targetPath: entry.targetPath })
      })
    } catch (error) {
      const names = error instanceof UploadFailure ? error.filename : uploads.map((a) => a.filename).join('、')
      log.error('保存附件到 session 失败:', `${names}：${errorMessage(error instanceof UploadFailure ? error.reason : error)}`)
      toast.error('附件保存失败', { description: '请确认当前工作区可用，或新建 Agent 会话后重新上传。' })
      return null
    }
  }

  if (recorded.length === 0) {
    toast.error('附件没有成功加入消息', { description: '请重新上传文件，或切换到有效工作区后再试。' })
    return null
  }

  // only what was prepared leaves the composer: files added while this ran stay pending
  const prepared = new Set(pending.map((a) => a.id))
  for (const attachment of pending) {
    if (attachment.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(attachment.previewUrl)
    fileData.delete(attachment.id)
  }
  store.set(pendingAgentAttachmentsAtom(sessionId), (list) => list.filter((a) => !prepared.has(a.id)))

  return {
    referenceBlock: buildReferenceBlock(recorded),
    attachments: recorded.map((r) => ({ filename: r.filename, mediaType: r.source.mediaType, size: r.source.size, targetPath: r.targetPath })),
    additionalDirectories: [...newDirectories],
  }
}

// ---------------------------------------------------------------------------------------------
// Attachments of sent messages, as the transcript shows them

/** A stored attachment's content as base64; rejects outside the agent workspaces and chat attachments. */
export function readAttachmentData(path: string): Promise<string> {
  return electronAPI().readAttachment(path)
}

export function saveAttachedImageAs(path: string, filename: string): Promise<boolean | undefined> {
  return userCall('保存图片失败', (api) => api.saveImageAs(path, filename))
}

/** An image edited in the transcript's lightbox waits in the active session's composer. */
export function addEditedImageAttachment(dataUrl: string, store: WindowStore = windowStore): boolean {
  const data = dataUrl.slice(dataUrl.indexOf(',') + 1)
  const sessionId = store.get(activeTabSessionIdAtom)
  if (!data || !dataUrl.includes(',') || !sessionId) return false
  const now = Date.now()
  const record: PendingAgentAttachment = {
    id: newPendingAttachmentId(now),
    filename: `edited_image_${now}.png`,
    mediaType: 'image/png',
    size: Math.round(data.length * 0.75),
    previewUrl: dataUrl,
  }
  pendingAgentFileData().set(record.id, data)
  store.set(pendingAgentAttachmentsMapAtom, (map) => mapSet(map, sessionId, [...(map.get(sessionId) ?? []), record]))
  return true
}
