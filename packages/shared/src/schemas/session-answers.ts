// The agent session records the main process answers beyond the session meta itself, one schema
// each; their types are the schemas'. Open objects, so a field added later reaches the window untouched.
import { z } from 'zod'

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
