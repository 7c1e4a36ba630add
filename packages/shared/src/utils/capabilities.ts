// Differences between two snapshots of a workspace's capabilities, announced by the window after
// the capabilities changed. Only servers and skills coming, going or switching count.

import type { SkillMeta, WorkspaceCapabilities, WorkspaceMcpServerSummary } from '../types/workspace-capabilities.ts'

export type CapabilityChangeType =
  | 'mcp_added'
  | 'mcp_removed'
  | 'mcp_enabled'
  | 'mcp_disabled'
  | 'skill_added'
  | 'skill_removed'
  | 'skill_enabled'
  | 'skill_disabled'

export interface CapabilityChange {
  type: CapabilityChangeType
  /** The MCP server's name or the skill's display name. */
  name: string
}

export type CapabilitySnapshot = {
  mcpServers: ReadonlyArray<Pick<WorkspaceMcpServerSummary, 'name' | 'enabled'>>
  skills: ReadonlyArray<Pick<SkillMeta, 'slug' | 'name' | 'enabled'>>
}

// A key listed twice counts once, with its last entry, at the place of its first.
function byKey<T>(items: ReadonlyArray<T> | undefined, key: (item: T) => string): Map<string, T> {
  const map = new Map<string, T>()
  for (const item of items ?? []) map.set(key(item), item)
  return map
}

export function diffCapabilities(
  previous: CapabilitySnapshot | WorkspaceCapabilities,
  next: CapabilitySnapshot | WorkspaceCapabilities,
): CapabilityChange[] {
  const changes: CapabilityChange[] = []

  const oldServers = byKey(previous.mcpServers, (s) => s.name)
  const newServers = byKey(next.mcpServers, (s) => s.name)
  for (const [name, server] of newServers) {
    const before = oldServers.get(name)
    if (!before) changes.push({ type: 'mcp_added', name })
    else if ((before.enabled === true) !== (server.enabled === true)) {
      changes.push({ type: server.enabled === true ? 'mcp_enabled' : 'mcp_disabled', name })
    }
  }
  for (const name of oldServers.keys()) {
    if (!newServers.has(name)) changes.push({ type: 'mcp_removed', name })
  }

  const oldSkills = byKey(previous.skills, (s) => s.slug)
  const newSkills = byKey(next.skills, (s) => s.slug)
  for (const [slug, skill] of newSkills) {
    const before = oldSkills.get(slug)
    if (!before) changes.push({ type: 'skill_added', name: skill.name })
    else if ((before.enabled === true) !== (skill.enabled === true)) {
      changes.push({ type: skill.enabled === true ? 'skill_enabled' : 'skill_disabled', name: skill.name })
    }
  }
  for (const [slug, skill] of oldSkills) {
    if (!newSkills.has(slug)) changes.push({ type: 'skill_removed', name: skill.name })
  }

  return changes
}
