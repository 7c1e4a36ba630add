// What one agent turn hands the agent child process besides its prompt: the environment, the path of the
// agent program, the extra folders it may work in and the MCP servers of the workspace.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { McpHttpServerConfig, McpSSEServerConfig, McpStdioServerConfig } from '@anthropic-ai/claude-agent-sdk'
import type { ProviderType } from '@zanvo/core/provider-types'
import { normalizeAnthropicBaseUrlForSdk, normalizeBaseUrl } from '@zanvo/core/provider-url'
import { getTrellanUserAgent } from '@zanvo/core/user-agent'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { WorkspaceMcpConfig } from '@zanvo/shared/types/workspace-capabilities'
import { normalizeMcpTransportType } from '@zanvo/shared/utils/mcp-transport'
import { createLogger } from '@zanvo/shared/utils/logger'
import { app } from '../../platform/app.ts'
import { applyAgentSdkAuthEnv } from './agent-sdk-auth-env.ts'
import { getAgentSdkMaxOutputTokens } from './agent-sdk-output-limits.ts'
import { isDjangoChannelUrl } from '../channels/channel-manager.ts'
import { getBundledCliPath, getSdkConfigDir, getWorkspaceFilesDir } from '../core/config-paths.ts'
import { getWorkspaceAttachedDirectories, getWorkspaceAttachedFiles } from '../workspaces/agent-workspace-config.ts'
import type { AuthState } from '../account/django-client.ts'
import { getEffectiveProxyUrl, isProxyOff } from '../network/proxy-settings-service.ts'
import { settledRuntimeStatus, type RuntimeStatus } from '../host/runtime-init.ts'
import { getWorkspaceMcpConfig } from '../workspaces/workspace-plugin.ts'

const log = createLogger('Agent 编排')

/** The provider's public API root; a channel pointing exactly there needs no base URL override. */
const ANTHROPIC_DEFAULT_BASE_URL = 'https://api.anthropic.com'
const DEFAULT_API_TIMEOUT_MS = '300000'
const MINIMAX_API_TIMEOUT_MS = '3000000'
const DEFAULT_MCP_STARTUP_TIMEOUT_SEC = 30
/** A name some users still carry in mcp.json from an old integration; it never starts. */
const ALWAYS_SKIPPED_MCP_SERVER = 'revez-idodo'
const NO_WINDOWS_SHELL_WARNING = 'Windows 平台未检测到可用的 Shell 环境（Git Bash / WSL）'

/** Variables the turn removes from the main process before it builds a child environment. */
const TURN_CREDENTIAL_ENV_VARS = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_CUSTOM_HEADERS',
  'CLAUDE_CODE_MAX_OUTPUT_TOKENS',
] as const

const FIXED_ENV: Readonly<Record<string, string>> = {
  CLAUDE_CODE_ENABLE_TASKS: 'true',
  CLAUDE_CODE_DISABLE_WORKFLOWS: '1',
  CLAUDE_CODE_DISABLE_EXPERIMENTAL_BETAS: '1',
  ENABLE_TOOL_SEARCH: 'false',
  // a per-request attribution block would change every request and defeat prompt caching at gateways
  CLAUDE_CODE_ATTRIBUTION_HEADER: '0',
  // the turn's own retry loop waits, counts against its budget and tells the window; retries of the
  // agent program beneath it would multiply every wait and stay silent
  CLAUDE_CODE_MAX_RETRIES: '0',
}

export type ChildEnv = Record<string, string>

/** Proxy variables the agent program and the tools it runs read, in any letter case. */
const PROXY_ENV_NAMES: ReadonlySet<string> = new Set(['https_proxy', 'http_proxy', 'all_proxy'])
const isNoProxyName = (name: string) => name.toLowerCase() === 'no_proxy'

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined
  } catch {
    return undefined
  }
}

/** What the environment build reads from its surroundings; tests replace parts of it. */
export interface SdkEnvSurroundings {
  processEnv: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  proxyUrl: () => Promise<string | undefined>
  proxyOff: () => Promise<boolean>
  bundledCliPath: () => string | null
  runtimeStatus: () => RuntimeStatus | null | Promise<RuntimeStatus | null>
  sdkConfigDir: () => string
  userAgent: () => string
}

function defaultSurroundings(): SdkEnvSurroundings {
  return {
    processEnv: process.env,
    platform: process.platform,
    proxyUrl: getEffectiveProxyUrl,
    proxyOff: isProxyOff,
    bundledCliPath: getBundledCliPath,
    runtimeStatus: settledRuntimeStatus,
    sdkConfigDir: getSdkConfigDir,
    userAgent: () => getTrellanUserAgent(app.getVersion()),
  }
}

