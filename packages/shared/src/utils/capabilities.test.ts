/*
 * Compares pairs of small snapshots and checks the exact list of changes, order included. Servers
 * are matched by name and skills by slug, and a change is reported only when a key comes, goes or
 * switches its enabled flag.
 */
import { describe, expect, it } from 'vitest'
import { diffCapabilities, type CapabilitySnapshot } from './capabilities.ts'

/**
 * The tuples are [name, enabled] for a server and [slug, name, enabled] for a skill.
 */
const snap = (mcp: Array<[string, boolean]>, skills: Array<[string, string, boolean]>): CapabilitySnapshot => ({
  mcpServers: mcp.map(([name, enabled]) => ({ name, enabled, type: 'stdio' })),
  skills: skills.map(([slug, name, enabled]) => ({ slug, name, enabled })),
})

describe('diffCapabilities', () => {
  it('lists server changes, removed servers, skill changes and removed skills, in that order', () => {
    const before = snap([['a', true], ['b', true], ['gone', true]], [['s1', 'Skill 1', true], ['old', 'Old skill', true]])
    const after = snap([['b', false], ['new', true], ['a', true]], [['s2', 'Skill 2', true], ['s1', 'Skill 1', false]])
    // Additions and switches follow the order of the new snapshot, so 'b' precedes 'new'. Removals
    // come after them, in the order of the old one.
    expect(diffCapabilities(before, after)).toEqual([
      { type: 'mcp_disabled', name: 'b' },
      { type: 'mcp_added', name: 'new' },
      { type: 'mcp_removed', name: 'gone' },
      { type: 'skill_added', name: 'Skill 2' },
      { type: 'skill_disabled', name: 'Skill 1' },
      { type: 'skill_removed', name: 'Old skill' },
    ])
  })

  it('gives no change when only a display name changed', () => {
    expect(diffCapabilities(snap([], [['s', 'Old name', true]]), snap([], [['s', 'New name', true]]))).toEqual([])
  })

  it('names a switched skill by its new name', () => {
    expect(diffCapabilities(snap([], [['s', 'Old', false]]), snap([], [['s', 'New', true]]))).toEqual([
      { type: 'skill_enabled', name: 'New' },
    ])
  })

  it('counts a key listed twice once, with its last entry at the place of its first', () => {
    const before = snap([['x', true]], [])
    const after = snap([['dup', true], ['x', false], ['dup', false]], [])
    // Setting a Map key again keeps its first position but replaces its value. So 'dup' stays
    // ahead of 'x', and as a new key it is reported as added although its last entry is disabled.
    expect(diffCapabilities(before, after)).toEqual([
      { type: 'mcp_added', name: 'dup' },
      { type: 'mcp_disabled', name: 'x' },
    ])
    // Here the old 'x' counts as disabled by its last entry. Taking the first one would report a
    // switch.
    expect(diffCapabilities(snap([['x', true], ['x', false]], []), snap([['x', false]], []))).toEqual([])
  })

  it('ignores other differences, such as a server type', () => {
    const before = { mcpServers: [{ name: 'a', enabled: true, type: 'stdio' }], skills: [] }
    const after = { mcpServers: [{ name: 'a', enabled: true, type: 'http' }], skills: [] }
    expect(diffCapabilities(before, after)).toEqual([])
  })
})
