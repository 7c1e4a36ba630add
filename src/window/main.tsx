// The window's one entry: the main window's root, or the detached preview window's when the page
// was opened as one.
import { createRoot } from 'react-dom/client'
import { DetachedPreviewRoot, MainRoot } from './app/root/roots.tsx'
import './shell/theme/theme.css'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { errorMessage, installBridgeStandIn } from './stores/electron-api.ts'
import { createWindowLogger, initWindowLogging } from './stores/logger.ts'
import { installShortcutManager } from './stores/shortcuts.ts'
import { windowStore } from './stores/store.tsx'

// true in development and test builds; a packaged build leaves the development handle out
declare const __ZANVO_DEV_TOOLS__: boolean

initWindowLogging()
const log = createWindowLogger('main')

async function start(): Promise<void> {
  if (__ZANVO_DEV_TOOLS__) {
    const { installDevHandle } = await import('./app/root/dev-handle.ts')
    installDevHandle(windowStore)
    // a check may watch the real window's bridge calls through a pass-through stand-in
    const standIn: unknown = Reflect.get(window, '__zanvoBridgeStandIn')
    if (standIn && typeof standIn === 'object') installBridgeStandIn(standIn as ElectronAPI)
  }
  installShortcutManager()
  const root = createRoot(document.getElementById('root')!)
  if (new URLSearchParams(location.search).get('window') === 'detached-preview') {
    const { DetachedPreviewApp } = await import('./app/root/detached-preview-app.tsx')
    root.render(<DetachedPreviewRoot app={DetachedPreviewApp} />)
  } else {
    root.render(<MainRoot />)
  }
}

start().catch((error: unknown) => log.error('窗口启动失败:', errorMessage(error)))