/** Keeps a channel's credentials out of the main process: they belong in one child's environment only. */
export function clearTurnCredentialEnv(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of TURN_CREDENTIAL_ENV_VARS) delete env[name]
}

export async function buildSdkEnv(
  apiKey: string,
  baseUrl: string,
  provider: ProviderType | string,
  modelId?: string,
  overrides: Partial<SdkEnvSurroundings> = {},
): Promise<ChildEnv> {
  const s = { ...defaultSurroundings(), ...overrides }
  const env: ChildEnv = {}
  for (const [name, value] of Object.entries(s.processEnv)) {
    if (value === undefined || name.startsWith('ANTHROPIC_') || name === 'CLAUDE_CODE_MAX_OUTPUT_TOKENS') continue
    env[name] = value
  }

  const maxOutput = getAgentSdkMaxOutputTokens(modelId)
  if (maxOutput) env.CLAUDE_CODE_MAX_OUTPUT_TOKENS = maxOutput

  const cliPath = s.bundledCliPath()
  if (cliPath) {
    const separator = s.platform === 'win32' ? ';' : ':'
    env.ZANVO_CLI = cliPath
    env.PATH = dirname(cliPath) + separator + (s.processEnv.PATH ?? '')
  }

  Object.assign(env, FIXED_ENV)
  env.CLAUDE_CONFIG_DIR = s.sdkConfigDir()

  applyAgentSdkAuthEnv(env, provider, apiKey, s.userAgent())

  if (provider === 'minimax') {
    env.API_TIMEOUT_MS = MINIMAX_API_TIMEOUT_MS
    env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1'
  }
  if (!env.API_TIMEOUT_MS) env.API_TIMEOUT_MS = DEFAULT_API_TIMEOUT_MS

  const trimmedBase = baseUrl?.trim() ?? ''
  if (trimmedBase && normalizeBaseUrl(trimmedBase) !== ANTHROPIC_DEFAULT_BASE_URL) {
    env.ANTHROPIC_BASE_URL = normalizeAnthropicBaseUrlForSdk(trimmedBase)
  }

  applyProxyEnv(env, await s.proxyUrl(), await s.proxyOff(), s.platform)

  if (s.platform === 'win32') applyWindowsShell(env, await s.runtimeStatus())

  // an inherited ANTHROPIC_* variable the child would otherwise read from its own surroundings
  for (const name of Object.keys(s.processEnv)) {
    if (name.startsWith('ANTHROPIC_') && !(name in env)) env[name] = ''
  }
  return env
}

/** Whether a NO_PROXY entry exempts the host: `*`, the name itself, or a domain it lies under. */
function exempts(entry: string, host: string | undefined): boolean {
  const name = entry.replace(/:\d+$/, '').replace(/^\*?\./, '').toLowerCase()
  if (name === '*') return true
  if (!host || !name) return false
  const h = host.toLowerCase()
  return h === name || h.endsWith('.' + name)
}

/**
 * Both spellings of every proxy variable follow the user's choice: programs differ in which one they
 * read first, so an inherited lowercase one would otherwise carry the model traffic (and its key)
 * past the proxy the user chose, or through one the user switched off.
 */
function applyProxyEnv(env: ChildEnv, proxy: string | undefined, off: boolean, platform: NodeJS.Platform): void {
  // the system proxy on Linux is these very variables: with none of them found there, what is left
  // of them is the system's setup; elsewhere the system named no proxy, so an inherited one goes
  if (!proxy && !off && platform === 'linux') return
  const modelHost = hostOf(env.ANTHROPIC_BASE_URL ?? ANTHROPIC_DEFAULT_BASE_URL)
  const inheritedNoProxy = Object.keys(env).filter(isNoProxyName).flatMap((name) => env[name]!.split(','))
  for (const name of Object.keys(env)) {
    if (PROXY_ENV_NAMES.has(name.toLowerCase()) || isNoProxyName(name)) delete env[name]
  }
  // names are case-blind on Windows: one entry each there
  const set = (name: string, value: string) => {
    env[name] = value
    if (platform !== 'win32') env[name.toLowerCase()] = value
  }
  const entries = inheritedNoProxy.map((e) => e.trim()).filter(Boolean)
  if (proxy) {
    set('HTTPS_PROXY', proxy)
    set('HTTP_PROXY', proxy)
    // the tools the agent runs keep their exemptions; none may exempt the model's host from the proxy
    const kept = [...new Set(entries.filter((e) => !exempts(e, modelHost)))]
    if (kept.length) set('NO_PROXY', kept.join(','))
    return
  }
  // no proxy: and one the agent program's own settings files might name never sees the model's host;
  // other hosts keep what the user set up for the tools the agent runs
  set('NO_PROXY', [...new Set([modelHost, ...entries].filter((e): e is string => !!e))].join(','))
}

