// One record of everything a workspace offers the agent, for the window's capability panel.
import type { WorkspaceCapabilities } from '@zanvo/shared/types/workspace-capabilities'
import { getWorkspaceSkills } from './agent-skills.ts'
import { listBuiltinMcpServers } from './builtin-mcp/builtin-mcp-catalog.ts'
import { getWorkspaceMcpConfig } from './workspace-plugin.ts'
import { getWorkspaceMemorySummary } from './workspace-memory.ts'

export function getWorkspaceCapabilities(workspaceSlug: string): WorkspaceCapabilities {
  const config = getWorkspaceMcpConfig(workspaceSlug)
  const skills = getWorkspaceSkills(workspaceSlug)
  const builtinMcpServers = listBuiltinMcpServers({ workspaceSlug })
  const memory = getWorkspaceMemorySummary(workspaceSlug)
  // Copies three fields by name, so commands, URLs and other settings of an entry stay out of the
  // record. Disabled servers are kept with enabled false, which lets the panel show their switch.
  const mcpServers = Object.entries(config.servers).map(([name, entry]) => ({
    name,
    enabled: entry.enabled,
    type: entry.type,
  }))
  // The field order here is compared by a test, so moving a field fails it.
  return { mcpServers, builtinMcpServers, skills, memory }
}
