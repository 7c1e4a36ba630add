// Main process entry.
import { createLogger, LogLevel, parseLogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { hookConsoleToFile, initMainLogFile } from './lib/main-log.ts'
import { registerIpcHandlers } from './ipc/index.ts'
import { app, BrowserWindow, ipcMain, PortInUseError, startShell } from './platform/index.ts'

const log = createLogger('启动')

function startLogLevel(): LogLevel {
  const fromEnv = process.env.ZANVO_LOG_LEVEL
  if (fromEnv) return parseLogLevel(fromEnv)
  return app.isPackaged ? LogLevel.WARN : LogLevel.DEBUG
}

async function main(): Promise<void> {
  if (!app.requestSingleInstanceLock()) {
    console.warn('已有一个 Zanvo智能体 正在运行，已切换到该窗口')
    app.exit(0)
    return
  }
  const level = startLogLevel()
  setGlobalLogLevel(level)
  initMainLogFile()
  hookConsoleToFile(level)

  try {
    await startShell()
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(error.message)
      app.exit(1)
      return
    }
    throw error
  }

  ipcMain.handle('shell:get-app-info', () => ({ name: app.getName(), version: app.getVersion() }))
  registerIpcHandlers()

  app.on('second-instance', () => {
    const win = BrowserWindow.getAllWindows()[0]
    if (win) {
      if (win.isMinimized()) win.restore()
      win.show()
      win.focus()
    }
  })

  const win = new BrowserWindow({ width: 1400, height: 900, minWidth: 800, minHeight: 600 })
  await win.loadURL('/')
  log.info('主窗口已创建')
}

main().catch((error) => {
  console.error('启动失败:', error)
  app.exit(1)
})
