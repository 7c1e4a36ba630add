// Bridge calls of the file workspace's drop zone and file search. Failures reach the caller, which
// owns the toasts the user sees.
import type { FileSearchEntry } from '@zanvo/shared/schemas/file-answers'
import type { OpenFileDialogResult } from '@zanvo/shared/types/chat'
import { electronAPI } from './electron-api.ts'

export interface UploadItem {
  filename: string
  /** The whole content as base64. */
  data: string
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

export async function saveUploads(target: UploadTarget, files: UploadItem[]): Promise<void> {
  if (target.kind === 'workspace') await electronAPI().saveFilesToWorkspaceFiles({ workspaceSlug: target.workspaceSlug, files })
  else await electronAPI().saveFilesToAgentSession({ workspaceSlug: target.workspaceSlug, sessionId: target.sessionId, files })
}

/** Hits under one root and its attached paths, tagged with the scope that searched them. */
export async function searchFiles(scope: FileSearchEntry['source'], root: string, query: string, limit: number, attached: readonly string[]): Promise<FileSearchEntry[]> {
  const extra = attached.length > 0 ? [...attached] : undefined
  const answer = await (scope === 'workspace'
    ? electronAPI().searchWorkspaceFiles(root, query, limit, extra)
    : electronAPI().searchWorkspaceFiles(root, query, limit, undefined, extra))
  return answer.entries.map((e) => ({ name: e.name, path: e.path, type: e.type, source: scope }))
}
