// The two files that make a workspace folder usable by the agent: the plugin manifest, through which
// the SDK finds the workspace's skills, and mcp.json, the MCP servers the user configured.
import type { WorkspaceMcpConfigInput } from '@zanvo/shared/schemas/bridge-records'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { inferMcpTransportType, normalizeMcpTransportType } from '@zanvo/shared/utils/mcp-transport'
import type { McpServerEntry, WorkspaceMcpConfig } from '@zanvo/shared/types/workspace-capabilities'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { INPUT_LIMITS, InputLimitError, utf8ByteLength } from '@zanvo/shared/constants/input-limits'
import { RESERVED_BUILTIN_KEYS } from './builtin-mcp/builtin-mcp-catalog.ts'
import { getAgentWorkspacePath, getWorkspaceMcpPath } from '../core/config-paths.ts'
import { readJsonFileKeepingCorrupt, tmpPathOf, writeJsonFileAtomic } from '../core/safe-file.ts'
import { resolveWorkspaceDir } from './workspace-slug.ts'
import { StampedCache } from '../core/file-stamp.ts'

const log = createLogger('Agent 工作区')

const PLUGIN_NAME_PREFIX = 'zanvo-workspace-'
const PLUGIN_VERSION = '1.0.0'
const WORKSPACE_MCP_FILE = 'mcp.json'

function getPluginManifestPath(slug: string): string {
  resolveWorkspaceDir(slug)
  return join(getAgentWorkspacePath(slug), '.claude-plugin', 'plugin.json')
}

/** Writes the manifest when it is missing; an existing one is never rewritten. */
export function ensurePluginManifest(slug: string, _name?: string): void {
  ensurePluginManifestIn(getPluginManifestPath(slug), slug)
}

/** The same for a workspace folder already resolved from its slug. */
export function ensureWorkspacePluginManifest(workspaceDir: string, slug: string): void {
  ensurePluginManifestIn(join(workspaceDir, '.claude-plugin', 'plugin.json'), slug)
}

function ensurePluginManifestIn(manifestPath: string, slug: string): void {
  if (existsSync(manifestPath)) return
  mkdirSync(join(manifestPath, '..'), { recursive: true })
  const text = JSON.stringify({ name: PLUGIN_NAME_PREFIX + slug, version: PLUGIN_VERSION }, null, 2)
  // an existing manifest is never checked again, so a torn one must never be left in its place
  const tmp = tmpPathOf(manifestPath)
  writeFileSync(tmp, text, 'utf8')
  renameSync(tmp, manifestPath)
  log.info(`已创建 plugin manifest: ${slug}`)
}

// Assigning a key such as "__proto__" to a plain object would change its prototype instead.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

/** Keeps record entries under names that are not reserved, with their transport type normalised. */
export function normalizeWorkspaceMcpConfig(config: unknown): WorkspaceMcpConfig {
  const servers: Record<string, McpServerEntry> = {}
  const source = isRecord(config) && isRecord(config.servers) ? config.servers : {}
  for (const [name, value] of Object.entries(source)) {
    if (!isRecord(value)) continue
    if (RESERVED_BUILTIN_KEYS.has(name)) {
      log.warn(`MCP 服务器 "${name}" 与内置 MCP 保留名冲突，已忽略（内置 MCP 不写入 mcp.json）`)
      continue
    }
    const entry = { ...value } as McpServerEntry
    const normal = normalizeMcpTransportType(entry.type)
    if (normal) {
      if (normal !== entry.type) {
        log.debug(`MCP 服务器 "${name}" 的 type "${String(entry.type)}" 已规范化为 "${normal}"`)
      }
      entry.type = normal
    } else if (entry.type === undefined || entry.type === null || entry.type === '') {
      const inferred = inferMcpTransportType(entry)
      log.debug(`MCP 服务器 "${name}" 缺少 type 字段，已自动推断为 "${inferred}"`)
      entry.type = inferred
    }
    setOwn(servers, name, entry)
  }
  return { servers }
}

export function getWorkspaceMcpConfig(slug: string): WorkspaceMcpConfig {
  resolveWorkspaceDir(slug)
  return readMcpConfigFile(getWorkspaceMcpPath(slug))
}

/** mcp.json of a workspace folder already resolved from its slug. */
export function readWorkspaceMcpConfigIn(workspaceDir: string): WorkspaceMcpConfig {
  return readMcpConfigFile(join(workspaceDir, WORKSPACE_MCP_FILE))
}

// mcp.json as parsed, kept while neither it nor its temporary file changes; each read normalises a
// copy, so a caller's changes never reach the next caller
const parsedMcpFiles = new StampedCache<{ value: unknown; clean: boolean }>()

function readMcpConfigFile(path: string): WorkspaceMcpConfig {
  // a save interrupted before its rename leaves only the temporary file
  if (!existsSync(path) && !existsSync(tmpPathOf(path))) return { servers: {} }
  try {
    const read = parsedMcpFiles.get(
      path,
      [path, tmpPathOf(path)],
      () => {
        const read = readJsonFileKeepingCorrupt<unknown>(path, isRecord)
        if (read.error !== undefined) log.error('读取 MCP 配置失败:', read.error)
        return { value: read.value, clean: read.error === undefined }
      },
      // a damaged file is read again each time, as before: its recovery moves files and logs
      (read) => read.clean,
    )
    if (read.value === undefined) return { servers: {} }
    return normalizeWorkspaceMcpConfig(structuredClone(read.value))
  } catch (error) {
    log.error('读取 MCP 配置失败:', error)
    return { servers: {} }
  }
}

const mcpConfigTooLarge = (config: WorkspaceMcpConfig) => utf8ByteLength(JSON.stringify(config)) > INPUT_LIMITS.MCP_CONFIG_BYTES
const MCP_CONFIG_TOO_LARGE = `MCP 配置过大：最多 ${INPUT_LIMITS.MCP_CONFIG_BYTES / 1000} KB`

/**
 * The configuration a turn may take: one written past the cap by hand or by the agent itself would
 * make every turn of the workspace fail, so the turn goes without its servers instead.
 */
export function mcpConfigForTurn(config: WorkspaceMcpConfig, slug: string): WorkspaceMcpConfig {
  if (!mcpConfigTooLarge(config)) return config
  log.warn(`${MCP_CONFIG_TOO_LARGE}，本轮不加载工作区的 MCP 服务器: ${slug}`)
  return { servers: {} }
}

/** Replaces the workspace's whole MCP configuration. */
export function saveWorkspaceMcpConfig(slug: string, config: WorkspaceMcpConfig | WorkspaceMcpConfigInput): void {
  resolveWorkspaceDir(slug)
  const normalized = normalizeWorkspaceMcpConfig(config)
  // disabled servers included: every server reaches the prompt
  if (mcpConfigTooLarge(normalized)) throw new InputLimitError(MCP_CONFIG_TOO_LARGE)
  try {
    const path = getWorkspaceMcpPath(slug)
    // an unparsable file is moved aside first: it may hold servers the window never saw
    if (existsSync(path)) {
      const current = readJsonFileKeepingCorrupt<unknown>(path, isRecord)
      if (current.corruptKeptInPlace) throw new Error('无法移走无法解析的 mcp.json，未覆盖它')
    }
    writeJsonFileAtomic(path, normalized)
  } catch (error) {
    log.error('保存 MCP 配置失败:', error)
    throw new Error('保存 MCP 配置失败', { cause: error })
  }
  log.info(`已保存 MCP 配置: ${slug}`)
}
