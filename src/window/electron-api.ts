// The page's one way to the main process: the bridge's members, typed by the shared member table.
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'

declare global {
  interface Window {
    electronAPI: ElectronAPI
  }
}

export {}
