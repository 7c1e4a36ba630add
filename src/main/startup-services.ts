// The real services behind start-up and the quit sequence.
import { join } from 'node:path'
import { setTrellanVersion } from '@zanvo/core/user-agent'
import type { StartupServices } from './bootstrap.ts'
import { registerIpcHandlers, reregisterIpcHandlers, setMainWindowProvider } from './ipc/index.ts'
import { endRunsCutByExit, isAgentSessionActive, killOrphanedClaudeSubprocesses, stopAllAgents } from './lib/agent/agent-service.ts'
import { markRunningDelegationsAsInterrupted } from './lib/sessions/agent-session-archive.ts'
import { startScheduler, stopScheduler } from './lib/automations/automation-scheduler.ts'
import { upgradeDefaultSkillsInWorkspaces } from './lib/workspaces/agent-skills.ts'
import { listAgentWorkspaces } from './lib/workspaces/agent-workspace-manager.ts'
import { refreshDjangoChannelModels } from './lib/channels/channel-manager.ts'
import { stopAllGenerations } from './lib/sessions/chat-service.ts'
import { seedDefaultSkills } from './lib/core/config-paths.ts'
import { getMainLogFilePath } from './lib/core/main-log.ts'
import { backgroundBackupsWritten } from './lib/core/safe-file.ts'
import { initializeRuntime } from './lib/host/runtime-init.ts'
import { cleanupUpdater, initAutoUpdater } from './lib/host/updater/index.ts'
import { startWorkspaceWatcher, stopWorkspaceWatcher } from './lib/workspaces/workspace-watcher.ts'
import { registerZanvoFileProtocol } from './lib/previews/zanvo-file-protocol.ts'
import { createWindow, getMainWindow, sendToMainWindow, setQuitting, showMainWindow } from './main-window.ts'
import { createApplicationMenu } from './menu.ts'
import { app, dialog, Menu, type BrowserWindow } from './platform/index.ts'
import { createTray, destroyTray, setTrayDataSources } from './tray.ts'

/**
 * Calling this registers the backup cleanup at once, while the functions in the returned object do
 * their work only when start-up or quit calls them. Entries given by bare name pass the caller's
 * arguments and the result straight through; the wrapped ones fix the arguments, look something up
 * first or drop the result.
 */
export function createStartupServices(): StartupServices {
  // registered after the shell's own teardown, so it runs before it: the process exits only once
  // the backups of the last index writes are on the disk, or the quit's time limit has passed
  app.addCleanup('索引备份', backgroundBackupsWritten)
  return {
    platform: process.platform,
    // Reads the property on each call, not once while this object is built.
    isPackaged: () => app.isPackaged,
    appVersion: () => app.getVersion(),
    setTrellanVersion,
    installFileProtocolHandler: registerZanvoFileProtocol,
    initializeRuntime: () => initializeRuntime(),
    seedDefaultSkills: () => seedDefaultSkills(),
    upgradeDefaultSkillsInWorkspaces,
    setApplicationMenu: () => Menu.setApplicationMenu(createApplicationMenu()),
    registerIpcHandlers: () => {
      // Hands over a function, not a window: the lookup runs when the provider is called, so it
      // can be set before a window exists and finds one created or replaced later. It is set
      // before the handlers are registered, so they never run without it.
      setMainWindowProvider(() => getMainWindow() as BrowserWindow | null)
      registerIpcHandlers()
    },
    reregisterIpcHandlers: () => {
      setMainWindowProvider(() => getMainWindow() as BrowserWindow | null)
      reregisterIpcHandlers()
    },
    // `void` drops the result, so the caller gets undefined and has nothing to wait for.
    markRunningDelegationsAsInterrupted: () => void markRunningDelegationsAsInterrupted(),
    endRunsCutByExit,
    showDockIcon: () => app.dock.show(),
    createWindow,
    getMainWindow,
    createTray: (actions) => {
      // The tray's data sources go in first, so they are already there when createTray runs.
      setTrayDataSources({ listWorkspaces: listAgentWorkspaces, isSessionActive: isAgentSessionActive })
      createTray(actions)
    },
    showMainWindow: () => void showMainWindow(),
    sendToMainWindow,
    startWorkspaceWatcher: () => {
      // The window is looked up once, at this call. With no main window nothing starts and nothing
      // is reported or retried here, so createWindow has to come first.
      const win = getMainWindow()
      if (win) startWorkspaceWatcher(win as BrowserWindow)
    },
    stopWorkspaceWatcher,
    // the chat tools have no watcher in this build: both hooks are empty
    startChatToolsWatcher: () => {},
    stopChatToolsWatcher: () => {},
    initAutoUpdater: () => {
      // Does nothing without a main window, as with the workspace watcher.
      const win = getMainWindow()
      if (win) initAutoUpdater(win as BrowserWindow)
    },
    cleanupUpdater,
    startScheduler,
    stopScheduler,
    refreshDjangoChannelModels,
    onActivate: (listener) => void app.on('activate', listener),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    logFolder: () => {
      const file = getMainLogFilePath()
      // Joining '..' drops the file name: '/data/logs/main.log' gives '/data/logs'. Without a log
      // file path, the app's own log directory is used.
      return file ? join(file, '..') : app.getPath('logs')
    },
    setQuitting: () => setQuitting(),
    stopAllAgents,
    stopAllChatGenerations: () => stopAllGenerations(),
    killOrphanedClaudeSubprocesses,
    destroyTray,
  }
}
