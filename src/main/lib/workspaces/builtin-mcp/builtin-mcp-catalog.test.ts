/*
 * Checks the built-in MCP catalogue through its public functions and the settings file they write.
 * One group pins the fixed definitions, one the listing that joins them with availability, and one
 * the switches that persist the user's choices. A switch set in a test is observed in the listing,
 * through the query function, or as stored JSON. The config directory is deleted before each test,
 * so no switch written to disk by one test is there for the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { readFileSync, rmSync } from 'node:fs'
import { getConfigDir, getSettingsPath } from '../../core/config-paths.ts'
import {
  RESERVED_BUILTIN_KEYS,
  getBuiltinMcpDefinitions,
  isBuiltinMcpUserEnabled,
  listBuiltinMcpServers,
  resolveAvailability,
  setBuiltinMcpUserEnabled,
  type BuiltinMcpDefinition,
} from './builtin-mcp-catalog.ts'

/**
 * Parses the file itself instead of calling getSettings, so the assertions see what was really
 * persisted.
 */
const storedSettings = () => JSON.parse(readFileSync(getSettingsPath(), 'utf8')) as Record<string, unknown>

beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
})

describe('the definitions', () => {
  it('list automation then collaboration, each with a run-time name free of hyphens', () => {
    const defs = getBuiltinMcpDefinitions()
    expect(defs.map((d) => d.id)).toEqual(['automation', 'collaboration'])
    for (const d of defs) expect(d.name).not.toContain('-')
    // A missing readOnly flag counts as false, so a tool that omits it is compared as one that
    // changes something.
    expect(defs[0].tools.map((t) => [t.name, t.readOnly ?? false])).toEqual([
      ['list_automations', true],
      ['get_automation', true],
      ['create_automation', false],
      ['update_automation', false],
      ['delete_automation', false],
      ['run_automation_now', false],
    ])
    expect(defs[1].tools.filter((t) => t.readOnly).map((t) => t.name)).toEqual([
      'list_available_agent_models',
      'wait_for_delegations',
      'list_delegations',
      'get_delegation_results',
    ])
    // toBe compares identity: repeated calls hand out the same list, not a copy.
    expect(getBuiltinMcpDefinitions()).toBe(defs)
  })

  it('reserve every id and name', () => {
    // The set is built from ids and names together; two entries remain because the names add
    // nothing beyond the ids.
    expect([...RESERVED_BUILTIN_KEYS].sort()).toEqual(['automation', 'collaboration'])
  })
})

describe('the listing', () => {
  it.each([
    ['without a workspace', undefined, { enabled: true, available: false, availabilityReason: '需要先选择工作区' }],
    ['with an empty slug', '', { enabled: true, available: false, availabilityReason: '需要先选择工作区' }],
    ['with a workspace', 'ws', { enabled: true, available: true }],
  ])('on fresh settings %s', (_label, workspaceSlug, collaboration) => {
    const [automation, collab] = listBuiltinMcpServers({ workspaceSlug })
    expect(automation).toMatchObject({ id: 'automation', enabled: true, available: true })
    expect(automation).not.toHaveProperty('availabilityReason')
    expect(collab).toEqual(expect.objectContaining(collaboration))
    if (collaboration.available) expect(collab).not.toHaveProperty('availabilityReason')
  })

  it('leaves out kind, deletable and defaultEnabled', () => {
    // Key order is pinned too: the literal's fields first, then those spread from
    // resolveAvailability. No availabilityReason appears because automation is available without a
    // workspace.
    expect(Object.keys(listBuiltinMcpServers()[0])).toEqual([
      'id',
      'name',
      'displayName',
      'description',
      'category',
      'tools',
      'toggleable',
      'enabled',
      'available',
    ])
  })

  it('shows a server switched off as not available, and a server that cannot be switched as on', () => {
    setBuiltinMcpUserEnabled('automation', false)
    expect(listBuiltinMcpServers({ workspaceSlug: 'ws' })[0]).toMatchObject({
      enabled: false,
      available: false,
      availabilityReason: '已手动关闭',
    })
    // A copy, since the definitions are shared by all callers. Automation was switched off above,
    // so this also shows that toggleable false outranks a stored switch.
    const fixed: BuiltinMcpDefinition = { ...getBuiltinMcpDefinitions()[0], toggleable: false }
    expect(resolveAvailability(fixed, {})).toEqual({ enabled: true, available: true })
  })
})

describe('the switches', () => {
  it('store the sorted ids switched off, once each', () => {
    setBuiltinMcpUserEnabled('automation', false)
    expect(storedSettings().builtinMcpDisabledIds).toEqual(['automation'])
    setBuiltinMcpUserEnabled('automation', false)
    expect(storedSettings().builtinMcpDisabledIds).toEqual(['automation'])
    expect(isBuiltinMcpUserEnabled('automation')).toBe(false)
  })

  it('keep ascending order whatever the order of the calls', () => {
    // Collaboration goes in first, so insertion order alone would store it ahead of automation;
    // only the sort gives the expected list.
    setBuiltinMcpUserEnabled('collaboration', false)
    setBuiltinMcpUserEnabled('automation', false)
    expect(storedSettings().builtinMcpDisabledIds).toEqual(['automation', 'collaboration'])
  })

  it('remove an id switched back on, down to an empty list', () => {
    setBuiltinMcpUserEnabled('automation', false)
    setBuiltinMcpUserEnabled('automation', true)
    expect(storedSettings().builtinMcpDisabledIds).toEqual([])
    expect(isBuiltinMcpUserEnabled('automation')).toBe(true)
    // Neither id is off by default, so switching writes the disabled list and leaves the enabled
    // list uncreated.
    expect(storedSettings()).not.toHaveProperty('builtinMcpEnabledIds')
  })
})
