// How the preview panel reads a file: its kind by extension, the access records it passes, and the
// small rules of zoom and of the cut of a very long text.
import type { FileAccess } from '@zanvo/shared/types/electron-api'

export const PREVIEW_TEXT_LIMIT = 500_000
export const QUOTE_TEXT_LIMIT = 2000
export const AUTOSAVE_MS = 1500
export const SAVED_STATE_MS = 1500
export const COPIED_MS = 2000
export const SELECTION_SETTLE_MS = 80
export const QUOTE_CAP_TOAST_MS = 3000

export type PreviewKind = 'markdown' | 'text' | 'pdf' | 'docx' | 'office' | 'legacy' | 'image' | 'code'

/** From the last "." of the whole path, lower-cased, dot included; a dot in a folder name counts too. */
export function fileExtension(filePath: string): string {
  const dot = filePath.lastIndexOf('.')
  return dot === -1 ? '' : filePath.slice(dot).toLowerCase()
}

const KINDS: ReadonlyArray<[PreviewKind, readonly string[]]> = [
  ['markdown', ['.md', '.markdown']],
  ['text', ['.txt', '.text', '.log']],
  ['pdf', ['.pdf']],
  ['docx', ['.docx']],
  ['office', ['.xlsx', '.pptx']],
  ['legacy', ['.doc', '.xls', '.ppt']],
  ['image', ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.bmp', '.ico']],
]

export function previewKindOf(filePath: string): PreviewKind {
  const ext = fileExtension(filePath)
  return KINDS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'code'
}

export const isEditableKind = (kind: PreviewKind) => kind === 'markdown' || kind === 'text'

/** The one warning a finished load of this kind shows, or null. */
export function previewWarning(kind: PreviewKind, filePath: string, loaded: { pdfSrc: string; docxHtml: string; officeHtml: string; imageUrl: string }): string | null {
  const ext = fileExtension(filePath)
  switch (kind) {
    case 'legacy':
      return `暂不支持 ${ext.slice(1).toUpperCase()} 格式内联预览`
    case 'pdf':
      return loaded.pdfSrc ? null : 'PDF 文件过大，无法在此预览'
    case 'docx':
      return loaded.docxHtml ? null : '无法加载 DOCX 预览'
    case 'office':
      return loaded.officeHtml ? null : `无法加载 ${ext === '.pptx' ? 'PPTX' : 'Excel'} 预览`
    case 'image':
      return loaded.imageUrl ? null : '图片文件过大，无法在此预览'
    default:
      return null
  }
}

/** For reading, writing and converting the file. */
export function readingAccess(sessionId: string, basePaths: readonly string[] | undefined): FileAccess {
  return { sessionId, candidateBasePaths: basePaths ? [...basePaths] : undefined }
}

/** For links and images inside a markdown document: its own folder first, then the session's. */
export function documentAccess(sessionId: string, filePath: string, dirPath: string, basePaths: readonly string[] | undefined): FileAccess {
  const list: string[] = []
  const slash = filePath.lastIndexOf('/')
  if (slash > 0) list.push(filePath.slice(0, slash))
  if (dirPath !== '') list.push(dirPath)
  for (const base of basePaths ?? []) if (base !== '' && !list.includes(base)) list.push(base)
  return { sessionId, candidateBasePaths: list }
}

export const lastPathSegment = (filePath: string) => filePath.split(/[/\\]/).filter(Boolean).pop() ?? ''

export const IMAGE_ZOOM_START = 0.25
const IMAGE_ZOOM_MIN = 0.1
const IMAGE_ZOOM_MAX = 5
const clampZoom = (zoom: number) => Math.min(IMAGE_ZOOM_MAX, Math.max(IMAGE_ZOOM_MIN, zoom))
export const zoomImageIn = (zoom: number) => clampZoom(zoom * 1.5)
export const zoomImageOut = (zoom: number) => clampZoom(zoom / 1.5)
/** One wheel event with Ctrl or Cmd: in when the wheel moves up. */
export const zoomImageByWheel = (zoom: number, deltaY: number) => clampZoom(deltaY < 0 ? zoom * 1.04 : zoom / 1.04)

/** The selection is cut to the quote limit; the cap toast names the length rounded down to thousands. */
export function quoteCap(length: number): number | null {
  return length > QUOTE_TEXT_LIMIT ? Math.floor(length / 1000) * 1000 : null
}

export const quoteCapToastId = (sessionId: string, n: number) => `quoted-chars-cap:${sessionId}:${n}`

export const cutNotice = () => `（文件过大，仅显示前 ${PREVIEW_TEXT_LIMIT.toLocaleString()} 字符）`
