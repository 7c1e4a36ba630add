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

/** One usage window of a subscription plan. */
export const planQuotaWindowSchema = z.looseObject({
  type: z.enum(['5h', 'weekly', 'custom']),
  label: z.string(),
  remainingPercent: z.number(),
  usedPercent: z.number(),
  resetAt: z.number().optional(),
  remainingLabel: z.string().optional(),
  showProgress: z.boolean().optional(),
})

/** A channel's plan quota; it never fails: a failure is an unsupported quota with its message. */
export const planQuotaSchema = z.looseObject({
  supported: z.boolean(),
  provider: z.string(),
  planName: z.string().optional(),
  windows: z.array(planQuotaWindowSchema),
  updatedAt: z.number(),
  message: z.string().optional(),
})
export type PlanQuotaRecord = z.infer<typeof planQuotaSchema>
