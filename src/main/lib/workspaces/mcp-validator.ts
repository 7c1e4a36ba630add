// A check of an MCP server entry's form before it is saved: a known transport, a command that can
// be found, a URL that parses. Nothing is started and nothing is contacted.
import { constants } from 'node:fs'
import { access, stat } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import type { McpServerEntry } from '@zanvo/shared/types/workspace-capabilities'
import { normalizeMcpTransportType } from '@zanvo/shared/utils/mcp-transport'

export interface McpValidationResult {
  name: string
  valid: boolean
  /** Present only when not valid. */
  reason?: string
}

const invalid = (name: string, reason: string): McpValidationResult => ({ name, valid: false, reason })

const PATH_LIKE = /^(?:[/\\]|[A-Za-z]:)/

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path)
    return true
  } catch {
    return false
  }
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false
    if (process.platform === 'win32') return true
    await access(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * Whether the command names something that could be started. The text is only ever used as a
 * file name, never handed to a shell, so shell syntax in it simply makes a name that is not found.
 */
export async function isCommandAvailable(command: string): Promise<boolean> {
  try {
    if (PATH_LIKE.test(command)) return await exists(command)
    const folders = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '')
    const extensions =
      process.platform === 'win32' ? (process.env.PATHEXT ?? '').split(';').filter((ext) => ext !== '') : []
    for (const folder of folders) {
      const candidates = [command, ...extensions.map((ext) => command + ext)]
      for (const candidate of candidates) {
        if (await isExecutableFile(join(folder, candidate))) return true
      }
    }
    return false
  } catch {
    return false
  }
}

function isAbsoluteUrl(url: string): boolean {
  try {
    new URL(url)
    return true
  } catch {
    return false
  }
}

export async function validateMcpServer(name: string, entry: McpServerEntry): Promise<McpValidationResult> {
  try {
    const type = normalizeMcpTransportType(entry?.type)
    if (!type) return invalid(name, '未知的传输类型: ' + String(entry?.type))
    if (type === 'stdio') {
      const command = entry.command
      if (typeof command !== 'string' || command === '') return invalid(name, '缺少 command 字段')
      if (!(await isCommandAvailable(command))) return invalid(name, '命令不存在或不可执行: ' + command)
      return { name, valid: true }
    }
    const url = entry.url
    if (typeof url !== 'string' || url === '') return invalid(name, '缺少 url 字段')
    if (!isAbsoluteUrl(url)) return invalid(name, '无效的 URL 格式: ' + url)
    return { name, valid: true }
  } catch {
    // an entry whose fields cannot even be read; the handler answers its generic failure text
    return { name, valid: false }
  }
}

/** Checks the enabled servers one after another, in the configuration's order. */
export async function validateMcpServers(servers: Record<string, McpServerEntry>): Promise<McpValidationResult[]> {
  const results: McpValidationResult[] = []
  for (const [name, entry] of Object.entries(servers)) {
    if (entry?.enabled === false) continue
    results.push(await validateMcpServer(name, entry))
  }
  return results
}
