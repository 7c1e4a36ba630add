// The model channels as the main process answers them, one schema each; their types are the
// schemas'. Open objects, so a field added later reaches the window untouched.
import { z } from 'zod'
import { channelModelSchema, STORED_PROVIDER_TYPES } from './bridge-records.ts'

/** A stored channel; `apiKey` is the sealed key, a key kept in clear, or a marker. */
export const channelRecordSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  provider: z.enum(STORED_PROVIDER_TYPES),
  baseUrl: z.string(),
  apiKey: z.string(),
  models: z.array(channelModelSchema),
  enabled: z.boolean(),
  createdAt: z.number(),
  updatedAt: z.number(),
  /** Only on the account backend's channel: last successful model refresh; 0 means never. */
  modelsRefreshedAt: z.number().optional(),
})
export type ChannelRecord = z.infer<typeof channelRecordSchema>
export const channelRecordListSchema = z.array(channelRecordSchema)

/** A connection test of a channel not saved yet; it never rejects. */
export const channelProbeResultSchema = z.looseObject({ success: z.boolean(), message: z.string() })
export type ChannelProbeResult = z.infer<typeof channelProbeResultSchema>

/** The provider's model list for a channel not saved yet; empty with a message when it failed. */
export const fetchedModelsSchema = z.looseObject({ success: z.boolean(), message: z.string(), models: z.array(channelModelSchema) })
export type FetchedModels = z.infer<typeof fetchedModelsSchema>
