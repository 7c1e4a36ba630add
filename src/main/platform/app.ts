// Application lifecycle and standard folders of our desktop shell.
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { getAppRoot } from './app-root.ts'
import { SingleInstanceLock } from './single-instance.ts'

declare const __ZANVO_PACKAGED__: boolean | undefined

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

  private cleanups: Array<() => Promise<void> | void> = []

  /** Shell parts register their own teardown (browser, servers, lock). */
  addCleanup(fn: () => Promise<void> | void): void {
    this.cleanups.push(fn)
  }

  private async exitAfterCleanup(code: number): Promise<void> {
    for (const fn of this.cleanups.reverse()) {
      try {
        await fn()
      } catch {
        // teardown is best effort
      }
    }
    process.exit(code)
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
      this.addCleanup(() => lock.flush())
      return false
    }
    this.instanceLock = lock
    this.addCleanup(() => lock.release())
    return true
  }
}

export const app = new App()
