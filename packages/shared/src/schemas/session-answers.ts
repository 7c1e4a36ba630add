// The agent session records the main process answers beyond the session meta itself, one schema
// each; their types are the schemas'. Open objects, so a field added later reaches the window untouched.
import { z } from 'zod'
import type { PersistedSDKMessage } from '../types/agent-session.ts'

/** A rewind's outcome: the transcript is cut; the files may have come back only in part. */
export const rewindResultSchema = z.looseObject({
  remainingMessages: z.number(),
  fileRewind: z.looseObject({
    canRewind: z.boolean(),
    filesChanged: z.array(z.string()).optional(),
    /** Set when some files could not be restored. */
    error: z.string().optional(),
  }),
})
export type RewindResult = z.infer<typeof rewindResultSchema>

// a stored line is the session store's: any parsed value passes, as the whole-list reader passes it
const storedMessage = z.custom<PersistedSDKMessage>(() => true)

/**
 * A stretch of a session's log: whole lines in stored order, from the line `cursor` marks to the
 * place `end` marks. Cursors are opaque: `cursor` passed back as `before` asks for the stretch just
 * older; a cursor passed as `from` asks for everything from there to the log's current end. `restarted` says the cursor
 * given no longer fitted the log (it was rewritten meanwhile), so the latest stretch was answered.
 */
export const agentMessagePageSchema = z.looseObject({
  messages: z.array(storedMessage),
  cursor: z.string(),
  end: z.string(),
  hasOlder: z.boolean(),
  /** The log's size when it was read. */
  logBytes: z.number(),
  restarted: z.boolean(),
})
export type AgentMessagePage = z.infer<typeof agentMessagePageSchema>

/** No `before` and no `from`: the latest stretch. `maxBytes` 0 reads no line, only the log's size. */
export const agentMessagePageQuerySchema = z.object({
  sessionId: z.string(),
  before: z.string().optional(),
  from: z.string().optional(),
  maxBytes: z.number().int().min(0).max(256 * 1024 * 1024).optional(),
})
export type AgentMessagePageQuery = z.infer<typeof agentMessagePageQuerySchema>
