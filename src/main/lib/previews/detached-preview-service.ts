// File previews in windows of their own: the request is kept under a fresh id and a window of the
// interface page opens beside the asking one; that page asks for the request by the id.
import { randomUUID } from 'node:crypto'
import { createLogger } from '@zanvo/shared/utils/logger'
import { BrowserWindow } from '../../platform/index.ts'

const log = createLogger('detached-preview')

/** How long a preview id answers; a window reloaded later shows that its data is gone. */
const DETACHED_PREVIEW_TTL_MS = 24 * 60 * 60 * 1000
const MAX_DETACHED_PREVIEWS = 50
const WIDTH = 960
const HEIGHT = 760
const OFFSET = 40

export interface DetachedPreviewData {
  sessionId: string
  filePath: string
  dirPath: string
  gitRoot?: string
  previewOnly?: boolean
  readOnly?: boolean
  basePaths?: string[]
  baseRef?: string
  title?: string
}

const previews = new Map<string, { data: DetachedPreviewData; createdAt: number }>()

function prune(now: number): void {
  for (const [id, entry] of previews) if (now - entry.createdAt > DETACHED_PREVIEW_TTL_MS) previews.delete(id)
  while (previews.size > MAX_DETACHED_PREVIEWS) previews.delete(previews.keys().next().value as string)
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined)

/** Only the preview fields are kept; anything else the window sent is dropped. */
function pick(request: Record<string, unknown>): DetachedPreviewData {
  const data: DetachedPreviewData = { sessionId: String(request.sessionId), filePath: String(request.filePath), dirPath: String(request.dirPath) }
  if (text(request.gitRoot)) data.gitRoot = text(request.gitRoot)
  if (typeof request.previewOnly === 'boolean') data.previewOnly = request.previewOnly
  if (typeof request.readOnly === 'boolean') data.readOnly = request.readOnly
  if (Array.isArray(request.basePaths)) data.basePaths = request.basePaths.filter((p): p is string => typeof p === 'string' && p !== '')
  if (text(request.baseRef)) data.baseRef = text(request.baseRef)
  if (text(request.title)) data.title = text(request.title)
  return data
}

export function openDetachedPreview(request: Record<string, unknown>, source: BrowserWindow | null): { previewId: string } {
  const now = Date.now()
  prune(now)
  const previewId = randomUUID()
  const data = pick(request)
  previews.set(previewId, { data, createdAt: now })
  const near = source && !source.isDestroyed() ? source.getBounds() : null
  const win = new BrowserWindow({
    width: WIDTH,
    height: HEIGHT,
    ...(near ? { x: near.x + OFFSET, y: near.y + OFFSET } : {}),
    title: data.title ?? data.filePath.split('/').filter(Boolean).pop() ?? data.filePath,
  })
  const query = new URLSearchParams({ window: 'detached-preview', previewId })
  win.loadURL(`/?${query.toString()}`).catch((error: unknown) => log.error('打开预览窗口失败:', error))
  return { previewId }
}

export function getDetachedPreviewData(previewId: string): DetachedPreviewData | null {
  const entry = previews.get(previewId)
  if (!entry) return null
  if (Date.now() - entry.createdAt > DETACHED_PREVIEW_TTL_MS) {
    previews.delete(previewId)
    return null
  }
  return entry.data
}
