// Web links from messages open in the system browser.
import { userCall } from './electron-api.ts'

export async function openExternalLink(url: string): Promise<void> {
  await userCall('打开链接失败', (api) => api.openExternal(url))
}
