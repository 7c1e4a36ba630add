// Our desktop shell: the only module that knows windows are browser pages served on loopback.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { app } from './app.ts'
import { BrowserController, findBrowser } from './browser.ts'
import { shell } from './shell.ts'
import { takePendingSchemes } from './protocol.ts'
import { getShellRuntime, hasShellRuntime, setShellRuntime, type WindowMode } from './runtime.ts'
import { DEFAULT_PORT, ShellServer, WINDOW_SCRIPT_POLICY } from './server.ts'
import { announceNextWindow, BrowserWindow } from './window.ts'

export { app } from './app.ts'
export { BrowserWindow, type BrowserWindowOptions } from './window.ts'
export { WebContents } from './web-contents.ts'
export { ipcMain } from './ipc.ts'
export { dialog, scriptDialogAnswers } from './dialog.ts'
export { shell } from './shell.ts'
export { Menu, Tray, nativeImage, type MenuItemOptions } from './menu.ts'
export { protocol } from './protocol.ts'
export { screen, type Display } from './screen.ts'
export { safeStorage } from './safe-storage.ts'
export { clipboard } from './clipboard.ts'
export { nativeTheme } from './native-theme.ts'
export { openOffscreenPage, closeOffscreenBrowser } from './offscreen.ts'

export { PortInUseError } from './server.ts'
export { JsonArrayText, JsonText, TextParts } from './server-frames.ts'

const log = createLogger('桌面外壳')

export interface StartShellOptions {
  mode?: WindowMode
  port?: number
  /** Built interface page folder and bridge script; default: dist/ of the app. */
  windowDir?: string
  bridgeScriptPath?: string
  profileDir?: string
  /**
   * The path the first window will load: in external mode its address is printed as soon as the
   * server listens, before the rest of start-up, so the browser starts meanwhile.
   */
  firstWindowPath?: string
  /** Page sockets and sync calls wait for it: the windows they belong to exist once it settles. */
  pagesReady?: Promise<unknown>
}

function windowModeFromEnv(value = process.env.ZANVO_WINDOW): WindowMode {
  return value === 'headless' || value === 'external' ? value : 'app'
}

function portFromEnv(): number {
  const text = process.env.ZANVO_PORT
  if (!text) return DEFAULT_PORT
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ZANVO_PORT 不是有效的端口号: ${text}`)
  return port
}

/** Starts the interface server and the browser controller; resolves app.whenReady(). */
export async function startShell(options: StartShellOptions = {}): Promise<ShellServer> {
  if (hasShellRuntime()) return getShellRuntime().server
  const root = app.getAppPath()
  const windowDir = options.windowDir ?? join(root, 'dist', 'window')
  const bridgePath = options.bridgeScriptPath ?? join(root, 'dist', 'preload', 'bridge.js')
  if (!existsSync(bridgePath)) throw new Error(`未找到桥接脚本 ${bridgePath}：请先运行 npm run build`)
  let mode = options.mode ?? windowModeFromEnv()

  const server = new ShellServer({
    port: options.port ?? portFromEnv(),
    windowDir,
    bridgeScript: readFileSync(bridgePath, 'utf8'),
    // the built window carries no inline script; pages handed in by a caller keep their own
    scriptPolicy: options.windowDir === undefined ? WINDOW_SCRIPT_POLICY : undefined,
    findPage: (wid) => BrowserWindow.fromId(Number(wid))?.pageSession() ?? null,
  })
  await server.start()
  if (options.pagesReady) server.holdPagesUntil(options.pagesReady)

  let browser: BrowserController | null = null
  if (mode !== 'external') {
    const executable = findBrowser()
    if (executable) {
      browser = new BrowserController(executable, options.profileDir ?? join(app.getPath('userData'), 'browser-profile'), mode === 'headless')
      // the app's own browser shows no site: what opened there goes to the system browser
      browser.onForeignPage = (url) => void shell.openExternal(url).catch((error: unknown) => log.warn('打开链接失败:', error))
    } else {
      // still usable: any browser can open the printed address
      process.stderr.write('未找到 Chromium 系列浏览器（chromium、google-chrome 或 microsoft-edge）。请安装其中之一，或用 ZANVO_BROWSER 指定路径；也可以在浏览器中打开下面的地址。\n')
      mode = 'external'
    }
  }

  setShellRuntime({
    mode,
    server,
    browser,
    onWindowClosed: () => {
      if (BrowserWindow.getAllWindows().length > 0 || app.isQuitting()) return
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed')
      else app.quit()
    },
  })
  for (const [scheme, handler] of takePendingSchemes()) server.registerScheme(scheme, handler)

  app.addCleanup('浏览器与界面服务', async () => {
    await browser?.close()
    await server.stop()
    setShellRuntime(null)
  })
  // Every signal, not just the first: a Ctrl+C reaches main from the terminal and again from the
  // scripts that started it, and a default action on a later one would cut the quit short. The
  // quit runs once; its cleanups have a time limit of their own.
  const quitOnSignal = () => app.quit()
  process.on('SIGINT', quitOnSignal)
  process.on('SIGTERM', quitOnSignal)
  app.markReady()
  log.debug(`窗口模式: ${mode}`)
  if (options.firstWindowPath !== undefined) announceNextWindow(options.firstWindowPath)
  return server
}

/** Stops the shell without exiting the process (tests). */
export async function stopShellForTests(): Promise<void> {
  if (!hasShellRuntime()) return
  const runtime = getShellRuntime()
  runtime.onWindowClosed = () => {}
  for (const win of BrowserWindow.getAllWindows()) win.destroy()
  await runtime.browser?.close()
  await runtime.server.stop()
  setShellRuntime(null)
}
