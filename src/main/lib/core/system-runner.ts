// One door for every OS program the main process runs, plus the facts about the host it runs on.
// Both are replaceable so the Windows and macOS branches can run anywhere on canned outputs.
import { execFile, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { app } from '../../platform/app.ts'

export interface RunOptions {
  /** Always required: no child process may run without a limit. */
  timeoutMs: number
  cwd?: string
  env?: NodeJS.ProcessEnv
  /** Written to standard input, which is then closed. Standard input is always an empty pipe otherwise. */
  input?: string
}

export interface RunResult<T> {
  /** Exit code; null when the program could not start, was killed or timed out. */
  status: number | null
  stdout: T
  stderr: T
  error?: Error
}

export interface ProcessRunner {
  runSync(file: string, args: readonly string[], options: RunOptions): RunResult<string>
  runSyncRaw(file: string, args: readonly string[], options: RunOptions): RunResult<Buffer>
  run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult<string>>
}

const MAX_BUFFER = 16 * 1024 * 1024

function spawnOptions(options: RunOptions) {
  return {
    cwd: options.cwd,
    env: options.env ?? process.env,
    input: options.input ?? '',
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL' as const,
    maxBuffer: MAX_BUFFER,
    windowsHide: true,
    shell: false,
  }
}

export const defaultProcessRunner: ProcessRunner = {
  runSync(file, args, options) {
    const r = spawnSync(file, [...args], { ...spawnOptions(options), encoding: 'utf8' })
    return { status: r.error ? null : r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error }
  },
  runSyncRaw(file, args, options) {
    const r = spawnSync(file, [...args], { ...spawnOptions(options), encoding: 'buffer' })
    return {
      status: r.error ? null : r.status,
      stdout: r.stdout ?? Buffer.alloc(0),
      stderr: r.stderr ?? Buffer.alloc(0),
      error: r.error,
    }
  },
  run(file, args, options) {
    return new Promise((resolve) => {
      let child: ReturnType<typeof execFile>
      try {
        child = execFile(
          file,
          [...args],
          {
            cwd: options.cwd,
            env: options.env ?? process.env,
            timeout: options.timeoutMs,
            killSignal: 'SIGKILL',
            maxBuffer: MAX_BUFFER,
            windowsHide: true,
            encoding: 'utf8',
            shell: false,
          },
          (error, stdout, stderr) => {
            if (!error) return resolve({ status: 0, stdout, stderr })
            const code = (error as NodeJS.ErrnoException & { code?: unknown }).code
            resolve({ status: typeof code === 'number' ? code : null, stdout: stdout ?? '', stderr: stderr ?? '', error })
          },
        )
      } catch (error) {
        resolve({ status: null, stdout: '', stderr: '', error: error as Error })
        return
      }
      // a program that ends without reading its input makes a write fail; with nothing to write,
      // closing the pipe alone never does
      child.stdin?.on('error', () => {})
      if (options.input) child.stdin?.end(options.input)
      else child.stdin?.end()
    })
  },
}

export interface HostInfo {
  platform: NodeJS.Platform
  arch: string
  isPackaged: () => boolean
  /** The application's shipped resources folder. */
  resourcesPath: () => string
  /** The folder that holds the main-process program. */
  mainDir: () => string
  tempDir: () => string
  exists: (p: string) => boolean
}

function defaultMainDir(): string {
  const script = process.argv[1]
  return script ? path.dirname(path.resolve(script)) : app.getAppPath()
}

const defaultHost: HostInfo = {
  platform: process.platform,
  arch: process.arch,
  isPackaged: () => app.isPackaged,
  resourcesPath: () => app.resourcesPath,
  mainDir: defaultMainDir,
  tempDir: () => tmpdir(),
  exists: (p) => {
    try {
      return existsSync(p)
    } catch {
      return false
    }
  },
}

let runner: ProcessRunner = defaultProcessRunner
let host: HostInfo = defaultHost

export function getProcessRunner(): ProcessRunner {
  return runner
}

export function getHostInfo(): HostInfo {
  return host
}

export function setProcessRunner(next: ProcessRunner): void {
  runner = next
}

export function setHostInfo(overrides: Partial<HostInfo>): void {
  host = { ...host, ...overrides }
}

export function resetSystemSeams(): void {
  runner = defaultProcessRunner
  host = defaultHost
}

/** Path rules of the host's platform, so Windows paths are joined with "\" even in tests on Linux. */
export function hostPath(): path.PlatformPath {
  return host.platform === 'win32' ? path.win32 : path.posix
}
