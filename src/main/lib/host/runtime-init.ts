// Brings the user's tool environment into the main process and caches one detection of the runtimes.
import { createLogger } from '@zanvo/shared/utils/logger'
import {
  detectBunRuntime,
  detectGitRuntime,
  detectNodeRuntime,
  readRegistryValue,
  type BunRuntimeStatus,
  type ToolRuntimeStatus,
} from './tool-detection.ts'
import { detectGitBash, detectWsl, type GitBashStatus, type WslStatus } from './windows-shell.ts'
import { getHostInfo, getProcessRunner } from '../core/system-runner.ts'

/**
 * Outcome of the two Windows shell probes; `recommended` is null when neither shell is available.
 */
export interface ShellEnvironmentStatus {
  gitBash: GitBashStatus
  wsl: WslStatus
  recommended: 'git-bash' | 'wsl' | null
}

export interface RuntimeStatus {
  node: ToolRuntimeStatus
  bun: BunRuntimeStatus
  git: ToolRuntimeStatus
  /**
   * Absent off Windows, when shell detection was skipped, or when that probe threw.
   */
  shell?: ShellEnvironmentStatus
  /**
   * False when loading was skipped or failed. True says only that nothing went wrong: a platform
   * that needs no loading also reports success, with a count of 0.
   */
  envLoaded: boolean
  /**
   * Epoch milliseconds, taken after the probes have answered rather than when detection began.
   */
  initializedAt: number
}

export interface RuntimeInitOptions {
  skipEnvLoad?: boolean
  skipNodeDetection?: boolean
  skipBunDetection?: boolean
  skipGitDetection?: boolean
  skipShellDetection?: boolean
}

/**
 * Failures come back as values here instead of exceptions. `loadedCount` counts newly set
 * variables on macOS but added PATH entries on Windows.
 */
export interface ShellEnvResult {
  success: boolean
  loadedCount: number
  error: string | null
}

/**
 * Printed just before `env` runs, so that whatever the user's profile scripts write to stdout
 * first can be cut away.
 */
export const ENV_MARKER = '__ZANVO_ENV_START__'

/**
 * Names matched exactly, unlike the prefixes below. They describe one particular process or
 * terminal, so values captured from a helper shell would be misleading here.
 */
export const EXCLUDED_ENV_VARS: ReadonlySet<string> = new Set([
  'ELECTRON_RUN_AS_NODE',
  'ELECTRON_NO_ASAR',
  'VITE_DEV_SERVER_URL',
  'SHLVL',
  'PWD',
  'OLDPWD',
  '_',
  'TERM_PROGRAM',
  'TERM_PROGRAM_VERSION',
  'TERM_SESSION_ID',
])

// ANTHROPIC_ is stripped at start-up so a user's own key or endpoint never reaches the agent;
// the login shell must not bring it back.
const EXCLUDED_ENV_PREFIXES: readonly string[] = ['npm_', 'BUN_', 'VITE_', 'ANTHROPIC_']

/**
 * Read once at module load. `FALLBACK_PATHS` is built from it, so a later change of HOME does not
 * alter the list.
 */
const HOME_AT_START = process.env.HOME

export const FALLBACK_PATHS: readonly string[] = [
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/bin',
  '/usr/local/sbin',
  ...(HOME_AT_START ? ['.local/bin', '.bun/bin', '.cargo/bin'].map((d) => `${HOME_AT_START}/${d}`) : []),
]

/**
 * Separator for the Windows registry merge only; the macOS code splits and joins PATH on a colon.
 */
export const PATH_SEP = ';'

const SYSTEM_PATH_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment'
const USER_PATH_KEY = 'HKCU\\Environment'

const log = createLogger('运行时')
const shellLog = createLogger('Shell 环境')
const winLog = createLogger('Windows 环境')

/**
 * Replaced only when a detection completes, so one that rejects leaves the earlier value, unless
 * `reinitializeRuntime` had already cleared it.
 */
