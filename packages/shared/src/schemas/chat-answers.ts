// The classic chat's records as the main process answers or pushes them, and its tools. One schema
// each; their types are the schemas'. Open objects, so a field added later reaches the window untouched.
import { z } from 'zod'
import type { ChatToolActivity } from '../types/chat.ts'

const conversationId = z.string()

// the main process declares the reply pushes but this build sends none of them
export const chatStreamDeltaSchema = z.looseObject({ conversationId, delta: z.string() })
export type ChatStreamDelta = z.infer<typeof chatStreamDeltaSchema>

const toolActivity = z.custom<ChatToolActivity>((value) => typeof value === 'object' && value !== null)
export const chatStreamToolActivitySchema = z.looseObject({ conversationId, activity: toolActivity })
export type ChatStreamToolActivity = z.infer<typeof chatStreamToolActivitySchema>

export const chatStreamCompleteSchema = z.looseObject({ conversationId })
export type ChatStreamComplete = z.infer<typeof chatStreamCompleteSchema>

export const chatStreamErrorSchema = z.looseObject({ conversationId, error: z.string() })
export type ChatStreamError = z.infer<typeof chatStreamErrorSchema>

/** One chat tool; custom tools have the category "custom". */
export const chatToolInfoSchema = z.looseObject({
  meta: z.looseObject({
    id: z.string(),
    name: z.string(),
    description: z.string().optional(),
    category: z.string().optional(),
    /** Names the tool's icon; the popover maps it. */
    icon: z.string().optional(),
  }),
  enabled: z.boolean(),
  /** Usable, that is, configured. */
  available: z.boolean().optional(),
})
export type ChatToolInfo = z.infer<typeof chatToolInfoSchema>
export const chatToolInfoListSchema = z.array(chatToolInfoSchema)

/** What was stored for a tool; a missing field reads as empty. */
export const chatToolCredentialsSchema = z.looseObject({ apiKey: z.string().optional(), baseUrl: z.string().optional(), model: z.string().optional() })
export type ChatToolCredentials = z.infer<typeof chatToolCredentialsSchema>

export const chatToolTestResultSchema = z.looseObject({ success: z.boolean(), message: z.string() })
export type ChatToolTestResult = z.infer<typeof chatToolTestResultSchema>
