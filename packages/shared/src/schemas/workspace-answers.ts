// The capabilities page's records as the main process answers them, one schema each; their types
// are the schemas'. Open objects, so a field added later reaches the window untouched.
import { z } from 'zod'
import type { SkillMeta } from '../types/workspace-capabilities.ts'

// a skill's own fields are the skill store's; the page only lists them
const skillMeta = z.custom<SkillMeta>((value) => typeof value === 'object' && value !== null && typeof Reflect.get(value, 'slug') === 'string')

/** The skills of every other workspace, one group each, for the import dialog. */
export const workspaceSkillGroupSchema = z.looseObject({ workspaceName: z.string(), workspaceSlug: z.string(), skills: z.array(skillMeta) })
export type WorkspaceSkillGroup = z.infer<typeof workspaceSkillGroupSchema>
export const workspaceSkillGroupListSchema = z.array(workspaceSkillGroupSchema)