function applyWindowsShell(env: ChildEnv, status: RuntimeStatus | null): void {
  const shell = status?.shell
  if (!shell) return
  if (shell.gitBash.available && shell.gitBash.path) env.CLAUDE_CODE_SHELL = shell.gitBash.path
  else if (shell.wsl.available) env.CLAUDE_CODE_SHELL = 'wsl'
  else log.warn(NO_WINDOWS_SHELL_WARNING)
  env.CLAUDE_BASH_NO_LOGIN = '1'
}

/**
 * Adds the session's character to the requests of the account backend's channel. The channel is
 * recognised on its parsed URL: a text prefix would hand the character (and, with it, the account's
 * token that the turn chose) to any host whose name merely starts like the backend's.
 */
export function appendCharacterHeader(
  env: ChildEnv,
  channelBaseUrl: string,
  characterId: string | number | undefined | null,
  auth: AuthState,
): boolean {
  if (characterId === undefined || characterId === null || characterId === '') return false
  if (!auth.token || !isDjangoChannelUrl(channelBaseUrl, auth.baseUrl)) return false
  const line = 'X-Character-Id: ' + String(characterId)
  const current = env.ANTHROPIC_CUSTOM_HEADERS
  env.ANTHROPIC_CUSTOM_HEADERS = current ? current + '\n' + line : line
  return true
}

// ---------------------------------------------------------------------------------------------------------
// The agent program

const SDK_PACKAGE = '@anthropic-ai/claude-agent-sdk'

export interface CliPathSurroundings {
  platform: NodeJS.Platform
  arch: string
  mainScript: string | undefined
  moduleUrl: string
  isPackaged: boolean
  fileExists: (path: string) => boolean
  hasGlibc: () => boolean
}

function detectGlibc(): boolean {
  try {
    const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header
    return !!header?.glibcVersionRuntime
  } catch {
    return true
  }
}

function cliSurroundings(): CliPathSurroundings {
  let isPackaged = false
  try {
    isPackaged = app.isPackaged
  } catch {
    isPackaged = false
  }
  return {
    platform: process.platform,
    arch: process.arch,
    mainScript: process.argv[1],
    moduleUrl: import.meta.url,
    isPackaged,
    fileExists: existsSync,
    hasGlibc: detectGlibc,
  }
}

function platformPackages(s: CliPathSurroundings): string[] {
  const base = `${SDK_PACKAGE}-${s.platform}-${s.arch}`
  if (s.platform !== 'linux') return [base]
  return s.hasGlibc() ? [base, base + '-musl'] : [base + '-musl', base]
}

function findWithResolver(req: NodeJS.Require, packages: string[], exe: string, s: CliPathSurroundings): string | null {
  for (const pkg of packages) {
    try {
      const sdkDir = dirname(req.resolve(SDK_PACKAGE))
      const sibling = join(dirname(sdkDir), pkg.slice(pkg.indexOf('/') + 1), exe)
      if (s.fileExists(sibling)) return sibling
    } catch (error) {
      log.warn('解析 Agent SDK 包位置失败:', error instanceof Error ? error.message : error)
    }
    try {
      const own = join(dirname(req.resolve(pkg + '/package.json')), exe)
      if (s.fileExists(own)) return own
    } catch (error) {
      log.debug('解析 Agent SDK 平台包失败:', pkg, error instanceof Error ? error.message : error)
    }
  }
  return null
}

/** A program cannot be started from inside the packed archive; its unpacked copy sits beside it. */
export function toUnpackedArchivePath(path: string): string {
  return path.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2')
}

/** The agent program's executable for this platform; answered whether or not the file exists. */
export function resolveSDKCliPath(overrides: Partial<CliPathSurroundings> = {}): string {
  const s = { ...cliSurroundings(), ...overrides }
  const exe = s.platform === 'win32' ? 'claude.exe' : 'claude'
  const packages = platformPackages(s)
  const resolvers: Array<[string, () => NodeJS.Require]> = []
  if (s.mainScript) resolvers.push(['主脚本', () => createRequire(s.mainScript!)])
  resolvers.push(['模块自身', () => createRequire(s.moduleUrl)])

  let found: string | null = null
  for (const [label, make] of resolvers) {
    try {
      found = findWithResolver(make(), packages, exe, s)
    } catch (error) {
      log.warn(`无法创建模块解析器（${label}）:`, error instanceof Error ? error.message : error)
    }
    if (found) {
      log.info(`Agent 程序路径（${label}解析）: ${found}`)
      break
    }
  }
  if (!found) {
    const anchor = s.mainScript ? dirname(s.mainScript) : process.cwd()
    const [scope, name] = packages[0]!.split('/')
    found = join(anchor, '..', 'node_modules', scope!, name!, exe)
    log.warn(`未找到 Agent 程序，使用固定位置: ${found}`)
  }
  if (s.isPackaged) {
    const unpacked = toUnpackedArchivePath(found)
    if (unpacked !== found) log.info(`Agent 程序改用解包路径: ${unpacked}`)
    found = unpacked
  }
  return found
}

