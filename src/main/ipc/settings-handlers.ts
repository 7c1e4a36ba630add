// The settings family. The synchronous update serves the page's unload: it answers whether the
// settings file was written, and never throws to the page.
import { z } from 'zod'
import { SETTINGS_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { updateSettings } from '../lib/settings-service.ts'
import type { AppSettingsUpdate } from '../../types/settings.ts'
import { registerFamily } from './plan.ts'
import { refuse, type IpcRegistry } from './registry.ts'

const settingsUpdate = z.record(z.string(), z.unknown())

export function registerSettingsHandlers(registry: IpcRegistry): void {
  registry.handleSync(SETTINGS_IPC_CHANNELS.UPDATE_SYNC, { args: [settingsUpdate], refuse: refuse.quietly(false, '收到无效的设置') }, (_ctx, updates) => {
    // updateSettings logs the failure itself
    try {
      updateSettings(updates as AppSettingsUpdate)
      return true
    } catch {
      return false
    }
  })
}

registerFamily('settings', registerSettingsHandlers)
