// The window's one way to the main process. Stores and the agent-stream code call the bridge through
// here; the test page may hand in a scripted bridge before anything runs.
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { toast } from '../lib/toast.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'

declare global {
  interface Window {
    electronAPI: ElectronAPI
  }
}

const log = createWindowLogger('ElectronAPI')

let standIn: ElectronAPI | null = null

/** The bridge of this page: the scripted one when the test page installed it, else the page's own. */
export function electronAPI(): ElectronAPI {
  return standIn ?? window.electronAPI
}

/** Called only by the test page's entry, before it mounts anything. */
export function installBridgeStandIn(api: ElectronAPI): void {
  standIn = api
}

/** Drops the scripted bridge again (unit tests). */
export function removeBridgeStandIn(): void {
  standIn = null
}

/**
 * Whether the bridge object offers a member group or member. A scripted or older bridge may lack
 * one, so the typed object is read as a plain record here, in one place.
 */
export function bridgeHas(name: keyof ElectronAPI): boolean {
  const api: object | undefined = standIn ?? (typeof window === 'undefined' ? undefined : window.electronAPI)
  if (!api) return false
  const value: unknown = Reflect.get(api, name)
  return value !== undefined && value !== null
}


/**
 * Runs a bridge call the user asked for. A failure is logged and shown as a short toast with the
 * main process's message, and answers undefined so the caller keeps its previous state.
 */
export async function userCall<T>(failureTitle: string, call: (api: ElectronAPI) => Promise<T>): Promise<T | undefined> {
  try {
    return await call(electronAPI())
  } catch (error) {
    const message = errorMessage(error)
    log.warn(`${failureTitle}:`, message)
    toast.error(failureTitle, { description: message })
    return undefined
  }
}