// ---------------------------------------------------------------------------------------------------------
// Extra folders

/** What a workspace attaches to its turns, as the turn has already read it. */
export interface WorkspaceAttachments {
  attachedDirectories: string[]
  attachedFiles: string[]
  filesDir: string
}

export function collectAttachedDirectories(input: {
  sessionMeta?: Pick<AgentSessionMeta, 'attachedDirectories' | 'attachedFiles'> | null
  workspaceSlug?: string | null
  /** Takes the place of reading the workspace by its slug. */
  workspace?: WorkspaceAttachments
  extraDirs?: string[] | null
}): string[] {
  const out: string[] = []
  const add = (dir: unknown) => {
    if (typeof dir === 'string' && dir !== '' && !out.includes(dir)) out.push(dir)
  }
  const parents = (files: unknown) => {
    if (Array.isArray(files)) for (const f of files) if (typeof f === 'string' && f) add(dirname(f))
  }
  for (const dir of input.extraDirs ?? []) add(dir)
  for (const dir of input.sessionMeta?.attachedDirectories ?? []) add(dir)
  parents(input.sessionMeta?.attachedFiles)
  if (input.workspace) {
    for (const dir of input.workspace.attachedDirectories) add(dir)
    parents(input.workspace.attachedFiles)
    add(input.workspace.filesDir)
  } else if (input.workspaceSlug) {
    for (const dir of getWorkspaceAttachedDirectories(input.workspaceSlug)) add(dir)
    parents(getWorkspaceAttachedFiles(input.workspaceSlug))
    add(getWorkspaceFilesDir(input.workspaceSlug))
  }
  return out
}

// ---------------------------------------------------------------------------------------------------------
// MCP servers

type AgentStdioMcpServer = McpStdioServerConfig & {
  type: 'stdio'
  required: false
  startup_timeout_sec: number
}
type AgentRemoteMcpServer = (McpHttpServerConfig | McpSSEServerConfig) & { required: false }
export type AgentMcpServer = AgentStdioMcpServer | AgentRemoteMcpServer

const nonEmptyRecord = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0

export function buildMcpServers(
  workspaceSlug: string | null | undefined,
  processEnv: NodeJS.ProcessEnv = process.env,
): Record<string, AgentMcpServer> {
  if (!workspaceSlug) return {}
  return buildMcpServersFromConfig(getWorkspaceMcpConfig(workspaceSlug), processEnv)
}

/** The servers of a workspace's MCP configuration already read. */
export function buildMcpServersFromConfig(
  config: WorkspaceMcpConfig,
  processEnv: NodeJS.ProcessEnv = process.env,
): Record<string, AgentMcpServer> {
  const servers: Record<string, AgentMcpServer> = {}
  for (const [name, entry] of Object.entries(config.servers)) {
    if (entry.enabled !== true || name === ALWAYS_SKIPPED_MCP_SERVER) continue
    const type = normalizeMcpTransportType(entry.type)
    const command = typeof entry.command === 'string' ? entry.command : ''
    const url = typeof entry.url === 'string' ? entry.url : ''
    let server: AgentMcpServer | undefined
    if (type === 'stdio' && command) {
      const env: Record<string, string> = {}
      if (processEnv.PATH) env.PATH = processEnv.PATH
      if (nonEmptyRecord(entry.env)) Object.assign(env, entry.env)
      server = {
        type: 'stdio',
        command,
        ...(Array.isArray(entry.args) && entry.args.length > 0 ? { args: entry.args.map(String) } : {}),
        ...(Object.keys(env).length > 0 ? { env } : {}),
        required: false,
        startup_timeout_sec: typeof entry.timeout === 'number' ? entry.timeout : DEFAULT_MCP_STARTUP_TIMEOUT_SEC,
      }
    } else if ((type === 'http' || type === 'sse') && url) {
      server = {
        type,
        url,
        ...(nonEmptyRecord(entry.headers) ? { headers: entry.headers } : {}),
        required: false,
      }
    }
    if (!server) {
      log.warn(
        `MCP 服务器 "${name}" 配置不完整（type=${String(entry.type ?? '无')}, command=${command || '无'}, url=${url || '无'}），已跳过`,
      )
      continue
    }
    Object.defineProperty(servers, name, { value: server, enumerable: true, writable: true, configurable: true })
  }
  const count = Object.keys(servers).length
  if (count > 0) log.info('已加载 ' + count + ' 个 MCP 服务器')
  return servers
}
