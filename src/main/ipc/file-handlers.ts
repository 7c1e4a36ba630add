// The window's file requests: read as text or bytes, office and PDF previews, local file URLs and text saves.
// Every path is resolved against authorised base folders only and read or written only when the
// authorisation admits the resolved path; a refusal answers like a missing file.
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { LocalFileRegistrar } from '../lib/previews/pdf-preview.ts'
import type { FileAccessOptions } from './file-access.ts'
import { checkedAnswer } from './answers.ts'
import { docxPreviewSchema, fileUrlSchema, officePreviewSchema, pdfPreviewSchema, previewFileSchema } from '@zanvo/shared/schemas/preview-answers'

const log = createLogger('IPC')

export interface HandlerRegistry {
  handle(channel: string, fn: (event: unknown, ...args: any[]) => unknown): void
}

export type { FileAccessOptions }

/** The file-access authorisation, given by its owner when the handlers are wired. */
export interface FileAccessCheck {
  normalizeFileAccessOptions(value: unknown): FileAccessOptions | undefined
  isPathAllowed(path: string, access: FileAccessOptions | undefined): boolean
  getAllowedCandidateBasePaths(access: FileAccessOptions | undefined): string[] | undefined
}

export interface FileHandlerDeps extends FileAccessCheck, LocalFileRegistrar {}

export const FILE_CHANNELS = {
  resolveAndRead: 'file:resolve-and-read',
  writeText: 'file:write-text',
  resolvePath: 'file:resolve-path',
  preparePdfPreview: 'file:prepare-pdf-preview',
  readBinaryBase64: 'file:read-binary-base64',
  docxToHtml: 'file:docx-to-html',
  officeToHtml: 'file:office-to-html',
} as const

// The services are loaded on the first request that needs them.
const previewService = () => import('../lib/previews/file-preview-service.ts')
// office conversions run in worker threads with a time and memory budget
const officeService = () => import('../lib/previews/office-preview-runner.ts')
const pdfService = () => import('../lib/previews/pdf-preview.ts')

interface Resolution {
  access: FileAccessOptions | undefined
  /** The existing path the request names, or null. */
  found: string | null
  /**
   * True only together with a non-null found, because the access check runs on the resolved path
   * and not on the text of the request.
   */
  allowed: boolean
}

/**
 * With throwIfNoEntry off, a missing path gives undefined and so false instead of an exception;
 * other stat errors still throw. Links are followed, so a link to a regular file counts as one,
 * while a directory does not.
 */
function isRegularFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false
}

