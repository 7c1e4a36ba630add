// What the MCP form's text fields become in mcp.json. The agent runtime starts servers from these
// entries, so the parsing rules here are what a user's typing means to it.
import type { BuiltinMcpServerStatus, McpServerEntry, McpServerTestResult } from '@zanvo/shared/types/workspace-capabilities'

export type McpTransport = 'stdio' | 'http' | 'sse'

export const MCP_TRANSPORT_LABELS: Readonly<Record<string, string>> = { stdio: 'stdio', http: 'HTTP', sse: 'SSE' }

export const MCP_TRANSPORT_OPTIONS: ReadonlyArray<{ value: McpTransport; label: string }> = [
  { value: 'stdio', label: 'stdio（命令行）' },
  { value: 'http', label: 'HTTP（Streamable HTTP）' },
  { value: 'sse', label: 'SSE（Server-Sent Events）' },
]

export const BUILTIN_MCP_CATEGORY_LABELS: Readonly<Record<string, string>> = {
  system: '系统',
  automation: '自动化',
  collaboration: '协作',
  memory: '记忆',
  media: '媒体',
}

/**
 * Takes unknown because the type comes from a stored entry. A string without a label is shown as
 * it is, so ws gives ws, while a missing, empty or non-string type gives the text for unknown.
 */
export function transportTag(type: unknown): string {
  if (typeof type !== 'string' || type === '') return '未知'
  // The own-property check keeps a type such as constructor from finding a member inherited from
  // Object.prototype.
  return Object.hasOwn(MCP_TRANSPORT_LABELS, type) ? MCP_TRANSPORT_LABELS[type]! : type
}

export type StatusTone = 'success' | 'warning' | 'muted'

/**
 * The switch is looked at before availability: a server that is off reads as closed whether or not
 * it could run, and the hint that it needs configuring appears just for one that is on.
 */
export function builtinMcpStatus(server: Pick<BuiltinMcpServerStatus, 'enabled' | 'available'>): { label: string; tone: StatusTone } {
  if (!server.enabled) return { label: '已关闭', tone: 'muted' }
  return server.available ? { label: '可用', tone: 'success' } : { label: '需配置', tone: 'warning' }
}

/**
 * Splits each line at its first separator, so a=b=c gives key a with value b=c, and a bearer value
 * may hold further colons. Keys and values are trimmed, and an empty value is kept.
 */
export function parseKeyValueLines(text: string, separator: string): Record<string, string> {
  const map = new Map<string, string>()
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    const at = line.indexOf(separator)
    // Index -1 means no separator and 0 means no key. Both lines are dropped silently, so
    // half-typed text never raises an error. Trimming first makes a blank key start at 0 too.
    if (line === '' || at <= 0) continue
    // a repeated key keeps the place of its first line: Map keeps insertion order on overwrite
    map.set(line.slice(0, at).trim(), line.slice(at + separator.length).trim())
  }
  return Object.fromEntries(map)
}

/**
 * The blank after a colon is for reading only; parseKeyValueLines trims it away again, so headers
 * survive the trip through the form unchanged.
 */
export function formatKeyValueLines(map: Readonly<Record<string, string>> | undefined, separator: string): string {
  if (!map) return ''
  const joiner = separator === ':' ? ': ' : separator
  return Object.entries(map)
    .map(([key, value]) => `${key}${joiner}${value}`)
    .join('\n')
}

/**
 * Holds what is typed as plain text, for both kinds of transport at once. Switching the transport
 * therefore loses nothing in the open form; buildMcpServerEntry picks the fields that count.
 */
export interface McpServerFormState {
  name: string
  transportType: McpTransport
  command: string
  url: string
  argsText: string
  envText: string
  headersText: string
  timeoutStr: string
  enabled: boolean
  testResult: McpServerTestResult | null
  isBuiltin: boolean
}

export function emptyMcpFormState(): McpServerFormState {
  return { name: '', transportType: 'stdio', command: '', url: '', argsText: '', envText: '', headersText: '', timeoutStr: '', enabled: false, testResult: null, isBuiltin: false }
}

