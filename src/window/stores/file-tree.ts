// Bridge calls of the file trees: listings, rename, delete, move, the folder picker, the system file
// manager and the default application of a file. Failures reach the caller, which decides what the
// user sees.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { electronAPI } from './electron-api.ts'

/** One entry of a folder listing, in the main process's order. */
export interface DirectoryEntry {
  name: string
  path: string
  isDirectory: boolean
  size?: number
}

export interface DefaultAppInfo {
  name: string
  appPath: string
  iconDataUrl: string
}

export async function listDirectory(dirPath: string): Promise<DirectoryEntry[]> {
  return electronAPI().listDirectory(dirPath)
}

export async function renameEntry(path: string, newName: string): Promise<void> {
  await electronAPI().renameFile(path, newName)
}

export async function deleteEntry(path: string): Promise<void> {
  await electronAPI().deleteFile(path)
}

export async function moveEntry(path: string, targetDir: string): Promise<void> {
  await electronAPI().moveFile(path, targetDir)
}

/** The chosen folder's path, or null when the picker was cancelled. */
export async function pickFolder(): Promise<string | null> {
  return (await electronAPI().openFolderDialog())?.path || null
}

export async function showInFolder(path: string): Promise<void> {
  await electronAPI().showInFolder(path)
}

export async function defaultAppForFile(path: string, access?: FileAccess): Promise<DefaultAppInfo | null> {
  const answer = await electronAPI().getDefaultAppForFile(path, access)
  // a name is what the menu shows; without one there is nothing to offer
  if (!answer?.name) return null
  return { name: answer.name, appPath: answer.appPath ?? '', iconDataUrl: answer.iconDataUrl }
}

export async function openWithDefaultApp(path: string, access?: FileAccess): Promise<void> {
  await electronAPI().systemOpenFile(path, undefined, access)
}
