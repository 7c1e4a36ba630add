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

function launch(target: string): Promise<string> {
  // tests record what would be opened instead of starting programs
  const record = process.env.ZANVO_OPEN_LOG
  if (record) {
    appendFileSync(record, target + '\n')
    return Promise.resolve('')
  }
  const { file, args } = opener(target)
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: OPEN_TIMEOUT_MS, windowsHide: true }, (error) => {
      // explorer.exe answers 1 even when it opened the target
      if (error && !(process.platform === 'win32' && (error as { code?: number }).code === 1)) {
        resolve(error.message)
      } else resolve('')
    })
    child.unref()
  })
}

export const shell = {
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
    const failure = await launch(parsed.href)
    if (failure) {
      // the opener's own output (a whole xdg-open dump) is for the log, not for the sign-in card
      log.warn('打开链接失败:', failure)
      throw new Error(BROWSER_OPEN_FAILED_TEXT)
    }
  },
  /** Opens a file or folder with its default application; answers "" or the error text. */
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `路径不存在: ${path}`
    return launch(path)
  },
  showItemInFolder(path: string): void {
    void launch(existsSync(path) ? dirname(path) : path)
  },
  beep(): void {},
}
