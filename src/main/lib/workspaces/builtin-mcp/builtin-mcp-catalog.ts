// The MCP servers whose tools live inside the application, and the user's switches for them.
import type { BuiltinMcpServerStatus, BuiltinMcpToolDefinition } from '@zanvo/shared/types/workspace-capabilities'
import { getSettings, updateSettings } from '../../core/settings-service.ts'
import catalogue from './default-mcp.json' with { type: 'json' }

export interface BuiltinMcpDefinition {
  id: string
  name: string
  displayName: string
  description: string
  category: string
  kind: 'internal'
  deletable: boolean
  defaultEnabled: boolean
  toggleable: boolean
  tools: BuiltinMcpToolDefinition[]
}

export interface BuiltinMcpContext {
  workspaceSlug?: string
}

/**
 * A reason is present only when available is false, and enabled false always comes with available
 * false. The reverse does not hold: a server can be enabled yet unavailable.
 */
export interface BuiltinMcpAvailability {
  enabled: boolean
  available: boolean
  availabilityReason?: string
}

/**
 * The freeze covers the list only. The entries stay mutable and are shared by every caller of
 * getBuiltinMcpDefinitions, so copy an entry before altering it.
 */
const DEFINITIONS: readonly BuiltinMcpDefinition[] = Object.freeze(
  (catalogue.servers as BuiltinMcpDefinition[]).map((server) => ({ ...server })),
)

/** Names a workspace's mcp.json may not use: the built-in servers are injected at run time. */
export const RESERVED_BUILTIN_KEYS: ReadonlySet<string> = new Set(DEFINITIONS.flatMap((d) => [d.id, d.name]))

/** Servers that stay off until the user switches them on. */
const DEFAULT_DISABLED_IDS: ReadonlySet<string> = new Set<string>()

export function getBuiltinMcpDefinitions(): readonly BuiltinMcpDefinition[] {
  return DEFINITIONS
}

function isBuiltinMcpDefaultDisabled(id: string): boolean {
  return DEFAULT_DISABLED_IDS.has(id)
}

/**
 * Tolerates any stored value: ['automation', 3] gives ['automation'], while a missing value or a
 * bare string gives an empty list.
 */
function storedIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

/**
 * The settings record departures from the default only. With ['automation'] stored as disabled,
 * automation is off and collaboration, being absent, is on; an id unknown to the catalogue also
 * counts as on.
 */
export function isBuiltinMcpUserEnabled(id: string): boolean {
  const settings = getSettings()
  if (isBuiltinMcpDefaultDisabled(id)) return storedIds(settings.builtinMcpEnabledIds).includes(id)
  return !storedIds(settings.builtinMcpDisabledIds).includes(id)
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Reads the stored list, changes one id and writes the whole list back, so other ids survive. The
 * set makes a repeated call harmless. For servers on by default the sense is inverted: enabling
 * deletes the id from the disabled list.
 */
export function setBuiltinMcpUserEnabled(id: string, enabled: boolean): void {
  const settings = getSettings()
  if (isBuiltinMcpDefaultDisabled(id)) {
    const ids = new Set(storedIds(settings.builtinMcpEnabledIds))
    if (enabled) ids.add(id)
    else ids.delete(id)
    updateSettings({ builtinMcpEnabledIds: [...ids].sort(byCodeUnits) })
    return
  }
  const ids = new Set(storedIds(settings.builtinMcpDisabledIds))
  if (enabled) ids.delete(id)
  else ids.add(id)
  updateSettings({ builtinMcpDisabledIds: [...ids].sort(byCodeUnits) })
}

/**
 * The order of the checks decides the reason reported: a collaboration server switched off while
 * no workspace is selected names the switch, not the missing workspace.
 */
export function resolveAvailability(
  definition: BuiltinMcpDefinition,
  context: BuiltinMcpContext = {},
): BuiltinMcpAvailability {
  if (!definition.toggleable) return { enabled: true, available: true }
  if (!isBuiltinMcpUserEnabled(definition.id)) {
    return {
      enabled: false,
      available: false,
      availabilityReason: isBuiltinMcpDefaultDisabled(definition.id) ? '默认关闭，可手动开启' : '已手动关闭',
    }
  }
  if (definition.id === 'collaboration') {
    // sub-agent sessions are created inside a workspace
    const slug = context.workspaceSlug
    if (typeof slug === 'string' && slug !== '') return { enabled: true, available: true }
    // enabled stays true because the user's choice has not changed; only the present context
    // prevents use.
    return { enabled: true, available: false, availabilityReason: '需要先选择工作区' }
  }
  return { enabled: true, available: true }
}

export function listBuiltinMcpServers(context: BuiltinMcpContext = {}): BuiltinMcpServerStatus[] {
  // Tools are copied one by one so that a caller changing a listed tool's fields does not alter
  // the shared definitions.
  return DEFINITIONS.map((d) => ({
    id: d.id,
    name: d.name,
    displayName: d.displayName,
    description: d.description,
    category: d.category,
    tools: d.tools.map((tool) => ({ ...tool })),
    toggleable: d.toggleable,
    ...resolveAvailability(d, context),
  }))
}
