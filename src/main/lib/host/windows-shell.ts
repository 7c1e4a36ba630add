// Tells whether Git Bash or WSL can serve as the agent's shell on Windows.
// Programs are started directly with argument lists: paths from the environment, the registry and
// `where` output never pass through cmd.exe, which would expand %VAR% and metacharacters in them.
import type iconvLite from 'iconv-lite'
import { lazyModule } from '../../platform/lazy-module.ts'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getGitForWindowsInstallPath } from './tool-detection.ts'
import { getHostInfo, getProcessRunner, hostPath } from '../core/system-runner.ts'

/**
 * Called only in smartDecode's GBK step, after UTF-16LE and UTF-8 have been ruled out.
 */
const iconv = lazyModule<typeof iconvLite>('iconv-lite')

/**
 * From detectGitBash, path and version are either both set with a null error, or both null with an
 * error text.
 */
export interface GitBashStatus {
  available: boolean
  path: string | null
  version: string | null
  error: string | null
}

/**
 * The version is that of the default distribution. It can be null while available is true, for
 * instance when no line is starred.
 */
export interface WslStatus {
  available: boolean
  version: 1 | 2 | null
  defaultDistro: string | null
  distros: string[]
  error: string | null
}

export const WSL_NOT_READY_ERROR = 'WSL 未就绪，如已安装 Git Bash 可不安装'
const NOT_WINDOWS = '非 Windows 平台'

const bashLog = createLogger('Git Bash 检测')
const wslLog = createLogger('WSL 检测')

/**
 * Builds a new object on each call, so callers do not share one distros array.
 */
export function createWslNotReadyResult(): WslStatus {
  return { available: false, version: null, defaultDistro: null, distros: [], error: WSL_NOT_READY_ERROR }
}

/**
 * Order is preference, since detectGitBash takes the first path that works: SCOOP, the local Scoop
 * folder, then Program Files. In Program Files both bin paths come before both usr\bin paths.
 */
export function getCommonGitBashPaths(): string[] {
  const p = hostPath()
  const paths: string[] = []
  const scoop = process.env.SCOOP
  if (scoop) paths.push(p.join(scoop, 'apps\\git\\current\\bin\\bash.exe'), p.join(scoop, 'apps\\git\\current\\usr\\bin\\bash.exe'))
  const local = process.env.LOCALAPPDATA
  if (local) {
    paths.push(
      p.join(local, 'scoop\\apps\\git\\current\\bin\\bash.exe'),
      p.join(local, 'scoop\\apps\\git\\current\\usr\\bin\\bash.exe'),
    )
  }
  // The || also replaces an empty variable, which would otherwise give a path with no drive.
  const programFiles = process.env.ProgramFiles || 'C:\\Program Files'
  paths.push(
    p.join(programFiles, 'Git\\bin\\bash.exe'),
    'C:\\Program Files (x86)\\Git\\bin\\bash.exe',
    p.join(programFiles, 'Git\\usr\\bin\\bash.exe'),
    'C:\\Program Files (x86)\\Git\\usr\\bin\\bash.exe',
  )
  return paths
}

/** "GNU bash, version 5.2.26(1)-release" gives "5.2.26". */
function parseBashVersion(output: string): string | null {
  const m = /version\s+(\S+)/.exec(output)
  if (!m) return null
  // The match takes "5.2.26(1)-release" up to the next space, and the split keeps what precedes
  // the bracket. A word that starts with a bracket leaves an empty string, which becomes null.
  const version = m[1]!.split('(')[0]!
  return version ? version : null
}

/**
 * The version doubles as proof that the file runs. A missing file, a failed exit, a throw or
 * output without a version all give null, so the caller simply tries the next candidate.
 */
export function verifyBashPath(bashPath: string): string | null {
  try {
    if (!getHostInfo().exists(bashPath)) return null
    const r = getProcessRunner().runSync(bashPath, ['--version'], { timeoutMs: 5000 })
    if (r.status !== 0) return null
    return parseBashVersion(r.stdout)
  } catch {
    // Caught here because a throw reaching detectGitBash would end its whole search, not just this
    // candidate.
    return null
  }
}

/** Picks from `where bash` output: the first line mentioning git, else the first line. */
function pickBashFromWhere(output: string): string | null {
  // The inner trim removes the \r that Windows line ends leave after splitting on \n.
  const lines = output
    .trim()
    .split('\n')
    .map((l) => l.trim())
  // Given System32\bash.exe and then E:\PortableGit\bin\bash.exe, the second wins because its path
  // contains "git" in some letter case. Empty output splits into one empty line, which becomes
  // null.
  return lines.find((l) => l.toLowerCase().includes('git')) ?? (lines[0] ? lines[0] : null)
}

/**
 * The path is only a candidate; detectGitBash still runs it through verifyBashPath.
 */
export function findBashInPath(): string | null {
  try {
    const r = getProcessRunner().runSync('where', ['bash'], { timeoutMs: 5000 })
    if (r.status !== 0) return null
    return pickBashFromWhere(r.stdout)
  } catch {
    return null
  }
}

