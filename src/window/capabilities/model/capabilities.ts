// Bridge calls of the capabilities views: a workspace's skills, their files, its MCP servers and the
// built-in servers. Failures reach the caller, which decides what the user sees.
import type { CheckResult } from '@zanvo/shared/types/electron-api'
import type { FileContentResult, FileTreeEntry } from '@zanvo/shared/types/skill-files'
import type { McpServerEntry, SkillMeta, WorkspaceCapabilities, WorkspaceMcpConfig, WorkspaceMemorySummary } from '@zanvo/shared/types/workspace-capabilities'
import { electronAPI } from '../../stores/electron-api.ts'

/**
 * What loadWorkspaceCapabilities gathers for one workspace. The first four fields have a usable
 * empty value when the bridge answers without one; capabilities is handed on as it came.
 */
export interface WorkspaceCapabilitiesData {
  mcpConfig: WorkspaceMcpConfig
  skills: SkillMeta[]
  /**
   * An empty string when the bridge gave no string, so check it before building a path from it.
   */
  skillsDir: string
  defaultSkillSlugs: string[]
  capabilities: WorkspaceCapabilities
}

/**
 * Starts the five reads together, since none needs another's answer. One rejection rejects the
 * whole load, so a caller gets the full set or an error, never a partial one.
 */
export async function loadWorkspaceCapabilities(slug: string): Promise<WorkspaceCapabilitiesData> {
  const api = electronAPI()
  // The names follow the order of the calls below; adding or moving a call means changing both
  // lists alike.
  const [mcpConfig, skills, skillsDir, defaultSkillSlugs, capabilities] = await Promise.all([
    api.getWorkspaceMcpConfig(slug),
    api.getWorkspaceSkills(slug),
    api.getWorkspaceSkillsDir(slug),
    api.getDefaultSkillSlugs(),
    api.getWorkspaceCapabilities(slug),
  ])
  // Replaces answers of the wrong shape, so views can iterate without checks: a config without
  // servers becomes one with an empty record, and a skills answer of undefined becomes [].
  return {
    mcpConfig: mcpConfig?.servers ? mcpConfig : { servers: {} },
    skills: Array.isArray(skills) ? skills : [],
    skillsDir: typeof skillsDir === 'string' ? skillsDir : '',
    defaultSkillSlugs: Array.isArray(defaultSkillSlugs) ? defaultSkillSlugs : [],
    capabilities,
  }
}

/**
 * Resolves without a value once the bridge call has ended; a caller that shows the skill's state
 * has to update or reload it itself.
 */
export async function toggleSkill(workspace: string, slug: string, enabled: boolean): Promise<void> {
  await electronAPI().toggleWorkspaceSkill(workspace, slug, enabled)
}

export async function deleteSkill(workspace: string, slug: string): Promise<void> {
  await electronAPI().deleteWorkspaceSkill(workspace, slug)
}

/**
 * Answers with the skill's metadata as the bridge returns it, so a caller can replace its entry
 * without a full reload.
 */
export async function updateSkillFromSource(workspace: string, slug: string): Promise<SkillMeta> {
  return electronAPI().updateSkillFromSource(workspace, slug)
}

export async function readMcpConfig(workspace: string): Promise<WorkspaceMcpConfig> {
  const config = await electronAPI().getWorkspaceMcpConfig(workspace)
  // The same fallback as in loadWorkspaceCapabilities: a missing config, or one without servers,
  // reads as an empty one, so an editor can add the first server to it.
  return config?.servers ? config : { servers: {} }
}

/**
 * Passes the whole config, not a single server, so start from a config just read and keep the
 * entries that are not being edited.
 */
export async function saveMcpConfig(workspace: string, config: WorkspaceMcpConfig): Promise<void> {
  await electronAPI().saveWorkspaceMcpConfig(workspace, config)
}

/**
 * Unlike toggleSkill, this returns the bridge's WorkspaceCapabilities, which a caller can use in
 * place of the ones it holds.
 */
export async function setBuiltinMcpEnabled(workspace: string, id: string, enabled: boolean): Promise<WorkspaceCapabilities> {
  return electronAPI().setBuiltinMcpEnabled(workspace, id, enabled)
}

/**
 * Takes the entry itself and no workspace, so a server can be tested before its config is saved. A
 * rejected call reaches the caller apart from a CheckResult.
 */
