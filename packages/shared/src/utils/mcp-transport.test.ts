/*
 * Checks that a declared transport type is matched by exact spelling, and that an entry without
 * one is judged by its command and URL.
 */
import { describe, expect, it } from 'vitest'
import { inferMcpTransportType, normalizeMcpTransportType } from './mcp-transport.ts'

describe('MCP transport types', () => {
  it.each([
    ['stdio', 'stdio'],
    ['http', 'http'],
    ['sse', 'sse'],
    ['streamable-http', 'http'],
    ['streamableHttp', 'http'],
    ['streamable_http', 'http'],
    ['HTTP', undefined],
    ['websocket', undefined],
    ['StreamableHttp', undefined],
    [' http', undefined],
    [undefined, undefined],
    [3, undefined],
  ])('normalises %j to %s', (value, expected) => {
    expect(normalizeMcpTransportType(value)).toBe(expected)
  })

  // A blank or non-text field counts as absent: the command 42 is passed over, so the URL decides
  // and the result is "http".
  it.each([
    [{ command: 'npx', url: 'http://127.0.0.1:1/mcp' }, 'stdio'],
    [{}, 'stdio'],
    [{ command: '   ', url: 'http://127.0.0.1:1/mcp' }, 'http'],
    [{ url: '  ' }, 'stdio'],
    [{ command: 42, url: 'http://x' }, 'http'],
  ])('infers %j as %s', (entry, expected) => {
    expect(inferMcpTransportType(entry)).toBe(expected)
  })
})