const asTransport = (type: unknown): McpTransport => (type === 'http' || type === 'sse' ? type : 'stdio')

/**
 * The type checks matter because mcp.json can be edited by hand: a command that is not a string
 * opens as an empty field instead of breaking the trim calls later. Enabled and isBuiltin must be
 * exactly true to count.
 */
export function mcpFormStateFromEntry(name: string, entry: McpServerEntry): McpServerFormState {
  return {
    name,
    transportType: asTransport(entry.type),
    command: typeof entry.command === 'string' ? entry.command : '',
    url: typeof entry.url === 'string' ? entry.url : '',
    argsText: Array.isArray(entry.args) ? entry.args.join(', ') : '',
    envText: formatKeyValueLines(entry.env, '='),
    headersText: formatKeyValueLines(entry.headers, ':'),
    timeoutStr: typeof entry.timeout === 'number' ? String(entry.timeout) : '',
    enabled: entry.enabled === true,
    testResult: entry.lastTestResult ?? null,
    isBuiltin: entry.isBuiltin === true,
  }
}

/**
 * Requires just the name and the target of the chosen transport. The other fields need no check
 * here, since buildMcpServerEntry leaves out empty lists, unusable lines and timeouts.
 */
export function isMcpFormValid(state: McpServerFormState): boolean {
  if (state.name.trim() === '') return false
  return state.transportType === 'stdio' ? state.command.trim() !== '' : state.url.trim() !== ''
}

/**
 * Starts from a new object and adds only what the chosen transport uses, leaving empty values out
 * as keys. The flag withTestResult is off for a connection test and on for saving; now can be
 * passed in to fix the clock.
 */
export function buildMcpServerEntry(state: McpServerFormState, withTestResult = false, now: number = Date.now()): McpServerEntry {
  const entry: McpServerEntry = { type: state.transportType, enabled: state.enabled }
  if (state.isBuiltin) entry.isBuiltin = true
  if (withTestResult && state.testResult) entry.lastTestResult = { ...state.testResult, timestamp: state.testResult.timestamp || now }
  if (state.transportType === 'stdio') {
    entry.command = state.command.trim()
    const args = state.argsText
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
    if (args.length > 0) entry.args = args
    const env = parseKeyValueLines(state.envText, '=')
    if (Object.keys(env).length > 0) entry.env = env
    // Decimals are cut, so 2.9 stores 2. Empty text gives NaN, and NaN > 0 is false, so it stores
    // no timeout, as 0 and -5 do.
    const timeout = Number.parseInt(state.timeoutStr, 10)
    if (timeout > 0) entry.timeout = timeout
  } else {
    entry.url = state.url.trim()
    const headers = parseKeyValueLines(state.headersText, ':')
    if (Object.keys(headers).length > 0) entry.headers = headers
  }
  return entry
}

/**
 * Has to contain each key buildMcpServerEntry can write. A key left out of this set would come
 * back from the stored entry after the user cleared its field: with env listed, emptying the text
 * area really removes env.
 */
const FORM_KEYS: ReadonlySet<string> = new Set(['type', 'enabled', 'isBuiltin', 'command', 'args', 'env', 'timeout', 'url', 'headers', 'lastTestResult'])

/** Keys of the stored entry that the form does not show (added by hand to mcp.json) survive an edit. */
export function mergeStoredEntry(stored: McpServerEntry | undefined, built: McpServerEntry): McpServerEntry {
  if (!stored) return built
  const kept = Object.fromEntries(Object.entries(stored).filter(([key]) => !FORM_KEYS.has(key)))
  return { ...kept, ...built }
}

/** The form's fields a connection test depends on; a test result stays valid while they match. */
export function testedFields(state: McpServerFormState): string {
  // Only the target in use counts, so text left in the hidden command or URL field makes no
  // difference. Name, timeout and the enabled switch are not part of the comparison.
  const target = state.transportType === 'stdio' ? state.command : state.url
  return JSON.stringify([state.transportType, target, state.argsText, state.envText, state.headersText])
}
