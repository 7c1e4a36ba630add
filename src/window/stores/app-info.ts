// The application's name and version as the main process reports them.
import type { AppInfo } from '@zanvo/shared/types/electron-api'
import { electronAPI } from './electron-api.ts'

export function loadAppInfo(): Promise<AppInfo> {
  return electronAPI().getAppInfo()
}
