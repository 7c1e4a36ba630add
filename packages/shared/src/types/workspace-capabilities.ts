// Records of what a workspace offers the agent: MCP servers, skills and memory. Both processes
// exchange them; the stores that produce them live in the main process.

import type { McpTransportType } from '../utils/mcp-transport.ts'

export interface McpServerTestResult {
  success: boolean
  message: string
  /** Epoch milliseconds. */
  timestamp: number
}

/** One MCP server of a workspace's `mcp.json`. Fields not named here pass through unchanged. */
export interface McpServerEntry {
  // "stdio", "http" or "sse" once normalised; the window may hand in an alias.
  type: McpTransportType | (string & {})
  enabled: boolean
  isBuiltin?: boolean
  /** stdio: the program to start. */
  command?: string
  args?: string[]
  env?: Record<string, string>
  /** stdio: start-up time-out in seconds. */
  timeout?: number
  /** http and sse: the server's address. */
  url?: string
  headers?: Record<string, string>
  lastTestResult?: McpServerTestResult
  [field: string]: unknown
}

export interface WorkspaceMcpConfig {
  servers: Record<string, McpServerEntry>
}

export interface SkillImportSource {
  sourceWorkspaceSlug: string
  sourceWorkspaceName: string
  /** ISO 8601 in UTC with milliseconds. */
  importedAt: string
  sourceVersion: string
}

export interface SkillMeta {
  slug: string
  name: string
  enabled: boolean
  description?: string
  group?: string
  icon?: string
  version?: string
  importSource?: SkillImportSource
  hasUpdate?: boolean
}

export interface MemoryFileSummary {
  exists: boolean
  path: string
  size: number
  updatedAt?: number
}

export interface AutoMemorySummary {
  directory: string
  memoryMdExists: boolean
  fileCount: number
  totalSize: number
  updatedAt?: number
}

export interface WorkspaceMemorySummary {
  claudeMd: MemoryFileSummary
  autoMemory: AutoMemorySummary
}

export interface BuiltinMcpToolDefinition {
  name: string
  description: string
  readOnly?: boolean
}

export interface BuiltinMcpServerStatus {
  id: string
  name: string
  displayName: string
  description: string
  category: string
  tools: BuiltinMcpToolDefinition[]
  toggleable: boolean
  enabled: boolean
  available: boolean
  /** Present only when the server is not available. */
  availabilityReason?: string
}

export interface WorkspaceMcpServerSummary {
  name: string
  enabled: boolean
  type: string
}

export interface WorkspaceCapabilities {
  mcpServers: WorkspaceMcpServerSummary[]
  builtinMcpServers: BuiltinMcpServerStatus[]
  /** The enabled skills only. */
  skills: SkillMeta[]
  memory: WorkspaceMemorySummary
}
