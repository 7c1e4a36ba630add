// Files attached to classic chat messages: one folder per conversation under the attachments folder,
// each file named by a random UUID. The window sends and reads them as base64 text.
import { randomUUID } from 'node:crypto'
import { existsSync, lstatSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { basename, extname, isAbsolute, join, resolve } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { MAX_ATTACHMENT_SIZE, estimateBase64DecodedSize } from '@zanvo/shared/types/constants'
import type {
  ChatAttachment,
  DialogFile,
  DialogLargeFile,
  DialogSkippedFile,
  OpenFileDialogResult,
  SaveAttachmentInput,
} from '@zanvo/shared/types/chat'
import { BrowserWindow, dialog, TextParts } from '../../platform/index.ts'
import { getAgentWorkspacesDir, getAttachmentsDir, getConversationAttachmentsDir } from '../core/config-paths.ts'
import { rmSyncWithRetry } from '../core/fs-retry.ts'
import { isPathWithin, realpathOrResolve } from '../core/path-containment.ts'

const log = createLogger('附件服务')

export const MIME_MAP: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.xml': 'application/xml',
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ts': 'text/typescript',
  '.py': 'text/x-python',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.dot': 'application/msword',
  '.wps': 'application/vnd.ms-works',
  '.wpt': 'application/vnd.ms-works',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.docm': 'application/vnd.ms-word.document.macroEnabled.12',
  '.dotx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.template',
  '.dotm': 'application/vnd.ms-word.template.macroEnabled.12',
  '.xls': 'application/vnd.ms-excel',
  '.xlt': 'application/vnd.ms-excel',
  '.et': 'application/vnd.ms-excel',
  '.ett': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xlsm': 'application/vnd.ms-excel.sheet.macroEnabled.12',
  '.xltx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.template',
  '.xltm': 'application/vnd.ms-excel.template.macroEnabled.12',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pot': 'application/vnd.ms-powerpoint',
  '.pps': 'application/vnd.ms-powerpoint',
  '.dps': 'application/vnd.ms-powerpoint',
  '.dpt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.pptm': 'application/vnd.ms-powerpoint.presentation.macroEnabled.12',
  '.potx': 'application/vnd.openxmlformats-officedocument.presentationml.template',
  '.potm': 'application/vnd.ms-powerpoint.template.macroEnabled.12',
  '.ppsx': 'application/vnd.openxmlformats-officedocument.presentationml.slideshow',
  '.ppsm': 'application/vnd.ms-powerpoint.slideshow.macroEnabled.12',
  '.rtf': 'application/rtf',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.odp': 'application/vnd.oasis.opendocument.presentation',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
}

export const FILE_FILTERS: ReadonlyArray<{ name: string; extensions: string[] }> = [
  {
    name: '支持的文件',
    extensions: [
      'png', 'jpg', 'jpeg', 'gif', 'webp', 'pdf', 'txt', 'md', 'json', 'csv', 'xml', 'html',
      'doc', 'dot', 'docx', 'docm', 'dotx', 'dotm', 'wps', 'wpt', 'rtf',
      'xls', 'xlt', 'xlsx', 'xlsm', 'xltx', 'xltm', 'et', 'ett',
      'ppt', 'pot', 'pps', 'pptx', 'pptm', 'potx', 'potm', 'ppsx', 'ppsm', 'dps', 'dpt',
      'odt', 'odp', 'ods',
    ],
  },
  { name: '所有文件', extensions: ['*'] },
]

export function getMimeType(ext: string): string {
  let key = String(ext ?? '').toLowerCase()
  if (!key) return 'application/octet-stream'
  if (!key.startsWith('.')) key = '.' + key
  return Object.hasOwn(MIME_MAP, key) ? MIME_MAP[key] : 'application/octet-stream'
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '')

// ---------------------------------------------------------------------------------------------
// Containment. Paths from the window are checked as resolved paths, and then again after links are
// followed, so a link inside a store folder cannot lead a read or a deletion elsewhere.