let cachedStatus: RuntimeStatus | null = null

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * A Set keeps first occurrences in insertion order, so the earliest PATH entry keeps its
 * precedence: a, b, a becomes a, b.
 */
function dedupe(entries: string[]): string[] {
  return [...new Set(entries)]
}

export function getUserShell(): string {
  return process.env.SHELL || '/bin/zsh'
}

function isExcluded(name: string): boolean {
  return EXCLUDED_ENV_VARS.has(name) || EXCLUDED_ENV_PREFIXES.some((prefix) => name.startsWith(prefix))
}

/**
 * Turns `env` output into a map, leaving out excluded names. Only the first equals sign separates,
 * so `A=b=c` yields `b=c` for A.
 */
export function parseEnvOutput(text: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const line of text.split('\n')) {
    if (!line.trim()) continue
    const eq = line.indexOf('=')
    // Drops lines without an equals sign (-1) and lines with an empty name (0).
    if (eq <= 0) continue
    const name = line.slice(0, eq)
    if (isExcluded(name)) continue
    env[name] = line.slice(eq + 1)
  }
  return env
}

/**
 * Runs the shell as both login and interactive, so both kinds of start-up file contribute. The
 * child gets a small environment of its own instead of a copy of this process's. Throws on a
 * launch error, a non-zero exit or a missing marker; `loadShellEnv` turns that into the fallback
 * paths.
 */
export function getShellEnv(shell: string = getUserShell()): Record<string, string> {
  const env: NodeJS.ProcessEnv = {
    SHELL: shell,
    TERM: 'xterm-256color',
    APPLE_SUPPRESS_DEVELOPER_TOOL_POPUP: '1',
    GIT_TERMINAL_PROMPT: '0',
  }
  if (process.env.HOME !== undefined) env.HOME = process.env.HOME
  if (process.env.USER !== undefined) env.USER = process.env.USER
  const r = getProcessRunner().runSync(shell, ['-l', '-i', '-c', `echo ${ENV_MARKER} && env`], {
    timeoutMs: 10000,
    env,
    input: '',
  })
  if (r.error) throw r.error
  if (r.status !== 0) throw new Error(`${shell} 退出码 ${r.status}`)
  const at = r.stdout.indexOf(ENV_MARKER)
  if (at < 0) throw new Error('无法找到环境变量输出标记')
  // The slice begins right after the marker, so the first line parsed is the blank rest of the
  // echo line, which the parser skips.
  return parseEnvOutput(r.stdout.slice(at + ENV_MARKER.length))
}

/**
 * Existing non-empty values win over captured ones; an empty string counts as unset. The result is
 * the number of names set in this loop, so extending an existing PATH afterwards does not raise
 * it.
 */
export function mergeEnvToProcess(captured: Record<string, string>): number {
  let count = 0
  for (const [name, value] of Object.entries(captured)) {
    if (!process.env[name]) {
      process.env[name] = value
      count++
    }
  }
  // PATH is combined instead of kept or replaced, with the shell's entries first. Captured `/a:/b`
  // and current `/b:/c` give `/a:/b:/c`.
  if (captured.PATH !== undefined) {
    const current = (process.env.PATH ?? '').split(':')
    process.env.PATH = dedupe([...captured.PATH.split(':'), ...current]).join(':')
  }
  return count
}

/**
 * Used when the login shell could not be read. The usual tool folders go in front, and an unset or
 * empty PATH is first replaced by the two basic system folders so that it still finds standard
 * commands.
 */
export function applyFallbackPaths(): void {
  const current = process.env.PATH ? process.env.PATH.split(':') : ['/usr/bin', '/bin']
  process.env.PATH = dedupe([...FALLBACK_PATHS, ...current]).join(':')
}

/**
 * Registry values may hold references such as `%SystemRoot%\system32`. A variable that is unset or
 * empty leaves its reference as written, and such an entry normally fails the existence check that
 * follows.
 */
function expandWindowsVars(entry: string): string {
  return entry.replace(/%([^%]+)%/g, (whole, name: string) => process.env[name] || whole)
}

