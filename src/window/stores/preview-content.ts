// What a file preview reads and writes through the bridge, and the window's caches of previews:
// the loaded contents of the last 50 previews and the scroll position of every shown file.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { resolveFilePath } from './file-paths.ts'
import { createWindowLogger } from '../lib/logger.ts'

const log = createWindowLogger('PreviewPanel')

export interface PreviewCacheEntry {
  oldContent: string
  newContent: string
  pdfSrc?: string
  imagePath?: string
  imageDataUrl?: string
  docxHtml?: string
  officeHtml?: string
  officeText?: string
}

export interface ScrollPosition {
  top: number
  left: number
}

const PREVIEW_CACHE_LIMIT = 50

/** Least recently used first; one per window, shared by every panel of it. */
export const previewContentCache = new Map<string, PreviewCacheEntry>()
/** Keyed by the session id, ":" and the file path. */
export const previewScrollPositions = new Map<string, ScrollPosition>()

export interface PreviewKeyParts {
  sessionId: string
  mode: 'preview' | 'diff'
  filePath: string
  version: number
  dirPath: string
  gitRoot?: string
  basePaths?: readonly string[]
}

export function previewCacheKey({ sessionId, mode, filePath, version, dirPath, gitRoot, basePaths }: PreviewKeyParts): string {
  const base = JSON.stringify({ dirPath, gitRoot: gitRoot ?? '', basePaths: basePaths ?? [] })
  return `${sessionId}:${mode}:${filePath}@v${version}:${base}`
}

export const scrollMemoryKey = (sessionId: string, filePath: string) => `${sessionId}:${filePath}`

export function getCachedPreview(key: string): PreviewCacheEntry | undefined {
  const entry = previewContentCache.get(key)
  if (entry === undefined) return undefined
  previewContentCache.delete(key)
  previewContentCache.set(key, entry)
  return entry
}

export function putCachedPreview(key: string, entry: PreviewCacheEntry): void {
  previewContentCache.delete(key)
  previewContentCache.set(key, entry)
  while (previewContentCache.size > PREVIEW_CACHE_LIMIT) {
    const oldest = previewContentCache.keys().next().value
    if (oldest === undefined) break
    previewContentCache.delete(oldest)
  }
}

function dropPrefixed(map: Map<string, unknown>, prefix: string): void {
  for (const key of [...map.keys()]) if (key.startsWith(prefix)) map.delete(key)
}

/** The loaded contents of a session's previews and diffs, when the session's window state is forgotten. */
export function dropDiffCachesForSession(sessionId: string): void {
  dropPrefixed(previewContentCache, `${sessionId}:`)
}

/** Everything the previews of a deleted session left behind: contents and scroll positions. */
export function clearSessionPreviewCaches(sessionId: string): void {
  dropPrefixed(previewContentCache, `${sessionId}:`)
  dropPrefixed(previewScrollPositions, `${sessionId}:`)
}

// loading is background work: a failed read shows the kind's empty form (and its warning), not a toast
async function quietly<T>(what: string, call: () => Promise<T>): Promise<T | null> {
  try {
    return await call()
  } catch (error) {
    log.warn(`${what} 失败:`, errorMessage(error))
    return null
  }
}

/** The file's text, or null when the main process cannot find or will not read it. */
export async function readPreviewText(filePath: string, access: FileAccess): Promise<string | null> {
  const answer = await quietly('读取文件', () => electronAPI().resolveAndReadFile(filePath, access))
  return answer ? answer.content : null
}

export async function preparePdfPage(filePath: string, access: FileAccess): Promise<string> {
  return (await quietly('准备 PDF 预览', () => electronAPI().preparePdfPreview(filePath, access)))?.tmpHtmlUrl ?? ''
}

export async function resolvePreviewImage(filePath: string, access: FileAccess): Promise<string> {
  return (await quietly('解析图片路径', () => resolveFilePath(filePath, access)))?.url ?? ''
}

export async function readDocxHtml(filePath: string, access: FileAccess): Promise<string> {
  return (await quietly('转换 DOCX', () => electronAPI().docxToHtml(filePath, access)))?.html ?? ''
}

export async function readOfficeHtml(filePath: string, access: FileAccess): Promise<{ html: string; text: string }> {
  const answer = await quietly('转换 Office 文件', () => electronAPI().officeToHtml(filePath, access))
  return { html: answer?.html ?? '', text: answer?.text ?? '' }
}

export interface DiffRequest {
  dirPath: string
  filePath: string
  gitRoot?: string
  sessionId: string
  baseRef?: string
}

/** Both versions, or null when the main process gives no comparison or the call fails. */
export async function readDiffContents(request: DiffRequest): Promise<{ oldContent: string; newContent: string } | null> {
  const answer = await quietly('读取 Diff', () => electronAPI().getDiffContents(request))
  return answer ? { oldContent: answer.oldContent, newContent: answer.newContent } : null
}

/** True when written; false when the main process refused the path; rejects when the write failed. */
export async function writePreviewText(filePath: string, content: string, access: FileAccess): Promise<boolean> {
  return (await electronAPI().writeTextFile(filePath, content, access)) === true
}

export async function createPreviewSideChat(title: string, modelId: string | null, channelId: string | null) {
  return electronAPI().createConversation(title, modelId, channelId)
}

export interface ScreenshotRequest {
  html: string
  width: number
  css: string
  themeClass: string
  isDark: boolean
  mode: 'clipboard' | 'file'
}

export interface ScreenshotAnswer {
  success: boolean
  message: string
  filePath?: string
}

/** The screenshot service answers every failure as a message; a broken bridge call becomes one too. */
export async function captureScreenshot(request: ScreenshotRequest): Promise<ScreenshotAnswer> {
  try {
    const answer = await electronAPI().screenshotCapture(request)
    return { success: answer.success, message: answer.message || '截图失败', ...(answer.filePath ? { filePath: answer.filePath } : {}) }
  } catch (error) {
    return { success: false, message: errorMessage(error) || '截图失败' }
  }
}
