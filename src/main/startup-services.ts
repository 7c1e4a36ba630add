// The real services behind start-up and the quit sequence.
import { join } from 'node:path'
import { setTrellanVersion } from '@zanvo/core/user-agent'
import type { StartupServices } from './bootstrap.ts'
import { registerIpcHandlers, reregisterIpcHandlers, setMainWindowProvider } from './ipc/index.ts'
import { isAgentSessionActive, killOrphanedClaudeSubprocesses, stopAllAgents } from './lib/agent-service.ts'
import { markRunningDelegationsAsInterrupted } from './lib/agent-session-archive.ts'
import { startScheduler, stopScheduler } from './lib/automation-scheduler.ts'
import { upgradeDefaultSkillsInWorkspaces } from './lib/agent-skills.ts'
import { listAgentWorkspaces } from './lib/agent-workspace-manager.ts'
import { refreshDjangoChannelModels } from './lib/channel-manager.ts'
import { stopAllGenerations } from './lib/chat-service.ts'
import { seedDefaultSkills } from './lib/config-paths.ts'
import { getMainLogFilePath } from './lib/main-log.ts'
import { initializeRuntime } from './lib/runtime-init.ts'
import { cleanupUpdater, initAutoUpdater } from './lib/updater/index.ts'
import { startWorkspaceWatcher, stopWorkspaceWatcher } from './lib/workspace-watcher.ts'
import { registerZanvoFileProtocol } from './lib/zanvo-file-protocol.ts'
import { createWindow, getMainWindow, sendToMainWindow, setQuitting, showMainWindow } from './main-window.ts'
import { createApplicationMenu } from './menu.ts'
import { app, dialog, Menu, type BrowserWindow } from './platform/index.ts'
import { createTray, destroyTray, setTrayDataSources } from './tray.ts'

export function createStartupServices(): StartupServices {
  return {
    platform: process.platform,
    isPackaged: () => app.isPackaged,
    appVersion: () => app.getVersion(),
    setTrellanVersion,
    installFileProtocolHandler: registerZanvoFileProtocol,
    initializeRuntime: () => initializeRuntime(),
    seedDefaultSkills: () => seedDefaultSkills(),
    upgradeDefaultSkillsInWorkspaces,
    setApplicationMenu: () => Menu.setApplicationMenu(createApplicationMenu()),
    registerIpcHandlers: () => {
      setMainWindowProvider(() => getMainWindow() as BrowserWindow | null)
      registerIpcHandlers()
    },
    reregisterIpcHandlers: () => {
      setMainWindowProvider(() => getMainWindow() as BrowserWindow | null)
      reregisterIpcHandlers()
    },
    markRunningDelegationsAsInterrupted: () => void markRunningDelegationsAsInterrupted(),
    showDockIcon: () => app.dock.show(),
    createWindow,
    getMainWindow,
    createTray: (actions) => {
      setTrayDataSources({ listWorkspaces: listAgentWorkspaces, isSessionActive: isAgentSessionActive })
      createTray(actions)
    },
    showMainWindow: () => void showMainWindow(),
    sendToMainWindow,
    startWorkspaceWatcher: () => {
      const win = getMainWindow()
      if (win) startWorkspaceWatcher(win as BrowserWindow)
    },
    stopWorkspaceWatcher,
    // the chat tools have no watcher in this build: both hooks are empty
    startChatToolsWatcher: () => {},
    stopChatToolsWatcher: () => {},
    initAutoUpdater: () => {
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
      return file ? join(file, '..') : app.getPath('logs')
    },
    setQuitting: () => setQuitting(),
    stopAllAgents,
    stopAllChatGenerations: () => stopAllGenerations(),
    killOrphanedClaudeSubprocesses,
    destroyTray,
  }
}
