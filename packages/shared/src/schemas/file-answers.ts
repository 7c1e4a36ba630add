// The files area's records as the main process answers them, one schema each; their types are the
// schemas'. Open objects, so a field added later reaches the window untouched.
import { z } from 'zod'

/** The session's or workspace's attached folders or files after a change, as stored. */
export const pathListSchema = z.array(z.string())
export type PathList = z.infer<typeof pathListSchema>

/** A picked folder; null when the dialog was cancelled. */
export const pickedFolderSchema = z.looseObject({ path: z.string(), name: z.string() }).nullable()
export type PickedFolder = z.infer<typeof pickedFolderSchema>

/** One entry of a folder listing; files carry their size. */
export const dirEntrySchema = z.looseObject({ name: z.string(), path: z.string(), isDirectory: z.boolean(), size: z.number().optional() })
export type DirEntryRecord = z.infer<typeof dirEntrySchema>
export const dirEntryListSchema = z.array(dirEntrySchema)

/** Dropped paths sorted into folders and files; paths that no longer exist are in neither. */
export const pathsTypeSchema = z.looseObject({ directories: z.array(z.string()), files: z.array(z.string()) })
export type PathsTypeRecord = z.infer<typeof pathsTypeSchema>

/** A dropped file as saved: its name after collision renaming and where it landed. */
export const savedFileSchema = z.looseObject({ filename: z.string(), targetPath: z.string() })
export const savedFileListSchema = z.array(savedFileSchema)
export type SavedFileRecord = z.infer<typeof savedFileSchema>

export const fileSearchEntrySchema = z.looseObject({
  name: z.string(),
  path: z.string(),
  type: z.enum(['dir', 'file']),
  source: z.enum(['session', 'workspace']),
})
export type FileSearchEntry = z.infer<typeof fileSearchEntrySchema>

/** The mention picker's search: the ranked entries and each group on its own. */
export const fileSearchSchema = z.looseObject({
  entries: z.array(fileSearchEntrySchema),
  total: z.number(),
  sessionEntries: z.array(fileSearchEntrySchema),
  workspaceEntries: z.array(fileSearchEntrySchema),
})
export type FileSearchRecord = z.infer<typeof fileSearchSchema>

/** The application that opens a file by default, with its icon; null when none is known. */
export const defaultAppSchema = z.looseObject({ name: z.string(), appPath: z.string().optional(), iconDataUrl: z.string() }).nullable()
export type DefaultApp = z.infer<typeof defaultAppSchema>
