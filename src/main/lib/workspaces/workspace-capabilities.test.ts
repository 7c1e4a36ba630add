/*
 * Runs getWorkspaceCapabilities against real files rather than mocks. Before each test the config
 * folder is deleted and one new workspace is created, and its slug is shared through `ws`. The
 * tests put mcp.json and skill folders on disk and compare the returned record with them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createAgentWorkspace } from './agent-workspace-manager.ts'
import { getConfigDir, getInactiveSkillsDir, getWorkspaceMcpPath, getWorkspaceSkillsDir } from '../core/config-paths.ts'
import { getWorkspaceCapabilities } from './workspace-capabilities.ts'
import { getBuiltinMcpDefinitions } from './builtin-mcp/builtin-mcp-catalog.ts'

/**
 * The name in the front matter equals the slug, so the expected skill record has the same text in
 * both fields.
 */
function skill(dir: string, slug: string): void {
  mkdirSync(join(dir, slug), { recursive: true })
  writeFileSync(join(dir, slug, 'SKILL.md'), `---\nname: ${slug}\n---\n`)
}

let ws: string
beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
  ws = createAgentWorkspace('alpha').slug
})

describe('workspace capabilities', () => {
  it('lists every MCP server with its switch, but only the enabled skills', () => {
    writeFileSync(
      getWorkspaceMcpPath(ws),
      JSON.stringify({
        servers: {
          files: { type: 'stdio', command: 'files-server', enabled: true },
          remote: { type: 'streamable-http', url: 'https://x.example/mcp', enabled: false },
        },
      }),
    )
    skill(getWorkspaceSkillsDir(ws), 'on')
    // This skill sits in the inactive folder and must be missing from the result, while the
    // disabled server above must still be listed.
    skill(getInactiveSkillsDir(ws), 'off')

    const caps = getWorkspaceCapabilities(ws)
    // Comparing arrays also pins the order of the record's fields.
    expect(Object.keys(caps)).toEqual(['mcpServers', 'builtinMcpServers', 'skills', 'memory'])
    // "streamable-http" comes back as "http", and neither command nor url is passed on.
    expect(caps.mcpServers).toEqual([
      { name: 'files', enabled: true, type: 'stdio' },
      { name: 'remote', enabled: false, type: 'http' },
    ])
    expect(caps.skills).toEqual([{ slug: 'on', name: 'on', enabled: true }])
  })

  it('still lists the built-in servers and the memory summary without mcp.json', () => {
    const caps = getWorkspaceCapabilities(ws)
    expect(caps.mcpServers).toEqual([])
    expect(caps.builtinMcpServers.map((s) => s.id)).toEqual(getBuiltinMcpDefinitions().map((d) => d.id))
    expect(caps.memory).toMatchObject({ claudeMd: { exists: false }, autoMemory: { fileCount: 0 } })
  })
})
