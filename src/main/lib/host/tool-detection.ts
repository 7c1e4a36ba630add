// Finds Node.js, Bun and Git, learns their versions, and reports a folder's Git state.
// Detectors never throw: every failure becomes a status with available false.
import { createLogger } from '@zanvo/shared/utils/logger'
import { escapeRegExp } from '@zanvo/shared/utils/text'
import { getHostInfo, getProcessRunner, hostPath } from '../core/system-runner.ts'
import { probeGitVersion, runGit } from '../git/git-runner.ts'

/**
 * Three outcomes: available with version and path; found but not running, with path and error set;
 * not found, with only the error set.
 */
export interface ToolRuntimeStatus {
  available: boolean
  version: string | null
  path: string | null
  error: string | null
}

type BunSource = 'bundled' | 'system' | 'vendor'

/**
 * Bun is optional, so a search without result leaves error null; source tells which of the three
 * places gave the working copy.
 */
export interface BunRuntimeStatus {
  available: boolean
  path: string | null
  version: string | null
  source: BunSource | null
  error: string | null
}

/**
 * With isRepo false the other fields hold their empty values. In a repository, branch is null
 * before the first commit and 'HEAD' when detached.
 */
export interface GitRepoStatus {
  isRepo: boolean
  branch: string | null
  hasChanges: boolean
  remoteUrl: string | null
}

/**
 * Platform and arch joined by a dash. The same names serve as folder names below vendor/bun, so a
 * new entry also needs a folder of that name.
 */
const SUPPORTED_PLATFORM_ARCHS = ['darwin-arm64', 'darwin-x64', 'linux-arm64', 'linux-x64', 'win32-x64'] as const

const nodeLog = createLogger('Node.js 检测')
const bunLog = createLogger('Bun 检测')
const gitLog = createLogger('Git 检测')

const PROBE_TIMEOUT_MS = 5000
const GIT_TIMEOUT_MS = 10000

/** The data of one value in `reg query` output, or null when the value is absent or empty. */
export function parseRegQueryValue(output: string, valueName: string): string | null {
  // The name is escaped to match literally, and case is ignored as in the registry. The gaps allow
  // only spaces and tabs: with \s, an empty value would run over the line end and return data from
  // the next line. From `InstallPath    REG_SZ    C:\Git` the group takes C:\Git.
  const match = new RegExp(`${escapeRegExp(valueName)}[ \\t]+REG_\\S*[ \\t]+([^\\r\\n]*)`, 'i').exec(output)
  const value = match?.[1]?.trim()
  return value ? value : null
}

/**
 * Runs synchronously and so blocks the caller for up to the probe timeout. A missing key, a failed
 * start and an empty value all give null.
 */
export function readRegistryValue(key: string, valueName: string): string | null {
  try {
    const r = getProcessRunner().runSync('reg', ['query', key, '/v', valueName], { timeoutMs: PROBE_TIMEOUT_MS })
    if (r.status !== 0) return null
    return parseRegQueryValue(r.stdout, valueName)
  } catch {
    return null
  }
}

/**
 * The order of the keys is their priority; an absent or empty value moves on to the next key.
 */
function readFirstRegistryValue(keys: string[], valueName: string): string | null {
  for (const key of keys) {
    const value = readRegistryValue(key, valueName)
    if (value) return value
  }
  return null
}

/**
 * The machine-wide install is asked before the one of the current user. There is no platform check
 * here; gitWindowsCandidates gets this far only after findTool has checked for Windows.
 */
export function getGitForWindowsInstallPath(): string | null {
  return readFirstRegistryValue(['HKLM\\SOFTWARE\\GitForWindows', 'HKCU\\SOFTWARE\\GitForWindows'], 'InstallPath')
}

export function getNodeInstallPathFromRegistry(): string | null {
  if (getHostInfo().platform !== 'win32') return null
  return readFirstRegistryValue(['HKLM\\SOFTWARE\\Node.js', 'HKCU\\SOFTWARE\\Node.js'], 'InstallPath')
}

