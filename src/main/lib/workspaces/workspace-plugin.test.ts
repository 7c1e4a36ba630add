/*
 * Covers the plugin manifest, the normalising of an MCP configuration, and the reading and saving
 * of mcp.json, including recovery from damaged files. The config folder is deleted before each
 * test, so a workspace folder exists only once a test or the tested call creates it. Expected
 * files are checked through paths built here, independently of the module, and the last group
 * passes slugs that must be refused before anything is written.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { getAgentWorkspacesDir, getConfigDir } from '../core/config-paths.ts'
import {
  ensurePluginManifest,
  getWorkspaceMcpConfig,
  normalizeWorkspaceMcpConfig,
  saveWorkspaceMcpConfig,
} from './workspace-plugin.ts'
import type { WorkspaceMcpConfig } from '@zanvo/shared/types/workspace-capabilities'

/**
 * Joins the slug without checking or creating anything, so the helpers can point at files that do
 * not exist.
 */
const wsDir = (slug: string) => join(getAgentWorkspacesDir(), slug)
const mcpPath = (slug: string) => join(wsDir(slug), 'mcp.json')
const manifestPath = (slug: string) => join(wsDir(slug), '.claude-plugin', 'plugin.json')
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'))

/**
 * Takes raw text rather than an object, because several tests need JSON that is cut off or empty.
 */
function writeMcp(slug: string, text: string): void {
  mkdirSync(wsDir(slug), { recursive: true })
  writeFileSync(mcpPath(slug), text)
}

beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
})

describe('the plugin manifest', () => {
  it('is written when missing, named after the slug', () => {
    ensurePluginManifest('my-project', 'My Project!')
    // Compares the text and not the parsed value, which also pins the two-space indentation.
    expect(readFileSync(manifestPath('my-project'), 'utf8')).toBe(
      JSON.stringify({ name: 'zanvo-workspace-my-project', version: '1.0.0' }, null, 2),
    )
    // plugin.json must be the only file left: the temporary file it was written to has been
    // renamed into place.
    expect(readdirSync(join(wsDir('my-project'), '.claude-plugin'))).toEqual(['plugin.json'])
  })

  it('is never rewritten once it exists', () => {
    mkdirSync(join(wsDir('ws'), '.claude-plugin'), { recursive: true })
    // Content the module would never write itself, so any rewrite would show.
    writeFileSync(manifestPath('ws'), '{"name":"mine"}')
    ensurePluginManifest('ws', 'other')
    expect(readFileSync(manifestPath('ws'), 'utf8')).toBe('{"name":"mine"}')
  })
})

describe('normalising a configuration', () => {
  // The type is guessed only when it is missing or empty: a command that is not blank gives stdio,
  // otherwise a url gives http, and with neither it is stdio. A type that is present but unknown
  // is kept as written, and the match is case-sensitive, so "HTTP" stays "HTTP".
  it.each([
    ['a command without type', { command: 'npx' }, 'stdio'],
    ['a url without type', { url: ' https://x.test/mcp ' }, 'http'],
    ['neither', {}, 'stdio'],
    ['a blank command and a url', { command: '  ', url: 'https://x.test' }, 'http'],
    ['an empty type', { type: '', url: 'https://x.test' }, 'http'],
    ['"streamable-http"', { type: 'streamable-http' }, 'http'],
    ['"streamableHttp"', { type: 'streamableHttp' }, 'http'],
    ['"streamable_http"', { type: 'streamable_http' }, 'http'],
    ['"sse"', { type: 'sse' }, 'sse'],
    ['an unknown type', { type: 'websocket', command: 'x' }, 'websocket'],
    ['a differently cased type', { type: 'HTTP' }, 'HTTP'],
  ])('%s gives type %s', (_label, entry, type) => {
    expect(normalizeWorkspaceMcpConfig({ servers: { s: entry } }).servers.s.type).toBe(type)
  })

  it('drops reserved names, non-record entries and other top-level fields, keeping order and fields', () => {
    // Of the six entries two survive: automation and collaboration are reserved names, list is an
    // array and nothing is null. Unknown fields inside a kept entry, such as custom, must come
    // through unchanged, while extra beside servers is dropped.
    const result = normalizeWorkspaceMcpConfig({
      extra: 1,
      servers: {
        z: { type: 'stdio', command: 'z', enabled: true, custom: { a: 1 } },
        automation: { type: 'stdio', command: 'a' },
        list: ['x'],
        nothing: null,
        collaboration: { url: 'https://c.test' },
        a: { url: 'https://a.test', enabled: false, lastTestResult: { success: true, message: 'ok', timestamp: 1 } },
      },
    })
    expect(result).toEqual({
      servers: {
        z: { type: 'stdio', command: 'z', enabled: true, custom: { a: 1 } },
        a: {
          type: 'http',
          url: 'https://a.test',
          enabled: false,
          lastTestResult: { success: true, message: 'ok', timestamp: 1 },
        },
      },
    })
    // toEqual ignores the order of keys, so the order is checked separately; z before a also shows
    // that names are not sorted.
    expect(Object.keys(result.servers)).toEqual(['z', 'a'])
  })

  it.each([undefined, null, [], 'x', { servers: [] }, { servers: 'x' }])('reads %j as no servers', (value) => {
    expect(normalizeWorkspaceMcpConfig(value)).toEqual({ servers: {} })
  })

  it('keeps a server named "__proto__" as an ordinary entry', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas writing it in an object literal
    // would set the prototype and leave no entry to test.
    const result = normalizeWorkspaceMcpConfig(JSON.parse('{"servers":{"__proto__":{"command":"x"}}}'))
    // A plain assignment in the normaliser would fail both checks: the prototype would be replaced
    // and the key list would be empty.
    expect(Object.getPrototypeOf(result.servers)).toBe(Object.prototype)
    expect(Object.keys(result.servers)).toEqual(['__proto__'])
  })
})