/**
 * Key for comparison only: `C:\Tools\` and `c:\tools` both become `c:\tools`. The entry itself
 * goes into PATH with its own spelling.
 */
function comparisonForm(entry: string): string {
  return entry.replace(/[/\\]+$/, '').toLowerCase()
}

/**
 * Puts entries that exist and are not yet listed in front of PATH, in registry order, and answers
 * how many. With PATH `C:\Windows;C:\Tools\`, the value `c:\tools;C:\Git` adds only `C:\Git` and
 * returns 1, provided that folder exists.
 */
export function mergeRegistryPath(value: string): number {
  const host = getHostInfo()
  const current = (process.env.PATH ?? '').split(PATH_SEP).filter(Boolean)
  const seen = new Set(current.map(comparisonForm))
  const added: string[] = []
  for (const raw of value.split(PATH_SEP).filter(Boolean)) {
    const entry = expandWindowsVars(raw)
    if (!host.exists(entry)) continue
    const key = comparisonForm(entry)
    if (seen.has(key)) continue
    // Recording the key at once also catches duplicates within the same registry value.
    seen.add(key)
    added.push(entry)
  }
  if (added.length > 0) process.env.PATH = [...added, ...current].join(PATH_SEP)
  return added.length
}

export function loadWindowsEnv(): ShellEnvResult {
  const host = getHostInfo()
  // Outside a packaged Windows app there is nothing to load, which counts as success.
  if (host.platform !== 'win32' || !host.isPackaged()) return { success: true, loadedCount: 0, error: null }
  winLog.debug('正在从注册表加载 PATH...')
  try {
    let total = 0
    const system = readRegistryValue(SYSTEM_PATH_KEY, 'Path')
    if (system) {
      const n = mergeRegistryPath(system)
      total += n
      winLog.info(`系统 PATH: 新增 ${n} 个路径`)
    }
    // Read after the system value was merged, so entries in both are counted once, and new user
    // entries end up ahead of the system ones.
    const user = readRegistryValue(USER_PATH_KEY, 'Path')
    if (user) {
      const n = mergeRegistryPath(user)
      total += n
      winLog.info(`用户 PATH: 新增 ${n} 个路径`)
    }
    winLog.info(`PATH 加载完成，共新增 ${total} 个路径`)
    return { success: true, loadedCount: total, error: null }
  } catch (error) {
    const message = errorMessage(error)
    winLog.warn(`PATH 加载失败: ${message}`)
    return { success: false, loadedCount: 0, error: message }
  }
}

export function loadShellEnv(): ShellEnvResult {
  const host = getHostInfo()
  // Must come before the darwin check, which would otherwise end the Windows case early.
  if (host.platform === 'win32') return loadWindowsEnv()
  if (host.platform !== 'darwin' || !host.isPackaged()) return { success: true, loadedCount: 0, error: null }
  const shell = getUserShell()
  shellLog.debug(`正在从 ${shell} 加载环境变量...`)
  try {
    const n = mergeEnvToProcess(getShellEnv(shell))
    shellLog.info(`成功加载 ${n} 个环境变量`)
    return { success: true, loadedCount: n, error: null }
  } catch (error) {
    const message = errorMessage(error)
    shellLog.warn(`加载失败: ${message}`)
    shellLog.warn('应用 fallback 路径...')
    applyFallbackPaths()
    return { success: false, loadedCount: 0, error: message }
  }
}

function skipped(name: string): ToolRuntimeStatus {
  return { available: false, version: null, path: null, error: `已跳过 ${name} 检测` }
}

function mark(status: { available: boolean; version: string | null; error: string | null }): string {
  return status.available ? `✅ ${status.version}` : `❌ ${status.error}`
}

