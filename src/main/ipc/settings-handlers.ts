// The settings family, with the theme kept in step across windows and with the operating system.
// The synchronous update serves the page's unload: it answers whether the settings file was
// written, and never throws to the page.
import { settingsUpdateSchema, type SettingsUpdate } from '@zanvo/shared/schemas/bridge-records'
import { SETTINGS_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { createLogger } from '@zanvo/shared/utils/logger'
import { nativeTheme } from '../platform/index.ts'
import { getSettings, updateSettings } from '../lib/core/settings-service.ts'
import type { AppSettingsUpdate } from '@zanvo/shared/types/settings'
import { registerFamily, registerStartupJob } from './plan.ts'
import { sendToAllWindows, sendToOtherWindows } from './push.ts'
import { refuse, type IpcRegistry } from './registry.ts'

const log = createLogger('IPC')

const THEME_KEYS = ['themeMode', 'themeStyle', 'interfaceVariant'] as const

const names = (updates: SettingsUpdate, key: string) => updates[key] !== undefined

type Settings = ReturnType<typeof updateSettings>

/**
 * The Feishu session mirror keeps nothing awake while the Feishu bridge is empty; this is where a
 * sleep blocker would follow the new settings.
 */
function syncFeishuSyncSleepBlocker(_settings: Settings): void {}

function applyUpdate(updates: SettingsUpdate): Settings {
  const next = updateSettings(updates as AppSettingsUpdate)
  if (names(updates, 'feishuSessionMirror')) syncFeishuSyncSleepBlocker(next)
  return next
}

export function registerSettingsHandlers(registry: IpcRegistry): void {
  registry.handle(SETTINGS_IPC_CHANNELS.GET, { args: [] }, () => getSettings())

  registry.handle(SETTINGS_IPC_CHANNELS.UPDATE, { args: [settingsUpdateSchema] }, (ctx, updates) => {
    const next = applyUpdate(updates)
    // sent only after the file is written, so a window that reads the settings sees the new values
    if (THEME_KEYS.some((key) => names(updates, key))) {
      sendToOtherWindows(ctx, SETTINGS_IPC_CHANNELS.ON_THEME_SETTINGS_CHANGED, {
        themeMode: next.themeMode,
        themeStyle: next.themeStyle,
        interfaceVariant: next.interfaceVariant,
      })
    }
    return next
  })

  registry.handleSync(SETTINGS_IPC_CHANNELS.UPDATE_SYNC, { args: [settingsUpdateSchema], refuse: refuse.quietly(false, '收到无效的设置') }, (_ctx, updates) => {
    // updateSettings logs the failure itself
    try {
      applyUpdate(updates)
      return true
    } catch {
      return false
    }
  })

  registry.handle(SETTINGS_IPC_CHANNELS.GET_SYSTEM_THEME, { args: [] }, () => nativeTheme.shouldUseDarkColors)
}

export function watchSystemTheme(): void {
  nativeTheme.on('updated', () => {
    const dark = nativeTheme.shouldUseDarkColors
    log.info('系统主题变化:', dark ? '深色' : '浅色')
    sendToAllWindows(SETTINGS_IPC_CHANNELS.ON_SYSTEM_THEME_CHANGED, dark)
  })
}

registerFamily('settings', registerSettingsHandlers)
registerStartupJob('system-theme-watch', watchSystemTheme)
