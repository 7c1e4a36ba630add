// Storage statistics and clean-up of the settings page.
import { STORAGE_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { calculateStorageStats, cleanupStorage, cleanupTempFiles, type StorageCleanupOptions } from '../../lib/host/storage-service.ts'
import { storageCleanupSchema, storageStatsSchema } from '@zanvo/shared/schemas/host-answers'
import { checkedAnswer } from '../answers.ts'
import { registerFamily } from '../plan.ts'
import type { IpcRegistry } from '../registry.ts'

/**
 * Every channel follows one path: the service call is awaited first, then its result goes to
 * checkedAnswer with the asking context and a schema. A service that rejects therefore skips the
 * check, and the call rejects with that error.
 */
function registerStorageHandlers(registry: IpcRegistry): void {
  registry.handle(STORAGE_IPC_CHANNELS.GET_STATS, async (ctx) => checkedAnswer(ctx, storageStatsSchema, await calculateStorageStats()))
  registry.handle(STORAGE_IPC_CHANNELS.CLEANUP, async (ctx, options: StorageCleanupOptions) => checkedAnswer(ctx, storageCleanupSchema, await cleanupStorage(options)))
  // Uses the same schema as CLEANUP, so both clean-ups must go on answering in one shape.
  registry.handle(STORAGE_IPC_CHANNELS.CLEANUP_TEMP, async (ctx) => checkedAnswer(ctx, storageCleanupSchema, await cleanupTempFiles()))
}

registerFamily('storage', registerStorageHandlers)