async function detectShellEnvironment(): Promise<ShellEnvironmentStatus | undefined> {
  try {
    const [gitBash, wsl] = await Promise.all([detectGitBash(), detectWsl()])
    // Git Bash wins when both shells are available.
    const recommended = gitBash.available ? 'git-bash' : wsl.available ? 'wsl' : null
    log.debug('Shell 环境检测完成:', {
      gitBash: mark(gitBash),
      wsl: wsl.available ? `✅ ${wsl.version ?? '未知版本'}` : `❌ ${wsl.error}`,
      recommended: recommended ?? '⚠️ 无可用环境',
    })
    return { gitBash, wsl, recommended }
  } catch (error) {
    log.error('Shell 环境检测失败:', error)
    // Swallowing the failure keeps a broken shell probe from rejecting the whole detection.
    return undefined
  }
}

let pending: Promise<RuntimeStatus> | null = null

/**
 * The environment is merged before this returns (children started afterwards inherit it); the
 * probes run side by side and the promise settles when all have answered.
 */
export function initializeRuntime(options: RuntimeInitOptions = {}): Promise<RuntimeStatus> {
  // An async function runs synchronously up to its first await, and the environment is loaded
  // before that point.
  const detection = detectRuntime(options)
  pending = detection
  const settle = () => {
    // A newer call may have replaced `pending` meanwhile; an older detection must not clear it.
    if (pending === detection) pending = null
  }
  // Handling both outcomes keeps this side chain from rejecting unhandled; the caller still sees a
  // failure through `detection`.
  detection.then(settle, settle)
  return detection
}

/** The status once a running detection has ended; the cached one (or none) when nothing runs. */
export async function settledRuntimeStatus(): Promise<RuntimeStatus | null> {
  // A rejection is ignored here because the question is only when the run ended; the caller then
  // gets whatever is cached.
  if (pending) await pending.catch(() => {})
  return cachedStatus
}

async function detectRuntime(options: RuntimeInitOptions): Promise<RuntimeStatus> {
  const started = Date.now()
  log.info('开始初始化运行时环境...')

  let envLoaded = false
  if (!options.skipEnvLoad) {
    try {
      envLoaded = loadShellEnv().success
    } catch (error) {
      log.error('Shell 环境加载失败:', error)
      envLoaded = false
    }
  }

  // starting the probes costs the main thread too: let start-up reach the window first
  await new Promise((resolve) => setImmediate(resolve))
  // Skipped tools supply plain values, which `Promise.all` accepts beside promises. A rejection
  // from the Node, Bun or Git probe rejects the detection before the cache is written.
  const [node, bun, git, shell] = await Promise.all([
    options.skipNodeDetection ? skipped('Node.js') : detectNodeRuntime(),
    options.skipBunDetection ? ({ ...skipped('Bun'), source: null } satisfies BunRuntimeStatus) : detectBunRuntime(),
    options.skipGitDetection ? skipped('Git') : detectGitRuntime(),
    getHostInfo().platform === 'win32' && !options.skipShellDetection ? detectShellEnvironment() : undefined,
  ])

  const status: RuntimeStatus = { node, bun, git, envLoaded, initializedAt: Date.now() }
  if (shell) status.shell = shell
  cachedStatus = status
  log.info(`初始化完成 (耗时 ${Math.round(status.initializedAt - started)}ms)`)
  log.debug('状态:', {
    node: mark(node),
    bun: bun.available ? `✅ ${bun.version} (${bun.source})` : `❌ ${bun.error ?? '未找到'}`,
    git: mark(git),
    shell: shell ? (shell.recommended ?? '⚠️ 无可用环境') : '⏭️ 跳过（非 Windows）',
    env: envLoaded ? '✅' : '⚠️ 未加载或不需要',
  })
  return status
}

/**
 * Does not wait: null until a first detection completes and while a reinitialization runs.
 * `settledRuntimeStatus` is the waiting counterpart.
 */
export function getRuntimeStatus(): RuntimeStatus | null {
  return cachedStatus
}

export async function reinitializeRuntime(options: RuntimeInitOptions = {}): Promise<RuntimeStatus> {
  // Cleared first, so nobody reads the old status while the new detection runs.
  cachedStatus = null
  return initializeRuntime(options)
}
