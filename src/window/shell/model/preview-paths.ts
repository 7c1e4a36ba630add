// A preview target may name a file relative to the session; these rules give the absolute path a
// preview shows and the folders the main process may resolve it against.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import type { PreviewTarget } from '../../stores/previews.ts'

type PathTarget = Pick<PreviewTarget, 'filePath' | 'dirPath' | 'gitRoot' | 'previewOnly' | 'basePaths'>

export function isAbsolutePreviewPath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\\\') || /^[A-Za-z]:[/\\]/.test(path)
}

export function joinPreviewPath(base: string, relative: string): string {
  return `${base.replace(/[/\\]+$/, '')}/${relative.replace(/^[/\\]+/, '')}`
}

export function uniqueNonEmpty(values: ReadonlyArray<string | null | undefined>): string[] {
  const seen = new Set<string>()
  for (const value of values) if (value) seen.add(value)
  return [...seen]
}

export function resolvePreviewFilePath(target: PathTarget, sessionPath: string): string {
  if (isAbsolutePreviewPath(target.filePath)) return target.filePath
  // only an absent value falls through: a present empty one means "no base"
  const base = target.previewOnly ? (target.basePaths?.[0] ?? target.dirPath ?? sessionPath) : (target.gitRoot ?? target.dirPath ?? sessionPath)
  return base ? joinPreviewPath(base, target.filePath) : target.filePath
}

export function buildPreviewFileAccess(sessionId: string, target: PathTarget, sessionPath: string): FileAccess {
  return { sessionId, candidateBasePaths: uniqueNonEmpty([...(target.basePaths ?? []), target.gitRoot, target.dirPath, sessionPath]) }
}

/** A detached window's name for its file: the last non-empty segment between "/" separators. */
export function detachedFileName(filePath: string): string {
  return filePath.split('/').filter(Boolean).pop() ?? filePath
}
