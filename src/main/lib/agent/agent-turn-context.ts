// Where a turn runs, read once at its start: the workspace folder, its MCP configuration, the folders
// and files attached to it, its memory folder and the session's working folder inside it.
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { AgentRuntimeKind } from '@zanvo/shared/types/agent-session'
import { getAgentSessionWorkspacePath, getWorkspaceFilesDir } from '../core/config-paths.ts'
import { writeJsonFileAtomic } from '../core/safe-file.ts'
import { readWorkspaceConfigIn } from '../workspaces/agent-workspace-config.ts'
import { getAgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import { autoMemoryPathIn } from '../workspaces/workspace-memory.ts'
import { ensureWorkspacePluginManifest, mcpConfigForTurn, readWorkspaceMcpConfigIn } from '../workspaces/workspace-plugin.ts'
import { resolveWorkspaceDir } from '../workspaces/workspace-slug.ts'
import type { TurnContext, TurnWorkspace } from './agent-turn-state.ts'

/**
 * Resolves the turn's workspace and prepares its folders: the session's working folder, and for the
 * Claude runtime the plugin manifest and the agent project settings.
 */
export function resolveTurnContext(input: {
  workspaceId?: string
  sessionId: string
  runtime: AgentRuntimeKind
  homeDir: string
}): TurnContext {
  const found = input.workspaceId ? getAgentWorkspace(input.workspaceId) : undefined
  if (!found) {
    if (input.runtime === 'claude') ensureProjectSettings(input.homeDir, undefined)
    return { agentCwd: input.homeDir }
  }
  const dir = resolveWorkspaceDir(found.slug)
  const agentCwd = getAgentSessionWorkspacePath(found.slug, input.sessionId)
  if (input.runtime === 'claude') ensureWorkspacePluginManifest(dir, found.slug)
  const memoryDir = autoMemoryPathIn(dir)
  if (input.runtime === 'claude') ensureProjectSettings(agentCwd, memoryDir)
  const config = readWorkspaceConfigIn(dir, found.slug)
  const workspace: TurnWorkspace = {
    slug: found.slug,
    name: found.name,
    dir,
    mcpConfig: mcpConfigForTurn(readWorkspaceMcpConfigIn(dir), found.slug),
    attachedDirectories: config.attachedDirectories ?? [],
    attachedFiles: config.attachedFiles ?? [],
    filesDir: getWorkspaceFilesDir(found.slug),
    memoryDir,
  }
  return { agentCwd, workspace }
}

/** Removes the legacy auto-compaction keys from an agent project settings record; answers whether any went. */
export function removeTrellanAutoCompactSettings(settings: Record<string, unknown>): boolean {
  let removed = false
  for (const key of ['autoCompactWindow', 'autoCompactEnabled']) {
    if (key in settings) {
      delete settings[key]
      removed = true
    }
  }
  return removed
}

/** `.claude/settings.json` of the agent's folder: plans folder, no web-fetch preflight, the memory folder. */
function ensureProjectSettings(agentCwd: string, memoryDir: string | undefined): void {
  const path = join(agentCwd, '.claude', 'settings.json')
  mkdirSync(dirname(path), { recursive: true })
  let settings: Record<string, unknown> = {}
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) settings = parsed
  } catch {
    // missing or unparsable: an empty record, replaced below
  }
  const wanted: Record<string, unknown> = { plansDirectory: '.context', skipWebFetchPreflight: true }
  if (memoryDir) {
    mkdirSync(memoryDir, { recursive: true })
    wanted.autoMemoryDirectory = memoryDir
  }
  let changed = removeTrellanAutoCompactSettings(settings)
  for (const [key, value] of Object.entries(wanted)) {
    if (settings[key] !== value) {
      settings[key] = value
      changed = true
    }
  }
  // with a backup copy: a file that did not parse is replaced, and what the user had written stays in it
  if (changed) writeJsonFileAtomic(path, settings)
}