function insideAny(roots: string[], target: string): boolean {
  return roots.some((root) => isPathWithin(target, root, { strict: true }))
}

/** The resolved folder of a conversation's attachments, or null when the id leads elsewhere. */
function conversationFolder(conversationId: string): string | null {
  if (typeof conversationId !== 'string' || conversationId === '' || conversationId.includes('\0')) return null
  const root = getAttachmentsDir()
  const dir = resolve(root, conversationId)
  return isPathWithin(dir, root, { strict: true }) ? dir : null
}

// ---------------------------------------------------------------------------------------------
// Save, read, delete

export function saveAttachment(input: SaveAttachmentInput): { attachment: ChatAttachment } {
  const { conversationId, filename, mediaType, data } = input
  if (typeof data !== 'string') throw new Error('附件数据无效')
  if (estimateBase64DecodedSize(data) > MAX_ATTACHMENT_SIZE) {
    throw new Error(`文件 ${filename} 超过 100MB 大小限制，无法保存`)
  }
  const dir = conversationFolder(conversationId)
  if (!dir || !isPathWithin(dir, getAttachmentsDir(), { strict: true })) {
    throw new Error('附件路径不在安全目录内: ' + String(conversationId))
  }
  getConversationAttachmentsDir(conversationId)

  const ext = extname(String(filename ?? '')) || '.bin'
  const id = randomUUID()
  const storedName = id + ext
  const localPath = `${conversationId}/${storedName}`
  const bytes = Buffer.from(data, 'base64')
  writeFileSync(join(dir, storedName), bytes)
  log.info(`已保存附件: ${filename} → ${localPath} (${bytes.length} 字节)`)
  return { attachment: { id, filename, mediaType, localPath, size: bytes.length } }
}

/**
 * Reads a stored file as base64. A relative path is taken inside the attachments folder; an absolute
 * one (agent messages name workspace files that way) must lie in the workspaces or attachments folder.
 */
export function readAttachmentAsBase64(localPath: string): string {
  if (typeof localPath !== 'string' || localPath === '' || localPath.includes('\0')) {
    throw new Error('附件路径不在安全目录内: ' + String(localPath))
  }
  const attachmentsDir = getAttachmentsDir()
  const roots = isAbsolute(localPath) ? [getAgentWorkspacesDir(), attachmentsDir] : [attachmentsDir]
  const target = isAbsolute(localPath) ? resolve(localPath) : resolve(attachmentsDir, localPath)
  if (!insideAny(roots, target)) throw new Error('附件路径不在安全目录内: ' + localPath)
  if (!existsSync(target)) throw new Error('附件文件不存在: ' + localPath)
  if (!insideAny(roots.map(realpathOrResolve), realpathOrResolve(target))) {
    throw new Error('附件路径不在安全目录内: ' + localPath)
  }
  return readFileSync(target).toString('base64')
}

/** Whether a path given relative to the attachments folder stays inside it. */
export function isAttachmentPath(localPath: unknown): localPath is string {
  return attachmentTarget(localPath) !== null
}

function attachmentTarget(localPath: unknown): string | null {
  const root = getAttachmentsDir()
  const target = typeof localPath === 'string' && !localPath.includes('\0') ? resolve(join(root, localPath)) : null
  return target && isPathWithin(target, root, { strict: true, entry: true }) ? target : null
}

export function deleteAttachment(localPath: string): void {
  const root = getAttachmentsDir()
  const target = attachmentTarget(localPath)
  if (!target) {
    log.warn('删除附件失败: ' + String(localPath))
    return
  }
  try {
    lstatSync(target)
  } catch {
    return
  }
  try {
    if (!isPathWithin(target, root, { strict: true, entry: true })) {
      log.warn('删除附件失败: ' + localPath)
      return
    }
    unlinkSync(target)
    log.info('已删除附件: ' + localPath)
  } catch (error) {
    log.warn('删除附件失败: ' + localPath, error)
  }
}

