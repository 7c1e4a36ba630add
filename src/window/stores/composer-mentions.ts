// What the message input's mention popups list: skills, MCP servers, sessions and files of the
// workspace. Failures reach the caller, which decides how quietly to take them.
import type { SessionReferenceResult } from '@zanvo/shared/types/agent-session'
import { electronAPI } from './electron-api.ts'

export const SESSION_REFERENCE_SEARCH_LIMIT = 20
export const SESSION_REFERENCE_BROWSE_LIMIT = 200
/** The file popup asks for more than the bridge's default of 20. */
const FILE_MENTION_SEARCH_LIMIT = 200

export interface SkillMentionItem {
  id: string
  name: string
  description?: string
}

export interface McpMentionItem {
  id: string
  name: string
  type: string
}

export interface SessionMentionItem {
  sessionId: string
  title: string
  snippet?: string
}

interface FileMentionEntry {
  name: string
  path: string
  type: 'dir' | 'file'
  source: 'session' | 'workspace'
}

export interface FileMentionResult {
  entries: FileMentionEntry[]
  total: number
  sessionEntries: FileMentionEntry[]
  workspaceEntries: FileMentionEntry[]
}

const matches = (query: string, ...texts: Array<string | undefined>) => query === '' || texts.some((text) => (text ?? '').toLowerCase().includes(query))

/** Enabled skills of the workspace whose name or slug holds the query (lower case). */
export async function fetchSkillMentions(workspaceSlug: string, query: string): Promise<SkillMentionItem[]> {
  const { skills } = await electronAPI().getWorkspaceCapabilities(workspaceSlug)
  return (skills ?? [])
    .filter((skill) => skill.enabled !== false && matches(query, skill.name, skill.slug))
    .map((skill) => ({ id: skill.slug, name: skill.name || skill.slug, ...(skill.description ? { description: skill.description } : {}) }))
}

/** Enabled MCP servers configured in the workspace; the built-in ones are listed apart and never offered. */
export async function fetchMcpMentions(workspaceSlug: string, query: string): Promise<McpMentionItem[]> {
  const { mcpServers } = await electronAPI().getWorkspaceCapabilities(workspaceSlug)
  return (mcpServers ?? []).filter((server) => server.enabled && matches(query, server.name)).map((server) => ({ id: server.name, name: server.name, type: server.type }))
}

export async function fetchSessionMentions(workspaceId: string, excludeSessionId: string | undefined, query: string): Promise<SessionMentionItem[]> {
  const found: SessionReferenceResult[] = await electronAPI().searchAgentSessionReferences({
    workspaceId,
    ...(excludeSessionId ? { excludeSessionId } : {}),
    query,
    limit: query === '' ? SESSION_REFERENCE_BROWSE_LIMIT : SESSION_REFERENCE_SEARCH_LIMIT,
  })
  return found.map((s) => ({ sessionId: s.sessionId, title: s.title, ...(s.snippet ? { snippet: s.snippet } : {}) }))
}

export async function searchFileMentions(folder: string, query: string, attachedDirs: readonly string[], sessionAttachedDirs: readonly string[]): Promise<FileMentionResult> {
  const { entries, total, sessionEntries, workspaceEntries } = await electronAPI().searchWorkspaceFiles(
    folder,
    query,
    FILE_MENTION_SEARCH_LIMIT,
    attachedDirs.length > 0 ? [...attachedDirs] : undefined,
    sessionAttachedDirs.length > 0 ? [...sessionAttachedDirs] : undefined,
  )
  return { entries, total, sessionEntries, workspaceEntries }
}
