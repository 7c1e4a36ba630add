// Opening links and files with the operating system's own handlers.
import { execFile } from 'node:child_process'
import { appendFileSync, existsSync } from 'node:fs'
import { dirname } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('shell-open')
const OPEN_TIMEOUT_MS = 15_000

const BROWSER_OPEN_FAILED_TEXT = '无法打开系统浏览器，请检查默认浏览器'

function opener(target: string): { file: string; args: string[] } {
  if (process.platform === 'darwin') return { file: 'open', args: [target] }
  // "start" is a cmd built-in; explorer opens files and URLs without a shell
  if (process.platform === 'win32') return { file: 'explorer.exe', args: [target] }
  return { file: 'xdg-open', args: [target] }
}

// xdg-open's exit statuses; the other openers answer 1 for every failure
const XDG_OPEN_REASONS: Record<number, string> = {
  2: '找不到要打开的文件或文件夹',
  3: '系统没有设置能打开它的程序',
  4: '打开它的程序运行失败',
}
const OPEN_TIMED_OUT_TEXT = '打开程序长时间没有响应'
const NO_OPENER_TEXT = '系统中没有可用的打开程序'
const OPEN_FAILED_TEXT = '系统无法打开它'

interface LaunchFailure {
  /** A short Chinese reason for the user. */
  reason: string
  /** The opener's own words, for the log. */
  output: string
}

function reasonFor(file: string, error: { code?: unknown; killed?: boolean; signal?: unknown }): string {
  if (error.killed && error.signal) return OPEN_TIMED_OUT_TEXT
  if (error.code === 'ENOENT') return NO_OPENER_TEXT
  if (file === 'xdg-open' && typeof error.code === 'number') return XDG_OPEN_REASONS[error.code] ?? OPEN_FAILED_TEXT
  return OPEN_FAILED_TEXT
}

function launch(target: string, timeoutMs: number): Promise<LaunchFailure | undefined> {
  // tests record what would be opened instead of starting programs
  const record = process.env.ZANVO_OPEN_LOG
  if (record) {
    appendFileSync(record, target + '\n')
    return Promise.resolve(undefined)
  }
  const { file, args } = opener(target)
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
      // explorer.exe answers 1 even when it opened the target
      if (error && !(process.platform === 'win32' && (error as { code?: number }).code === 1)) {
        // the message holds the command and its standard error
        const output = [error.message, String(stdout)].filter((part) => part.trim() !== '').join('\n')
        resolve({ reason: reasonFor(file, error), output })
      } else resolve(undefined)
    })
    child.unref()
  })
}

export function createShell(options: { openTimeoutMs?: number } = {}) {
  const timeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS
  return {
    /** Opens a web link in the system browser; only http and https links are opened. */
    async openExternal(url: string): Promise<void> {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        throw new Error(`无效的链接: ${url}`)
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Error(`只能打开 http 或 https 链接: ${parsed.protocol}`)
      }
      const failure = await launch(parsed.href, timeoutMs)
      if (failure) {
        // the opener's own output (a whole xdg-open dump) is for the log, not for the sign-in card
        log.warn('打开链接失败:', failure.output)
        throw new Error(BROWSER_OPEN_FAILED_TEXT)
      }
    },
    /** Opens a file or folder with its default application; answers "" or a short reason for the user. */
    async openPath(path: string): Promise<string> {
      if (!existsSync(path)) return `路径不存在: ${path}`
      const failure = await launch(path, timeoutMs)
      if (!failure) return ''
      log.warn('打开失败:', path, failure.output)
      return failure.reason
    },
    /** Shows the entry's folder in the file manager; rejects with a short reason when the opener fails. */
    async showItemInFolder(path: string): Promise<void> {
      const folder = existsSync(path) ? dirname(path) : path
      const failure = await launch(folder, timeoutMs)
      if (!failure) return
      log.warn('在文件管理器中显示失败:', folder, failure.output)
      throw new Error(failure.reason)
    },
    beep(): void {},
  }
}

export const shell = createShell()
