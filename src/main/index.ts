// Main process entry: the steps before the shell is ready, then start-up, and the quit sequence.
// The services behind start-up (nearly all of the main process) load once the window's server
// listens and its address is out: loading them overlaps the browser's own start.
import type { AppInfo } from '@zanvo/shared/types/electron-api'
import { SHELL_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { dirname, join } from 'node:path'
import { LogLevel, parseLogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { bootLog, bootstrap, handleBootstrapFailure, handleMigrationFileOpen, handleSecondInstance, quitSequence, type StartupServices } from './bootstrap.ts'
import { getConfigDir } from './lib/core/config-paths.ts'
import { installLastResortHandlers } from './lib/core/last-resort.ts'
import { hookConsoleToFile, initMainLogFile } from './lib/core/main-log.ts'
import { tightenPrivateFiles } from './lib/core/private-files.ts'
import { app, ipcMain, PortInUseError, protocol, safeStorage, startShell } from './platform/index.ts'

// before any service seals a key or token
safeStorage.setKeyFolder(getConfigDir)

let services: StartupServices | null = null
let servicesLoaded: Promise<StartupServices> = new Promise(() => {})

/** Runs `use` once the services are loaded; a start that failed before that never runs it. */
function withServices(use: (s: StartupServices) => void): void {
  void servicesLoaded.then(use, () => {})
}

function startLogLevel(): LogLevel {
  const fromEnv = process.env.ZANVO_LOG_LEVEL
  if (fromEnv) return parseLogLevel(fromEnv)
  return app.isPackaged ? LogLevel.WARN : LogLevel.DEBUG
}

function registerProtocolsAndHandlers(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: 'zanvo-file', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  ])
  if (process.platform === 'win32') app.commandLine.appendSwitch('disable-lcd-text')
  app.on('open-file', (event, path) => {
    event.preventDefault()
    withServices((s) => handleMigrationFileOpen(s, path))
  })
  app.on('second-instance', (_event, argv) => withServices((s) => handleSecondInstance(s, argv)))
}

function main(): void {
  // a development build keeps its browser profile and caches apart from the packaged build's
  if (!app.isPackaged) app.setPath('userData', join(app.getPath('appData'), 'Zanvo智能体-dev'))

  if (!app.requestSingleInstanceLock()) {
    process.stderr.write('[启动] 已有 ZanvoAgent 进程持有单实例锁，本次启动将退出。\n')
    process.stderr.write('  如果窗口未出现，可能旧进程已卡死。请运行 `killall ZanvoAgent` 后重试。\n')
    app.exit(0)
    return
  }
  registerProtocolsAndHandlers()

  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error
    })
  }
  for (const name of Object.keys(process.env)) if (name.startsWith('ANTHROPIC_')) delete process.env[name]

  const level = startLogLevel()
  setGlobalLogLevel(level)
  const logFile = initMainLogFile()
  hookConsoleToFile(level)
  try {
    tightenPrivateFiles(getConfigDir(), logFile ? [dirname(logFile)] : [])
  } catch (error) {
    bootLog.error('收紧配置文件权限失败:', error)
  }
  let starting = true
  installLastResortHandlers(process, {
    starting: () => starting,
    quit: (code) => app.exit(code),
    echo: (text) => {
      if (process.stderr.writable) process.stderr.write(text)
    },
  })

  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit()
  })
  // before the services are loaded nothing of theirs runs
  app.on('before-quit', () => {
    if (services) quitSequence(services)
  })

  // the minimal interface page asks for the name and version
  ipcMain.handle(SHELL_IPC_CHANNELS.GET_APP_INFO, (): AppInfo => ({ name: app.getName(), version: app.getVersion() }))

  let releasePages!: () => void
  const pagesReady = new Promise<void>((resolve) => (releasePages = resolve))
  // '/' is the main window's page (main-window.ts)
  servicesLoaded = startShell({ firstWindowPath: '/', pagesReady }).then(async () => {
    const { createStartupServices } = await import('./startup-services.ts')
    return (services = createStartupServices())
  })
  servicesLoaded.then(
    (s) =>
      bootstrap(s)
        .catch((error: unknown) => handleBootstrapFailure(s, error))
        .finally(() => {
          starting = false
          releasePages()
          // Node loads its HTTP client on first use (30-50 ms); the window's first answers include
          // account requests, so it loads now, while the browser is still starting
          setTimeout(() => void globalThis.Headers, 0)
        }),
    (error: unknown) => {
      console.error(error instanceof PortInUseError ? error.message : error)
      app.exit(1)
    },
  )
  bootLog.debug('主进程已加载')
}

main()
