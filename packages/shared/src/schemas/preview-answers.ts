// The file preview's records as the main process answers them, one schema each; their types are the
// schemas'. Open objects, so a field added later reaches the window untouched. A null answer means
// the file was not found or not admitted for the asking session.
import { z } from 'zod'

export const previewFileSchema = z.looseObject({ resolvedPath: z.string(), content: z.string() }).nullable()
export type PreviewFile = z.infer<typeof previewFileSchema>

/** The file origin's address of a local file. */
export const fileUrlSchema = z.looseObject({ url: z.string() }).nullable()
export type FileUrl = z.infer<typeof fileUrlSchema>

/** The page that shows a PDF, written to a temporary folder. */
export const pdfPreviewSchema = z.looseObject({ tmpHtmlUrl: z.string() }).nullable()
export type PdfPreview = z.infer<typeof pdfPreviewSchema>

export const docxPreviewSchema = z.looseObject({ resolvedPath: z.string(), html: z.string() }).nullable()
export type DocxPreview = z.infer<typeof docxPreviewSchema>

/** A spreadsheet or slide deck as HTML, with its plain text for quoting. */
export const officePreviewSchema = z.looseObject({ resolvedPath: z.string(), kind: z.string(), html: z.string(), text: z.string() }).nullable()
export type OfficePreview = z.infer<typeof officePreviewSchema>

/** Every failure is answered as a message; `failedImages` names images left blank in the picture. */
export const screenshotResultSchema = z.looseObject({
  success: z.boolean(),
  message: z.string(),
  filePath: z.string().optional(),
  failedImages: z.array(z.string()).optional(),
})
export type ScreenshotResult = z.infer<typeof screenshotResultSchema>

export const detachedPreviewOpenedSchema = z.looseObject({ previewId: z.string() }).nullable()
export type DetachedPreviewOpened = z.infer<typeof detachedPreviewOpenedSchema>

/** What a detached preview window shows; null for an unknown or expired id. */
export const detachedPreviewDataSchema = z
  .looseObject({
    sessionId: z.string(),
    filePath: z.string(),
    dirPath: z.string(),
    gitRoot: z.string().optional(),
    previewOnly: z.boolean().optional(),
    readOnly: z.boolean().optional(),
    basePaths: z.array(z.string()).optional(),
    baseRef: z.string().optional(),
    title: z.string().optional(),
  })
  .nullable()
export type DetachedPreviewRecord = z.infer<typeof detachedPreviewDataSchema>
