// Local paths named in documents, turned into addresses the page can load.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { electronAPI } from './electron-api.ts'
import { trustImageOrigin } from '../lib/remote-images.ts'

export type { FileAccess }

/**
 * The file origin's address of a path the main process found and admits for this access record, or
 * null. A failed call rejects: the caller decides what a failure means for its view.
 */
export async function resolveFilePath(path: string, access: FileAccess | undefined): Promise<{ url: string } | null> {
  const answer = await electronAPI().resolveFilePath(path, access)
  if (!answer?.url) return null
  // the main process serves local files from an origin of its own: its images are the app's
  trustImageOrigin(answer.url)
  return { url: answer.url }
}
