// The host's records as the main process answers them: the runtimes it found, the installers with
// their downloads, the proxy, the disk usage, releases and dictation settings. One schema each; their
// types are the schemas'. Open objects, so a field added later reaches the window untouched.
import { z } from 'zod'

const optionalText = z.string().nullable()

export const toolRuntimeSchema = z.looseObject({ available: z.boolean(), version: optionalText, path: optionalText, error: optionalText })
export type ToolRuntimeRecord = z.infer<typeof toolRuntimeSchema>

const wslSchema = z.looseObject({
  available: z.boolean(),
  version: z.union([z.literal(1), z.literal(2)]).nullable(),
  defaultDistro: optionalText,
  error: optionalText,
})

/** Windows only: the shells the agent's commands can run in. */
export const shellEnvironmentSchema = z.looseObject({
  gitBash: toolRuntimeSchema,
  wsl: wslSchema,
  recommended: z.enum(['git-bash', 'wsl']).nullable(),
})

/** The detected runtimes; null before the first detection has finished and while one runs again. */
export const runtimeStatusSchema = z
  .looseObject({
    node: toolRuntimeSchema,
    bun: toolRuntimeSchema.extend({ source: z.enum(['bundled', 'system', 'vendor']).nullable() }),
    git: toolRuntimeSchema,
    shell: shellEnvironmentSchema.optional(),
  })
  .nullable()
export type RuntimeStatusRecord = z.infer<typeof runtimeStatusSchema>

/** An entry as the backend lists it; the window offers only entries with id, platform and arch. */
export const installerEntrySchema = z.looseObject({
  id: z.string(),
  platform: z.string(),
  arch: z.string(),
  version: z.string().optional(),
  filename: z.string().optional(),
  sizeBytes: z.number().optional(),
})

/** The backend's list of official installers, or the built-in one when fetching failed. */
export const installerManifestSchema = z.looseObject({ installers: z.array(installerEntrySchema) })
export type InstallerManifestRecord = z.infer<typeof installerManifestSchema>

/** A finished download: where it lies and its digest as checked. */
export const installerDownloadedSchema = z.looseObject({ filePath: z.string(), sha256: z.string() })
export type InstallerDownloaded = z.infer<typeof installerDownloadedSchema>

/** Pushed to the asking window while a download runs; `key` is "<id>:<arch>". */
export const installerProgressSchema = z.looseObject({ key: z.string(), downloaded: z.number(), total: z.number(), speed: z.number() })
export type InstallerProgressPush = z.infer<typeof installerProgressSchema>

/** The proxy choice; a stored password in the manual address comes masked. */
export const proxyConfigSchema = z.looseObject({ enabled: z.boolean(), mode: z.enum(['system', 'manual']), manualUrl: z.string() })
export type ProxyConfigRecord = z.infer<typeof proxyConfigSchema>

/** A detection never fails; a failure is a result with its message. */
export const systemProxyDetectionSchema = z.looseObject({ success: z.boolean(), proxyUrl: z.string().optional(), message: z.string() })
export type SystemProxyDetection = z.infer<typeof systemProxyDetectionSchema>

export const storageOrphanSchema = z.looseObject({ kind: z.enum(['file', 'directory']), path: z.string(), bytes: z.number(), count: z.number() })

export const storageCategorySchema = z.looseObject({
  label: z.string(),
  key: z.string(),
  bytes: z.number(),
  count: z.number(),
  hasOrphans: z.boolean(),
  orphanBytes: z.number(),
  orphanCount: z.number(),
  orphanItems: z.array(storageOrphanSchema),
  orphanItemsTruncated: z.boolean(),
})
export type StorageCategoryRecord = z.infer<typeof storageCategorySchema>

export const storageStatsSchema = z.looseObject({ categories: z.array(storageCategorySchema), totalBytes: z.number(), calculatedAt: z.number() })
export type StorageStatsRecord = z.infer<typeof storageStatsSchema>

export const storageCleanupSchema = z.looseObject({ freedBytes: z.number(), deletedCount: z.number(), errors: z.array(z.string()) })
export type StorageCleanupRecord = z.infer<typeof storageCleanupSchema>

/** A release of the public release page as it answers it; null when there is no such release. */
export const releaseSchema = z
  .looseObject({
    tag_name: z.string(),
    html_url: z.string(),
    name: optionalText.optional(),
    body: optionalText.optional(),
    prerelease: z.boolean().optional(),
    published_at: optionalText.optional(),
  })
  .nullable()
export type ReleaseRecord = z.infer<typeof releaseSchema>

/** Without `outputMode` every dictated text is copied to the clipboard. */
export const voiceDictationSettingsSchema = z.looseObject({ enabled: z.boolean(), model: z.string(), language: z.string(), outputMode: z.string().optional() })
export type VoiceDictationSettingsRecord = z.infer<typeof voiceDictationSettingsSchema>
