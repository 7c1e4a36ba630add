// Keeps one update status, pushes each change to the main window and answers the updater requests.
import { UPDATER_IPC_CHANNELS, type IpcChannel } from '@zanvo/shared/types/ipc-channels'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { UpdateProgress, UpdateStatus } from '@zanvo/shared/types/updater'
import { autoUpdater, type UpdaterPort } from '../../../platform/auto-updater.ts'
import { BrowserWindow, ipcMain } from '../../../platform/index.ts'
import { sendToMainWindow } from '../window-push.ts'

export type { UpdateStatus } from '@zanvo/shared/types/updater'

const log = createLogger('自动更新')

/**
 * Both delays count from initAutoUpdater, so checks fall at 10 s, 4 h, 8 h and so on, not four
 * hours after the first one.
 */
const FIRST_CHECK_DELAY_MS = 10_000
const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000

/**
 * The few window members the pushes need, so a plain event emitter with a send function can take a
 * window's place.
 */
interface PushTarget {
  isDestroyed(): boolean
  once(event: 'closed', listener: () => void): unknown
  webContents: { send(channel: string, payload: unknown): void }
}

let port: UpdaterPort = autoUpdater
/**
 * Replaced as a whole on each change. The progress listener reads the version back from it, and
 * checkForUpdates decides by it whether to run.
 */
let status: UpdateStatus = { status: 'idle' }
/**
 * Null until initAutoUpdater and again after the window closes; setStatus picks its route by this.
 */
let target: PushTarget | null = null
let periodic: ReturnType<typeof setInterval> | null = null
/**
 * The port whose events already have listeners, compared by identity, so a swapped port gets wired
 * on next use.
 */
let wiredPort: UpdaterPort | null = null

export function setUpdaterPortForTests(next: UpdaterPort): void {
  port = next
  status = { status: 'idle' }
  target = null
  cleanupUpdater()
}

export function getUpdateStatus(): UpdateStatus {
  return status
}

/**
 * Stores before it sends, so a GET_STATUS request prompted by the push reads the same value. With
 * a target set the fallback is never taken, even if that window is destroyed.
 */
export function setStatus(next: UpdateStatus): void {
  status = next
  if (target) {
    if (!target.isDestroyed()) target.webContents.send(UPDATER_IPC_CHANNELS.ON_STATUS_CHANGED, next)
    return
  }
  // without the packaged build's set-up (a development build), a check the user asked for still
  // reports its outcome; the about page otherwise stayed at "未检查"
  sendToMainWindow(UPDATER_IPC_CHANNELS.ON_STATUS_CHANGED, next)
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

// A check also runs without a main window (a development build's request), so the package's
// events are followed from the first use on, once per port.
function followPortEvents(): void {
  // Without this guard a second call would add a second set of listeners, and one event would push
  // its status twice.
  if (wiredPort === port) return
  wiredPort = port
  // The tuple cast only satisfies the type checker; at run time every argument is passed on.
  port.logger = {
    info: (...args) => log.info(...(args as [unknown])),
    warn: (...args) => log.warn(...(args as [unknown])),
    error: (...args) => log.error(...(args as [unknown])),
    debug: (...args) => log.debug(...(args as [unknown])),
  }
  // A found update downloads by itself, which is why no download call appears here, while
  // installing waits for quitAndInstall.
  port.autoDownload = true
  port.autoInstallOnAppQuit = false
  port.on('checking-for-update', () => {
    log.info('正在检查更新...')
    setStatus({ status: 'checking' })
  })
  port.on('update-available', (info: { version?: string; releaseNotes?: unknown }) => {
    log.info('发现新版本:', info?.version)
    setStatus({
      status: 'available',
      version: info?.version ?? '',
      ...(typeof info?.releaseNotes === 'string' ? { releaseNotes: info.releaseNotes } : {}),
    })
  })
  // Progress events carry no version, so it is carried over from the status before: available
  // 2.0.0 becomes downloading 2.0.0. Copying the four fields by name keeps anything else out of
  // the payload.
  port.on('download-progress', (p: UpdateProgress) => {
    setStatus({
      status: 'downloading',
      version: status.version ?? '',
      progress: { percent: p.percent, transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond },
    })
  })
  port.on('update-downloaded', (info: { version?: string }) => {
    log.info('下载完成:', info?.version)
    setStatus({ status: 'downloaded', version: info?.version ?? '' })
  })
  port.on('update-not-available', () => {
    log.info('已是最新版本')
    setStatus({ status: 'not-available' })
  })
  port.on('error', (error: unknown) => {
    log.error('更新出错:', error)
    setStatus({ status: 'error', error: messageOf(error) })
  })
}

/**
 * The target is set before the events are wired, so whatever the port emits from then on goes to
 * this window.
 */
export function initAutoUpdater(mainWindow: PushTarget): void {
  target = mainWindow
  followPortEvents()
  setTimeout(() => {
    log.info('首次自动检查更新')
    void checkForUpdates()
  }, FIRST_CHECK_DELAY_MS)
  periodic = setInterval(() => {
    log.info('定时自动检查更新')
    void checkForUpdates()
  }, CHECK_INTERVAL_MS)
  mainWindow.once('closed', () => {
    cleanupUpdater()
    target = null
  })
  log.info('自动更新模块已初始化（自动下载，用户主动确认后安装）')
}

export async function checkForUpdates(): Promise<void> {
  // A new check would overwrite the status with "checking" and hide a download that is running or
  // ready to install. An error status does not block, so a later check can try again.
  if (status.status === 'downloading' || status.status === 'downloaded') {
    log.info('跳过检查：已在下载中或已下载完成')
    return
  }
  followPortEvents()
  setStatus({ status: 'checking' })
  try {
    // The result arrives through the port's events, not the return value. The await is there to
    // catch a rejection, which becomes the error status, since the timers discard the returned
    // promise.
    await port.checkForUpdates()
  } catch (error) {
    log.error('检查更新失败:', error)
    setStatus({ status: 'error', error: messageOf(error) })
  }
}

export function quitAndInstall(): void {
  // A close listener can cancel the closing of its window and so hold up the quit; removing them
  // all lets the install go ahead.
  for (const win of BrowserWindow.getAllWindows()) win.removeAllListeners('close')
  // Deferring lets the IPC handler return first. The arguments ask for a silent install and a
  // restart afterwards.
  setImmediate(() => port.quitAndInstall(true, true))
}

export function cleanupUpdater(): void {
  if (periodic) clearInterval(periodic)
  periodic = null
}

export function registerUpdaterIpc(handle: (channel: IpcChannel, handler: () => unknown) => void = (c, h) => ipcMain.handle(c, h)): void {
  log.info('正在注册更新 IPC 处理器...')
  // Answers with nothing; the caller learns the outcome from the pushes or from GET_STATUS.
  handle(UPDATER_IPC_CHANNELS.CHECK_FOR_UPDATES, async () => {
    await checkForUpdates()
  })
  handle(UPDATER_IPC_CHANNELS.GET_STATUS, () => getUpdateStatus())
  handle(UPDATER_IPC_CHANNELS.QUIT_AND_INSTALL, () => {
    quitAndInstall()
  })
  log.info('更新 IPC 处理器注册完成')
}
