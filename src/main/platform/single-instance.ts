// One running instance per user data folder: a lock file names the owner's pid, and a local
// socket lets a second launch hand its command line to the first before it exits.
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface SecondInstanceMessage {
  argv: string[]
  cwd: string
}

function socketPath(dir: string): string {
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 16)
  if (process.platform === 'win32') return `\\\\.\\pipe\\zanvo-${hash}`
  const inDir = join(dir, 'instance.sock')
  // socket paths are limited to about 100 bytes
  return Buffer.byteLength(inDir) < 100 ? inDir : join(tmpdir(), `zanvo-${hash}.sock`)
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

export class SingleInstanceLock {
  private server: Server | null = null
  private held = false
  private readonly lockFile: string
  private readonly socket: string
  private handOff: Promise<void> | null = null

  constructor(
    private readonly dir: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {
    this.lockFile = join(dir, 'instance.lock')
    this.socket = socketPath(dir)
  }

  /** True when this process now owns the lock; false when another live instance does (it is told). */
  request(): boolean {
    mkdirSync(this.dir, { recursive: true })
    try {
      writeFileSync(this.lockFile, String(process.pid), { flag: 'wx' })
    } catch {
      const owner = Number(readFileSync(this.lockFile, 'utf8').trim())
      if (owner !== process.pid && alive(owner)) {
        this.handOff = this.tellOwner()
        return false
      }
      // left behind by a process that is gone
      writeFileSync(this.lockFile, String(process.pid))
    }
    this.held = true
    this.listen()
    return true
  }

  private listen(): void {
    if (process.platform !== 'win32') rmSync(this.socket, { force: true })
    const server = createServer((connection) => {
      let data = ''
      connection.setEncoding('utf8')
      connection.on('data', (chunk) => {
        data += chunk
        if (data.length > 1024 * 1024) connection.destroy()
      })
      connection.on('end', () => {
        try {
          const message = JSON.parse(data) as SecondInstanceMessage
          if (Array.isArray(message.argv)) this.onSecondInstance({ argv: message.argv.map(String), cwd: String(message.cwd ?? '') })
        } catch {
          // not a launch message
        }
        connection.end()
      })
    })
    server.on('error', () => {})
    server.listen(this.socket)
    server.unref()
    this.server = server
  }

  private tellOwner(): Promise<void> {
    return new Promise((resolve) => {
      const connection = createConnection(this.socket)
      const done = () => resolve()
      connection.setTimeout(3000, () => connection.destroy())
      connection.on('error', done)
      connection.on('close', done)
      connection.on('connect', () => connection.end(JSON.stringify({ argv: process.argv, cwd: process.cwd() })))
    })
  }

  /** Resolves once a second launch has handed over its command line. */
  flush(): Promise<void> {
    return this.handOff ?? Promise.resolve()
  }

  release(): void {
    this.server?.close()
    this.server = null
    if (!this.held) return
    this.held = false
    try {
      if (Number(readFileSync(this.lockFile, 'utf8').trim()) === process.pid) rmSync(this.lockFile, { force: true })
    } catch {
      // already gone
    }
    if (process.platform !== 'win32') rmSync(this.socket, { force: true })
  }
}