export function deleteConversationAttachments(conversationId: string): void {
  const dir = conversationFolder(conversationId)
  if (!dir) return
  try {
    lstatSync(dir)
  } catch {
    return
  }
  try {
    if (!isPathWithin(dir, getAttachmentsDir(), { strict: true, entry: true })) return
    rmSyncWithRetry(dir, { recursive: true, force: true })
    log.info('已删除对话附件目录: ' + conversationId)
  } catch (error) {
    log.warn('删除对话附件目录失败: ' + conversationId, error)
  }
}

// ---------------------------------------------------------------------------------------------
// Picker

// read and encoded a stretch at a time, each a whole number of 3-byte groups so that the parts'
// base64 concatenates to the file's: one encoding of 99 MiB held the loop for over 150 ms
const ENCODE_BYTES = 3 * 1024 * 1024

/** A file's base64 in parts and its size; `chunk` is reused from file to file. */
async function readBase64(path: string, chunk: Buffer): Promise<{ data: TextParts; size: number }> {
  const file = await open(path, 'r')
  try {
    const parts: string[] = []
    let size = 0
    for (;;) {
      let filled = 0
      while (filled < chunk.length) {
        const { bytesRead } = await file.read(chunk, filled, chunk.length - filled, null)
        if (bytesRead === 0) break
        filled += bytesRead
      }
      if (filled > 0) parts.push(chunk.toString('base64', 0, filled))
      size += filled
      if (filled < chunk.length) return { data: new TextParts(parts), size }
    }
  } finally {
    await file.close()
  }
}

/** A picked file as main holds it: its base64 in parts, which the page receives as one string. */
export type PickedFile = Omit<DialogFile, 'data'> & { data: TextParts }
/** The dialog's answer; it reaches the page as an OpenFileDialogResult. */
export type PickedFiles = Omit<OpenFileDialogResult, 'files'> & { files: PickedFile[] }

/**
 * Window the dialog belongs to; without one the focused window, if any. The files are read one at a
 * time off the loop; the shape of the answer needs all of them held until it is sent.
 */
export async function openFileDialog(
  window: BrowserWindow | null = BrowserWindow.getFocusedWindow(),
): Promise<PickedFiles> {
  const answer = await dialog.showOpenDialog(window, {
    properties: ['openFile', 'multiSelections'],
    filters: FILE_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
  })
  if (answer.canceled || answer.filePaths.length === 0) return { files: [] }

  const files: PickedFile[] = []
  const largeFiles: DialogLargeFile[] = []
  const skippedFiles: DialogSkippedFile[] = []
  let chunk: Buffer | undefined
  for (const path of answer.filePaths) {
    const filename = basename(path)
    const mediaType = getMimeType(extname(path))
    let size: number
    try {
      const info = await stat(path)
      if (!info.isFile()) {
        skippedFiles.push({ filename, mediaType, path, reason: 'unreadable', message: '不是普通文件' })
        continue
      }
      size = info.size
    } catch (error) {
      skippedFiles.push({ filename, mediaType, path, reason: 'unreadable', message: messageOf(error) || '无法获取文件大小' })
      log.warn('无法获取文件大小，跳过: ' + path)
      continue
    }
    if (size > MAX_ATTACHMENT_SIZE) {
      largeFiles.push({ filename, mediaType, size, path })
      continue
    }
    try {
      chunk ??= Buffer.allocUnsafe(ENCODE_BYTES)
      files.push({ filename, mediaType, ...(await readBase64(path, chunk)) })
    } catch (error) {
      skippedFiles.push({ filename, mediaType, size, path, reason: 'unreadable', message: messageOf(error) || '读取文件失败' })
      log.warn('读取文件失败，跳过: ' + path)
    }
  }
  log.info(
    `文件对话框选择了 ${files.length} 个内存附件，${largeFiles.length} 个大文件引用，${skippedFiles.length} 个跳过`,
  )
  const result: PickedFiles = { files }
  if (largeFiles.length) result.largeFiles = largeFiles
  if (skippedFiles.length) result.skippedFiles = skippedFiles
  return result
}