export function registerFileHandlers(registry: HandlerRegistry, deps: FileHandlerDeps): void {
  // Normalises the access options, resolves the path against the bases they allow and then asks
  // for permission on the result. The order matters: a relative name, or one containing .., does
  // not show which file it finally reaches.
  async function resolveAndAuthorise(filePath: unknown, rawAccess: unknown): Promise<Resolution> {
    const access = deps.normalizeFileAccessOptions(rawAccess)
    // Values that are not text, are blank or hold a NUL character end here as not found, before
    // the preview service is loaded. Node's file functions throw on a NUL, so passing one on could
    // turn a refusal into an exception.
    if (typeof filePath !== 'string' || filePath.trim() === '' || filePath.includes('\0')) {
      return { access, found: null, allowed: false }
    }
    const bases = deps.getAllowedCandidateBasePaths(access)
    const { resolveFilePath } = await previewService()
    const found = resolveFilePath(filePath, bases)
    return { access, found, allowed: found !== null && deps.isPathAllowed(found, access) }
  }

  /** Resolves, authorises and logs a refusal; answers the admitted path or null. */
  async function admitted(channel: string, filePath: unknown, rawAccess: unknown): Promise<string | null> {
    const { found, allowed } = await resolveAndAuthorise(filePath, rawAccess)
    // Warns just for a path that was found but not permitted. A name that resolves to nothing
    // gives null quietly, and the caller cannot tell the two apart.
    if (found !== null && !allowed) log.warn(`${channel} 拒绝越界路径:`, found)
    return allowed ? found : null
  }

  registry.handle(FILE_CHANNELS.resolveAndRead, async (_event, filePath: unknown, access: unknown) => {
    const path = await admitted(FILE_CHANNELS.resolveAndRead, filePath, access)
    if (path === null) return null
    const { resolveAndReadFile } = await previewService()
    return checkedAnswer({ channel: FILE_CHANNELS.resolveAndRead }, previewFileSchema, resolveAndReadFile(path))
  })

  registry.handle(FILE_CHANNELS.writeText, async (_event, filePath: unknown, content: unknown, access: unknown) => {
    // An empty string passes this check and empties the file.
    if (typeof content !== 'string') return false
    // Calls resolveAndAuthorise directly rather than admitted, so that one warning covers all
    // three refusals: nothing found, not permitted, not a regular file.
    const { found, allowed } = await resolveAndAuthorise(filePath, access)
    // The target must already exist as a regular file, so this channel overwrites files and does
    // not create them.
    if (found === null || !allowed || !isRegularFile(found)) {
      log.warn('file:write-text 拒绝越界路径:', found ?? filePath)
      return false
    }
    // Replaces the whole content. A write error is not caught here, so it rejects the request
    // instead of answering false.
    writeFileSync(found, content, 'utf8')
    return true
  })

  registry.handle(FILE_CHANNELS.resolvePath, async (_event, filePath: unknown, access: unknown) => {
    const path = await admitted(FILE_CHANNELS.resolvePath, filePath, access)
    if (path === null) return null
    // Registration can throw even for an admitted path; the window then gets null, the same answer
    // as for a missing file.
    try {
      return checkedAnswer({ channel: FILE_CHANNELS.resolvePath }, fileUrlSchema, { url: deps.registerTrellanFilePath(path) })
    } catch (error) {
      log.warn('file:resolve-path 无法注册为文件，跳过:', path, error instanceof Error ? error.message : String(error))
      return null
    }
  })

  registry.handle(FILE_CHANNELS.preparePdfPreview, async (_event, filePath: unknown, access: unknown) => {
    const path = await admitted(FILE_CHANNELS.preparePdfPreview, filePath, access)
    if (path === null) return null
    const { preparePdfPreview } = await pdfService()
    // deps is passed along because it is also the LocalFileRegistrar.
    const result = await preparePdfPreview(path, undefined, deps)
    // Only the URL is copied from the result, so other fields it may have stay in the main
    // process; no result becomes null.
    return checkedAnswer({ channel: FILE_CHANNELS.preparePdfPreview }, pdfPreviewSchema, result ? { tmpHtmlUrl: result.tmpHtmlUrl } : null)
  })

  registry.handle(
    FILE_CHANNELS.readBinaryBase64,
    async (_event, filePath: unknown, access: unknown, maxSize?: unknown) => {
      const path = await admitted(FILE_CHANNELS.readBinaryBase64, filePath, access)
      if (path === null) return null
      const { MAX_FILE_SIZE } = await previewService()
      // The preview limit keeps a huge file from exhausting memory; a caller may only ask for less.
      const asked = typeof maxSize === 'number' && Number.isFinite(maxSize) && maxSize > 0 ? maxSize : MAX_FILE_SIZE
      // A maxSize of 1000 gives a limit of 1000, provided MAX_FILE_SIZE is larger. A value of -5,
      // NaN or '1000' counts as not given and falls back to MAX_FILE_SIZE, as does a number above
      // it.
      const limit = Math.min(asked, MAX_FILE_SIZE)
      // The size is taken before reading, so an oversized file is turned away without being
      // loaded. A file exactly as large as the limit is still read.
      const stats = statSync(path)
      if (!stats.isFile() || stats.size > limit) return null
      return readFileSync(path).toString('base64')
    },
  )

  registry.handle(FILE_CHANNELS.docxToHtml, async (_event, filePath: unknown, access: unknown) => {
    const path = await admitted(FILE_CHANNELS.docxToHtml, filePath, access)
    if (path === null) return null
    const { convertDocxToHtmlOffThread } = await officeService()
    // The conversion is awaited first, since the schema describes the finished preview and not the
    // promise.
    return checkedAnswer({ channel: FILE_CHANNELS.docxToHtml }, docxPreviewSchema, await convertDocxToHtmlOffThread(path))
  })

  registry.handle(FILE_CHANNELS.officeToHtml, async (_event, filePath: unknown, access: unknown) => {
    const path = await admitted(FILE_CHANNELS.officeToHtml, filePath, access)
    if (path === null) return null
    const { convertOfficeToHtmlOffThread } = await officeService()
    return checkedAnswer({ channel: FILE_CHANNELS.officeToHtml }, officePreviewSchema, await convertOfficeToHtmlOffThread(path))
  })
}