export async function testMcpServer(name: string, entry: McpServerEntry): Promise<CheckResult> {
  return electronAPI().testMcpServer(name, entry)
}

/**
 * Returns the answer unchecked, without the empty-string fallback of loadWorkspaceCapabilities.
 */
export async function readSkillsDir(workspace: string): Promise<string> {
  return electronAPI().getWorkspaceSkillsDir(workspace)
}

export async function openPath(path: string): Promise<void> {
  await electronAPI().openFile(path)
}

// The files of one skill; every path is relative to its folder.

export async function readSkillContent(workspace: string, skill: string): Promise<string> {
  return electronAPI().readSkillContent(workspace, skill)
}

export async function writeSkillContent(workspace: string, skill: string, text: string): Promise<void> {
  await electronAPI().writeSkillContent(workspace, skill, text)
}

export async function listSkillFiles(workspace: string, skill: string): Promise<FileTreeEntry[]> {
  const tree = await electronAPI().listSkillFiles(workspace, skill)
  // An answer that is no array reads as an empty tree, while a rejected call still rejects, so
  // callers can tell "no files" from a failure.
  return Array.isArray(tree) ? tree : []
}

export async function readSkillFile(workspace: string, skill: string, path: string): Promise<FileContentResult> {
  return electronAPI().readSkillFile(workspace, skill, path)
}

export async function writeSkillFile(workspace: string, skill: string, path: string, text: string): Promise<void> {
  await electronAPI().writeSkillFile(workspace, skill, path, text)
}

/**
 * The type decides between a file and a folder; no text is passed, so a file's content goes
 * through writeSkillFile afterwards.
 */
export async function createSkillEntry(workspace: string, skill: string, path: string, type: 'file' | 'directory'): Promise<void> {
  await electronAPI().createSkillEntry(workspace, skill, path, type)
}

export async function deleteSkillEntry(workspace: string, skill: string, path: string): Promise<void> {
  await electronAPI().deleteSkillEntry(workspace, skill, path)
}

/**
 * Both paths start at the skill's folder, so moving "a.md" into "docs" means passing "docs/a.md"
 * and not just the folder.
 */
export async function renameSkillEntry(workspace: string, skill: string, from: string, to: string): Promise<void> {
  await electronAPI().renameSkillEntry(workspace, skill, from, to)
}

/**
 * One source workspace with its skills; importSkill takes the slug as its source, and the name is
 * for display.
 */
export interface OtherWorkspaceSkillGroup {
  workspaceName: string
  workspaceSlug: string
  skills: SkillMeta[]
}

export async function listOtherWorkspaceSkills(current: string): Promise<OtherWorkspaceSkillGroup[]> {
  return electronAPI().getOtherWorkspaceSkills(current)
}

/**
 * The target comes before the source. Both are plain strings, so the compiler will not notice a
 * swap.
 */
export async function importSkill(target: string, source: string, skill: string): Promise<SkillMeta> {
  return electronAPI().importSkillFromWorkspace(target, source, skill)
}

// The workspace's memory: CLAUDE.md at its root and the auto memory folder .claude/memory.

export async function readMemorySummary(workspace: string): Promise<WorkspaceMemorySummary> {
  return electronAPI().getWorkspaceMemorySummary(workspace)
}

/**
 * Falls back to an empty tree like listSkillFiles, so a view can render the list without a check.
 */
export async function listAutoMemoryFiles(workspace: string): Promise<FileTreeEntry[]> {
  const tree = await electronAPI().listWorkspaceAutoMemoryFiles(workspace)
  return Array.isArray(tree) ? tree : []
}

export async function readClaudeMd(workspace: string): Promise<FileContentResult> {
  return electronAPI().readWorkspaceClaudeMd(workspace)
}

export async function readAutoMemoryFile(workspace: string, path: string): Promise<FileContentResult> {
  return electronAPI().readWorkspaceAutoMemoryFile(workspace, path)
}

export async function writeClaudeMd(workspace: string, text: string): Promise<void> {
  await electronAPI().writeWorkspaceClaudeMd(workspace, text)
}

/**
 * Takes the path before the text, both plain strings; writeClaudeMd needs no path because its file
 * is fixed.
 */
export async function writeAutoMemoryFile(workspace: string, path: string, text: string): Promise<void> {
  await electronAPI().writeWorkspaceAutoMemoryFile(workspace, path, text)
}

export async function revealInFolder(path: string): Promise<void> {
  await electronAPI().showItemInFolder(path)
}
