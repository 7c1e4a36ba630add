/*
 * Checks the conversion between the MCP form's text and the entries stored in mcp.json, in both
 * directions. Table cases feed raw text or a partly filled form through the pure functions and
 * compare the resulting objects. The later cases chain the functions as an edit does: stored entry
 * to form state, back to an entry, then merged over the stored one. Nothing is mocked and no state
 * is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  buildMcpServerEntry,
  builtinMcpStatus,
  emptyMcpFormState,
  formatKeyValueLines,
  mcpFormStateFromEntry,
  mergeStoredEntry,
  parseKeyValueLines,
  transportTag,
  type McpServerFormState,
} from './mcp-entry.ts'

/**
 * The base is a valid stdio form that is switched off, so a case names just the fields it is
 * about, and the expected entry starts from type stdio, enabled false and command npx.
 */
const state = (fields: Partial<McpServerFormState>): McpServerFormState => ({ ...emptyMcpFormState(), name: 's', command: 'npx', ...fields })

describe('parseKeyValueLines', () => {
  it.each([
    ['a=b=c', '=', { a: 'b=c' }],
    ['=skipped\nnone\n  K = v  ', '=', { K: 'v' }],
    ['A=1\nB=2\nA=3', '=', { A: '3', B: '2' }],
    ['Key:', ':', { Key: '' }],
    [':x\nAuthorization: Bearer t:1', ':', { Authorization: 'Bearer t:1' }],
  ])('%j with %j', (text, separator, expected) => {
    const parsed = parseKeyValueLines(text, separator)
    expect(parsed).toEqual(expected)
    // toEqual ignores key order, so the key lists are compared as well. For A=1, B=2, A=3 the
    // order must be A, B although A got its value last.
    expect(Object.keys(parsed)).toEqual(Object.keys(expected))
  })

  it('formats back with a blank after a colon only', () => {
    expect(formatKeyValueLines({ A: '1', B: '' }, '=')).toBe('A=1\nB=')
    expect(formatKeyValueLines({ Auth: 'x' }, ':')).toBe('Auth: x')
    expect(formatKeyValueLines(undefined, ':')).toBe('')
  })
})

describe('buildMcpServerEntry', () => {
  it.each<[string, Partial<McpServerFormState>, Record<string, unknown>]>([
    ['blank argument parts dropped', { argsText: ' -y, ,pkg , ,' }, { args: ['-y', 'pkg'] }],
    ['no arguments, no env and no timeout leave the keys out', { argsText: ' , ', envText: '\n', timeoutStr: '' }, {}],
    ['timeout "2.9" stores 2', { timeoutStr: '2.9' }, { timeout: 2 }],
    ['timeout "0" stores none', { timeoutStr: '0' }, {}],
    ['a negative timeout stores none', { timeoutStr: '-5' }, {}],
    ['env parsed with "="', { envText: 'TOKEN=abc\nDEBUG=true' }, { env: { TOKEN: 'abc', DEBUG: 'true' } }],
  ])('%s', (_what, fields, extra) => {
    expect(buildMcpServerEntry(state(fields))).toEqual({ type: 'stdio', enabled: false, command: 'npx', ...extra })
  })

  it('switching stdio to http drops command, args, env and timeout', () => {
    const edited = { ...state({ argsText: 'a', envText: 'K=v', timeoutStr: '9' }), transportType: 'http' as const, url: ' http://localhost:3000/mcp ', headersText: 'X-A: 1' }
    expect(buildMcpServerEntry(edited)).toEqual({ type: 'http', enabled: false, url: 'http://localhost:3000/mcp', headers: { 'X-A': '1' } })
  })

  it('carries the test result only when asked, with a missing timestamp set to now', () => {
    const tested = state({ testResult: { success: true, message: '连接成功', timestamp: 0 }, isBuiltin: true })
    // Without the flag the result stays out, even though the form holds one. With it, the falsy
    // timestamp 0 gives way to the passed 1234.
    expect(buildMcpServerEntry(tested).lastTestResult).toBeUndefined()
    expect(buildMcpServerEntry(tested, true, 1234)).toMatchObject({ isBuiltin: true, lastTestResult: { success: true, message: '连接成功', timestamp: 1234 } })
  })

  it('an opened entry rebuilds to itself, and hand-added keys survive through the merge', () => {
    const stored = { type: 'stdio', enabled: true, command: 'node', args: ['a', 'b'], env: { K: 'v' }, timeout: 12, cwd: '/x', description: 'd' }
    const rebuilt = buildMcpServerEntry(mcpFormStateFromEntry('s', stored))
    expect(mergeStoredEntry(stored, rebuilt)).toEqual(stored)
    // Command, args, env and timeout belong to the form, so the switch to http drops them, while
    // cwd and description are unknown to it and stay.
    expect(mergeStoredEntry(stored, { type: 'http', enabled: false, url: 'u' })).toEqual({ cwd: '/x', description: 'd', type: 'http', enabled: false, url: 'u' })
  })
})

describe('builtin server status and transport tags', () => {
  it.each([
    [true, false, '需配置', 'warning'],
    [false, true, '已关闭', 'muted'],
    [false, false, '已关闭', 'muted'],
    [true, true, '可用', 'success'],
  ])('enabled %s, available %s → %s', (enabled, available, label, tone) => {
    expect(builtinMcpStatus({ enabled, available })).toEqual({ label, tone })
  })

  it.each([
    ['http', 'HTTP'],
    ['ws', 'ws'],
    [undefined, '未知'],
  ])('%s → %s', (type, tag) => {
    expect(transportTag(type)).toBe(tag)
  })
})
