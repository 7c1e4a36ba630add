// The shell's update facility. No distribution channel exists for this build yet, so a check
// always reports that no update is available; the events follow the usual update-package shape.
import { EventEmitter } from 'node:events'

interface UpdaterLogger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  debug(...args: unknown[]): void
}

export interface UpdaterPort extends EventEmitter {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  logger: UpdaterLogger | null
  checkForUpdates(): Promise<unknown>
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void
}

class NoFeedUpdater extends EventEmitter implements UpdaterPort {
  autoDownload = true
  autoInstallOnAppQuit = false
  logger: UpdaterLogger | null = null

  async checkForUpdates(): Promise<null> {
    this.emit('checking-for-update')
    this.logger?.debug('没有配置更新源')
    this.emit('update-not-available', {})
    return null
  }

  quitAndInstall(): void {
    // nothing was downloaded, so there is nothing to install
  }
}

export const autoUpdater: UpdaterPort = new NoFeedUpdater()
