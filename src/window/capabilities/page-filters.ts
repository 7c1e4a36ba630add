// What the skills page's search keeps, and where a skill's folder lies.
import type { BuiltinMcpServerStatus, SkillMeta } from '@zanvo/shared/types/workspace-capabilities'

/** Injected by the account backend's channel for its own runs; never the user's to manage here. */
export const HIDDEN_MCP_SERVER = 'revez-idodo'

/** Whether a text, lower-cased, holds the lower-cased search; an empty search matches everything. */
export const nameContains = (text: string | undefined, q: string) => (text ?? '').toLowerCase().includes(q)

export function skillMatches(skill: SkillMeta, q: string): boolean {
  return nameContains(skill.name, q) || nameContains(skill.slug, q) || nameContains(skill.description, q) || nameContains(skill.group, q)
}

export function builtinMatches(server: BuiltinMcpServerStatus, q: string): boolean {
  if (q === '') return true
  if (nameContains(server.name, q) || nameContains(server.displayName, q) || nameContains(server.description, q)) return true
  return server.tools.some((tool) => nameContains(tool.name, q) || nameContains(tool.description, q))
}

/** A disabled skill lies in the disabled skills folder beside the skills folder. */
export function skillFolderPath(skillsDir: string, skill: Pick<SkillMeta, 'slug' | 'enabled'>): string {
  const dir = skillsDir.replace(/[\\/]+$/, '')
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/'
  if (skill.enabled) return `${dir}${sep}${skill.slug}`
  const cut = Math.max(dir.lastIndexOf('/'), dir.lastIndexOf('\\'))
  return `${dir.slice(0, cut)}${sep}skills-inactive${sep}${skill.slug}`
}
