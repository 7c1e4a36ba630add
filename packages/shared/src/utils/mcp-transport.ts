// Transport type of an MCP server entry, read the same way by the configuration store, the
// agent runtime and the server check.

export type McpTransportType = 'stdio' | 'http' | 'sse'

/** Older spellings of the streamable HTTP transport; each is read as "http". */
export const STREAMABLE_HTTP_ALIASES = ['streamableHttp', 'streamable-http', 'streamable_http'] as const

/** Exact spellings only: other forms and letter cases give undefined. */
export function normalizeMcpTransportType(value: unknown): McpTransportType | undefined {
  if (value === 'stdio' || value === 'http' || value === 'sse') return value
  if (typeof value === 'string' && (STREAMABLE_HTTP_ALIASES as readonly string[]).includes(value)) return 'http'
  return undefined
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

/** A command wins over a URL; an entry with neither is taken as a local server. */
export function inferMcpTransportType(entry: { command?: unknown; url?: unknown } | null | undefined): 'stdio' | 'http' {
  if (hasText(entry?.command)) return 'stdio'
  if (hasText(entry?.url)) return 'http'
  return 'stdio'
}
