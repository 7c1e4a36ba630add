// Application lifecycle and standard folders of our desktop shell.
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getAppRoot } from './app-root.ts'
import { SingleInstanceLock } from './single-instance.ts'

declare const __ZANVO_PACKAGED__: boolean | undefined

const log = createLogger('桌面外壳')

/**
 * How long a quit waits for the cleanups, all of them together. With a working disk they take well
 * under a second even on a busy machine; a stalled file system must not keep the process up.
 */
const CLEANUP_LIMIT_MS = 10_000

interface Cleanup {
  name: string
  run: () => Promise<void> | void
}

type StandardPath = 'home' | 'temp' | 'appData' | 'userData' | 'logs' | 'exe'

function readPackage(): { version: string; productName?: string } {
  try {
    return JSON.parse(readFileSync(join(getAppRoot(), 'package.json'), 'utf8'))
  } catch {
    return { version: '0.0.0' }
  }
}

function defaultAppData(): string {
  const home = homedir()
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support')
  if (process.platform === 'win32') return process.env.APPDATA || join(home, 'AppData', 'Roaming')
  return process.env.XDG_CONFIG_HOME || join(home, '.config')
}

class App extends EventEmitter {
  readonly name: string
  private readonly version: string
  private readonly overrides = new Map<StandardPath, string>()
  private readyPromise: Promise<void>
  private resolveReady!: () => void
  private ready = false
  private quitting = false
  readonly commandLine = {
    switches: [] as Array<[string, string | undefined]>,
    appendSwitch: (name: string, value?: string) => {
      this.commandLine.switches.push([name, value])
    },
  }
  /** No dock on the platforms this shell runs on; calls are accepted and do nothing. */
  readonly dock = {
    show: async () => {},
    hide: () => {},
    setIcon: (_path: string) => {},
    setBadge: (_text: string) => {},
  }

  constructor() {
    super()
    const pkg = readPackage()
    this.name = pkg.productName ?? 'Zanvo智能体'
    this.version = pkg.version
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve))
  }

  /** A build setting: release builds define it; tests and development runs may set ZANVO_PACKAGED=1. */
  get isPackaged(): boolean {
    if (typeof __ZANVO_PACKAGED__ === 'boolean' && __ZANVO_PACKAGED__) return true
    return process.env.ZANVO_PACKAGED === '1'
  }

  getVersion(): string {
    return this.version
  }

  getName(): string {
    return this.name
  }

  getAppPath(): string {
    return getAppRoot()
  }

  /** Folder of the application's shipped resources (default skills, icons, the command-line tool). */
  get resourcesPath(): string {
    return process.env.ZANVO_RESOURCES_PATH || join(getAppRoot(), 'resources')
  }

  getPath(name: StandardPath): string {
    const set = this.overrides.get(name)
    if (set) return set
    switch (name) {
      case 'home':
        return homedir()
      case 'temp':
        return tmpdir()
      case 'appData':
        return defaultAppData()
      case 'userData':
        return join(this.getPath('appData'), this.name)
      case 'logs':
        return join(this.getPath('userData'), 'logs')
      case 'exe':
        return process.execPath
    }
  }

  setPath(name: StandardPath, value: string): void {
    this.overrides.set(name, value)
  }

  isReady(): boolean {
    return this.ready
  }

  whenReady(): Promise<void> {
    return this.readyPromise
  }

  /** Called by the shell's entry once its servers are listening. */
  markReady(): void {
    if (this.ready) return
    this.ready = true
    this.resolveReady()
  }

  isQuitting(): boolean {
    return this.quitting
  }

  /** Runs before-quit (which may cancel), then will-quit and quit, then exits the process. */
  quit(): void {
    if (this.quitting) return
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true
      },
    }
    this.emit('before-quit', event)
    if (event.defaultPrevented) return
    this.quitting = true
    this.emit('will-quit')
    this.emit('quit')
    void this.exitAfterCleanup(0)
  }

  exit(code = 0): void {
    this.quitting = true
    void this.exitAfterCleanup(code)
  }

  private readonly cleanups: Cleanup[] = []
  private exiting = false
  private exitCode = 0

  /** Shell parts register their own teardown (browser, servers, lock); the name is for the log. */
  addCleanup(name: string, run: () => Promise<void> | void): void {
    this.cleanups.push({ name, run })
  }

  private async exitAfterCleanup(code: number): Promise<void> {
    // an exit asked for while the cleanups run joins them; a failure's code is the one to report
    if (code !== 0) this.exitCode = code
    if (this.exiting) return
    this.exiting = true
    const order = [...this.cleanups].reverse()
    const deadline = performance.now() + CLEANUP_LIMIT_MS
    for (const [at, cleanup] of order.entries()) {
      if (await settlesBefore(deadline, cleanup.run)) continue
      const rest = order.slice(at + 1)
      // what the rest do at once (the lock's release) still happens; nothing more is waited for
      for (const later of rest) {
        try {
          void Promise.resolve(later.run()).catch(() => undefined)
        } catch {
          // teardown is best effort
        }
      }
      const after = rest.length > 0 ? `；其后的 ${rest.map((c) => c.name).join('、')} 未等待` : ''
      log.error(`退出清理 ${CLEANUP_LIMIT_MS / 1000} 秒内未完成: ${cleanup.name}${after}；直接退出`)
      // A file operation stuck in the system holds a normal exit for ever: the runtime waits for
      // its worker threads. The log line above is already written (synchronously).
      process.kill(process.pid, 'SIGKILL')
      return
    }
    log.info('退出清理完成')
    process.exit(this.exitCode)
  }

  hide(): void {
    this.emit('hide-requested')
  }

  private instanceLock: SingleInstanceLock | null = null

  /** True when this is the only instance; a second instance hands its command line to the first. */
  requestSingleInstanceLock(): boolean {
    if (this.instanceLock) return true
    const lock = new SingleInstanceLock(this.getPath('userData'), ({ argv, cwd }) => {
      this.emit('second-instance', { preventDefault() {} }, argv, cwd)
    })
    if (!lock.request()) {
      // let the hand-off finish before the process exits
      this.addCleanup('单实例交接', () => lock.flush())
      return false
    }
    this.instanceLock = lock
    this.addCleanup('单实例锁', () => lock.release())
    return true
  }
}

export const app = new App()

/** Runs `fn` (a throw or rejection counts as done: teardown is best effort); false if it is still pending at `deadline`. */
async function settlesBefore(deadline: number, fn: () => Promise<void> | void): Promise<boolean> {
  let done: Promise<unknown>
  try {
    done = Promise.resolve(fn()).catch(() => undefined)
  } catch {
    return true
  }
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, deadline - performance.now()))))
  try {
    return await Promise.race([done.then(() => true as const), late])
  } finally {
    clearTimeout(timer)
  }
}
