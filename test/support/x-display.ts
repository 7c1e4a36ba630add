// An X display of the test's own (Xvfb), for windows that need a screen but no desktop.
import { spawn, type ChildProcess } from 'node:child_process'

export interface XDisplay {
  /** For DISPLAY, e.g. ":99". */
  display: string
  close(): Promise<void>
}

export async function startXvfb(): Promise<XDisplay> {
  // -displayfd: the server picks a free display number and writes it once it accepts clients
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] })
  const display = await new Promise<string>((resolve, reject) => {
    let out = ''
    server.once('error', reject)
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
    server.stdout!.on('data', (chunk) => {
      out += chunk
      if (out.includes('\n')) resolve(':' + out.trim())
    })
  })
  return {
    display,
    async close() {
      if (server.exitCode !== null) return
      const ended = new Promise((r) => server.once('exit', r))
      server.kill('SIGTERM')
      await ended
    },
  }
}