/** `which` (or `where` on Windows) for one tool: the first line of its answer when that file exists. */
async function lookupToolOnPath(name: string): Promise<string | null> {
  const host = getHostInfo()
  try {
    const r = await getProcessRunner().run(host.platform === 'win32' ? 'where' : 'which', [name], {
      timeoutMs: PROBE_TIMEOUT_MS,
    })
    if (r.status !== 0) return null
    // `where` can print several matches, one per line and with carriage returns. Only the first is
    // considered: if that file does not exist the answer is null, even when later lines name
    // others.
    const first = r.stdout.split('\n')[0]?.trim() ?? ''
    return first && host.exists(first) ? first : null
  } catch {
    return null
  }
}

/** Runs `<file> --version`; the trimmed standard output on a clean exit with output, else null. */
async function probeVersionOutput(file: string): Promise<string | null> {
  try {
    const r = await getProcessRunner().run(file, ['--version'], { timeoutMs: PROBE_TIMEOUT_MS })
    if (r.status !== 0) return null
    const out = r.stdout.trim()
    return out ? out : null
  } catch {
    return null
  }
}

/**
 * Reads the leading digits of each dot-separated part and takes 0 where there are none: 22.1x.3
 * gives [22, 1, 3]. A prefix such as the v of v22.1 would turn the first part into 0, so
 * getNodeVersion removes it.
 */
export function parseVersion(version: string): number[] {
  return version.split('.').map((part) => {
    const m = /^\s*(\d+)/.exec(part)
    return m ? Number.parseInt(m[1]!, 10) : 0
  })
}

export function meetsVersion(version: string, target: string): boolean {
  const a = parseVersion(version)
  const b = parseVersion(target)
  // Runs over the longer list and fills up with 0. The first difference decides: 21.9 against
  // 22.0.0 ends at 21 < 22 with false, and the 9 is never looked at.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x > y) return true
    if (x < y) return false
  }
  // Equal versions meet the target.
  return true
}

/**
 * The two answers are independent: with the defaults, 20.11.0 meets the minimum 18.0.0 but not the
 * recommended 22.0.0.
 */
export function checkNodeVersion(
  version: string,
  minimum = '18.0.0',
  recommended = '22.0.0',
): { meetsMinimum: boolean; meetsRecommended: boolean } {
  return { meetsMinimum: meetsVersion(version, minimum), meetsRecommended: meetsVersion(version, recommended) }
}

function programFiles(): string {
  // An empty variable falls back as well as an unset one.
  return process.env.ProgramFiles || 'C:\\Program Files'
}

function firstExisting(candidates: string[]): string | null {
  const host = getHostInfo()
  // The order of the list is the priority, so callers must put the preferred place first.
  return candidates.find((c) => host.exists(c)) ?? null
}

type HostPath = ReturnType<typeof hostPath>

/** The tool on the search path; on Windows, else the first of the usual install places that exists. */
async function findTool(name: string, windowsCandidates: (p: HostPath) => string[]): Promise<string | null> {
  const found = await lookupToolOnPath(name)
  if (found) return found
  if (getHostInfo().platform !== 'win32') return null
  // The candidates are built only at this point because building them queries the registry, which
  // blocks.
  return firstExisting(windowsCandidates(hostPath()))
}

/** Finds a tool and runs it once for its version; a tool that is there but does not run is not available. */
async function detectTool(
  name: string,
  log: ReturnType<typeof createLogger>,
  find: () => Promise<string | null>,
  getVersion: (path: string) => Promise<string | null>,
): Promise<ToolRuntimeStatus> {
  const notFound = `未找到 ${name}。请安装 ${name} 后重试。`
  log.debug(`开始检测 ${name} 运行时...`)
  try {
    const path = await find()
    if (!path) {
      log.warn(`未找到 ${name}`)
      return { available: false, version: null, path: null, error: notFound }
    }
    const version = await getVersion(path)
    if (!version) {
      log.warn(`${name} 无法执行: ${path}`)
      // The path is kept so that the caller can show which file did not run.
      return { available: false, version: null, path, error: `${name} 已找到但无法执行` }
    }
    log.info(`找到 ${name}: ${path} (${version})`)
    return { available: true, version, path, error: null }
  } catch {
    // An exception from either step is reported as not found, without the path even if one was
    // already known.
    return { available: false, version: null, path: null, error: notFound }
  }
}

// ---- Node.js

export function findNodePath(): Promise<string | null> {
  return findTool('node', nodeWindowsCandidates)
}

/**
 * Lists places without checking them; firstExisting picks the first that exists. The registry
 * install comes first, then Scoop, Chocolatey and the Program Files folders. Scoop entries appear
 * only when their variable is set.
 */