describe('reading and saving mcp.json', () => {
  it('reads a missing file as no servers without writing one', () => {
    expect(getWorkspaceMcpConfig('ws')).toEqual({ servers: {} })
    expect(existsSync(mcpPath('ws'))).toBe(false)
  })

  it('saves the normalised configuration whole, without reserved servers or other fields', () => {
    // The cast is needed because note is not part of the type; it stands for stray fields that
    // arrive at run time.
    const config = {
      servers: {
        automation: { type: 'stdio', enabled: true, command: 'a' },
        foo: { type: 'streamable-http', enabled: true, url: 'https://foo.test' },
      },
      note: 'dropped',
    } as unknown as WorkspaceMcpConfig
    saveWorkspaceMcpConfig('ws', config)
    expect(readJson(mcpPath('ws'))).toEqual({ servers: { foo: { type: 'http', enabled: true, url: 'https://foo.test' } } })
    expect(getWorkspaceMcpConfig('ws').servers.foo.type).toBe('http')
    // The save goes through a temporary file, which must be gone once it has succeeded.
    expect(existsSync(mcpPath('ws') + '.tmp')).toBe(false)
  })

  it('keeps an unparsable file aside and answers the previous save', () => {
    saveWorkspaceMcpConfig('ws', { servers: { one: { type: 'stdio', enabled: true, command: 'one' } } })
    // Two saves are needed. The file damaged below held "two", so the last intact state to fall
    // back on is the save before it, "one".
    saveWorkspaceMcpConfig('ws', { servers: { two: { type: 'stdio', enabled: true, command: 'two' } } })
    writeMcp('ws', '{"servers": {"two": {"type": "std')

    expect(Object.keys(getWorkspaceMcpConfig('ws').servers)).toEqual(['one'])
    // The damaged file is renamed rather than deleted, and its text must be kept byte for byte so
    // that the user can still rescue servers from it.
    const kept = readdirSync(wsDir('ws')).filter((n) => n.startsWith('mcp.json.corrupt-'))
    expect(kept).toHaveLength(1)
    expect(readFileSync(join(wsDir('ws'), kept[0]), 'utf8')).toBe('{"servers": {"two": {"type": "std')
  })

  it('does not overwrite an unparsable file on a save that was not preceded by a read', () => {
    writeMcp('ws', '{"servers": {"precious"')
    // No read has moved the damaged file away yet, so the save has to do it before it writes its
    // own content.
    saveWorkspaceMcpConfig('ws', { servers: {} })
    const kept = readdirSync(wsDir('ws')).filter((n) => n.startsWith('mcp.json.corrupt-'))
    expect(kept.map((n) => readFileSync(join(wsDir('ws'), n), 'utf8'))).toEqual(['{"servers": {"precious"'])
    expect(readJson(mcpPath('ws'))).toEqual({ servers: {} })
  })

  it('reads a file torn to nothing from the previous save, not as empty', () => {
    saveWorkspaceMcpConfig('ws', { servers: { one: { type: 'stdio', enabled: true, command: 'one' } } })
    saveWorkspaceMcpConfig('ws', { servers: { two: { type: 'stdio', enabled: true, command: 'two' } } })
    // An empty file is not valid JSON and counts as damaged, unlike a missing file, which simply
    // means no servers.
    writeMcp('ws', '')
    expect(Object.keys(getWorkspaceMcpConfig('ws').servers)).toEqual(['one'])
  })

  it('fails a save it cannot write with the fixed message', () => {
    // the temporary file's place is taken by a folder
    mkdirSync(mcpPath('ws') + '.tmp', { recursive: true })
    // Anchored at both ends, so the message must not carry the text of the underlying file error.
    expect(() => saveWorkspaceMcpConfig('ws', { servers: {} })).toThrow(/^保存 MCP 配置失败$/)
  })
})

describe('slugs from the window', () => {
  const operations: Array<[string, (slug: string) => unknown]> = [
    ['ensurePluginManifest', (slug) => ensurePluginManifest(slug, 'x')],
    ['getWorkspaceMcpConfig', (slug) => getWorkspaceMcpConfig(slug)],
    ['saveWorkspaceMcpConfig', (slug) => saveWorkspaceMcpConfig(slug, { servers: {} })],
  ]
  // "." and "" would name the folder of all workspaces itself, ".." its parent, and the others a
  // place above or below a single workspace folder. The backslash form must be refused on every
  // platform.
  const slugs = ['../x', 'a/b', '..\\x', '..', '.', '']

  // Pairs each of the 3 operations with each of the 6 slugs, giving 18 cases.
  it.each(operations.flatMap(([name, op]) => slugs.map((slug) => [name, slug, op] as const)))(
    '%s refuses %j without touching the disk',
    (_name, slug, op) => {
      // Taken before the call, so the comparison afterwards shows that the refusal left no new
      // entry in the config folder.
      const before = readdirSync(getConfigDir())
      expect(() => op(slug)).toThrow('无效的工作区目录名')
      expect(readdirSync(getConfigDir())).toEqual(before)
      expect(existsSync(join(getConfigDir(), 'x'))).toBe(false)
      expect(existsSync(join(getConfigDir(), 'a'))).toBe(false)
    },
  )
})
