// Storage statistics and clean-up of the settings page.
import { STORAGE_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { calculateStorageStats, cleanupStorage, cleanupTempFiles, type StorageCleanupOptions } from '../../lib/host/storage-service.ts'
import { registerFamily } from '../plan.ts'
import type { IpcRegistry } from '../registry.ts'

function registerStorageHandlers(registry: IpcRegistry): void {
  registry.handle(STORAGE_IPC_CHANNELS.GET_STATS, () => calculateStorageStats())
  registry.handle(STORAGE_IPC_CHANNELS.CLEANUP, (_ctx, options: StorageCleanupOptions) => cleanupStorage(options))
  registry.handle(STORAGE_IPC_CHANNELS.CLEANUP_TEMP, () => cleanupTempFiles())
}

registerFamily('storage', registerStorageHandlers)