function nodeWindowsCandidates(p: HostPath): string[] {
  const candidates: string[] = []
  const registry = getNodeInstallPathFromRegistry()
  if (registry) candidates.push(p.join(registry, 'node.exe'))
  const scoop = process.env.SCOOP
  if (scoop) {
    candidates.push(
      p.join(scoop, 'apps\\nodejs\\current\\node.exe'),
      p.join(scoop, 'apps\\nodejs-lts\\current\\node.exe'),
      p.join(scoop, 'shims\\node.exe'),
    )
  }
  const local = process.env.LOCALAPPDATA
  if (local) {
    candidates.push(
      p.join(local, 'scoop\\apps\\nodejs\\current\\node.exe'),
      p.join(local, 'scoop\\apps\\nodejs-lts\\current\\node.exe'),
    )
  }
  candidates.push(
    'C:\\ProgramData\\chocolatey\\bin\\node.exe',
    p.join(programFiles(), 'nodejs\\node.exe'),
    'C:\\Program Files (x86)\\nodejs\\node.exe',
  )
  return candidates
}

export async function getNodeVersion(nodePath: string): Promise<string | null> {
  const out = await probeVersionOutput(nodePath)
  // v22.13.1 becomes 22.13.1, the form that parseVersion can read.
  return out === null ? null : out.replace(/^v/, '')
}

export async function detectNodeRuntime(): Promise<ToolRuntimeStatus> {
  return detectTool('Node.js', nodeLog, findNodePath, getNodeVersion)
}

// ---- Bun

export function getCurrentPlatformArch(): string {
  const host = getHostInfo()
  const name = `${host.platform}-${host.arch}`
  if (!(SUPPORTED_PLATFORM_ARCHS as readonly string[]).includes(name)) {
    throw new Error(`不支持的平台架构组合: ${name}`)
  }
  return name
}

export function getBunBinaryName(): string {
  return getHostInfo().platform === 'win32' ? 'bun.exe' : 'bun'
}

/**
 * Answers only in a packaged app, while getVendorBunPath answers only in an unpackaged one, so at
 * most one of the two gives a path.
 */
export function getBundledBunPath(): string | null {
  const host = getHostInfo()
  if (!host.isPackaged()) return null
  const file = hostPath().join(host.resourcesPath(), 'vendor', 'bun', getBunBinaryName())
  return host.exists(file) ? file : null
}

export function getSystemBunPath(): Promise<string | null> {
  return lookupToolOnPath('bun')
}

export function getVendorBunPath(): string | null {
  const host = getHostInfo()
  if (host.isPackaged()) return null
  let platformArch: string
  try {
    platformArch = getCurrentPlatformArch()
  } catch {
    return null
  }
  const p = hostPath()
  // The vendor folder lies beside the main folder: /repo/dist/main leads to
  // /repo/dist/vendor/bun/linux-x64/bun.
  const file = p.join(p.dirname(host.mainDir()), 'vendor', 'bun', platformArch, getBunBinaryName())
  return host.exists(file) ? file : null
}

/**
 * Checks that the file exists before starting a process for it. The result is the trimmed output
 * of --version, with no version pattern applied.
 */
export async function validateBunExecutable(bunPath: string): Promise<string | null> {
  if (!getHostInfo().exists(bunPath)) return null
  return probeVersionOutput(bunPath)
}

export async function detectBunRuntime(): Promise<BunRuntimeStatus> {
  bunLog.debug('开始检测 Bun 运行时（可选组件）...')
  // Tried from top to bottom, and the first copy that runs wins; a bundled Bun therefore goes
  // before one on the search path.
  const sources: Array<[BunSource, () => string | null | Promise<string | null>]> = [
    ['bundled', getBundledBunPath],
    ['system', getSystemBunPath],
    ['vendor', getVendorBunPath],
  ]
  for (const [source, find] of sources) {
    let path: string | null = null
    try {
      // Awaiting inside the try covers plain and promised answers alike, and a finder that throws
      // only costs its own source.
      path = await find()
    } catch {
      path = null
    }
    if (!path) continue
    const version = await validateBunExecutable(path)
    if (!version) {
      bunLog.warn(`${source} 位置的 Bun 无法执行: ${path}`)
      // A copy that exists but does not run must not end the search, as a later source may still
      // work.
      continue
    }
    bunLog.info(`找到 Bun (${source}): ${path} (${version})`)
    return { available: true, path, version, source, error: null }
  }
  bunLog.info('未找到 Bun（可选，不影响 Trellan 核心功能）')
  return { available: false, path: null, version: null, source: null, error: null }
}

