// Bridge calls of the file workspace's drop zone and file search. Failures reach the caller, which
// owns the toasts the user sees.
import type { FileSearchEntry } from '@zanvo/shared/schemas/file-answers'
import type { OpenFileDialogResult } from '@zanvo/shared/types/chat'
import { errorMessage } from '../lib/errors.ts'
import { readBlobAsBase64 } from '../lib/file-utils.ts'
import { electronAPI } from './electron-api.ts'

export interface UploadItem {
  filename: string
  /** The whole content as base64, or the file itself, read when its turn comes. */
  data: string | Blob
}

export type UploadTarget = { kind: 'session'; workspaceSlug: string; sessionId: string } | { kind: 'workspace'; workspaceSlug: string }

export interface PathsType {
  directories: string[]
  files: string[]
}

export type { FileSearchEntry }

/** The local path of a dropped or picked file; the empty text when the shell cannot tell. */
export function pathForFile(file: File): string {
  try {
    const path = electronAPI().getPathForFile(file)
    return typeof path === 'string' ? path : ''
  } catch {
    return ''
  }
}

export async function checkPathsType(paths: string[]): Promise<PathsType> {
  const { directories, files } = await electronAPI().checkPathsType(paths)
  return { directories, files }
}

export function openFileDialog(): Promise<OpenFileDialogResult | null | undefined> {
  return electronAPI().openFileDialog()
}

/**
 * A file larger than this goes to the main process in pieces of this size: one call of hundreds of
 * megabytes holds both processes for seconds, and read whole as base64 it would be in memory twice.
 */
export const UPLOAD_PIECE_BYTES = 2 * 1024 * 1024

/** A base64 piece of a text: whole groups of four characters, each three bytes. */
const PIECE_CHARS = Math.floor(UPLOAD_PIECE_BYTES / 3) * 4

/** Base64 pieces of whole bytes, one at a time: a file is read a slice at a time, a text cut at whole groups. */
async function* base64Pieces(data: string | Blob): AsyncGenerator<string> {
  if (typeof data === 'string') {
    for (let at = 0; at < data.length; at += PIECE_CHARS) yield data.slice(at, at + PIECE_CHARS)
    return
  }
  for (let at = 0; at < data.size; at += UPLOAD_PIECE_BYTES) yield await readBlobAsBase64(data.slice(at, at + UPLOAD_PIECE_BYTES))
}

const isLarge = (data: string | Blob) => (typeof data === 'string' ? data.length > PIECE_CHARS : data.size > UPLOAD_PIECE_BYTES)

/** A failure of one file's upload: the log names the file; what went before it stays saved. */
export class UploadFailure extends Error {
  constructor(
    readonly filename: string,
    readonly reason: unknown,
  ) {
    super(errorMessage(reason))
  }
}

export interface SavedUpload {
  filename: string
  targetPath: string
}

function readSaved(answer: unknown): SavedUpload | null {
  if (!Array.isArray(answer)) throw new Error('主进程没有返回保存结果')
  // the main process leaves out a file it would not write (a name outside the folder, too large)
  if (answer.length === 0) return null
  const entry: unknown = answer[0]
  const filename: unknown = entry && typeof entry === 'object' ? Reflect.get(entry, 'filename') : undefined
  const targetPath: unknown = entry && typeof entry === 'object' ? Reflect.get(entry, 'targetPath') : undefined
  if (typeof filename !== 'string' || typeof targetPath !== 'string') throw new Error('主进程返回的保存结果无效')
  return { filename, targetPath }
}

/**
 * Saves a batch one file per call, in order, a large file's pieces sent ahead of its call: whatever
 * the batch's number and size, the main process holds one file's data of it at a time, and a name
 * taken by an earlier file of the batch is on disk when the next one is named. Answers, per file,
 * where it was saved, or null for one the main process left out; throws an `UploadFailure` at the
 * first file that failed, the ones before it saved.
 */
export async function saveUploads(target: UploadTarget, files: readonly UploadItem[]): Promise<Array<SavedUpload | null>> {
  const api = electronAPI()
  const session = target.kind === 'session' ? { sessionId: target.sessionId } : {}
  const save = (file: { filename: string; data: string } | { filename: string; upload: string }) =>
    target.kind === 'workspace'
      ? api.saveFilesToWorkspaceFiles({ workspaceSlug: target.workspaceSlug, files: [file] })
      : api.saveFilesToAgentSession({ workspaceSlug: target.workspaceSlug, sessionId: target.sessionId, files: [file] })
  const saved: Array<SavedUpload | null> = []
  for (const { filename, data } of files) {
    let upload: string | null = null
    try {
      if (!isLarge(data)) {
        saved.push(readSaved(await save({ filename, data: typeof data === 'string' ? data : await readBlobAsBase64(data) })))
        continue
      }
      upload = await api.beginAgentFileUpload({ workspaceSlug: target.workspaceSlug, ...session, filename })
      for await (const piece of base64Pieces(data)) await api.appendAgentFileUpload(upload, piece)
      const answer = save({ filename, upload })
      // the save takes the upload, whatever it answers
      upload = null
      saved.push(readSaved(await answer))
    } catch (error) {
      if (upload) void api.abortAgentFileUpload(upload).catch(() => undefined)
      throw new UploadFailure(filename, error)
    }
  }
  return saved
}

/** Hits under one root and its attached paths, tagged with the scope that searched them. */
export async function searchFiles(scope: FileSearchEntry['source'], root: string, query: string, limit: number, attached: readonly string[]): Promise<FileSearchEntry[]> {
  const extra = attached.length > 0 ? [...attached] : undefined
  const answer = await (scope === 'workspace'
    ? electronAPI().searchWorkspaceFiles(root, query, limit, extra)
    : electronAPI().searchWorkspaceFiles(root, query, limit, undefined, extra))
  return answer.entries.map((e) => ({ name: e.name, path: e.path, type: e.type, source: scope }))
}
