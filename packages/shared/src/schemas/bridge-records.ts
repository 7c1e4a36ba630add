// The records the window hands to the main process, one schema each; their types are the schemas'.
// Every record is an open object: keys this version does not name pass through untouched, since
// the stores keep them and older windows send them. Fields are optional wherever the services
// already fill in for an absent one.
import { z } from 'zod'
import { PROVIDER_TYPES, ZANVO_PERMISSION_MODES } from '../types/constants.ts'

const optionalText = z.string().optional()
const texts = z.array(z.string())

/** One agent turn; every field but `sessionId` and `userMessage` may be absent. */
const agentSendInputShape = z.object({
  sessionId: z.string(),
  /** As the composer built it (mention tokens, attached-files block) or the automation prompt. */
  userMessage: z.string(),
  channelId: optionalText,
  modelId: optionalText,
  agentRuntime: optionalText,
  workspaceId: optionalText,
  /** Extra folders for this turn only. */
  additionalDirectories: texts.optional(),
  /** Added to the turn's MCP servers, replacing entries of the same name. */
  customMcpServers: z.record(z.string(), z.unknown()).optional(),
  permissionModeOverride: z.enum(ZANVO_PERMISSION_MODES).optional(),
  mentionedSkills: texts.optional(),
  mentionedMcpServers: texts.optional(),
  mentionedSessionIds: texts.optional(),
  /** Description of a scheduled task, appended to the system prompt. */
  automationContext: optionalText,
  /** "automation" for a scheduled run. */
  triggeredBy: optionalText,
  startedAt: z.number().optional(),
})
export const agentSendInputSchema = agentSendInputShape.loose()
export type AgentSendInput = z.infer<typeof agentSendInputShape>

/** A message typed while the session's turn runs. */
const agentQueueInputShape = z.object({
  sessionId: z.string(),
  userMessage: z.string(),
  /** As the user typed it; stored instead of `userMessage` when present. */
  rawUserMessage: optionalText,
  uuid: optionalText,
  interrupt: z.boolean().optional(),
  mentionedSkills: texts.optional(),
  mentionedMcpServers: texts.optional(),
  mentionedSessionIds: texts.optional(),
})
export const agentQueueInputSchema = agentQueueInputShape.loose()
export type AgentQueueInput = z.infer<typeof agentQueueInputShape>

// Besides the offered ones, the store knows the Responses form of OpenAI and the account backend's own.
export const STORED_PROVIDER_TYPES = [...PROVIDER_TYPES, 'openai-responses', 'trellan'] as const

export const channelModelSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  enabled: z.boolean(),
  source: z.enum(['fetched', 'manual']).optional(),
})

/** A model channel as the form gives it: `apiKey` is the plain key, sealed on saving. */
const channelInputShape = z.object({
  name: z.string(),
  provider: z.enum(STORED_PROVIDER_TYPES),
  baseUrl: z.string(),
  /** Absent or empty: no key (on a change: keep the stored one). */
  apiKey: optionalText,
  models: z.array(channelModelSchema).optional(),
  enabled: z.boolean(),
})
export const channelInputSchema = channelInputShape.loose()
export type ChannelInput = z.infer<typeof channelInputShape>

export const channelUpdateSchema = channelInputShape.partial().loose()
export type ChannelUpdate = Partial<ChannelInput>

/** A classic chat request; the chat service in this build answers none of them. */
const chatSendInputShape = z.object({ conversationId: z.string().optional() })
export const chatSendInputSchema = chatSendInputShape.loose()
export type ChatSendInput = z.infer<typeof chatSendInputSchema>

const saveAttachmentInputShape = z.object({
  conversationId: z.string(),
  filename: z.string(),
  mediaType: z.string(),
  /** The file's bytes as base64 text. */
  data: z.string(),
})
export const saveAttachmentInputSchema = saveAttachmentInputShape.loose()
export type SaveAttachmentInput = z.infer<typeof saveAttachmentInputShape>

/** Keys of the user profile to change. */
const userProfileUpdateShape = z.object({
  userName: z.string().optional(),
  /** An emoji, or an image as a data URL. */
  avatar: z.string().optional(),
})
export const userProfileUpdateSchema = userProfileUpdateShape.loose()
export type UserProfileUpdate = z.infer<typeof userProfileUpdateShape>

/**
 * Keys of the settings to change; a key given as undefined is removed. The settings file is an open
 * record that the settings service reads leniently, so values are not checked here.
 */
export const settingsUpdateSchema = z.record(z.string(), z.unknown())
export type SettingsUpdate = z.infer<typeof settingsUpdateSchema>

/**
 * One MCP server as the window saves it. mcp.json is also written by hand and by other tools, so the
 * entry stays an open record here; the workspace store normalises it.
 */
const mcpServerEntrySchema = z.record(z.string(), z.unknown())
export const workspaceMcpConfigSchema = z.object({ servers: z.record(z.string(), mcpServerEntrySchema) })
export type WorkspaceMcpConfigInput = z.infer<typeof workspaceMcpConfigSchema>