// ---- Git

export function findGitPath(): Promise<string | null> {
  return findTool('git', gitWindowsCandidates)
}

/**
 * Within each install the cmd\git.exe entry goes before bin\git.exe, so it wins when both exist.
 * Between installs the order is the same as for Node.js.
 */
function gitWindowsCandidates(p: HostPath): string[] {
  const candidates: string[] = []
  const install = getGitForWindowsInstallPath()
  if (install) candidates.push(p.join(install, 'cmd\\git.exe'), p.join(install, 'bin\\git.exe'))
  const scoop = process.env.SCOOP
  if (scoop) {
    candidates.push(
      p.join(scoop, 'apps\\git\\current\\cmd\\git.exe'),
      p.join(scoop, 'apps\\git\\current\\bin\\git.exe'),
      p.join(scoop, 'shims\\git.exe'),
    )
  }
  const local = process.env.LOCALAPPDATA
  if (local) {
    candidates.push(
      p.join(local, 'scoop\\apps\\git\\current\\cmd\\git.exe'),
      p.join(local, 'scoop\\apps\\git\\current\\bin\\git.exe'),
    )
  }
  candidates.push(
    'C:\\ProgramData\\chocolatey\\bin\\git.exe',
    p.join(programFiles(), 'Git\\cmd\\git.exe'),
    p.join(programFiles(), 'Git\\bin\\git.exe'),
    'C:\\Program Files (x86)\\Git\\cmd\\git.exe',
    'C:\\Program Files (x86)\\Git\\bin\\git.exe',
  )
  return candidates
}

function parseGitVersion(output: string): string {
  // git version 2.47.1.windows.1 gives 2.47.1. Output without three numbers, such as git version
  // 2.39, is returned whole.
  const m = /git version (\d+\.\d+\.\d+)/.exec(output)
  return m ? m[1]! : output.trim()
}

export async function getGitVersion(gitPath: string): Promise<string | null> {
  try {
    const r = await probeGitVersion(gitPath, PROBE_TIMEOUT_MS)
    // A clean exit that prints nothing also gives null, and detectTool then reports Git as found
    // but not running.
    const out = r.status === 0 ? r.stdout.trim() : ''
    return out ? parseGitVersion(out) : null
  } catch {
    return null
  }
}

export async function detectGitRuntime(): Promise<ToolRuntimeStatus> {
  return detectTool('Git', gitLog, findGitPath, getGitVersion)
}

/** Runs `git` in a folder; asynchronous so a slow repository never freezes the main process. */
export async function runGitCommand(args: readonly string[], cwd: string): Promise<string | null> {
  try {
    const r = await runGit(cwd, args, { timeoutMs: GIT_TIMEOUT_MS })
    // Null means that git failed, an empty string that it ran and printed nothing. The trim also
    // takes the leading space of a first `status --porcelain` line, so the result suits a test for
    // emptiness but not reading the status columns.
    return r.status === 0 ? r.stdout.trim() : null
  } catch {
    return null
  }
}

/**
 * Null is kept for a folder that does not exist. A folder outside a repository and a git that
 * cannot be started both give isRepo false.
 */
export async function getGitRepoStatus(folderPath: string): Promise<GitRepoStatus | null> {
  if (!getHostInfo().exists(folderPath)) return null
  const inside = await runGitCommand(['rev-parse', '--is-inside-work-tree'], folderPath)
  // Compared with the word itself because inside a .git folder the command succeeds but prints
  // false.
  if (inside !== 'true') return { isRepo: false, branch: null, hasChanges: false, remoteUrl: null }
  const branch = await runGitCommand(['rev-parse', '--abbrev-ref', 'HEAD'], folderPath)
  const status = await runGitCommand(['status', '--porcelain'], folderPath)
  const remote = await runGitCommand(['config', '--get', 'remote.origin.url'], folderPath)
  // Empty status output means no changes; a failed status query gives null and is reported as no
  // changes too. Without a remote named origin, remoteUrl is null.
  return { isRepo: true, branch: branch || null, hasChanges: !!status, remoteUrl: remote || null }
}
