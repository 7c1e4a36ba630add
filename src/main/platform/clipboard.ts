// The system clipboard through the platform's own tools (wl-copy/xclip, pbcopy, PowerShell).
// Where none is installed, a process-local clipboard keeps copy and paste working inside the app.
import { execFile, execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('shell-clipboard')
const TIMEOUT_MS = 5000

let localText = ''
let localImage: Buffer | null = null

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

type Tool = { file: string; args: string[] }

function textWriter(): Tool | null {
  if (process.platform === 'darwin') return { file: 'pbcopy', args: [] }
  if (process.platform === 'win32') return { file: 'powershell.exe', args: ['-NoProfile', '-Command', '$input | Set-Clipboard'] }
  if (process.env.WAYLAND_DISPLAY && onPath('wl-copy')) return { file: 'wl-copy', args: [] }
  if (process.env.DISPLAY && onPath('xclip')) return { file: 'xclip', args: ['-selection', 'clipboard'] }
  return null
}

function textReader(): Tool | null {
  if (process.platform === 'darwin') return { file: 'pbpaste', args: [] }
  if (process.platform === 'win32') return { file: 'powershell.exe', args: ['-NoProfile', '-Command', 'Get-Clipboard -Raw'] }
  if (process.env.WAYLAND_DISPLAY && onPath('wl-paste')) return { file: 'wl-paste', args: ['--no-newline'] }
  if (process.env.DISPLAY && onPath('xclip')) return { file: 'xclip', args: ['-selection', 'clipboard', '-o'] }
  return null
}

function imageWriter(): Tool | null {
  if (process.env.WAYLAND_DISPLAY && onPath('wl-copy')) return { file: 'wl-copy', args: ['--type', 'image/png'] }
  if (process.env.DISPLAY && onPath('xclip')) return { file: 'xclip', args: ['-selection', 'clipboard', '-t', 'image/png'] }
  return null
}

function pipeTo(tool: Tool, data: Buffer | string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = execFile(tool.file, tool.args, { timeout: TIMEOUT_MS, windowsHide: true }, (error) => resolve(!error))
    child.stdin?.end(data)
  })
}

export const clipboard = {
  writeText(text: string): void {
    localText = text
    const tool = textWriter()
    if (tool) void pipeTo(tool, text).then((ok) => ok || log.warn('写入系统剪贴板失败'))
  },
  readText(): string {
    const tool = textReader()
    if (!tool) return localText
    try {
      return execFileSync(tool.file, tool.args, { timeout: TIMEOUT_MS, encoding: 'utf8', windowsHide: true })
    } catch {
      return localText
    }
  },
  /** Puts a PNG on the clipboard; answers whether the system clipboard took it. */
  async writeImage(png: Buffer): Promise<boolean> {
    localImage = png
    const tool = imageWriter()
    return tool ? pipeTo(tool, png) : false
  },
  readImage(): Buffer | null {
    return localImage
  },
}