export async function detectGitBash(): Promise<GitBashStatus> {
  if (getHostInfo().platform !== 'win32') return { available: false, path: null, version: null, error: NOT_WINDOWS }
  try {
    // Each group holds a function, so the registry is queried and `where` started only when the
    // groups before them gave no working bash.
    const groups: Array<[string, () => string[]]> = [
      ['常见路径', getCommonGitBashPaths],
      [
        '注册表',
        () => {
          const install = getGitForWindowsInstallPath()
          if (!install) return []
          const p = hostPath()
          return [p.join(install, 'bin\\bash.exe'), p.join(install, 'usr\\bin\\bash.exe')]
        },
      ],
      [
        'PATH',
        () => {
          const found = findBashInPath()
          return found ? [found] : []
        },
      ],
    ]
    for (const [label, candidates] of groups) {
      for (const candidate of candidates()) {
        const version = verifyBashPath(candidate)
        if (version) {
          bashLog.info(`找到 Git Bash (${label}): ${candidate} (${version})`)
          return { available: true, path: candidate, version, error: null }
        }
      }
    }
  } catch {
    // fall through to the not-found answer
  }
  bashLog.warn('未找到可用的 Git Bash 环境')
  return { available: false, path: null, version: null, error: '未找到 Git Bash 环境，请安装 Git for Windows' }
}

function decodeUtf16le(bytes: Uint8Array): string {
  // Drops a leading byte-order mark and turns invalid units into U+FFFD instead of throwing, which
  // smartDecode relies on.
  return new TextDecoder('utf-16le').decode(bytes)
}

/** Decodes console output whose code page is unknown: UTF-16LE (what wsl.exe prints), UTF-8, then GBK. */
export function smartDecode(bytes: Uint8Array): string {
  // Without a mark, zeros in the second and fourth bytes give it away: two spaces are 20 00 20 00
  // in UTF-16LE, while "hello" has 65 as its second byte.
  const looksUtf16 =
    bytes.length > 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes.length > 4 && bytes[1] === 0 && bytes[3] === 0))
  if (looksUtf16) {
    const text = decodeUtf16le(bytes)
    // A replacement character means the guess was wrong, so the other encodings get their turn.
    if (text && !text.includes('\uFFFD')) return text
  }
  const utf8 = new TextDecoder('utf-8').decode(bytes)
  if (!utf8.includes('\uFFFD')) return utf8
  const gbk = iconv().decode(Buffer.from(bytes), 'gbk', { stripBOM: true })
  if (!gbk.includes('\uFFFD')) return gbk
  // Nothing decoded without loss, so the caller gets text that may hold replacement characters
  // rather than an exception.
  return decodeUtf16le(bytes)
}

export function parseWslListOutput(text: string): Pick<WslStatus, 'version' | 'defaultDistro' | 'distros'> {
  let version: 1 | 2 | null = null
  let defaultDistro: string | null = null
  const distros: string[] = []
  // Trimming removes the \r and the indent, so a default line starts with its star. The filter
  // then drops blank lines and the header.
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.includes('NAME') && !l.includes('STATE') && !l.includes('VERSION'))
  for (const line of lines) {
    const isDefault = line.startsWith('*')
    // "* Ubuntu-22.04  Running  2" becomes the words Ubuntu-22.04, Running and 2.
    const words = (isDefault ? line.slice(1) : line).trim().split(/\s+/)
    // A full row has at least name, state and version; shorter lines are not counted as
    // distributions.
    if (words.length < 3) continue
    const name = words[0]!
    distros.push(name)
    if (isDefault) {
      defaultDistro = name
      const last = words[words.length - 1]
      // Any other last word leaves the version null while the default name is kept.
      if (last === '1' || last === '2') version = last === '1' ? 1 : 2
    }
  }
  return { version, defaultDistro, distros }
}

export async function detectWsl(): Promise<WslStatus> {
  if (getHostInfo().platform !== 'win32') {
    return { available: false, version: null, defaultDistro: null, distros: [], error: NOT_WINDOWS }
  }
  try {
    // Raw bytes are requested because the encoding is not known until smartDecode has looked at
    // them.
    const r = getProcessRunner().runSyncRaw('wsl.exe', ['--list', '--verbose'], { timeoutMs: 10000 })
    if (r.status !== 0) {
      wslLog.warn('WSL 未就绪')
      return createWslNotReadyResult()
    }
    const parsed = parseWslListOutput(smartDecode(r.stdout))
    // wsl.exe can succeed and still list nothing usable; without a distribution there is no shell
    // to run, so this counts as not ready.
    if (parsed.distros.length === 0) {
      wslLog.warn('WSL 已安装但未安装任何发行版')
      return createWslNotReadyResult()
    }
    wslLog.info(
      `找到 WSL ${parsed.version ?? '未知版本'}: ${parsed.distros.join(', ')} (默认: ${parsed.defaultDistro ?? '未设置'})`,
    )
    return { available: true, ...parsed, error: null }
  } catch {
    wslLog.warn('WSL 未就绪')
    return createWslNotReadyResult()
  }
}
