// Bridge calls of the root's invisible components: the start-up loads and the pushes they follow.
// Callers decide what a failure means to the user; these only narrow the answers.
import type { ChatToolInfo } from '@zanvo/shared/schemas/chat-answers'
import type { Channel } from '@zanvo/core/provider-types'
import type { Automation } from '@zanvo/shared/types/automation'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import type { ElectronAPI, Unsubscribe } from '@zanvo/shared/types/electron-api'
import type { AppSettings, LoadedAppSettings } from '@zanvo/shared/types/settings'
import type { WorkspaceCapabilities } from '@zanvo/shared/types/workspace-capabilities'
import { electronAPI, userCall } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'

const log = createWindowLogger('main')

export async function loadChannelsAndSettings(): Promise<{ channels: Channel[]; settings: LoadedAppSettings }> {
  const api = electronAPI()
  const [channels, settings] = await Promise.all([api.listChannels(), api.getSettings()])
  return { channels, settings }
}

/** A repair of the settings; a failed write is logged and the window goes on with its atoms. */
export async function writeSettingsRepair(update: Partial<AppSettings>): Promise<void> {
  try {
    await electronAPI().updateSettings(update)
  } catch (error) {
    log.warn('保存设置失败:', errorMessage(error))
  }
}

export function listWorkspaces(): Promise<AgentWorkspace[]> {
  return electronAPI().listAgentWorkspaces()
}

export function fetchWorkspaceCapabilities(slug: string): Promise<WorkspaceCapabilities> {
  return electronAPI().getWorkspaceCapabilities(slug)
}

export const onCapabilitiesChanged = (callback: () => void): Unsubscribe => electronAPI().onCapabilitiesChanged(callback)
export const onWorkspaceFilesChanged = (callback: () => void): Unsubscribe => electronAPI().onWorkspaceFilesChanged(callback)
export const onWatchLimitReached = (callback: () => void): Unsubscribe => electronAPI().onWatchLimitReached(() => callback())
export const onCustomToolChanged = (callback: () => void): Unsubscribe => electronAPI().onCustomToolChanged(callback)
export const onAutomationChanged = (callback: () => void): Unsubscribe => electronAPI().onAutomationChanged(callback)

export function setDockBadgeCount(count: number): Promise<void> {
  return electronAPI().setDockBadgeCount(count)
}

export function loadChatTools(): Promise<ChatToolInfo[]> {
  return electronAPI().getChatTools()
}

export function listAutomations(): Promise<Automation[]> {
  return electronAPI().listAutomations()
}

// Window buttons: each failure is the user's click, so it shows.
export const minimizeWindow = () => userCall('最小化窗口失败', (api) => api.windowMinimize())
export const toggleMaximizeWindow = () => userCall('最大化窗口失败', (api) => api.windowMaximize())
export const closeWindow = () => userCall('关闭窗口失败', (api) => api.windowClose())

export async function isWindowMaximized(): Promise<boolean | undefined> {
  try {
    return await electronAPI().windowIsMaximized()
  } catch (error) {
    log.warn('读取窗口状态失败:', errorMessage(error))
    return undefined
  }
}

export const onWindowResize = (callback: () => void): Unsubscribe => electronAPI().onWindowResize(callback)

type WindowCommandPush = 'onMenuCloseTab' | 'onQuickTaskOpenSession' | 'onVoiceDictationInsertText' | 'onTrayOpenAgentSession' | 'onTrayCreateSession'

/** A command the shell pushes to the window (menu, quick task, dictation, tray); answers its removal. */
export function onWindowCommand<K extends WindowCommandPush>(name: K, listener: Parameters<ElectronAPI[K]>[0]): Unsubscribe {
  return (electronAPI()[name] as (callback: typeof listener) => Unsubscribe)(listener)
}
