// The system clipboard through the platform's own tools (wl-copy, xclip or xsel, pbcopy,
// PowerShell). A write answers whether the system clipboard took the data; the process-local copy
// only answers reads inside the app and never stands in for a copy that did not happen.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('shell-clipboard')
const READ_TIMEOUT_MS = 5000
/** The longest a helper may take to read the data; a helper that serves the selection has forked by then. */
const WRITE_TIMEOUT_MS = 3000

export const CLIPBOARD_NO_DISPLAY_MESSAGE = '没有图形显示，无法写入系统剪贴板'
const CLIPBOARD_NO_TOOL_MESSAGE = '无法写入系统剪贴板：请安装 xclip 或 xsel（X11），或 wl-clipboard（Wayland）'
export const CLIPBOARD_FAILED_MESSAGE = '写入系统剪贴板失败'

let localText = ''
let localImage: Buffer | null = null

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

type Tool = { file: string; args: string[] }

const isDesktopOs = () => process.platform === 'darwin' || process.platform === 'win32'
const hasDisplay = () => isDesktopOs() || Boolean(process.env.WAYLAND_DISPLAY || process.env.DISPLAY)

function textWriter(): Tool | null {
  if (process.platform === 'darwin') return { file: 'pbcopy', args: [] }
  if (process.platform === 'win32') return { file: 'powershell.exe', args: ['-NoProfile', '-Command', '$input | Set-Clipboard'] }
  if (process.env.WAYLAND_DISPLAY && onPath('wl-copy')) return { file: 'wl-copy', args: [] }
  if (process.env.DISPLAY && onPath('xclip')) return { file: 'xclip', args: ['-selection', 'clipboard'] }
  if (process.env.DISPLAY && onPath('xsel')) return { file: 'xsel', args: ['--clipboard', '--input'] }
  return null
}

function textReader(): Tool | null {
  if (process.platform === 'darwin') return { file: 'pbpaste', args: [] }
  if (process.platform === 'win32') return { file: 'powershell.exe', args: ['-NoProfile', '-Command', 'Get-Clipboard -Raw'] }
  if (process.env.WAYLAND_DISPLAY && onPath('wl-paste')) return { file: 'wl-paste', args: ['--no-newline'] }
  if (process.env.DISPLAY && onPath('xclip')) return { file: 'xclip', args: ['-selection', 'clipboard', '-o'] }
  if (process.env.DISPLAY && onPath('xsel')) return { file: 'xsel', args: ['--clipboard', '--output'] }
  return null
}

function imageWriter(): Tool | null {
  if (process.env.WAYLAND_DISPLAY && onPath('wl-copy')) return { file: 'wl-copy', args: ['--type', 'image/png'] }
  if (process.env.DISPLAY && onPath('xclip')) return { file: 'xclip', args: ['-selection', 'clipboard', '-t', 'image/png'] }
  return null
}

/**
 * Hands the data to the helper and answers once the helper's own process has ended. On X11 and
 * Wayland the helper forks a child that serves the selection until another program takes it; that
 * child is detached (own process group, no pipes of ours), so the answer does not wait for it and
 * a Ctrl-C of the app does not take the copied data away.
 */
function pipeTo(tool: Tool, data: Buffer | string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false
    const finish = (ok: boolean, why?: unknown) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (!ok) log.warn('写入系统剪贴板失败:', tool.file, why)
      resolve(ok)
    }
    const child = spawn(tool.file, tool.args, {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    })
    const timer = setTimeout(() => {
      child.kill()
      finish(false, `${WRITE_TIMEOUT_MS} ms 内未完成`)
    }, WRITE_TIMEOUT_MS)
    child.once('error', (error) => finish(false, error.message))
    child.once('exit', (code, signal) => finish(code === 0, signal ?? `退出码 ${String(code)}`))
    child.stdin?.once('error', () => {
      // a helper that ends early closes its input; its exit code tells the outcome
    })
    child.stdin?.end(data)
    child.unref()
  })
}

export const clipboard = {
  /** Puts a text on the system clipboard; answers whether it took it. */
  async writeText(text: string): Promise<boolean> {
    localText = text
    const tool = textWriter()
    if (!tool) {
      log.warn(clipboard.unavailableMessage())
      return false
    }
    return pipeTo(tool, text)
  },
  readText(): string {
    const tool = textReader()
    if (!tool) return localText
    try {
      return execFileSync(tool.file, tool.args, { timeout: READ_TIMEOUT_MS, encoding: 'utf8', windowsHide: true })
    } catch {
      return localText
    }
  },
  /** Puts a PNG on the system clipboard; answers whether it took it. */
  async writeImage(png: Buffer): Promise<boolean> {
    localImage = png
    const tool = imageWriter()
    if (!tool) {
      log.warn(clipboard.unavailableMessage())
      return false
    }
    return pipeTo(tool, png)
  },
  readImage(): Buffer | null {
    return localImage
  },
  /** Why a write cannot reach the system clipboard here, for the user; the tool failure otherwise. */
  unavailableMessage(): string {
    if (!hasDisplay()) return CLIPBOARD_NO_DISPLAY_MESSAGE
    if (!isDesktopOs() && !textWriter()) return CLIPBOARD_NO_TOOL_MESSAGE
    return CLIPBOARD_FAILED_MESSAGE
  },
}
