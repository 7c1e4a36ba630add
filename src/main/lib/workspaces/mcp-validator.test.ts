/*
 * Checks MCP server entries against real files, with no server started and no address contacted.
 * The setup builds a temporary folder holding one runnable script and one plain text file, then
 * points PATH at it, so command lookups depend on nothing installed on the machine. The cases feed
 * entries to the single-entry check, and the last block runs a whole configuration through it.
 * PATH is changed for the whole process, so these tests share that state until the closing hook.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { McpServerEntry } from '@zanvo/shared/types/workspace-capabilities'
import { isCommandAvailable, validateMcpServer, validateMcpServers } from './mcp-validator.ts'

let bin: string
let plainFile: string
let savedPath: string | undefined
/**
 * The process id keeps parallel runs from sharing this path. Nothing in the setup creates the
 * file; it would appear only if a command text were run by a shell.
 */
const canary = join(tmpdir(), `zanvo-mcp-canary-${process.pid}`)

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'zanvo-mcp-bin-'))
  const tool = join(bin, 'my-mcp-server')
  writeFileSync(tool, '#!/bin/sh\nexit 0\n')
  // A newly written file has no execute bit, so without this the PATH lookup would pass over the
  // script.
  chmodSync(tool, 0o755)
  plainFile = join(bin, 'not-executable.txt')
  writeFileSync(plainFile, 'x')
  chmodSync(plainFile, 0o644)
  savedPath = process.env.PATH
  // an empty entry must not make the current folder a search folder
  process.env.PATH = ['', join(bin, 'missing'), bin].join(delimiter)
})
afterAll(() => {
  process.env.PATH = savedPath
  rmSync(bin, { recursive: true, force: true })
  rmSync(canary, { force: true })
})

/**
 * The given fields are spread last and so win over the defaults, even when a field is explicitly
 * undefined; the missing transport case relies on that.
 */
const entry = (fields: Partial<McpServerEntry>): McpServerEntry => ({ type: 'stdio', enabled: true, ...fields })

describe('validateMcpServer', () => {
  // The third column is the expected reason, with undefined standing for a valid entry. Rows
  // without a type use stdio from the helper.
  it.each<[string, Partial<McpServerEntry>, string | undefined]>([
    ['streamable alias with an https URL', { type: 'streamable_http', url: 'https://mcp.example.com/mcp' }, undefined],
    ['sse with a URL', { type: 'sse', url: 'http://127.0.0.1:9/sse' }, undefined],
    ['any scheme that parses', { type: 'http', url: 'custom-scheme:whatever' }, undefined],
    ['unknown transport', { type: 'websocket', url: 'ws://x' }, '未知的传输类型: websocket'],
    ['missing transport', { type: undefined as unknown as string }, '未知的传输类型: undefined'],
    ['wrong letter case is not an alias', { type: 'HTTP', url: 'https://x' }, '未知的传输类型: HTTP'],
    ['stdio without a command', { type: 'stdio' }, '缺少 command 字段'],
    ['stdio with an empty command', { type: 'stdio', command: '' }, '缺少 command 字段'],
    ['http without a URL', { type: 'http' }, '缺少 url 字段'],
    ['URL without a scheme', { type: 'http', url: 'example.com/mcp' }, '无效的 URL 格式: example.com/mcp'],
    ['program name on PATH', { command: 'my-mcp-server' }, undefined],
    ['program name nowhere', { command: 'no-such-mcp-server' }, '命令不存在或不可执行: no-such-mcp-server'],
  ])('%s', async (_label, fields, reason) => {
    const result = await validateMcpServer('srv', entry(fields))
    expect(result).toEqual(reason === undefined ? { name: 'srv', valid: true } : { name: 'srv', valid: false, reason })
  })

  // An absolute path is only tested for existence, while a bare name looked up on PATH must also
  // be an executable regular file.
  it('takes an existing absolute path as valid even when it is not executable', async () => {
    expect(await validateMcpServer('srv', entry({ command: plainFile }))).toEqual({ name: 'srv', valid: true })
    const missing = join(bin, 'gone')
    expect(await validateMcpServer('srv', entry({ command: missing }))).toMatchObject({
      valid: false,
      reason: '命令不存在或不可执行: ' + missing,
    })
  })

  it('looks shell syntax up as one file name and starts nothing', async () => {
    const command = `my-mcp-server; touch ${canary}`
    expect(await isCommandAvailable(command)).toBe(false)
    expect(await validateMcpServer('srv', entry({ command }))).toMatchObject({ reason: '命令不存在或不可执行: ' + command })
    expect(existsSync(canary)).toBe(false)
  })

  it('does not take a non-executable file on PATH as a program', async () => {
    expect(await isCommandAvailable('not-executable.txt')).toBe(false)
  })

  // Optional chaining reads the type of null as undefined, so the entry is turned down like one
  // with a missing transport.
  it('never throws on entries it cannot read', async () => {
    const result = await validateMcpServer('srv', null as unknown as McpServerEntry)
    expect(result).toMatchObject({ name: 'srv', valid: false })
  })
})

describe('validateMcpServers', () => {
  it('checks the enabled entries in order and leaves out disabled ones', async () => {
    const results = await validateMcpServers({
      first: entry({ command: 'my-mcp-server' }),
      second: entry({ command: 'my-mcp-server', enabled: false }),
      third: entry({ type: 'http', url: 'nope' }),
    })
    expect(results).toEqual([
      { name: 'first', valid: true },
      { name: 'third', valid: false, reason: '无效的 URL 格式: nope' },
    ])
  })
})
